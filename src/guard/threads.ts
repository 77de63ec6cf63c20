// How many processor threads the built-in model may use. The load guard's level sets a limit
// during calls; without a GPU the model and the speech recognizer also share the processor, and
// together they never take more threads than the computer has logical cores.

export interface ThreadInputs {
  /** The guard's limit for its level; 0 is no limit. */
  levelLimit: number;
  /** Whether the model computes on a GPU (then the processor threads only feed it). */
  gpu: boolean;
  logicalCores: number;
  /** Threads the speech recognizer takes now (0 when it does not run on this computer). */
  recognizerThreads: number;
}

/** The model's thread limit, 0 for none: the guard's limit, and without a GPU what the recognizer leaves. */
export function modelThreadLimit({ levelLimit, gpu, logicalCores, recognizerThreads: taken }: ThreadInputs): number {
  if (gpu) return levelLimit;
  const budget = Math.max(1, logicalCores - taken);
  return levelLimit === 0 ? budget : Math.min(levelLimit, budget);
}
