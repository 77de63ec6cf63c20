import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHub, hubEndpoint, STALL_MS, type DownloadProgress, type Hub } from '../../src/platform/hub.ts';
import { createHubPeer, type HubPeer, type ServeOptions } from '../peers/hub.ts';
import { tmpDir } from '../helpers/tmp.ts';

const REPO = 'acme/tiny-GGUF';
const FILE = 'tiny-Q8_0.gguf';
const BYTES = randomBytes(300_000);

let peer: HubPeer;
let hub: Hub;
let dest: string;

beforeEach(async () => {
  peer = await createHubPeer();
  hub = createHub({ endpoint: peer.url });
  dest = path.join(tmpDir(), 'models', FILE);
  fs.mkdirSync(path.dirname(dest));
});
afterEach(() => peer.close());

/** What the models folder holds: only whole files, never a `.part` left behind. */
const folder = () => fs.readdirSync(path.dirname(dest));

it.each([
  [{}, 'https://huggingface.co'],
  [{ HF_ENDPOINT: '' }, 'https://huggingface.co'],
  [{ HF_ENDPOINT: 'http://127.0.0.1:9000/' }, 'http://127.0.0.1:9000'],
])('the hub address for %j is %s', (env, want) => {
  expect(hubEndpoint(env)).toBe(want);
});

describe('download', () => {
  it.each<[string, ServeOptions]>([
    ['through the redirect to the file server', {}],
    ['served directly like a small file', { lfs: false }],
  ])('writes the file whole %s, with progress up to its size', async (_name, opts) => {
    peer.serve(REPO, FILE, BYTES, opts);
    const seen: DownloadProgress[] = [];
    await hub.download({ repo: REPO, file: FILE, dest, onProgress: (p) => seen.push(p) });
    expect(fs.readFileSync(dest).equals(BYTES)).toBe(true);
    expect(folder()).toEqual([FILE]);
    expect(seen.at(-1)).toEqual({ downloaded: BYTES.length, total: BYTES.length });
    expect(seen.every((p, i) => i === 0 || p.downloaded >= seen[i - 1]!.downloaded)).toBe(true);
  });

  it.each<[string, ServeOptions, RegExp]>([
    ['a connection cut mid-body', { cutAfter: 100_000 }, /interrompu/],
    ['a body shorter than the announced size', { claimSize: BYTES.length + 10 }, /n’a pas la taille attendue/],
    ['a body longer than the announced size', { claimSize: BYTES.length - 10 }, /n’a pas la taille attendue/],
    ['a body whose digest differs', { claimSha256: 'ab'.repeat(32) }, /corrompu/],
    ['a file server error', { status: 500 }, /HTTP 500/],
  ])('installs nothing after %s and says why in French', async (_name, opts, message) => {
    peer.serve(REPO, FILE, BYTES, opts);
    await expect(hub.download({ repo: REPO, file: FILE, dest })).rejects.toThrow(message);
    expect(folder()).toEqual([]);
  });

  it('says a file the hub does not serve is not available', async () => {
    await expect(hub.download({ repo: REPO, file: 'absent.gguf', dest })).rejects.toThrow(
      'Le fichier « absent.gguf » n’est pas disponible sur le serveur de modèles (HTTP 404).',
    );
    expect(folder()).toEqual([]);
  });

  it('says the hub is unreachable when nothing answers', async () => {
    await peer.close();
    await expect(hub.download({ repo: REPO, file: FILE, dest })).rejects.toThrow(/injoignable/);
  });

  it('cancels with AbortError, removes the part file, and a second download then succeeds', async () => {
    peer.serve(REPO, FILE, BYTES, { holdAfter: 50_000 });
    const controller = new AbortController();
    const first = hub.download({ repo: REPO, file: FILE, dest, signal: controller.signal });
    await peer.held(FILE);
    await expect.poll(() => fs.existsSync(`${dest}.part`)).toBe(true);
    controller.abort();
    await expect(first).rejects.toMatchObject({ name: 'AbortError', message: 'aborted' });
    expect(folder()).toEqual([]);

    peer.serve(REPO, FILE, BYTES);
    await hub.download({ repo: REPO, file: FILE, dest });
    expect(fs.readFileSync(dest).equals(BYTES)).toBe(true);
  });

  it('fails at once with AbortError for a signal already aborted, fetching nothing', async () => {
    peer.serve(REPO, FILE, BYTES);
    await expect(hub.download({ repo: REPO, file: FILE, dest, signal: AbortSignal.abort() })).rejects.toMatchObject({ name: 'AbortError' });
    expect(peer.requests).toEqual([]);
  });

  it('joins a second request for the same file: one transfer, both see progress and the end', async () => {
    peer.serve(REPO, FILE, BYTES, { holdAfter: 50_000 });
    const a: DownloadProgress[] = [];
    const b: DownloadProgress[] = [];
    const first = hub.download({ repo: REPO, file: FILE, dest, onProgress: (p) => a.push(p) });
    await peer.held(FILE);
    await expect.poll(() => a.at(-1)?.downloaded ?? 0).toBeGreaterThan(0);
    const second = hub.download({ repo: REPO, file: FILE, dest, onProgress: (p) => b.push(p) });
    peer.release(FILE);
    await Promise.all([first, second]);
    expect(peer.bodies(FILE)).toBe(1);
    expect(b[0]!.downloaded).toBeGreaterThan(0);
    expect(b.at(-1)).toEqual({ downloaded: BYTES.length, total: BYTES.length });
    expect(folder()).toEqual([FILE]);
  });

  it('shares a failure with the joined request, and a throwing progress watcher breaks nothing', async () => {
    peer.serve(REPO, FILE, BYTES, { holdAfter: 50_000 });
    const controller = new AbortController();
    const first = hub.download({
      repo: REPO,
      file: FILE,
      dest,
      signal: controller.signal,
      onProgress: () => {
        throw new Error('watcher bug');
      },
    });
    await peer.held(FILE);
    const second = hub.download({ repo: REPO, file: FILE, dest });
    controller.abort();
    await expect(first).rejects.toMatchObject({ name: 'AbortError' });
    await expect(second).rejects.toMatchObject({ name: 'AbortError' });
    expect(folder()).toEqual([]);
  });
});

