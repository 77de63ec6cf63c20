// The live call engine: the one live call of the application, fed segment by segment, saved as
// a call record when it stops and then recapped; the suggestions and questions during the call,
// the live tracker's passes and the supervisor's nudges; learning from calls and replays.
import { randomUUID } from 'node:crypto';
import type { Agent } from '../shared/agent.ts';
import type { CallProspect, CallRecord, NewCall } from '../shared/call.ts';
import type { Config, RpSheet } from '../shared/config.ts';
import type { Segment } from '../shared/segment.ts';
import type { HeardSegment, Notify, WindowKind } from '../shared/surface.ts';
import type { LoadLevel, Tracker } from '../shared/tracker.ts';
import type { AgentStore } from '../store/index.ts';
import type { CallStore } from '../calls/index.ts';
import { applyEvent, finishedCall, type JournalEvent, type JournalStart } from '../calls/journal.ts';
import type { Gateway } from '../llm/index.ts';
import type { SystemPrompt } from '../prompts/index.ts';
import type { ScriptMatcher } from '../scriptmatch/index.ts';
import type { LiveCall } from './live.ts';
import type { Journal, Journals } from './journal.ts';
import { createTracker } from './tracker.ts';
import { exportCall } from './export.ts';
import { SPEAKER_LABEL, createSuggestions } from './suggest.ts';
import { createLearning, inBackground } from './learning.ts';
import { createNudges } from './nudges.ts';
import { createTrackPasses } from './track.ts';

export { DEFAULT_INFOS, DEFAULT_STEPS, callLists, createTracker, parseChecklist } from './tracker.ts';
export { callMarkdown, exportFileName } from './export.ts';
export { AUTO_SUGGEST_DELAY_MS, MISSING_KEY, SPEAKER_LABEL, missingInfo, suggestionContext } from './suggest.ts';
export { DEBRIEF_SCHEMA, MIN_SEGMENTS_TO_LEARN, buildAnalysisPrompt, buildDebriefPrompt, readDebrief } from './debrief.ts';
export {
  SUPERVISE_TRACK_EVERY, TRACK_AFTER_SUGGESTION_MS, TRACK_DELAY_MS, TRACK_EVERY_SEGMENTS,
  mergeItem, mergePass, readRemark, stepPosition, trackCadence,
} from './track.ts';
export { TRACKER_STATUSES, buildTrackerPrompt, trackerSchema, type SupervisorInput } from './tracker-prompt.ts';
export {
  NUDGE_COOLDOWN_S, NUDGE_GAP_S, NUDGE_TITLE, RULE_PERIOD_MS, TALK_WINDOW_S,
  callTimeText, gateOpen, infosText, looksLikePresentation, monologueText, objectionNudge, shorten,
  skippedText, stepTimeWarning, talkShareText, talkShares, talkSignals,
} from './nudges.ts';
export { GENERATED_LIST_MAX, LISTS_SCHEMA, cleanList, createListRequests, defaultLists } from './lists.ts';
export { inBackground } from './learning.ts';
export type { CallContext, LiveCall } from './live.ts';
export { JOURNAL_FLUSH_MS, createJournals, type Journal, type JournalFlush, type Journals } from './journal.ts';
const RP_WHOLE_CALL = 'appel complet';

export interface CopilotInputs {
  getConfig: () => Config;
  /** The active agent rule. */
  getProcess: () => Agent;
  store: AgentStore;
  calls: CallStore;
  emit: Notify;
  gateway: Gateway;
  /** The agent system prompt of every generation about a call. */
  system: SystemPrompt;
  /** The script matcher, with its cache of passage indexes. */
  matchScript: ScriptMatcher;
  /** Where the Markdown copies go; created when the first one is written. */
  exportsDir: string;
  /** The load guard's level, which thins the tracker's passes out on the built-in model. */
  getLoad?: () => LoadLevel;
  /** Where each live call is journaled until its record is written. */
  journals: Journals;
  now?: () => number;
  uuid?: () => string;
}

