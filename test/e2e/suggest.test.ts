// Suggestions and questions through the real core, its channel and the main window, with the
// Messages API peer in place of the service.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningCore } from '../helpers/core.ts';
import { launchBrowser } from '../helpers/browser.ts';
import { payloads, send, startCloudCore, until, type CloudCore } from '../helpers/cloud.ts';
import { answers, defaultAnswer, type Answer, type MessagesPeer } from '../peers/messages-api.ts';

let env: CloudCore;
let peer: MessagesPeer;
let core: RunningCore;
beforeAll(async () => {
  env = await startCloudCore('suggest');
  ({ peer, core } = env);
});
afterAll(() => env?.stop());

/**
 * Plain requests (suggestions, questions) take these answers in order; schema requests (tracker
 * passes, recaps), which may run beside them at any moment, get the peer's default answer.
 */
function answerPlain(...plain: Answer[]): void {
  peer.answerWith((req) => (req.body?.output_config?.format || !plain.length ? defaultAnswer(req) : plain.shift()!));
}

describe('over the channel', () => {
  it('a prospect segment brings the streamed suggestion to both windows; the closer’s question gets its answer', async () => {
    const main = await core.channel('main');
    const overlay = await core.channel('overlay');
    const chunks = ['DIS: Qu’est-ce qui ', 'vous fait hésiter ?', '\nOU: C’est le prix ?'];
    answerPlain(answers.text(chunks), answers.text(['Oui, en 3 fois.']));
    const from = peer.requests.length;
    await overlay.request('startCall');
    send(overlay, 'sendSegment', { speaker: 'prospect', text: 'Je ne sais pas trop' });
    await until(() => [main, overlay].every((ch) => payloads(ch, 'onSuggestion').some((p) => p.kind === 'done')));
    for (const ch of [main, overlay]) {
      const events = payloads(ch, 'onSuggestion');
      // Written during the grouping delay: shown with the text so far, then what follows.
      expect(events[0]).toEqual({ id: 1, kind: 'start', trigger: 'auto' });
      expect(events.at(-1)).toEqual({ id: 1, kind: 'done', text: chunks.join(''), context: 'Prospect : « Je ne sais pas trop »', processId: expect.any(String) });
      const deltas = events.slice(1, -1).map((p) => p.text as string);
      expect(deltas.at(-1)).toBe(chunks.join(''));
      expect(deltas.every((text, i) => i === 0 || text.startsWith(deltas[i - 1]!))).toBe(true);
    }
    expect(peer.requests[from]!.body.messages[0].content).toContain('PROSPECT : Je ne sais pas trop');

    send(overlay, 'ask', '  Paiement en plusieurs fois ?  ');
    send(overlay, 'ask', 42);
    await until(() => payloads(main, 'onAnswer').some((p) => p.kind === 'done'));
    expect(payloads(main, 'onAnswer').at(-1)).toEqual({ id: 1, kind: 'done', question: 'Paiement en plusieurs fois ?', text: 'Oui, en 3 fois.' });
    const id = (await overlay.request('stopCall')).value as string;
    // Its recap takes the next request: it must be done before another test scripts the peer.
    await until(() => payloads(main, 'onDebrief').some((p) => p.kind !== 'start'));
    const rec = (await main.request('getCall', id)).value as any;
    expect(rec.suggestions).toMatchObject([{ t: expect.any(Number), trigger: 'auto', text: chunks.join('') }]);
    expect(rec.questions).toEqual([{ t: expect.any(Number), q: 'Paiement en plusieurs fois ?', a: 'Oui, en 3 fois.' }]);
    main.ws.close();
    overlay.ws.close();
  });

  it('suggestNow during a streaming suggestion: the peer sees the first one close, only the newer one finishes', async () => {
    const main = await core.channel('main');
    answerPlain(answers.stall(['DIS: Première']), answers.text(['DIS: Seconde']));
    const from = peer.requests.length;
    send(main, 'suggestNow');
    const first = await peer.request(from);
    send(main, 'suggestNow');
    expect(await first.closed).toEqual({ early: true });
    await until(() => payloads(main, 'onSuggestion').some((p) => p.kind === 'done'));
    const events = payloads(main, 'onSuggestion');
    const [older, newer] = [events[0].id, events.at(-1).id];
    expect(newer).toBe(older + 1);
    expect(events.filter((p) => p.id === older).map((p) => p.kind)).not.toContain('done');
    expect(events.at(-1)).toMatchObject({ kind: 'done', text: 'DIS: Seconde', context: '' });
    main.ws.close();
  });

  it.each([
    ['a refusal', answers.refusal(), 'Le modèle a refusé cette requête.'],
    ['a 429', answers.status(429, 'rate_limit_error', 'Too many requests'), 'Limite de débit Anthropic atteinte, réessaie dans quelques secondes.'],
  ])('%s reaches the windows as its French message', async (_, answer, message) => {
    const main = await core.channel('main');
    answerPlain(answer);
    send(main, 'suggestNow');
    await until(() => payloads(main, 'onSuggestion').some((p) => p.kind === 'error'));
    expect(payloads(main, 'onSuggestion').map((p) => p.kind)).toEqual(['start', 'error']);
    expect(payloads(main, 'onSuggestion').at(-1).error).toBe(message);
    main.ws.close();
  });

  it('with no key: the French message at once, no start and nothing sent', async () => {
    const main = await core.channel('main');
    await main.request('saveConfig', { anthropicKey: '' });
    const before = peer.requests.length;
    send(main, 'suggestNow');
    await until(() => payloads(main, 'onSuggestion').length > 0);
    expect(payloads(main, 'onSuggestion')).toEqual([
      { id: expect.any(Number), kind: 'error', error: 'Clé API Anthropic manquante — ou passe en IA locale (Réglages).' },
    ]);
    expect(peer.requests.length).toBe(before);
    await main.request('saveConfig', { anthropicKey: 'sk-ant-test' });
    main.ws.close();
  });
});

describe('in the main window', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(() => browser?.close());

  it('a typed prospect line shows the streamed suggestion under it, and a question its answer', async () => {
    const page = await browser.newPage();
    await page.goto(core.url.replace(/#.*$/, '#train'));
    answerPlain(answers.text(['DIS: Par rapport à quoi ', 'est-ce trop cher ?']), answers.text(['La garantie est de 30 jours.']));
    await page.getByRole('button', { name: 'Démarrer' }).click();
    await page.getByText('Appel en cours').waitFor();
    await page.getByLabel('Phrase', { exact: true }).fill('C’est trop cher pour moi');
    await page.getByRole('button', { name: 'Envoyer' }).click();
    // Read as the call panel reads it: the sentence to say, without its label.
    const stack = page.getByLabel('Suggestions');
    await stack.locator('.entry.suggestion .say').getByText('Par rapport à quoi est-ce trop cher ?', { exact: true }).waitFor();
    await page.getByLabel('Question à l’IA').fill('Quelle garantie ?');
    await page.getByRole('button', { name: 'Demander' }).click();
    await stack.locator('.entry.answer .say').getByText('La garantie est de 30 jours.').waitFor();
    expect(await stack.locator('.entry.answer .question').innerText()).toBe('Quelle garantie ?');

    answerPlain(answers.status(429, 'rate_limit_error', 'Too many requests'));
    await page.getByRole('button', { name: 'Suggestion maintenant' }).click();
    await page.getByText('⚠️ Limite de débit Anthropic atteinte, réessaie dans quelques secondes.').waitFor();
    await page.getByRole('button', { name: 'Arrêter' }).click();
    await page.getByText('Appel enregistré ✓').waitFor();
    await page.close();
  });
});
