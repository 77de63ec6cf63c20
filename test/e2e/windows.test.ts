// The real core with its real windows: Chromium app windows on an X display under a window
// manager, read back through the window manager itself (wmctrl, xprop). Needs Xvfb, openbox,
// wmctrl and xprop.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Config } from '../../src/shared/config.ts';
import { findOnPath } from '../../src/platform/browser.ts';
import { CHROMIUM } from '../helpers/browser.ts';
import { openChannel, type TestChannel } from '../helpers/channel.ts';
import { NO_KEYRING } from '../helpers/core.ts';
import { installDefaultModels } from '../helpers/models.ts';
import { OPENBOX, startX, WMCTRL, XVFB, type XDisplay } from '../helpers/xvfb.ts';

const XPROP = findOnPath(['xprop']);
const MAIN = path.resolve('build/main.mjs');
const WAIT = { timeout: 15_000, interval: 100 };

interface XWindow {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Our app windows of a page, as the window manager lists them (client area geometry). */
function windowsOf(page: 'overlay' | 'setup'): XWindow[] {
  const listing = spawnSync(WMCTRL!, ['-l', '-x', '-G'], { encoding: 'utf8' }).stdout;
  return listing
    .split('\n')
    .map((l) => l.split(/\s+/))
    .filter((f) => f[6] === `127.0.0.1__${page}_index.html.Chromium`)
    .map((f) => ({ id: f[0]!, x: Number(f[2]), y: Number(f[3]), width: Number(f[4]), height: Number(f[5]) }));
}
const one = (page: 'overlay' | 'setup') => {
  const found = windowsOf(page);
  expect(found).toHaveLength(1);
  return found[0]!;
};
const wmState = (id: string) => spawnSync(XPROP!, ['-id', id, '_NET_WM_STATE'], { encoding: 'utf8' }).stdout;
const hidden = (id: string) => wmState(id).includes('_NET_WM_STATE_HIDDEN');

describe.skipIf(!XVFB || !OPENBOX || !WMCTRL || !XPROP)('the real windows (needs Xvfb, openbox, wmctrl, xprop)', () => {
  let root: string;
  let x: XDisplay;
  let core: ChildProcess;
  let stderr = '';
  let url = '';
  let env: Record<string, string>;
  let ch: TestChannel;
  // Where the closer left the compact bar, as the window manager shows it.
  let moved: XWindow;
  const exited = () => new Promise<number | null>((resolve) => (core.exitCode !== null ? resolve(core.exitCode) : core.once('exit', resolve)));
  const stored = () => JSON.parse(fs.readFileSync(path.join(env.PARLIVO_USER_DATA!, 'Parlivo', 'config.json'), 'utf8')) as Config;
  const send = (name: string, ...args: unknown[]) => ch.send({ t: 'send', name, args });

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'parlivo-windows-'));
    x = await startX({ windowManager: true });
    // The window manager's readers below (wmctrl, xprop) reach this display.
    process.env.DISPLAY = x.display;
    await vi.waitFor(() => expect(spawnSync(WMCTRL!, ['-m']).status).toBe(0), WAIT);
    env = {
      DISPLAY: x.display,
      PARLIVO_BROWSER: CHROMIUM,
      PARLIVO_USER_DATA: path.join(root, 'user-data'),
      PARLIVO_DOCUMENTS: path.join(root, 'documents'),
      ...NO_KEYRING,
    };
    // Both local engines ready, so that the main window opens on the builder.
    installDefaultModels(env.PARLIVO_USER_DATA!);
    core = spawn(process.execPath, [MAIN], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    core.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
    url = await new Promise<string>((resolve) => {
      readline.createInterface({ input: core.stdout! }).on('line', (l) => {
        const m = /^Parlivo: (\S+)$/.exec(l);
        if (m) resolve(m[1]!);
      });
    });
  }, 30_000);

  afterAll(async () => {
    if (core && core.exitCode === null) {
      core.kill('SIGTERM');
      await exited();
    }
    await x?.stop();
    delete process.env.DISPLAY;
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('starts with the overlay hidden and kept above, the main window open at its size, and says once what the shell cannot do', async () => {
    expect(url).toMatch(/#builder$/);
    await vi.waitFor(() => {
      const main = one('setup');
      expect([main.width, main.height]).toEqual([1200, 840]);
      const overlay = one('overlay');
      expect([overlay.width, overlay.height]).toEqual([420, 52]);
      expect(hidden(overlay.id)).toBe(true);
      expect(wmState(overlay.id)).toContain('_NET_WM_STATE_ABOVE');
    }, WAIT);
    for (const start of ['Protection contre la capture', 'Afficher une fenêtre sans lui donner le focus']) {
      expect(stderr.split('\n').filter((l) => l.includes(start))).toHaveLength(1);
    }
    const address = new URL(url);
    ch = await openChannel({ port: Number(address.port), origin: address.origin, cookie: `parlivo_${address.port}=${address.searchParams.get('k')}` }, 'main');
  });

  it('the show/hide shortcut shows the compact bar in the top right corner; the closer moves it and the layout keeps that corner', async () => {
    send('pressShortcut', 'toggleOverlay');
    // At the side panel's corner, 16 points from the top right of the 1600-point screen; the
    // window manager's frame puts the client area a few points further in.
    await vi.waitFor(() => {
      const shown = one('overlay');
      expect(hidden(shown.id)).toBe(false);
      expect([shown.width, shown.height]).toEqual([420, 52]);
      expect(shown.x - (1600 - 400 - 16)).toBeGreaterThanOrEqual(0);
      expect(shown.x - (1600 - 400 - 16)).toBeLessThan(4);
      expect(shown.y - 16).toBeGreaterThanOrEqual(0);
      expect(shown.y - 16).toBeLessThan(40);
    }, WAIT);
    const bar = one('overlay');

    // The closer drags the bar: one save, the corner only, the side panel keeps its size.
    spawnSync(WMCTRL!, ['-i', '-r', bar.id, '-e', '0,300,100,-1,-1']);
    await vi.waitFor(() => expect(stored().overlayBounds?.side).toEqual({ x: 300, y: 100, width: 400, height: 740 }), WAIT);
    moved = one('overlay');

    send('pressShortcut', 'toggleOverlay');
    await vi.waitFor(() => expect(hidden(one('overlay').id)).toBe(true), WAIT);
  });

  it('a layout switched while hidden shows nothing; a real call opens the panel at the remembered corner, its end the bar', async () => {
    send('setOverlayLayout', 'camera');
    expect(await ch.request('getConfig')).toMatchObject({ value: { overlayLayout: 'camera' } });
    // Nothing was asked of the window: a show would have been sent before the reply came.
    await new Promise((r) => setTimeout(r, 500));
    expect(hidden(one('overlay').id)).toBe(true);
    send('setOverlayLayout', 'side');

    await ch.request('startCall');
    await vi.waitFor(() => {
      const panel = one('overlay');
      expect(hidden(panel.id)).toBe(false);
      expect(panel).toMatchObject({ x: moved.x, y: moved.y, width: 400, height: 740 });
    }, WAIT);
    await ch.request('stopCall');
    await vi.waitFor(() => expect(one('overlay')).toMatchObject({ x: moved.x, y: moved.y, width: 420, height: 52 }), WAIT);
  });

  it('the main window closed, the core stays; a second start brings the main window back and exits', async () => {
    spawnSync(WMCTRL!, ['-i', '-c', one('setup').id]);
    await vi.waitFor(() => expect(windowsOf('setup')).toEqual([]), WAIT);
    expect(core.exitCode).toBeNull();

    const second = spawn(process.execPath, [MAIN], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    second.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    expect(await new Promise((resolve) => second.once('exit', resolve))).toBe(0);
    expect(out).toBe(`Parlivo: ${url.replace(/#.*$/, '')}\n`);
    await vi.waitFor(() => expect(one('setup')).toMatchObject({ width: 1200, height: 840 }), WAIT);
  });

  it('the overlay closed while the main window is open comes back hidden; closing every window quits', async () => {
    const first = one('overlay');
    spawnSync(WMCTRL!, ['-i', '-c', first.id]);
    await vi.waitFor(() => {
      const again = one('overlay');
      expect(again.id).not.toBe(first.id);
      expect(hidden(again.id)).toBe(true);
    }, WAIT);

    spawnSync(WMCTRL!, ['-i', '-c', one('setup').id]);
    await vi.waitFor(() => expect(windowsOf('setup')).toEqual([]), WAIT);
    expect(core.exitCode).toBeNull();
    spawnSync(WMCTRL!, ['-i', '-c', one('overlay').id]);
    expect(await exited()).toBe(0);
  });
});
