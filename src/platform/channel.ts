// The message channel: one WebSocket per window kind, carrying the command surface. Every
// message is checked against the declared arguments before its handler runs; requests are
// dispatched as they arrive (each runs to completion or to its first wait), every request gets
// exactly one reply, and nothing a window sends can crash the core.
import type { RawData, WebSocket } from 'ws';
import type { z } from 'zod';
import type { OneWayHandlers, RequestHandlers, WindowKind } from '../shared/surface.ts';
import { SENDER_REQUESTS, WINDOW_KINDS } from '../shared/surface.ts';
import { ONE_WAY_ARGS, REQUEST_ARGS, checkArgs } from '../shared/boundary.ts';
import {
  REPLACED_CLOSE_CODE, decodeFrame, decodePiece, encodeFrame, forLog, leadingRequest,
} from '../shared/wire.ts';
import type { WireIn, WireOut } from '../shared/wire.ts';
import { errorText } from '../shared/errors.ts';

/** What one window may hold in unfinished and unclaimed uploads at a time. */
export const MAX_UPLOAD_BYTES = 256 * 1024 * 1024;
/** A finished upload that no request claims within this delay is dropped. */
export const UPLOAD_UNCLAIMED_MS = 60_000;

type Handler = (...args: unknown[]) => unknown;
const SENDERS: ReadonlySet<string> = new Set(SENDER_REQUESTS);
type Schemas = Record<string, z.ZodType<unknown[]>>;

export interface ChannelHubOptions {
  log: (line: string) => void;
}

/** The core's side of the windows' requests. */
export interface ChannelHandlers {
  requests: Partial<RequestHandlers>;
  oneWay: Partial<OneWayHandlers>;
}

export interface ChannelHub {
  attach(kind: WindowKind, socket: WebSocket): void;
  /** Sends a notification to the connected window of `to`, or to every connected window. */
  notify(name: string, payload: unknown, to?: WindowKind): void;
  isConnected(kind: WindowKind): boolean;
  /** Fires `true` for every new channel of a kind (a reloaded page replacing the old one included)
   *  and `false` when the kind's current channel ends. Returns the remover. */
  onConnection(cb: (kind: WindowKind, connected: boolean) => void): () => void;
  /** Hands the windows' requests to `handlers`; until then every request is answered as unknown. */
  serve(handlers: ChannelHandlers): void;
}

/** The frame as a request from a window, or the reason it is not one. */
function parseWireIn(frame: Record<string, unknown>): WireIn | string {
  const { t, name, args, id } = frame;
  if (typeof name !== 'string') return 'nom absent';
  if (!Array.isArray(args)) return 'arguments qui ne sont pas une liste';
  if (t === 'send') return { t, name, args };
  if (t !== 'req') return 'type inconnu';
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return 'identifiant invalide';
  return { t, id, name, args };
}

/** Own members only, so that `constructor`, `__proto__` or `toString` are never served. */
function lookup<T>(table: object, name: string): T | undefined {
  return Object.hasOwn(table, name) ? ((table as Record<string, T>)[name]) : undefined;
}

function frameBytes(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
}

interface Upload {
  total: number;
  received: number;
  buffer: Buffer;
  timer?: ReturnType<typeof setTimeout>;
}

/** A window's uploads: pieces in order, a byte budget, finished ones taken once by a request. */
function createUploads(log: (line: string) => void, kind: WindowKind) {
  const uploads = new Map<string, Upload>();
  let held = 0;

  function drop(id: string): void {
    const up = uploads.get(id);
    if (!up) return;
    clearTimeout(up.timer);
    uploads.delete(id);
    held -= up.total;
  }

  return {
    piece(frame: Buffer): void {
      const piece = decodePiece(frame);
      if (!piece) return log(`Trame binaire ignorée (fenêtre ${kind}) : pas un morceau d’envoi`);
      let up = uploads.get(piece.upload);
      if (!up) {
        if (piece.offset !== 0 || held + piece.total > MAX_UPLOAD_BYTES) {
          return log(`Envoi ${forLog(piece.upload, 40)} refusé (fenêtre ${kind}) : trop grand ou sans début`);
        }
        up = { total: piece.total, received: 0, buffer: Buffer.alloc(piece.total) };
        uploads.set(piece.upload, up);
        held += piece.total;
      }
      const fits = piece.offset === up.received && piece.total === up.total && up.received + piece.bytes.length <= up.total;
      if (!fits || up.received === up.total) {
        drop(piece.upload);
        return log(`Envoi ${forLog(piece.upload, 40)} abandonné (fenêtre ${kind}) : morceau hors d’ordre`);
      }
      up.buffer.set(piece.bytes, up.received);
      up.received += piece.bytes.length;
      if (up.received === up.total) up.timer = setTimeout(() => drop(piece.upload), UPLOAD_UNCLAIMED_MS);
    },
    take(id: string): Uint8Array | undefined {
      const up = uploads.get(id);
      if (!up || up.received !== up.total) return undefined;
      drop(id);
      return new Uint8Array(up.buffer.buffer, up.buffer.byteOffset, up.buffer.byteLength);
    },
    clear(): void {
      for (const id of [...uploads.keys()]) drop(id);
    },
  };
}

