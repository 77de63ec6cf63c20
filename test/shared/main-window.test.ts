// The main window's pure rules: tab names, bound fields read back, the mode line, the load texts,
// the download line and what the agent knows.
import { describe, expect, it } from 'vitest';
import { resolveTab, tabOfFragment } from '../../src/shared/setup-tabs.ts';
import { downloadText, modeLine, preparePercent, readCfgInput } from '../../src/shared/settings.ts';
import { guardText, settingsLoadNote } from '../../src/shared/load-note.ts';
import { knowsLines, mergeProcessPatch } from '../../src/shared/knowledge.ts';
import { systemWords } from '../../src/shared/shortcuts.ts';

const MAC = systemWords(true);
const PC = systemWords(false);

const ID = '7d444840-9dc0-41cc-9ac3-1c4b9d1b2a6e';

describe('tab names', () => {
  it.each([
    ['a key', '#prospect', { tab: 'prospect' }],
    ['a call', `#calls:${ID}`, { tab: 'calls', callId: ID }],
    ['a call, percent-encoded', `#calls%3A${ID}`, { tab: 'calls', callId: ID }],
    ['"agents"', '#agents', { tab: 'builder' }],
    ['"test"', '#test', { tab: 'train' }],
    ['an unknown name', '#nimporte', { tab: 'builder' }],
    ['"calls:" without an id', '#calls:', { tab: 'builder' }],
    ['no fragment', '', { tab: 'calls' }],
    ['a fragment that is not percent-encoding', '#%E0%A4%A', { tab: 'builder' }],
  ])('%s', (_name, hash, want) => expect(tabOfFragment(hash)).toEqual(want));

  it('an inherited property name is no tab', () => expect(resolveTab('constructor')).toEqual({ tab: 'builder' }));
});

describe('bound fields read back', () => {
  it.each([
    ['callTargetMinutes', '12abc', 12],
    ['callTargetMinutes', 'abc', 0],
    ['callTargetMinutes', '-5', 0],
    ['callTargetMinutes', '', 0],
    ['autoSuggest', 'false', false],
    ['recordAudio', 'true', true],
    ['overlayOpacity', '0.52', 0.52],
    ['language', 'en', 'en'],
  ] as const)('%s "%s" → %j', (key, raw, want) => expect(readCfgInput(key, raw)).toBe(want));
});

describe('mode line', () => {
  it.each([
    ['local', 'local', '● 100 % sur ton Mac, gratuit', true],
    ['local', 'deepgram', 'IA intégrée · Deepgram', false],
    ['claude', 'local', 'Claude · transcription intégrée', false],
    ['claude', 'deepgram', 'Claude · Deepgram', false],
  ] as const)('%s + %s', (aiProvider, sttProvider, text, local) => expect(modeLine({ aiProvider, sttProvider }, MAC)).toEqual({ text, local }));
  it('names the computer of every other system', () =>
    expect(modeLine({ aiProvider: 'local', sttProvider: 'local' }, PC).text).toBe('● 100 % sur ton ordinateur, gratuit'));
});

describe('load texts', () => {
  const m = { ramGb: 16, cpu: 20, thermal: 'nominal' as const };
  it.each([
    ['plenty of memory', { ...m, mem: 60 }, 'Ton Mac en ce moment (16 Go) : assez de mémoire (60 %).', true],
    ['25 % is still enough', { ...m, mem: 25 }, 'Ton Mac en ce moment (16 Go) : assez de mémoire (25 %).', true],
    ['little memory', { ...m, mem: 24 }, 'Ton Mac en ce moment (16 Go) : peu de mémoire libre (24 %).', false],
    ['almost none', { ...m, mem: 11 }, 'Ton Mac en ce moment (16 Go) : presque plus de mémoire libre (11 %).', false],
    ['a saturated processor', { ...m, mem: 60, cpu: 96 }, 'Ton Mac en ce moment (16 Go) : assez de mémoire (60 %), processeur très occupé.', false],
    ['95 % is not saturated', { ...m, mem: 60, cpu: 95 }, 'Ton Mac en ce moment (16 Go) : assez de mémoire (60 %).', true],
    ['hot', { ...m, mem: 60, thermal: 'serious' as const }, 'Ton Mac en ce moment (16 Go) : assez de mémoire (60 %), Mac chaud.', false],
    ['all at once', { ramGb: 8, mem: 5, cpu: 99, thermal: 'critical' as const }, 'Ton Mac en ce moment (8 Go) : presque plus de mémoire libre (5 %), processeur très occupé, Mac chaud.', false],
  ])('%s', (_name, check, text, light) => expect(guardText(check, MAC)).toEqual({ text, light }));
  it('names the computer of every other system', () =>
    expect(guardText({ ...m, mem: 60, thermal: 'serious' }, PC).text).toBe('Ton ordinateur en ce moment (16 Go) : assez de mémoire (60 %), ordinateur chaud.'));

  it('the settings add what a call does about the load', () => {
    const light = { text: 'T.', light: true };
    const heavy = { text: 'T.', light: false };
    expect(settingsLoadNote(light, 'auto', MAC)).toBe('T. Pendant un appel, Zoom / Meet passent avant l’IA.');
    expect(settingsLoadNote(heavy, 'eco', MAC)).toBe('T. Pendant un appel, Zoom / Meet passent avant l’IA et l’IA se ferait légère.');
    expect(settingsLoadNote(heavy, 'performance', MAC)).toBe('T. Mode Performance : l’IA ne se limite pas, ton appel peut ralentir si le Mac sature.');
    expect(settingsLoadNote(heavy, 'performance', PC)).toBe('T. Mode Performance : l’IA ne se limite pas, ton appel peut ralentir si l’ordinateur sature.');
  });
});

it('download and preparation progress', () => {
  expect(downloadText({ percent: 42, downloaded: 1_050_000_000, total: 2_500_000_000 })).toBe('Téléchargement : 42 % (1.1 / 2.5 Go)');
  expect(preparePercent(new Map())).toBe(0);
  expect(preparePercent(new Map([['a', 100], ['b', 0], ['c', 51]]))).toBe(50);
});

it('what the agent knows: words per section, replays and feedback', () => {
  const kb = { offer: '  Coaching   3 mois\n490 € ', avatar: '', script: '', objections: ' ', style: 'tu', extra: 'non compté' };
  expect(knowsLines({ kb, replays: [{}, {}] as never, feedback: [] })).toEqual([
    { label: 'Offre', text: '✓ 5 mots', done: true },
    { label: 'Avatar client', text: 'à remplir', done: false },
    { label: 'Script', text: 'à remplir', done: false },
    { label: 'Objections', text: 'à remplir', done: false },
    { label: 'Style', text: '✓ 1 mots', done: true },
    { label: 'Replays', text: '✓ 2', done: true },
    { label: 'Retours', text: 'aucun', done: false },
  ]);
});

it('pending knowledge edits: a later edit of a field wins, sections merge one by one', () => {
  const merged = [{ kb: { offer: 'a' } }, { name: 'N' }, { kb: { script: 's' } }, { kb: { offer: 'b' } }, { checklist: 'c' }].reduce(mergeProcessPatch, {});
  expect(merged).toEqual({ name: 'N', kb: { offer: 'b', script: 's' }, checklist: 'c' });
});
