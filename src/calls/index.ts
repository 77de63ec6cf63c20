// The call store: one JSON file per finished call in `calls`, with its recording beside it.
// Records are re-read before every change and rewritten whole, atomically.
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { CallRecord, CallSummary, NewCall } from '../shared/call.ts';
import { isUuid } from '../shared/ids.ts';
import { readJson, writeFileAtomic, writeJsonAtomic } from '../platform/files.ts';
import { isRecord } from '../shared/json.ts';
import { storedSummary, withAudio, type StoredSummary } from './summary.ts';

export { firstChars, preview } from './summary.ts';
export { isExportFile, removeExportFile } from './exports.ts';

export const CALLS_FOLDER = 'calls';
const RECORD_EXT = '.json';
const AUDIO_EXT = '.webm';

export interface CallsInputs {
  uuid?: () => string;
}

/** What a listing parsed from one file, kept while the file's size, time and inode stay the same. */
interface Parsed {
  size: number;
  mtimeMs: number;
  ino: number;
  summary: StoredSummary | null;
}

export type CallStore = ReturnType<typeof createCalls>;

export function createCalls(dataDir: string, { uuid = randomUUID }: CallsInputs = {}) {
  const dir = path.join(dataDir, CALLS_FOLDER);
  fs.mkdirSync(dir, { recursive: true });
  const parsed = new Map<string, Parsed>();

  // Only a UUID ever becomes a file name.
  const recordFile = (id: string) => path.join(dir, `${id}${RECORD_EXT}`);
  const audioFile = (id: string) => path.join(dir, `${id}${AUDIO_EXT}`);

  function read(id: unknown): CallRecord | null {
    if (!isUuid(id)) return null;
    const raw = readJson(recordFile(id));
    // The file's name is the call's id, whatever the text inside says.
    return isRecord(raw) ? ({ ...raw, id } as unknown as CallRecord) : null;
  }

  function write(rec: CallRecord): CallRecord {
    writeJsonAtomic(recordFile(rec.id), rec);
    return rec;
  }

  function summaryAt(id: string): StoredSummary | null {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(recordFile(id));
    } catch {
      return null;
    }
    const kept = parsed.get(id);
    if (kept && kept.size === stat.size && kept.mtimeMs === stat.mtimeMs && kept.ino === stat.ino) return kept.summary;
    const rec = read(id);
    const summary = rec ? storedSummary(rec) : null;
    parsed.set(id, { size: stat.size, mtimeMs: stat.mtimeMs, ino: stat.ino, summary });
    return summary;
  }

  return {
    read,

    create(data: NewCall): CallRecord {
      const rec = { id: '', title: '', outcome: 'unknown', debrief: null, ...data } as CallRecord;
      rec.id = uuid();
      return write(rec);
    },

    /** The record re-read with the patch's fields on top, one level deep; null when it does not exist. */
    update(id: string, patch: Partial<CallRecord>): CallRecord | null {
      const rec = read(id);
      if (!rec) return null;
      return write({ ...rec, ...patch, id: rec.id });
    },

    /** Every readable call, newest first. */
    list(): CallSummary[] {
      let names: string[];
      try {
        names = fs.readdirSync(dir);
      } catch {
        return [];
      }
      const present = new Set(names);
      const out: CallSummary[] = [];
      for (const name of names) {
        if (!name.endsWith(RECORD_EXT)) continue;
        const id = name.slice(0, -RECORD_EXT.length);
        if (!isUuid(id)) continue;
        const summary = summaryAt(id);
        if (summary) out.push(withAudio(summary, present.has(`${id}${AUDIO_EXT}`)));
      }
      for (const id of parsed.keys()) if (!present.has(`${id}${RECORD_EXT}`)) parsed.delete(id);
      return out.sort((a, b) => b.startedAt - a.startedAt);
    },

    /** Whether at least one readable call exists, without parsing them all (start-up asks). */
    hasAny(): boolean {
      let names: string[];
      try {
        names = fs.readdirSync(dir);
      } catch {
        return false;
      }
      return names.some((name) => name.endsWith(RECORD_EXT) && summaryAt(name.slice(0, -RECORD_EXT.length)) !== null);
    },

    remove(id: string): void {
      if (!isUuid(id)) return;
      fs.rmSync(recordFile(id), { force: true });
      fs.rmSync(audioFile(id), { force: true });
    },

    saveAudio(id: string, bytes: Uint8Array): boolean {
      if (!read(id)) return false;
      writeFileAtomic(audioFile(id), bytes);
      return true;
    },

    readAudio(id: string): Uint8Array | null {
      if (!isUuid(id)) return null;
      try {
        return fs.readFileSync(audioFile(id));
      } catch {
        return null;
      }
    },

    removeAudio(id: string): void {
      if (isUuid(id)) fs.rmSync(audioFile(id), { force: true });
    },
  };
}
