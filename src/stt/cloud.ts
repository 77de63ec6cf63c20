// The cloud speech service, held by the core so that the closer's key never reaches a page: one
// upstream listen connection per speaker stream of a window, the window's audio chunks relayed
// up, the service's results relayed back to that window alone, a refused key seen as `auth`; and
// the transcription of whole files.
import WebSocket from 'ws';
import type { Speaker } from '../shared/segment.ts';
import type { ListenMessage } from '../shared/utterances.ts';
import type { ListenEvent, ListenStatus, WindowKind } from '../shared/surface.ts';
import { errorText } from '../shared/errors.ts';

export const DEFAULT_LISTEN_URL = 'https://api.deepgram.com';
export const KEEPALIVE_MS = 8000;
/** After CloseStream the service sends its last results; the connection closes this much later. */
export const CLOSE_AFTER_STOP_MS = 800;
/** Close codes by which the service refuses the key or the account. */
const AUTH_CLOSE_CODES = [1008, 4001];
const AUTH_STATUSES = [401, 403];

/** The service's address from `DEEPGRAM_BASE_URL`: an http or https origin, else the published one. */
export function listenBaseUrl(value: string | undefined): string {
  if (!value) return DEFAULT_LISTEN_URL;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`DEEPGRAM_BASE_URL n’est pas une adresse : ${value}`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || (url.pathname !== '/' && url.pathname !== '') || url.search) {
    throw new Error(`DEEPGRAM_BASE_URL doit être une adresse http ou https sans chemin : ${value}`);
  }
  return url.origin;
}

/** The live request's query, in the service's documented order. */
export function liveQuery(language: string): string {
  return new URLSearchParams([
    ['model', 'nova-3'],
    ['language', language || 'fr'],
    ['interim_results', 'true'],
    ['smart_format', 'true'],
    ['punctuate', 'true'],
    ['endpointing', '400'],
    ['utterance_end_ms', '1200'],
    ['vad_events', 'true'],
  ]).toString();
}

/** The file request's query: the language as configured, `multi` and empty included. */
export function fileQuery(language: string): string {
  return new URLSearchParams([
    ['model', 'nova-3'],
    ['language', language],
    ['smart_format', 'true'],
    ['diarize', 'true'],
    ['utterances', 'true'],
  ]).toString();
}

/** Only what a page reads of a live message, so that nothing else of the service's reaches it. */
export function relayed(raw: unknown): ListenMessage & { start?: number; duration?: number } {
  const msg = (raw ?? {}) as Record<string, unknown>;
  const out: ListenMessage & { start?: number; duration?: number } = { type: msg.type };
  if (msg.type !== 'Results') return out;
  const alt = (msg.channel as { alternatives?: { transcript?: unknown }[] } | undefined)?.alternatives?.[0];
  out.is_final = msg.is_final === true;
  out.speech_final = msg.speech_final === true;
  out.channel = { alternatives: [{ transcript: typeof alt?.transcript === 'string' ? alt.transcript : '' }] };
  if (typeof msg.start === 'number') out.start = msg.start;
  if (typeof msg.duration === 'number') out.duration = msg.duration;
  return out;
}

/** The text of a file's speech: one line per speaker turn, else the channel's transcript. */
export function fileTranscript(answer: unknown): string {
  const results = (answer as { results?: { utterances?: unknown; channels?: unknown } } | null)?.results;
  const utterances = Array.isArray(results?.utterances) ? (results.utterances as { speaker?: unknown; transcript?: unknown }[]) : [];
  if (utterances.length) {
    return utterances.map((u) => `Intervenant ${(typeof u.speaker === 'number' ? u.speaker : 0) + 1} : ${typeof u.transcript === 'string' ? u.transcript : ''}`).join('\n');
  }
  const channels = Array.isArray(results?.channels) ? (results.channels as { alternatives?: { transcript?: unknown }[] }[]) : [];
  const transcript = channels[0]?.alternatives?.[0]?.transcript;
  return typeof transcript === 'string' ? transcript : '';
}

export interface CloudListenInputs {
  baseUrl: string;
  /** The closer's key, read in the core at each use. */
  key: () => string;
  language: () => string;
  /** Sends an event to the window that opened the stream, and to it alone. */
  notify: (to: WindowKind, event: ListenEvent) => void;
  log: (line: string) => void;
}

interface Upstream {
  owner: WindowKind;
  speaker: Speaker;
  ws: WebSocket | null;
  keepAlive?: ReturnType<typeof setInterval>;
  closer?: ReturnType<typeof setTimeout>;
  stopped: boolean;
  ended: boolean;
}

export const NO_KEY = 'Clé Deepgram manquante — ajoute-la dans Réglages.';
export const NO_CONNECTION = 'Pas de connexion à Deepgram (réseau ?).';

