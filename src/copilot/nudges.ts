// The supervisor: short remarks instead of suggestions. Instant rules read the talk and the time
// without any model; the tracker pass adds the remarks that need understanding; one gate keeps
// them rare.
import type { Nudge, NudgeType } from '../shared/call.ts';
import type { Config } from '../shared/config.ts';
import type { Segment } from '../shared/segment.ts';
import type { Tracker, TrackerItem } from '../shared/tracker.ts';
import type { MatchAgent, ScriptMatcher } from '../scriptmatch/index.ts';
import type { CallContext, LiveCall } from './live.ts';

export const NUDGE_TITLE: Readonly<Record<NudgeType, string>> = {
  recadrer: 'Reprends le lead',
  creuser: 'Creuse',
  avancer: 'Avance',
  objection: 'Objection',
  rappel_script: 'Ton script',
  closer: 'Va au closing',
  parole: 'Laisse-le parler',
  monologue: 'Vérifie qu’il te suit',
  temps: 'Temps',
  infos: 'Avant de présenter',
};

/** Minimum time between two nudges, forced ones excepted. */
export const NUDGE_GAP_S = 25;
/** Minimum time before the same repetition key is shown again, forced or not. */
export const NUDGE_COOLDOWN_S = 120;
/** The window of the talk measurements. */
export const TALK_WINDOW_S = 180;
/** How often the time rules run during a supervisor-mode call. */
export const RULE_PERIOD_MS = 15_000;

/** A prospect's words matching an objection passage this strongly raise the objection nudge. */
const OBJECTION_MIN_SCORE = 1.5;
const OBJECTION_QUOTE_CHARS = 80;
const OBJECTION_SCRIPT_CHARS = 320;
const OBJECTION_KEY_CHARS = 40;
/** Labels quoted by the step-change nudges. */
const QUOTED_LABELS = 3;
/** Information items still unknown when the offer is presented, from which it is worth saying. */
const INFOS_MISSING_MIN = 2;
/** Below this recent talk the shares mean nothing and the signals leave them out. */
const SIGNAL_TALK_CHARS = 200;

/** Talk-share and monologue thresholds: a presentation is allowed to run longer. */
const TALK_LIMITS = {
  usual: { share: 0.65, monologueChars: 700, monologueS: 60 },
  presenting: { share: 0.85, monologueChars: 1400, monologueS: 120 },
} as const;
const TALK_SHARE_MIN_CHARS = 500;
const TALK_SHARE_MIN_SEGMENTS = 6;

const PRESENTATION = /présent|present|offre|pitch|prix|programme/iu;
const MONOLOGUE_TEXT = 'Ça fait un moment qu’il ne parle plus : vérifie qu’il te suit (« Ça te parle ? »).';

export interface NudgeState {
  /** Call time of the last nudge shown. */
  last: number;
  /** Call time each repetition key was last shown. */
  byKey: Map<string, number>;
  /** Position of the step already warned about its duration. */
  stepWarned: number;
  callWarned: boolean;
  infosWarned: boolean;
}

export const freshNudgeState = (): NudgeState => ({
  last: 0,
  byKey: new Map(),
  stepWarned: -1,
  callWarned: false,
  infosWarned: false,
});

/** Whether the gate lets a nudge with this key through now. */
export function gateOpen(state: Pick<NudgeState, 'last' | 'byKey'>, now: number, key: string, force: boolean): boolean {
  if (!force && now - state.last < NUDGE_GAP_S) return false;
  const shown = state.byKey.get(key);
  return shown === undefined || now - shown >= NUDGE_COOLDOWN_S;
}

/** A text cut to n characters without its last partial word, and "…"; a shorter one unchanged. */
export function shorten(text: string, n: number): string {
  if (text.length <= n) return text;
  return `${text.slice(0, n).replace(/\s+\S*$/u, '')}…`;
}

export const looksLikePresentation = (label: string): boolean => PRESENTATION.test(label);

/** The tracker's current step, if a pass has found one. */
const currentStep = (tracker: Tracker | null): TrackerItem | undefined =>
  tracker && tracker.step >= 0 ? tracker.items[tracker.step] : undefined;

const presenting = (tracker: Tracker | null): boolean => {
  const step = currentStep(tracker);
  return step !== undefined && looksLikePresentation(step.label);
};

const quoted = (items: readonly TrackerItem[]): string =>
  items
    .slice(0, QUOTED_LABELS)
    .map((item) => `« ${item.label} »`)
    .join(', ');

/** The call's target length in minutes; 0 when there is none. */
export function callTarget(cfg: Pick<Config, 'callTargetMinutes'>): number {
  const target = cfg.callTargetMinutes;
  return typeof target === 'number' && Number.isFinite(target) && target > 0 ? target : 0;
}

