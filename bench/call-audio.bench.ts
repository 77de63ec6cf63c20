// From the end of the prospect's speech in the played file to the prospect's segment in the core,
// on a real call of the overlay: the prospect's voice played into the default output of a sound
// server of the bench's own, heard through the system-sound input, on the local engine with the
// test Whisper model. Stage by stage:
// - end of utterance detected and samples sent: the page's "✍️ …" for the prospect reaching the
//   core (the utterance goes to the recognizer in the same turn); includes the sound server's and
//   the capture's latency and the 700 ms of silence that end an utterance, by design;
// - text recognized and segment stored: from there to `onSegment` at the main window (the page
//   sends the segment as soon as the text is back; one channel hop is about 0.3 ms).
import { afterAll, bench, describe } from 'vitest';
import { CALL_SINK } from '../test/helpers/pulse.ts';
import { startAudioCall } from '../test/helpers/audio-call.ts';
import type { LiveSegment } from '../src/shared/call.ts';

const ROUNDS = 3;
const call = await startAudioCall();
afterAll(async () => {
  if ('close' in call) await call.close();
});

describe('a real call, end of the prospect’s speech → segment in the core', () => {
  if ('missing' in call) {
    console.log(`Banc sauté : ${call.missing}`);
    return;
  }
  bench(
    `${ROUNDS} sentences of the prospect through the system sound`,
    async () => {
      await call.main.request('saveConfig', { systemSource: 'loopback' });
      const rows: Record<string, number>[] = [];
      await call.run(async () => {
        for (let i = 0; i < ROUNDS; i++) {
          const before = call.arrivals('onSegment').length;
          const playedAt = Date.now();
          await call.pulse.play(CALL_SINK, call.wavs.prospect.once);
          const seg = await call.waitFor('the prospect segment', () =>
            call.arrivals('onSegment').slice(before).find((s) => (s.payload as LiveSegment).speaker === 'prospect'),
          );
          const speechEnd = playedAt + call.wavs.prospect.speechEndMs;
          const writing = call
            .arrivals('onInterim')
            .filter((e) => e.at >= playedAt && (e.payload as LiveSegment).speaker === 'prospect' && (e.payload as LiveSegment).text === '✍️ …')
            .at(-1)!;
          rows.push({
            'parole → fin détectée, envoyée (ms)': writing.at - speechEnd,
            'fin détectée → segment stocké (ms)': seg.at - writing.at,
            'total (ms)': seg.at - speechEnd,
          });
        }
      });
      console.table(rows);
    },
    { iterations: 1, time: 0, warmupIterations: 0 },
  );
});
