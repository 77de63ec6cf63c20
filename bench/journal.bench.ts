// What the journal of a live call costs:
// - on the call's path, per segment: `addSegment` on a call of 600 segments, which now also encodes
//   the segment's journal line (the engine's other work on a segment included), and that line alone;
// - off it, per flush: writing a batch to the journal and flushing it to disk (fsync), for a batch
//   of one segment and of the ten a fast exchange gives in one period.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { createCopilot, createJournals, JOURNAL_FLUSH_MS } from '../src/copilot/index.ts';
import { createCalls } from '../src/calls/index.ts';
import { createStore } from '../src/store/index.ts';
import { createConfigFile } from '../src/main/config.ts';
import { createConfigState } from '../src/main/config-state.ts';
import { createActiveAgentRule } from '../src/main/agents.ts';
import { createGateway } from '../src/llm/index.ts';
import { createLocalLlm } from '../src/localllm/index.ts';
import { createKeychain } from '../src/platform/keychain.ts';
import { createSystemPrompt, otherOffersProvider } from '../src/prompts/index.ts';
import { createScriptMatcher } from '../src/scriptmatch/index.ts';

const SEGMENTS = 600;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'parlivo-bench-journal-'));
const text = 'Oui je vois, mais mon budget est serré ce trimestre et je dois en parler à mon associé avant.';

const config = createConfigState(createConfigFile(root, createKeychain({ lookup: () => null, save: () => {} })), () => {});
// No generation: only the session's own work on each segment is measured.
Object.assign(config.current(), { autoSuggest: false });
const store = createStore(root);
const getProcess = createActiveAgentRule(store, config);
const copilot = createCopilot({
  getConfig: config.current,
  getProcess,
  store,
  calls: createCalls(root),
  emit: () => {},
  gateway: createGateway({ local: createLocalLlm({ modelsDir: path.join(root, 'models') }) }),
  system: createSystemPrompt(otherOffersProvider(store)),
  matchScript: createScriptMatcher(),
  exportsDir: path.join(root, 'exports'),
  journals: createJournals({ dir: path.join(root, 'calls-journal') }),
});
copilot.startCall(true);
for (let i = 0; i < SEGMENTS; i++) copilot.addSegment({ speaker: i % 2 ? 'prospect' : 'closer', text }, 'main');

// ---- flushes of a journal of their own ----------------------------------------------------------
let flushed: (() => void) | null = null;
const journals = createJournals({ dir: path.join(root, 'flushes'), onFlush: () => flushed?.() });
const flushMs: Record<number, number[]> = { 1: [], 10: [] };
let n = 0;
/** Adds a batch and closes the journal, which flushes at once; resolves with the flush's time. */
async function flushBatch(size: number): Promise<number> {
  const id = `7d444840-9dc0-41cc-9ac3-${String(++n).padStart(12, '0')}`;
  const first = new Promise<void>((resolve) => (flushed = resolve));
  const journal = journals.open(
    { id, startedAt: 0, processId: 'a', prospect: { id: '', name: '', notes: '' }, rp: null, mode: 'souffleur', training: true, tracker: null },
    0,
  );
  await first;
  for (let i = 0; i < size; i++) journal.add({ kind: 'segment', segment: { speaker: 'prospect', text, t: i } }, i);
  const done = new Promise<void>((resolve) => (flushed = resolve));
  const t0 = performance.now();
  journal.close();
  await done;
  const ms = performance.now() - t0;
  journal.remove();
  return ms;
}

function figures(label: string, ms: number[], per = 1): void {
  const s = ms.map((x) => x / per).sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]!.toFixed(3);
  console.log(`${label} (${s.length} mesures) : médiane ${at(0.5)} ms, p95 ${at(0.95)} ms, max ${s.at(-1)!.toFixed(3)} ms`);
}

const segmentMs: number[] = [];
const addMs: number[] = [];
// A journal that only takes lines, for the share of the journal in a segment's cost.
const lineOnly = createJournals({ dir: path.join(root, 'lines') }).open(
  { id: '7d444840-9dc0-41cc-9ac3-1c4b9d1b2a6e', startedAt: 0, processId: 'a', prospect: { id: '', name: '', notes: '' }, rp: null, mode: 'souffleur', training: true, tracker: null },
  0,
);
afterAll(async () => {
  figures('addSegment, ligne du journal comprise, par segment', segmentMs);
  figures('La ligne du journal seule (encodage, mise en attente), par segment', addMs);
  figures('Écriture et fsync d’un lot de 1 segment', flushMs[1]!);
  figures('Écriture et fsync d’un lot de 10 segments, par segment', flushMs[10]!, 10);
  console.log(`Période des passages sur le disque : ${JOURNAL_FLUSH_MS} ms au plus après la première ligne en attente.`);
  copilot.stopCall();
  lineOnly.remove();
  await journals.settled();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the journal of a live call', () => {
  bench('addSegment on a call of 600 segments', () => {
    const t0 = performance.now();
    copilot.addSegment({ speaker: 'closer', text }, 'main');
    segmentMs.push(performance.now() - t0);
  }, { iterations: 2000, warmupIterations: 100, time: 0, warmupTime: 0 });

  bench('a journal line alone', () => {
    const t0 = performance.now();
    lineOnly.add({ kind: 'segment', segment: { speaker: 'closer', text, t: 1234 } }, 1_767_000_000_000);
    addMs.push(performance.now() - t0);
  }, { iterations: 2000, warmupIterations: 100, time: 0, warmupTime: 0 });

  for (const size of [1, 10]) {
    bench(`a flush of ${size} segments`, async () => {
      flushMs[size]!.push(await flushBatch(size));
    }, { iterations: 100, warmupIterations: 5, time: 0, warmupTime: 0 });
  }
});
