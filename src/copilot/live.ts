// The one live call of the engine, and what its parts (suggestions, tracker passes, nudges) are
// given to reach it.
import type { Agent } from '../shared/agent.ts';
import type { CallProspect, CallRecord } from '../shared/call.ts';
import type { Config } from '../shared/config.ts';
import type { Notify } from '../shared/surface.ts';
import type { JournalEvent } from '../calls/journal.ts';
import type { SystemPrompt } from '../prompts/index.ts';
import type { ScriptMatcher } from '../scriptmatch/index.ts';
import type { Journal } from './journal.ts';

/** What the saved record will hold, as it grows; the id, given at the start, is kept by the
 *  record and names the call's journal. */
export type LiveCall = Pick<
  CallRecord,
  'id' | 'startedAt' | 'processId' | 'rp' | 'mode' | 'segments' | 'suggestions' | 'questions' | 'nudges' | 'training' | 'tracker'
> & {
  /** The prospect sheet captured at the start, without its history. */
  prospect: Required<CallProspect>;
  journal: Journal;
};

/** The call in progress as every part of the engine sees it. */
export interface CallContext {
  getConfig: () => Config;
  /** The active agent rule. */
  getProcess: () => Agent;
  emit: Notify;
  /** The live call, or null. */
  current: () => LiveCall | null;
  /** Whole seconds since the live call started. */
  elapsed: () => number;
  /** Every change of a live call after its start goes through here, and into its journal. */
  record: (call: LiveCall, event: JournalEvent) => void;
  system: SystemPrompt;
  matchScript: ScriptMatcher;
}
