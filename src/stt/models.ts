// The Whisper models the closer can pick for local transcription. Their ids are the stored
// `whisperModel` values and the Hugging Face repositories the files come from; each file keeps
// its repository path under `<models folder>/<id>/`, where the recognizer reads it.
import type { WHISPER_MODELS } from '../shared/config.ts';

export type WhisperModel = (typeof WHISPER_MODELS)[number];

export interface SttModelRow {
  id: WhisperModel;
  label: string;
  /** Download size as the settings screen shows it: both networks in 8-bit weights. */
  size: string;
}

export const STT_MODELS: readonly SttModelRow[] = Object.freeze([
  { id: 'onnx-community/whisper-small', label: 'Whisper Small — recommandé', size: '~250 Mo' },
  // 809 million weights at one byte each: the 8-bit files weigh about 0.8 GB, not 1.5.
  { id: 'onnx-community/whisper-large-v3-turbo', label: 'Whisper Turbo — plus précis', size: '~800 Mo' },
  { id: 'onnx-community/whisper-base', label: 'Whisper Base — très rapide', size: '~80 Mo' },
]);

/**
 * The 8-bit files run on every computer's processor; a graphics processor runs them through
 * the same files, so one download serves both.
 */
export const STT_DTYPE = 'q8';

/** Every file the recognizer opens, as paths inside the model's repository. */
export const STT_MODEL_FILES: readonly string[] = Object.freeze([
  'config.json',
  'generation_config.json',
  'preprocessor_config.json',
  'tokenizer.json',
  'tokenizer_config.json',
  'onnx/encoder_model_quantized.onnx',
  'onnx/decoder_model_merged_quantized.onnx',
]);

export function sttModelById(id: string): SttModelRow | undefined {
  return STT_MODELS.find((m) => m.id === id);
}
