// The system-wide shortcuts: which systems can keep a key from the focused application, one
// action per press, and the hook's process on a real X display (Xvfb): grabbed keys heard, keys
// another client holds left to it, a hook that fails or dies reported once and never fatal.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createPressGate, globalKeysProblem, startGlobalKeys, type GlobalKeys, type KeyEvent } from '../../src/platform/global-keys.ts';
import type { GlobalKeysStatus, ShortcutAction } from '../../src/shared/shortcuts.ts';
import { startX, XDOTOOL, XVFB, type XDisplay } from '../helpers/xvfb.ts';

/**
 * For results that come from another process: checked every 50 ms, for 10 seconds at most.
 */
const WAIT = { timeout: 10_000, interval: 50 };

describe('which systems hear the shortcuts system-wide', () => {
  it.each([
    ['an X11 session', 'linux', { DISPLAY: ':0' }, null],
    ['Linux without a display', 'linux', {}, 'noDisplay'],
    ['an empty display counts as none', 'linux', { DISPLAY: '' }, 'noDisplay'],
    ['a Wayland session, even with XWayland', 'linux', { DISPLAY: ':0', XDG_SESSION_TYPE: 'wayland' }, 'wayland'],
    ['a Wayland compositor', 'linux', { DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' }, 'wayland'],
    ['macOS: its hooks only listen', 'darwin', { DISPLAY: ':0' }, 'listenOnly'],
    ['Windows: its hooks only listen', 'win32', {}, 'listenOnly'],
  ] as const)('%s', (_name, platform, env, problem) => {
    // Platform and environment are both passed in, so every case runs on any machine.
    expect(globalKeysProblem({ platform, env })).toBe(problem);
  });
});

describe('one action per press', () => {
  const down = (time: number, action: ShortcutAction = 'toggleCall'): KeyEvent => ({ action, down: true, time });
  const up = (time: number, action: ShortcutAction = 'toggleCall'): KeyEvent => ({ action, down: false, time });
  // Each list of events is matched by one answer per event, true where the action fires. In the X
  // repeat case the press at 700 has the same time as the release before it, so it is false; in
  // the two presses the release at 90 comes well before the press at 400, so both fire. A second
  // press with no release between never fires.
  it.each([
    ['a press and its release', [down(10), up(90)], [true, false]],
    ['two presses', [down(10), up(90), down(400), up(480)], [true, false, true, false]],
    ['X repeats a held key as a release and a press at the same time', [down(10), up(700), down(700), up(740), down(740), up(900)], [true, false, false, false, false, false]],
    ['hooks that repeat presses without releases', [down(10), down(700), down(740), up(900)], [true, false, false, false]],
    ['a release lost: the key is held until it comes', [down(10), down(2000)], [true, false]],
    ['two keys at once are two presses', [down(10), down(20, 'suggest'), up(90), up(95, 'suggest')], [true, true, false, false]],
  ] as const)('%s', (_name, events, fired) => {
    // The gate remembers keys from one event to the next, so each case needs its own and the
    // events must go through in order.
    const gate = createPressGate();
    expect(events.map((e) => gate(e))).toEqual(fired);
  });
});

/**
 * What one hook has reported so far, each list in order of arrival.
 */
interface Run {
  keys: GlobalKeys;
  pressed: ShortcutAction[];
  statuses: GlobalKeysStatus[];
  logs: string[];
}

function run(env: Record<string, string>, childUrl?: URL): Run {
  // The lists must exist before the start, since the callbacks write to them; `keys` is filled in
  // just after, hence the cast.
  const r: Run = { pressed: [], statuses: [], logs: [] } as unknown as Run;
  r.keys = startGlobalKeys({
    platform: 'linux',
    env,
    onPress: (a) => r.pressed.push(a),
    onStatus: (s) => r.statuses.push(s),
    log: (l) => r.logs.push(l),
    childUrl,
  });
  return r;
}

describe('a hook that cannot run', () => {
  it('without a display: no process, the in-page shortcuts, said once', async () => {
    const r = run({});
    expect(r.keys.status()).toEqual({ global: [], taken: [], problem: 'noDisplay' });
    expect(r.logs).toEqual(['Raccourcis globaux non activés (aucun affichage X) : ils ne marchent que dans les fenêtres de Parlivo.']);
    await r.keys.stop();
    // A problem known from the start is read from `status()`; `onStatus` stays silent about it.
    expect(r.statuses).toEqual([]);
  });

  // The first case replaces the hook's process with a fixture that aborts; the second starts the
  // usual one on a display number nobody serves.
  it.each([
    ['a hook aborted by its native code', new URL('./fixtures/aborting-hook.mjs', import.meta.url), /SIGABRT/],
    ['a display where no server answers', undefined, /ENOENT|ECONNREFUSED/],
  ])('%s: failed, logged once, and this process lives on', async (_name, childUrl, detail) => {
    const r = run({ DISPLAY: ':2999' }, childUrl);
    // The failure happens in the child process, so it cannot be known yet on return from the
    // start.
    expect(r.keys.status().problem).toBe('starting');
    await vi.waitFor(() => expect(r.keys.status().problem).toBe('failed'), WAIT);
    expect(r.keys.status().detail).toMatch(detail);
    // Only the change to `failed` is announced, not the `starting` state before it.
    expect(r.statuses.map((s) => s.problem)).toEqual(['failed']);
    expect(r.logs).toHaveLength(1);
    expect(r.logs[0]).toMatch(/^Raccourcis globaux indisponibles \(.+\) : ils ne marchent que dans les fenêtres de Parlivo\.$/);
    await r.keys.stop();
  });
});

describe.skipIf(!XVFB || !XDOTOOL)('on an X display (needs Xvfb and xdotool)', () => {
  let x: XDisplay;
  // Every hook is kept here so that `afterAll` stops it even when a test fails half-way.
  const runs: Run[] = [];
  const onX = () => {
    const r = run({ DISPLAY: x.display });
    runs.push(r);
    return r;
  };
  // Looks at `problem` alone, so a hook whose keys are all taken also counts as ready.
  const ready = (r: Run) => vi.waitFor(() => expect(r.keys.status()).toMatchObject({ problem: null }), WAIT);

  beforeAll(async () => {
    x = await startX();
  });
  afterAll(async () => {
    // Hooks stop before their display does; the other order would make them fail instead.
    for (const r of runs) await r.keys.stop();
    await x?.stop();
  });

  it('grabs the four keys and hears each press once, a held key and Num Lock included; another client holding them keeps them until the first quits', async () => {
    const first = onX();
    await ready(first);
    expect(first.keys.status()).toEqual({ global: ['suggest', 'toggleOverlay', 'toggleCall', 'ask'], taken: [], problem: null });

    x.xdotool('key', 'ctrl+shift+r');
    x.xdotool('key', 'ctrl+shift+space');
    await vi.waitFor(() => expect(first.pressed).toEqual(['toggleCall', 'suggest']), WAIT);
    // Held long enough for the server's auto-repeat (660 ms, then 25 a second).
    x.xdotool('keydown', 'ctrl+shift+h', 'sleep', '1.2', 'keyup', 'ctrl+shift+h');
    // Num Lock counts as a modifier in X, so a grab for Ctrl+Shift alone would miss this press.
    // The last key switches it off again for the presses that follow.
    x.xdotool('key', 'Num_Lock', 'key', 'ctrl+shift+k', 'key', 'Num_Lock');
    await vi.waitFor(() => expect(first.pressed).toEqual(['toggleCall', 'suggest', 'toggleOverlay', 'ask']), WAIT);
    // Near misses: another letter, then R with only one of the two modifiers. The valid press
    // after them acts as a marker: a wrongly heard key would come before it and make the count
    // exceed five.
    x.xdotool('key', 'ctrl+shift+l', 'key', 'ctrl+r', 'key', 'shift+r');
    x.xdotool('key', 'ctrl+shift+r');
    await vi.waitFor(() => expect(first.pressed).toHaveLength(5), WAIT);
    expect(first.pressed.at(-1)).toBe('toggleCall');

    const second = onX();
    await ready(second);
    // Finding every key taken is not a failure: `problem` stays null and the log names the keys.
    expect(second.keys.status()).toEqual({ global: [], taken: ['suggest', 'toggleOverlay', 'toggleCall', 'ask'], problem: null });
    expect(second.logs).toEqual(['Raccourcis déjà réservés par une autre application, gardés dans les fenêtres de Parlivo : suggest, toggleOverlay, toggleCall, ask.']);

    // Stopping releases the keys at once: a hook started after it has them all.
    await first.keys.stop();
    // One status in its whole life: ready. A wanted stop is neither announced nor logged as a
    // failure.
    expect(first.statuses.map((s) => s.problem)).toEqual([null]);
    expect(first.logs).toEqual([]);
    const third = onX();
    await ready(third);
    // The second hook is still running here, yet all four go to the third: it does not pick up
    // keys freed after its start.
    expect(third.keys.status().global).toHaveLength(4);
  });

  it('a hook whose display goes away says so once and the core goes on', async () => {
    // A display of its own, because stopping the shared one would break the other hooks.
    const own = await startX();
    const r = run({ DISPLAY: own.display });
    runs.push(r);
    await ready(r);
    await own.stop();
    await vi.waitFor(() => expect(r.keys.status().problem).toBe('failed'), WAIT);
    expect(r.logs).toHaveLength(1);
  });
});
