// A peer of the model hub on loopback. `/<owner>/<name>/resolve/main/<file>` answers as the hub
// does: a large (LFS) file is a 302 to a file server (`/cdn/...` here) carrying X-Linked-Size and
// X-Linked-Etag with the sha256, a small one is served at once with a git etag. HEAD answers the
// same headers without a body; an unknown file is a 404 "Entry not found". Each file's answer is
// scriptable: cut the connection after some bytes, announce a wrong size or digest, hold the
// body after some bytes until released, or answer an error status.
import http from 'node:http';
import { createHash } from 'node:crypto';
import type { AddressInfo } from 'node:net';

export interface ServeOptions {
  /** Served through a redirect with X-Linked-* headers (default), or directly like a small file. */
  lfs?: boolean;
  /** Destroys the socket after this many body bytes. */
  cutAfter?: number;
  /** The size the hub announces in X-Linked-Size, while the file server sends the true bytes. */
  claimSize?: number;
  /** The digest announced, instead of the true one. */
  claimSha256?: string;
  /** Sends this many body bytes, then waits for `release(file)` (or the client leaving). */
  holdAfter?: number;
  /** The file server's answer status instead of 200. */
  status?: number;
}

export interface HubRequest {
  method: string;
  url: string;
}

export interface HubPeer {
  url: string;
  requests: HubRequest[];
  /** Body requests that reached the file server (redirect target or direct file). */
  bodies(file: string): number;
  serve(repo: string, file: string, bytes: Uint8Array, opts?: ServeOptions): void;
  /** Lets a held body go on to its end. */
  release(file: string): void;
  /** Resolves when a held body has sent its first part. */
  held(file: string): Promise<void>;
  close(): Promise<void>;
}

interface Entry {
  bytes: Buffer;
  sha256: string;
  opts: ServeOptions;
  bodies: number;
  release: () => void;
  released: Promise<void>;
  markHeld: () => void;
  held: Promise<void>;
}

function deferred(): [Promise<void>, () => void] {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return [promise, resolve];
}

export async function createHubPeer(): Promise<HubPeer> {
  const files = new Map<string, Entry>();
  const requests: HubRequest[] = [];
  const sockets = new Set<import('node:net').Socket>();

  const fileNamed = (file: string) => {
    const entry = [...files.entries()].find(([key]) => key.endsWith(`/resolve/main/${file}`));
    if (!entry) throw new Error(`not served: ${file}`);
    return entry[1];
  };

  function notFound(res: http.ServerResponse): void {
    res.writeHead(404, { 'content-type': 'text/plain', 'x-error-code': 'EntryNotFound' });
    res.end('Entry not found');
  }

  function sendBody(req: http.IncomingMessage, res: http.ServerResponse, entry: Entry, headers: Record<string, string>): void {
    const { opts, bytes } = entry;
    if (opts.status && opts.status !== 200) {
      res.writeHead(opts.status, { 'content-type': 'text/plain' });
      res.end('error');
      return;
    }
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': String(bytes.length),
      'accept-ranges': 'bytes',
      ...headers,
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    entry.bodies++;
    if (opts.cutAfter !== undefined) {
      res.write(bytes.subarray(0, opts.cutAfter), () => res.socket?.destroy());
      return;
    }
    if (opts.holdAfter !== undefined) {
      res.write(bytes.subarray(0, opts.holdAfter), () => entry.markHeld());
      void entry.released.then(() => {
        if (!res.destroyed) res.end(bytes.subarray(opts.holdAfter));
      });
      return;
    }
    res.end(bytes);
  }

  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    requests.push({ method: req.method ?? '', url });
    const pathname = decodeURIComponent(new URL(url, 'http://peer').pathname);
    if (pathname.startsWith('/cdn/')) {
      const entry = files.get(pathname.slice('/cdn'.length));
      if (!entry) return notFound(res);
      return sendBody(req, res, entry, {});
    }
    const entry = files.get(pathname);
    if (!entry) return notFound(res);
    const size = String(entry.opts.claimSize ?? entry.bytes.length);
    const sha256 = entry.opts.claimSha256 ?? entry.sha256;
    if (entry.opts.lfs === false) {
      const gitSha = createHash('sha1').update(entry.bytes).digest('hex');
      return sendBody(req, res, entry, { etag: `"${gitSha}"`, 'x-repo-commit': '0'.repeat(40) });
    }
    res.writeHead(302, {
      location: `/cdn${encodeURI(pathname)}?signed=1`,
      'x-linked-size': size,
      'x-linked-etag': `"${sha256}"`,
      etag: `"${sha256}"`,
      'x-repo-commit': '0'.repeat(40),
      'content-length': '0',
    });
    res.end();
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    bodies: (file) => fileNamed(file).bodies,
    serve(repo, file, bytes, opts = {}) {
      const [released, release] = deferred();
      const [held, markHeld] = deferred();
      files.set(`/${repo}/resolve/main/${file}`, {
        bytes: Buffer.from(bytes),
        sha256: createHash('sha256').update(bytes).digest('hex'),
        opts,
        bodies: 0,
        release,
        released,
        markHeld,
        held,
      });
    },
    release: (file) => fileNamed(file).release(),
    held: (file) => fileNamed(file).held,
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
