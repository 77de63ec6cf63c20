// Calls that could not be written at quit, kept for the next start in `calls-recovery.jsonl`
// beside the data (or in the user-data folder when the data folder refuses it), and the journals
// of live calls that a crash cut short. Both are JSON Lines: one JSON object per line, each with a
// `kind`. A recovery file holds whole records under their ids, `{"kind":"call","record":{…}}`; a
// journal, the events of one live call (`journal.ts`). A line cut by a crash is skipped; the
// others still count.
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { CallRecord, NewCall } from '../shared/call.ts';
import { isRecord } from '../shared/json.ts';
import { isUuid } from '../shared/ids.ts';
import { errorText } from '../shared/errors.ts';
import { fileError, fileErrorText, setAside, writeFileAtomic, type OnDamaged } from '../platform/files.ts';
import { newRecord, readCallRecord, type CallStore } from './index.ts';
import { JOURNAL_EXT, RECOVERED_ERROR, finishedCall, readJournalText, readJsonLines } from './journal.ts';

export const RECOVERY_FILE = 'calls-recovery.jsonl';

export interface RecoveryInputs {
  /** Where the file may go, in order of preference: the data folder, then the user-data folder. */
  dirs: string[];
  /** The live calls' journals. */
  journalDir: string;
  calls: CallStore;
  /** The agent a call is saved under: its own, or the active agent when it is gone. */
  agentFor: (processId: string) => { id: string; name: string };
  now?: () => number;
  uuid?: () => string;
  damaged?: OnDamaged;
}

export interface Replayed {
  /** The calls written now from recovery files, oldest first; their recap is still to run. */
  saved: CallRecord[];
  /** The live calls written now from the journals a crash left, oldest first; no recap runs for them. */
  crashed: CallRecord[];
  /** Calls still waiting in a recovery file, and why. */
  waiting: { file: string; count: number; error: string }[];
}

/** A call as the closer knows it: by its start, "30/12/2026 14:07". */
export const callWhen = (startedAt: number): string =>
  new Date(startedAt).toLocaleString('fr-FR', { dateStyle: 'short', timeStyle: 'short' });

/** One line of the file for a record. */
export const recoveryLine = (record: CallRecord): string => `${JSON.stringify({ kind: 'call', record })}\n`;

/** The records a recovery file's text holds, and whether some line could not be read. */
export function readRecoveryText(text: string): { records: CallRecord[]; damaged: boolean } {
  const lines = readJsonLines(text);
  const records: CallRecord[] = [];
  let damaged = lines.damaged || lines.cut;
  for (const entry of lines.entries) {
    const raw = entry.kind === 'call' && isRecord(entry.record) ? entry.record : null;
    const rec = raw && isUuid(raw.id) ? readCallRecord(raw, raw.id) : null;
    if (rec) records.push(rec);
    else damaged = true;
  }
  return { records, damaged };
}

