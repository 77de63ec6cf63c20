import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createConfigFile } from '../../src/main/config.ts';
import { createConfigState } from '../../src/main/config-state.ts';
import { createActiveAgentRule, createAgentRequests } from '../../src/main/agents.ts';
import { createStore } from '../../src/store/index.ts';
import { createCalls } from '../../src/calls/index.ts';
import { createCopilot, createJournals } from '../../src/copilot/index.ts';
import { createSystemPrompt, otherOffersProvider } from '../../src/prompts/index.ts';
import { createScriptMatcher } from '../../src/scriptmatch/index.ts';
import { createGateway } from '../../src/llm/index.ts';
import { createLocalLlm } from '../../src/localllm/index.ts';
import type { FieldProposal, NewProposal } from '../../src/shared/agent.ts';
import type { Notify } from '../../src/shared/surface.ts';
import { memoryKeychain, tmpDir } from '../helpers/tmp.ts';
import { answers, startMessagesPeer } from '../peers/messages-api.ts';
import { asWindow } from '../helpers/boundary.ts';
import { newCall } from '../calls/records.ts';

/** The agent requests on real stores; generations go to `baseUrl` when given, else to a computer with no built-in model. */
function core(stored?: Record<string, unknown>, baseUrl?: string) {
  const dir = tmpDir();
  if (stored) fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify(stored));
  let t = 1000;
  const sent: { name: string; payload: any }[] = [];
  const notify = ((name: string, payload: unknown) => void sent.push({ name, payload: structuredClone(payload) })) as Notify;
  const config = createConfigState(createConfigFile(dir, memoryKeychain()), notify);
  const store = createStore(dir, { now: () => ++t });
  const calls = createCalls(dir);
  const activeProcess = createActiveAgentRule(store, config);
  const gateway = createGateway({ baseUrl, local: createLocalLlm({ modelsDir: path.join(dir, 'models') }) });
  const copilot = createCopilot({
    getConfig: config.current, getProcess: activeProcess, store, calls, emit: notify, gateway,
    system: createSystemPrompt(otherOffersProvider(store)), matchScript: createScriptMatcher(), exportsDir: path.join(dir, 'exports'),
    journals: createJournals({ dir: path.join(dir, 'calls-journal') }),
  });
  const requests = asWindow(createAgentRequests({ store, config, activeProcess, notify, learning: copilot }));
  const file = () => JSON.parse(fs.readFileSync(path.join(dir, 'config.json'), 'utf8')) as Record<string, unknown>;
  if (baseUrl) Object.assign(config.current(), { aiProvider: 'claude', anthropicKey: 'sk-ant-test' });
  return { dir, config, store, calls, copilot, activeProcess, requests, sent, file };
}

const MISSING = '3b241101-e2bb-4255-8caf-4136c566a962';

describe('the active agent rule', () => {
  it('first start: creates "Mon offre", makes it active and writes config.json', () => {
    const c = core();
    expect(fs.existsSync(path.join(c.dir, 'config.json'))).toBe(false);
    const agent = c.activeProcess();
    expect(agent.name).toBe('Mon offre');
    expect(c.file().activeProcessId).toBe(agent.id);
    expect(c.sent).toEqual([]);
  });

  it('a legacy single knowledge base becomes the first agent and leaves the file', () => {
    const c = core({ kb: { offer: 'Programme 90 jours', script: 42 } });
    const agent = c.activeProcess();
    expect(agent.kb).toMatchObject({ offer: 'Programme 90 jours', script: '' });
    expect(c.file()).not.toHaveProperty('kb');
    expect(c.config.current()).not.toHaveProperty('kb');
  });

  it('an active id naming a deleted agent falls to the oldest agent; a readable one writes nothing', () => {
    const c = core({ activeProcessId: MISSING });
    const older = c.store.create('Ancien');
    c.store.create('Récent');
    expect(c.activeProcess().id).toBe(older.id);
    expect(c.file().activeProcessId).toBe(older.id);
    fs.rmSync(path.join(c.dir, 'config.json'));
    expect(c.activeProcess().id).toBe(older.id);
    expect(fs.existsSync(path.join(c.dir, 'config.json'))).toBe(false);
  });
});

