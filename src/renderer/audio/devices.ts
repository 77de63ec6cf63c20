// The audio inputs the closer can choose from, as both windows list them: the microphone list
// and the call-audio list, each opened by its fixed entries.

export interface DeviceOption {
  value: string;
  label: string;
}

export interface AudioInputs {
  mics: DeviceOption[];
  sources: DeviceOption[];
}

export const DEFAULT_MIC: DeviceOption = { value: '', label: 'Micro par défaut du Mac' };
export const SOURCE_CHOICES: DeviceOption[] = [
  { value: 'loopback', label: 'Son système du Mac (Zoom, Meet, Teams…) — recommandé' },
  { value: 'none', label: 'Désactivé (micro seulement)' },
];
const UNNAMED = 'Entrée audio';
/** The browser's pseudo-device that follows the system's choice: the empty value already says that. */
const DEFAULT_ID = 'default';

/** The device entries, in the system's order, from what `enumerateDevices` gave. */
export function inputOptions(devices: Pick<MediaDeviceInfo, 'kind' | 'deviceId' | 'label'>[]): DeviceOption[] {
  return devices
    .filter((d) => d.kind === 'audioinput' && d.deviceId !== DEFAULT_ID)
    .map((d) => ({ value: d.deviceId, label: d.label || UNNAMED }));
}

export async function listAudioInputs(media: MediaDevices = navigator.mediaDevices): Promise<AudioInputs> {
  // Labels are readable only once capture has been allowed: open the default microphone and
  // close it at once. A refusal still leaves the list, unlabelled.
  try {
    const probe = await media.getUserMedia({ audio: true });
    for (const t of probe.getTracks()) t.stop();
  } catch {
    // The list below is all there is to show.
  }
  const devices = inputOptions(await media.enumerateDevices());
  return { mics: [DEFAULT_MIC, ...devices], sources: [...SOURCE_CHOICES, ...devices] };
}
