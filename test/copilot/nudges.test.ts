// The supervisor: each rule's threshold from both sides, the gate, and the nudges of a
// supervisor-mode call on fake timers and a fake clock (the time rules run every 15 s).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  callTimeText, gateOpen, infosText, monologueText, objectionNudge, shorten, skippedText,
  stepTimeWarning, talkShareText, talkShares, talkSignals,
} from '../../src/copilot/index.ts';
import { emptyKb } from '../../src/shared/agent.ts';
import type { Nudge } from '../../src/shared/call.ts';
import type { Segment } from '../../src/shared/segment.ts';
import type { Tracker, TrackerItem } from '../../src/shared/tracker.ts';
import type { Gateway } from '../../src/llm/index.ts';
import { createScriptMatcher } from '../../src/scriptmatch/index.ts';
import { answers, startMessagesPeer, type MessagesPeer } from '../peers/messages-api.ts';
import { T0, closer, prospect, setup, until, useFakeClock } from './harness.ts';

/**
 * Tests the rules that turn talk, time and step changes into nudges, first as pure functions on
 * hand-built segments and trackers, then through whole calls. In a call, a rule proposes a nudge,
 * the gate accepts or drops it by the time since the last nudge and since the same key, and
 * accepted ones reach onNudge and the call record. Whole calls depend on the clock being faked
 * before startCall, as nudge times count seconds from there. The passages here are separated by a
 * blank line, which the tests split on to find the expected one.
 */
const OBJECTIONS = [
  '- « C’est trop cher » : Par rapport à quoi ? Qu’est-ce que ça vous coûte de rester où vous en êtes ?',
  '- « Je dois en parler à ma femme » : Bien sûr. Qu’est-ce qu’elle vous dirait, à votre avis ?',
  '- « Pas le moment » : Qu’est-ce qui serait un bon moment pour vous, et pourquoi pas maintenant ?',
  '- « Je dois réfléchir » : À quoi exactement voulez-vous réfléchir, le moment ou le prix ?',
].join('\n\n');

/**
 * The target is in minutes, and 0 means the step has no target, so the step time rule never warns
 * about it.
 */
const step = (label: string, target = 0, status: TrackerItem['status'] = 'pas_encore'): TrackerItem => ({
  label, target, kind: 'step', status, note: '',
});
const info = (label: string, status: TrackerItem['status'] = 'pas_encore'): TrackerItem => ({
  label, target: 0, kind: 'info', status, note: '',
});
/**
 * The default step of -1 stands for a call whose first pass has not answered yet. stepSince is in
 * seconds from the start of the call, unlike the targets.
 */
const tracker = (items: TrackerItem[], over: Partial<Tracker> = {}): Tracker => ({
  items, step: -1, stepSince: 0, score: null, reason: '', profile: '', seen: 0, busy: false, ...over,
});
const STEPS = [step('Accueil', 3), step('Découverte', 10), step('Objectif et douleur', 10), step("Présentation de l'offre", 10), step('Closing')];
/**
 * Only the length of the text matters to the talk rules, so filler characters make the percentages
 * exact.
 */
const seg = (speaker: Segment['speaker'], chars: number, t: number): Segment => ({ speaker, text: 'x'.repeat(chars), t });

