// Files that survive a crash: each write goes to a temporary file in the same folder, is
// flushed, then renamed over the target, so a reader finds the old content or the new, never
// half of one. Reads never write; a file that cannot be read is set aside under a dated name
// beside it, so that nothing ever overwrites it, and the store goes on without it.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { errorText } from '../shared/errors.ts';

/** The largest record file read: far above any record we write, and well below what JSON.parse can hold. */
export const MAX_JSON_BYTES = 128 * 1024 * 1024;
/** `name.<pid>.<random>.tmp`: what a write leaves behind when the process is killed half-way. */
const TEMP_NAME = /\.(\d+)\.[0-9a-f]{12}\.tmp$/;
export const ASIDE_MARK = '.illisible-';

/** What a system error means for the closer, in French, naming the file; other failures keep their text. */
export function fileErrorText(err: unknown, file: string): string {
  const code = (err as { code?: unknown } | null)?.code;
  switch (code) {
    case 'ENOSPC':
      return `Disque plein : ${file} n’a pas pu être écrit.`;
    case 'EDQUOT':
      return `Quota du disque atteint : ${file} n’a pas pu être écrit.`;
    case 'EROFS':
      return `Disque en lecture seule : ${file} n’a pas pu être écrit.`;
    case 'EACCES':
    case 'EPERM':
      return `Accès refusé : ${file}.`;
    case 'EEXIST':
    case 'ENOTDIR':
      return `Un fichier occupe la place d’un dossier : ${file}.`;
    case 'EISDIR':
      return `Un dossier occupe la place d’un fichier : ${file}.`;
    case 'ENOENT':
      return `Dossier introuvable : ${file}.`;
    case 'EMFILE':
    case 'ENFILE':
      return `Trop de fichiers ouverts : ${file} n’a pas pu être lu ou écrit.`;
    case 'EIO':
      return `Erreur du disque : ${file} n’a pas pu être lu ou écrit.`;
    case 'EBUSY':
      return `Fichier occupé : ${file}.`;
    case 'ENAMETOOLONG':
      return `Nom de fichier trop long : ${file}.`;
    default:
      return typeof code === 'string' ? `Erreur de fichier (${code}) : ${file}.` : errorText(err);
  }
}

/** The same failure with the French text; the system's code stays for callers that tell cases apart. */
export function fileError(err: unknown, file: string): Error {
  const out = new Error(fileErrorText(err, file), { cause: err });
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string') Object.assign(out, { code });
  return out;
}

/** Creates a store's folder (with missing parents); a file in its place fails in French, naming it. */
export function ensureFolder(dir: string): void {
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch (err) {
    throw fileError(err, dir);
  }
}