describe('lookup', () => {
  it('reads the size and digest of a large file from the hub’s redirect, without fetching the body', async () => {
    peer.serve(REPO, FILE, BYTES);
    const info = await hub.lookup({ repo: REPO, file: FILE });
    expect(info).toEqual({ size: BYTES.length, sha256: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(peer.requests.map((r) => r.method)).toEqual(['HEAD']);
  });

  it('gives the size of a small file and no digest for its git etag', async () => {
    peer.serve(REPO, 'config.json', Buffer.from('{}'), { lfs: false });
    expect(await hub.lookup({ repo: REPO, file: 'config.json' })).toEqual({ size: 2 });
  });

  it('answers null for a file not served', async () => {
    expect(await hub.lookup({ repo: REPO, file: 'absent.gguf' })).toBeNull();
  });

  it('refuses a name that would climb out of the repository', async () => {
    await expect(hub.lookup({ repo: REPO, file: '../../etc/passwd' })).rejects.toThrow(/invalide/);
    expect(peer.requests).toEqual([]);
  });
});

describe('a stalled download', () => {
  afterEach(() => void vi.useRealTimers());

  it('is given up after a minute without a byte, with a French message, and leaves nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    peer.serve(REPO, FILE, BYTES, { holdAfter: 50_000 });
    const seen: DownloadProgress[] = [];
    const download = hub.download({ repo: REPO, file: FILE, dest, onProgress: (p) => seen.push(p) });
    const failure = download.catch((e: unknown) => e);
    await peer.held(FILE);
    // The first bytes arrived and their part file is open on the disk (its opening is asynchronous).
    while (!seen.some((p) => p.downloaded > 0) || !folder().includes(`${FILE}.part`)) await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(STALL_MS - 1000);
    expect(folder()).toEqual([`${FILE}.part`]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await failure).toMatchObject({ message: 'Le téléchargement ne progressait plus depuis une minute ; il a été arrêté. Réessaie plus tard.' });
    expect(folder()).toEqual([]);
  });
});
