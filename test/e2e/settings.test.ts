// The settings pane of the main window in the real browser against the real core: the bound
// fields' reading and merged save (fake page clock), the show conditions, the key fields, a
// built-in model's download from the hub peer, and the speech model's preparation.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KEY_MASK } from '../../src/shared/config.ts';
import { modelById } from '../../src/localllm/models.ts';
import { STT_MODEL_FILES } from '../../src/stt/models.ts';
import type { RunningCore } from '../helpers/core.ts';
import { startMainWindowCore, type MainWindowCore } from '../helpers/main-window.ts';
import { until } from '../helpers/cloud.ts';
import type { TestChannel } from '../helpers/channel.ts';
import { installClock, tickUntil } from './page-clock.ts';
import { createHubPeer, type HubPeer } from '../peers/hub.ts';
import { TEST_MODEL, fetchTestModel } from '../stt/fixtures.ts';

let hub: HubPeer;
let core: RunningCore;
let browser: Browser;
let other: TestChannel;
let started: MainWindowCore;
// One core for the file: its folders outlive each test. No keychain answers: keys last until the app closes.
let userData: string;

beforeAll(async () => {
  hub = await createHubPeer();
  started = await startMainWindowCore('settings', { HF_ENDPOINT: hub.url });
  ({ core, browser, other } = started);
  userData = path.join(started.root, 'data');
});
afterAll(async () => {
  await started?.close();
  await hub?.close();
});

