// Local speech recognition on this machine: the real-time factor for 5 s and 30 s of French
// speech, and the time from the end of a 5 s utterance's samples to its text, through the
// recognizer's thread and queue as the windows use them.
import os from 'node:os';
import { afterAll, bench, describe } from 'vitest';
import { createHub } from '../src/platform/hub.ts';
import { createStt, recognizerThreads } from '../src/stt/index.ts';
import { SPEECH_SAMPLE_RATE } from '../src/shared/payloads.ts';
import { STT_DTYPE } from '../src/stt/models.ts';
import { TEST_MODEL, fetchTestModel, hasSpeechTools, installTestModel, threeSentences } from '../test/stt/fixtures.ts';
import { tmpDir } from '../test/helpers/tmp.ts';

const BYTES_PER_S = SPEECH_SAMPLE_RATE * 2;
const RUNS = { 5: 5, 30: 3 } as const;

const model = await fetchTestModel();
const ready = 'dir' in model && hasSpeechTools();
if (!ready) console.warn(`Speech benchmark skipped: ${'missing' in model ? model.missing : 'espeak-ng and sox are needed'}`);

const cores = os.availableParallelism();
const modelsDir = tmpDir('parlivo-bench-stt-');
const stt = createStt({ modelsDir, hub: createHub({ endpoint: 'http://127.0.0.1:9' }), threads: recognizerThreads(cores), platform: process.platform });
afterAll(() => stt.close());

/** Exactly this many seconds of speech: the three sentences over and over. */
function speechOf(seconds: number, whole: Uint8Array): Uint8Array {
  const out = new Uint8Array(seconds * BYTES_PER_S);
  for (let at = 0; at < out.length; at += whole.length) out.set(whole.subarray(0, Math.min(whole.length, out.length - at)), at);
  return out;
}

let device = '';
const clips = new Map<number, Uint8Array>();
if (ready && 'dir' in model) {
  installTestModel(model.dir, modelsDir);
  const { whole } = threeSentences(tmpDir('parlivo-bench-speech-'));
  for (const s of [5, 30] as const) clips.set(s, speechOf(s, whole));
  device = (await stt.load('overlay', TEST_MODEL, () => {})).device;
}

function timedBench(seconds: 5 | 30, name: string): void {
  const times: number[] = [];
  bench(
    name,
    async () => {
      const start = performance.now();
      await stt.transcribe('overlay', clips.get(seconds)!, 'fr');
      times.push(performance.now() - start);
      if (times.length === RUNS[seconds]) {
        const mean = times.reduce((a, b) => a + b, 0) / times.length;
        console.log(`${seconds} s of speech: ${mean.toFixed(0)} ms from its last sample to its text, real-time factor ${(mean / 1000 / seconds).toFixed(3)}`);
      }
    },
    { iterations: RUNS[seconds], time: 0, warmupIterations: 0, warmupTime: 0 },
  );
}

describe.skipIf(!ready)(`${TEST_MODEL}, ${STT_DTYPE} weights, ${recognizerThreads(cores)} of ${cores} threads, device ${device}`, () => {
  timedBench(5, '5 s utterance: end of its samples to its text');
  timedBench(30, '30 s of speech');
});
