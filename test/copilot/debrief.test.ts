// The recap, learning from a call and the replay analysis, against the Messages API peer.
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DEBRIEF_SCHEMA,
  buildAnalysisPrompt,
  buildDebriefPrompt,
  readDebrief,
} from '../../src/copilot/index.ts';
import { NOT_AN_OBJECT, replayFromCall, rpTitlePrefix, worthProposing } from '../../src/copilot/debrief.ts';
import type { CallRecord, NewCall } from '../../src/shared/call.ts';
import { answers, startMessagesPeer, type MessagesPeer } from '../peers/messages-api.ts';
import { newCall } from '../calls/records.ts';
import { closer, prospect, setup, until } from './harness.ts';

let peer: MessagesPeer;
beforeEach(async () => {
  peer = await startMessagesPeer();
});
afterEach(() => peer.close());

const RECAP = {
  title: 'Julie, coach sportive — hésite sur le prix — R2 jeudi',
  outcome: 'followup',
  summary: '### Le prospect\n- Coach sportive, 3 enfants\n### Ce qui s\'est dit\n- Veut doubler son CA\n### Objections\n- Le prix',
  next_steps: '- Envoyer le programme\n- R2 jeudi 14h',
  coaching: '- Creuser le budget : « Combien ça vous coûte de ne rien changer ? »',
  outcome_reason: 'Elle veut en parler à son mari avant de s’engager.',
  worth_learning: true,
};

const SIX = ['Bonjour Julie', 'Bonjour', 'Où en êtes-vous ?', 'Je stagne', 'Et le budget ?', 'C’est trop cher'];

function cloud() {
  const c = setup({ baseUrl: peer.url });
  c.useCloud();
  /** A real call of these lines, stopped: its recap starts in the background. */
  const call = (lines = SIX): string => {
    c.copilot.startCall();
    lines.forEach((text, i) => c.copilot.addSegment(i % 2 ? prospect(text) : closer(text), 'overlay'));
    return c.copilot.stopCall()!;
  };
  /** A stored call of the active agent, recapped on request. */
  const stored = (over: Partial<NewCall> = {}): CallRecord =>
    c.calls.create(newCall({ processId: c.getProcess().id, processName: c.getProcess().name, ...over }));
  const recapEnded = (id: string) => until(() => c.of('onDebrief').some((p) => p.callId === id && p.kind !== 'start'), 'la fin du récap');
  return { ...c, call, stored, recapEnded };
}

