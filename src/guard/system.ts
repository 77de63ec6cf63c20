// Reading the computer's load: memory usable without swapping, processor load, thermal state and
// battery. Linux reads its files under a root folder (`/` in the product, a small tree in tests);
// macOS asks its system tools, always through execFile with fixed arguments and a 2 s time-out;
// Windows gives what Node itself knows.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFile } from 'node:child_process';
import type { Reading, Thermal } from './rules.ts';

export const TOOL_TIMEOUT_MS = 2000;

/** Runs a system tool with fixed arguments; its standard output, or a failure. */
export type RunTool = (file: string, args: readonly string[]) => Promise<string>;

export const runTool: RunTool = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, [...args], { timeout: TOOL_TIMEOUT_MS, encoding: 'utf8', windowsHide: true }, (err, stdout) =>
      err ? reject(err) : resolve(stdout),
    );
  });

const read = (file: string): string | null => {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
};

const list = (dir: string): string[] => {
  try {
    return fs.readdirSync(dir);
  } catch {
    return [];
  }
};

/** Free memory over total memory, the figure every system gives. */
export function freeRatioMem(): number {
  return (os.freemem() / os.totalmem()) * 100;
}

/** MemAvailable over MemTotal from `/proc/meminfo`, or null when either is missing. */
export function linuxMem(root: string): number | null {
  const text = read(path.join(root, 'proc/meminfo'));
  if (!text) return null;
  const field = (name: string) => {
    const m = new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(text);
    return m ? Number(m[1]) : null;
  };
  const available = field('MemAvailable');
  const total = field('MemTotal');
  return available !== null && total ? (available / total) * 100 : null;
}

/** A thermal zone's temperature file and those of its trip points that slow or stop the computer. */
interface ThermalZone {
  temp: string;
  trips: { type: string; temp: string }[];
}

/** Trip kinds that matter here; `active` ones only start a fan. */
const SLOWING_TRIPS = new Set(['passive', 'hot', 'critical']);

/** The zones and the kinds of their trip points, which stay as they are while the system runs. */
function thermalZones(root: string): ThermalZone[] {
  const base = path.join(root, 'sys/class/thermal');
  return list(base)
    .filter((z) => z.startsWith('thermal_zone'))
    .map((zone) => {
      const dir = path.join(base, zone);
      const trips = list(dir).flatMap((entry) => {
        const m = /^trip_point_(\d+)_type$/.exec(entry);
        if (!m) return [];
        const type = read(path.join(dir, entry))?.trim() ?? '';
        return SLOWING_TRIPS.has(type) ? [{ type, temp: path.join(dir, `trip_point_${m[1]}_temp`) }] : [];
      });
      return { temp: path.join(dir, 'temp'), trips };
    });
}

const temperature = (file: string) => Number(read(file)?.trim() ?? NaN);

/**
 * The hottest zone against its trip points: at or past a `hot` or `critical` trip is `critical`,
 * past a `passive` trip (where the system starts to slow the processor) `serious`, else
 * `nominal`; `unknown` when no zone has a temperature.
 */
function zonesThermal(zones: ThermalZone[]): Thermal {
  let state: Thermal = 'unknown';
  for (const zone of zones) {
    const temp = temperature(zone.temp);
    if (!Number.isFinite(temp)) continue;
    if (state === 'unknown') state = 'nominal';
    for (const trip of zone.trips) {
      const limit = temperature(trip.temp);
      if (!Number.isFinite(limit) || limit <= 0 || temp < limit) continue;
      if (trip.type !== 'passive') return 'critical';
      state = 'serious';
    }
  }
  return state;
}

/** The thermal state from the zones under `root`. */
export function linuxThermal(root: string): Thermal {
  return zonesThermal(thermalZones(root));
}

/** On battery: a battery that reports itself discharging. */
export function linuxBattery(root: string): boolean {
  const base = path.join(root, 'sys/class/power_supply');
  return list(base).some(
    (supply) => read(path.join(base, supply, 'type'))?.trim() === 'Battery' && read(path.join(base, supply, 'status'))?.trim() === 'Discharging',
  );
}

/** `kern.memorystatus_level`: the kernel's percent of memory available without pressure. */
export async function macMem(run: RunTool): Promise<number | null> {
  const value = Number((await run('/usr/sbin/sysctl', ['-n', 'kern.memorystatus_level']).catch(() => '')).trim());
  return Number.isFinite(value) && value > 0 && value <= 100 ? value : null;
}

/**
 * `pmset -g therm` tells how far the system limits the processor for heat: any limit below 100 %
 * is `serious`, half speed or less `critical`; a warning level recorded counts as `serious`.
 */
export async function macThermal(run: RunTool): Promise<Thermal> {
  let text: string;
  try {
    text = await run('/usr/bin/pmset', ['-g', 'therm']);
  } catch {
    return 'unknown';
  }
  const limit = /CPU_Speed_Limit\s*=\s*(\d+)/.exec(text);
  if (limit) {
    const pct = Number(limit[1]);
    if (pct <= 50) return 'critical';
    if (pct < 100) return 'serious';
  }
  if (/thermal warning level set to [1-9]/i.test(text)) return 'serious';
  return limit || /No thermal warning level has been recorded/i.test(text) ? 'nominal' : 'unknown';
}

export async function macBattery(run: RunTool): Promise<boolean> {
  const text = await run('/usr/bin/pmset', ['-g', 'batt']).catch(() => '');
  return /drawing from 'Battery Power'/.test(text);
}

export interface SystemInputs {
  platform: NodeJS.Platform;
  /** Root of `/proc` and `/sys` on Linux. */
  root: string;
  run: RunTool;
}

/** One reading of this computer. */
export function systemReader({ platform, root, run }: SystemInputs): () => Promise<Reading> {
  const loadRatio = () => os.loadavg()[0]! / os.availableParallelism();
  if (platform === 'darwin') {
    return async () => {
      const [mem, thermal, battery] = await Promise.all([macMem(run), macThermal(run), macBattery(run)]);
      return { mem: mem ?? freeRatioMem(), loadRatio: loadRatio(), thermal, battery };
    };
  }
  if (platform === 'linux') {
    // Zones are listed at the first reading; later ones read only temperatures.
    let zones: ThermalZone[] | null = null;
    return async () => ({
      mem: linuxMem(root) ?? freeRatioMem(),
      loadRatio: loadRatio(),
      thermal: zonesThermal((zones ??= thermalZones(root))),
      battery: linuxBattery(root),
    });
  }
  // Windows has no load average (Node reports 0) nor a thermal state it can read.
  return async () => ({ mem: freeRatioMem(), loadRatio: loadRatio(), thermal: 'unknown', battery: false });
}
