// A call record as read from its file: every field checked for its type. A recap field holding
// an object where text belongs, a tracker that is a number, a segment without its text: each
// reads as absent, so no later step (a preview, a prospect's history) meets a value it cannot use.
import { z } from 'zod';
import { OUTCOMES } from '../shared/agent.ts';
import { DEBRIEF_STATUSES, type CallRecord } from '../shared/call.ts';
import { ASSIST_MODES, RP_DIFFICULTIES, RP_FOCUSES } from '../shared/config.ts';
import { checkedRecord, count, flag, listOf, oneOf, optional, text } from '../store/fields.ts';

const segment = z.looseObject({ speaker: oneOf(['closer', 'prospect'], 'prospect'), text, t: count });
const instant = optional(z.number().finite());
const trace = z.looseObject({ spoken: instant, received: instant, sent: count, firstText: instant, drawn: instant, done: count });
const suggestion = z.looseObject({ t: count, trigger: oneOf(['auto', 'manual'], 'auto'), text, trace: optional(trace) });
const question = z.looseObject({ t: count, q: text, a: text });
const nudge = z.looseObject({ id: text, t: count, type: text, title: text, text, script: text });
const trackerItem = z.looseObject({
  label: text,
  target: count,
  kind: oneOf(['step', 'info'], 'step'),
  status: oneOf(['pas_encore', 'en_cours', 'obtenu'], 'pas_encore'),
  note: text,
});
const tracker = z.looseObject({
  items: listOf(trackerItem),
  step: z.number().int().catch(-1),
  stepSince: count,
  score: z.number().finite().nullable().catch(null),
  reason: text,
  profile: text,
  seen: count,
  busy: flag,
});
const debrief = z.looseObject({ summary: text, nextSteps: text, coaching: text, worthLearning: flag, outcomeReason: text });
const rpSheet = z.looseObject({
  focus: oneOf(RP_FOCUSES, 'tout'),
  difficulty: oneOf(RP_DIFFICULTIES, 'realiste'),
  brief: text,
  name: text,
});

const callFile = z.looseObject({
  title: text,
  titleEdited: optional(z.boolean()),
  outcome: oneOf(OUTCOMES as [string, ...string[]], 'unknown'),
  debrief: debrief.nullable().catch(null),
  debriefStatus: oneOf(DEBRIEF_STATUSES, 'error'),
  error: optional(z.string()),
  startedAt: count,
  endedAt: count,
  duration: count,
  processId: text,
  processName: text,
  prospect: z.looseObject({ id: text, name: text, notes: text }).catch(() => ({ id: '', name: '', notes: '' })),
  training: flag,
  rp: rpSheet.nullable().catch(null),
  mode: oneOf(ASSIST_MODES, 'souffleur'),
  segments: listOf(segment),
  suggestions: listOf(suggestion),
  questions: listOf(question),
  nudges: listOf(nudge),
  tracker: tracker.nullable().catch(null),
  replayId: optional(z.string()),
  exportFile: optional(z.string()),
});

/** What a listing needs of a record: checking the transcript and the rest would only slow it. */
export const SUMMARY_FIELDS = [
  'title', 'startedAt', 'duration', 'processId', 'processName', 'prospect', 'outcome', 'training', 'rp', 'debriefStatus',
  'replayId', 'debrief',
] as const;
export type SummaryFields = Pick<CallRecord, 'id' | (typeof SUMMARY_FIELDS)[number]>;
const summaryFile = z.object(callFile.pick(Object.fromEntries(SUMMARY_FIELDS.map((f) => [f, true])) as Record<(typeof SUMMARY_FIELDS)[number], true>).shape);

/** The record a parsed file holds, under the id its file name gives; null when it is not an object. */
export const readCallRecord = (raw: unknown, id: string): CallRecord | null => checkedRecord<CallRecord>(callFile, raw, id);

/** The fields a summary is made of, checked the same way; null when the file holds no object. */
export const readSummaryFields = (raw: unknown, id: string): SummaryFields | null => checkedRecord<SummaryFields>(summaryFile, raw, id);
