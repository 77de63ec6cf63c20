// A live call on the local engine: the frame processor, the voice detection, the core's recognizer
// and `sendSegment` put each sentence the fake microphone plays into the call, in order, as the
// closer's; nothing but loopback is reached by the core or the page.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { holdsKey } from '../stt/fixtures.ts';
import { SENTENCES, startLocalSpeechCall, type LocalSpeechCall } from '../helpers/local-speech.ts';

let call: LocalSpeechCall | { missing: string };
beforeAll(async () => {
  call = await startLocalSpeechCall();
}, 180_000);
afterAll(async () => {
  if ('close' in call) await call.close();
});

it('puts each spoken sentence into the live call as the closer’s, in order, with nothing leaving the computer', async (ctx) => {
  if ('missing' in call) {
    console.log(`Test sauté : ${call.missing}`);
    return ctx.skip();
  }
  const c = call;
  await c.start();
  await vi.waitUntil(() => c.segments().length >= SENTENCES.length, { timeout: 90_000, interval: 100 }).catch(async (err) => {
    console.log('Entendu jusque-là :', JSON.stringify(c.segments()), JSON.stringify(await c.heard()));
    throw err;
  });
  const heard = await c.heard();
  expect(heard.failure).toBe('');
  expect(heard.statuses).toEqual(['live']);
  const interims = heard.interims.map(([, t]) => t);
  expect(interims.filter((t) => t === '🎙 …').length).toBeGreaterThanOrEqual(SENTENCES.length);
  expect(interims.filter((t) => t === '✍️ …')).toHaveLength(SENTENCES.length);
  expect(interims.at(-1)).toBe('');
  // Each utterance ends 700 ms of silence after its last voiced frame: the end of its speech, well
  // after its start (each sentence lasts 2 s or more) and before its end (frames come in bursts on
  // a busy page, hence the margins).
  const writing = heard.interims.filter(([, t]) => t === '✍️ …').map(([at]) => at);
  heard.finals.forEach(([, , spokeAt], i) => {
    const wait = writing[i]! - spokeAt;
    expect(wait, `fin de parole ${i}`).toBeGreaterThanOrEqual(300);
    expect(wait, `fin de parole ${i}`).toBeLessThan(1_800);
  });
  const said = c.segments();
  expect(said.every((s) => s.speaker === 'closer')).toBe(true);
  SENTENCES.forEach((sentence, i) => expect(holdsKey(said[i]!.text, sentence.keys), `« ${said[i]!.text} »`).toBe(true));
  await c.stop();

  expect(c.reached.core.size).toBeGreaterThan(0);
  for (const address of c.reached.core) expect(['127.0.0.1', '::1', '::ffff:127.0.0.1']).toContain(address);
  for (const host of c.reached.page) expect(host.startsWith('127.0.0.1:')).toBe(true);
}, 180_000);
