// A real call's audio for tests and benchmarks, with no fake device: a sound server of the test's
// own, the closer's voice played into one sink and the prospect's into the default output, the
// built overlay page in Chromium started and stopped the way the core does it, on the local
// engine with the test Whisper model, and the real core in this process.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { LiveSegment } from '../../src/shared/call.ts';
import type { TestChannel } from './channel.ts';
import { CHROMIUM } from './browser.ts';
import { pageAddress, startInProcessCore, type InProcessOptions } from './in-process.ts';
import { CLOSER_INPUT, startPulse, type Pulse } from './pulse.ts';
import { TEST_MODEL, fetchTestModel, hasSpeechTools, holdsKey, installTestModel } from '../stt/fixtures.ts';

/** What each side says; their words came back from espeak-ng's voice through the base model. */
export const CLOSER = { text: 'Bonjour, je voudrais acheter deux billets de train.', keys: ['bonjour', 'voudrais', 'acheter', 'billet', 'train'] };
export const PROSPECT = { text: 'Le café est très chaud ce matin.', keys: ['café', 'chaud', 'matin'] };
/** How long the words may take to come back once played. */
const HEARD_WAIT_MS = 40_000;
const STEP_WAIT_MS = 20_000;
const STARTING = 'Démarrage de la capture audio…';
/** Silence before and after the words in each played file. */
const LEAD_S = 0.2;
const TAIL_S = 1.2;

type Event = { name: string; payload: unknown };

export interface Spoken {
  /** The sentence said twice, each time followed by enough silence to end the utterance. */
  twice: string;
  /** Said once. */
  once: string;
  /** From the start of the file to the end of the words said once, in ms. */
  speechEndMs: number;
}

export interface Call {
  id: string;
  startedAt: number;
  /** When the status line left the start message: the capture was live. */
  liveAt: number;
  /** When the page's recorder reported that it started. */
  recordingAt: number;
  stopAt: number;
  heard: LiveSegment[];
}

export interface AudioCall {
  pulse: Pulse;
  main: TestChannel;
  page: Page;
  browser: Browser;
  /** The core's data folder. */
  userData: string;
  wavs: { closer: Spoken; prospect: Spoken };
  /** The device id of the closer's input, as the page lists it. */
  inputs: { closer: string };
  events(name: string): unknown[];
  /** Each main-window notification with the instant it arrived. */
  arrivals(name: string): { payload: unknown; at: number }[];
  segments(): LiveSegment[];
  heardKeys(said: { keys: readonly string[] }, speaker: string): boolean;
  waitFor<T>(what: string, check: () => T | undefined | false, ms?: number): Promise<T>;
  statusText(): Promise<string>;
  /** The highest reading of each meter during the last call. */
  peaks(): Promise<Record<string, number>>;
  /** A call from the core's start request to the toggle that stops it. */
  run(during: () => Promise<void>): Promise<Call>;
  /** Closes the page and the core; `afterCore` runs before the sound server stops. */
  close(afterCore?: () => Promise<void>): Promise<void>;
}

function speakWav(root: string, text: string, name: string): Spoken {
  const raw = path.join(root, `${name}-raw.wav`);
  const once = path.join(root, `${name}-once.wav`);
  const twice = path.join(root, `${name}.wav`);
  execFileSync('espeak-ng', ['-v', 'fr', '-s', '150', '-w', raw, text]);
  execFileSync('sox', ['-D', raw, once, 'pad', String(LEAD_S), String(TAIL_S)]);
  execFileSync('sox', ['-D', once, once, twice]);
  const seconds = Number(execFileSync('soxi', ['-D', raw], { encoding: 'utf8' }));
  return { twice, once, speechEndMs: Math.round((LEAD_S + seconds) * 1000) };
}

export const spoken = (heard: LiveSegment[], speaker: string) =>
  heard
    .filter((s) => s.speaker === speaker)
    .map((s) => s.text)
    .join(' ');

