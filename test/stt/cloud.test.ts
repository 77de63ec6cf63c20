// The core's side of the cloud speech service against our listen peer: the live connection per
// stream, what reaches the window that opened it, the key refused, and the file transcription.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CLOSE_AFTER_STOP_MS, KEEPALIVE_MS, NO_KEY, createCloudListen, listenBaseUrl } from '../../src/stt/cloud.ts';
import type { ListenEvent, WindowKind } from '../../src/shared/surface.ts';
import { fileAnswer, results, speechStarted, startListenPeer, type ListenPeer } from '../peers/listen-api.ts';

/**
 * The peer is started with this key, so a setup with another one is refused. The log checks also
 * search for it.
 */
const KEY = 'dg-secret-0123456789';
let peer: ListenPeer;
beforeAll(async () => {
  peer = await startListenPeer(KEY);
});
afterAll(() => peer.close());
// The first live test fakes the timers; left in place, they would stall the real waits of the
// tests after it.
afterEach(() => vi.useRealTimers());

/**
 * Builds a fresh client with its own record of events and log lines, while the peer is shared by
 * the whole file. Key and language are handed over as functions, as the client expects.
 */
function setup(key = KEY, language = 'fr') {
  const events: { to: WindowKind; event: ListenEvent }[] = [];
  const lines: string[] = [];
  const listen = createCloudListen({ baseUrl: peer.url, key: () => key, language: () => language, notify: (to, event) => events.push({ to, event }), log: (l) => lines.push(l) });
  // The statuses of one stream in order of arrival, so a test can compare the whole sequence and
  // notice a repeated or extra one.
  const statuses = (stream: number) => events.filter((e) => e.event.stream === stream && e.event.kind === 'status').map((e) => (e.event as { status: string }).status);
  const until = (check: () => boolean) => vi.waitUntil(check, { timeout: 5000, interval: 5 });
  return { listen, events, lines, statuses, until };
}

describe('the live connection', () => {
  it('opens with the query in order and the key as subprotocol; relays results to its window only; KeepAlive, then CloseStream and the close 800 ms later', async () => {
    const c = setup(KEY, '');
    // Fakes just the timer functions, leaving the socket traffic with the peer real. It must
    // precede start, or the keep-alive interval would be created on the real clock and the
    // advances below would not reach it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    // The peer keeps connections from earlier tests, so the next one to open has the current
    // length as its index.
    const rank = peer.connections.length;
    const id = c.listen.start('overlay', 'prospect');
    const conn = await peer.connection(rank);
    expect(conn.protocols).toEqual(['token', KEY]);
    // Compared as pairs in a list, so order counts. The empty language given to setup comes out as
    // 'fr'.
    expect([...conn.query]).toEqual([
      ['model', 'nova-3'], ['language', 'fr'], ['interim_results', 'true'], ['smart_format', 'true'],
      ['punctuate', 'true'], ['endpointing', '400'], ['utterance_end_ms', '1200'], ['vad_events', 'true'],
    ]);
    await c.until(() => c.statuses(id).includes('live'));

    c.listen.audio('overlay', id, new Uint8Array([0x1a, 0x45, 0xdf, 0xa3]));
    // This window did not open the stream, so its byte must not reach the peer: the chunks checked
    // below hold the overlay's four bytes alone.
    c.listen.audio('main', id, new Uint8Array([9]));
    conn.send(speechStarted());
    conn.send({ ...results('C’est trop cher', true, true), metadata: { model_uuid: 'x' } });
    await c.until(() => c.events.length >= 3);
    // Skips the 'live' status. The metadata sent with the result is gone: the window receives just
    // the fields listed here.
    expect(c.events.slice(1)).toEqual([
      { to: 'overlay', event: { stream: id, kind: 'message', message: { type: 'SpeechStarted' } } },
      {
        to: 'overlay',
        event: { stream: id, kind: 'message', message: { type: 'Results', is_final: true, speech_final: true, start: 0, duration: 1, channel: { alternatives: [{ transcript: 'C’est trop cher' }] } } },
      },
    ]);
    expect(conn.chunks.map((c) => [...c.bytes])).toEqual([[0x1a, 0x45, 0xdf, 0xa3]]);

    await vi.advanceTimersByTimeAsync(KEEPALIVE_MS * 2);
    await c.until(() => conn.controls.length === 2);
    // Another window cannot stop this stream.
    c.listen.stop('main', id);
    c.listen.stop('overlay', id);
    await c.until(() => conn.controls.length === 3);
    expect(conn.controls).toEqual(['KeepAlive', 'KeepAlive', 'CloseStream']);
    // The last results still come back during the wait.
    conn.send(results('dernier mot', true, true));
    await c.until(() => c.events.length === 4);
    // Stopping reports nothing by itself; 'closed' comes once the connection has really ended.
    expect(c.statuses(id)).toEqual(['live']);
    await vi.advanceTimersByTimeAsync(CLOSE_AFTER_STOP_MS);
    // 1005 is what a WebSocket reports when the close frame carried no code, as in a plain close
    // from our side.
    expect(await conn.closed).toBe(1005);
    await c.until(() => c.statuses(id).length === 2);
    expect(c.statuses(id)).toEqual(['live', 'closed']);
  });

  it.each([
    ['a 401 at the upgrade', (p: ListenPeer) => p.refuseNext(401), null, ['auth']],
    ['a 403 at the upgrade', (p: ListenPeer) => p.refuseNext(403), null, ['auth']],
    ['a 500 at the upgrade', (p: ListenPeer) => p.refuseNext(500), null, ['error', 'closed']],
    ['a close 1008', () => {}, 1008, ['live', 'auth']],
    ['a close 4001', () => {}, 4001, ['live', 'auth']],
    ['a close 1011', () => {}, 1011, ['live', 'closed']],
  ])('%s reports %j', async (_name, arrange, closeCode, expected) => {
    const c = setup();
    const rank = peer.connections.length;
    arrange(peer);
    const id = c.listen.start('overlay', 'closer');
    // A refused upgrade never becomes a connection, so those cases have no close code and nothing
    // to wait for here.
    if (closeCode) {
      const conn = await peer.connection(rank);
      await c.until(() => c.statuses(id).includes('live'));
      conn.close(closeCode);
    }
    await c.until(() => c.statuses(id).length === expected.length);
    // A refused key ends with 'auth' and no 'closed' after it, whether refused at the upgrade or
    // later. Other failures do end with 'closed'.
    expect(c.statuses(id)).toEqual(expected);
    expect(c.lines.join('\n')).not.toContain(KEY);
  });

  it('a cut connection ends one stream; the other speaker’s goes on; a window gone closes its streams', async () => {
    const c = setup();
    const rank = peer.connections.length;
    const closer = c.listen.start('overlay', 'closer');
    const prospect = c.listen.start('overlay', 'prospect');
    // The ranks follow the order of the two start calls: the closer's connection first, then the
    // prospect's.
    const [a, b] = [await peer.connection(rank), await peer.connection(rank + 1)];
    await c.until(() => c.statuses(closer).includes('live') && c.statuses(prospect).includes('live'));
    a.cut();
    await c.until(() => c.statuses(closer).at(-1) === 'closed');
    b.send(results('toujours là', true, true));
    await c.until(() => c.events.some((e) => e.event.stream === prospect && e.event.kind === 'message'));
    c.listen.releaseWindow('overlay');
    // No control has reached the peer yet, so the CloseStream awaited next comes from releasing
    // the window. The wait before the close runs on the real clock here.
    expect(b.controls).toEqual([]);
    await c.until(() => b.controls.includes('CloseStream'));
    expect(await b.closed).toBe(1005);
  });

  it('no key refuses at once; a key that cannot be a subprotocol reports auth without reaching the log', async () => {
    // An empty key throws from start itself, so the caller gets no stream id.
    expect(() => setup('').listen.start('overlay', 'closer')).toThrow(NO_KEY);
    // Spaces, an accent and a line break are not allowed in a subprotocol name. Here start still
    // returns an id and the failure arrives as a status.
    const c = setup('clé avec espaces\n');
    const id = c.listen.start('overlay', 'closer');
    await c.until(() => c.statuses(id).length === 1);
    expect(c.statuses(id)).toEqual(['auth']);
    // Looks for the beginning of the key, so a trimmed or cut copy in the log would be caught too.
    expect(c.lines.join('\n')).not.toContain('clé avec');
  });

  it.each([
    ['', 'https://api.deepgram.com'],
    ['http://127.0.0.1:4321', 'http://127.0.0.1:4321'],
    ['https://dg.example/', 'https://dg.example'],
  ])('the service address %j reads as %j', (value, expected) => {
    // The empty row is passed as undefined, which selects the public address. A trailing slash is
    // dropped.
    expect(listenBaseUrl(value || undefined)).toBe(expected);
  });

  // Refused for another scheme, for carrying a path, and for not being a URL. The error names the
  // setting to correct.
  it.each(['ftp://x', 'https://dg.example/v1', 'pas une adresse'])('the service address %j is refused', (value) => {
    expect(() => listenBaseUrl(value)).toThrow(/DEEPGRAM_BASE_URL/);
  });
});