describe('the gate', () => {
  // last is the second of the latest nudge of any key, and byKey holds the second each key was
  // last shown.
  const state = (last: number, keys: [string, number][] = []) => ({ last, byKey: new Map(keys) });
  // Two limits are tested at their edges: 25 s since any nudge, which force skips, and 120 s since
  // the same key, which force does not skip. Both open on the exact value: 125 − 100 = 25 passes,
  // and so does 130 − 10 = 120, while 120 − 1 = 119 is refused even when forced.
  it.each([
    ['an unforced nudge 10 s into the call', state(0), 10, 'parole', false, false],
    ['an unforced nudge at 30 s', state(0), 30, 'parole', false, true],
    ['an unforced nudge 24 s after the last', state(100), 124, 'parole', false, false],
    ['an unforced nudge 25 s after the last', state(100), 125, 'parole', false, true],
    ['a forced nudge 5 s after the last', state(100), 105, 'obj:a', true, true],
    ['a key shown 119 s ago, forced', state(0, [['obj:a', 1]]), 120, 'obj:a', true, false],
    ['a key shown 120 s ago', state(0, [['creuser', 10]]), 130, 'creuser', false, true],
    ['another key within the cooldown of the first', state(10, [['creuser', 10]]), 100, 'avancer', false, true],
  ])('%s', (_, s, now, key, force, open) => {
    expect(gateOpen(s, now, key, force)).toBe(open);
  });

  // The ellipsis comes on top of n, so a cut text can have n + 1 characters. In the third row the
  // first 20 characters end on the space after "trop", which is removed before the ellipsis. A
  // single word has no space to go back to and is cut at 10.
  it.each([
    ['a short text is unchanged', 'Trop cher', 20, 'Trop cher'],
    ['a text of exactly n characters is unchanged', 'abcde', 5, 'abcde'],
    ['the last partial word goes', 'C’est beaucoup trop cher pour moi', 20, 'C’est beaucoup trop…'],
    ['a single long word is only cut', 'anticonstitutionnellement', 10, 'anticonsti…'],
  ])('shortening: %s', (_, text, n, expected) => {
    expect(shorten(text, n)).toBe(expected);
  });
});

describe('the talk rules', () => {
  // Six recent segments, 600 characters, 420 of them the closer's.
  const seventy = [seg('closer', 70, 10), seg('prospect', 30, 20), seg('closer', 70, 30), seg('prospect', 50, 40), seg('closer', 280, 50), seg('prospect', 100, 60)];
  // Limits are exclusive: 390 of 600 characters is exactly 65 % and stays silent, as do 500
  // characters in all although the closer has 80 % of them. Five segments are too few even at 350
  // of 530, or 66 %. During a presentation 70 % is accepted. The "90 %" row swaps the
  // 280-character segment for 800, which gives 940 of 1030, shown as 91 %.
  it.each([
    ['70 % outside a presentation', seventy, false, 'Tu as parlé 70 % du temps ces 3 dernières minutes : pose une question ouverte et écoute.'],
    ['70 % during a presentation', seventy, true, ''],
    ['90 % during a presentation', [...seventy.slice(0, 5), seg('prospect', 10, 60)].map((s, i) => (i === 4 ? { ...s, text: 'x'.repeat(800) } : s)), true, 'Tu as parlé 91 % du temps ces 3 dernières minutes : pose une question ouverte et écoute.'],
    ['only five recent segments', seventy.slice(1), false, ''],
    ['500 characters in all', [seg('closer', 400, 10), ...Array.from({ length: 5 }, (_, i) => seg('prospect', 20, 20 + i))], false, ''],
    ['exactly 65 %', [seg('closer', 390, 10), ...Array.from({ length: 5 }, (_, i) => seg('prospect', 42, 20 + i))], false, ''],
  ])('talk share: %s', (_, segments, presenting, expected) => {
    const now = segments.at(-1)!.t;
    expect(talkShareText(talkShares(segments, now), presenting)).toBe(expected);
  });

  // At 200 s the window starts at 20 s inclusive: the prospect's segment at 20 counts, and the 500
  // characters at 0 do not.
  it('the shares count only the last 180 seconds', () => {
    expect(talkShares([seg('closer', 500, 0), seg('prospect', 40, 20), seg('closer', 60, 200)], 200)).toEqual({ closer: 60, prospect: 40, count: 2 });
  });

  const MONOLOGUE = 'Ça fait un moment qu’il ne parle plus : vérifie qu’il te suit (« Ça te parle ? »).';
  // The span is the time between the two closer segments, each holding half of the characters. The
  // prospect's segment at 0 comes before the run and must not end it.
  const run = (chars: number, span: number): Segment[] => [
    seg('prospect', 50, 0),
    seg('closer', chars / 2, 10),
    seg('closer', chars / 2, 10 + span),
  ];
  // Length and duration must both be reached, and a presentation raises both. In the last row the
  // closer has 810 characters in total, but only the 10 after the prospect's interruption belong
  // to the current run.
  it.each([
    ['800 characters over 70 s outside a presentation', run(800, 70), false, MONOLOGUE],
    ['800 characters over 70 s during a presentation', run(800, 70), true, ''],
    ['1600 characters over 130 s during a presentation', run(1600, 130), true, MONOLOGUE],
    ['700 characters over 70 s', run(700, 70), false, ''],
    ['800 characters over 59 s', run(800, 59), false, ''],
    ['the prospect spoke last', [...run(800, 70), seg('prospect', 5, 90)], false, ''],
    ['a prospect segment ends the run', [seg('closer', 800, 0), seg('prospect', 5, 50), seg('closer', 10, 70)], false, ''],
  ])('monologue: %s', (_, segments, presenting, expected) => {
    expect(monologueText(segments, presenting)).toBe(expected);
  });

  const agent = { id: 'a', updatedAt: 1, kb: { ...emptyKb(), objections: OBJECTIONS } };
  it.each([
    ['a strong match', 'Franchement c’est trop cher pour moi', { text: '« Franchement c’est trop cher pour moi »', key: `obj:${OBJECTIONS.slice(0, 40)}` }],
    ['a weak match (1.4)', 'le moment', null],
    ['nothing in common', 'Il fait beau', null],
  ])('objection: %s', (_, text, expected) => {
    // A new matcher for every row, so no row can depend on what an earlier one indexed.
    const found = objectionNudge({ speaker: 'prospect', text, t: 0 }, agent, createScriptMatcher());
    // The nudge carries the whole matching passage, here the first of the four, while its key uses
    // only the first 40 characters of that passage.
    if (expected) expect(found).toMatchObject({ ...expected, script: OBJECTIONS.split('\n\n')[0] });
    else expect(found).toBeNull();
  });

  it('quotes a long objection shortened to 80 characters and its passage to 320', () => {
    // The repeated question makes 480 characters, enough to push the first passage past 320.
    const long = { ...agent, kb: { ...agent.kb, objections: `- « C’est trop cher » : ${'Par rapport à quoi exactement ? '.repeat(15)}\n\n${OBJECTIONS}` } };
    const words = `Franchement c’est trop cher ${'et je ne vois pas comment payer '.repeat(4)}`;
    const found = objectionNudge({ speaker: 'prospect', text: words, t: 0 }, long, createScriptMatcher())!;
    expect(found.text).toBe(`« ${shorten(words, 80)} »`);
    // 85 is 80 characters, the ellipsis, and the four characters of the quotation marks with their
    // spaces.
    expect(found.text.length).toBeLessThanOrEqual(85);
    expect(found.script.length).toBeLessThanOrEqual(321);
    expect(found.script.endsWith('…')).toBe(true);
    // The key is taken from the start of the passage, so shortening the displayed script does not
    // change which cooldown applies.
    expect(found.key).toBe(`obj:${long.kb.objections.slice(0, 40)}`);
  });
});

