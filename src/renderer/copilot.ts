// The page's `copilot`: the command surface as plain functions, so that no screen knows a
// WebSocket carries it. Every request settles: with its reply, with the core's failure
// message, or with a failure when the channel closes while it waits.
import { EVENTS, ONE_WAY, REQUESTS } from '../shared/surface.ts';
import type { Copilot, WindowKind } from '../shared/surface.ts';
import { CHANNEL_PATH, REPLACED_CLOSE_CODE, UPLOAD_PIECE_BYTES, decodeFrame, encodeFrame, encodePiece } from '../shared/wire.ts';
import type { WireIn } from '../shared/wire.ts';

export const CHANNEL_LOST = 'Connexion au cœur de l’application perdue.';
const RECONNECT_FIRST_MS = 250;
const RECONNECT_MAX_MS = 5000;

declare global {
  interface Window {
    copilot: Copilot;
  }
}

type Pending = { resolve: (value: unknown) => void; reject: (err: Error) => void };
type Listener = { cb: (payload: unknown) => void };

export function connectCopilot(url: string): Copilot {
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<Listener>>();
  // Frames written while no socket is open, sent as soon as one opens.
  let outbox: (string | Uint8Array<ArrayBuffer>)[] = [];
  let socket: WebSocket | null = null;
  let replaced = false;
  let nextId = 1;
  let nextUpload = 1;
  let delay = RECONNECT_FIRST_MS;

  function receive(text: string): void {
    const decoded = decodeFrame(text);
    if (!decoded.ok) return;
    const frame = decoded.value;
    if (frame.t === 'res' && typeof frame.id === 'number') {
      const waiting = pending.get(frame.id);
      if (!waiting) return;
      pending.delete(frame.id);
      if (frame.ok === true) waiting.resolve(frame.value);
      else waiting.reject(new Error(String(frame.error)));
    } else if (frame.t === 'ev' && typeof frame.name === 'string') {
      for (const listener of [...(listeners.get(frame.name) ?? [])]) {
        try {
          listener.cb(frame.payload);
        } catch (err) {
          // Reported like any uncaught error, without keeping the next callbacks from running.
          reportError(err);
        }
      }
    }
  }

  function connect(): void {
    const ws = new WebSocket(url);
    socket = ws;
    ws.onopen = () => {
      delay = RECONNECT_FIRST_MS;
      for (const text of outbox) ws.send(text);
      outbox = [];
    };
    ws.onmessage = (event) => {
      if (typeof event.data === 'string') receive(event.data);
    };
    ws.onclose = (event) => {
      socket = null;
      outbox = [];
      for (const waiting of pending.values()) waiting.reject(new Error(CHANNEL_LOST));
      pending.clear();
      if (event.code === REPLACED_CLOSE_CODE) {
        replaced = true;
        return;
      }
      setTimeout(connect, delay);
      delay = Math.min(delay * 2, RECONNECT_MAX_MS);
    };
  }

  function write(data: string | Uint8Array<ArrayBuffer>): void {
    if (socket && socket.readyState === WebSocket.OPEN) socket.send(data);
    else outbox.push(data);
  }

  /** Large bytes go first, in pieces, and the frame names their upload. */
  function transmit(frame: WireIn): void {
    const text = encodeFrame(frame, (bytes) => {
      const upload = `u${nextUpload++}`;
      for (let offset = 0; offset < bytes.length; offset += UPLOAD_PIECE_BYTES) {
        write(encodePiece({ upload, offset, total: bytes.length, bytes: bytes.subarray(offset, offset + UPLOAD_PIECE_BYTES) }));
      }
      return upload;
    });
    write(text);
  }

  function request(name: string, args: unknown[]): Promise<unknown> {
    return new Promise((resolve, reject) => {
      if (replaced) return reject(new Error(CHANNEL_LOST));
      const id = nextId++;
      transmit({ t: 'req', id, name, args });
      pending.set(id, { resolve, reject });
    });
  }

  function send(name: string, args: unknown[]): void {
    if (!replaced) transmit({ t: 'send', name, args });
  }

  function subscribe(name: string, cb: (payload: unknown) => void): () => void {
    const set = listeners.get(name) ?? new Set<Listener>();
    listeners.set(name, set);
    // One entry per registration, so registering one function twice needs two removals.
    const listener = { cb };
    set.add(listener);
    return () => void set.delete(listener);
  }

  const api: Record<string, unknown> = {};
  for (const name of REQUESTS) api[name] = (...args: unknown[]) => request(name, args);
  for (const name of ONE_WAY) api[name] = (...args: unknown[]) => send(name, args);
  for (const name of EVENTS) api[name] = (cb: (payload: unknown) => void) => subscribe(name, cb);
  connect();
  return Object.freeze(api) as Copilot;
}

/** Connects this window's channel and makes the surface available as `window.copilot`. */
export function installCopilot(kind: WindowKind): Copilot {
  const copilot = connectCopilot(`ws://${location.host}${CHANNEL_PATH}?kind=${kind}`);
  window.copilot = copilot;
  return copilot;
}
