// The keyboard shortcuts while one of our windows has the focus, and the words of this system for
// the page's texts. A shortcut the core hears system-wide is only kept from the page here (the
// core runs it already); any other goes to the core, which runs the same body for both windows.
import { shortcutOf, systemWords, type ShortcutAction } from '../shared/shortcuts.ts';
import type { Copilot } from '../shared/surface.ts';

const MAC = /^Mac/.test(navigator.platform);
/** How this page names the computer and writes the shortcuts. */
export const WORDS = systemWords(MAC);

/** Listens for the shortcuts on this page; returns the remover. */
export function listenShortcuts(copilot: Copilot): () => void {
  let global = new Set<ShortcutAction>();
  const follow = (status: { global: ShortcutAction[] }) => (global = new Set(status.global));
  const off = copilot.onGlobalKeys(follow);
  copilot.globalKeys().then(follow, () => {});
  const onKey = (e: KeyboardEvent) => {
    const action = shortcutOf(e, MAC);
    if (!action) return;
    e.preventDefault();
    // One action per press: a held key repeats until it is released.
    if (e.repeat || global.has(action)) return;
    copilot.pressShortcut(action);
  };
  document.addEventListener('keydown', onKey);
  return () => {
    off();
    document.removeEventListener('keydown', onKey);
  };
}
