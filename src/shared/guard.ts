// The load guard's records, as the windows receive them.
import type { PerfMode } from './config.ts';
import type { LoadLevel } from './tracker.ts';

export type { PerfMode };

/** The system's thermal state, from calm to hottest; `unknown` never raises the level. */
export type Thermal = 'nominal' | 'fair' | 'serious' | 'critical' | 'unknown';

/** The computer's load as reported to the windows. */
export interface Measures {
  /** Percent of memory still available without swapping. */
  mem: number;
  /** Processor load in percent: the one-minute load average over the logical processors. */
  cpu: number;
  thermal: Thermal;
  /** Running on battery. */
  battery: boolean;
}

/** The notification `onGuard`. */
export interface GuardNotice {
  level: LoadLevel;
  mode: PerfMode;
  /** Empty when the engine is not the built-in model. */
  message: string;
  measures: Measures | null;
}

/** The reply of `guardCheck`. */
export interface GuardCheck extends Measures {
  /** The level the load alone asks for. */
  load: LoadLevel;
  level: LoadLevel;
  /** The computer's total memory in gibibytes, rounded. */
  ramGb: number;
  /** The loaded built-in model's id, or null. */
  loaded: string | null;
}
