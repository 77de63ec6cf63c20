// The built-in model on the real runtime, with the tiny model of ./gguf.ts installed under the
// table's file names, and downloads from the loopback hub peer.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { getLlama, QwenChatWrapper, type Llama } from 'node-llama-cpp';
import { chatWrapperFor, createLocalLlm, IDLE_UNLOAD_MS, type LocalLlm, type LocalLlmOptions, type LocalProgress, type LocalRequest } from '../../src/localllm/index.ts';
import { MODELS, modelById } from '../../src/localllm/models.ts';
import { createGateway, isAbort } from '../../src/llm/index.ts';
import { defaultConfig, LOCAL_MODEL_IDS } from '../../src/shared/config.ts';
import { createHub } from '../../src/platform/hub.ts';
import { SUGGESTION_GBNF } from '../../src/prompts/index.ts';
import { readSuggestionLine } from '../../src/shared/suggestion-line.ts';
import { DEBRIEF_SCHEMA } from '../../src/copilot/debrief.ts';
import { LISTS_SCHEMA } from '../../src/copilot/lists.ts';
import { trackerSchema } from '../../src/copilot/tracker-prompt.ts';
import type { TrackerItem } from '../../src/shared/tracker.ts';
import { createHubPeer, type HubPeer } from '../peers/hub.ts';
import { tmpDir } from '../helpers/tmp.ts';
import { tinyGguf, TINY_CONTEXT } from './gguf.ts';

/**
 * Built once and shared: the same bytes are written as each installed model and served by the
 * peer.
 */
const TINY = tinyGguf();
const FOUR_B = modelById('qwen3-4b')!;
const NINE_B = modelById('qwen3.5-9b')!;
const GEMMA = modelById('gemma-4-12b')!;

/**
 * Each engine made by localWith is listed here, so that its model is unloaded even when the test
 * fails halfway.
 */
const made: LocalLlm[] = [];
afterEach(async () => {
  // The real clock comes back before the unloads, because a timer set under a clock that no longer
  // moves would never fire.
  vi.useRealTimers();
  while (made.length) await made.pop()!.unload();
});

/** A models folder holding the tiny model under the file names of these rows. */
function localWith(rows: typeof MODELS[number][], options: Partial<LocalLlmOptions> = {}) {
  const modelsDir = path.join(tmpDir(), 'models');
  // The given options are spread last, so a test can add a hub or replace any of these defaults.
  const llm = createLocalLlm({ modelsDir, contextSize: TINY_CONTEXT, gpu: false, ...options });
  llm.init();
  // A 64-dimension model gains nothing from more threads, and a loaded machine makes them slow.
  llm.setThreads(1);
  // writeFileSync creates no folder, so the models folder has to exist by now; that is why the
  // files come after init. Several rows can share the same bytes, since the model table tells them
  // apart by file name.
  for (const row of rows) fs.writeFileSync(path.join(modelsDir, row.file), TINY);
  made.push(llm);
  return { llm, modelsDir };
}

/**
 * The overrides come last and replace whole fields: a test that passes messages loses the default
 * message. The 40 tokens keep plain answers short where their text does not matter.
 */
const request = (over: Partial<LocalRequest> = {}): LocalRequest => ({
  modelId: FOUR_B.id,
  system: 'Tu es le souffleur du closer. Réponds en français.',
  messages: [{ role: 'user', content: 'Bonjour, je voudrais savoir le prix.' }],
  maxTokens: 40,
  ...over,
});

/** An answer in the suggestion's line format: several lines, streamed in many pieces. */
const suggestion = (over: Partial<LocalRequest> = {}) => request({ gbnf: SUGGESTION_GBNF, maxTokens: 300, ...over });

let llama: Llama;
beforeAll(async () => {
  // A second handle on the runtime, apart from the engine under test. The tests use it to parse
  // answers against a schema and to load model files directly.
  llama = await getLlama({ gpu: false });
});
afterAll(() => llama?.dispose());

