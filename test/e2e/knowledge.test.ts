// "Connaissances" in the real browser against the real core: what is typed is saved 500 ms later
// (fake page clock) on the agent it was typed for, even when the closer switches agent meanwhile.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Agent } from '../../src/shared/agent.ts';
import { DEFAULT_CONFIG } from '../../src/shared/config.ts';
import { modelNotDownloaded } from '../../src/shared/engines.ts';
import { modelById } from '../../src/localllm/models.ts';
import type { RunningCore } from '../helpers/core.ts';
import { startMainWindowCore, type MainWindowCore } from '../helpers/main-window.ts';
import { until } from '../helpers/cloud.ts';
import type { TestChannel } from '../helpers/channel.ts';
import { installClock, tickUntil } from './page-clock.ts';

let core: RunningCore;
let browser: Browser;
let other: TestChannel;
let started: MainWindowCore;

beforeAll(async () => {
  started = await startMainWindowCore('knowledge');
  ({ core, browser, other } = started);
});
afterAll(() => started?.close());

const agentOf = async (id: string) => (await other.request('getProcess', id)).value as Agent;

async function openKb(): Promise<{ page: Page; updates: { id: string; patch: any }[] }> {
  const page = await browser.newPage();
  const updates: { id: string; patch: any }[] = [];
  page.on('websocket', (ws) =>
    ws.on('framesent', (f) => {
      const frame = typeof f.payload === 'string' ? JSON.parse(f.payload) : {};
      if (frame.name === 'updateProcess') updates.push({ id: frame.args[0], patch: frame.args[1] });
    }),
  );
  const clock = await installClock(page);
  await page.goto(core.url.replace(/#.*$/, '#kb'));
  await page.locator('[data-pane="kb"] [data-field="script"]').waitFor();
  await clock.hold();
  return { page, updates };
}

it('a script typed for one agent, then a switch of agent within 500 ms: each agent holds what was typed for it', async () => {
  const first = ((await other.request('listProcesses')).value as { activeId: string }).activeId;
  const second = ((await other.request('createProcess', 'Formation Excel')).value as Agent).id;
  await other.request('setActiveProcess', first);
  const { page, updates } = await openKb();
  const script = page.locator('[data-field="script"]');
  const chip = page.locator('.agent-chip select');

  await script.fill('Étape 1 : accueil chaleureux');
  await page.clock.runFor(200);
  expect(updates).toEqual([]);
  await chip.selectOption(second);
  // The switch sends what waited, for the agent it was typed for.
  await until(() => updates.length === 1, 'l’envoi avant le changement d’agent');
  expect(updates[0]).toMatchObject({ id: first, patch: { kb: { script: 'Étape 1 : accueil chaleureux' } } });
  await tickUntil(page, async () => (await page.locator('[data-field="name"]').inputValue()) === 'Formation Excel', 'le second agent affiché');
  expect(await script.inputValue()).toBe('');

  await script.fill('Étape 1 : tableaux croisés');
  await page.locator('[data-field="offer"]').fill('Formation en ligne, 490 €');
  await page.clock.runFor(499);
  expect(updates).toHaveLength(1);
  await page.clock.runFor(1);
  await until(() => updates.length === 2, 'l’envoi du second agent');
  // Both fields in one request.
  expect(updates[1]).toMatchObject({ id: second, patch: { kb: { script: 'Étape 1 : tableaux croisés', offer: 'Formation en ligne, 490 €' } } });
  await tickUntil(page, async () => (await page.locator('.flash.on').count()) === 1, 'le flash');

  expect((await agentOf(first)).kb.script).toBe('Étape 1 : accueil chaleureux');
  expect((await agentOf(second)).kb).toMatchObject({ script: 'Étape 1 : tableaux croisés', offer: 'Formation en ligne, 490 €' });
  const knows = page.locator('.knows li');
  await knows.filter({ hasText: 'Script' }).getByText('✓ 5 mots').waitFor();
  await knows.filter({ hasText: 'Avatar client' }).getByText('à remplir').waitFor();
  await knows.filter({ hasText: 'Replays' }).getByText('aucun').waitFor();

  await chip.selectOption(first);
  await tickUntil(page, async () => (await script.inputValue()) === 'Étape 1 : accueil chaleureux', 'le premier agent et son script');
  await page.close();
});

it('a change of the agent from elsewhere leaves the field being typed in as typed; the name is saved trimmed, never empty', async () => {
  const { activeId } = (await other.request('listProcesses')).value as { activeId: string };
  const { page, updates } = await openKb();
  const offer = page.locator('[data-field="offer"]');
  await offer.fill('Coaching 3 mois');
  // A change of name is announced to the windows, which reload the agent.
  await other.request('updateProcess', activeId, { name: 'Coaching PME', kb: { avatar: 'Dirigeants de PME' } });
  // Small steps, so that the reload lands well before the save is due.
  await tickUntil(page, async () => (await page.locator('[data-field="avatar"]').inputValue()) === 'Dirigeants de PME', 'l’avatar changé ailleurs', 2);
  expect(updates).toEqual([]);
  expect(await offer.inputValue()).toBe('Coaching 3 mois');

  const name = page.locator('[data-field="name"]');
  await name.fill('   ');
  await page.clock.runFor(500);
  await until(() => updates.length === 1, 'l’envoi de l’offre');
  expect(updates[0]!.patch).toEqual({ kb: { offer: 'Coaching 3 mois' } });
  await name.fill('  Coaching premium  ');
  await page.clock.runFor(500);
  await until(() => updates.length === 2, 'l’envoi du nom');
  expect(updates[1]!.patch).toEqual({ name: 'Coaching premium' });
  await page.locator('.agent-chip option').getByText('Coaching premium').waitFor({ state: 'attached' });
  expect((await agentOf(activeId)).kb).toMatchObject({ offer: 'Coaching 3 mois', avatar: 'Dirigeants de PME' });

  // An edit still waiting stays on screen when a reload crosses it, though its field was left.
  const script = page.locator('[data-field="script"]');
  await script.fill('Découverte puis closing');
  await offer.focus();
  const sent = updates.length;
  await other.request('updateProcess', activeId, { name: 'Coaching VIP', kb: { style: 'Tutoiement' } });
  await tickUntil(page, async () => (await page.locator('[data-field="style"]').inputValue()) === 'Tutoiement', 'le style changé ailleurs', 2);
  expect(updates.length).toBe(sent);
  expect(await script.inputValue()).toBe('Découverte puis closing');
  await page.clock.runFor(500);
  await until(async () => (await agentOf(activeId)).kb.script === 'Découverte puis closing', 'le script enregistré');
  await page.close();
});

it('"Générer depuis mon script" says why it failed in its tooltip and can be pressed again', async () => {
  const { page } = await openKb();
  const button = page.getByRole('button', { name: 'Générer depuis mon script' });
  await button.click();
  await tickUntil(page, async () => !!(await button.getAttribute('title')), 'le message d’échec');
  expect(await button.getAttribute('title')).toBe(modelNotDownloaded(modelById(DEFAULT_CONFIG.localModel)!.label));
  expect(await button.isEnabled()).toBe(true);
  await page.close();
});
