// The delay the core adds to cloud speech, through the real core in this process and our listen
// peer on loopback, a Node WebSocket speaking for the overlay page:
// - an audio chunk, from the page sending it to the peer receiving it;
// - a final result, from the peer sending it to the segment stored by the core (seen as its
//   `onSegment` back at the page, which adds one channel hop of about 0.3 ms).
import { afterAll, bench, describe } from 'vitest';
import { assemble } from '../src/shared/utterances.ts';
import type { ListenEvent } from '../src/shared/surface.ts';
import { startInProcessCore } from '../test/helpers/in-process.ts';
import { results, startListenPeer } from '../test/peers/listen-api.ts';

const KEY = 'dg-bench-key';
const peer = await startListenPeer(KEY);
const c = await startInProcessCore({ listenUrl: peer.url });
const page = await c.channel('overlay');
await page.request('saveConfig', { sttProvider: 'deepgram', deepgramKey: KEY, autoSuggest: false });
await page.request('startCall');
const stream = (await page.request('listenStart', 'prospect')).value as number;
const upstream = await peer.connection(0);
await new Promise((r) => setTimeout(r, 200));

// The page's side: results assembled, finals sent as segments.
let buffer = '';
let segmentSeen: (() => void) | null = null;
page.ws.on('message', (data) => {
  const frame = JSON.parse(String(data)) as { t: string; name?: string; payload?: unknown };
  if (frame.t !== 'ev') return;
  if (frame.name === 'onListen') {
    const event = frame.payload as ListenEvent;
    if (event.kind !== 'message') return;
    const step = assemble(buffer, event.message);
    buffer = step.buffer;
    if (step.final) page.send({ t: 'send', name: 'sendSegment', args: [{ speaker: 'prospect', text: step.final }] });
  } else if (frame.name === 'onSegment') segmentSeen?.();
});

const CHUNK = new Uint8Array(1100).fill(7);
afterAll(async () => {
  page.ws.close();
  await c.close();
  await peer.close();
});

describe('cloud speech through the core', () => {
  bench('audio chunk: page → core → peer', async () => {
    const before = upstream.chunks.length;
    page.send({ t: 'send', name: 'listenAudio', args: [stream, CHUNK] });
    while (upstream.chunks.length === before) await new Promise((r) => setImmediate(r));
  }, { iterations: 300, time: 0 });

  let n = 0;
  bench('final result: peer → core → page → segment stored in the core', async () => {
    const seen = new Promise<void>((resolve) => (segmentSeen = resolve));
    upstream.send(results(`Phrase numéro ${n++} du prospect`, true, true));
    await seen;
  }, { iterations: 300, time: 0 });
});
