// What the speech tests and benchmark need from outside: French speech made by espeak-ng and
// sox, and a real Whisper model fetched once by name from the hub into a cache folder outside
// the repository (`PARLIVO_TEST_MODELS`, else `~/.cache/parlivo-test-models`), then linked into
// a test's models folder under the names the recognizer reads.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHub, hubEndpoint } from '../../src/platform/hub.ts';
import { STT_MODEL_FILES, type WhisperModel } from '../../src/stt/index.ts';
import { errorText } from '../../src/shared/errors.ts';

/** The smallest of the product's models that the hub serves to our machines. */
export const TEST_MODEL: WhisperModel = 'onnx-community/whisper-base';

export const SENTENCES = [
  { text: 'Bonjour, je voudrais acheter deux billets de train.', keys: ['bonjour', 'billets'] },
  { text: "J'ai perdu mon téléphone dans la voiture.", keys: ['téléphone', 'voiture'] },
  { text: 'La réunion commence à neuf heures.', keys: ['neuf', 'heures'] },
] as const;

/** Whether the text holds one of the sentence's key words. */
export const holdsKey = (text: string, keys: readonly string[]) => keys.some((k) => text.toLowerCase().includes(k));

/** The cache of every test model, speech and text alike. */
export function cacheDir(): string {
  return process.env.PARLIVO_TEST_MODELS || path.join(os.homedir(), '.cache', 'parlivo-test-models');
}

/** The cached model's folder, or why it could not be had (printed by the tests that skip). */
export async function fetchTestModel(): Promise<{ dir: string } | { missing: string }> {
  const dir = path.join(cacheDir(), ...TEST_MODEL.split('/'));
  const hub = createHub({ endpoint: hubEndpoint(process.env) });
  try {
    for (const file of STT_MODEL_FILES) {
      const dest = path.join(dir, file);
      if (fs.existsSync(dest)) continue;
      // Test files run in parallel processes: each downloads under its own name, then renames.
      const mine = `${dest}.${process.pid}`;
      await hub.download({ repo: TEST_MODEL, file, dest: mine });
      fs.renameSync(mine, dest);
    }
    return { dir };
  } catch (err) {
    return { missing: `${TEST_MODEL} could not be downloaded (${errorText(err)})` };
  }
}

/** Puts the cached model in a models folder, as a finished download would leave it. */
export function installTestModel(cached: string, modelsDir: string): void {
  for (const file of STT_MODEL_FILES) {
    const dest = path.join(modelsDir, ...TEST_MODEL.split('/'), file);
    fs.mkdirSync(path.dirname(dest), { recursive: true });
    fs.symlinkSync(path.join(cached, file), dest);
  }
}

export function hasSpeechTools(): boolean {
  try {
    execFileSync('espeak-ng', ['--version'], { stdio: 'ignore' });
    execFileSync('sox', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** 16-bit PCM, mono, 16 kHz of the French voice saying the text, with a little silence around; no dither, so that the same text gives the same samples. */
export function speak(text: string, dir: string): Uint8Array {
  const wav = path.join(dir, 'speech.wav');
  const raw = path.join(dir, 'speech.raw');
  execFileSync('espeak-ng', ['-v', 'fr', '-s', '150', '-w', wav, text]);
  execFileSync('sox', ['-D', wav, '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', '-t', 'raw', raw, 'pad', '0.3', '0.5']);
  return new Uint8Array(fs.readFileSync(raw));
}

/** The three sentences, each as one utterance, and joined as one recording. */
export function threeSentences(dir: string): { whole: Uint8Array; parts: Uint8Array[] } {
  const parts = SENTENCES.map((s) => speak(s.text, dir));
  const whole = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    whole.set(p, at);
    at += p.length;
  }
  return { whole, parts };
}
