// A DevTools protocol client on the pipe a browser opens with --remote-debugging-pipe: JSON
// messages separated by NUL bytes, replies matched to requests by id, events by method. Only
// the browser's own session is spoken to; the one expression the core evaluates in a page (its
// screen's work area) goes through that session with Target.sendMessageToTarget.
import type { Readable, Writable } from 'node:stream';
import { errorText } from '../shared/errors.ts';

/** A browser that stops answering must not leave a caller waiting for ever. */
export const CDP_REQUEST_TIMEOUT_MS = 10_000;
const FRAME_END = 0;

export type CdpParams = Record<string, unknown>;

export interface CdpClient {
  /** Settles with the reply, the browser's error, a timeout, or the end of the pipe. */
  send<T = CdpParams>(method: string, params?: CdpParams): Promise<T>;
  /** Calls `cb` with each event of `method`; returns the remover. */
  on(method: string, cb: (params: CdpParams) => void): () => void;
  /** Resolves once the pipe has ended (the browser closed it, exited or crashed). */
  readonly ended: Promise<void>;
  readonly isEnded: boolean;
}

/**
 * The complete frames in `buffered` followed by `chunk`, and the bytes of the unfinished one.
 * Frames are cut as bytes before decoding, so a character split across two chunks stays whole;
 * JSON escapes NUL, so the byte never occurs inside a message.
 */
export function splitFrames(buffered: Buffer, chunk: Buffer): { frames: string[]; rest: Buffer } {
  const data = buffered.length ? Buffer.concat([buffered, chunk]) : chunk;
  const frames: string[] = [];
  let start = 0;
  for (let end = data.indexOf(FRAME_END); end >= 0; end = data.indexOf(FRAME_END, start)) {
    frames.push(data.toString('utf8', start, end));
    start = end + 1;
  }
  return { frames, rest: Buffer.from(data.subarray(start)) };
}

interface Pending {
  method: string;
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
  timer: NodeJS.Timeout;
}

export function createCdpClient(toBrowser: Writable, fromBrowser: Readable, log: (line: string) => void): CdpClient {
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<(params: CdpParams) => void>>();
  let nextId = 1;
  let buffered: Buffer = Buffer.alloc(0);
  let isEnded = false;
  let markEnded = () => {};
  const ended = new Promise<void>((resolve) => (markEnded = resolve));

  function end(): void {
    if (isEnded) return;
    isEnded = true;
    for (const p of pending.values()) {
      clearTimeout(p.timer);
      p.reject(new Error(`${p.method} : le navigateur est fermé`));
    }
    pending.clear();
    markEnded();
  }

  function dispatch(text: string): void {
    let msg: { id?: unknown; method?: unknown; params?: unknown; result?: unknown; error?: { message?: unknown } };
    try {
      msg = JSON.parse(text) as typeof msg;
    } catch {
      return log('Message illisible du navigateur ignoré');
    }
    if (typeof msg.id === 'number') {
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      clearTimeout(p.timer);
      if (msg.error) p.reject(new Error(`${p.method} : ${String(msg.error.message ?? 'refusé')}`));
      else p.resolve(msg.result ?? {});
      return;
    }
    if (typeof msg.method !== 'string') return;
    const params = (msg.params && typeof msg.params === 'object' ? msg.params : {}) as CdpParams;
    for (const cb of [...(listeners.get(msg.method) ?? [])]) {
      try {
        cb(params);
      } catch (err) {
        log(`Suivi de ${msg.method} en échec : ${errorText(err)}`);
      }
    }
  }

  fromBrowser.on('data', (chunk: Buffer) => {
    const split = splitFrames(buffered, chunk);
    buffered = split.rest;
    for (const frame of split.frames) dispatch(frame);
  });
  fromBrowser.on('end', end);
  fromBrowser.on('close', end);
  fromBrowser.on('error', end);
  toBrowser.on('error', end);
  toBrowser.on('close', end);

  return {
    send<T>(method: string, params: CdpParams = {}): Promise<T> {
      if (isEnded) return Promise.reject(new Error(`${method} : le navigateur est fermé`));
      const id = nextId++;
      return new Promise<T>((resolve, reject) => {
        const timer = setTimeout(() => {
          pending.delete(id);
          reject(new Error(`${method} : le navigateur ne répond pas`));
        }, CDP_REQUEST_TIMEOUT_MS);
        pending.set(id, { method, resolve: resolve as (value: unknown) => void, reject, timer });
        toBrowser.write(`${JSON.stringify({ id, method, params })}\0`);
      });
    },
    on(method, cb) {
      let set = listeners.get(method);
      if (!set) listeners.set(method, (set = new Set()));
      set.add(cb);
      return () => void set.delete(cb);
    },
    ended,
    get isEnded() {
      return isEnded;
    },
  };
}
