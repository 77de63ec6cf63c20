// Start-up of the real core in the headless mode, its one instance per folder, its private
// origin, and the wiring between the two pages in the real browser.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Config } from '../../src/shared/config.ts';
import type { Copilot } from '../../src/shared/surface.ts';
import { NO_KEYRING, startCore, type RunningCore } from '../helpers/core.ts';
import { launchBrowser } from '../helpers/browser.ts';
import { openChannel } from '../helpers/channel.ts';
import { tmpDir } from '../helpers/tmp.ts';
import { installDefaultModels } from '../helpers/models.ts';
import { get } from '../platform/fixtures/loopback.ts';

/** Pages and windows answer within seconds on a loaded machine, not within vitest's default second. */
const eventually = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: 10_000, interval: 50 });

const folders = () => ({ PARLIVO_USER_DATA: tmpDir(), PARLIVO_DOCUMENTS: tmpDir(), ...NO_KEYRING });
/** Both local engines ready, as finished downloads leave them. */
function withModels(env: ReturnType<typeof folders>): ReturnType<typeof folders> {
  installDefaultModels(env.PARLIVO_USER_DATA);
  return env;
}
const CALL_ID = '7d444840-9dc0-41cc-9ac3-1c4b9d1b2a6e';

describe('start-up', () => {
  it('opens the main window on settings without a cloud key, on builder for a fresh agent, on calls once a call exists', async () => {
    const cloud = folders();
    fs.mkdirSync(path.join(cloud.PARLIVO_USER_DATA, 'Parlivo'));
    fs.writeFileSync(path.join(cloud.PARLIVO_USER_DATA, 'Parlivo', 'config.json'), JSON.stringify({ aiProvider: 'claude', anthropicKey: '' }));
    const first = await startCore(cloud);
    await first.stop();
    expect(first.url).toMatch(/#settings$/);

    const env = withModels(folders());
    const fresh = await startCore(env);
    expect(fresh.url).toMatch(/#builder$/);
    const ch = await fresh.channel('overlay');
    await ch.request('startCall');
    ch.send({ t: 'send', name: 'sendSegment', args: [{ speaker: 'prospect', text: 'Bonjour' }] });
    expect(await ch.request('stopCall')).toMatchObject({ ok: true, value: expect.any(String) });
    await fresh.stop();
    const again = await startCore(env);
    await again.stop();
    expect(again.url).toMatch(/#calls$/);
  });

  it('refuses paths out of the application folder, requests without the secret, foreign hosts and origins', async () => {
    const core = await startCore(folders());
    try {
      const cookie = { Cookie: core.cookie };
      expect(await get(core.port, '/setup/../../package.json', cookie)).toMatchObject({ status: 403, body: 'Forbidden' });
      expect(await get(core.port, '/%2e%2e/src/main/main.ts', cookie)).toMatchObject({ status: 403, body: 'Forbidden' });
      expect((await get(core.port, '/setup/index.html', cookie)).status).toBe(200);
      expect((await get(core.port, '/setup/index.html')).status).toBe(403);
      expect((await get(core.port, '/setup/index.html', { ...cookie, Host: `parlivo.example:${core.port}` })).status).toBe(421);
      await expect(openChannel(core, 'main', { origin: 'http://parlivo.example' })).rejects.toThrow('403');
      await expect(openChannel(core, 'main', { cookie: `parlivo_${core.port}=faux` })).rejects.toThrow('403');
    } finally {
      await core.stop();
    }
  });

  it('a second start on the same folder prints the running core’s line and exits; the first keeps serving', async () => {
    const env = folders();
    const first = await startCore(env);
    try {
      const second = spawn(process.execPath, [path.resolve('build/main.mjs'), '--no-window'], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
      const lines: string[] = [];
      readline.createInterface({ input: second.stdout! }).on('line', (l) => lines.push(l));
      let err = '';
      second.stderr!.on('data', (c: Buffer) => (err += c.toString()));
      const code = await new Promise((resolve) => second.once('exit', resolve));
      expect(code).toBe(0);
      expect(lines).toEqual([`Parlivo: ${first.url.replace(/#.*$/, '')}`]);
      expect(err).toContain('déjà lancé');
      expect(first.child.exitCode).toBeNull();
      expect(await (await first.channel('main')).request('appVersion')).toMatchObject({ ok: true, value: expect.stringMatching(/^\d+\.\d+\.\d+$/) });
    } finally {
      await first.stop();
    }
  });
});

// ---- Both pages in the real browser against one core ----

type Recorded = [string, unknown][];
const RECORDED = [
  'onConfigChanged', 'onCallState', 'onOverlayMode', 'onCallStartRequested', 'onInterim', 'onSetupTab', 'onFocusAsk', 'onCallToggle',
] as const;

/** Keeps every notification of interest the page receives, in order. */
async function record(page: Page): Promise<void> {
  await page.evaluate((names) => {
    const w = window as unknown as { copilot: Copilot; recorded: Recorded };
    w.recorded = [];
    for (const name of names) (w.copilot[name] as (cb: (p: unknown) => void) => void)((p) => w.recorded.push([name, p]));
  }, RECORDED);
}
const recorded = (page: Page) => page.evaluate(() => (window as unknown as { recorded: Recorded }).recorded);
const names = async (page: Page) => (await recorded(page)).map(([n]) => n);
const forget = (page: Page) => page.evaluate(() => void ((window as unknown as { recorded: Recorded }).recorded.length = 0));
const config = (page: Page) => page.evaluate(() => (window as unknown as { copilot: Copilot }).copilot.getConfig()) as Promise<Config>;

describe('the two pages', () => {
  let core: RunningCore;
  let browser: Browser;
  let main: Page;
  let overlay: Page;
  let opened: string;
  let env: ReturnType<typeof folders>;

  // Folders for the whole group (the helper's folders go after each test).
  let root: string;
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'parlivo-pages-'));
    const [bin, userData, documents] = ['bin', 'user-data', 'documents'].map((d) => path.join(root, d));
    for (const d of [bin!, userData!, documents!]) fs.mkdirSync(d);
    // A stand-in for the system's opener that writes down what it was given.
    opened = path.join(bin!, 'opened.txt');
    fs.writeFileSync(path.join(bin!, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> ${JSON.stringify(opened)}\n`, { mode: 0o755 });
    env = withModels({ PARLIVO_USER_DATA: userData!, PARLIVO_DOCUMENTS: documents!, ...NO_KEYRING });
    // The cloud speech service is refused at once: nothing listens there.
    core = await startCore({ ...env, PATH: `${bin}${path.delimiter}${process.env.PATH}`, DEEPGRAM_BASE_URL: 'http://127.0.0.1:9' });
    // The overlay opens a microphone when a call starts: Chromium's own test device stands in.
    browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
    const context = await browser.newContext();
    main = await context.newPage();
    overlay = await context.newPage();
    await main.goto(core.url);
    await overlay.goto(core.url.replace('/setup/', '/overlay/').replace(/#.*$/, ''));
    await main.locator('.agent-chip option').getByText('Mon offre').waitFor({ state: 'attached' });
    await overlay.locator('button.chip').getByText('Mon offre').waitFor();
    await record(main);
    await record(overlay);
    // Speech through the cloud stream, whose connection fails here without stopping the call.
    await main.evaluate(() =>
      (window as unknown as { copilot: Copilot }).copilot.saveConfig({ sttProvider: 'deepgram', deepgramKey: 'cle-de-test', systemSource: 'none' }),
    );
  });
  afterAll(async () => {
    await browser?.close();
    await core?.stop();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('both pages connect; the main page shows the agent’s knowledge for the tab it was opened on', async () => {
    await main.locator('button.tab.on[data-tab="kb"]').waitFor();
    expect(await overlay.locator('main.panel').getAttribute('data-mode')).toBe('compact');
  });

  it('a role-play without name: the fictional prospect with the brief as notes, rpSession, and the overlay starts the call', async () => {
    const rp = { focus: 'objections', difficulty: 'coriace', brief: 'Dirigeant pressé, budget serré' } as const;
    await main.evaluate((sheet) => (window as unknown as { copilot: Copilot }).copilot.launchCallWith(null, sheet, 'superviseur'), rp);
    await overlay.getByRole('button', { name: 'Arrêter' }).waitFor();
    expect(await overlay.locator('main.panel').getAttribute('data-mode')).toBe('expanded');
    await overlay.locator('.mini').getByText('RP · objections').waitFor();
    // The call runs on the microphone alone, through the cloud stream, whose connection is refused.
    await overlay.getByText('Transcription micro interrompue (réseau ?).').waitFor();
    // What the call brings is shown plainly: final segments, interim text, the suggestion.
    await main.evaluate(() => {
      const { copilot } = window as unknown as { copilot: Copilot };
      copilot.sendInterim({ speaker: 'prospect', text: 'c’est un peu' });
      copilot.sendSegment({ speaker: 'prospect', text: 'C’est trop cher pour moi' });
    });
    await overlay.locator('ul.feed li').getByText('C’est trop cher pour moi').waitFor();
    await overlay.locator('.interim.prospect').getByText('c’est un peu').waitFor();
    await overlay.getByRole('button', { name: 'Suggestion maintenant' }).click();
    // No built-in model on this computer: the gateway's French message, in place.
    await overlay.locator('.entry.error').getByText('⚠️', { exact: false }).waitFor();
    expect(await names(overlay)).toContain('onCallStartRequested');
    expect(await names(main)).not.toContain('onCallStartRequested');
    expect(await config(main)).toMatchObject({
      prospect: { id: '', name: 'Prospect fictif (RP)', notes: rp.brief, history: '' },
      rpSession: { ...rp, name: '' },
      assistMode: 'superviseur',
    });
  });

  it('the end of the real call empties both sheets, announced to both windows before the call state', async () => {
    await forget(main);
    await forget(overlay);
    await overlay.getByRole('button', { name: 'Arrêter' }).click();
    await overlay.getByRole('button', { name: 'Démarrer' }).waitFor();
    for (const page of [main, overlay]) {
      await eventually(async () => expect(await names(page)).toContain('onCallState'));
      const seen = (await names(page)).filter((n) => n === 'onConfigChanged' || n === 'onCallState');
      expect(seen).toEqual(['onConfigChanged', 'onCallState']);
    }
    expect(await config(main)).toMatchObject({ prospect: { id: '', name: '', notes: '', history: '' }, rpSession: null, assistMode: 'superviseur' });
    expect(await overlay.locator('main.panel').getAttribute('data-mode')).toBe('compact');
  });

  it('a training call leaves the sheets as they were', async () => {
    const sheet = { id: '', name: 'Léa Martin', notes: 'Rappel promis', history: '' };
    await main.evaluate((p) => (window as unknown as { copilot: Copilot }).copilot.saveConfig({ prospect: p }), sheet);
    await forget(overlay);
    await main.evaluate(() => (window as unknown as { copilot: Copilot }).copilot.sendSegment({ speaker: 'closer', text: 'Test du micro' }));
    await eventually(async () => expect(await names(overlay)).toContain('onCallState'));
    await main.evaluate(() => (window as unknown as { copilot: Copilot }).copilot.stopCall());
    expect((await config(main)).prospect).toEqual(sheet);
    // The panel ignores training calls, and the core does not show it for them.
    expect(await names(overlay)).not.toContain('onOverlayMode');
  });

  it('a layout switched while the overlay is hidden is stored and restyles the page, without showing it', async () => {
    await overlay.getByRole('button', { name: 'Masquer' }).click();
    // The core answers the overlay's channel in order: once this reply is back, the panel is hidden
    // there, whatever the main window's channel brings next.
    await config(overlay);
    await forget(overlay);
    await main.evaluate(() => (window as unknown as { copilot: Copilot }).copilot.setOverlayLayout('camera'));
    await overlay.locator('main.panel[data-layout="camera"]').waitFor();
    expect((await config(main)).overlayLayout).toBe('camera');
    expect(await names(overlay)).toEqual(['onConfigChanged']);
    await main.evaluate(() => (window as unknown as { copilot: Copilot }).copilot.setOverlayLayout('side'));
    await overlay.locator('main.panel[data-layout="side"]').waitFor();
  });

  it('the show/hide shortcut: the compact bar outside a call, hidden on the next press, the panel during a call; the ask shortcut', async () => {
    const modes = async () => (await recorded(overlay)).filter(([n]) => n === 'onOverlayMode').map(([, p]) => (p as { mode: string }).mode);
    await forget(overlay);
    await main.bringToFront();
    await main.keyboard.press('Control+Shift+H');
    await eventually(async () => expect(await modes()).toEqual(['compact']));
    await main.keyboard.press('Control+Shift+H'); // hides
    await main.keyboard.press('Control+Shift+H');
    await eventually(async () => expect(await modes()).toEqual(['compact', 'compact']));

    await overlay.getByRole('button', { name: 'Démarrer' }).click();
    await overlay.getByRole('button', { name: 'Arrêter' }).waitFor();
    await overlay.keyboard.press('Control+Shift+H'); // hides the panel of the live call
    await main.keyboard.press('Control+Shift+H');
    await eventually(async () => expect(await modes()).toEqual(['compact', 'compact', 'expanded', 'expanded']));

    // In the strip under the camera, the ask shortcut brings the side panel back and its field.
    await main.evaluate(() => (window as unknown as { copilot: Copilot }).copilot.setOverlayLayout('camera'));
    await overlay.locator('main.panel[data-layout="camera"]').waitFor();
    await main.keyboard.press('Control+Shift+K');
    await overlay.locator('main.panel[data-layout="side"]').waitFor();
    await eventually(async () => expect(await overlay.evaluate(() => (document.activeElement as HTMLInputElement | null)?.placeholder)).toBe('Demande à ton agent…  Ctrl+Shift+K'));
    expect((await config(main)).overlayLayout).toBe('side');

    await main.keyboard.press('Control+Shift+R'); // the call toggle: the overlay stops its call
    await overlay.getByRole('button', { name: 'Démarrer' }).waitFor();
  });

  it('no click-through: its key is no shortcut and the panel keeps its clicks; opacity is applied by the overlay page', async () => {
    await forget(main);
    await main.keyboard.press('Control+Shift+L');
    await overlay.keyboard.press('Control+Shift+L');
    await overlay.evaluate(() => (window as unknown as { copilot: Copilot }).copilot.setClickThrough(true));
    // A click on the panel still works, and its notice comes after anything the keys could have sent.
    await overlay.getByRole('button', { name: 'Changer de disposition' }).click();
    await overlay.locator('main.panel[data-layout="camera"]').waitFor();
    await eventually(async () => expect(await names(main)).toEqual(['onConfigChanged']));
    expect(await overlay.evaluate(() => getComputedStyle(document.body).pointerEvents)).toBe('auto');
    expect(await overlay.locator('button[aria-label="Clic-traversant"]').count()).toBe(0);
    expect(core.stderr().split('\n').filter((l) => l.startsWith('[parlivo] Clic-traversant indisponible'))).toHaveLength(1);
    await overlay.getByRole('button', { name: 'Changer de disposition' }).click();
    await overlay.locator('main.panel[data-layout="side"]').waitFor();

    await main.evaluate(() => (window as unknown as { copilot: Copilot }).copilot.saveConfig({ overlayOpacity: 0.5 }));
    await eventually(async () => expect(await overlay.evaluate(() => getComputedStyle(document.documentElement).opacity)).toBe('0.5'));
  });

  it('interim text goes to both windows, a call opens in the main window only', async () => {
    await forget(main);
    await forget(overlay);
    await overlay.evaluate(() => (window as unknown as { copilot: Copilot }).copilot.sendInterim({ speaker: 'prospect', text: 'je dois en parler à' }));
    await main.evaluate((id) => (window as unknown as { copilot: Copilot }).copilot.openCall(id), CALL_ID);
    await main.locator(`[data-pane="calls"] .recap[data-call="${CALL_ID}"]`).waitFor();
    expect(await names(main)).toEqual(['onInterim', 'onSetupTab']);
    expect(await recorded(overlay)).toEqual([['onInterim', { speaker: 'prospect', text: 'je dois en parler à' }]]);
  });

  it('links: only https reaches the system’s browser; the calls folder is created and shown', async () => {
    await main.evaluate(() => {
      const { copilot } = window as unknown as { copilot: Copilot };
      copilot.openExternal('http://exemple.fr/offre');
      copilot.openExternal('file:///etc/passwd');
      copilot.openExternal('https://exemple.fr/aide');
      copilot.openCallsFolder();
    });
    const exportsDir = path.join(env.PARLIVO_DOCUMENTS, 'Parlivo');
    await eventually(() => expect(fs.existsSync(opened) && fs.readFileSync(opened, 'utf8').split('\n').filter(Boolean)).toEqual(['https://exemple.fr/aide', exportsDir]));
    expect(fs.statSync(exportsDir).isDirectory()).toBe(true);
  });

  it('closing the pages does not quit the headless core', async () => {
    await main.close();
    await overlay.close();
    const ch = await core.channel('main');
    expect(await ch.request('appVersion')).toMatchObject({ ok: true });
    expect(core.child.exitCode).toBeNull();
  });
});