describe('the models table', () => {
  // The arrays are compared in order, so adding, removing or moving a model in one list alone
  // fails here.
  it('is the one list of model ids the settings accept', () => {
    expect(MODELS.map((m) => m.id)).toEqual([...LOCAL_MODEL_IDS]);
  });

  it('shows each model with its file present or not, none loaded at first', () => {
    const { llm } = localWith([NINE_B]);
    expect(llm.status()).toEqual({
      models: [
        { id: 'qwen3-4b', label: 'Qwen3 4B Instruct — recommandé, le plus réactif en appel', size: '2,5 Go', installed: false, downloading: false },
        { id: 'qwen3.5-9b', label: 'Qwen 3.5 9B — plus fin, plus lent (idéal pour l’entraînement)', size: '5,7 Go', installed: true, downloading: false },
        { id: 'gemma-4-12b', label: 'Gemma 4 12B — le plus fin, le plus lent', size: '7,1 Go', installed: false, downloading: false },
      ],
      loaded: null,
    });
  });
});

describe('generation', () => {
  // Neither case may count as a cancellation, since callers tell the two apart with isAbort and
  // the closer has to see the message.
  it.each([
    ['an id outside the table', 'mistral-7b', 'Modèle local inconnu : mistral-7b'],
    ['a model not downloaded', 'gemma-4-12b', 'Le modèle « Gemma 4 12B — le plus fin, le plus lent » n’est pas encore téléchargé (⚙ Réglages → IA locale).'],
  ])('on %s fails with the closer’s message', async (_name, id, message) => {
    const { llm } = localWith([FOUR_B]);
    const err = await llm.generate(request({ modelId: id })).catch((e: unknown) => e);
    expect((err as Error).message).toBe(message);
    expect(isAbort(err)).toBe(false);
  });

  it('says in French that a damaged model file cannot be loaded', async () => {
    const { llm, modelsDir } = localWith([]);
    // The file exists under the right name but holds only the first 5000 bytes, so the request
    // gets past the installed check and fails while loading.
    fs.writeFileSync(path.join(modelsDir, FOUR_B.file), TINY.subarray(0, 5000));
    await expect(llm.generate(request())).rejects.toThrow(
      'Le modèle « Qwen3 4B Instruct — recommandé, le plus réactif en appel » n’a pas pu être chargé : son fichier est peut-être abîmé. Supprime-le puis télécharge-le à nouveau (⚙ Réglages → IA locale).',
    );
    expect(llm.status().loaded).toBeNull();
  });

  it('loads the model at the first request, streams the text so far, and returns the whole answer', async () => {
    const { llm } = localWith([FOUR_B]);
    const seen: string[] = [];
    const text = await llm.generate(suggestion({ onText: (t) => seen.push(t) }));
    expect(llm.status().loaded).toBe('qwen3-4b');
    expect(seen.length).toBeGreaterThan(5);
    // onText receives the whole text so far and not the new piece alone, so each value must begin
    // with the one before it. The last one equals the returned answer.
    expect(seen.every((t, i) => i === 0 || t.startsWith(seen[i - 1]!))).toBe(true);
    expect(seen.at(-1)).toBe(text);
    // The grammar holds: each line is one of the format's labelled lines, DIS first.
    const fields = text.split('\n').map((line) => readSuggestionLine(line)?.field);
    expect(fields.slice(0, 5)).toEqual(['say', 'alt', 'source', 'step', 'read']);
  });

  // A window may be gone while its answer is still being written. The error thrown by its callback
  // must not stop the generation or reject the request.
  it('survives an onText that throws', async () => {
    const { llm } = localWith([FOUR_B]);
    const text = await llm.generate(
      suggestion({
        onText: () => {
          throw new Error('window gone');
        },
      }),
    );
    expect(text.startsWith('DIS: ')).toBe(true);
  });

  // One step and one information item, the second with a space, digits and a euro sign in its
  // note, so that the schema is built from both kinds.
  const items: TrackerItem[] = [
    { label: 'Découverte', target: 5, kind: 'step', status: 'pas_encore', note: '' },
    { label: 'Budget', target: 0, kind: 'info', status: 'en_cours', note: '5 000 €' },
  ];
  it.each<[string, Record<string, unknown>]>([
    ['the tracker schema', trackerSchema(items, false)],
    ['the tracker schema with the supervisor’s advice', trackerSchema(items, true)],
    ['the recap schema', DEBRIEF_SCHEMA],
    ['the call lists schema', LISTS_SCHEMA],
  ])('answers JSON that %s accepts', async (_name, schema) => {
    const { llm } = localWith([FOUR_B]);
    // The larger budget leaves room for the JSON to close, because an answer cut by its token
    // limit could not be parsed.
    const text = await llm.generate(request({ jsonSchema: schema, maxTokens: 1500 }));
    // The runtime's own reading of the schema checks the answer against it.
    const grammar = await llama.createGrammarForJsonSchema(schema as never);
    expect(() => grammar.parse(text)).not.toThrow();
    // Comparing the keys as arrays checks their order as well as their presence: the answer gives
    // the fields in the order in which the schema declares them.
    expect(Object.keys(JSON.parse(text))).toEqual(Object.keys((schema as { properties: object }).properties));
  });

  // The order is suggestion, JSON, suggestion, JSON, so each grammar is used a second time after
  // the other has run. State left over from a first use would show as a wrong field or as JSON
  // that does not parse.
  it('holds each grammar when built ones are used again with others in between', async () => {
    const { llm } = localWith([FOUR_B]);
    const schema = trackerSchema(items, false);
    const fieldsOf = (text: string) => text.split('\n').slice(0, 5).map((line) => readSuggestionLine(line)?.field);
    const first = await llm.generate(suggestion());
    const json = await llm.generate(request({ jsonSchema: schema, maxTokens: 1500 }));
    const again = await llm.generate(suggestion());
    const jsonAgain = await llm.generate(request({ jsonSchema: schema, maxTokens: 1500 }));
    expect([fieldsOf(first), fieldsOf(again)]).toEqual([['say', 'alt', 'source', 'step', 'read'], ['say', 'alt', 'source', 'step', 'read']]);
    const grammar = await llama.createGrammarForJsonSchema(schema as never);
    expect(() => [grammar.parse(json), grammar.parse(jsonAgain)]).not.toThrow();
  });

  it('runs requests one at a time in arrival order; one cancelled while waiting fails without loading', async () => {
    const { llm } = localWith([FOUR_B]);
    const events: string[] = [];
    // Records the first piece of text and the end of one request. Both outcomes are turned into
    // events, so a cancelled request does not reject the Promise.all that waits for the three.
    const tracked = (name: string, req: LocalRequest) => {
      let first = true;
      return llm
        .generate({
          ...req,
          onText: () => {
            if (first) events.push(`${name} starts`);
            first = false;
          },
        })
        .then(
          () => events.push(`${name} ends`),
          (err: Error) => events.push(`${name} fails ${err.name}: ${err.message}`),
        );
    };
    const waiting = new AbortController();
    const all = Promise.all([
      tracked('a', suggestion()),
      // A model that is not downloaded: loading it would fail with another message.
      tracked('b', suggestion({ modelId: GEMMA.id, signal: waiting.signal })),
      tracked('c', suggestion()),
    ]);
    // The three requests were made without an await in between, so b is still waiting behind a
    // when it is cancelled. Its failure is nevertheless reported at its turn, after a ends and
    // before c starts.
    waiting.abort();
    await all;
    expect(events).toEqual(['a starts', 'a ends', 'b fails AbortError: aborted', 'c starts', 'c ends']);
  });

  it('stops a running generation at its cancellation with AbortError, and the next request runs', async () => {
    const { llm } = localWith([FOUR_B]);
    const controller = new AbortController();
    let pieces = 0;
    const cancelled = llm.generate(
      suggestion({
        signal: controller.signal,
        onText: () => {
          // The comparison with exactly 3 calls abort only once, although more pieces may still
          // arrive before the generation stops. The limit of 10 below leaves room for those.
          if (++pieces === 3) controller.abort();
        },
      }),
    );
    await expect(cancelled).rejects.toMatchObject({ name: 'AbortError', message: 'aborted' });
    expect(pieces).toBeLessThan(10);
    await expect(llm.generate(suggestion())).resolves.toMatch(/^DIS: /);
  });

  it('evaluates only what follows the shared beginning of consecutive prompts', async () => {
    const { llm } = localWith([FOUR_B]);
    // The long system text makes the shared beginning far larger than the added line, so the ratio
    // checked at the end does not hang on a few tokens.
    const system = `Tu es le souffleur.\n${'Connaissances de l’offre. '.repeat(80)}`;
    const transcript = ['Prospect: Bonjour.', 'Closer: Bonjour, merci d’être là.'];
    await llm.generate(request({ system, messages: [{ role: 'user', content: transcript.join('\n') }], maxTokens: 5 }));
    // The counts add up over the engine's life, so the cost of the second request is the
    // difference between the two readings and not the second reading itself.
    const first = llm.tokenCounts()!;
    // The new line goes at the end. A change near the start of the prompt would leave little in
    // common with the previous one, and nearly everything would be read again.
    transcript.push('Prospect: C’est combien ?');
    await llm.generate(request({ system, messages: [{ role: 'user', content: transcript.join('\n') }], maxTokens: 5 }));
    const second = llm.tokenCounts()!;
    // The whole first prompt was read once; the second reads little more than the new segment.
    expect(second.input - first.input).toBeLessThan(first.input / 5);
  });

  it('switches every generation to the light model when asked and it is installed', async () => {
    const { llm } = localWith([FOUR_B]);
    llm.useLightModel(true);
    // The requested model is not installed, so this can only succeed because the light model took
    // its place. The same request fails again once the switch is off.
    await expect(llm.generate(request({ modelId: GEMMA.id }))).resolves.toEqual(expect.any(String));
    expect(llm.status().loaded).toBe('qwen3-4b');
    llm.useLightModel(false);
    await expect(llm.generate(request({ modelId: GEMMA.id }))).rejects.toThrow(/n’est pas encore téléchargé/);
  });

  // The switch is a preference: with no light model on disk, the request keeps the model it named
  // instead of failing.
  it('does not switch when the light model is not installed', async () => {
    const { llm } = localWith([GEMMA]);
    llm.useLightModel(true);
    await llm.generate(request({ modelId: GEMMA.id }));
    expect(llm.status().loaded).toBe('gemma-4-12b');
  });
});

