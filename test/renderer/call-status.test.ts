// What the overlay's status line says of a call's speech, and how high a meter reads.
import { describe, expect, it } from 'vitest';
import { downloadText, streamStatusText } from '../../src/renderer/overlay/messages.ts';
import { levelOf } from '../../src/renderer/audio/call-audio.ts';

describe('the status line', () => {
  it.each([
    ['live says nothing', 'live', 'local', 'closer', null],
    ['a refused key, whoever speaks', 'auth', 'deepgram', 'prospect', 'Clé Deepgram refusée — vérifie-la dans Réglages.'],
    ['a local failure is one sentence lost', 'error', 'local', 'prospect', 'Erreur de transcription locale sur une phrase.'],
    ['the cloud microphone stream cut', 'closed', 'deepgram', 'closer', 'Transcription micro interrompue (réseau ?).'],
    ['the cloud prospect stream in error', 'error', 'deepgram', 'prospect', 'Transcription prospect interrompue (réseau ?).'],
  ] as const)('%s', (_name, status, provider, speaker, want) => {
    expect(streamStatusText(status, provider, speaker)).toBe(want);
  });

  it.each([
    [[], 0],
    [[40, 61], 51],
    [[100, 100, 0], 67],
  ])('the download of files at %j reads %i %%', (percents, want) => {
    expect(downloadText(percents)).toBe(`Téléchargement du modèle de transcription (une seule fois) : ${want} %`);
  });
});

describe('a meter', () => {
  it.each([
    ['silence', new Float32Array(512), 0],
    ['a quiet voice scaled up', new Float32Array(512).fill(0.05), 0.3],
    ['a clipping signal is capped at 1', new Float32Array(512).fill(1), 1],
    ['a negative signal reads like a positive one', new Float32Array(512).fill(-0.1), 0.6],
  ])('%s', (_name, samples, want) => {
    expect(levelOf(samples)).toBeCloseTo(want, 5);
  });
});
