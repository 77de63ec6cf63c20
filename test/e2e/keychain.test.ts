// The closer's key through the real system secret store and the real core, across a restart.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createKeychain, secretToolStore } from '../../src/platform/keychain.ts';
import { startCore } from '../helpers/core.ts';
import { startKeyring, type Keyring } from '../helpers/keyring.ts';
import { tmpDir } from '../helpers/tmp.ts';
import { until } from '../helpers/cloud.ts';
import { startMessagesPeer, type MessagesPeer } from '../peers/messages-api.ts';
import { KEY_MASK } from '../../src/shared/config.ts';

let keyring: Keyring;
let peer: MessagesPeer;
beforeAll(async () => {
  keyring = startKeyring();
  peer = await startMessagesPeer();
});
afterAll(async () => {
  keyring?.stop();
  await peer?.close();
});

/** Every file below a folder, the browser-free core's whole footprint. */
function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

describe('keys in the system secret store', () => {
  it('both keys saved, the core restarted, the keys used again; no key in clear in any window, log or file', async () => {
    const root = tmpDir();
    const env = {
      ...keyring.env,
      PARLIVO_USER_DATA: path.join(root, 'data'),
      PARLIVO_DOCUMENTS: path.join(root, 'documents'),
      ANTHROPIC_BASE_URL: peer.url,
    };
    const file = path.join(env.PARLIVO_USER_DATA, 'Parlivo', 'config.json');
    const KEY = 'sk-ant-api03-closer-key';
    const DEEPGRAM = 'dg-0123456789abcdef';
    const seen: string[] = [];

    const first = await startCore(env);
    const [main, overlay] = [await first.channel('main'), await first.channel('overlay')];
    for (const ch of [main, overlay]) ch.ws.on('message', (data) => seen.push(String(data)));
    expect(await main.request('keychainAvailable')).toMatchObject({ ok: true, value: true });
    const saved = await main.request('saveConfig', { anthropicKey: KEY, deepgramKey: DEEPGRAM, aiProvider: 'claude' });
    expect(saved).toMatchObject({ ok: true, value: true });
    await until(() => overlay.events.some((e) => e.name === 'onConfigChanged'));
    expect(overlay.events.find((e) => e.name === 'onConfigChanged')).toMatchObject({ payload: { anthropicKey: KEY_MASK, deepgramKey: KEY_MASK } });
    // The mask sent back leaves the keys as they are.
    expect(await main.request('saveConfig', { anthropicKey: KEY_MASK, deepgramKey: KEY_MASK, closerProfile: 'Direct' })).toMatchObject({ ok: true });
    // A sealed key's marker is the core's alone.
    expect(await main.request('saveConfig', { anthropicKeyEnc: false })).toMatchObject({ ok: false, error: expect.stringContaining('anthropicKeyEnc non permis') });
    await first.stop();
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ anthropicKeyEnc: true, deepgramKeyEnc: true, aiProvider: 'claude' });

    const second = await startCore(env);
    const win = await second.channel();
    win.ws.on('message', (data) => seen.push(String(data)));
    const reply = await win.request('getConfig');
    expect(reply).toMatchObject({ ok: true, value: { anthropicKey: KEY_MASK, deepgramKey: KEY_MASK, closerProfile: 'Direct' } });
    expect(reply.value).not.toHaveProperty('anthropicKeyEnc');
    // The key read back from the keychain is the one the core sends to the service.
    const agent = (await win.request('getProcess')).value as { id: string };
    await win.request('generateChecklist', agent.id);
    expect((await peer.request(0)).headers.authorization).toBe(`Bearer ${KEY}`);
    await second.stop();

    const texts = [...seen, first.stderr(), second.stderr(), ...filesUnder(root).map((f) => fs.readFileSync(f, 'latin1'))];
    expect(seen.length).toBeGreaterThan(3);
    for (const key of [KEY, DEEPGRAM]) expect(texts.filter((t) => t.includes(key))).toEqual([]);
  });

  it('bytes sealed under another identity do not open; no bus means unavailable', () => {
    const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
    process.env.DBUS_SESSION_BUS_ADDRESS = keyring.env.DBUS_SESSION_BUS_ADDRESS;
    try {
      const real = createKeychain(secretToolStore());
      expect(real.available()).toBe(true);
      const sealed = real.encrypt('sk-ant-1');
      expect(createKeychain(secretToolStore()).decrypt(sealed)).toBe('sk-ant-1');
      const other = createKeychain({ lookup: () => Buffer.alloc(32, 7).toString('base64'), save: () => {} });
      expect(() => other.decrypt(sealed)).toThrow();
      process.env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/nonexistent/bus';
      expect(createKeychain(secretToolStore()).available()).toBe(false);
    } finally {
      if (saved === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = saved;
    }
  });
});
