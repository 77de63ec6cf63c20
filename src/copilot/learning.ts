// After the call: the recap of a saved call, learning from a call (it becomes a replay of its
// agent) and the analysis of a replay into the insights every later system prompt reuses.
// These run in the background, several at a time, with no cancellation; each re-reads its record
// before writing, so that what changed meanwhile (a title typed by the closer) is kept.
import type { Agent, Replay } from '../shared/agent.ts';
import type { CallRecord } from '../shared/call.ts';
import type { Config } from '../shared/config.ts';
import type { Notify } from '../shared/surface.ts';
import type { AgentStore } from '../store/index.ts';
import type { CallStore } from '../calls/index.ts';
import { errorMessage, type Gateway } from '../llm/index.ts';
import type { SystemPrompt } from '../prompts/index.ts';
import {
  DEBRIEF_SCHEMA,
  buildAnalysisPrompt,
  buildDebriefPrompt,
  callProposal,
  readDebrief,
  replayFromCall,
  worthProposing,
  type DebriefReply,
} from './debrief.ts';

const DEBRIEF_MAX_TOKENS = 2000;
const ANALYSIS_MAX_TOKENS = 1200;

export interface LearningInputs {
  getConfig: () => Config;
  getProcess: () => Agent;
  store: AgentStore;
  calls: CallStore;
  emit: Notify;
  gateway: Pick<Gateway, 'streamChat'>;
  system: SystemPrompt;
  exportCall: (rec: CallRecord) => void;
}

/**
 * Starts background work whose outcome the records show. What is left to swallow here is a disk
 * that refuses a write: the record then stays as it was ("pending", "analysing") and the closer
 * can run the job again.
 */
export function inBackground(job: Promise<unknown>): void {
  job.catch(() => {});
}

export function createLearning({ getConfig, getProcess, store, calls, emit, gateway, system, exportCall }: LearningInputs) {
  /** The recap of a saved call; resolves once it is written or has failed. */
  async function debrief(callId: unknown): Promise<void> {
    const rec = calls.read(callId);
    if (!rec) return;
    const id = rec.id;
    calls.update(id, { debriefStatus: 'pending', error: '' });
    emit('onCallsChanged', { id });

    let reply: DebriefReply;
    try {
      const cfg = getConfig();
      // The agent the call was made with, or the active one when it is gone.
      const agent = store.read(rec.processId) ?? getProcess();
      const text = await gateway.streamChat({
        cfg,
        system: system(cfg, agent),
        user: buildDebriefPrompt(rec.segments, rec.rp),
        maxTokens: DEBRIEF_MAX_TOKENS,
        effort: 'medium',
        jsonSchema: DEBRIEF_SCHEMA,
      });
      reply = readDebrief(text);
    } catch (err) {
      const failed = calls.update(id, { debriefStatus: 'error', error: errorMessage(err) });
      if (!failed) return; // deleted while the recap was being written
      exportCall({ ...failed, debrief: null });
      emit('onCallsChanged', { id });
      emit('onDebrief', { kind: 'error', callId: id, error: failed.error ?? '' });
      return;
    }

    const now = calls.read(id);
    if (!now) return;
    const done = calls.update(id, {
      title: now.titleEdited ? now.title : reply.title,
      outcome: reply.outcome,
      debrief: reply.debrief,
      debriefStatus: 'done',
      error: '',
    })!;
    exportCall(done);
    // An agent deleted meanwhile takes no proposal; the recap itself still succeeds.
    const proposed = worthProposing(done, getConfig().autoLearn) && store.addProposals(done.processId, [callProposal(done)]).length > 0;
    if (proposed) emit('onProposalsChanged', { processId: done.processId, added: 1 });
    emit('onCallsChanged', { id });
    emit('onDebrief', { kind: 'done', callId: id, title: done.title, proposed });
  }

  /** The analysis of one replay; resolves once its insights or its failure are stored. */
  async function analyzeReplay(processId: string, replayId: string): Promise<void> {
    const agent = store.read(processId);
    const replay = agent?.replays.find((r) => r.id === replayId);
    if (!agent || !replay) return;
    store.updateReplay(agent.id, replay.id, { analysing: true, error: '' });
    emit('onReplayUpdated', { processId: agent.id });

    let patch: Partial<Replay>;
    try {
      const cfg = getConfig();
      const text = await gateway.streamChat({
        cfg,
        // Without the agent's own replays: the analysis must not read their learnings back.
        system: system(cfg, { ...agent, replays: [] }),
        user: buildAnalysisPrompt(replay),
        maxTokens: ANALYSIS_MAX_TOKENS,
        effort: 'medium',
      });
      patch = { insights: text.trim(), analysing: false };
    } catch (err) {
      // The previous insights stay.
      patch = { analysing: false, error: errorMessage(err) };
    }
    // The agent or the replay may have been deleted meanwhile.
    if (store.read(agent.id) && store.updateReplay(agent.id, replay.id, patch)) {
      emit('onReplayUpdated', { processId: agent.id });
    }
  }

  /**
   * Makes the call a replay of its agent and starts its analysis. Returns the updated call, the
   * unchanged one when it is already a replay or its agent is gone, or null for an unknown id.
   */
  function learnFromCall(callId: unknown): CallRecord | null {
    const rec = calls.read(callId);
    if (!rec) return null;
    if (rec.replayId || !store.read(rec.processId)) return rec;
    const replay = store.addReplay(rec.processId, replayFromCall(rec));
    const linked = calls.update(rec.id, { replayId: replay.id })!;
    emit('onReplayUpdated', { processId: rec.processId });
    inBackground(analyzeReplay(rec.processId, replay.id));
    return linked;
  }

  return { debrief, learnFromCall, analyzeReplay };
}
