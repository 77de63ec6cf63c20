// The live tracker's passes: one background generation every few segments that re-reads the
// call and merges what it found into the tracker. Passes give way to suggestions, thin out when
// the computer is loaded, and fail silently: the next one tries again.
import { NUDGE_TYPES, type TrackerRemark } from '../shared/call.ts';
import type { AssistMode } from '../shared/config.ts';
import type { LoadLevel, Tracker, TrackerItem, TrackerStatus } from '../shared/tracker.ts';
import type { Gateway } from '../llm/index.ts';
import { isRecord } from '../shared/json.ts';
import type { CallContext } from './live.ts';
import type { Supervisor } from './nudges.ts';
import { TRACKER_STATUSES, buildTrackerPrompt, itemKey, trackerSchema } from './tracker-prompt.ts';

/** New segments that call for a pass, in souffleur and in supervisor mode. */
export const TRACK_EVERY_SEGMENTS = 3;
export const SUPERVISE_TRACK_EVERY = 2;
/** Wait after the segment that calls for a pass, so that a burst of segments makes one pass. */
export const TRACK_DELAY_MS = 1500;
/** The end of a suggestion hands the model back to the tracker this soon. */
export const TRACK_AFTER_SUGGESTION_MS = 300;
/** On a loaded computer: segments between passes doubled, the wait tripled. */
const TIGHT_SPACING = 2;
const TIGHT_DELAY = 3;

const MAX_TOKENS = { souffleur: 900, superviseur: 1100 } as const;
const MATCHED_PASSAGES = 2;
const SCORE_MAX = 100;
export const INVALID_REPLY = 'La réponse du suivi n’est pas un objet JSON.';

/** How many new segments call for a pass and how long it waits; null when passes are paused. */
export function trackCadence(mode: AssistMode, load: LoadLevel): { every: number; delayMs: number } | null {
  if (load === 'critical') return null;
  const every = mode === 'superviseur' ? SUPERVISE_TRACK_EVERY : TRACK_EVERY_SEGMENTS;
  return load === 'tight' ? { every: every * TIGHT_SPACING, delayMs: TRACK_DELAY_MS * TIGHT_DELAY } : { every, delayMs: TRACK_DELAY_MS };
}

const RANK: ReadonlyMap<unknown, number> = new Map(TRACKER_STATUSES.map((status, rank) => [status, rank]));

/** An item after a pass: a status never goes down, an unknown one changes nothing. */
export function mergeItem(item: TrackerItem, returned: unknown): TrackerItem {
  if (!isRecord(returned)) return item;
  const rank = RANK.get(returned.statut);
  if (rank === undefined) return item;
  const status = rank >= RANK.get(item.status)! ? (returned.statut as TrackerStatus) : item.status;
  const note = typeof returned.note === 'string' ? returned.note.trim() : '';
  return { ...item, status, note: status === 'pas_encore' ? '' : note || item.note };
}

