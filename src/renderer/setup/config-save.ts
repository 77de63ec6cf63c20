// The configuration fields' changes, merged field by field and sent as one patch 400 ms after the
// last one. A patch holds only the fields the window binds; a key typed in is sent, never kept.
import { KEY_MASK, SECRET_FIELDS, type Config } from '../../shared/config.ts';
import { isBoundKey, type BoundKey, type BoundPatch } from '../../shared/settings.ts';

export const CONFIG_SAVE_MS = 400;

export interface ConfigSaverInputs {
  save: (patch: BoundPatch) => Promise<unknown>;
  onSaved: () => void;
  onError: (err: unknown) => void;
}

const isSecret = (key: BoundKey) => (SECRET_FIELDS as readonly string[]).includes(key);

/** What the window's copy keeps of a change: a key only as the mask that says it is set. */
export function copyValue<K extends BoundKey>(key: K, value: Config[K]): Config[K] {
  if (!isSecret(key)) return value;
  return (value === '' ? '' : KEY_MASK) as Config[K];
}

export function createConfigSaver({ save, onSaved, onError }: ConfigSaverInputs) {
  let pending: BoundPatch = {};
  let timer: ReturnType<typeof setTimeout> | undefined;

  function flush(): void {
    clearTimeout(timer);
    const patch = pending;
    pending = {};
    if (!Object.keys(patch).length) return;
    save(patch).then(onSaved, onError);
  }

  return {
    change<K extends BoundKey>(key: K, value: Config[K]): void {
      if (!isBoundKey(key)) return;
      // The mask sent back would mean "unchanged": nothing to send.
      if (isSecret(key) && value === KEY_MASK) return;
      pending = { ...pending, [key]: value };
      clearTimeout(timer);
      timer = setTimeout(flush, CONFIG_SAVE_MS);
    },
    /** The changes not sent yet, as the window's copy shows them. */
    waiting(): Partial<Config> {
      const out: Partial<Config> = {};
      for (const [key, value] of Object.entries(pending)) (out as Record<string, unknown>)[key] = copyValue(key as BoundKey, value as never);
      return out;
    },
  };
}
export type ConfigSaver = ReturnType<typeof createConfigSaver>;
