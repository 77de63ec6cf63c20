// The main window's trial call and the list of saved calls with their recap, until the training
// screen and the calls screen exist.
import { useCallback, useEffect, useState } from 'preact/hooks';
import type { Outcome } from '../../shared/agent.ts';
import type { CallRecord, CallState, CallSummary, LiveSegment } from '../../shared/call.ts';
import type { Speaker } from '../../shared/segment.ts';
import type { Copilot } from '../../shared/surface.ts';
import { mmss } from '../../shared/time.ts';
import { errorText } from '../../shared/errors.ts';
import { AskPanel, SuggestionPanel } from './assist.tsx';
import { CallWatch } from './tracker.tsx';

type Status = { text: string; error?: boolean };

/**
 * French short form, in the time zone of the machine.
 */
const dateTime = (ms: number) =>
  new Date(ms).toLocaleString('fr-FR', { dateStyle: 'short', timeStyle: 'short' });

/**
 * The buttons only send requests; what is displayed follows the notifications. A typed line is
 * likewise not added here: the list grows only when a segment comes back through onSegment.
 */
export function TrialCall({ copilot }: { copilot: Copilot }) {
  const [state, setState] = useState<CallState>({ active: false, training: false });
  const [lines, setLines] = useState<LiveSegment[]>([]);
  const [speaker, setSpeaker] = useState<Speaker>('prospect');
  const [text, setText] = useState('');
  const [status, setStatus] = useState<Status>({ text: '' });

  useEffect(() => {
    const offState = copilot.onCallState((s) => {
      setState(s);
      // Cleared when a call is active, not when it ends, so the lines of a finished call can still
      // be read. Training calls clear it too.
      if (s.active) setLines([]);
    });
    // The updater form is needed because this handler is registered once and would otherwise keep
    // appending to the first, empty list.
    const offSegment = copilot.onSegment((seg) => setLines((old) => [...old, seg]));
    return () => {
      offState();
      offSegment();
    };
  }, [copilot]);

  // The old message is cleared first, so a failure shown afterwards belongs to this attempt.
  const start = () => {
    setStatus({ text: '' });
    copilot.startCall().catch((err) => setStatus({ text: errorText(err), error: true }));
  };
  // An empty id is not an error: it means that no call was saved, and the message says so.
  const stop = () =>
    copilot
      .stopCall()
      .then((id) => setStatus({ text: id ? 'Appel enregistré ✓' : 'Rien n’a été dit : aucun appel enregistré.' }))
      .catch((err) => setStatus({ text: errorText(err), error: true }));
  // The text is trimmed only for the test of emptiness; it is sent as typed. The field is cleared
  // at once, without waiting for the segment to appear.
  const send = (e: Event) => {
    e.preventDefault();
    if (!text.trim()) return;
    copilot.sendSegment({ speaker, text });
    setText('');
  };

  // Start is disabled only during a call that is not training, while Stop is enabled for either
  // kind.
  return (
    <section class="trial">
      <h2>Appel d’essai</h2>
      <div class="row">
        <button class="primary" type="button" onClick={start} disabled={state.active && !state.training}>
          Démarrer
        </button>
        <button type="button" onClick={() => void stop()} disabled={!state.active}>
          Arrêter
        </button>
        <span class="state">{state.active ? (state.training ? 'Appel d’entraînement en cours' : 'Appel en cours') : 'Aucun appel'}</span>
      </div>
      <ul class="lines">
        {lines.map((l, i) => (
          <li key={i}>
            [{mmss(l.t)}] <b>{l.label}</b> : {l.text}
          </li>
        ))}
      </ul>
      <form class="say" onSubmit={send}>
        <select aria-label="Qui parle" value={speaker} onChange={(e) => setSpeaker(e.currentTarget.value as Speaker)}>
          <option value="prospect">Prospect</option>
          <option value="closer">Closer</option>
        </select>
        <input aria-label="Phrase" placeholder="Ce qui est dit…" value={text} onInput={(e) => setText(e.currentTarget.value)} />
        <button type="submit">Envoyer</button>
      </form>
      <SuggestionPanel copilot={copilot} />
      <CallWatch copilot={copilot} />
      <AskPanel copilot={copilot} />
      <div class={`status${status.error ? ' error' : ''}`} role="status">
        {status.text}
      </div>
    </section>
  );
}

/**
 * The Record type makes the compiler demand a text for each outcome. The recap still falls back to
 * `unknown`, for a saved value outside the type.
 */
const OUTCOME_TEXT: Record<Outcome, string> = { won: 'Gagné', lost: 'Perdu', followup: 'Suivi / R2', unknown: 'Résultat inconnu' };

