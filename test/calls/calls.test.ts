/*
 * Exercises saved calls end to end on real files in temporary folders: the recap preview, the call
 * store, its summary cache, and the requests that windows send. `setup` gives a test its own store
 * and request layer over the same `calls` object, so a change made through one is visible through
 * the other. Many tests go round the store and write, damage or re-date its files directly, then
 * check what the next read or listing makes of them. Notifications land in `sent` in the order
 * they were emitted, which lets a test assert both their sequence and their absence.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createCalls, isExportFile, preview } from '../../src/calls/index.ts';
import { SUMMARY_CACHE_FILE } from '../../src/calls/summary.ts';
import { createCallRequests } from '../../src/calls/requests.ts';
import { createStore } from '../../src/store/index.ts';
import { asWindow } from '../helpers/boundary.ts';
import { tmpDir } from '../helpers/tmp.ts';
import { MISSING, debrief, newCall } from './records.ts';

/**
 * The calls and the agents' store share one temporary folder, while exports get another, so an
 * export path never lies inside the data folder. `exportsDir` is only a path at this point: a test
 * that needs a file there creates the folder first.
 */
function setup() {
  const dir = tmpDir();
  const exportsDir = path.join(tmpDir(), 'Parlivo');
  const calls = createCalls(dir);
  const store = createStore(dir);
  const sent: { name: string; payload: unknown }[] = [];
  const notify = (name: string, payload: unknown) => void sent.push({ name, payload });
  const requests = asWindow(createCallRequests({ calls, store, notify, exportsDir }));
  const callsDir = path.join(dir, 'calls');
  return { dir, callsDir, exportsDir, calls, store, sent, requests };
}

describe('the preview of a recap', () => {
  // The limit of 140 counts whole characters, not UTF-16 units. In the last row, 139 letters plus
  // the emoji make 140 characters but 141 units, so a plain `slice(0, 140)` would keep half of the
  // emoji; the expected text keeps it whole and drops only the `b`. In the row before it, the `# `
  // is removed before the cut, so 140 letters remain rather than 138.
  it.each([
    ['no summary', '', ''],
    ['headings and bullets vanish, lines join with one space', '### Le prospect\n- Julie, 3 enfants\n- *Budget* : 3 000 €', 'Le prospect Julie, 3 enfants Budget : 3 000 €'],
    ['a hyphen inside a word goes too', 'Jean-Pierre > hésite', 'JeanPierre hésite'],
    ['underscores and quote marks go', '> _important_', 'important'],
    ['longer than 140 after cleaning is cut to 140', `# ${'a'.repeat(200)}`, 'a'.repeat(140)],
    ['an emoji at the cut stays whole', `${'a'.repeat(139)}😀b`, `${'a'.repeat(139)}😀`],
  ])('%s', (_name, summary, expected) => {
    expect(preview(summary)).toBe(expected);
  });
});

