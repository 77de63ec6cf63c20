// Journals of live calls that a crash cut short, turned into saved calls at the next start.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createCalls } from '../../src/calls/index.ts';
import { RECOVERY_FILE, createRecovery, recoveryLine, replayNotices } from '../../src/calls/recovery.ts';
import { JOURNAL_FOLDER, RECOVERED_ERROR, journalLine, type JournalLine, type JournalStart } from '../../src/calls/journal.ts';
import { seekableWebm } from '../../src/calls/webm.ts';
import type { Damage } from '../../src/platform/files.ts';
import type { Tracker } from '../../src/shared/tracker.ts';
import { tmpDir } from '../helpers/tmp.ts';
import { MISSING, newCall } from './records.ts';

const ID = '7d444840-9dc0-41cc-9ac3-1c4b9d1b2a6e';
const AGENT = { id: '2c5ea4c0-4067-41cc-9ac3-1c4b9d1b2a6e', name: 'Coaching premium' };
const T0 = new Date(2026, 2, 5, 14, 7, 9).getTime();
const tracker: Tracker = {
  items: [{ label: 'Accueil', target: 2, kind: 'step', status: 'en_cours', note: '' }],
  step: 0, stepSince: 0, score: 40, reason: 'Intéressée', profile: '', seen: 2, busy: true,
};
const start = (over: Partial<JournalStart> = {}): JournalLine => ({
  kind: 'start',
  at: T0,
  call: { id: ID, startedAt: T0, processId: AGENT.id, prospect: { id: 'p-1', name: 'Julie', notes: 'Mère de 3' }, rp: null, mode: 'superviseur', training: false, tracker: null, ...over },
});
const segment = (text: string, t: number): JournalLine => ({ kind: 'segment', at: T0 + t * 1000 + 300, segment: { speaker: 'prospect', text, t } });

/** A whole call's journal: one line of every kind. */
const WHOLE: JournalLine[] = [
  start({ tracker: { ...tracker, seen: 0, score: null } }),
  segment('Bonjour', 1),
  { kind: 'suggestion', at: T0 + 3_000, suggestion: { t: 3, trigger: 'manual', text: 'DIS: Bonjour Julie', trace: { sent: T0 + 2_100, done: T0 + 3_000 } } },
  // The panel's drawing reported after the suggestion was kept; a rank that is no suggestion changes nothing.
  { kind: 'trace', at: T0 + 3_020, index: 0, trace: { sent: T0 + 2_100, firstText: T0 + 2_900, drawn: T0 + 3_010, done: T0 + 3_000 } },
  { kind: 'trace', at: T0 + 3_030, index: 4, trace: { sent: 1, done: 2 } },
  { kind: 'trace', at: T0 + 3_040, index: '__proto__' as unknown as number, trace: { sent: 1, done: 2 } },
  { kind: 'answer', at: T0 + 4_000, question: { t: 4, q: 'Son budget ?', a: 'Pas encore dit' } },
  segment('Je dois en parler à mon mari', 5),
  { kind: 'nudge', at: T0 + 6_000, nudge: { id: 'n1', t: 6, type: 'objection', title: 'Objection', text: '« mari »', script: 'Et si…' } },
  { kind: 'tracker', at: T0 + 7_400, tracker },
];
const text = (lines: JournalLine[]) => lines.map(journalLine).join('');

function setup() {
  const data = tmpDir();
  const userData = tmpDir();
  const journalDir = path.join(userData, JOURNAL_FOLDER);
  fs.mkdirSync(journalDir);
  const calls = createCalls(data);
  const damages: Damage[] = [];
  const asked: string[] = [];
  const recovery = createRecovery({
    dirs: [data],
    journalDir,
    calls,
    // The call's agent is gone: the active one takes it, as at a stop.
    agentFor: (id) => (asked.push(id), { id: MISSING, name: 'Offre active' }),
    damaged: (d) => damages.push(d),
  });
  const journal = (id: string, body: string) => {
    const file = path.join(journalDir, `${id}.jsonl`);
    fs.writeFileSync(file, body);
    return file;
  };
  return { data, journalDir, calls, recovery, damages, asked, journal };
}

