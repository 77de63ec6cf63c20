// The overlay's geometry rules, the main window's first tab, and the one save per drag.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BOUNDS_SAVE_DELAY_MS, COMPACT, LAYOUTS, createBoundsMemory, firstTab, layoutBounds, mainWindowBounds, modeBounds, rememberedBounds,
} from '../../src/main/windows.ts';
import { createConfigFile } from '../../src/main/config.ts';
import { createConfigState } from '../../src/main/config-state.ts';
import type { Config, Rect } from '../../src/shared/config.ts';
import { memoryKeychain, tmpDir } from '../helpers/tmp.ts';

// A 1600 × 1000 display whose top 24 points are a menu bar.
const DISPLAY: Rect = { x: 0, y: 0, width: 1600, height: 1000 };
const WORK: Rect = { x: 0, y: 24, width: 1600, height: 976 };
const SECOND: Rect = { x: 1600, y: 0, width: 1280, height: 800 };
const screens = { displays: [DISPLAY, SECOND], workArea: WORK };

describe('bounds of a layout', () => {
  it.each([
    ['side without memory: top right, 16 from both edges', 'side', undefined, { x: 1184, y: 40, width: 400, height: 740 }],
    ['camera without memory: centred, 6 under the work area top', 'camera', undefined, { x: 410, y: 30, width: 780, height: 156 }],
    ['remembered on the primary display', 'side', { side: { x: 100, y: 200, width: 500, height: 600 } }, { x: 100, y: 200, width: 500, height: 600 }],
    ['remembered on a second display', 'side', { side: { x: 1700, y: 100, width: 400, height: 740 } }, { x: 1700, y: 100, width: 400, height: 740 }],
    ['remembered where no display is any more (unplugged)', 'side', { side: { x: 5000, y: 100, width: 400, height: 740 } }, { x: 1184, y: 40, width: 400, height: 740 }],
    ['only touching a display’s edge is no overlap', 'camera', { camera: { x: -780, y: 0, width: 780, height: 156 } }, { x: 410, y: 30, width: 780, height: 156 }],
    ['the other layout’s memory is not this one’s', 'camera', { side: { x: 10, y: 10, width: 400, height: 740 } }, { x: 410, y: 30, width: 780, height: 156 }],
    ['a broken remembered rectangle is ignored', 'side', { side: { x: 10, y: 10, width: 0, height: 740 } }, { x: 1184, y: 40, width: 400, height: 740 }],
    ['fractional memory is rounded to whole points', 'side', { side: { x: 10.4, y: 10.6, width: 400, height: 740 } }, { x: 10, y: 11, width: 400, height: 740 }],
  ] as const)('%s', (_name, layout, remembered, expected) => {
    expect(layoutBounds(layout, remembered as Config['overlayBounds'], screens)).toEqual(expected);
  });

  it('centres the strip with halves rounded up, from the work area’s own corner', () => {
    // (1601 − 780) / 2 = 410.5 → 411
    expect(layoutBounds('camera', undefined, { displays: [DISPLAY], workArea: { x: 50, y: 0, width: 1601, height: 900 } })).toMatchObject({ x: 461, y: 6 });
  });
});

describe('modes and remembered bounds', () => {
  const side = layoutBounds('side', undefined, screens);

  it('expanded takes the layout’s rectangle, compact the bar at its corner', () => {
    expect(modeBounds('expanded', side)).toEqual(side);
    expect(modeBounds('compact', side)).toEqual({ x: side.x, y: side.y, ...COMPACT });
  });

  it.each([
    ['expanded: the whole rectangle is remembered', 'expanded', { x: 30, y: 40, width: 450, height: 700 }, { x: 30, y: 40, width: 450, height: 700 }],
    ['compact moved: the corner only, the layout keeps its size', 'compact', { x: 30, y: 40, width: 420, height: 52 }, { x: 30, y: 40, width: 400, height: 740 }],
    ['compact resized: the layout’s size never changes', 'compact', { x: 1184, y: 40, width: 600, height: 90 }, { x: 1184, y: 40, width: 400, height: 740 }],
  ] as const)('%s', (_name, mode, current, expected) => {
    expect(rememberedBounds(mode, side, current)).toEqual(expected);
  });

  it('the compact bar moved, then a call: the panel opens at the bar’s corner with the layout’s size', () => {
    const remembered = { side: rememberedBounds('compact', side, { x: 300, y: 500, width: 420, height: 52 }) };
    expect(modeBounds('expanded', layoutBounds('side', remembered, screens))).toEqual({ x: 300, y: 500, ...LAYOUTS.side });
  });

  it('the main window is centred on its work area, and never larger than it', () => {
    expect(mainWindowBounds(WORK)).toEqual({ x: 200, y: 92, width: 1200, height: 840 });
    expect(mainWindowBounds({ x: 0, y: 0, width: 1024, height: 700 })).toEqual({ x: 0, y: 0, width: 1024, height: 700 });
  });
});

