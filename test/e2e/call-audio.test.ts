// A real call's audio, with no fake device: a sound server of the test's own, the closer's voice
// played into one sink and the prospect's into the default output, the built overlay page in
// Chromium started the way the core starts a call, both speakers heard by the real Whisper model
// on the local engine, and the call's recording saved, seekable and decodable.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startCore, type Core } from '../../src/main/core.ts';
import type { Gateway } from '../../src/llm/index.ts';
import type { CallRecord, LiveSegment } from '../../src/shared/call.ts';
import { LOOPBACK_SOURCE } from '../../src/platform/sound.ts';
import { openChannel, type TestChannel } from '../helpers/channel.ts';
import { CHROMIUM } from '../helpers/browser.ts';
import { memoryKeychain } from '../helpers/tmp.ts';
import { CALL_INPUT, CALL_SINK, CLOSER_INPUT, CLOSER_SINK, startPulse, type Pulse } from '../helpers/pulse.ts';
import { TEST_MODEL, fetchTestModel, hasSpeechTools, holdsKey, installTestModel } from '../stt/fixtures.ts';

/** What each side says; their words came back from espeak-ng's voice through the base model. */
const CLOSER = { text: 'Bonjour, je voudrais acheter deux billets de train.', keys: ['bonjour', 'voudrais', 'acheter', 'billet', 'train'] };
const PROSPECT = { text: 'Le café est très chaud ce matin.', keys: ['café', 'chaud', 'matin'] };
/** How long the words may take to come back once played. */
const HEARD_WAIT_MS = 40_000;
const SYSTEM_OFF = 'Son système désactivé : seul ton micro est transcrit.';
const STARTING = 'Démarrage de la capture audio…';

type Event = { name: string; payload: unknown };

let root: string;
let pulse: Pulse | null = null;
let core: Core | null = null;
let main: TestChannel;
let browser: Browser | null = null;
let page: Page;
let userData: string;
let skip = '';
let wavs: { closer: string; prospect: string };
let inputs: { closer: string; call: string };

/**
 * The sentence said twice, each time followed by enough silence to end the utterance: the
 * microphone's voice processing settles on the first words, and one of the two is enough.
 */
function speakWav(text: string, name: string): string {
  const raw = path.join(root, `${name}-raw.wav`);
  const once = path.join(root, `${name}-once.wav`);
  const out = path.join(root, `${name}.wav`);
  execFileSync('espeak-ng', ['-v', 'fr', '-s', '150', '-w', raw, text]);
  execFileSync('sox', ['-D', raw, once, 'pad', '0.2', '1.2']);
  execFileSync('sox', ['-D', once, once, out]);
  return out;
}

const events = (name: string) => (main.events as Event[]).filter((e) => e.name === name).map((e) => e.payload);
const segments = () => events('onSegment') as LiveSegment[];

