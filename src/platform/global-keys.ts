// The shortcuts heard system-wide. Only where the system lets an application keep a key from the
// focused one is any heard: on X11, where a child process grabs them (`global-keys-child.mjs`).
// Hooks that only listen (macOS, Windows) would let each of our keys reach the call application
// too (`CALL_APP_KEYS`), so there, as on Wayland and without a display, the shortcuts stay in
// our windows. Nothing here can stop the core: a hook that fails is logged once and reported in
// the status the windows read.
import { spawn, type ChildProcess } from 'node:child_process';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { SHORTCUT_ACTIONS, SHORTCUT_KEYS, isShortcutAction, type GlobalKeysProblem, type GlobalKeysStatus, type ShortcutAction } from '../shared/shortcuts.ts';
import { isRecord } from '../shared/json.ts';
import { errorText } from '../shared/errors.ts';

const CHILD_URL = new URL('./global-keys-child.mjs', import.meta.url);
/** The child closes its X connection when its input ends; past this it is killed. */
const STOP_GRACE_MS = 2_000;
const DETAIL_MAX_CHARS = 200;

export interface KeysSystem {
  platform: NodeJS.Platform;
  env: { DISPLAY?: string | undefined; WAYLAND_DISPLAY?: string | undefined; XDG_SESSION_TYPE?: string | undefined };
}

/** Whether this system can grab keys, or why not. */
export function globalKeysProblem({ platform, env }: KeysSystem): Exclude<GlobalKeysProblem, 'starting' | 'failed'> | null {
  if (platform !== 'linux') return 'listenOnly';
  // Under Wayland an X display is XWayland's, which sees the keys only while an X window has the focus.
  if (env.XDG_SESSION_TYPE === 'wayland' || env.WAYLAND_DISPLAY) return 'wayland';
  return env.DISPLAY ? null : 'noDisplay';
}

export interface KeyEvent {
  action: ShortcutAction;
  down: boolean;
  /** The X server's time of the event, in ms. */
  time: number;
}

/**
 * One action per press. A key held down repeats: X sends each repeat as a release and a press
 * carrying the same time, and other hooks send presses without releases. A press counts only
 * when the key was released, and not by a repeat's release.
 */
export function createPressGate() {
  const held = new Set<ShortcutAction>();
  const releasedAt = new Map<ShortcutAction, number>();
  return (e: KeyEvent): boolean => {
    if (!e.down) {
      held.delete(e.action);
      releasedAt.set(e.action, e.time);
      return false;
    }
    if (held.has(e.action)) return false;
    held.add(e.action);
    return releasedAt.get(e.action) !== e.time;
  };
}

const actions = (v: unknown): ShortcutAction[] => (Array.isArray(v) ? v.filter(isShortcutAction) : []);

export interface GlobalKeysInputs extends KeysSystem {
  /** A new press of a shortcut heard system-wide. */
  onPress: (action: ShortcutAction) => void;
  /** The status changed. */
  onStatus: (status: GlobalKeysStatus) => void;
  log: (line: string) => void;
  /** The hook's program; tests pass one that fails. */
  childUrl?: URL;
}

export interface GlobalKeys {
  status(): GlobalKeysStatus;
  /** Releases the keys and ends the hook; resolves once its process has exited. */
  stop(): Promise<void>;
}

export function startGlobalKeys(inputs: GlobalKeysInputs): GlobalKeys {
  const { log } = inputs;
  const problem = globalKeysProblem(inputs);
  let status: GlobalKeysStatus = { global: [], taken: [], problem: problem ?? 'starting' };
  let stopping = false;
  let child: ChildProcess | null = null;
  let exited: Promise<void> = Promise.resolve();

  function set(next: GlobalKeysStatus): void {
    status = next;
    try {
      inputs.onStatus(next);
    } catch (err) {
      log(`Avis des raccourcis globaux en échec : ${errorText(err)}`);
    }
  }

  let failedOnce = false;
  function failed(detail: string): void {
    if (stopping) return;
    const text = detail.slice(0, DETAIL_MAX_CHARS);
    if (!failedOnce) log(`Raccourcis globaux indisponibles (${text}) : ils ne marchent que dans les fenêtres de Parlivo.`);
    failedOnce = true;
    set({ global: [], taken: [], problem: 'failed', detail: text });
  }

  if (problem) {
    const why: Record<typeof problem, string> = {
      listenOnly: 'ce système ne permet que d’écouter les touches, qui iraient aussi à l’application d’appel',
      wayland: 'session Wayland',
      noDisplay: 'aucun affichage X',
    };
    log(`Raccourcis globaux non activés (${why[problem]}) : ils ne marchent que dans les fenêtres de Parlivo.`);
  } else {
    const keys = SHORTCUT_ACTIONS.map((action) => ({ action, keysym: SHORTCUT_KEYS[action].codePointAt(0) }));
    const gate = createPressGate();
    const proc = spawn(process.execPath, [fileURLToPath(inputs.childUrl ?? CHILD_URL), JSON.stringify(keys)], {
      env: { ...process.env, DISPLAY: inputs.env.DISPLAY },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    child = proc;
    let stderr = '';
    proc.stderr!.on('data', (c: Buffer) => (stderr = (stderr + c.toString('utf8')).slice(-DETAIL_MAX_CHARS)));
    // The core quitting closes this pipe; a write to a child already gone must not throw.
    proc.stdin!.on('error', () => {});
    let reported = false;
    exited = new Promise((resolve) => {
      proc.once('error', (err) => {
        failed(err.message);
        resolve();
      });
      proc.once('exit', (code, signal) => {
        // A native fault ends the process by a signal, with a stack on its error output.
        if (!reported) failed(signal ? `arrêt par ${signal}` : stderr.trim().split('\n').pop() || `code ${code}`);
        else if (status.problem === null) failed(`arrêtés (${signal ?? `code ${code}`})`);
        resolve();
      });
    });
    readline.createInterface({ input: proc.stdout! }).on('line', (line) => {
      let msg: unknown;
      try {
        msg = JSON.parse(line);
      } catch {
        return;
      }
      if (!isRecord(msg)) return;
      if (msg.t === 'ready') {
        reported = true;
        const taken = actions(msg.taken);
        if (taken.length) log(`Raccourcis déjà réservés par une autre application, gardés dans les fenêtres de Parlivo : ${taken.join(', ')}.`);
        set({ global: actions(msg.grabbed), taken, problem: null });
      } else if (msg.t === 'failed') {
        reported = true;
        failed(typeof msg.error === 'string' ? msg.error : 'échec');
      } else if (msg.t === 'key' && isShortcutAction(msg.action) && typeof msg.down === 'boolean' && typeof msg.time === 'number') {
        if (!gate({ action: msg.action, down: msg.down, time: msg.time })) return;
        try {
          inputs.onPress(msg.action);
        } catch (err) {
          log(`Raccourci en échec : ${errorText(err)}`);
        }
      }
    });
  }

  return {
    status: () => status,
    async stop() {
      stopping = true;
      const proc = child;
      if (!proc || proc.exitCode !== null || proc.signalCode !== null) return exited;
      proc.stdin!.end();
      const timer = setTimeout(() => proc.kill('SIGKILL'), STOP_GRACE_MS);
      await exited;
      clearTimeout(timer);
    },
  };
}
