// A sound server of the test's own: PulseAudio in a runtime folder of the test, with two null
// sinks whose monitors are remapped as ordinary inputs, "closer" (what the closer's microphone
// hears) and "call" (what the call application plays). The call sink is the default output, so
// the system's own sound is what is played into it.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { findOnPath } from '../../src/platform/browser.ts';

const run = promisify(execFile);
const READY_WAIT_MS = 10_000;

export const CLOSER_SINK = 'closer_out';
export const CALL_SINK = 'call_out';
export const CLOSER_INPUT = 'Micro-du-closer';
const CALL_INPUT = 'Son-de-l-appel-test';

export interface Pulse {
  /** What a client of this server needs in its environment. */
  env: Record<string, string>;
  /** Plays a WAV into a sink; resolves once it has been played. */
  play(sink: string, wav: string): Promise<void>;
  pactl(...args: string[]): Promise<string>;
  stop(): Promise<void>;
}

/** The server, or why it cannot run here. */
export async function startPulse(root: string): Promise<Pulse | { missing: string }> {
  for (const command of ['pulseaudio', 'pactl', 'paplay']) if (!findOnPath([command])) return { missing: `${command} is not installed` };
  const runtime = path.join(root, 'run');
  const home = path.join(root, 'home');
  const socket = path.join(runtime, 'pulse', 'native');
  fs.mkdirSync(path.dirname(socket), { recursive: true, mode: 0o700 });
  fs.mkdirSync(home, { recursive: true });
  // Only what the test needs: no hardware, no session bus, the socket in the test's folder.
  const script = path.join(root, 'test.pa');
  fs.writeFileSync(
    script,
    [
      `load-module module-native-protocol-unix auth-anonymous=1 socket=${socket}`,
      `load-module module-null-sink sink_name=${CLOSER_SINK}`,
      `load-module module-null-sink sink_name=${CALL_SINK}`,
      `load-module module-remap-source master=${CLOSER_SINK}.monitor source_name=closer_in source_properties=device.description=${CLOSER_INPUT}`,
      `load-module module-remap-source master=${CALL_SINK}.monitor source_name=call_in source_properties=device.description=${CALL_INPUT}`,
      `set-default-sink ${CALL_SINK}`,
      '',
    ].join('\n'),
  );
  const env = { XDG_RUNTIME_DIR: runtime, HOME: home, PULSE_SERVER: `unix:${socket}` };
  const server: ChildProcess = spawn('pulseaudio', ['-n', '-F', script, '--daemonize=no', '--exit-idle-time=-1', '--system=false'], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let log = '';
  server.stderr!.on('data', (d: Buffer) => (log += d.toString()));
  const pactl = async (...args: string[]) => (await run('pactl', args, { env: { ...process.env, ...env, LC_ALL: 'C' } })).stdout;
  const until = Date.now() + READY_WAIT_MS;
  for (;;) {
    try {
      if ((await pactl('list', 'short', 'sources')).includes('call_in')) break;
    } catch {
      // not listening yet
    }
    if (server.exitCode !== null || Date.now() > until) {
      server.kill();
      return { missing: `PulseAudio did not start: ${log.trim().split('\n').slice(-3).join(' | ')}` };
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    env,
    pactl,
    async play(sink, wav) {
      await run('paplay', [`--device=${sink}`, wav], { env: { ...process.env, ...env } });
    },
    async stop() {
      if (server.exitCode !== null) return;
      const exited = new Promise((r) => server.once('exit', r));
      server.kill('SIGTERM');
      await exited;
    },
  };
}