describe('the call store', () => {
  it('creates a record with an id, an empty title, outcome unknown and no recap, written at once', () => {
    const { calls, callsDir } = setup();
    // The cast lets an `id` through that the type would refuse: the store must still give the
    // record an id of its own.
    const rec = calls.create(newCall({ title: 'Julie', id: 'pas-un-id' } as never));
    expect(rec).toMatchObject({ title: 'Julie', outcome: 'unknown', debrief: null, debriefStatus: 'pending' });
    expect(rec.id).not.toBe('pas-un-id');
    const text = fs.readFileSync(path.join(callsDir, `${rec.id}.json`), 'utf8');
    // Compares the exact text, so the two-space indentation and the field order on disk are part
    // of what is checked, not only the values.
    expect(text).toBe(JSON.stringify(rec, null, 2));
    expect(calls.read(rec.id)).toEqual(rec);
  });

  it('reads each suggestion’s trace back; a trace or an instant of the wrong type reads as absent, and so does none', () => {
    const { calls, callsDir } = setup();
    const trace = { spoken: 1_000, received: 1_050, sent: 1_051, firstText: 1_700, drawn: 1_720, done: 2_400 };
    const rec = calls.create(newCall({ suggestions: [{ t: 1, trigger: 'auto', text: 'DIS: Oui', trace }] }));
    expect(calls.read(rec.id)!.suggestions).toEqual([{ t: 1, trigger: 'auto', text: 'DIS: Oui', trace }]);
    const file = path.join(callsDir, `${rec.id}.json`);
    const stored = JSON.parse(fs.readFileSync(file, 'utf8'));
    // The stored JSON is edited by hand because the typed `create` would not accept these shapes.
    // They stand for a record without a trace, one whose trace is a string, and one where two of
    // the six instants are not numbers.
    stored.suggestions = [
      { t: 1, trigger: 'auto', text: 'ancienne' },
      { t: 2, trigger: 'auto', text: 'abîmée', trace: 'vite' },
      { t: 3, trigger: 'auto', text: 'en partie', trace: { ...trace, drawn: 'tard', firstText: { length: 2e9 } } },
    ];
    fs.writeFileSync(file, JSON.stringify(stored));
    // Damage is contained field by field: `drawn` and `firstText` are dropped, the four valid
    // instants of the same trace survive, and no suggestion is lost.
    const { spoken, received, sent, done } = trace;
    expect(calls.read(rec.id)!.suggestions).toEqual([
      { t: 1, trigger: 'auto', text: 'ancienne' },
      { t: 2, trigger: 'auto', text: 'abîmée' },
      { t: 3, trigger: 'auto', text: 'en partie', trace: { spoken, received, sent, done } },
    ]);
  });

  it('lists newest first, with every summary field in order', () => {
    const { calls } = setup();
    const older = calls.create(newCall({ startedAt: 1_000_000 }));
    const newer = calls.create(
      newCall({
        startedAt: 1_001_000,
        prospect: { id: MISSING, name: 'Julie', notes: 'x' },
        rp: { focus: 'tout', difficulty: 'facile', brief: '', name: '' },
        replayId: 'r1',
      }),
    );
    // The recap arrives through `update` after creation, so the preview in the listing below has
    // to come from the updated record: `## Bilan` becomes `Bilan`.
    calls.update(newer.id, { debrief: debrief('## Bilan') });
    const list = calls.list();
    expect(list.map((s) => s.id)).toEqual([newer.id, older.id]);
    // Comparing arrays makes the order of the keys count as well; adding, removing or moving a
    // summary field fails here.
    expect(Object.keys(list[0]!)).toEqual([
      'id', 'title', 'startedAt', 'duration', 'processId', 'processName', 'prospectName', 'prospectId',
      'outcome', 'training', 'rp', 'debriefStatus', 'replayId', 'hasAudio', 'preview',
    ]);
    // In a summary `rp` is a plain boolean, true here for a record that holds a whole role-play
    // object. Absent names, ids and previews come out as empty strings, as the older call shows.
    expect(list[0]).toMatchObject({ prospectName: 'Julie', prospectId: MISSING, rp: true, replayId: 'r1', preview: 'Bilan' });
    expect(list[1]).toMatchObject({ prospectName: '', prospectId: '', rp: false, replayId: '', preview: '' });
  });

  it('a file that is not JSON is invisible to the list and to read, and is set aside untouched', () => {
    const { calls, callsDir, requests } = setup();
    const good = calls.create(newCall());
    // `MISSING` is well formed as an id, so the requests below get past the argument check and
    // reach the unreadable file itself.
    const broken = path.join(callsDir, `${MISSING}.json`);
    fs.writeFileSync(broken, '{"id": "tronqué');
    // The content is a valid call, but the file's name is not an id, so the name alone keeps it
    // out of the listing.
    fs.writeFileSync(path.join(callsDir, 'notes.json'), JSON.stringify(newCall()));
    expect(calls.list().map((s) => s.id)).toEqual([good.id]);
    expect(requests.getCall(MISSING)).toBeNull();
    expect(requests.updateCall(MISSING, { title: 'x' })).toBeNull();
    expect(calls.saveAudio(MISSING, new Uint8Array([1]))).toBe(false);
    const aside = fs.readdirSync(callsDir).find((n) => n.startsWith(`${MISSING}.json.illisible-`))!;
    expect(fs.readFileSync(path.join(callsDir, aside), 'utf8')).toBe('{"id": "tronqué');
    // The complete folder is compared: the broken file is gone from its old name, `notes.json` has
    // not been moved, and the refused recording left no file behind. Both sides are sorted because
    // the order of a folder listing is not guaranteed.
    expect(fs.readdirSync(callsDir).sort()).toEqual([`${good.id}.json`, aside, 'notes.json', '.summaries.json'].sort());
  });

  it('hasAny counts only readable calls', () => {
    const { calls, callsDir } = setup();
    expect(calls.hasAny()).toBe(false);
    // Neither an id-named file with broken JSON nor a readable call under a foreign name counts,
    // so `hasAny` cannot simply look for `.json` files.
    fs.writeFileSync(path.join(callsDir, `${MISSING}.json`), '{ cassé');
    fs.writeFileSync(path.join(callsDir, 'notes.json'), JSON.stringify(newCall()));
    expect(calls.hasAny()).toBe(false);
    calls.create(newCall());
    expect(calls.hasAny()).toBe(true);
  });

  it('update re-reads the file and replaces whole fields; a missing record writes nothing', () => {
    const { calls, callsDir } = setup();
    const rec = calls.create(newCall());
    // Another writer changed the file meanwhile: its change survives.
    const onDisk = { ...calls.read(rec.id)!, title: 'Écrit ailleurs' };
    fs.writeFileSync(path.join(callsDir, `${rec.id}.json`), JSON.stringify(onDisk));
    // Merging is one level deep: `title` is kept from the disk, but `prospect` is replaced as a
    // whole, so an `id` held by the former prospect must not slip into the new one.
    const updated = calls.update(rec.id, { outcome: 'won', prospect: { name: 'Paul', notes: '' } });
    expect(updated).toMatchObject({ title: 'Écrit ailleurs', outcome: 'won', prospect: { name: 'Paul', notes: '' } });
    expect(updated!.prospect).not.toHaveProperty('id');
    expect(calls.update(MISSING, { title: 'x' })).toBeNull();
    expect(fs.existsSync(path.join(callsDir, `${MISSING}.json`))).toBe(false);
  });

  it('the listing reuses what it parsed, but hasAudio and every change on disk are read at each listing', () => {
    const { calls, callsDir } = setup();
    const rec = calls.create(newCall());
    expect(calls.list()[0]).toMatchObject({ hasAudio: false, title: '' });
    // Adding a recording leaves the call's JSON untouched, so a `hasAudio` kept with the reused
    // summary would stay false here.
    fs.writeFileSync(path.join(callsDir, `${rec.id}.webm`), 'son');
    expect(calls.list()[0]!.hasAudio).toBe(true);
    calls.update(rec.id, { title: 'Julie' });
    expect(calls.list()[0]!.title).toBe('Julie');
    fs.rmSync(path.join(callsDir, `${rec.id}.webm`));
    expect(calls.list()[0]!.hasAudio).toBe(false);
    // A hand edit in place, of the same length, is seen through its modification time.
    const file = path.join(callsDir, `${rec.id}.json`);
    const stat = fs.statSync(file);
    fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace('"Julie"', '"Paule"'));
    // `Julie` and `Paule` have the same length, so the size gives nothing away. The modification
    // time is pushed one second ahead because two quick writes could otherwise carry the same time
    // on a coarse file system.
    fs.utimesSync(file, stat.atime, new Date(stat.mtimeMs + 1000));
    expect(calls.list()[0]!.title).toBe('Paule');
    calls.remove(rec.id);
    expect(calls.list()).toEqual([]);
  });
});

