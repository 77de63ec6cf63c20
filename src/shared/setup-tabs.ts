// The main window's tabs, in the sidebar's order, and the names the core may ask for.

export const TABS = [
  { key: 'calls', label: 'Appels' },
  { key: 'builder', label: 'Mon agent' },
  { key: 'proposals', label: 'Propositions' },
  { key: 'kb', label: 'Connaissances' },
  { key: 'replays', label: 'Replays' },
  { key: 'train', label: 'Entraînement' },
  { key: 'prospect', label: 'Prospects' },
  { key: 'settings', label: 'Réglages' },
] as const;

export type TabKey = (typeof TABS)[number]['key'];

/** The tab a window opens on when its address names none. */
export const FIRST_TAB: TabKey = 'calls';
const FALLBACK_TAB: TabKey = 'builder';
const ALIASES: Readonly<Record<string, TabKey>> = { agents: 'builder', test: 'train' };
export const CALL_TAB_PREFIX = 'calls:';

export interface TabTarget {
  tab: TabKey;
  /** The call to open in the calls pane. */
  callId?: string;
}

const isTab = (name: string): name is TabKey => TABS.some((t) => t.key === name);

/** The tab a name stands for: a key, an alias, `calls:<id>`; any other name means `builder`. */
export function resolveTab(name: string): TabTarget {
  if (name.startsWith(CALL_TAB_PREFIX) && name.length > CALL_TAB_PREFIX.length) {
    return { tab: 'calls', callId: name.slice(CALL_TAB_PREFIX.length) };
  }
  const tab = ALIASES[name] ?? name;
  return { tab: isTab(tab) ? tab : FALLBACK_TAB };
}

/** The tab of a page address's fragment (with its "#"), or the first tab when there is none. */
export function tabOfFragment(hash: string): TabTarget {
  let name = hash.replace(/^#/, '');
  try {
    name = decodeURIComponent(name);
  } catch {
    // A fragment that is not valid percent-encoding is read as it stands.
  }
  return name ? resolveTab(name) : { tab: FIRST_TAB };
}
