// The system's own output as an ordinary audio input, for the call audio. On Linux a screen
// capture carries no system sound and Chromium lists no bare `.monitor`, so the sound server is
// asked once for a remap of the default output's monitor as a source with a label of ours, which
// the page finds among its inputs. It is taken away again at quit. On macOS and Windows the
// screen capture carries the system sound: there is nothing to prepare.
import { execFile } from 'node:child_process';
import { errorText } from '../shared/errors.ts';

export const LOOPBACK_SOURCE = 'parlivo_call_audio';
/** What the page sees as the device's label; no spaces, so the sound server's argument parser keeps it whole. */
export const LOOPBACK_LABEL = 'Parlivo-son-de-l-appel';
export const NO_PACTL = 'PulseAudio introuvable (pactl) : le son du système ne peut pas être écouté';
const PACTL_TIMEOUT_MS = 5000;

/** Runs a program with fixed arguments, no shell; resolves to its standard output. */
export type Run = (file: string, args: string[]) => Promise<string>;

export const runProgram: Run = (file, args) =>
  new Promise((resolve, reject) => {
    // The untranslated output, which the lines below are read from.
    execFile(file, args, { timeout: PACTL_TIMEOUT_MS, env: { ...process.env, LC_ALL: 'C' } }, (err, stdout) =>
      err ? reject(err) : resolve(String(stdout)),
    );
  });

export interface SoundInputs {
  platform: NodeJS.Platform;
  run: Run;
  log: (line: string) => void;
}

export interface Sound {
  /** The label of the input carrying the system's output, or null where the screen capture carries it. */
  systemAudioInput(): Promise<string | null>;
  /** Takes away what was loaded for us. */
  close(): Promise<void>;
}

/** The index of the module that made our source, from `pactl list short modules`. */
export function ourModule(listing: string): string | null {
  for (const line of listing.split('\n')) {
    const [index, name, args = ''] = line.split('\t');
    if (name === 'module-remap-source' && args.split(/\s+/).includes(`source_name=${LOOPBACK_SOURCE}`)) return index!.trim();
  }
  return null;
}

export function createSound({ platform, run, log }: SoundInputs): Sound {
  let loading: Promise<string> | null = null;
  let moduleIndex: string | null = null;

  const pactl = (args: string[]) =>
    run('pactl', args).catch((err: NodeJS.ErrnoException) => {
      throw new Error(err.code === 'ENOENT' ? NO_PACTL : `pactl : ${errorText(err).split('\n')[0]}`);
    });

  async function load(): Promise<string> {
    // A source left by an earlier run that could not take it away is ours: reused, and unloaded at quit.
    moduleIndex = ourModule(await pactl(['list', 'short', 'modules']));
    if (moduleIndex) return LOOPBACK_LABEL;
    const sink = (await pactl(['get-default-sink'])).trim();
    if (!sink) throw new Error('Aucune sortie audio par défaut');
    moduleIndex = (
      await pactl([
        'load-module',
        'module-remap-source',
        `master=${sink}.monitor`,
        `source_name=${LOOPBACK_SOURCE}`,
        `source_properties=device.description=${LOOPBACK_LABEL}`,
      ])
    ).trim();
    log(`Son du système écouté depuis ${sink}.monitor (source ${LOOPBACK_SOURCE}).`);
    return LOOPBACK_LABEL;
  }

  return {
    async systemAudioInput() {
      if (platform !== 'linux') return null;
      loading ??= load().catch((err: unknown) => {
        // The next call tries again: the sound server may have been started since.
        loading = null;
        throw err;
      });
      return loading;
    },
    async close() {
      const index = moduleIndex;
      moduleIndex = null;
      loading = null;
      if (!index) return;
      await pactl(['unload-module', index]).catch((err: unknown) => log(`Source ${LOOPBACK_SOURCE} non retirée : ${errorText(err)}`));
    },
  };
}
