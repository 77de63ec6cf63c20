// A finished call as the call store keeps it, its short form for lists, and the notifications
// of the live call.
import type { Outcome } from './agent.ts';
import type { AssistMode, RpSheet } from './config.ts';
import type { Segment } from './segment.ts';
import type { Tracker } from './tracker.ts';

/** The call's copy of its prospect; an unlinked call has empty fields. */
export interface CallProspect {
  id?: string;
  name: string;
  notes: string;
}

/** The AI recap of a call. */
export interface Debrief {
  summary: string;
  nextSteps: string;
  coaching: string;
  worthLearning: boolean;
  outcomeReason: string;
}

export const DEBRIEF_STATUSES = ['pending', 'done', 'error'] as const;
export type DebriefStatus = (typeof DEBRIEF_STATUSES)[number];

/** Who asked for a suggestion: the prospect having just spoken, or the closer. */
export type SuggestTrigger = 'auto' | 'manual';

/**
 * When each step of a suggestion happened, in milliseconds since the epoch: what the closer waits
 * for, from the end of the prospect's answer to the first words on screen.
 */
export interface SuggestionTrace {
  /** The end of the prospect's speech, as the page that heard it measured it. */
  spoken?: number;
  /** The prospect's segment reached the core. */
  received?: number;
  /** The request left for the model. */
  sent: number;
  /** The model's first streamed text. */
  firstText?: number;
  /** The call panel drew its first words. */
  drawn?: number;
  /** The suggestion was complete. */
  done: number;
}

/** A suggestion shown during the call; `t` is when it finished. */
export interface CallSuggestion {
  t: number;
  trigger: SuggestTrigger;
  text: string;
  /** Absent from calls recorded before it was kept. */
  trace?: SuggestionTrace;
}

/** A question the closer asked the AI during the call. */
export interface CallQuestion {
  t: number;
  q: string;
  a: string;
}

/** The remarks a tracker pass may make in supervisor mode; "aucun" is none. */
export const NUDGE_TYPES = ['aucun', 'recadrer', 'creuser', 'avancer', 'objection', 'rappel_script', 'closer'] as const;
export type TrackerRemark = (typeof NUDGE_TYPES)[number];
/** Every kind of supervisor remark: the tracker's, and those of the instant talk and time rules. */
export type NudgeType = Exclude<TrackerRemark, 'aucun'> | 'parole' | 'monologue' | 'temps' | 'infos';

/** A supervisor remark. */
export interface Nudge {
  /** "n" and its rank in the call, from 1. */
  id: string;
  /** Whole seconds since the call started. */
  t: number;
  type: NudgeType;
  title: string;
  text: string;
  /** The script passage that goes with it; empty when there is none. */
  script: string;
}

export interface CallRecord {
  id: string;
  title: string;
  titleEdited?: boolean;
  outcome: Outcome;
  debrief: Debrief | null;
  debriefStatus: DebriefStatus;
  error?: string;
  startedAt: number;
  endedAt: number;
  /** Whole seconds. */
  duration: number;
  processId: string;
  processName: string;
  prospect: CallProspect;
  training: boolean;
  rp: RpSheet | null;
  mode: AssistMode;
  segments: Segment[];
  suggestions: CallSuggestion[];
  questions: CallQuestion[];
  nudges: Nudge[];
  tracker: Tracker | null;
  replayId?: string;
  /** Absolute path of the call's Markdown copy. */
  exportFile?: string;
}

/** What the call session hands to the store; the store adds the id, title, outcome and recap. */
export type NewCall = Omit<CallRecord, 'id' | 'title' | 'outcome' | 'debrief'> & Partial<CallRecord>;

/** The short form of a call in lists, in this field order. */
export interface CallSummary {
  id: string;
  title: string;
  startedAt: number;
  duration: number;
  processId: string;
  processName: string;
  prospectName: string;
  prospectId: string;
  outcome: Outcome;
  training: boolean;
  rp: boolean;
  debriefStatus: DebriefStatus;
  replayId: string;
  hasAudio: boolean;
  preview: string;
}

/** The fields a window may change. */
export type CallPatch = Partial<Pick<CallRecord, 'title' | 'outcome'>>;

/** `onCallsChanged`: one call created or changed, one deleted, or several changed or gone. */
export type CallsChange = { id: string; deleted?: true } | { deleted: true };

/** `onCallState`. */
export type CallState =
  | {
      active: true;
      /** The live call's id: its record keeps it and its recording in progress is named by it. */
      id: string;
      training: boolean;
      mode: AssistMode;
      rp: boolean;
      startedAt: number;
      processName: string;
      prospectName: string;
    }
  | { active: false; training: boolean };

/** `onSegment`: a stored segment with its speaker's label. */
export type LiveSegment = Segment & { label: string };

/** `onDebrief`. */
export type DebriefEvent =
  | { kind: 'start'; callId: string }
  | { kind: 'done'; callId: string; title: string; proposed: boolean }
  | { kind: 'error'; callId: string; error: string };

/** `onSuggestion`: one suggestion's life, by its number; `text` is always the whole text so far. */
export type SuggestionEvent =
  | { id: number; kind: 'start'; trigger: SuggestTrigger }
  | { id: number; kind: 'delta'; text: string }
  | { id: number; kind: 'done'; text: string; context: string; processId: string }
  | { id: number; kind: 'error'; error: string };

/** `onAnswer`: one question's answer, by its number, with the question in every payload. */
export type AnswerEvent =
  | { id: number; kind: 'start'; question: string }
  | { id: number; kind: 'delta'; question: string; text: string }
  | { id: number; kind: 'done'; question: string; text: string }
  | { id: number; kind: 'error'; question: string; error: string };
