// A recording as Chromium's MediaRecorder writes it (a live stream: no duration, no cues, clusters
// of unknown size), made seekable before it is stored.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { seekableWebm } from '../../src/calls/webm.ts';

/** Twelve seconds of a tone recorded by Chromium at 32 kbit/s, a piece every 5 s. */
const RECORDED = new Uint8Array(fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'recording.webm')));
const CLUSTER = 0x1f43b675;

/** An element's id, content start and end; end is null for an unknown size. */
function element(b: Uint8Array, pos: number) {
  const idLen = Math.clz32(b[pos]!) - 23;
  let id = 0;
  for (let i = 0; i < idLen; i++) id = id * 256 + b[pos + i]!;
  const at = pos + idLen;
  const sizeLen = Math.clz32(b[at]!) - 23;
  let size = b[at]! & (0xff >> sizeLen);
  let unknown = size === 0xff >> sizeLen;
  for (let i = 1; i < sizeLen; i++) {
    size = size * 256 + b[at + i]!;
    if (b[at + i] !== 0xff) unknown = false;
  }
  const start = at + sizeLen;
  return { id, at: pos, start, end: unknown ? null : start + size };
}
const children = (b: Uint8Array, start: number, end: number) => {
  const out: ReturnType<typeof element>[] = [];
  for (let pos = start; pos < end; pos = out.at(-1)!.end!) out.push(element(b, pos));
  return out;
};
const uint = (b: Uint8Array, e: { start: number; end: number | null }) => b.subarray(e.start, e.end!).reduce((v, x) => v * 256 + x, 0);

/** What a player reads of the head: the duration in seconds, the cue and seek positions, and the clusters' positions. */
function index(b: Uint8Array) {
  const header = element(b, 0);
  const segment = element(b, header.end!);
  expect(segment.end, 'the segment has a known size').toBe(b.length);
  const top = children(b, segment.start, segment.end!);
  const rel = (e: { at: number }) => e.at - segment.start;
  const byId = (id: number) => top.find((e) => e.id === id)!;
  const info = children(b, byId(0x1549a966).start, byId(0x1549a966).end!);
  const duration = info.find((e) => e.id === 0x4489)!;
  const cues = children(b, byId(0x1c53bb6b).start, byId(0x1c53bb6b).end!).map((p) => {
    const [time, positions] = children(b, p.start, p.end!);
    return { time: uint(b, time!), position: uint(b, children(b, positions!.start, positions!.end!)[1]!) };
  });
  const seeks = children(b, byId(0x114d9b74).start, byId(0x114d9b74).end!).map((s) => {
    const [id, position] = children(b, s.start, s.end!);
    return { id: uint(b, id!), position: uint(b, position!) };
  });
  return {
    seconds: new DataView(b.buffer, b.byteOffset + duration.start, 8).getFloat64(0) / 1000,
    cues,
    clusters: top.filter((e) => e.id === CLUSTER).map(rel),
    seeks: seeks.map((s) => ({ ...s, found: top.find((t) => rel(t) === s.position)?.id })),
  };
}

describe('a recording made seekable', () => {
  it('has a known-size segment, a duration, a seek head and one cue per cluster, each pointing at its cluster', () => {
    expect(() => element(RECORDED, element(RECORDED, 0).end!).end).not.toThrow();
    expect(element(RECORDED, element(RECORDED, 0).end!).end, 'the recorder leaves the size unknown').toBeNull();
    const out = seekableWebm(RECORDED);
    const idx = index(out);
    expect(idx.clusters.length).toBeGreaterThan(1);
    expect(idx.cues.map((c) => c.position)).toEqual(idx.clusters);
    expect(idx.cues.map((c) => c.time)).toEqual([...idx.cues.map((c) => c.time)].sort((a, b) => a - b));
    expect(idx.seeks.map((s) => s.found)).toEqual([0x1549a966, 0x1654ae6b, 0x1c53bb6b]);
    expect(idx.seconds).toBeGreaterThan(11.5);
    expect(idx.seconds).toBeLessThan(12.5);
    // Done twice, the file stays the same.
    expect(seekableWebm(out)).toEqual(out);
  });

  it('a recording cut short keeps its whole clusters and a shorter duration', () => {
    const whole = index(seekableWebm(RECORDED));
    const cut = RECORDED.subarray(0, Math.floor(RECORDED.length * 0.6));
    const idx = index(seekableWebm(cut));
    expect(idx.cues.map((c) => c.position)).toEqual(idx.clusters);
    expect(idx.seconds).toBeLessThan(whole.seconds);
    expect(idx.seconds).toBeGreaterThan(0);
  });

  it.each([
    ['empty bytes', new Uint8Array()],
    ['not EBML', new TextEncoder().encode('pas une vidéo')],
    ['a header and nothing else', RECORDED.subarray(0, 40)],
  ])('%s are kept as they came', (_name, bytes) => {
    expect(seekableWebm(bytes)).toBe(bytes);
  });
});
