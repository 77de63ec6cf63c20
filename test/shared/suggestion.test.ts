import { describe, expect, it } from 'vitest';
import {
  MAX_ITEMS, nudgeColour, parseSuggestion, pushEntry, scoreColour, scoreText, sourceLabel, stepLine, type StackEntry,
} from '../../src/shared/suggestion.ts';
import type { Tracker } from '../../src/shared/tracker.ts';
import { pastTarget } from '../../src/shared/time.ts';

describe('reading a suggestion', () => {
  it.each([
    ['labels in any case, with or without accents', 'étape : Découverte\nlecture: hésite\ndis : Qu’est-ce qui te freine ?\nou: Et si on regardait ça ensemble ?\na obtenir : le budget\nsource : script', { step: 'Découverte', read: 'hésite', say: 'Qu’est-ce qui te freine ?', alt: 'Et si on regardait ça ensemble ?', get: 'le budget', source: 'script' }],
    ['guillemets and straight quotes around the sentence are removed', 'DIS : « Je comprends, c’est un vrai budget. »\nOU : "On en parle ?"', { say: 'Je comprends, c’est un vrai budget.', alt: 'On en parle ?' }],
    ['no labels at all: the whole text is the sentence, lines joined by spaces', 'Je comprends tout à fait.\nOn regarde ensemble ?', { say: 'Je comprends tout à fait. On regarde ensemble ?' }],
    ['a later line of a label replaces an earlier one; unlabelled lines are set aside', 'DIS : Premier jet\nbruit\nDIS : Version finale', { say: 'Version finale' }],
    ['a first line still being written shows whole', 'DI', { say: 'DI' }],
  ])('%s', (_name, text, expected) => {
    expect(parseSuggestion(text)).toEqual(Object.assign({ step: '', read: '', say: '', alt: '', get: '', source: '' }, expected));
  });

  it.each([
    ['Script', { text: 'Ton script', kind: 'script' }],
    ['script (objections)', { text: 'Ton script', kind: 'script' }],
    ['hors script', { text: 'Hors script', kind: 'improvised' }],
    ['', null],
  ])('the source %j shows %j', (source, label) => {
    expect(sourceLabel(source)).toEqual(label);
  });

  it.each([
    ['objection', 'violet'], ['rappel_script', 'violet'], ['closer', 'green'], ['recadrer', 'orange'], ['temps', 'orange'], ['monologue', 'orange'],
  ] as const)('a %s nudge is %s', (type, colour) => {
    expect(nudgeColour(type)).toBe(colour);
  });
});

describe('the stack', () => {
  const keys = (stack: StackEntry<string>[]) => stack.map((e) => `${e.key}${e.done ? '✓' : ''}${e.past ? '' : '*'}`);

  it('a superseded unfinished suggestion goes at the next one’s first text; answers and nudges stay', () => {
    let stack: StackEntry<string>[] = [];
    stack = pushEntry(stack, 'q1', 'question');
    stack = pushEntry(stack, 's1', 'en cours');
    stack = pushEntry(stack, 'n1', 'nudge', true);
    stack = pushEntry(stack, 's2', 'nouvelle');
    expect(keys(stack)).toEqual(['q1', 'n1✓', 's2*']);
    stack = stack.map((e) => (e.key === 's2' ? { ...e, done: true } : e));
    stack = pushEntry(stack, 's3', 'suivante');
    expect(keys(stack)).toEqual(['q1', 'n1✓', 's2✓', 's3*']);
  });

  it('the 41st entry removes the oldest, whatever its kind', () => {
    let stack: StackEntry<string>[] = [];
    stack = pushEntry(stack, 'q1', 'réponse');
    for (let i = 1; i < MAX_ITEMS; i++) stack = pushEntry(stack, `n${i}`, 'nudge', true);
    expect(stack).toHaveLength(MAX_ITEMS);
    stack = pushEntry(stack, 'n40', 'nudge', true);
    expect(stack).toHaveLength(MAX_ITEMS);
    expect(stack[0]!.key).toBe('n1');
  });
});

describe('the tracker', () => {
  const tracker = (over: Partial<Tracker> = {}): Tracker => ({
    items: [
      { label: 'Découverte', target: 10, kind: 'step', status: 'en_cours', note: '' },
      { label: 'Budget', target: 0, kind: 'info', status: 'obtenu', note: '3 000 €' },
    ],
    step: 0, stepSince: 60, score: 72, reason: 'r', profile: '', seen: 4, busy: false, ...over,
  });

  it.each([[70, 'green'], [69, 'orange'], [45, 'orange'], [44, 'red'], [null, 'grey']] as const)('a score of %s is %s', (score, colour) => {
    expect(scoreColour(score)).toBe(colour);
  });

  it('the score text counts what was obtained; before any tracker it is "qualif. –"', () => {
    expect(scoreText(tracker())).toBe('1/2 · qualif. 72 %');
    expect(scoreText(tracker({ score: null }))).toBe('1/2 · qualif. –');
    expect(scoreText(null)).toBe('qualif. –');
  });

  it.each([
    ['9:59 on a 10-minute step: no warning', 60 + 599, { minutes: 9, late: false }],
    ['10:00 on it: the warning from the target minute', 60 + 600, { minutes: 10, late: true }],
    ['a clock before the step began reads 0', 30, { minutes: 0, late: false }],
  ])('%s', (_name, elapsed, expected) => {
    expect(stepLine(tracker(), elapsed)).toMatchObject({ kind: 'step', label: 'Découverte', target: 10, ...expected });
  });

  it('no tracker: nothing; no step yet: the waiting line', () => {
    expect(stepLine(null, 100)).toEqual({ kind: 'none' });
    expect(stepLine(tracker({ step: -1 }), 100)).toEqual({ kind: 'waiting', text: 'L’analyse démarre après quelques échanges…' });
  });
});

describe('the call timer', () => {
  it.each([
    [45 * 60, 45, false],
    [45 * 60 + 1, 45, true],
    [10_000, 0, false],
  ])('%i s against a target of %i min is over: %s', (elapsed, target, over) => {
    expect(pastTarget(elapsed, target)).toBe(over);
  });
});