describe('the recap of a stopped call', () => {
  it('writes title, outcome, summary, next steps and coaching, then the Markdown copy, and proposes the call', async () => {
    const c = cloud();
    peer.queue(answers.json(RECAP));
    const id = c.call();
    await c.recapEnded(id);

    const body = peer.requests[0]!.body;
    expect(body.output_config).toEqual({ effort: 'medium', format: { type: 'json_schema', schema: DEBRIEF_SCHEMA } });
    expect(body.system).toHaveLength(3);
    expect(body.messages[0].content).toBe(buildDebriefPrompt(c.calls.read(id)!.segments, null));

    const rec = c.calls.read(id)!;
    expect(rec).toMatchObject({
      title: RECAP.title,
      outcome: 'followup',
      debriefStatus: 'done',
      error: '',
      debrief: {
        summary: RECAP.summary,
        nextSteps: RECAP.next_steps,
        coaching: RECAP.coaching,
        worthLearning: true,
        outcomeReason: RECAP.outcome_reason,
      },
    });
    const md = fs.readFileSync(rec.exportFile!, 'utf8');
    expect(rec.exportFile).toMatch(/2026-03-05_14h07 - Julie coach sportive  hésite sur le prix  R2 jeudi\.md$/);
    expect(md).toContain(`## Récap\n\n${RECAP.summary}\n\n## Prochaines étapes\n\n${RECAP.next_steps}\n\n## Axes d'amélioration\n\n${RECAP.coaching}\n`);

    const agent = c.getProcess();
    expect(agent.proposals).toEqual([
      {
        id: expect.any(String),
        createdAt: expect.any(Number),
        source: `Appel : ${RECAP.title}`,
        kind: 'call',
        callId: id,
        title: RECAP.title,
        text: RECAP.summary,
      },
    ]);
    const after = c.events.slice(c.names().indexOf('onDebrief'));
    expect(after.map((e) => e.name)).toEqual(['onDebrief', 'onCallsChanged', 'onProposalsChanged', 'onCallsChanged', 'onDebrief']);
    expect(after.at(2)!.payload).toEqual({ processId: agent.id, added: 1 });
    expect(after.at(-1)!.payload).toEqual({ kind: 'done', callId: id, title: RECAP.title, proposed: true });
  });

  it('a title typed by the closer while the recap runs stays', async () => {
    const c = cloud();
    let id = '';
    peer.answerWith(() => {
      c.calls.update(id, { title: 'Julie R2', titleEdited: true });
      return answers.json(RECAP);
    });
    id = c.call();
    await c.recapEnded(id);
    expect(c.calls.read(id)).toMatchObject({ title: 'Julie R2', outcome: 'followup', debriefStatus: 'done' });
    expect(c.of('onDebrief').at(-1)).toMatchObject({ kind: 'done', title: 'Julie R2' });
  });

  it('a redo of a worthwhile call not yet a replay proposes it again; without "start"', async () => {
    const c = cloud();
    peer.answerWith(() => answers.json(RECAP));
    const id = c.call();
    await c.recapEnded(id);
    const starts = c.of('onDebrief').filter((p) => p.kind === 'start').length;
    await c.session.requests.redoDebrief(id);
    expect(c.of('onDebrief').filter((p) => p.kind === 'start')).toHaveLength(starts);
    expect(c.getProcess().proposals).toHaveLength(2);
    c.copilot.learnFromCall(id);
    await c.copilot.debrief(id);
    expect(c.getProcess().proposals).toHaveLength(2);
    expect(c.of('onDebrief').at(-1)).toMatchObject({ proposed: false });
  });

  it('a recap that ends after its agent was deleted does not fail and proposes nothing', async () => {
    const c = cloud();
    peer.queue(answers.json(RECAP));
    const agent = c.getProcess();
    const id = c.call();
    c.store.remove(agent.id);
    await c.recapEnded(id);
    expect(c.calls.read(id)).toMatchObject({ debriefStatus: 'done', title: RECAP.title });
    expect(c.of('onDebrief').at(-1)).toEqual({ kind: 'done', callId: id, title: RECAP.title, proposed: false });
    expect(c.names()).not.toContain('onProposalsChanged');
  });

  it.each([
    ['invalid JSON', answers.text(['{"title": "Julie — ']), /JSON/],
    ['a JSON value that is not an object', answers.text(['["won"]']), NOT_AN_OBJECT],
    ['a service failure', answers.status(400, 'invalid_request_error', 'Prompt trop long'), 'Erreur API (400) : Prompt trop long'],
  ])('%s leaves the call in error with the message, a copy without recap, and a redo runs it again', async (_, answer, message) => {
    const c = cloud();
    peer.queue(answer);
    const id = c.call();
    await c.recapEnded(id);
    const failed = c.calls.read(id)!;
    expect(failed).toMatchObject({ debriefStatus: 'error', title: '', outcome: 'unknown', debrief: null });
    expect(failed.error).toMatch(message);
    const end = c.of('onDebrief').at(-1);
    expect(end).toEqual({ kind: 'error', callId: id, error: failed.error });
    const md = fs.readFileSync(failed.exportFile!, 'utf8');
    expect(md).not.toContain('## Récap');
    expect(md).toContain('## Transcription');
    expect(c.getProcess().proposals).toEqual([]);

    peer.queue(answers.json(RECAP));
    await c.session.requests.redoDebrief(id);
    const done = c.calls.read(id)!;
    expect(done).toMatchObject({ debriefStatus: 'done', error: '', title: RECAP.title });
    // The copy follows the new title: the one without a recap is gone.
    expect(fs.existsSync(failed.exportFile!)).toBe(false);
    expect(fs.readFileSync(done.exportFile!, 'utf8')).toContain('## Récap');
  });

  it('a role-play with a partner gets the role-play recap prompt and is never proposed', async () => {
    const c = cloud();
    peer.queue(answers.json({ ...RECAP, title: 'RP — objections — dirigeant pressé' }));
    const rp = { focus: 'objections' as const, difficulty: 'coriace' as const, brief: 'Dirigeant pressé', name: 'Marc' };
    c.config.current().rpSession = rp;
    const id = c.call();
    await c.recapEnded(id);
    const user = peer.requests[0]!.body.messages[0].content as string;
    expect(user).toBe(buildDebriefPrompt(c.calls.read(id)!.segments, rp));
    expect(user).toContain('</transcription>\n\n<session_jeu_de_role>\n');
    expect(user).toContain('</session_jeu_de_role>\n\nLa session de jeu de rôle est terminée.');
    expect(user).toContain('« RP — objections — »');
    expect(c.of('onDebrief').at(-1)).toMatchObject({ kind: 'done', proposed: false });
  });
});

