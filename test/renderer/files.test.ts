// Whole files through the recognizer in five-minute pieces, one after the other.
import { expect, it } from 'vitest';
import { PIECE_SAMPLES, TOO_LARGE, MAX_DECODE_BYTES, decodeToPcm16k, transcribeFileLocally } from '../../src/renderer/audio/files.ts';

it('a 12-minute file goes in pieces of 5, 5 and 2 minutes with progress 0, 42, 83, 100; empty pieces leave no line', async () => {
  const samples = new Float32Array(16000 * 720);
  samples[0] = 0.5;
  const pieces: number[] = [];
  const progress: number[] = [];
  let busy = false;
  const engine = {
    async transcribe(piece: Float32Array, language: 'fr' | 'en' | 'multi') {
      expect(busy).toBe(false);
      expect(language).toBe('fr');
      busy = true;
      await new Promise((r) => setTimeout(r, 1));
      busy = false;
      piece[0] = 9;
      pieces.push(piece.length);
      return pieces.length === 2 ? '' : `morceau ${pieces.length}`;
    },
  };
  const text = await transcribeFileLocally(engine, samples, 'fr', (p) => progress.push(p));
  expect(pieces).toEqual([PIECE_SAMPLES, PIECE_SAMPLES, 16000 * 120]);
  expect(progress).toEqual([0, 42, 83, 100]);
  expect(text).toBe('morceau 1\nmorceau 3');
  // Each piece was a copy: the caller's samples are intact.
  expect(samples[0]).toBe(0.5);
});

it('a file too large to decode in a page is refused before decoding, in French', async () => {
  await expect(decodeToPcm16k(new Uint8Array(MAX_DECODE_BYTES + 1))).rejects.toThrow(TOO_LARGE);
});
