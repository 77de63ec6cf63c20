import { afterEach, describe, expect, it, vi } from 'vitest';
import { createGuard, type GuardNotice } from '../../src/guard/index.ts';
import { createGuardRequests } from '../../src/guard/requests.ts';
import { guardMessage, levelOf, SAMPLE_MS, type Reading } from '../../src/guard/rules.ts';
import { systemWords } from '../../src/shared/shortcuts.ts';
import { defaultConfig, type Config } from '../../src/shared/config.ts';

describe('the message names the computer as its system does', () => {
  it.each([
    [true, 'tight', 'Mac chargé : l’IA ralentit le suivi en direct pour laisser la place à ton appel.'],
    [false, 'critical', 'Ordinateur très chargé : suivi en direct en pause, les suggestions continuent. Ferme des onglets ou passe à Claude dans Réglages.'],
    [false, 'ok', ''],
  ] as const)('mac %s, %s', (mac, level, text) => {
    expect(guardMessage(level, systemWords(mac))).toBe(text);
  });
});

describe('the level the load asks for', () => {
  it.each<[string, Partial<Reading>, string]>([
    ['mem 25 is ok', { mem: 25 }, 'ok'],
    ['mem 24 is tight', { mem: 24 }, 'tight'],
    ['mem 12 is tight', { mem: 12 }, 'tight'],
    ['mem 11 is critical', { mem: 11 }, 'critical'],
    ['a load ratio of exactly 0.95 is ok', { loadRatio: 0.95 }, 'ok'],
    ['a load ratio just above 0.95 is tight', { loadRatio: 0.951 }, 'tight'],
    ['a load ratio of exactly 1.6 is tight', { loadRatio: 1.6 }, 'tight'],
    ['a load ratio above 1.6 is critical', { loadRatio: 1.61 }, 'critical'],
    ['thermal serious alone is tight', { thermal: 'serious' }, 'tight'],
    ['thermal critical alone is critical', { thermal: 'critical' }, 'critical'],
    ['thermal unknown never raises it', { thermal: 'unknown' }, 'ok'],
    ['the heaviest reason wins', { mem: 20, thermal: 'critical' }, 'critical'],
  ])('%s', (_name, over, level) => {
    expect(levelOf({ mem: 60, loadRatio: 0.3, thermal: 'nominal', ...over })).toBe(level);
  });
});

const calm: Reading = { mem: 60, loadRatio: 0.3, thermal: 'nominal', battery: false };
const TIGHT: Reading = { ...calm, mem: 20 };
const CRITICAL: Reading = { ...calm, mem: 10 };

/** A guard reading the given readings one after the other (the last one repeats). */
function guardWith(readings: Reading[], cfg: Partial<Config> = {}) {
  const notices: GuardNotice[] = [];
  const threads: number[] = [];
  let lowered = 0;
  let next = 0;
  const config = { ...defaultConfig(), aiProvider: 'local' as const, ...cfg };
  const guard = createGuard({
    getConfig: () => config,
    notify: (n) => notices.push(n),
    setThreads: (n) => threads.push(n),
    lowerPriority: () => void lowered++,
    read: async () => readings[Math.min(next++, readings.length - 1)]!,
    words: systemWords(true),
  });
  return { guard, notices, threads, lowered: () => lowered, config };
}

afterEach(() => void vi.useRealTimers());

/** Starts the guard and runs `samples` samples: the one at start and one every 5 s. */
async function run(g: ReturnType<typeof guardWith>, samples: number) {
  g.guard.start();
  await vi.advanceTimersByTimeAsync(0);
  const levels = [g.guard.level()];
  for (let i = 1; i < samples; i++) {
    await vi.advanceTimersByTimeAsync(SAMPLE_MS);
    levels.push(g.guard.level());
  }
  return levels;
}

