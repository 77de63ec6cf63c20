// The recap's state in the header's mini line, once a call is saved: in progress, ready (with its
// proposal), or failed, with the button that opens the call in the main window.
import { useEffect, useState } from 'preact/hooks';
import type { DebriefEvent } from '../../shared/call.ts';
import type { Copilot } from '../../shared/surface.ts';

export type RecapLine = { text: string; callId: string; button: string } | null;

/** What the mini line says for a recap notification. */
export function recapLine(e: DebriefEvent): RecapLine {
  switch (e.kind) {
    case 'start':
      return { text: 'Appel enregistré · récap en cours…', callId: e.callId, button: '' };
    case 'done':
      return { text: e.proposed ? 'Récap prêt · à valider dans Propositions' : 'Récap prêt ✓', callId: e.callId, button: 'Voir le récap' };
    case 'error':
      return { text: 'Appel enregistré (récap impossible)', callId: e.callId, button: 'Voir l’appel' };
  }
}

/** The newest recap state; a new one replaces the last. */
export function useRecapLine(copilot: Pick<Copilot, 'onDebrief'>): RecapLine {
  const [line, setLine] = useState<RecapLine>(null);
  useEffect(() => copilot.onDebrief((e) => setLine(recapLine(e))), []);
  return line;
}

export function RecapMini({ line, copilot }: { line: RecapLine; copilot: Pick<Copilot, 'openCall'> }) {
  if (!line) return null;
  return (
    <span class="recap">
      {line.text}
      {line.button && (
        <button type="button" class="link" onClick={() => copilot.openCall(line.callId)}>
          {line.button}
        </button>
      )}
    </span>
  );
}
