// The passage index of an agent, built once per version of its script and objections.

import type { Agent, KnowledgeBase } from '../shared/agent.ts';
import { chunks, type Passage } from './chunks.ts';
import { stems } from './stems.ts';

export interface PassageIndex {
  /** Script passages first, then objection passages, each in text order. */
  passages: readonly Passage[];
  /**
   * For each stem, the positions of the passages holding it, in index order; their count is the
   * stem's document frequency. A match then costs one lookup per query stem, not one per passage.
   */
  postings: ReadonlyMap<string, readonly number[]>;
}

export type IndexedAgent = Pick<Agent, 'id' | 'updatedAt'> & { kb: Pick<KnowledgeBase, 'script' | 'objections'> };

export function buildIndex(script: string, objections: string): PassageIndex {
  const seen = new Set<string>();
  const passages: Passage[] = [];
  const postings = new Map<string, number[]>();
  for (const passage of [...chunks(script, 'script'), ...chunks(objections, 'objection')]) {
    // A document imported twice must not count its words twice.
    if (seen.has(passage.text)) continue;
    seen.add(passage.text);
    const position = passages.push(passage) - 1;
    for (const stem of new Set(stems(passage.text))) {
      const holders = postings.get(stem);
      if (holders) holders.push(position);
      else postings.set(stem, [position]);
    }
  }
  return { passages, postings };
}

/** The number of passages holding a stem. */
export function documentFrequency(idx: PassageIndex, stem: string): number {
  return idx.postings.get(stem)?.length ?? 0;
}

/** Rare stems weigh more; a stem the index lacks counts as present everywhere. */
export function stemWeight(idx: PassageIndex, stem: string): number {
  const n = idx.passages.length;
  return Math.log(1 + n / (documentFrequency(idx, stem) || n));
}

/** Every write of an agent sets `updatedAt`, so this key changes with each rewrite of its file. */
export function indexKey(agent: IndexedAgent): string {
  return [agent.kb.script.length, agent.kb.objections.length, agent.updatedAt].join('|');
}

export type PassageCache = (agent: IndexedAgent) => PassageIndex;

/** The passage indexes of one run, one entry per agent: matching runs at every prospect
 *  utterance and must not cut and stem the whole script each time. */
export function createPassageCache(): PassageCache {
  const entries = new Map<string, { key: string; index: PassageIndex }>();
  return (agent) => {
    const key = indexKey(agent);
    const hit = entries.get(agent.id);
    if (hit && hit.key === key) return hit.index;
    const built = buildIndex(agent.kb.script, agent.kb.objections);
    entries.set(agent.id, { key, index: built });
    return built;
  };
}