export function createCloudListen({ baseUrl, key, language, notify, log }: CloudListenInputs) {
  const streams = new Map<number, Upstream>();
  let nextId = 1;
  const liveBase = baseUrl.replace(/^http/, 'ws');

  function status(id: number, up: Upstream, value: ListenStatus): void {
    notify(up.owner, { stream: id, kind: 'status', status: value });
  }

  /** Ends a stream once: its timers stop, the window hears its last status. */
  function end(id: number, up: Upstream, value: ListenStatus): void {
    if (up.ended) return;
    up.ended = true;
    clearInterval(up.keepAlive);
    clearTimeout(up.closer);
    streams.delete(id);
    status(id, up, value);
  }

  function start(owner: WindowKind, speaker: Speaker): number {
    const secret = key();
    if (!secret) throw new Error(NO_KEY);
    const id = nextId++;
    const up: Upstream = { owner, speaker, ws: null, stopped: false, ended: false };
    streams.set(id, up);
    let ws: WebSocket;
    try {
      // The key goes in the subprotocol list, never in the address; a key that cannot be one is refused.
      ws = new WebSocket(`${liveBase}/v1/listen?${liveQuery(language())}`, ['token', secret]);
    } catch {
      queueMicrotask(() => end(id, up, 'auth'));
      return id;
    }
    up.ws = ws;
    ws.on('open', () => {
      status(id, up, 'live');
      up.keepAlive = setInterval(() => {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ type: 'KeepAlive' }));
      }, KEEPALIVE_MS);
    });
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      let msg: unknown;
      try {
        msg = JSON.parse(String(data));
      } catch {
        return;
      }
      notify(up.owner, { stream: id, kind: 'message', message: relayed(msg) });
    });
    ws.on('unexpected-response', (req, res) => {
      const refused = AUTH_STATUSES.includes(res.statusCode ?? 0);
      log(`Transcription Deepgram refusée (${speaker}) : statut ${res.statusCode}`);
      req.destroy();
      if (!refused) status(id, up, 'error');
      end(id, up, refused ? 'auth' : 'closed');
    });
    ws.on('error', (err) => {
      if (up.ended) return;
      log(`Transcription Deepgram en erreur (${speaker}) : ${errorText(err)}`);
      status(id, up, 'error');
    });
    ws.on('close', (code) => end(id, up, !up.stopped && AUTH_CLOSE_CODES.includes(code) ? 'auth' : 'closed'));
    return id;
  }

  /** The stream of this window, or nothing: a window reaches only its own streams. */
  const own = (owner: WindowKind, id: number) => {
    const up = streams.get(id);
    return up && up.owner === owner ? up : undefined;
  };

  function stop(owner: WindowKind, id: number): void {
    const up = own(owner, id);
    if (!up || up.stopped) return;
    up.stopped = true;
    clearInterval(up.keepAlive);
    const ws = up.ws;
    if (!ws || ws.readyState !== ws.OPEN) {
      ws?.terminate();
      return end(id, up, 'closed');
    }
    try {
      ws.send(JSON.stringify({ type: 'CloseStream' }));
    } catch {
      // The close below ends it all the same.
    }
    up.closer = setTimeout(() => {
      ws.close();
      end(id, up, 'closed');
    }, CLOSE_AFTER_STOP_MS);
  }

  return {
    start,
    audio(owner: WindowKind, id: number, chunk: Uint8Array): void {
      const ws = own(owner, id)?.ws;
      // A chunk that arrives while the connection is not open is dropped.
      if (ws && ws.readyState === ws.OPEN && chunk.byteLength) ws.send(chunk);
    },
    stop,
    /** A window's channel closed: its streams stop as a stop would. */
    releaseWindow(owner: WindowKind): void {
      for (const [id, up] of [...streams]) if (up.owner === owner) stop(owner, id);
    },
    async transcribeFile(bytes: Uint8Array, mime: string): Promise<string> {
      let res: Response;
      let text: string;
      try {
        res = await fetch(`${baseUrl}/v1/listen?${fileQuery(language())}`, {
          method: 'POST',
          headers: { Authorization: `Token ${key()}`, 'Content-Type': mime || 'audio/mpeg' },
          body: bytes as Uint8Array<ArrayBuffer>,
        });
        text = await res.text();
      } catch {
        throw new Error(NO_CONNECTION);
      }
      if (!res.ok) throw new Error(`Deepgram ${res.status} : ${text}`);
      let answer: unknown;
      try {
        answer = JSON.parse(text);
      } catch {
        throw new Error(`Deepgram ${res.status} : réponse illisible`);
      }
      return fileTranscript(answer);
    },
    /** Quitting: every stream closed at once. */
    close(): void {
      for (const [id, up] of [...streams]) {
        up.stopped = true;
        up.ws?.terminate();
        end(id, up, 'closed');
      }
    },
  };
}

export type CloudListen = ReturnType<typeof createCloudListen>;
