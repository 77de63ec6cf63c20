// The live tracker of the call panel: the score bar, the checklist in its two pages, the profile
// and the current step with the time spent on it. Collapsed or open, as the closer left it.
import { useEffect, useState } from 'preact/hooks';
import type { Tracker } from '../../shared/tracker.ts';
import type { Copilot } from '../../shared/surface.ts';
import { STATUS_LABEL, scoreColour, scoreText, stepLine } from '../../shared/suggestion.ts';

/** In the window's own storage: "1" collapsed, "0" open. */
export const TRACK_CLOSED_KEY = 'trackClosed';

/**
 * A key never written reads as null, which is not "1", so the tracker starts open. It also starts
 * open when storage cannot be read.
 */
function readClosed(): boolean {
  try {
    return localStorage.getItem(TRACK_CLOSED_KEY) === '1';
  } catch {
    return false;
  }
}

function writeClosed(closed: boolean): void {
  try {
    // The write is guarded because setItem can throw, for example when the quota is full; the
    // click that collapses the tracker must still work.
    localStorage.setItem(TRACK_CLOSED_KEY, closed ? '1' : '0');
  } catch {
    // A storage that refuses only forgets the choice.
  }
}

/** The call's tracker as the notifications bring it; emptied when a call of the closer starts. */
export function useTracker(copilot: Pick<Copilot, 'onTracker'>) {
  // Null before the first notification and after clear; TrackerSection then renders nothing.
  const [tracker, setTracker] = useState<Tracker | null>(null);
  useEffect(() => copilot.onTracker(setTracker), []);
  // clear relies only on the stable setter, so App can call the copy it captured at mount.
  return { tracker, clear: () => setTracker(null) };
}

/**
 * Takes elapsed from the panel's clock, so the time on the step advances with each new second even
 * when no tracker notification arrives. A target of 0 leaves out the objective.
 */
export function StepLine({ tracker, elapsed }: { tracker: Tracker | null; elapsed: number }) {
  const line = stepLine(tracker, elapsed);
  if (line.kind === 'none') return null;
  if (line.kind === 'waiting') return <p class="step">{line.text}</p>;
  return (
    <p class="step">
      Étape : <b>{line.label}</b> · depuis {line.minutes} min
      {line.target > 0 &&
        (line.late ? <span class="late"> (objectif {line.target} min : pense à avancer)</span> : ` (objectif ${line.target} min)`)}
    </p>
  );
}

export function TrackerSection({ tracker, elapsed }: { tracker: Tracker | null; elapsed: number }) {
  // The function is passed, not called, so storage is read only when the section mounts. App
  // removes the section when the call ends, and this read restores the choice in the next one.
  const [closed, setClosed] = useState(readClosed);
  const [page, setPage] = useState<'steps' | 'prospect'>('steps');
  // This return must stay below the hooks, whose order has to be the same whether or not a tracker
  // exists.
  if (!tracker) return null;
  const hasInfo = tracker.items.some((i) => i.kind === 'info');
  // Each item keeps its index in the full list, because tracker.step is compared with it. With a
  // step, an info and a step, and tracker.step at 2, the steps page shows indexes 0 and 2 and
  // marks its second row; a position counted after filtering would be 1 and mark nothing.
  const numbered = tracker.items.map((item, index) => ({ item, index }));
  // The equality serves both pages: 'prospect' keeps the info items, 'steps' keeps the others.
  // Without info items there are no page buttons, so everything is shown whatever page was last
  // chosen.
  const shown = hasInfo ? numbered.filter(({ item }) => (page === 'prospect') === (item.kind === 'info')) : numbered;
  // Only the bar's width falls back to 0; the colour and the text get the original score and can
  // still tell a missing one from zero.
  const score = tracker.score ?? 0;

  return (
    <section class="tracker">
      <button
        type="button"
        class="track-head"
        title="Afficher / réduire le suivi"
        onClick={() => {
          // `closed` is this render's value and does not change after setClosed, so both lines use
          // the same new state.
          setClosed(!closed);
          writeClosed(!closed);
        }}
      >
        Suivi{tracker.busy && <span class="busy" />}
        <span class={`bar ${scoreColour(tracker.score)}`}>
          <span style={{ width: `${score}%` }} />
        </span>
        <span class="score" title={tracker.reason}>
          {scoreText(tracker)}
        </span>
        <span class="chevron">▾</span>
      </button>
      {!closed && (
        <div class="track-body">
          {hasInfo && (
            <div class="pages">
              <button type="button" class={page === 'steps' ? 'on' : ''} onClick={() => setPage('steps')}>
                Étapes
              </button>
              <button type="button" class={page === 'prospect' ? 'on' : ''} onClick={() => setPage('prospect')}>
                Prospect
              </button>
            </div>
          )}
          <ul class="items">
            {shown.map(({ item, index }) => (
              <li key={index} class={item.status} title={STATUS_LABEL[item.status]}>
                <span class="status-dot" />
                <span class={`label${index === tracker.step && item.kind !== 'info' ? ' current' : ''}`}>{item.label}</span>
                <span class="note">{item.note || (item.status === 'en_cours' ? 'à creuser' : '')}</span>
              </li>
            ))}
          </ul>
          {(!hasInfo || page === 'prospect') && tracker.profile && <p class="profile">{tracker.profile}</p>}
        </div>
      )}
      <StepLine tracker={tracker} elapsed={elapsed} />
    </section>
  );
}
