// The two windows: the overlay (the call panel, created hidden at start-up, shown expanded or as
// the compact bar, never closed for good) and the main window (opened on a tab, closed and
// reopened at will). With a window host they are Chromium app windows; without one (the
// headless mode) a window exists while its page is connected, and nothing is placed.
import type { Agent } from '../shared/agent.ts';
import type { Config, OverlayLayout, Rect } from '../shared/config.ts';
import type { Notify, OverlayMode, WindowKind } from '../shared/surface.ts';
import { createWindowHost, pageAccess, type AppWindow, type ScreenInfo, type WindowHost } from '../platform/window-host.ts';
import { findBrowser } from '../platform/browser.ts';
import type { ConfigState } from './config-state.ts';
import { errorText } from '../shared/errors.ts';
import { CALL_TAB_PREFIX } from '../shared/setup-tabs.ts';

type Size = { width: number; height: number };

export const LAYOUTS: Readonly<Record<OverlayLayout, Size>> = Object.freeze({
  side: { width: 400, height: 740 },
  camera: { width: 780, height: 156 },
});
export const COMPACT: Readonly<Size> = Object.freeze({ width: 420, height: 52 });
export const MAIN_WINDOW: Readonly<Size> = Object.freeze({ width: 1200, height: 840 });
/** A drag produces one save: the timer restarts with each move or resize. */
export const BOUNDS_SAVE_DELAY_MS = 500;
/** A browser window reports no moves, so the core reads the overlay's rectangle this often. */
export const BOUNDS_POLL_MS = 250;
/** How long a message for the overlay waits for a reopened overlay page to connect. */
const OVERLAY_CONNECT_WAIT_MS = 15_000;
const SIDE_MARGIN = 16;
const CAMERA_TOP_GAP = 6;

