// The keyboard shortcuts (Command on macOS, Control elsewhere, with Shift), the words that name
// the computer and its keys in the closer's texts, and what the settings say about where the
// shortcuts work. The core hears them system-wide where it can keep them from the focused
// application (a key grab on X11); everywhere else each window catches them while it has the
// focus and hands the action to the core, which runs the same body.

export const SHORTCUT_ACTIONS = ['suggest', 'toggleOverlay', 'toggleCall', 'ask'] as const;
export type ShortcutAction = (typeof SHORTCUT_ACTIONS)[number];
export const isShortcutAction = (v: unknown): v is ShortcutAction => SHORTCUT_ACTIONS.includes(v as ShortcutAction);

/** The key (as `KeyboardEvent.key`, lower case) of each action. These are Latin-1 characters,
 *  whose X11 keysyms are their own code points. */
export const SHORTCUT_KEYS: Readonly<Record<ShortcutAction, string>> = {
  suggest: ' ',
  toggleOverlay: 'h',
  toggleCall: 'r',
  ask: 'k',
};

/** What each action is called where the closer reads it. */
export const SHORTCUT_LABELS: Readonly<Record<ShortcutAction, string>> = {
  suggest: 'Suggestion maintenant',
  toggleOverlay: 'Afficher / masquer la fenêtre d’appel',
  toggleCall: 'Démarrer / arrêter l’appel',
  ask: 'Poser une question à ton agent',
};

/**
 * What each key already does in the call applications while they have the focus. A system that
 * can only listen to keys (macOS and Windows: no consuming hook) would let these actions through
 * to the call, so there the shortcuts stay in our windows.
 */
export const CALL_APP_KEYS: Readonly<Record<ShortcutAction, string>> = {
  suggest: 'ouvre la barre de partage de Teams',
  toggleOverlay: 'quitte un appel Teams',
  toggleCall: 'recharge l’onglet de Meet et coupe l’appel',
  ask: 'lève la main dans Teams',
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

/** How the closer's texts name the computer and write the shortcuts' modifiers. */
export interface SystemWords {
  /** "Mac" / "ordinateur", after a possessive or at the start of a sentence ("ton Mac"). */
  computer: string;
  /** "le Mac" / "l’ordinateur" */
  theComputer: string;
  /** "du Mac" / "de l’ordinateur" */
  ofComputer: string;
  /** "au Mac" / "à l’ordinateur" */
  toComputer: string;
  /** "Mac" / "ordinateurs", after a plural article ("les Mac modestes"). */
  computers: string;
  /** "⌘⇧" / "Ctrl+Shift+", written before the key. */
  keys: string;
}

export function systemWords(mac: boolean): SystemWords {
  return mac
    ? { computer: 'Mac', theComputer: 'le Mac', ofComputer: 'du Mac', toComputer: 'au Mac', computers: 'Mac', keys: '⌘⇧' }
    : { computer: 'ordinateur', theComputer: 'l’ordinateur', ofComputer: 'de l’ordinateur', toComputer: 'à l’ordinateur', computers: 'ordinateurs', keys: 'Ctrl+Shift+' };
}

/** "⌘⇧Espace", "Ctrl+Shift+R". */
export function shortcutText(words: SystemWords, action: ShortcutAction): string {
  const key = SHORTCUT_KEYS[action];
  return words.keys + (key === ' ' ? 'Espace' : key.toUpperCase());
}

/** Why the shortcuts are not heard system-wide. */
export type GlobalKeysProblem =
  /** The hook is starting. */
  | 'starting'
  /** Linux without an X display. */
  | 'noDisplay'
  /** A Wayland session: no application may grab keys there. */
  | 'wayland'
  /** A system whose hooks only listen (macOS, Windows): every key would reach the call too. */
  | 'listenOnly'
  /** The hook failed to start, or stopped; `detail` says what the system answered. */
  | 'failed';

export interface GlobalKeysStatus {
  /** The actions heard system-wide, their keys kept from the focused application. */
  global: ShortcutAction[];
  /** The actions whose keys another application holds already: in our windows only. */
  taken: ShortcutAction[];
  /** Why no key is heard system-wide, or null while the hook runs. */
  problem: GlobalKeysProblem | null;
  detail?: string;
}

export interface ShortcutRow {
  keys: string;
  label: string;
  /** Heard whatever application has the focus; otherwise only in Parlivo's windows. */
  global: boolean;
  /** "partout" or "dans les fenêtres de Parlivo" */
  where: string;
}

const EVERYWHERE = 'partout, même dans l’application d’appel';
const OUR_WINDOWS = 'dans les fenêtres de Parlivo';

/** What the settings show: each shortcut and where it works, then what is missing, if anything. */
export function shortcutsHelp(status: GlobalKeysStatus, words: SystemWords): { rows: ShortcutRow[]; note: string | null } {
  const rows = SHORTCUT_ACTIONS.map((a) => {
    const global = status.global.includes(a);
    return { keys: shortcutText(words, a), label: SHORTCUT_LABELS[a], global, where: global ? EVERYWHERE : OUR_WINDOWS };
  });
  return { rows, note: globalKeysNote(status, words) };
}

/** The sentence that says why some shortcuts work only in our windows, or null when all work everywhere. */
export function globalKeysNote(status: GlobalKeysStatus, words: SystemWords): string | null {
  const only = `les raccourcis ne marchent que ${OUR_WINDOWS}`;
  switch (status.problem) {
    case 'starting':
      return 'Raccourcis globaux en cours de démarrage.';
    case 'noDisplay':
      return `Aucun affichage X trouvé : ${only}.`;
    case 'wayland':
      return `Session Wayland : aucune application ne peut y réserver des touches, ${only}. Ouvre une session X11 (Xorg) pour les avoir partout.`;
    case 'listenOnly':
      return (
        'Ce système laisse Parlivo entendre les touches sans les retenir : chaque raccourci déclencherait aussi une action ' +
        `de Zoom, Meet ou Teams (${shortcutText(words, 'toggleCall')} ${CALL_APP_KEYS.toggleCall}, ` +
        `${shortcutText(words, 'toggleOverlay')} ${CALL_APP_KEYS.toggleOverlay}). C’est pourquoi ${only}.`
      );
    case 'failed':
      return `Raccourcis globaux indisponibles${status.detail ? ` (${status.detail})` : ''} : ${only}.`;
    case null:
      if (!status.taken.length) return null;
      return status.taken.length > 1
        ? `${status.taken.map((a) => shortcutText(words, a)).join(', ')} déjà réservés par une autre application : ils ne marchent que ${OUR_WINDOWS}.`
        : `${shortcutText(words, status.taken[0]!)} déjà réservé par une autre application : il ne marche que ${OUR_WINDOWS}.`;
  }
}
