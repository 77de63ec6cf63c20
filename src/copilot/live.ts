// The one live call of the engine, and what its parts (suggestions, tracker passes, nudges) are
// given to reach it.
import type { Agent } from '../shared/agent.ts';
import type { CallProspect, CallQuestion, CallSuggestion, Nudge } from '../shared/call.ts';
import type { AssistMode, Config, RpSheet } from '../shared/config.ts';
import type { Segment } from '../shared/segment.ts';
import type { Notify } from '../shared/surface.ts';
import type { Tracker } from '../shared/tracker.ts';
import type { JournalEvent } from '../calls/journal.ts';
import type { SystemPrompt } from '../prompts/index.ts';
import type { ScriptMatcher } from '../scriptmatch/index.ts';
import type { Journal } from './journal.ts';

export interface LiveCall {
  /** Given at the start; the saved record and the call's journal keep it. */
  id: string;
  startedAt: number;
  processId: string;
  /** The prospect sheet captured at the start, without its history. */
  prospect: Required<CallProspect>;
  rp: RpSheet | null;
  mode: AssistMode;
  segments: Segment[];
  suggestions: CallSuggestion[];
  questions: CallQuestion[];
  nudges: Nudge[];
  training: boolean;
  tracker: Tracker | null;
  journal: Journal;
}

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
