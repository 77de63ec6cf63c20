// What the agent screens read of an agent: "Ce que sait l'agent" and the pending knowledge edits.
import type { Agent, KbSection, KnowledgeBase } from './agent.ts';
import type { ProcessPatch } from './boundary.ts';

/** The sections counted in "Ce que sait l'agent", with their labels. */
export const KB_LABELS: readonly [KbSection, string][] = [
  ['offer', 'Offre'],
  ['avatar', 'Avatar client'],
  ['script', 'Script'],
  ['objections', 'Objections'],
  ['style', 'Style'],
];

/** Runs of characters between white space. */
export const countWords = (text: string): number => text.split(/\s+/).filter(Boolean).length;

export interface KnowsLine {
  label: string;
  text: string;
  done: boolean;
}

/** One line per counted section, then the replays and the feedback. */
export function knowsLines(agent: Pick<Agent, 'kb' | 'replays' | 'feedback'>): KnowsLine[] {
  const lines = KB_LABELS.map(([key, label]) => {
    const words = countWords(agent.kb[key] ?? '');
    return { label, text: words ? `✓ ${words} mots` : 'à remplir', done: words > 0 };
  });
  const count = (label: string, n: number) => ({ label, text: n ? `✓ ${n}` : 'aucun', done: n > 0 });
  return [...lines, count('Replays', agent.replays.length), count('Retours', agent.feedback.length)];
}

/** A later edit of a field replaces an earlier one; sections are merged one by one. */
export function mergeProcessPatch(pending: ProcessPatch, next: ProcessPatch): ProcessPatch {
  const out: ProcessPatch = { ...pending, ...next };
  if (pending.kb || next.kb) out.kb = { ...pending.kb, ...next.kb } as Partial<KnowledgeBase>;
  return out;
}