/** The position of the step a pass points at: always a step, the first one for 0 or nothing. */
export function stepPosition(returned: unknown, steps: number): number {
  const n = typeof returned === 'number' && Number.isFinite(returned) ? Math.round(returned) : 0;
  return Math.min(Math.max((n || 1) - 1, 0), Math.max(steps - 1, 0));
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * The tracker after a completed pass that read `seen` segments, at call time `now` (seconds).
 * `busy` is left as it is: the pass clears it when it ends.
 */
export function mergePass(tracker: Tracker, reply: Record<string, unknown>, now: number, seen: number): Tracker {
  const items = tracker.items.map((item, i) => mergeItem(item, reply[itemKey(i)]));
  const step = stepPosition(reply.etape_actuelle, items.filter((item) => item.kind === 'step').length);
  const q = reply.qualification;
  return {
    ...tracker,
    items,
    step,
    stepSince: step === tracker.step ? tracker.stepSince : now,
    score: typeof q === 'number' && Number.isFinite(q) ? Math.min(Math.max(Math.round(q), 0), SCORE_MAX) : tracker.score,
    reason: text(reply.raison) || tracker.reason,
    profile: text(reply.profil) || tracker.profile,
    seen,
  };
}

export interface Remark {
  type: Exclude<TrackerRemark, 'aucun'>;
  message: string;
  rappel: string;
}

/** The supervisor's remark in a pass's reply, or null when it has none worth showing. */
export function readRemark(reply: Record<string, unknown>): Remark | null {
  const conseil = reply.conseil;
  if (!isRecord(conseil)) return null;
  const type = NUDGE_TYPES.find((t) => t === conseil.type);
  const message = text(conseil.message);
  if (!type || type === 'aucun' || !message) return null;
  return { type, message, rappel: text(conseil.rappel) };
}

export function readTrackerReply(reply: string): Record<string, unknown> {
  const value: unknown = JSON.parse(reply);
  if (!isRecord(value)) throw new Error(INVALID_REPLY);
  return value;
}

export interface TrackInputs extends CallContext {
  gateway: Pick<Gateway, 'streamChat'>;
  /** The load guard's level, consulted only for the built-in model. */
  getLoad: () => LoadLevel;
  /** A suggestion is in flight or an automatic one is pending: the model is theirs. */
  suggesting: () => boolean;
  supervisor: Pick<Supervisor, 'talkSignals' | 'onStepChange' | 'nudge'>;
}

export function createTrackPasses(inputs: TrackInputs) {
  const { getConfig, getProcess, emit, gateway, current, elapsed, record, system, matchScript, getLoad, suggesting, supervisor } = inputs;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // The running pass's cancel handle: a starting suggestion and the end of the call use it.
  let pass: AbortController | null = null;

  // With Claude the work runs elsewhere and the computer's load does not matter.
  const load = (): LoadLevel => (getConfig().aiProvider === 'local' ? getLoad() : 'ok');

  function clearTimer(): void {
    if (timer === null) return;
    clearTimeout(timer);
    timer = null;
  }

  function arm(ms: number): void {
    clearTimer();
    timer = setTimeout(() => {
      timer = null;
      void track();
    }, ms);
  }

  /** Asks for a pass when enough segments arrived since the last completed one. */
  function scheduleTrack(): void {
    const call = current();
    if (!call?.tracker) return;
    const cadence = trackCadence(call.mode, load());
    if (!cadence || call.segments.length - call.tracker.seen < cadence.every) return;
    arm(cadence.delayMs);
  }

  /** The end of a suggestion: a pass soon when anything was said since the last one. */
  function afterSuggestion(): void {
    const call = current();
    if (!call?.tracker || call.segments.length <= call.tracker.seen) return;
    // Paused passes stay paused, whatever ends.
    if (!trackCadence(call.mode, load())) return;
    arm(TRACK_AFTER_SUGGESTION_MS);
  }

  async function track(): Promise<void> {
    const call = current();
    const before = call?.tracker;
    // A running pass is followed by another when it ends; a suggestion re-arms the pass when it ends.
    if (!call || !before || before.busy || suggesting()) return;
    const seen = call.segments.length;
    const handle = new AbortController();
    pass = handle;
    before.busy = true;
    emit('onTracker', before);
    const supervise = call.mode === 'superviseur';
    try {
      const cfg = getConfig();
      const agent = getProcess();
      const input = supervise
        ? { signals: supervisor.talkSignals(), passages: matchScript(agent, call.segments, MATCHED_PASSAGES) }
        : null;
      const reply = await gateway.streamChat({
        cfg,
        system: system(cfg, agent),
        user: buildTrackerPrompt(call.segments, before, input),
        maxTokens: MAX_TOKENS[call.mode],
        effort: 'low',
        jsonSchema: trackerSchema(before.items, supervise),
        signal: handle.signal,
      });
      // Finished just as a suggestion or the end of the call cancelled it: nothing changes.
      if (handle.signal.aborted || current() !== call) return;
      const parsed = readTrackerReply(reply);
      const after = mergePass(before, parsed, elapsed(), seen);
      record(call, { kind: 'tracker', tracker: after });
      if (supervise) {
        if (after.step !== before.step) supervisor.onStepChange(after, before.step);
        const remark = readRemark(parsed);
        if (remark) supervisor.nudge(remark.type, remark.message, { script: remark.rappel });
      }
    } catch {
      // A failed, cancelled or unreadable pass keeps the tracker as it was; `seen` is unchanged,
      // so the scheduling below tries again.
    } finally {
      call.tracker!.busy = false;
      if (pass === handle) pass = null;
      if (current() === call) {
        emit('onTracker', call.tracker!);
        scheduleTrack();
      }
    }
  }

  /** A suggestion starts: the running pass stops and its exchange closes. */
  function cancelPass(): void {
    pass?.abort();
    pass = null;
  }

  return {
    scheduleTrack,
    track,
    afterSuggestion,
    cancelPass,
    /** The end of the call: no timer, no pass. */
    stop(): void {
      clearTimer();
      cancelPass();
    },
  };
}
