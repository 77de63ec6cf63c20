// A browser's recording made seekable. MediaRecorder writes its WebM as a live stream: a segment
// and clusters of unknown size, no duration and no cues, so a player shows no length and cannot
// seek. The file is read once and its segment written again with a known size: a seek head, the
// info with the duration, the tracks, cues pointing at each cluster, then the clusters, each with
// its known size. The audio itself is copied untouched.

const ID = {
  ebml: 0x1a45dfa3,
  segment: 0x18538067,
  seekHead: 0x114d9b74,
  seek: 0x4dbb,
  seekId: 0x53ab,
  seekPosition: 0x53ac,
  info: 0x1549a966,
  duration: 0x4489,
  tracks: 0x1654ae6b,
  cluster: 0x1f43b675,
  timecode: 0xe7,
  simpleBlock: 0xa3,
  blockGroup: 0xa0,
  block: 0xa1,
  cues: 0x1c53bb6b,
  cuePoint: 0xbb,
  cueTime: 0xb3,
  cueTrackPositions: 0xb7,
  cueTrack: 0xf7,
  cueClusterPosition: 0xf1,
} as const;

interface Element {
  id: number;
  /** Where its content starts and ends; `end` is null for an element of unknown size. */
  start: number;
  end: number | null;
  /** Where its header starts. */
  at: number;
}

interface Cluster {
  timecode: number;
  content: Uint8Array;
}

/** A variable-length integer at `pos`: its value (null for the reserved "unknown" value) and length. */
function readVint(b: Uint8Array, pos: number, keepMarker: boolean): { value: number | null; length: number } | null {
  const first = b[pos];
  if (first === undefined || first === 0) return null;
  const length = Math.clz32(first) - 23;
  if (pos + length > b.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    value = value * 256 + b[pos + i]!;
    if (b[pos + i] !== 0xff) allOnes = false;
  }
  return { value: !keepMarker && allOnes ? null : value, length };
}

/** The element whose header starts at `pos`, or null when the bytes end inside it or are not EBML. */
function readElement(b: Uint8Array, pos: number, limit: number): Element | null {
  const id = readVint(b, pos, true);
  if (!id || id.length > 4) return null;
  const size = readVint(b, pos + id.length, false);
  if (!size) return null;
  const start = pos + id.length + size.length;
  if (size.value === null) return { id: id.value!, at: pos, start, end: null };
  const end = start + size.value;
  return end > limit ? null : { id: id.value!, at: pos, start, end };
}

function readUint(b: Uint8Array, start: number, end: number): number {
  let v = 0;
  for (let i = start; i < end; i++) v = v * 256 + b[i]!;
  return v;
}

/** The children of a cluster, up to the first element that is not one (the next cluster, the cues…). */
/** Children a cluster may hold besides its timecode and blocks: Void, Position, PrevSize. */
const CLUSTER_EXTRAS: readonly number[] = [0xec, 0xa7, 0xab];

function readCluster(b: Uint8Array, start: number, end: number, onBlock: (time: number) => void): { cluster: Cluster; end: number } | null {
  let pos = start;
  let timecode: number | null = null;
  while (pos < end) {
    const child = readElement(b, pos, end);
    if (!child || child.end === null) break;
    if (child.id === ID.timecode) timecode = readUint(b, child.start, child.end);
    else if (child.id === ID.simpleBlock || child.id === ID.blockGroup) onBlock((timecode ?? 0) + blockTime(b, child));
    else if (!CLUSTER_EXTRAS.includes(child.id)) break;
    pos = child.end;
  }
  if (timecode === null || pos === start) return null;
  return { cluster: { timecode, content: b.subarray(start, pos) }, end: pos };
}

/** A block's time relative to its cluster: the signed 16 bits after its track number. */
function blockTime(b: Uint8Array, el: Element): number {
  let start = el.start;
  if (el.id === ID.blockGroup) {
    const inner = readElement(b, el.start, el.end!);
    if (!inner || inner.id !== ID.block) return 0;
    start = inner.start;
  }
  const track = readVint(b, start, false);
  if (!track) return 0;
  const at = start + track.length;
  return at + 2 <= b.length ? new DataView(b.buffer, b.byteOffset + at, 2).getInt16(0) : 0;
}

function idBytes(id: number): number[] {
  const out: number[] = [];
  for (let v = id; v > 0; v = Math.floor(v / 256)) out.unshift(v & 0xff);
  return out;
}

