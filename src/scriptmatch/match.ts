// Finding the passages of the closer's script and objections that answer what the prospect just said.

import type { Passage, PassageKind } from './chunks.ts';
import { createPassageCache, stemWeight, type IndexedAgent, type PassageCache, type PassageIndex } from './passage-index.ts';
import { stems } from './stems.ts';

export interface MatchSegment {
  speaker: string;
  text: string;
}

export interface MatchedPassage extends Passage {
  /** Rounded to one decimal: callers compare this value with their thresholds. */
  score: number;
}

export type MatchAgent = Omit<IndexedAgent, 'kb'> & { kb?: IndexedAgent['kb'] };

interface ScoredPassage {
  passage: Passage;
  score: number;
  /** Query stems of the prospect's own words found in the passage. */
  hits: number;
}

/** The prospect's last utterances carry the situation; one may be a mere "oui". */
const PROSPECT_SEGMENTS = 2;
const PROSPECT_WEIGHT = 1;
/** The closer's last words give context but must never make a match on their own. */
const CLOSER_WEIGHT = 0.4;
/** A short objection is found by one strong word such as the price. */
const OBJECTION_MIN_HITS = 1;
const OBJECTION_MIN_SCORE = 1.2;
const MIN_HITS = 2;
const MIN_SCORE = 2;
/** Followers much weaker than the best passage would only blur the prompt. */
const NEAR_BEST_RATIO = 0.6;
const RESULT_TEXT_CHARS = 700;
const DEFAULT_MAX = 2;

/** Query stems with their weights; empty when the prospect has said nothing yet. */
function queryOf(segments: readonly MatchSegment[]): Map<string, number> {
  const query = new Map<string, number>();
  const words = segments
    .filter((s) => s.speaker === 'prospect')
    .slice(-PROSPECT_SEGMENTS)
    .map((s) => s.text)
    .join(' ');
  if (words.trim() === '') return query;
  for (const stem of stems(words)) query.set(stem, PROSPECT_WEIGHT);
  const closer = segments.findLast((s) => s.speaker === 'closer');
  for (const stem of closer ? stems(closer.text) : []) {
    if (!query.has(stem)) query.set(stem, CLOSER_WEIGHT);
  }
  return query;
}

/** The passages sharing at least one stem with the query, in index order, with score and hits. */
function scorePassages(idx: PassageIndex, query: ReadonlyMap<string, number>): ScoredPassage[] {
  const scores = new Float64Array(idx.passages.length);
  const hits = new Uint32Array(idx.passages.length);
  for (const [stem, weight] of query) {
    const holders = idx.postings.get(stem);
    if (!holders) continue;
    const value = weight * stemWeight(idx, stem);
    const hit = weight === PROSPECT_WEIGHT ? 1 : 0;
    for (const i of holders) {
      scores[i] += value;
      hits[i] += hit;
    }
  }
  const out: ScoredPassage[] = [];
  idx.passages.forEach((passage, i) => {
    if (scores[i] > 0) out.push({ passage, score: scores[i], hits: hits[i] });
  });
  return out;
}

export function qualifies(kind: PassageKind, hits: number, score: number): boolean {
  if (kind === 'objection' && hits >= OBJECTION_MIN_HITS && score >= OBJECTION_MIN_SCORE) return true;
  return hits >= MIN_HITS && score >= MIN_SCORE;
}

/**
 * From candidates in index order: at most `max`, best first (equal scores keep index order), each
 * scoring at least 0.6 times the best. Selecting the few best in one pass spares sorting every
 * qualifying passage of a long script.
 */
export function keepBest<T extends { score: number }>(candidates: readonly T[], max: number): T[] {
  const top: T[] = [];
  for (const candidate of candidates) {
    let at = top.length;
    while (at > 0 && top[at - 1].score < candidate.score) at--;
    if (at >= max) continue;
    top.splice(at, 0, candidate);
    if (top.length > max) top.pop();
  }
  const best = top[0];
  return best ? top.filter((c) => c.score >= NEAR_BEST_RATIO * best.score) : [];
}

export function cutText(text: string): string {
  if (text.length <= RESULT_TEXT_CHARS) return text;
  // Never split a surrogate pair (an emoji) in two.
  const last = text.charCodeAt(RESULT_TEXT_CHARS - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? RESULT_TEXT_CHARS - 1 : RESULT_TEXT_CHARS;
  return `${text.slice(0, end)}…`;
}

function roundScore(score: number): number {
  return Math.round(score * 10) / 10;
}

/** The agent's passages that match the latest words of the call, best first. */
function matchScript(
  indexOf: PassageCache,
  agent: MatchAgent,
  segments: readonly MatchSegment[],
  max = DEFAULT_MAX,
): MatchedPassage[] {
  const { kb } = agent;
  if (!kb || segments.length === 0) return [];
  const idx = indexOf({ id: agent.id, updatedAt: agent.updatedAt, kb });
  if (idx.passages.length === 0) return [];
  const query = queryOf(segments);
  if (query.size === 0) return [];
  const qualifying = scorePassages(idx, query).filter((s) => qualifies(s.passage.kind, s.hits, s.score));
  return keepBest(qualifying, max).map(({ passage, score }) => ({
    kind: passage.kind,
    text: cutText(passage.text),
    score: roundScore(score),
  }));
}

export type ScriptMatcher = (agent: MatchAgent, segments: readonly MatchSegment[], max?: number) => MatchedPassage[];

/** The matcher of one run, with its own cache of passage indexes. */
export function createScriptMatcher(): ScriptMatcher {
  const indexOf = createPassageCache();
  return (agent, segments, max) => matchScript(indexOf, agent, segments, max);
}
