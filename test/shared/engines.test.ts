import { expect, it } from 'vitest';
import { modelNotDownloaded, textModelMissing } from '../../src/shared/engines.ts';

const status = {
  models: [
    { id: 'qwen3-4b', label: 'Qwen3 4B', size: '2,5 Go', installed: false, downloading: true },
    { id: 'gemma-4-12b', label: 'Gemma 4 12B', size: '7 Go', installed: true, downloading: false },
  ],
};

it.each([
  ['the built-in model not downloaded (a download running is not enough)', { aiProvider: 'local', localModel: 'qwen3-4b' }, modelNotDownloaded('Qwen3 4B')],
  ['the built-in model downloaded', { aiProvider: 'local', localModel: 'gemma-4-12b' }, null],
  ['the cloud engine, whatever the models folder holds', { aiProvider: 'claude', localModel: 'qwen3-4b' }, null],
  ['a model the table does not know is left to the configuration rules', { aiProvider: 'local', localModel: 'inconnu' }, null],
] as const)('%s', (_name, cfg, expected) => {
  expect(textModelMissing(cfg, status)).toBe(expected);
});

it('says which model and where to get it', () => {
  expect(modelNotDownloaded('Qwen3 4B')).toBe('Le modèle « Qwen3 4B » n’est pas encore téléchargé (⚙ Réglages → IA locale).');
});
