// The window host: one Chromium launched on our profile folder and driven over the DevTools pipe
// (never a network port). Each page opens as an app window of that browser; the core places,
// sizes, minimises, restores, focuses and closes it, and learns when it closes. The page
// server's secret travels as a cookie set through the protocol, never on a command line, where
// every local user could read it. The one script the core runs in a page is a fixed expression
// that reads the window's screen (no page data), through a session of the browser's own pipe.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { promisify } from 'node:util';
import { findOnPath, profileArgs } from './browser.ts';
import { CDP_REQUEST_TIMEOUT_MS, createCdpClient } from './cdp.ts';
import { errorText } from '../shared/errors.ts';

const run = promisify(execFile);

/** Screen capture (the call's audio) is answered without the browser's picker. */
const CAPTURE_FLAG = '--auto-select-desktop-capture-source=Entire screen';
const HEADLESS_FLAG = '--headless=new';
/** How long the browser has to show a window we asked for. */
const OPEN_TIMEOUT_MS = 15_000;
/** A window manager reports a minimised or restored window within a few tens of milliseconds. */
const STATE_SETTLE_MS = 1_000;
const POLL_MS = 25;
/** What the browser answers an evaluation in a page that has no document to run in yet. */
const NO_CONTEXT = 'Cannot find default execution context';
const CONTEXT_POLL_MS = 50;
/** An app window reaches the window manager's list shortly after its page target exists. */
const FLOAT_WAIT_MS = 5_000;
const FLOAT_POLL_MS = 100;
/** Browser.close lets the browser write page storage out; a kill soon after a write loses it. */
const CLOSE_GRACE_MS = 5_000;
const TERM_GRACE_MS = 3_000;
const STDERR_TAIL_CHARS = 2_000;
/** A browser whose pipe ended at start is about to exit; its exit explains the failure. */
const START_EXIT_WAIT_MS = 2_000;
/** The page server's secret in a page address. */
const SECRET_PARAM = 'k';
/** The window's display and work area. `screen.left`/`top` exist only where the browser offers
 *  several screens; the work area's corner stands in for them elsewhere. */
const SCREEN_EXPRESSION = `(() => { const s = screen; return {
  display: { x: s.left ?? s.availLeft, y: s.top ?? s.availTop, width: s.width, height: s.height },
  workArea: { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight } }; })()`;

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface WindowHandle {
  /** The browser's id of the window's page. */
  readonly id: string;
  getBounds(): Promise<Bounds & { state: WindowState }>;
  /** Moves and resizes. A minimised or maximised window is brought back to normal first: the
   *  browser drops bounds given to it in those states. */
  setBounds(bounds: Bounds): Promise<void>;
  /** True once the window is minimised; false where nothing can minimise it (no window manager). */
  minimize(): Promise<boolean>;
  /** Back to normal from minimised or maximised. The window takes the keyboard focus. */
  restore(): Promise<void>;
  focus(): Promise<void>;
  /** Closes the window; resolves once it is gone. */
  close(): Promise<void>;
  /** Resolves when the window closes, whoever closed it (the closer, the page, the core, a crash
   *  of the browser). */
  readonly closed: Promise<void>;
  readonly isClosed: boolean;
}

/** The display a window is on, and its work area (without the task bar, dock or menu bar). */
export interface ScreenInfo {
  display: Bounds;
  workArea: Bounds;
}

export interface AppWindow extends WindowHandle {
  /** The screen the window is on, as its page sees it. */
  screen(): Promise<ScreenInfo>;
  /** Above every other window, on every workspace, out of the task bar (wmctrl). False where the
   *  system cannot (the reason is in `limits` and was logged once). */
  floatAbove(): Promise<boolean>;
  /** Calls `cb` with each window this window's page opens (a Document Picture-in-Picture window,
   *  a pop-up), so that the core can place it. Returns the remover. */
  onPopup(cb: (popup: WindowHandle) => void): () => void;
}

