// One core per user-data folder. The running core listens on a local socket in a folder that only
// its user may enter; binding a socket path is atomic, so the socket itself is the lock. A later
// start connects to it, asks the running core to bring its main window forward, receives the main
// page's address (the per-run secret travels over the socket, never through a file) and exits.
// A socket left by a core that died refuses connections: it is taken over, by one start at a time.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { errorText } from '../shared/errors.ts';

export const RUN_DIR = 'run';
const SOCKET_FILE = 'core.sock';
const TAKEOVER_DIR = 'takeover';
/** Socket paths are limited to 104 bytes on macOS and 108 on Linux. */
const SOCKET_PATH_MAX = 100;
/** A core between binding and listening refuses for microseconds; a dead one refuses for ever. */
const REFUSED_CHECKS = 3;
const RETRY_MS = 50;
/** A takeover folder older than this was left by a start that died while taking over. */
const TAKEOVER_STALE_MS = 5_000;
const CLAIM_ATTEMPTS = 100;
/** The running core may still be starting: it answers once its windows are ready. */
const ANSWER_TIMEOUT_MS = 30_000;
const MAX_LINE_BYTES = 64 * 1024;
const ACTIVATE = 'activate';

/** Where the core of `userDataDir` listens: inside it, or in a private folder of the temporary
 *  folder when that path would be too long for a socket. */
export function socketPath(userDataDir: string, opts: { platform?: NodeJS.Platform; tmpDir?: string; uid?: number } = {}): string {
  const platform = opts.platform ?? process.platform;
  const hash = createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\parlivo-${hash}`;
  const own = path.join(userDataDir, RUN_DIR, SOCKET_FILE);
  if (Buffer.byteLength(own) <= SOCKET_PATH_MAX) return own;
  return path.join(opts.tmpDir ?? os.tmpdir(), `parlivo-${opts.uid ?? process.getuid?.() ?? 0}-${hash}`, SOCKET_FILE);
}

/** A folder only we may enter; refused when someone else owns it. */
function privateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = fs.statSync(dir);
  const uid = process.getuid?.();
  if (uid !== undefined && st.uid !== uid) throw new Error(`Dossier ${dir} d’un autre utilisateur : démarrage refusé`);
  if ((st.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function listen(file: string): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', (err: NodeJS.ErrnoException) => (err.code === 'EADDRINUSE' ? resolve(null) : reject(err)));
    server.listen(file, () => resolve(server));
  });
}

type Asked = { url: string } | 'refused' | 'gone';

/** Asks the core listening at `file` to come forward; its answer is its main page's address. */
function ask(file: string): Promise<Asked> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(file);
    let data = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('Parlivo est déjà lancé mais ne répond pas.'));
    }, ANSWER_TIMEOUT_MS);
    const done = (value: Asked | Error) => {
      clearTimeout(timer);
      socket.destroy();
      if (value instanceof Error) reject(value);
      else resolve(value);
    };
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${JSON.stringify({ ask: ACTIVATE })}\n`));
    socket.on('data', (chunk: string) => {
      data += chunk;
      const end = data.indexOf('\n');
      if (end < 0) return;
      try {
        const reply = JSON.parse(data.slice(0, end)) as { url?: unknown };
        done(typeof reply.url === 'string' ? { url: reply.url } : new Error('Réponse illisible de l’instance lancée.'));
      } catch {
        done(new Error('Réponse illisible de l’instance lancée.'));
      }
    });
    socket.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'ECONNREFUSED') done('refused');
      else if (err.code === 'ENOENT') done('gone');
      else done(err);
    });
    socket.on('end', () => done(new Error('L’instance lancée a fermé la connexion sans répondre.')));
  });
}

/** Whether the socket still refuses after a few checks: its core is gone. */
async function staysRefused(file: string): Promise<boolean> {
  for (let i = 0; i < REFUSED_CHECKS; i++) {
    await sleep(RETRY_MS);
    const asked = await ask(file).catch(() => null);
    if (asked !== 'refused') return false;
  }
  return true;
}

/** Takes the lock of a takeover, or false when another start holds it. */
function takeTakeover(dir: string): boolean {
  try {
    fs.mkdirSync(dir, { mode: 0o700 });
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    try {
      if (Date.now() - fs.statSync(dir).mtimeMs > TAKEOVER_STALE_MS) fs.rmdirSync(dir);
    } catch {
      // released meanwhile
    }
    return false;
  }
}

export interface Instance {
  /** From now on, a later start is answered with what `activate` gives (the main page's address). */
  serve(activate: () => string): void;
  close(): Promise<void>;
}

export type Claim = { kind: 'owner'; instance: Instance } | { kind: 'running'; url: string };

function own(server: net.Server, file: string, log: (line: string) => void): Instance {
  if (process.platform !== 'win32') fs.chmodSync(file, 0o600);
  let answer: ((activate: () => string) => void) | null = null;
  const ready = new Promise<() => string>((resolve) => (answer = resolve));
  server.on('connection', (socket) => {
    let data = '';
    socket.setEncoding('utf8');
    socket.on('error', () => {});
    socket.on('data', (chunk: string) => {
      data += chunk;
      if (data.length > MAX_LINE_BYTES) return void socket.destroy();
      const end = data.indexOf('\n');
      if (end < 0) return;
      let asked: unknown;
      try {
        asked = (JSON.parse(data.slice(0, end)) as { ask?: unknown }).ask;
      } catch {
        asked = null;
      }
      if (asked !== ACTIVATE) return void socket.destroy();
      void ready.then((activate) => {
        let url: string;
        try {
          url = activate();
        } catch (err) {
          log(`Fenêtre principale non ramenée : ${errorText(err)}`);
          return void socket.destroy();
        }
        socket.end(`${JSON.stringify({ url })}\n`);
      });
    });
  });
  return {
    serve: (activate) => answer!(activate),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Becomes the one core of `userDataDir`, or, when one runs already, asks it to bring its main
 * window forward and returns its main page's address.
 */
export async function claimInstance(userDataDir: string, log: (line: string) => void): Promise<Claim> {
  const file = socketPath(userDataDir);
  const dir = path.dirname(file);
  if (process.platform !== 'win32') privateDir(dir);
  const takeover = path.join(dir, TAKEOVER_DIR);
  for (let attempt = 0; attempt < CLAIM_ATTEMPTS; attempt++) {
    const server = await listen(file);
    if (server) return { kind: 'owner', instance: own(server, file, log) };
    const asked = await ask(file);
    if (asked !== 'refused' && asked !== 'gone') return { kind: 'running', url: asked.url };
    if (asked === 'gone' || !(await staysRefused(file))) continue;
    // A socket left by a core that died: one start at a time removes it and binds its own.
    if (!takeTakeover(takeover)) {
      await sleep(RETRY_MS);
      continue;
    }
    try {
      if ((await ask(file).catch(() => null)) === 'refused') {
        fs.rmSync(file, { force: true });
        log('Verrou d’une instance arrêtée brutalement repris.');
      }
      const mine = await listen(file);
      if (mine) return { kind: 'owner', instance: own(mine, file, log) };
    } finally {
      fs.rmSync(takeover, { recursive: true, force: true });
    }
  }
  throw new Error('Impossible de savoir si Parlivo est déjà lancé sur ce dossier.');
}
