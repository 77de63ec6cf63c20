// The overlay's call flow at the moments where it used to go wrong: a microphone whose speech
// stream cannot start, a second start while the first is being set up, and words that come back
// once the call is closed.
import { afterAll, beforeAll, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM } from '../helpers/browser.ts';

type Log = [string, unknown][];
let browser: Browser;
let page: Page;
let server: http.Server;

beforeAll(async () => {
  const bundle = await build({
    entryPoints: [path.join(import.meta.dirname, 'fixtures', 'call-flow-page.ts')],
    bundle: true,
    format: 'esm',
    write: false,
    logLevel: 'silent',
  });
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ['--disable-gpu', '--no-first-run', '--autoplay-policy=no-user-gesture-required', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
  // Capture needs a secure origin: the loopback address is one.
  const script = bundle.outputFiles[0]!.text;
  server = http.createServer((req, res) => {
    if (req.url === '/app.js') res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(script);
    else res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><meta charset="utf-8"><script type="module" src="/app.js"></script>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  await page.waitForFunction(() => 'flow' in window);
});
afterAll(async () => {
  await browser?.close();
  server?.close();
});

const run = <T>(fn: () => T | Promise<T>) => page.evaluate(fn);
const log = () => run(() => (window as unknown as { log: Log }).log.splice(0));
const names = (l: Log) => l.map(([n]) => n);

it('a microphone whose speech stream cannot start: the message, the call stopped again, and nothing left open', async () => {
  await run(async () => {
    const w = window as unknown as { knobs: { listenRefused: boolean }; flow: { start(): Promise<void> } };
    w.knobs.listenRefused = true;
    await w.flow.start();
    w.knobs.listenRefused = false;
  });
  const seen = await log();
  expect(seen).toContainEqual(['status', 'Micro inaccessible : refusé']);
  expect(names(seen).filter((n) => n === 'stopCall')).toHaveLength(1);
  await page.waitForFunction(() => {
    const open = (window as unknown as { stillOpen(): { tracks: number; contexts: number } }).stillOpen();
    return open.tracks === 0 && open.contexts === 0;
  });
  // Nothing stays listed either: the next start opens a call again.
  await run(async () => {
    const w = window as unknown as { flow: { start(): Promise<void>; stop(): Promise<void> } };
    await w.flow.start();
    await w.flow.stop();
  });
  expect(names(await log()).filter((n) => n === 'startCall')).toHaveLength(1);
});

it('a second start while the first is being set up is ignored', async () => {
  await run(async () => {
    const w = window as unknown as { knobs: { startCallMs: number }; flow: { start(): Promise<void>; requestStart(): Promise<void>; toggle(): Promise<void>; stop(): Promise<void> } };
    w.knobs.startCallMs = 300;
    const first = w.flow.start();
    await new Promise((r) => setTimeout(r, 50));
    await Promise.all([w.flow.requestStart(), w.flow.toggle(), first]);
    w.knobs.startCallMs = 0;
    await w.flow.stop();
  });
  const seen = names(await log());
  expect(seen.filter((n) => n === 'startCall')).toHaveLength(1);
  expect(seen.filter((n) => n === 'stopCall')).toHaveLength(1);
  expect(await run(() => (window as unknown as { stillOpen(): unknown }).stillOpen())).toEqual({ tracks: 0, contexts: 0 });
});

it('words before the close land in the call; words after it are dropped and open nothing', async () => {
  const seen = await run(async () => {
    const w = window as unknown as { flow: { start(): Promise<void>; stop(): Promise<void> }; goLive(): void; say(t: string): void; log: Log };
    await w.flow.start();
    w.goLive();
    w.say('pendant l’appel');
    const stopping = w.flow.stop();
    // The stream is stopped; the call is closed only after the wait, so these words still count.
    await new Promise((r) => setTimeout(r, 300));
    w.say('juste après l’arrêt');
    await stopping;
    w.say('après la fermeture');
    return w.log.splice(0);
  });
  const said = seen.filter(([n]) => n === 'sendSegment').map(([, s]) => (s as { text: string }).text);
  expect(said).toEqual(['pendant l’appel', 'juste après l’arrêt']);
  expect(names(seen).filter((n) => n === 'startCall')).toHaveLength(1);
});
