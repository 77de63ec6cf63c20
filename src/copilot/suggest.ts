// Suggestions and questions during a call. One suggestion is shown at a time and the newest
// always wins: showing one cancels the one before, and a cancelled one ends silently. The
// automatic suggestion's request starts as soon as the prospect's segment arrives, during the
// grouping delay, held back until the delay has passed. A question neither cancels nor is
// cancelled. Each suggestion keeps the trace of its delays.
import type { SuggestTrigger, SuggestionTrace } from '../shared/call.ts';
import type { Config } from '../shared/config.ts';
import type { Segment, Speaker } from '../shared/segment.ts';
import type { Tracker } from '../shared/tracker.ts';
import { errorMessage, isAbort, type Gateway } from '../llm/index.ts';
import { SUGGESTION_GBNF, buildAskPrompt, buildSuggestionPrompt } from '../prompts/index.ts';
import type { CallContext, LiveCall } from './live.ts';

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
  /** Suggestions come before the tracker: a suggestion shown cancels the pass in progress. */
  cancelTrackerPass: () => void;
  /** The end of a suggestion hands the model back to the tracker. */
  trackAfterSuggestion: () => void;
  now: () => number;
}

/** When the prospect's segment that calls for an automatic suggestion was spoken and received. */
export type Heard = Pick<SuggestionTrace, 'spoken' | 'received'>;

/** Shown suggestions whose first words the call panel may still report as drawn. */
const DRAWN_WAIT = 8;

/** One suggestion's generation, from its request to its end. */
interface Run {
  trigger: SuggestTrigger;
  handle: AbortController;
  /** Its number, given when it is shown; null while it is held back. */
  id: number | null;
  /** The call it was asked during; null outside a call. */
  call: LiveCall | null;
  processId: string;
  /** The text so far, kept while it is held back. */
  text: string | null;
  /** How it ended, kept while it is held back. */
  outcome: { text: string } | { error: string } | null;
  trace: SuggestionTrace;
  /** Its rank in the call's suggestions once recorded. */
  index: number | null;
  settled: Promise<void>;
}

