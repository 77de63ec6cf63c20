// The words that name the computer and its shortcut keys on each system, and what the settings
// say about where each shortcut works.
import { describe, expect, it } from 'vitest';
import { shortcutsHelp, shortcutText, systemWords, type GlobalKeysStatus } from '../../src/shared/shortcuts.ts';

const MAC = systemWords(true);
const PC = systemWords(false);

describe('system words', () => {
  it.each([
    ['macOS', MAC, { computer: 'Mac', theComputer: 'le Mac', ofComputer: 'du Mac', toComputer: 'au Mac', computers: 'Mac' }, ['⌘⇧Espace', '⌘⇧H', '⌘⇧R', '⌘⇧K']],
    ['elsewhere', PC, { computer: 'ordinateur', theComputer: 'l’ordinateur', ofComputer: 'de l’ordinateur', toComputer: 'à l’ordinateur', computers: 'ordinateurs' }, ['Ctrl+Shift+Espace', 'Ctrl+Shift+H', 'Ctrl+Shift+R', 'Ctrl+Shift+K']],
  ] as const)('%s', (_name, words, names, keys) => {
    expect(words).toMatchObject(names);
    expect((['suggest', 'toggleOverlay', 'toggleCall', 'ask'] as const).map((a) => shortcutText(words, a))).toEqual(keys);
  });
});

describe('where the shortcuts work', () => {
  const all = ['suggest', 'toggleOverlay', 'toggleCall', 'ask'] as const;
  const status = (s: Partial<GlobalKeysStatus>): GlobalKeysStatus => ({ global: [], taken: [], problem: null, ...s });
  it.each([
    ['every key grabbed', status({ global: [...all] }), PC, 4, null],
    ['one key held by another application', status({ global: ['suggest', 'toggleOverlay', 'ask'], taken: ['toggleCall'] }), PC, 3,
      'Ctrl+Shift+R déjà réservé par une autre application : il ne marche que dans les fenêtres de Parlivo.'],
    ['two keys held', status({ global: ['suggest', 'toggleOverlay'], taken: ['toggleCall', 'ask'] }), PC, 2,
      'Ctrl+Shift+R, Ctrl+Shift+K déjà réservés par une autre application : ils ne marchent que dans les fenêtres de Parlivo.'],
    ['starting', status({ problem: 'starting' }), PC, 0, 'Raccourcis globaux en cours de démarrage.'],
    ['no display', status({ problem: 'noDisplay' }), PC, 0, 'Aucun affichage X trouvé : les raccourcis ne marchent que dans les fenêtres de Parlivo.'],
    ['Wayland', status({ problem: 'wayland' }), PC, 0,
      'Session Wayland : aucune application ne peut y réserver des touches, les raccourcis ne marchent que dans les fenêtres de Parlivo. Ouvre une session X11 (Xorg) pour les avoir partout.'],
    ['macOS, whose hooks only listen', status({ problem: 'listenOnly' }), MAC, 0,
      'Ce système laisse Parlivo entendre les touches sans les retenir : chaque raccourci déclencherait aussi une action de Zoom, Meet ou Teams (⌘⇧R recharge l’onglet de Meet et coupe l’appel, ⌘⇧H quitte un appel Teams). C’est pourquoi les raccourcis ne marchent que dans les fenêtres de Parlivo.'],
    ['a failed hook names what the system said', status({ problem: 'failed', detail: 'arrêt par SIGABRT' }), PC, 0,
      'Raccourcis globaux indisponibles (arrêt par SIGABRT) : les raccourcis ne marchent que dans les fenêtres de Parlivo.'],
  ] as const)('%s', (_name, s, words, everywhere, note) => {
    const help = shortcutsHelp(s, words);
    expect(help.rows.map((r) => r.keys)).toEqual(all.map((a) => shortcutText(words, a)));
    expect(help.rows.filter((r) => r.global)).toHaveLength(everywhere);
    for (const row of help.rows) expect(row.where).toBe(row.global ? 'partout, même dans l’application d’appel' : 'dans les fenêtres de Parlivo');
    expect(help.note).toBe(note);
  });
});
