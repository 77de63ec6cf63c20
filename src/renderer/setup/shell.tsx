// What the main window's screens share: the channel, the configuration copy and its bound
// fields' changes, and the shell's operations (tabs, toast, saved flash).
import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { Config } from '../../shared/config.ts';
import type { BoundKey } from '../../shared/settings.ts';
import type { Copilot } from '../../shared/surface.ts';

export interface Shell {
  copilot: Copilot;
  /** The window's copy of the configuration; null until the core answered. */
  cfg: Config | null;
  /** A bound field changed: merged into the copy and queued for saving. */
  change: <K extends BoundKey>(key: K, value: Config[K]) => void;
  showTab: (name: string) => void;
  toast: (text: string) => void;
  flashSaved: () => void;
}

export const ShellContext = createContext<Shell | null>(null);

export function useShell(): Shell {
  const shell = useContext(ShellContext);
  if (!shell) throw new Error('outside the main window’s shell');
  return shell;
}
