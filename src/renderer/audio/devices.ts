// The audio inputs the closer can choose from, as both windows list them: the microphone list
// and the call-audio list, each opened by its fixed entries.
import type { SystemWords } from '../../shared/shortcuts.ts';

export interface DeviceOption {
  value: string;
  label: string;
}

export interface AudioInputs {
  mics: DeviceOption[];
  sources: DeviceOption[];
}

/** The fixed first entries of both lists, naming the computer as its system does. */
export function fixedChoices(words: Pick<SystemWords, 'ofComputer'>): { mic: DeviceOption; sources: DeviceOption[] } {
  return {
    mic: { value: '', label: `Micro par défaut ${words.ofComputer}` },
    sources: [
      { value: 'loopback', label: `Son système ${words.ofComputer} (Zoom, Meet, Teams…) — recommandé` },
      { value: 'none', label: 'Désactivé (micro seulement)' },
    ],
  };
}
const UNNAMED = 'Entrée audio';
/** The browser's pseudo-device that follows the system's choice: the empty value already says that. */
const DEFAULT_ID = 'default';

/** The device entries, in the system's order, from what `enumerateDevices` gave. */
export function inputOptions(devices: Pick<MediaDeviceInfo, 'kind' | 'deviceId' | 'label'>[]): DeviceOption[] {
  return devices
    .filter((d) => d.kind === 'audioinput' && d.deviceId !== DEFAULT_ID)
    .map((d) => ({ value: d.deviceId, label: d.label || UNNAMED }));
}

export async function listAudioInputs(words: Pick<SystemWords, 'ofComputer'>, media: MediaDevices = navigator.mediaDevices): Promise<AudioInputs> {
  // Labels are readable only once capture has been allowed: open the default microphone and
  // close it at once. A refusal still leaves the list, unlabelled.
  try {
    const probe = await media.getUserMedia({ audio: true });
    for (const t of probe.getTracks()) t.stop();
  } catch {
    // The list below is all there is to show.
  }
  const devices = inputOptions(await media.enumerateDevices());
  const fixed = fixedChoices(words);
  return { mics: [fixed.mic, ...devices], sources: [...fixed.sources, ...devices] };
}
