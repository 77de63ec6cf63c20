// The guard's request of the command surface: a fresh measure with the level and what the
// settings screen and the launch sheet show beside it.
import type { GuardCheck } from '../shared/guard.ts';
import type { Guard } from './index.ts';

const GIB = 1024 ** 3;

export interface GuardRequestsInputs {
  guard: Pick<Guard, 'measure' | 'level'>;
  /** The id of the loaded built-in model, or null. */
  loaded: () => string | null;
  totalMemoryBytes: number;
}

export function createGuardRequests({ guard, loaded, totalMemoryBytes }: GuardRequestsInputs) {
  return {
    async guardCheck(): Promise<GuardCheck> {
      const measures = await guard.measure();
      return { ...measures, level: guard.level(), ramGb: Math.round(totalMemoryBytes / GIB), loaded: loaded() };
    },
  };
}
