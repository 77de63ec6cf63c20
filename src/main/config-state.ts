// The one in-memory configuration of the run. Modules ask `current()` each time, since a save
// from a window replaces the record.
import type { Config } from '../shared/config.ts';
import { KEY_MASK, SECRET_FIELDS, configForWindow } from '../shared/config.ts';
import type { ConfigPatch, Notify } from '../shared/surface.ts';
import { applyPatch, type ConfigFile } from './config.ts';

export type ConfigState = ReturnType<typeof createConfigState>;

export function createConfigState(file: ConfigFile, notify: Notify) {
  let cfg = file.load();

  return {
    current: (): Config => cfg,
    /** What a window may see: the keys masked. */
    forWindow: (): Config => configForWindow(cfg),
    /** Writes the record as it stands (changes made in place by the core). */
    save: (): void => file.save(cfg),
    changed: (): void => notify('onConfigChanged', configForWindow(cfg)),

    /** The windows' `saveConfig`, checked at the boundary; a failed write keeps the change in memory.
     *  A key field holding the mask is the key left as it is. */
    saveFromWindow(patch: ConfigPatch): void {
      const p = { ...patch };
      for (const field of SECRET_FIELDS) {
        if (p[field] === KEY_MASK) delete p[field];
        else if (Object.hasOwn(p, field)) file.forgetStored(field);
      }
      cfg = applyPatch(cfg, p);
      file.save(cfg);
      notify('onConfigChanged', configForWindow(cfg));
    },
  };
}
