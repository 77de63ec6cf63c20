// A peer of the published listen API of the cloud speech service, on loopback: the live
// WebSocket endpoint (subprotocol `token` + key, binary audio in, JSON results out, KeepAlive and
// CloseStream heard) and the pre-recorded POST endpoint with speakers. Scripted by the test.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export interface ListenConnection {
  query: URLSearchParams;
  /** The subprotocol list as the client offered it. */
  protocols: string[];
  /** Audio chunks with their arrival instant (performance.now()). */
  chunks: { at: number; bytes: Buffer }[];
  /** The JSON control messages' types, in arrival order. */
  controls: string[];
  send(message: object): void;
  close(code: number): void;
  /** The network goes away: no closing handshake. */
  cut(): void;
  closed: Promise<number>;
}

export interface FileRequest {
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface ListenPeer {
  /** Base address, `http://127.0.0.1:port`. */
  url: string;
  connections: ListenConnection[];
  /** The connection of this rank (0 first), once it has opened. */
  connection(rank: number): Promise<ListenConnection>;
  /** The next upgrade is refused with this status. */
  refuseNext(status: number): void;
  files: FileRequest[];
  /** The answer to the next file POSTs, status and JSON (or text) body. */
  answerFiles(status: number, body: unknown): void;
  close(): Promise<void>;
}

/** A live result as the service sends it. */
export const results = (transcript: string, isFinal: boolean, speechFinal = false, start = 0, duration = 1) => ({
  type: 'Results',
  start,
  duration,
  is_final: isFinal,
  speech_final: speechFinal,
  channel: { alternatives: [{ transcript, confidence: 0.98 }] },
});
export const utteranceEnd = (lastWordEnd = 1) => ({ type: 'UtteranceEnd', channel: [0, 1], last_word_end: lastWordEnd });
export const speechStarted = () => ({ type: 'SpeechStarted', channel: [0], timestamp: 0 });

/** A pre-recorded answer with diarised utterances, and the plain transcript of its channel. */
export function fileAnswer(utterances: { speaker: number; transcript: string }[], transcript = '') {
  return {
    metadata: { request_id: 'peer' },
    results: {
      channels: [{ alternatives: [{ transcript, confidence: 0.97 }] }],
      utterances: utterances.map((u, i) => ({ start: i, end: i + 1, channel: 0, speaker: u.speaker, transcript: u.transcript })),
    },
  };
}

export async function startListenPeer(key: string): Promise<ListenPeer> {
  const connections: ListenConnection[] = [];
  const waiters = new Map<number, (c: ListenConnection) => void>();
  const files: FileRequest[] = [];
  let refusal = 0;
  let fileStatus = 200;
  let fileBody: unknown = fileAnswer([]);
  const wss = new WebSocketServer({ noServer: true, handleProtocols: (protocols) => (protocols.has('token') ? 'token' : false) });

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://peer');
    if (req.method !== 'POST' || url.pathname !== '/v1/listen') return void res.writeHead(404).end();
    const parts: Buffer[] = [];
    req.on('data', (d: Buffer) => parts.push(d));
    req.on('end', () => {
      files.push({ query: url.searchParams, headers: req.headers, body: Buffer.concat(parts) });
      if (req.headers.authorization !== `Token ${key}`) {
        res.writeHead(401, { 'Content-Type': 'application/json' });
        return void res.end(JSON.stringify({ err_code: 'INVALID_AUTH', err_msg: 'Invalid credentials.' }));
      }
      const text = typeof fileBody === 'string' ? fileBody : JSON.stringify(fileBody);
      res.writeHead(fileStatus, { 'Content-Type': 'application/json' });
      res.end(text);
    });
  });

  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://peer');
    const protocols = String(req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim()).filter(Boolean);
    const status = refusal || (url.pathname !== '/v1/listen' ? 404 : protocols[0] !== 'token' || protocols[1] !== key ? 401 : 0);
    refusal = 0;
    if (status) {
      socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws: WebSocket) => {
      const connection: ListenConnection = {
        query: url.searchParams,
        protocols,
        chunks: [],
        controls: [],
        send: (message) => ws.send(JSON.stringify(message)),
        close: (code) => ws.close(code),
        cut: () => ws.terminate(),
        closed: new Promise((resolve) => ws.on('close', (code) => resolve(code))),
      };
      ws.on('message', (data, isBinary) => {
        const bytes = Buffer.isBuffer(data) ? data : Buffer.concat(data as Buffer[]);
        if (isBinary) connection.chunks.push({ at: performance.now(), bytes });
        else connection.controls.push(String((JSON.parse(bytes.toString('utf8')) as { type?: unknown }).type));
      });
      const rank = connections.push(connection) - 1;
      waiters.get(rank)?.(connection);
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    connections,
    connection: (rank) =>
      connections[rank] ? Promise.resolve(connections[rank]!) : new Promise((resolve) => waiters.set(rank, resolve)),
    refuseNext(status) {
      refusal = status;
    },
    files,
    answerFiles(status, body) {
      fileStatus = status;
      fileBody = body;
    },
    close() {
      for (const ws of wss.clients) ws.terminate();
      return new Promise<void>((resolve) => {
        wss.close();
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
