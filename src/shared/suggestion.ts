// What a window shows of a suggestion, an answer, a nudge and the tracker: the model's text read
// into its parts, the stack of entries, and the tracker's score and current step. Pure, so that
// both windows show a suggestion the same way.
import { readSuggestionLine, type SuggestionField } from './suggestion-line.ts';
import type { NudgeType } from './call.ts';
import type { Tracker, TrackerStatus } from './tracker.ts';

export type ParsedSuggestion = Record<SuggestionField, string>;

const OPENING_MARK = /^[«"]\s*/u;
const CLOSING_MARK = /\s*[»"]$/u;

/** The model's text read into its six parts; a text without labels is all the sentence to say. */
export function parseSuggestion(text: string): ParsedSuggestion {
  const out: ParsedSuggestion = { step: '', read: '', say: '', alt: '', get: '', source: '' };
  const loose: string[] = [];
  for (const line of text.split('\n').map((l) => l.trim()).filter(Boolean)) {
    const labelled = readSuggestionLine(line);
    if (!labelled) {
      loose.push(line);
      continue;
    }
    out[labelled.field] = labelled.value.replace(OPENING_MARK, '').replace(CLOSING_MARK, '');
  }
  if (Object.values(out).every((v) => v === '')) out.say = loose.join(' ');
  return out;
}

export type SourceLabel = { text: 'Ton script'; kind: 'script' } | { text: 'Hors script'; kind: 'improvised' } | null;

export function sourceLabel(source: string): SourceLabel {
  if (!source) return null;
  return /^script/i.test(source) ? { text: 'Ton script', kind: 'script' } : { text: 'Hors script', kind: 'improvised' };
}

/** The colour of a nudge by its kind. */
export function nudgeColour(type: NudgeType): 'violet' | 'green' | 'orange' {
  if (type === 'objection' || type === 'rappel_script') return 'violet';
  return type === 'closer' ? 'green' : 'orange';
}

// ---- the stack -------------------------------------------------------------------------------

export const MAX_ITEMS = 40;

export interface StackEntry<T> {
  key: string;
  entry: T;
  done: boolean;
  past: boolean;
}

/** `s` + id for suggestions and their errors, `q` + id for answers, the nudge's own id. */
export const suggestionKey = (id: number) => `s${id}`;
export const answerKey = (id: number) => `q${id}`;
const isSuggestionKey = (key: string) => key.startsWith('s');

/** Adds an entry at the bottom: an unfinished suggestion that a newer one replaced goes, every
 *  earlier entry becomes past, and beyond `MAX_ITEMS` the oldest go, whatever their kind. */
export function pushEntry<T>(stack: readonly StackEntry<T>[], key: string, entry: T, done = false): StackEntry<T>[] {
  const kept = isSuggestionKey(key) ? stack.filter((e) => !isSuggestionKey(e.key) || e.done || e.key === key) : [...stack];
  const next = [...kept.map((e) => ({ ...e, past: true })), { key, entry, done, past: false }];
  return next.slice(Math.max(0, next.length - MAX_ITEMS));
}

/** The entry of this key changed in place (and done when `done`); nothing when it is gone. */
export function updateEntry<T>(stack: readonly StackEntry<T>[], key: string, change: (entry: T) => T, done = false): StackEntry<T>[] {
  return stack.map((e) => (e.key === key ? { ...e, entry: change(e.entry), done: e.done || done } : e));
}

// ---- the tracker -----------------------------------------------------------------------------

export const STATUS_LABEL: Readonly<Record<TrackerStatus, string>> = { obtenu: 'obtenu', en_cours: 'à creuser', pas_encore: 'pas encore' };

export function scoreColour(score: number | null): 'grey' | 'green' | 'orange' | 'red' {
  if (score === null) return 'grey';
  return score >= 70 ? 'green' : score >= 45 ? 'orange' : 'red';
}

export function scoreText(tracker: Tracker | null): string {
  if (!tracker) return 'qualif. –';
  const obtained = tracker.items.filter((i) => i.status === 'obtenu').length;
  return `${obtained}/${tracker.items.length} · qualif. ${tracker.score === null ? '–' : `${tracker.score} %`}`;
}

export type StepLine =
  | { kind: 'none' }
  | { kind: 'waiting'; text: 'L’analyse démarre après quelques échanges…' }
  | { kind: 'step'; label: string; minutes: number; target: number; late: boolean };

/** The current step and the whole minutes spent on it, `elapsed` being the call's seconds. */
export function stepLine(tracker: Tracker | null, elapsed: number): StepLine {
  if (!tracker) return { kind: 'none' };
  const item = tracker.items[tracker.step];
  if (tracker.step < 0 || !item) return { kind: 'waiting', text: 'L’analyse démarre après quelques échanges…' };
  const minutes = Math.floor(Math.max(0, elapsed - tracker.stepSince) / 60);
  return { kind: 'step', label: item.label, minutes, target: item.target, late: item.target > 0 && minutes >= item.target };
}