export type LimitKind =
  | 'floatAbove' | 'captureProtection' | 'showWithoutFocus' | 'frame' | 'sizeRules' | 'minimize';

/** Something the shell cannot do on the running system, with the log line that says so. */
export interface ShellLimit {
  kind: LimitKind;
  text: string;
}

export interface PageCookie {
  /** The page server's origin, e.g. http://127.0.0.1:24680 */
  origin: string;
  name: string;
  value: string;
}

export interface WindowHost {
  /** Opens `url` in a new window: an app window, or a window of the headless browser. */
  open(url: string): Promise<AppWindow>;
  /** Sets a session cookie for `origin`, HttpOnly and SameSite=Strict, on path /. */
  setCookie(cookie: PageCookie): Promise<void>;
  /** Grants `origin` the microphone and writing sanitised content to the clipboard without a
   *  prompt, and denies it every other permission. Screen capture needs no grant: it is answered
   *  by the launch flag, without a picker. */
  grantPagePermissions(origin: string): Promise<void>;
  /** What this shell cannot do here; each was logged once (at start, or when first met). */
  readonly limits: readonly ShellLimit[];
  /** Closes the browser gracefully (page storage written out), then by signals; resolves once
   *  the browser process has exited. */
  close(): Promise<void>;
}

export interface WindowHostOptions {
  browserPath: string;
  profileDir: string;
  log: (line: string) => void;
  /** A browser without a display, for tests: its windows take every protocol call (bounds,
   *  minimise, focus, close) but are not app windows and cannot float. */
  headless?: boolean;
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

interface CdpBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

const ALWAYS_LIMITS: readonly ShellLimit[] = [
  {
    kind: 'captureProtection',
    text: 'Protection contre la capture d’écran indisponible : les fenêtres de Parlivo apparaissent dans les partages d’écran et les enregistrements.',
  },
  {
    kind: 'showWithoutFocus',
    text: 'Afficher une fenêtre sans lui donner le focus est impossible : une fenêtre ramenée prend le focus du clavier.',
  },
  {
    kind: 'frame',
    text: 'Fenêtres sans cadre, transparentes ou translucides indisponibles : elles gardent le cadre et le fond opaque du système.',
  },
  {
    kind: 'sizeRules',
    text: 'Taille minimale des fenêtres et refus du plein écran impossibles à imposer : le navigateur laisse faire.',
  },
];

/** What the shell cannot do, from what the running system offers. */
export function shellLimits(system: { platform: NodeJS.Platform; headless: boolean; wmctrl: boolean }): ShellLimit[] {
  const float = system.headless
    ? 'Navigateur sans affichage : aucune fenêtre ne peut rester au-dessus des autres.'
    : system.platform !== 'linux'
      ? 'Garder une fenêtre au-dessus des autres et sur tous les bureaux est impossible sur ce système.'
      : !system.wmctrl
        ? 'wmctrl absent : une fenêtre ne peut pas rester au-dessus des autres ni sur tous les bureaux (paquet wmctrl).'
        : null;
  return [...(float ? [{ kind: 'floatAbove' as const, text: float }] : []), ...ALWAYS_LIMITS];
}

/**
 * A page address carrying the server's secret, split into the address without it and the cookie
 * the server accepts in its place (named after the port, since cookies are shared by every port
 * of a host).
 */
export function pageAccess(pageUrl: string): { url: string; cookie: PageCookie } {
  const url = new URL(pageUrl);
  const value = url.searchParams.get(SECRET_PARAM);
  if (!value) throw new Error('Adresse de page sans son secret');
  url.searchParams.delete(SECRET_PARAM);
  return { url: url.href, cookie: { origin: url.origin, name: `parlivo_${url.port}`, value } };
}

/** The X11 class instance Chromium gives an app window of `url`: host, then path, `/` as `_`. */
export function appWindowClass(url: string): string {
  const { hostname, pathname } = new URL(url);
  return `${hostname}_${pathname}`.replaceAll('/', '_').replace(/^_+|_+$/g, '');
}

/** The ids in a `wmctrl -l -x -p` listing of the windows of process `pid` with class instance `instance`. */
export function findWindows(listing: string, pid: number, instance: string): string[] {
  const ids: string[] = [];
  for (const line of listing.split('\n')) {
    // id, desktop, pid, instance.class, machine, title
    const m = /^(0x[0-9a-f]+)\s+-?\d+\s+(\d+)\s+(\S+)/i.exec(line);
    if (!m || Number(m[2]) !== pid) continue;
    const cls = m[3]!;
    if (cls.startsWith(`${instance}.`) && !cls.slice(instance.length + 1).includes('.')) ids.push(m[1]!);
  }
  return ids;
}

/** Same page, whatever the fragment: the browser may re-encode it, and one opening runs at a time. */
function samePage(a: string, b: string): boolean {
  try {
    const [x, y] = [new URL(a), new URL(b)];
    x.hash = y.hash = '';
    return x.href === y.href;
  } catch {
    return false;
  }
}

function lastLine(text: string): string {
  const line = text.trim().split('\n').pop()?.trim();
  return line ? ` (${line})` : '';
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Whether `promise` settles within `ms`. */
function within(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise.then(() => true),
    new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms))),
  ]).finally(() => clearTimeout(timer));
}

