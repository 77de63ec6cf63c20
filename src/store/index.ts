// The agent store: one JSON file per agent in `processes`, read before every change and
// rewritten whole, atomically. A file that cannot be read is set aside beside the others, never
// rewritten; the agent's id is its file's name.
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import {
  DEFAULT_AGENT_NAME, emptyKb,
  type Agent, type AgentSummary, type FieldProposal, type Feedback, type KnowledgeBase,
  type NewProposal, type Proposal, type Replay,
} from '../shared/agent.ts';
import { isUuid } from '../shared/ids.ts';
import {
  ensureFolder, readChecked, removeFile, removeStaleTemps, writeJsonAtomic, type OnDamaged,
} from '../platform/files.ts';
import { readAgent } from './record.ts';

export const PROCESSES_FOLDER = 'processes';

export interface StoreInputs {
  now?: () => number;
  uuid?: () => string;
  /** Told of each agent file found unreadable and set aside. */
  damaged?: OnDamaged;
}

export type AgentPatch = Partial<Omit<Agent, 'id' | 'kb'>> & { kb?: Partial<KnowledgeBase> };

/** `text` joined to `old` by one line break, leaving out an empty or blank part. */
export function appendText(old: string, text: string): string {
  return [old, text].filter((part) => part.trim() !== '').join('\n');
}

/** Stored proposals without those the new field proposals replace (same source and field). */
export function keptProposals(stored: Proposal[], added: Proposal[]): Proposal[] {
  const keys = new Set(added.filter((p) => p.kind === 'field').map((p) => `${p.source}\u0000${(p as FieldProposal).field}`));
  return stored.filter((p) => p.kind !== 'field' || !keys.has(`${p.source}\u0000${p.field}`));
}

/** The value a field proposal writes: the edited text when given (even empty), else its text trimmed. */
export function proposalValue(proposal: FieldProposal, edited?: string | null): string {
  return (edited ?? proposal.text).trim();
}

export function applyProposalText(old: string, proposal: FieldProposal, edited?: string | null): string {
  const value = proposalValue(proposal, edited);
  return proposal.mode === 'replace' ? value : appendText(old, value);
}

export type AgentStore = ReturnType<typeof createStore>;

