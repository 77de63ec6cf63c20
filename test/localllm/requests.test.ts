import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createLocalLlm, type LocalLlm } from '../../src/localllm/index.ts';
import { createLocalRequests, wantsLight, type LocalProgressNotice } from '../../src/localllm/requests.ts';
import { modelById } from '../../src/localllm/models.ts';
import { createHub } from '../../src/platform/hub.ts';
import { defaultConfig, type Config } from '../../src/shared/config.ts';
import { createHubPeer, type HubPeer } from '../peers/hub.ts';
import { tmpDir } from '../helpers/tmp.ts';
import { tinyGguf, TINY_CONTEXT } from './gguf.ts';

const TINY = tinyGguf();
const FOUR_B = modelById('qwen3-4b')!;
const GEMMA = modelById('gemma-4-12b')!;

it.each<[string, Parameters<typeof wantsLight>[0], boolean]>([
  ['eco mode swaps a bigger model', { localModel: 'gemma-4-12b', perfMode: 'eco', memLevel: 80 }, true],
  ['auto mode swaps when memory is below 30 %', { localModel: 'gemma-4-12b', perfMode: 'auto', memLevel: 29 }, true],
  ['auto mode keeps the model at 30 %', { localModel: 'gemma-4-12b', perfMode: 'auto', memLevel: 30 }, false],
  ['a failed measure counts as no shortage', { localModel: 'gemma-4-12b', perfMode: 'auto', memLevel: null }, false],
  ['performance mode never swaps', { localModel: 'gemma-4-12b', perfMode: 'performance', memLevel: 5 }, false],
  ['the light model is not swapped for itself', { localModel: 'qwen3-4b', perfMode: 'eco', memLevel: 5 }, false],
])('the light model: %s', (_name, inputs, want) => {
  expect(wantsLight(inputs)).toBe(want);
});

const made: LocalLlm[] = [];
afterEach(async () => {
  while (made.length) await made.pop()!.unload();
});

function setup({ installed = [] as (typeof FOUR_B)[], cfg = {} as Partial<Config>, endpoint = 'http://127.0.0.1:9' } = {}) {
  const modelsDir = path.join(tmpDir(), 'models');
  const local = createLocalLlm({ modelsDir, contextSize: TINY_CONTEXT, gpu: false, hub: createHub({ endpoint }) });
  local.init();
  local.setThreads(1);
  made.push(local);
  for (const row of installed) fs.writeFileSync(path.join(modelsDir, row.file), TINY);
  const notices: LocalProgressNotice[] = [];
  const warmed: Config[] = [];
  const config = { ...defaultConfig(), ...cfg };
  const requests = createLocalRequests({
    local,
    getConfig: () => config,
    notify: (n) => notices.push(n),
    measureMem: async () => 80,
    warm: (c) => warmed.push(c),
  });
  return { local, requests, notices, warmed };
}

describe('preparing a call', () => {
  it('in eco mode with Gemma chosen and the 4B model installed, runs every following generation on the 4B model', async () => {
    const { local, requests, warmed } = setup({ installed: [FOUR_B], cfg: { perfMode: 'eco', localModel: GEMMA.id } });
    await requests.prepareCall();
    expect(warmed).toHaveLength(1);
    await local.generate({ modelId: GEMMA.id, system: 'x', messages: [{ role: 'user', content: 'Bonjour' }], maxTokens: 3 });
    expect(local.status().loaded).toBe('qwen3-4b');
  });

  it('switches nothing when the 4B model is not installed', async () => {
    const { local, requests } = setup({ installed: [GEMMA], cfg: { perfMode: 'eco', localModel: GEMMA.id } });
    await requests.prepareCall();
    await local.generate({ modelId: GEMMA.id, system: 'x', messages: [{ role: 'user', content: 'Bonjour' }], maxTokens: 3 });
    expect(local.status().loaded).toBe('gemma-4-12b');
  });

  it('does nothing with Claude', async () => {
    const { requests, warmed } = setup({ installed: [FOUR_B], cfg: { aiProvider: 'claude' } });
    await requests.prepareCall();
    expect(warmed).toEqual([]);
  });
});

describe('download requests', () => {
  let peer: HubPeer;
  beforeAll(async () => {
    peer = await createHubPeer();
  });
  afterAll(() => peer.close());

  it('notifies each whole percent once, then success with 100', async () => {
    peer.serve(FOUR_B.repo, FOUR_B.file, TINY);
    const { requests, notices } = setup({ endpoint: peer.url });
    await requests.localDownload(FOUR_B.id);
    const percents = notices.flatMap((n) => ('percent' in n && !('status' in n) ? [n.percent] : []));
    expect(new Set(percents).size).toBe(percents.length);
    expect(notices.at(-1)).toEqual({ id: 'qwen3-4b', status: 'success', percent: 100 });
    expect(requests.localStatus().models[0]!.installed).toBe(true);
  });

  it('a second request of a download running answers when it ends, without doubling the notices', async () => {
    peer.serve(FOUR_B.repo, FOUR_B.file, TINY, { holdAfter: 1000 });
    const { requests, notices } = setup({ endpoint: peer.url });
    const first = requests.localDownload(FOUR_B.id);
    await peer.held(FOUR_B.file);
    const second = requests.localDownload(FOUR_B.id);
    peer.release(FOUR_B.file);
    await Promise.all([first, second]);
    expect(notices.filter((n) => 'status' in n)).toEqual([{ id: 'qwen3-4b', status: 'success', percent: 100 }]);
    expect(requests.localStatus().models[0]!.installed).toBe(true);
  });

  it('a cancelled download notifies cancelled, and a second one can start', async () => {
    peer.serve(FOUR_B.repo, FOUR_B.file, TINY, { holdAfter: 1000 });
    const { requests, notices } = setup({ endpoint: peer.url });
    const first = requests.localDownload(FOUR_B.id);
    await peer.held(FOUR_B.file);
    requests.localCancel(FOUR_B.id);
    await first;
    expect(notices.at(-1)).toMatchObject({ id: 'qwen3-4b', status: 'cancelled' });
    peer.serve(FOUR_B.repo, FOUR_B.file, TINY);
    await requests.localDownload(FOUR_B.id);
    expect(notices.at(-1)).toEqual({ id: 'qwen3-4b', status: 'success', percent: 100 });
  });

  it.each([
    ['an id outside the table', 'llama-70b', 'Modèle local inconnu : llama-70b'],
    ['a cut connection', 'qwen3-4b', 'Le téléchargement a été interrompu : la connexion au serveur de modèles a été coupée.'],
  ])('notifies an error for %s', async (_name, id, error) => {
    peer.serve(FOUR_B.repo, FOUR_B.file, TINY, { cutAfter: 1000 });
    const { requests, notices } = setup({ endpoint: peer.url });
    await requests.localDownload(id);
    expect(notices.at(-1)).toEqual({ id, status: 'error', error });
  });

  it('deleting the loaded model unloads it and deletes the file', async () => {
    const { local, requests } = setup({ installed: [FOUR_B] });
    await local.ensureLoaded(FOUR_B.id);
    await requests.localDelete(FOUR_B.id);
    expect(requests.localStatus()).toMatchObject({ loaded: null, models: [{ id: 'qwen3-4b', installed: false }, {}, {}] });
  });
});