describe('reading the recap', () => {
  it.each([
    ['an unknown outcome reads as unknown', { ...RECAP, outcome: 'peut-être' }, { outcome: 'unknown' }],
    ['a missing text field reads as empty', { title: 'T', outcome: 'won' }, { title: 'T', debrief: { summary: '', nextSteps: '', coaching: '', outcomeReason: '', worthLearning: false } }],
    ['a text field that is not text reads as empty', { ...RECAP, summary: 42 }, { debrief: { summary: '' } }],
    ['a missing opinion on learning reads as false', { ...RECAP, worth_learning: undefined }, { debrief: { worthLearning: false } }],
    ['only true counts as worth learning', { ...RECAP, worth_learning: 'true' }, { debrief: { worthLearning: false } }],
  ])('%s', (_, value, expected) => {
    expect(readDebrief(JSON.stringify(value))).toMatchObject(expected);
  });

  it.each([['null'], ['"un texte"'], ['[1, 2]'], ['42']])('%s fails like invalid JSON', (text) => {
    expect(() => readDebrief(text)).toThrow(SyntaxError);
  });
});

describe('when a call is proposed', () => {
  const worth = (over: Partial<CallRecord>, autoLearn = true) =>
    worthProposing(
      {
        ...newCall({ segments: Array.from({ length: 6 }, (_, t) => ({ speaker: 'prospect' as const, text: 'x', t })) }),
        id: 'c',
        title: '',
        outcome: 'unknown',
        debrief: { summary: '', nextSteps: '', coaching: '', outcomeReason: '', worthLearning: true },
        ...over,
      } as CallRecord,
      autoLearn,
    );
  it.each([
    ['a worthwhile real call of 6 segments', worth({}), true],
    ['only 5 segments', worth({ segments: newCall().segments.concat(Array(4).fill(newCall().segments[0])) }), false],
    ['autoLearn off', worth({}, false), false],
    ['a training call', worth({ training: true }), false],
    ['a role-play with a partner', worth({ rp: { focus: 'tout', difficulty: 'facile', brief: '', name: '' } }), false],
    ['not worth learning', worth({ debrief: { summary: '', nextSteps: '', coaching: '', outcomeReason: '', worthLearning: false } }), false],
    ['already a replay', worth({ replayId: 'r' }), false],
  ])('%s', (_, actual, expected) => {
    expect(actual).toBe(expected);
  });
});

