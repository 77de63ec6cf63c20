// The window host against Debian's Chromium over the real pipe, with pages from the real page
// server. Headless for what needs no display; under Xvfb (and openbox, when installed) for app
// windows, the window manager's states and floating above.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServedShell, type ServedShell } from '../helpers/shell.ts';
import { findOnPath } from '../../src/platform/browser.ts';
import { CDP_REQUEST_TIMEOUT_MS, splitFrames } from '../../src/platform/cdp.ts';
import {
  appWindowClass,
  createWindowHost,
  findWindows,
  pageAccess,
  shellLimits,
  type AppWindow,
  type WindowHandle,
  type WindowHost,
  type WindowHostOptions,
} from '../../src/platform/window-host.ts';
import { CHROMIUM } from '../helpers/browser.ts';
import { OPENBOX, startX, WMCTRL, XDOTOOL, XVFB, type XDisplay } from '../helpers/xvfb.ts';

// What a page tells the test once its channel is open.
interface Report {
  kind: string;
  hash: string;
  kept: string | null;
  perms: Record<string, string>;
}

const PAGE_SCRIPT = `
const kind = location.pathname.startsWith('/overlay/') ? 'overlay' : 'main';
const ws = new WebSocket('ws://' + location.host + '/channel?kind=' + kind);
ws.onopen = async () => {
  const perms = {};
  for (const name of ['microphone', 'camera', 'geolocation', 'notifications']) {
    perms[name] = (await navigator.permissions.query({ name })).state;
  }
  const kept = localStorage.getItem('kept');
  localStorage.setItem('kept', 'oui');
  const report = JSON.stringify({ kind, hash: location.hash, kept, perms });
  ws.send(JSON.stringify({ t: 'send', name: 'sendInterim', args: [{ speaker: 'closer', text: report }] }));
  if (location.hash === '#close') window.close();
};
document.addEventListener('click', () => {
  if (location.hash === '#pip') documentPictureInPicture.requestWindow({ width: 320, height: 120 });
});
`;

let root: string;
let server: ServedShell;
let secret: string;
const reports: Report[] = [];
const reportWaiters = new Set<() => void>();

function nextReport(match: (r: Report) => boolean): Promise<Report> {
  return new Promise((resolve) => {
    const check = () => {
      const found = reports.find(match);
      if (!found) return;
      reportWaiters.delete(check);
      reports.splice(reports.indexOf(found), 1);
      resolve(found);
    };
    reportWaiters.add(check);
    check();
  });
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'parlivo-windows-'));
  for (const page of ['setup', 'overlay']) {
    const dir = path.join(root, 'dist', page);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'index.html'), `<!doctype html><meta charset="utf-8"><title>Parlivo ${page}</title><script type="module" src="app.js"></script><p>${page}</p>`);
    fs.writeFileSync(path.join(dir, 'app.js'), PAGE_SCRIPT);
  }
  fs.mkdirSync(path.join(root, 'user-data'));
  server = await startServedShell({
    appDir: path.join(root, 'dist'),
    userDataDir: path.join(root, 'user-data'),
    requests: {},
    oneWay: {
      // The page reports what it sees as the text of an interim line.
      sendInterim: (_sender, r) => {
        reports.push(JSON.parse(r.text) as Report);
        for (const w of [...reportWaiters]) w();
      },
    },
    log: () => {},
  });
  secret = new URL(server.pageUrl('setup')).searchParams.get('k')!;
});