export interface TalkShares {
  /** Characters said by each side in the window. */
  closer: number;
  prospect: number;
  /** Segments in the window. */
  count: number;
}

/** What each side said in the last three minutes; segments come in time order. */
export function talkShares(segments: readonly Segment[], now: number): TalkShares {
  const shares: TalkShares = { closer: 0, prospect: 0, count: 0 };
  for (let i = segments.length - 1; i >= 0 && segments[i]!.t >= now - TALK_WINDOW_S; i--) {
    const s = segments[i]!;
    shares[s.speaker] += s.text.length;
    shares.count++;
  }
  return shares;
}

const percent = (part: number, total: number): number => Math.round((part / total) * 100);

/** The talk-share remark, or the empty text when the closer leaves enough room. */
export function talkShareText(shares: TalkShares, isPresenting: boolean): string {
  const total = shares.closer + shares.prospect;
  const limit = isPresenting ? TALK_LIMITS.presenting : TALK_LIMITS.usual;
  if (total <= TALK_SHARE_MIN_CHARS || shares.count < TALK_SHARE_MIN_SEGMENTS || shares.closer / total <= limit.share) {
    return '';
  }
  return `Tu as parlé ${percent(shares.closer, total)} % du temps ces 3 dernières minutes : pose une question ouverte et écoute.`;
}

/** The monologue remark when the closer's latest run of segments is long in words and in time. */
export function monologueText(segments: readonly Segment[], isPresenting: boolean): string {
  const newest = segments.at(-1);
  let chars = 0;
  let first: Segment | undefined;
  for (let i = segments.length - 1; i >= 0 && segments[i]!.speaker === 'closer'; i--) {
    first = segments[i]!;
    chars += first.text.length;
  }
  if (!first || !newest) return '';
  const limit = isPresenting ? TALK_LIMITS.presenting : TALK_LIMITS.usual;
  return chars > limit.monologueChars && newest.t - first.t >= limit.monologueS ? MONOLOGUE_TEXT : '';
}

/** The warning about a step that runs over its target, unless that step was warned already. */
export function stepTimeWarning(
  tracker: Tracker,
  now: number,
  stepWarned: number,
): { position: number; text: string } | null {
  const step = currentStep(tracker);
  if (!step || !step.target || tracker.step === stepWarned || now - tracker.stepSince <= step.target * 60) return null;
  const next = tracker.items[tracker.step + 1];
  const onward = next?.kind === 'step' ? ` : avance vers « ${next.label} »` : ' : avance';
  const minutes = Math.floor((now - tracker.stepSince) / 60);
  return {
    position: tracker.step,
    text: `${minutes} min sur « ${step.label} » (objectif ${step.target} min)${onward}.`,
  };
}

/** The over-time remark, once per call, when the call runs past its target. */
export function callTimeText(now: number, target: number, callWarned: boolean): string {
  if (!target || callWarned || now <= target * 60) return '';
  return `Tu dépasses la durée prévue (${target} min) : va vers la conclusion.`;
}

/** The steps between the previous and the new one that were never touched on. */
export function skippedText(tracker: Tracker, previous: number): string {
  const skipped = tracker.items.filter(
    (item, i) => item.kind === 'step' && i > previous && i < tracker.step && item.status === 'pas_encore',
  );
  return skipped.length ? `Tu as sauté : ${quoted(skipped)}.` : '';
}

/** The remark about presenting the offer while key information is still unknown. */
export function infosText(tracker: Tracker): string {
  const offer = tracker.items.findIndex((item) => item.kind === 'step' && looksLikePresentation(item.label));
  if (offer < 0 || tracker.step < offer) return '';
  const unknown = tracker.items.filter((item) => item.kind === 'info' && item.status === 'pas_encore');
  return unknown.length >= INFOS_MISSING_MIN ? `Offre présentée sans connaître : ${quoted(unknown)}.` : '';
}

/** The signals the supervisor's tracker pass reads about time and talk. */
export function talkSignals(segments: readonly Segment[], tracker: Tracker | null, now: number, target: number): string {
  const lines = [`Durée de l'appel : ${Math.floor(now / 60)} min${target ? ` (prévu : ${target} min)` : ''}.`];
  const step = currentStep(tracker);
  if (step && tracker) {
    const since = Math.floor((now - tracker.stepSince) / 60);
    const goal = step.target ? ` (objectif ${step.target} min)` : '';
    lines.push(`Étape en cours : « ${step.label} » depuis ${since} min${goal}.`);
  } else {
    lines.push('Étape en cours : pas encore identifiée.');
  }
  const shares = talkShares(segments, now);
  const total = shares.closer + shares.prospect;
  if (total > SIGNAL_TALK_CHARS) {
    lines.push(
      `Temps de parole (3 dernières min) : closer ${percent(shares.closer, total)} %, prospect ${percent(shares.prospect, total)} %.`,
    );
  }
  return lines.join('\n');
}

