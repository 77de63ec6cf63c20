// A page's handle on the core's speech recognizer: one model, loaded with its download progress,
// utterances sent as 16-bit PCM, and the window's hold released by `terminate`, after which the
// core unloads the model once no window holds it.
import type { Copilot, SttDevice, SttProgressEvent } from '../../shared/surface.ts';
import type { WHISPER_MODELS } from '../../shared/config.ts';

type WhisperModel = (typeof WHISPER_MODELS)[number];
import type { Recognizer } from './local-stream.ts';

export type EngineMessage = ({ type: 'progress' } & Omit<SttProgressEvent, 'model'>) | { type: 'ready'; device: SttDevice };

export interface WhisperEngine extends Recognizer {
  readonly model: WhisperModel;
  /** Set by the callers once loading succeeded. */
  ready: boolean;
  load(onLoad: (message: EngineMessage) => void): Promise<void>;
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
    ready: false,
    async load(onLoad) {
      const off = copilot.onSttProgress((p) => {
        if (p.model === model) onLoad({ type: 'progress', file: p.file, percent: p.percent });
      });
      try {
        const { device } = await copilot.sttLoad(model);
        onLoad({ type: 'ready', device });
      } finally {
        off();
      }
    },
    transcribe: (samples, language) => copilot.sttTranscribe(floatToPcm16(samples), language),
    terminate() {
      this.ready = false;
      copilot.sttRelease();
    },
  };
}
