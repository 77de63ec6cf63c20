// The computer's load in the closer's words: the settings' load note, and the launch sheet's.
import type { Config } from './config.ts';
import type { GuardCheck } from './guard.ts';
import type { SystemWords } from './shortcuts.ts';

export interface LoadText {
  text: string;
  /** Enough memory, a processor not saturated, a computer not hot. */
  light: boolean;
}

/** "Ton Mac en ce moment (16 Go) : assez de mémoire (62 %)." and whether the load is light. */
export function guardText(check: Pick<GuardCheck, 'mem' | 'cpu' | 'thermal' | 'ramGb'>, words: SystemWords): LoadText {
  const memory = check.mem < 12 ? 'presque plus de mémoire libre' : check.mem < 25 ? 'peu de mémoire libre' : 'assez de mémoire';
  const busy = check.cpu > 95;
  const hot = check.thermal === 'serious' || check.thermal === 'critical';
  const text =
    `Ton ${words.computer} en ce moment (${check.ramGb} Go) : ${memory} (${check.mem} %)` +
    (busy ? ', processeur très occupé' : '') +
    (hot ? `, ${words.computer} chaud` : '') +
    '.';
  return { text, light: !(check.mem < 25 || busy || hot) };
}

/** The settings' load note: the load text, then what a call will do about it. */
export function settingsLoadNote(load: LoadText, perfMode: Config['perfMode'], words: SystemWords): string {
  const after =
    perfMode === 'performance'
      ? `Mode Performance : l’IA ne se limite pas, ton appel peut ralentir si ${words.theComputer} sature.`
      : `Pendant un appel, Zoom / Meet passent avant l’IA${load.light ? '.' : ' et l’IA se ferait légère.'}`;
  return `${load.text} ${after}`;
}

