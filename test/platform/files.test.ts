/*
 * Runs the JSON file helpers against real temporary folders: atomic writes, reads that tolerate
 * damage, the French text for system errors and the clean-up of temporary files. Failures are
 * produced either by a spy on `fs.writeSync` or by files laid out in the way. The expected results
 * are read back from the disk, so the tests check what is left there as well as what is returned
 * or thrown.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  NOT_A_JSON_OBJECT, fileErrorText, readChecked, readJson, removeStaleTemps, writeJsonAtomic, type Damage,
} from '../../src/platform/files.ts';
import { tmpDir } from '../helpers/tmp.ts';

afterEach(() => vi.restoreAllMocks());

describe('atomic writes', () => {
  it('a write failing half-way leaves the old file and no temporary file', () => {
    const dir = tmpDir();
    const file = path.join(dir, 'agent.json');
    writeJsonAtomic(file, { name: 'ancien' });
    // Taken before the spy is installed, so the mock can still put real bytes on the disk.
    const real = fs.writeSync.bind(fs) as (fd: number, b: Uint8Array, o: number, l: number) => number;
    // Only the first write fails, after half its bytes have landed; later writes go through.
    vi.spyOn(fs, 'writeSync').mockImplementationOnce(((fd: number, bytes: Uint8Array, offset: number, length: number) => {
      real(fd, bytes, offset, Math.floor(length / 2));
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    }) as unknown as typeof fs.writeSync);
    // The message must name the target file, not the temporary one being written.
    expect(() => writeJsonAtomic(file, { name: 'nouveau', pad: 'x'.repeat(10_000) })).toThrow(`Disque plein : ${file} n’a pas pu être écrit.`);
    expect(readJson(file)).toEqual({ name: 'ancien' });
    expect(fs.readdirSync(dir)).toEqual(['agent.json']);
  });

  it('reads a missing or broken file as nothing', () => {
    const dir = tmpDir();
    expect(readJson(path.join(dir, 'absent.json'))).toBeUndefined();
    fs.writeFileSync(path.join(dir, 'broken.json'), '{"a":');
    expect(readJson(path.join(dir, 'broken.json'))).toBeUndefined();
  });
});

describe('a record file read through its check', () => {
  // Null means refused. `[1]` is an object for `typeof` but has no `name`, so it parses and is
  // still refused.
  const isNamed = (v: unknown) => (typeof v === 'object' && v !== null && 'name' in v ? (v as { name: unknown }) : null);
  it.each([
    ['missing', null, null, null],
    ['accepted', '{"name":"A"}', { name: 'A' }, null],
    ['not JSON', '{"name":', null, 'JSON invalide'],
    ['JSON its check refuses', '[1]', null, NOT_A_JSON_OBJECT],
  ])('%s', (_case, text, value, reason) => {
    // A null `text` leaves the file absent, and a null `reason` means no damage may be reported: a
    // missing file is not a damaged one.
    const dir = tmpDir();
    const file = path.join(dir, 'agent.json');
    if (text !== null) fs.writeFileSync(file, text);
    const told: Damage[] = [];
    expect(readChecked(file, isNamed, { now: () => 0, damaged: (d) => told.push(d) })).toEqual(value);
    // Comparing the whole list also catches a damage reported twice.
    expect(told.map((d) => d.reason)).toEqual(reason ? [reason] : []);
    // A damaged file is moved aside, untouched; any other stays where it is.
    expect(fs.existsSync(file)).toBe(reason === null && text !== null);
    if (reason) expect(fs.readFileSync(told[0]!.aside!, 'utf8')).toBe(text);
  });
});

describe('what a system error tells the closer', () => {
  const F = '/données/calls/x.json';
  // The last row is a code without a sentence of its own: the general text must then show the
  // code. No row lets the raw system message through.
  it.each([
    ['ENOSPC', `Disque plein : ${F} n’a pas pu être écrit.`],
    ['EDQUOT', `Quota du disque atteint : ${F} n’a pas pu être écrit.`],
    ['EROFS', `Disque en lecture seule : ${F} n’a pas pu être écrit.`],
    ['EACCES', `Accès refusé : ${F}.`],
    ['EEXIST', `Un fichier occupe la place d’un dossier : ${F}.`],
    ['EISDIR', `Un dossier occupe la place d’un fichier : ${F}.`],
    ['EMFILE', `Trop de fichiers ouverts : ${F} n’a pas pu être lu ou écrit.`],
    ['EWHATEVER', `Erreur de fichier (EWHATEVER) : ${F}.`],
  ])('%s', (code, text) => {
    expect(fileErrorText(Object.assign(new Error(`${code}: raw system text`), { code }), F)).toBe(text);
  });

  it('a write under a file that stands where its folder should be says so, not the clean-up’s own error', () => {
    const dir = tmpDir();
    // A plain file takes the name of the folder, so `x.json` can neither be created nor cleaned up
    // beneath it.
    fs.writeFileSync(path.join(dir, 'calls'), 'pas un dossier');
    const file = path.join(dir, 'calls', 'x.json');
    expect(() => writeJsonAtomic(file, { a: 1 })).toThrow(`Un fichier occupe la place d’un dossier : ${file}.`);
  });

  it('a failure that is not a system error keeps its own text', () => {
    expect(fileErrorText(new Error('Agent introuvable.'), F)).toBe('Agent introuvable.');
  });
});

describe('temporary files left by a kill', () => {
  it('are removed when their process runs no more; those of a running process stay', () => {
    const dir = tmpDir();
    // `spawnSync` returns after the child has ended, so this pid belongs to a finished process.
    const dead = spawnSync(process.execPath, ['-e', '0']).pid!;
    // The parent process is still running, so its file stays. `notes.tmp` carries no pid and stays
    // too; only the first name may go.
    const names = [`a.json.${dead}.0123456789ab.tmp`, `a.json.${process.ppid}.0123456789ab.tmp`, 'a.json', 'notes.tmp'];
    for (const n of names) fs.writeFileSync(path.join(dir, n), 'x');
    removeStaleTemps(dir);
    expect(fs.readdirSync(dir).sort()).toEqual(names.slice(1).sort());
  });
});
