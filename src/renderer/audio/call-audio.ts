// The two sides of a live call as audio streams: the closer's microphone and the call's own sound,
// their level meters, and the recording of both voices mixed into one file.
import type { Copilot } from '../../shared/surface.ts';
import { rms } from '../../shared/vad.ts';

export const NO_SYSTEM_TRACK = 'Aucune piste audio système reçue (permission manquante ?)';
export const LEVEL_EVERY_MS = 120;
const LEVEL_SAMPLES = 512;
/** Speech sits far below full scale: the meter is scaled up so that a voice fills it. */
const LEVEL_GAIN = 6;
export const RECORDING_MIME = 'audio/webm;codecs=opus';
/** About 15 MB an hour. */
export const RECORDING_BITS_PER_SECOND = 32_000;
export const RECORDING_CHUNK_MS = 5000;
/** System sound comes only with a screen capture: the smallest video that will do, stopped at once. */
const TINY_VIDEO = { width: 64, height: 36, frameRate: 1 };
/** Chromium's option that offers the system's sound with a screen, not yet in the DOM types. */
type ScreenCapture = DisplayMediaStreamOptions & { systemAudio: 'include' };

/** A stream of the call's sound and what stops everything opened to get it. */
export interface SystemHandle {
  stream: MediaStream | null;
  cleanup: () => void;
}

export const DEVICE_GONE = 'Entrée audio introuvable (débranchée ?)';
/** The browser's capture refusals, some of which it names only by their kind. */
const CAPTURE_REFUSALS: Record<string, string> = {
  OverconstrainedError: DEVICE_GONE,
  NotFoundError: DEVICE_GONE,
  NotAllowedError: 'accès refusé',
  NotReadableError: 'entrée audio occupée ou inaccessible',
};

async function capture(open: () => Promise<MediaStream>): Promise<MediaStream> {
  try {
    return await open();
  } catch (err) {
    const said = err instanceof DOMException ? CAPTURE_REFUSALS[err.name] : undefined;
    throw said ? new Error(said) : err;
  }
}

const stopTracks = (stream: MediaStream) => {
  for (const t of stream.getTracks()) t.stop();
};

/** The closer's microphone, with the voice processing on. */
export function getMicStream(deviceId: string, media: MediaDevices = navigator.mediaDevices): Promise<MediaStream> {
  return capture(() =>
    media.getUserMedia({
      audio: {
        ...(deviceId ? { deviceId: { exact: deviceId } } : {}),
        echoCancellation: true,
        noiseSuppression: true,
        autoGainControl: true,
      },
    }),
  );
}

/** An input device exactly, with nothing done to its sound. */
async function rawInput(media: MediaDevices, deviceId: string): Promise<SystemHandle> {
  const stream = await capture(() =>
    media.getUserMedia({
      audio: { deviceId: { exact: deviceId }, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
    }),
  );
  return { stream, cleanup: () => stopTracks(stream) };
}

/** The input whose label the core gave, among the page's inputs. */
async function labelledInput(media: MediaDevices, label: string): Promise<SystemHandle> {
  const device = (await media.enumerateDevices()).find((d) => d.kind === 'audioinput' && d.label === label);
  if (!device) throw new Error(`Entrée « ${label} » introuvable`);
  return rawInput(media, device.deviceId);
}

async function screenAudio(media: MediaDevices): Promise<SystemHandle> {
  const capture = await media.getDisplayMedia({ video: TINY_VIDEO, audio: true, systemAudio: 'include' } as ScreenCapture);
  const audio = capture.getAudioTracks();
  if (!audio.length) {
    stopTracks(capture);
    throw new Error(NO_SYSTEM_TRACK);
  }
  for (const t of capture.getVideoTracks()) t.stop();
  return { stream: new MediaStream(audio), cleanup: () => stopTracks(capture) };
}

/**
 * The call's sound for a `systemSource` value: nothing for `none`; for `loopback` the input the
 * core prepared for the system's output where it names one, else the screen capture's sound;
 * otherwise that input device.
 */
export async function getSystemStream(
  source: string,
  copilot: Pick<Copilot, 'systemAudioInput'>,
  media: MediaDevices = navigator.mediaDevices,
): Promise<SystemHandle> {
  if (!source || source === 'none') return { stream: null, cleanup: () => {} };
  if (source !== 'loopback') return rawInput(media, source);
  const label = await copilot.systemAudioInput();
  return label === null ? screenAudio(media) : labelledInput(media, label);
}

/** The meter's reading of 512 samples: their RMS scaled up, never above 1. */
export const levelOf = (samples: Float32Array): number => Math.min(1, rms(samples) * LEVEL_GAIN);

/** Meters a stream about every 120 ms; gives back what stops it. */
export function watchLevel(stream: MediaStream, onLevel: (level: number) => void): () => void {
  const ctx = new AudioContext();
  const analyser = ctx.createAnalyser();
  analyser.fftSize = LEVEL_SAMPLES;
  ctx.createMediaStreamSource(stream).connect(analyser);
  const samples = new Float32Array(LEVEL_SAMPLES);
  const timer = window.setInterval(() => {
    analyser.getFloatTimeDomainData(samples);
    try {
      onLevel(levelOf(samples));
    } catch {
      // A meter that fails to draw does not stop the call.
    }
  }, LEVEL_EVERY_MS);
  void ctx.resume().catch(() => {});
  return () => {
    window.clearInterval(timer);
    void ctx.close().catch(() => {});
  };
}

export interface Recording {
  /** Resolves to the whole recording, or null when nothing was recorded. */
  stop(): Promise<Blob | null>;
}

/**
 * Records the sources mixed into one Opus-in-WebM stream; null when it cannot start (the call goes
 * on without). Every non-empty piece is kept, in order, and also handed to `onPiece` as it comes.
 */
export function startRecording(sources: MediaStream[], onPiece: (piece: Blob) => void): Recording | null {
  let ctx: AudioContext | null = null;
  try {
    ctx = new AudioContext();
    const mix = ctx.createMediaStreamDestination();
    for (const s of sources) ctx.createMediaStreamSource(s).connect(mix);
    const recorder = new MediaRecorder(mix.stream, { mimeType: RECORDING_MIME, audioBitsPerSecond: RECORDING_BITS_PER_SECOND });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => {
      if (!event.data.size) return;
      chunks.push(event.data);
      try {
        onPiece(event.data);
      } catch {
        // The whole recording is still kept here.
      }
    };
    recorder.start(RECORDING_CHUNK_MS);
    void ctx.resume().catch(() => {});
    const mixing = ctx;
    return {
      async stop() {
        if (recorder.state !== 'inactive') {
          try {
            const stopped = new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve(), { once: true }));
            recorder.stop();
            // The last piece comes before the stop report: nothing is lost by waiting for it.
            await stopped;
          } catch {
            // A recorder that cannot be stopped gives what it had.
          }
        }
        await mixing.close().catch(() => {});
        return chunks.length ? new Blob(chunks, { type: 'audio/webm' }) : null;
      },
    };
  } catch {
    void ctx?.close().catch(() => {});
    return null;
  }
}
