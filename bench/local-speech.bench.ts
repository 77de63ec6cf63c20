// From the end of the closer's speech in the played recording to its segment in the core, on the
// local engine with the test Whisper model (base, 8-bit, half the logical cores), stage by stage:
// - end of utterance detected: 700 ms of silence after the last voiced frame, by design;
// - samples sent and text recognized: from that moment to the final text back in the page;
// - segment stored: from the text in the page to `onSegment` at the main window.
import { afterAll, bench, describe } from 'vitest';
import { SENTENCES, startLocalSpeechCall } from '../test/helpers/local-speech.ts';
import { END_SILENCE_FRAMES, FRAME_S } from '../src/shared/vad.ts';

const call = await startLocalSpeechCall();
afterAll(async () => {
  if ('close' in call) await call.close();
});

describe('local speech, end of speech → segment in the core', () => {
  if ('missing' in call) {
    console.log(`Banc sauté : ${call.missing}`);
    return;
  }
  bench('one call of three sentences', async () => {
    await call.start();
    while (call.segments().length < SENTENCES.length) await new Promise((r) => setTimeout(r, 50));
    const heard = await call.heard();
    const writing = heard.interims.filter(([, t]) => t === '✍️ …').map(([at]) => at);
    const rows = call.segments().slice(0, SENTENCES.length).map((segment, i) => {
      const detected = writing[i]!;
      const recognized = heard.finals[i]![0];
      return {
        'voix → fin détectée (ms)': Math.round(END_SILENCE_FRAMES * FRAME_S * 1000),
        'fin détectée → texte (ms)': recognized - detected,
        'texte → segment (ms)': segment.at - recognized,
        'total (ms)': Math.round(segment.at - detected + END_SILENCE_FRAMES * FRAME_S * 1000),
      };
    });
    console.table(rows);
    await call.stop();
  }, { iterations: 1, time: 0, warmupIterations: 0 });
});
