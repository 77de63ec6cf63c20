// A live call on the local engine, the way a closer has one: the real core in this process with
// the test Whisper model installed, and Chromium's fake microphone playing French sentences spoken
// by espeak-ng with silences between them into a page that runs the closer's local speech stream.
// The page starts on the core's start request, with no click in it.
import { execFileSync } from 'node:child_process';
import diagnostics from 'node:diagnostics_channel';
import fs from 'node:fs';
import type net from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { LiveSegment } from '../../src/shared/call.ts';
import type { TestChannel } from './channel.ts';
import { CHROMIUM } from './browser.ts';
import { fixtureApp, pageAddress, startInProcessCore } from './in-process.ts';
import { TEST_MODEL, fetchTestModel, hasSpeechTools, installTestModel } from '../stt/fixtures.ts';

export const SILENCE_S = 1.5;

/**
 * What the closer says, each with two easy words. Whisper base hears espeak-ng's voice unevenly:
 * these sentences were kept because their words came back under changes of speed, level and
 * timing, as the browser's capture brings.
 */
export const SENTENCES = [
  { text: 'Bonjour, je voudrais acheter deux billets de train.', keys: ['bonjour', 'billets'] },
  { text: 'Le café est très chaud ce matin.', keys: ['café', 'chaud'] },
  { text: 'Je vous rappelle demain matin.', keys: ['rappelle', 'demain'] },
] as const;

/** What the page saw, each with the instant (epoch milliseconds) it saw it. */
export interface Heard {
  statuses: string[];
  interims: [number, string][];
  /** The instant, the text, and the end of its speech as the stream measured it. */
  finals: [number, string, number][];
  failure: string;
}

export interface LocalSpeechCall {
  main: TestChannel;
  page: Page;
  /** The segments of the call as the main window heard them, with their arrival instants. */
  segments(): (LiveSegment & { at: number })[];
  heard(): Promise<Heard>;
  /** Every remote address the core connected to, and every host the page reached. */
  reached: { core: Set<string>; page: Set<string> };
  /** Starts the call in the core, then asks the overlay to start, as the core does. */
  start(): Promise<void>;
  stop(): Promise<void>;
  close(): Promise<void>;
}

/** The three sentences with silences around, as one WAV for the fake microphone. */
function sentencesWav(dir: string): string {
  const silence = path.join(dir, 'silence.wav');
  execFileSync('sox', ['-n', '-r', '22050', '-c', '1', '-b', '16', silence, 'trim', '0', String(SILENCE_S)]);
  const parts = [silence];
  SENTENCES.forEach((s, i) => {
    const wav = path.join(dir, `s${i}.wav`);
    execFileSync('espeak-ng', ['-v', 'fr', '-s', '150', '-w', wav, s.text]);
    parts.push(wav, silence);
  });
  const out = path.join(dir, 'call.wav');
  execFileSync('sox', ['-D', ...parts, out]);
  return out;
}

/** The call, or why it cannot be had here. */
export async function startLocalSpeechCall(): Promise<LocalSpeechCall | { missing: string }> {
  if (!hasSpeechTools()) return { missing: 'espeak-ng and sox are not installed' };
  const model = await fetchTestModel();
  if ('missing' in model) return model;
  const app = await fixtureApp(path.join(import.meta.dirname, '..', 'e2e', 'fixtures', 'local-speech-page.ts'));
  const reached = { core: new Set<string>(), page: new Set<string>() };
  const onSocket = (m: unknown) => {
    const socket = (m as { socket: net.Socket }).socket;
    socket.once('connect', () => reached.core.add(String(socket.remoteAddress)));
  };
  diagnostics.subscribe('net.client.socket', onSocket);
  const c = await startInProcessCore({ appDir: app, beforeStart: (folders) => installTestModel(model.dir, path.join(folders.userData, 'models')) });
  const main = await c.channel('main');
  await main.request('saveConfig', { whisperModel: TEST_MODEL, language: 'fr', autoSuggest: false });
  const browser: Browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: [
      '--disable-gpu', '--no-first-run', '--autoplay-policy=no-user-gesture-required',
      '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${sentencesWav(c.root)}%noloop`,
    ],
  });
  const page = await browser.newPage();
  page.on('request', (req) => reached.page.add(new URL(req.url()).host));
  page.on('websocket', (ws) => reached.page.add(new URL(ws.url()).host));
  await page.goto(pageAddress(c, 'overlay'));

  return {
    main,
    page,
    reached,
    segments: () =>
      main.events.filter((e) => e.name === 'onSegment').map((e) => ({ ...(e.payload as LiveSegment), at: main.arrivedAt(e) ?? Date.now() })),
    heard: () => page.evaluate(() => window.heard),
    async start() {
      const started = await main.request('startCall');
      if (!started.ok) throw new Error(String(started.error));
      main.send({ t: 'send', name: 'launchCall', args: [] });
    },
    async stop() {
      await page.evaluate(() => window.stopListening());
      await main.request('stopCall');
    },
    async close() {
      diagnostics.unsubscribe('net.client.socket', onSocket);
      await browser.close();
      main.ws.close();
      await c.close();
      fs.rmSync(app, { recursive: true, force: true });
    },
  };
}