export function overlaps(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

function usableRect(r: unknown): Rect | null {
  if (!r || typeof r !== 'object') return null;
  const { x, y, width, height } = r as Record<string, unknown>;
  const n = [x, y, width, height];
  if (!n.every((v) => typeof v === 'number' && Number.isFinite(v))) return null;
  const rect = { x: Math.round(x as number), y: Math.round(y as number), width: Math.round(width as number), height: Math.round(height as number) };
  return rect.width > 0 && rect.height > 0 ? rect : null;
}

/**
 * The overlay's rectangle in `layout`: the remembered one while it still overlaps a display,
 * otherwise the layout's size at its place on the work area (`camera` centred at the top just
 * under the webcam, `side` in the top right corner).
 */
export function layoutBounds(layout: OverlayLayout, remembered: Config['overlayBounds'], screens: { displays: Rect[]; workArea: Rect }): Rect {
  const kept = usableRect(remembered?.[layout]);
  if (kept && screens.displays.some((d) => overlaps(kept, d))) return kept;
  const wa = screens.workArea;
  const { width, height } = LAYOUTS[layout];
  if (layout === 'camera') return { x: wa.x + Math.round((wa.width - width) / 2), y: wa.y + CAMERA_TOP_GAP, width, height };
  return { x: wa.x + wa.width - width - SIDE_MARGIN, y: wa.y + SIDE_MARGIN, width, height };
}

/** What the overlay is given in a mode: the layout's rectangle, or the compact bar at its corner. */
export function modeBounds(mode: OverlayMode, layoutRect: Rect): Rect {
  return mode === 'expanded' ? { ...layoutRect } : { x: layoutRect.x, y: layoutRect.y, ...COMPACT };
}

/** What is remembered for the layout once the closer moved or resized the overlay. The compact
 *  bar moves the layout, but its own size is not the layout's. */
export function rememberedBounds(mode: OverlayMode, layoutRect: Rect, current: Rect): Rect {
  return mode === 'expanded' ? { ...current } : { x: current.x, y: current.y, width: layoutRect.width, height: layoutRect.height };
}

/** The main window centred on its work area, never larger than it. */
export function mainWindowBounds(workArea: Rect): Rect {
  const width = Math.min(MAIN_WINDOW.width, workArea.width);
  const height = Math.min(MAIN_WINDOW.height, workArea.height);
  return { x: workArea.x + Math.round((workArea.width - width) / 2), y: workArea.y + Math.round((workArea.height - height) / 2), width, height };
}

export type FirstTab = 'settings' | 'calls' | 'builder';

/** The main window's tab at start-up: the settings while an engine lacks its key or its model,
 *  then the calls once the agent is built or a call exists, else the builder. */
export function firstTab(
  cfg: Pick<Config, 'aiProvider' | 'anthropicKey' | 'sttProvider' | 'deepgramKey'>,
  agent: Pick<Agent, 'builderStep'>,
  hasCalls: boolean,
  installed: { textModel: boolean; speechModel: boolean },
): FirstTab {
  // A local engine is ready once its model is downloaded, which the settings tab offers.
  const textReady = cfg.aiProvider === 'local' ? installed.textModel : cfg.anthropicKey !== '';
  const speechReady = cfg.sttProvider === 'local' ? installed.speechModel : cfg.deepgramKey !== '';
  if (!textReady || !speechReady) return 'settings';
  return agent.builderStep === 'termine' || hasCalls ? 'calls' : 'builder';
}

/** The save of remembered bounds, one per drag: each move restarts the timer. What a move
 *  means is settled when it happens: a call started or a layout switched before the timer fires
 *  must not turn the compact bar's size into the panel's, or file the move under another layout. */
export function createBoundsMemory(opts: {
  config: ConfigState;
  /** The layout's rectangle now (remembered or placed on the work area), or null while the screen is unknown. */
  layoutRect: (layout: OverlayLayout) => Rect | null;
  log: (line: string) => void;
}) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let pending: { layout: OverlayLayout; rect: Rect } | null = null;

  function settle(): void {
    clearTimeout(timer);
    timer = undefined;
    if (!pending) return;
    const { layout, rect } = pending;
    pending = null;
    const cfg = opts.config.current();
    cfg.overlayBounds = { ...cfg.overlayBounds, [layout]: rect };
    try {
      opts.config.save();
    } catch (err) {
      opts.log(`Position de la fenêtre d’appel non enregistrée : ${errorText(err)}`);
    }
  }

  return {
    /** The closer moved or resized the overlay to `rect`, shown in `mode` and `layout`. */
    moved(rect: Rect, mode: OverlayMode, layout: OverlayLayout): void {
      const base = opts.layoutRect(layout);
      if (!base) return;
      pending = { layout, rect: rememberedBounds(mode, base, rect) };
      clearTimeout(timer);
      timer = setTimeout(settle, BOUNDS_SAVE_DELAY_MS);
    },
    /** Saves a move still waiting for its timer. */
    flush: settle,
  };
}

export interface WindowsInputs {
  config: ConfigState;
  /** Routes each notification to both windows or the one it is for. */
  notify: Notify;
  /** A page's address with the per-run secret. */
  pageUrl: (page: 'setup' | 'overlay', tab?: string) => string;
  isConnected: (kind: WindowKind) => boolean;
  onConnection: (cb: (kind: WindowKind, connected: boolean) => void) => () => void;
  /** The real windows, or null: the pages are opened by someone else. */
  host: WindowHost | null;
  log: (line: string) => void;
  /** Where the main page's address goes when no window can be opened for it. */
  announce: (url: string) => void;
  /** Every window is closed: the application quits. */
  onAllClosed: () => void;
}

/** The browser that shows our windows, or null when there is none: the address is then opened by hand. */
export async function launchWindowHost(profileDir: string, log: (line: string) => void): Promise<WindowHost | null> {
  const browserPath = findBrowser();
  if (!browserPath) {
    log('Aucun navigateur Chromium trouvé : ouvrez l’adresse ci-dessous.');
    return null;
  }
  try {
    return await createWindowHost({ browserPath, profileDir, log });
  } catch (err) {
    log(`Fenêtres indisponibles (${errorText(err)}) : ouvrez l’adresse ci-dessous.`);
    return null;
  }
}

