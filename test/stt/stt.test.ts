// The local recognizer on the real runtime with a real Whisper model, its queue and holds,
// downloads of a model against the hub peer, and the failures a computer can give it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { STALL_MS, createHub } from '../../src/platform/hub.ts';
import {
  LOAD_LIMIT_MS, STT_MODEL_FILES, createStt, jobLimitMs, pcmToFloat, recognizerThreads, runtimeDevices, whisperLanguage,
  type Stt, type SttProgress,
} from '../../src/stt/index.ts';
import { createHubPeer, type HubPeer } from '../peers/hub.ts';
import { tmpDir } from '../helpers/tmp.ts';
import {
  SENTENCES, TEST_MODEL, fetchTestModel, hasSpeechTools, holdsKey, installTestModel, threeSentences,
} from './fixtures.ts';

/**
 * Awaited at module level because describe.skipIf and it.skipIf read their condition while tests
 * are being collected, before any beforeAll hook runs. The result holds either `dir` or `missing`,
 * and the `in` checks tell the two apart.
 */
const model = await fetchTestModel();
const speech = hasSpeechTools();
if ('missing' in model) console.warn(`Whisper model tests skipped: ${model.missing}`);
if (!speech) console.warn('Whisper model tests skipped: espeak-ng and sox are needed to make the speech');
/**
 * Recognition needs the model and generated speech alike. The real download test below asks only
 * for the model, since it loads it without transcribing anything.
 */
const canRecognize = 'dir' in model && speech;

const opened: Stt[] = [];
const peers: HubPeer[] = [];
// Real timers come back first, so whatever close() schedules runs on the real clock even after a
// test that froze it. splice(0) empties each list while closing its entries, so the next test
// starts with none, and recognizers close before the peers they may still be downloading from.
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(opened.splice(0).map((s) => s.close()));
  await Promise.all(peers.splice(0).map((p) => p.close()));
});

/**
 * Each instance is recorded in `opened`, so afterEach closes it even when a test fails halfway.
 * Tests should create theirs here rather than call createStt directly.
 */
function makeStt(modelsDir: string, opts: { hubUrl?: string; recognizerUrl?: URL } = {}): Stt {
  const stt = createStt({
    modelsDir,
    // Nothing is downloaded where no peer is given: an address where nothing listens.
    hub: createHub({ endpoint: opts.hubUrl ?? 'http://127.0.0.1:9' }),
    threads: recognizerThreads(os.availableParallelism()),
    platform: process.platform,
    ...(opts.recognizerUrl ? { recognizerUrl: opts.recognizerUrl } : {}),
  });
  opened.push(stt);
  return stt;
}

function installedModelsDir(): string {
  const modelsDir = tmpDir('parlivo-stt-');
  if ('dir' in model) installTestModel(model.dir, modelsDir);
  return modelsDir;
}

/**
 * Turns a promise into one that always fulfils with a comparable record. Both handlers are
 * attached at once, so a job that fails while the test awaits something else does not surface as
 * an unhandled rejection.
 */
const settledAs = (p: Promise<unknown>) => p.then((v) => ({ ok: true, v }), (e: Error) => ({ ok: false, v: e.message }));