describe('the summary cache beside the calls', () => {
  const cacheOf = (callsDir: string) => path.join(callsDir, SUMMARY_CACHE_FILE);

  it('a first listing of a run takes a file unchanged in size and time from the cache, and reads a changed one', () => {
    const { dir, calls, callsDir } = setup();
    const a = calls.create(newCall({ title: 'Julie' } as never));
    const b = calls.create(newCall({ title: 'Paule', startedAt: 1 } as never));
    // This listing is what writes the cache file that the next lines read and alter.
    calls.list();
    // What the cache says of an unchanged file is what a new run lists, without reading the file.
    const cache = JSON.parse(fs.readFileSync(cacheOf(callsDir), 'utf8'));
    // Both entries get a title found in no call file, so a listed title tells which source it came
    // from.
    cache.files[a.id].summary.title = 'Du cache';
    cache.files[b.id].summary.title = 'Du cache';
    fs.writeFileSync(cacheOf(callsDir), JSON.stringify(cache));
    const fileB = path.join(callsDir, `${b.id}.json`);
    // Two letters more change the file's size, so this entry no longer matches even if the
    // modification time happens to be the same.
    fs.writeFileSync(fileB, fs.readFileSync(fileB, 'utf8').replace('"Paule"', '"Pauline"'));
    // A second `createCalls` on the same folder plays the new run, since it shares no memory with
    // the first. `Pauline` comes last because that call started at instant 1.
    expect(createCalls(dir).list().map((s) => s.title)).toEqual(['Du cache', 'Pauline']);
  });

  it.each([
    ['missing', (f: string) => fs.rmSync(f)],
    ['garbage', (f: string) => fs.writeFileSync(f, '{"version":1,"files":')],
    ['another version', (f: string) => fs.writeFileSync(f, JSON.stringify({ ...JSON.parse(fs.readFileSync(f, 'utf8')), version: 0 }))],
    ['an entry of the wrong shape', (f: string) => {
      // The file stays valid JSON of the right version; only the type of `title` is wrong, so
      // checking the version alone would let an object through as a title.
      const cache = JSON.parse(fs.readFileSync(f, 'utf8'));
      for (const entry of Object.values<{ summary: { title: unknown } }>(cache.files)) entry.summary.title = { length: 2e9 };
      fs.writeFileSync(f, JSON.stringify(cache));
    }],
    ['a folder', (f: string) => (fs.rmSync(f), fs.mkdirSync(f))],
  ])('a cache that is %s is never believed: the calls are read and the cache written again when it can be', (_name, damage) => {
    const { dir, calls, callsDir } = setup();
    calls.create(newCall({ title: 'Julie' } as never));
    calls.list();
    damage(cacheOf(callsDir));
    expect(createCalls(dir).list().map((s) => s.title)).toEqual(['Julie']);
    // A folder in the cache's place cannot be overwritten, so there only the listing is checked.
    // In the other cases the file must be back: `statSync` throws on a missing path, which fails
    // the test if the cache was not written again.
    if (fs.statSync(cacheOf(callsDir)).isFile()) expect(fs.readFileSync(cacheOf(callsDir), 'utf8')).toContain('"Julie"');
  });
});