afterAll(async () => {
  await server?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/** Every running process whose command line names `profileDir`, with its arguments. */
function processesOf(profileDir: string): { pid: number; args: string[] }[] {
  const found: { pid: number; args: string[] }[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').filter(Boolean);
    } catch {
      continue;
    }
    if (args.some((a) => a.includes(profileDir))) found.push({ pid: Number(entry), args });
  }
  return found;
}

// Chromium's helpers rewrite their command line as one string, so the type is looked for in the whole.
const isHelper = (p: { args: string[] }) => p.args.join(' ').includes(' --type=');
const browserProcess = (profileDir: string) => processesOf(profileDir).find((p) => !isHelper(p));

async function startHost(extra: Partial<WindowHostOptions> = {}) {
  const profileDir = path.join(root, `profile-${Math.random().toString(36).slice(2)}`);
  const lines: string[] = [];
  const host = await createWindowHost({ browserPath: CHROMIUM, profileDir, log: (l) => lines.push(l), headless: true, ...extra });
  return { host, profileDir, lines };
}

/** The server's cookie set and the microphone granted, as start-up does before the first window. */
async function openPage(host: WindowHost, page: 'setup' | 'overlay', tab?: string): Promise<{ win: AppWindow; report: Report }> {
  const { url, cookie } = pageAccess(server.pageUrl(page, tab));
  await host.setCookie(cookie);
  await host.grantPagePermissions(server.origin);
  const kind = page === 'setup' ? 'main' : 'overlay';
  const reported = nextReport((r) => r.kind === kind && r.hash === (tab ? `#${encodeURIComponent(tab)}` : ''));
  const win = await host.open(url);
  return { win, report: await reported };
}

describe('pure rules', () => {
  it('cuts frames at NUL bytes, keeping a character split across chunks whole', () => {
    const bytes = Buffer.from('{"a":"é"}\0{"b":1}\0{"c"', 'utf8');
    const cut = bytes.indexOf(0xa9); // the second byte of é
    const first = splitFrames(Buffer.alloc(0), bytes.subarray(0, cut));
    expect(first.frames).toEqual([]);
    const second = splitFrames(first.rest, bytes.subarray(cut));
    expect(second.frames).toEqual(['{"a":"é"}', '{"b":1}']);
    expect(second.rest.toString()).toBe('{"c"');
    expect(splitFrames(Buffer.alloc(0), Buffer.from('\0')).frames).toEqual(['']);
  });

  it('trades the secret of a page address for the cookie of its port', () => {
    expect(pageAccess('http://127.0.0.1:24680/setup/index.html?k=s3cr3t#calls%3Aab')).toEqual({
      url: 'http://127.0.0.1:24680/setup/index.html#calls%3Aab',
      cookie: { origin: 'http://127.0.0.1:24680', name: 'parlivo_24680', value: 's3cr3t' },
    });
    expect(() => pageAccess('http://127.0.0.1:24680/setup/index.html')).toThrow('secret');
  });

  it.each([
    ['page path', 'http://127.0.0.1:24680/overlay/index.html', '127.0.0.1__overlay_index.html'],
    ['query and fragment ignored', 'http://127.0.0.1:1/setup/index.html?x=1#calls', '127.0.0.1__setup_index.html'],
    ['root path, no trailing separator', 'http://127.0.0.1:1/', '127.0.0.1'],
  ])('names the app window class: %s', (_name, url, cls) => {
    expect(appWindowClass(url)).toBe(cls);
  });

  it('finds only our browser’s app windows of the page in a wmctrl listing', () => {
    const listing = [
      '0x00400003  0 29153  127.0.0.1__overlay_index.html.Chromium  vm Parlivo overlay',
      // the picture-in-picture window carries its opener's title, not its class
      '0x00400007 -1 29153  chromium (/tmp/p).Chromium  vm Parlivo overlay',
      // another Parlivo's browser
      '0x00600003  0 4242   127.0.0.1__overlay_index.html.Chromium  vm Parlivo overlay',
      // a longer page path sharing the prefix
      '0x00400009  0 29153  127.0.0.1__overlay_index.html.x.Chromium  vm Autre',
      '0x0040000b  0 29153  127.0.0.1__setup_index.html.Chromium  vm Parlivo',
    ].join('\n');
    expect(findWindows(listing, 29153, '127.0.0.1__overlay_index.html')).toEqual(['0x00400003']);
    expect(findWindows('', 29153, '127.0.0.1__overlay_index.html')).toEqual([]);
  });

  it.each([
    ['Linux with wmctrl: windows can float', { platform: 'linux', headless: false, wmctrl: true }, false],
    ['Linux without wmctrl', { platform: 'linux', headless: false, wmctrl: false }, true],
    ['macOS', { platform: 'darwin', headless: false, wmctrl: true }, true],
    ['headless browser', { platform: 'linux', headless: true, wmctrl: true }, true],
  ] as const)('lists what the shell cannot do: %s', (_name, system, cannotFloat) => {
    const kinds = shellLimits(system).map((l) => l.kind);
    expect(kinds.includes('floatAbove')).toBe(cannotFloat);
    expect(kinds).toEqual(expect.arrayContaining(['captureProtection', 'showWithoutFocus']));
  });
});

describe('headless browser', () => {
  it('opens a page with the secret on no command line, grants the microphone and nothing else', async () => {
    const { host, profileDir, lines } = await startHost();
    try {
      const { report } = await openPage(host, 'setup', 'calls');
      expect(server.isConnected('main')).toBe(true);
      expect(report.perms).toEqual({ microphone: 'granted', camera: 'denied', geolocation: 'denied', notifications: 'denied' });

      const procs = processesOf(profileDir);
      expect(procs.length).toBeGreaterThan(1);
      for (const p of procs) expect(p.args.join(' ')).not.toContain(secret);
      const browser = browserProcess(profileDir)!;
      expect(browser.args).toContain('--remote-debugging-pipe');
      expect(browser.args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
      expect(browser.args.some((a) => a.startsWith('--use-fake-ui'))).toBe(false);
      expect(browser.args).toContain('--auto-select-desktop-capture-source=Entire screen');
      // Limits are said once, at start.
      expect(lines.filter((l) => l.startsWith('Protection contre la capture'))).toHaveLength(1);
      expect(host.limits.map((l) => l.kind)).toContain('floatAbove');
    } finally {
      await host.close();
    }
  });

  it('places, minimises, restores and focuses a window, and refuses a broken rectangle', async () => {
    const { host } = await startHost();
    try {
      const { win } = await openPage(host, 'overlay');
      await win.setBounds({ x: 120, y: 80, width: 400, height: 740 });
      expect(await win.getBounds()).toEqual({ x: 120, y: 80, width: 400, height: 740, state: 'normal' });

      expect(await win.minimize()).toBe(true);
      expect((await win.getBounds()).state).toBe('minimized');
      // Bounds given to a minimised window would be dropped: it comes back at the new place.
      await win.setBounds({ x: 30, y: 40, width: 420, height: 52 });
      expect(await win.getBounds()).toEqual({ x: 30, y: 40, width: 420, height: 52, state: 'normal' });
      await win.minimize();
      await win.restore();
      expect((await win.getBounds()).state).toBe('normal');
      await win.focus();

      for (const bad of [{ x: 1.5, y: 0, width: 10, height: 10 }, { x: 0, y: 0, width: 0, height: 10 }, { x: 0, y: 0, width: Number.NaN, height: 10 }]) {
        await expect(win.setBounds(bad)).rejects.toThrow(RangeError);
      }
      expect(await win.floatAbove()).toBe(false);
    } finally {
      await host.close();
    }
  });

  it('says when a window closes, by the page itself or by the core', async () => {
    const { host } = await startHost();
    try {
      const disconnected = new Promise<void>((resolve) => server.onConnection((kind, up) => kind === 'overlay' && !up && resolve()));
      const { win: closing } = await openPage(host, 'overlay', 'close');
      await closing.closed;
      expect(closing.isClosed).toBe(true);
      await disconnected;
      await expect(closing.getBounds()).rejects.toThrow('Fenêtre fermée');
      await closing.close(); // already closed: nothing to do

      const { win } = await openPage(host, 'setup');
      await win.close();
      expect(win.isClosed).toBe(true);
    } finally {
      await host.close();
    }
  });

  it('closes gracefully: no process left, page storage kept for the next run', async () => {
    const first = await startHost();
    const { win, report } = await openPage(first.host, 'setup');
    expect(report.kept).toBeNull();
    // The page wrote its value just now: a kill at this point would lose it.
    await first.host.close();
    expect(win.isClosed).toBe(true);
    await vi.waitFor(() => expect(processesOf(first.profileDir)).toEqual([]), { timeout: 5_000 });
    await expect(first.host.open(pageAccess(server.pageUrl('setup')).url)).rejects.toThrow('navigateur est fermé');

    const again = await createWindowHost({ browserPath: CHROMIUM, profileDir: first.profileDir, log: () => {}, headless: true });
    try {
      expect((await openPage(again, 'setup')).report.kept).toBe('oui');
    } finally {
      await again.close();
    }
  });

  it('settles every call when the browser stops answering or dies', async () => {
    const { host, profileDir, lines } = await startHost();
    const { win } = await openPage(host, 'setup');
    const pid = browserProcess(profileDir)!.pid;

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    process.kill(pid, 'SIGSTOP');
    try {
      const stuck = win.getBounds();
      const failed = expect(stuck).rejects.toThrow('ne répond pas');
      await vi.advanceTimersByTimeAsync(CDP_REQUEST_TIMEOUT_MS);
      await failed;
    } finally {
      process.kill(pid, 'SIGCONT');
      vi.useRealTimers();
    }

    process.kill(pid, 'SIGKILL');
    await win.closed;
    await expect(host.open(pageAccess(server.pageUrl('overlay')).url)).rejects.toThrow('navigateur est fermé');
    await host.close();
    expect(lines.filter((l) => l.startsWith('Le navigateur s’est arrêté (SIGKILL)'))).toHaveLength(1);
  });

  it('refuses to start without a browser that answers', async () => {
    const profileDir = path.join(root, 'profile-missing');
    await expect(createWindowHost({ browserPath: path.join(root, 'no-such-browser'), profileDir, log: () => {} })).rejects.toThrow('Navigateur introuvable');
    await expect(createWindowHost({ browserPath: '/bin/false', profileDir, log: () => {} })).rejects.toThrow('n’a pas démarré');
  });
});

// ---- A display: app windows, the window manager, floating above ----

const XPROP = findOnPath(['xprop']);

describe.skipIf(!XVFB)('app windows on a display (needs Xvfb)', () => {
  let x: XDisplay;
  const formerDisplay = process.env.DISPLAY;

  beforeAll(async () => {
    x = await startX({ windowManager: !!OPENBOX && !!WMCTRL });
    process.env.DISPLAY = x.display;
    if (OPENBOX && WMCTRL) {
      await vi.waitFor(() => expect(spawnSync(WMCTRL!, ['-m']).status).toBe(0), { timeout: 10_000, interval: 50 });
    }
  });

  afterAll(async () => {
    if (formerDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = formerDisplay;
    await x?.stop();
  });

  it('opens an app window in the browser already running, placed exactly', async () => {
    const { host, profileDir } = await startHost({ headless: false });
    try {
      const { win } = await openPage(host, 'setup', 'calls:ab12');
      expect(server.isConnected('main')).toBe(true);
      // One browser: the launcher handed the address over and left.
      await vi.waitFor(() => expect(processesOf(profileDir).filter((p) => !isHelper(p))).toHaveLength(1), { timeout: 10_000 });
      for (const p of processesOf(profileDir)) expect(p.args.join(' ')).not.toContain(secret);
      await win.setBounds({ x: 200, y: 150, width: 980, height: 640 });
      expect(await win.getBounds()).toEqual({ x: 200, y: 150, width: 980, height: 640, state: 'normal' });
    } finally {
      await host.close();
    }
    await vi.waitFor(() => expect(processesOf(profileDir)).toEqual([]), { timeout: 5_000 });
  });

  it.skipIf(!OPENBOX || !WMCTRL || !XPROP)('under a window manager (needs openbox, wmctrl and xprop): minimises, floats above, and hears the closer close it', async () => {
    const { host } = await startHost({ headless: false });
    try {
      expect(host.limits.map((l) => l.kind)).not.toContain('floatAbove');
      const { win } = await openPage(host, 'overlay');
      expect(await win.minimize()).toBe(true);
      await win.restore();
      expect((await win.getBounds()).state).toBe('normal');

      expect(await win.floatAbove()).toBe(true);
      const listing = spawnSync(WMCTRL!, ['-l', '-x'], { encoding: 'utf8' }).stdout;
      const id = listing.split('\n').find((l) => l.includes(appWindowClass(server.origin + '/overlay/index.html')))!.split(/\s+/)[0]!;
      const state = spawnSync(XPROP!, ['-id', id, '_NET_WM_STATE'], { encoding: 'utf8' }).stdout;
      expect(state).toContain('_NET_WM_STATE_ABOVE');
      expect(state).toContain('_NET_WM_STATE_SKIP_TASKBAR');

      // The closer closes the window through the window manager.
      spawnSync(WMCTRL!, ['-i', '-c', id]);
      await win.closed;
    } finally {
      await host.close();
    }
  });

  it.skipIf(!!OPENBOX && !!WMCTRL)('without a window manager (runs when openbox or wmctrl is missing): minimising is reported impossible, once', async () => {
    const { host, lines } = await startHost({ headless: false });
    try {
      const { win } = await openPage(host, 'overlay');
      expect(await win.minimize()).toBe(false);
      expect(await win.minimize()).toBe(false);
      expect(lines.filter((l) => l.startsWith('Réduire une fenêtre'))).toHaveLength(1);
      expect(host.limits.map((l) => l.kind)).toContain('minimize');
    } finally {
      await host.close();
    }
  });

  it.skipIf(!XDOTOOL)('hands over the picture-in-picture window a click opens, to be placed (needs xdotool for the click)', async () => {
    const { host } = await startHost({ headless: false });
    try {
      const { win } = await openPage(host, 'overlay', 'pip');
      const popups: Promise<WindowHandle> = new Promise((resolve) => win.onPopup(resolve));
      await win.setBounds({ x: 100, y: 100, width: 400, height: 300 });
      await win.focus();
      spawnSync(XDOTOOL!, ['mousemove', '300', '250', 'click', '1']);
      const pip = await popups;
      await pip.setBounds({ x: 500, y: 40, width: 420, height: 160 });
      expect(await pip.getBounds()).toMatchObject({ x: 500, y: 40, width: 420, height: 160 });
      await pip.close();
      expect(win.isClosed).toBe(false);
    } finally {
      await host.close();
    }
  });
});
