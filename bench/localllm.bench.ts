// The built-in model's speed on this machine's processor: the first token of a warm suggestion
// (the same system prompt, the transcript grown by one segment, so only the new segment is read)
// against a cold one (a system prompt never seen, read whole), and tokens per second.
// It runs the largest real model the hub serves here; when none is served, the tiny test model,
// and says so: its figures then show our own code's overhead and prefix reuse, not model speed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bench, describe } from 'vitest';
import { createLocalLlm, type LocalRequest } from '../src/localllm/index.ts';
import { modelById } from '../src/localllm/models.ts';
import { createHub, hubEndpoint } from '../src/platform/hub.ts';
import { SUGGESTION_GBNF } from '../src/prompts/index.ts';
import { tinyGguf, TINY_CONTEXT } from '../test/localllm/gguf.ts';
import { cacheDir } from '../test/stt/fixtures.ts';

/** Real models to try, largest first: the recommended one is never downloaded here. */
const REAL = [{ repo: 'Qwen/Qwen3-0.6B-GGUF', file: 'Qwen3-0.6B-Q8_0.gguf' }];
const ROW = modelById('qwen3-4b')!;

const hub = createHub({ endpoint: hubEndpoint(process.env) });
const modelsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlivo-bench-'));
const target = path.join(modelsDir, ROW.file);

let used = 'le petit modèle de test (aucun modèle réel servi par le hub ici)';
for (const real of REAL) {
  const info = await hub.lookup(real).catch(() => null);
  if (!info) continue;
  const cached = path.join(cacheDir(), real.repo.replace('/', '--'), real.file);
  fs.mkdirSync(path.dirname(cached), { recursive: true });
  if (!fs.existsSync(cached)) await hub.download({ ...real, dest: cached });
  fs.symlinkSync(cached, target);
  used = `${real.repo}/${real.file}`;
  break;
}
const tiny = !fs.existsSync(target);
if (tiny) fs.writeFileSync(target, tinyGguf());
console.log(`Modèle mesuré : ${used}`);

const local = createLocalLlm({ modelsDir, contextSize: TINY_CONTEXT, gpu: false });
// A 64-dimension model only loses time to thread hand-offs; a real model takes the default.
if (tiny) local.setThreads(1);
const SYSTEM = `Tu es le souffleur du closer.\n${'L’offre : un accompagnement de douze semaines pour les coachs. '.repeat(25)}`;
const SEGMENT = 'Prospect: Oui, mais le prix me semble élevé pour le moment.';
const transcript: string[] = [];

/** Milliseconds to the first piece of text of one suggestion request. */
async function firstToken(system: string): Promise<number> {
  const started = performance.now();
  let first = 0;
  const controller = new AbortController();
  const req: LocalRequest = {
    modelId: ROW.id,
    system,
    messages: [{ role: 'user', content: transcript.join('\n') }],
    maxTokens: 300,
    gbnf: SUGGESTION_GBNF,
    signal: controller.signal,
    onText: () => {
      first ||= performance.now() - started;
      controller.abort();
    },
  };
  await local.generate(req).catch(() => undefined);
  return first;
}

const RUNS = 8;
const cold: number[] = [];
const warm: number[] = [];
let coldRun = 0;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

// The model is loaded and the prompt read once before the figures.
transcript.push(SEGMENT);
await firstToken(SYSTEM);

const RATE_RUNS = 3;
process.on('exit', () => fs.rmSync(modelsDir, { recursive: true, force: true }));

describe('built-in model', () => {
  bench(
    'first token, cold (system prompt never seen)',
    async () => {
      cold.push(await firstToken(`${coldRun++} ${SYSTEM}`));
    },
    { iterations: RUNS, time: 0, warmupIterations: 0 },
  );

  bench(
    'first token, warm (same system prompt, one segment more)',
    async () => {
      // The previous request (cold or warm) leaves the sequence on this system prompt.
      if (!warm.length) await firstToken(SYSTEM);
      transcript.push(SEGMENT);
      warm.push(await firstToken(SYSTEM));
      if (warm.length === RUNS) {
        const c = median(cold);
        const w = median(warm);
        console.log(`Premier jeton (médianes) : froid ${c.toFixed(1)} ms, chaud ${w.toFixed(1)} ms, chaud/froid ${((w / c) * 100).toFixed(0)} %`);
      }
    },
    { iterations: RUNS, time: 0, warmupIterations: 0 },
  );

  bench(
    'tokens per second (a whole suggestion)',
    async () => {
      const before = local.tokenCounts()?.output ?? 0;
      const started = performance.now();
      await local.generate({ modelId: ROW.id, system: SYSTEM, messages: [{ role: 'user', content: SEGMENT }], maxTokens: 200, gbnf: SUGGESTION_GBNF });
      const tokens = local.tokenCounts()!.output - before;
      const ms = performance.now() - started;
      console.log(`${tokens} jetons en ${ms.toFixed(0)} ms : ${((tokens * 1000) / ms).toFixed(0)} jetons/s`);
    },
    { iterations: RATE_RUNS, time: 0, warmupIterations: 0 },
  );
});
