// One speaker's local speech stream in a page: 100 ms frames from the audio thread, voice
// detection on the page's main thread, each utterance sent to the core's recognizer.
import type { ListenStatus } from '../../shared/surface.ts';
import type { Language } from '../../shared/config.ts';
import { SPEECH_SAMPLE_RATE } from '../../shared/payloads.ts';
import { rms, vadEnd, vadStart, vadStep, type VadEvent } from '../../shared/vad.ts';

/** Served from our own origin: worklet modules follow the page's script policy. */
export const PCM_TAP_URL = '/pcm-worklet/pcm-tap.js';
export const LISTENING = '🎙 …';
export const WRITING = '✍️ …';

/** What a stream needs of the recognizer. */
export interface Recognizer {
  transcribe(samples: Float32Array, language: Language): Promise<string>;
}

export interface LocalSttStreamOptions {
  engine: Recognizer;
  language: Language;
  /** The callbacks are the speaker's own: the stream itself does not need to know who speaks.
   *  `spokeAt` is when the last voiced frame of the utterance came in. */
  onFinal: (text: string, spokeAt: number) => void;
  onInterim: (text: string) => void;
  onStatus: (status: ListenStatus) => void;
}

export interface LocalSttStream {
  start(media: MediaStream): Promise<void>;
  /** Ends a running utterance (its text still comes back), then closes the audio graph. */
  stop(): Promise<void>;
}

/** The frames of an utterance as one buffer. */
export function joinFrames(frames: Float32Array[]): Float32Array {
  const out = new Float32Array(frames.reduce((n, f) => n + f.length, 0));
  let at = 0;
  for (const f of frames) {
    out.set(f, at);
    at += f.length;
  }
  return out;
}

export function createLocalSttStream({ engine, language, onFinal, onInterim, onStatus }: LocalSttStreamOptions): LocalSttStream {
  let state = vadStart<Float32Array>();
  let context: AudioContext | null = null;
  let voicedAt = 0;

  function handle(event: VadEvent<Float32Array> | undefined): void {
    if (!event) return;
    if (event.kind === 'start') return onInterim(LISTENING);
    if (event.kind === 'drop') return onInterim('');
    onInterim(WRITING);
    const spokeAt = voicedAt;
    engine.transcribe(joinFrames(event.frames), language).then(
      (text) => {
        if (text) onFinal(text, spokeAt);
        onInterim('');
      },
      () => {
        onStatus('error');
        onInterim('');
      },
    );
  }

  return {
    async start(media) {
      const ctx = new AudioContext({ sampleRate: SPEECH_SAMPLE_RATE });
      context = ctx;
      await ctx.audioWorklet.addModule(PCM_TAP_URL);
      const tap = new AudioWorkletNode(ctx, 'pcm-tap');
      tap.port.onmessage = (event: MessageEvent<Float32Array>) => {
        const at = Date.now();
        const step = vadStep(state, event.data, rms(event.data));
        // A voiced frame inside an utterance: the frame has just ended.
        if (step.state.speaking && step.state.silent === 0) voicedAt = at;
        state = step.state;
        handle(step.event);
      };
      // The graph must run to the output, but nothing is heard.
      const silence = ctx.createGain();
      silence.gain.value = 0;
      ctx.createMediaStreamSource(media).connect(tap).connect(silence).connect(ctx.destination);
      if (ctx.state === 'suspended') await ctx.resume();
      onStatus('live');
    },
    async stop() {
      if (state.speaking) {
        const end = vadEnd(state);
        state = end.state;
        handle(end.event);
      }
      const ctx = context;
      context = null;
      await ctx?.close().catch(() => {});
    },
  };
}
