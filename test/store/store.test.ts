/*
 * Exercises the agent store on real JSON files in a temporary folder. Agents are created, changed
 * and listed through the store, and some tests also read or overwrite the files directly, to tell
 * what is on disk from what the store makes of it. The second half follows proposals from being
 * added, through replacement by newer ones, to being applied to a section or a list. Each test
 * makes its own store, so no agents are shared between them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appendText, createStore, keptProposals } from '../../src/store/index.ts';
import type { FieldProposal, Proposal } from '../../src/shared/agent.ts';
import { tmpDir } from '../helpers/tmp.ts';

/**
 * Builds a field proposal as a caller hands it over, without id and createdAt. The mode is append
 * unless a test spreads the result and overrides it.
 */
const field = (source: string, f: FieldProposal['field'], text = 'x'): Omit<FieldProposal, 'id' | 'createdAt'> => ({
  source, kind: 'field', field: f, mode: 'append', text, previous: '',
});

function clockedStore() {
  // The clock moves on by one at each reading (1001, 1002, ...), so two writes never share a time.
  // Checks on order and on updatedAt would otherwise depend on how fast the test runs.
  let t = 1_000;
  const dir = tmpDir();
  return { dir, store: createStore(dir, { now: () => ++t }) };
}

describe('agent files', () => {
  it('a new file lacks feedback and proposals, yet reads with them and six sections', () => {
    const { dir, store } = clockedStore();
    const agent = store.create('', { offer: 'Coaching 6 mois' });
    // Reads the file itself, because store.read fills in the absent lists and would hide what was
    // written.
    const raw = JSON.parse(fs.readFileSync(path.join(dir, 'processes', `${agent.id}.json`), 'utf8'));
    expect(raw).not.toHaveProperty('feedback');
    expect(raw).not.toHaveProperty('proposals');
    expect(store.read(agent.id)).toMatchObject({
      name: 'Nouveau process',
      feedback: [], proposals: [], replays: [],
      kb: { offer: 'Coaching 6 mois', avatar: '', script: '', objections: '', style: '', extra: '' },
    });
    // Unlike the lists above, infoList gets no default: it stays absent until something sets it.
    expect(store.read(agent.id)).not.toHaveProperty('infoList');
  });

  it('an unparsable file is invisible and set aside untouched; other files and ids are ignored', () => {
    const { dir, store } = clockedStore();
    const ok = store.create('A');
    // Has the form of a real agent id, so the file is refused for its content and not for its
    // name.
    const broken = '3b241101-e2bb-4255-8caf-4136c566a962';
    fs.writeFileSync(path.join(dir, 'processes', `${broken}.json`), '{ cassé');
    fs.writeFileSync(path.join(dir, 'processes', 'notes.txt'), 'pas un agent');
    expect(store.list().map((a) => a.id)).toEqual([ok.id]);
    expect(store.read(broken)).toBeNull();
    // An id shaped like a path gives null, the same answer as an unreadable agent.
    expect(store.read('../../config')).toBeNull();
    // The name ends in a part the test cannot predict, so it is found by its prefix. The listing
    // and reads above must come first, since they are what sets the file aside.
    const aside = fs.readdirSync(path.join(dir, 'processes')).find((n) => n.startsWith(`${broken}.json.illisible-`))!;
    expect(fs.readFileSync(path.join(dir, 'processes', aside), 'utf8')).toBe('{ cassé');
  });

  it('lists oldest first with counts', () => {
    const { store } = clockedStore();
    const a = store.create('A');
    const b = store.create('B');
    store.addReplay(b.id, { title: 't', outcome: 'won', transcript: '…', source: 'text' });
    store.addProposals(b.id, [field('Doc', 'offer')]);
    expect(store.list()).toEqual([
      { id: a.id, name: 'A', replayCount: 0, proposalCount: 0 },
      { id: b.id, name: 'B', replayCount: 1, proposalCount: 1 },
    ]);
  });

  it('a listing sees renames, removals and files changed behind its back', () => {
    const { dir, store } = clockedStore();
    const a = store.create('A');
    const b = store.create('B');
    // The result is dropped on purpose: if the store remembers a listing, this one is now out of
    // date, and the next must still show the changes made below.
    store.list();
    store.update(a.id, { name: 'C' });
    store.remove(b.id);
    const file = path.join(dir, 'processes', `${a.id}.json`);
    // Spreads the current content back in, so the name is the sole difference and the file stays a
    // valid agent.
    fs.writeFileSync(file, JSON.stringify({ ...JSON.parse(fs.readFileSync(file, 'utf8')), name: 'Édité à la main' }));
    expect(store.list().map((x) => x.name)).toEqual(['Édité à la main']);
    fs.writeFileSync(file, '{ cassé');
    expect(store.list()).toEqual([]);
  });

  it('update merges kb one level, replaces replays only with a list, sets updatedAt', () => {
    const { store } = clockedStore();
    const a = store.create('A', { offer: 'o', script: 's' });
    store.addReplay(a.id, { title: 't', outcome: 'won', transcript: '…', source: 'text' });
    // The patch names neither script nor replays, so both must survive: script stays 's' and the
    // one replay remains.
    const u = store.update(a.id, { kb: { offer: 'neuf' }, checklist: 'Accueil' })!;
    expect(u.kb).toMatchObject({ offer: 'neuf', script: 's' });
    expect(u.replays).toHaveLength(1);
    expect(u.updatedAt).toBeGreaterThan(a.updatedAt);
    // An unknown id gives null instead of creating an agent.
    expect(store.update('3b241101-e2bb-4255-8caf-4136c566a962', { name: 'x' })).toBeNull();
  });

  it('duplicate copies name, sections and replays under new ids, nothing else', () => {
    const { store } = clockedStore();
    const a = store.create('Offre', { offer: 'o' });
    const r1 = store.addReplay(a.id, { title: '1', outcome: 'won', transcript: 'a', source: 'call', callId: 'c1' });
    store.addReplay(a.id, { title: '2', outcome: 'lost', transcript: 'b', source: 'text' });
    store.addFeedback(a.id, { rating: 'up', suggestion: 's', context: '', comment: '' });
    store.addProposals(a.id, [field('Doc', 'offer')]);
    // Sets these fields on the original so that their absence from the copy shows they were left
    // out, not that they never existed.
    store.update(a.id, { checklist: 'x', infoList: 'y', builderStep: 'script', docs: [] });
    const copy = store.duplicate(a.id)!;
    expect(copy.name).toBe('Offre (copie)');
    expect(copy.kb.offer).toBe('o');
    expect(copy.replays.map((r) => r.title)).toEqual(['1', '2']);
    expect(copy.replays[0]).toMatchObject({ callId: 'c1' });
    // A replay keeps its callId in the copy but not its id, so the two agents' replays can be told
    // apart.
    expect(copy.replays[0]!.id).not.toBe(r1.id);
    expect(copy).toMatchObject({ feedback: [], proposals: [] });
    for (const k of ['docs', 'builder', 'builderStep', 'checklist', 'infoList']) expect(copy).not.toHaveProperty(k);
  });

  it('replay and feedback operations fail without writing for a missing agent', () => {
    const { store } = clockedStore();
    const missing = '3b241101-e2bb-4255-8caf-4136c566a962';
    expect(() => store.addReplay(missing, { title: '', outcome: 'won', transcript: '', source: 'text' })).toThrow();
    expect(() => store.addFeedback(missing, { rating: 'up', suggestion: '', context: '', comment: '' })).toThrow();
    // The failed calls must not leave a new agent behind under the missing id.
    expect(store.list()).toEqual([]);
  });
});

