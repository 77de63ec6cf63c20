// The cost of one load guard sample on this computer: what runs every 5 s during a call.
import { bench, describe } from 'vitest';
import { createGuard } from '../src/guard/index.ts';
import { runTool, systemReader } from '../src/guard/system.ts';
import { defaultConfig } from '../src/shared/config.ts';
import { systemWords } from '../src/shared/shortcuts.ts';

const read = systemReader({ platform: process.platform, root: '/', run: runTool });
const guard = createGuard({ getConfig: defaultConfig, notify: () => {}, setThreads: () => {}, lowerPriority: () => {}, read, words: systemWords(false) });

describe(`load guard (${process.platform})`, () => {
  bench('one reading of the system', async () => {
    await read();
  });
  bench('one sample (reading and rules)', async () => {
    await guard.sample();
  });
});
