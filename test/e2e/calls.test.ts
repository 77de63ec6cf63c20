// A call from start to saved record, through the real core and channel, and in the real main window.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_KEYRING, startCore, type RunningCore } from '../helpers/core.ts';
import { launchBrowser } from '../helpers/browser.ts';
import { tmpDir } from '../helpers/tmp.ts';
import { until } from '../helpers/cloud.ts';
import type { CallSummary } from '../../src/shared/call.ts';

/**
 * Two fresh folders are made at each call, so a test that must restart a core on the same data
 * keeps one result and passes it twice.
 */
const folders = () => ({
  PARLIVO_USER_DATA: tmpDir(),
  PARLIVO_DOCUMENTS: tmpDir(),
  ...NO_KEYRING,
});

describe('over the channel', () => {
  it('start, segments, stop: the record is saved before the reply and both windows hear of it', async () => {
    const core = await startCore(folders());
    try {
      const main = await core.channel('main');
      const overlay = await core.channel('overlay');
      const started = await overlay.request('startCall');
      expect(started).toMatchObject({ ok: true });
      // The spaces around this text and the unknown speaker of the next line are the point: the
      // saved record must hold the first one trimmed and nothing of the second.
      overlay.send({ t: 'send', name: 'sendSegment', args: [{ speaker: 'prospect', text: ' Je dois réfléchir ' }] });
      overlay.send({ t: 'send', name: 'sendSegment', args: [{ speaker: 'inconnu', text: 'ignoré' }] });
      // The overlay sent the segment, so seeing the event on main proves that it crossed to the
      // other window.
      await until(() => main.events.some((e) => e.name === 'onSegment'));
      const stopped = await overlay.request('stopCall');
      const id = stopped.value as string;
      // On a computer with no built-in model yet, the recap that the stop starts fails at once.
      await until(() => main.events.filter((e) => e.name === 'onDebrief').length === 2);
      const list = (await main.request('listCalls')).value as CallSummary[];
      // The reply to startCall is the start time kept in the record. toMatchObject also compares
      // array lengths, so exactly one call must be listed.
      expect(list).toMatchObject([{ id, startedAt: started.value, training: false, debriefStatus: 'error', hasAudio: false }]);
      const call = (await main.request('getCall', id)).value as { segments: unknown[] };
      expect(call.segments).toEqual([{ speaker: 'prospect', text: 'Je dois réfléchir', t: 0 }]);
      // The guard's level comes with the start; its later notices follow this computer's load.
      const names = main.events.map((e) => e.name);
      // indexOf finds the first of each name, so only the guard notice of the start is placed.
      // Were it absent, -1 would be compared with the place before onCallState, which is not -1
      // because onTracker comes earlier.
      expect(names.indexOf('onGuard')).toBe(names.indexOf('onCallState') - 1);
      // The whole sequence is compared, so one event more, one less or a swap fails. The two
      // onCallState are the start and the stop; the two onDebrief are the beginning of the recap
      // and its failure.
      expect(names.filter((name) => name !== 'onGuard')).toEqual([
        // The end of a real call empties the one-call sheets, announced before the call state.
        'onTracker', 'onCallState', 'onSegment', 'onConfigChanged', 'onCallState', 'onCallsChanged', 'onDebrief', 'onCallsChanged', 'onCallsChanged', 'onDebrief',
      ]);
      // The argument is refused for its form, so an id cannot climb out of the calls folder to
      // reach the configuration.
      expect(await main.request('getCall', '../config')).toMatchObject({ ok: false, error: 'Requête « getCall » refusée : argument 1 mal formé.' });
    } finally {
      await core.stop();
    }
  });

  it('a segment from the overlay outside a call is dropped; one from the main window starts a training call', async () => {
    const core = await startCore(folders());
    try {
      const main = await core.channel('main');
      const overlay = await core.channel('overlay');
      overlay.send({ t: 'send', name: 'sendSegment', args: [{ speaker: 'prospect', text: 'un mot tardif' }] });
      main.send({ t: 'send', name: 'sendSegment', args: [{ speaker: 'closer', text: 'Test du micro' }] });
      await until(() => main.events.some((e) => e.name === 'onSegment'));
      // Both texts were sent, but only the one from the main window may come back as a segment.
      const segments = main.events.filter((e) => e.name === 'onSegment').map((e) => (e.payload as { text: string }).text);
      expect(segments).toEqual(['Test du micro']);
      // No startCall was requested: the segment alone opened the call, and marked it as training.
      expect(main.events.find((e) => e.name === 'onCallState')).toMatchObject({ payload: { active: true, training: true } });
    } finally {
      await core.stop();
    }
  });

  it('quitting during a call saves it', async () => {
    const env = folders();
    const first = await startCore(env);
    const ch = await first.channel('main');
    await ch.request('startCall');
    ch.send({ t: 'send', name: 'sendSegment', args: [{ speaker: 'closer', text: 'Bonjour' }] });
    // Without this wait the core could be stopped while the call is still empty, and a call in
    // which nothing was said is not saved.
    await until(() => ch.events.some((e) => e.name === 'onSegment'));
    // No stopCall comes before this, so the shutdown itself has to write the record.
    await first.stop();
    // The same env gives the second core the folders that the first one wrote to.
    const second = await startCore(env);
    try {
      const list = (await (await second.channel('main')).request('listCalls')).value as CallSummary[];
      expect(list).toHaveLength(1);
    } finally {
      await second.stop();
    }
  });
});