describe('the time and step-change rules', () => {
  // Positions 0 to 4 are steps and 5 to 6 are information items, in one array. A rule that looks
  // at the next item must therefore check its kind.
  const items = [...STEPS, info('Budget'), info('Décideur')];
  // The fourth column is the position already warned about, -1 for none. A 10 min step entered at
  // 300 s is exactly on target at 900 s and gives nothing; at 915 s it is 615 s old, displayed as
  // 10 min. When the next item is missing or is an information item, the text ends at "avance" and
  // names no step.
  it.each([
    ['at 15:00 for a step of 10 min entered at 5:00', tracker(items, { step: 1, stepSince: 300 }), 900, -1, null],
    ['at 15:15, pointing to the next step', tracker(items, { step: 1, stepSince: 300 }), 915, -1,
      { position: 1, text: '10 min sur « Découverte » (objectif 10 min) : avance vers « Objectif et douleur ».' }],
    ['once warned', tracker(items, { step: 1, stepSince: 300 }), 2000, 1, null],
    ['a step without target', tracker(items, { step: 4, stepSince: 0 }), 5000, -1, null],
    ['before the first pass', tracker(items), 5000, -1, null],
    ['the last step', tracker([step('A'), step('Fin', 2)], { step: 1, stepSince: 0 }), 121, -1, { position: 1, text: '2 min sur « Fin » (objectif 2 min) : avance.' }],
    ['the last step before the information items', tracker([step('Fin', 2), info('Budget')], { step: 0, stepSince: 0 }), 200, -1, { position: 0, text: '3 min sur « Fin » (objectif 2 min) : avance.' }],
  ])('step over its target: %s', (_, t, now, warned, expected) => {
    expect(stepTimeWarning(t, now, warned)).toEqual(expected);
  });

  // The target is in minutes and the clock in seconds: 45 × 60 = 2700 is still within it, 2701 is
  // over. A target of 0 switches the rule off.
  it.each([
    ['at 45:00', 2700, 45, false, ''],
    ['at 45:01', 2701, 45, false, 'Tu dépasses la durée prévue (45 min) : va vers la conclusion.'],
    ['once warned', 4000, 45, true, ''],
    ['without a target', 99999, 0, false, ''],
  ])('call over its target: %s', (_, now, target, warned, expected) => {
    expect(callTimeText(now, target, warned)).toBe(expected);
  });

  // The last number is the step before the change. Only steps strictly between it and the current
  // one are looked at, and only untouched ones count. From -1 to 4 there are four such steps, and
  // the text quotes the first three.
  it.each([
    ['from step 1 to step 4 over two untouched steps', tracker(items, { step: 3 }), 0, 'Tu as sauté : « Découverte », « Objectif et douleur ».'],
    ['a touched step in between is not skipped', tracker([step('A'), step('B', 0, 'en_cours'), step('C')], { step: 2 }), 0, ''],
    ['the first pass counts every earlier step, three quoted at most', tracker(items, { step: 4 }), -1, 'Tu as sauté : « Accueil », « Découverte », « Objectif et douleur ».'],
    ['moving back skips nothing', tracker(items, { step: 0 }), 3, ''],
  ])('skipped steps: %s', (_, t, previous, expected) => {
    expect(skippedText(t, previous)).toBe(expected);
  });

  // The rule needs two untouched information items, and one marked "en_cours" already counts as
  // known. It holds on the presentation step and on later ones. That step is recognised by its
  // label, whatever the case, so a list without such a label never triggers it.
  it.each([
    ['on the presentation with two unknowns', tracker(items, { step: 3 }), 'Offre présentée sans connaître : « Budget », « Décideur ».'],
    ['after it', tracker(items, { step: 4 }), 'Offre présentée sans connaître : « Budget », « Décideur ».'],
    ['before it', tracker(items, { step: 2 }), ''],
    ['one unknown only', tracker([...STEPS, info('Budget'), info('Décideur', 'en_cours')], { step: 3 }), ''],
    ['no presentation-like step', tracker([step('Accueil'), step('Closing'), info('A'), info('B')], { step: 1 }), ''],
    ['a step named with PITCH in capitals', tracker([step('Accueil'), step('PITCH'), info('A'), info('B')], { step: 1 }), 'Offre présentée sans connaître : « A », « B ».'],
  ])('information before the offer: %s', (_, t, expected) => {
    expect(infosText(t)).toBe(expected);
  });

  it('the talk signals for the supervisor’s pass', () => {
    const t = tracker(items, { step: 1, stepSince: 300 });
    // At 610 s the window starts at 430, so the prospect's 500 characters at 400 are left out: 180
    // against 60 gives 75 % and 25 %. These shares are reported on less text than the talk share
    // nudge requires.
    const segments = [seg('prospect', 500, 400), seg('closer', 180, 450), seg('prospect', 60, 500)];
    expect(talkSignals(segments, t, 610, 45)).toBe(
      "Durée de l'appel : 10 min (prévu : 45 min).\nÉtape en cours : « Découverte » depuis 5 min (objectif 10 min).\nTemps de parole (3 dernières min) : closer 75 %, prospect 25 %.",
    );
    // Minutes are rounded down, so 59 s reads as 0 min. A target of 0 leaves out the planned
    // duration, and a lone 200-character segment gives no talk share line.
    expect(talkSignals([seg('closer', 200, 0)], tracker(items), 59, 0)).toBe("Durée de l'appel : 0 min.\nÉtape en cours : pas encore identifiée.");
    expect(talkSignals([], tracker([step('Closing')], { step: 0, stepSince: 0 }), 130, 0)).toBe(
      "Durée de l'appel : 2 min.\nÉtape en cours : « Closing » depuis 2 min.",
    );
  });
});

