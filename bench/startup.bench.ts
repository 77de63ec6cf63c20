// Start-up and the channel, on the built core in the headless mode: the time from the process's
// start to the main page's first answer, the core's resident memory once started, and 1,000
// small requests one after the other over the channel (from Node and from the real browser).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { bench, describe } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { Copilot } from '../src/shared/surface.ts';
import { openChannel, type TestChannel } from '../test/helpers/channel.ts';
import { CHROMIUM } from '../test/helpers/browser.ts';
import { NO_KEYRING } from '../test/helpers/core.ts';

const MAIN = path.resolve('build/main.mjs');
const REQUESTS = 1000;

interface Started {
  dir: string;
  child: ChildProcess;
  url: URL;
  cookie: string;
  /** Milliseconds from spawn to the printed line, to the main page served, to the first reply. */
  line: number;
  page: number;
  reply: number;
  channel: TestChannel;
}

async function startCore(): Promise<Started> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlivo-bench-startup-'));
  const t0 = performance.now();
  const child = spawn(process.execPath, [MAIN, '--no-window'], {
    env: { ...process.env, PARLIVO_USER_DATA: dir, PARLIVO_DOCUMENTS: dir, ...NO_KEYRING },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const printed = await new Promise<string>((resolve) =>
    readline.createInterface({ input: child.stdout! }).on('line', (l) => l.startsWith('Parlivo: ') && resolve(l.slice(9))),
  );
  const line = performance.now() - t0;
  const url = new URL(printed);
  const cookie = `parlivo_${url.port}=${url.searchParams.get('k')}`;
  await new Promise<void>((resolve, reject) =>
    http.get({ host: '127.0.0.1', port: url.port, path: '/setup/index.html', headers: { Cookie: cookie } }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`HTTP ${res.statusCode}`))));
    }),
  );
  const page = performance.now() - t0;
  const channel = await openChannel({ port: Number(url.port), origin: url.origin, cookie }, 'main');
  await channel.request('appVersion');
  const reply = performance.now() - t0;
  return { dir, child, url, cookie, line, page, reply, channel };
}

async function stopCore(core: Started): Promise<void> {
  await new Promise((resolve) => {
    core.child.once('exit', resolve);
    core.child.kill('SIGTERM');
  });
  fs.rmSync(core.dir, { recursive: true, force: true });
}

function rssMb(pid: number): number {
  const kb = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kb) / 1024;
}

const fmt = (ms: number) => `${ms.toFixed(0)} ms`;

describe('start-up of the core (--no-window, fresh folder)', () => {
  bench('process start → main page served and first channel reply', async () => {
    const core = await startCore();
    console.log(`Démarrage : ligne Parlivo ${fmt(core.line)}, page principale servie ${fmt(core.page)}, première réponse du canal ${fmt(core.reply)}`);
    await stopCore(core);
  }, { iterations: 5, time: 0, warmupIterations: 1, warmupTime: 0 });
});

describe(`${REQUESTS} small requests over the channel, one after the other`, () => {
  // Each task starts its own core in its set-up, which runs before its warm-up and before its
  // run; benchmarks run no describe hooks.
  let core: Started;
  let browser: Browser;
  let page: Page;
  let ch: TestChannel;

  bench('from Node (ws)', async () => {
    const t0 = performance.now();
    for (let i = 0; i < REQUESTS; i++) await ch.request('appVersion');
    console.log(`Node : ${REQUESTS} requêtes en ${fmt(performance.now() - t0)}`);
  }, {
    iterations: 3, time: 0, warmupIterations: 1, warmupTime: 0,
    async setup() {
      core = await startCore();
      ch = core.channel;
      // Settled: the memory of a core that has started and answered its first page.
      await new Promise((r) => setTimeout(r, 1000));
      console.log(`Mémoire résidente du cœur après le démarrage : ${rssMb(core.child.pid!).toFixed(1)} Mo`);
    },
    teardown: () => void stopCore(core),
  });

  bench('from the main page in Chromium', async () => {
    const ms = await page.evaluate(async (n) => {
      const { copilot } = window as unknown as { copilot: Copilot };
      const t0 = performance.now();
      for (let i = 0; i < n; i++) await copilot.appVersion();
      return performance.now() - t0;
    }, REQUESTS);
    console.log(`Chromium : ${REQUESTS} requêtes en ${fmt(ms)}`);
  }, {
    iterations: 3, time: 0, warmupIterations: 1, warmupTime: 0,
    async setup() {
      core = await startCore();
      browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu'] });
      page = await browser.newPage();
      await page.goto(core.url.href);
      await page.waitForFunction(() => 'copilot' in window);
    },
    teardown() {
      const [b, c] = [browser, core];
      void b.close().then(() => stopCore(c));
    },
  });
});
