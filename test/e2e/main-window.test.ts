// The main window's shell in the real browser against the real core: the tab an address or the
// core names, the agent chip, the counters, the mode line, the call button and the notices.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningCore } from '../helpers/core.ts';
import { startMainWindowCore, type MainWindowCore } from '../helpers/main-window.ts';
import { send, until } from '../helpers/cloud.ts';
import type { TestChannel } from '../helpers/channel.ts';
import { installClock, tickUntil } from './page-clock.ts';

let core: RunningCore;
let browser: Browser;
let other: TestChannel;
let started: MainWindowCore;

// One core for the file: its folders outlive each test. Its configuration file is unreadable.
beforeAll(async () => {
  started = await startMainWindowCore('main-window', {}, (userData) => {
    fs.mkdirSync(path.join(userData, 'Parlivo'), { recursive: true });
    fs.writeFileSync(path.join(userData, 'Parlivo', 'config.json'), '{"aiProvider": "claude", "anth');
  });
  ({ core, browser, other } = started);
});
afterAll(() => started?.close());

async function open(fragment: string | null, opts: { clock?: boolean } = {}): Promise<{ page: Page; sent: string[] }> {
  const page = await browser.newPage();
  const sent: string[] = [];
  page.on('websocket', (ws) => ws.on('framesent', (f) => typeof f.payload === 'string' && sent.push(JSON.parse(f.payload).name)));
  const clock = opts.clock ? await installClock(page) : null;
  await page.goto(core.url.replace(/#.*$/, fragment === null ? '' : `#${fragment}`));
  await page.locator('button.tab.on').waitFor();
  await clock?.hold();
  return { page, sent };
}
const shownPane = (page: Page) => page.locator('.pane:not([hidden])').getAttribute('data-pane');
const agentNames = (page: Page) => page.locator('.agent-chip option').allInnerTexts();
const activeName = (page: Page) => page.locator('.agent-chip select').evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.text);

describe('tabs', () => {
  it.each([
    ['a call’s tab opens the calls pane on that call', 'calls:7d444840-9dc0-41cc-9ac3-1c4b9d1b2a6e', 'calls'],
    // The agent's conversation is not there yet: its knowledge stands in for it.
    ['"agents" opens the agent', 'agents', 'kb'],
    ['an unknown name opens the agent', 'nimporte', 'kb'],
    ['"test" opens the training', 'test', 'train'],
    ['no fragment opens the calls', null, 'calls'],
  ])('%s', async (_name, fragment, pane) => {
    const { page } = await open(fragment);
    expect(await shownPane(page)).toBe(pane);
    expect(await page.locator('button.tab.on').getAttribute('data-tab')).toBe(pane);
    if (fragment?.startsWith('calls:')) await page.locator(`.recap[data-call="${fragment.slice(6)}"]`).waitFor();
    await page.close();
  });

  it('the core’s tab request shows that tab; a click on a tab shows its pane alone', async () => {
    const { page } = await open('settings');
    send(other, 'openSetup', 'test');
    await page.locator('[data-pane="train"]:not([hidden])').waitFor();
    await page.getByRole('tab', { name: 'Prospects' }).click();
    expect(await shownPane(page)).toBe('prospect');
    expect(await page.locator('.pane:not([hidden])').count()).toBe(1);
    await page.getByText('Tes prospects et leurs fiches arriveront ici.').waitFor();
    await page.close();
  });
});

describe('the shell', () => {
  it('announces the configuration set aside as unreadable', async () => {
    const { page } = await open('calls');
    await page.locator('ul.notices li').getByText(/^Réglages illisibles : mis de côté sous config\.json\.illisible-\d{8}-\d{6}, réglages par défaut repris\.$/).waitFor();
    await page.locator('ul.notices').getByRole('button', { name: 'Fermer' }).click();
    expect(await page.locator('ul.notices').count()).toBe(0);
    await page.close();
  });

  it('"＋" names the new agent after the count, duplicates, deletes with two clicks, and the last one deleted leaves "Mon offre"', async () => {
    const { page } = await open('calls', { clock: true });
    expect(await agentNames(page)).toEqual(['Mon offre']);
    for (const n of [2, 3, 4]) {
      await page.getByRole('button', { name: '＋' }).click();
      await tickUntil(page, async () => (await agentNames(page)).length === n, `l’agent ${n}`);
    }
    expect(await agentNames(page)).toEqual(['Mon offre', 'Agent 2', 'Agent 3', 'Agent 4']);
    expect(await activeName(page)).toBe('Agent 4');
    expect(await shownPane(page)).toBe('kb');
    await tickUntil(page, async () => (await page.locator('[data-field="name"]').inputValue()) === 'Agent 4', 'le nom du nouvel agent');

    await page.getByRole('button', { name: 'Dupliquer' }).click();
    await tickUntil(page, async () => (await activeName(page)) === 'Agent 4 (copie)', 'la copie active');

    // Armed, then disarmed 3 seconds later: the next click arms it again.
    const del = page.locator('.agent-chip button.danger');
    await del.click();
    expect(await del.innerText()).toBe('Sûr ?');
    await page.clock.runFor(3000);
    expect(await del.innerText()).toBe('Supprimer');
    await del.click();
    expect((await agentNames(page)).length).toBe(5);
    await del.click();
    await tickUntil(page, async () => (await agentNames(page)).length === 4, 'la copie supprimée');
    expect(await agentNames(page)).not.toContain('Agent 4 (copie)');

    const list = (await other.request('listProcesses')).value as { list: { id: string }[] };
    for (const a of list.list.slice(1)) await other.request('deleteProcess', a.id);
    await tickUntil(page, async () => (await agentNames(page)).length === 1, 'un seul agent');
    const last = list.list[0]!.id;
    await page.locator('.agent-chip select').selectOption(last);
    await del.click();
    await del.click();
    await tickUntil(page, async () => (await agentNames(page))[0] === 'Mon offre' && (await page.locator('.agent-chip select').inputValue()) !== last, 'le nouvel agent');
    expect(await agentNames(page)).toEqual(['Mon offre']);
    await page.close();
  });

  it('counts calls that are not training calls, shows no empty badge, and reads the mode line', async () => {
    const { page } = await open('settings');
    const calls = page.locator('button.tab[data-tab="calls"] .count');
    expect(await calls.count()).toBe(0);
    expect(await page.locator('button.tab[data-tab="proposals"] .count').count()).toBe(0);
    // A training call: a first line from the main window starts one.
    await page.evaluate(() => window.copilot.sendSegment({ speaker: 'prospect', text: 'Bonjour, je suis en test' }));
    await until(() => other.events.some((e) => e.name === 'onSegment'), 'la ligne de l’appel d’entraînement');
    await page.evaluate(() => window.copilot.stopCall());
    await until(async () => ((await other.request('listCalls')).value as unknown[]).length === 1, 'l’appel d’entraînement');
    expect(await calls.count()).toBe(0);
    // A real call is counted.
    await other.request('startCall');
    send(other, 'sendSegment', { speaker: 'prospect', text: 'Bonjour' });
    await other.request('stopCall');
    await calls.getByText('1').waitFor();

    await other.request('saveConfig', { sttProvider: 'deepgram' });
    await page.locator('p.mode').getByText('IA intégrée · Deepgram').waitFor();
    await other.request('saveConfig', { sttProvider: 'local' });
    await page.locator('p.mode.local').getByText('● 100 % sur ton ordinateur, gratuit').waitFor();
    await page.getByText('v0.1.0').waitFor();
    await page.close();
  });

  it('"Lancer un appel" prepares the built-in model, then opens the overlay and starts the call', async () => {
    const { page, sent } = await open('calls');
    const from = other.events.length;
    await page.getByRole('button', { name: 'Lancer un appel' }).click();
    await until(() => other.events.slice(from).some((e) => e.name === 'onCallStartRequested'), 'le départ demandé à l’overlay');
    expect(sent.filter((n) => n === 'prepareCall' || n === 'launchCall')).toEqual(['prepareCall', 'launchCall']);
    await page.close();
  });
});