describe('a supervisor-mode call', () => {
  // void discards the return value, because Vitest would run a function returned by beforeEach as
  // a cleanup step.
  beforeEach(() => void useFakeClock());
  afterEach(() => void vi.useRealTimers());

  /** Tracker passes that never answer: the instant rules on their own. */
  function supervised() {
    // The promise never settles, so no pass can move the step or add its own nudges during these
    // tests.
    const c = setup({ now: () => Date.now(), gateway: (real: Gateway) => ({ ...real, streamChat: () => new Promise<string>(() => {}) }) });
    c.config.current().assistMode = 'superviseur';
    c.store.update(c.getProcess().id, { kb: { objections: OBJECTIONS } });
    const nudges = () => c.of('onNudge') as Nudge[];
    // Moves the clock without firing timers, so the 15 s checks do not run between segments. Tests
    // of the time rules use advanceTimersByTime instead.
    const at = (s: number) => vi.setSystemTime(T0 + s * 1000);
    return { ...c, nudges, at };
  }

  // At 100 s the price objection is only 90 s old and is dropped. That drop does not restart its
  // cooldown: at 140 s, 130 s after the nudge that was shown, it passes. The weak match at 131 s
  // produces no nudge at all.
  it('an objection is shown 5 s after another nudge, the same one not again within 2 minutes; a weak match falls through', () => {
    const c = supervised();
    c.copilot.startCall();
    c.at(10);
    c.copilot.addSegment(prospect('C’est trop cher pour moi'), 'overlay');
    c.at(15);
    c.copilot.addSegment(prospect('Je dois en parler à ma femme'), 'overlay');
    c.at(100);
    c.copilot.addSegment(prospect('Non vraiment, c’est trop cher'), 'overlay');
    c.at(131);
    c.copilot.addSegment(prospect('le moment'), 'overlay');
    c.at(140);
    c.copilot.addSegment(prospect('Franchement trop cher'), 'overlay');
    expect(c.nudges()).toEqual([
      { id: 'n1', t: 10, type: 'objection', title: 'Objection', text: '« C’est trop cher pour moi »', script: OBJECTIONS.split('\n\n')[0] },
      { id: 'n2', t: 15, type: 'objection', title: 'Objection', text: '« Je dois en parler à ma femme »', script: OBJECTIONS.split('\n\n')[1] },
      { id: 'n3', t: 140, type: 'objection', title: 'Objection', text: '« Franchement trop cher »', script: OBJECTIONS.split('\n\n')[0] },
    ]);
    // stopCall returns the id under which the finished call can be read back, with the same nudges
    // as those sent out.
    const rec = c.calls.read(c.copilot.stopCall())!;
    expect(rec.nudges).toEqual(c.nudges());
  });

  it('a burst of 50 segments in 10 s keeps the 25 s gap for unforced nudges and the 120 s cooldown per key', () => {
    const c = supervised();
    c.copilot.startCall();
    const lines = ['C’est trop cher pour moi', 'Je dois en parler à ma femme', 'Je dois réfléchir exactement'];
    const burst = (from: number) => {
      for (let i = 0; i < 50; i++) {
        // Segments are 0.2 s apart, so 50 of them cover just under 10 s.
        c.at(from + i * 0.2);
        if (i % 5 === 4) c.copilot.addSegment(prospect(lines[(i / 5) % 3 | 0]!), 'overlay');
        else c.copilot.addSegment(closer(`Alors je vous explique en détail comment marche le programme, étape ${i}, `.repeat(4)), 'overlay');
      }
    };
    burst(60);
    burst(100);
    burst(200);
    const shown = c.nudges();
    // The gate's key is not part of a nudge, so it is approximated by the passage for objections
    // and by the type for the others.
    const keyOf = (n: Nudge) => (n.type === 'objection' ? n.script : n.type);
    for (const [i, n] of shown.entries()) {
      const earlier = shown.slice(0, i);
      for (const e of earlier.filter((e) => keyOf(e) === keyOf(n))) expect(n.t - e.t).toBeGreaterThanOrEqual(120);
      // The gap is measured from the previous nudge of any type, so an objection also holds back
      // the remark that follows it.
      if (n.type !== 'objection' && i > 0) expect(n.t - earlier.at(-1)!.t).toBeGreaterThanOrEqual(25);
    }
    // Each objection once per cooldown; the talk remarks wait their gap.
    expect(shown.filter((n) => n.type === 'objection').map((n) => n.t)).toEqual([61, 62, 63, 201, 202, 203]);
    expect(shown.filter((n) => n.type !== 'objection').length).toBeGreaterThan(0);
    // Six objections leave room for at most three other nudges, one per burst.
    expect(shown.length).toBeLessThanOrEqual(9);
  });

  it('warns about a step once, at the first check after its target, even when the gate dropped the warning', () => {
    const c = supervised();
    // Switches off the call duration rule, which would otherwise add its own nudge during the
    // hours simulated below.
    c.config.current().callTargetMinutes = 0;
    c.copilot.startCall();
    // tracker() hands back the live object, so writing to it puts the call in the wanted step
    // without a pass.
    Object.assign(c.copilot.tracker()!, { step: 1, stepSince: 300 });
    // The check at 900 s finds the step exactly 600 s old, which is not over its target; the next
    // one comes at 915 s.
    vi.advanceTimersByTime(900_000);
    expect(c.nudges()).toEqual([]);
    vi.advanceTimersByTime(15_000);
    expect(c.nudges()).toEqual([{
      id: 'n1', t: 915, type: 'temps', title: 'Temps', script: '',
      text: '10 min sur « Découverte de la situation » (objectif 10 min) : avance vers « Objectif et douleur ».',
    }]);
    // The next step's warning falls within the gap after a forced objection: dropped for good.
    Object.assign(c.copilot.tracker()!, { step: 2, stepSince: 915 });
    // This stops at 1510 s. With a target of 10 min, the check at 1515 s finds exactly 600 s and
    // stays silent. The one at 1530 s warns, but only 20 s after the objection, so the gate drops
    // it. The position is marked as warned all the same, and the following hour adds nothing.
    vi.advanceTimersByTime(1_515_000 - 915_000 - 5_000);
    c.copilot.addSegment(prospect('C’est trop cher pour moi'), 'overlay');
    vi.advanceTimersByTime(3_600_000);
    expect(c.nudges().map((n) => n.type)).toEqual(['temps', 'objection']);
  });

  it('with a call target of 45 minutes, the over-time nudge is shown once, at the first check after 45:00', () => {
    const c = supervised();
    c.copilot.startCall();
    vi.advanceTimersByTime(2_700_000);
    expect(c.nudges()).toEqual([]);
    vi.advanceTimersByTime(15_000);
    // One more hour, or 240 further checks, must not repeat the nudge.
    vi.advanceTimersByTime(3_600_000);
    expect(c.nudges()).toEqual([
      { id: 'n1', t: 2715, type: 'temps', title: 'Temps', text: 'Tu dépasses la durée prévue (45 min) : va vers la conclusion.', script: '' },
    ]);
  });

  it('the rule timer runs only in supervisor mode and the stop clears every timer', () => {
    const c = supervised();
    c.copilot.startCall();
    // Checked before any segment is added, so the single timer is the one that runs the rules.
    expect(vi.getTimerCount()).toBe(1);
    c.copilot.stopCall();
    expect(vi.getTimerCount()).toBe(0);
    c.config.current().assistMode = 'souffleur';
    c.copilot.startCall();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the supervisor’s tracker passes', () => {
  let peer: MessagesPeer;
  beforeEach(async () => {
    // The peer starts before the clock is faked and closes after real timers return, so its own
    // setup and shutdown never wait on a frozen clock.
    peer = await startMessagesPeer();
    useFakeClock();
  });
  afterEach(async () => {
    vi.useRealTimers();
    await peer.close();
  });

  // Builds an answer in which every item, keyed e1 to en, is still untouched.
  const nothing = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`e${i + 1}`, { statut: 'pas_encore', note: '' }]));

  it('a first pass on the offer raises the skipped steps and the information nudges; a later remark passes the gate', async () => {
    const c = setup({ baseUrl: peer.url, now: () => Date.now() });
    c.useCloud();
    c.config.current().assistMode = 'superviseur';
    c.store.update(c.getProcess().id, { kb: { objections: OBJECTIONS } });
    const nudges = () => c.of('onNudge') as Nudge[];
    const base = { ...nothing(14), qualification: 50, raison: 'Peu d’infos.', profil: '- Dirigeant' };
    // The peer gives these out in order, one per pass. etape_actuelle counts from 1, so 4 is
    // position 3, the presentation.
    peer.queue(
      answers.json({ ...base, etape_actuelle: 4, conseil: { type: 'creuser', message: 'Trop tôt pour être montré', rappel: '' } }),
      answers.json({ ...base, etape_actuelle: 4, conseil: { type: 'creuser', message: '  Demande-lui son budget  ', rappel: ' Et côté budget ? ' } }),
      answers.json({ ...base, etape_actuelle: 4, conseil: { type: 'aucun', message: 'Rien', rappel: '' } }),
    );
    c.copilot.startCall();
    c.copilot.addSegment(closer('Je vous présente le programme'), 'overlay');
    c.copilot.addSegment(prospect('Je vous écoute'), 'overlay');
    // A pass starts only once the clock has moved on after the last segment. The reply then
    // travels over a real connection, which fake timers cannot advance, hence the wait on seen and
    // busy.
    vi.advanceTimersByTime(1500);
    await until(() => c.copilot.tracker()!.seen === 2 && !c.copilot.tracker()!.busy, 'la première passe');
    const body = peer.requests[0]!.body;
    expect(Object.keys(body.output_config.format.schema.properties).at(-1)).toBe('conseil');
    // The signals are written before the answer arrives, so the first request still says that no
    // step is known.
    expect(body.messages[0].content).toContain(
      "<signaux_de_l_appel>\nDurée de l'appel : 0 min (prévu : 45 min).\nÉtape en cours : pas encore identifiée.\n</signaux_de_l_appel>",
    );
    // Both nudges carry the same second, so step-change nudges do not wait for the 25 s gap. The
    // advice from the same answer does, and is dropped.
    expect(nudges()).toEqual([
      {
        id: 'n1', t: 2, type: 'rappel_script', title: 'Ton script', script: '',
        text: "Tu as sauté : « Accueil et cadre de l'appel », « Découverte de la situation », « Objectif et douleur ».",
      },
      {
        id: 'n2', t: 2, type: 'infos', title: 'Avant de présenter', script: '',
        text: 'Offre présentée sans connaître : « Situation actuelle », « Objectif concret et chiffré », « Douleur principale et ses conséquences ».',
      },
    ]);

    vi.setSystemTime(T0 + 60_000);
    c.copilot.addSegment(closer('Ça vous parle ?'), 'overlay');
    c.copilot.addSegment(prospect('Oui, beaucoup'), 'overlay');
    vi.advanceTimersByTime(1500);
    await until(() => c.copilot.tracker()!.seen === 4 && !c.copilot.tracker()!.busy, 'la deuxième passe');
    // The first pass set the step at 1.5 s and this one runs at 61.5 s: 60 s, shown as 1 min.
    expect(peer.requests[1]!.body.messages[0].content).toContain('Étape en cours : « Présentation de l\'offre » depuis 1 min (objectif 10 min).');
    // The advice now comes a minute after the last nudge and passes. Its message and reminder are
    // trimmed, and the reminder becomes the script.
    expect(nudges().slice(2)).toEqual([{ id: 'n3', t: 62, type: 'creuser', title: 'Creuse', text: 'Demande-lui son budget', script: 'Et côté budget ?' }]);

    // More than two minutes after the last nudge, the gate would let anything through, so the
    // silence comes from "aucun" itself and not from a cooldown.
    vi.setSystemTime(T0 + 200_000);
    c.copilot.addSegment(closer('On avance ?'), 'overlay');
    c.copilot.addSegment(prospect('Oui'), 'overlay');
    vi.advanceTimersByTime(1500);
    await until(() => c.copilot.tracker()!.seen === 6 && !c.copilot.tracker()!.busy, 'la troisième passe');
    // The step did not move: no step-change nudge; "aucun" says nothing.
    expect(nudges()).toHaveLength(3);
    const rec = c.calls.read(c.copilot.stopCall())!;
    expect(rec.nudges.map((n) => n.id)).toEqual(['n1', 'n2', 'n3']);
  });
});
