// Downloads from the model hub (Hugging Face's resolve addresses) into the models folder. A file
// is written as `dest.part` and renamed to `dest` only once its size, and its SHA-256 where the
// hub publishes one, are checked: a file at `dest` is always whole. One download per destination
// runs at a time; a second caller for the same file joins the first.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export const DEFAULT_HUB_ENDPOINT = 'https://huggingface.co';

/** The hub's address: `HF_ENDPOINT` when set (as the hub's own clients read it), else the public hub. */
export function hubEndpoint(env: Readonly<Record<string, string | undefined>>): string {
  const value = env.HF_ENDPOINT?.trim();
  return (value || DEFAULT_HUB_ENDPOINT).replace(/\/+$/, '');
}

export interface HubFile {
  /** `owner/name` */
  repo: string;
  /** Path inside the repository. */
  file: string;
}

export interface DownloadProgress {
  downloaded: number;
  /** 0 when the hub did not say. */
  total: number;
}

export interface DownloadRequest extends HubFile {
  dest: string;
  onProgress?: (progress: DownloadProgress) => void;
  /** Aborting it cancels the download for every caller that joined it. */
  signal?: AbortSignal;
}

export interface HubFileInfo {
  size: number;
  sha256?: string;
}

export interface Hub {
  download(req: DownloadRequest): Promise<void>;
  /** Size and digest of a file, or null when the hub does not serve it (404, 403, 401). */
  lookup(file: HubFile): Promise<HubFileInfo | null>;
}

/** The hub sends resolve addresses of large files to its file servers; a loop is cut short. */
const MAX_REDIRECTS = 10;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const NOT_SERVED_STATUSES = new Set([401, 403, 404]);
const SHA256_HEX = /^[0-9a-f]{64}$/;
const USER_AGENT = 'parlivo/0.1';
/** A download that receives nothing for this long is given up, so that no caller waits for ever. */
export const STALL_MS = 60_000;

const msgUnreachable = 'Le téléchargement a échoué : le serveur de modèles est injoignable. Vérifie ta connexion à Internet.';
const msgCut = 'Le téléchargement a été interrompu : la connexion au serveur de modèles a été coupée.';
const msgNotServed = (file: string, status: number) =>
  `Le fichier « ${file} » n’est pas disponible sur le serveur de modèles (HTTP ${status}).`;
const msgStatus = (status: number) => `Le serveur de modèles a répondu par une erreur (HTTP ${status}).`;
const msgTooManyRedirects = 'Le serveur de modèles redirige sans fin ; téléchargement abandonné.';
const msgSize = (got: number, want: number) =>
  `Le fichier reçu n’a pas la taille attendue (${got} octets reçus au lieu de ${want}) ; il n’a pas été installé.`;
const msgDigest = 'Le fichier reçu est corrompu (empreinte SHA-256 différente) ; il n’a pas été installé.';
const msgStalled = 'Le téléchargement ne progressait plus depuis une minute ; il a été arrêté. Réessaie plus tard.';
const msgWrite = (reason: string) => `Impossible d’écrire le modèle sur le disque : ${reason}`;

/** A failure whose message is the French sentence the closer reads. */
export class HubError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HubError';
  }
}

function abortError(): Error {
  return new DOMException('aborted', 'AbortError');
}

/** The resolve address of a file; each path segment is encoded so no name can change the path. */
function resolveUrl(endpoint: string, { repo, file }: HubFile): string {
  const segments = [...repo.split('/'), 'resolve', 'main', ...file.split('/')];
  if (segments.some((s) => s === '' || s === '.' || s === '..')) throw new HubError(`Nom de fichier invalide : ${repo}/${file}`);
  return `${endpoint}/${segments.map(encodeURIComponent).join('/')}`;
}

/** A sha256 carried by an ETag or X-Linked-Etag (quoted, maybe weak); git's sha1 etags are not one. */
function sha256Of(etag: string | null): string | undefined {
  const value = etag?.replace(/^W\//, '').replace(/"/g, '').trim().toLowerCase();
  return value && SHA256_HEX.test(value) ? value : undefined;
}

function sizeOf(header: string | null): number | undefined {
  if (header === null || !/^\d+$/.test(header.trim())) return undefined;
  return Number(header);
}

interface Resolved {
  res: Response;
  /** What the hub's resolve answer published, before any redirect to a file server. */
  linkedSize?: number;
  linkedSha256?: string;
}

/**
 * Follows redirects by hand so that the hub's own headers are read on its redirect, where a
 * large file's size and digest live; the file server's answer carries the bytes.
 */
async function resolve(url: string, method: 'GET' | 'HEAD', signal: AbortSignal | undefined, stopAtLinked: boolean): Promise<Resolved> {
  let linkedSize: number | undefined;
  let linkedSha256: string | undefined;
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    const res = await fetch(url, { method, redirect: 'manual', signal, headers: { 'user-agent': USER_AGENT } });
    linkedSize ??= sizeOf(res.headers.get('x-linked-size'));
    linkedSha256 ??= sha256Of(res.headers.get('x-linked-etag'));
    const location = res.headers.get('location');
    if (!REDIRECT_STATUSES.has(res.status) || !location) return { res, linkedSize, linkedSha256 };
    await res.body?.cancel();
    if (stopAtLinked && linkedSize !== undefined) return { res, linkedSize, linkedSha256 };
    url = new URL(location, url).toString();
  }
  throw new HubError(msgTooManyRedirects);
}

interface Running {
  promise: Promise<void>;
  controller: AbortController;
  listeners: Set<(p: DownloadProgress) => void>;
  last: DownloadProgress;
}

