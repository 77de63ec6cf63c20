// The real core on folders of a test file, with the browser that opens its main window and the
// overlay's channel, whose changes reach the main window as notifications.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { NO_KEYRING, startCore, type RunningCore } from './core.ts';
import { launchBrowser } from './browser.ts';
import type { TestChannel } from './channel.ts';

export interface MainWindowCore {
  core: RunningCore;
  browser: Browser;
  other: TestChannel;
  /** Holds `data` (the user-data parent) and `documents`. */
  root: string;
  close(): Promise<void>;
}

/** `seed` runs on the user-data parent before the core starts; no keychain answers. */
export async function startMainWindowCore(name: string, env: Record<string, string> = {}, seed?: (userData: string) => void): Promise<MainWindowCore> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), `parlivo-${name}-`));
  const userData = path.join(root, 'data');
  seed?.(userData);
  const core = await startCore({
    PARLIVO_USER_DATA: userData,
    PARLIVO_DOCUMENTS: path.join(root, 'documents'),
    ...NO_KEYRING,
    ...env,
  });
  const browser = await launchBrowser();
  const other = await core.channel('overlay');
  return {
    core,
    browser,
    other,
    root,
    async close() {
      other.ws.close();
      await browser.close();
      await core.stop();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