/** The objection nudge when the prospect's words alone strongly match an objection passage. */
export function objectionNudge(
  seg: Segment,
  agent: MatchAgent,
  matchScript: ScriptMatcher,
): { text: string; script: string; key: string } | null {
  const [best] = matchScript(agent, [seg], 1);
  if (!best || best.kind !== 'objection' || best.score < OBJECTION_MIN_SCORE) return null;
  return {
    text: `« ${shorten(seg.text, OBJECTION_QUOTE_CHARS)} »`,
    script: shorten(best.text, OBJECTION_SCRIPT_CHARS),
    key: `obj:${best.text.slice(0, OBJECTION_KEY_CHARS)}`,
  };
}

export interface NudgeOptions {
  script?: string;
  /** The repetition key; the type by default. */
  key?: string;
  /** Shown even within the gap after the last nudge (never within a key's cooldown). */
  force?: boolean;
}

/** The supervisor writes no prompt of its own. */
export type NudgeInputs = Omit<CallContext, 'system'>;

export type Supervisor = ReturnType<typeof createNudges>;

export function createNudges({ getConfig, getProcess, emit, current, elapsed, record, matchScript }: NudgeInputs) {
  let state = freshNudgeState();
  let ruleTimer: ReturnType<typeof setInterval> | null = null;

  /** The gate: shows the nudge, or drops it without a trace. */
  function nudge(type: NudgeType, text: string, { script = '', key = type, force = false }: NudgeOptions = {}): void {
    const call = current();
    if (!call || call.mode !== 'superviseur' || !text.trim()) return;
    const now = elapsed();
    if (!gateOpen(state, now, key, force)) return;
    state.last = now;
    state.byKey.set(key, now);
    const shown: Nudge = { id: `n${call.nudges.length + 1}`, t: now, type, title: NUDGE_TITLE[type], text, script };
    record(call, { kind: 'nudge', nudge: shown });
    emit('onNudge', shown);
  }

  /** The instant rules on a new segment of a supervisor-mode call. */
  function checkTalkRules(seg: Segment): void {
    const call = current();
    if (!call) return;
    if (seg.speaker === 'prospect') {
      const objection = objectionNudge(seg, getProcess(), matchScript);
      if (objection) {
        // Whether the gate lets it through or not, no other talk rule speaks for this segment.
        nudge('objection', objection.text, { script: objection.script, key: objection.key, force: true });
        return;
      }
    }
    const isPresenting = presenting(call.tracker);
    const share = talkShareText(talkShares(call.segments, elapsed()), isPresenting);
    if (share) return nudge('parole', share);
    const monologue = monologueText(call.segments, isPresenting);
    if (monologue) nudge('monologue', monologue);
  }

  function checkTimeRules(): void {
    const call = current();
    if (!call?.tracker) return;
    const now = elapsed();
    const overStep = stepTimeWarning(call.tracker, now, state.stepWarned);
    if (overStep) {
      // Warned once per step, even when the gate drops the warning.
      state.stepWarned = overStep.position;
      nudge('temps', overStep.text, { key: `step:${overStep.position}` });
    }
    const overCall = callTimeText(now, callTarget(getConfig()), state.callWarned);
    if (overCall) {
      state.callWarned = true;
      nudge('temps', overCall, { key: 'call' });
    }
  }

  /** After a tracker pass moved the current step from `previous` (-1 at the first pass). */
  function onStepChange(tracker: Tracker, previous: number): void {
    const skipped = skippedText(tracker, previous);
    if (skipped) nudge('rappel_script', skipped, { key: `skip:${tracker.step}`, force: true });
    if (state.infosWarned) return;
    const infos = infosText(tracker);
    if (infos) {
      state.infosWarned = true;
      nudge('infos', infos, { force: true });
    }
  }

  function stopRules(): void {
    if (ruleTimer === null) return;
    clearInterval(ruleTimer);
    ruleTimer = null;
  }

  return {
    nudge,
    checkTalkRules,
    checkTimeRules,
    onStepChange,
    talkSignals: (): string => {
      const call = current();
      return talkSignals(call?.segments ?? [], call?.tracker ?? null, elapsed(), callTarget(getConfig()));
    },
    /** A new call: a fresh gate, and the time rules' timer in supervisor mode. */
    startCall(call: Pick<LiveCall, 'mode'>): void {
      state = freshNudgeState();
      stopRules();
      if (call.mode === 'superviseur') ruleTimer = setInterval(checkTimeRules, RULE_PERIOD_MS);
    },
    stopRules,
  };
}