describe.skipIf(!canRecognize)('recognizer on the real model', () => {
  it('recognizes the three sentences, answering each window in arrival order', { timeout: 120_000 }, async () => {
    const stt = makeStt(installedModelsDir());
    const progress: SttProgress[] = [];
    const ready = await stt.load('overlay', TEST_MODEL, (p) => progress.push(p));
    expect(ready.device).toBe('cpu');
    // Installed files are announced whole, and nothing is fetched.
    expect(progress).toEqual(STT_MODEL_FILES.map((file) => ({ file, percent: 100 })));
    await stt.load('main', TEST_MODEL, () => {});

    const { parts } = threeSentences(tmpDir());
    // Filled as each job settles. Promise.all returns texts in input order whatever finished
    // first, so the texts alone could not prove the order of the answers.
    const order: number[] = [];
    const windows = ['overlay', 'main', 'overlay'] as const;
    const jobs = parts.map((pcm, i) =>
      stt.transcribe(windows[i]!, pcm, i === 1 ? 'multi' : 'fr').then((text) => {
        order.push(i);
        return text;
      }),
    );
    const texts = await Promise.all(jobs);
    expect(order).toEqual([0, 1, 2]);
    texts.forEach((text, i) => expect(holdsKey(text, SENTENCES[i]!.keys), `${i}: ${text}`).toBe(true));
  });

  it('a window released during its job gets a French failure; the other window goes on, then the model unloads', { timeout: 120_000 }, async () => {
    const stt = makeStt(installedModelsDir());
    await stt.load('overlay', TEST_MODEL, () => {});
    await stt.load('main', TEST_MODEL, () => {});
    const { whole, parts } = threeSentences(tmpDir());

    // All three jobs are queued and the window released with no await in between, so the release
    // finds two jobs of one window and one of the other still pending.
    const long = settledAs(stt.transcribe('overlay', whole, 'fr'));
    const queued = settledAs(stt.transcribe('overlay', parts[0]!, 'fr'));
    const other = stt.transcribe('main', parts[1]!, 'fr');
    stt.release('overlay');
    expect(await long).toEqual({ ok: false, v: expect.stringMatching(/^Transcription annulée/) });
    expect(await queued).toEqual({ ok: false, v: expect.stringMatching(/^Transcription annulée/) });
    expect(holdsKey(await other, SENTENCES[1].keys)).toBe(true);
    // The model is still loaded for the other window here: the refusal depends on each window's
    // own hold, not on whether a recognizer is running.
    await expect(stt.transcribe('overlay', parts[0]!, 'fr')).rejects.toThrow(/pas chargé pour cette fenêtre/);

    stt.release('main');
    await expect(stt.transcribe('main', parts[0]!, 'fr')).rejects.toThrow(/pas chargé pour cette fenêtre/);
    // Loading again after the unload starts a new recognizer.
    await stt.load('main', TEST_MODEL, () => {});
    expect(holdsKey(await stt.transcribe('main', parts[2]!, 'fr'), SENTENCES[2].keys)).toBe(true);
  });
});

