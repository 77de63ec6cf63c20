// The help of a running trial call: the stack of suggestions, answers and nudges, and the
// questions to the AI.
import { useEffect, useState } from 'preact/hooks';
import type { Copilot } from '../../shared/surface.ts';
import { SuggestionStack, useStack } from '../stack.tsx';

/** The trial call's suggestions, answers and nudges, read and shown as the call panel shows them. */
export function SuggestionPanel({ copilot }: { copilot: Copilot }) {
  const stack = useStack(copilot);
  useEffect(() => copilot.onCallState((s) => s.active && stack.clear()), [copilot]);
  return (
    <div class="suggestion" aria-label="Suggestions">
      <div class="row">
        <button type="button" onClick={() => copilot.suggestNow()}>
          Suggestion maintenant
        </button>
      </div>
      <SuggestionStack stack={stack} copilot={copilot} layout="side" empty={null} />
    </div>
  );
}

/** A question to the AI during the call; its answer comes into the stack above. */
export function AskPanel({ copilot }: { copilot: Copilot }) {
  const [question, setQuestion] = useState('');
  const send = (e: Event) => {
    e.preventDefault();
    if (!question.trim()) return;
    copilot.ask(question);
    setQuestion('');
  };
  return (
    <div class="ask">
      <form class="say" onSubmit={send}>
        <input
          aria-label="Question à l’IA"
          placeholder="Une question à l’IA pendant l’appel…"
          value={question}
          onInput={(e) => setQuestion(e.currentTarget.value)}
        />
        <button type="submit">Demander</button>
      </form>
    </div>
  );
}
