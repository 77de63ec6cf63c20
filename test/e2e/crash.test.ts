// The real core killed (SIGKILL) at seeded random moments of scripted calls, round after round on
// one user-data folder: each restart lists the call cut short with every segment of its journal's
// last flush before the kill, in order, none twice, with the recording pieces that reached the
// disk, and leaves every file readable.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { NO_KEYRING, startCore, type RunningCore } from '../helpers/core.ts';
import { payloads, send, until } from '../helpers/cloud.ts';
import { tmpDir } from '../helpers/tmp.ts';
import { JOURNAL_FOLDER, RECOVERED_ERROR } from '../../src/calls/journal.ts';
import { seekableWebm } from '../../src/calls/webm.ts';
import { ASIDE_MARK } from '../../src/platform/files.ts';

const ROUNDS = 8;
/** The unit in which the system copies a write into a file. */
const FILE_PAGE = 4096;
/** A call lasts this long at most before its kill. */
const CALL_MAX_MS = 1_400;
/** A recording by Chromium, handed over in pieces as its recorder does every 5 s (here faster). */
const RECORDED = new Uint8Array(fs.readFileSync(path.join(import.meta.dirname, '..', 'calls', 'fixtures', 'recording.webm')));
const PIECES = [0, 12_000, 25_000, 38_000, RECORDED.length].slice(1).map((end, i, ends) => RECORDED.subarray(i ? ends[i - 1] : 0, end));
const PIECE_EVERY_MS = 250;
const FLUSH_LINE = /Journal de l’appel ([0-9a-f-]{36}) : (\d+) lignes sur le disque, dont (\d+) segments\./g;

let seed = 20261230;
const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
const concat = (parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The call of this core's run and the segments its last flush put on disk, as its log says so far. */
function lastFlush(core: RunningCore): { id: string; segments: number } | null {
  const all = [...core.stderr().matchAll(FLUSH_LINE)];
  const last = all.at(-1);
  return last ? { id: last[1]!, segments: Number(last[3]) } : null;
}

describe('a core killed during a call', () => {
  it('gives back, at each restart, the call with every segment of its journal’s last flush before the kill', async () => {
    const parent = tmpDir();
    const ud = path.join(parent, 'Parlivo');
    const env = { PARLIVO_USER_DATA: parent, PARLIVO_DOCUMENTS: tmpDir(), PARLIVO_DEBUG: '1', ...NO_KEYRING };
    const saved = new Map<string, string[]>();
    let recorded = 0;
    let core = await startCore(env);
    try {
      for (let round = 0; round < ROUNDS; round++) {
        const overlay = await core.channel('overlay');
        await overlay.request('startCall');
        const callId = payloads(overlay, 'onCallState').find((s) => s.active)!.id as string;
        const sent: string[] = [];
        let pieces = 0;
        let nextPiece = performance.now() + PIECE_EVERY_MS;
        const killAt = performance.now() + 50 + random() * CALL_MAX_MS;
        while (performance.now() < killAt) {
          const text = `Tour ${round}, phrase ${sent.length}.`;
          send(overlay, 'sendSegment', { speaker: random() < 0.5 ? 'prospect' : 'closer', text });
          sent.push(text);
          if (performance.now() >= nextPiece && pieces < PIECES.length) {
            send(overlay, 'appendCallAudio', callId, PIECES[pieces++]);
            nextPiece += PIECE_EVERY_MS;
          }
          await sleep(random() * 40);
        }
        const flushed = lastFlush(core);
        const exited = new Promise((resolve) => core.child.once('exit', resolve));
        core.child.kill('SIGKILL');
        await exited;

        core = await startCore(env);
        const main = await core.channel('main');
        const listed = ((await main.request('listCalls')).value as { id: string }[]).map((c) => c.id);
        if (flushed && flushed.segments > 0) {
          const { id } = flushed;
          expect(id).toBe(callId);
          expect(listed).toContain(id);
          // The pieces that reached the disk, made seekable, or none. A kill during a piece's write
          // cuts it where the system stopped copying, at a page of the file.
          const audio = (await main.request('getCallAudio', id)).value as Uint8Array | null;
          if (audio) {
            const sentBytes = concat(PIECES.slice(0, pieces)).length;
            const ends = PIECES.slice(0, pieces).map((_, k) => concat(PIECES.slice(0, k + 1)).length);
            for (let page = FILE_PAGE; page < sentBytes; page += FILE_PAGE) ends.push(page);
            const candidates = ends.map((end) => seekableWebm(RECORDED.subarray(0, end)));
            expect(candidates.some((c) => Buffer.from(c).equals(Buffer.from(audio))), `tour ${round} : enregistrement`).toBe(true);
            recorded++;
          }
          const rec = (await main.request('getCall', id)).value as { segments: { text: string }[]; debriefStatus: string; error: string; training: boolean };
          const texts = rec.segments.map((s) => s.text);
          expect(texts.length, `tour ${round}`).toBeGreaterThanOrEqual(flushed.segments);
          // In the order sent, none twice, none invented.
          expect(texts).toEqual(sent.slice(0, texts.length));
          expect(rec).toMatchObject({ debriefStatus: 'error', error: RECOVERED_ERROR, training: false });
          saved.set(id, texts);
          const notices = ((await main.request('getNotices')).value as { text: string }[]).map((n) => n.text);
          expect(notices).toContainEqual(expect.stringMatching(/^Appel du .* récupéré après un arrêt brutal et enregistré : son récap est à relancer\.$/));
          await until(() => payloads(main, 'onCallsChanged').some((p) => p.id === id), 'l’annonce de l’appel récupéré');
        }
        // The calls of the earlier rounds are there once each, as they were.
        expect(listed.sort()).toEqual([...saved.keys()].sort());
        for (const [id, texts] of saved) {
          const rec = (await main.request('getCall', id)).value as { segments: { text: string }[] };
          expect(rec.segments.map((s) => s.text)).toEqual(texts);
        }
        expect(fs.readdirSync(path.join(ud, JOURNAL_FOLDER))).toEqual([]);
        for (const name of fs.readdirSync(path.join(ud, 'calls'))) {
          expect(name).not.toContain(ASIDE_MARK);
          expect(name).not.toMatch(/\.part$/);
          if (name.endsWith('.json')) expect(() => JSON.parse(fs.readFileSync(path.join(ud, 'calls', name), 'utf8'))).not.toThrow();
        }
        main.ws.close();
      }
    } finally {
      await core.stop();
    }
    // Some rounds were cut after their first flush.
    expect(saved.size).toBeGreaterThan(ROUNDS / 2);
    expect(recorded).toBeGreaterThan(0);
  }, 180_000);
});
