// The shortcuts as the closer presses them on a real X display: the real core with its Chromium
// windows under a window manager, keys typed by xdotool into whichever window has the focus, our
// overlay or another X client (xev, which prints every key it receives). Then the pages' side:
// a page catches the keys the core hears itself without handing them over, and without a display
// the pages' own shortcuts are all there is. Needs Xvfb, openbox, wmctrl, xdotool and xev.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Copilot } from '../../src/shared/surface.ts';
import { findOnPath } from '../../src/platform/browser.ts';
import { CHROMIUM, launchBrowser } from '../helpers/browser.ts';
import { openChannel, type TestChannel } from '../helpers/channel.ts';
import { NO_KEYRING, startCore, type RunningCore } from '../helpers/core.ts';
import { installDefaultModels } from '../helpers/models.ts';
import { OPENBOX, startX, WMCTRL, XDOTOOL, XVFB, type XDisplay } from '../helpers/xvfb.ts';

const XEV = findOnPath(['xev']);
const MAIN = path.resolve('build/main.mjs');
const WAIT = { timeout: 15_000, interval: 100 };
/** Long enough for a key that also reached a page to come back from the core as a second notice. */
const SETTLE_MS = 1_000;
const ALL = ['suggest', 'toggleOverlay', 'toggleCall', 'ask'];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const toggles = (ch: TestChannel) => ch.events.filter((e) => e.name === 'onCallToggle').length;
/** The closer's calls starting (true) and ending (false), as the core announces them. */
const calls = (ch: TestChannel) =>
  ch.events.filter((e) => e.name === 'onCallState').map((e) => (e.payload as { active: boolean }).active);
const globalKeys = async (ch: TestChannel) => (await ch.request('globalKeys')).value as { global: string[]; problem: string | null };