describe('the chat format', () => {
  it.each([
    ['a Qwen model thinks no more', 'qwen2', true],
    ['another model keeps its own format', 'llama', false],
  ] as const)('%s', async (_name, architecture, qwen) => {
    const file = path.join(tmpDir(), 'model.gguf');
    fs.writeFileSync(file, tinyGguf({ architecture }));
    const model = await llama.loadModel({ modelPath: file });
    // The wrapper is chosen from the loaded model, so the two files differ only in the
    // architecture they declare. The expression below is false both for another wrapper class and
    // for a Qwen wrapper that does not discourage thoughts.
    const wrapper = chatWrapperFor(model);
    expect(wrapper instanceof QwenChatWrapper && wrapper.thoughts === 'discourage').toBe(qwen);
    await model.dispose();
  });

  it('writes an answer with a Qwen model', async () => {
    // No row is passed, because localWith would install the llama variant; the Qwen file is
    // written under the same name instead.
    const { llm, modelsDir } = localWith([]);
    fs.writeFileSync(path.join(modelsDir, FOUR_B.file), tinyGguf({ architecture: 'qwen2' }));
    await expect(llm.generate(suggestion({ maxTokens: 60 }))).resolves.toMatch(/^DIS: /);
  });
});

describe('idle release', () => {
  /** Lets the runtime's own zero-delay timers and the queue run under fake timers. */
  async function settle(until: () => boolean): Promise<void> {
    // Moves the clock one millisecond at a time and lets pending promises run in between. After
    // 500 steps it gives up without an error, so the expectation that follows each call is what
    // reports a failure.
    for (let i = 0; i < 500 && !until(); i++) await vi.advanceTimersByTimeAsync(1);
  }

  it('releases the model 4 minutes after the last request, and not during a call', async () => {
    // Only the timeouts are faked, and nothing that waits on one moves until the test advances the
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { llm } = localWith([FOUR_B]);
    const done = llm.generate(request());
    // The clock has to move while the model loads, so the request is started without an await,
    // stepped until the load shows in the status, and only then awaited.
    await settle(() => llm.status().loaded !== null);
    await done;
    // Stops one second short of the limit to show that the model is still there, then crosses it.
    // The release is queued work, so it needs some more steps before the status changes.
    await vi.advanceTimersByTimeAsync(IDLE_UNLOAD_MS - 1000);
    expect(llm.status().loaded).toBe('qwen3-4b');
    await vi.advanceTimersByTimeAsync(1000);
    await settle(() => llm.status().loaded === null);
    expect(llm.status().loaded).toBeNull();

    // During a call the model stays however long nothing is asked.
    llm.setKeepLoaded(true);
    await llm.ensureLoaded(FOUR_B.id);
    await vi.advanceTimersByTimeAsync(3 * IDLE_UNLOAD_MS);
    expect(llm.status().loaded).toBe('qwen3-4b');
    // Ending the call starts a full new countdown: the 12 minutes spent in the call do not count,
    // and the model goes one idle delay later.
    llm.setKeepLoaded(false);
    await vi.advanceTimersByTimeAsync(IDLE_UNLOAD_MS);
    await settle(() => llm.status().loaded === null);
    expect(llm.status().loaded).toBeNull();
  });

  it('keeps the model when a call starts between the countdown’s end and the release’s turn', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { llm } = localWith([FOUR_B]);
    await llm.ensureLoaded(FOUR_B.id);
    // The release is queued when the countdown ends and runs at its turn, after this line.
    vi.advanceTimersByTime(IDLE_UNLOAD_MS);
    // The clock was advanced with the synchronous call and nothing is awaited before this line, so
    // the countdown has ended but the queued release has not had its turn. It must look at the
    // flag when it runs, not when it was queued.
    llm.setKeepLoaded(true);
    await llm.ensureLoaded(FOUR_B.id);
    expect(llm.status().loaded).toBe('qwen3-4b');
  });
});