/** A listener that throws must not break the download it watches. */
function tell(listener: (p: DownloadProgress) => void, progress: DownloadProgress): void {
  try {
    listener(progress);
  } catch {
    // The watcher's fault; the download goes on.
  }
}

export function createHub({ endpoint }: { endpoint: string }): Hub {
  const running = new Map<string, Running>();

  async function fetchInto(req: HubFile, part: string, run: Running): Promise<void> {
    const stall = new AbortController();
    let timer = setTimeout(() => stall.abort(), STALL_MS);
    try {
      await transfer(req, part, run, AbortSignal.any([run.controller.signal, stall.signal]), () => {
        clearTimeout(timer);
        timer = setTimeout(() => stall.abort(), STALL_MS);
      });
    } catch (err) {
      if (stall.signal.aborted && !run.controller.signal.aborted) throw new HubError(msgStalled);
      throw err;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The exchange itself; `alive` is called at each piece received. */
  async function transfer(req: HubFile, part: string, run: Running, signal: AbortSignal, alive: () => void): Promise<void> {
    let resolved: Resolved;
    try {
      resolved = await resolve(resolveUrl(endpoint, req), 'GET', signal, false);
    } catch (err) {
      if (signal.aborted) throw abortError();
      if (err instanceof HubError) throw err;
      throw new HubError(msgUnreachable);
    }
    const { res } = resolved;
    if (!res.ok || !res.body) {
      await res.body?.cancel();
      throw new HubError(NOT_SERVED_STATUSES.has(res.status) ? msgNotServed(req.file, res.status) : msgStatus(res.status));
    }
    const expected = resolved.linkedSize ?? sizeOf(res.headers.get('content-length'));
    const sha256 = resolved.linkedSha256 ?? sha256Of(res.headers.get('etag'));
    const hash = createHash('sha256');
    const total = expected ?? 0;
    let downloaded = 0;
    run.last = { downloaded, total };
    for (const l of run.listeners) tell(l, run.last);

    await fsp.mkdir(path.dirname(part), { recursive: true });
    // Opened before any byte flows, so that the part file exists, and is closed, whenever the
    // download ends: a stream still opening when a cut connection ends it would leave one behind.
    // Written through the handle itself, which a write stream would close when it ends (or
    // else hold until destroyed), so that it is flushed before it is closed.
    const file = await fsp.open(part, 'w');
    try {
      await pipeline(
        Readable.fromWeb(res.body as import('node:stream/web').ReadableStream<Uint8Array>),
        async (source: AsyncIterable<Buffer>) => {
          for await (const chunk of source) {
            alive();
            downloaded += chunk.length;
            if (expected !== undefined && downloaded > expected) throw new HubError(msgSize(downloaded, expected));
            hash.update(chunk);
            run.last = { downloaded, total };
            for (const l of run.listeners) tell(l, run.last);
            // Whole, at the handle's position.
            await file.appendFile(chunk);
          }
        },
        { signal },
      );
    } catch (err) {
      await file.close().catch(() => {});
      if (signal.aborted) throw abortError();
      if (err instanceof HubError) throw err;
      // Errors of the file system name their system call; the rest come from the connection.
      if (typeof (err as { syscall?: unknown } | null)?.syscall === 'string') throw new HubError(msgWrite((err as Error).message));
      throw new HubError(msgCut);
    }
    try {
      if (expected !== undefined && downloaded !== expected) throw new HubError(msgSize(downloaded, expected));
      if (sha256 !== undefined && hash.digest('hex') !== sha256) throw new HubError(msgDigest);
      // Flushed before the rename, so that a power cut cannot leave a named file that is short.
      await file.sync();
    } finally {
      await file.close();
    }
  }

  function start(req: DownloadRequest, key: string): Running {
    const part = `${req.dest}.part`;
    const run: Running = {
      promise: Promise.resolve(),
      controller: new AbortController(),
      listeners: new Set(),
      last: { downloaded: 0, total: 0 },
    };
    run.promise = (async () => {
      try {
        await fetchInto(req, part, run);
        if (run.controller.signal.aborted) throw abortError();
        await fsp.rename(part, req.dest);
      } catch (err) {
        await fsp.rm(part, { force: true });
        throw err;
      } finally {
        running.delete(key);
      }
    })();
    running.set(key, run);
    return run;
  }

  return {
    download(req) {
      if (req.signal?.aborted) return Promise.reject(abortError());
      const key = path.resolve(req.dest);
      let run = running.get(key);
      if (run && req.onProgress) tell(req.onProgress, run.last);
      run ??= start(req, key);
      if (req.onProgress) run.listeners.add(req.onProgress);
      const controller = run.controller;
      const onAbort = () => controller.abort();
      req.signal?.addEventListener('abort', onAbort, { once: true });
      return run.promise.finally(() => req.signal?.removeEventListener('abort', onAbort));
    },

    async lookup(file) {
      let resolved: Resolved;
      try {
        resolved = await resolve(resolveUrl(endpoint, file), 'HEAD', undefined, true);
      } catch (err) {
        if (err instanceof HubError) throw err;
        throw new HubError(msgUnreachable);
      }
      const { res } = resolved;
      if (NOT_SERVED_STATUSES.has(res.status)) return null;
      if (!res.ok && !REDIRECT_STATUSES.has(res.status)) throw new HubError(msgStatus(res.status));
      const size = resolved.linkedSize ?? sizeOf(res.headers.get('content-length'));
      if (size === undefined) throw new HubError(msgStatus(res.status));
      const sha256 = resolved.linkedSha256 ?? sha256Of(res.headers.get('etag'));
      return sha256 ? { size, sha256 } : { size };
    },
  };
}