describe('learning from a call', () => {
  it('an untitled won call with a reason becomes "Appel du" its date, led by the result; once only', async () => {
    const c = cloud();
    const agent = c.getProcess();
    const rec = c.stored({
      outcome: 'won',
      segments: [{ speaker: 'prospect', text: 'Je signe', t: 75 }],
      debrief: { summary: 'S', nextSteps: '', coaching: '', worthLearning: true, outcomeReason: 'Le paiement en 3 fois' },
      debriefStatus: 'done',
    });
    peer.queue(answers.text(['  PROFIL: Julie\nPHRASES GAGNANTES: « On y va ? »  ']));
    const learnt = c.copilot.learnFromCall(rec.id)!;
    const [replay] = c.store.read(agent.id)!.replays;
    expect(replay).toMatchObject({
      title: 'Appel du 05/03/2026',
      outcome: 'won',
      transcript: "Résultat de l'appel : won — Le paiement en 3 fois\n\n[01:15] PROSPECT : Je signe",
      source: 'call',
      callId: rec.id,
      analysing: true,
    });
    expect(learnt.replayId).toBe(replay!.id);
    expect(c.calls.read(rec.id)!.replayId).toBe(replay!.id);

    await until(() => c.store.read(agent.id)!.replays[0]!.analysing === false, 'la fin de l’analyse');
    expect(c.store.read(agent.id)!.replays[0]).toMatchObject({ insights: 'PROFIL: Julie\nPHRASES GAGNANTES: « On y va ? »', error: '' });
    expect(c.of('onReplayUpdated')).toEqual([{ processId: agent.id }, { processId: agent.id }, { processId: agent.id }]);

    expect(c.copilot.learnFromCall(rec.id)).toEqual(c.calls.read(rec.id));
    expect(c.store.read(agent.id)!.replays).toHaveLength(1);
    expect(c.copilot.learnFromCall('3b241101-e2bb-4255-8caf-4136c566a962')).toBeNull();
    expect(peer.requests).toHaveLength(1);
  });

  it('a call whose agent is gone is returned unchanged', () => {
    const c = cloud();
    const rec = c.calls.create(newCall());
    expect(c.copilot.learnFromCall(rec.id)).toEqual(rec);
    expect(c.names()).toEqual([]);
  });

  it('the replay made from a titled call keeps its title and starts with the transcript without a reason', () => {
    const call = { ...newCall({ outcome: 'lost' }), id: 'c', title: 'Marc — trop cher', debrief: null } as CallRecord;
    expect(replayFromCall(call)).toEqual({
      title: 'Marc — trop cher',
      outcome: 'lost',
      transcript: '[00:00] PROSPECT : Bonjour',
      source: 'call',
      callId: 'c',
    });
  });
});

describe('the replay analysis', () => {
  it('never sees the agent’s replay learnings; a failure keeps the previous insights and says why', async () => {
    const c = cloud();
    const agent = c.getProcess();
    c.store.addReplay(agent.id, { title: 'Autre', outcome: 'won', transcript: '…', source: 'text', insights: 'SECRET DES AUTRES' });
    const replay = c.store.addReplay(agent.id, { title: 'Appel Marc', outcome: 'lost', transcript: '[00:01] PROSPECT : Non', source: 'text', insights: 'Anciennes' });
    peer.queue(answers.status(400, 'invalid_request_error', 'Trop long'));
    await c.copilot.analyzeReplay(agent.id, replay.id);
    const body = peer.requests[0]!.body;
    expect(JSON.stringify(body.system)).not.toContain('SECRET DES AUTRES');
    expect(body.output_config).toEqual({ effort: 'medium' });
    expect(body.messages[0].content).toBe(buildAnalysisPrompt(replay));
    expect(body.messages[0].content).toMatch(/^<replay titre="Appel Marc" resultat="PERDU">\n\[00:01\] PROSPECT : Non\n<\/replay>\n\n/);
    expect(c.store.read(agent.id)!.replays.find((r) => r.id === replay.id)).toMatchObject({
      insights: 'Anciennes',
      analysing: false,
      error: 'Erreur API (400) : Trop long',
    });
    // The other replay's learnings are in every other prompt of the agent.
    await c.copilot.suggest('manual');
    expect(JSON.stringify(peer.requests[1]!.body.system)).toContain('SECRET DES AUTRES');
  });

  it('unknown ids do nothing; a replay deleted while analysed is not brought back', async () => {
    const c = cloud();
    const agent = c.getProcess();
    await c.copilot.analyzeReplay(agent.id, '3b241101-e2bb-4255-8caf-4136c566a962');
    await c.copilot.analyzeReplay('3b241101-e2bb-4255-8caf-4136c566a962', 'x');
    expect(peer.requests).toEqual([]);
    const replay = c.store.addReplay(agent.id, { title: 'A', outcome: 'won', transcript: 't', source: 'text' });
    const running = c.copilot.analyzeReplay(agent.id, replay.id);
    c.store.removeReplay(agent.id, replay.id);
    await running;
    expect(c.store.read(agent.id)!.replays).toEqual([]);
    const deleted = c.store.addReplay(agent.id, { title: 'B', outcome: 'won', transcript: 't', source: 'text' });
    const again = c.copilot.analyzeReplay(agent.id, deleted.id);
    c.store.remove(agent.id);
    await expect(again).resolves.toBeUndefined();
  });
});

