// The journal of the live call: batched, flushed off the call's path within its period, removed
// once the record is written, and, when the core stops short, the record its stop would have made.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { JOURNAL_FLUSH_MS } from '../../src/copilot/index.ts';
import { createCalls } from '../../src/calls/index.ts';
import { RECOVERED_ERROR } from '../../src/calls/journal.ts';
import { createRecovery } from '../../src/calls/recovery.ts';
import { createJournals } from '../../src/copilot/journal.ts';
import { seekableWebm } from '../../src/calls/webm.ts';
import type { CallRecord } from '../../src/shared/call.ts';
import { answers, defaultAnswer, sampleOf, startMessagesPeer } from '../peers/messages-api.ts';
import { T0, closer, prospect, setup, until, useFakeClock } from './harness.ts';

afterEach(() => {
  vi.useRealTimers();
});

type Harness = ReturnType<typeof setup>;

const journalFiles = (c: Harness) => (fs.existsSync(c.journalDir) ? fs.readdirSync(c.journalDir) : []);
const journalLines = (c: Harness, id: string) =>
  fs.readFileSync(path.join(c.journalDir, `${id}.jsonl`), 'utf8').trimEnd().split('\n').map((l) => JSON.parse(l));

/** What the next start makes of the journals left in the harness's folders, from a fresh store. */
function restart(c: Harness) {
  const calls = createCalls(c.dir);
  const recovery = createRecovery({ dirs: [c.dir], journalDir: c.journalDir, calls, agentFor: (id) => c.store.read(id) ?? c.getProcess() });
  return { replayed: recovery.replay(), calls };
}

/** Lets the file system's threads finish what they were given; the fake timers do not move. */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
};

/** On fake timers: until the check holds, the disk works, and with `step` the clock moves between checks. */
async function advanceUntil(check: () => boolean, what: string, step: () => unknown = () => vi.advanceTimersByTime(10)): Promise<number> {
  const from = Date.now();
  const limit = performance.now() + 10_000;
  while (!check()) {
    if (performance.now() > limit) throw new Error(`Jamais vu : ${what}`);
    step();
    await settle();
  }
  return Date.now() - from;
}
/** The same without moving the clock: only the disk works. */
const onDisk = (check: () => boolean, what: string) => advanceUntil(check, what, () => {});

