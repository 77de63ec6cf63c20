import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readJson, writeJsonAtomic } from '../../src/platform/files.ts';
import { tmpDir } from '../helpers/tmp.ts';

afterEach(() => vi.restoreAllMocks());

describe('atomic writes', () => {
  it('a write failing half-way leaves the old file and no temporary file', () => {
    const dir = tmpDir();
    const file = path.join(dir, 'agent.json');
    writeJsonAtomic(file, { name: 'ancien' });
    const real = fs.writeSync.bind(fs) as (fd: number, b: Uint8Array, o: number, l: number) => number;
    vi.spyOn(fs, 'writeSync').mockImplementationOnce(((fd: number, bytes: Uint8Array, offset: number, length: number) => {
      real(fd, bytes, offset, Math.floor(length / 2));
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    }) as unknown as typeof fs.writeSync);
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
