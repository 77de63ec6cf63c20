// The main window: for now, the closer's agents, a trial call and the saved calls.
import { render } from 'preact';
import { useCallback, useEffect, useState } from 'preact/hooks';
import type { AgentList, AgentSummary } from '../../shared/agent.ts';
import { installCopilot } from '../copilot.ts';
import { ConfirmButton, SAVED_TEXT } from '../ui.tsx';
import { errorText } from '../../shared/errors.ts';
import { SavedCalls, TrialCall } from './calls.tsx';
import { OpenedTab } from './tab.tsx';
import { listenShortcuts } from '../shortcuts.ts';

const copilot = installCopilot('main');
listenShortcuts(copilot);

type Status = { text: string; error?: boolean };

function AgentRow(props: { agent: AgentSummary; active: boolean; onStatus: (s: Status) => void }) {
  const { agent, active, onStatus } = props;
  const [name, setName] = useState(agent.name);
  useEffect(() => setName(agent.name), [agent.name]);
  const run = (job: Promise<unknown>, done?: string) =>
    job.then(() => done && onStatus({ text: done })).catch((err) => onStatus({ text: errorText(err), error: true }));
  const rename = () => {
    const next = name.trim();
    if (!next || next === agent.name) return setName(agent.name);
    void run(copilot.updateProcess(agent.id, { name: next }), SAVED_TEXT);
  };
  return (
    <li class={active ? 'active' : ''} data-id={agent.id}>
      <input
        class="name"
        aria-label="Nom de l’agent"
        value={name}
        onInput={(e) => setName(e.currentTarget.value)}
        onBlur={rename}
        onKeyDown={(e) => e.key === 'Enter' && e.currentTarget.blur()}
      />
      <span class="counts">
        {agent.replayCount} replay{agent.replayCount > 1 ? 's' : ''} · {agent.proposalCount} proposition
        {agent.proposalCount > 1 ? 's' : ''}
      </span>
      {active ? (
        <span class="badge">Actif</span>
      ) : (
        <button type="button" onClick={() => void run(copilot.setActiveProcess(agent.id))}>
          Activer
        </button>
      )}
      <button type="button" onClick={() => void run(copilot.duplicateProcess(agent.id))}>
        Dupliquer
      </button>
      <ConfirmButton class="danger" onConfirm={() => void run(copilot.deleteProcess(agent.id))}>
        Supprimer
      </ConfirmButton>
    </li>
  );
}

function App() {
  const [agents, setAgents] = useState<AgentList | null>(null);
  const [newName, setNewName] = useState('');
  const [status, setStatus] = useState<Status>({ text: '' });

  const refresh = useCallback(() => {
    copilot.listProcesses().then(setAgents).catch((err) => setStatus({ text: errorText(err), error: true }));
  }, []);
  useEffect(() => {
    refresh();
    const offList = copilot.onProcessesChanged(setAgents);
    // A recap that proposes its call changes a proposal count without a list notice.
    const offProposals = copilot.onProposalsChanged(refresh);
    return () => {
      offList();
      offProposals();
    };
  }, [refresh]);

  const create = (e: Event) => {
    e.preventDefault();
    copilot
      .createProcess(newName.trim())
      .then(() => setNewName(''))
      .catch((err) => setStatus({ text: errorText(err), error: true }));
  };

  return (
    <main>
      <OpenedTab copilot={copilot} />
      <h1>Vos agents</h1>
      <p class="sub">Un agent par offre : son script, ses objections et ses appels passés.</p>
      {agents && (
        <ul class="agents">
          {agents.list.map((a) => (
            <AgentRow key={a.id} agent={a} active={a.id === agents.activeId} onStatus={setStatus} />
          ))}
        </ul>
      )}
      <form class="new" onSubmit={create}>
        <input
          aria-label="Nom du nouvel agent"
          placeholder="Nom du nouvel agent"
          value={newName}
          onInput={(e) => setNewName(e.currentTarget.value)}
        />
        <button class="primary" type="submit">
          Nouvel agent
        </button>
      </form>
      <div class={`status${status.error ? ' error' : ''}`} role="status">
        {status.text}
      </div>
      <TrialCall copilot={copilot} />
      <SavedCalls copilot={copilot} />
    </main>
  );
}

render(<App />, document.getElementById('app')!);
