// The keyboard shortcuts (Command on macOS, Control elsewhere, with Shift). Our shell has no
// system-wide shortcuts: each window catches them while it has the focus and hands the action
// to the core, which runs the same body a system-wide shortcut would.

export const SHORTCUT_ACTIONS = ['suggest', 'toggleOverlay', 'clickThrough', 'toggleCall', 'ask'] as const;
export type ShortcutAction = (typeof SHORTCUT_ACTIONS)[number];

/** The key (as `KeyboardEvent.key`, lower case) of each action. */
export const SHORTCUT_KEYS: Readonly<Record<ShortcutAction, string>> = {
  suggest: ' ',
  toggleOverlay: 'h',
  clickThrough: 'l',
  toggleCall: 'r',
  ask: 'k',
};

export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

/** The action of a key press, or null. `mac`: Command is the modifier, else Control. */
export function shortcutOf(press: KeyPress, mac: boolean): ShortcutAction | null {
  const modifier = mac ? press.metaKey && !press.ctrlKey : press.ctrlKey && !press.metaKey;
  if (!modifier || !press.shiftKey || press.altKey) return null;
  const key = press.key.toLowerCase();
  return SHORTCUT_ACTIONS.find((a) => SHORTCUT_KEYS[a] === key) ?? null;
}

