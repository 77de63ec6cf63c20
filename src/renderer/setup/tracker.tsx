// The live tracker and the supervisor's remarks of a running trial call, and the help mode of the
// next call, until the overlay shows them.
import { useEffect, useState } from 'preact/hooks';
import type { AssistMode } from '../../shared/config.ts';
import type { Copilot } from '../../shared/surface.ts';
import type { Tracker, TrackerStatus } from '../../shared/tracker.ts';
import { mmss } from '../../shared/time.ts';
import { errorText } from '../../shared/errors.ts';

const STATUS_MARK: Record<TrackerStatus, string> = { pas_encore: '○', en_cours: '◐', obtenu: '✓' };
const STATUS_TEXT: Record<TrackerStatus, string> = { pas_encore: 'pas encore', en_cours: 'en cours', obtenu: 'obtenu' };
/** The step's time is redrawn this often. */
const TICK_MS = 1000;

/** Whole seconds the current step has lasted, at this instant. */
export function stepSeconds(tracker: Pick<Tracker, 'stepSince'>, startedAt: number, now: number): number {
  return Math.max(0, Math.round((now - startedAt) / 1000) - tracker.stepSince);
}

function Checklist({ tracker }: { tracker: Tracker }) {
  return (
    <ul class="checklist">
      {tracker.items.map((item, i) => (
        <li key={i} class={`${item.kind} ${item.status}${i === tracker.step ? ' current' : ''}`}>
          <span class="mark" title={STATUS_TEXT[item.status]}>
            {STATUS_MARK[item.status]}
          </span>{' '}
          {item.label}
          {item.target > 0 && <span class="target"> ({item.target} min)</span>}
          {item.note && <span class="note"> — {item.note}</span>}
        </li>
      ))}
    </ul>
  );
}

function LiveTracker({ tracker, startedAt }: { tracker: Tracker; startedAt: number | null }) {
  const [now, setNow] = useState(Date.now());
  useEffect(() => {
    if (startedAt === null) return;
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, [startedAt]);
  const step = tracker.items[tracker.step];
  return (
    <div class="tracker" aria-label="Suivi en direct">
      <div class="row">
        <b class="score">Qualification : {tracker.score === null ? '—' : `${tracker.score}/100`}</b>
        <span class="state">{tracker.busy ? 'Analyse en cours…' : ''}</span>
      </div>
      {tracker.reason && <p class="sub reason">{tracker.reason}</p>}
      <p class="step">
        Étape en cours :{' '}
        {step ? (
          <>
            <b>{step.label}</b>
            {startedAt !== null && <span class="since"> depuis {mmss(stepSeconds(tracker, startedAt, now))}</span>}
          </>
        ) : (
          'pas encore identifiée'
        )}
      </p>
      <Checklist tracker={tracker} />
      {tracker.profile && <pre class="profile">{tracker.profile}</pre>}
    </div>
  );
}

/** The help mode of the next call; a live real call keeps the mode it started with. */
function ModeChoice({ copilot, locked }: { copilot: Copilot; locked: boolean }) {
  const [mode, setMode] = useState<AssistMode>('souffleur');
  const [error, setError] = useState('');
  useEffect(() => {
    copilot.getConfig().then((cfg) => setMode(cfg.assistMode)).catch((err) => setError(errorText(err)));
    return copilot.onConfigChanged((cfg) => setMode(cfg.assistMode));
  }, [copilot]);
  const choose = (next: AssistMode) => {
    setMode(next);
    copilot.saveConfig({ assistMode: next }).then(() => setError('')).catch((err) => setError(errorText(err)));
  };
  return (
    <div class="row">
      <label>
        Mode de l’appel{' '}
        <select value={mode} disabled={locked} onChange={(e) => choose(e.currentTarget.value as AssistMode)}>
          <option value="souffleur">Souffleur</option>
          <option value="superviseur">Superviseur</option>
        </select>
      </label>
      {error && <span class="status error">{error}</span>}
    </div>
  );
}

export function CallWatch({ copilot }: { copilot: Copilot }) {
  const [tracker, setTracker] = useState<Tracker | null>(null);
  const [startedAt, setStartedAt] = useState<number | null>(null);
  const [realCall, setRealCall] = useState(false);
  useEffect(() => {
    const offTracker = copilot.onTracker(setTracker);
    const offState = copilot.onCallState((s) => {
      setRealCall(s.active && !s.training);
      setStartedAt(s.active ? s.startedAt : null);
      if (!s.active) return;
      // A call's tracker arrives just before its start; a training call has none.
      if (s.training) setTracker(null);
    });
    return () => {
      offTracker();
      offState();
    };
  }, [copilot]);
  return (
    <div class="watch">
      <ModeChoice copilot={copilot} locked={realCall} />
      {tracker && <LiveTracker tracker={tracker} startedAt={startedAt} />}
    </div>
  );
}
