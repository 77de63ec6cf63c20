// After the call, through the real core: the recap and its Markdown copy, the call proposal, the
// replay its acceptance makes and whose insights reach the next prompts, the redo of a failed
// recap, and the recap in the main window.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningCore } from '../helpers/core.ts';
import { launchBrowser } from '../helpers/browser.ts';
import type { TestChannel } from '../helpers/channel.ts';
import { payloads, startCloudCore, until, type CloudCore } from '../helpers/cloud.ts';
import { answers, type MessagesPeer } from '../peers/messages-api.ts';

/**
 * Sends a request and returns its bare value. A refusal fails the test at once and shows the
 * core's reply, rather than surfacing later as an undefined value.
 */
const value = async (ch: TestChannel, name: string, ...args: unknown[]) => {
  const reply = await ch.request(name, ...args);
  expect(reply).toMatchObject({ ok: true });
  return reply.value as any;
};

/**
 * The recap as the model's answer gives it. The core renames worth_learning to worthLearning in
 * the record, and that flag decides whether the call is proposed to the agent.
 */
const RECAP = {
  title: 'Julie, coach — hésite sur le prix — R2 jeudi',
  outcome: 'followup',
  summary: '### Le prospect\n- Coach sportive\n### Ce qui s\'est dit\n- Veut doubler son CA\n### Objections\n- Le prix',
  next_steps: '- R2 jeudi 14h',
  coaching: '- Chiffrer le coût de l’inaction',
  outcome_reason: 'Veut en parler à son mari.',
  worth_learning: true,
};
const INSIGHTS = 'PROFIL: Julie, coach qui stagne\nPHRASES GAGNANTES: « Qu’est-ce qui vous retient vraiment ? »';
/**
 * Speakers alternate by position: even places are the closer, odd ones the prospect, so « C’est
 * trop cher » at index 5 is the prospect's.
 */
const LINES = ['Bonjour Julie', 'Bonjour', 'Où en êtes-vous ?', 'Je stagne', 'Et côté budget ?', 'C’est trop cher'];

/**
 * One core and one peer serve all the tests here, so calls saved by one test are still listed in
 * the next; tests find theirs by id.
 */
let env: CloudCore;
let peer: MessagesPeer;
let core: RunningCore;
let exports = '';

/** A real call of six lines, stopped; resolves with its id once its recap has ended. */
async function recordedCall(overlay: TestChannel, main: TestChannel): Promise<string> {
  await value(overlay, 'startCall');
  LINES.forEach((text, i) => overlay.send({ t: 'send', name: 'sendSegment', args: [{ speaker: i % 2 ? 'prospect' : 'closer', text }] }));
  // This counts all the segments the channel has received. On a channel that has already followed
  // a call, six would be there from the start and the wait would end too early, so each test opens
  // its own.
  await until(() => payloads(main, 'onSegment').length >= LINES.length);
  const id = (await value(overlay, 'stopCall')) as string;
  // The kind after start may be done or error; accepting both lets the same helper serve recaps
  // that fail.
  await until(() => payloads(main, 'onDebrief').some((p) => p.callId === id && p.kind !== 'start'));
  return id;
}

beforeAll(async () => {
  // Only the requests each test scripts reach the peer.
  env = await startCloudCore('debrief', { autoSuggest: false });
  // The parentheses are required: a statement that begins with a brace would be read as a block.
  ({ peer, core } = env);
  exports = path.join(env.root, 'documents', 'Parlivo');
});
afterAll(() => env?.stop());

