// The default engine end to end: the real core (run `npm run build` first) downloads the built-in
// model from the hub peer (`HF_ENDPOINT`), writes a suggestion with it during a call, reports the
// guard's watch, and deletes the model, all over the windows' channel.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { modelById } from '../../src/localllm/models.ts';
import { startCore, type RunningCore } from '../helpers/core.ts';
import type { TestChannel } from '../helpers/channel.ts';
import { payloads, send, until } from '../helpers/cloud.ts';
import { createHubPeer, type HubPeer } from '../peers/hub.ts';
import { tinyGguf } from './gguf.ts';

/**
 * The row gives the repo and file name under which the peer serves the tiny model, so a download
 * asked for by id alone ends up with those bytes.
 */
const FOUR_B = modelById('qwen3-4b')!;

let peer: HubPeer;
let core: RunningCore;
let main: TestChannel;
let overlay: TestChannel;
// Kept for the whole file: the tests follow one another on the same core.
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'parlivo-local-core-'));

// The peer comes first because its address goes into the core's environment, and the file is
// served before the core exists, so no download can ask for it too early. The data and documents
// folders both lie under the temporary root.
beforeAll(async () => {
  peer = await createHubPeer();
  peer.serve(FOUR_B.repo, FOUR_B.file, tinyGguf());
  core = await startCore({
    PARLIVO_USER_DATA: path.join(root, 'data'),
    PARLIVO_DOCUMENTS: path.join(root, 'documents'),
    DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent',
    HF_ENDPOINT: peer.url,
  });
  main = await core.channel('main');
  overlay = await core.channel('overlay');
});
// The optional calls matter when the setup fails halfway: a core or peer that never started is
// still undefined here. The core stops before its data folder is removed.
afterAll(async () => {
  await core?.stop();
  await peer?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Checks that the reply succeeded before unwrapping it, so a refused request fails here and not
 * later as a puzzling undefined value.
 */
const value = async (ch: TestChannel, name: string, ...args: unknown[]) => {
  const reply = await ch.request(name, ...args);
  expect(reply).toMatchObject({ ok: true });
  return reply.value as any;
};

it('downloads the recommended model with progress notices to both windows', async () => {
  expect((await value(main, 'localStatus')).models[0]).toMatchObject({ id: 'qwen3-4b', installed: false, downloading: false });
  await value(main, 'localDownload', 'qwen3-4b');
  for (const ch of [main, overlay]) {
    await until(() => payloads(ch, 'onLocalProgress').some((p) => p.status === 'success'), 'la fin du téléchargement');
    expect(payloads(ch, 'onLocalProgress').at(-1)).toEqual({ id: 'qwen3-4b', status: 'success', percent: 100 });
  }
  expect((await value(main, 'localStatus')).models[0]).toMatchObject({ installed: true, downloading: false });
});

it('refuses a model id outside the table at the boundary', async () => {
  expect(await main.request('localDownload', 'llama-70b')).toMatchObject({ ok: false, error: expect.stringContaining('localDownload') });
});

// Relies on the download test having installed the model. The inner waits of 55 seconds stay below
// the test's own 60, so a single stuck wait can end first and name what it waited for.
it('prepares a call by loading the model, then writes a suggestion with it while the guard watches', async () => {
  send(main, 'prepareCall');
  await until(async () => (await value(main, 'guardCheck')).loaded === 'qwen3-4b', 'le modèle chargé', 55_000);
  const check = await value(main, 'guardCheck');
  // Load, heat and battery depend on the computer running the test, so only their form is checked.
  expect(check).toMatchObject({ level: 'ok', load: expect.stringMatching(/^(ok|tight|critical)$/), thermal: expect.any(String), battery: expect.any(Boolean) });
  expect(check.ramGb).toBeGreaterThan(0);

  await value(overlay, 'startCall');
  await until(() => payloads(main, 'onGuard').length > 0, 'la veille du garde');
  expect(payloads(main, 'onGuard')[0]).toMatchObject({ mode: 'auto', level: expect.any(String) });
  send(overlay, 'sendSegment', { speaker: 'prospect', text: 'C’est trop cher pour moi.' });
  // An error ends the wait as well as a finished suggestion, so a failure shows at once in the
  // check below instead of using up the whole delay.
  await until(() => payloads(overlay, 'onSuggestion').some((p) => p.kind === 'done' || p.kind === 'error'), 'la suggestion', 55_000);
  const done = payloads(overlay, 'onSuggestion').at(-1);
  expect(done).toMatchObject({ kind: 'done', text: expect.stringMatching(/^DIS: /) });
  await value(overlay, 'stopCall');
}, 60_000);

it('deletes the loaded model: unloaded and no longer installed', async () => {
  await value(main, 'localDelete', 'qwen3-4b');
  const status = await value(main, 'localStatus');
  expect(status.loaded).toBeNull();
  expect(status.models[0]).toMatchObject({ installed: false });
});