describe('a journal left by a crash', () => {
  it('becomes the call its stop would have saved, ended at its last event, its recap to run again', () => {
    const s = setup();
    const file = s.journal(ID, text(WHOLE));
    const replayed = s.recovery.replay();
    expect(replayed.crashed.map((r) => r.id)).toEqual([ID]);
    expect(s.asked).toEqual([AGENT.id]);
    expect(s.calls.read(ID)).toEqual({
      id: ID,
      title: '',
      outcome: 'unknown',
      debrief: null,
      startedAt: T0,
      endedAt: T0 + 7_400,
      duration: 7,
      processId: MISSING,
      processName: 'Offre active',
      prospect: { id: 'p-1', name: 'Julie', notes: 'Mère de 3' },
      training: false,
      segments: [
        { speaker: 'prospect', text: 'Bonjour', t: 1 },
        { speaker: 'prospect', text: 'Je dois en parler à mon mari', t: 5 },
      ],
      suggestions: [
        { t: 3, trigger: 'manual', text: 'DIS: Bonjour Julie', trace: { sent: T0 + 2_100, firstText: T0 + 2_900, drawn: T0 + 3_010, done: T0 + 3_000 } },
      ],
      questions: [{ t: 4, q: 'Son budget ?', a: 'Pas encore dit' }],
      nudges: [WHOLE[8]!.kind === 'nudge' && WHOLE[8]!.nudge],
      // The pass that the crash interrupted is not running any more.
      tracker: { ...tracker, busy: false },
      rp: null,
      mode: 'superviseur',
      debriefStatus: 'error',
      error: RECOVERED_ERROR,
    });
    expect('trace' in Array.prototype).toBe(false);
    expect(fs.existsSync(file)).toBe(false);
    expect(s.damages).toEqual([]);
    expect(replayNotices(replayed)).toEqual(['Appel du 05/03/2026 14:07 récupéré après un arrêt brutal et enregistré : son récap est à relancer.']);
    // Nothing twice at the next start.
    expect(s.recovery.replay()).toEqual({ saved: [], crashed: [], waiting: [] });
  });

  it('whose last line a crash cut keeps every line before it, and goes once its call is written', () => {
    const s = setup();
    const body = text(WHOLE.slice(0, 8));
    const file = s.journal(ID, body + journalLine(segment('Et le prix', 9)).slice(0, 50));
    s.recovery.replay();
    const rec = s.calls.read(ID)!;
    expect(rec.segments.map((x) => x.text)).toEqual(['Bonjour', 'Je dois en parler à mon mari']);
    expect(rec).toMatchObject({ endedAt: T0 + 5_300, duration: 5, questions: [{ q: 'Son budget ?' }], suggestions: [{ t: 3 }] });
    expect(fs.existsSync(file)).toBe(false);
    expect(s.damages).toEqual([]);
  });

  it.each([
    ['a journal with no segment leaves no record, as a stop without speech', text([start(), { kind: 'tracker', at: T0 + 1, tracker }]), 'removed', 0],
    ['a journal cut inside its start line cannot make a call and is set aside', journalLine(start()).slice(0, 30), 'aside', 0],
    ['a journal whose first line is not its start is set aside', text(WHOLE.slice(1)), 'aside', 0],
    ['a damaged line inside gives the call of every other line, and the journal is set aside', `${text(WHOLE.slice(0, 2))}{"kind":"segm\n${text(WHOLE.slice(4))}`, 'aside', 2],
    ['a line of an unknown kind counts as damage', `${text(WHOLE.slice(0, 2))}{"kind":"lune","at":1}\n`, 'aside', 1],
  ])('%s', (_, body, fate, segments) => {
    const s = setup();
    const file = s.journal(ID, body);
    s.recovery.replay();
    expect(s.calls.read(ID)?.segments.length ?? 0).toBe(segments);
    expect(s.calls.list()).toHaveLength(segments ? 1 : 0);
    expect(fs.existsSync(file)).toBe(false);
    if (fate === 'aside') {
      expect(s.damages).toEqual([{ file, aside: expect.stringContaining('.jsonl.illisible-'), reason: expect.any(String) }]);
      expect(fs.readFileSync(s.damages[0]!.aside!, 'utf8')).toBe(body);
    } else {
      expect(s.damages).toEqual([]);
    }
  });

  it('yields to the whole record a recovery file keeps of the same call, written or still waiting', () => {
    const s = setup();
    const kept = { ...newCall({ debriefStatus: 'pending' }), id: ID, title: '', outcome: 'unknown', debrief: null } as never;
    const recoveryFile = path.join(s.data, RECOVERY_FILE);
    fs.writeFileSync(recoveryFile, recoveryLine(kept));
    const file = s.journal(ID, text(WHOLE));
    // The calls cannot be written: the recovery file's call waits, and its journal with it, untold.
    const callsDir = path.join(s.data, 'calls');
    fs.rmSync(callsDir, { recursive: true });
    fs.writeFileSync(callsDir, '');
    expect(s.recovery.replay().waiting.map((w) => w.file)).toEqual([recoveryFile]);
    expect(fs.existsSync(file)).toBe(true);
    fs.rmSync(callsDir);
    fs.mkdirSync(callsDir);
    // Once written from the recovery file, as a call stopped and kept at quit, the journal goes.
    const replayed = s.recovery.replay();
    expect(replayed.crashed).toEqual([]);
    expect(s.calls.read(ID)).toMatchObject({ debriefStatus: 'pending', segments: [{ text: 'Bonjour', t: 0 }] });
    expect(fs.existsSync(file)).toBe(false);
  });

  it('stays while its call cannot be written, and the closer is told it will be tried again', () => {
    const s = setup();
    const file = s.journal(ID, text(WHOLE));
    const callsDir = path.join(s.data, 'calls');
    fs.rmSync(callsDir, { recursive: true });
    fs.writeFileSync(callsDir, '');
    const replayed = s.recovery.replay();
    expect(replayed.crashed).toEqual([]);
    expect(replayNotices(replayed)).toEqual([
      expect.stringMatching(new RegExp(`^Un appel gardé dans ${file} pas encore enregistré : .+ Nouvel essai au prochain démarrage\\.$`)),
    ]);
    expect(fs.readFileSync(file, 'utf8')).toBe(text(WHOLE));
  });
});

