// The audio side of a live call in the overlay: the call opened in the core, both speakers'
// streams with their meters and speech, the recording, and everything closed again at the stop,
// with the call's audio sent once the core has saved the call.
import type { Config } from '../../shared/config.ts';
import type { Speaker } from '../../shared/segment.ts';
import type { Copilot } from '../../shared/surface.ts';
import { CALL_AUDIO_CHUNK_MAX_BYTES } from '../../shared/payloads.ts';
import { errorText } from '../../shared/errors.ts';
import { textModelMissing } from '../../shared/engines.ts';
import { getMicStream, getSystemStream, startRecording, watchLevel, type Recording } from '../audio/call-audio.ts';
import { createLocalSttStream } from '../audio/local-stream.ts';
import { createDeepgramStream } from '../audio/deepgram-stream.ts';
import { createWhisperEngine, type WhisperEngine } from '../audio/whisper-engine.ts';
import {
  LOADING_LOCAL, STARTING_CAPTURE, SYSTEM_OFF, downloadText, localUnavailable, micFailed, streamStatusText, systemFailed,
} from './messages.ts';

/** The last words of the speech streams land before the call is closed. */
export const STOP_DELAY_MS = 900;
/** The recognizer's model is let go after this long without a call. */
export const ENGINE_IDLE_MS = 10 * 60 * 1000;
export const MISSING_KEYS = 'Configure la transcription et l’IA dans Réglages (clés API ou mode local).';

export type Meter = 'mic' | 'sys';
export type Status = { text: string; info?: boolean };

export interface CallFlowInputs {
  copilot: Copilot;
  onStatus: (status: Status) => void;
  onLevel: (meter: Meter, level: number) => void;
}

/** One call's hold on the core: words that come back once it is closed are dropped. */
interface CallTicket {
  open: boolean;
  /** The core's id of the call, which its recording in progress is sent under. */
  id: string;
}

const keysMissing = (cfg: Config) =>
  (cfg.sttProvider !== 'local' && !cfg.deepgramKey) || (cfg.aiProvider !== 'local' && !cfg.anthropicKey);

