// The main window: the sidebar (call button, active agent, tabs, settings, mode line, version and
// saved flash), the panes behind the tabs, the toast, and the notices of the run.
import { render } from 'preact';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { Agent, AgentList } from '../../shared/agent.ts';
import type { CallSummary } from '../../shared/call.ts';
import type { Config } from '../../shared/config.ts';
import type { BoundKey } from '../../shared/settings.ts';
import { modeLine } from '../../shared/settings.ts';
import { shortcutText } from '../../shared/shortcuts.ts';
import { TABS, resolveTab, tabOfFragment, type TabKey, type TabTarget } from '../../shared/setup-tabs.ts';
import type { ConfigPatch, Notice } from '../../shared/surface.ts';
import { errorText } from '../../shared/errors.ts';
import { installCopilot } from '../copilot.ts';
import { listenShortcuts, WORDS } from '../shortcuts.ts';
import { ConfirmButton, SAVED_TEXT } from '../ui.tsx';
import { SavedCalls, TrialCall } from './calls.tsx';
import { copyValue, createConfigSaver } from './config-save.ts';
import { KbPane } from './kb.tsx';
import { createKbSaver } from './kb-save.ts';
import { SettingsPane } from './settings.tsx';
import { ShellContext, type Shell } from './shell.tsx';

/**
 * Created once at module load, before the first render: the shortcut listener, `AgentChip` and
 * `App` all work through this one object, and the panes get it through the shell or as a prop.
 */
const copilot = installCopilot('main');
listenShortcuts(copilot);

/**
 * Both delays restart with each new save or toast, because the effects below cancel the running
 * timer before starting another.
 */
export const FLASH_MS = 1200;
export const TOAST_MS = 9000;
const CALL_BUTTON_TIP = `Ouvre l'overlay et démarre l'écoute (${shortcutText(WORDS, 'toggleCall')})`;
/** What the panes of screens still to come say in their place. */
const LATER: Partial<Record<TabKey, string>> = {
  builder: 'La conversation avec ton agent (interview et coach) et l’import de documents arriveront ici.',
  proposals: 'Les propositions de ton agent à valider arriveront ici.',
  replays: 'Les replays de ton agent et leurs enseignements arriveront ici.',
  prospect: 'Tes prospects et leurs fiches arriveront ici.',
};
/**
 * A full `Record`, unlike `LATER`: a tab key added without an icon fails to type-check, while one
 * without a "later" text is accepted and simply shows none.
 */
const ICON: Record<TabKey, string> = {
  calls: '📞', builder: '🤖', proposals: '📝', kb: '📚', replays: '🎧', train: '🎯', prospect: '👤', settings: '⚙',
};

/** Until the agent's conversation exists, the agent's knowledge stands in for it. */
const standIn = (t: TabTarget): TabTarget => (t.tab === 'builder' ? { tab: 'kb' } : t);

/**
 * `count` is a signal, never displayed: each increase turns the text on again, which a boolean
 * already true could not do.
 */
function Flash({ count }: { count: number }) {
  const [on, setOn] = useState(false);
  useEffect(() => {
    // Zero means nothing has been saved since the window opened, so mounting alone shows no flash.
    if (!count) return;
    setOn(true);
    const timer = setTimeout(() => setOn(false), FLASH_MS);
    // Without this, the first save's timer would cut the second flash short: with saves at 0 and
    // 1000 ms, the text stays until 2200 ms, not 1200.
    return () => clearTimeout(timer);
  }, [count]);
  return <span class={on ? 'flash on' : 'flash'}>{on ? SAVED_TEXT : ''}</span>;
}

/**
 * Shows again whenever `shown` changes, even if the text is the same as before; `text` alone would
 * leave a repeated message hidden once the first had gone.
 */