/** The call's set-up, or why it cannot be had here. */
export async function startAudioCall(peers: Pick<InProcessOptions, 'anthropicUrl' | 'listenUrl'> = {}): Promise<AudioCall | { missing: string }> {
  if (!hasSpeechTools()) return { missing: 'espeak-ng and sox are not installed' };
  const model = await fetchTestModel();
  if ('missing' in model) return model;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'parlivo-call-audio-'));
  const started = await startPulse(path.join(root, 'pulse'));
  if ('missing' in started) {
    fs.rmSync(root, { recursive: true, force: true });
    return started;
  }
  const pulse = started;
  // The core's own calls to the sound server, and the browser launched below, reach the test's.
  Object.assign(process.env, pulse.env);
  const wavs = { closer: speakWav(root, CLOSER.text, 'closer'), prospect: speakWav(root, PROSPECT.text, 'prospect') };

  const c = await startInProcessCore({ ...peers, beforeStart: (folders) => installTestModel(model.dir, path.join(folders.userData, 'models')) });
  const { userData } = c.folders;
  const main = await c.channel('main');
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    // Permission prompts are answered; the devices are the sound server's own.
    args: ['--disable-gpu', '--no-first-run', '--autoplay-policy=no-user-gesture-required', '--use-fake-ui-for-media-stream'],
  });
  const page = await browser.newPage();
  await page.goto(pageAddress(c, 'overlay'));
  await page.getByRole('button', { name: 'Démarrer' }).waitFor();
  const devices = await page.evaluate(async () => {
    for (const t of (await navigator.mediaDevices.getUserMedia({ audio: true })).getTracks()) t.stop();
    return (await navigator.mediaDevices.enumerateDevices()).map((d) => ({ id: d.deviceId, label: d.label }));
  });
  const byLabel = (label: string) => devices.find((d) => d.label === label)?.id ?? '';
  const inputs = { closer: byLabel(CLOSER_INPUT) };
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

  const frames = () => main.events as Event[];
  const events = (name: string) => frames().filter((e) => e.name === name).map((e) => e.payload);
  const segments = () => events('onSegment') as LiveSegment[];
  async function waitFor<T>(what: string, check: () => T | undefined | false, ms = HEARD_WAIT_MS): Promise<T> {
    const until = Date.now() + ms;
    for (;;) {
      const value = check();
      if (value) return value;
      if (Date.now() > until) throw new Error(`waited ${ms} ms for ${what}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }
  const statusText = async () => (await page.locator('p.status').textContent({ timeout: 2000 }).catch(() => '')) ?? '';

  async function watchPage(): Promise<void> {
    await page.evaluate((starting) => {
      const w = window as unknown as { liveAt: number; recordingAt: number; peaks: Record<string, number> };
      w.liveAt = 0;
      w.recordingAt = 0;
      // Only watched: the page's recorder reports its start here.
      const Recorder = window.MediaRecorder;
      window.MediaRecorder = class extends Recorder {
        constructor(stream: MediaStream, options?: MediaRecorderOptions) {
          super(stream, options);
          this.addEventListener('start', () => (w.recordingAt ||= Date.now()));
        }
      };
      w.peaks = { mic: 0, sys: 0 };
      let seen = false;
      new MutationObserver((_, observer) => {
        const now = document.querySelector('p.status')?.textContent ?? '';
        if (now === starting) seen = true;
        else if (seen) {
          w.liveAt = Date.now();
          observer.disconnect();
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
      setInterval(() => {
        for (const el of document.querySelectorAll<HTMLElement>('[data-meter]')) {
          const m = el.dataset.meter!;
          w.peaks[m] = Math.max(w.peaks[m] ?? 0, Number(el.dataset.level));
        }
      }, 50);
    }, STARTING);
  }

  return {
    pulse,
    main,
    page,
    browser,
    userData,
    wavs,
    inputs,
    events,
    arrivals: (name) => frames().filter((e) => e.name === name).map((e) => ({ payload: e.payload, at: main.arrivedAt(e) ?? Date.now() })),
    segments,
    heardKeys: (said, speaker) => holdsKey(spoken(segments(), speaker), said.keys),
    waitFor,
    statusText,
    peaks: () => page.evaluate(() => (window as unknown as { peaks: Record<string, number> }).peaks),
    async run(during) {
      main.events.length = 0;
      await watchPage();
      main.send({ t: 'send', name: 'launchCall', args: [] });
      const state = await waitFor('the call state', () => events('onCallState').find((s) => (s as { active: boolean }).active) as { startedAt: number } | undefined, STEP_WAIT_MS).catch(
        async (err: Error) => {
          throw new Error(`${err.message}; the panel says: ${await statusText()}`);
        },
      );
      await page.locator('[data-meter="mic"]').waitFor({ state: 'attached' });
      await during();
      const stopAt = Date.now();
      main.send({ t: 'send', name: 'requestToggleCall', args: [] });
      await waitFor('the end of the call', () => events('onCallState').some((s) => !(s as { active: boolean }).active), STEP_WAIT_MS);
      const listed = await waitFor('the saved call', () => (events('onCallsChanged') as { id: string }[]).at(-1), STEP_WAIT_MS);
      const { liveAt, recordingAt } = await page.evaluate(() => {
        const w = window as unknown as { liveAt: number; recordingAt: number };
        return { liveAt: w.liveAt, recordingAt: w.recordingAt };
      });
      return { id: listed.id, startedAt: state.startedAt, liveAt, recordingAt, stopAt, heard: segments() };
    },
    async close(afterCore) {
      await browser.close();
      main.ws.close();
      await c.close();
      try {
        await afterCore?.();
      } finally {
        await pulse.stop();
        fs.rmSync(root, { recursive: true, force: true });
      }
    },
  };
}