describe('the recording in progress of a live call', () => {
  /** Twelve seconds recorded by Chromium, in the three pieces a 5-second recorder hands over. */
  const RECORDED = new Uint8Array(fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'recording.webm')));
  const pieces = [RECORDED.subarray(0, 20_000), RECORDED.subarray(20_000, 40_000), RECORDED.subarray(40_000)];
  const part = (data: string) => path.join(data, 'calls', `${ID}.webm.part`);
  const audio = (data: string) => path.join(data, 'calls', `${ID}.webm`);

  it('is appended piece by piece, kept seekable beside the record at the stop, and replaced by the whole recording', async () => {
    const s = setup();
    await Promise.all(pieces.slice(0, 2).map((p) => s.calls.appendAudioPart(ID, p)));
    expect(fs.readFileSync(part(s.data))).toEqual(Buffer.from(RECORDED.subarray(0, 40_000)));
    s.calls.restore({ ...newCall(), id: ID, title: '', outcome: 'unknown', debrief: null } as never);
    await s.calls.closeAudioPart(ID, true);
    expect(new Uint8Array(fs.readFileSync(audio(s.data)))).toEqual(seekableWebm(RECORDED.subarray(0, 40_000)));
    expect(fs.existsSync(part(s.data))).toBe(false);
    expect(s.calls.list()[0]!.hasAudio).toBe(true);

    // The whole recording that the page sends after the stop wins, whichever comes first.
    await s.calls.appendAudioPart(ID, pieces[0]!);
    const closing = s.calls.closeAudioPart(ID, true);
    expect(s.calls.saveAudio(ID, RECORDED)).toBe(true);
    await closing;
    await s.calls.closeAudioPart(ID, false);
    expect(new Uint8Array(fs.readFileSync(audio(s.data)))).toEqual(RECORDED);
    expect(fs.existsSync(part(s.data))).toBe(false);
  });

  it('of a call a crash cut short goes beside its record; that of a journal without a segment goes', async () => {
    const s = setup();
    for (const p of pieces.slice(0, 2)) await s.calls.appendAudioPart(ID, p);
    s.journal(ID, text(WHOLE));
    s.recovery.replay();
    expect(s.calls.list()[0]).toMatchObject({ id: ID, hasAudio: true });
    expect(new Uint8Array(s.calls.readAudio(ID)!)).toEqual(seekableWebm(RECORDED.subarray(0, 40_000)));
    expect(fs.existsSync(part(s.data))).toBe(false);

    const t = setup();
    await t.calls.appendAudioPart(ID, pieces[0]!);
    t.journal(ID, text([start()]));
    t.recovery.replay();
    await t.calls.closeAudioPart(ID, false);
    expect(fs.readdirSync(path.join(t.data, 'calls')).filter((n) => !n.startsWith('.'))).toEqual([]);
  });

  it('that no journal claims at the next start goes beside its record, or goes with a call that saved nothing', async () => {
    const s = setup();
    const other = '2c5ea4c0-4067-41cc-9ac3-1c4b9d1b2a6f';
    for (const id of [ID, other]) await s.calls.appendAudioPart(id, pieces[0]!);
    // The core stopped between the record's write and its recording's: the journal is gone already.
    s.calls.restore({ ...newCall(), id: ID, title: '', outcome: 'unknown', debrief: null } as never);
    s.recovery.replay();
    expect(new Uint8Array(s.calls.readAudio(ID)!)).toEqual(seekableWebm(pieces[0]!));
    expect(fs.readdirSync(path.join(s.data, 'calls')).filter((n) => n.includes('.webm'))).toEqual([`${ID}.webm`]);
  });
});
