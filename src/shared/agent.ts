// An agent ("process" on disk): one offer of the closer, with its knowledge and its history.

export const KB_SECTIONS = ['offer', 'avatar', 'script', 'objections', 'style', 'extra'] as const;
export type KbSection = (typeof KB_SECTIONS)[number];
export type KnowledgeBase = Record<KbSection, string>;

export type Outcome = 'won' | 'lost' | 'followup' | 'unknown';
export const OUTCOMES: readonly Outcome[] = ['won', 'lost', 'followup', 'unknown'];

export interface Replay {
  id: string;
  addedAt: number;
  title: string;
  outcome: Outcome;
  transcript: string;
  source: 'audio' | 'text' | 'call';
  callId?: string;
  insights: string;
  analysing?: boolean;
  error?: string;
}

export interface Feedback {
  id: string;
  at: number;
  rating: 'up' | 'down' | 'note';
  suggestion: string;
  context: string;
  comment: string;
}

export const PROPOSAL_FIELDS = [...KB_SECTIONS, 'closer', 'checklist', 'infoList'] as const;
export type ProposalField = (typeof PROPOSAL_FIELDS)[number];

export interface FieldProposal {
  id: string;
  createdAt: number;
  source: string;
  kind: 'field';
  field: ProposalField;
  mode: 'append' | 'replace';
  text: string;
  previous: string;
  deduced?: boolean;
}

export interface CallProposal {
  id: string;
  createdAt: number;
  source: string;
  kind: 'call';
  callId: string;
  title: string;
  text: string;
}

export type Proposal = FieldProposal | CallProposal;
/** What a module hands to `addProposals`: the store gives the id and the instant. */
export type NewProposal = Omit<FieldProposal, 'id' | 'createdAt'> | Omit<CallProposal, 'id' | 'createdAt'>;

export interface AgentDoc {
  id: string;
  name: string;
  chars: number;
  addedAt: number;
  text: string;
}

export interface BuilderMessage {
  role: 'user' | 'assistant';
  content: string;
  display: string;
  saved?: string[];
  proposed?: number;
}

export type BuilderStep = 'offre' | 'avatar' | 'script' | 'objections' | 'style' | 'replays' | 'test' | 'termine';

export interface Agent {
  id: string;
  name: string;
  createdAt: number;
  updatedAt: number;
  kb: KnowledgeBase;
  replays: Replay[];
  feedback: Feedback[];
  proposals: Proposal[];
  docs?: AgentDoc[];
  builder?: BuilderMessage[];
  builderStep?: BuilderStep;
  checklist?: string;
  infoList?: string;
}

export interface AgentSummary {
  id: string;
  name: string;
  replayCount: number;
  proposalCount: number;
}

export interface AgentList {
  list: AgentSummary[];
  activeId: string;
}

export function emptyKb(): KnowledgeBase {
  return { offer: '', avatar: '', script: '', objections: '', style: '', extra: '' };
}

/** The name given to an agent created without one. */
export const DEFAULT_AGENT_NAME = 'Nouveau process';