/** The name the windows show for the call's prospect. */
export function prospectLabel(prospect: CallProspect, rp: RpSheet | null): string {
  if (!rp) return prospect.name;
  return `RP · ${rp.focus === 'tout' ? RP_WHOLE_CALL : rp.focus}`;
}

export type CopilotEngine = ReturnType<typeof createCopilot>;

export function createCopilot(inputs: CopilotInputs) {
  const {
    getConfig, getProcess, store, calls, emit, gateway, system, matchScript, exportsDir, journals,
    getLoad = () => 'ok', now = Date.now, uuid = randomUUID,
  } = inputs;
  let live: LiveCall | null = null;
  // Finished calls whose record could not be written yet; each stop (and the quit) tries again,
  // and until then their journals keep them should the core stop before.
  const unsaved: { data: NewCall; journal: Journal }[] = [];

  const current = (): LiveCall | null => live;
  const elapsed = (): number => (live ? Math.round((now() - live.startedAt) / 1000) : 0);
  const record = (call: LiveCall, event: JournalEvent): void => {
    applyEvent(call, event);
    call.journal.add(event, now());
  };
  const exportOne = (rec: CallRecord): void => exportCall(rec, { calls, exportsDir });
  const context = { getConfig, getProcess, emit, current, elapsed, record, system, matchScript };
  const supervisor = createNudges(context);
  // Suggestions and tracker passes wait for each other through these two closures.
  const suggestions = createSuggestions({
    ...context,
    gateway,
    cancelTrackerPass: () => passes.cancelPass(),
    trackAfterSuggestion: () => passes.afterSuggestion(),
    now,
  });
  const passes = createTrackPasses({ ...context, gateway, getLoad, supervisor, suggesting: suggestions.busy });
  const learning = createLearning({ getConfig, getProcess, store, calls, emit, gateway, system, exportCall: exportOne });

  /** Ends the live call; returns what its record will hold, or null when nothing was said. */
  function finish(call: LiveCall): NewCall | null {
    // A question being answered goes on; it adds nothing to the finished call.
    suggestions.cancel();
    passes.stop();
    supervisor.stopRules();
    live = null;
    emit('onCallState', { active: false, training: call.training });
    if (!call.segments.length) {
      // Removed, the journal is closed as well.
      call.journal.remove();
      void calls.closeAudioPart(call.id, false).catch(() => {});
      return null;
    }
    call.journal.close();
    // A call whose agent was deleted meanwhile is recorded under the active agent.
    const data = finishedCall(call, now(), store.read(call.processId) ?? getProcess());
    unsaved.push({ data, journal: call.journal });
    return data;
  }

  /** Writes every finished call not written yet, oldest first; fails with the first failure. */
  function saveUnsaved(): Map<NewCall, string> {
    const saved = new Map<NewCall, string>();
    let failure: unknown = null;
    for (const entry of [...unsaved]) {
      let rec: CallRecord;
      try {
        rec = calls.create(entry.data);
      } catch (err) {
        failure ??= err;
        continue;
      }
      unsaved.splice(unsaved.indexOf(entry), 1);
      entry.journal.remove();
      // What the recording in progress holds is the call's recording until the whole one comes.
      void calls.closeAudioPart(rec.id, true).catch(() => {});
      saved.set(entry.data, rec.id);
      emit('onCallsChanged', { id: rec.id });
      emit('onDebrief', { kind: 'start', callId: rec.id });
      inBackground(learning.debrief(rec.id));
    }
    if (failure) throw failure;
    return saved;
  }

  function startCall(training = false): number {
    if (live) {
      // A real call never joins a training call: the training call is saved and a real one starts.
      if (training || !live.training) return live.startedAt;
      finish(live);
      try {
        saveUnsaved();
      } catch {
        // Kept in memory: the next stop writes it, or reports why it cannot.
      }
    }
    const cfg = getConfig();
    const agent = getProcess();
    const sheet = cfg.prospect;
    const rp = !training && cfg.rpSession?.focus ? { ...cfg.rpSession } : null;
    const startedAt = now();
    const start: JournalStart = {
      id: uuid(),
      startedAt,
      processId: agent.id,
      prospect: rp
        ? { id: '', name: sheet.name, notes: '' }
        : { id: sheet.id ?? '', name: sheet.name, notes: sheet.notes },
      rp,
      mode: !training && cfg.assistMode === 'superviseur' ? 'superviseur' : 'souffleur',
      training,
      // The model stays free for the simulated prospect's replies during training.
      tracker: training ? null : createTracker(agent),
    };
    const call: LiveCall = {
      ...start,
      prospect: start.prospect as LiveCall['prospect'],
      segments: [],
      suggestions: [],
      questions: [],
      nudges: [],
      journal: journals.open(start, startedAt),
    };
    live = call;
    supervisor.startCall(call);
    if (call.tracker) emit('onTracker', call.tracker);
    emit('onCallState', {
      active: true,
      id: call.id,
      training,
      mode: call.mode,
      rp: rp !== null,
      startedAt: call.startedAt,
      processName: agent.name,
      prospectName: prospectLabel(call.prospect, rp),
    });
    if (cfg.aiProvider === 'local') {
      try {
        // Loads the built-in model and evaluates the agent's prompt, so that the first suggestion comes fast.
        gateway.warmLocal(cfg, system(cfg, agent));
      } catch {
        // Only time is lost: the first generation loads the model itself.
      }
    }
    return call.startedAt;
  }

  /**
   * Stops the live call and writes its record before replying. Also writes the calls an earlier
   * stop could not; a write failure fails the stop and the call waits for the next one.
   * Returns the id of the call just stopped, or, with no live call, of the last one written.
   */
  function stopCall(): string | null {
    const stopped = live ? finish(live) : undefined;
    const saved = saveUnsaved();
    if (stopped !== undefined) return stopped ? (saved.get(stopped) ?? null) : null;
    return [...saved.values()].pop() ?? null;
  }

  /** A final utterance; only the main window's segments start a training call when none is live. */
  function addSegment(seg: HeardSegment, from: WindowKind): void {
    const received = now();
    if (!live) {
      if (from !== 'main') return;
      startCall(true);
    }
    const call = live!;
    const entry: Segment = { speaker: seg.speaker, text: seg.text.trim(), t: elapsed() };
    if (!entry.text) return;
    record(call, { kind: 'segment', segment: entry });
    emit('onSegment', { ...entry, label: SPEAKER_LABEL[entry.speaker] });
    // A closer's segment neither starts nor delays it; the supervisor makes no suggestion by itself.
    if (call.mode === 'superviseur') supervisor.checkTalkRules(entry);
    else if (entry.speaker === 'prospect' && getConfig().autoSuggest) suggestions.armAuto({ spoken: seg.spokeAt, received });
    passes.scheduleTrack();
  }

  return {
    startCall,
    stopCall,
    /** At quit: the finished calls that no stop could write, handed over to be kept for the next start. */
    takeUnsaved: (): NewCall[] => unsaved.splice(0).map((entry) => entry.data),
    addSegment,
    /** A piece of the live call's recording, appended to its recording in progress; one of another call is dropped. */
    appendAudio(id: string, chunk: Uint8Array): Promise<void> {
      return live?.id === id ? calls.appendAudioPart(id, chunk) : Promise.resolve();
    },
    isActive: (): boolean => live !== null,
    tracker: (): Tracker | null => live?.tracker ?? null,
    elapsed,
    suggest: suggestions.suggest,
    suggestionDrawn: suggestions.drawn,
    ask: suggestions.ask,
    debrief: learning.debrief,
    learnFromCall: learning.learnFromCall,
    analyzeReplay: learning.analyzeReplay,
  };
}
