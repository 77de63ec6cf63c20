// The application's private origin: the built pages served on 127.0.0.1, and the channel the
// windows reach the core through. Every page, file and channel needs this run's secret, the
// Host must be ours (no DNS rebinding) and the channel's Origin too (no cross-site hijacking).
import fs from 'node:fs';
import http from 'node:http';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { WebSocketServer } from 'ws';
import type { WindowKind } from '../shared/surface.ts';
import { WINDOW_KINDS } from '../shared/surface.ts';
import { CHANNEL_PATH } from '../shared/wire.ts';
import { readJson, writeJsonAtomic } from './files.ts';
import { isRecord } from '../shared/json.ts';
import type { ChannelHub } from './channel.ts';
import { MAX_FRAME_BYTES } from '../shared/wire.ts';
import { errorText } from '../shared/errors.ts';

export interface ShellServer {
  readonly origin: string;
  readonly port: number;
  /** Address of a page carrying the per-run secret, e.g. pageUrl('setup', 'calls') →
   *  http://127.0.0.1:<port>/setup/index.html?k=<secret>#calls */
  pageUrl(page: 'setup' | 'overlay', tab?: string): string;
  close(): Promise<void>;
}

export interface ShellServerOptions {
  appDir: string;
  userDataDir: string;
  /** Where the windows' channels go. */
  channels: Pick<ChannelHub, 'attach'>;
  log: (line: string) => void;
}

export const HOST = '127.0.0.1';
export const PORT_FILE = 'page-server.json';
/** Below every system's ephemeral range, so that an outgoing connection seldom holds our port next run. */
const PORT_RANGE = { min: 20000, max: 32767 } as const;
const PORT_TRIES = 20;
const SECRET_BYTES = 32;

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.onnx': 'application/octet-stream',
  '.bin': 'application/octet-stream',
};

export function mimeType(file: string): string {
  return MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file a request path names inside appDir, or null when it is outside (or unreadable as a
 * path). Backslashes count as separators everywhere, so a path means the same on every system.
 */
export function resolveAppPath(appDir: string, rawPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const root = path.resolve(appDir);
  const file = path.normalize(path.join(root, decoded.replaceAll('\\', '/')));
  return isInside(root, file) ? file : null;
}


/** The content policy of a response, by the page folder it belongs to. */
export function contentPolicy(page: string | null, port: number): string {
  const connect = [`'self'`, `ws://${HOST}:${port}`, 'data:', 'blob:'];
  const directives = [
    `default-src 'self'`,
    `script-src 'self'`,
    `style-src 'self'`,
    `worker-src 'self' blob:`,
    `connect-src ${connect.join(' ')}`,
    `object-src 'none'`,
    `base-uri 'self'`,
    `frame-ancestors 'none'`,
  ];
  if (page === 'setup') directives.push(`img-src 'self' data:`, `media-src 'self' blob: data:`);
  return directives.join('; ');
}

/** Whether `file` is `root` or lies below it. */
export function isInside(root: string, file: string): boolean {
  const rel = path.relative(root, file);
  return rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}

/** The first folder of a served file's path: the page it belongs to. */
function pageOf(appDir: string, file: string): string | null {
  return path.relative(appDir, file).split(path.sep)[0] ?? null;
}

function sameSecret(candidate: string | null | undefined, secret: Buffer): boolean {
  if (typeof candidate !== 'string') return false;
  const given = Buffer.from(candidate, 'utf8');
  return given.length === secret.length && timingSafeEqual(given, secret);
}

function readCookie(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

function splitTarget(target: string): { rawPath: string; query: string } {
  const q = target.indexOf('?');
  return q < 0 ? { rawPath: target, query: '' } : { rawPath: target.slice(0, q), query: target.slice(q + 1) };
}

function savedPort(file: string): number | null {
  const saved = readJson(file);
  const port = isRecord(saved) ? saved.port : undefined;
  return typeof port === 'number' && Number.isInteger(port) && port >= 1024 && port <= 65535 ? port : null;
}

function listen(server: http.Server, port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (err: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (err.code === 'EADDRINUSE' || err.code === 'EACCES') resolve(false);
      else reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve(true);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, HOST);
  });
}

/** The kept port when it is free, else a new one, which is kept for the next runs. */
async function listenOnKeptPort(server: http.Server, userDataDir: string, log: (line: string) => void): Promise<number> {
  const file = path.join(userDataDir, PORT_FILE);
  const kept = savedPort(file);
  if (kept !== null && (await listen(server, kept))) return kept;
  let bound = false;
  for (let i = 0; i < PORT_TRIES && !bound; i++) bound = await listen(server, randomInt(PORT_RANGE.min, PORT_RANGE.max + 1));
  if (!bound && !(await listen(server, 0))) throw new Error('Aucun port libre pour les pages');
  const port = (server.address() as { port: number }).port;
  if (kept !== null) {
    log(`Le port ${kept} des pages est pris : elles passent sur le port ${port}, leur stockage (valeurs et cache du modèle vocal) repart vide.`);
  }
  try {
    writeJsonAtomic(file, { port });
  } catch (err) {
    log(`Port des pages non conservé (${errorText(err)}) : la prochaine fois, leur stockage repartira vide.`);
  }
  return port;
}

