// The active agent rule and the windows' agent requests.
import {
  KB_SECTIONS, emptyKb,
  type Agent, type AgentList, type FieldProposal, type KnowledgeBase, type Proposal,
} from '../shared/agent.ts';
import type { Notify, RequestHandlers } from '../shared/surface.ts';
import { isRecord } from '../shared/json.ts';
import { appendText, proposalValue, type AgentStore } from '../store/index.ts';
import { inBackground, type CopilotEngine } from '../copilot/index.ts';
import type { ConfigState } from './config-state.ts';

export const FIRST_AGENT_NAME = 'Mon offre';

/** The sections of an early single knowledge base that are text. */
export function legacyKb(kb: unknown): KnowledgeBase {
  const out = emptyKb();
  if (isRecord(kb)) for (const s of KB_SECTIONS) if (typeof kb[s] === 'string') out[s] = kb[s] as string;
  return out;
}

export function createActiveAgentRule(store: AgentStore, config: ConfigState) {
  return function activeProcess(): Agent {
    const cfg = config.current();
    const kept = cfg.activeProcessId ? store.read(cfg.activeProcessId) : null;
    if (kept) return kept;
    const first = store.list()[0];
    const chosen = (first && store.read(first.id)) || store.create(FIRST_AGENT_NAME, legacyKb(cfg.kb));
    delete cfg.kb;
    cfg.activeProcessId = chosen.id;
    config.save();
    return chosen;
  };
}

type AgentRequests = Pick<
  RequestHandlers,
  | 'listProcesses' | 'getProcess' | 'setActiveProcess' | 'createProcess' | 'updateProcess' | 'duplicateProcess'
  | 'deleteProcess' | 'addReplay' | 'updateReplay' | 'analyzeReplay' | 'deleteReplay' | 'addFeedback' | 'deleteFeedback'
  | 'removeDoc' | 'acceptProposal' | 'acceptAllProposals' | 'rejectProposal'
>;

export interface AgentRequestInputs {
  store: AgentStore;
  config: ConfigState;
  activeProcess: () => Agent;
  notify: Notify;
  /** What needs the text generator: the analysis of replays, a call made a replay. */
  learning: Pick<CopilotEngine, 'analyzeReplay' | 'learnFromCall'>;
}

export function createAgentRequests({ store, config, activeProcess, notify, learning }: AgentRequestInputs) {
  const agentList = (): AgentList => ({ list: store.list(), activeId: config.current().activeProcessId });
  const listNotice = () => notify('onProcessesChanged', agentList());
  const proposalsNotice = (processId: string) => {
    notify('onProposalsChanged', { processId });
    listNotice();
  };
  const makeActive = (agent: Agent) => {
    config.current().activeProcessId = agent.id;
    config.save();
    listNotice();
    return agent;
  };
  /** A new agent exists once written, so the reply is the agent even when the configuration's save
   *  fails: it is active for this run and the next save records it. */
  const activateNew = (agent: Agent): Agent => {
    try {
      return makeActive(agent);
    } catch {
      listNotice();
      return agent;
    }
  };
  const mustRead = (id: string): Agent => {
    const agent = store.read(id);
    if (!agent) throw new Error('Agent introuvable.');
    return agent;
  };

  function accept(agentId: string, proposal: Proposal, edited: string | null | undefined): void {
    if (proposal.kind === 'field' && proposal.field === 'closer') {
      const cfg = config.current();
      const value = proposalValue(proposal, edited);
      cfg.closerProfile = proposal.mode === 'replace' ? value : appendText(cfg.closerProfile, value);
      config.save();
      config.changed();
      store.removeProposal(agentId, proposal.id);
    } else if (proposal.kind === 'call') {
      store.removeProposal(agentId, proposal.id);
      // A call that is already a replay is left alone.
      const rec = learning.learnFromCall(proposal.callId);
      if (rec) notify('onCallsChanged', { id: rec.id });
    } else {
      store.applyFieldProposal(agentId, proposal as FieldProposal, edited);
    }
  }

  return {
    listProcesses() {
      activeProcess();
      return agentList();
    },
    getProcess(id) {
      return id ? store.read(id) : activeProcess();
    },
    setActiveProcess(id) {
      const agent = store.read(id);
      if (!agent) return false;
      makeActive(agent);
      return true;
    },
    createProcess(name) {
      return activateNew(store.create(name ?? ''));
    },
    updateProcess(id, patch) {
      const agent = store.update(id, patch);
      if (agent && patch.name) listNotice();
      return agent;
    },
    duplicateProcess(id) {
      const copy = store.duplicate(id);
      if (!copy) throw new Error('Agent introuvable.');
      return activateNew(copy);
    },
    deleteProcess(id) {
      const cfg = config.current();
      store.remove(id);
      if (id === cfg.activeProcessId) cfg.activeProcessId = '';
      activeProcess();
      listNotice();
      return true;
    },
    addReplay(id, replay) {
      const agent = mustRead(id);
      const added = store.addReplay(agent.id, {
        title: replay.title ?? '',
        outcome: replay.outcome ?? 'unknown',
        transcript: replay.transcript,
        source: replay.source ?? 'text',
      });
      notify('onReplayUpdated', { processId: agent.id });
      inBackground(learning.analyzeReplay(agent.id, added.id));
      return added;
    },
    updateReplay(id, replayId, patch) {
      const agent = mustRead(id);
      store.updateReplay(agent.id, replayId, patch);
      notify('onReplayUpdated', { processId: agent.id });
    },
    analyzeReplay(id, replayId) {
      const agent = mustRead(id);
      return learning.analyzeReplay(agent.id, replayId);
    },
    deleteReplay(id, replayId) {
      const agent = mustRead(id);
      store.removeReplay(agent.id, replayId);
      notify('onReplayUpdated', { processId: agent.id });
    },
    addFeedback(id, fb) {
      const agent = id ? mustRead(id) : activeProcess();
      const added = store.addFeedback(agent.id, {
        rating: fb.rating,
        suggestion: fb.suggestion ?? '',
        context: fb.context ?? '',
        comment: fb.comment ?? '',
      });
      notify('onFeedbackUpdated', { processId: agent.id });
      return added;
    },
    deleteFeedback(id, feedbackId) {
      const agent = mustRead(id);
      store.removeFeedback(agent.id, feedbackId);
      notify('onFeedbackUpdated', { processId: agent.id });
    },
    removeDoc(id, docId) {
      const agent = mustRead(id);
      return store.update(agent.id, { docs: (agent.docs ?? []).filter((d) => d.id !== docId) })!;
    },
    acceptProposal(id, proposalId, edited) {
      const agent = store.read(id);
      if (!agent) return null;
      const proposal = agent.proposals.find((p) => p.id === proposalId);
      if (proposal) accept(agent.id, proposal, edited);
      proposalsNotice(agent.id);
      return store.read(agent.id);
    },
    acceptAllProposals(id) {
      const agent = mustRead(id);
      for (const proposal of agent.proposals) accept(agent.id, proposal, undefined);
      proposalsNotice(agent.id);
      return store.read(agent.id)!;
    },
    rejectProposal(id, proposalId) {
      const agent = store.read(id);
      if (!agent) return null;
      store.removeProposal(agent.id, proposalId);
      proposalsNotice(agent.id);
      return store.read(agent.id);
    },
  } satisfies AgentRequests;
}
