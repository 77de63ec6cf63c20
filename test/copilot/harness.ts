// The live call engine on real stores in a temporary folder, with the real gateway: pointed at a
// Messages API peer for the cloud, and at an empty models folder for the built-in model (a fresh
// computer, where every local generation fails with the "not downloaded" message).
import path from 'node:path';
import { afterEach, vi } from 'vitest';
import { createCopilot, createJournals, type JournalFlush, type Journals } from '../../src/copilot/index.ts';
import { createCallSessionRequests } from '../../src/copilot/requests.ts';
import { createCalls } from '../../src/calls/index.ts';
import { createStore } from '../../src/store/index.ts';
import { createConfigFile } from '../../src/main/config.ts';
import { createConfigState } from '../../src/main/config-state.ts';
import { createActiveAgentRule } from '../../src/main/agents.ts';
import { createGateway, type Gateway } from '../../src/llm/index.ts';
import { createLocalLlm } from '../../src/localllm/index.ts';
import { createSystemPrompt, otherOffersProvider } from '../../src/prompts/index.ts';
import { createScriptMatcher } from '../../src/scriptmatch/index.ts';
import type { Notify } from '../../src/shared/surface.ts';
import type { LoadLevel } from '../../src/shared/tracker.ts';
import { memoryKeychain, tmpDir } from '../helpers/tmp.ts';

export const T0 = new Date(2026, 2, 5, 14, 7, 9).getTime();
export const CLOUD_KEY = 'sk-ant-test';

// The journals' disk work ends before the test's folders are removed.
const journalsMade: Journals[] = [];
afterEach(async () => {
  while (journalsMade.length) await journalsMade.pop()!.settled();
});

export interface SetupOptions {
  baseUrl?: string;
  gateway?: (real: Gateway) => Gateway;
  getLoad?: () => LoadLevel;
  /** The copilot's clock; by default the one `at` sets, else e.g. the fake timers' `Date.now`. */
  now?: () => number;
}

export function setup(opts: SetupOptions = {}) {
  const dir = tmpDir();
  let t = T0;
  const events: { name: string; payload: any }[] = [];
  const emit = ((name: string, payload: unknown) => void events.push({ name, payload: structuredClone(payload) })) as Notify;
  const config = createConfigState(createConfigFile(dir, memoryKeychain()), () => {});
  const store = createStore(dir);
  const calls = createCalls(dir);
  const getProcess = createActiveAgentRule(store, config);
  const real = createGateway({ baseUrl: opts.baseUrl, local: createLocalLlm({ modelsDir: path.join(dir, 'models') }) });
  const gateway = opts.gateway ? opts.gateway(real) : real;
  const exportsDir = path.join(dir, 'exports');
  const now = opts.now ?? (() => t);
  // The system prompt of the application, other offers included.
  const system = createSystemPrompt(otherOffersProvider(store));
  const journalDir = path.join(dir, 'calls-journal');
  const flushes: JournalFlush[] = [];
  const journals = createJournals({ dir: journalDir, onFlush: (f) => flushes.push(f) });
  journalsMade.push(journals);
  const copilot = createCopilot({
    getConfig: config.current, getProcess, store, calls, emit, gateway, system, matchScript: createScriptMatcher(),
    exportsDir, getLoad: opts.getLoad, journals, now,
  });
  const session = createCallSessionRequests(copilot, emit);
  const at = (ms: number) => void (t = T0 + ms);
  const names = () => events.map((e) => e.name);
  const of = (name: string) => events.filter((e) => e.name === name).map((e) => e.payload);
  /** Generations through the peer with a key, as a closer on the cloud has them. */
  const useCloud = () => Object.assign(config.current(), { aiProvider: 'claude', anthropicKey: CLOUD_KEY });
  return {
    dir, exportsDir, journalDir, journals, flushes, config, store, calls, getProcess, gateway, system, copilot, session, events, emit, at, names, of, useCloud,
  };
}

/** Lets real input and output progress until the check holds; fake timers do not move. */
export async function until(check: () => boolean, what = 'la condition'): Promise<void> {
  const limit = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > limit) throw new Error(`Jamais vu : ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

export const prospect = (text: string) => ({ speaker: 'prospect' as const, text });
export const closer = (text: string) => ({ speaker: 'closer' as const, text });

/** Fake timers and a fake clock from T0; a copilot built with `now: () => Date.now()` follows them. */
export function useFakeClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now: T0 });
}
