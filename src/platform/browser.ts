// Finds a Chromium or Chrome, holds the command-line flags every launch of ours carries, and
// hands folders and links to the system.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
const MAC_APPS = [
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
];
// The machine's closed network refuses the browser's own background traffic; none is needed.
const QUIET_FLAGS = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  // The translation bubble would cover our French pages at every start. Chromium keeps only the
  // last `--disable-features`, so every feature to turn off goes in this one flag.
  '--disable-features=Translate',
  // Calls start from a shortcut or a request of the core, with no click in the page: the audio
  // graphs of the speech streams must run all the same.
  '--autoplay-policy=no-user-gesture-required',
];
// Chromium refuses to start as root with its sandbox; the second flag drops the warning bar.
const ROOT_FLAGS = ['--no-sandbox', '--test-type'];
// On macOS a screen capture carries the system's sound only with these features: ScreenCaptureKit's
// loopback (on by default from macOS 13 to 14, off from macOS 15 unless overridden) and Core Audio
// taps (macOS 14.2 and later). Chromium keeps only the last `--enable-features`: this is the one.
const MAC_FLAGS = ['--enable-features=MacLoopbackAudioForScreenShare,MacSckSystemAudioLoopbackOverride,MacCatapSystemAudioLoopbackCapture'];

/** The first executable of `names` in the PATH's folders, in PATH order. */
export function findOnPath(names: readonly string[], env: Record<string, string | undefined> = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of names) {
      const file = path.join(dir, name);
      try {
        fs.accessSync(file, fs.constants.X_OK);
        return file;
      } catch {
        // not in this folder
      }
    }
  }
  return null;
}

export function findBrowser(env: Record<string, string | undefined> = process.env): string | null {
  if (env.PARLIVO_BROWSER) return env.PARLIVO_BROWSER;
  return findOnPath(BROWSER_NAMES, env) ?? MAC_APPS.find((app) => fs.existsSync(app)) ?? null;
}

/** The flags of every launch on our profile folder: the profile itself, quiet, the root-only pair, and the system sound on macOS. */
export function profileArgs(profileDir: string, isRoot = process.getuid?.() === 0, platform: NodeJS.Platform = process.platform): string[] {
  return [`--user-data-dir=${profileDir}`, ...QUIET_FLAGS, ...(isRoot ? ROOT_FLAGS : []), ...(platform === 'darwin' ? MAC_FLAGS : [])];
}

/** The program that hands a folder or a link to the system (file manager, default browser), or null. */
export function systemOpener(platform: NodeJS.Platform = process.platform, env: Record<string, string | undefined> = process.env): string | null {
  if (platform === 'darwin') return '/usr/bin/open';
  if (platform === 'win32') return 'explorer.exe';
  return findOnPath(['xdg-open'], env);
}

/**
 * Opens a folder in the file manager or a link in the default browser, without a shell (the
 * target is one argument, never parsed). Resolves false when nothing could open it.
 */
export function openWithSystem(target: string, log: (line: string) => void): Promise<boolean> {
  const opener = systemOpener();
  if (!opener) {
    log('Aucun programme pour ouvrir les dossiers et les liens (xdg-open) : rien n’est ouvert.');
    return Promise.resolve(false);
  }
  return new Promise((resolve) => {
    const child = spawn(opener, [target], { stdio: 'ignore', detached: true });
    child.once('error', (err) => {
      log(`Ouverture impossible : ${err.message}`);
      resolve(false);
    });
    child.once('spawn', () => {
      child.unref();
      resolve(true);
    });
  });
}