describe('proposals', () => {
  it('a newer field proposal replaces the one with the same source and field only', () => {
    const { store } = clockedStore();
    const a = store.create('A');
    store.addProposals(a.id, [field('Doc A', 'offer', 'v1'), field('Doc B', 'offer', 'b'), { source: 'Appel : x', kind: 'call', callId: 'c', title: 'x', text: 'r' }]);
    // The field proposal matches 'Doc A' and 'offer' and so takes the place of v1. The call
    // proposal is identical to the stored one, yet it is added as a second entry, because
    // replacement applies to field proposals.
    const added = store.addProposals(a.id, [field('Doc A', 'offer', 'v2'), { source: 'Appel : x', kind: 'call', callId: 'c', title: 'x', text: 'r' }]);
    expect(added).toHaveLength(2);
    const texts = store.read(a.id)!.proposals.map((p) => `${p.source}:${p.text}`);
    // Survivors keep their order and new ones go to the end, so v2 does not take v1's old
    // position.
    expect(texts).toEqual(['Doc B:b', 'Appel : x:r', 'Doc A:v2', 'Appel : x:r']);
    // A missing agent gives an empty list here, where addReplay and addFeedback throw.
    expect(store.addProposals('3b241101-e2bb-4255-8caf-4136c566a962', [field('D', 'offer')])).toEqual([]);
  });

  it('keptProposals keys on source and field together', () => {
    const stored = [
      { id: '1', kind: 'field', source: 'S', field: 'offer' },
      { id: '2', kind: 'field', source: 'S', field: 'script' },
      { id: '3', kind: 'field', source: 'T', field: 'offer' },
    ] as Proposal[];
    const added = [{ id: '4', kind: 'field', source: 'S', field: 'offer' }] as Proposal[];
    // Proposal 1 shares both source and field with the new one and goes. Proposal 2 differs in
    // field, 3 in source, so both stay; ids play no part in the match.
    expect(keptProposals(stored, added).map((p) => p.id)).toEqual(['2', '3']);
  });

  // Columns are mode, current section, proposed text, the user's edit and the result. An undefined
  // edit means the proposed text is used, while an empty string is a real edit: it adds nothing in
  // append mode and clears the section in replace mode. Appended text is trimmed, so ' Garantie '
  // joins 'Prix 2000 €' after a single line break.
  it.each([
    ['append to empty: value alone', 'append', '', 'Garantie 30 jours', undefined, 'Garantie 30 jours'],
    ['append: one line break', 'append', 'Prix 2000 €', ' Garantie ', undefined, 'Prix 2000 €\nGarantie'],
    ['append with empty edit: unchanged', 'append', 'Prix', 'Garantie', '', 'Prix'],
    ['append to blank text: value alone', 'append', '  \n', 'Garantie', undefined, 'Garantie'],
    ['replace', 'replace', 'ancien', 'nouveau', undefined, 'nouveau'],
    ['replace with empty edit empties', 'replace', 'ancien', 'nouveau', '', ''],
    ['edited text wins', 'replace', 'ancien', 'nouveau', 'retouché', 'retouché'],
  ] as const)('%s', (_n, mode, old, text, edited, expected) => {
    const { store } = clockedStore();
    const a = store.create('A', { offer: old });
    const [p] = store.addProposals(a.id, [{ ...field('D', 'offer', text), mode }]) as FieldProposal[];
    const after = store.applyFieldProposal(a.id, p!, edited);
    expect(after.kb.offer).toBe(expected);
    // Applying uses the proposal up, even when the edit left the section unchanged.
    expect(after.proposals).toEqual([]);
  });

  it('call lists proposals land beside the knowledge base', () => {
    const { store } = clockedStore();
    const a = store.create('A');
    const [p] = store.addProposals(a.id, [{ ...field('D', 'checklist', 'Découverte (10 min)'), mode: 'replace' }]) as FieldProposal[];
    // The checklist is a field of the agent itself, not a section of kb, so the same call has to
    // write to a different place.
    expect(store.applyFieldProposal(a.id, p!).checklist).toBe('Découverte (10 min)');
  });

  it('appendText', () => {
    expect(appendText('', '')).toBe('');
    // Nothing to add means no trailing line break either.
    expect(appendText('a', '')).toBe('a');
  });
});
