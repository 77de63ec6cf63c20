// An agent as read from its file: every field checked for its type; a wrong one reads as absent.
// The id is the file's name, whatever the text inside says.
import { z } from 'zod';
import { DEFAULT_AGENT_NAME, KB_SECTIONS, OUTCOMES, PROPOSAL_FIELDS, type Agent } from '../shared/agent.ts';
import { checkedRecord, count, listOf, oneOf, optional, optionalListOf, text } from './fields.ts';

const outcome = oneOf(OUTCOMES as [string, ...string[]], 'unknown');
const kb = z
  .looseObject(Object.fromEntries(KB_SECTIONS.map((s) => [s, text])) as Record<(typeof KB_SECTIONS)[number], typeof text>)
  .catch(() => Object.fromEntries(KB_SECTIONS.map((s) => [s, ''])) as Record<(typeof KB_SECTIONS)[number], string>);
// An element without a usable id cannot be reached by any request, so it is left out.
const replay = z.looseObject({
  id: z.string(),
  addedAt: count,
  title: text,
  outcome,
  transcript: text,
  source: oneOf(['audio', 'text', 'call'], 'text'),
  callId: optional(z.string()),
  insights: text,
  analysing: optional(z.boolean()),
  error: optional(z.string()),
});
const feedback = z.looseObject({
  id: z.string(),
  at: count,
  rating: oneOf(['up', 'down', 'note'], 'note'),
  suggestion: text,
  context: text,
  comment: text,
});
const fieldProposal = z.looseObject({
  id: z.string(),
  createdAt: count,
  source: text,
  kind: z.literal('field'),
  field: z.enum(PROPOSAL_FIELDS),
  mode: oneOf(['append', 'replace'], 'append'),
  text,
  previous: text,
  deduced: optional(z.boolean()),
});
const callProposal = z.looseObject({
  id: z.string(),
  createdAt: count,
  source: text,
  kind: z.literal('call'),
  callId: z.string(),
  title: text,
  text,
});
const doc = z.looseObject({ id: z.string(), name: text, chars: count, addedAt: count, text });
const builderMessage = z.looseObject({
  role: oneOf(['user', 'assistant'], 'assistant'),
  content: text,
  display: text,
  saved: optional(z.array(z.string())),
  proposed: optional(z.number()),
});

const agentFile = z.looseObject({
  name: z.string().catch(DEFAULT_AGENT_NAME),
  createdAt: count,
  updatedAt: count,
  kb,
  replays: listOf(replay),
  feedback: listOf(feedback),
  proposals: listOf(z.union([fieldProposal, callProposal])),
  docs: optionalListOf(doc),
  builder: optionalListOf(builderMessage),
  builderStep: optional(z.enum(['offre', 'avatar', 'script', 'objections', 'style', 'replays', 'test', 'termine'])),
  checklist: optional(z.string()),
  infoList: optional(z.string()),
});

/** The agent a parsed file holds, with every list and section present; null when it is not an object. */
export function readAgent(raw: unknown, id: string): Agent | null {
  return checkedRecord<Agent>(agentFile, raw, id);
}