export function createCallFlow({ copilot, onStatus, onLevel }: CallFlowInputs) {
  let shown = '';
  let lastGuard = '';
  const cleanup: (() => unknown)[] = [];
  let starting = false;
  let stopping = false;
  let stopAfterStart = false;
  let ticket: CallTicket | null = null;
  let recording: Recording | null = null;
  let engine: WhisperEngine | null = null;
  let idle: number | undefined;
  // The core names the live call in its call state, sent before the start's reply.
  let liveId = '';
  // Whether a call of the closer runs; a training call's state leaves it as it was.
  let active = false;
  copilot.onCallState((s) => {
    liveId = s.active && !s.training ? s.id : '';
    if (!s.training) active = s.active;
  });
  // Pieces go to the core one after the other, as the recorder made them.
  let sending = Promise.resolve();

  /** A piece of the recording, appended by the core to the call's recording in progress; a crash loses at most the last one. */
  function sendPiece(call: CallTicket, piece: Blob): void {
    if (!call.id || piece.size > CALL_AUDIO_CHUNK_MAX_BYTES) return;
    sending = sending
      .then(async () => copilot.appendCallAudio(call.id, new Uint8Array(await piece.arrayBuffer())))
      .catch(() => {});
  }

  function show(status: Status): void {
    shown = status.text;
    onStatus(status);
  }

  async function runCleanup(): Promise<void> {
    for (const action of cleanup.splice(0).reverse()) {
      try {
        await action();
      } catch {
        // Each resource is closed whatever the others do.
      }
    }
  }

  async function ensureWhisper(model: Config['whisperModel']): Promise<WhisperEngine> {
    window.clearTimeout(idle);
    // Only a loaded engine is kept.
    if (engine?.model === model) return engine;
    engine?.terminate();
    engine = null;
    const next = createWhisperEngine(copilot, model);
    show({ text: LOADING_LOCAL, info: true });
    try {
      await next.load((files) => show({ text: downloadText(files.values()), info: true }));
    } catch (err) {
      next.terminate();
      throw err;
    }
    engine = next;
    return next;
  }

  /** One speaker's stream: its tracks, its meter and its speech, on the local recognizer when there is one. */
  async function startSpeaker(
    cfg: Config,
    call: CallTicket,
    recognizer: WhisperEngine | null,
    speaker: Speaker,
    media: MediaStream,
    meter: Meter,
  ): Promise<void> {
    cleanup.push(() => {
      for (const t of media.getTracks()) t.stop();
    });
    cleanup.push(watchLevel(media, (level) => onLevel(meter, level)));
    const callbacks = {
      // Text of a call already closed would open a new one in the core.
      onFinal: (text: string, spokeAt?: number) => {
        if (call.open) copilot.sendSegment({ speaker, text, spokeAt });
      },
      onInterim: (text: string) => {
        if (call.open) copilot.sendInterim({ speaker, text });
      },
      onStatus: (status: Parameters<typeof streamStatusText>[0]) => {
        const text = streamStatusText(status, cfg.sttProvider, speaker);
        if (text) show({ text });
      },
    };
    const stream = recognizer
      ? createLocalSttStream({ engine: recognizer, language: cfg.language, ...callbacks })
      : createDeepgramStream({ copilot, speaker, ...callbacks });
    try {
      await stream.start(media);
    } catch (err) {
      // Whatever the stream opened before failing is closed with it.
      await Promise.resolve(stream.stop()).catch(() => {});
      throw err;
    }
    cleanup.push(() => stream.stop());
  }

  async function openAudio(cfg: Config, call: CallTicket, recognizer: WhisperEngine | null): Promise<void> {
    show({ text: STARTING_CAPTURE, info: true });
    const sources: MediaStream[] = [];
    try {
      const mic = await getMicStream(cfg.micDeviceId);
      sources.push(mic);
      await startSpeaker(cfg, call, recognizer, 'closer', mic, 'mic');
    } catch (err) {
      show({ text: micFailed(errorText(err)) });
      await runCleanup();
      call.open = false;
      copilot.stopCall().catch(() => {});
      return;
    }
    try {
      const sys = await getSystemStream(cfg.systemSource, copilot);
      cleanup.push(sys.cleanup);
      if (sys.stream) {
        sources.push(sys.stream);
        await startSpeaker(cfg, call, recognizer, 'prospect', sys.stream, 'sys');
      }
      show(cfg.systemSource === 'none' ? { text: SYSTEM_OFF, info: true } : { text: '' });
    } catch (err) {
      show({ text: systemFailed(errorText(err)) });
    }
    if (cfg.recordAudio) recording = startRecording(sources, (piece) => sendPiece(call, piece));
  }

  async function start(): Promise<void> {
    // One set-up at a time, and none while a call's streams are open.
    if (starting || stopping || cleanup.length) return;
    starting = true;
    try {
      const cfg = await copilot.getConfig();
      const missing = keysMissing(cfg) ? MISSING_KEYS : cfg.aiProvider === 'local' ? textModelMissing(cfg, await copilot.localStatus()) : null;
      if (missing) {
        show({ text: missing });
        copilot.openSetup('settings');
        return;
      }
      let recognizer: WhisperEngine | null = null;
      if (cfg.sttProvider === 'local') {
        try {
          recognizer = await ensureWhisper(cfg.whisperModel);
        } catch (err) {
          show({ text: localUnavailable(errorText(err)) });
          return;
        }
      }
      await copilot.startCall();
      const call: CallTicket = { open: true, id: liveId };
      ticket = call;
      await openAudio(cfg, call, recognizer);
    } catch (err) {
      show({ text: errorText(err) });
    } finally {
      starting = false;
      if (stopAfterStart) {
        stopAfterStart = false;
        void stop();
      }
    }
  }

  function armIdle(): void {
    window.clearTimeout(idle);
    idle = window.setTimeout(() => {
      if (active || cleanup.length) return;
      engine?.terminate();
      engine = null;
    }, ENGINE_IDLE_MS);
  }

  async function stop(): Promise<void> {
    if (starting) {
      // Stopped once what is being opened is open, so that nothing stays behind.
      stopAfterStart = true;
      return;
    }
    if (stopping) return;
    stopping = true;
    try {
      armIdle();
      const rec = recording;
      recording = null;
      const audio = rec ? await rec.stop() : null;
      await runCleanup();
      onLevel('mic', 0);
      onLevel('sys', 0);
      await new Promise((resolve) => window.setTimeout(resolve, STOP_DELAY_MS));
      if (ticket) ticket.open = false;
      ticket = null;
      const id = await copilot.stopCall();
      if (id && audio) await copilot.saveCallAudio(id, new Uint8Array(await audio.arrayBuffer()));
    } catch (err) {
      show({ text: errorText(err) });
    } finally {
      stopping = false;
    }
  }

  return {
    start,
    stop,
    show,
    /** The call button and the call-toggle shortcut. */
    toggle: () => (active || cleanup.length ? stop() : start()),
    /** The core's start request: only when nothing runs here. */
    requestStart: () => (active || cleanup.length ? Promise.resolve() : start()),
    /** A guard notice: shown as an alert; an empty one clears only its own line. */
    guard(message: string): void {
      if (message) show({ text: message });
      else if (lastGuard && shown === lastGuard) show({ text: '' });
      lastGuard = message;
    },
  };
}
