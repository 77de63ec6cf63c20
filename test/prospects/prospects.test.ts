import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createCalls } from '../../src/calls/index.ts';
import { createProspects } from '../../src/prospects/index.ts';
import { createProspectRequests } from '../../src/prospects/requests.ts';
import { callBlock, historyBlock } from '../../src/prospects/links.ts';
import { createConfigFile } from '../../src/main/config.ts';
import { createConfigState } from '../../src/main/config-state.ts';
import type { CallRecord } from '../../src/shared/call.ts';
import { memoryKeychain, tmpDir } from '../helpers/tmp.ts';
import { asWindow } from '../helpers/boundary.ts';
import { MISSING, debrief, newCall } from '../calls/records.ts';

const DAY = 86_400_000;

function setup() {
  const dir = tmpDir();
  const exportsDir = path.join(tmpDir(), 'Parlivo');
  let t = new Date(2026, 2, 10, 9, 0).getTime();
  const sent: { name: string; payload: unknown }[] = [];
  const notify = (name: string, payload: unknown) => void sent.push({ name, payload: structuredClone(payload) });
  const config = createConfigState(createConfigFile(dir, memoryKeychain()), notify);
  const calls = createCalls(dir);
  const prospects = createProspects(dir, { now: () => t });
  const { requests: handlers, setProspectSheet } = createProspectRequests({ prospects, calls, config, notify, exportsDir });
  const requests = asWindow(handlers);
  const setNow = (ms: number) => void (t = ms);
  const callOf = (id: string, name: string, over: Partial<CallRecord> = {}) =>
    calls.create(newCall({ prospect: { id, name, notes: 'notes' }, ...over }));
  return { dir, exportsDir, config, calls, prospects, requests, setProspectSheet, sent, setNow, callOf };
}

const record = (startedAt: number, over: Partial<CallRecord> = {}): CallRecord =>
  ({ ...newCall({ startedAt }), id: MISSING, title: '', outcome: 'unknown', debrief: null, ...over }) as CallRecord;

