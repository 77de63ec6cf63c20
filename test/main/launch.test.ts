// The launch rules, the links that may leave the application, the shortcut keys, and the
// windows' logic without a window host (the headless mode).
import { describe, expect, it } from 'vitest';
import { FICTIONAL_PROSPECT, createLaunch, isSecureLink, planLaunch, withCallState } from '../../src/main/launch.ts';
import { createWindows } from '../../src/main/windows.ts';
import { createConfigFile } from '../../src/main/config.ts';
import { createConfigState } from '../../src/main/config-state.ts';
import { shortcutOf, type KeyPress } from '../../src/shared/shortcuts.ts';
import type { AssistMode } from '../../src/shared/config.ts';
import { EVENT_WINDOW, type Events, type WindowKind } from '../../src/shared/surface.ts';
import { memoryKeychain, tmpDir } from '../helpers/tmp.ts';

const PROSPECT_ID = '0f8fad5b-d9cb-469f-a165-70867728950e';

describe('links', () => {
  it.each([
    ['https://example.com/aide', true],
    ['http://example.com', false],
    ['HTTPS://example.com', false],
    [' https://example.com', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['https:/example.com', false],
  ])('%j opens: %s', (link, opens) => {
    expect(isSecureLink(link)).toBe(opens);
  });
});

describe('what a launch writes', () => {
  const sheet = { focus: 'objections', difficulty: 'coriace', brief: 'Dirigeant pressé, budget serré' } as const;
  it.each([
    ['a prospect and the supervisor', PROSPECT_ID, null, 'superviseur', { sheetFrom: PROSPECT_ID, rpSession: null, assistMode: 'superviseur', fictional: null }],
    ['nobody, no mode', null, null, null, { sheetFrom: null, rpSession: null, assistMode: null, fictional: null }],
    ['an empty id is nobody', '', null, 'souffleur', { sheetFrom: null, rpSession: null, assistMode: 'souffleur', fictional: null }],
    [
      'a role-play without name: the fictional prospect with the brief as notes',
      null, sheet, null,
      { sheetFrom: null, rpSession: { ...sheet, name: '' }, assistMode: null, fictional: { id: '', name: FICTIONAL_PROSPECT, notes: sheet.brief, history: '' } },
    ],
    [
      'a role-play with a name wins over a given prospect',
      PROSPECT_ID, { ...sheet, name: 'Marc' }, null,
      { sheetFrom: null, rpSession: { ...sheet, name: 'Marc' }, fictional: { id: '', name: 'Marc', notes: sheet.brief, history: '' } },
    ],
  ])('%s', (_name, prospectId, rp, mode, expected) => {
    expect(planLaunch(prospectId, rp, mode as AssistMode | null)).toMatchObject(expected);
  });
});

describe('shortcut keys', () => {
  const press = (key: string, mods: Partial<KeyPress>): KeyPress => ({ key, ctrlKey: false, metaKey: false, shiftKey: true, altKey: false, ...mods });
  it.each([
    ['Control+Shift+Space elsewhere', press(' ', { ctrlKey: true }), false, 'suggest'],
    ['Command+Shift+H on macOS', press('h', { metaKey: true }), true, 'toggleOverlay'],
    ['the former click-through key is no shortcut', press('L', { ctrlKey: true }), false, null],
    ['Control+Shift+R', press('R', { ctrlKey: true }), false, 'toggleCall'],
    ['Control+Shift+K', press('K', { ctrlKey: true }), false, 'ask'],
    ['Control on macOS is not Command', press('h', { ctrlKey: true }), true, null],
    ['without Shift', press('h', { ctrlKey: true, shiftKey: false }), false, null],
    ['with Alt too', press('h', { ctrlKey: true, altKey: true }), false, null],
    ['another key', press('j', { ctrlKey: true }), false, null],
  ] as const)('%s', (_name, key, mac, action) => {
    expect(shortcutOf(key, mac)).toBe(action);
  });
});

describe('without a window host', () => {
  function setup(connected: WindowKind[] = ['main', 'overlay']) {
    const sent: { name: string; payload: unknown; to?: WindowKind }[] = [];
    const announced: string[] = [];
    const opened: string[] = [];
    const logs: string[] = [];
    const notify = <K extends keyof Events>(name: K, payload: Events[K]) => void sent.push({ name, payload, to: EVENT_WINDOW[name] });
    const config = createConfigState(createConfigFile(tmpDir(), memoryKeychain()), notify);
    const windows = createWindows({
      config,
      notify,
      pageUrl: (page, tab) => `http://127.0.0.1:1/${page}/index.html?k=s${tab ? `#${tab}` : ''}`,
      isConnected: (kind) => connected.includes(kind),
      onConnection: () => () => {},
      host: null,
      log: (l) => logs.push(l),
      announce: (url) => announced.push(url),
      onAllClosed: () => {},
    });
    let active = false;
    const launch = createLaunch({
      config, windows, notify, setProspectSheet: () => {}, isCallActive: () => active,
      suggestNow: async () => {
        throw new Error('Aucun appel en cours');
      },
      exportsDir: tmpDir(), open: (t) => opened.push(t), log: (l) => logs.push(l),
    });
    // What the core's modules notify through.
    const notifyAll = withCallState(notify, { config, windows, log: () => {} });
    const names = () => sent.map((s) => s.name);
    return { config, windows, launch, notifyAll, sent, names, announced, opened, logs, setActive: (on: boolean) => (active = on) };
  }

  it('the end of a real call empties the sheets and announces them before the call state; a training call changes nothing', () => {
    const { config, notifyAll, sent, names } = setup();
    const cfg = config.current();
    cfg.prospect = { id: PROSPECT_ID, name: 'Léa', notes: 'n', history: 'h' };
    cfg.rpSession = { focus: 'tout', difficulty: 'facile', brief: 'b', name: 'x' };
    notifyAll('onCallState', { active: false, training: true });
    expect(cfg.prospect.name).toBe('Léa');
    expect(names()).toEqual(['onCallState']);
    sent.length = 0;
    notifyAll('onCallState', { active: false, training: false });
    expect(names()).toEqual(['onOverlayMode', 'onConfigChanged', 'onCallState']);
    expect(sent[0]).toMatchObject({ payload: { mode: 'compact' }, to: 'overlay' });
    expect(config.current()).toMatchObject({ prospect: { id: '', name: '', notes: '', history: '' }, rpSession: null });
  });

  it('the show/hide shortcut: compact outside a call, expanded during one, and hidden on the next press', () => {
    const { launch, windows, sent, setActive } = setup();
    const modes = () => sent.filter((s) => s.name === 'onOverlayMode').map((s) => (s.payload as { mode: string }).mode);
    launch.oneWay.pressShortcut('main', 'toggleOverlay');
    expect(windows.isOverlayVisible()).toBe(true);
    launch.oneWay.pressShortcut('main', 'toggleOverlay');
    expect(windows.isOverlayVisible()).toBe(false);
    setActive(true);
    launch.oneWay.pressShortcut('main', 'toggleOverlay');
    expect(modes()).toEqual(['compact', 'expanded']);
  });

  it('a layout switched while hidden is stored and shows nothing; while shown it moves the overlay', () => {
    const { windows, config, names, sent } = setup();
    windows.setOverlayLayout('camera');
    expect(config.current().overlayLayout).toBe('camera');
    expect(names()).toEqual(['onConfigChanged']);
    windows.showOverlay('compact');
    windows.setOverlayLayout('side');
    expect(sent.filter((s) => s.name === 'onOverlayMode').map((s) => s.payload)).toEqual([
      { mode: 'compact', layout: 'camera' },
      { mode: 'compact', layout: 'side' },
    ]);
  });

  it('the ask shortcut shows the overlay and sends it the focus request; click-through is not offered and says so once', () => {
    const { launch, windows, sent, logs } = setup();
    launch.oneWay.pressShortcut('overlay', 'ask');
    windows.setClickThrough();
    windows.setClickThrough();
    expect(sent.map((s) => [s.name, s.payload, s.to])).toEqual([
      ['onOverlayMode', { mode: 'compact', layout: 'side' }, 'overlay'],
      ['onFocusAsk', null, 'overlay'],
    ]);
    expect(logs).toEqual(['Clic-traversant indisponible : les clics ne peuvent pas passer jusqu’aux applications situées sous la fenêtre d’appel.']);
  });

  it('a shortcut heard system-wide runs the same body as one pressed in a window; its failure is logged, never thrown', async () => {
    const { launch, names, logs } = setup();
    launch.pressGlobal('toggleCall');
    launch.oneWay.pressShortcut('main', 'toggleCall');
    expect(names()).toEqual(['onCallToggle', 'onCallToggle']);
    expect(() => launch.pressGlobal('suggest')).not.toThrow();
    await new Promise((r) => setTimeout(r, 0));
    expect(logs).toEqual(['Raccourci en échec : Aucun appel en cours']);
  });

  it('the main window: a tab for the connected page, its address when no page is connected', () => {
    const shown = setup(['main']);
    shown.windows.openCall(PROSPECT_ID);
    shown.windows.openSetup();
    expect(shown.sent).toEqual([{ name: 'onSetupTab', payload: `calls:${PROSPECT_ID}`, to: 'main' }]);
    const closed = setup([]);
    closed.windows.openSetup('settings');
    expect(closed.announced).toEqual(['http://127.0.0.1:1/setup/index.html?k=s#settings']);
  });
});
