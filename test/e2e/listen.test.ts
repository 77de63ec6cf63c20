// From Chromium's fake microphone through MediaRecorder, the page's streams and the core's
// connections to our listen peer, and back as segments of the live call.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startCore, type Core } from '../../src/main/core.ts';
import type { Gateway } from '../../src/llm/index.ts';
import { openChannel, type TestChannel } from '../helpers/channel.ts';
import { CHROMIUM } from '../helpers/browser.ts';
import { memoryKeychain } from '../helpers/tmp.ts';
import { until } from '../helpers/cloud.ts';
import { results, startListenPeer, utteranceEnd, type ListenPeer } from '../peers/listen-api.ts';

const KEY = 'dg-e2e-key-42';
const EBML = [0x1a, 0x45, 0xdf, 0xa3];
let root: string;
let peer: ListenPeer;
let core: Core;
let main: TestChannel;
let browser: Browser;
let page: Page;

const quiet: Gateway = { streamChat: async () => '', warmLocal() {} };
const segments = () => main.events.filter((e) => e.name === 'onSegment').map((e) => e.payload as { speaker: string; text: string });

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'parlivo-listen-'));
  const overlay = path.join(root, 'dist', 'overlay');
  fs.mkdirSync(overlay, { recursive: true });
  fs.writeFileSync(path.join(overlay, 'index.html'), '<!doctype html><meta charset="utf-8"><title>écoute</title><script type="module" src="app.js"></script>');
  await build({ entryPoints: [path.join(import.meta.dirname, 'fixtures', 'listen-page.ts')], outfile: path.join(overlay, 'app.js'), bundle: true, format: 'esm', logLevel: 'silent' });
  peer = await startListenPeer(KEY);
  core = await startCore({
    folders: { userData: path.join(root, 'data'), formerUserData: path.join(root, 'former'), exports: path.join(root, 'exports') },
    appDir: path.join(root, 'dist'),
    version: '0.0.0',
    keychain: memoryKeychain(),
    host: null,
    makeGateway: () => quiet,
    listenUrl: peer.url,
    open: () => {},
    log: () => {},
    announce: () => {},
    onAllClosed: () => {},
  });
  const address = new URL(core.url);
  main = await openChannel({ port: Number(address.port), origin: address.origin, cookie: `parlivo_${address.port}=${address.searchParams.get('k')}` }, 'main');
  await main.request('saveConfig', { sttProvider: 'deepgram', deepgramKey: KEY, autoSuggest: false });
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ['--disable-gpu', '--no-first-run', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
  page = await browser.newPage();
  await page.goto(`${address.origin}/overlay/index.html?k=${address.searchParams.get('k')}`);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  main?.ws.close();
  await core?.close();
  await peer?.close();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

it('carries both speakers’ audio up and their results back into the live call; a refused key and a cut connection each end one stream only', async () => {
  expect(await main.request('startCall')).toMatchObject({ ok: true });
  await page.evaluate(() => window.startStreams());
  const [closer, prospect] = [await peer.connection(0), await peer.connection(1)];
  for (const conn of [closer, prospect]) expect(conn.protocols).toEqual(['token', KEY]);
  await until(() => closer.chunks.length >= 6 && prospect.chunks.length >= 2);

  // Opus in WebM: only the first chunk starts with the container's header, then one every 250 ms or so.
  expect([...closer.chunks[0]!.bytes.subarray(0, 4)]).toEqual(EBML);
  expect(closer.chunks.slice(1).some((c) => c.bytes[0] === EBML[0] && c.bytes[1] === EBML[1])).toBe(false);
  const gaps = closer.chunks.slice(2, 6).map((c, i) => c.at - closer.chunks[i + 1]!.at).sort((a, b) => a - b);
  expect(gaps[1]).toBeGreaterThan(150);
  expect(gaps[1]).toBeLessThan(450);

  closer.send(results('Bonjour, ici Paul', true, false));
  closer.send(utteranceEnd());
  prospect.send(results('Bonjour Paul', false));
  prospect.send(results('Bonjour Paul, je vous écoute', true, true));
  await until(() => segments().length === 2);
  expect(segments().map((s) => [s.speaker, s.text]).sort()).toEqual([['closer', 'Bonjour, ici Paul'], ['prospect', 'Bonjour Paul, je vous écoute']]);
  expect(main.events.some((e) => e.name === 'onInterim' && (e.payload as { text: string }).text === 'Bonjour Paul')).toBe(true);

  // The service refuses the closer's key: that stream says so, the prospect's goes on.
  closer.close(1008);
  await until(async () => (await page.evaluate(() => window.listened.statuses)).some(([s, st]) => s === 'closer' && st === 'auth'));
  prospect.send(results('C’est combien ?', true, true));
  await until(() => segments().length === 3);
  expect(segments()[2]).toMatchObject({ speaker: 'prospect', text: 'C’est combien ?' });

  // Final words still buffered are handed over when the network goes away.
  prospect.send(results('Je dois réfléchir', true, false));
  await until(async () => (await page.evaluate(() => window.listened.interims)).some(([, t]) => t === 'Je dois réfléchir'));
  prospect.cut();
  await until(() => segments().length === 4);
  expect(segments()[3]).toMatchObject({ speaker: 'prospect', text: 'Je dois réfléchir' });
  const statuses = await page.evaluate(() => window.listened.statuses);
  expect(statuses.filter(([s]) => s === 'prospect').map(([, st]) => st)).toEqual(['live', 'closed']);
  expect(statuses.filter(([s]) => s === 'closer').map(([, st]) => st)).toEqual(['live', 'auth']);
  expect(await main.request('stopCall')).toMatchObject({ ok: true });
}, 60_000);