/** Sizes are written on 8 bytes everywhere, so that every element's length is known before its content. */
function sizeBytes(size: number): number[] {
  const out = [0x01];
  for (let i = 6; i >= 0; i--) out.push(Math.floor(size / 2 ** (8 * i)) & 0xff);
  return out;
}

function element(id: number, ...content: Uint8Array[]): Uint8Array {
  const length = content.reduce((n, c) => n + c.length, 0);
  return concat([Uint8Array.from([...idBytes(id), ...sizeBytes(length)]), ...content]);
}

/** An unsigned integer on 8 bytes, so that its element's length does not depend on its value. */
function uint8(id: number, v: number): Uint8Array {
  const bytes = new Uint8Array(8);
  for (let i = 0; i < 8; i++) bytes[i] = Math.floor(v / 2 ** (8 * (7 - i))) & 0xff;
  return element(id, bytes);
}
const uint = (id: number, v: number) => element(id, Uint8Array.of(v));

function float64(id: number, v: number): Uint8Array {
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setFloat64(0, v);
  return element(id, bytes);
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The info element's children with the duration put in (in timecode units). */
function infoWithDuration(b: Uint8Array, info: Element, duration: number): Uint8Array {
  const kept: Uint8Array[] = [];
  for (let pos = info.start; pos < info.end!; ) {
    const child = readElement(b, pos, info.end!);
    if (!child || child.end === null) break;
    if (child.id !== ID.duration) kept.push(b.subarray(child.at, child.end));
    pos = child.end;
  }
  return element(ID.info, ...kept, float64(ID.duration, duration));
}

/**
 * The recording with its duration and cues. Bytes that are not such a recording are kept as they
 * came: they are still the closer's. A recording cut short keeps every whole block it holds.
 */
export function seekableWebm(b: Uint8Array): Uint8Array {
  const header = readElement(b, 0, b.length);
  if (!header || header.id !== ID.ebml || header.end === null) return b;
  const segment = readElement(b, header.end, b.length);
  if (!segment || segment.id !== ID.segment) return b;
  const limit = segment.end ?? b.length;
  let info: Element | null = null;
  let tracks: Element | null = null;
  const clusters: Cluster[] = [];
  // The two latest block times: the last block lasts about as long as the gap before it.
  let prev = 0;
  let last = 0;
  const onBlock = (time: number) => {
    prev = last;
    last = time;
  };
  for (let pos = segment.start; pos < limit; ) {
    const el = readElement(b, pos, limit);
    if (!el) break;
    if (el.id === ID.cluster) {
      const read = readCluster(b, el.start, el.end ?? limit, onBlock);
      if (!read) break;
      clusters.push(read.cluster);
      pos = el.end ?? read.end;
      continue;
    }
    if (el.end === null) break;
    if (el.id === ID.info) info = el;
    else if (el.id === ID.tracks) tracks = el;
    // A seek head, cues or filler of the writer's own are replaced by ours.
    pos = el.end;
  }
  if (!info || !tracks || !clusters.length) return b;

  const info2 = infoWithDuration(b, info, last + Math.max(0, last - prev));
  const tracksBytes = b.subarray(tracks.at, tracks.end!);
  const clusterBytes = clusters.map((c) => element(ID.cluster, c.content));
  const cuePoint = (time: number, position: number) =>
    element(ID.cuePoint, uint8(ID.cueTime, time), element(ID.cueTrackPositions, uint(ID.cueTrack, 1), uint8(ID.cueClusterPosition, position)));
  const seek = (id: number, position: number) => element(ID.seek, element(ID.seekId, Uint8Array.from(idBytes(id))), uint8(ID.seekPosition, position));
  // Every size is fixed, so the layout is known before the positions are written.
  const seekHeadSize = element(ID.seekHead, seek(ID.info, 0), seek(ID.tracks, 0), seek(ID.cues, 0)).length;
  const cuesSize = element(ID.cues, ...clusters.map(() => cuePoint(0, 0))).length;
  const infoAt = seekHeadSize;
  const tracksAt = infoAt + info2.length;
  const cuesAt = tracksAt + tracksBytes.length;
  let clusterAt = cuesAt + cuesSize;
  const cues = element(
    ID.cues,
    ...clusters.map((c, i) => {
      const point = cuePoint(c.timecode, clusterAt);
      clusterAt += clusterBytes[i]!.length;
      return point;
    }),
  );
  const seekHead = element(ID.seekHead, seek(ID.info, infoAt), seek(ID.tracks, tracksAt), seek(ID.cues, cuesAt));
  return concat([b.subarray(0, header.end), element(ID.segment, seekHead, info2, tracksBytes, cues, ...clusterBytes)]);
}
