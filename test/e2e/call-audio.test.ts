// A real call's audio, with no fake device: both sides played into a sound server of the test's
// own, the built overlay started the way the core starts a call, both speakers heard by the real
// Whisper model on the local engine, and the call's recording saved, seekable and decodable.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CallRecord } from '../../src/shared/call.ts';
import { LOOPBACK_SOURCE } from '../../src/platform/sound.ts';
import { CALL_SINK, CLOSER_SINK } from '../helpers/pulse.ts';
import { CLOSER, PROSPECT, spoken, startAudioCall, type AudioCall } from '../helpers/audio-call.ts';
import { holdsKey } from '../stt/fixtures.ts';

const SYSTEM_OFF = 'Son système désactivé : seul ton micro est transcrit.';

let call: AudioCall | null = null;
let skip = '';

beforeAll(async () => {
  const started = await startAudioCall();
  if ('missing' in started) skip = started.missing;
  else call = started;
}, 300_000);

afterAll(async () => {
  // The source the core loaded for the system's sound is gone with it.
  await call?.close(async () => expect(await call!.pulse.pactl('list', 'short', 'modules')).not.toContain(LOOPBACK_SOURCE));
});

/** The recording's length decoded, as a player shows it, and as far as a player can seek. */
async function decodedSeconds(c: AudioCall, bytes: Buffer): Promise<{ decoded: number; played: number; seekable: number }> {
  // A blank page: the application's pages allow no blob media.
  const player = await c.browser.newPage();
  return player
    .evaluate(async (b64) => {
      const data = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
      const buffer = await new OfflineAudioContext(1, 1, 48000).decodeAudioData(data.slice().buffer);
      const audio = new Audio(URL.createObjectURL(new Blob([data], { type: 'audio/webm' })));
      await new Promise((resolve, reject) => {
        audio.onloadedmetadata = resolve;
        audio.onerror = reject;
      });
      return { decoded: buffer.duration, played: audio.duration, seekable: audio.seekable.length ? audio.seekable.end(0) : 0 };
    }, bytes.toString('base64'))
    .finally(() => player.close());
}

describe('a call with both sides on the sound server', () => {
  it('both meters move, each side is heard as its speaker, and the recording is saved seekable at the call’s length', async (ctx) => {
    if (!call) return ctx.skip(skip);
    const c = call;
    expect(c.inputs.closer, 'the closer input is listed').not.toBe('');
    await c.main.request('saveConfig', { systemSource: 'loopback' });
    const done = await c.run(async () => {
      await c.pulse.play(CLOSER_SINK, c.wavs.closer.twice);
      await c.pulse.play(CALL_SINK, c.wavs.prospect.twice);
      await c.waitFor('both sides heard', () => c.heardKeys(CLOSER, 'closer') && c.heardKeys(PROSPECT, 'prospect')).catch(() => {});
    });
    const seen = await c.peaks();
    expect(seen.mic).toBeGreaterThan(0);
    expect(seen.sys).toBeGreaterThan(0);
    expect(holdsKey(spoken(done.heard, 'closer'), CLOSER.keys), spoken(done.heard, 'closer')).toBe(true);
    expect(holdsKey(spoken(done.heard, 'prospect'), PROSPECT.keys), spoken(done.heard, 'prospect')).toBe(true);
    // Each side heard only its own voice.
    expect(holdsKey(spoken(done.heard, 'prospect'), ['billet', 'train'])).toBe(false);
    expect(holdsKey(spoken(done.heard, 'closer'), ['café', 'chaud'])).toBe(false);
    // Back at rest once the call is over.
    await c.page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('[data-meter]')].every((el) => el.dataset.level === '0'));

    const file = path.join(c.userData, 'calls', `${done.id}.webm`);
    await c.waitFor('the recording', () => fs.existsSync(file));
    const { decoded, played, seekable } = await decodedSeconds(c, fs.readFileSync(file));
    // The recording starts once both sides are open, and holds everything up to the stop.
    expect(done.recordingAt).toBeGreaterThanOrEqual(done.liveAt);
    const length = (done.stopAt - done.recordingAt) / 1000;
    expect(Math.abs(decoded - length), `decoded ${decoded} s of a ${length} s recording`).toBeLessThan(1);
    console.log(
      `set-up ${done.liveAt - done.startedAt} ms, recorder started ${done.recordingAt - done.liveAt} ms later; ` +
        `${decoded.toFixed(2)} s decoded of ${length.toFixed(2)} s recorded, ${((done.stopAt - done.liveAt) / 1000).toFixed(2)} s live`,
    );
    // A player reads the length from the file and can seek all of it. The player goes by the
    // blocks' times and the decoder by the samples: on a loaded machine the capture runs late now
    // and then and the two drift apart by a few frames.
    expect(Math.abs(played - decoded), `played ${played} s, decoded ${decoded} s`).toBeLessThan(0.5);
    expect(Math.abs(seekable - decoded), `seekable ${seekable} s, decoded ${decoded} s`).toBeLessThan(0.5);
    const record = (await c.main.request('getCall', done.id)).value as CallRecord;
    expect(record.id).toBe(done.id);
  }, 180_000);

  it('with the call audio off: the microphone alone, and the status line keeps saying so', async (ctx) => {
    if (!call) return ctx.skip(skip);
    const c = call;
    await c.main.request('saveConfig', { systemSource: 'none' });
    let during = '';
    const done = await c.run(async () => {
      await c.page.getByText(SYSTEM_OFF).waitFor();
      await c.pulse.play(CALL_SINK, c.wavs.prospect.twice);
      await c.pulse.play(CLOSER_SINK, c.wavs.closer.twice);
      await c.waitFor('the closer heard', () => c.heardKeys(CLOSER, 'closer')).catch(() => {});
      during = await c.statusText();
    });
    expect(during).toBe(SYSTEM_OFF);
    expect((await c.peaks()).sys).toBe(0);
    expect(done.heard.every((s) => s.speaker === 'closer')).toBe(true);
    expect(holdsKey(spoken(done.heard, 'closer'), CLOSER.keys), spoken(done.heard, 'closer')).toBe(true);
  }, 180_000);

  it('with a call-audio device that is gone: the message, and the call goes on with the microphone', async (ctx) => {
    if (!call) return ctx.skip(skip);
    const c = call;
    await c.main.request('saveConfig', { systemSource: 'a0b1c2d3e4f5a0b1c2d3e4f5a0b1c2d3e4f5a0b1c2d3e4f5a0b1c2d3e4f5a0b1' });
    let shown = '';
    const done = await c.run(async () => {
      await c.page.getByText("Son de l'appel non capturé (", { exact: false }).waitFor();
      shown = await c.statusText();
      await c.pulse.play(CLOSER_SINK, c.wavs.closer.twice);
      await c.waitFor('the closer heard', () => c.heardKeys(CLOSER, 'closer')).catch(() => {});
    });
    expect(shown).toBe(
      "Son de l'appel non capturé (Entrée audio introuvable (débranchée ?)). Vérifie Réglages Système → Confidentialité → Enregistrement de l'écran, ou utilise BlackHole.",
    );
    expect(holdsKey(spoken(done.heard, 'closer'), CLOSER.keys), spoken(done.heard, 'closer')).toBe(true);
    expect(done.heard.every((s) => s.speaker === 'closer')).toBe(true);
  }, 180_000);
});
