// Debian's Chromium driven by playwright-core, with the flags this machine's closed network needs.
import { chromium, type Browser } from 'playwright-core';

export const CHROMIUM = process.env.PARLIVO_BROWSER || '/usr/bin/chromium';
const ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

export function launchBrowser(extra: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM, args: [...ARGS, ...extra] });
}