async function waitFor<T>(what: string, check: () => T | undefined | false, ms = HEARD_WAIT_MS): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = check();
    if (value) return value;
    if (Date.now() > until) throw new Error(`waited ${ms} ms for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The highest reading of each meter since the last call of this, as the page drew it. */
async function watchMeters(): Promise<void> {
  await page.locator('[data-meter="mic"]').waitFor({ state: 'attached' });
  await page.evaluate(() => {
    const w = window as unknown as { peaks: Record<string, number> };
    w.peaks = { mic: 0, sys: 0 };
    setInterval(() => {
      for (const el of document.querySelectorAll<HTMLElement>('[data-meter]')) {
        const m = el.dataset.meter!;
        w.peaks[m] = Math.max(w.peaks[m] ?? 0, Number(el.dataset.level));
      }
    }, 50);
  });
}
const peaks = () => page.evaluate(() => (window as unknown as { peaks: Record<string, number> }).peaks);
const statusText = () => page.locator('p.status').textContent({ timeout: 2000 }).catch(() => '');

/** Notes in the page the instant the status line leaves the start message: the capture is live. */
async function watchCaptureLive(): Promise<void> {
  await page.evaluate((starting) => {
    const w = window as unknown as { liveAt: number };
    w.liveAt = 0;
    let seen = false;
    new MutationObserver((_, observer) => {
      const now = document.querySelector('p.status')?.textContent ?? '';
      if (now === starting) seen = true;
      else if (seen) {
        w.liveAt = Date.now();
        observer.disconnect();
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  }, STARTING);
}

interface Call {
  id: string;
  startedAt: number;
  /** When the capture was live, after the set-up. */
  liveAt: number;
  stopAt: number;
  heard: LiveSegment[];
}

/** A call from the core's start request to the toggle that stops it. */
async function runCall(during: () => Promise<void>): Promise<Call> {
  main.events.length = 0;
  await watchCaptureLive();
  main.send({ t: 'send', name: 'launchCall', args: [] });
  const state = await waitFor('the call state', () => events('onCallState').find((s) => (s as { active: boolean }).active) as { startedAt: number } | undefined, 20_000).catch(
    async (err: Error) => {
      throw new Error(`${err.message}; the panel says: ${await statusText()}`);
    },
  );
  await watchMeters();
  await during();
  const stopAt = Date.now();
  main.send({ t: 'send', name: 'requestToggleCall', args: [] });
  await waitFor('the end of the call', () => events('onCallState').some((s) => !(s as { active: boolean }).active), 20_000);
  const listed = await waitFor('the saved call', () => (events('onCallsChanged') as { id: string }[]).at(-1), 20_000);
  const liveAt = await page.evaluate(() => (window as unknown as { liveAt: number }).liveAt);
  return { id: listed.id, startedAt: state.startedAt, liveAt, stopAt, heard: segments() };
}

/** The recording's length decoded, as a player shows it, and as far as a player can seek. */
async function decodedSeconds(bytes: Buffer): Promise<{ decoded: number; played: number; seekable: number }> {
  // A blank page: the application's pages allow no blob media.
  const player = await browser!.newPage();
  return player.evaluate(async (b64) => {
    const data = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const buffer = await new OfflineAudioContext(1, 1, 48000).decodeAudioData(data.slice().buffer);
    const audio = new Audio(URL.createObjectURL(new Blob([data], { type: 'audio/webm' })));
    await new Promise((resolve, reject) => {
      audio.onloadedmetadata = resolve;
      audio.onerror = reject;
    });
    return { decoded: buffer.duration, played: audio.duration, seekable: audio.seekable.length ? audio.seekable.end(0) : 0 };
  }, bytes.toString('base64')).finally(() => player.close());
}

const spoken = (heard: LiveSegment[], speaker: string) =>
  heard
    .filter((s) => s.speaker === speaker)
    .map((s) => s.text)
    .join(' ');

const heardKeys = (said: { keys: readonly string[] }, speaker: string) => holdsKey(spoken(segments(), speaker), said.keys);

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'parlivo-call-audio-'));
  if (!hasSpeechTools()) return void (skip = 'espeak-ng and sox are not installed');
  const model = await fetchTestModel();
  if ('missing' in model) return void (skip = model.missing);
  const started = await startPulse(path.join(root, 'pulse'));
  if ('missing' in started) return void (skip = started.missing);
  pulse = started;
  // The core's own calls to the sound server reach the test's.
  Object.assign(process.env, pulse.env);
  wavs = { closer: speakWav(CLOSER.text, 'closer'), prospect: speakWav(PROSPECT.text, 'prospect') };

  userData = path.join(root, 'data');
  installTestModel(model.dir, path.join(userData, 'models'));
  const quiet: Gateway = { streamChat: async () => '', warmLocal() {} };
  core = await startCore({
    folders: { userData, formerUserData: path.join(root, 'former'), exports: path.join(root, 'exports') },
    appDir: path.resolve('dist'),
    version: '0.0.0',
    keychain: memoryKeychain(),
    host: null,
    makeGateway: () => quiet,
    listenUrl: 'https://api.deepgram.com',
    open: () => {},
    log: () => {},
    announce: () => {},
    onAllClosed: () => {},
  });
  const address = new URL(core.url);
  const key = address.searchParams.get('k');
  main = await openChannel({ port: Number(address.port), origin: address.origin, cookie: `parlivo_${address.port}=${key}` }, 'main');
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    env: { ...process.env, ...pulse.env },
    // Permission prompts are answered; the devices are the sound server's own.
    args: ['--disable-gpu', '--no-first-run', '--autoplay-policy=no-user-gesture-required', '--use-fake-ui-for-media-stream'],
  });
  page = await browser.newPage();
  await page.goto(`${address.origin}/overlay/index.html?k=${key}`);
  await page.getByRole('button', { name: 'Démarrer' }).waitFor();
  const devices = await page.evaluate(async () => {
    for (const t of (await navigator.mediaDevices.getUserMedia({ audio: true })).getTracks()) t.stop();
    return (await navigator.mediaDevices.enumerateDevices()).map((d) => ({ id: d.deviceId, label: d.label }));
  });
  const byLabel = (label: string) => devices.find((d) => d.label === label)?.id ?? '';
  inputs = { closer: byLabel(CLOSER_INPUT), call: byLabel(CALL_INPUT) };
  await main.request('saveConfig', {
    sttProvider: 'local',
    whisperModel: TEST_MODEL,
    language: 'fr',
    aiProvider: 'claude',
    anthropicKey: 'cle-de-test',
    autoSuggest: false,
    recordAudio: true,
    micDeviceId: inputs.closer,
  });
}, 300_000);

afterAll(async () => {
  await browser?.close();
  main?.ws.close();
  await core?.close();
  // The source the core loaded is gone with it.
  if (pulse) expect(await pulse.pactl('list', 'short', 'modules')).not.toContain(LOOPBACK_SOURCE);
  await pulse?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('a call with both sides on the sound server', () => {
  it('both meters move, each side is heard as its speaker, and the recording is saved seekable at the call’s length', async (ctx) => {
    if (skip) return ctx.skip(skip);
    expect(inputs.closer, 'the closer input is listed').not.toBe('');
    await main.request('saveConfig', { systemSource: 'loopback' });
    const call = await runCall(async () => {
      await pulse!.play(CLOSER_SINK, wavs.closer);
      await pulse!.play(CALL_SINK, wavs.prospect);
      await waitFor('both sides heard', () => heardKeys(CLOSER, 'closer') && heardKeys(PROSPECT, 'prospect')).catch(() => {});
    });
    const seen = await peaks();
    expect(seen.mic).toBeGreaterThan(0);
    expect(seen.sys).toBeGreaterThan(0);
    expect(holdsKey(spoken(call.heard, 'closer'), CLOSER.keys), spoken(call.heard, 'closer')).toBe(true);
    expect(holdsKey(spoken(call.heard, 'prospect'), PROSPECT.keys), spoken(call.heard, 'prospect')).toBe(true);
    // Each side heard only its own voice.
    expect(holdsKey(spoken(call.heard, 'prospect'), ['billet', 'train'])).toBe(false);
    expect(holdsKey(spoken(call.heard, 'closer'), ['café', 'chaud'])).toBe(false);
    // Back at rest once the call is over.
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('[data-meter]')].every((el) => el.dataset.level === '0'));

    const file = path.join(userData, 'calls', `${call.id}.webm`);
    await waitFor('the recording', () => fs.existsSync(file), 20_000);
    const bytes = fs.readFileSync(file);
    const { decoded, played, seekable } = await decodedSeconds(bytes);
    // The recording starts once both sides are open, and ends at the stop.
    expect(call.liveAt).toBeGreaterThan(call.startedAt);
    const length = (call.stopAt - call.liveAt) / 1000;
    expect(Math.abs(decoded - length), `decoded ${decoded} s of a ${length} s call, set up in ${call.liveAt - call.startedAt} ms`).toBeLessThan(1);
    console.log(`call set up in ${call.liveAt - call.startedAt} ms; recording ${decoded.toFixed(2)} s of ${length.toFixed(2)} s live`);
    // A player reads the length from the file and can seek all of it.
    expect(Math.abs(played - decoded)).toBeLessThan(0.2);
    expect(Math.abs(seekable - decoded)).toBeLessThan(0.2);
    const record = (await main.request('getCall', call.id)).value as CallRecord;
    expect(record.id).toBe(call.id);
  }, 180_000);

  it('with the call audio off: the microphone alone, and the status line keeps saying so', async (ctx) => {
    if (skip) return ctx.skip(skip);
    await main.request('saveConfig', { systemSource: 'none' });
    let during = '';
    const call = await runCall(async () => {
      await page.getByText(SYSTEM_OFF).waitFor();
      await pulse!.play(CALL_SINK, wavs.prospect);
      await pulse!.play(CLOSER_SINK, wavs.closer);
      await waitFor('the closer heard', () => heardKeys(CLOSER, 'closer')).catch(() => {});
      during = (await statusText()) ?? '';
    });
    expect(during).toBe(SYSTEM_OFF);
    expect((await peaks()).sys).toBe(0);
    expect(call.heard.every((s) => s.speaker === 'closer')).toBe(true);
    expect(holdsKey(spoken(call.heard, 'closer'), CLOSER.keys), spoken(call.heard, 'closer')).toBe(true);
  }, 180_000);

  it('with a call-audio device that is gone: the message, and the call goes on with the microphone', async (ctx) => {
    if (skip) return ctx.skip(skip);
    await main.request('saveConfig', { systemSource: 'a0b1c2d3e4f5a0b1c2d3e4f5a0b1c2d3e4f5a0b1c2d3e4f5a0b1c2d3e4f5a0b1' });
    let shown = '';
    const call = await runCall(async () => {
      await page.getByText("Son de l'appel non capturé (", { exact: false }).waitFor();
      shown = (await statusText()) ?? '';
      await pulse!.play(CLOSER_SINK, wavs.closer);
      await waitFor('the closer heard', () => heardKeys(CLOSER, 'closer')).catch(() => {});
    });
    expect(shown).toMatch(/^Son de l'appel non capturé \(.+\)\. Vérifie Réglages Système → Confidentialité → Enregistrement de l'écran, ou utilise BlackHole\.$/);
    expect(holdsKey(spoken(call.heard, 'closer'), CLOSER.keys), spoken(call.heard, 'closer')).toBe(true);
    expect(call.heard.every((s) => s.speaker === 'closer')).toBe(true);
  }, 180_000);
});