export async function createWindowHost(opts: WindowHostOptions): Promise<WindowHost> {
  const { browserPath, profileDir, log } = opts;
  const headless = opts.headless ?? false;
  fs.mkdirSync(profileDir, { recursive: true });
  const baseArgs = profileArgs(profileDir);
  const wmctrl = findOnPath(['wmctrl']);
  const limits = shellLimits({ platform: process.platform, headless, wmctrl: wmctrl !== null });

  function noteLimit(kind: LimitKind, text: string): void {
    if (limits.some((l) => l.kind === kind)) return;
    limits.push({ kind, text });
    log(text);
  }

  const child = spawn(browserPath, [...baseArgs, '--remote-debugging-pipe', '--no-startup-window', CAPTURE_FLAG, ...(headless ? [HEADLESS_FLAG] : [])], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  // Always read, or a chatty browser fills the pipe and blocks; the tail explains a failed start.
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString('utf8')).slice(-STDERR_TAIL_CHARS)));
  let exited = false;
  let closing: Promise<void> | null = null;
  // Whether the pipe ended before anyone asked the browser to close: a crash or a kill.
  let endedUnasked = false;
  const exit = new Promise<void>((resolve) => {
    child.once('exit', (code, signal) => {
      exited = true;
      if (endedUnasked || !closing) log(`Le navigateur s’est arrêté (${signal ?? `code ${code}`})${lastLine(stderr)}`);
      resolve();
    });
  });
  let started = false;
  const spawnFailed = new Promise<never>((_, reject) => {
    // Kept for the whole run: an 'error' event without a listener would throw.
    child.on('error', (err) => {
      if (started) log(`Navigateur en erreur : ${err.message}`);
      else reject(new Error(`Navigateur introuvable ou refusé : ${err.message}`));
    });
  });
  const cdp = createCdpClient(child.stdio[3] as Writable, child.stdio[4] as Readable, log);
  void cdp.ended.then(() => (endedUnasked = !closing));

  try {
    await Promise.race([cdp.send('Browser.getVersion'), spawnFailed]);
    await cdp.send('Target.setDiscoverTargets', { discover: true });
  } catch (err) {
    // Never started (no such file, not executable): the spawn error says it.
    if (child.pid === undefined) throw await spawnFailed.catch((failure: unknown) => failure);
    // A browser that quit at once says why on its error output.
    if (await within(exit, START_EXIT_WAIT_MS)) throw new Error(`Le navigateur n’a pas démarré${lastLine(stderr)}`);
    child.kill('SIGKILL');
    throw err;
  }
  started = true;
  for (const limit of limits) log(limit.text);

  const windows = new Map<string, { markClosed: () => void; popupListeners?: Set<(popup: WindowHandle) => void> }>();
  let nextEvalId = 1;
  let browserPid: Promise<number> | null = null;

  function closeAll(): void {
    for (const w of [...windows.values()]) w.markClosed();
  }
  void cdp.ended.then(closeAll);

  cdp.on('Target.targetDestroyed', (p) => windows.get(String(p.targetId))?.markClosed());
  cdp.on('Target.targetCrashed', (p) => {
    if (windows.has(String(p.targetId))) log('La page d’une fenêtre s’est arrêtée brutalement.');
  });
  cdp.on('Target.targetCreated', (p) => {
    const info = p.targetInfo as TargetInfo;
    const opener = info.openerId ? windows.get(info.openerId) : undefined;
    if (info.type !== 'page' || !opener?.popupListeners) return;
    const popup = makeWindow(info.targetId);
    for (const cb of [...opener.popupListeners]) {
      try {
        cb(popup);
      } catch (err) {
        log(`Suivi d’une fenêtre ouverte par une page en échec : ${errorText(err)}`);
      }
    }
  });

  /** The browser's own process id (a launcher script may stand between us and it). */
  function pidOfBrowser(): Promise<number> {
    browserPid ??= cdp
      .send<{ processInfo: { type: string; id: number }[] }>('SystemInfo.getProcessInfo')
      .then((r) => r.processInfo.find((p) => p.type === 'browser')?.id ?? child.pid ?? 0, () => child.pid ?? 0);
    return browserPid;
  }

  function makeWindow(id: string): WindowHandle {
    let isClosed = false;
    let markClosed = () => {};
    const closed = new Promise<void>((resolve) => {
      markClosed = () => {
        if (isClosed) return;
        isClosed = true;
        windows.delete(id);
        resolve();
      };
    });
    windows.set(id, { markClosed });

    async function windowOf(): Promise<{ windowId: number; bounds: CdpBounds }> {
      if (isClosed) throw new Error('Fenêtre fermée');
      return cdp.send('Browser.getWindowForTarget', { targetId: id });
    }
    async function setState(windowState: WindowState): Promise<number> {
      const { windowId } = await windowOf();
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
      return windowId;
    }
    /** Whether the window manager has put the window in `state` within STATE_SETTLE_MS. */
    async function settles(windowId: number, state: WindowState): Promise<boolean> {
      for (let waited = 0; waited <= STATE_SETTLE_MS; waited += POLL_MS) {
        const now = (await cdp.send<{ bounds: CdpBounds }>('Browser.getWindowBounds', { windowId })).bounds.windowState;
        if (now === state) return true;
        await sleep(POLL_MS);
      }
      return false;
    }

    return {
      id,
      closed,
      get isClosed() {
        return isClosed;
      },
      async getBounds() {
        const { bounds: b } = await windowOf();
        return { x: b.left ?? 0, y: b.top ?? 0, width: b.width ?? 0, height: b.height ?? 0, state: b.windowState ?? 'normal' };
      },
      async setBounds(bounds) {
        const values = [bounds.x, bounds.y, bounds.width, bounds.height];
        if (!values.every(Number.isSafeInteger) || bounds.width <= 0 || bounds.height <= 0) {
          throw new RangeError(`Rectangle de fenêtre invalide : ${JSON.stringify(bounds)}`);
        }
        const { windowId, bounds: now } = await windowOf();
        if (now.windowState && now.windowState !== 'normal') {
          await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
          await settles(windowId, 'normal');
        }
        await cdp.send('Browser.setWindowBounds', {
          windowId,
          bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
        });
      },
      async minimize() {
        if (await settles(await setState('minimized'), 'minimized')) return true;
        noteLimit('minimize', 'Réduire une fenêtre demande un gestionnaire de fenêtres : elle reste affichée.');
        return false;
      },
      async restore() {
        await settles(await setState('normal'), 'normal');
      },
      async focus() {
        if (isClosed) throw new Error('Fenêtre fermée');
        await cdp.send('Target.activateTarget', { targetId: id });
      },
      async close() {
        if (isClosed) return;
        try {
          await cdp.send('Target.closeTarget', { targetId: id });
        } catch (err) {
          // Gone in the meantime is what was asked for.
          if (!isClosed) throw err;
        }
        await closed;
      },
    };
  }

  function makeAppWindow(id: string, url: string): AppWindow {
    const base = makeWindow(id);
    const popupListeners = new Set<(popup: WindowHandle) => void>();
    windows.get(id)!.popupListeners = popupListeners;

    async function wm(args: string[]): Promise<string> {
      return (await run(wmctrl!, args, { encoding: 'utf8' })).stdout;
    }

    // A session on the page, attached once, over the browser's own pipe.
    let session: Promise<string> | null = null;
    async function evaluate<T>(expression: string): Promise<T> {
      session ??= cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId: id, flatten: false }).then((r) => r.sessionId);
      const sessionId = await session.catch((err: unknown) => {
        session = null;
        throw err;
      });
      const msgId = nextEvalId++;
      return new Promise<T>((resolve, reject) => {
        const timer = setTimeout(() => finish(new Error('Runtime.evaluate : la page ne répond pas')), CDP_REQUEST_TIMEOUT_MS);
        const off = cdp.on('Target.receivedMessageFromTarget', (p) => {
          if (p.sessionId !== sessionId) return;
          const msg = JSON.parse(String(p.message)) as { id?: number; result?: { result?: { value?: T }; exceptionDetails?: unknown }; error?: { message?: string } };
          if (msg.id !== msgId) return;
          if (msg.error || msg.result?.exceptionDetails) finish(new Error(`Runtime.evaluate : ${msg.error?.message ?? 'exception'}`));
          else finish(null, msg.result?.result?.value as T);
        });
        const finish = (err: Error | null, value?: T) => {
          clearTimeout(timer);
          off();
          if (err) reject(err);
          else resolve(value as T);
        };
        const message = JSON.stringify({ id: msgId, method: 'Runtime.evaluate', params: { expression, returnByValue: true } });
        cdp.send('Target.sendMessageToTarget', { sessionId, message }).catch((err: Error) => finish(err));
      });
    }

    return Object.assign(base, {
      async screen() {
        // A page still loading (a busy computer) has no context yet: asked again until it has one.
        for (const until = Date.now() + OPEN_TIMEOUT_MS; ; await sleep(CONTEXT_POLL_MS)) {
          if (base.isClosed) throw new Error('Fenêtre fermée');
          try {
            return await evaluate<ScreenInfo>(SCREEN_EXPRESSION);
          } catch (err) {
            if (!errorText(err).includes(NO_CONTEXT) || Date.now() > until) throw err;
          }
        }
      },
      async floatAbove() {
        if (limits.some((l) => l.kind === 'floatAbove') || !wmctrl) return false;
        const pid = await pidOfBrowser();
        const instance = appWindowClass(url);
        for (let waited = 0; waited <= FLOAT_WAIT_MS && !base.isClosed; waited += FLOAT_POLL_MS) {
          let listing: string;
          try {
            listing = await wm(['-l', '-x', '-p']);
          } catch {
            noteLimit('floatAbove', 'Aucun gestionnaire de fenêtres ne répond à wmctrl : une fenêtre ne peut pas rester au-dessus des autres.');
            return false;
          }
          const ids = findWindows(listing, pid, instance);
          if (ids.length) {
            try {
              for (const wid of ids) {
                await wm(['-i', '-r', wid, '-b', 'add,above,sticky']);
                await wm(['-i', '-r', wid, '-b', 'add,skip_taskbar']);
              }
              return true;
            } catch (err) {
              log(`wmctrl n’a pas gardé la fenêtre au-dessus : ${errorText(err)}`);
              return false;
            }
          }
          await sleep(FLOAT_POLL_MS);
        }
        if (!base.isClosed) log('Fenêtre introuvable par wmctrl : elle ne reste pas au-dessus des autres.');
        return false;
      },
      onPopup(cb: (popup: WindowHandle) => void) {
        popupListeners.add(cb);
        return () => void popupListeners.delete(cb);
      },
    });
  }

  /** Runs the launcher `chromium --app=URL` on our profile: it hands the address to our browser
   *  and exits; the window's page target then appears on our pipe. */
  function launchAppWindow(url: string): Promise<string> {
    return new Promise((resolve, reject) => {
      let done = false;
      let launcherErr = '';
      const offs: (() => void)[] = [];
      const launcher = spawn(browserPath, [...baseArgs, `--app=${url}`], { stdio: ['ignore', 'ignore', 'pipe'] });
      const finish = (err: Error | null, id?: string) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        for (const off of offs) off();
        // Still running means it became a browser of its own instead of handing the address over.
        if (launcher.exitCode === null && launcher.signalCode === null) launcher.kill('SIGTERM');
        if (err) reject(err);
        else resolve(id!);
      };
      const check = (p: Record<string, unknown>) => {
        const info = p.targetInfo as TargetInfo;
        if (info.type === 'page' && !info.openerId && !windows.has(info.targetId) && samePage(info.url, url)) finish(null, info.targetId);
      };
      offs.push(cdp.on('Target.targetCreated', check), cdp.on('Target.targetInfoChanged', check));
      launcher.stderr?.on('data', (chunk: Buffer) => (launcherErr = (launcherErr + chunk.toString('utf8')).slice(-STDERR_TAIL_CHARS)));
      launcher.on('error', (err) => finish(new Error(`Fenêtre non ouverte : ${err.message}`)));
      launcher.on('exit', (code) => {
        if (code !== 0) finish(new Error(`Fenêtre non ouverte : le navigateur a répondu ${code ?? 'par un signal'}${lastLine(launcherErr)}`));
      });
      const timer = setTimeout(() => finish(new Error('Fenêtre non ouverte : le navigateur ne l’a pas montrée à temps')), OPEN_TIMEOUT_MS);
      void cdp.ended.then(() => finish(new Error('Fenêtre non ouverte : le navigateur est fermé')));
    });
  }

  // One opening at a time, so that each new page target belongs to the launch that awaits it.
  let opening: Promise<unknown> = Promise.resolve();

  return {
    open(url) {
      const next = opening.then(async () => {
        if (closing || cdp.isEnded) throw new Error('Fenêtre non ouverte : le navigateur est fermé');
        const id = headless
          ? (await cdp.send<{ targetId: string }>('Target.createTarget', { url, newWindow: true })).targetId
          : await launchAppWindow(url);
        return makeAppWindow(id, url);
      });
      opening = next.catch(() => {});
      return next;
    },
    async setCookie(cookie) {
      await cdp.send('Storage.setCookies', {
        cookies: [
          { name: cookie.name, value: cookie.value, domain: new URL(cookie.origin).hostname, path: '/', httpOnly: true, sameSite: 'Strict' },
        ],
      });
    },
    async grantPagePermissions(origin) {
      await cdp.send('Browser.grantPermissions', { permissions: ['audioCapture', 'clipboardSanitizedWrite'], origin });
    },
    limits,
    close() {
      closing ??= (async () => {
        if (exited) return;
        cdp.send('Browser.close').catch(() => {});
        if (await within(exit, CLOSE_GRACE_MS)) return;
        log('Le navigateur ne se ferme pas : arrêt demandé par signal.');
        child.kill('SIGTERM');
        if (await within(exit, TERM_GRACE_MS)) return;
        child.kill('SIGKILL');
        await exit;
      })();
      return closing;
    },
  };
}
