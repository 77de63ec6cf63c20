// The windows' requests that launch and steer a call, the shortcut bodies (pressed in a window or
// heard system-wide), what the windows and the sheets do when a real call starts or ends, and
// handing the calls folder and links to the system.
import fs from 'node:fs';
import type { AssistMode, ProspectSheet, RpSheet } from '../shared/config.ts';
import type { Events, LaunchRp, Notify, OneWayHandlers } from '../shared/surface.ts';
import type { ConfigState } from './config-state.ts';
import type { ShortcutAction } from '../shared/shortcuts.ts';
import type { Windows } from './windows.ts';
import { errorText } from '../shared/errors.ts';

export const FICTIONAL_PROSPECT = 'Prospect fictif (RP)';
const SECURE_SCHEME = 'https://';

const EMPTY_SHEET: Readonly<Required<ProspectSheet>> = Object.freeze({ id: '', name: '', notes: '', history: '' });

/** Only secure web links leave the application. */
export const isSecureLink = (link: string): boolean => link.startsWith(SECURE_SCHEME);

export interface LaunchPlan {
  /** Whose sheet the configuration takes first: a prospect's id, or null for an empty sheet. */
  sheetFrom: string | null;
  rpSession: RpSheet | null;
  /** The help mode to keep as the default of the next calls, or null to leave it. */
  assistMode: AssistMode | null;
  /** With a role-play, the fictional prospect that replaces the sheet. */
  fictional: Required<ProspectSheet> | null;
}

/** What a launch writes, from what the window sent. A role-play has no real prospect. */
export function planLaunch(prospectId: string | null | undefined, rpArg: LaunchRp | null | undefined, mode: AssistMode | null | undefined): LaunchPlan {
  const rp: RpSheet | null = rpArg ? { ...rpArg, name: rpArg.name ?? '' } : null;
  return {
    sheetFrom: !rp && prospectId ? prospectId : null,
    rpSession: rp,
    assistMode: mode ?? null,
    fictional: rp ? { id: '', name: rp.name.trim() || FICTIONAL_PROSPECT, notes: rp.brief, history: '' } : null,
  };
}

export interface LaunchInputs {
  config: ConfigState;
  windows: Windows;
  notify: Notify;
  /** The prospect sheet of the next call, from a prospect or empty; saved and announced. */
  setProspectSheet: (id: string | null) => void;
  isCallActive: () => boolean;
  suggestNow: () => Promise<void>;
  exportsDir: string;
  /** Hands a folder or a link to the system. */
  open: (target: string) => unknown;
  log: (line: string) => void;
}

type LaunchOneWay = Pick<
  OneWayHandlers,
  'sendInterim' | 'requestToggleCall' | 'requestStopCall' | 'launchCall' | 'launchCallWith' | 'openCallsFolder' | 'openExternal' | 'pressShortcut'
>;

export function createLaunch({ config, windows, notify, setProspectSheet, isCallActive, suggestNow, exportsDir, open, log }: LaunchInputs) {
  /** The body of a shortcut, pressed in a window or heard system-wide. */
  function runShortcut(action: ShortcutAction): Promise<void> | void {
    switch (action) {
      case 'suggest':
        return suggestNow();
      case 'toggleOverlay':
        return windows.toggleOverlay(isCallActive());
      case 'toggleCall':
        return notify('onCallToggle', null);
      case 'ask':
        return windows.askOverlay(isCallActive());
    }
  }

  function start(): void {
    windows.showOverlay('expanded');
    windows.requestStart();
  }

  const oneWay = {
    sendInterim: (_sender, partial) => notify('onInterim', partial),
    requestToggleCall: () => notify('onCallToggle', null),
    requestStopCall: () => notify('onCallStopRequested', null),
    launchCall: start,
    launchCallWith(_sender, prospectId, rp, mode) {
      const plan = planLaunch(prospectId, rp, mode);
      setProspectSheet(plan.sheetFrom);
      const cfg = config.current();
      cfg.rpSession = plan.rpSession;
      if (plan.assistMode) {
        cfg.assistMode = plan.assistMode;
        config.save();
        config.changed();
      }
      if (plan.fictional) {
        cfg.prospect = plan.fictional;
        config.save();
      }
      start();
    },
    openCallsFolder() {
      try {
        fs.mkdirSync(exportsDir, { recursive: true });
      } catch (err) {
        return log(`Dossier des appels impossible à créer : ${errorText(err)}`);
      }
      open(exportsDir);
    },
    openExternal(_sender, link) {
      if (isSecureLink(link)) open(link);
    },
    pressShortcut: (_sender, action) => runShortcut(action),
  } satisfies LaunchOneWay;

  return {
    oneWay,
    /** A shortcut heard system-wide: its failure is logged, as the channel does for a window's. */
    pressGlobal(action: ShortcutAction): void {
      (async () => runShortcut(action))().catch((err: unknown) => log(`Raccourci en échec : ${errorText(err)}`));
    },
  };
}

export interface CallStateInputs {
  config: ConfigState;
  windows: Pick<Windows, 'showOverlay'>;
  log: (line: string) => void;
}

/**
 * The notifications as the windows receive them, from `broadcast`: before a real call's state
 * goes out, the overlay is shown expanded (start) or compact (end), and an end empties the
 * one-call sheets, announced first so that the windows never see a finished call beside its sheet.
 */
export function withCallState(broadcast: Notify, { config, windows, log }: CallStateInputs): Notify {
  return (name, payload) => {
    if (name === 'onCallState') {
      const state = payload as Events['onCallState'];
      if (!state.training) {
        windows.showOverlay(state.active ? 'expanded' : 'compact');
        if (!state.active) {
          const cfg = config.current();
          cfg.prospect = { ...EMPTY_SHEET };
          cfg.rpSession = null;
          try {
            config.save();
          } catch (err) {
            log(`Fiches de l’appel non effacées sur le disque : ${errorText(err)}`);
          }
          config.changed();
        }
      }
    }
    broadcast(name, payload);
  };
}