describe('over the channel', () => {
  it('recap, copy, proposal; accepting it makes a replay whose insights are in the next suggestion’s prompt', async () => {
    const main = await core.channel('main');
    const overlay = await core.channel('overlay');
    // Answers are used in the order queued: the recap at the stop, the analysis of the replay
    // after the acceptance, then the suggestion. The steps below must keep that order.
    peer.queue(answers.json(RECAP), answers.text([INSIGHTS]), answers.text(['DIS: Qu’est-ce qui vous retient ?']));
    // The peer keeps its earlier requests, so the count is noted first: from is the recap, from +
    // 1 the analysis and from + 2 the suggestion.
    const from = peer.requests.length;
    const id = await recordedCall(overlay, main);

    // proposed is true because the recap said the call was worth learning from.
    expect(payloads(main, 'onDebrief').at(-1)).toEqual({ kind: 'done', callId: id, title: RECAP.title, proposed: true });
    const rec = await value(main, 'getCall', id);
    expect(rec).toMatchObject({ title: RECAP.title, outcome: 'followup', debriefStatus: 'done', debrief: { summary: RECAP.summary, worthLearning: true } });
    expect(path.dirname(rec.exportFile)).toBe(exports);
    expect(fs.readFileSync(rec.exportFile, 'utf8')).toContain(`## Récap\n\n${RECAP.summary}`);

    const agent = await value(main, 'getProcess');
    const [proposal] = agent.proposals;
    expect(proposal).toMatchObject({ kind: 'call', callId: id, source: `Appel : ${RECAP.title}`, text: RECAP.summary });
    // The reply is the agent after the change: the proposal has left its list and a replay that
    // points to the call has taken its place.
    const accepted = await value(main, 'acceptProposal', agent.id, proposal.id);
    expect(accepted.proposals).toEqual([]);
    expect(accepted.replays).toMatchObject([{ title: RECAP.title, outcome: 'followup', source: 'call', callId: id }]);
    // The transcript opens with the outcome and its reason, then gives the lines with their time
    // and speaker.
    expect(accepted.replays[0].transcript).toMatch(/^Résultat de l'appel : followup — Veut en parler à son mari\.\n\n\[00:00\] CLOSER : Bonjour Julie/);
    // Accepting also changes the call, which now holds the id of its replay, so the windows are
    // told to read it again.
    expect(payloads(main, 'onCallsChanged').at(-1)).toEqual({ id });
    expect((await value(main, 'getCall', id)).replayId).toBe(accepted.replays[0].id);

    // The analysis goes on after the acceptance has replied. Asking for a suggestion before the
    // insights are in would build a prompt without them.
    await until(async () => (await value(main, 'getProcess')).replays[0].insights !== '');
    const analysis = peer.requests[from + 1]!.body;
    // The stored outcome followup is written « SUIVI / R2 » for the model.
    expect(analysis.messages[0].content).toMatch(/^<replay titre="Julie, coach — hésite sur le prix — R2 jeudi" resultat="SUIVI \/ R2">/);

    main.send({ t: 'send', name: 'suggestNow', args: [] });
    await until(() => payloads(main, 'onSuggestion').some((p) => p.kind === 'done'));
    // The replays' insights are in the second system block of the request, each under its title
    // and outcome.
    const knowledge = peer.requests[from + 2]!.body.system[1].text as string;
    expect(knowledge).toContain(`<enseignements_des_replays>`);
    expect(knowledge).toContain(`<replay titre="${RECAP.title}" resultat="SUIVI / R2">\n${INSIGHTS}\n</replay>`);
    main.ws.close();
    overlay.ws.close();
  });

  it('a failed recap leaves the call in error with a copy without recap; redoDebrief replies once it is written', async () => {
    const main = await core.channel('main');
    const overlay = await core.channel('overlay');
    peer.queue(answers.status(400, 'invalid_request_error', 'Prompt trop long'));
    const id = await recordedCall(overlay, main);
    expect(payloads(main, 'onDebrief').at(-1)).toEqual({ kind: 'error', callId: id, error: 'Erreur API (400) : Prompt trop long' });
    const failed = await value(main, 'getCall', id);
    expect(failed).toMatchObject({ debriefStatus: 'error', error: 'Erreur API (400) : Prompt trop long', debrief: null });
    // The copy is written even without a recap; only that section is absent.
    expect(fs.readFileSync(failed.exportFile, 'utf8')).not.toContain('## Récap');

    peer.queue(answers.json({ ...RECAP, title: 'Marc — R2', worth_learning: false }));
    // No wait is needed after this: the reply comes once the record is written, so getCall can
    // check it straight away.
    await value(main, 'redoDebrief', id);
    expect(await value(main, 'getCall', id)).toMatchObject({ debriefStatus: 'done', error: '', title: 'Marc — R2' });
    // This recap is not worth learning from, so nothing is proposed.
    expect(payloads(main, 'onDebrief').at(-1)).toEqual({ kind: 'done', callId: id, title: 'Marc — R2', proposed: false });
    main.ws.close();
    overlay.ws.close();
  });
});

describe('in the main window', () => {
  let browser: Browser;
  // The core was already started by the file's own beforeAll, which runs before this one.
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(() => browser?.close());

  it('a saved call shows its recap; a failed one says why and its redo brings the recap', async () => {
    const main = await core.channel('main');
    const overlay = await core.channel('overlay');
    peer.queue(answers.status(400, 'invalid_request_error', 'Prompt trop long'));
    const id = await recordedCall(overlay, main);
    const page = await browser.newPage();
    await page.goto(core.url.replace(/#.*$/, '#calls'));
    // Calls from the earlier tests are in the same list, so the row is picked by its id and not by
    // its place.
    const row = page.locator(`ul.calls li[data-id="${id}"]`);
    await row.getByRole('button', { name: 'Voir le récap' }).click();
    const recap = page.getByLabel('Récap de l’appel');
    await recap.getByText('⚠️ Récap impossible : Erreur API (400) : Prompt trop long').waitFor();

    // Queued before the click, since the redo asks the peer at once.
    peer.queue(answers.json({ ...RECAP, title: 'Sophie — closing — gagné', outcome: 'won', worth_learning: false }));
    await recap.getByRole('button', { name: 'Refaire le récap' }).click();
    // Waiting for the new title first ensures that the outcome read next belongs to the new recap
    // and not to the failed one.
    await recap.getByRole('heading', { name: 'Sophie — closing — gagné' }).waitFor();
    expect(await recap.locator('p.sub').innerText()).toBe('Gagné');
    await recap.getByText('- Chiffrer le coût de l’inaction').waitFor();
    // The row in the list takes the new title as well, without the page being loaded again.
    await row.locator('.title').getByText('Sophie — closing — gagné').waitFor();

    // The recap did not propose this call, yet the closer can still add it to the agent's replays
    // by hand.
    await recap.getByRole('button', { name: 'Apprendre de cet appel' }).click();
    await recap.getByText('Appel ajouté aux replays de l’agent ✓').waitFor();
    await page.close();
    main.ws.close();
    overlay.ws.close();
  });
});
