// What the status line says about a live call's audio and speech.
import type { ListenStatus } from '../../shared/surface.ts';
import type { SttProvider } from '../../shared/config.ts';
import type { Speaker } from '../../shared/segment.ts';
import { meanPercent } from '../../shared/settings.ts';

export const STARTING_CAPTURE = 'Démarrage de la capture audio…';
export const LOADING_LOCAL = 'Chargement du modèle de transcription local…';
export const SYSTEM_OFF = 'Son système désactivé : seul ton micro est transcrit.';
export const localUnavailable = (message: string) => `Modèle de transcription local indisponible : ${message}`;
export const micFailed = (message: string) => `Micro inaccessible : ${message}`;
export const systemFailed = (message: string) =>
  `Son de l'appel non capturé (${message}). Vérifie Réglages Système → Confidentialité → Enregistrement de l'écran, ou utilise BlackHole.`;

/** The download's progress: the average of each model file's latest percentage. */
export const downloadText = (percents: Iterable<number>): string =>
  `Téléchargement du modèle de transcription (une seule fois) : ${meanPercent(percents)} %`;

/** The line for a speech stream's status, or null when there is nothing to say. */
export function streamStatusText(status: ListenStatus, provider: SttProvider, speaker: Speaker): string | null {
  if (status === 'live') return null;
  if (status === 'auth') return 'Clé Deepgram refusée — vérifie-la dans Réglages.';
  if (provider === 'local') return 'Erreur de transcription locale sur une phrase.';
  return speaker === 'closer' ? 'Transcription micro interrompue (réseau ?).' : 'Transcription prospect interrompue (réseau ?).';
}