function Toast(props: { text: string; shown: number; onSee: () => void }) {
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    if (!props.shown) return;
    setVisible(true);
    const timer = setTimeout(() => setVisible(false), TOAST_MS);
    return () => clearTimeout(timer);
  }, [props.shown]);
  // Must stay below the hooks: they have to run in the same order on every render, visible or not.
  if (!visible) return null;
  return (
    <div class="toast" role="status">
      <span>{props.text}</span>
      <button
        type="button"
        onClick={() => {
          // Hidden before `onSee` switches tabs. The timer still running only sets `false` again,
          // and a newer toast cancels it.
          setVisible(false);
          props.onSee();
        }}
      >
        Voir
      </button>
      <button type="button" aria-label="Fermer" onClick={() => setVisible(false)}>
        ✕
      </button>
    </div>
  );
}

/**
 * Sends requests and changes no list itself: the choices follow when `onProcessesChanged` brings
 * the new list back to `App`. A new agent is named from the length of the list, so with two agents
 * the next one is "Agent 3".
 */
function AgentChip(props: { agents: AgentList | null; onError: (text: string) => void; onCreated: () => void }) {
  const { agents, onError } = props;
  const fail = (err: unknown) => onError(errorText(err));
  // Empty until the first list arrives, which keeps the duplicate button disabled.
  const activeId = agents?.activeId ?? '';
  return (
    <div class="agent-chip">
      <span class="label">Agent</span>
      <div class="row">
        <select
          aria-label="Agent"
          title="Agent actif"
          value={activeId}
          onChange={(e) => copilot.setActiveProcess(e.currentTarget.value).catch(fail)}
        >
          {agents?.list.map((a) => (
            <option key={a.id} value={a.id}>
              {a.name}
            </option>
          ))}
        </select>
        <button
          type="button"
          title="Nouvel agent"
          onClick={() =>
            copilot
              .createProcess(`Agent ${(agents?.list.length ?? 0) + 1}`)
              .then(props.onCreated, fail)
          }
        >
          ＋
        </button>
      </div>
      <div class="row links">
        <button type="button" class="link" disabled={!activeId} onClick={() => copilot.duplicateProcess(activeId).catch(fail)}>
          Dupliquer
        </button>
        <ConfirmButton class="link danger" onConfirm={() => void copilot.deleteProcess(activeId).catch(fail)}>
          Supprimer
        </ConfirmButton>
      </div>
    </div>
  );
}

/**
 * Closing a notice calls back with its id, and `App` drops it from its own state only; nothing is
 * sent to the core.
 */
function Notices({ notices, onClose }: { notices: Notice[]; onClose: (id: number) => void }) {
  if (!notices.length) return null;
  return (
    <ul class="notices" aria-label="Avis">
      {notices.map((n) => (
        <li key={n.id}>
          <span>{n.text}</span>
          <button type="button" aria-label="Fermer" onClick={() => onClose(n.id)}>
            ✕
          </button>
        </li>
      ))}
    </ul>
  );
}

/**
 * Holds the state the whole window shares. Panes reach it through `ShellContext` or props, and
 * changes come back from the core through the subscriptions set up in the mount effect.
 */
