// The call panel in Chromium during a real call whose prospect lines are typed through the
// channel: the suggestion streamed by the Messages peer shown as the closer reads it, its source,
// a rating stored on the agent, a nudge and the tracker.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { CallRecord } from '../../src/shared/call.ts';
import type { TestChannel } from '../helpers/channel.ts';
import { CHROMIUM } from '../helpers/browser.ts';
import { pageAddress, startInProcessCore, type InProcessCore } from '../helpers/in-process.ts';
import { answers, startMessagesPeer, type MessagesPeer } from '../peers/messages-api.ts';

const SUGGESTION = [
  'ÉTAPE : Traitement des objections\nLECTURE : il compare au prix, pas à la valeur\n',
  'DIS : « Par rapport à quoi est-ce trop cher ? »\nOU : Qu’est-ce qui te ferait dire que ça vaut le coup ?\n',
  'À OBTENIR : le budget\nSOURCE : script',
];

let peer: MessagesPeer;
let c: InProcessCore;
let main: TestChannel;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  peer = await startMessagesPeer();
  c = await startInProcessCore({ anthropicUrl: peer.url });
  main = await c.channel('main');
  await main.request('saveConfig', { aiProvider: 'claude', anthropicKey: 'sk-ant-test', assistMode: 'souffleur', autoSuggest: true });
  browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--no-first-run'] });
  page = await browser.newPage({ viewport: { width: 420, height: 900 } });
  await page.goto(pageAddress(c, 'overlay'));
}, 60_000);

afterAll(async () => {
  await browser?.close();
  main?.ws.close();
  await c?.close();
  await peer?.close();
});

it('shows the sentence without its label or guillemets, "Ton script", and a 👍 stores the feedback on the agent', async () => {
  const agent = (await main.request('getProcess')).value as { id: string };
  await main.request('updateProcess', agent.id, { kb: { objections: 'Trop cher : « Par rapport à quoi est-ce trop cher ? »' } });
  peer.answerWith((req) => (req.body.output_config?.format ? answers.json({}) : answers.text(SUGGESTION)));
  expect(await main.request('startCall')).toMatchObject({ ok: true });
  main.send({ t: 'send', name: 'sendSegment', args: [{ speaker: 'prospect', text: 'Franchement c’est trop cher pour moi' }] });

  const entry = page.locator('.entry.suggestion').last();
  await entry.locator('.say').getByText('Par rapport à quoi est-ce trop cher ?', { exact: true }).waitFor();
  expect(await entry.locator('.source').innerText()).toBe('Ton script');
  expect(await entry.locator('.alt').innerText()).toBe('Ou Qu’est-ce qui te ferait dire que ça vaut le coup ?');
  expect(await entry.locator('.meta').innerText()).toBe('Étape Traitement des objections · Lecture il compare au prix, pas à la valeur');
  expect(await entry.locator('.get').innerText()).toBe('À obtenir : le budget');

  await entry.hover();
  await entry.getByRole('button', { name: '👍' }).click();
  await entry.getByText('Noté, l’agent s’ajuste ✓').waitFor();
  const stored = (await main.request('getProcess', agent.id)).value as { feedback: { rating: string; suggestion: string; context: string }[] };
  expect(stored.feedback).toMatchObject([{ rating: 'up', suggestion: SUGGESTION.join(''), context: 'Prospect : « Franchement c’est trop cher pour moi »' }]);

  // 👎 then Escape: a down rating without comment.
  main.send({ t: 'send', name: 'suggestNow', args: [] });
  await page.locator('.entry.suggestion').nth(1).waitFor();
  const second = page.locator('.entry.suggestion').last();
  await second.getByText('Noté', { exact: false }).or(second.getByRole('button', { name: '👎' })).first().waitFor();
  await second.hover();
  await second.getByRole('button', { name: '👎' }).click();
  await second.getByPlaceholder('Ce que tu aurais dit… (Entrée)').press('Escape');
  await second.getByText('Noté, l’agent s’ajuste ✓').waitFor();
  const after = (await main.request('getProcess', agent.id)).value as { feedback: { rating: string; comment: string }[] };
  expect(after.feedback.at(-1)).toMatchObject({ rating: 'down', comment: '' });
  // The earlier entry is now past: only its sentence shows.
  expect(await page.locator('.entry.suggestion.past').first().locator('.source, .alt, .meta, .get').count()).toBe(0);

  // A rating the core refuses says why and keeps its controls.
  main.send({ t: 'send', name: 'suggestNow', args: [] });
  await page.locator('.entry.suggestion').nth(2).waitFor();
  const third = page.locator('.entry.suggestion').last();
  await third.getByRole('button', { name: '👍' }).waitFor({ state: 'attached' });
  await main.request('deleteProcess', agent.id);
  await third.hover();
  await third.getByRole('button', { name: '👍' }).click();
  await third.getByText('⚠️ Agent introuvable.').waitFor();
  expect(await third.getByRole('button', { name: '👍' }).count()).toBe(1);
  expect(await main.request('stopCall')).toMatchObject({ ok: true });
}, 60_000);

it('reports when it drew a suggestion’s first words, and the call’s record keeps it in the suggestion’s trace', async () => {
  peer.answerWith((req) => (req.body.output_config?.format ? answers.json({}) : answers.text(SUGGESTION)));
  expect(await main.request('startCall')).toMatchObject({ ok: true });
  const spokeAt = Date.now() - 400;
  main.send({ t: 'send', name: 'sendSegment', args: [{ speaker: 'prospect', text: 'Je vais réfléchir', spokeAt }] });
  await page.locator('.entry.suggestion').last().locator('.say').getByText('Par rapport à quoi est-ce trop cher ?').waitFor();
  // Stamped in the frame that paints the words; the report is a one-way message that trails it.
  const seen = await page.evaluate(() => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(Date.now()))));
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
  const stopped = (await main.request('stopCall')) as { ok: true; value: string };
  const rec = (await main.request('getCall', stopped.value)).value as CallRecord;
  const trace = rec.suggestions.at(-1)!.trace!;
  expect(trace.spoken).toBe(spokeAt);
  expect(trace.drawn).toBeGreaterThanOrEqual(trace.firstText!);
  expect(trace.drawn).toBeLessThanOrEqual(seen);
}, 60_000);