describe('removing a model', () => {
  it('unloads the loaded model behind the running generation, then deletes its file', async () => {
    const { llm, modelsDir } = localWith([FOUR_B]);
    await llm.ensureLoaded(FOUR_B.id);
    const running = llm.generate(suggestion());
    // Called without waiting for the generation, so the removal lines up behind it. Deleting first
    // would take the file from under a model that is still writing its answer.
    const removed = llm.remove(FOUR_B.id);
    await expect(running).resolves.toMatch(/^DIS: /);
    await removed;
    expect(llm.status().loaded).toBeNull();
    expect(llm.status().models[0]).toMatchObject({ id: 'qwen3-4b', installed: false });
    expect(fs.readdirSync(modelsDir)).toEqual([]);
    // Removing a model whose file is already gone succeeds quietly, so a repeated request does no
    // harm.
    await expect(llm.remove(FOUR_B.id)).resolves.toBeUndefined();
  });
});

describe('downloads', () => {
  // One peer serves all these tests, and each one first declares how the file is delivered: whole,
  // cut after some bytes, or held until released.
  let peer: HubPeer;
  beforeAll(async () => {
    peer = await createHubPeer();
  });
  afterAll(() => peer.close());

  // A function and not a constant, because the peer's address is known only after the setup, and
  // each test needs an empty folder of its own.
  const withHub = () => localWith([], { hub: createHub({ endpoint: peer.url }) });

  it('downloads into the models folder with whole percents, and the model then runs', async () => {
    peer.serve(FOUR_B.repo, FOUR_B.file, TINY);
    const { llm } = withHub();
    const seen: LocalProgress[] = [];
    await llm.download(FOUR_B.id, (p) => seen.push(p));
    expect(seen.at(-1)).toEqual({ percent: 100, downloaded: TINY.length, total: TINY.length });
    expect(seen.every((p) => Number.isInteger(p.percent))).toBe(true);
    expect(llm.status().models[0]).toMatchObject({ installed: true, downloading: false });
    await expect(llm.generate(request())).resolves.toEqual(expect.any(String));
  });

  // The connection ends after 1000 bytes. Since a model counts as installed when its file is
  // present, a partial file must neither take the final name nor stay in the folder.
  it('never shows a cut download as installed', async () => {
    peer.serve(FOUR_B.repo, FOUR_B.file, TINY, { cutAfter: 1000 });
    const { llm, modelsDir } = withHub();
    await expect(llm.download(FOUR_B.id)).rejects.toThrow(/interrompu/);
    expect(llm.status().models[0]).toMatchObject({ installed: false, downloading: false });
    expect(fs.readdirSync(modelsDir)).toEqual([]);
  });

  it('joins a second download of a model being downloaded; both answer when it ends', async () => {
    peer.serve(FOUR_B.repo, FOUR_B.file, TINY, { holdAfter: 1000 });
    const { llm } = withHub();
    const second: LocalProgress[] = [];
    const first = llm.download(FOUR_B.id);
    // Waits until the peer is holding the transfer, so the second call surely meets a download in
    // progress and not one about to start or already finished.
    await peer.held(FOUR_B.file);
    expect(llm.status().models[0]!.downloading).toBe(true);
    const joined = llm.download(FOUR_B.id, (p) => second.push(p));
    let joinedDone = false;
    void joined.then(() => (joinedDone = true));
    // A real pause gives a joined call that answers too early the time to show it; without it the
    // check below would pass before the promise had any chance to settle.
    await new Promise((r) => setTimeout(r, 50));
    expect(joinedDone).toBe(false);
    peer.release(FOUR_B.file);
    await Promise.all([first, joined]);
    // A single body served proves that the second call started no transfer of its own, while its
    // callback still received the progress up to 100.
    expect(peer.bodies(FOUR_B.file)).toBe(1);
    expect(second.at(-1)?.percent).toBe(100);
  });

  it('cancels, and a second download can then start', async () => {
    peer.serve(FOUR_B.repo, FOUR_B.file, TINY, { holdAfter: 1000 });
    const { llm, modelsDir } = withHub();
    const first = llm.download(FOUR_B.id);
    await peer.held(FOUR_B.file);
    llm.cancelDownload(FOUR_B.id);
    await expect(first).rejects.toMatchObject({ name: 'AbortError' });
    expect(fs.readdirSync(modelsDir)).toEqual([]);
    // Served again without the hold, otherwise the new download would stop after 1000 bytes like
    // the first.
    peer.serve(FOUR_B.repo, FOUR_B.file, TINY);
    await llm.download(FOUR_B.id);
    expect(llm.status().models[0]!.installed).toBe(true);
  });

  it('removing a model cancels its download and leaves nothing behind', async () => {
    peer.serve(FOUR_B.repo, FOUR_B.file, TINY, { holdAfter: 1000 });
    const { llm, modelsDir } = withHub();
    const running = llm.download(FOUR_B.id);
    await peer.held(FOUR_B.file);
    // The removal cancels the transfer and resolves only once nothing is left, so the folder can
    // be checked without a further wait. A download that went on would put the file back after its
    // deletion.
    await llm.remove(FOUR_B.id);
    await expect(running).rejects.toMatchObject({ name: 'AbortError' });
    expect(llm.status().models[0]).toMatchObject({ installed: false, downloading: false });
    expect(fs.readdirSync(modelsDir)).toEqual([]);
  });

  // The id is looked up in the table before anything else, so text shaped like a path reaches
  // neither the disk nor the hub. The unchanged request count proves the second part.
  it('refuses an id outside the table without asking the hub', async () => {
    const { llm } = withHub();
    const before = peer.requests.length;
    await expect(llm.download('../../etc')).rejects.toThrow('Modèle local inconnu : ../../etc');
    expect(peer.requests.length).toBe(before);
  });
});

describe('the warm-up through the gateway', () => {
  it('loads the model and evaluates the system prompt that the next request then reuses', async () => {
    const { llm } = localWith([FOUR_B]);
    const system = `Tu es le souffleur.\n${'Le script du closer, étape par étape. '.repeat(60)}`;
    const gateway = createGateway({ local: llm });
    gateway.warmLocal(defaultConfig(), [{ type: 'text', text: system }]);
    // The warm-up does not wait; the request queued behind it finds the model loaded.
    await llm.ensureLoaded(FOUR_B.id);
    const warmed = llm.tokenCounts()!;
    // A deliberately low bound, one token for eight characters: it shows that the system text was
    // really evaluated and the model not merely loaded, without depending on the exact
    // tokenization.
    expect(warmed.input).toBeGreaterThan(system.length / 8);
    await llm.generate(request({ system, messages: [{ role: 'user', content: 'Prospect: Bonjour.' }], maxTokens: 5 }));
    // The request begins with the same system text, so only the short message and its markers
    // remain to be read, well under a fifth of what the warm-up evaluated.
    expect(llm.tokenCounts()!.input - warmed.input).toBeLessThan(warmed.input / 5);
  });
});
