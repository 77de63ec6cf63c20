// Suggestions and questions against the Messages API peer, the 600 ms wait on fake timers.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JOURNAL_FLUSH_MS, MISSING_KEY, missingInfo, suggestionContext } from '../../src/copilot/index.ts';
import type { Tracker, TrackerItem } from '../../src/shared/tracker.ts';
import type { Gateway } from '../../src/llm/index.ts';
import { SUGGESTION_GBNF } from '../../src/prompts/index.ts';
import { answers, startMessagesPeer, type MessagesPeer } from '../peers/messages-api.ts';
import { closer, prospect, setup, until, type SetupOptions } from './harness.ts';

// A peer per test: the recap that a stop starts must not reach the next test's peer.
let peer: MessagesPeer;
beforeEach(async () => {
  peer = await startMessagesPeer();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(async () => {
  vi.useRealTimers();
  await peer.close();
});

function cloud(opts: Pick<SetupOptions, 'now'> = {}) {
  // The real gateway, watched: how many of its generations have ended, read or failed.
  let ended = 0;
  const c = setup({
    ...opts,
    baseUrl: peer.url,
    gateway: (real) => ({
      ...real,
      streamChat: (req) => {
        const generation = real.streamChat(req);
        generation.then(() => ended++, () => ended++);
        return generation;
      },
    }),
  });
  c.useCloud();
  const suggestions = (id?: number) => c.of('onSuggestion').filter((p) => id === undefined || p.id === id);
  const userText = (rank: number) => peer.requests[rank]!.body.messages[0].content as string;
  /** Until `count` generations have ended in the engine, their whole answer read. */
  const generated = (count: number) => until(() => ended >= count, `${count} génération(s) terminée(s)`);
  return { ...c, suggestions, userText, generated };
}

/** Real input and output go on for `ms` while the fake timers stand still. */
const ioFor = (ms: number) => {
  const end = Date.now() + ms;
  return until(() => Date.now() > end);
};

const SUGGESTION = ['DIS: Je comprends, ', 'qu’est-ce qui vous fait hésiter ?', '\nOU: C’est le prix ou le moment ?\nSOURCE: script'];

describe('the automatic suggestion', () => {
  it('starts its request with the prospect’s segment and is shown, whole so far, 600 ms later; a closer segment changes nothing', async () => {
    const c = cloud();
    peer.queue(answers.text(SUGGESTION));
    c.copilot.startCall();
    c.copilot.addSegment(closer('Et au niveau budget ?'), 'overlay');
    c.copilot.addSegment(prospect('c’est trop cher pour moi'), 'overlay');
    const exchange = await peer.request(0);
    await c.generated(1);
    vi.advanceTimersByTime(300);
    c.copilot.addSegment(closer('Je vois'), 'overlay');
    vi.advanceTimersByTime(299);
    // Complete at the peer, and still nothing on screen.
    expect(c.suggestions()).toEqual([]);
    vi.advanceTimersByTime(1);
    const full = SUGGESTION.join('');
    expect(c.suggestions()).toEqual([
      { id: 1, kind: 'start', trigger: 'auto' },
      { id: 1, kind: 'delta', text: full },
      { id: 1, kind: 'done', text: full, context: expect.stringContaining('Prospect : « c’est trop cher pour moi »'), processId: c.getProcess().id },
    ]);
    vi.advanceTimersByTime(5_000);
    // The tracker's pass that follows the suggestion asks for JSON; there is one suggestion.
    expect(peer.requests.filter((r) => !r.body.output_config.format)).toHaveLength(1);
    expect(exchange.body.output_config).toEqual({ effort: 'low' });
    expect(exchange.body.system).toHaveLength(3);
    expect(c.userText(0)).toContain('[00:00] CLOSER : Et au niveau budget ?\n[00:00] PROSPECT : c’est trop cher pour moi\n</transcription>');
    expect(c.userText(0)).toContain('Le prospect vient de finir de parler.');
    expect(c.calls.read(c.copilot.stopCall())!.suggestions).toMatchObject([{ trigger: 'auto', text: full }]);
  });

  it('another prospect segment at 400 ms closes the first request at the peer; only the second is shown and kept', async () => {
    const c = cloud();
    peer.queue(answers.stall(['DIS: Première']), answers.text(['DIS: Seconde ', 'et dernière']));
    c.copilot.startCall();
    c.copilot.addSegment(prospect('Je dois réfléchir'), 'overlay');
    const first = await peer.request(0);
    vi.advanceTimersByTime(400);
    c.copilot.addSegment(prospect('et en parler à ma femme'), 'overlay');
    expect(await first.closed).toEqual({ early: true });
    await c.generated(2);
    expect(c.userText(1)).toContain('PROSPECT : et en parler à ma femme');
    vi.advanceTimersByTime(599);
    expect(c.suggestions()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(c.suggestions()).toMatchObject([
      { id: 1, kind: 'start', trigger: 'auto' },
      { id: 1, kind: 'delta', text: 'DIS: Seconde et dernière' },
      { id: 1, kind: 'done', text: 'DIS: Seconde et dernière' },
    ]);
    const rec = c.calls.read(c.copilot.stopCall())!;
    expect(rec.suggestions.map((x) => x.text)).toEqual(['DIS: Seconde et dernière']);
  });

  it('a tracker pass at the peer goes on beside the held request and closes only when the suggestion is shown', async () => {
    const c = cloud();
    peer.queue(answers.stall(), answers.stall(['DIS: Tenez']));
    c.copilot.startCall();
    for (const said of ['Bonjour', 'Je suis Paul', 'Je vous appelle pour le coaching']) c.copilot.addSegment(closer(said), 'overlay');
    vi.advanceTimersByTime(1_500);
    const pass = await peer.request(0);
    expect(pass.body.output_config.format).toBeTruthy();
    c.copilot.addSegment(prospect('Ça m’intéresse'), 'overlay');
    await peer.request(1);
    let passClosed = false;
    void pass.closed.then(() => (passClosed = true));
    vi.advanceTimersByTime(599);
    await ioFor(100);
    expect(passClosed).toBe(false);
    expect(c.suggestions()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(await pass.closed).toEqual({ early: true });
  });

  it.each([
    ['the supervisor mode', { assistMode: 'superviseur' }],
    ['autoSuggest off', { autoSuggest: false }],
  ])('%s makes no automatic suggestion and sends nothing', async (_, cfg) => {
    const c = cloud();
    Object.assign(c.config.current(), cfg);
    c.copilot.startCall();
    c.copilot.addSegment(prospect('c’est trop cher'), 'overlay');
    vi.advanceTimersByTime(10_000);
    expect(c.suggestions()).toEqual([]);
    expect(peer.requests).toEqual([]);
  });

  it('keeps its trace: spoken, received, sent, first text, drawn by the panel and done, in order, in the record and its journal', async () => {
    const c = cloud({ now: () => Date.now() });
    peer.queue(answers.text(SUGGESTION));
    c.copilot.startCall();
    const spokeAt = Date.now() - 350;
    c.copilot.addSegment({ ...prospect('Combien ça coûte ?'), spokeAt }, 'overlay');
    await c.generated(1);
    vi.advanceTimersByTime(600);
    const start = c.of('onSuggestion')[0];
    // Reported by the panel once the suggestion was kept: the record and the journal both get it.
    const drawnAt = Date.now();
    c.copilot.suggestionDrawn(start.id, drawnAt);
    c.copilot.suggestionDrawn(start.id, drawnAt + 99);
    c.copilot.suggestionDrawn(start.id + 1, drawnAt);
    const journal = path.join(c.journalDir, `${c.of('onCallState')[0].id as string}.jsonl`);
    // The start, the segment, the suggestion and its trace (a tracker pass may follow them).
    await until(() => {
      vi.advanceTimersByTime(JOURNAL_FLUSH_MS);
      return (c.flushes.at(-1)?.lines ?? 0) >= 4;
    }, 'le journal écrit');
    const lines = fs.readFileSync(journal, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    const rec = c.calls.read(c.copilot.stopCall())!;
    const trace = rec.suggestions[0]!.trace!;
    expect(trace.spoken).toBe(spokeAt);
    expect(trace.drawn).toBe(drawnAt);
    const order = [trace.spoken, trace.received, trace.sent, trace.firstText, trace.done];
    expect(order.every((at, i) => typeof at === 'number' && (i === 0 || at >= order[i - 1]!)), JSON.stringify(trace)).toBe(true);
    expect(lines.filter((l) => l.kind === 'trace')).toEqual([{ kind: 'trace', index: 0, trace, at: expect.any(Number) }]);
  });
});

describe('a suggestion', () => {
  it('streams the whole text so far in order, then done with its context and agent, and stays in the call', async () => {
    const c = cloud();
    const agent = c.store.update(c.getProcess().id, { kb: { objections: 'Trop cher : « Par rapport à quoi ? »' } })!;
    c.config.current().autoSuggest = false;
    peer.queue(answers.text(SUGGESTION));
    c.copilot.startCall();
    c.copilot.addSegment(closer('Et au niveau budget ?'), 'overlay');
    c.at(3_000);
    c.copilot.addSegment(prospect('Franchement c’est trop cher'), 'overlay');
    c.at(5_000);
    await c.copilot.suggest('manual');
    const full = SUGGESTION.join('');
    expect(c.suggestions()).toEqual([
      { id: 1, kind: 'start', trigger: 'manual' },
      { id: 1, kind: 'delta', text: SUGGESTION[0] },
      { id: 1, kind: 'delta', text: SUGGESTION[0]! + SUGGESTION[1] },
      { id: 1, kind: 'delta', text: full },
      {
        id: 1,
        kind: 'done',
        text: full,
        context: 'Closer : « Et au niveau budget ? » / Prospect : « Franchement c’est trop cher »',
        processId: agent.id,
      },
    ]);
    // The objection passage that matches what the prospect said goes into the prompt.
    expect(c.userText(0)).toContain('<passage type="traitement_objection">');
    expect(c.userText(0)).toContain('le bouton d’aide');
    const rec = c.calls.read(c.copilot.stopCall())!;
    expect(rec.suggestions).toMatchObject([{ t: 5, trigger: 'manual', text: full }]);
    // Asked by the closer: no speech to start from.
    expect(rec.suggestions[0]!.trace).not.toHaveProperty('spoken');
  });

  it('a manual request during a streaming one cancels it: the peer sees it close, only the newer one finishes', async () => {
    const c = cloud();
    peer.queue(answers.stall(['DIS: Première ']), answers.text(['DIS: Seconde']));
    c.copilot.startCall();
    c.copilot.addSegment(prospect('Je dois en parler à ma femme'), 'overlay');
    vi.advanceTimersByTime(600);
    const first = await peer.request(0);
    await until(() => c.suggestions(1).some((p) => p.kind === 'delta'), 'le début de la première');
    await c.copilot.suggest('manual');
    expect(await first.closed).toEqual({ early: true });
    expect(c.suggestions(1).map((p) => p.kind)).toEqual(['start', 'delta']);
    expect(c.suggestions(2).map((p) => p.kind)).toEqual(['start', 'delta', 'done']);
    const rec = c.calls.read(c.copilot.stopCall())!;
    expect(rec.suggestions).toMatchObject([{ t: 0, trigger: 'manual', text: 'DIS: Seconde' }]);
  });

  it('the next prospect answer cancels a streaming suggestion only when its own suggestion starts', async () => {
    const c = cloud();
    peer.queue(answers.stall(['DIS: Première']), answers.text(['DIS: Seconde']));
    c.copilot.startCall();
    c.copilot.addSegment(prospect('Je dois réfléchir'), 'overlay');
    vi.advanceTimersByTime(600);
    const first = await peer.request(0);
    c.copilot.addSegment(prospect('Et puis ce n’est pas le moment'), 'overlay');
    vi.advanceTimersByTime(599);
    expect(c.suggestions().map((p) => p.id)).not.toContain(2);
    vi.advanceTimersByTime(1);
    expect(await first.closed).toEqual({ early: true });
    await until(() => c.suggestions(2).some((p) => p.kind === 'done'), 'la seconde terminée');
    expect(c.suggestions(1).map((p) => p.kind)).not.toContain('done');
  });

  it('the end of the call closes the exchange in flight and drops the pending timer; nothing more is notified', async () => {
    const c = cloud();
    peer.queue(answers.stall(['DIS: Trop tard']));
    c.copilot.startCall();
    c.copilot.addSegment(prospect('Bon, je vous rappelle'), 'overlay');
    vi.advanceTimersByTime(600);
    const exchange = await peer.request(0);
    c.copilot.addSegment(prospect('Au revoir'), 'overlay');
    const id = c.copilot.stopCall()!;
    expect(await exchange.closed).toEqual({ early: true });
    vi.advanceTimersByTime(5_000);
    await until(() => c.of('onDebrief').length > 1, 'la fin du récap');
    expect(c.suggestions().map((p) => p.kind)).toEqual(['start']);
    expect(c.calls.read(id)!.suggestions).toEqual([]);
    // The recap is the only other request.
    expect(peer.requests.map((r) => Boolean(r.body.output_config.format))).toEqual([false, true]);
  });

  it.each([
    ['a refusal', answers.refusal(['DIS: Non']), 'Le modèle a refusé cette requête.'],
    ['a 429', answers.status(429, 'rate_limit_error', 'Too many requests'), 'Limite de débit Anthropic atteinte, réessaie dans quelques secondes.'],
    ['a 500', answers.status(500, 'api_error', 'Internal error'), 'Erreur API (500) : Internal error'],
  ])('%s becomes the French message in its error', async (_, answer, message) => {
    const c = cloud();
    peer.queue(answer);
    await c.copilot.suggest('manual');
    expect(c.suggestions().map((p) => p.kind)).toEqual(['start', ...(answer.kind === 'stream' ? ['delta'] : []), 'error']);
    expect(c.suggestions().at(-1)).toEqual({ id: 1, kind: 'error', error: message });
    // A streamed suggestion is never sent twice.
    expect(peer.requests).toHaveLength(1);
  });

  it('with the cloud and no key: the error at once, no start, no request, and the streaming one goes on', async () => {
    const c = cloud();
    peer.queue(answers.stall(['DIS: En cours']));
    c.copilot.startCall();
    void c.copilot.suggest('manual');
    const streaming = await peer.request(0);
    let closed = false;
    void streaming.closed.then(() => (closed = true));
    c.config.current().anthropicKey = '';
    await c.copilot.suggest('manual');
    expect(c.suggestions(2)).toEqual([{ id: 2, kind: 'error', error: MISSING_KEY }]);
    // A later exchange completes from end to end while the first one is still open.
    c.config.current().anthropicKey = 'sk-ant-test';
    await c.copilot.ask('Toujours là ?');
    await (await peer.request(1)).closed;
    expect(closed).toBe(false);
    expect(peer.requests).toHaveLength(2);
    c.copilot.stopCall();
    expect(await streaming.closed).toEqual({ early: true });
  });

  it('outside a call: built on the empty transcript, streamed, stored nowhere, with an empty context', async () => {
    const c = cloud();
    await c.copilot.suggest('manual');
    expect(c.userText(0)).toContain('<transcription>\n(l’appel vient de commencer, rien n’a encore été dit)\n</transcription>');
    expect(c.userText(0)).not.toContain('<infos_pas_encore_obtenues>');
    expect(c.suggestions().at(-1)).toMatchObject({ kind: 'done', context: '' });
    expect(c.calls.list()).toEqual([]);
  });

  it('after the tracker’s first pass the prompt lists at most four information items not yet obtained', async () => {
    const c = cloud();
    c.store.update(c.getProcess().id, { checklist: 'Accueil\nDécouverte', infoList: 'Budget\nDécideur\nUrgence\nDouleur\nObjectif' });
    c.copilot.startCall();
    const tracker = c.copilot.tracker()!;
    await c.copilot.suggest('manual');
    expect(c.userText(0)).not.toContain('<infos_pas_encore_obtenues>');
    tracker.seen = 3;
    tracker.items.find((i) => i.label === 'Décideur')!.status = 'obtenu';
    await c.copilot.suggest('manual');
    expect(c.userText(1)).toContain('<infos_pas_encore_obtenues>\n- Budget\n- Urgence\n- Douleur\n- Objectif\n</infos_pas_encore_obtenues>');
  });

  it('on the built-in model it asks for the suggestion grammar and 300 tokens; a fresh computer says the model is missing', async () => {
    const seen: unknown[] = [];
    const c = setup({ gateway: (real: Gateway) => ({ ...real, streamChat: (req) => (seen.push(req), real.streamChat(req)) }) });
    await c.copilot.suggest('manual');
    expect(seen).toMatchObject([{ maxTokens: 300, gbnf: SUGGESTION_GBNF, effort: 'low' }]);
    expect(c.of('onSuggestion').at(-1)).toMatchObject({ kind: 'error', error: expect.stringContaining('n’est pas encore téléchargé') });
  });
});

describe('what is still missing', () => {
  const item = (label: string, kind: TrackerItem['kind'], status: TrackerItem['status'] = 'pas_encore'): TrackerItem => ({
    label, kind, status, target: 0, note: '',
  });
  const tracker = (seen: number, items: TrackerItem[]): Tracker => ({
    items, seen, step: -1, stepSince: 0, score: null, reason: '', profile: '', busy: false,
  });
  it.each([
    ['no tracker', null, []],
    ['no completed pass yet', tracker(0, [item('Budget', 'info')]), []],
    ['information items only, in list order, at most four', tracker(2, [
      item('Accueil', 'step'), item('A', 'info'), item('B', 'info', 'obtenu'), item('C', 'info', 'en_cours'),
      item('D', 'info'), item('E', 'info'), item('F', 'info'), item('G', 'info'),
    ]), ['A', 'D', 'E', 'F']],
    ['a single legacy list: all its items', tracker(2, [item('Accueil', 'step'), item('Budget', 'step', 'obtenu'), item('Urgence', 'step')]), ['Accueil', 'Urgence']],
  ])('%s', (_, t, expected) => {
    expect(missingInfo(t)).toEqual(expected);
  });

  it('the context of a suggestion is the last three segments with their labels', () => {
    expect(suggestionContext([])).toBe('');
    const segs = ['un', 'deux', 'trois', 'quatre'].map((text, i) => ({ speaker: i % 2 ? ('closer' as const) : ('prospect' as const), text, t: i }));
    expect(suggestionContext(segs)).toBe('Closer : « deux » / Prospect : « trois » / Closer : « quatre »');
  });
});

describe('a question', () => {
  it('is answered with the whole call, trimmed, and kept in the call; a question of spaces takes no number', async () => {
    const c = cloud();
    peer.queue(answers.text(['  Le paiement ', 'en 3 fois existe.  ']));
    c.config.current().autoSuggest = false;
    c.copilot.startCall();
    c.copilot.addSegment(prospect('Vous faites des facilités ?'), 'overlay');
    c.at(12_000);
    await c.copilot.ask('   ');
    expect(c.of('onAnswer')).toEqual([]);
    await c.copilot.ask('  Paiement en plusieurs fois ?  ');
    const q = 'Paiement en plusieurs fois ?';
    expect(c.of('onAnswer')).toEqual([
      { id: 1, kind: 'start', question: q },
      { id: 1, kind: 'delta', question: q, text: '  Le paiement ' },
      { id: 1, kind: 'delta', question: q, text: '  Le paiement en 3 fois existe.  ' },
      { id: 1, kind: 'done', question: q, text: 'Le paiement en 3 fois existe.' },
    ]);
    expect(c.userText(0)).toMatch(/oublie le format DIS\/OU[^]*\nQuestion : Paiement en plusieurs fois \?$/);
    expect(c.userText(0)).toContain('[00:00] PROSPECT : Vous faites des facilités ?');
    const rec = c.calls.read(c.copilot.stopCall())!;
    expect(rec.questions).toEqual([{ t: 12, q, a: 'Le paiement en 3 fois existe.' }]);
  });

  it('neither cancels a streaming suggestion nor is cancelled by a newer one; a failure is its French message', async () => {
    const c = cloud();
    peer.queue(
      answers.stall(['DIS: En cours']),
      answers.status(401, 'authentication_error', 'invalid x-api-key'),
      answers.stall(['Réponse en cours']),
      answers.text(['DIS: Nouvelle']),
    );
    c.copilot.startCall();
    void c.copilot.suggest('manual');
    const suggestion = await peer.request(0);
    let suggestionClosed = false;
    void suggestion.closed.then(() => (suggestionClosed = true));
    await c.copilot.ask('Quel est le prix ?');
    expect(c.of('onAnswer').at(-1)).toEqual({ id: 1, kind: 'error', question: 'Quel est le prix ?', error: 'Clé API Anthropic invalide.' });
    await (await peer.request(1)).closed;
    expect(suggestionClosed).toBe(false);

    void c.copilot.ask('Et la garantie ?');
    const answer = await peer.request(2);
    let answerClosed = false;
    void answer.closed.then(() => (answerClosed = true));
    await until(() => c.of('onAnswer').some((p) => p.id === 2 && p.kind === 'delta'), 'le début de la réponse');
    await c.copilot.suggest('manual');
    expect(await suggestion.closed).toEqual({ early: true });
    await (await peer.request(3)).closed;
    expect(answerClosed).toBe(false);
    expect(c.of('onAnswer').filter((p) => p.id === 2).map((p) => p.kind)).toEqual(['start', 'delta']);
  });

  it('asked outside a call, it is answered and stored nowhere', async () => {
    const c = cloud();
    await c.copilot.ask('Rappelle-moi la garantie');
    expect(c.of('onAnswer').at(-1)).toMatchObject({ kind: 'done', text: 'Bonjour !' });
    expect(c.userText(0)).toContain('(l’appel vient de commencer, rien n’a encore été dit)');
    expect(c.calls.list()).toEqual([]);
  });
});

describe('the warm-up at call start', () => {
  it.each([
    ['local', 1],
    ['claude', 0],
  ])('with %s: %i warm-up with the agent’s system prompt, never in the way of the start', (provider, count) => {
    const warmed: unknown[][] = [];
    const c = setup({ gateway: (real: Gateway) => ({ ...real, warmLocal: (...args) => (warmed.push(args), real.warmLocal(...args)) }) });
    Object.assign(c.config.current(), { aiProvider: provider, anthropicKey: 'sk' });
    c.copilot.startCall();
    expect(c.copilot.isActive()).toBe(true);
    expect(warmed).toHaveLength(count);
    if (count) {
      const [cfg, system] = warmed[0] as [unknown, { text: string }[]];
      expect(cfg).toBe(c.config.current());
      expect(system[1]!.text).toContain(`Process / offre : ${c.getProcess().name}`);
    }
  });
});