export function writeFileAtomic(file: string, data: string | Uint8Array): void {
  const tmp = path.join(path.dirname(file), `${path.basename(file)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  let fd: number | null = null;
  try {
    fd = fs.openSync(tmp, 'w', 0o600);
    let done = 0;
    while (done < bytes.length) done += fs.writeSync(fd, bytes, done, bytes.length - done);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = null;
    fs.renameSync(tmp, file);
  } catch (err) {
    // Tidying up must not hide the failure itself (a file where the folder should be refuses both).
    try {
      if (fd !== null) fs.closeSync(fd);
      fs.rmSync(tmp, { force: true });
    } catch {
      // Nothing was written that needs removing.
    }
    throw fileError(err, file);
  }
}

/** Deletes a file; a missing one is not an error, any other failure is told in French. */
export function removeFile(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch (err) {
    throw fileError(err, file);
  }
}

/** JSON with two-space indentation, the format of every record file. */
export function writeJsonAtomic(file: string, value: unknown): void {
  writeFileAtomic(file, JSON.stringify(value, null, 2));
}

/** The parsed content of a JSON file, or undefined when it is missing, unreadable or not JSON. */
export function readJson(file: string): unknown {
  const read = readJsonFile(file);
  return read.kind === 'ok' ? read.value : undefined;
}

export type JsonRead =
  | { kind: 'ok'; value: unknown }
  | { kind: 'missing' }
  /** Present but not a record we can use: it must be set aside, never overwritten. */
  | { kind: 'damaged'; reason: string };

/**
 * A record file read with its failure told apart from its absence. Only a plain file is read: a
 * folder, a link or a device in its place is damage, and so is a file too large to be ours.
 */
export function readJsonFile(file: string, maxBytes = MAX_JSON_BYTES): JsonRead {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    return { kind: 'damaged', reason: fileErrorText(err, file) };
  }
  if (stat.isSymbolicLink()) return { kind: 'damaged', reason: 'lien symbolique' };
  if (stat.isDirectory()) return { kind: 'damaged', reason: 'dossier à la place du fichier' };
  if (!stat.isFile()) return { kind: 'damaged', reason: 'pas un fichier ordinaire' };
  if (stat.size > maxBytes) return { kind: 'damaged', reason: 'fichier trop grand' };
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    return { kind: 'damaged', reason: fileErrorText(err, file) };
  }
  try {
    return { kind: 'ok', value: JSON.parse(text) as unknown };
  } catch {
    return { kind: 'damaged', reason: text.trim() === '' ? 'fichier vide' : 'JSON invalide' };
  }
}

/** A file found unreadable: where it was, where it went (null when it could not be moved), and why. */
export interface Damage {
  file: string;
  aside: string | null;
  reason: string;
}
export type OnDamaged = (damage: Damage) => void;

/** The stamp of a set-aside name, local time to the second: 20261230-073211. */
export function asideStamp(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
}

export interface AsideInputs {
  now: () => number;
  damaged: OnDamaged;
}

/**
 * Renames an unreadable file (or folder, or link: never what it points to) to
 * `<name>.illisible-<stamp>` beside it, and reports it. Returns the new path, or null when the
 * file could not be moved; the caller must then leave it in place and write nothing over it.
 * With `copy`, for a file still partly in use, the original stays and a copy is set aside.
 */
export function setAside(file: string, reason: string, { now, damaged }: AsideInputs, copy = false): string | null {
  const base = `${file}${ASIDE_MARK}${asideStamp(now())}`;
  let aside: string | null = null;
  let why = reason;
  try {
    let candidate = base;
    for (let n = 2; fs.existsSync(candidate); n++) candidate = `${base}-${n}`;
    if (copy) fs.copyFileSync(file, candidate, fs.constants.COPYFILE_EXCL);
    else fs.renameSync(file, candidate);
    aside = candidate;
  } catch (err) {
    why = `${reason} ; ${fileErrorText(err, file)}`;
  }
  try {
    damaged({ file, aside, reason: why });
  } catch {
    // The report is a courtesy; the file is already safe.
  }
  return aside;
}

/** Why a file that holds JSON, but not the record its reader expects, is set aside. */
export const NOT_A_JSON_OBJECT = 'pas un objet JSON';

/**
 * A record file read through `check`: null when it is missing; one that cannot be read, or whose
 * content `check` refuses (null), is set aside.
 */
export function readChecked<T>(file: string, check: (value: unknown) => T | null, aside: AsideInputs): T | null {
  const got = readJsonFile(file);
  if (got.kind === 'missing') return null;
  const value = got.kind === 'ok' ? check(got.value) : null;
  if (value === null) setAside(file, got.kind === 'damaged' ? got.reason : NOT_A_JSON_OBJECT, aside);
  return value;
}

/** Removes the temporary files that writes of processes no longer running left in `dir`. */
export function removeStaleTemps(dir: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const m = TEMP_NAME.exec(name);
    if (!m || isRunning(Number(m[1]))) continue;
    try {
      const file = path.join(dir, name);
      if (fs.lstatSync(file).isFile()) fs.rmSync(file);
    } catch {
      // Left for the next start.
    }
  }
}

function isRunning(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it runs, under another user.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}
