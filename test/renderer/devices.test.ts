import { describe, expect, it } from 'vitest';
import { inputOptions, listAudioInputs } from '../../src/renderer/audio/devices.ts';
import { systemWords } from '../../src/shared/shortcuts.ts';

const dev = (kind: MediaDeviceKind, deviceId: string, label = '') => ({ kind, deviceId, label });

describe('audio input lists', () => {
  it.each([
    ['drops the browser pseudo-device', [dev('audioinput', 'default', 'Défaut')], []],
    ['keeps only inputs', [dev('audiooutput', 'o1', 'Casque'), dev('videoinput', 'v1', 'Caméra')], []],
    ['names an unlabelled input', [dev('audioinput', 'a1')], [{ value: 'a1', label: 'Entrée audio' }]],
    [
      'keeps the system order',
      [dev('audioinput', 'b', 'Second'), dev('audioinput', 'a', 'Premier')],
      [
        { value: 'b', label: 'Second' },
        { value: 'a', label: 'Premier' },
      ],
    ],
  ])('%s', (_name, devices, want) => {
    expect(inputOptions(devices)).toEqual(want);
  });

  it('opens both lists with their fixed entries, and still lists when the probe is refused', async () => {
    const media = {
      getUserMedia: async () => {
        throw new Error('refusé');
      },
      enumerateDevices: async () => [dev('audioinput', 'default'), dev('audioinput', 'x', 'Casque USB')],
    } as unknown as MediaDevices;
    const lists = await listAudioInputs(systemWords(true), media);
    expect(lists.mics).toEqual([
      { value: '', label: 'Micro par défaut du Mac' },
      { value: 'x', label: 'Casque USB' },
    ]);
    expect(lists.sources.map((s) => s.value)).toEqual(['loopback', 'none', 'x']);
    expect(lists.sources[0].label).toBe('Son système du Mac (Zoom, Meet, Teams…) — recommandé');
    expect(lists.sources[1].label).toBe('Désactivé (micro seulement)');
    expect((await listAudioInputs(systemWords(false), media)).mics[0]!.label).toBe('Micro par défaut de l’ordinateur');
  });
});
