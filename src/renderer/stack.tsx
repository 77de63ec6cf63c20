// The suggestion stack, in the call panel and under the main window's trial call: suggestions
// streamed as the model writes them, the answers to the closer's questions, the supervisor's
// nudges and error notices, newest at the bottom; the ratings under each finished suggestion.
// Every text reaches the page as text only.
import type { ComponentChild } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { AnswerEvent, Nudge, SuggestionEvent } from '../shared/call.ts';
import type { OverlayLayout } from '../shared/config.ts';
import type { Copilot } from '../shared/surface.ts';
import {
  answerKey, nudgeColour, parseSuggestion, pushEntry, sourceLabel, suggestionKey, updateEntry,
  type ParsedSuggestion, type StackEntry,
} from '../shared/suggestion.ts';
import { errorText } from '../shared/errors.ts';

export type Entry =
  | { kind: 'suggestion'; text: string; parsed: ParsedSuggestion; context: string; processId: string }
  | { kind: 'error'; message: string }
  | { kind: 'answer'; question: string; text: string; failed: boolean }
  | { kind: 'nudge'; nudge: Nudge };

type StackCopilot = Pick<Copilot, 'onSuggestion' | 'onAnswer' | 'onNudge' | 'addFeedback'>;

/** The camera strip shows the two most recent entries only. */
const CAMERA_ENTRIES = 2;
export const RATED = 'Noté, l’agent s’ajuste ✓';

/**
 * The stack's entries and its single thinking indicator, fed by the notifications. `onDrawn`
 * learns when the first words of each suggestion are in the page, about to be painted.
 */
export function useStack(copilot: StackCopilot, onDrawn?: (id: number, at: number) => void) {
  const [entries, setEntries] = useState<StackEntry<Entry>[]>([]);
  const [thinking, setThinking] = useState(false);
  const drawn = useRef(new Set<number>());

  useEffect(() => {
    const offs = [
      copilot.onSuggestion((e: SuggestionEvent) => {
        const key = suggestionKey(e.id);
        if (e.kind === 'start') return setThinking(true);
        if (e.kind === 'error') {
          setThinking(false);
          return setEntries((s) => pushEntry(s, key, { kind: 'error', message: e.error }, true));
        }
        const filled = { text: e.text, parsed: parseSuggestion(e.text) };
        setEntries((s) => {
          const base = s.some((x) => x.key === key)
            ? s
            : pushEntry<Entry>(s, key, { kind: 'suggestion', ...filled, context: '', processId: '' });
          return updateEntry(
            base,
            key,
            (entry) => (entry.kind === 'suggestion' ? { ...entry, ...filled, ...(e.kind === 'done' ? { context: e.context, processId: e.processId } : {}) } : entry),
            e.kind === 'done',
          );
        });
        if (e.kind === 'done') setThinking(false);
        if (onDrawn && e.text && !drawn.current.has(e.id)) {
          drawn.current.add(e.id);
          // The render is queued before this frame's callbacks run, so the words are in the page by then.
          requestAnimationFrame(() => onDrawn(e.id, Date.now()));
        }
      }),
      copilot.onAnswer((e: AnswerEvent) => {
        const key = answerKey(e.id);
        if (e.kind === 'start') return setEntries((s) => pushEntry(s, key, { kind: 'answer', question: e.question, text: '', failed: false }));
        setEntries((s) =>
          updateEntry(
            s,
            key,
            (entry) => (entry.kind === 'answer' ? { ...entry, failed: e.kind === 'error', text: e.kind === 'error' ? e.error : e.text } : entry),
            e.kind !== 'delta',
          ),
        );
      }),
      copilot.onNudge((nudge) => setEntries((s) => pushEntry(s, nudge.id, { kind: 'nudge', nudge }, true))),
    ];
    return () => {
      for (const off of offs) off();
    };
  }, []);

  return {
    entries,
    thinking,
    /** A new call of the closer: nothing of the last one stays. */
    clear(): void {
      setEntries([]);
      setThinking(false);
    },
  };
}

function Dots() {
  return (
    <span class="thinking" aria-label="…">
      <i />
      <i />
      <i />
    </span>
  );
}

