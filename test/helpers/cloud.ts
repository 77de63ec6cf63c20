// The real core on folders of its own, with the cloud engine and a key saved, speaking to our
// Messages API peer; and the small waits and readers the end-to-end tests share.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { NO_KEYRING, startCore, type RunningCore } from './core.ts';
import type { Frame, TestChannel } from './channel.ts';
import { startMessagesPeer, type MessagesPeer } from '../peers/messages-api.ts';

/** How long a wait for the core may last before the test fails with what it waited for: within
 *  the default test timeout, so that a stuck wait names itself. Longer work passes its own limit. */
const UNTIL_LIMIT_MS = 25_000;

export const until = async (check: () => boolean | Promise<boolean>, what = 'la condition', limitMs = UNTIL_LIMIT_MS): Promise<void> => {
  const limit = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > limit) throw new Error(`Jamais vu : ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
};
export const payloads = (ch: TestChannel, name: string) => ch.events.filter((e: Frame) => e.name === name).map((e) => e.payload as any);
export const send = (ch: TestChannel, name: string, ...args: unknown[]) => ch.send({ t: 'send', name, args });

export interface CloudCore {
  peer: MessagesPeer;
  core: RunningCore;
  /** Holds `data` (the user-data parent) and `documents` (the Documents parent). */
  root: string;
  stop(): Promise<void>;
}

/** One core for a whole test file: its folders outlive each test. */
export async function startCloudCore(name: string, settings: Record<string, unknown> = {}): Promise<CloudCore> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), `parlivo-${name}-`));
  const peer = await startMessagesPeer();
  const core = await startCore({
    PARLIVO_USER_DATA: path.join(root, 'data'),
    PARLIVO_DOCUMENTS: path.join(root, 'documents'),
    ...NO_KEYRING,
    ANTHROPIC_BASE_URL: peer.url,
  });
  const main = await core.channel('main');
  const saved = await main.request('saveConfig', { aiProvider: 'claude', anthropicKey: 'sk-ant-test', ...settings });
  if (!saved.ok) throw new Error(String(saved.error));
  main.ws.close();
  return {
    peer,
    core,
    root,
    async stop() {
      await core.stop();
      await peer.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
