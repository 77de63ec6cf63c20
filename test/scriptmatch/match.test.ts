import { randomUUID } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import {
  buildIndex,
  documentFrequency,
  createPassageCache,
  createScriptMatcher,
  cutText,
  indexKey,
  keepBest,
  qualifies,
  stemWeight,
  type IndexedAgent,
  type MatchSegment,
} from '../../src/scriptmatch/index.ts';

const SCRIPT = [
  '## Accueil',
  'Bonjour, je suis Martin, merci d’avoir pris ce rendez-vous.',
  '## Découverte',
  'Qu’est-ce qui vous a amené à nous contacter aujourd’hui ?',
].join('\n');
const PRICE = '- Objection prix : on investit dans un résultat, pas une dépense.';
const PARTNER = '- Objection conjoint : proposez un second appel à deux.';
const OBJECTIONS = `${PRICE}\n\n${PARTNER}`;

function agent(script: string, objections: string, updatedAt = 1): IndexedAgent {
  return { id: randomUUID(), updatedAt, kb: { script, objections } };
}
const prospect = (text: string): MatchSegment => ({ speaker: 'prospect', text });
const closer = (text: string): MatchSegment => ({ speaker: 'closer', text });
const matchScript = createScriptMatcher();

describe('the passage index', () => {
  test('script passages come first, a passage given twice counts once, and a stem’s frequency is the number of passages holding it', () => {
    const idx = buildIndex(`${SCRIPT}\n${SCRIPT}`, `${OBJECTIONS}\n\n${PRICE}`);
    expect(idx.passages.map((p) => [p.kind, p.text.split('\n')[0]])).toEqual([
      ['script', '## Accueil'],
      ['script', '## Découverte'],
      ['objection', PRICE],
      ['objection', PARTNER],
    ]);
    expect(documentFrequency(idx, 'object')).toBe(2);
    expect(documentFrequency(idx, 'prix')).toBe(1);
    expect(documentFrequency(idx, 'absent')).toBe(0);
    expect(stemWeight(idx, 'prix')).toBeCloseTo(Math.log(5));
    // A stem absent from the index weighs as if it were everywhere.
    expect(stemWeight(idx, 'absent')).toBeCloseTo(Math.log(2));
  });

  test('the key joins the two lengths and the last write', () => {
    expect(indexKey({ id: 'a', updatedAt: 1700000000000, kb: { script: 'abc', objections: 'de' } })).toBe('3|2|1700000000000');
  });

  test('the same key reuses the index; a changed script, objections or write rebuilds it', () => {
    const index = createPassageCache();
    const first = agent(SCRIPT, OBJECTIONS);
    const built = index(first);
    expect(index({ ...first, kb: { ...first.kb } })).toBe(built);

    const rescripted = { ...first, kb: { ...first.kb, script: `${SCRIPT}\n## Closing\nOn signe ensemble maintenant ?` } };
    const rebuilt = index(rescripted);
    expect(rebuilt).not.toBe(built);
    expect(rebuilt.passages).toHaveLength(5);

    const reobjected = { ...rescripted, kb: { ...rescripted.kb, objections: PRICE } };
    expect(index(reobjected).passages).toHaveLength(4);

    const rewritten = { ...reobjected, updatedAt: 2 };
    expect(index(rewritten)).not.toBe(index(reobjected));
  });
});

