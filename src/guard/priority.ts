// Lowering the core's scheduling priority once per run, so that the call applications go first.
// It is never raised back (that would need administrator rights) and a failure is ignored.
//
// On Linux a nice value belongs to each thread, and a new thread takes its creator's: every
// thread that exists is lowered (the runtime's worker pool, the model's and the speech
// recognizer's threads among them), and the threads made later inherit the lowered value.
// Elsewhere the value belongs to the process.
import fs from 'node:fs';
import os from 'node:os';

/** A nice value: higher is lower priority. */
export const LOWERED_PRIORITY = 5;

export interface PriorityInputs {
  platform: NodeJS.Platform;
  /** The ids of the threads to lower; on Linux those under `/proc/self/task`. */
  threadIds?: () => number[];
  getPriority?: (id: number) => number;
  setPriority?: (id: number, priority: number) => void;
}

export function linuxThreadIds(): number[] {
  try {
    return fs.readdirSync('/proc/self/task').map(Number).filter(Number.isInteger);
  } catch {
    return [];
  }
}

/** The lowering, to call as often as wanted: only the first call acts. */
export function createPriorityLowering({
  platform,
  threadIds = linuxThreadIds,
  getPriority = (id) => os.getPriority(id),
  setPriority = (id, p) => os.setPriority(id, p),
}: PriorityInputs): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    const ids = platform === 'linux' ? threadIds() : [process.pid];
    for (const id of ids.length ? ids : [process.pid]) {
      try {
        // A thread already lower (a closer who started us with `nice`) keeps its value.
        if (getPriority(id) < LOWERED_PRIORITY) setPriority(id, LOWERED_PRIORITY);
      } catch {
        // A thread that ended meanwhile, or a system that refuses: the core runs as it was.
      }
    }
  };
}
