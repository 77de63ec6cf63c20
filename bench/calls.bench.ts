// The call list as the calls screen asks for it: 2,000 calls of realistic size. The first listing
// of a run reads the summary cache beside the calls; without it (first run, cache damaged) every
// file is parsed and the cache written again; later listings reuse what the run already knows.
// Before the summary cache (2,000 calls of 155 KB, this machine): cold 3,037 ms mean
// (2,868–3,155), warm 44.6 ms mean.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { CALLS_FOLDER, createCalls } from '../src/calls/index.ts';
import { SUMMARY_CACHE_FILE } from '../src/calls/summary.ts';
import { callFolder } from './call-files.ts';

const folder = callFolder(2000);
console.log(`2 000 fichiers d’appel, ${folder.averageKb} Ko en moyenne`);
const warm = createCalls(folder.dir);
warm.list();
const cache = path.join(folder.dir, CALLS_FOLDER, SUMMARY_CACHE_FILE);
afterAll(folder.remove);

const cold = { iterations: 5, time: 0, warmupIterations: 1, warmupTime: 0 };

describe('listCalls, 2,000 calls', () => {
  bench('cold (first listing of a run, summary cache present)', () => {
    createCalls(folder.dir).list();
  }, cold);

  bench('cold without the cache (every file parsed, cache rebuilt)', () => {
    fs.rmSync(cache, { force: true });
    createCalls(folder.dir).list();
  }, cold);

  bench('warm (files unchanged since the last listing)', () => {
    warm.list();
  });
});
