// From Chromium's fake microphone through MediaRecorder, the page's streams and the core's
// connections to our listen peer, and back as segments of the live call.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { TestChannel } from '../helpers/channel.ts';
import { CHROMIUM } from '../helpers/browser.ts';
import { until } from '../helpers/cloud.ts';
import { fixtureApp, pageAddress, startInProcessCore, type InProcessCore } from '../helpers/in-process.ts';
import { results, startListenPeer, utteranceEnd, type ListenPeer } from '../peers/listen-api.ts';

const KEY = 'dg-e2e-key-42';
const EBML = [0x1a, 0x45, 0xdf, 0xa3];
let app: string;
let peer: ListenPeer;
let c: InProcessCore;
let main: TestChannel;
let browser: Browser;
let page: Page;

const segments = () => main.events.filter((e) => e.name === 'onSegment').map((e) => e.payload as { speaker: string; text: string });

beforeAll(async () => {
  app = await fixtureApp(path.join(import.meta.dirname, 'fixtures', 'listen-page.ts'));
  peer = await startListenPeer(KEY);
  c = await startInProcessCore({ appDir: app, listenUrl: peer.url });
  main = await c.channel('main');
  await main.request('saveConfig', { sttProvider: 'deepgram', deepgramKey: KEY, autoSuggest: false });
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ['--disable-gpu', '--no-first-run', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
  page = await browser.newPage();
  await page.goto(pageAddress(c, 'overlay'));
}, 60_000);

afterAll(async () => {
  await browser?.close();
  main?.ws.close();
  await c?.close();
  await peer?.close();
  if (app) fs.rmSync(app, { recursive: true, force: true });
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

  closer.send(results('Bonjour, ici Paul', true, false, 0.2, 1.0));
  closer.send(utteranceEnd());
  prospect.send(results('Bonjour Paul', false, false, 0.5, 0.5));
  prospect.send(results('Bonjour Paul, je vous écoute', true, true, 0.5, 1.2));
  await until(() => segments().length === 2);
  expect(segments().map((s) => [s.speaker, s.text]).sort()).toEqual([['closer', 'Bonjour, ici Paul'], ['prospect', 'Bonjour Paul, je vous écoute']]);
  expect(main.events.some((e) => e.name === 'onInterim' && (e.payload as { text: string }).text === 'Bonjour Paul')).toBe(true);

  // The service refuses the closer's key: that stream says so, the prospect's goes on.
  closer.close(1008);
  await until(async () => (await page.evaluate(() => window.listened.statuses)).some(([s, st]) => s === 'closer' && st === 'auth'));
  prospect.send(results('C’est combien ?', true, true, 3, 1));
  await until(() => segments().length === 3);
  expect(segments()[2]).toMatchObject({ speaker: 'prospect', text: 'C’est combien ?' });
  // The end of speech: where the service says the words end, from the stream's first audio.
  const { finals, startedAt } = await page.evaluate(() => window.listened);
  const spoke = (text: string) => finals.find(([, t]) => t === text)![2]!;
  expect(spoke('C’est combien ?') - spoke('Bonjour Paul, je vous écoute')).toBe(2_300);
  expect(spoke('Bonjour Paul, je vous écoute') - startedAt).toBeGreaterThanOrEqual(1_700);
  expect(spoke('Bonjour Paul, je vous écoute')).toBeLessThan(Date.now());
  expect(spoke('Bonjour, ici Paul')).toBeGreaterThan(startedAt);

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