describe('sampling during a call', () => {
  it.each<[string, Partial<Config>, Reading[], string[]]>([
    ['a tight sample raises the level at once; it eases only at the third calm sample', {}, [TIGHT, calm, calm, calm], ['tight', 'tight', 'tight', 'ok']],
    ['a heavier sample between calm ones resets the count', {}, [TIGHT, calm, calm, TIGHT, calm, calm, calm], ['tight', 'tight', 'tight', 'tight', 'tight', 'tight', 'ok']],
    ['critical eases to tight after three tight samples', {}, [CRITICAL, TIGHT, TIGHT, TIGHT], ['critical', 'critical', 'critical', 'tight']],
    ['performance mode is always ok', { perfMode: 'performance' }, [CRITICAL, CRITICAL], ['ok', 'ok']],
    ['eco mode stays tight on a calm computer', { perfMode: 'eco' }, [calm, calm, calm, calm], ['tight', 'tight', 'tight', 'tight']],
  ])('%s', async (_name, cfg, readings, levels) => {
    vi.useFakeTimers();
    expect(await run(guardWith(readings, cfg), readings.length)).toEqual(levels);
  });

  it('limits the threads and shows the message as the level moves, and says nothing when nothing changes', async () => {
    vi.useFakeTimers();
    const g = guardWith([TIGHT, calm, calm, calm, calm]);
    await run(g, 5);
    expect(g.threads).toEqual([0, 2, 0]);
    expect(g.notices.map((n) => [n.level, n.message])).toEqual([
      ['ok', ''],
      ['tight', guardMessage('tight', systemWords(true))],
      ['ok', ''],
    ]);
    expect(g.notices[1]!.measures).toEqual({ mem: 20, cpu: 30, thermal: 'nominal', battery: false });
    expect(g.notices[1]!.mode).toBe('auto');
    expect(g.lowered()).toBe(1);
  });

  it('in eco mode: thread limit 2 and no message on a calm computer; a busy one shows the message without a level change', async () => {
    vi.useFakeTimers();
    const g = guardWith([calm, TIGHT], { perfMode: 'eco' });
    await run(g, 2);
    expect(g.notices.map((n) => [n.level, n.message])).toEqual([
      ['tight', ''],
      ['tight', guardMessage('tight', systemWords(true))],
    ]);
    expect(g.threads).toEqual([2, 2]);
  });

  it('in performance mode returns to full power at the first sample and never lowers the priority', async () => {
    vi.useFakeTimers();
    const g = guardWith([CRITICAL], { perfMode: 'performance' });
    await run(g, 2);
    expect(g.threads.every((n) => n === 0)).toBe(true);
    expect(g.lowered()).toBe(0);
  });

  it('with Claude the level and threads move as usual but every message is empty', async () => {
    vi.useFakeTimers();
    const g = guardWith([CRITICAL], { aiProvider: 'claude' });
    await run(g, 1);
    expect(g.guard.level()).toBe('critical');
    expect(g.threads.at(-1)).toBe(1);
    expect(g.notices.every((n) => n.message === '')).toBe(true);
  });

  it('ignores a failed sample and samples again 5 s later', async () => {
    vi.useFakeTimers();
    let calls = 0;
    const guard = createGuard({
      getConfig: defaultConfig,
      notify: () => {},
      setThreads: () => {},
      lowerPriority: () => {
        throw new Error('refused');
      },
      read: async () => {
        if (++calls === 1) throw new Error('unreadable');
        return TIGHT;
      },
      words: systemWords(false),
    });
    guard.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(guard.level()).toBe('ok');
    await vi.advanceTimersByTimeAsync(SAMPLE_MS);
    expect(guard.level()).toBe('tight');
    guard.stop();
  });
});

describe('the end of a call', () => {
  it('in tight sends one notice with level ok and no message, and lifts the thread limit', async () => {
    vi.useFakeTimers();
    const g = guardWith([TIGHT]);
    await run(g, 1);
    const before = g.notices.length;
    g.guard.stop();
    expect(g.notices.slice(before)).toEqual([{ level: 'ok', mode: 'auto', message: '', measures: { mem: 20, cpu: 30, thermal: 'nominal', battery: false } }]);
    expect(g.threads.at(-1)).toBe(0);
    // No more sampling after the end.
    await vi.advanceTimersByTimeAsync(SAMPLE_MS * 3);
    expect(g.notices.length).toBe(before + 1);
  });

  it('in ok sends nothing', async () => {
    vi.useFakeTimers();
    const g = guardWith([calm]);
    await run(g, 1);
    const before = g.notices.length;
    g.guard.stop();
    expect(g.notices.length).toBe(before);
  });

  it('a reading that lands after the end changes nothing', async () => {
    vi.useFakeTimers();
    let finish!: (r: Reading) => void;
    const notices: GuardNotice[] = [];
    const guard = createGuard({
      getConfig: defaultConfig,
      notify: (n) => notices.push(n),
      setThreads: () => {},
      lowerPriority: () => {},
      read: () => new Promise((r) => (finish = r)),
      words: systemWords(false),
    });
    guard.start();
    guard.stop();
    finish(CRITICAL);
    await vi.advanceTimersByTimeAsync(0);
    expect(guard.level()).toBe('ok');
    expect(notices.map((n) => n.level)).toEqual(['ok']);
  });
});

it('measures on demand without changing the level', async () => {
  const g = guardWith([CRITICAL]);
  expect(await g.guard.measure()).toEqual({ mem: 10, cpu: 30, thermal: 'nominal', battery: false, load: 'critical' });
  expect(g.guard.level()).toBe('ok');
  expect(g.notices).toEqual([]);
});

it('answers guardCheck with a fresh measure, the level, the memory in gibibytes and the loaded model', async () => {
  const g = guardWith([TIGHT]);
  const { guardCheck } = createGuardRequests({ guard: g.guard, loaded: () => 'qwen3-4b', totalMemoryBytes: 15.6 * 1024 ** 3 });
  expect(await guardCheck()).toEqual({ mem: 20, cpu: 30, thermal: 'nominal', battery: false, load: 'tight', level: 'ok', ramGb: 16, loaded: 'qwen3-4b' });
});