describe('matchScript', () => {
  test('a lone strong word finds a short objection: ln(1 + 4/1) ≈ 1.6 with one hit', () => {
    expect(matchScript(agent(SCRIPT, OBJECTIONS), [prospect('C’est trop cher')])).toEqual([
      { kind: 'objection', text: PRICE, score: 1.6 },
    ]);
  });

  test('the same word in two of four passages scores ln 3 ≈ 1.1 and does not qualify', () => {
    const script = SCRIPT.replace('aujourd’hui ?', 'et quel budget ?');
    expect(matchScript(agent(script, OBJECTIONS), [prospect('C’est trop cher')])).toEqual([]);
  });

  test('lacking the money matches an objection written about the price', () => {
    expect(matchScript(agent(SCRIPT, OBJECTIONS), [prospect('Je n’ai pas l’argent')]).map((m) => m.text)).toEqual([PRICE]);
  });

  test('two shared words present in every passage score 2 ln 2 ≈ 1.4 and do not qualify; rarer they do', () => {
    const everywhere = '## Offre\nNotre offre client premium.\n## Suite\nL’offre client standard.';
    const segments = [prospect('Et l’offre client alors ?')];
    expect(matchScript(agent(everywhere, ''), segments)).toEqual([]);
    // In two of four passages the same two words score 2 ln 3 ≈ 2.2: both are kept, in text order.
    expect(matchScript(agent(everywhere, OBJECTIONS), segments)).toEqual([
      { kind: 'script', text: '## Offre\nNotre offre client premium.', score: 2.2 },
      { kind: 'script', text: '## Suite\nL’offre client standard.', score: 2.2 },
    ]);
  });

  test('the closer’s last words raise a score but never count as hits', () => {
    const kb = agent(SCRIPT, OBJECTIONS);
    // prix (1 × ln 5) + invest (0.4 × ln 5) = 1.4 ln 5 ≈ 2.3
    expect(matchScript(kb, [closer('Tu veux investir dans ton avenir ?'), prospect('C’est trop cher')])[0]?.score).toBe(2.3);
    expect(matchScript(kb, [closer('L’objection prix : on investit dans un résultat.'), prospect('D’accord, je vois.')])).toEqual([]);
    // A word both said keeps the prospect's weight and stays a hit.
    expect(matchScript(kb, [prospect('C’est trop cher'), closer('Trop cher, vraiment ?')])[0]?.score).toBe(1.6);
  });

  test.each([
    ['no segments', []],
    ['only the closer spoke', [closer('C’est trop cher ?')]],
    ['the prospect said nothing audible', [prospect('   ')]],
    ['the price came three prospect segments ago', [prospect('C’est trop cher'), prospect('Hmm'), prospect('D’accord')]],
  ])('nothing when %s', (_name, segments: MatchSegment[]) => {
    expect(matchScript(agent(SCRIPT, OBJECTIONS), segments)).toEqual([]);
  });

  test('the last two prospect segments are read, the closer’s in between included or not', () => {
    const kb = agent(SCRIPT, OBJECTIONS);
    expect(matchScript(kb, [prospect('C’est trop cher'), closer('Je comprends.'), prospect('Vraiment')])).toHaveLength(1);
  });

  test('only the closer’s most recent segment counts', () => {
    const kb = agent(SCRIPT, OBJECTIONS);
    const segments = [closer('Tu veux investir ?'), prospect('C’est trop cher'), closer('Je comprends.')];
    expect(matchScript(kb, segments)[0]?.score).toBe(1.6);
  });

  test('nothing for an agent without knowledge base or with empty texts', () => {
    expect(matchScript({ id: randomUUID(), updatedAt: 1 }, [prospect('C’est trop cher')])).toEqual([]);
    expect(matchScript(agent('', ''), [prospect('C’est trop cher')])).toEqual([]);
  });

  test('a passage of 900 characters comes back as its first 700 and "…"; max caps the list', () => {
    const long = `- Objection prix : ${'on parle de valeur et de retour sur investissement. '.repeat(17)}`.trim();
    expect(long.length).toBeGreaterThan(900);
    const kb = agent(SCRIPT, `${long}\n\n${PARTNER}`);
    expect(matchScript(kb, [prospect('C’est trop cher')])).toEqual([{ kind: 'objection', text: `${long.slice(0, 700)}…`, score: 1.6 }]);
    expect(matchScript(kb, [prospect('C’est trop cher')], 0)).toEqual([]);
  });
});

describe('qualifies', () => {
  test.each([
    ['an objection with one hit at 1.2', 'objection', 1, 1.2, true],
    ['an objection with one hit just below 1.2', 'objection', 1, 1.19, false],
    ['an objection without hits, whatever its score', 'objection', 0, 3, false],
    ['a script passage with one strong hit', 'script', 1, 5, false],
    ['a script passage with two hits below 2', 'script', 2, 1.99, false],
    ['a script passage with two hits at 2', 'script', 2, 2, true],
  ] as const)('%s → %s', (_name, kind, hits, score, expected) => {
    expect(qualifies(kind, hits, score)).toBe(expected);
  });
});

describe('keepBest', () => {
  const scored = (...scores: number[]) => scores.map((score, at) => ({ score, at }));
  test.each([
    ['a follower at 55 % of the best is dropped', scored(2, 1.1), 2, [0]],
    ['a follower at 60 % of the best is kept', scored(2, 1.2), 2, [0, 1]],
    ['the best comes first wherever it stands', scored(1.5, 1, 3, 2.5), 2, [2, 3]],
    ['equal scores keep index order', scored(1, 2, 1, 2, 2), 2, [1, 3]],
    ['max 1 keeps the best alone', scored(2.5, 3), 1, [1]],
    ['max 0 keeps nothing', scored(3), 0, []],
    ['nothing stays nothing', scored(), 2, []],
  ])('%s', (_name, candidates, max, expected) => {
    expect(keepBest(candidates, max).map((c) => c.at)).toEqual(expected);
  });
});

describe('cutText', () => {
  test.each([
    ['700 characters stay whole', 'a'.repeat(700), 'a'.repeat(700)],
    ['701 characters are cut with an ellipsis', 'a'.repeat(701), `${'a'.repeat(700)}…`],
    ['an emoji across the cut is not split', `${'a'.repeat(699)}😀b`, `${'a'.repeat(699)}…`],
  ])('%s', (_name, text, expected) => {
    expect(cutText(text)).toBe(expected);
  });
});
