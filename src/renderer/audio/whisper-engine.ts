// A page's handle on the core's speech recognizer: one model, loaded with its download progress,
// utterances sent as 16-bit PCM, and the window's hold released by `terminate`, after which the
// core unloads the model once no window holds it.
import type { Copilot } from '../../shared/surface.ts';
import type { Config } from '../../shared/config.ts';
import type { Recognizer } from './local-stream.ts';

type WhisperModel = Config['whisperModel'];

export interface WhisperEngine extends Recognizer {
  readonly model: WhisperModel;
  /** `onProgress` gets each file's latest download percentage, seen so far in this load. */
  load(onProgress: (files: ReadonlyMap<string, number>) => void): Promise<void>;
  terminate(): void;
}

/** Float samples from -1 to 1 as little-endian 16-bit PCM, the form the core takes. */
export function floatToPcm16(samples: Float32Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(samples.length * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]!));
    view.setInt16(i * 2, s < 0 ? s * 0x8000 : s * 0x7fff, true);
  }
  return out;
}

export function createWhisperEngine(
  copilot: Pick<Copilot, 'sttLoad' | 'sttTranscribe' | 'sttRelease' | 'onSttProgress'>,
  model: WhisperModel,
): WhisperEngine {
  return {
    model,
    async load(onProgress) {
      const files = new Map<string, number>();
      const off = copilot.onSttProgress((p) => {
        if (p.model !== model) return;
        files.set(p.file, p.percent);
        onProgress(files);
      });
      try {
        await copilot.sttLoad(model);
      } finally {
        off();
      }
    },
    transcribe: (samples, language) => copilot.sttTranscribe(floatToPcm16(samples), language),
    terminate: () => copilot.sttRelease(),
  };
}
