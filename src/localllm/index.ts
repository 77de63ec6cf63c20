// The built-in model: its files in the models folder, downloads from the model hub, one model in
// memory at a time, and one queue through which every generation, load and release passes, so
// that nothing ever cuts a running generation. Generations share one chat on the context's
// single sequence: consecutive prompts that begin alike (the agent's system prompt and a growing
// transcript) reuse the evaluated tokens.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  getLlama,
  LlamaChat,
  QwenChatWrapper,
  resolveChatWrapper,
  type ChatHistoryItem,
  type ChatWrapper,
  type Llama,
  type LlamaContext,
  type LlamaGrammar,
  type LlamaModel,
} from 'node-llama-cpp';
import type { LocalProgress, LocalStatus } from '../shared/local-model.ts';
import { modelNotDownloaded } from '../shared/engines.ts';
import { createHub, hubEndpoint, type Hub } from '../platform/hub.ts';
import { answerBudget, fitPrompt, type LocalMessage } from './fit.ts';
import { LIGHT, MODELS, contextSizeFor, modelById, type ModelRow } from './models.ts';
import { modelThreadLimit } from '../guard/threads.ts';

export interface LocalRequest {
  modelId: string;
  system: string;
  messages: LocalMessage[];
  maxTokens?: number;
  jsonSchema?: Record<string, unknown>;
  gbnf?: string;
  signal?: AbortSignal;
  onText?: (textSoFar: string) => void;
}

export type { LocalModelStatus, LocalProgress, LocalStatus } from '../shared/local-model.ts';

/** What the loaded model's sequence has evaluated and generated since it was loaded. */
export interface TokenCounts {
  input: number;
  output: number;
}

export interface LocalLlm {
  /** Creates the models folder. */
  init(): void;
  status(): LocalStatus;
  /** Ends when the file is complete; a second call for a model being downloaded joins the first. */
  download(id: string, onProgress?: (p: LocalProgress) => void): Promise<void>;
  cancelDownload(id: string): void;
  /** Cancels its download, unloads it behind running work if it is loaded, then deletes its file. */
  remove(id: string): Promise<void>;
  /** Forgets the loaded model at once and releases it (quit). */
  unload(): Promise<void>;
  /** Loads the model behind the queued work, when it is not loaded yet; counts as a request for the idle release. */
  ensureLoaded(id: string): Promise<void>;
  generate(req: LocalRequest): Promise<string>;
  setKeepLoaded(on: boolean): void;
  setThreads(n: number): void;
  useLightModel(on: boolean): void;
  /** The loaded model's token counts, or null when none is loaded (benchmarks read them). */
  tokenCounts(): TokenCounts | null;
}

export interface LocalLlmOptions {
  modelsDir: string;
  /** Downloads go through the model hub client; by default the hub that `HF_ENDPOINT` names. */
  hub?: Pick<Hub, 'download'>;
  /** Longest context in tokens; the computer's memory decides it by default. */
  contextSize?: number;
  /** `auto` takes the GPU where the computer has one (Metal on macOS); `false` forces the processor. */
  gpu?: 'auto' | false;
  /** Processor threads the speech recognizer takes, which the model leaves free without a GPU. */
  recognizerThreads?: () => number;
}

/** Released this long after the last request outside calls. */
export const IDLE_UNLOAD_MS = 4 * 60 * 1000;
export const TEMPERATURE = 0.5;
const FLASH_ATTENTION = true;
const BATCH_SIZE = 512;
/** Architectures of the Qwen family, whose thinking segment is far too slow during a call. */
const QWEN_ARCHITECTURE = /^qwen/i;
/** Grammars kept built: the suggestion's and the few schemas in use (the tracker's follows the agent's items). */
const GRAMMAR_CACHE_SIZE = 8;

const unknownModelMessage = (id: string) => `Modèle local inconnu : ${id}`;
const unreadableMessage = (row: ModelRow) =>
  `Le modèle « ${row.label} » n’a pas pu être chargé : son fichier est peut-être abîmé. Supprime-le puis télécharge-le à nouveau (⚙ Réglages → IA locale).`;

/** The cancellation failure of the built-in model, which the gateway recognises by its name. */
function abortError(): Error {
  const err = new Error('aborted');
  err.name = 'AbortError';
  return err;
}

/**
 * The model's own chat format; for the Qwen family with its thinking discouraged (an empty
 * thinking block is written before each answer), also when the file's template resolves to a
 * generic wrapper.
 */
