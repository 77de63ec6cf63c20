// The call store: one JSON file per finished call in `calls`, with its recording beside it, and
// the recording in progress of the live call, `<id>.webm.part`, appended piece by piece.
// Records are re-read before every change and rewritten whole, atomically. A file that cannot be
// read is set aside beside the others, never rewritten. A summary cache beside the calls lets a
// first listing of a run read one small file; the call files stay the only source of truth.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { CallRecord, CallSummary, NewCall } from '../shared/call.ts';
import { isUuid } from '../shared/ids.ts';
import {
  ensureFolder, fileError, readChecked, readJsonFile, removeFile, removeStaleTemps, writeFileAtomic, writeJsonAtomic, type OnDamaged,
} from '../platform/files.ts';
import { readCallRecord, readSummaryFields } from './record.ts';
import { seekableWebm } from './webm.ts';
import {
  SUMMARY_CACHE_FILE, readSummaryCache, storedSummary, summaryCacheJson, withAudio, type Known, type StoredSummary,
} from './summary.ts';

export { firstChars, preview } from './summary.ts';
export { isExportFile, removeExportFile } from './exports.ts';
export { readCallRecord } from './record.ts';

export const CALLS_FOLDER = 'calls';
const RECORD_EXT = '.json';
const AUDIO_EXT = '.webm';
const PART_EXT = '.part';

export interface CallsInputs {
  uuid?: () => string;
  now?: () => number;
  /** Told of each call file found unreadable and set aside. */
  damaged?: OnDamaged;
}

/** A new record: an empty title, an unknown outcome, no recap yet, then the call's data on top. */
export function newRecord(data: NewCall, id: string): CallRecord {
  return { title: '', outcome: 'unknown', debrief: null, ...data, id } as CallRecord;
}

type Entry = Omit<Known, 'summary'> & { summary: StoredSummary | null };

/** A recording in progress: its pieces are written one after the other, each flushed to disk. */
interface Part {
  queue: Promise<void>;
  handle: fsp.FileHandle | null;
}

export type CallStore = ReturnType<typeof createCalls>;

