import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { createPriorityLowering, LOWERED_PRIORITY } from '../../src/guard/priority.ts';
import { modelThreadLimit } from '../../src/guard/threads.ts';
import { recognizerThreads } from '../../src/stt/index.ts';
import { tmpDir } from '../helpers/tmp.ts';

describe('the lowered priority', () => {
  it('lowers once, never raises a thread already lower, and ignores refusals', () => {
    const nice = new Map([[1, 0], [2, 10], [3, 0]]);
    const sets: [number, number][] = [];
    const lower = createPriorityLowering({
      platform: 'linux',
      threadIds: () => [...nice.keys()],
      getPriority: (id) => nice.get(id)!,
      setPriority: (id, p) => {
        if (id === 3) throw new Error('EACCES');
        sets.push([id, p]);
      },
    });
    lower();
    lower();
    expect(sets).toEqual([[1, LOWERED_PRIORITY]]);
  });

  it.runIf(process.platform === 'linux')('reaches every thread of a real process, those made later included', async () => {
    // A child process of its own: the lowering cannot be undone.
    const dir = tmpDir();
    const entry = path.join(dir, 'child.ts');
    fs.writeFileSync(
      entry,
      `import fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import { createPriorityLowering } from ${JSON.stringify(path.resolve('src/guard/priority.ts'))};
const nice = () => fs.readdirSync('/proc/self/task').map((t) => Number(fs.readFileSync('/proc/self/task/' + t + '/stat', 'utf8').split(') ')[1].split(' ')[16]));
const before = new Worker('setInterval(() => {}, 1000)', { eval: true });
await new Promise((r) => before.once('online', r));
createPriorityLowering({ platform: 'linux' })();
const after = new Worker('setInterval(() => {}, 1000)', { eval: true });
await new Promise((r) => after.once('online', r));
console.log(JSON.stringify(nice()));
process.exit(0);
`,
    );
    const out = path.join(dir, 'child.mjs');
    await build({ entryPoints: [entry], outfile: out, bundle: true, platform: 'node', format: 'esm', logLevel: 'silent' });
    const values = JSON.parse(execFileSync(process.execPath, [out], { encoding: 'utf8' })) as number[];
    expect(values.length).toBeGreaterThan(4);
    expect(new Set(values)).toEqual(new Set([Math.max(LOWERED_PRIORITY, os.getPriority())]));
  });
});

describe('the model’s threads', () => {
  it.each([
    ['a GPU: the guard’s limit alone', { levelLimit: 0, gpu: true, logicalCores: 8, recognizerThreads: 4 }, 0],
    ['a GPU under load', { levelLimit: 2, gpu: true, logicalCores: 8, recognizerThreads: 4 }, 2],
    ['no GPU: what the recognizer leaves', { levelLimit: 0, gpu: false, logicalCores: 8, recognizerThreads: 4 }, 4],
    ['no GPU under load: the smaller', { levelLimit: 2, gpu: false, logicalCores: 8, recognizerThreads: 4 }, 2],
    ['no GPU, recognizer off', { levelLimit: 0, gpu: false, logicalCores: 8, recognizerThreads: 0 }, 8],
    ['no GPU, two cores', { levelLimit: 0, gpu: false, logicalCores: 2, recognizerThreads: recognizerThreads(2) }, 1],
  ])('%s', (_name, inputs, limit) => {
    expect(modelThreadLimit(inputs)).toBe(limit);
  });

  it.each([1, 2, 4, 8, 15, 64])('with %d cores the recognizer and the model together fit the cores', (cores) => {
    const taken = recognizerThreads(cores);
    const model = modelThreadLimit({ levelLimit: 0, gpu: false, logicalCores: cores, recognizerThreads: taken });
    // A single core cannot be shared: each side needs one thread.
    expect(taken + model).toBeLessThanOrEqual(Math.max(cores, 2));
    expect(model).toBeGreaterThanOrEqual(1);
  });
});
