import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { applyPatch, configAsideNotice, createConfigFile, mergeStored, migrateFormerFolder, resolveDataDir } from '../../src/main/config.ts';
import type { Damage } from '../../src/platform/files.ts';
import { createConfigState } from '../../src/main/config-state.ts';
import { DEFAULT_CONFIG, KEY_MASK, defaultConfig, type Config } from '../../src/shared/config.ts';
import { REQUEST_ARGS, checkArgs } from '../../src/shared/boundary.ts';
import type { ConfigPatch } from '../../src/shared/surface.ts';
import { asWindow } from '../helpers/boundary.ts';
import { createKeychain } from '../../src/platform/keychain.ts';
import { memoryKeychain, memorySecretStore, refusingSecretStore, tmpDir } from '../helpers/tmp.ts';

const PROSPECT_ID = '4b1f6c2e-8d0a-4c3e-9f5b-2a7d6e1c0b9f';
const readFile = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, 'config.json'), 'utf8')) as Record<string, unknown>;
const writeFile = (dir: string, value: unknown) => fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify(value));

describe('merge of the stored file over the defaults', () => {
  it.each([
    ['a stored field replaces its default', { model: 'claude-haiku-5-5' }, { model: 'claude-haiku-5-5' }],
    ['a stored null where text belongs reads as the default', { micDeviceId: null }, { micDeviceId: '' }],
    ['a closer profile that is not text reads as the default', { closerProfile: 5 }, { closerProfile: '' }],
    ['a value out of its choices reads as the default', { aiProvider: 'gpt', overlayOpacity: 7 }, { aiProvider: 'local', overlayOpacity: 0.96 }],
    ['a null role-play sheet stays null', { rpSession: null }, { rpSession: null }],
    ['a field the defaults lack stays', { futureField: 3 }, { futureField: 3 }],
    ['prospect: stored id and name, default notes', { prospect: { id: PROSPECT_ID, name: 'Léa' } }, { prospect: { id: PROSPECT_ID, name: 'Léa', notes: '' } }],
    ['prospect: a sheet with a field of the wrong type reads as the empty sheet', { prospect: { name: 3 } }, { prospect: { name: '', notes: '' } }],
    ['marker fields never reach memory', { anthropicKeyEnc: false, deepgramKeyEnc: true }, {}],
  ])('%s', (_name, stored, expected) => {
    const merged = mergeStored(stored as Record<string, unknown>);
    expect(merged).toMatchObject({ ...DEFAULT_CONFIG, ...expected });
    expect(merged).not.toHaveProperty('anthropicKeyEnc');
    expect(merged).not.toHaveProperty('deepgramKeyEnc');
  });
});

