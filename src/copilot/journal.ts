// The journals of live calls: each change of a live call becomes a line of its journal, so that a
// crash, a kill or a power cut loses at most the last moment of a call. Adding a line costs its
// JSON encoding and nothing else; lines are written in batches, flushed to disk (fsync) on the
// file system's threads, one flush at a time, each starting at most JOURNAL_FLUSH_MS after the
// oldest line waiting. The call session removes a journal once its call's record is written.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { JOURNAL_EXT, journalLine, type JournalEvent, type JournalStart } from '../calls/journal.ts';
import { fileError } from '../platform/files.ts';

/** Lines wait at most this long for their flush to start. */
export const JOURNAL_FLUSH_MS = 250;

/** A completed flush: what of the call is now on disk. */
export interface JournalFlush {
  id: string;
  lines: number;
  segments: number;
}

export interface JournalInputs {
  /** The journals' folder, created in its existing parent with the first journal written. */
  dir: string;
  onFlush?: (done: JournalFlush) => void;
  /** A flush failed; its lines stay waiting and the next period tries again. Told once until a flush succeeds. */
  onError?: (err: Error) => void;
}

export interface Journal {
  /** One event of the call, stamped with its instant. */
  add(event: JournalEvent, at: number): void;
  /** The call is over: what waits is flushed now, then the file is closed. */
  close(): void;
  /** The call's record is written: the journal goes, with whatever still waits. */
  remove(): void;
}

export type Journals = ReturnType<typeof createJournals>;

export function createJournals({ dir, onFlush = () => {}, onError = () => {} }: JournalInputs) {
  // The disk work under way, of every journal.
  const working = new Set<Promise<void>>();
  const track = (work: Promise<void>): void => {
    working.add(work);
    void work.finally(() => working.delete(work));
  };
  const safely = (fn: () => void) => {
    try {
      fn();
    } catch {
      // What the core does with a flush's news cannot stop the journal.
    }
  };

  /** A new journal, its start line on its way to the disk. */
  function open(start: JournalStart, at: number): Journal {
    const file = path.join(dir, `${start.id}${JOURNAL_EXT}`);
    let waiting: string[] = [journalLine({ kind: 'start', call: start, at })];
    let waitingSegments = 0;
    let handle: fsp.FileHandle | null = null;
    // What is on disk: the file's size, its lines and the call's segments among them.
    let size = 0;
    let lines = 0;
    let segments = 0;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let flushing = false;
    let failing = false;
    let closed = false;
    let removed = false;

    function schedule(ms: number): void {
      if (timer || flushing || removed || !waiting.length) return;
      timer = setTimeout(() => {
        timer = null;
        track(flush());
      }, ms);
      // A journal never keeps the process alive by itself.
      timer.unref?.();
    }

    async function flush(): Promise<void> {
      flushing = true;
      const batch = waiting;
      const batchSegments = waitingSegments;
      waiting = [];
      waitingSegments = 0;
      const bytes = Buffer.from(batch.join(''), 'utf8');
      try {
        if (!handle) {
          // In the user-data folder, which exists: one that vanished is never made again here.
          await fsp.mkdir(dir).catch((err: NodeJS.ErrnoException) => {
            if (err.code !== 'EEXIST') throw err;
          });
          handle = await fsp.open(file, 'a', 0o600);
          size = (await handle.stat()).size;
          await syncFolder(dir);
        }
        await handle.writeFile(bytes);
        await handle.sync();
        size += bytes.length;
        lines += batch.length;
        segments += batchSegments;
        failing = false;
        if (!removed) safely(() => onFlush({ id: start.id, lines, segments }));
      } catch (err) {
        // A write cut short is taken back, so that the file keeps whole lines, and tried again.
        await handle?.truncate(size).catch(() => {});
        waiting = [...batch, ...waiting];
        waitingSegments += batchSegments;
        if (!failing) safely(() => onError(fileError(err, file)));
        failing = true;
      } finally {
        flushing = false;
      }
      settle();
    }

    /** After a flush: the next one, or the end of the file once nothing more comes. */
    function settle(): void {
      if (removed) {
        // The flush that was running may have created the file after its removal.
        track(release().then(() => fsp.rm(file, { force: true })).catch(() => {}));
      } else if (waiting.length) {
        schedule(closed && !failing ? 0 : JOURNAL_FLUSH_MS);
      } else if (closed) {
        track(release());
      }
    }

    async function release(): Promise<void> {
      const h = handle;
      handle = null;
      await h?.close().catch(() => {});
    }

    // The start goes to disk at once: a call has its journal from its first moment.
    track(flush());
    return {
      add(event, at) {
        if (closed) return;
        waiting.push(journalLine({ ...event, at }));
        if (event.kind === 'segment') waitingSegments++;
        schedule(JOURNAL_FLUSH_MS);
      },
      close() {
        if (closed) return;
        closed = true;
        if (timer) clearTimeout(timer);
        timer = null;
        if (!flushing) settle();
      },
      remove() {
        if (removed) return;
        removed = closed = true;
        if (timer) clearTimeout(timer);
        timer = null;
        waiting = [];
        try {
          fs.rmSync(file, { force: true });
        } catch {
          // The next start finds the call's record under this id and removes the journal then.
        }
        if (!flushing) settle();
      },
    };
  }

  return {
    open,
    /** Once the disk work under way has ended: a quit lets the last lines land. */
    async settled(): Promise<void> {
      while (working.size) await Promise.allSettled([...working]);
    },
  };
}

/** Makes a new file's name durable; a system that cannot open a folder (Windows) skips it. */
async function syncFolder(dir: string): Promise<void> {
  let folder: fsp.FileHandle | null = null;
  try {
    folder = await fsp.open(dir, 'r');
    await folder.sync();
  } catch {
    // The file's lines are flushed all the same.
  } finally {
    await folder?.close().catch(() => {});
  }
}
