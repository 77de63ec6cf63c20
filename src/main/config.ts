// The configuration file: loading with decryption and merge, saving with encryption, the
// windows' patches, the data-folder resolution and the former-folder migration.
import fs from 'node:fs';
import path from 'node:path';
import {
  SECRET_FIELDS, defaultConfig, keyMarker,
  type Config, type SecretField,
} from '../shared/config.ts';
import type { ConfigPatch } from '../shared/surface.ts';
import { CONFIG_FIELDS } from '../shared/boundary.ts';
import {
  NOT_A_JSON_OBJECT, ensureFolder, readJson, readJsonFile, removeStaleTemps, setAside, writeFileAtomic, type OnDamaged,
} from '../platform/files.ts';
import { isRecord } from '../shared/json.ts';
import type { Keychain } from '../platform/keychain.ts';

export const CONFIG_FILE = 'config.json';
export const LOCATION_FILE = 'data-location.json';

/** What the file held for a secret: its stored (encrypted) text and the plain text it opened to. */
interface StoredSecret {
  stored: string;
  plain: string | null;
}

/** What the main window is told when the file could not be read. */
export const configAsideNotice = (aside: string): string =>
  `Réglages illisibles : mis de côté sous ${path.basename(aside)}, réglages par défaut repris.`;

/** The stored fields that pass their check; a known field of the wrong type or out of its choices reads as absent. */
export function checkedFields(stored: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(stored)) {
    const check = Object.hasOwn(CONFIG_FIELDS, key) ? CONFIG_FIELDS[key as keyof typeof CONFIG_FIELDS] : null;
    if (!check || check.safeParse(value).success) out[key] = value;
  }
  return out;
}

/** Merge of a parsed file over the defaults, its fields checked: top level, then `prospect` one level deep. */
export function mergeStored(file: Record<string, unknown>): Config {
  const stored = checkedFields(file);
  const merged = { ...defaultConfig(), ...stored } as Config;
  const sheet = isRecord(stored.prospect) ? stored.prospect : {};
  merged.prospect = { ...defaultConfig().prospect, ...sheet } as Config['prospect'];
  for (const field of SECRET_FIELDS) delete merged[keyMarker(field)];
  return merged;
}

/** The windows' patch over the current record; `prospect` is merged one level deep. */
export function applyPatch(current: Config, patch: ConfigPatch): Config {
  const next = { ...current, ...patch } as Config;
  next.prospect = { ...current.prospect, ...(patch.prospect ?? {}) };
  return next;
}

export interface ConfigFile {
  load(): Config;
  save(cfg: Config): void;
  /** The closer entered or cleared this key: what the file held for it no longer counts. */
  forgetStored(field: SecretField): void;
}

export interface ConfigFileInputs {
  now?: () => number;
  /** Told when the file is found unreadable and set aside. */
  damaged?: OnDamaged;
}

export function createConfigFile(userDataDir: string, keychain: Keychain, { now = Date.now, damaged = () => {} }: ConfigFileInputs = {}): ConfigFile {
  const file = path.join(userDataDir, CONFIG_FILE);
  const secrets = new Map<SecretField, StoredSecret>();
  // An unreadable file that could not be moved aside is never replaced.
  let leftInPlace = false;

  return {
    load() {
      secrets.clear();
      removeStaleTemps(userDataDir);
      const got = readJsonFile(file);
      if (got.kind === 'missing') return defaultConfig();
      if (got.kind === 'damaged' || !isRecord(got.value)) {
        const reason = got.kind === 'damaged' ? got.reason : NOT_A_JSON_OBJECT;
        leftInPlace = setAside(file, reason, { now, damaged }) === null;
        return defaultConfig();
      }
      const stored = got.value;
      for (const field of SECRET_FIELDS) {
        const value = stored[field];
        if (typeof value !== 'string' || value === '' || stored[keyMarker(field)] !== true) continue;
        let plain: string | null = null;
        try {
          if (keychain.available()) plain = keychain.decrypt(Buffer.from(value, 'base64'));
        } catch {
          plain = null;
        }
        secrets.set(field, { stored: value, plain });
        stored[field] = plain ?? '';
      }
      return mergeStored(stored);
    },

    save(cfg) {
      if (leftInPlace) throw new Error(`Réglages illisibles laissés en place : ${file} n’est pas remplacé.`);
      const copy: Record<string, unknown> = { ...cfg };
      for (const field of SECRET_FIELDS) {
        const value = typeof cfg[field] === 'string' ? (cfg[field] as string) : '';
        delete copy[keyMarker(field)];
        const known = secrets.get(field);
        if (value === '') {
          // A key that could not be opened at load stays on disk until the closer replaces it.
          if (known && known.plain === null) {
            copy[field] = known.stored;
            copy[keyMarker(field)] = true;
          } else copy[field] = '';
          continue;
        }
        if (known && known.plain === value) {
          copy[field] = known.stored;
          copy[keyMarker(field)] = true;
        } else if (keychain.available()) {
          const stored = Buffer.from(keychain.encrypt(value)).toString('base64');
          secrets.set(field, { stored, plain: value });
          copy[field] = stored;
          copy[keyMarker(field)] = true;
        } else copy[field] = '';
      }
      ensureFolder(userDataDir);
      writeFileAtomic(file, JSON.stringify(copy, null, 2));
    },

    forgetStored(field) {
      secrets.delete(field);
    },
  };
}

/** The data folder of this run: the location file's folder when it exists, else the user-data folder. */
export function resolveDataDir(userDataDir: string): string {
  const loc = readJson(path.join(userDataDir, LOCATION_FILE));
  const dir = isRecord(loc) && typeof loc.dir === 'string' ? loc.dir : '';
  if (dir && path.isAbsolute(dir)) {
    try {
      if (fs.statSync(dir).isDirectory()) return dir;
    } catch {
      // A removed drive: the user-data folder serves this run, the location file stays.
    }
  }
  return userDataDir;
}

// What a folder holds once the product has used it; a folder with none of these is only a shell.
const PRODUCT_ENTRIES = [CONFIG_FILE, LOCATION_FILE, 'processes', 'calls', 'prospects.json', 'models', 'Sauvegardes'];

/**
 * Moves the former product's folder into place when the current one was never used. A current
 * folder that already holds product data is never deleted, even without its config.json.
 */
export function migrateFormerFolder(userDataDir: string, formerDir: string): boolean {
  try {
    if (fs.existsSync(path.join(userDataDir, CONFIG_FILE))) return false;
    if (!fs.existsSync(path.join(formerDir, CONFIG_FILE))) return false;
    if (PRODUCT_ENTRIES.some((e) => fs.existsSync(path.join(userDataDir, e)))) return false;
    fs.rmSync(userDataDir, { recursive: true, force: true });
    fs.renameSync(formerDir, userDataDir);
    return true;
  } catch {
    return false;
  }
}
