// Suggestions and questions during a call. One suggestion is in flight at a time and the newest
// always wins: starting one cancels the one before, and a cancelled one ends silently. A question
// neither cancels nor is cancelled.
import type { SuggestTrigger } from '../shared/call.ts';
import type { Segment, Speaker } from '../shared/segment.ts';
import type { Tracker } from '../shared/tracker.ts';
import { errorMessage, isAbort, type Gateway } from '../llm/index.ts';
import { SUGGESTION_GBNF, buildAskPrompt, buildSuggestionPrompt } from '../prompts/index.ts';
import type { CallContext } from './live.ts';

/** Groups the pieces of one answer of the prospect into a single suggestion. */
export const AUTO_SUGGEST_DELAY_MS = 600;
export const MISSING_KEY = 'Clé API Anthropic manquante — ou passe en IA locale (Réglages).';
export const SPEAKER_LABEL: Readonly<Record<Speaker, string>> = { closer: 'Closer', prospect: 'Prospect' };

/** Output budgets on the built-in model; the cloud ignores them. */
const SUGGESTION_MAX_TOKENS = 300;
const ANSWER_MAX_TOKENS = 250;
const MATCHED_PASSAGES = 2;
const CONTEXT_SEGMENTS = 3;
const MISSING_MAX = 4;

/** Up to four labels of information still to obtain; none before the tracker's first pass. */
export function missingInfo(tracker: Tracker | null): string[] {
  if (!tracker || tracker.seen === 0) return [];
  const infos = tracker.items.filter((item) => item.kind === 'info');
  // An agent with a single legacy list has no information items: all its items count.
  return (infos.length ? infos : tracker.items)
    .filter((item) => item.status === 'pas_encore')
    .slice(0, MISSING_MAX)
    .map((item) => item.label);
}

/** What was said just before a suggestion, as the closer's rating sends it back. */
export function suggestionContext(segments: readonly Segment[]): string {
  return segments
    .slice(-CONTEXT_SEGMENTS)
    .map((s) => `${SPEAKER_LABEL[s.speaker]} : « ${s.text} »`)
    .join(' / ');
}

export interface SuggestionInputs extends CallContext {
  gateway: Pick<Gateway, 'streamChat'>;
  /** Suggestions come before the tracker: a starting one cancels the pass in progress. */
  cancelTrackerPass: () => void;
  /** The end of a suggestion hands the model back to the tracker. */
  trackAfterSuggestion: () => void;
}

export function createSuggestions(inputs: SuggestionInputs) {
  const { getConfig, getProcess, emit, gateway, current, elapsed, record, system, matchScript, cancelTrackerPass, trackAfterSuggestion } = inputs;
  let autoTimer: ReturnType<typeof setTimeout> | null = null;
  let inFlight: AbortController | null = null;
  // Numbers are unique for the whole run, across calls.
  let seq = 0;
  let questionSeq = 0;

  function cancelAuto(): void {
    if (autoTimer === null) return;
    clearTimeout(autoTimer);
    autoTimer = null;
  }

  async function suggest(trigger: SuggestTrigger): Promise<void> {
    cancelAuto();
    const cfg = getConfig();
    const id = ++seq;
    if (cfg.aiProvider !== 'local' && !cfg.anthropicKey) {
      // Nothing can be generated: the suggestion already streaming, if any, goes on.
      emit('onSuggestion', { id, kind: 'error', error: MISSING_KEY });
      return;
    }
    inFlight?.abort();
    cancelTrackerPass();
    const handle = new AbortController();
    inFlight = handle;
    const call = current();
    const segments = call?.segments ?? [];
    emit('onSuggestion', { id, kind: 'start', trigger });
    try {
      const agent = getProcess();
      const text = await gateway.streamChat({
        cfg,
        system: system(cfg, agent),
        user: buildSuggestionPrompt(
          segments,
          trigger,
          missingInfo(call?.tracker ?? null),
          call?.rp ?? null,
          matchScript(agent, segments, MATCHED_PASSAGES),
        ),
        maxTokens: SUGGESTION_MAX_TOKENS,
        gbnf: SUGGESTION_GBNF,
        effort: cfg.effort,
        signal: handle.signal,
        onText: (textSoFar) => {
          if (!handle.signal.aborted) emit('onSuggestion', { id, kind: 'delta', text: textSoFar });
        },
      });
      // Completed just as a newer suggestion or the end of the call cancelled it: that one took over.
      if (handle.signal.aborted) return;
      emit('onSuggestion', {
        id,
        kind: 'done',
        text,
        context: suggestionContext(call?.segments ?? []),
        // The agent it was built from, read once at its start.
        processId: agent.id,
      });
      // Built outside a call, it is stored nowhere; a call that ended has cancelled it above.
      if (call) record(call, { kind: 'suggestion', suggestion: { t: elapsed(), trigger, text } });
    } catch (err) {
      if (isAbort(err) || handle.signal.aborted) return;
      emit('onSuggestion', { id, kind: 'error', error: errorMessage(err) });
    } finally {
      if (inFlight === handle) inFlight = null;
      trackAfterSuggestion();
    }
  }

  async function ask(question: string): Promise<void> {
    const q = question.trim();
    if (!q) return;
    const id = ++questionSeq;
    emit('onAnswer', { id, kind: 'start', question: q });
    try {
      const cfg = getConfig();
      const text = await gateway.streamChat({
        cfg,
        system: system(cfg, getProcess()),
        user: buildAskPrompt(current()?.segments ?? [], q),
        maxTokens: ANSWER_MAX_TOKENS,
        effort: cfg.effort,
        onText: (textSoFar) => emit('onAnswer', { id, kind: 'delta', question: q, text: textSoFar }),
      });
      const a = text.trim();
      emit('onAnswer', { id, kind: 'done', question: q, text: a });
      // The call live now: none after a stop, the new one when another call has started meanwhile.
      const call = current();
      if (call) record(call, { kind: 'answer', question: { t: elapsed(), q, a } });
    } catch (err) {
      emit('onAnswer', { id, kind: 'error', question: q, error: errorMessage(err) });
    }
  }

  return {
    suggest,
    ask,
    /** A suggestion is in flight or an automatic one is pending: the tracker waits. */
    busy: (): boolean => inFlight !== null || autoTimer !== null,
    /** A prospect segment: the automatic suggestion waits for the prospect to stop talking. */
    armAuto(): void {
      cancelAuto();
      autoTimer = setTimeout(() => {
        autoTimer = null;
        void suggest('auto');
      }, AUTO_SUGGEST_DELAY_MS);
    },
    /** The end of the call: no pending automatic suggestion, nothing more from the one in flight. */
    cancel(): void {
      cancelAuto();
      inFlight?.abort();
      inFlight = null;
    },
  };
}
