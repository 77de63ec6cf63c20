// Local speech recognition for the whole application: one recognizer in a thread of its own, one
// model loaded at a time, and one queue of loads and recognitions that runs strictly in arrival
// order whichever window or speaker sent them. Every job has a time limit: a recognizer that
// overruns it is stopped, and started again for the next job, so no job ever hangs. Each window
// that loads the model holds it; the model is unloaded when no window holds it any more.
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Hub } from '../platform/hub.ts';
import type { Config } from '../shared/config.ts';
import type { SttDevice, WindowKind } from '../shared/surface.ts';
import { keepRecognized } from '../shared/hallucinations.ts';
import { errorText } from '../shared/errors.ts';
import { SPEECH_SAMPLE_RATE } from '../shared/payloads.ts';
import { STT_DTYPE, STT_MODEL_FILES, type WhisperModel } from './models.ts';
import type { FromRecognizer, ToRecognizer } from './messages.ts';

export type { SttDevice } from '../shared/surface.ts';
export { STT_MODELS, STT_MODEL_FILES, sttModelById, type SttModelRow, type WhisperModel } from './models.ts';

/** Building a model: the large one from a slow disk, plus a graphics processor's compilation. */
export const LOAD_LIMIT_MS = 180_000;
/** A recognition may last this long plus JOB_LIMIT_PER_AUDIO times its audio's duration: a slow
 *  processor runs the large model at about real time. */
export const JOB_BASE_LIMIT_MS = 30_000;
export const JOB_LIMIT_PER_AUDIO = 3;
/** How long quitting waits for a recognition under way. */
export const CLOSE_WAIT_MS = 10_000;

const RECOGNIZER_URL = new URL('./recognizer.mjs', import.meta.url);

const msgUnavailable = (reason: string) =>
  `Transcription locale indisponible sur cet ordinateur : ${reason}. Choisis « Deepgram (cloud) » dans Réglages › Transcription de la voix.`;
const msgReleased = 'Transcription annulée : le modèle de transcription a été libéré.';
const msgNotHeld = 'Le modèle de transcription local n’est pas chargé pour cette fenêtre.';
const msgLoadTimeout = 'Le modèle de transcription local n’a pas pu être chargé à temps.';
const msgJobTimeout = 'La transcription locale n’a pas répondu à temps ; la phrase est abandonnée.';
const msgStopped = (reason: string) => `Le moteur de transcription locale s’est arrêté : ${reason}`;
const msgOddPcm = 'Audio refusé : des échantillons de 16 bits sont attendus (nombre d’octets pair).';
const msgClosed = 'Transcription locale arrêtée : l’application se ferme.';

export type SttLanguage = Config['language'];

/** What the recognizer is told: `multi` lets it detect the language itself. */
export function whisperLanguage(language: SttLanguage): string | null {
  return language === 'multi' ? null : language;
}

/** Half the logical cores: the call application and the text model need the rest. */
export function recognizerThreads(logicalCores: number): number {
  return Math.max(1, Math.floor(logicalCores / 2));
}

/** The runtime's devices to try, a graphics processor's first where the platform has one. */
export function runtimeDevices(platform: NodeJS.Platform): string[] {
  if (platform === 'darwin') return ['coreml', 'cpu'];
  if (platform === 'win32') return ['dml', 'cpu'];
  return ['cpu'];
}

export function jobLimitMs(samples: number): number {
  return JOB_BASE_LIMIT_MS + (JOB_LIMIT_PER_AUDIO * samples * 1000) / SPEECH_SAMPLE_RATE;
}

/** 16-bit little-endian PCM as samples from -1 to 1. */
export function pcmToFloat(pcm: Uint8Array): Float32Array {
  if (pcm.byteLength % 2 !== 0) throw new Error(msgOddPcm);
  const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  const out = new Float32Array(pcm.byteLength / 2);
  for (let i = 0; i < out.length; i++) out[i] = view.getInt16(i * 2, true) / 32768;
  return out;
}

export interface SttProgress {
  /** The file's path inside the model's repository. */
  file: string;
  /** Whole per cent. */
  percent: number;
}

export interface SttInputs {
  /** `<user-data>/models`: each model's files are under `<modelsDir>/<model id>/`. */
  modelsDir: string;
  hub: Hub;
  /** The recognizer's threads (`recognizerThreads` of the computer's cores). */
  threads: number;
  platform: NodeJS.Platform;
  /** The recognizer's thread; tests pass one that fails or never answers. */
  recognizerUrl?: URL;
}

