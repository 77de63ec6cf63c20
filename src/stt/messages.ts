// The messages between the core and the recognizer's thread. The core sends one at a time and
// waits for its answer, which carries the same id.
import type { SttDevice } from '../shared/surface.ts';

export type ToRecognizer =
  | {
      type: 'load';
      id: number;
      /** The models folder; the model's files are under `<modelsDir>/<model>/`. */
      modelsDir: string;
      model: string;
      dtype: string;
      /** Runtime devices to try in order; the last is always the processor. */
      devices: string[];
      threads: number;
    }
  | {
      type: 'transcribe';
      id: number;
      /** Mono 16 kHz samples from -1 to 1, handed over to the thread. */
      audio: Float32Array;
      /** null: the recognizer detects the language. */
      language: string | null;
    };

export type FromRecognizer =
  | { type: 'ready'; id: number; device: SttDevice }
  | { type: 'result'; id: number; text: string }
  /** `unavailable`: the runtime itself cannot run on this computer. */
  | { type: 'error'; id: number; error: string; unavailable?: boolean };
