// Voice-activity detection over 100 ms frames: where an utterance starts and ends in a speaker's
// stream. Pure, over each frame's level and the stream's state, so that a table tests it.

/** One frame is 100 ms of audio (1600 samples at 16 kHz). */
export const FRAME_S = 0.1;
/** 700 ms of silence end an utterance. */
export const END_SILENCE_FRAMES = 7;
/** Frames kept before the first voiced one, so that the first syllable is not cut. */
export const PRE_ROLL_FRAMES = 3;
/** 20 s: an utterance never needs more than one 30 s recognition window. */
export const MAX_UTTERANCE_FRAMES = 200;
/** Shorter utterances (beyond the end silence) are clicks or coughs, never sent. */
export const SHORTEST_UTTERANCE_S = 0.4;
export const NOISE_FLOOR_START = 0.004;
/** A frame below this level is never voice, however quiet the room. */
export const VOICE_MIN_RMS = 0.01;
/** A frame is voice above this many times the noise floor. */
export const FLOOR_FACTOR = 3;
/** How fast the floor follows the background, through silent frames only. */
const FLOOR_KEEP = 0.95;

export interface VadState<F> {
  floor: number;
  preRoll: F[];
  frames: F[];
  silent: number;
  speaking: boolean;
}

/** What a frame did: an utterance began, one ended too short, or one ended to be recognized. */
export type VadEvent<F> = { kind: 'start' } | { kind: 'drop' } | { kind: 'utterance'; frames: F[] };

export function vadStart<F>(): VadState<F> {
  return { floor: NOISE_FLOOR_START, preRoll: [], frames: [], silent: 0, speaking: false };
}

export function rms(samples: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i]! * samples[i]!;
  return samples.length ? Math.sqrt(sum / samples.length) : 0;
}

/** Ends the utterance in progress: kept when long enough, dropped otherwise. */
export function vadEnd<F>(state: VadState<F>): { state: VadState<F>; event: VadEvent<F> } {
  const frames = state.frames;
  const next = { ...state, frames: [], speaking: false, silent: 0 };
  const long = frames.length - END_SILENCE_FRAMES >= Math.round(SHORTEST_UTTERANCE_S / FRAME_S);
  return { state: next, event: long ? { kind: 'utterance', frames } : { kind: 'drop' } };
}

/** The detection's step for one frame of level `level`. */
export function vadStep<F>(state: VadState<F>, frame: F, level: number): { state: VadState<F>; event?: VadEvent<F> } {
  const voiced = level > Math.max(VOICE_MIN_RMS, FLOOR_FACTOR * state.floor);
  const floor = voiced ? state.floor : FLOOR_KEEP * state.floor + (1 - FLOOR_KEEP) * level;
  if (!state.speaking) {
    const preRoll = [...state.preRoll, frame].slice(-PRE_ROLL_FRAMES);
    if (!voiced) return { state: { ...state, floor, preRoll } };
    return { state: { floor, preRoll: [], frames: preRoll, silent: 0, speaking: true }, event: { kind: 'start' } };
  }
  const next: VadState<F> = { ...state, floor, frames: [...state.frames, frame], silent: voiced ? 0 : state.silent + 1 };
  if (next.silent >= END_SILENCE_FRAMES || next.frames.length >= MAX_UTTERANCE_FRAMES) return vadEnd(next);
  return { state: next };
}