export interface Stt {
  /** Whether every file of the model is in the models folder (a partial download is not). */
  isInstalled(model: WhisperModel): boolean;
  /** Downloads what is missing (per-file progress), then loads the model for this window, which
   *  holds it until `release`. Resolves once the recognizer is ready. */
  load(window: WindowKind, model: WhisperModel, onProgress: (p: SttProgress) => void): Promise<{ device: SttDevice }>;
  /** The text of 16-bit PCM mono 16 kHz samples, empty when nothing was said (or only one of
   *  Whisper's inventions). Needs the window to hold the model. */
  transcribe(window: WindowKind, pcm: Uint8Array, language: SttLanguage): Promise<string>;
  /** Drops the window's hold: its download stops and its pending jobs fail; with no hold left
   *  the model is unloaded. */
  release(window: WindowKind): void;
  close(): Promise<void>;
}

interface Thread {
  worker: Worker;
  calls: Map<number, { answer: (m: FromRecognizer) => void; fail: (err: Error) => void }>;
  /** Messages the recognizer is working on: a thread is never ended inside the runtime's native
   *  code, which would abort the whole core, so a stopped thread ends once they come back. */
  working: Set<number>;
  stopped: boolean;
  ended: Promise<void>;
}

interface Job {
  window: WindowKind;
  run: () => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
  settled: boolean;
}

/** A progress watcher that throws must not break the download it watches. */
function tell(onProgress: (p: SttProgress) => void, progress: SttProgress): void {
  try {
    onProgress(progress);
  } catch {
    // The watcher's fault; the download goes on.
  }
}

