// The real core, built and started as `npm start -- --no-window` would, in folders of the test.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { openChannel, type ChannelTarget, type TestChannel } from './channel.ts';

const MAIN = path.resolve('build/main.mjs');
const START_TIMEOUT_MS = 20_000;
/** A session bus that is not there: no keychain answers the core, and the desktop's is never touched. */
export const NO_KEYRING = { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' };

export interface RunningCore extends ChannelTarget {
  /** The printed address of the main window, secret included. */
  url: string;
  child: ChildProcess;
  stderr: () => string;
  channel(kind?: 'main' | 'overlay'): Promise<TestChannel>;
  stop(): Promise<number | null>;
}

export async function startCore(env: Record<string, string | undefined>): Promise<RunningCore> {
  const child = spawn(process.execPath, [MAIN, '--no-window'], {
    // No X display unless the test gives one: the core would take the shortcut keys of the desktop the tests run on.
    env: { ...process.env, DISPLAY: undefined, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Le cœur n’a pas démarré : ${err}`)), START_TIMEOUT_MS);
    child.once('exit', (code) => reject(new Error(`Le cœur s’est arrêté (${code}) : ${err}`)));
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      const m = line.match(/^Parlivo: (http\S+)$/);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
  });
  const address = new URL(url);
  const port = Number(address.port);
  const target = { port, origin: address.origin, cookie: `parlivo_${port}=${address.searchParams.get('k')}` };
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    ...target,
    url,
    child,
    stderr: () => err,
    channel: (kind = 'main') => openChannel(target, kind),
    stop: () => {
      child.kill('SIGTERM');
      return exited;
    },
  };
}