export function createCalls(dataDir: string, { uuid = randomUUID, now = Date.now, damaged = () => {} }: CallsInputs = {}) {
  const dir = path.join(dataDir, CALLS_FOLDER);
  ensureFolder(dir);
  removeStaleTemps(dir);
  const cacheFile = path.join(dir, SUMMARY_CACHE_FILE);
  // What listings know of each call file, seeded from the cache; `null` marks a file that could
  // not be read nor moved, so that it is not read again while it stays as it is.
  const known = new Map<string, Entry>();
  const cached = readJsonFile(cacheFile);
  if (cached.kind === 'ok') for (const [id, entry] of readSummaryCache(cached.value)) known.set(id, entry);
  let cacheStale = cached.kind !== 'ok';

  // Only a UUID ever becomes a file name.
  const recordFile = (id: string) => path.join(dir, `${id}${RECORD_EXT}`);
  const audioFile = (id: string) => path.join(dir, `${id}${AUDIO_EXT}`);
  const partFile = (id: string) => path.join(dir, `${id}${AUDIO_EXT}${PART_EXT}`);
  const parts = new Map<string, Part>();

  /** Work on a recording in progress, after the work already given for it. */
  function onPart(id: string, work: (part: Part) => Promise<void>): Promise<void> {
    let part = parts.get(id);
    if (!part) parts.set(id, (part = { queue: Promise.resolve(), handle: null }));
    const done = part.queue.then(() => work(part));
    part.queue = done.catch(() => {});
    return done;
  }

  /** The recording in progress becomes the call's recording, unless a whole one came first; then it goes. */
  function adoptAudioPart(id: string): void {
    const part = partFile(id);
    if (!fs.existsSync(part)) return;
    if (!fs.existsSync(audioFile(id))) writeFileAtomic(audioFile(id), seekableWebm(fs.readFileSync(part)));
    removeFile(part);
  }

  /** The recording in progress of a call that saved nothing. */
  const dropAudioPart = (id: string): void => removeFile(partFile(id));

  /** A call file read through `check`; a file that cannot be read is set aside. */
  function load<T>(id: string, check: (raw: unknown, id: string) => T | null): T | null {
    // The file's name is the call's id, whatever the text inside says.
    return readChecked(recordFile(id), (raw) => check(raw, id), { now, damaged });
  }

  const read = (id: unknown): CallRecord | null => (isUuid(id) ? load(id, readCallRecord) : null);

  function remember(id: string, stat: fs.Stats, summary: StoredSummary | null): void {
    known.set(id, { size: stat.size, mtimeMs: stat.mtimeMs, ino: stat.ino, summary });
    if (summary) cacheStale = true;
  }

  function write(rec: CallRecord): CallRecord {
    const file = recordFile(rec.id);
    writeJsonAtomic(file, rec);
    try {
      remember(rec.id, fs.lstatSync(file), storedSummary(rec));
    } catch {
      known.delete(rec.id);
    }
    return rec;
  }

  function summaryAt(id: string): StoredSummary | null {
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(recordFile(id));
    } catch {
      return null;
    }
    const kept = known.get(id);
    if (kept && kept.size === stat.size && kept.mtimeMs === stat.mtimeMs && kept.ino === stat.ino) return kept.summary;
    const rec = load(id, readSummaryFields);
    if (rec) {
      const summary = storedSummary(rec);
      remember(id, stat, summary);
      return summary;
    }
    // Set aside, it is gone; still there (it could not be moved), it is not read again while unchanged.
    if (fs.lstatSync(recordFile(id), { throwIfNoEntry: false })) remember(id, stat, null);
    else if (known.delete(id)) cacheStale = true;
    return null;
  }

  /** Whether a readable call file has this id: its summary, unread while its file is unchanged. */
  const exists = (id: unknown): boolean => isUuid(id) && summaryAt(id) !== null;

  /** Writes what listings learned, when it changed; the cache is a convenience, so a failure is ignored. */
  function saveCache(): void {
    if (!cacheStale) return;
    const whole = new Map<string, Known>();
    for (const [id, entry] of known) if (entry.summary) whole.set(id, { ...entry, summary: entry.summary });
    try {
      writeFileAtomic(cacheFile, summaryCacheJson(whole));
      cacheStale = false;
    } catch {
      // Rebuilt at a later listing.
    }
  }

  function recordNames(): string[] | null {
    try {
      return fs.readdirSync(dir);
    } catch {
      return null;
    }
  }

  /**
   * The end of a recording in progress, once its pieces under way are written: kept as the call's
   * recording (its record is written) or removed (the call saved nothing).
   */
  function closeAudioPart(id: string, keep: boolean): Promise<void> {
    if (!isUuid(id)) return Promise.resolve();
    return onPart(id, async (part) => {
      await part.handle?.close();
      part.handle = null;
      parts.delete(id);
      if (keep) adoptAudioPart(id);
      else dropAudioPart(id);
    });
  }

  return {
    read,

    /** A new record, under the id the live call was given at its start when it has one. */
    create(data: NewCall): CallRecord {
      return write(newRecord(data, isUuid(data.id) ? data.id : uuid()));
    },

    /** A record kept aside at an earlier quit, written under its own id unless that call exists already. */
    restore(rec: CallRecord): boolean {
      if (!isUuid(rec.id) || fs.existsSync(recordFile(rec.id))) return false;
      write(rec);
      return true;
    },

    /** The record re-read with the patch's fields on top, one level deep; null when it does not exist. */
    update(id: string, patch: Partial<CallRecord>): CallRecord | null {
      const rec = read(id);
      if (!rec) return null;
      return write({ ...rec, ...patch, id: rec.id });
    },

    /** Every readable call, newest first. */
    list(): CallSummary[] {
      const names = recordNames();
      if (!names) return [];
      const present = new Set(names);
      const out: CallSummary[] = [];
      for (const name of names) {
        if (!name.endsWith(RECORD_EXT)) continue;
        const id = name.slice(0, -RECORD_EXT.length);
        if (!isUuid(id)) continue;
        const summary = summaryAt(id);
        if (summary) out.push(withAudio(summary, present.has(`${id}${AUDIO_EXT}`)));
      }
      for (const id of known.keys()) {
        if (present.has(`${id}${RECORD_EXT}`)) continue;
        known.delete(id);
        cacheStale = true;
      }
      saveCache();
      return out.sort((a, b) => b.startedAt - a.startedAt);
    },

    /** Whether at least one readable call exists, without reading them all (start-up asks). */
    hasAny(): boolean {
      const names = recordNames() ?? [];
      return names.some((name) => name.endsWith(RECORD_EXT) && exists(name.slice(0, -RECORD_EXT.length)));
    },

    remove(id: string): void {
      if (!isUuid(id)) return;
      removeFile(recordFile(id));
      removeFile(audioFile(id));
      dropAudioPart(id);
      if (known.delete(id)) cacheStale = true;
    },

    exists,

    /** The whole recording, which replaces the one in progress. */
    saveAudio(id: string, bytes: Uint8Array): boolean {
      if (!exists(id)) return false;
      writeFileAtomic(audioFile(id), bytes);
      void closeAudioPart(id, false).catch(() => {});
      return true;
    },

    /** One more piece of the live call's recording, on disk when the promise resolves. */
    appendAudioPart(id: string, bytes: Uint8Array): Promise<void> {
      if (!isUuid(id)) return Promise.resolve();
      return onPart(id, async (part) => {
        const file = partFile(id);
        try {
          part.handle ??= await fsp.open(file, 'a', 0o600);
          await part.handle.writeFile(bytes);
          await part.handle.sync();
        } catch (err) {
          throw fileError(err, file);
        }
      });
    },

    closeAudioPart,
    adoptAudioPart,
    dropAudioPart,
    /** The calls whose recording in progress is on disk. */
    audioPartIds(): string[] {
      const ending = `${AUDIO_EXT}${PART_EXT}`;
      return (recordNames() ?? []).filter((n) => n.endsWith(ending)).map((n) => n.slice(0, -ending.length)).filter(isUuid);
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
      if (isUuid(id)) removeFile(audioFile(id));
    },
  };
}
