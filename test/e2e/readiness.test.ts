// A fresh computer on the built-in engine: until its model is downloaded, the overlay's start says
// so and opens the settings instead of starting a call that would fail at the first suggestion.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEFAULT_CONFIG } from '../../src/shared/config.ts';
import { modelNotDownloaded } from '../../src/shared/engines.ts';
import type { Copilot } from '../../src/shared/surface.ts';
import { modelById } from '../../src/localllm/models.ts';
import { NO_KEYRING, startCore, type RunningCore } from '../helpers/core.ts';
import { launchBrowser } from '../helpers/browser.ts';
import { installDefaultModels } from '../helpers/models.ts';
import { tmpDir } from '../helpers/tmp.ts';

let core: RunningCore;
let browser: Browser;

beforeAll(async () => {
  const userData = tmpDir();
  // Local speech is ready; the built-in text model is not.
  installDefaultModels(userData);
  const text = modelById(DEFAULT_CONFIG.localModel)!;
  fs.rmSync(path.join(userData, 'Parlivo', 'models', text.file));
  core = await startCore({ PARLIVO_USER_DATA: userData, PARLIVO_DOCUMENTS: tmpDir(), ...NO_KEYRING });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await core?.stop();
});

it('opens on the settings; a launch shows the missing model in the overlay, opens the settings and starts no call', async () => {
  expect(core.url).toMatch(/#settings$/);
  const context = await browser.newContext();
  const main = await context.newPage();
  const overlay = await context.newPage();
  await main.goto(core.url);
  await overlay.goto(core.url.replace('/setup/', '/overlay/').replace(/#.*$/, ''));
  await overlay.locator('main.panel').waitFor();
  const heard = ['onSetupTab', 'onCallState'] as const;
  for (const page of [main, overlay]) {
    await page.evaluate((names) => {
      const w = window as unknown as { copilot: Copilot; heard: string[] };
      w.heard = [];
      for (const name of names) (w.copilot[name] as (cb: (p: unknown) => void) => void)((p) => w.heard.push(`${name}:${String(p)}`));
    }, heard);
  }
  await main.evaluate(() => (window as unknown as { copilot: Copilot }).copilot.launchCall());
  await overlay.getByRole('status').getByText(modelNotDownloaded(modelById(DEFAULT_CONFIG.localModel)!.label)).waitFor();
  await expect.poll(() => main.evaluate(() => (window as unknown as { heard: string[] }).heard)).toEqual(['onSetupTab:settings']);
  expect(await overlay.evaluate(() => (window as unknown as { heard: string[] }).heard)).toEqual([]);
  expect(await overlay.getByRole('button', { name: 'Démarrer' }).count()).toBe(1);
});