export function createSuggestions(inputs: SuggestionInputs) {
  const { getConfig, getProcess, emit, gateway, current, elapsed, record, system, matchScript, cancelTrackerPass, trackAfterSuggestion, now } = inputs;
  // The automatic suggestion of the prospect's last segment: its request runs at once, and it is
  // shown only once the prospect has stayed silent for the grouping delay.
  let held: { run: Run | null; timer: ReturnType<typeof setTimeout> } | null = null;
  let inFlight: Run | null = null;
  const shown = new Map<number, Run>();
  // Numbers are unique for the whole run, across calls.
  let seq = 0;
  let questionSeq = 0;

  const keyMissing = (cfg: Config): boolean => cfg.aiProvider !== 'local' && !cfg.anthropicKey;

  /** The held suggestion is dropped: its exchange closes and nothing of it is ever shown. */
  function dropHeld(): void {
    if (!held) return;
    clearTimeout(held.timer);
    held.run?.handle.abort();
    held = null;
  }

  function launch(trigger: SuggestTrigger, cfg: Config, heard: Heard): Run {
    const call = current();
    const segments = call?.segments ?? [];
    const agent = getProcess();
    const handle = new AbortController();
    const run: Run = {
      trigger, handle, id: null, call, processId: agent.id, text: null, outcome: null, index: null,
      trace: { ...heard, sent: 0, done: 0 }, settled: Promise.resolve(),
    };
    const request = {
      cfg,
      system: system(cfg, agent),
      user: buildSuggestionPrompt(segments, trigger, missingInfo(call?.tracker ?? null), call?.rp ?? null, matchScript(agent, segments, MATCHED_PASSAGES)),
      maxTokens: SUGGESTION_MAX_TOKENS,
      gbnf: SUGGESTION_GBNF,
      effort: cfg.effort,
      signal: handle.signal,
      onText: (textSoFar: string) => {
        run.trace.firstText ??= now();
        if (handle.signal.aborted) return;
        if (run.id === null) run.text = textSoFar;
        else emit('onSuggestion', { id: run.id, kind: 'delta', text: textSoFar });
      },
    };
    run.trace.sent = now();
    // Sent now; a failure to even start is its outcome like any other.
    run.settled = new Promise<string>((resolve) => resolve(gateway.streamChat(request))).then(
      (text) => settle(run, { text }),
      (err: unknown) => settle(run, isAbort(err) ? null : { error: errorMessage(err) }),
    );
    return run;
  }

  function settle(run: Run, outcome: Run['outcome']): void {
    // Completed just as a newer suggestion or the end of the call cancelled it: that one took over.
    if (run.handle.signal.aborted || !outcome) return end(run);
    run.outcome = outcome;
    run.trace.done = now();
    if (run.id !== null) finish(run);
  }

  /** A shown suggestion that has ended: its last notification, and it is kept in its call. */
  function finish(run: Run): void {
    const id = run.id!;
    const outcome = run.outcome!;
    if ('error' in outcome) emit('onSuggestion', { id, kind: 'error', error: outcome.error });
    else {
      emit('onSuggestion', {
        id,
        kind: 'done',
        text: outcome.text,
        context: suggestionContext(run.call?.segments ?? []),
        // The agent it was built from, read once at its start.
        processId: run.processId,
      });
      // Built outside a call, it is stored nowhere; a call that ended has cancelled it.
      if (run.call) {
        run.index = run.call.suggestions.length;
        record(run.call, { kind: 'suggestion', suggestion: { t: elapsed(), trigger: run.trigger, text: outcome.text, trace: { ...run.trace } } });
      }
    }
    end(run);
  }

  function end(run: Run): void {
    if (inFlight === run) inFlight = null;
    if (run.id !== null) trackAfterSuggestion();
  }

  /** The suggestion goes on screen: it takes over from the one before, and the tracker waits. */
  function show(run: Run): void {
    if (inFlight && inFlight !== run) inFlight.handle.abort();
    cancelTrackerPass();
    inFlight = run;
    const id = ++seq;
    run.id = id;
    shown.set(id, run);
    if (shown.size > DRAWN_WAIT) shown.delete(shown.keys().next().value!);
    emit('onSuggestion', { id, kind: 'start', trigger: run.trigger });
    if (run.text !== null) emit('onSuggestion', { id, kind: 'delta', text: run.text });
    if (run.outcome) finish(run);
  }

  /** With the cloud and no key nothing can be generated: the suggestion already streaming, if any, goes on. */
  const refuse = (): void => emit('onSuggestion', { id: ++seq, kind: 'error', error: MISSING_KEY });

  async function suggest(trigger: SuggestTrigger): Promise<void> {
    dropHeld();
    const cfg = getConfig();
    if (keyMissing(cfg)) return refuse();
    const run = launch(trigger, cfg, {});
    show(run);
    await run.settled;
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
    /** A suggestion is in flight or an automatic one is held back: the tracker waits. */
    busy: (): boolean => inFlight !== null || held !== null,
    /**
     * A prospect segment: the automatic suggestion's request starts now, from what was said so far,
     * and is shown once the prospect has said nothing more for the grouping delay. Another segment
     * of the prospect before then drops it for a new one.
     */
    armAuto(heard: Heard): void {
      dropHeld();
      const cfg = getConfig();
      const run = keyMissing(cfg) ? null : launch('auto', cfg, heard);
      held = {
        run,
        timer: setTimeout(() => {
          held = null;
          if (run) show(run);
          else refuse();
        }, AUTO_SUGGEST_DELAY_MS),
      };
    },
    /** The call panel drew the first words of suggestion `id` at `at`: kept in its trace. */
    drawn(id: number, at: number): void {
      const run = shown.get(id);
      if (!run || run.trace.drawn !== undefined) return;
      run.trace.drawn = at;
      if (run.index !== null && run.call && run.call === current()) {
        record(run.call, { kind: 'trace', index: run.index, trace: { ...run.trace } });
      }
    },
    /** The end of the call: no held suggestion, nothing more from the one in flight. */
    cancel(): void {
      dropHeld();
      inFlight?.handle.abort();
      inFlight = null;
    },
  };
}
