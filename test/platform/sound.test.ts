// The system's sound as an input on Linux: one remap loaded at the first call, reused, taken away
// at quit, and a French reason when the sound server's tool is missing. The sound server itself is
// driven for real in the call-audio test; here its tool answers from a table.
import { describe, expect, it } from 'vitest';
import { LOOPBACK_LABEL, LOOPBACK_SOURCE, NO_PACTL, createSound, ourModule, type Run } from '../../src/platform/sound.ts';

function pactl(modules = '') {
  const calls: string[][] = [];
  const run: Run = async (file, args) => {
    calls.push([file, ...args]);
    if (args[0] === 'list') return modules;
    if (args[0] === 'get-default-sink') return 'alsa_output.pci.analog-stereo\n';
    if (args[0] === 'load-module') return '27\n';
    return '';
  };
  return { run, calls };
}

describe('the system sound as an input', () => {
  it.each([
    ['our remap', `12\tmodule-remap-source\tmaster=x.monitor source_name=${LOOPBACK_SOURCE} source_properties=device.description=y\t\n`, '12'],
    ['another remap', '12\tmodule-remap-source\tmaster=x.monitor source_name=autre\t\n', null],
    ['a name that only starts like ours', `12\tmodule-remap-source\tsource_name=${LOOPBACK_SOURCE}_2\t\n`, null],
    ['no module', '', null],
  ])('finds the module that made our source: %s', (_name, listing, want) => {
    expect(ourModule(listing)).toBe(want);
  });

  it('loads one remap of the default output at the first call, reuses it, and unloads it at quit', async () => {
    const { run, calls } = pactl();
    const sound = createSound({ platform: 'linux', run, log: () => {} });
    expect(await Promise.all([sound.systemAudioInput(), sound.systemAudioInput()])).toEqual([LOOPBACK_LABEL, LOOPBACK_LABEL]);
    expect(await sound.systemAudioInput()).toBe(LOOPBACK_LABEL);
    expect(calls.filter((c) => c[1] === 'load-module')).toEqual([
      [
        'pactl', 'load-module', 'module-remap-source', 'master=alsa_output.pci.analog-stereo.monitor',
        `source_name=${LOOPBACK_SOURCE}`, `source_properties=device.description=${LOOPBACK_LABEL}`,
      ],
    ]);
    await sound.close();
    expect(calls.at(-1)).toEqual(['pactl', 'unload-module', '27']);
  });

  it('a remap left by an earlier run is reused, and unloaded at quit', async () => {
    const { run, calls } = pactl(`8\tmodule-remap-source\tsource_name=${LOOPBACK_SOURCE}\t\n`);
    const sound = createSound({ platform: 'linux', run, log: () => {} });
    expect(await sound.systemAudioInput()).toBe(LOOPBACK_LABEL);
    await sound.close();
    expect(calls.map((c) => c[1])).toEqual(['list', 'unload-module']);
    expect(calls.at(-1)).toEqual(['pactl', 'unload-module', '8']);
  });

  it('without pactl the call audio fails with its French reason, and the next call tries again', async () => {
    let present = false;
    const run: Run = async (file, args) => {
      if (!present) throw Object.assign(new Error('spawn pactl ENOENT'), { code: 'ENOENT' });
      return pactl().run(file, args);
    };
    const sound = createSound({ platform: 'linux', run, log: () => {} });
    await expect(sound.systemAudioInput()).rejects.toThrow(NO_PACTL);
    present = true;
    expect(await sound.systemAudioInput()).toBe(LOOPBACK_LABEL);
  });

  it('elsewhere the screen capture carries the sound: nothing is run', async () => {
    const { run, calls } = pactl();
    const sound = createSound({ platform: 'darwin', run, log: () => {} });
    expect(await sound.systemAudioInput()).toBeNull();
    await sound.close();
    expect(calls).toEqual([]);
  });
});
