// Whole audio files in a page: decoded to 16 kHz mono, and transcribed by the core's recognizer
// in five-minute pieces, one after the other, with their progress.
import type { Recognizer } from './local-stream.ts';
import type { Language } from '../../shared/config.ts';
import { SPEECH_PIECE_S, SPEECH_SAMPLE_RATE } from '../../shared/payloads.ts';

export const PIECE_SAMPLES = SPEECH_SAMPLE_RATE * SPEECH_PIECE_S;
/**
 * Decoding keeps the whole file in the page's memory (64 kB a second per channel at 16 kHz):
 * larger files are refused before the decoder ever sees them.
 */
export const MAX_DECODE_BYTES = 100 * 1024 * 1024;
export const TOO_LARGE = 'Fichier trop lourd pour être transcrit ici (plus de 100 Mo) : découpe-le en plusieurs parties, ou choisis Deepgram dans Réglages.';

/** The samples of an audio or video file as mono 16 kHz floats. */
export async function decodeToPcm16k(bytes: Uint8Array): Promise<Float32Array> {
  if (bytes.byteLength > MAX_DECODE_BYTES) throw new Error(TOO_LARGE);
  // Decoding in a 16 kHz context resamples at once, so the decoded copy is as small as it can be.
  const decoder = new OfflineAudioContext(1, 1, SPEECH_SAMPLE_RATE);
  const decoded = await decoder.decodeAudioData(bytes.slice().buffer);
  const render = new OfflineAudioContext(1, Math.ceil(decoded.duration * SPEECH_SAMPLE_RATE), SPEECH_SAMPLE_RATE);
  const source = render.createBufferSource();
  source.buffer = decoded;
  source.connect(render.destination);
  source.start();
  return (await render.startRendering()).getChannelData(0);
}

/** The text of a long recording, one line per piece that holds speech; progress in whole per cent. */
export async function transcribeFileLocally(
  engine: Recognizer,
  samples: Float32Array,
  language: Language,
  onProgress: (percent: number) => void,
): Promise<string> {
  const texts: string[] = [];
  for (let start = 0; start < samples.length; start += PIECE_SAMPLES) {
    onProgress(Math.round((start / samples.length) * 100));
    // A copy, so that the caller's buffer stays whole.
    const text = await engine.transcribe(samples.slice(start, start + PIECE_SAMPLES), language);
    if (text) texts.push(text);
  }
  onProgress(100);
  return texts.join('\n');
}