describe('agent requests', () => {
  it('create, duplicate and activate make the agent active and send the list notice', () => {
    const c = core();
    const a = c.requests.createProcess('Offre A');
    expect(c.config.current().activeProcessId).toBe(a.id);
    const copy = c.requests.duplicateProcess(a.id);
    expect(copy.name).toBe('Offre A (copie)');
    expect(c.requests.listProcesses().activeId).toBe(copy.id);
    expect(c.requests.setActiveProcess(a.id)).toBe(true);
    expect(c.requests.setActiveProcess(MISSING)).toBe(false);
    expect(() => c.requests.setActiveProcess('pas-un-id')).toThrow('Requête « setActiveProcess » refusée : argument 1 mal formé.');
    expect(c.config.current().activeProcessId).toBe(a.id);
    expect(c.sent.map((s) => s.name)).toEqual(['onProcessesChanged', 'onProcessesChanged', 'onProcessesChanged']);
    expect(() => c.requests.duplicateProcess(MISSING)).toThrow('Agent introuvable.');
  });

  it('an agent written is the reply even when the configuration cannot be saved: it is listed and active for the run', () => {
    const c = core();
    c.activeProcess();
    // A folder in the file's place makes every save of the configuration fail.
    fs.rmSync(path.join(c.dir, 'config.json'));
    fs.mkdirSync(path.join(c.dir, 'config.json'));
    const a = c.requests.createProcess('Offre A');
    expect(c.store.read(a.id)?.name).toBe('Offre A');
    expect(c.requests.listProcesses()).toMatchObject({ activeId: a.id, list: expect.arrayContaining([expect.objectContaining({ id: a.id })]) });
    expect(() => c.requests.setActiveProcess(a.id)).toThrow(/Un dossier occupe la place d’un fichier : .*config\.json\./);
  });

  it('deleting the only agent leaves exactly one fresh "Mon offre", active', () => {
    const c = core();
    const only = c.activeProcess();
    c.requests.deleteProcess(only.id);
    const list = c.requests.listProcesses();
    expect(list.list).toHaveLength(1);
    expect(list.list[0]).toMatchObject({ name: 'Mon offre' });
    expect(list.list[0]!.id).not.toBe(only.id);
    expect(list.activeId).toBe(list.list[0]!.id);
    expect(c.store.read(list.activeId)!.kb.offer).toBe('');
  });

  it('a window patch changes only name, sections and call lists; the notice only for a name', () => {
    const c = core();
    const a = c.activeProcess();
    const before = c.sent.length;
    const u = c.requests.updateProcess(a.id, {
      kb: { offer: 'Nouvelle offre', evil: 'x' }, checklist: 'Accueil', id: MISSING, replays: 'x', proposals: [], createdAt: 0,
    })!;
    expect(u).toMatchObject({ id: a.id, createdAt: a.createdAt, replays: [], checklist: 'Accueil' });
    expect(u.kb.offer).toBe('Nouvelle offre');
    expect(u.kb).not.toHaveProperty('evil');
    expect(c.sent.length).toBe(before);
    c.requests.updateProcess(a.id, { name: 'Renommé' });
    expect(c.sent.at(-1)!.name).toBe('onProcessesChanged');
    expect(() => c.requests.updateProcess('../config', { name: 'x' })).toThrow('argument 1');
  });

  it('getProcess: no id reads the active agent, a non-UUID is refused', () => {
    const c = core();
    const a = c.activeProcess();
    expect(c.requests.getProcess(undefined)!.id).toBe(a.id);
    expect(c.requests.getProcess('')!.id).toBe(a.id);
    expect(c.requests.getProcess(null)!.id).toBe(a.id);
    expect(() => c.requests.getProcess('../../etc/passwd')).toThrow('argument 1');
    expect(c.requests.getProcess(MISSING)).toBeNull();
  });

  it('feedback with an empty agent id lands in the active agent, named by the notice', () => {
    const c = core();
    const a = c.activeProcess();
    c.requests.addFeedback('', { rating: 'down', suggestion: 'Dis le prix', context: '', comment: 'trop tôt' });
    expect(c.store.read(a.id)!.feedback).toHaveLength(1);
    expect(c.sent.at(-1)).toEqual({ name: 'onFeedbackUpdated', payload: { processId: a.id } });
    expect(() => c.requests.addFeedback(MISSING, { rating: 'up', suggestion: '', context: '', comment: '' })).toThrow();
  });

  it('replays from a window: stored with their notice, analysis begun; updates keep only title and outcome', () => {
    const c = core();
    const a = c.activeProcess();
    const r = c.requests.addReplay(a.id, { title: 'Appel Marc', outcome: 'won', transcript: 'Bonjour…', source: 'text' });
    expect(c.store.read(a.id)!.replays[0]).toMatchObject({ analysing: true, error: '' });
    c.requests.updateReplay(a.id, r.id, { title: 'Marc', outcome: 'lost', insights: 'forgé', id: 'x' });
    expect(c.store.read(a.id)!.replays[0]).toMatchObject({ id: r.id, title: 'Marc', outcome: 'lost', insights: '' });
    // Added, analysis begun, updated.
    expect(c.sent.filter((s) => s.name === 'onReplayUpdated')).toHaveLength(3);
    expect(() => c.requests.addReplay(MISSING, { title: '', outcome: 'won', transcript: '', source: 'text' })).toThrow();
  });

  it('a replay added from a window is analysed in the background; the request re-analyses and replies once done', async () => {
    const peer = await startMessagesPeer();
    try {
      const c = core(undefined, peer.url);
      const a = c.activeProcess();
      peer.queue(answers.text(['PROFIL: Marc, artisan ']), answers.status(401, 'authentication_error', 'invalid x-api-key'));
      const r = c.requests.addReplay(a.id, { title: 'Appel Marc', outcome: 'won', transcript: 'Bonjour…', source: 'text' });
      await (await peer.request(0)).closed;
      await c.requests.analyzeReplay(a.id, r.id);
      expect(peer.requests).toHaveLength(2);
      expect(peer.requests[0]!.body.messages[0].content).toMatch(/^<replay titre="Appel Marc" resultat="GAGNÉ">\nBonjour…\n<\/replay>/);
      // The first analysis wrote its insights; the second failed and kept them.
      expect(c.store.read(a.id)!.replays[0]).toMatchObject({ insights: 'PROFIL: Marc, artisan', analysing: false, error: 'Clé API Anthropic invalide.' });
      expect(() => c.requests.analyzeReplay(MISSING, r.id)).toThrow('Agent introuvable.');
    } finally {
      await peer.close();
    }
  });
});