describe('call requests', () => {
  it('updateCall takes only title and outcome; a typed title marks titleEdited (spaces too), an empty one does not', () => {
    const { calls, requests, sent } = setup();
    const rec = calls.create(newCall());
    // The refusal comes before anything is written or announced: `sent` holds only the three
    // successful updates further down.
    expect(() => requests.updateCall(rec.id, { outcome: 'perdu' })).toThrow('argument 2 › outcome hors des choix permis');
    // Fields outside `title` and `outcome` are ignored rather than refused, so the valid `outcome`
    // beside them still applies. The empty title is accepted too, but leaves `titleEdited` unset.
    const forged = { title: '', outcome: 'lost', segments: [], exportFile: '/etc/passwd', id: MISSING, titleEdited: true };
    const after = requests.updateCall(rec.id, forged)!;
    expect(after).toMatchObject({ id: rec.id, title: '', outcome: 'lost', segments: rec.segments });
    expect(after).not.toHaveProperty('exportFile');
    expect(after).not.toHaveProperty('titleEdited');
    expect(requests.updateCall(rec.id, { title: 'Julie — R2', outcome: 'followup' })).toMatchObject({
      title: 'Julie — R2',
      outcome: 'followup',
      titleEdited: true,
    });
    const spaces = calls.create(newCall());
    expect(requests.updateCall(spaces.id, { title: '   ' })).toMatchObject({ title: '   ', titleEdited: true });
    expect(sent).toEqual([
      { name: 'onCallsChanged', payload: { id: rec.id } },
      { name: 'onCallsChanged', payload: { id: rec.id } },
      { name: 'onCallsChanged', payload: { id: spaces.id } },
    ]);
    expect(() => requests.updateCall(rec.id, 'titre')).toThrow('Requête « updateCall » refusée : argument 2 invalide.');
  });

  it('updateCall of a call learned from carries the outcome alone over to its replay, while both exist', () => {
    const { calls, store, requests, sent } = setup();
    const agent = store.create('Offre');
    const replay = store.addReplay(agent.id, { title: 'Titre du replay', outcome: 'unknown', transcript: '…', source: 'call' });
    const rec = calls.create(newCall({ processId: agent.id, replayId: replay.id }));
    requests.updateCall(rec.id, { outcome: 'won' });
    expect(store.read(agent.id)!.replays[0]).toMatchObject({ title: 'Titre du replay', outcome: 'won' });
    // The replay's notification goes out before the call's.
    expect(sent.map((s) => s.name)).toEqual(['onReplayUpdated', 'onCallsChanged']);
    // From here the record's `replayId` points at nothing, and after `store.remove` its
    // `processId` does too. The call must remain editable in both states, without another replay
    // notification.
    store.removeReplay(agent.id, replay.id);
    expect(requests.updateCall(rec.id, { title: 'Nouveau' })).toMatchObject({ title: 'Nouveau' });
    store.remove(agent.id);
    expect(requests.updateCall(rec.id, { title: 'Encore' })).toMatchObject({ title: 'Encore' });
    expect(sent.filter((s) => s.name === 'onReplayUpdated')).toHaveLength(1);
  });

  it('deleteCall removes the record, the recording and the Markdown copy, and keeps the replay', () => {
    const { calls, store, requests, callsDir, exportsDir, sent } = setup();
    const agent = store.create('Offre');
    const replay = store.addReplay(agent.id, { title: 't', outcome: 'won', transcript: '…', source: 'call' });
    fs.mkdirSync(exportsDir, { recursive: true });
    const copy = path.join(exportsDir, '2026-03-05_14h07 - Julie.md');
    fs.writeFileSync(copy, '# Julie');
    const rec = calls.create(newCall({ processId: agent.id, replayId: replay.id, exportFile: copy }));
    requests.saveCallAudio(rec.id, new Uint8Array([1, 2, 3]));
    requests.deleteCall(rec.id);
    // An empty folder proves that the JSON and the recording are both gone. No listing was asked
    // for in this test, so there is no summary cache to account for.
    expect(fs.readdirSync(callsDir)).toEqual([]);
    expect(fs.existsSync(copy)).toBe(false);
    expect(store.read(agent.id)!.replays).toHaveLength(1);
    expect(sent.at(-1)).toEqual({ name: 'onCallsChanged', payload: { id: rec.id, deleted: true } });
  });

  // The sibling row guards against comparing bare prefixes: `/home/c/Documents/Parlivo2/secret.md`
  // begins with the text of the folder's path without being inside it.
  it.each([
    ['a Markdown copy inside the folder', 'Parlivo/2026-03-05_14h07 - Julie.md', true],
    ['a file outside the folder', 'ailleurs/secret.md', false],
    ['a climb out of the folder', 'Parlivo/../secret.md', false],
    ['a sibling folder sharing the prefix', 'Parlivo2/secret.md', false],
    ['the folder itself', 'Parlivo', false],
    ['a file of the folder that is not Markdown', 'Parlivo/notes.txt', false],
  ])('isExportFile: %s', (_name, rel, expected) => {
    expect(isExportFile('/home/c/Documents/Parlivo', path.join('/home/c/Documents', rel))).toBe(expected);
  });

  it('a forged exportFile outside the export folder, or a relative one, is never removed', () => {
    const { calls, requests } = setup();
    const kept = path.join(tmpDir(), 'secret.md');
    fs.writeFileSync(kept, 'à garder');
    // The deletion itself must still succeed for both paths: a refused `exportFile` protects the
    // file it names, not the record that carries it.
    for (const exportFile of [kept, 'secret.md']) {
      const rec = calls.create(newCall({ exportFile }));
      requests.deleteCall(rec.id);
      expect(calls.read(rec.id)).toBeNull();
    }
    expect(fs.readFileSync(kept, 'utf8')).toBe('à garder');
    expect(isExportFile('/home/c/Documents/Parlivo', 'Parlivo/x.md')).toBe(false);
  });

  it('recordings: saved for a known call, refused for an unknown one, read back and deleted', () => {
    const { calls, requests, callsDir, sent } = setup();
    const rec = calls.create(newCall());
    // Two refusals differ on purpose: a well-formed id without a record answers false, while a
    // malformed one throws before it can become part of a file path.
    expect(requests.saveCallAudio(MISSING, new Uint8Array([1]))).toBe(false);
    expect(() => requests.saveCallAudio('../../x', new Uint8Array([1]))).toThrow('argument 1 mal formé');
    expect(fs.readdirSync(callsDir)).toEqual([`${rec.id}.json`]);
    expect(() => requests.saveCallAudio(rec.id, 'pas des octets')).toThrow('argument 2 invalide');
    expect(requests.saveCallAudio(rec.id, new Uint8Array([7, 8]))).toBe(true);
    // Spreading into a plain array compares the bytes alone, whichever byte-array class the
    // request returns.
    expect([...requests.getCallAudio(rec.id)!]).toEqual([7, 8]);
    expect(requests.listCalls()[0]!.hasAudio).toBe(true);
    // Only the recording goes: the call stays listed, with `hasAudio` back to false. This deletion
    // and the successful save above account for the two notifications expected at the end.
    requests.deleteCallAudio(rec.id);
    expect(requests.getCallAudio(rec.id)).toBeNull();
    expect(requests.listCalls()[0]).toMatchObject({ id: rec.id, hasAudio: false });
    // An unknown call gets no file, and the windows hear of nothing.
    expect(sent.map((s) => s.payload)).toEqual([{ id: rec.id }, { id: rec.id }]);
  });
});
