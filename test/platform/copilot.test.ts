/*
 * Bundles a fixture page with esbuild into a temporary folder, serves it through the shell with
 * scripted request handlers and drives it in a real browser. All tests share one page and one
 * server, and they must run in order: the first opens the page and its connection, the second
 * sends bytes over it, the last loses it for good. The handlers and the tests meet in `received`,
 * which keeps the saved bytes, and `listed`, which tells that a request has arrived.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServedShell, type ServedShell } from '../helpers/shell.ts';
import { CHANNEL_LOST } from '../../src/renderer/copilot.ts';
import { connect } from './fixtures/loopback.ts';
import { launchBrowser } from '../helpers/browser.ts';


let root: string;
let server: ServedShell;
let browser: Browser;
let page: Page;
/**
 * Does nothing until the last test puts its own function here; the handler looks it up at each
 * call, so the replacement takes effect.
 */
let listed: () => void = () => {};
/**
 * The first test compares the whole list, so an unexpected error while the page loads fails it
 * too.
 */
const pageErrors: string[] = [];
const received: Uint8Array[] = [];

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'parlivo-copilot-'));
  const setup = path.join(root, 'dist', 'setup');
  fs.mkdirSync(setup, { recursive: true });
  fs.writeFileSync(path.join(setup, 'index.html'), '<!doctype html><meta charset="utf-8"><title>t</title><script type="module" src="app.js"></script>');
  await build({
    entryPoints: [path.join(import.meta.dirname, 'fixtures', 'page-entry.ts')],
    outfile: path.join(setup, 'app.js'),
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  });
  fs.mkdirSync(path.join(root, 'user-data'));
  server = await startServedShell({
    appDir: path.join(root, 'dist'),
    userDataDir: path.join(root, 'user-data'),
    requests: {
      appVersion: () => '1.2.3',
      getConfig: () => {
        throw new Error('Configuration illisible.');
      },
      listProcesses: () => {
        listed();
        // Never settles, so the request is still waiting when a newer page takes over.
        return new Promise(() => {});
      },
      saveCallAudio: (_id, bytes) => {
        received.push(bytes);
        return true;
      },
      // Hands back the last bytes saved, which lets one test check both directions; null before
      // the first save.
      getCallAudio: () => received.at(-1) ?? null,
    },
    oneWay: {},
    log: () => {},
  });
  browser = await launchBrowser();
  page = await browser.newPage();
  page.on('pageerror', (err) => pageErrors.push(err.message));
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed before the browser or the server existed.
  await browser?.close();
  await server?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

it('serves the page under its policy and carries requests, failures and notifications', async () => {
  // Registered before the page is opened, so the connection cannot come up unheard.
  const connected = new Promise<void>((resolve) => server.onConnection((kind, up) => kind === 'main' && up && resolve()));
  await page.goto(server.pageUrl('setup', 'calls'));
  // The secret left the address; the tab stayed.
  expect(page.url()).toBe(`${server.origin}/setup/index.html#calls`);
  await connected;

  expect(await page.evaluate(() => window.early)).toBe('1.2.3');
  expect(await page.evaluate(() => window.copilot.appVersion())).toBe('1.2.3');
  // The `instanceof` check runs inside the page, because an Error does not cross `evaluate` as the
  // same object. A rejection with anything else gives false and fails the comparison.
  expect(
    await page.evaluate(() => window.copilot.getConfig().then(() => 'resolved', (err: unknown) => err instanceof Error && err.message)),
  ).toBe('Configuration illisible.');

  await page.evaluate(() => {
    window.got = [];
    // This listener throws first: the next one must still get the config, and the error must
    // surface as an uncaught page error.
    window.copilot.onConfigChanged(() => {
      throw new Error('rappel en échec');
    });
    window.copilot.onConfigChanged((config) => window.got.push(config));
    const remove = window.copilot.onConfigChanged(() => window.got.push('removed'));
    remove();
  });
  server.notify('onConfigChanged', { theme: 'clair' });
  await page.waitForFunction(() => window.got.length > 0);
  expect(await page.evaluate(() => window.got)).toEqual([{ theme: 'clair' }]);
  expect(pageErrors).toEqual(['rappel en échec']);
});

it('sends bytes larger than a frame in pieces, and they arrive whole, in both directions', async () => {
  // 9 MiB and 17 bytes, an odd length, so cutting it into pieces of an even size leaves a shorter
  // last one.
  const SIZE = 9 * 1024 * 1024 + 17;
  // `i * 31` alone repeats every 256 bytes and would hide swapped pieces. The shift adds 1 every
  // 2048 bytes: byte 0 is 0, but byte 2048 is (63488 + 1) & 0xff = 1.
  const pattern = (i: number) => (i * 31 + (i >> 11)) & 0xff;
  const reply = await page.evaluate(
    async ({ size, id }) => {
      const bytes = new Uint8Array(size);
      // The formula is written out again because the function runs in the page and cannot see
      // `pattern`.
      for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >> 11)) & 0xff;
      const saved = await window.copilot.saveCallAudio(id, bytes);
      const back = await window.copilot.getCallAudio(id);
      // A null or a wrong length makes `same` false at once, so the loop never reads a missing
      // array.
      let same = back !== null && back.length === size;
      for (let i = 0; same && i < size; i++) same = back![i] === bytes[i];
      return { saved, same };
    },
    { size: SIZE, id: '3b241101-e2bb-4255-8caf-4136c566a962' },
  );
  expect(reply).toEqual({ saved: true, same: true });
  const got = received.at(-1)!;
  expect(got.length).toBe(SIZE);
  expect([0, 1, 2047, 2048, SIZE - 1].map((i) => got[i])).toEqual([0, 1, 2047, 2048, SIZE - 1].map(pattern));
});

it('fails the waiting requests when a newer page of its kind takes over, and stays down', async () => {
  // Resolves once the handler has run. Without this wait the newer page could connect before the
  // request had reached the server. The name hides the outer `received` array here.
  const received = new Promise<void>((resolve) => (listed = resolve));
  const waiting = page.evaluate(() => window.copilot.listProcesses().then(() => 'resolved', (err: Error) => err.message));
  await received;
  const newer = await connect(server, 'main');
  expect(await waiting).toBe(CHANNEL_LOST);
  // A page that reconnected would queue this call and replace the newer window instead.
  expect(await page.evaluate(() => window.copilot.appVersion().then(() => 'resolved', (err: Error) => err.message))).toBe(CHANNEL_LOST);
  expect(server.isConnected('main')).toBe(true);
  newer.ws.close();
  await newer.closed;
});