describe('model downloads against the hub peer', () => {
  // `opts` is keyed by file name and typed from the fourth parameter of the peer's serve. A file
  // without an entry is served with no special behaviour, so a test names only the file it wants
  // to fail.
  async function peerServing(bytesOf: (file: string) => Uint8Array, opts: Partial<Record<string, Parameters<HubPeer['serve']>[3]>> = {}) {
    const peer = await createHubPeer();
    peers.push(peer);
    for (const file of STT_MODEL_FILES) peer.serve(TEST_MODEL, file, bytesOf(file), opts[file]);
    return peer;
  }
  // Not a usable model, only bytes of a known size: the merged decoder's 40-character name gives
  // 52 bytes per repeat, so 104,000 in all. A cut after 1,000 or a hold after 20,000 (about 19 %)
  // therefore falls well inside the file.
  const fake = (file: string) => new TextEncoder().encode(`contenu de ${file} `.repeat(2000));
  const leftovers = (dir: string) => (fs.readdirSync(dir, { recursive: true }) as string[]).filter((f) => f.endsWith('.part'));

  it.skipIf(!('dir' in model))('downloads every file with its progress, then loads the model', { timeout: 120_000 }, async () => {
    const cached = 'dir' in model ? model.dir : '';
    const peer = await peerServing((file) => new Uint8Array(fs.readFileSync(path.join(cached, file))));
    const modelsDir = tmpDir('parlivo-stt-');
    const stt = makeStt(modelsDir, { hubUrl: peer.url });
    expect(stt.isInstalled(TEST_MODEL)).toBe(false);
    const progress: SttProgress[] = [];
    expect(await stt.load('main', TEST_MODEL, (p) => progress.push(p))).toEqual({ device: 'cpu' });
    expect(stt.isInstalled(TEST_MODEL)).toBe(true);
    for (const file of STT_MODEL_FILES) {
      // Reports are separated by file first, because the order is only required within one file.
      const seen = progress.filter((p) => p.file === file).map((p) => p.percent);
      expect(seen[0]).toBe(0);
      expect(seen.at(-1)).toBe(100);
      // Compares with a sorted copy, which passes only if the percentages never go back; repeats
      // are allowed. The numeric comparator matters, as the default sort compares text and would
      // put 100 before 20.
      expect(seen).toEqual([...seen].sort((a, b) => a - b));
    }
    expect(progress.some((p) => p.percent > 0 && p.percent < 100)).toBe(true);
  });

  it('a cut connection leaves the model not installed, no part file, and the window holding nothing', async () => {
    const peer = await peerServing(fake, { 'onnx/decoder_model_merged_quantized.onnx': { cutAfter: 1000 } });
    const modelsDir = tmpDir('parlivo-stt-');
    const stt = makeStt(modelsDir, { hubUrl: peer.url });
    await expect(stt.load('main', TEST_MODEL, () => {})).rejects.toThrow(/interrompu/);
    expect(stt.isInstalled(TEST_MODEL)).toBe(false);
    // Read at once, without polling: the part file must already be gone when load rejects.
    expect(leftovers(modelsDir)).toEqual([]);
    await expect(stt.transcribe('main', new Uint8Array(3200), 'fr')).rejects.toThrow(/pas chargé/);
  });

  it('a download that stops receiving is given up at the stall limit, leaving nothing installed', async () => {
    const file = 'onnx/decoder_model_merged_quantized.onnx';
    const peer = await peerServing(fake, { [file]: { holdAfter: 20_000 } });
    const modelsDir = tmpDir('parlivo-stt-');
    const stt = makeStt(modelsDir, { hubUrl: peer.url });
    // Only the timeout functions are faked. Sockets and file streams keep running for real, so the
    // first bytes truly arrive while the stall limit waits on the test's clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const seen: SttProgress[] = [];
    // Wrapped right away because the rejection lands while the clock is being advanced, before
    // `loading` is awaited.
    const loading = settledAs(stt.load('main', TEST_MODEL, (p) => seen.push(p)));
    // The held file's first bytes have arrived: nothing comes after them.
    await vi.waitFor(() => expect(seen.some((p) => p.file === file && p.percent > 0)).toBe(true), { timeout: 10_000 });
    await vi.advanceTimersByTimeAsync(STALL_MS);
    expect(await loading).toEqual({ ok: false, v: expect.stringMatching(/ne progressait plus/) });
    expect(stt.isInstalled(TEST_MODEL)).toBe(false);
    // Polled, since removing the part file may finish after the load has already failed.
    await vi.waitFor(() => expect(leftovers(modelsDir)).toEqual([]), { timeout: 10_000 });
  });

  it('releasing the window cancels its download', async () => {
    const file = 'onnx/encoder_model_quantized.onnx';
    const peer = await peerServing(fake, { [file]: { holdAfter: 500 } });
    const modelsDir = tmpDir('parlivo-stt-');
    const stt = makeStt(modelsDir, { hubUrl: peer.url });
    const loading = stt.load('main', TEST_MODEL, () => {});
    // Waits on the peer rather than on a progress report: 500 of this file's 90,000 bytes is under
    // 1 % and could be reported as 0.
    await peer.held(file);
    stt.release('main');
    await expect(loading).rejects.toThrow(/^Transcription annulée/);
    expect(stt.isInstalled(TEST_MODEL)).toBe(false);
    await vi.waitFor(() => expect(leftovers(modelsDir)).toEqual([]), { timeout: 10_000 });
  });
});

