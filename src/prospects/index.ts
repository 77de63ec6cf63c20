// The prospect store: every prospect in `prospects.json`, in creation order, rewritten whole at
// each change. A missing file reads as no prospects. A file that cannot be read is set aside
// beside it before anything is written, so that no change ever overwrites the earlier prospects;
// when it cannot even be moved, changes fail and the file stays as it is. A list holding entries
// that cannot be read is copied aside before a change rewrites it without them.
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { NewProspect, Prospect, ProspectPatch } from '../shared/prospect.ts';
import { isUuid } from '../shared/ids.ts';
import { readJsonFile, removeStaleTemps, setAside, writeJsonAtomic, type OnDamaged } from '../platform/files.ts';
import { count, listOf, text } from '../store/fields.ts';

export const PROSPECTS_FILE = 'prospects.json';

export interface ProspectsInputs {
  now?: () => number;
  uuid?: () => string;
  /** Told when the file is found unreadable and set aside. */
  damaged?: OnDamaged;
}

// A prospect without a usable id cannot be reached by any request, so it is left out.
const prospects = listOf(z.looseObject({ id: z.string(), name: text, notes: text, createdAt: count }));

export type ProspectStore = ReturnType<typeof createProspects>;

export function createProspects(dataDir: string, { now = Date.now, uuid = randomUUID, damaged = () => {} }: ProspectsInputs = {}) {
  const file = path.join(dataDir, PROSPECTS_FILE);
  removeStaleTemps(dataDir);

  /**
   * The list; whether the file may be written (not while an unreadable file sits in its place);
   * and whether some entries could not be read, which a rewrite would drop.
   */
  function load(): { list: Prospect[]; writable: boolean; partial: boolean } {
    const got = readJsonFile(file);
    if (got.kind === 'missing') return { list: [], writable: true, partial: false };
    if (got.kind === 'ok' && Array.isArray(got.value)) {
      const list = prospects.parse(got.value);
      return { list, writable: true, partial: list.length < got.value.length };
    }
    const reason = got.kind === 'damaged' ? got.reason : 'pas une liste JSON';
    return { list: [], writable: setAside(file, reason, { now, damaged }) !== null, partial: false };
  }

  const all = (): Prospect[] => load().list;

  /** Reads, changes and rewrites the list; never over a file that could not be read, nor without a copy of entries it drops. */
  function change<T>(edit: (list: Prospect[]) => { list: Prospect[] | null; result: T }): T {
    const { list, writable, partial } = load();
    if (!writable) throw new Error(`Prospects illisibles laissés en place : ${file} n’est pas remplacé.`);
    const next = edit(list);
    if (next.list) {
      if (partial && setAside(file, 'prospects illisibles dans la liste', { now, damaged }, true) === null) {
        throw new Error(`Prospects illisibles laissés en place : ${file} n’est pas remplacé.`);
      }
      writeJsonAtomic(file, next.list);
    }
    return next.result;
  }

  return {
    all,

    read(id: unknown): Prospect | null {
      if (!isUuid(id)) return null;
      return all().find((p) => p.id === id) ?? null;
    },

    create({ name, notes = '' }: NewProspect): Prospect {
      const prospect: Prospect = { id: uuid(), name: name.trim(), notes, createdAt: now() };
      return change((list) => ({ list: [...list, prospect], result: prospect }));
    },

    update(id: string, patch: ProspectPatch): Prospect | null {
      return change((list) => {
        const at = list.findIndex((p) => p.id === id);
        if (at < 0) return { list: null, result: null };
        const next = { ...list[at]!, ...patch, id };
        list[at] = next;
        return { list, result: next };
      });
    },

    remove(id: string): void {
      change((list) => {
        const kept = list.filter((p) => p.id !== id);
        return { list: kept.length !== list.length ? kept : null, result: undefined };
      });
    },
  };
}
