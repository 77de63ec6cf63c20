// A newcomer sets Parlivo up from the main window alone: a fresh data folder, the key of the
// Messages API peer typed in the settings, a script typed in "Connaissances", a trial call and a
// prospect line typed in it; the suggestion's request carries the matching passage of that script.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { NO_KEYRING, startCore, type RunningCore } from '../helpers/core.ts';
import { launchBrowser } from '../helpers/browser.ts';
import { until } from '../helpers/cloud.ts';
import { answers, defaultAnswer, startMessagesPeer, type MessagesPeer, type PeerRequest } from '../peers/messages-api.ts';

const KEY = 'sk-ant-nouveau-closer';
const SCRIPT = [
  '## Étape 1 : Accueil',
  'Bonjour, merci d’avoir pris le temps de cet appel.',
  '## Étape 2 : Découverte',
  'Qu’est-ce qui t’amène aujourd’hui ? Depuis quand ?',
  '## Étape 3 : Objection du prix',
  'Si le prospect trouve que c’est trop cher : « Trop cher par rapport à quoi ? Combien te coûte ce problème chaque mois ? »',
  '## Étape 4 : Closing',
  'On lance ensemble lundi ?',
].join('\n');

let peer: MessagesPeer;
let core: RunningCore;
let browser: Browser;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'parlivo-newcomer-'));

beforeAll(async () => {
  peer = await startMessagesPeer();
  core = await startCore({
    PARLIVO_USER_DATA: path.join(root, 'data'),
    PARLIVO_DOCUMENTS: path.join(root, 'documents'),
    ...NO_KEYRING,
    ANTHROPIC_BASE_URL: peer.url,
  });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await core?.stop();
  await peer?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/** The block of matched passages in a request, empty when it has none. */
function passages(req: PeerRequest): string {
  const all = JSON.stringify(req.body);
  const text = JSON.parse(`"${all.match(/<passages_du_script_correspondants>(.*?)<\/passages_du_script_correspondants>/)?.[1] ?? ''}"`);
  return text as string;
}

it('key, script and a trial call typed in the main window: the suggestion holds the script’s passage and is shown', async () => {
  // Plain requests (the suggestion) get the answer below; schema requests (tracker passes) the default.
  peer.answerWith((req) =>
    req.body?.output_config?.format ? defaultAnswer(req) : answers.text(['DIS: Trop cher par rapport à quoi ? ', 'Combien te coûte ce problème ?']),
  );
  const page = await browser.newPage();
  await page.goto(core.url);
  // A fresh install opens on the settings: nothing is ready yet.
  await page.locator('[data-pane="settings"]:not([hidden])').waitFor();
  await page.getByRole('radio', { name: 'Claude (cloud)' }).click();
  await page.getByLabel('Clé API Anthropic').fill(KEY);

  await page.getByRole('tab', { name: 'Connaissances' }).click();
  await page.locator('[data-field="script"]').fill(SCRIPT);
  await page.locator('.knows li', { hasText: 'Script' }).getByText(/✓ \d+ mots/).waitFor();
  await page.locator('.flash.on').waitFor();

  await page.getByRole('tab', { name: 'Entraînement' }).click();
  await page.getByRole('button', { name: 'Démarrer' }).click();
  await page.locator('.trial .state').getByText(/^Appel.* en cours$/).waitFor();
  await page.getByLabel('Phrase', { exact: true }).fill('Franchement c’est trop cher pour moi');
  await page.getByRole('button', { name: 'Envoyer' }).click();
  // Read as the call panel reads it: the sentence to say, without its label.
  await page
    .getByLabel('Suggestions')
    .locator('.entry.suggestion .say')
    .getByText('Trop cher par rapport à quoi ? Combien te coûte ce problème ?', { exact: true })
    .waitFor();

  const suggestion = peer.requests.find((r) => !r.body?.output_config?.format);
  expect(suggestion?.headers.authorization).toBe(`Bearer ${KEY}`);
  const block = passages(suggestion!);
  expect(block).toContain('Trop cher par rapport à quoi ? Combien te coûte ce problème chaque mois ?');
  expect(block).not.toContain('On lance ensemble lundi ?');
  await until(async () => (await page.locator('ul.lines li').count()) === 1, 'la ligne du prospect');
  await page.getByRole('button', { name: 'Arrêter' }).click();
  await page.getByText('Appel enregistré ✓').waitFor();
  await page.close();
});
