/*
 * Feeds made-up loudness levels one at a time through the voice detection and checks the events
 * that come out. Frames are plain numbers here, so an expected utterance can be written as a range
 * of positions. The state returned by one step goes into the next, and some tests carry it on into
 * a second run or into the stop.
 */
import { describe, expect, it } from 'vitest';
import { MAX_UTTERANCE_FRAMES, rms, vadEnd, vadStart, vadStep, type VadEvent, type VadState } from '../../src/shared/vad.ts';

const QUIET = 0.002;
const VOICE = 0.2;

/** Runs levels through the detection; frames are their rank, so the events show which frames left. */
function run(levels: number[], from: VadState<number> = vadStart<number>()) {
  let state = from;
  const events: VadEvent<number>[] = [];
  levels.forEach((level, i) => {
    const step = vadStep(state, i, level);
    // The next level must be judged from this state: the floor, the kept frames and the count of
    // silence live nowhere else.
    state = step.state;
    if (step.event) events.push(step.event);
  });
  return { state, events };
}
const of = (level: number, n: number) => Array<number>(n).fill(level);
/**
 * The end is excluded: range(4, 16) gives 4 to 15, twelve frames.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

describe('voice detection', () => {
  it.each([
    ['a short burst (3 voiced frames) with its tail is dropped, and the interim cleared', [...of(QUIET, 5), ...of(VOICE, 1), ...of(QUIET, 7)], [{ kind: 'start' }, { kind: 'drop' }]],
    ['a click (one voiced frame) starts an utterance that ends with 10 frames and is dropped', [...of(QUIET, 4), VOICE, ...of(QUIET, 7)], [{ kind: 'start' }, { kind: 'drop' }]],
    [
      'two voiced frames after two quiet ones give 11 frames, sent to recognition',
      [QUIET, QUIET, VOICE, VOICE, ...of(QUIET, 7)],
      [{ kind: 'start' }, { kind: 'utterance', frames: range(0, 11) }],
    ],
    ['the pre-roll keeps the three frames before speech, the voiced one last', [...of(QUIET, 6), VOICE, VOICE, VOICE, ...of(QUIET, 7)], [{ kind: 'start' }, { kind: 'utterance', frames: range(4, 16) }]],
  ])('%s', (_name, levels, events) => {
    expect(run(levels).events).toEqual(events);
  });

  it('continuous speech is cut at 200 frames; the next utterance starts with the next voiced frame and an empty pre-roll', () => {
    // 203 frames, ranks 0 to 202: the cut takes 0 to 199, and 200, already voiced, opens the next
    // utterance.
    const { events, state } = run([QUIET, ...of(VOICE, MAX_UTTERANCE_FRAMES + 2)]);
    expect(events[0]).toEqual({ kind: 'start' });
    const first = events[1] as { kind: 'utterance'; frames: number[] };
    expect(first.kind).toBe('utterance');
    expect(first.frames).toEqual(range(0, MAX_UTTERANCE_FRAMES));
    expect(events[2]).toEqual({ kind: 'start' });
    expect(state.frames).toEqual([MAX_UTTERANCE_FRAMES, MAX_UTTERANCE_FRAMES + 1, MAX_UTTERANCE_FRAMES + 2]);
  });

  it('with steady background noise the threshold rises with it, so noise alone stops counting as voice', () => {
    // 0.02 is voice for a fresh stream (above 0.012); a room that hums at 0.015 lifts the floor.
    expect(run([0.02]).events).toEqual([{ kind: 'start' }]);
    const room = run(of(0.015, 80));
    expect(room.events).toEqual([{ kind: 'start' }]);
    // Starting from a raised floor, 0.015 no longer counts as voice, so the floor can follow the
    // hum without an utterance ever opening.
    const settled = run(of(0.015, 200), { ...vadStart<number>(), floor: 0.012 });
    expect(settled.events).toEqual([]);
    expect(settled.state.floor).toBeGreaterThan(0.0149);
    expect(run([0.02], settled.state).events).toEqual([]);
    expect(run([0.2], settled.state).events).toEqual([{ kind: 'start' }]);
  });

  it('a stop ends the utterance in progress, kept or dropped by the same rule', () => {
    const speaking = run([QUIET, ...of(VOICE, 12)]).state;
    expect(vadEnd(speaking).event).toEqual({ kind: 'utterance', frames: range(0, 13) });
    // Two frames are too few to keep, whereas the 13 above pass.
    expect(vadEnd(run([VOICE, VOICE]).state).event).toEqual({ kind: 'drop' });
    expect(vadEnd(speaking).state).toMatchObject({ frames: [], speaking: false, silent: 0 });
  });

  it('a frame’s level is its RMS', () => {
    // Each square is 0.25, so the root of their mean is 0.5; a plain average would give 0.
    expect(rms(new Float32Array([0.5, -0.5, 0.5, -0.5]))).toBeCloseTo(0.5);
    expect(rms(new Float32Array(1600))).toBe(0);
  });
});