export function createStt(inputs: SttInputs): Stt {
  const { modelsDir, hub } = inputs;
  const recognizerUrl = inputs.recognizerUrl ?? RECOGNIZER_URL;
  const { threads } = inputs;
  const devices = runtimeDevices(inputs.platform);

  const holds = new Set<WindowKind>();
  const downloads = new Map<WindowKind, AbortController>();
  /** The model of the last load that reached the queue; recognitions use it. */
  let wanted: WhisperModel | null = null;
  let thread: Thread | null = null;
  let loaded: { model: WhisperModel; device: SttDevice } | null = null;
  let nextId = 1;
  let closed = false;
  const queue: Job[] = [];
  let running: Job | null = null;

  const fileOf = (model: WhisperModel, file: string) => path.join(modelsDir, ...model.split('/'), ...file.split('/'));

  /** Settles the thread's calls at once; the thread itself ends as soon as it is idle. */
  function stopThread(t: Thread, reason: Error): void {
    if (t.stopped) return;
    t.stopped = true;
    for (const call of t.calls.values()) call.fail(reason);
    t.calls.clear();
    if (thread === t) {
      thread = null;
      loaded = null;
    }
    if (t.working.size === 0) void t.worker.terminate();
  }

  function spawn(): Thread {
    const worker = new Worker(recognizerUrl);
    const ended = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    const t: Thread = { worker, calls: new Map(), working: new Set(), stopped: false, ended };
    t.worker.unref();
    t.worker.on('message', (m: FromRecognizer) => {
      t.working.delete(m.id);
      if (t.stopped && t.working.size === 0) void t.worker.terminate();
      const call = t.calls.get(m.id);
      if (!call) return;
      t.calls.delete(m.id);
      call.answer(m);
    });
    t.worker.on('error', (err) => stopThread(t, new Error(msgStopped(err.message))));
    t.worker.on('exit', (code) => stopThread(t, new Error(msgStopped(`fin inattendue (code ${code})`))));
    return t;
  }

  /** One message to the recognizer and its answer; past the limit the recognizer is stopped. */
  function call(t: Thread, msg: ToRecognizer, limitMs: number, late: string): Promise<FromRecognizer> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => stopThread(t, new Error(late)), limitMs);
      t.calls.set(msg.id, {
        answer: (m) => {
          clearTimeout(timer);
          if (m.type !== 'error') resolve(m);
          else reject(new Error(m.unavailable ? msgUnavailable(m.error) : m.error));
        },
        fail: (err) => {
          clearTimeout(timer);
          reject(err);
        },
      });
      t.working.add(msg.id);
      if (msg.type === 'transcribe') t.worker.postMessage(msg, [msg.audio.buffer as ArrayBuffer]);
      else t.worker.postMessage(msg);
    });
  }

  /** The thread holding the model, started and loaded first when it is not. */
  async function ensureLoaded(model: WhisperModel): Promise<{ t: Thread; device: SttDevice }> {
    if (thread && loaded?.model === model) return { t: thread, device: loaded.device };
    loaded = null;
    const t = (thread ??= spawn());
    const msg: ToRecognizer = { type: 'load', id: nextId++, modelsDir, model, dtype: STT_DTYPE, devices, threads };
    const reply = await call(t, msg, LOAD_LIMIT_MS, msgLoadTimeout);
    if (reply.type !== 'ready') throw new Error(msgStopped('réponse inattendue'));
    if (thread === t) loaded = { model, device: reply.device };
    return { t, device: reply.device };
  }

  function settle(job: Job, outcome: { ok: true; value: unknown } | { ok: false; err: Error }): void {
    if (job.settled) return;
    job.settled = true;
    if (outcome.ok) job.resolve(outcome.value);
    else job.reject(outcome.err);
  }

  async function pump(): Promise<void> {
    if (running) return;
    while (queue.length) {
      const job = queue.shift()!;
      running = job;
      try {
        settle(job, { ok: true, value: await job.run() });
      } catch (err) {
        settle(job, { ok: false, err: err instanceof Error ? err : new Error(errorText(err)) });
      }
      running = null;
    }
  }

  function enqueue<T>(window: WindowKind, run: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      queue.push({ window, run, resolve: resolve as (v: unknown) => void, reject, settled: false });
      void pump();
    });
  }

  async function fetchMissing(model: WhisperModel, onProgress: (p: SttProgress) => void, signal: AbortSignal): Promise<void> {
    const missing = STT_MODEL_FILES.filter((file) => !fs.existsSync(fileOf(model, file)));
    // Every file is announced first, so that an average over the files is right from the start.
    for (const file of STT_MODEL_FILES) tell(onProgress, { file, percent: missing.includes(file) ? 0 : 100 });
    for (const file of missing) {
      let last = 0;
      await hub.download({
        repo: model,
        file,
        dest: fileOf(model, file),
        signal,
        onProgress: ({ downloaded, total }) => {
          const percent = total > 0 ? Math.min(100, Math.round((downloaded * 100) / total)) : 0;
          if (percent === last) return;
          last = percent;
          tell(onProgress, { file, percent });
        },
      });
      if (last !== 100) tell(onProgress, { file, percent: 100 });
    }
  }

  function release(window: WindowKind, reason = msgReleased): void {
    downloads.get(window)?.abort();
    downloads.delete(window);
    holds.delete(window);
    for (const job of queue.filter((j) => j.window === window)) {
      queue.splice(queue.indexOf(job), 1);
      settle(job, { ok: false, err: new Error(reason) });
    }
    // The running recognition's answer will find nobody waiting for it.
    if (running?.window === window) settle(running, { ok: false, err: new Error(reason) });
    if (holds.size === 0) {
      wanted = null;
      if (thread) stopThread(thread, new Error(reason));
    }
  }

  return {
    isInstalled(model) {
      return STT_MODEL_FILES.every((file) => {
        try {
          return fs.statSync(fileOf(model, file)).isFile();
        } catch {
          return false;
        }
      });
    },

    async load(window, model, onProgress) {
      if (closed) throw new Error(msgClosed);
      const held = holds.has(window);
      holds.add(window);
      downloads.get(window)?.abort();
      const controller = new AbortController();
      downloads.set(window, controller);
      try {
        try {
          await fetchMissing(model, onProgress, controller.signal);
        } catch (err) {
          throw controller.signal.aborted ? new Error(msgReleased) : err;
        } finally {
          if (downloads.get(window) === controller) downloads.delete(window);
        }
        if (!holds.has(window)) throw new Error(msgReleased);
        // Recognitions queued before this load keep the model they were sent for.
        return await enqueue(window, async () => {
          wanted = model;
          return { device: (await ensureLoaded(model)).device };
        });
      } catch (err) {
        // A window that held nothing before this load holds nothing after its failure.
        if (!held && holds.has(window) && !controller.signal.aborted) release(window);
        throw err;
      }
    },

    async transcribe(window, pcm, language) {
      if (!holds.has(window)) throw new Error(msgNotHeld);
      const audio = pcmToFloat(pcm);
      return enqueue(window, async () => {
        if (!wanted) throw new Error(msgNotHeld);
        const { t } = await ensureLoaded(wanted);
        const msg: ToRecognizer = { type: 'transcribe', id: nextId++, audio, language: whisperLanguage(language) };
        const reply = await call(t, msg, jobLimitMs(audio.length), msgJobTimeout);
        return reply.type === 'result' ? keepRecognized(reply.text) : '';
      });
    },

    release: (window) => release(window),

    async close() {
      closed = true;
      for (const window of [...holds]) release(window, msgClosed);
      const t = thread;
      if (!t) return;
      stopThread(t, new Error(msgClosed));
      // A recognition under way is let finish, a little while at most: ending it inside the runtime aborts the process.
      await Promise.race([t.ended, new Promise((r) => setTimeout(r, CLOSE_WAIT_MS).unref())]);
    },
  };
}