export function chatWrapperFor(model: LlamaModel): ChatWrapper {
  const wrapper = resolveChatWrapper(model, { customWrapperSettings: { qwen: { thoughts: 'discourage' } } });
  if (wrapper instanceof QwenChatWrapper) return wrapper;
  const architecture = String(model.fileInfo.metadata?.general?.architecture ?? '');
  return QWEN_ARCHITECTURE.test(architecture) ? new QwenChatWrapper({ thoughts: 'discourage' }) : wrapper;
}

/** The chat of one request: the system text, each message, then an empty answer to be written. */
function chatHistory(system: string, messages: LocalMessage[]): ChatHistoryItem[] {
  return [
    { type: 'system', text: system },
    ...messages.map((m): ChatHistoryItem => (m.role === 'assistant' ? { type: 'model', response: [m.content] } : { type: 'user', text: m.content })),
    { type: 'model', response: [] },
  ];
}

interface Loaded {
  id: string;
  model: LlamaModel;
  context: LlamaContext;
  chat: LlamaChat;
}

interface Download {
  controller: AbortController;
  promise: Promise<void>;
}

/** A callback of another module must not break the one that calls it. */
function safely<A>(fn: ((a: A) => void) | undefined, a: A): void {
  try {
    fn?.(a);
  } catch {
    // The caller's fault; the work goes on.
  }
}

