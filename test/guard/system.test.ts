import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { linuxBattery, linuxMem, linuxThermal, macBattery, macMem, macThermal, runTool, systemReader, type RunTool } from '../../src/guard/system.ts';
import { tmpDir } from '../helpers/tmp.ts';

/** A small tree of `/proc` and `/sys` files: path → content. */
function tree(files: Record<string, string>): string {
  const root = tmpDir();
  for (const [file, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), content);
  }
  return root;
}

const MEMINFO = 'MemTotal:       16000000 kB\nMemFree:         1000000 kB\nMemAvailable:    4000000 kB\nBuffers:          100 kB\n';

/** One thermal zone at `temp` millidegrees with these trip points. */
const zone = (n: number, temp: number, trips: [string, number][]) => ({
  [`sys/class/thermal/thermal_zone${n}/temp`]: `${temp}\n`,
  ...Object.fromEntries(trips.flatMap(([type, t], i) => [
    [`sys/class/thermal/thermal_zone${n}/trip_point_${i}_type`, `${type}\n`],
    [`sys/class/thermal/thermal_zone${n}/trip_point_${i}_temp`, `${t}\n`],
  ])),
});

describe('Linux readers', () => {
  it('reads MemAvailable over MemTotal, and nothing from a file without them', () => {
    expect(linuxMem(tree({ 'proc/meminfo': MEMINFO }))).toBe(25);
    expect(linuxMem(tree({ 'proc/meminfo': 'MemTotal: 100 kB\n' }))).toBeNull();
    expect(linuxMem(tree({}))).toBeNull();
  });

  it.each<[string, Record<string, string>, string]>([
    ['no thermal zone', {}, 'unknown'],
    ['below every trip point', zone(0, 50000, [['passive', 90000], ['critical', 105000]]), 'nominal'],
    ['past a passive trip', zone(0, 91000, [['passive', 90000], ['critical', 105000]]), 'serious'],
    ['past a hot trip', zone(0, 99000, [['passive', 90000], ['hot', 98000], ['critical', 105000]]), 'critical'],
    ['at a critical trip', zone(0, 105000, [['critical', 105000]]), 'critical'],
    ['past an active (fan) trip only', zone(0, 60000, [['active', 55000]]), 'nominal'],
    ['the hottest of two zones', { ...zone(0, 40000, [['passive', 90000]]), ...zone(1, 95000, [['passive', 90000]]) }, 'serious'],
    ['a zone without a temperature', { 'sys/class/thermal/thermal_zone0/type': 'x86_pkg_temp\n' }, 'unknown'],
  ])('thermal state with %s', (_name, files, state) => {
    expect(linuxThermal(tree(files))).toBe(state);
  });

  it.each<[string, Record<string, string>, boolean]>([
    ['a discharging battery', { 'sys/class/power_supply/BAT0/type': 'Battery\n', 'sys/class/power_supply/BAT0/status': 'Discharging\n' }, true],
    ['a charging battery on mains', { 'sys/class/power_supply/BAT0/type': 'Battery\n', 'sys/class/power_supply/BAT0/status': 'Charging\n', 'sys/class/power_supply/AC/type': 'Mains\n', 'sys/class/power_supply/AC/online': '1\n' }, false],
    ['no battery', {}, false],
  ])('battery with %s', (_name, files, battery) => {
    expect(linuxBattery(tree(files))).toBe(battery);
  });

  it('makes one reading of the tree, with the load of this computer', async () => {
    const read = systemReader({ platform: 'linux', root: tree({ 'proc/meminfo': MEMINFO, ...zone(0, 91000, [['passive', 90000]]) }), run: async () => '' });
    expect(await read()).toEqual({ mem: 25, loadRatio: expect.any(Number), thermal: 'serious', battery: false });
  });

  it('reads the zones’ temperatures again at each reading', async () => {
    const root = tree(zone(0, 91000, [['passive', 90000], ['critical', 105000]]));
    const read = systemReader({ platform: 'linux', root, run: async () => '' });
    const thermal = async (millidegrees: number) => {
      fs.writeFileSync(path.join(root, 'sys/class/thermal/thermal_zone0/temp'), `${millidegrees}\n`);
      return (await read()).thermal;
    };
    expect([await thermal(91000), await thermal(50000), await thermal(106000)]).toEqual(['serious', 'nominal', 'critical']);
  });
});

describe('macOS tools', () => {
  /** Answers each tool call from a table keyed by the command line; records the calls. */
  function tools(answers: Record<string, string | Error>) {
    const calls: string[] = [];
    const run: RunTool = async (file, args) => {
      const line = [file, ...args].join(' ');
      calls.push(line);
      const answer = answers[line];
      if (answer === undefined || answer instanceof Error) throw answer ?? new Error('not found');
      return answer;
    };
    return { run, calls };
  }

  it('reads the kernel memory level with sysctl, and falls back when it gives no number', async () => {
    expect(await macMem(tools({ '/usr/sbin/sysctl -n kern.memorystatus_level': '42\n' }).run)).toBe(42);
    expect(await macMem(tools({ '/usr/sbin/sysctl -n kern.memorystatus_level': 'oops' }).run)).toBeNull();
    expect(await macMem(tools({}).run)).toBeNull();
    const read = systemReader({ platform: 'darwin', root: '/', run: tools({}).run });
    const { mem } = await read();
    expect(mem).toBeGreaterThan(0);
    expect(mem).toBeLessThanOrEqual(100);
  });

  it.each<[string, string | Error, string]>([
    ['no limit', 'Note: No thermal warning level has been recorded\nNote: No performance warning level has been recorded\n', 'nominal'],
    ['a full-speed limit line', 'CPU_Scheduler_Limit \t= 100\nCPU_Available_CPUs \t= 8\nCPU_Speed_Limit \t= 100\n', 'nominal'],
    ['a speed limit below 100 %', 'CPU_Speed_Limit \t= 80\n', 'serious'],
    ['a speed limit at half or less', 'CPU_Speed_Limit \t= 45\n', 'critical'],
    ['a recorded warning level', 'Thermal warning level set to 2.\n', 'serious'],
    ['a failed tool', new Error('timeout'), 'unknown'],
  ])('thermal state with %s', async (_name, answer, state) => {
    expect(await macThermal(tools({ '/usr/bin/pmset -g therm': answer }).run)).toBe(state);
  });

  it('tells battery power from mains', async () => {
    expect(await macBattery(tools({ '/usr/bin/pmset -g batt': "Now drawing from 'Battery Power'\n -InternalBattery-0 (id=1)\t80%; discharging\n" }).run)).toBe(true);
    expect(await macBattery(tools({ '/usr/bin/pmset -g batt': "Now drawing from 'AC Power'\n" }).run)).toBe(false);
  });
});

it('kills a system tool that hangs at its time-out', async () => {
  const err = (await runTool('/bin/sleep', ['10']).catch((e: unknown) => e)) as { killed?: boolean; signal?: string };
  expect(err).toMatchObject({ killed: true, signal: 'SIGTERM' });
});
