// Fitting a prompt into the built-in model's context: prompts are cut rather than refused, the
// oldest exchanges first, then the end of the system text (the knowledge base puts its least
// important parts last), and at worst the beginning of one very long last message.
import { CHARS_PER_TOKEN } from './models.ts';

export interface LocalMessage {
  role: 'user' | 'assistant';
  content: string;
}

export interface Prompt {
  system: string;
  messages: LocalMessage[];
}

/** Answer budget when the request names none. */
export const DEFAULT_ANSWER_TOKENS = 512;
/** Tokens kept aside for the chat format's own markers. */
export const FORMAT_RESERVE_TOKENS = 256;
/** A cut system text keeps at least this much of its beginning. */
export const MIN_SYSTEM_CHARS = 2000;
/** Left free below the room when cutting the system text, for the truncation line. */
export const SYSTEM_CUT_MARGIN_CHARS = 200;
export const TRUNCATION_LINE = "[… base tronquée pour tenir dans la mémoire de l'IA intégrée]";

/** The answer may take at most this share of what the format leaves, so that the prompt keeps the rest. */
export const MAX_ANSWER_SHARE = 0.5;

/** The answer's token budget: the request's (512 when it names none), capped so that a prompt still fits. */
export function answerBudget(contextSize: number, requested = DEFAULT_ANSWER_TOKENS): number {
  return Math.max(1, Math.min(requested, Math.floor((contextSize - FORMAT_RESERVE_TOKENS) * MAX_ANSWER_SHARE)));
}

/** Characters the prompt may take in a context of `contextSize` tokens, never below zero. */
export function promptBudget(contextSize: number, answerTokens = DEFAULT_ANSWER_TOKENS): number {
  return Math.max(0, Math.floor((contextSize - answerBudget(contextSize, answerTokens) - FORMAT_RESERVE_TOKENS) * CHARS_PER_TOKEN));
}

const lengthOf = (messages: LocalMessage[]) => messages.reduce((n, m) => n + m.content.length, 0);

export function fitPrompt(prompt: Prompt, contextSize: number, answerTokens?: number): Prompt {
  const budget = promptBudget(contextSize, answerTokens);
  const messages = [...prompt.messages];
  let system = prompt.system;

  while (system.length + lengthOf(messages) > budget && messages.length > 1) messages.shift();
  // A conversation the model reads must not open with its own answer.
  if (messages.length > 1 && messages[0]!.role === 'assistant') messages.shift();

  const room = budget - lengthOf(messages);
  if (system.length > room) {
    system = `${system.slice(0, Math.max(MIN_SYSTEM_CHARS, room - SYSTEM_CUT_MARGIN_CHARS))}\n${TRUNCATION_LINE}`;
  }

  const last = messages.at(-1);
  if (last && system.length + last.content.length > budget) {
    // The most recent part of a very long document or call matters most. `keep` may be 0 or
    // less when the system alone fills the budget; the message is then emptied, never kept whole.
    const keep = Math.max(0, budget - system.length);
    messages[messages.length - 1] = { ...last, content: last.content.slice(last.content.length - keep) };
  }
  return { system, messages };
}