/** 👍, 👎 then what the closer would have said; a rating that fails says so and keeps its controls. */
function Feedback({ entry, copilot }: { entry: Extract<Entry, { kind: 'suggestion' }>; copilot: StackCopilot }) {
  const [state, setState] = useState<'idle' | 'comment' | 'sending' | 'sent'>('idle');
  const [error, setError] = useState('');
  const field = useRef<HTMLInputElement>(null);

  async function send(rating: 'up' | 'down', comment: string): Promise<void> {
    const before = state;
    setState('sending');
    setError('');
    try {
      await copilot.addFeedback(entry.processId || null, { rating, suggestion: entry.text, context: entry.context, comment });
      setState('sent');
    } catch (err) {
      setError(`⚠️ ${errorText(err)}`);
      setState(before);
    }
  }

  useEffect(() => {
    if (state === 'comment') field.current?.focus();
  }, [state]);

  if (state === 'sent') return <p class="rated">{RATED}</p>;
  return (
    <>
      <div class={`feedback${state === 'comment' ? ' open' : ''}`}>
        {state !== 'comment' && (
          <>
            <button type="button" disabled={state === 'sending'} onClick={() => void send('up', '')}>
              👍
            </button>
            <button type="button" disabled={state === 'sending'} onClick={() => setState('comment')}>
              👎
            </button>
          </>
        )}
        {state === 'comment' && (
          <input
            ref={field}
            placeholder="Ce que tu aurais dit… (Entrée)"
            onKeyDown={(e) => {
              if (e.key === 'Enter') void send('down', e.currentTarget.value.trim());
              else if (e.key === 'Escape') void send('down', '');
            }}
          />
        )}
      </div>
      {error && <p class="rating-error">{error}</p>}
    </>
  );
}

function Suggestion({ entry, full, feedback }: { entry: Extract<Entry, { kind: 'suggestion' }>; full: boolean; feedback: ComponentChild }) {
  const p = entry.parsed;
  const label = sourceLabel(p.source);
  if (!full) return <p class="say">{p.say}</p>;
  return (
    <>
      {label && <span class={`source ${label.kind}`}>{label.text}</span>}
      {p.say && <p class="say">{p.say}</p>}
      {p.alt && (
        <p class="alt">
          <b>Ou</b> {p.alt}
        </p>
      )}
      {(p.step || p.read) && (
        <p class="meta">
          {p.step && (
            <>
              <b>Étape</b> {p.step}
            </>
          )}
          {p.step && p.read && ' · '}
          {p.read && (
            <>
              <b>Lecture</b> {p.read}
            </>
          )}
        </p>
      )}
      {p.get && <p class="get">À obtenir : {p.get}</p>}
      {feedback}
    </>
  );
}

function EntryView({ item, copilot, camera }: { item: StackEntry<Entry>; copilot: StackCopilot; camera: boolean }) {
  const { entry, past, done } = item;
  // Past entries, and every entry of the camera strip, show only their sentence.
  const full = !past && !camera;
  switch (entry.kind) {
    case 'suggestion':
      return <Suggestion entry={entry} full={full} feedback={done && <Feedback entry={entry} copilot={copilot} />} />;
    case 'error':
      return <p class="say">⚠️ {entry.message}</p>;
    case 'answer':
      return (
        <>
          <p class="question">{entry.question}</p>
          <p class="say">{entry.text || (!done && <Dots />)}</p>
        </>
      );
    case 'nudge':
      return (
        <>
          <p class="title">{entry.nudge.title}</p>
          <p class="say">{entry.nudge.text}</p>
          {full && entry.nudge.script && (
            <p class="script">
              <b>Ton script</b> {entry.nudge.script}
            </p>
          )}
        </>
      );
  }
}

const entryClass = ({ entry, past }: StackEntry<Entry>): string => {
  const kind = entry.kind === 'nudge' ? `nudge ${nudgeColour(entry.nudge.type)}` : entry.kind === 'answer' && entry.failed ? 'answer failed' : entry.kind;
  return `entry ${kind}${past ? ' past' : ''}`;
};

export function SuggestionStack(props: {
  stack: ReturnType<typeof useStack>;
  copilot: StackCopilot;
  layout: OverlayLayout;
  empty: ComponentChild;
}) {
  const { stack, copilot, layout, empty } = props;
  const end = useRef<HTMLDivElement>(null);
  const camera = layout === 'camera';
  const shown = camera ? stack.entries.slice(-CAMERA_ENTRIES) : stack.entries;
  useEffect(() => end.current?.scrollIntoView({ block: 'end' }), [stack.entries, stack.thinking]);

  return (
    <section class="stack">
      {shown.length === 0 && !stack.thinking && empty}
      {shown.map((item) => (
        <article key={item.key} class={entryClass(item)} data-key={item.key}>
          <EntryView item={item} copilot={copilot} camera={camera} />
        </article>
      ))}
      {stack.thinking && <Dots />}
      <div ref={end} />
    </section>
  );
}
