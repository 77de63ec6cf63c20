import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CallState, LiveSegment } from '../../src/shared/call.ts';
import type { Tracker } from '../../src/shared/tracker.ts';
import { UUID } from '../../src/shared/ids.ts';
import { T0, closer, prospect, setup as harness } from './harness.ts';

/** The session on its own: the segments it stores and the records it writes. */
function setup() {
  const c = harness();
  return { ...c, of: <T>(name: string) => c.of(name) as T[] };
}

describe('the call session', () => {
  it('a blank segment from the main window with no call starts a training call and stores nothing', () => {
    const c = setup();
    Object.assign(c.config.current(), {
      assistMode: 'superviseur',
      rpSession: { focus: 'objections', difficulty: 'coriace', brief: 'Dirigeant pressé', name: 'Marc' },
    });
    c.copilot.addSegment(prospect('   '), 'main');
    expect(c.copilot.isActive()).toBe(true);
    expect(c.copilot.tracker()).toBeNull();
    expect(c.events).toEqual([
      {
        name: 'onCallState',
        payload: { active: true, id: expect.stringMatching(UUID), training: true, mode: 'souffleur', rp: false, startedAt: T0, processName: 'Mon offre', prospectName: '' },
      },
    ]);
    c.copilot.addSegment(prospect('Je vends des cuisines'), 'main');
    c.at(4_000);
    // The record keeps the id the call was given at its start.
    expect(c.session.requests.stopCall()).toBe(c.of<{ id: string }>('onCallState')[0]!.id);
    const saved = c.calls.read(c.calls.list()[0]!.id)!;
    expect(saved).toMatchObject({ training: true, mode: 'souffleur', tracker: null, rp: null, segments: [{ speaker: 'prospect', text: 'Je vends des cuisines', t: 0 }] });
  });

  it('a segment from the overlay while no call is live is dropped', () => {
    const c = setup();
    c.session.sendSegment(prospect('un dernier mot'), 'overlay');
    expect(c.copilot.isActive()).toBe(false);
    expect(c.events).toEqual([]);
  });

  it('a stop without speech announces the end, saves nothing and replies null', () => {
    const c = setup();
    expect(c.session.requests.startCall()).toBe(T0);
    c.copilot.addSegment(closer('  '), 'overlay');
    expect(c.session.requests.stopCall()).toBeNull();
    expect(c.names()).toEqual(['onTracker', 'onCallState', 'onCallState']);
    expect(c.of<CallState>('onCallState')[1]).toEqual({ active: false, training: false });
    expect(c.calls.list()).toEqual([]);
    expect(c.session.requests.stopCall()).toBeNull();
  });

  it('a real call: tracker from the agent, stamped segments, and the saved record with every field', () => {
    const c = setup();
    const agent = c.store.update(c.getProcess().id, { checklist: 'Accueil (2 min)\nDécouverte', infoList: 'Budget' })!;
    c.config.current().prospect = { id: 'p-1', name: 'Julie', notes: 'Mère de 3', history: '<appel …>' };
    c.copilot.startCall();
    const tracker = c.of<Tracker>('onTracker')[0]!;
    expect(tracker.items.map((i) => [i.label, i.target, i.kind])).toEqual([
      ['Accueil', 2, 'step'],
      ['Découverte', 0, 'step'],
      ['Budget', 0, 'info'],
    ]);
    expect(c.of<CallState>('onCallState')[0]).toMatchObject({ training: false, prospectName: 'Julie', processName: agent.name });
    c.at(1_499);
    c.copilot.addSegment(closer(' Bonjour Julie '), 'overlay');
    c.at(65_500);
    expect(c.copilot.elapsed()).toBe(66);
    c.copilot.addSegment(prospect('Je dois en parler à mon mari'), 'overlay');
    c.at(1_800_400);
    const id = c.copilot.stopCall()!;
    expect(c.copilot.isActive()).toBe(false);
    expect(c.copilot.elapsed()).toBe(0);
    expect(c.of<LiveSegment>('onSegment')).toEqual([
      { speaker: 'closer', text: 'Bonjour Julie', t: 1, label: 'Closer' },
      { speaker: 'prospect', text: 'Je dois en parler à mon mari', t: 66, label: 'Prospect' },
    ]);
    // Saved, announced, then its recap begins in the background.
    expect(c.names().slice(-4)).toEqual(['onCallState', 'onCallsChanged', 'onDebrief', 'onCallsChanged']);
    expect(c.events.slice(-3).map((e) => e.payload)).toEqual([{ id }, { kind: 'start', callId: id }, { id }]);
    const rec = c.calls.read(id)!;
    expect(rec).toEqual({
      id,
      title: '',
      outcome: 'unknown',
      debrief: null,
      startedAt: T0,
      endedAt: T0 + 1_800_400,
      duration: 1800,
      processId: agent.id,
      processName: agent.name,
      prospect: { id: 'p-1', name: 'Julie', notes: 'Mère de 3' },
      training: false,
      segments: [
        { speaker: 'closer', text: 'Bonjour Julie', t: 1 },
        { speaker: 'prospect', text: 'Je dois en parler à mon mari', t: 66 },
      ],
      suggestions: [],
      questions: [],
      tracker,
      rp: null,
      mode: 'souffleur',
      nudges: [],
      debriefStatus: 'pending',
      error: '',
    });
  });

  it.each([
    ['objections', 'RP · objections'],
    ['tout', 'RP · appel complet'],
  ])('a role-play with a partner on focus %s: the fictional prospect, the sheet kept, the supervisor mode', (focus, label) => {
    const c = setup();
    const rp = { focus, difficulty: 'realiste', brief: 'Dirigeant pressé', name: 'Marc' };
    Object.assign(c.config.current(), { assistMode: 'superviseur', rpSession: rp, prospect: { id: 'p-1', name: 'Marc', notes: 'Dirigeant pressé' } });
    c.copilot.startCall();
    expect(c.of<CallState>('onCallState')[0]).toMatchObject({ mode: 'superviseur', rp: true, prospectName: label });
    c.copilot.addSegment(prospect('Trop cher'), 'overlay');
    const rec = c.calls.read(c.copilot.stopCall())!;
    expect(rec).toMatchObject({ rp, mode: 'superviseur', prospect: { id: '', name: 'Marc', notes: '' } });
  });

  it('a real start during a training call saves the training call first, then starts the real one', () => {
    const c = setup();
    c.copilot.addSegment(prospect('Ligne d’essai'), 'main');
    c.at(10_000);
    expect(c.copilot.startCall(true)).toBe(T0);
    expect(c.copilot.startCall()).toBe(T0 + 10_000);
    const [training] = c.calls.list();
    expect(training).toMatchObject({ training: true, duration: 10 });
    expect(c.names()).toEqual(['onCallState', 'onSegment', 'onCallState', 'onCallsChanged', 'onDebrief', 'onCallsChanged', 'onTracker', 'onCallState']);
    c.at(20_000);
    // A live real call is never replaced, whatever the flag.
    expect(c.copilot.startCall()).toBe(T0 + 10_000);
    expect(c.copilot.startCall(true)).toBe(T0 + 10_000);
    c.copilot.addSegment(closer('Bonjour'), 'main');
    expect(c.calls.read(c.copilot.stopCall())).toMatchObject({ training: false, segments: [{ text: 'Bonjour', t: 10 }] });
  });

  it('a call whose agent was deleted during it is recorded under the active agent', () => {
    const c = setup();
    const first = c.getProcess();
    const other = c.store.create('Autre offre');
    c.copilot.startCall();
    c.copilot.addSegment(prospect('Bonjour'), 'overlay');
    c.store.remove(first.id);
    c.config.current().activeProcessId = other.id;
    expect(c.calls.read(c.copilot.stopCall())).toMatchObject({ processId: other.id, processName: 'Autre offre' });
  });

  it('a record that cannot be written fails the stop with its message and is written by the next stop', () => {
    const c = setup();
    const callsDir = path.join(c.dir, 'calls');
    c.copilot.startCall();
    c.copilot.addSegment(prospect('Ne me perdez pas'), 'overlay');
    fs.rmSync(callsDir, { recursive: true });
    fs.writeFileSync(callsDir, '');
    expect(() => c.session.requests.stopCall()).toThrow(/^Un fichier occupe la place d’un dossier : /);
    expect(c.copilot.isActive()).toBe(false);
    expect(c.names()).not.toContain('onCallsChanged');
    expect(() => c.copilot.stopCall()).toThrow(/^Un fichier occupe la place d’un dossier : /);

    // The disk comes back; the next call's stop writes both, the older first.
    fs.rmSync(callsDir);
    fs.mkdirSync(callsDir);
    c.at(60_000);
    c.copilot.startCall();
    c.copilot.addSegment(closer('Deuxième appel'), 'overlay');
    const id = c.copilot.stopCall()!;
    const list = c.calls.list();
    expect(list.map((s) => s.startedAt)).toEqual([T0 + 60_000, T0]);
    expect(list[0]!.id).toBe(id);
    expect(c.calls.read(list[1]!.id)!.segments).toEqual([{ speaker: 'prospect', text: 'Ne me perdez pas', t: 0 }]);
    expect(c.of('onDebrief')).toEqual([
      { kind: 'start', callId: list[1]!.id },
      { kind: 'start', callId: id },
    ]);
  });

  it('with no live call, a stop writes what an earlier stop could not and replies its id', () => {
    const c = setup();
    const callsDir = path.join(c.dir, 'calls');
    c.copilot.startCall();
    c.copilot.addSegment(prospect('Bonjour'), 'overlay');
    fs.rmSync(callsDir, { recursive: true });
    fs.writeFileSync(callsDir, '');
    expect(() => c.copilot.stopCall()).toThrow();
    fs.rmSync(callsDir);
    fs.mkdirSync(callsDir);
    const id = c.copilot.stopCall();
    expect(c.calls.list().map((s) => s.id)).toEqual([id]);
    expect(c.copilot.stopCall()).toBeNull();
  });
});