describe('accepting proposals', () => {
  const field = (f: FieldProposal['field'], mode: 'append' | 'replace', text: string): NewProposal => ({
    source: 'Doc', kind: 'field', field: f, mode, text, previous: '',
  });

  it('a closer proposal changes the profile, not the agent, and both windows get the config', () => {
    const c = core();
    const a = c.activeProcess();
    c.config.current().closerProfile = 'Direct';
    const [p] = c.store.addProposals(a.id, [field('closer', 'append', 'Reformule souvent')]);
    const after = c.requests.acceptProposal(a.id, p!.id)!;
    expect(c.config.current().closerProfile).toBe('Direct\nReformule souvent');
    expect(c.file().closerProfile).toBe('Direct\nReformule souvent');
    expect(after.proposals).toEqual([]);
    expect(after.kb).toEqual(a.kb);
    expect(c.sent.map((s) => s.name)).toEqual(['onConfigChanged', 'onProposalsChanged', 'onProcessesChanged']);
  });

  it('an edited empty text: append leaves the section, replace empties it; null means no edit', () => {
    const c = core();
    const a = c.store.create('A', { offer: 'Prix', script: 'Accueil', avatar: 'Dirigeants' });
    const [p1, p2, p3] = c.store.addProposals(a.id, [
      field('offer', 'append', 'Garantie'),
      { ...field('script', 'replace', 'Nouveau'), source: 'Autre' },
      { ...field('avatar', 'replace', 'Indépendants'), source: 'Troisième' },
    ]);
    c.requests.acceptProposal(a.id, p1!.id, '');
    c.requests.acceptProposal(a.id, p2!.id, '');
    c.requests.acceptProposal(a.id, p3!.id, null);
    expect(c.store.read(a.id)!.kb).toMatchObject({ offer: 'Prix', script: '', avatar: 'Indépendants' });
  });

  it('a call proposal makes the call a replay of its agent and announces the call; a second one adds no replay', () => {
    const c = core();
    const a = c.activeProcess();
    const call = c.calls.create(newCall({ processId: a.id, title: 'Julie — R2', outcome: 'followup' }));
    const proposal = { source: 'Appel : Julie — R2', kind: 'call' as const, callId: call.id, title: 'Julie — R2', text: 'Récap' };
    const [p1, p2] = c.store.addProposals(a.id, [proposal, proposal]);
    const after = c.requests.acceptProposal(a.id, p1!.id)!;
    expect(after.replays).toMatchObject([{ title: 'Julie — R2', outcome: 'followup', source: 'call', callId: call.id }]);
    expect(c.calls.read(call.id)!.replayId).toBe(after.replays[0]!.id);
    expect(c.sent.map((s) => s.name)).toEqual(['onReplayUpdated', 'onReplayUpdated', 'onCallsChanged', 'onProposalsChanged', 'onProcessesChanged']);
    expect(c.sent[2]!.payload).toEqual({ id: call.id });
    const again = c.requests.acceptProposal(a.id, p2!.id)!;
    expect(again.replays).toHaveLength(1);
    expect(again.proposals).toEqual([]);
  });

  it('a proposal already gone, or a missing agent, changes nothing', () => {
    const c = core();
    const a = c.activeProcess();
    expect(c.requests.acceptProposal(a.id, MISSING)!.id).toBe(a.id);
    expect(c.requests.acceptProposal(MISSING, MISSING)).toBeNull();
    expect(c.requests.rejectProposal(MISSING, MISSING)).toBeNull();
    expect(() => c.requests.acceptAllProposals(MISSING)).toThrow();
    expect(() => c.requests.removeDoc(MISSING, MISSING)).toThrow();
  });

  it('accept all applies each in order with its own text', () => {
    const c = core();
    const a = c.store.create('A');
    c.store.addProposals(a.id, [
      field('offer', 'append', 'Un'),
      { ...field('offer', 'append', 'Deux'), source: 'Autre' },
      { ...field('infoList', 'replace', 'Budget'), source: 'Autre' },
      { source: 'Appel : x', kind: 'call', callId: 'c', title: 'x', text: 'r' },
    ]);
    const after = c.requests.acceptAllProposals(a.id);
    expect(after.kb.offer).toBe('Un\nDeux');
    expect(after.infoList).toBe('Budget');
    expect(after.proposals).toEqual([]);
  });
});
