// The short form of a call for lists, its preview of the recap, and the summary cache that lets a
// first listing read one small file instead of every call.
import { z } from 'zod';
import { OUTCOMES } from '../shared/agent.ts';
import { DEBRIEF_STATUSES, type CallSummary } from '../shared/call.ts';
import type { SummaryFields } from './record.ts';

export const PREVIEW_CHARS = 140;
/** Markdown marks dropped from the preview, inside words too. */
const PREVIEW_MARKS = /[#*_>-]/g;

/** The first `count` characters, never splitting a character in two. */
export function firstChars(text: string, count: number): string {
  if (text.length <= count) return text;
  return Array.from(text.slice(0, count * 2)).slice(0, count).join('');
}

/** The recap's summary as one plain line of at most 140 characters; empty without a summary. */
export function preview(summary: string): string {
  if (!summary) return '';
  return firstChars(summary.replace(PREVIEW_MARKS, '').replace(/\s+/g, ' ').trim(), PREVIEW_CHARS);
}

/** Every summary field but `hasAudio`, which is read from the disk at each listing. */
export type StoredSummary = Omit<CallSummary, 'hasAudio'>;

/** The summary of a record whose fields have been checked (`readCallRecord`, `readSummaryFields`). */
export function storedSummary(rec: SummaryFields): StoredSummary {
  return {
    id: rec.id,
    title: rec.title,
    startedAt: rec.startedAt,
    duration: rec.duration,
    processId: rec.processId,
    processName: rec.processName,
    prospectName: rec.prospect.name,
    prospectId: rec.prospect.id ?? '',
    outcome: rec.outcome,
    training: rec.training,
    rp: Boolean(rec.rp),
    debriefStatus: rec.debriefStatus,
    replayId: rec.replayId ?? '',
    preview: preview(rec.debrief?.summary ?? ''),
  };
}

/** The summary in its field order, `hasAudio` before `preview`. */
export function withAudio({ preview: text, ...head }: StoredSummary, hasAudio: boolean): CallSummary {
  return { ...head, hasAudio, preview: text };
}

/** The cache file, beside the calls. Not a record: it is rebuilt from the calls whenever in doubt. */
export const SUMMARY_CACHE_FILE = '.summaries.json';
export const SUMMARY_CACHE_VERSION = 1;

/** What one listing learned of a call file: its summary, valid while size, time and inode stay the same. */
export interface Known {
  size: number;
  mtimeMs: number;
  ino: number;
  summary: StoredSummary;
}

const cachedSummary = z.object({
  id: z.string(),
  title: z.string(),
  startedAt: z.number(),
  duration: z.number(),
  processId: z.string(),
  processName: z.string(),
  prospectName: z.string(),
  prospectId: z.string(),
  outcome: z.enum(OUTCOMES as [string, ...string[]]),
  training: z.boolean(),
  rp: z.boolean(),
  debriefStatus: z.enum(DEBRIEF_STATUSES),
  replayId: z.string(),
  preview: z.string(),
});
const cachedEntry = z.object({ size: z.number(), mtimeMs: z.number(), ino: z.number(), summary: cachedSummary });

/** The entries of a parsed cache file that are whole; a damaged one, or one of another version, gives none. */
export function readSummaryCache(raw: unknown): Map<string, Known> {
  const out = new Map<string, Known>();
  if (typeof raw !== 'object' || raw === null) return out;
  const { version, files } = raw as { version?: unknown; files?: unknown };
  if (version !== SUMMARY_CACHE_VERSION || typeof files !== 'object' || files === null) return out;
  for (const [id, entry] of Object.entries(files)) {
    const read = cachedEntry.safeParse(entry);
    if (read.success && read.data.summary.id === id) out.set(id, read.data as Known);
  }
  return out;
}

export function summaryCacheJson(known: Map<string, Known>): string {
  return JSON.stringify({ version: SUMMARY_CACHE_VERSION, files: Object.fromEntries(known) });
}
