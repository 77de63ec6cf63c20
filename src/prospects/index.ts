// The prospect store: every prospect in `prospects.json`, in creation order, rewritten whole at
// each change. A missing or unreadable file reads as no prospects.
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { NewProspect, Prospect, ProspectPatch } from '../shared/prospect.ts';
import { isUuid } from '../shared/ids.ts';
import { readJson, writeJsonAtomic } from '../platform/files.ts';
import { isRecord } from '../shared/json.ts';

export const PROSPECTS_FILE = 'prospects.json';

export interface ProspectsInputs {
  now?: () => number;
  uuid?: () => string;
}

export type ProspectStore = ReturnType<typeof createProspects>;

export function createProspects(dataDir: string, { now = Date.now, uuid = randomUUID }: ProspectsInputs = {}) {
  const file = path.join(dataDir, PROSPECTS_FILE);

  function all(): Prospect[] {
    const raw = readJson(file);
    if (!Array.isArray(raw)) return [];
    return raw.filter((p): p is Prospect => isRecord(p) && typeof p.id === 'string');
  }

  const save = (list: Prospect[]) => writeJsonAtomic(file, list);

  return {
    all,

    read(id: unknown): Prospect | null {
      if (!isUuid(id)) return null;
      return all().find((p) => p.id === id) ?? null;
    },

    create({ name, notes = '' }: NewProspect): Prospect {
      const prospect: Prospect = { id: uuid(), name: name.trim(), notes, createdAt: now() };
      save([...all(), prospect]);
      return prospect;
    },

    update(id: string, patch: ProspectPatch): Prospect | null {
      const list = all();
      const at = list.findIndex((p) => p.id === id);
      if (at < 0) return null;
      const next = { ...list[at]!, ...patch, id };
      list[at] = next;
      save(list);
      return next;
    },

    remove(id: string): void {
      const list = all();
      const kept = list.filter((p) => p.id !== id);
      if (kept.length !== list.length) save(kept);
    },
  };
}
