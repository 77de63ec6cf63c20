// The load guard: while a call is live it reads the computer's load every 5 s and decides how
// much the built-in model may take (`ok`, `tight`, `critical`), limits the model's threads at
// once, and tells the closer in plain words when the computer is busy.
import type { SystemWords } from '../shared/shortcuts.ts';
import type { Config } from '../shared/config.ts';
import type { LoadLevel } from '../shared/tracker.ts';
import {
  guardMessage,
  SAMPLE_MS,
  THREADS_BY_LEVEL,
  levelOf,
  measuresOf,
  startLevel,
  step,
  toldOf,
  type GuardState,
  type Measures,
  type PerfMode,
  type Reading,
} from './rules.ts';

import type { GuardNotice } from '../shared/guard.ts';

export type { GuardNotice, Measures, PerfMode, Thermal } from '../shared/guard.ts';

export interface Guard {
  start(): void;
  stop(): void;
  /** One reading that may change the level. */
  sample(): Promise<Measures>;
  /** One reading on demand that changes nothing, with the level the load alone asks for. */
  measure(): Promise<Measures & { load: LoadLevel }>;
  level(): LoadLevel;
}

export interface GuardOptions {
  getConfig: () => Config;
  notify: (notice: GuardNotice) => void;
  /** The built-in model's thread limit (0 = none). */
  setThreads: (n: number) => void;
  /** Lowers the core's priority; only its first call acts. */
  lowerPriority: () => void;
  /** One reading of the computer. */
  read: () => Promise<Reading>;
  /** How the messages name the computer. */
  words: Pick<SystemWords, 'computer'>;
}

export function createGuard({ getConfig, notify, setThreads, lowerPriority, read, words }: GuardOptions): Guard {
  let state: GuardState = { level: 'ok', calm: 0, busy: 'ok', told: 'ok' };
  let last: Measures | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  /** Changes at each start and stop, so that a reading that lands after a stop changes nothing. */
  let watch = 0;
  let sampling = false;

  const mode = (): PerfMode => getConfig().perfMode ?? 'auto';
  const local = () => getConfig().aiProvider === 'local';

  function safeNotify(notice: GuardNotice): void {
    try {
      notify(notice);
    } catch {
      // A broken window channel must not stop the guard.
    }
  }

  function apply(): void {
    setThreads(THREADS_BY_LEVEL[state.level]);
    const told = toldOf(state.level, state.busy, mode());
    state = { ...state, told };
    safeNotify({ level: state.level, mode: mode(), message: local() ? guardMessage(told, words) : '', measures: last });
  }

  async function measure(): Promise<Measures & { load: LoadLevel }> {
    const reading = await read();
    last = measuresOf(reading);
    return { ...last, load: levelOf(reading) };
  }

  async function sample(): Promise<Measures> {
    const at = watch;
    const { load, ...measures } = await measure();
    if (at !== watch) return measures;
    const next = step(state, load, mode());
    state = next.state;
    if (next.apply) apply();
    return measures;
  }

  /** A timer's sample: skipped while the previous one still runs, its failure ignored. */
  function tick(): void {
    if (sampling) return;
    sampling = true;
    sample()
      .catch(() => undefined)
      .finally(() => (sampling = false));
  }

  function stopTimer(): void {
    if (timer) clearInterval(timer);
    timer = null;
    watch++;
  }

  return {
    start() {
      stopTimer();
      if (mode() !== 'performance') {
        try {
          lowerPriority();
        } catch {
          // A refused priority change leaves the core as it was.
        }
      }
      state = { level: startLevel(mode()), calm: 0, busy: 'ok', told: state.told };
      apply();
      tick();
      timer = setInterval(tick, SAMPLE_MS);
      timer.unref?.();
    },

    stop() {
      stopTimer();
      if (state.level === 'ok') return;
      state = { level: 'ok', calm: 0, busy: state.busy, told: 'ok' };
      setThreads(0);
      safeNotify({ level: 'ok', mode: mode(), message: '', measures: last });
    },

    sample,
    measure,
    level: () => state.level,
  };
}