/** The settings pane, with the requests the page sends as they leave it. */
async function openSettings(opts: { clock?: boolean } = {}): Promise<{ page: Page; sent: { name: string; args: any[] }[] }> {
  const page = await browser.newPage();
  const sent: { name: string; args: any[] }[] = [];
  page.on('websocket', (ws) =>
    ws.on('framesent', (f) => {
      if (typeof f.payload !== 'string') return;
      const frame = JSON.parse(f.payload);
      if (frame.name) sent.push({ name: frame.name, args: frame.args });
    }),
  );
  const clock = opts.clock ? await installClock(page) : null;
  await page.goto(core.url.replace(/#.*$/, '#settings'));
  await page.locator('[data-pane="settings"] h2', { hasText: 'Appel' }).waitFor();
  await clock?.hold();
  return { page, sent };
}
const saves = (sent: { name: string; args: any[] }[]) => sent.filter((s) => s.name === 'saveConfig').map((s) => s.args[0]);

describe('bound fields', () => {
  it.each([
    ['a number followed by letters saves the number', '12abc', 12],
    ['letters alone save 0', 'abc', 0],
    ['a negative number saves 0', '-5', 0],
  ])('call target: %s', async (_name, typed, saved) => {
    const { page, sent } = await openSettings({ clock: true });
    await page.locator('[data-key="callTargetMinutes"]').fill(typed);
    await page.clock.runFor(400);
    await until(() => saves(sent).length === 1, 'la sauvegarde');
    // The patch holds the field that changed and nothing else.
    expect(saves(sent)).toEqual([{ callTargetMinutes: saved }]);
    await page.close();
  });

  it('three changes within 400 ms of each other: one saveConfig with all three, one flash', async () => {
    const { page, sent } = await openSettings({ clock: true });
    await page.evaluate(() => {
      const flash = document.querySelector('.flash')!;
      (window as any).flashes = 0;
      new MutationObserver(() => flash.classList.contains('on') && (window as any).flashes++).observe(flash, { attributes: true });
    });
    await page.locator('[data-key="language"]').selectOption('en');
    await page.clock.runFor(300);
    await page.locator('[data-key="overlayLayout"]').selectOption('camera');
    await page.clock.runFor(300);
    await page.locator('[data-key="recordAudio"]').selectOption('false');
    await page.clock.runFor(399);
    expect(saves(sent)).toEqual([]);
    await page.clock.runFor(1);
    await until(() => saves(sent).length === 1, 'la sauvegarde');
    expect(saves(sent)).toEqual([{ language: 'en', overlayLayout: 'camera', recordAudio: false }]);
    // The flash is drawn once the reply is in, after the next frame.
    await tickUntil(page, async () => (await page.locator('.flash.on').count()) === 1, 'le flash');
    expect(await page.locator('.flash').innerText()).toBe('Enregistré ✓');
    await page.clock.runFor(1200);
    await page.locator('.flash:not(.on)').waitFor({ state: 'attached' });
    expect(await page.evaluate(() => (window as any).flashes)).toBe(1);
    const cfg = (await other.request('getConfig')).value as any;
    expect([cfg.language, cfg.overlayLayout, cfg.recordAudio]).toEqual(['en', 'camera', false]);
    await page.close();
  });

  it('switching to Claude shows the key, model and reflection fields and changes the mode line at once', async () => {
    const { page } = await openSettings({ clock: true });
    expect(await page.locator('p.mode').innerText()).toBe('● 100 % sur ton ordinateur, gratuit');
    await page.locator('.models li').first().waitFor();
    await page.getByRole('radio', { name: 'Claude (cloud)' }).click();
    // Nothing was sent yet: the window shows its own change.
    expect(await page.locator('p.mode').innerText()).toBe('Claude · transcription intégrée');
    expect(await page.locator('.models').count()).toBe(0);
    await page.getByLabel('Clé API Anthropic').waitFor();
    expect(await page.locator('[data-key="model"]').count()).toBe(1);
    expect(await page.locator('[data-key="effort"]').count()).toBe(1);
    await page.getByText("la clé ne sera gardée que jusqu'à la fermeture de l'app").waitFor();
    await page.getByRole('radio', { name: 'Deepgram (cloud)' }).click();
    expect(await page.locator('p.mode').innerText()).toBe('Claude · Deepgram');
    expect(await page.getByRole('button', { name: 'Préparer le modèle' }).count()).toBe(0);
    await page.getByLabel('Clé API Deepgram').waitFor();
    await page.clock.runFor(400);
    await until(async () => ((await other.request('getConfig')).value as any).sttProvider === 'deepgram', 'le choix enregistré');
    await other.request('saveConfig', { aiProvider: 'local', sttProvider: 'local' });
    await page.close();
  });

  it('a device saved earlier that is no longer there shows no chosen entry, and stays saved', async () => {
    await other.request('saveConfig', { micDeviceId: 'micro-debranche' });
    const { page, sent } = await openSettings();
    const mic = page.locator('[data-key="micDeviceId"]');
    // This machine is no Mac: the lists name the computer as its system does.
    await mic.locator('option', { hasText: 'Micro par défaut de l’ordinateur' }).waitFor({ state: 'attached' });
    expect(await mic.evaluate((s: HTMLSelectElement) => s.selectedIndex)).toBe(-1);
    expect(saves(sent)).toEqual([]);
    expect(((await other.request('getConfig')).value as any).micDeviceId).toBe('micro-debranche');
    await page.close();
  });

  it('a change from elsewhere leaves the field being typed in as typed, refreshes the others, and never rewrites a key field', async () => {
    await other.request('saveConfig', { aiProvider: 'claude' });
    const { page, sent } = await openSettings();
    const target = page.locator('[data-key="callTargetMinutes"]');
    await target.fill('30');
    await target.pressSequentially('5');
    await other.request('saveConfig', { callTargetMinutes: 99, language: 'multi' });
    await until(async () => (await page.locator('[data-key="language"]').inputValue()) === 'multi', 'la langue changée ailleurs');
    expect(await target.inputValue()).toBe('305');

    const key = page.getByLabel('Clé API Anthropic');
    expect(await key.inputValue()).toBe('');
    await key.fill('sk-ant-typed');
    await other.request('saveConfig', { anthropicKey: 'sk-ant-elsewhere' });
    await until(async () => ((await other.request('getConfig')).value as any).anthropicKey === KEY_MASK, 'la clé posée ailleurs');
    expect(await key.inputValue()).toBe('sk-ant-typed');
    await page.locator('[data-key="callTargetMinutes"]').focus();
    // Once left, the field shows that a key is set, and the page no longer holds it.
    expect(await key.inputValue()).toBe(KEY_MASK);
    await until(() => saves(sent).some((p) => 'anthropicKey' in p), 'la clé envoyée');
    expect(saves(sent).filter((p) => 'anthropicKey' in p).map((p) => p.anthropicKey)).toEqual(['sk-ant-typed']);
    const html = await page.content();
    expect(html).not.toContain('sk-ant-typed');
    expect(html).not.toContain('sk-ant-elsewhere');
    // Leaving the mask as it is sends nothing.
    await key.focus();
    await page.locator('[data-key="language"]').focus();
    await new Promise((r) => setTimeout(r, 600));
    expect(saves(sent).filter((p) => 'anthropicKey' in p)).toHaveLength(1);
    await other.request('saveConfig', { aiProvider: 'local' });
    await page.close();
  });
});

describe('models', () => {
  it('downloads a built-in model from the hub with its progress text, and cancels it', async () => {
    const row = modelById('qwen3-4b')!;
    hub.serve(row.repo, row.file, new Uint8Array(2_000_000).fill(7), { holdAfter: 1_000_000 });
    await other.request('saveConfig', { aiProvider: 'local' });
    const { page } = await openSettings();
    const li = page.locator(`.models li[data-id="${row.id}"]`);
    await li.getByRole('button', { name: `Télécharger · ${row.size}` }).click();
    await hub.held(row.file);
    await li.locator('.progress-text').getByText('Téléchargement : 50 % (0.0 / 0.0 Go)').waitFor();
    expect(await li.locator('.bar span').getAttribute('style')).toContain('width: 50%');
    await li.getByRole('button', { name: 'Annuler' }).click();
    await li.getByRole('button', { name: `Télécharger · ${row.size}` }).waitFor();
    // A cancel just redraws the list.
    await new Promise((r) => setTimeout(r, 300));
    expect(await page.locator('.models .status.error').count()).toBe(0);
    const models = path.join(userData, 'Parlivo', 'models');
    expect(fs.existsSync(models) ? fs.readdirSync(models).filter((f) => f.startsWith(row.file)) : []).toEqual([]);
    await page.close();
  });

  it('a failed download says why under the list', async () => {
    const row = modelById('gemma-4-12b')!;
    hub.serve(row.repo, row.file, new Uint8Array(1000), { status: 500 });
    const { page } = await openSettings();
    await page.locator(`.models li[data-id="${row.id}"]`).getByRole('button', { name: `Télécharger · ${row.size}` }).click();
    await page.locator('.models .status.error').getByText('⚠️ Le serveur de modèles a répondu par une erreur (HTTP 500).', { exact: true }).waitFor();
    expect(await page.locator('.models .status.error').count()).toBe(1);
    await page.locator(`.models li[data-id="${row.id}"]`).getByRole('button', { name: `Télécharger · ${row.size}` }).waitFor();
    await page.close();
  });

  it('"Préparer le modèle" downloads the speech model with its progress, then says it is ready', async (ctx) => {
    const model = await fetchTestModel();
    if ('missing' in model) {
      console.log(`skipped: ${model.missing}`);
      return ctx.skip();
    }
    const held = 'onnx/encoder_model_quantized.onnx';
    for (const file of STT_MODEL_FILES) {
      const bytes = fs.readFileSync(path.join(model.dir, file));
      hub.serve(TEST_MODEL, file, bytes, file === held ? { holdAfter: Math.floor(bytes.length / 2) } : {});
    }
    const { page, sent } = await openSettings({ clock: true });
    await page.locator('[data-key="whisperModel"]').selectOption(TEST_MODEL);
    await page.clock.runFor(400);
    await page.getByRole('button', { name: 'Préparer le modèle' }).click();
    const status = page.locator('.prepare-progress');
    await hub.held(held);
    await status.getByText(/^Téléchargement : \d+ %$/).waitFor();
    expect(await page.getByRole('button', { name: 'Préparer le modèle' }).isDisabled()).toBe(true);
    hub.release(held);
    await status.getByText('✓ Modèle de transcription prêt (sur la puce de l’ordinateur)').waitFor({ timeout: 60_000 });
    expect(await page.getByRole('button', { name: 'Préparer le modèle' }).isEnabled()).toBe(true);
    expect((await other.request('sttInstalled')).value).toBe(true);
    // Unused for 3 minutes, the model is released; its files stay.
    await page.clock.runFor(3 * 60_000 - 1);
    expect(sent.map((s) => s.name)).not.toContain('sttRelease');
    await page.clock.runFor(1);
    await until(() => sent.some((s) => s.name === 'sttRelease'), 'la libération du modèle');
    await page.close();
  }, 90_000);
});