export function createStore(dataDir: string, { now = Date.now, uuid = randomUUID, damaged = () => {} }: StoreInputs = {}) {
  const dir = path.join(dataDir, PROCESSES_FOLDER);
  ensureFolder(dir);
  removeStaleTemps(dir);

  // Ids come from windows and other modules; only a UUID ever becomes a file name.
  const fileOf = (id: string) => path.join(dir, `${id}.json`);

  function read(id: string | null | undefined): Agent | null {
    if (!isUuid(id)) return null;
    return readChecked(fileOf(id), (raw) => readAgent(raw, id), { now, damaged });
  }

  function write(agent: Agent): Agent {
    agent.updatedAt = now();
    writeJsonAtomic(fileOf(agent.id), agent);
    return agent;
  }

  function mustRead(id: string): Agent {
    const agent = read(id);
    if (!agent) throw new Error('Agent introuvable.');
    return agent;
  }

  // Summaries of files unchanged since they were last parsed (same size and modification time).
  const summaries = new Map<string, { size: number; mtimeMs: number; createdAt: number; summary: AgentSummary }>();

  function list(): AgentSummary[] {
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      return [];
    }
    const seen = new Set<string>();
    const rows: { createdAt: number; summary: AgentSummary }[] = [];
    for (const name of names) {
      if (!name.endsWith('.json')) continue;
      const stat = fs.lstatSync(path.join(dir, name), { throwIfNoEntry: false });
      if (!stat) continue;
      seen.add(name);
      let row = summaries.get(name);
      if (!row || row.size !== stat.size || row.mtimeMs !== stat.mtimeMs) {
        const a = read(name.slice(0, -'.json'.length));
        if (!a) {
          summaries.delete(name);
          continue;
        }
        const summary = { id: a.id, name: a.name, replayCount: a.replays.length, proposalCount: a.proposals.length };
        row = { size: stat.size, mtimeMs: stat.mtimeMs, createdAt: a.createdAt, summary };
        summaries.set(name, row);
      }
      rows.push(row);
    }
    for (const name of summaries.keys()) if (!seen.has(name)) summaries.delete(name);
    return rows.sort((a, b) => a.createdAt - b.createdAt).map((r) => ({ ...r.summary }));
  }

  function create(name?: string, kb?: Partial<KnowledgeBase>): Agent {
    const at = now();
    const agent: Agent = {
      id: uuid(),
      name: name || DEFAULT_AGENT_NAME,
      createdAt: at,
      updatedAt: at,
      kb: { ...emptyKb(), ...(kb ?? {}) },
      replays: [],
    } as unknown as Agent;
    writeJsonAtomic(fileOf(agent.id), agent);
    return readAgent(agent, agent.id)!;
  }

  return {
    read,
    create,
    list,

    update(id: string, patch: AgentPatch): Agent | null {
      const agent = read(id);
      if (!agent) return null;
      const { kb, replays, ...rest } = patch;
      Object.assign(agent, rest);
      if (kb) agent.kb = { ...agent.kb, ...kb };
      if (Array.isArray(replays)) agent.replays = replays;
      agent.id = id;
      return write(agent);
    },

    duplicate(id: string): Agent | null {
      const source = read(id);
      if (!source) return null;
      const copy = create(`${source.name} (copie)`, source.kb);
      copy.replays = source.replays.map((r) => ({ ...r, id: uuid() }));
      return write(copy);
    },

    remove(id: string): void {
      if (isUuid(id)) removeFile(fileOf(id));
    },

    addReplay(id: string, replay: Omit<Replay, 'id' | 'addedAt' | 'insights'> & Partial<Replay>): Replay {
      const agent = mustRead(id);
      const added: Replay = { id: uuid(), addedAt: now(), insights: '', ...replay } as Replay;
      agent.replays.push(added);
      write(agent);
      return added;
    },

    updateReplay(id: string, replayId: string, patch: Partial<Replay>): Replay | null {
      const agent = mustRead(id);
      const replay = agent.replays.find((r) => r.id === replayId);
      if (!replay) return null;
      Object.assign(replay, patch, { id: replayId });
      write(agent);
      return replay;
    },

    removeReplay(id: string, replayId: string): void {
      const agent = mustRead(id);
      agent.replays = agent.replays.filter((r) => r.id !== replayId);
      write(agent);
    },

    addFeedback(id: string, fb: Omit<Feedback, 'id' | 'at'>): Feedback {
      const agent = mustRead(id);
      const added: Feedback = { id: uuid(), at: now(), ...fb };
      agent.feedback.push(added);
      write(agent);
      return added;
    },

    removeFeedback(id: string, feedbackId: string): void {
      const agent = mustRead(id);
      agent.feedback = agent.feedback.filter((f) => f.id !== feedbackId);
      write(agent);
    },

    addProposals(id: string, items: NewProposal[]): Proposal[] {
      const agent = read(id);
      if (!agent || items.length === 0) return [];
      const at = now();
      const added = items.map((item) => ({ id: uuid(), createdAt: at, ...item }) as Proposal);
      agent.proposals = [...keptProposals(agent.proposals, added), ...added];
      write(agent);
      return added;
    },

    removeProposal(id: string, proposalId: string): Proposal | null {
      const agent = read(id);
      const proposal = agent?.proposals.find((p) => p.id === proposalId);
      if (!agent || !proposal) return null;
      agent.proposals = agent.proposals.filter((p) => p.id !== proposalId);
      write(agent);
      return proposal;
    },

    applyFieldProposal(id: string, proposal: FieldProposal, edited?: string | null): Agent {
      const agent = mustRead(id);
      if (proposal.field === 'checklist' || proposal.field === 'infoList') {
        agent[proposal.field] = applyProposalText(agent[proposal.field] ?? '', proposal, edited);
      } else if (proposal.field !== 'closer') {
        agent.kb[proposal.field] = applyProposalText(agent.kb[proposal.field], proposal, edited);
      }
      agent.proposals = agent.proposals.filter((p) => p.id !== proposal.id);
      return write(agent);
    },
  };
}
