// A window's channel, spoken from a test: frames queued in arrival order, plus a request helper.
import WebSocket from 'ws';
import { CHANNEL_PATH, decodeFrame, encodeFrame } from '../../src/shared/wire.ts';
import type { WireIn } from '../../src/shared/wire.ts';

export type Frame = Record<string, unknown>;

export interface ChannelTarget {
  port: number;
  origin: string;
  cookie: string;
}

export interface TestChannel {
  ws: WebSocket;
  closed: Promise<number>;
  next(): Promise<Frame>;
  send(frame: WireIn): void;
  /** Sends a request and resolves with its reply frame, keeping notifications for `events`. */
  request(name: string, ...args: unknown[]): Promise<Frame>;
  /** Notifications received so far, in order. */
  events: Frame[];
  /** When a notification of `events` arrived (epoch milliseconds). */
  arrivedAt(frame: Frame): number | undefined;
}

export async function openChannel(
  target: ChannelTarget,
  kind: string,
  opts: { cookie?: string; origin?: string; host?: string } = {},
): Promise<TestChannel> {
  const headers: Record<string, string> = { Cookie: opts.cookie ?? target.cookie };
  if (opts.host) headers.Host = opts.host;
  const ws = new WebSocket(`ws://127.0.0.1:${target.port}${CHANNEL_PATH}?kind=${kind}`, {
    headers,
    origin: opts.origin ?? target.origin,
  });
  const frames: Frame[] = [];
  const waiters: ((f: Frame) => void)[] = [];
  const events: Frame[] = [];
  const arrivals = new WeakMap<Frame, number>();
  const replies = new Map<number, (f: Frame) => void>();
  let nextId = 1;
  ws.on('message', (data) => {
    const decoded = decodeFrame(String(data));
    const frame = decoded.ok ? decoded.value : {};
    if (frame.t === 'ev') {
      events.push(frame);
      arrivals.set(frame, Date.now());
    }
    const reply = frame.t === 'res' ? replies.get(frame.id as number) : undefined;
    if (reply) {
      replies.delete(frame.id as number);
      return reply(frame);
    }
    const waiter = waiters.shift();
    if (waiter) waiter(frame);
    else frames.push(frame);
  });
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const send = (frame: WireIn) => ws.send(encodeFrame(frame));
  return {
    ws,
    closed,
    events,
    arrivedAt: (frame) => arrivals.get(frame),
    send,
    next: () =>
      new Promise<Frame>((resolve) => {
        const frame = frames.shift();
        if (frame) resolve(frame);
        else waiters.push(resolve);
      }),
    request: (name, ...args) =>
      new Promise<Frame>((resolve) => {
        const id = nextId++;
        replies.set(id, resolve);
        send({ t: 'req', id, name, args });
      }),
  };
}