function refuse(res: http.ServerResponse, status: number, body: string, headers: http.OutgoingHttpHeaders = {}): void {
  res.writeHead(status, { ...headers, 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.on('error', () => {});
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(reason)}\r\n\r\n${reason}`);
  socket.destroy();
}

export async function startShellServer(opts: ShellServerOptions): Promise<ShellServer> {
  const appDir = path.resolve(opts.appDir);
  const { channels, log } = opts;
  const secretText = randomBytes(SECRET_BYTES).toString('base64url');
  const secret = Buffer.from(secretText, 'utf8');
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  // Filled in once the port is known; no request is accepted before that.
  let port = 0;
  let host = '';
  let origin = '';
  let cookieName = '';

  /** Exactly one Host header, and it names us: Node keeps only the first of several. */
  function ourHost(req: http.IncomingMessage): boolean {
    let count = 0;
    for (let i = 0; i < req.rawHeaders.length; i += 2) if (req.rawHeaders[i]!.toLowerCase() === 'host') count++;
    return count === 1 && req.headers.host === host;
  }

  function securityHeaders(page: string | null): http.OutgoingHttpHeaders {
    return {
      'Content-Security-Policy': contentPolicy(page, port),
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Embedder-Policy': 'require-corp',
      'Cross-Origin-Resource-Policy': 'same-origin',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
    };
  }

  // Links are followed to their real place, which must be inside the application folder too.
  const realAppDir = fs.promises.realpath(appDir).catch(() => appDir);

  async function serveFile(req: http.IncomingMessage, res: http.ServerResponse, named: string): Promise<void> {
    const headers = securityHeaders(pageOf(appDir, named));
    let file: string;
    let stat: fs.Stats;
    try {
      file = await fs.promises.realpath(named);
      stat = await fs.promises.stat(file);
    } catch {
      return refuse(res, 404, 'Not Found', headers);
    }
    if (!isInside(await realAppDir, file)) return refuse(res, 403, 'Forbidden', securityHeaders(null));
    if (!stat.isFile()) return refuse(res, 404, 'Not Found', headers);
    const type = mimeType(named);
    res.writeHead(200, {
      ...headers,
      'Content-Type': type,
      'Content-Length': stat.size,
      // A page must never come back from a cache after an update; other files are revalidated.
      'Cache-Control': type.startsWith('text/html') ? 'no-store' : 'no-cache',
    });
    if (req.method === 'HEAD') return void res.end();
    const stream = fs.createReadStream(file);
    stream.on('error', (err) => {
      log(`Lecture de ${path.relative(appDir, named)} en échec : ${err.message}`);
      res.destroy();
    });
    stream.pipe(res);
  }

  function handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (!ourHost(req)) return refuse(res, 421, 'Misdirected Request');
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'Method Not Allowed', { Allow: 'GET, HEAD' });
    const { rawPath, query } = splitTarget(req.url ?? '/');
    const params = new URLSearchParams(query);
    const token = params.get('k');
    if (token !== null) {
      if (!sameSecret(token, secret)) return refuse(res, 403, 'Forbidden', securityHeaders(null));
      // Trade the secret for a cookie and drop it from the address; the browser keeps the #fragment.
      params.delete('k');
      const rest = params.toString();
      // One leading slash, so that the target can never read as another host ("//host/...").
      const location = `/${rawPath.replace(/^[/\\]+/, '')}${rest ? `?${rest}` : ''}`;
      res.writeHead(303, {
        ...securityHeaders(null),
        'Set-Cookie': `${cookieName}=${secretText}; HttpOnly; SameSite=Strict; Path=/`,
        Location: location,
        'Cache-Control': 'no-store',
        'Content-Length': 0,
      });
      return void res.end();
    }
    if (!sameSecret(readCookie(req.headers.cookie, cookieName), secret)) return refuse(res, 403, 'Forbidden', securityHeaders(null));
    const file = resolveAppPath(appDir, rawPath);
    if (!file) return refuse(res, 403, 'Forbidden', securityHeaders(null));
    serveFile(req, res, file).catch((err: unknown) => {
      log(`Réponse en échec : ${errorText(err)}`);
      res.destroy();
    });
  }

  function channelKind(req: http.IncomingMessage): WindowKind | null {
    const { rawPath, query } = splitTarget(req.url ?? '');
    if (rawPath !== CHANNEL_PATH) return null;
    if (req.headers.origin !== origin) return null;
    if (!sameSecret(readCookie(req.headers.cookie, cookieName), secret)) return null;
    const kind = new URLSearchParams(query).get('kind');
    return WINDOW_KINDS.find((k) => k === kind) ?? null;
  }

  const server = http.createServer(handle);
  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!ourHost(req)) return refuseUpgrade(socket, 421, 'Misdirected Request');
    const kind = channelKind(req);
    if (!kind) return refuseUpgrade(socket, 403, 'Forbidden');
    wss.handleUpgrade(req, socket, head, (ws) => channels.attach(kind, ws));
  });

  port = await listenOnKeptPort(server, opts.userDataDir, log);
  host = `${HOST}:${port}`;
  origin = `http://${host}`;
  // Cookies are shared by every port of one host, so the name carries ours.
  cookieName = `parlivo_${port}`;

  return {
    origin,
    port,
    pageUrl(page, tab) {
      return `${origin}/${page}/index.html?k=${secretText}${tab ? `#${encodeURIComponent(tab)}` : ''}`;
    },
    close() {
      // At once, not by the closing handshake: a page that stopped reading must not hold up quitting.
      for (const socket of wss.clients) socket.terminate();
      return new Promise<void>((resolve) => {
        wss.close();
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