describe('in the main window', () => {
  let core: RunningCore;
  let browser: Browser;
  beforeAll(async () => {
    core = await startCore(folders());
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before it assigned the browser or the core.
    await browser?.close();
    await core?.stop();
  });

  it('a trial call appears in the saved calls once stopped', async () => {
    const page = await browser.newPage();
    // Everything from the # on gives way to #calls, so the page opens on the list of calls.
    await page.goto(core.url.replace(/#.*$/, '#calls'));
    // The list is seen empty first, so the single row counted later can only be the call made
    // here.
    await page.getByText('Aucun appel pour l’instant.').waitFor();
    await page.getByRole('tab', { name: 'Entraînement' }).click();
    await page.getByRole('button', { name: 'Démarrer' }).click();
    await page.getByText('Appel en cours').waitFor();
    await page.getByLabel('Qui parle').selectOption('prospect');
    // getByLabel accepts a partial match by default; exact keeps it to the field labelled just «
    // Phrase ».
    await page.getByLabel('Phrase', { exact: true }).fill('C’est trop cher pour moi');
    await page.getByRole('button', { name: 'Envoyer' }).click();
    await page.locator('ul.lines li').getByText('C’est trop cher pour moi').waitFor();
    await page.getByRole('button', { name: 'Arrêter' }).click();
    await page.getByText('Appel enregistré ✓').waitFor();
    await page.getByRole('tab', { name: 'Appels' }).click();
    // A locator is looked up again at each use, so this one still serves for the last count, after
    // the tabs have changed.
    const row = page.locator('ul.calls li');
    await row.waitFor();
    // count does not wait for anything, hence the waitFor just before it.
    expect(await row.count()).toBe(1);
    expect(await row.locator('.duration').innerText()).toMatch(/^\d\d:\d\d$/);
    await row.locator('.preview').getByText('Sans récap').waitFor();

    // Stopping with nothing said saves nothing.
    await page.getByRole('tab', { name: 'Entraînement' }).click();
    await page.getByRole('button', { name: 'Démarrer' }).click();
    await page.getByText('Appel en cours').waitFor();
    await page.getByRole('button', { name: 'Arrêter' }).click();
    await page.getByText('Rien n’a été dit : aucun appel enregistré.').waitFor();
    // count looks at the DOM whether or not the rows are visible, so there is no need to go back
    // to the « Appels » tab.
    expect(await row.count()).toBe(1);
  });
});