describe('the prompts', () => {
  it('the call recap: the whole transcript, then the instruction that forgets the suggestion format', () => {
    const prompt = buildDebriefPrompt([{ speaker: 'closer', text: 'Bonjour', t: 0 }], null);
    expect(prompt).toMatch(/^<transcription>\n\[00:00\] CLOSER : Bonjour\n<\/transcription>\n\nL’appel est terminé\. Oublie le format DIS\/OU\./);
    expect(prompt).toContain("« ### Le prospect », « ### Ce qui s'est dit », « ### Objections »");
    expect(prompt).toContain("jamais « Récap de l'appel »");
    expect(prompt.trimEnd().split('\n').at(-1)).toBe('N’invente rien qui ne soit pas dans la transcription.');
  });

  it.each([
    ['objections', 'RP — objections — '],
    ['tout', 'RP — tout — '],
    ['inconnu', 'RP — appel complet — '],
  ])('the role-play title prefix for the focus %s', (focus, prefix) => {
    expect(rpTitlePrefix({ focus } as never)).toBe(prefix);
  });

  it('the analysis format ends with its six labels, word for word, and the length limit', () => {
    const prompt = buildAnalysisPrompt({ title: 'T', outcome: 'unknown', transcript: 'x' });
    expect(prompt).toMatch(/^<replay titre="T" resultat="résultat inconnu">\nx\n<\/replay>\n\n/);
    expect(prompt.split('\n').slice(-8)).toEqual([
      'PROFIL: <qui était le prospect, sa situation et sa douleur principale, 1-2 lignes>',
      'DÉCLIC: <ce qui a fait basculer (ou décrocher) le prospect>',
      'OBJECTIONS: une ligne par objection → « mots exacts du prospect » → réponse du closer → efficace / pas efficace',
      'PHRASES GAGNANTES: 3 à 6 formulations du closer qui ont bien marché, mot pour mot',
      "ERREURS: ce qu'il ne faut pas refaire (omets si rien)",
      "VOCABULAIRE PROSPECT: expressions typiques de l'avatar à réutiliser",
      '',
      'Maximum 250 mots.',
    ]);
  });

  it('the recap schema: seven required properties in their order, nothing else', () => {
    expect(Object.keys(DEBRIEF_SCHEMA.properties)).toEqual(DEBRIEF_SCHEMA.required);
    expect(DEBRIEF_SCHEMA.required).toEqual(['title', 'outcome', 'summary', 'next_steps', 'coaching', 'outcome_reason', 'worth_learning']);
    expect(DEBRIEF_SCHEMA.additionalProperties).toBe(false);
    expect(DEBRIEF_SCHEMA.properties.outcome.enum).toEqual(['won', 'lost', 'followup', 'unknown']);
  });
});