describe('the history block', () => {
  const march5 = new Date(2026, 2, 5, 14, 7).getTime();

  it.each([
    ['a call without recap gives only its two tag lines', record(march5), '<appel date="5 mars" titre="" resultat="unknown">\n</appel>'],
    [
      'a recap gives its summary and its next steps after the lead-in',
      record(march5, { title: 'Julie — R2', outcome: 'followup', debrief: debrief('### Le prospect\n- Julie', '- Envoyer le devis') }),
      '<appel date="5 mars" titre="Julie — R2" resultat="followup">\n### Le prospect\n- Julie\nProchaines étapes prévues : - Envoyer le devis\n</appel>',
    ],
    [
      'a summary of 2000 characters gives 900, next steps of 1000 give 400',
      record(march5, { debrief: debrief('s'.repeat(2000), 'n'.repeat(1000)) }),
      `<appel date="5 mars" titre="" resultat="unknown">\n${'s'.repeat(900)}\nProchaines étapes prévues : ${'n'.repeat(400)}\n</appel>`,
    ],
    [
      'values go in as they are, and an empty outcome reads unknown',
      record(new Date(2026, 7, 1).getTime(), { title: 'Le "gros" deal', outcome: '' as never }),
      '<appel date="1 août" titre="Le "gros" deal" resultat="unknown">\n</appel>',
    ],
  ])('%s', (_name, rec, expected) => {
    expect(callBlock(rec)).toBe(expected);
  });

  it('holds the three newest of five calls, the oldest of them first', () => {
    const five = [5, 4, 3, 2, 1].map((d) => record(new Date(2026, 2, d).getTime()));
    expect(historyBlock(five).match(/date="[^"]+"/g)).toEqual(['date="3 mars"', 'date="4 mars"', 'date="5 mars"']);
    expect(historyBlock([])).toBe('');
  });

  it('sets the next call’s sheet from a prospect, or empties it, saved and announced', () => {
    const c = setup();
    const julie = c.prospects.create({ name: 'Julie', notes: 'Mère de 3' });
    for (const d of [1, 2, 3, 4]) c.callOf(julie.id, 'Julie', { startedAt: new Date(2026, 2, d).getTime(), title: `Appel ${d}` });
    c.setProspectSheet(julie.id);
    const sheet = c.config.current().prospect;
    expect(sheet).toMatchObject({ id: julie.id, name: 'Julie', notes: 'Mère de 3' });
    expect(sheet.history!.match(/titre="[^"]+"/g)).toEqual(['titre="Appel 2"', 'titre="Appel 3"', 'titre="Appel 4"']);
    const file = JSON.parse(fs.readFileSync(path.join(c.dir, 'config.json'), 'utf8'));
    expect(file.prospect).toEqual(sheet);
    c.setProspectSheet(MISSING);
    expect(c.config.current().prospect).toEqual({ id: '', name: '', notes: '', history: '' });
    expect(c.sent.map((s) => s.name)).toEqual(['onConfigChanged', 'onConfigChanged']);
  });
});

describe('prospect requests', () => {
  it('creates with a trimmed name, lists by latest activity with the call count and the newest call', () => {
    const c = setup();
    const march10 = new Date(2026, 2, 10, 9, 0).getTime();
    c.setNow(march10 - 10 * DAY);
    const old = c.requests.createProspect({ name: '  Paul  ', notes: 'x' });
    c.callOf(old.id, 'Paul', { startedAt: march10 - 3 * DAY });
    const last = c.callOf(old.id, 'Paul', { startedAt: march10 - DAY });
    c.setNow(march10);
    const today = c.requests.createProspect({ name: 'Zoé' });
    expect(old).toMatchObject({ name: 'Paul', notes: 'x', createdAt: march10 - 10 * DAY });
    expect(today.notes).toBe('');
    const list = c.requests.listProspects();
    expect(list.map((p) => [p.name, p.callCount, p.lastCall?.id ?? null])).toEqual([
      ['Zoé', 0, null],
      ['Paul', 2, last.id],
    ]);
    expect(c.sent).toEqual([
      { name: 'onProspectsChanged', payload: { id: old.id } },
      { name: 'onProspectsChanged', payload: { id: today.id } },
    ]);
    expect(() => c.requests.createProspect('Paul')).toThrow('Requête « createProspect » refusée : argument 1 invalide.');
  });

  it('getProspect gives the calls newest first and what the newest one established; none without calls', () => {
    const c = setup();
    const p = c.prospects.create({ name: 'Julie' });
    expect(c.requests.getProspect(p.id)).toEqual({ ...p, calls: [] });
    c.callOf(p.id, 'Julie', { startedAt: 1000 });
    const tracker = { items: [], step: 0, stepSince: 12, score: 70, reason: 'r', profile: '- x', seen: 9, busy: false };
    const newest = c.callOf(p.id, 'Julie', { startedAt: 2000, outcome: 'followup', tracker });
    c.calls.update(newest.id, { debrief: debrief('s', '- Rappeler jeudi', 'Elle attend son mari') });
    const detail = c.requests.getProspect(p.id)!;
    expect(detail.calls.map((s) => s.startedAt)).toEqual([2000, 1000]);
    expect(detail.last).toEqual({ tracker, outcome: 'followup', outcomeReason: 'Elle attend son mari', nextSteps: '- Rappeler jeudi' });
    expect(c.requests.getProspect(MISSING)).toBeNull();
    expect(() => c.requests.getProspect('../prospects')).toThrow('argument 1 mal formé');
  });

  it('a new name goes into every call of the prospect with their notes kept; notes alone touch no call', () => {
    const c = setup();
    const p = c.prospects.create({ name: 'Julie' });
    const a = c.callOf(p.id, 'Julie');
    const b = c.callOf(p.id, 'Julie');
    const other = c.callOf(MISSING, 'Julie');
    const renamed = c.requests.updateProspect(p.id, { name: ' Julie Martin ', createdAt: 0, id: MISSING });
    expect(renamed).toEqual({ ...p, name: 'Julie Martin' });
    for (const id of [a.id, b.id]) expect(c.calls.read(id)!.prospect).toEqual({ id: p.id, name: 'Julie Martin', notes: 'notes' });
    expect(c.calls.read(other.id)!.prospect.name).toBe('Julie');
    const before = fs.statSync(path.join(c.dir, 'calls', `${a.id}.json`)).mtimeMs;
    expect(c.requests.updateProspect(p.id, { name: '   ', notes: 'Rappeler' })).toEqual({ ...p, name: 'Julie Martin', notes: 'Rappeler' });
    expect(fs.statSync(path.join(c.dir, 'calls', `${a.id}.json`)).mtimeMs).toBe(before);
    expect(c.requests.updateProspect(MISSING, { name: 'x' })).toBeNull();
    expect(c.sent.map((s) => s.payload)).toEqual([{ id: p.id }, { id: p.id }]);
  });

  it('deleting a prospect without its calls unlinks them; with its calls, files, recordings and copies go', () => {
    const c = setup();
    const keep = c.prospects.create({ name: 'Garde' });
    const drop = c.prospects.create({ name: 'Efface' });
    const kept = c.callOf(keep.id, 'Garde');
    fs.mkdirSync(c.exportsDir, { recursive: true });
    const copy = path.join(c.exportsDir, '2026-03-05_14h07 - Efface.md');
    fs.writeFileSync(copy, '# Efface');
    const gone = c.callOf(drop.id, 'Efface', { exportFile: copy });
    c.calls.saveAudio(gone.id, new Uint8Array([1]));
    const survivor = c.callOf(MISSING, 'Autre');

    c.requests.deleteProspect(keep.id, false);
    expect(c.calls.read(kept.id)!.prospect).toEqual({ id: '', name: '', notes: '' });
    expect(c.sent.map((s) => s.payload)).toEqual([{ id: keep.id, deleted: true }]);

    c.requests.deleteProspect(drop.id, true);
    expect(c.calls.read(gone.id)).toBeNull();
    expect(c.calls.readAudio(gone.id)).toBeNull();
    expect(fs.existsSync(copy)).toBe(false);
    expect(c.calls.list().map((s) => s.id).sort()).toEqual([kept.id, survivor.id].sort());
    expect(c.prospects.all()).toEqual([]);
    expect(c.sent.slice(1)).toEqual([
      { name: 'onCallsChanged', payload: { deleted: true } },
      { name: 'onProspectsChanged', payload: { id: drop.id, deleted: true } },
    ]);
  });

  it('setCallProspect links a past call to a prospect, and unlinks it for an empty or unknown id', () => {
    const c = setup();
    const p = c.prospects.create({ name: 'Julie' });
    const rec = c.callOf('', '');
    expect(c.requests.setCallProspect(rec.id, p.id)!.prospect).toEqual({ id: p.id, name: 'Julie', notes: '' });
    expect(c.requests.getProspect(p.id)!.calls.map((s) => s.id)).toEqual([rec.id]);
    for (const none of ['', null, MISSING]) expect(c.requests.setCallProspect(rec.id, none)!.prospect).toEqual({ id: '', name: '', notes: '' });
    expect(c.requests.setCallProspect(MISSING, p.id)).toBeNull();
    expect(c.sent.slice(0, 2)).toEqual([
      { name: 'onCallsChanged', payload: { id: rec.id } },
      { name: 'onProspectsChanged', payload: {} },
    ]);
    expect(c.sent).toHaveLength(8);
  });

  it('entries that cannot be read are kept in a copy set aside before a rewrite drops them', () => {
    const c = setup();
    const file = path.join(c.dir, 'prospects.json');
    const text = JSON.stringify([{ id: MISSING, name: 'Léa', notes: 7, createdAt: 1 }, 42, { name: 'sans id' }]);
    fs.writeFileSync(file, text);
    expect(c.requests.listProspects()).toMatchObject([{ id: MISSING, name: 'Léa', notes: '' }]);
    const paul = c.requests.createProspect({ name: 'Paul' });
    expect(c.requests.listProspects().map((p) => p.id).sort()).toEqual([MISSING, paul.id].sort());
    const aside = fs.readdirSync(c.dir).find((n) => n.startsWith('prospects.json.illisible-'))!;
    expect(fs.readFileSync(path.join(c.dir, aside), 'utf8')).toBe(text);
  });

  it('a broken prospects.json reads as no prospects and is set aside before the next prospect is written', () => {
    const c = setup();
    const file = path.join(c.dir, 'prospects.json');
    fs.writeFileSync(file, '[{"id": ');
    expect(c.requests.listProspects()).toEqual([]);
    const aside = fs.readdirSync(c.dir).find((n) => n.startsWith('prospects.json.illisible-'))!;
    const léa = c.requests.createProspect({ name: 'Léa' });
    expect(fs.readFileSync(path.join(c.dir, aside), 'utf8')).toBe('[{"id": ');
    expect(c.requests.listProspects().map((p) => p.id)).toEqual([léa.id]);
  });
});
