// What worked for the closer on their other agents: the winning phrases of won calls and their
// recent corrections, offered to the prompt of one agent as inspiration for the manner.
import type { Agent, AgentSummary } from '../shared/agent.ts';
import type { OtherOffersProvider } from './system.ts';
import { budgetFor, str, withinBudget, type Budget } from './text.ts';

export const OTHERS_BUDGET: Budget = { local: 2500, cloud: 15000 };

/** Corrections taken from each other agent, the most recent ones. */
const CORRECTIONS_PER_AGENT = 5;

/**
 * The replay analysis writes "PHRASES GAGNANTES:" followed by the phrases; they end at the next
 * line that starts with another capitalised label (five or more capitals or spaces, then a colon).
 */
const WINNING_PHRASES = /PHRASES GAGNANTES(?:[^\S\n]*:)?([\s\S]*?)(?=\n[A-ZÉÈ ]{5,}:|$)/;

/** The winning phrases of a replay's insights; empty when the label is missing. */
export function winningPhrases(insights: string): string {
  return WINNING_PHRASES.exec(insights)?.[1]?.trim() ?? '';
}

function offerLines(agent: Agent): string[] {
  const phrases = agent.replays
    .filter((r) => r.outcome === 'won')
    .map((r) => winningPhrases(str(r.insights)));
  const corrections = agent.feedback
    .filter((fb) => fb.rating !== 'up' && str(fb.comment).trim())
    .slice(-CORRECTIONS_PER_AGENT)
    .map((fb) => `Correction du closer : ${str(fb.comment).trim()}`);
  return [...phrases, ...corrections].flatMap((piece) => piece.split('\n')).filter((line) => line.trim());
}

/** The agents as the provider walks them: the store's list order, each one read in full. */
export interface AgentSource {
  list(): AgentSummary[];
  read(id: string): Agent | null | undefined;
}

/** The other offers of the system prompt, read from the closer's agents in the store. */
export function otherOffersProvider(store: AgentSource): OtherOffersProvider {
  function* blocks(agentId: string): Generator<string> {
    for (const { id } of store.list()) {
      if (id === agentId) continue;
      let agent: Agent | null | undefined;
      try {
        agent = store.read(id);
      } catch {
        continue; // an agent that cannot be read is left out, like an unreadable file
      }
      if (!agent) continue;
      const lines = offerLines(agent);
      if (lines.length) yield `<offre nom="${str(agent.name)}">\n${lines.join('\n')}\n</offre>`;
    }
  }
  // Lazily: once the budget is spent, the remaining agents are not even read.
  return (agentId, local) => withinBudget(blocks(agentId), budgetFor(OTHERS_BUDGET, local)).join('\n');
}
