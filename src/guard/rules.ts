// The load guard's rules as pure functions: the level the computer's load asks for, and how one
// sample moves the level (heavier at once, lighter only after three calm samples in a row).
import type { SystemWords } from '../shared/shortcuts.ts';
import type { LoadLevel } from '../shared/tracker.ts';
import type { Measures, PerfMode, Thermal } from '../shared/guard.ts';

export type { Measures, PerfMode, Thermal } from '../shared/guard.ts';

/** What one reading of the system gives, before rounding. */
export interface Reading {
  /** Percent of memory still available without swapping. */
  mem: number;
  /** One-minute load average divided by the logical processors. */
  loadRatio: number;
  thermal: Thermal;
  battery: boolean;
}

export const SAMPLE_MS = 5000;
/** The level eases only after this many calm samples in a row (15 s). */
export const CALM_SAMPLES = 3;

export const LEVEL_RANK: Readonly<Record<LoadLevel, number>> = { ok: 0, tight: 1, critical: 2 };

/** The model's processor threads by level: the GPU does the heavy work, two threads feed it, one when the computer struggles. */
export const THREADS_BY_LEVEL: Readonly<Record<LoadLevel, number>> = { ok: 0, tight: 2, critical: 1 };

/** What the closer reads at each level, naming the computer as its system does ("Mac", "Ordinateur"). */
export function guardMessage(level: LoadLevel, words: Pick<SystemWords, 'computer'>): string {
  const computer = words.computer.charAt(0).toUpperCase() + words.computer.slice(1);
  if (level === 'tight') return `${computer} chargé : l’IA ralentit le suivi en direct pour laisser la place à ton appel.`;
  if (level === 'critical') return `${computer} très chargé : suivi en direct en pause, les suggestions continuent. Ferme des onglets ou passe à Claude dans Réglages.`;
  return '';
}

const CRITICAL_MEM = 12;
const TIGHT_MEM = 25;
const CRITICAL_LOAD = 1.6;
const TIGHT_LOAD = 0.95;

/** The level the load alone asks for. */
export function levelOf({ mem, loadRatio, thermal }: Pick<Reading, 'mem' | 'loadRatio' | 'thermal'>): LoadLevel {
  if (mem < CRITICAL_MEM || loadRatio > CRITICAL_LOAD || thermal === 'critical') return 'critical';
  if (mem < TIGHT_MEM || loadRatio > TIGHT_LOAD || thermal === 'serious') return 'tight';
  return 'ok';
}

export function measuresOf(r: Reading): Measures {
  return { mem: Math.round(r.mem), cpu: Math.round(r.loadRatio * 100), thermal: r.thermal, battery: r.battery };
}

export interface GuardState {
  level: LoadLevel;
  /** Lighter samples in a row. */
  calm: number;
  /** What the load alone asked at the last sample. */
  busy: LoadLevel;
  /** What the closer was last told. */
  told: LoadLevel;
}

/** What the closer is told: nothing in eco mode while the load alone is calm, else the level. */
export function toldOf(level: LoadLevel, busy: LoadLevel, mode: PerfMode): LoadLevel {
  return mode === 'eco' && busy === 'ok' ? 'ok' : level;
}

/** The state after one sample whose load alone asks `busy`, and whether to apply it. */
export function step(state: GuardState, busy: LoadLevel, mode: PerfMode): { state: GuardState; apply: boolean } {
  let wanted = busy;
  if (mode === 'performance') wanted = 'ok';
  else if (mode === 'eco' && wanted === 'ok') wanted = 'tight';

  const current = state.level;
  let calm = LEVEL_RANK[wanted] >= LEVEL_RANK[current] ? 0 : state.calm;
  let level = current;
  let changed = false;
  if ((mode === 'performance' && current !== 'ok') || LEVEL_RANK[wanted] > LEVEL_RANK[current]) {
    changed = true;
  } else if (LEVEL_RANK[wanted] < LEVEL_RANK[current]) {
    calm += 1;
    changed = calm >= CALM_SAMPLES;
  }
  if (changed) {
    level = wanted;
    calm = 0;
  }
  const next = { level, calm, busy, told: state.told };
  return { state: next, apply: changed || toldOf(level, busy, mode) !== state.told };
}

/** The level a call starts at: light at once in eco mode. */
export function startLevel(mode: PerfMode): LoadLevel {
  return mode === 'eco' ? 'tight' : 'ok';
}
