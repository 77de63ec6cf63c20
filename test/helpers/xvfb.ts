// A virtual X display for a test (Xvfb), optionally under a window manager (openbox).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { findOnPath } from '../../src/platform/browser.ts';

export const XVFB = findOnPath(['Xvfb']);
export const OPENBOX = findOnPath(['openbox']);
export const XDOTOOL = findOnPath(['xdotool']);
export const WMCTRL = findOnPath(['wmctrl']);

export interface XDisplay {
  /** `:N` */
  display: string;
  /** Runs xdotool on this display; its standard output. */
  xdotool(...args: string[]): string;
  stop(): Promise<void>;
}

const ended = (p: ChildProcess) => new Promise<void>((resolve) => (p.exitCode !== null || p.signalCode !== null ? resolve() : p.once('exit', () => resolve())));

/** Starts Xvfb on a free display (it picks the number itself), with openbox when asked. */
export async function startX(opts: { windowManager?: boolean } = {}): Promise<XDisplay> {
  const xvfb = spawn(XVFB!, ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const display = await new Promise<string>((resolve) => {
    let text = '';
    xvfb.stdio[3]!.on('data', (d: Buffer) => (text += d.toString()).includes('\n') && resolve(`:${text.trim()}`));
  });
  const env = { ...process.env, DISPLAY: display };
  let wm: ChildProcess | null = null;
  if (opts.windowManager) {
    wm = spawn(OPENBOX!, [], { env, stdio: 'ignore' });
    for (let i = 0; i < 100 && spawnSync(WMCTRL!, ['-m'], { env }).status !== 0; i++) await new Promise((r) => setTimeout(r, 100));
  }
  return {
    display,
    xdotool: (...args) => spawnSync(XDOTOOL!, args, { env, encoding: 'utf8' }).stdout,
    async stop() {
      for (const p of [wm, xvfb]) {
        if (!p) continue;
        p.kill('SIGTERM');
        await ended(p);
      }
    },
  };
}