describe('recognizer failures', () => {
  // One byte per file, at the model id's folders plus the file's own path, is enough for load to
  // skip the download. That matters because makeStt's default hub address answers nothing.
  function fakeInstalled(): string {
    const modelsDir = tmpDir('parlivo-stt-');
    for (const file of STT_MODEL_FILES) {
      const dest = path.join(modelsDir, ...TEST_MODEL.split('/'), file);
      fs.mkdirSync(path.dirname(dest), { recursive: true });
      fs.writeFileSync(dest, 'x');
    }
    return modelsDir;
  }

  it('a computer without the runtime is told so in French and pointed to Deepgram', async () => {
    const stt = makeStt(fakeInstalled(), { recognizerUrl: new URL('./no-runtime-recognizer.mjs', import.meta.url) });
    await expect(stt.load('overlay', TEST_MODEL, () => {})).rejects.toThrow(
      /^Transcription locale indisponible sur cet ordinateur : .*darwin\/x64.*Deepgram/,
    );
  });

  it('a recognizer that never answers is stopped at the time limit, and every job settles', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const stt = makeStt(fakeInstalled(), { recognizerUrl: new URL('./mute-recognizer.mjs', import.meta.url) });
    const first = settledAs(stt.load('overlay', TEST_MODEL, () => {}));
    const second = settledAs(stt.load('main', TEST_MODEL, () => {}));
    // Exactly one timer although two loads are pending: the queued job's limit has not started.
    // Advancing before this timer exists would move the clock without expiring anything.
    await vi.waitFor(() => expect(vi.getTimerCount()).toBe(1), { timeout: 10_000 });
    await vi.advanceTimersByTimeAsync(LOAD_LIMIT_MS);
    expect(await first).toEqual({ ok: false, v: 'Le modèle de transcription local n’a pas pu être chargé à temps.' });
    // The next job starts a fresh recognizer, with its own limit.
    await vi.waitFor(() => expect(vi.getTimerCount()).toBe(1), { timeout: 10_000 });
    await vi.advanceTimersByTimeAsync(LOAD_LIMIT_MS);
    expect(await second).toEqual({ ok: false, v: 'Le modèle de transcription local n’a pas pu être chargé à temps.' });
  });

  it('a recognition that never ends fails at its time limit, and so does the next one: every job settles', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const stt = makeStt(fakeInstalled(), { recognizerUrl: new URL('./stuck-recognizer.mjs', import.meta.url) });
    await stt.load('overlay', TEST_MODEL, () => {});
    // 32,000 bytes are 16,000 samples of two bytes, one second of sound at 16,000 samples per
    // second.
    const pcm = new Uint8Array(2 * 16000);
    const first = settledAs(stt.transcribe('overlay', pcm, 'fr'));
    const second = settledAs(stt.transcribe('overlay', pcm, 'fr'));
    let done = 0;
    void first.then(() => done++);
    void second.then(() => done++);
    // Time runs on until both have settled; the new thread answers its load in real time.
    await vi.waitFor(async () => {
      // Moves in steps rather than one jump, because a new thread must load in real time between
      // the two failures, and the second job's limit can only run out after that. The failing
      // expectation below makes waitFor try again.
      await vi.advanceTimersByTimeAsync(5_000);
      expect(done).toBe(2);
    }, { timeout: 10_000, interval: 20 });
    expect(await first).toEqual({ ok: false, v: expect.stringMatching(/n’a pas répondu à temps/) });
    expect(await second).toEqual({ ok: false, v: expect.stringMatching(/n’a pas répondu à temps/) });
  });
});

describe('recognizer rules', () => {
  // The middle column is computed at collection time, so a function that throws breaks the whole
  // file, not one row. Half of 15 is 7.5, giving 7; half of 1 would round down to 0, yet one
  // thread is the floor. jobLimitMs is given samples, not bytes: 20 s is 320,000.
  it.each([
    ['fr is passed on', whisperLanguage('fr'), 'fr'],
    ['multi lets the recognizer detect the language', whisperLanguage('multi'), null],
    ['half the logical cores', recognizerThreads(8), 4],
    ['one thread on a single core', recognizerThreads(1), 1],
    ['an odd core count rounds down', recognizerThreads(15), 7],
    ['Metal through Core ML first on macOS', runtimeDevices('darwin'), ['coreml', 'cpu']],
    ['DirectML first on Windows', runtimeDevices('win32'), ['dml', 'cpu']],
    ['the processor alone on Linux', runtimeDevices('linux'), ['cpu']],
    ['a 20 s utterance may take 90 s', jobLimitMs(20 * 16000), 90_000],
  ])('%s', (_name, got, want) => expect(got).toEqual(want));

  it('reads 16-bit little-endian samples and refuses an odd byte count', () => {
    // Low byte first: 00 80 is -32768, ff 7f is 32767, 00 40 is 16384. Divided by 32768 they give
    // -1, just under 1, and 0.5.
    const pcm = new Uint8Array([0x00, 0x80, 0xff, 0x7f, 0x00, 0x00, 0x00, 0x40]);
    expect([...pcmToFloat(pcm.subarray(0, 8))]).toEqual([-1, 32767 / 32768, 0, 0.5]);
    // A view that starts at an odd offset of its buffer reads the same.
    const shifted = new Uint8Array(9);
    // An Int16Array cannot be laid over an odd byte offset, it throws a RangeError, so this fails
    // if the conversion merely views the buffer in place.
    shifted.set(pcm, 1);
    expect([...pcmToFloat(shifted.subarray(1))]).toEqual([-1, 32767 / 32768, 0, 0.5]);
    expect(() => pcmToFloat(pcm.subarray(0, 3))).toThrow(/16 bits/);
  });
});