export function createLocalLlm({
  modelsDir,
  hub = createHub({ endpoint: hubEndpoint(process.env) }),
  contextSize = contextSizeFor(os.totalmem()),
  gpu = 'auto',
  recognizerThreads = () => 0,
}: LocalLlmOptions): LocalLlm {
  const fileOf = (row: ModelRow) => path.join(modelsDir, row.file);
  const installed = (row: ModelRow) => fs.existsSync(fileOf(row));

  let runtime: Promise<Llama> | null = null;
  let llama: Llama | null = null;
  let loaded: Loaded | null = null;
  let tail: Promise<unknown> = Promise.resolve();
  let keepLoaded = false;
  let idleTimer: ReturnType<typeof setTimeout> | null = null;
  /** Changes at each re-arming, so that a queued idle release knows whether it still stands. */
  let idleEpoch = 0;
  let threads = 0;
  let light: string | null = null;
  const downloads = new Map<string, Download>();
  /** Built grammars by their text; each generation takes its own evaluation state from one. */
  const grammars = new Map<string, Promise<LlamaGrammar>>();

  /** Runs `job` after every earlier job has ended, whether it succeeded or failed. */
  function enqueue<T>(job: () => Promise<T>): Promise<T> {
    const run = tail.then(job, job);
    tail = run.catch(() => undefined);
    return run;
  }

  function applyThreads(): void {
    if (!llama) return;
    llama.maxThreads = modelThreadLimit({
      levelLimit: threads,
      gpu: llama.gpu !== false,
      logicalCores: os.availableParallelism(),
      recognizerThreads: recognizerThreads(),
    });
  }

  function stopIdle(): void {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = null;
    idleEpoch++;
  }

  function rearm(): void {
    stopIdle();
    if (keepLoaded) return;
    const epoch = idleEpoch;
    idleTimer = setTimeout(() => {
      idleTimer = null;
      if (keepLoaded) return;
      // Queued behind running work; when its turn comes a call may have started or a request
      // may have re-armed the countdown, and then the model stays.
      void enqueue(async () => {
        if (!keepLoaded && epoch === idleEpoch) await release();
      });
    }, IDLE_UNLOAD_MS);
    idleTimer.unref?.();
  }

  /** Forgets the loaded model, then releases its context and the model. */
  async function release(): Promise<void> {
    const was = loaded;
    loaded = null;
    if (!was) return;
    was.chat.dispose();
    await was.context.dispose();
    await was.model.dispose();
  }

  function rowOf(id: string): ModelRow {
    const row = modelById(id);
    if (!row) throw new Error(unknownModelMessage(id));
    return row;
  }

  /** Loads `id` unless it is loaded; only ever called from a queued job, so loads never overlap. */
  async function loadNow(id: string): Promise<Loaded> {
    if (loaded?.id === id) return loaded;
    const row = rowOf(id);
    if (!installed(row)) throw new Error(modelNotDownloaded(row.label));
    await release();
    // The runtime ships prebuilt in its packages; it is never compiled on the closer's computer.
    runtime ??= getLlama({ gpu, build: 'never' });
    llama = await runtime;
    applyThreads();
    const model = await llama.loadModel({ modelPath: fileOf(row) }).catch(() => {
      throw new Error(unreadableMessage(row));
    });
    try {
      const context = await model.createContext({ contextSize: { max: contextSize }, flashAttention: FLASH_ATTENTION, batchSize: BATCH_SIZE });
      const chat = new LlamaChat({ contextSequence: context.getSequence(), chatWrapper: chatWrapperFor(model) });
      loaded = { id, model, context, chat };
      return loaded;
    } catch (err) {
      await model.dispose();
      throw err;
    }
  }

  /** The request's grammar, built once for its text while it stays among the last few used. */
  async function grammarOf(req: LocalRequest): Promise<LlamaGrammar | undefined> {
    if (!llama || !(req.jsonSchema || req.gbnf)) return undefined;
    const key = req.jsonSchema ? `json:${JSON.stringify(req.jsonSchema)}` : `gbnf:${req.gbnf}`;
    const grammar =
      grammars.get(key) ??
      (req.jsonSchema
        ? llama.createGrammarForJsonSchema(req.jsonSchema as Parameters<Llama['createGrammarForJsonSchema']>[0])
        : llama.createGrammar({ grammar: req.gbnf! }));
    // Put back last, so that the first one is always the least recently used.
    grammars.delete(key);
    grammars.set(key, grammar);
    if (grammars.size > GRAMMAR_CACHE_SIZE) grammars.delete(grammars.keys().next().value!);
    return grammar;
  }

  async function run(req: LocalRequest): Promise<string> {
    const { context, chat } = await loadNow(light ?? req.modelId);
    // The context may be smaller than asked when memory is short; the prompt fits what it is.
    const size = context.contextSize;
    const maxTokens = answerBudget(size, req.maxTokens);
    const prompt = fitPrompt({ system: req.system, messages: req.messages }, size, maxTokens);
    const grammar = await grammarOf(req);
    let text = '';
    const result = await chat.generateResponse(chatHistory(prompt.system, prompt.messages), {
      maxTokens,
      temperature: TEMPERATURE,
      grammar,
      signal: req.signal,
      stopOnAbortSignal: true,
      onTextChunk: (chunk) => {
        text += chunk;
        safely(req.onText, text);
      },
    });
    if (req.signal?.aborted) throw abortError();
    return result.response;
  }

  return {
    init() {
      fs.mkdirSync(modelsDir, { recursive: true });
    },

    status() {
      return {
        models: MODELS.map((row) => ({
          id: row.id,
          label: row.label,
          size: row.size,
          installed: installed(row),
          downloading: downloads.has(row.id),
        })),
        loaded: loaded?.id ?? null,
      };
    },

    download(id, onProgress) {
      let row: ModelRow;
      try {
        row = rowOf(id);
      } catch (err) {
        return Promise.reject(err);
      }
      const fetchFile = (signal: AbortSignal) =>
        hub.download({
          repo: row.repo,
          file: row.file,
          dest: fileOf(row),
          signal,
          onProgress:
            onProgress &&
            (({ downloaded, total }) => onProgress({ percent: total > 0 ? Math.floor((downloaded / total) * 100) : 0, downloaded, total })),
        });
      const running = downloads.get(id);
      if (running) {
        // The hub joins the running transfer and replays its progress; its end, cancellation
        // and errors reach this caller through the running promise.
        void fetchFile(running.controller.signal).catch(() => undefined);
        return running.promise;
      }
      const d: Download = { controller: new AbortController(), promise: Promise.resolve() };
      d.promise = (async () => {
        try {
          await fetchFile(d.controller.signal);
        } finally {
          downloads.delete(id);
        }
      })();
      downloads.set(id, d);
      return d.promise;
    },

    cancelDownload(id) {
      downloads.get(id)?.controller.abort();
    },

    async remove(id) {
      const row = rowOf(id);
      const running = downloads.get(id);
      if (running) {
        running.controller.abort();
        await running.promise.catch(() => undefined);
      }
      await enqueue(async () => {
        if (loaded?.id === id) await release();
        await fsp.rm(fileOf(row), { force: true });
      });
    },

    async unload() {
      stopIdle();
      await release();
    },

    async ensureLoaded(id) {
      await enqueue(async () => {
        stopIdle();
        try {
          await loadNow(id);
        } finally {
          rearm();
        }
      });
    },

    generate(req) {
      return enqueue(async () => {
        if (req.signal?.aborted) throw abortError();
        stopIdle();
        try {
          return await run(req);
        } finally {
          rearm();
        }
      });
    },

    setKeepLoaded(on) {
      keepLoaded = on;
      rearm();
    },

    setThreads(n) {
      threads = n;
      applyThreads();
    },

    useLightModel(on) {
      const row = modelById(LIGHT);
      light = on && row && installed(row) ? LIGHT : null;
    },

    tokenCounts() {
      if (!loaded) return null;
      const meter = loaded.chat.sequence.tokenMeter;
      return { input: meter.usedInputTokens, output: meter.usedOutputTokens };
    },
  };
}