export function createChannelHub({ log }: ChannelHubOptions): ChannelHub {
  // The core's handlers come from modules that notify through this hub, so they are given after it.
  let { requests, oneWay }: ChannelHandlers = { requests: {}, oneWay: {} };
  const sockets = new Map<WindowKind, WebSocket>();
  const listeners = new Set<(kind: WindowKind, connected: boolean) => void>();

  function announce(kind: WindowKind, connected: boolean): void {
    for (const cb of [...listeners]) {
      try {
        cb(kind, connected);
      } catch (err) {
        log(`Suivi des fenêtres en échec : ${errorText(err)}`);
      }
    }
  }

  function reply(socket: WebSocket, frame: WireOut & { t: 'res' }): void {
    if (socket.readyState !== socket.OPEN) return;
    let text: string;
    try {
      text = encodeFrame(frame);
    } catch (err) {
      // A reply that cannot be written still settles the request on the page.
      text = encodeFrame({ t: 'res', id: frame.id, ok: false, error: errorText(err) });
    }
    socket.send(text);
  }

  function refuse(socket: WebSocket, id: number, name: string, reason: string): void {
    const named = Object.hasOwn(REQUEST_ARGS, name) ? ` « ${name} »` : '';
    reply(socket, { t: 'res', id, ok: false, error: `Requête${named} refusée : ${reason}.` });
  }

  function handleRequest(socket: WebSocket, kind: WindowKind, id: number, name: string, args: unknown[]): void {
    const fail = (err: unknown) => reply(socket, { t: 'res', id, ok: false, error: errorText(err) });
    const fn = lookup<Handler>(requests, name);
    const schema = lookup<z.ZodType<unknown[]>>(REQUEST_ARGS as Schemas, name);
    if (!fn || !schema) return fail(new Error(`Commande inconnue : ${forLog(name, 60)}`));
    const checked = checkArgs(name, schema, args);
    if (!checked.ok) return fail(new Error(checked.error));
    let result: unknown;
    try {
      result = fn.apply(requests, SENDERS.has(name) ? [kind, ...checked.args] : checked.args);
    } catch (err) {
      return fail(err);
    }
    Promise.resolve(result).then(
      (value) => reply(socket, value === undefined ? { t: 'res', id, ok: true } : { t: 'res', id, ok: true, value }),
      fail,
    );
  }

  function handleSend(kind: WindowKind, name: string, args: unknown[]): void {
    const fn = lookup<Handler>(oneWay, name);
    const schema = lookup<z.ZodType<unknown[]>>(ONE_WAY_ARGS as Schemas, name);
    if (!fn || !schema) return log(`Requête sans réponse inconnue ignorée (fenêtre ${kind}) : ${forLog(name, 60)}`);
    const checked = checkArgs(name, schema, args);
    if (!checked.ok) return log(`${checked.error} (fenêtre ${kind})`);
    try {
      const result = fn.call(oneWay, kind, ...checked.args);
      // A handler that happens to be async must not leave an unhandled rejection behind.
      if (result instanceof Promise) result.catch((err: unknown) => log(`${name} en échec : ${errorText(err)}`));
    } catch (err) {
      log(`${name} en échec : ${errorText(err)}`);
    }
  }

  function handleText(socket: WebSocket, kind: WindowKind, text: string, takeUpload: (id: string) => Uint8Array | undefined): void {
    const decoded = decodeFrame(text, { takeUpload });
    if (!decoded.ok) {
      // A request still gets its reply when its number can be read.
      const read = decoded.value ? parseWireIn(decoded.value) : null;
      const request = read && typeof read !== 'string' && read.t === 'req' ? read : leadingRequest(text);
      if (request) return refuse(socket, request.id, request.name, decoded.reason);
      return log(`Trame ignorée (fenêtre ${kind}) : ${decoded.reason}`);
    }
    const parsed = parseWireIn(decoded.value);
    if (typeof parsed === 'string') {
      const id = decoded.value.id;
      if (decoded.value.t === 'req' && Number.isSafeInteger(id)) {
        const name = typeof decoded.value.name === 'string' ? decoded.value.name : '';
        return refuse(socket, id as number, name, parsed);
      }
      return log(`Trame ignorée (fenêtre ${kind}) : ${parsed}`);
    }
    if (parsed.t === 'req') handleRequest(socket, kind, parsed.id, parsed.name, parsed.args);
    else handleSend(kind, parsed.name, parsed.args);
  }

  function attach(kind: WindowKind, socket: WebSocket): void {
    const older = sockets.get(kind);
    sockets.set(kind, socket);
    if (older) older.close(REPLACED_CLOSE_CODE, 'replaced');
    const uploads = createUploads(log, kind);

    socket.on('message', (data, isBinary) => {
      // The server's payload cap has already closed the socket of a frame over MAX_FRAME_BYTES.
      const bytes = frameBytes(data);
      if (isBinary) return uploads.piece(bytes);
      handleText(socket, kind, bytes.toString('utf8'), uploads.take);
    });
    socket.on('error', (err) => log(`Canal de la fenêtre ${kind} en erreur : ${err.message}`));
    socket.on('close', () => {
      uploads.clear();
      if (sockets.get(kind) !== socket) return;
      sockets.delete(kind);
      announce(kind, false);
    });
    announce(kind, true);
  }

  function notify(name: string, payload: unknown, to?: WindowKind): void {
    let text: string;
    try {
      text = encodeFrame({ t: 'ev', name, payload });
    } catch (err) {
      return log(`Notification ${name} impossible à envoyer : ${errorText(err)}`);
    }
    for (const kind of to ? [to] : WINDOW_KINDS) {
      const socket = sockets.get(kind);
      if (socket && socket.readyState === socket.OPEN) socket.send(text);
    }
  }

  return {
    attach,
    notify,
    serve(handlers) {
      ({ requests, oneWay } = handlers);
    },
    isConnected: (kind) => sockets.has(kind),
    onConnection(cb) {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
  };
}
