/*
 * Checks how a local model's context is shared between prompt and answer, and how a prompt is cut
 * to its share. The first tables fix the context size for a computer's memory, then the prompt's
 * budget in characters and the answer's in tokens. The fitting cases build on those budgets: old
 * messages are dropped first, then the system text is shortened, and the last message is cut at
 * the end. Only plain functions run here, without a model or a file.
 */
import { describe, expect, it } from 'vitest';
import { answerBudget, fitPrompt, promptBudget, TRUNCATION_LINE, type LocalMessage } from '../../src/localllm/fit.ts';
import { contextSizeFor } from '../../src/localllm/models.ts';

const GIB = 1024 ** 3;

// The step lies just above 9 GiB: exactly 9 GiB still gets 4096 tokens, and one byte more gets
// 8192.
it.each([
  [8 * GIB, 4096],
  [9 * GIB, 4096],
  [9 * GIB + 1, 8192],
  [16 * GIB, 8192],
  [17 * GIB, 8192],
  [32 * GIB, 16384],
])('a computer with %d bytes gets a context of %d tokens', (bytes, tokens) => {
  expect(contextSizeFor(bytes)).toBe(tokens);
});

// The budget is (context − answer − 256) × 3.2, rounded down. The second row gives (4096 − 512 −
// 256) × 3.2 = 10649.6, hence 10649.
it.each([
  [4096, 300, 11328],
  [4096, undefined, 10649], // 512 tokens when the request names no budget
  [8192, 1100, 21875],
])('with %d tokens of context and an answer of %s, the prompt gets %d characters', (context, answer, chars) => {
  expect(promptBudget(context, answer)).toBe(chars);
});

// The cap in the third row is (4096 − 256) / 2 = 1920. In the last row the 256 reserved tokens
// exceed the context of 200, and the answer still gets its minimum of one.
it.each([
  ['a budget that fits is kept', 4096, 300, 300],
  ['no budget means 512 tokens', 4096, undefined, 512],
  ['a budget larger than the context is capped to half of what the format leaves', 4096, 16000, 1920],
  ['a tiny context still answers one token', 200, 300, 1],
])('answer budget: %s', (_name, context, requested, tokens) => {
  expect(answerBudget(context, requested)).toBe(tokens);
});

it.each([
  ['a budget far above the context', 4096, 16000],
  ['a budget equal to the context', 300, 300],
  ['a context smaller than the format’s reserve', 100, 50],
])('%s: the prompt budget is never below zero, prompt and answer fit, and the message is cut, not thrown', (_name, context, answer) => {
  const budget = promptBudget(context, answer);
  expect(budget).toBeGreaterThanOrEqual(0);
  // A context of 256 or less cannot even hold the reserve, so the sum is checked only above that.
  // For 300 and 300 the answer gets 22 tokens and the prompt 70 characters: 22 + 22 + 256 = 300.
  if (context > 256) expect(Math.ceil(budget / 3.2) + answerBudget(context, answer) + 256).toBeLessThanOrEqual(context);
  const fitted = fitPrompt({ system: 'x'.repeat(5000), messages: [{ role: 'user', content: 'y'.repeat(5000) }] }, context, answer);
  expect(fitted.messages[0]!.content).toMatch(/^y{0,5000}$/);
});

const u = (content: string): LocalMessage => ({ role: 'user', content });
const a = (content: string): LocalMessage => ({ role: 'assistant', content });
const x = (n: number, c = 'x') => c.repeat(n);

// A context of 1000 tokens with an answer of 100 leaves (1000 − 100 − 256) × 3.2 = 2060 characters.
const CONTEXT = 1000;
const ANSWER = 100;

describe('fitting a prompt', () => {
  it('sizes the test context as stated', () => {
    expect(promptBudget(CONTEXT, ANSWER)).toBe(2060);
  });

  // Each cut case starts at 2150 characters against a budget of 2060. In the third, dropping the
  // first 600 already makes the prompt fit, but an assistant message would then lead the
  // conversation, so it goes too. The last case shows the limit of that rule: the final message
  // stays even when it is the assistant's.
  it.each<[string, { system: string; messages: LocalMessage[] }, { system: string; messages: LocalMessage[] }]>([
    ['a prompt that fits is left alone', { system: x(100), messages: [u('a'), a('b'), u('c')] }, { system: x(100), messages: [u('a'), a('b'), u('c')] }],
    [
      'the oldest messages go first, until it fits',
      { system: x(1000), messages: [u(x(500, '1')), u(x(500, '2')), a(x(100, '3')), u(x(50, '4'))] },
      { system: x(1000), messages: [u(x(500, '2')), a(x(100, '3')), u(x(50, '4'))] },
    ],
    [
      'an assistant message left first goes too',
      { system: x(1000), messages: [u(x(600, '1')), a(x(500, '2')), u(x(50, '3'))] },
      { system: x(1000), messages: [u(x(50, '3'))] },
    ],
    [
      'a lone assistant message stays',
      { system: x(100), messages: [u(x(2000, '1')), a(x(50, '2'))] },
      { system: x(100), messages: [a(x(50, '2'))] },
    ],
  ])('%s', (_name, input, want) => {
    expect(fitPrompt(input, CONTEXT, ANSWER)).toEqual(want);
  });

  it('cuts a long system to room − 200 characters when the room is large', () => {
    const system = `${x(9000, 'k')}${x(5000, 'z')}`;
    const fitted = fitPrompt({ system, messages: [u('Bonjour')] }, 4096, 300);
    // room = 11328 − 7 characters; room − 200 = 11121 are kept
    expect(fitted.system).toBe(`${system.slice(0, 11121)}\n${TRUNCATION_LINE}`);
  });

  // The message of 20000 characters leaves no room at all, so the system falls back to its floor
  // of 2000. The message then keeps its end, where the latest words are, and fills the budget
  // exactly.
  it('keeps at least the first 2000 characters of the system, then the end of the last message', () => {
    const budget = promptBudget(4096, 300);
    const last = `${x(15000, 'a')}${x(5000, 'z')}`;
    const fitted = fitPrompt({ system: x(3000, 's'), messages: [u(last)] }, 4096, 300);
    expect(fitted.system).toBe(`${x(2000, 's')}\n[… base tronquée pour tenir dans la mémoire de l'IA intégrée]`);
    expect(fitted.messages).toEqual([u(last.slice(last.length - (budget - fitted.system.length)))]);
    expect(fitted.system.length + fitted.messages[0]!.content.length).toBe(budget);
  });

  // The budget is 1190 characters, less than the 2000 the system keeps, so nothing remains for the
  // message. A plain slice(-0) would return the whole string, which is the trap this case covers.
  it('empties the last message rather than keep it whole when the system alone fills the budget', () => {
    const fitted = fitPrompt({ system: x(5000), messages: [u(x(300))] }, 1000, 600);
    expect(fitted.messages).toEqual([u('')]);
  });

  it('does not change the request it is given', () => {
    const messages = [u(x(3000)), u(x(50))];
    fitPrompt({ system: '', messages }, CONTEXT, ANSWER);
    expect(messages).toHaveLength(2);
  });
});