function App() {
  const [cfg, setCfg] = useState<Config | null>(null);
  const [agents, setAgents] = useState<AgentList | null>(null);
  const [agent, setAgent] = useState<Agent | null>(null);
  // Null until the first `show`: no tab is selected then and every pane stays hidden.
  const [target, setTarget] = useState<TabTarget | null>(null);
  // Changes each time a tab is shown, so that its pane refreshes.
  const [shownCount, setShownCount] = useState(0);
  // The saved calls as their pane last read them: the tab counts those of real calls.
  const [calls, setCalls] = useState<CallSummary[]>([]);
  const [version, setVersion] = useState('');
  const [flashes, setFlashes] = useState(0);
  const [toastState, setToastState] = useState({ text: '', shown: 0 });
  const [notices, setNotices] = useState<Notice[]>([]);
  const [error, setError] = useState('');
  const [started, setStarted] = useState(false);
  // The id of the agent on screen, in a ref because the savers and subscriptions are built once:
  // from state they would keep reading the first render's value.
  const agentId = useRef('');

  // Counts from the previous value, since the savers keep the first render's copy of this
  // function; `flashes + 1` would give 1 at every save.
  const flashSaved = () => setFlashes((n) => n + 1);
  const fail = (err: unknown) => setError(errorText(err));

  // One saver for the life of the window. A new one at each render would have its own waiting
  // patch and timer, so changes would no longer merge and `waiting()` would miss those held by the
  // older saver.
  const configSaver = useMemo(
    () => createConfigSaver({ // The core checks each field against its choices.
        save: (patch) => copilot.saveConfig(patch as ConfigPatch), onSaved: flashSaved, onError: fail }),
    [],
  );
  const kbSaver = useMemo(
    () =>
      createKbSaver({
        update: (id, patch) => copilot.updateProcess(id, patch),
        // A save of the agent left behind never replaces the one on screen.
        onSaved: (saved) => {
          if (saved.id === agentId.current) setAgent(saved);
          // Flashes even when the agent was left in the meantime: its edits were saved all the
          // same.
          flashSaved();
        },
        onError: fail,
      }),
    [],
  );

  // Follows the list to its active agent. `agentId` changes only once that agent is loaded, so
  // until then a save reply for the previous one still updates the screen.
  const showAgents = async (list: AgentList) => {
    setAgents(list);
    // Compared before `agentId` is updated, so that only a change of agent sends the waiting edits
    // early; a list that keeps the same active agent leaves the typing delay running.
    if (list.activeId !== agentId.current) kbSaver.flush();
    const active = await copilot.getProcess(list.activeId);
    // With no agent found, the id becomes empty and `agent` null, which removes the knowledge
    // pane.
    agentId.current = active?.id ?? '';
    setAgent(active);
  };

  // Showing the tab already open counts too. The calls and settings panes receive this count while
  // open and 0 otherwise, so going from 4 to 5 tells them to refresh without leaving the tab.
  const show = (t: TabTarget) => {
    setTarget(t);
    setShownCount((n) => n + 1);
  };
  // Goes without `standIn`: a click on the builder tab opens its own "later" text, while the start
  // tab, a request from the core or a new agent leads to the knowledge base instead.
  const showTab = (name: string) => show(resolveTab(name));

  const shell: Shell = {
    copilot,
    cfg,
    change: <K extends BoundKey>(key: K, value: Config[K]) => {
      // The copy and the saver get different values for a key field: typing "abc" puts the mask in
      // `cfg`, and only the saver receives "abc".
      setCfg((old) => old && { ...old, [key]: copyValue(key, value) });
      configSaver.change(key, value);
    },
    showTab,
    toast: (text) => setToastState((t) => ({ text, shown: t.shown + 1 })),
    flashSaved,
  };

  // Subscribes before loading anything, so that an event sent during the awaits below is not
  // missed. The handlers stay those of the first render, which works because they go through state
  // setters, refs and the two lasting savers.
  useEffect(() => {
    const offs = [
      copilot.onSetupTab((name) => show(standIn(resolveTab(name)))),
      copilot.onProcessesChanged((list) => void showAgents(list).catch(fail)),
      // The copy keeps the changes still waiting to be sent.
      copilot.onConfigChanged((next) => setCfg((old) => ({ ...old, ...next, ...configSaver.waiting() }))),
      copilot.onNotice((n) => setNotices((old) => (old.some((o) => o.id === n.id) ? old : [...old, n]))),
    ];
    // Runs in order: config, agents, then the tab. A failure in one of these awaits skips the
    // rest, shows the error in the sidebar and leaves `started` false.
    (async () => {
      setCfg(await copilot.getConfig());
      await showAgents(await copilot.listProcesses());
      show(standIn(tabOfFragment(location.hash)));
      // Not awaited, like the notices below: a slow or failed answer delays neither the window nor
      // `started`.
      copilot.appVersion().then(setVersion, fail);
      // Notices may have arrived by event before this answer. The list goes first, followed by
      // those it lacks: with 1 and 2 listed and 3 received, the result is 1, 2, 3; a 3 present in
      // both appears once.
      copilot.getNotices().then((list) => setNotices((old) => [...list, ...old.filter((o) => !list.some((n) => n.id === o.id))]), fail);
      setStarted(true);
    })().catch(fail);
    // A file dropped outside a drop zone never replaces the page.
    const stop = (e: DragEvent) => e.preventDefault();
    // Cancelling `dragover` is what lets the page receive the `drop` event. Drop zones still work,
    // since `preventDefault` does not stop their own handlers.
    window.addEventListener('dragover', stop);
    window.addEventListener('drop', stop);
    return () => {
      for (const off of offs) off();
      window.removeEventListener('dragover', stop);
      window.removeEventListener('drop', stop);
    };
  }, []);

  const tab = target?.tab;
  // Zero hides the badge. Training calls are left out: five saved calls with two trainings show 3.
  const counter = (key: TabKey): number =>
    key === 'calls' ? calls.filter((c) => !c.training).length : key === 'proposals' ? (agent?.proposals.length ?? 0) : key === 'replays' ? (agent?.replays.length ?? 0) : 0;
  // A plain function, used for the tab list and again for the settings button, which the footer
  // places apart.
  const tabButton = (key: TabKey, label: string) => {
    const n = counter(key);
    return (
      <button
        key={key}
        type="button"
        role="tab"
        data-tab={key}
        aria-selected={tab === key}
        class={tab === key ? 'tab on' : 'tab'}
        onClick={() => showTab(key)}
      >
        <span class="icon">{ICON[key]}</span> {label}
        {n > 0 && <span class={key === 'proposals' ? 'count pill' : 'count'}>{n}</span>}
      </button>
    );
  };
  // Computed from the window's copy, so a change shows here before it is saved.
  const mode = cfg ? modeLine(cfg, WORDS) : null;

  // Panes stay mounted and are only hidden, so what they hold survives a change of tab; this is
  // also why they need `shown` to know when they are opened.
  return (
    <ShellContext.Provider value={shell}>
      <div class="shell">
        <nav class="sidebar">
          <div class="brand">
            <span class="app-icon">◆</span> Parlivo
          </div>
          <button
            type="button"
            class="primary call"
            title={CALL_BUTTON_TIP}
            onClick={() => {
              copilot.prepareCall();
              copilot.launchCall();
            }}
          >
            Lancer un appel
          </button>
          <AgentChip agents={agents} onError={setError} onCreated={() => show(standIn({ tab: 'builder' }))} />
          {error && (
            <p class="status error" role="alert">
              ⚠️ {error}
            </p>
          )}
          <div class="tabs" role="tablist">
            {TABS.filter((t) => t.key !== 'settings').map((t) => tabButton(t.key, t.label))}
          </div>
          <footer>
            {tabButton('settings', 'Réglages')}
            {mode && <p class={mode.local ? 'mode local' : 'mode'}>{mode.text}</p>}
            <p class="version-row">
              <span class="version">{version && `v${version}`}</span> <Flash count={flashes} />
            </p>
          </footer>
        </nav>
        <main class="content">
          <Notices notices={notices} onClose={(id) => setNotices((old) => old.filter((n) => n.id !== id))} />
          {TABS.map(({ key }) => (
            <div key={key} class="pane" data-pane={key} hidden={tab !== key}>
              {key === 'calls' && (
                <SavedCalls copilot={copilot} opened={target?.callId} shown={tab === 'calls' ? shownCount : 0} onCalls={setCalls} onError={setError} />
              )}
              {key === 'train' && <TrialCall copilot={copilot} />}
              {key === 'kb' && agent && <KbPane agent={agent} saver={kbSaver} />}
              {key === 'settings' && <SettingsPane shown={tab === 'settings' ? shownCount : 0} started={started} />}
              {LATER[key] && <p class="later">{LATER[key]}</p>}
            </div>
          ))}
        </main>
        <Toast text={toastState.text} shown={toastState.shown} onSee={() => showTab('proposals')} />
      </div>
    </ShellContext.Provider>
  );
}

render(<App />, document.getElementById('app')!);