/** One saved call's recap, re-read whenever the core says the call changed. */
function CallRecap({ copilot, id }: { copilot: Copilot; id: string }) {
  // Null until the first read succeeds; the status text is rendered in its place, so a failed read
  // is still visible.
  const [rec, setRec] = useState<CallRecord | null>(null);
  const [status, setStatus] = useState<Status>({ text: '' });
  // A failed re-read leaves the recap already shown and only adds the error. useCallback keeps the
  // function the same between renders; otherwise the effect below would read and subscribe again
  // on every render.
  const load = useCallback(() => {
    copilot.getCall(id).then(setRec).catch((err) => setStatus({ text: errorText(err), error: true }));
  }, [copilot, id]);
  useEffect(() => {
    load();
    return copilot.onCallsChanged((change) => {
      // Changes that carry no id, or another call's id, are passed over. The `in` test also
      // narrows the type so that change.id can be read.
      if ('id' in change && change.id === id) load();
    });
  }, [copilot, id, load]);
  if (!rec) return <div class="recap" data-call={id}>{status.text}</div>;

  // Reports only how the request went. The recap itself is renewed by load when a change
  // notification names this call. An empty `done` wipes the previous message.
  const run = (job: Promise<unknown>, done: string) =>
    job.then(() => setStatus({ text: done })).catch((err) => setStatus({ text: errorText(err), error: true }));
  // The record may hold a debrief while its status is pending or error, so the text below is shown
  // only when the status is 'done'.
  const { debrief } = rec;
  return (
    <div class="recap" data-call={id} aria-label="Récap de l’appel">
      <h3>{rec.title || 'Sans titre'}</h3>
      <p class="sub">{OUTCOME_TEXT[rec.outcome] ?? OUTCOME_TEXT.unknown}</p>
      {rec.debriefStatus === 'pending' && <p class="state">Récap en cours…</p>}
      {rec.debriefStatus === 'error' && <div class="status error">⚠️ Récap impossible : {rec.error}</div>}
      {debrief && rec.debriefStatus === 'done' && (
        <>
          <h4>Récap</h4>
          <pre>{debrief.summary}</pre>
          <h4>Prochaines étapes</h4>
          <pre>{debrief.nextSteps}</pre>
          <h4>Axes d’amélioration</h4>
          <pre>{debrief.coaching}</pre>
        </>
      )}
      <div class="row">
        <button type="button" disabled={rec.debriefStatus === 'pending'} onClick={() => void run(copilot.redoDebrief(id), '')}>
          Refaire le récap
        </button>
        {!rec.replayId && (
          <button type="button" onClick={() => void run(copilot.learnFromCall(id), 'Appel ajouté aux replays de l’agent ✓')}>
            Apprendre de cet appel
          </button>
        )}
      </div>
      <div class={`status${status.error ? ' error' : ''}`} role="status">
        {status.text}
      </div>
    </div>
  );
}

/**
 * The saved calls; `opened` names a call to open, `shown` changes each time the pane is shown.
 * Each read of the list is handed on, or its failure's text, so that the window reads it once.
 */
export function SavedCalls(props: {
  copilot: Copilot;
  opened?: string;
  /**
   * Only a change of this number matters: it triggers a fresh read, and its value is not used.
   */
  shown: number;
  /**
   * Both callbacks should keep their identity between renders: refresh depends on them, so a new
   * function each time would renew the subscription to call changes on every render.
   */
  onCalls: (calls: CallSummary[]) => void;
  onError: (text: string) => void;
}) {
  const { copilot, opened, shown, onCalls, onError } = props;
  // Null means not read yet, which keeps the "no calls" message from showing before the first
  // answer.
  const [calls, setCalls] = useState<CallSummary[] | null>(null);
  // The id of the one recap on display, or empty for none; opening another call replaces it.
  const [open, setOpen] = useState('');
  const [error, setError] = useState('');
  // A success clears an earlier error. A failure keeps the last list on screen with the error
  // below it, and the parent is told of either result.
  const refresh = useCallback(() => {
    copilot
      .listCalls()
      .then((list) => {
        setCalls(list);
        setError('');
        onCalls(list);
      })
      .catch((err) => {
        setError(errorText(err));
        onError(errorText(err));
      });
  }, [copilot, onCalls, onError]);
  // Any change re-reads the whole list, whatever call it names; CallRecap does its own filtering
  // by id.
  useEffect(() => copilot.onCallsChanged(refresh), [copilot, refresh]);
  // Depends on `shown` alone, so `opened` is looked at only when the pane is shown. A recap the
  // user closed is not reopened by a later render, yet asking for the same call again works
  // because `shown` has changed. An absent or empty `opened` leaves the current choice.
  useEffect(() => {
    refresh();
    if (opened) setOpen(opened);
  }, [shown]);

  // The key on CallRecap mounts a new one for each id, so the previous call's record and messages
  // are not shown while the next one loads.
  return (
    <section>
      <h2>Appels enregistrés</h2>
      {calls && calls.length === 0 && <p class="sub">Aucun appel pour l’instant.</p>}
      {calls && calls.length > 0 && (
        <ul class="calls">
          {calls.map((c) => (
            <li key={c.id} data-id={c.id}>
              <span class="when">{dateTime(c.startedAt)}</span>
              <span class="duration">{mmss(c.duration)}</span>
              <span class="title">{c.title}</span>
              <span class="preview">{c.preview || (c.debriefStatus === 'pending' ? 'Récap en attente' : 'Sans récap')}</span>
              <button type="button" onClick={() => setOpen(open === c.id ? '' : c.id)}>
                {open === c.id ? 'Fermer' : 'Voir le récap'}
              </button>
            </li>
          ))}
        </ul>
      )}
      {open && <CallRecap key={open} copilot={copilot} id={open} />}
      {error && <div class="status error">{error}</div>}
    </section>
  );
}