describe('the main window’s first tab', () => {
  const local = { aiProvider: 'local', anthropicKey: '', sttProvider: 'local', deepgramKey: '' } as const;
  const both = { textModel: true, speechModel: true };
  const none = { textModel: false, speechModel: false };
  it.each([
    ['cloud text engine without its key', { ...local, aiProvider: 'claude' }, {}, false, both, 'settings'],
    ['cloud speech engine without its key', { ...local, sttProvider: 'deepgram' }, { builderStep: 'termine' }, true, both, 'settings'],
    ['cloud engines with their keys, agent not built, no call', { aiProvider: 'claude', anthropicKey: 'k', sttProvider: 'deepgram', deepgramKey: 'd' }, {}, false, none, 'builder'],
    ['local speech whose model is not downloaded yet', { ...local, deepgramKey: 'd' }, { builderStep: 'termine' }, true, { textModel: true, speechModel: false }, 'settings'],
    ['local text whose model is not downloaded yet', { ...local, anthropicKey: 'k' }, { builderStep: 'termine' }, true, { textModel: false, speechModel: true }, 'settings'],
    ['local engines, fresh agent, no call', local, { builderStep: 'offre' }, false, both, 'builder'],
    ['local engines, one recorded call', local, { builderStep: 'offre' }, true, both, 'calls'],
    ['local engines, agent built', local, { builderStep: 'termine' }, false, both, 'calls'],
  ] as const)('%s', (_name, cfg, agent, calls, installed, tab) => {
    expect(firstTab(cfg, agent, calls, installed)).toBe(tab);
  });
});

describe('one save per drag', () => {
  afterEach(() => vi.useRealTimers());

  function setup() {
    const dir = tmpDir();
    const sent: string[] = [];
    const lines: string[] = [];
    const config = createConfigState(createConfigFile(dir, memoryKeychain()), (name) => sent.push(name));
    const cfg = config.current();
    cfg.overlayBounds = { camera: { x: 1, y: 2, width: 780, height: 156 } };
    const memory = createBoundsMemory({ config, layoutRect: (l) => layoutBounds(l, config.current().overlayBounds, screens), log: (l) => lines.push(l) });
    const stored = () => (JSON.parse(fs.readFileSync(path.join(dir, 'config.json'), 'utf8')) as Config).overlayBounds;
    return { dir, config, memory, sent, lines, stored };
  }

  it('moves within 500 ms make one save of the last rectangle, under the current layout only, without a notice', () => {
    vi.useFakeTimers();
    const { memory, sent, stored, dir } = setup();
    memory.moved({ x: 10, y: 10, width: 400, height: 740 }, 'expanded', 'side');
    vi.advanceTimersByTime(BOUNDS_SAVE_DELAY_MS - 1);
    memory.moved({ x: 20, y: 30, width: 420, height: 700 }, 'expanded', 'side');
    vi.advanceTimersByTime(BOUNDS_SAVE_DELAY_MS - 1);
    expect(fs.existsSync(path.join(dir, 'config.json'))).toBe(false);
    vi.advanceTimersByTime(1);
    expect(stored()).toEqual({ side: { x: 20, y: 30, width: 420, height: 700 }, camera: { x: 1, y: 2, width: 780, height: 156 } });
    expect(sent).toEqual([]);
  });

  it('the compact bar moves the layout but keeps its size; a flush saves a pending move at once, and only once', () => {
    vi.useFakeTimers();
    const { memory, stored, dir } = setup();
    memory.moved({ x: 700, y: 300, width: 420, height: 52 }, 'compact', 'side');
    vi.advanceTimersByTime(BOUNDS_SAVE_DELAY_MS);
    expect(stored()?.side).toEqual({ x: 700, y: 300, width: 400, height: 740 });
    memory.moved({ x: 1, y: 1, width: 420, height: 52 }, 'compact', 'side');
    memory.flush();
    expect(stored()?.side).toEqual({ x: 1, y: 1, width: 400, height: 740 });
    fs.rmSync(path.join(dir, 'config.json'));
    vi.advanceTimersByTime(BOUNDS_SAVE_DELAY_MS);
    memory.flush();
    expect(fs.existsSync(path.join(dir, 'config.json'))).toBe(false);
  });

  it('a move is saved with the mode and layout it was made in, whatever changes before the timer fires', () => {
    vi.useFakeTimers();
    const { memory, config, stored } = setup();
    // The compact bar dragged, then a call starts and the panel opens within half a second.
    memory.moved({ x: 700, y: 300, width: 420, height: 52 }, 'compact', 'side');
    config.current().overlayLayout = 'camera';
    vi.advanceTimersByTime(BOUNDS_SAVE_DELAY_MS);
    expect(stored()).toEqual({ side: { x: 700, y: 300, width: 400, height: 740 }, camera: { x: 1, y: 2, width: 780, height: 156 } });
    // A layout switch right after a move of the strip files it under the strip.
    memory.moved({ x: 50, y: 60, width: 780, height: 156 }, 'expanded', 'camera');
    config.current().overlayLayout = 'side';
    vi.advanceTimersByTime(BOUNDS_SAVE_DELAY_MS);
    expect(stored()).toEqual({ side: { x: 700, y: 300, width: 400, height: 740 }, camera: { x: 50, y: 60, width: 780, height: 156 } });
  });

  it('a failed write is logged and the position stays in memory', () => {
    vi.useFakeTimers();
    const { memory, config, lines, dir } = setup();
    fs.rmSync(dir, { recursive: true });
    fs.writeFileSync(dir, 'not a folder');
    memory.moved({ x: 5, y: 6, width: 400, height: 740 }, 'expanded', 'side');
    vi.advanceTimersByTime(BOUNDS_SAVE_DELAY_MS);
    expect(lines).toHaveLength(1);
    expect(config.current().overlayBounds?.side).toEqual({ x: 5, y: 6, width: 400, height: 740 });
    fs.rmSync(dir);
  });
});