describe('patches from the windows', () => {
  const current: Config = { ...defaultConfig(), prospect: { id: 'p1', name: 'Léa', notes: 'avant', history: 'h' } };

  it('a prospect patch with only notes keeps id, name and history', () => {
    expect(applyPatch(current, { prospect: { notes: 'après' } }).prospect).toEqual({ id: 'p1', name: 'Léa', notes: 'après', history: 'h' });
    expect(applyPatch(current, { autoLearn: false }).prospect).toEqual(current.prospect);
  });

  it.each([
    [{ overlayOpacity: 'x' }, 'overlayOpacity'],
    [{ overlayOpacity: 2 }, 'overlayOpacity'],
    [{ prospect: 'Léa' }, 'prospect'],
    [{ prospect: { name: 3 } }, 'prospect'],
    [{ aiProvider: 'gpt' }, 'aiProvider'],
    [{ localModel: 'llama-2' }, 'localModel'],
    [{ callTargetMinutes: -1 }, 'callTargetMinutes'],
    [{ rpSession: { focus: 'tout' } }, 'rpSession'],
    [{ overlayBounds: { side: { x: 1 } } }, 'overlayBounds'],
    [{ anthropicKeyEnc: true }, 'anthropicKeyEnc'],
    [{ closerProfile: 'x'.repeat(200_001) }, 'closerProfile trop long'],
  ])('refuses %j', (patch, field) => {
    const checked = checkArgs('saveConfig', REQUEST_ARGS.saveConfig, [patch]);
    expect(checked.ok).toBe(false);
    expect(!checked.ok && checked.error).toContain(field);
  });

  it.each([
    [{ overlayOpacity: 0.5 }, { overlayOpacity: 0.5 }],
    [JSON.parse('{"someFutureField":{"a":1},"__proto__":{"polluted":true}}'), {}],
    [{ rpSession: null }, { rpSession: null }],
    [{ prospect: { notes: 'x', extra: 1 } }, { prospect: { notes: 'x' } }],
  ])('accepts %j as %j, unknown fields dropped', (patch, kept) => {
    expect(checkArgs('saveConfig', REQUEST_ARGS.saveConfig, [patch])).toEqual({ ok: true, args: [kept] });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('a refused patch changes nothing in memory or on disk and notifies nothing', () => {
    const dir = tmpDir();
    const sent: string[] = [];
    const state = createConfigState(createConfigFile(dir, memoryKeychain()), (name) => sent.push(name));
    const window = asWindow({ saveConfig: (p: ConfigPatch) => state.saveFromWindow(p) });
    window.saveConfig({ closerProfile: 'Direct' });
    const before = fs.readFileSync(path.join(dir, 'config.json'), 'utf8');
    expect(() => window.saveConfig({ closerProfile: 'Doux', overlayOpacity: 'x' })).toThrow(/Requête « saveConfig » refusée : argument 1 › overlayOpacity invalide/);
    expect(state.current().closerProfile).toBe('Direct');
    expect(fs.readFileSync(path.join(dir, 'config.json'), 'utf8')).toBe(before);
    expect(sent).toEqual(['onConfigChanged']);
  });
});

describe('the file and its secrets', () => {
  it('a missing file reads as defaults; a broken one is set aside untouched, reported, and the defaults saved beside it', () => {
    const dir = tmpDir();
    const damages: Damage[] = [];
    const file = createConfigFile(dir, memoryKeychain(), { now: () => new Date(2026, 11, 30, 7, 32, 11).getTime(), damaged: (d) => damages.push(d) });
    expect(file.load()).toEqual(defaultConfig());
    fs.writeFileSync(path.join(dir, 'config.json'), '{ pas du json');
    expect(file.load()).toEqual(defaultConfig());
    const aside = path.join(dir, 'config.json.illisible-20261230-073211');
    expect(fs.readFileSync(aside, 'utf8')).toBe('{ pas du json');
    expect(damages).toEqual([{ file: path.join(dir, 'config.json'), aside, reason: 'JSON invalide' }]);
    expect(configAsideNotice(aside)).toBe('Réglages illisibles : mis de côté sous config.json.illisible-20261230-073211, réglages par défaut repris.');
    file.save(defaultConfig());
    expect(readFile(dir)).toMatchObject({ aiProvider: 'local' });
    expect(fs.readFileSync(aside, 'utf8')).toBe('{ pas du json');
  });

  it('an unreadable file that cannot be moved aside is never replaced', () => {
    const dir = tmpDir();
    fs.writeFileSync(path.join(dir, 'config.json'), '[1, 2]');
    // Root may rename anything, so the refusal of a read-only folder is played by the rename itself.
    const rename = vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw Object.assign(new Error('EROFS: read-only file system'), { code: 'EROFS' });
    });
    const file = createConfigFile(dir, memoryKeychain());
    expect(file.load()).toEqual(defaultConfig());
    rename.mockRestore();
    expect(() => file.save(defaultConfig())).toThrow(/Réglages illisibles laissés en place/);
    expect(fs.readFileSync(path.join(dir, 'config.json'), 'utf8')).toBe('[1, 2]');
  });

  it('encrypts keys with a marker, never in plain text, and reads them back', () => {
    const dir = tmpDir();
    const keychain = memoryKeychain();
    const file = createConfigFile(dir, keychain);
    file.save({ ...defaultConfig(), anthropicKey: 'sk-ant-secret', deepgramKey: '' });
    const raw = fs.readFileSync(path.join(dir, 'config.json'), 'utf8');
    expect(raw).not.toContain('sk-ant-secret');
    const stored = JSON.parse(raw) as Record<string, unknown>;
    expect(stored.anthropicKeyEnc).toBe(true);
    expect(stored.deepgramKey).toBe('');
    expect(stored).not.toHaveProperty('deepgramKeyEnc');
    expect(raw).toMatch(/\n {2}"aiProvider"/);
    expect(createConfigFile(dir, keychain).load().anthropicKey).toBe('sk-ant-secret');
  });

  it('a plain key without marker is used, then stored encrypted at the next save', () => {
    const dir = tmpDir();
    writeFile(dir, { anthropicKey: 'sk-plain' });
    const file = createConfigFile(dir, memoryKeychain());
    const cfg = file.load();
    expect(cfg.anthropicKey).toBe('sk-plain');
    file.save(cfg);
    expect(readFile(dir)).toMatchObject({ anthropicKeyEnc: true });
    expect(JSON.stringify(readFile(dir))).not.toContain('sk-plain');
  });

  it('a key sealed under another identity reads as empty, the rest intact', () => {
    const dir = tmpDir();
    createConfigFile(dir, memoryKeychain()).save({ ...defaultConfig(), anthropicKey: 'sk-other', closerProfile: 'Calme' });
    const cfg = createConfigFile(dir, memoryKeychain()).load();
    expect(cfg.anthropicKey).toBe('');
    expect(cfg.closerProfile).toBe('Calme');
  });

  it('with no secret store the key lives in memory only', () => {
    const dir = tmpDir();
    const sent: Config[] = [];
    const state = createConfigState(createConfigFile(dir, createKeychain(refusingSecretStore())), (_n, p) => sent.push(p as Config));
    state.saveFromWindow({ anthropicKey: 'sk-memory' });
    expect(state.current().anthropicKey).toBe('sk-memory');
    expect(readFile(dir).anthropicKey).toBe('');
    expect(readFile(dir)).not.toHaveProperty('anthropicKeyEnc');
    expect(sent[0]!.anthropicKey).toBe(KEY_MASK);
  });

  it('windows see a set key as the mask and never the key; the mask sent back leaves the key as it was', () => {
    const dir = tmpDir();
    const sent: Config[] = [];
    const state = createConfigState(createConfigFile(dir, memoryKeychain()), (_n, p) => sent.push(p as Config));
    state.saveFromWindow({ anthropicKey: 'sk-ant-secret', deepgramKey: '' });
    expect(state.forWindow()).toMatchObject({ anthropicKey: KEY_MASK, deepgramKey: '' });
    expect(state.forWindow()).not.toHaveProperty('anthropicKeyEnc');
    state.saveFromWindow({ anthropicKey: KEY_MASK, closerProfile: 'Calme' });
    expect(state.current()).toMatchObject({ anthropicKey: 'sk-ant-secret', closerProfile: 'Calme' });
    expect(JSON.stringify(sent)).not.toContain('sk-ant-secret');
    state.saveFromWindow({ anthropicKey: '' });
    expect(state.current().anthropicKey).toBe('');
  });

  it('a key that could not be opened survives saves until the closer replaces or clears it', () => {
    const dir = tmpDir();
    const secrets = memorySecretStore();
    createConfigFile(dir, createKeychain(secrets)).save({ ...defaultConfig(), anthropicKey: 'sk-kept' });
    const sealed = readFile(dir).anthropicKey;

    // The store is locked during this run: the key reads as empty, and internal saves keep it.
    const locked = createConfigState(createConfigFile(dir, createKeychain(refusingSecretStore())), () => {});
    expect(locked.current().anthropicKey).toBe('');
    locked.current().closerProfile = 'Changé';
    locked.save();
    locked.saveFromWindow({ autoLearn: false });
    expect(readFile(dir)).toMatchObject({ anthropicKey: sealed, anthropicKeyEnc: true, closerProfile: 'Changé', autoLearn: false });

    // Once the store answers again, the key is back.
    expect(createConfigFile(dir, createKeychain(secrets)).load().anthropicKey).toBe('sk-kept');

    // Clearing it from a window does erase it.
    locked.saveFromWindow({ anthropicKey: '' });
    expect(readFile(dir)).toMatchObject({ anthropicKey: '' });
    expect(readFile(dir)).not.toHaveProperty('anthropicKeyEnc');
  });

  it('a former local model name reads as the default one', () => {
    const dir = tmpDir();
    writeFile(dir, { localModel: 'mistral-7b.gguf' });
    expect(createConfigState(createConfigFile(dir, memoryKeychain()), () => {}).current().localModel).toBe('qwen3-4b');
  });
});