describe.skipIf(!XVFB || !OPENBOX || !WMCTRL || !XDOTOOL || !XEV)('the shortcuts from any application (needs Xvfb, openbox, wmctrl, xdotool, xev)', () => {
  let x: XDisplay;
  let root: string;
  let core: ChildProcess;
  let stderr = '';
  let ch: TestChannel;
  let xev: ChildProcess | null = null;
  let xevOut = '';
  const env = () => ({ ...process.env, DISPLAY: x.display });
  const active = () => Number(x.xdotool('getactivewindow').trim());
  const windowOf = (page: 'overlay' | 'setup') =>
    spawnSync(WMCTRL!, ['-l', '-x'], { env: env(), encoding: 'utf8' })
      .stdout.split('\n')
      .map((l) => l.split(/\s+/))
      .filter((f) => f[2] === `127.0.0.1__${page}_index.html.Chromium`)
      .map((f) => Number.parseInt(f[0]!, 16))[0];

  beforeAll(async () => {
    x = await startX({ windowManager: true });
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'parlivo-keys-'));
    const userData = path.join(root, 'user-data');
    installDefaultModels(userData);
    // Chromium's own test microphone, the display having none.
    const browser = path.join(root, 'chromium');
    fs.writeFileSync(browser, `#!/bin/sh\nexec ${JSON.stringify(CHROMIUM)} --use-fake-device-for-media-stream "$@"\n`, { mode: 0o755 });
    core = spawn(process.execPath, [MAIN], {
      env: {
        ...env(),
        PARLIVO_BROWSER: browser,
        PARLIVO_USER_DATA: userData,
        PARLIVO_DOCUMENTS: path.join(root, 'documents'),
        ...NO_KEYRING,
        // The cloud speech stream is refused on loopback: the call runs without its words.
        DEEPGRAM_BASE_URL: 'http://127.0.0.1:9',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    core.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
    const url = await new Promise<URL>((resolve) => {
      readline.createInterface({ input: core.stdout! }).on('line', (l) => {
        const m = /^Parlivo: (\S+)$/.exec(l);
        if (m) resolve(new URL(m[1]!));
      });
    });
    // The test speaks as the main window: the real one is closed first, or its page would take the channel back.
    await vi.waitFor(() => expect(windowOf('setup')).toBeGreaterThan(0), WAIT);
    spawnSync(WMCTRL!, ['-i', '-c', `0x${windowOf('setup')!.toString(16)}`], { env: env() });
    await vi.waitFor(() => expect(windowOf('setup')).toBeUndefined(), WAIT);
    ch = await openChannel({ port: Number(url.port), origin: url.origin, cookie: `parlivo_${url.port}=${url.searchParams.get('k')}` }, 'main');
    // Speech through the cloud stream (the built-in recognizer's files are empty here), no system sound.
    await ch.request('saveConfig', { sttProvider: 'deepgram', deepgramKey: 'cle-de-test', systemSource: 'none' });
  }, 60_000);

  afterAll(async () => {
    xev?.kill('SIGTERM');
    if (core && core.exitCode === null) {
      const exited = new Promise((r) => core.once('exit', r));
      core.kill('SIGTERM');
      await exited;
    }
    await x?.stop();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('with the overlay focused, one Ctrl+Shift+R starts the call and the next stops it, each toggling once', async () => {
    await vi.waitFor(async () => expect(await globalKeys(ch)).toEqual({ global: ALL, taken: [], problem: null }), WAIT);
    ch.send({ t: 'send', name: 'pressShortcut', args: ['toggleOverlay'] });
    const overlay = windowOf('overlay')!;
    await vi.waitFor(() => {
      x.xdotool('windowactivate', '--sync', String(overlay));
      expect(active()).toBe(overlay);
    }, WAIT);

    x.xdotool('key', 'ctrl+shift+r');
    await vi.waitFor(() => expect(calls(ch)).toEqual([true]), WAIT);
    await sleep(SETTLE_MS);
    expect(toggles(ch)).toBe(1);
    expect(calls(ch)).toEqual([true]);
    x.xdotool('key', 'ctrl+shift+r');
    await vi.waitFor(() => expect(calls(ch)).toEqual([true, false]), WAIT);
    await sleep(SETTLE_MS);
    expect(toggles(ch)).toBe(2);
    expect(calls(ch)).toEqual([true, false]);
  });

  it('with another application focused, the shortcut starts and stops the call and that application never receives the key', async () => {
    xev = spawn(XEV!, ['-event', 'keyboard'], { env: env(), stdio: ['ignore', 'pipe', 'ignore'] });
    xev.stdout!.on('data', (c: Buffer) => (xevOut += c.toString()));
    const win = Number(x.xdotool('search', '--sync', '--name', '^Event Tester$').trim().split('\n')[0]);
    await vi.waitFor(() => {
      x.xdotool('windowactivate', '--sync', String(win));
      expect(active()).toBe(win);
    }, WAIT);
    // It hears what is not ours, the former click-through key included.
    x.xdotool('key', 'a', 'key', 'ctrl+shift+l');
    await vi.waitFor(() => expect(xevOut).toContain('keysym 0x6c, l'), WAIT);
    expect(xevOut).toContain('keysym 0x61, a');

    const before = toggles(ch);
    x.xdotool('key', 'ctrl+shift+r');
    await vi.waitFor(() => expect(calls(ch)).toEqual([true, false, true]), WAIT);
    x.xdotool('key', 'ctrl+shift+r');
    await vi.waitFor(() => expect(calls(ch)).toEqual([true, false, true, false]), WAIT);
    expect(toggles(ch)).toBe(before + 2);
    x.xdotool('key', 'b');
    await vi.waitFor(() => expect(xevOut).toContain('keysym 0x62, b'), WAIT);
    expect(xevOut).not.toContain('keysym 0x72, r');
    expect(xevOut).not.toContain('keysym 0x52, R');
    expect(active()).toBe(win);
  });

  it('says nothing about missing shortcuts when they all work', () => {
    expect(stderr).not.toContain('Raccourcis globaux');
  });
});

/** The overlay page in a browser of the test, with what its keys did. */
async function overlayPage(browser: Browser, core: RunningCore): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto(core.url.replace('/setup/', '/overlay/').replace(/#.*$/, ''));
  await page.locator('main.panel').waitFor();
  // Runs after the page's own listener, which is added first.
  await page.evaluate(() => {
    const w = window as unknown as { prevented: boolean[] };
    w.prevented = [];
    document.addEventListener('keydown', (e) => w.prevented.push(e.defaultPrevented));
  });
  return page;
}
const prevented = (page: Page) => page.evaluate(() => (window as unknown as { prevented: boolean[] }).prevented);
/** Ctrl+Shift+R held: the browser sends the key again, marked as a repeat. */
async function holdToggle(page: Page): Promise<void> {
  await page.keyboard.down('Control');
  await page.keyboard.down('Shift');
  await page.keyboard.down('R');
  await page.keyboard.down('R');
  await page.keyboard.down('R');
  await page.keyboard.up('R');
  await page.keyboard.up('Shift');
  await page.keyboard.up('Control');
}

describe('the pages’ side of the shortcuts', () => {
  let browser: Browser;
  const cores: RunningCore[] = [];
  const roots: string[] = [];
  let x: XDisplay | null = null;

  async function core(extra: Record<string, string>): Promise<RunningCore> {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'parlivo-keys-pages-'));
    roots.push(root);
    installDefaultModels(path.join(root, 'user-data'));
    const c = await startCore({ PARLIVO_USER_DATA: path.join(root, 'user-data'), PARLIVO_DOCUMENTS: path.join(root, 'documents'), ...extra });
    cores.push(c);
    return c;
  }

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    for (const c of cores) await c.stop();
    await x?.stop();
    for (const r of roots) fs.rmSync(r, { recursive: true, force: true });
  });

  it('without a display the core starts, says so once, and a page’s shortcut runs once per press', async () => {
    const c = await core({});
    const ch = await c.channel('main');
    expect(await globalKeys(ch)).toMatchObject({ global: [], problem: 'noDisplay' });
    expect(c.stderr().split('\n').filter((l) => l.includes('Raccourcis globaux non activés (aucun affichage X)'))).toHaveLength(1);
    const page = await overlayPage(browser, c);
    await holdToggle(page);
    await vi.waitFor(() => expect(toggles(ch)).toBe(1), WAIT);
    await page.keyboard.press('Control+Shift+R');
    await vi.waitFor(() => expect(toggles(ch)).toBe(2), WAIT);
    expect(await prevented(page)).toEqual([false, false, true, true, true, false, false, true]);
    // The page's listener is gone with the page: nothing is left to hand keys over.
    await page.close();
  });

  it.skipIf(!XVFB || !XDOTOOL)('while the core hears the keys system-wide, a page keeps them from the browser and hands nothing over', async () => {
    x = await startX();
    const c = await core({ DISPLAY: x.display });
    const ch = await c.channel('main');
    await vi.waitFor(async () => expect((await globalKeys(ch)).problem).toBeNull(), WAIT);
    const page = await overlayPage(browser, c);
    await vi.waitFor(async () => {
      expect(await page.evaluate(() => (window as unknown as { copilot: Copilot }).copilot.globalKeys())).toMatchObject({ global: ALL });
    }, WAIT);
    await holdToggle(page);
    await page.keyboard.press('Control+Shift+R');
    // The key the system hands to the core: the one press that counts.
    x.xdotool('key', 'ctrl+shift+r');
    await vi.waitFor(() => expect(toggles(ch)).toBe(1), WAIT);
    await sleep(SETTLE_MS);
    expect(toggles(ch)).toBe(1);
    expect((await prevented(page)).filter(Boolean)).toHaveLength(4);
  });
});
