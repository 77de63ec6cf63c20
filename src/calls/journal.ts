// The journal of a live call, and how a journal left by a crash becomes the record its stop
// would have written. A journal is JSON Lines, as the recovery file: one object a line with its
// `kind` and `at` (milliseconds since the epoch). The first line is `start`, the call as it
// began; then, in the order they happened, `segment`, `suggestion`, `trace` (a suggestion's
// trace completed after it was kept, by its rank), `answer` (a question and its answer), `nudge`
// and `tracker` (the whole tracker after a pass). Each file is named by the
// call's id, which its record keeps.
import type { CallQuestion, CallSuggestion, NewCall, Nudge, SuggestionTrace } from '../shared/call.ts';
import type { Segment } from '../shared/segment.ts';
import type { Tracker } from '../shared/tracker.ts';
import { isRecord } from '../shared/json.ts';
import { isUuid } from '../shared/ids.ts';

/** The journals' folder, in the user-data folder. */
export const JOURNAL_FOLDER = 'calls-journal';
export const JOURNAL_EXT = '.jsonl';
/** The recap of a call recovered from its journal is run again by the closer, never at start-up. */
export const RECOVERED_ERROR = 'Appel récupéré après un arrêt brutal : récap à relancer';

/** The call as it began. */
export type JournalStart = Pick<NewCall, 'startedAt' | 'processId' | 'prospect' | 'rp' | 'mode' | 'training' | 'tracker'> & {
  id: string;
};

/** What happens to a live call after its start. */
export type JournalEvent =
  | { kind: 'segment'; segment: Segment }
  | { kind: 'suggestion'; suggestion: CallSuggestion }
  | { kind: 'trace'; index: number; trace: SuggestionTrace }
  | { kind: 'answer'; question: CallQuestion }
  | { kind: 'nudge'; nudge: Nudge }
  | { kind: 'tracker'; tracker: Tracker };

export type JournalLine = ({ kind: 'start'; call: JournalStart } | JournalEvent) & { at: number };

/** What the events of a call change. */
export type CallLists = Pick<NewCall, 'segments' | 'suggestions' | 'questions' | 'nudges' | 'tracker'>;

export const journalLine = (line: JournalLine): string => `${JSON.stringify(line)}\n`;

/** The one place where an event changes a call: the live call and a journal read back alike. */
export function applyEvent(call: CallLists, event: JournalEvent): void {
  switch (event.kind) {
    case 'segment':
      call.segments.push(event.segment);
      break;
    case 'suggestion':
      call.suggestions.push(event.suggestion);
      break;
    case 'trace': {
      // A rank read back from a damaged journal may be anything.
      const kept = Number.isInteger(event.index) ? call.suggestions[event.index] : undefined;
      if (kept) kept.trace = event.trace;
      break;
    }
    case 'answer':
      call.questions.push(event.question);
      break;
    case 'nudge':
      call.nudges.push(event.nudge);
      break;
    case 'tracker':
      call.tracker = event.tracker;
      break;
  }
}

export interface JsonLines {
  entries: Record<string, unknown>[];
  /** Some line other than the last one could not be read. */
  damaged: boolean;
  /** The last line is not a whole object: a write that a crash cut. */
  cut: boolean;
}

/** The objects of a JSON Lines text, in order; blank lines are skipped. */
export function readJsonLines(text: string): JsonLines {
  const lines = text.split('\n');
  const out: JsonLines = { entries: [], damaged: false, cut: false };
  lines.forEach((line, i) => {
    if (line.trim() === '') return;
    let entry: unknown;
    try {
      entry = JSON.parse(line);
    } catch {
      entry = null;
    }
    if (isRecord(entry)) out.entries.push(entry);
    else if (i === lines.length - 1) out.cut = true;
    else out.damaged = true;
  });
  return out;
}

const EVENT_FIELD: Record<JournalEvent['kind'], string> = {
  segment: 'segment',
  suggestion: 'suggestion',
  trace: 'trace',
  answer: 'question',
  nudge: 'nudge',
  tracker: 'tracker',
};

/** What a finished call's record holds, as the call session saves it at its stop. */
export function finishedCall(call: JournalStart & CallLists, endedAt: number, agent: { id: string; name: string }): NewCall & { id: string } {
  return {
    id: call.id,
    startedAt: call.startedAt,
    endedAt,
    duration: Math.round((endedAt - call.startedAt) / 1000),
    processId: agent.id,
    processName: agent.name,
    prospect: call.prospect,
    training: call.training,
    segments: call.segments,
    suggestions: call.suggestions,
    questions: call.questions,
    // Saved as it stands, without the pass that the stop has just cancelled.
    tracker: call.tracker && { ...call.tracker, busy: false },
    rp: call.rp,
    mode: call.mode,
    nudges: call.nudges,
    debriefStatus: 'pending',
  };
}

/** A journal's call so far: its start, every event after it, and the instant of the last one. */
export type JournalCall = JournalStart & CallLists & { endedAt: number };

export interface JournalRead {
  /** Null when the journal has no readable start. */
  call: JournalCall | null;
  /** A line other than a cut last one could not be read: the rest still counts. */
  damaged: boolean;
}

/**
 * Replays a journal's lines. Fields are checked later, as those of any call file; here only the
 * shape of each line counts. A line of an unknown kind or whose content is not an object is
 * skipped and counts as damage.
 */
export function readJournalText(text: string): JournalRead {
  const { entries, damaged } = readJsonLines(text);
  const [first, ...rest] = entries;
  const start = first?.kind === 'start' && isRecord(first.call) ? (first.call as JournalStart) : null;
  if (!start || !isUuid(start.id) || typeof start.startedAt !== 'number') return { call: null, damaged: true };
  const call: JournalCall = { ...start, segments: [], suggestions: [], questions: [], nudges: [], endedAt: start.startedAt };
  let skipped = false;
  for (const entry of rest) {
    const kind = entry.kind as JournalEvent['kind'];
    const field = Object.hasOwn(EVENT_FIELD, kind) ? EVENT_FIELD[kind] : null;
    if (!field || !isRecord(entry[field])) {
      skipped = true;
      continue;
    }
    applyEvent(call, { kind, index: entry.index, [field]: entry[field] } as unknown as JournalEvent);
    if (typeof entry.at === 'number' && entry.at > call.endedAt) call.endedAt = entry.at;
  }
  return { call, damaged: damaged || skipped };
}
