// The knowledge-base edits typed in the main window, saved together 500 ms after the last one,
// always on the agent they were typed for: an edit for another agent sends the waiting ones first.
import type { Agent } from '../../shared/agent.ts';
import type { ProcessPatch } from '../../shared/boundary.ts';
import { mergeProcessPatch } from '../../shared/knowledge.ts';

export const KB_SAVE_MS = 500;

export interface KbSaverInputs {
  update: (agentId: string, patch: ProcessPatch) => Promise<Agent | null>;
  /** The saved agent, as the core returned it. */
  onSaved: (agent: Agent) => void;
  onError: (err: unknown) => void;
}

export function createKbSaver({ update, onSaved, onError }: KbSaverInputs) {
  let pending: { agentId: string; patch: ProcessPatch } | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;

  function flush(): void {
    clearTimeout(timer);
    if (!pending) return;
    const { agentId, patch } = pending;
    pending = null;
    update(agentId, patch).then((agent) => agent && onSaved(agent), onError);
  }

  return {
    /** Queues an edit typed for this agent. */
    edit(agentId: string, patch: ProcessPatch): void {
      if (pending && pending.agentId !== agentId) flush();
      pending = { agentId, patch: mergeProcessPatch(pending?.patch ?? {}, patch) };
      clearTimeout(timer);
      timer = setTimeout(flush, KB_SAVE_MS);
    },
    /** Sends what waits now: the agent on screen is about to change. */
    flush,
    /** The edits of this agent not sent yet. */
    waiting: (agentId: string): ProcessPatch => (pending?.agentId === agentId ? pending.patch : {}),
  };
}
export type KbSaver = ReturnType<typeof createKbSaver>;