export type Windows = ReturnType<typeof createWindows>;

export function createWindows(inputs: WindowsInputs) {
  const { config, notify, host, log } = inputs;
  let mode: OverlayMode = 'compact';
  let visible = false;
  let clickThroughTold = false;
  let overlay: AppWindow | null = null;
  let main: AppWindow | null = null;
  let screens: ScreenInfo | null = null;
  let stopping = false;
  // The rectangle the overlay had when last seen; a different one means the closer moved it.
  let known: Rect | null = null;
  // Window operations run one after the other, in the order they were asked for.
  let queue: Promise<void> = Promise.resolve();
  let busy = 0;
  let poll: ReturnType<typeof setInterval> | undefined;

  const current = () => config.current();
  const layoutRect = (layout: OverlayLayout): Rect | null =>
    screens ? layoutBounds(layout, current().overlayBounds, { displays: [screens.display], workArea: screens.workArea }) : null;
  const memory = createBoundsMemory({ config, layoutRect, log });

  function run(what: string, op: () => Promise<void>): Promise<void> {
    busy++;
    queue = queue
      .then(op)
      .catch((err: unknown) => {
        if (!stopping) log(`${what} : ${errorText(err)}`);
      })
      .finally(() => busy--);
    return queue;
  }

  function checkAllClosed(): void {
    if (!stopping && (!overlay || overlay.isClosed) && (!main || main.isClosed)) inputs.onAllClosed();
  }

  async function openOverlayWindow(): Promise<AppWindow> {
    const win = await host!.open(pageAccess(inputs.pageUrl('overlay')).url);
    overlay = win;
    known = null;
    void win.closed.then(() => {
      if (overlay !== win || stopping) return;
      // The overlay lives for the whole run: closed while the main window is open, it comes back
      // hidden; closed last, the application quits.
      if (main && !main.isClosed) {
        log('Fenêtre d’appel fermée : elle est rouverte, masquée.');
        visible = false;
        void run('Fenêtre d’appel non rouverte', async () => {
          await hiddenOverlay(await openOverlayWindow());
        });
      } else checkAllClosed();
    });
    void win.floatAbove().catch(() => {});
    return win;
  }

  async function hiddenOverlay(win: AppWindow): Promise<void> {
    screens = await win.screen();
    const rect = layoutRect(current().overlayLayout)!;
    await win.setBounds(modeBounds(mode, rect));
    await win.minimize();
  }

  /** The overlay window, reopened if the closer closed it. */
  async function overlayWindow(): Promise<AppWindow> {
    return overlay && !overlay.isClosed ? overlay : openOverlayWindow();
  }

  function startPolling(): void {
    poll = setInterval(() => {
      const win = overlay;
      if (!visible || busy || !win || win.isClosed) return;
      win.getBounds().then(
        (b) => {
          if (busy || !visible || b.state !== 'normal') return;
          const rect = { x: b.x, y: b.y, width: b.width, height: b.height };
          if (known && rect.x === known.x && rect.y === known.y && rect.width === known.width && rect.height === known.height) return;
          const first = known === null;
          known = rect;
          if (!first) memory.moved(rect, mode, current().overlayLayout);
        },
        () => {},
      );
    }, BOUNDS_POLL_MS);
    poll.unref?.();
  }

  /** Sends to the overlay page, waiting for it when its window is being (re)opened. */
  function toOverlay(send: () => void): void {
    if (inputs.isConnected('overlay') || !host) return send();
    let timer: ReturnType<typeof setTimeout> | undefined = undefined;
    const off = inputs.onConnection((kind, up) => {
      if (kind !== 'overlay' || !up) return;
      off();
      clearTimeout(timer);
      send();
    });
    timer = setTimeout(() => {
      off();
      log('La fenêtre d’appel ne répond pas : demande perdue.');
    }, OVERLAY_CONNECT_WAIT_MS);
  }

  function showOverlay(next: OverlayMode): void {
    mode = next;
    visible = true;
    const layout = current().overlayLayout;
    toOverlay(() => notify('onOverlayMode', { mode: next, layout }));
    if (!host) return;
    void run('Fenêtre d’appel non affichée', async () => {
      const win = await overlayWindow();
      screens = await win.screen();
      const rect = modeBounds(next, layoutRect(layout)!);
      // Bounds given to a minimised window bring it back: showing and placing are one step.
      await win.setBounds(rect);
      const b = await win.getBounds();
      known = { x: b.x, y: b.y, width: b.width, height: b.height };
    });
  }

  function hideOverlay(): void {
    visible = false;
    memory.flush();
    if (!host) return;
    void run('Fenêtre d’appel non masquée', async () => {
      if (overlay && !overlay.isClosed) await overlay.minimize();
    });
  }

  function openSetup(tabArg?: string | null): void {
    const tab = tabArg || undefined;
    if (!host) {
      if (inputs.isConnected('main')) {
        if (tab) notify('onSetupTab', tab);
      } else inputs.announce(inputs.pageUrl('setup', tab));
      return;
    }
    void run('Fenêtre principale non ouverte', async () => {
      if (main && !main.isClosed) {
        if ((await main.getBounds()).state === 'minimized') await main.restore();
        await main.focus();
        if (tab) notify('onSetupTab', tab);
        return;
      }
      const win = await host.open(pageAccess(inputs.pageUrl('setup', tab)).url);
      main = win;
      void win.closed.then(() => {
        if (main === win) checkAllClosed();
      });
      await win.setBounds(mainWindowBounds((await win.screen()).workArea));
    });
  }

  return {
    /** Start-up: the page server's cookie and the permissions, then the hidden overlay. */
    async createOverlay(): Promise<void> {
      if (!host) return;
      const { cookie } = pageAccess(inputs.pageUrl('overlay'));
      await host.setCookie(cookie);
      await host.grantPagePermissions(cookie.origin);
      await run('Fenêtre d’appel non créée', async () => {
        await hiddenOverlay(await openOverlayWindow());
      });
      startPolling();
    },
    /** Whether the core opens the windows itself. */
    hasHost: host !== null,
    showOverlay,
    hideOverlay,
    isOverlayVisible: () => visible,
    /** The show-or-hide shortcut: expanded during a call, the compact bar otherwise. */
    toggleOverlay(callActive: boolean): void {
      if (visible) hideOverlay();
      else showOverlay(callActive ? 'expanded' : 'compact');
    },
    /** The ask shortcut: shown if hidden, then focused and told to put the cursor in its field. */
    askOverlay(callActive: boolean): void {
      if (!visible) showOverlay(callActive ? 'expanded' : 'compact');
      if (host) {
        void run('Fenêtre d’appel sans focus', async () => {
          await (await overlayWindow()).focus();
        });
      }
      toOverlay(() => notify('onFocusAsk', null));
    },
    /** Sends the overlay a start request, once its page is there to take it. */
    requestStart(): void {
      toOverlay(() => notify('onCallStartRequested', null));
    },
    setOverlayLayout(layout: OverlayLayout): void {
      current().overlayLayout = layout;
      config.save();
      config.changed();
      if (visible) showOverlay(mode);
    },
    /** Our shell cannot let clicks pass to the application beneath, so click-through is not
     *  offered; a window that asks all the same is answered in the log, once. */
    setClickThrough(): void {
      if (clickThroughTold) return;
      clickThroughTold = true;
      log('Clic-traversant indisponible : les clics ne peuvent pas passer jusqu’aux applications situées sous la fenêtre d’appel.');
    },
    openSetup,
    openCall(callId: string): void {
      openSetup(`${CALL_TAB_PREFIX}${callId}`);
    },
    /** Closes every window (page storage written out). */
    async close(): Promise<void> {
      stopping = true;
      clearInterval(poll);
      memory.flush();
      await host?.close();
    },
  };
}