describe('file transcription', () => {
  it('posts the bytes with the query, the key and the media type; one line per speaker turn', async () => {
    const c = setup(KEY, 'multi');
    peer.answerFiles(200, fileAnswer([{ speaker: 0, transcript: 'Bonjour, vous m’entendez ?' }, { speaker: 1, transcript: 'Oui très bien.' }]));
    // The empty media type is sent as audio/mpeg; a given one, such as audio/wav below, goes
    // through unchanged.
    const text = await c.listen.transcribeFile(new Uint8Array([1, 2, 3]), '');
    // Speakers are numbered from 0 in the answer and from 1 in the text.
    expect(text).toBe('Intervenant 1 : Bonjour, vous m’entendez ?\nIntervenant 2 : Oui très bien.');
    const sent = peer.files.at(-1)!;
    expect([...sent.query]).toEqual([['model', 'nova-3'], ['language', 'multi'], ['smart_format', 'true'], ['diarize', 'true'], ['utterances', 'true']]);
    expect(sent.headers).toMatchObject({ authorization: `Token ${KEY}`, 'content-type': 'audio/mpeg' });
    expect([...sent.body]).toEqual([1, 2, 3]);

    // With no speaker turns in the answer, the overall transcript is returned without a speaker
    // label.
    peer.answerFiles(200, fileAnswer([], 'Un seul bloc.'));
    expect(await c.listen.transcribeFile(new Uint8Array([1]), 'audio/wav')).toBe('Un seul bloc.');
    expect(peer.files.at(-1)!.headers['content-type']).toBe('audio/wav');
  });

  it('a failure reads "Deepgram " + status + " : " + body', async () => {
    peer.answerFiles(402, 'Insufficient credits');
    await expect(setup().listen.transcribeFile(new Uint8Array([1]), 'audio/ogg')).rejects.toThrow('Deepgram 402 : Insufficient credits');
    // The peer does not know this key and answers 401; its body follows the status in the message,
    // as for any other failure.
    await expect(setup('mauvaise').listen.transcribeFile(new Uint8Array([1]), 'audio/ogg')).rejects.toThrow(/^Deepgram 401 : .*INVALID_AUTH/);
  });
});
