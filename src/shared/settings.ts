// The settings' pure rules: how a bound field's text is read back, the sidebar's mode line, the
// built-in model's download line and the speech model's preparation percent.
import type { Config } from './config.ts';
import type { LocalProgress } from './local-model.ts';
import type { SystemWords } from './shortcuts.ts';

/** The configuration fields the main window binds: a patch from it holds these and nothing else. */
export const BOUND_KEYS = [
  'aiProvider', 'anthropicKey', 'model', 'effort', 'localModel', 'sttProvider', 'deepgramKey', 'whisperModel',
  'language', 'assistMode', 'autoSuggest', 'micDeviceId', 'systemSource', 'overlayLayout', 'callTargetMinutes',
  'overlayOpacity', 'recordAudio', 'autoLearn', 'perfMode', 'closerProfile',
] as const satisfies readonly (keyof Config)[];
export type BoundKey = (typeof BOUND_KEYS)[number];
export type BoundPatch = Partial<Pick<Config, BoundKey>>;

export const isBoundKey = (key: string): key is BoundKey => (BOUND_KEYS as readonly string[]).includes(key);

const BOOLEAN_KEYS: readonly BoundKey[] = ['autoSuggest', 'recordAudio', 'autoLearn'];

/** A bound field's text as its key's type: booleans, whole minutes never below 0, a number, or text. */
export function readCfgInput<K extends BoundKey>(key: K, raw: string): Config[K] {
  if (BOOLEAN_KEYS.includes(key)) return (raw === 'true') as Config[K];
  if (key === 'callTargetMinutes') {
    const n = parseInt(raw, 10);
    return (Number.isFinite(n) && n > 0 ? n : 0) as Config[K];
  }
  if (key === 'overlayOpacity') return Number(raw) as Config[K];
  return raw as Config[K];
}

/** The sidebar's line saying which engines run; `local` when both run on the computer. */
export function modeLine(cfg: Pick<Config, 'aiProvider' | 'sttProvider'>, words: SystemWords): { text: string; local: boolean } {
  if (cfg.aiProvider === 'local' && cfg.sttProvider === 'local') return { text: `● 100 % sur ton ${words.computer}, gratuit`, local: true };
  const ai = cfg.aiProvider === 'local' ? 'IA intégrée' : 'Claude';
  const stt = cfg.sttProvider === 'local' ? 'transcription intégrée' : 'Deepgram';
  return { text: `${ai} · ${stt}`, local: false };
}

const gb = (bytes: number) => (bytes / 1e9).toFixed(1);

/** A built-in model's download, as its row reads it. */
export const downloadText = (p: LocalProgress): string =>
  `Téléchargement : ${p.percent} % (${gb(p.downloaded)} / ${gb(p.total)} Go)`;

/** The rounded average of some percentages; 0 before any. */
export function meanPercent(values: Iterable<number>): number {
  let sum = 0;
  let count = 0;
  for (const v of values) {
    sum += v;
    count++;
  }
  return count ? Math.round(sum / count) : 0;
}

/** The speech model's preparation: the average of its files' percentages seen so far. */
export const preparePercent = (files: ReadonlyMap<string, number>): number => meanPercent(files.values());
