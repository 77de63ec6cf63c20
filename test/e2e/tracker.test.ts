// The live tracker and the supervisor through the real core, its channel and the main window,
// with the Messages API peer in place of the service.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningCore } from '../helpers/core.ts';
import { launchBrowser } from '../helpers/browser.ts';
import { payloads, send, startCloudCore, until, type CloudCore } from '../helpers/cloud.ts';
import { answers, type MessagesPeer } from '../peers/messages-api.ts';

const OBJECTIONS = '- « C’est trop cher » : Par rapport à quoi ? Qu’est-ce que ça vous coûte de rester où vous en êtes ?\n\n- « Je dois en parler à ma femme » : Bien sûr. Qu’est-ce qu’elle vous dirait ?';
/** A pass that finds the call on the offer's presentation with nothing obtained yet. */
const onTheOffer = (score: number) => ({
  ...Object.fromEntries(Array.from({ length: 14 }, (_, i) => [`e${i + 1}`, { statut: 'pas_encore', note: '' }])),
  e7: { statut: 'en_cours', note: 'Coach sportive, 3 salles' },
  etape_actuelle: 4,
  qualification: score,
  raison: 'Bonne cible, budget inconnu.',
  profil: '- Coach sportive\n- 3 salles',
  conseil: { type: 'aucun', message: '', rappel: '' },
});

let env: CloudCore;
let peer: MessagesPeer;
let core: RunningCore;
let agentId = '';
beforeAll(async () => {
  env = await startCloudCore('tracker', { assistMode: 'superviseur' });
  ({ peer, core } = env);
  const main = await core.channel('main');
  agentId = ((await main.request('listProcesses')).value as any).activeId;
  await main.request('updateProcess', agentId, { kb: { objections: OBJECTIONS } });
  main.ws.close();
});
afterAll(() => env?.stop());

describe('over the channel', () => {
  it('a supervised call: the objection at once, then the pass’s tracker and its forced nudges in both windows, saved with the call', async () => {
    const main = await core.channel('main');
    const overlay = await core.channel('overlay');
    peer.queue(answers.json(onTheOffer(64)));
    const from = peer.requests.length;
    await overlay.request('startCall');
    send(overlay, 'sendSegment', { speaker: 'closer', text: 'Je vous présente le programme' });
    send(overlay, 'sendSegment', { speaker: 'prospect', text: 'C’est trop cher pour moi' });
    // Both windows hear the three nudges and the pass's three trackers, each on its own channel.
    await until(() => [main, overlay].every((ch) => payloads(ch, 'onNudge').length === 3 && payloads(ch, 'onTracker').length === 3));
    for (const ch of [main, overlay]) {
      expect(payloads(ch, 'onNudge').map((n) => [n.id, n.type, n.title])).toEqual([
        ['n1', 'objection', 'Objection'],
        ['n2', 'rappel_script', 'Ton script'],
        ['n3', 'infos', 'Avant de présenter'],
      ]);
      const trackers = payloads(ch, 'onTracker');
      expect(trackers.map((t) => t.busy)).toEqual([false, true, false]);
      expect(trackers.at(-1)).toMatchObject({ step: 3, score: 64, seen: 2, reason: 'Bonne cible, budget inconnu.' });
    }
    expect(payloads(main, 'onNudge')[0]).toMatchObject({ text: '« C’est trop cher pour moi »', script: OBJECTIONS.split('\n\n')[0] });
    const pass = peer.requests[from]!.body;
    expect(pass.output_config.format.schema.required.at(-1)).toBe('conseil');
    expect(pass.messages[0].content).toContain('<signaux_de_l_appel>');

    const id = (await overlay.request('stopCall')).value as string;
    await until(() => payloads(main, 'onDebrief').some((p) => p.kind !== 'start'));
    const rec = (await main.request('getCall', id)).value as any;
    expect(rec.nudges).toEqual(payloads(main, 'onNudge'));
    expect(rec.tracker).toEqual(payloads(main, 'onTracker').at(-1));
    expect(rec.mode).toBe('superviseur');
    main.ws.close();
    overlay.ws.close();
  });

  it('the agent’s lists: the defaults of its empty fields, and lists generated from its knowledge', async () => {
    const main = await core.channel('main');
    expect((await main.request('defaultChecklist', '3b241101-e2bb-4255-8caf-4136c566a962')).value).toMatchObject({ fromScript: false, steps: expect.stringContaining('Closing / engagement') });
    await main.request('updateProcess', agentId, { kb: { script: '## Étape 1 : Accueil\nBonjour\n## Étape 2 : Découverte\n…\n## Étape 3 : Closing\n' } });
    expect((await main.request('defaultChecklist', agentId)).value).toMatchObject({ fromScript: true, steps: 'Accueil\nDécouverte\nClosing' });
    peer.queue(answers.json({ etapes: ['1. Accueil (3 min)', '2. Découverte (10 min)'], infos: ['- Budget', '- Décideur'] }));
    expect(await main.request('generateChecklist', agentId)).toMatchObject({ ok: true, value: { steps: 'Accueil (3 min)\nDécouverte (10 min)', infos: 'Budget\nDécideur' } });
    expect(await main.request('generateChecklist', '3b241101-e2bb-4255-8caf-4136c566a962')).toMatchObject({ ok: false, error: 'Agent introuvable.' });
    // The next calls follow the default steps again.
    await main.request('updateProcess', agentId, { kb: { script: '' } });
    main.ws.close();
  });
});

describe('in the main window', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(() => browser?.close());

  it('typed lines in supervisor mode show the objection, then the score, the step and the checklist of the pass', async () => {
    const page = await browser.newPage();
    await page.goto(core.url.replace(/#.*$/, '#train'));
    const mode = page.getByLabel('Mode de l’appel');
    await mode.selectOption('superviseur');
    peer.queue(answers.json(onTheOffer(72)));
    await page.getByRole('button', { name: 'Démarrer' }).click();
    await page.getByText('Appel en cours').waitFor();
    expect(await mode.isDisabled()).toBe(true);
    const tracker = page.getByLabel('Suivi en direct');
    await tracker.getByText('Qualification : —').waitFor();
    await tracker.getByText('Étape en cours : pas encore identifiée').waitFor();

    await page.getByLabel('Qui parle').selectOption('prospect');
    await page.getByLabel('Phrase', { exact: true }).fill('C’est trop cher pour moi');
    await page.getByRole('button', { name: 'Envoyer' }).click();
    const nudges = page.getByLabel('Suggestions').locator('.entry.nudge');
    await nudges.getByText('« C’est trop cher pour moi »').waitFor();

    await page.getByLabel('Qui parle').selectOption('closer');
    await page.getByLabel('Phrase', { exact: true }).fill('Par rapport à quoi ?');
    await page.getByRole('button', { name: 'Envoyer' }).click();
    await tracker.getByText('Qualification : 72/100').waitFor();
    expect(await tracker.locator('.step b').innerText()).toBe("Présentation de l'offre");
    expect(await tracker.locator('li.current').innerText()).toContain("Présentation de l'offre (10 min)");
    expect(await tracker.locator('li.en_cours').innerText()).toContain('Situation actuelle — Coach sportive, 3 salles');
    await nudges.getByText('Tu as sauté', { exact: false }).waitFor();
    expect(await nudges.count()).toBe(3);

    await page.getByRole('button', { name: 'Arrêter' }).click();
    await page.getByText('Appel enregistré ✓').waitFor();
    expect(await mode.isDisabled()).toBe(false);
    await page.close();
  }, 60_000);
});