describe('the journal of a live call', () => {
  it('writes its start at once, then each batch within its period even under a steady stream, and goes with the record', async () => {
    useFakeClock();
    const c = setup({ now: () => Date.now() });
    c.config.current().autoSuggest = false;
    c.copilot.startCall();
    await onDisk(() => c.flushes.length === 1, 'la ligne de début');
    const id = c.flushes[0]!.id;
    expect(c.flushes).toEqual([{ id, lines: 1, segments: 0 }]);
    for (const text of ['Bonjour', 'Je vous écoute', 'Allez-y']) c.copilot.addSegment(prospect(text), 'overlay');
    vi.advanceTimersByTime(JOURNAL_FLUSH_MS - 1);
    await settle();
    expect(c.flushes).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await onDisk(() => c.flushes.length === 2, 'le premier lot');
    expect(c.flushes[1]).toEqual({ id, lines: 4, segments: 3 });
    expect(journalLines(c, id).map((l) => [l.kind, l.at, l.segment?.text])).toEqual([
      ['start', T0, undefined],
      ['segment', T0, 'Bonjour'],
      ['segment', T0, 'Je vous écoute'],
      ['segment', T0, 'Allez-y'],
    ]);

    // One segment every 100 ms, each flush let to end before the clock moves on: every line is
    // on disk one period after it came at most, in batches all along the stream (a wait for a
    // pause would write them all at its end).
    const before = c.flushes.length;
    for (let i = 0; i < 12; i++) {
      c.copilot.addSegment(closer(`Phrase ${i}`), 'overlay');
      vi.advanceTimersByTime(100);
      await c.journals.settled();
    }
    vi.advanceTimersByTime(JOURNAL_FLUSH_MS);
    await c.journals.settled();
    expect(c.flushes.slice(before).map((f) => f.segments - 3)).toEqual([3, 6, 9, 12]);
    expect(journalLines(c, id).filter((l) => l.kind === 'segment')).toHaveLength(15);

    const saved = c.copilot.stopCall()!;
    expect(saved).toBe(id);
    expect(c.calls.read(id)!.segments).toHaveLength(15);
    await settle();
    expect(journalFiles(c)).toEqual([]);
  });

  it('a journal that cannot be written is told once, keeps its lines waiting, and writes them all once it can', async () => {
    useFakeClock();
    const dir = path.join(setup().dir, 'journals');
    fs.writeFileSync(dir, 'un fichier à la place du dossier');
    const errors: string[] = [];
    const flushes: number[] = [];
    const journals = createJournals({ dir, onError: (err) => errors.push(err.message), onFlush: (f) => flushes.push(f.lines) });
    const journal = journals.open({ id: '7d444840-9dc0-41cc-9ac3-1c4b9d1b2a6e', startedAt: T0, processId: 'a', prospect: { id: '', name: '', notes: '' }, rp: null, mode: 'souffleur', training: true, tracker: null }, T0);
    journal.add({ kind: 'segment', segment: { speaker: 'prospect', text: 'Un', t: 0 } }, T0);
    await onDisk(() => errors.length > 0, 'l’échec');
    // Tried again each period, told once.
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(JOURNAL_FLUSH_MS);
      await settle();
    }
    expect(errors).toEqual([expect.stringMatching(/^Un fichier occupe la place d’un dossier : .*journals/)]);
    journal.add({ kind: 'segment', segment: { speaker: 'prospect', text: 'Deux', t: 1 } }, T0 + 1000);
    fs.rmSync(dir);
    await advanceUntil(() => flushes.at(-1) === 3, 'le passage après la panne');
    expect(errors).toHaveLength(1);
    await journals.settled();
    expect(fs.readFileSync(path.join(dir, '7d444840-9dc0-41cc-9ac3-1c4b9d1b2a6e.jsonl'), 'utf8').split('\n').map((l) => l && JSON.parse(l).kind)).toEqual(['start', 'segment', 'segment', '']);
  });

  it('a core stopped short leaves the record its stop would have written: segments, suggestion, answer, nudge and tracker', async () => {
    const peer = await startMessagesPeer();
    // Every tracker pass also makes a supervisor's remark.
    peer.answerWith((req) => {
      const format = req.body?.output_config?.format;
      if (format?.schema?.properties?.conseil) return answers.json({ ...(sampleOf(format.schema) as object), conseil: { type: 'recadrer', message: 'Reviens au budget', rappel: '' } });
      return defaultAnswer(req);
    });
    try {
      async function scriptedCall(): Promise<Harness> {
        const c = setup({ baseUrl: peer.url });
        c.useCloud();
        Object.assign(c.config.current(), { assistMode: 'superviseur', prospect: { id: 'p-1', name: 'Julie', notes: 'Mère de 3' } });
        c.copilot.startCall();
        c.at(1_000);
        c.copilot.addSegment(closer('Bonjour Julie'), 'overlay');
        c.at(66_000);
        c.copilot.addSegment(prospect('Je dois en parler à mon mari'), 'overlay');
        await c.copilot.suggest('manual');
        await c.copilot.ask('Son budget ?');
        await until(() => c.of('onNudge').length === 1 && c.of('onTracker').at(-1).busy === false, 'la passe du suivi et sa remarque');
        return c;
      }
      const stopped = await scriptedCall();
      const rec = stopped.calls.read(stopped.copilot.stopCall()!)!;
      expect(rec).toMatchObject({ suggestions: [{ trigger: 'manual' }], questions: [{ q: 'Son budget ?' }], nudges: [{ type: 'recadrer' }], tracker: { seen: 2 } });

      const crashed = await scriptedCall();
      const lines = 1 + 2 + 1 + 1 + 1 + crashed.of('onTracker').filter((t) => !t.busy).length - 1;
      await until(() => crashed.flushes.at(-1)?.lines === lines, 'toutes les lignes sur le disque');
      const { replayed, calls } = restart(crashed);
      const id = crashed.flushes[0]!.id;
      expect(replayed.crashed.map((r) => r.id)).toEqual([id]);
      const { id: _a, debriefStatus: _b, error: _c, ...same } = rec;
      expect(calls.read(id)).toEqual({ ...same, id, processId: crashed.getProcess().id, debriefStatus: 'error', error: RECOVERED_ERROR } satisfies CallRecord);
      expect(journalFiles(crashed)).toEqual([]);
    } finally {
      await peer.close();
    }
  });

  it('a training call and a real call each have their own journal; a journal without a segment leaves no record', async () => {
    const c = setup();
    c.config.current().autoSuggest = false;
    c.copilot.addSegment(prospect('Ligne d’essai'), 'main');
    c.at(10_000);
    c.copilot.startCall();
    c.copilot.addSegment(closer('Bonjour'), 'overlay');
    const [training] = c.calls.list();
    await until(() => c.flushes.some((f) => f.segments === 1 && f.id !== training!.id), 'le journal de l’appel réel');
    const real = c.flushes.at(-1)!.id;
    expect(journalFiles(c)).toEqual([`${real}.jsonl`]);

    const { replayed, calls } = restart(c);
    expect(replayed.crashed.map((r) => r.id)).toEqual([real]);
    expect(calls.list().map((s) => [s.id, s.training])).toEqual([[real, false], [training!.id, true]]);
    expect(calls.read(real)!.segments).toEqual([{ speaker: 'closer', text: 'Bonjour', t: 0 }]);

    const silent = setup();
    silent.copilot.startCall();
    await until(() => silent.flushes.length === 1, 'la ligne de début');
    expect(restart(silent).calls.list()).toEqual([]);
    expect(journalFiles(silent)).toEqual([]);
  });

  it('a stop whose record cannot be written keeps the journal as its backup until a later stop writes it', async () => {
    const c = setup();
    const callsDir = path.join(c.dir, 'calls');
    c.copilot.startCall();
    c.copilot.addSegment(prospect('Ne me perdez pas'), 'overlay');
    fs.rmSync(callsDir, { recursive: true });
    fs.writeFileSync(callsDir, '');
    expect(() => c.copilot.stopCall()).toThrow();
    // What waited at the stop is flushed at once.
    await until(() => c.flushes.at(-1)?.segments === 1, 'le journal après l’échec');
    const id = c.flushes[0]!.id;
    expect(c.flushes.at(-1)).toEqual({ id, lines: 2, segments: 1 });

    fs.rmSync(callsDir);
    fs.mkdirSync(callsDir);
    expect(c.copilot.stopCall()).toBe(id);
    expect(journalFiles(c)).toEqual([]);
    expect(c.calls.read(id)!.segments).toEqual([{ speaker: 'prospect', text: 'Ne me perdez pas', t: 0 }]);
  });

  it('the live call’s recording in progress takes the pieces sent under its id only, and becomes its recording at the stop', async () => {
    const c = setup();
    const recorded = new Uint8Array(fs.readFileSync(path.join(import.meta.dirname, '..', 'calls', 'fixtures', 'recording.webm')));
    c.copilot.startCall();
    const { id } = c.of('onCallState')[0] as { id: string };
    const other = '7d444840-9dc0-41cc-9ac3-1c4b9d1b2a6e';
    await c.copilot.appendAudio(id, recorded.subarray(0, 30_000));
    await c.copilot.appendAudio(other, recorded.subarray(30_000));
    await c.copilot.appendAudio(id, recorded.subarray(30_000));
    c.copilot.addSegment(prospect('Bonjour'), 'overlay');
    expect(c.copilot.stopCall()).toBe(id);
    await c.calls.closeAudioPart(id, true);
    expect(new Uint8Array(c.calls.readAudio(id)!)).toEqual(seekableWebm(recorded));
    // After the stop, nothing more goes in.
    await c.copilot.appendAudio(id, recorded);
    expect(fs.readdirSync(path.join(c.dir, 'calls')).filter((n) => n.includes('.webm'))).toEqual([`${id}.webm`]);

    c.copilot.startCall();
    const silent = (c.of('onCallState').at(-1) as { id: string }).id;
    await c.copilot.appendAudio(silent, recorded);
    expect(c.copilot.stopCall()).toBeNull();
    await c.calls.closeAudioPart(silent, false);
    expect(fs.readdirSync(path.join(c.dir, 'calls')).filter((n) => n.includes(silent))).toEqual([]);
  });
});