export function createRecovery({ dirs, journalDir, calls, agentFor, now = Date.now, uuid = randomUUID, damaged = () => {} }: RecoveryInputs) {
  const files = [...new Set(dirs.map((d) => path.resolve(d)))].map((d) => path.join(d, RECOVERY_FILE));

  /** Appends whole lines and flushes them; a write cut short is taken back, so the file keeps whole lines. */
  function append(file: string, text: string): void {
    let fd: number | null = null;
    let size = 0;
    try {
      fd = fs.openSync(file, 'a', 0o600);
      size = fs.fstatSync(fd).size;
      const bytes = Buffer.from(text, 'utf8');
      let done = 0;
      while (done < bytes.length) done += fs.writeSync(fd, bytes, done, bytes.length - done);
      fs.fsyncSync(fd);
    } catch (err) {
      if (fd !== null) {
        try {
          fs.ftruncateSync(fd, size);
        } catch {
          // The line cut short is skipped when the file is read.
        }
      }
      throw fileError(err, file);
    } finally {
      if (fd !== null) fs.closeSync(fd);
    }
  }

  /** Keeps the records for the next start; the file written, or the first folder's failure. */
  function keep(records: CallRecord[]): string {
    const text = records.map(recoveryLine).join('');
    let first: unknown = null;
    for (const file of files) {
      try {
        append(file, text);
        return file;
      } catch (err) {
        first ??= err;
      }
    }
    throw first;
  }

  /** The calls whose journal is in the folder. */
  function journalIds(): string[] {
    let names: string[];
    try {
      names = fs.readdirSync(journalDir);
    } catch {
      return [];
    }
    return names.map((n) => (n.endsWith(JOURNAL_EXT) ? n.slice(0, -JOURNAL_EXT.length) : '')).filter(isUuid);
  }

  /** The recording a call had in progress goes beside its record, or with a call that saved nothing; false when it cannot yet. */
  function settleRecording(id: string, withRecord: boolean): boolean {
    try {
      if (withRecord) calls.adoptAudioPart(id);
      else calls.dropAudioPart(id);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Each journal becomes the record its call's stop would have written, ended at its last event,
   * its recap to be run again; a journal without a segment leaves nothing, as such a stop. The
   * journal goes only once the record is written; one with unreadable lines is set aside.
   */
  function replayJournals(out: Replayed, kept: ReadonlySet<string>): void {
    for (const id of journalIds()) {
      if (kept.has(id)) continue;
      const file = path.join(journalDir, `${id}${JOURNAL_EXT}`);
      let text: string;
      try {
        text = fs.readFileSync(file, 'utf8');
      } catch (err) {
        out.waiting.push({ file, count: 1, error: fileErrorText(err, file) });
        continue;
      }
      const { call, damaged: partly } = readJournalText(text);
      if (!call) {
        setAside(file, 'journal d’appel sans début lisible', { now, damaged });
        continue;
      }
      const raw = { ...finishedCall({ ...call, id }, call.endedAt, agentFor(call.processId)), debriefStatus: 'error', error: RECOVERED_ERROR } as const;
      const rec = call.segments.length ? readCallRecord(newRecord(raw, id), id) : null;
      try {
        if (rec && calls.restore(rec)) out.crashed.push(rec);
      } catch (err) {
        out.waiting.push({ file, count: 1, error: errorText(err) });
        continue;
      }
      // The journal stays until its call's recording is in place too: the next start tries again.
      if (!settleRecording(id, rec !== null)) continue;
      if (partly) setAside(file, 'lignes illisibles', { now, damaged });
      else removeJournal(file);
    }
  }

  return {
    files,
    keep,

    /**
     * At quit, for the calls whose record could not be written (`why`): keeps them for the next
     * start and returns what the closer is told, kept or not.
     */
    keepAtQuit(unsaved: NewCall[], why: unknown): string[] {
      const records = unsaved.map((data) => newRecord(data, data.id ?? uuid()));
      let file: string;
      try {
        file = keep(records);
      } catch (err) {
        return records.map((r) => `Appel du ${callWhen(r.startedAt)} perdu : ni enregistré (${errorText(why)}) ni gardé pour le prochain démarrage (${errorText(err)}).`);
      }
      return records.map((r) => `Appel du ${callWhen(r.startedAt)} non enregistré (${errorText(why)}) : gardé dans ${file}, il sera enregistré au prochain démarrage.`);
    },

    /**
     * Writes every kept call that is not saved yet, under its own id, so that a replay cut short
     * and run again saves nothing twice. A file emptied is removed; one with unreadable lines is
     * set aside rather than lost; calls that still cannot be written stay in it. Then the
     * journals, whose calls a recovery file may hold already: that whole record wins.
     */
    replay(): Replayed {
      const out: Replayed = { saved: [], crashed: [], waiting: [] };
      const kept = new Set<string>();
      for (const file of files) {
        let text: string;
        try {
          text = fs.readFileSync(file, 'utf8');
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'ENOENT') out.waiting.push({ file, count: 0, error: fileErrorText(err, file) });
          continue;
        }
        const { records, damaged: partly } = readRecoveryText(text);
        const left: CallRecord[] = [];
        let error = '';
        for (const rec of records) {
          try {
            if (calls.restore(rec)) out.saved.push(rec);
            settleRecording(rec.id, true);
          } catch (err) {
            left.push(rec);
            error ||= fileErrorText(err, file);
          }
        }
        if (partly) {
          setAside(file, 'lignes illisibles', { now, damaged });
          if (left.length) tryWrite(file, left);
        } else if (left.length === 0) {
          fs.rmSync(file, { force: true });
        } else if (left.length < records.length) {
          tryWrite(file, left);
        }
        if (left.length) out.waiting.push({ file, count: left.length, error });
        for (const rec of left) kept.add(rec.id);
      }
      out.saved.sort((a, b) => a.startedAt - b.startedAt);
      replayJournals(out, kept);
      out.crashed.sort((a, b) => a.startedAt - b.startedAt);
      // A recording in progress that no journal claims any more (a stop, or a crash, came between
      // the record and its recording): beside its record, or gone with a call that saved nothing.
      const journaled = new Set(journalIds());
      for (const id of calls.audioPartIds()) if (!journaled.has(id) && !kept.has(id)) settleRecording(id, calls.read(id) !== null);
      return out;
    },
  };
}

/** What the closer is told of a replay at start-up. */
export function replayNotices({ saved, crashed, waiting }: Replayed): string[] {
  return [
    ...saved.map((r) => `Appel du ${callWhen(r.startedAt)} récupéré au démarrage et enregistré.`),
    ...crashed.map((r) => `Appel du ${callWhen(r.startedAt)} récupéré après un arrêt brutal et enregistré : son récap est à relancer.`),
    ...waiting.map((w) =>
      w.count
        ? `${w.count === 1 ? 'Un appel gardé' : `${w.count} appels gardés`} dans ${w.file} pas encore enregistré${w.count === 1 ? '' : 's'} : ${w.error} Nouvel essai au prochain démarrage.`
        : `Appels gardés illisibles pour l’instant : ${w.error} Nouvel essai au prochain démarrage.`,
    ),
  ];
}

/** A journal whose call is written; one that cannot be removed is met again, and skipped by its id. */
function removeJournal(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // Its call exists: the next start only tries the removal again.
  }
}

/** Rewrites the file with what is still waiting; when even that fails, the old file stays and is replayed again. */
function tryWrite(file: string, records: CallRecord[]): void {
  try {
    writeFileAtomic(file, records.map(recoveryLine).join(''));
  } catch {
    // Saved calls are skipped by id at the next replay.
  }
}