describe('folders', () => {
  it('resolves the data folder from the location file only when that folder exists', () => {
    const user = tmpDir();
    const chosen = tmpDir();
    expect(resolveDataDir(user)).toBe(user);
    fs.writeFileSync(path.join(user, 'data-location.json'), JSON.stringify({ dir: chosen }));
    expect(resolveDataDir(user)).toBe(chosen);
    fs.rmSync(chosen, { recursive: true });
    expect(resolveDataDir(user)).toBe(user);
    expect(fs.existsSync(path.join(user, 'data-location.json'))).toBe(true);
  });

  it('moves the former folder into an unused one, never over a used one', () => {
    const parent = tmpDir();
    const current = path.join(parent, 'Parlivo');
    const former = path.join(parent, 'Ondalis');
    fs.mkdirSync(path.join(former, 'processes'), { recursive: true });
    fs.writeFileSync(path.join(former, 'config.json'), '{"closerProfile":"ancien"}');
    fs.mkdirSync(current);

    fs.writeFileSync(path.join(current, 'config.json'), '{}');
    expect(migrateFormerFolder(current, former)).toBe(false);
    fs.rmSync(path.join(current, 'config.json'));

    // Agents without a config file are product data too: kept, not replaced.
    fs.mkdirSync(path.join(current, 'processes'));
    expect(migrateFormerFolder(current, former)).toBe(false);
    fs.rmSync(path.join(current, 'processes'), { recursive: true });

    expect(migrateFormerFolder(current, former)).toBe(true);
    expect(fs.readFileSync(path.join(current, 'config.json'), 'utf8')).toContain('ancien');
    expect(fs.existsSync(former)).toBe(false);
  });
});
