// The channel's frames. JSON text frames carry requests, replies and notifications; bytes travel
// inside them as {"$bytes": "<Base64>"} (Base64 text the product itself carries stays text).
// Bytes too large for one frame travel first as binary pieces of an upload, and the request then
// names the upload as {"$upload": "<id>"}: one mechanism for every large payload.

export type WireIn =
  | { t: 'req'; id: number; name: string; args: unknown[] }
  | { t: 'send'; name: string; args: unknown[] };

export type WireOut =
  | { t: 'res'; id: number; ok: true; value?: unknown }
  | { t: 'res'; id: number; ok: false; error: string }
  | { t: 'ev'; name: string; payload: unknown };

/** Where a window opens its channel, its kind as the `kind` query parameter. */
export const CHANNEL_PATH = '/channel';
/** Close code telling a page that a newer page of its kind took its place: it must not reconnect. */
export const REPLACED_CLOSE_CODE = 4001;
/** The largest frame a window may send; larger bytes go as an upload. */
export const MAX_FRAME_BYTES = 4 * 1024 * 1024;
/** Bytes up to this size go inside their frame (Base64 grows them by a third). */
export const INLINE_BYTES_MAX = 1024 * 1024;
/** The size of one binary piece of an upload. */
export const UPLOAD_PIECE_BYTES = 1024 * 1024;
/** The deepest nesting of arrays and objects a frame may have; ours never pass 8. */
export const MAX_DEPTH = 32;

const CHUNK = 0x8000;

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += CHUNK) s += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(s);
}

function fromBase64(text: string): Uint8Array | null {
  let s: string;
  try {
    s = atob(text);
  } catch {
    return null;
  }
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/**
 * Writes a frame. `upload`, when given, takes each byte array larger than `INLINE_BYTES_MAX` and
 * returns the upload id that stands for it.
 */
export function encodeFrame(frame: WireIn | WireOut, upload?: (bytes: Uint8Array) => string): string {
  // The holder's own value, since a Buffer's toJSON has already run on `value`.
  return JSON.stringify(frame, function (this: Record<string, unknown>, key, value: unknown) {
    const raw = this[key];
    if (!(raw instanceof Uint8Array)) return value;
    return upload && raw.byteLength > INLINE_BYTES_MAX ? { $upload: upload(raw) } : { $bytes: toBase64(raw) };
  });
}

/** Whether arrays and objects nest deeper than `max` in this JSON text; stops at the first excess. */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

/** The number and name of a request that cannot be read whole, as our pages write it:
 *  `{"t":"req","id":7,"name":"…",` before any nesting. */
export function leadingRequest(text: string): { id: number; name: string } | null {
  const m = /^\{"t":"req","id":(\d{1,15}),"name":"([A-Za-z]{1,40})"/.exec(text.slice(0, 100));
  return m ? { id: Number(m[1]), name: m[2]! } : null;
}

/** A frame read whole; or why not, with the frame as far as it was read. */
type Decoded = { ok: true; value: Record<string, unknown> } | { ok: false; reason: string; value?: Record<string, unknown> };

export interface DecodeOptions {
  /** The finished upload of this id, taken out of the window's uploads; undefined when none. */
  takeUpload?: (id: string) => Uint8Array | undefined;
}

/** Sets an own property, so that a key named `__proto__` stays a plain key. */
const replace = (holder: object, key: string, value: unknown) =>
  Object.defineProperty(holder, key, { value, writable: true, enumerable: true, configurable: true });

/** Turns the byte markers back into byte arrays, walking without recursion. */
function restoreBytes(root: Record<string, unknown>, opts: DecodeOptions): string | null {
  const stack: unknown[] = [root];
  while (stack.length) {
    const holder = stack.pop() as Record<string, unknown> | unknown[];
    for (const key of Object.keys(holder)) {
      const v = (holder as Record<string, unknown>)[key];
      if (!v || typeof v !== 'object') continue;
      if (!Array.isArray(v)) {
        const keys = Object.keys(v);
        const marker = v as { $bytes?: unknown; $upload?: unknown };
        if (keys.length === 1 && typeof marker.$bytes === 'string') {
          const bytes = fromBase64(marker.$bytes);
          if (!bytes) return 'octets mal codés';
          replace(holder, key, bytes);
          continue;
        }
        if (keys.length === 1 && typeof marker.$upload === 'string') {
          const bytes = opts.takeUpload?.(marker.$upload);
          if (!bytes) return 'envoi en morceaux inconnu ou incomplet';
          replace(holder, key, bytes);
          continue;
        }
      }
      stack.push(v);
    }
  }
  return null;
}

/** Reads a frame: a JSON object of bounded depth, its bytes restored. */
export function decodeFrame(text: string, opts: DecodeOptions = {}): Decoded {
  if (nestsDeeperThan(text, MAX_DEPTH)) return { ok: false, reason: 'trame trop imbriquée' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'pas du JSON' };
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return { ok: false, reason: 'pas un objet JSON' };
  const record = value as Record<string, unknown>;
  const fault = restoreBytes(record, opts);
  return fault ? { ok: false, reason: fault, value: record } : { ok: true, value: record };
}

/** One binary piece of an upload: a 4-byte header length, the JSON header, then the bytes. */
export interface UploadPiece {
  upload: string;
  offset: number;
  total: number;
  bytes: Uint8Array;
}

export function encodePiece({ upload, offset, total, bytes }: UploadPiece): Uint8Array<ArrayBuffer> {
  const header = new TextEncoder().encode(JSON.stringify({ u: upload, o: offset, n: total }));
  const out = new Uint8Array(4 + header.length + bytes.length);
  new DataView(out.buffer).setUint32(0, header.length);
  out.set(header, 4);
  out.set(bytes, 4 + header.length);
  return out;
}

/** The piece in a binary frame, or null when the frame is not one. */
export function decodePiece(frame: Uint8Array): UploadPiece | null {
  if (frame.length < 4) return null;
  const size = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0);
  if (size > 256 || 4 + size > frame.length) return null;
  let header: unknown;
  try {
    header = JSON.parse(new TextDecoder().decode(frame.subarray(4, 4 + size)));
  } catch {
    return null;
  }
  const { u, o, n } = (header ?? {}) as { u?: unknown; o?: unknown; n?: unknown };
  if (typeof u !== 'string' || u === '' || u.length > 64) return null;
  if (!Number.isSafeInteger(o) || !Number.isSafeInteger(n) || (o as number) < 0 || (n as number) < 1) return null;
  return { upload: u, offset: o as number, total: n as number, bytes: frame.subarray(4 + size) };
}

/** A text cut and escaped for one log line: no line breaks, no control characters, bounded. */
export function forLog(text: string, max = 80): string {
  const cut = text.length > max ? `${text.slice(0, max)}…` : text;
  return JSON.stringify(cut);
}
