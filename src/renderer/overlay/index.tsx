// The call panel: the compact bar and the expanded panel in its two layouts, the header with the
// recap's state, the status line, the live tracker, the suggestion stack, the question field and
// the live transcript with both speakers' level meters. The call's audio runs here (call-flow.ts).
import { render } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { Config, OverlayLayout } from '../../shared/config.ts';
import type { CallState, LiveSegment } from '../../shared/call.ts';
import type { Speaker } from '../../shared/segment.ts';
import type { OverlayMode } from '../../shared/surface.ts';
import { mmss, pastTarget } from '../../shared/time.ts';
import { installCopilot } from '../copilot.ts';
import { listenShortcuts, WORDS } from '../shortcuts.ts';
import { shortcutText } from '../../shared/shortcuts.ts';
import { errorText } from '../../shared/errors.ts';
import { createCallFlow, type Meter, type Status } from './call-flow.ts';
import { SuggestionStack, useStack } from '../stack.tsx';
import { TrackerSection, useTracker } from './tracker.tsx';
import { RecapMini, useRecapLine } from './recap-line.tsx';

/**
 * Created once when the module loads, so the call flow, the hooks and the handlers in App share
 * one object, and effects can leave it out of their dependency lists.
 */
const copilot = installCopilot('overlay');

/**
 * The transcript keeps only the newest segments: when the 81st arrives, slice(-80) drops the
 * oldest.
 */
const FEED_LINES = 80;
const FOCUS_DELAY_MS = 50;
/**
 * Shorter than a second because elapsed is floored: a one-second timer that fires a little late
 * would now and then skip a displayed second.
 */
const TICK_MS = 500;
const SPEAKER_NAME: Record<Speaker, string> = { closer: 'Toi', prospect: 'Prospect' };

/**
 * Also the text shown when no call is live, since call?.mode is then undefined and the test for
 * 'superviseur' fails.
 */
const EMPTY_SOUFFLEUR = 'Les phrases à dire apparaissent ici dès que ton prospect finit de parler.';
/** Each shortcut as this system writes it: ⌘⇧R on macOS, Ctrl+Shift+R elsewhere. */
const KEYS = {
  suggest: shortcutText(WORDS, 'suggest'),
  toggleOverlay: shortcutText(WORDS, 'toggleOverlay'),
  toggleCall: shortcutText(WORDS, 'toggleCall'),
  ask: shortcutText(WORDS, 'ask'),
};
const EMPTY_SUPERVISEUR = `Mode superviseur : je suis l’appel et je n’interviens que si c’est utile (lead, temps, objection, étape oubliée). Besoin d’une phrase ? ${KEYS.suggest}.`;
const REMINDER = `${KEYS.suggest} suggestion · ${KEYS.ask} question · ${KEYS.toggleOverlay} masquer`;

function App() {
  const [mode, setMode] = useState<OverlayMode>('compact');
  const [layout, setLayout] = useState<OverlayLayout>('side');
  // Holds only an active call of the closer. It is null when idle and stays untouched by a
  // training call, whose states are filtered out before setCall.
  const [call, setCall] = useState<Extract<CallState, { active: true }> | null>(null);
  const [elapsed, setElapsed] = useState(0);
  // In minutes; 0 means no target, and the header then leaves out the "/ n min" part.
  const [target, setTarget] = useState(0);
  const [agent, setAgent] = useState('');
  const [status, setStatus] = useState<Status>({ text: '' });
  const [feed, setFeed] = useState<LiveSegment[]>([]);
  // One unfinished phrase per speaker, replaced whole by each notification; an empty text hides
  // that speaker's line.
  const [interim, setInterim] = useState<Record<Speaker, string>>({ closer: '', prospect: '' });
  const stack = useStack(copilot, copilot.suggestionDrawn);
  const track = useTracker(copilot);
  const recap = useRecapLine(copilot);
  const [question, setQuestion] = useState('');
  // The meters multiply a level by 100 for their width, so 0.42 is drawn as 42 %.
  const [levels, setLevels] = useState<Record<Meter, number>>({ mic: 0, sys: 0 });
  // Null unless the panel is expanded in the side layout, because the question form is rendered
  // only there.
  const askField = useRef<HTMLInputElement>(null);
  // The ask shortcut's focus, waiting for the field to be shown.
  const askPending = useRef(false);
  // When the field is not rendered yet, this returns with askPending still set, so the effect on
  // `full` can try again once the panel opens.
  const focusAsk = () => {
    if (!askField.current) return;
    askPending.current = false;
    askField.current.focus();
  };
  const feedEnd = useRef<HTMLDivElement>(null);
  // Read from notification callbacks, which outlive a render.
  const layoutNow = useRef<OverlayLayout>('side');
  // Refreshed on each render because the onFocusAsk handler is registered once at mount: reading
  // `layout` there would give the first render's 'side' for good.
  layoutNow.current = layout;
  const flow = useRef<ReturnType<typeof createCallFlow> | null>(null);
  // Built on the first render and then kept. The flow subscribes to the call state and owns the
  // open streams, so a new one per render would pile up subscriptions and lose hold of a running
  // call.
  flow.current ??= createCallFlow({
    copilot,
    onStatus: setStatus,
    // Returning the old object for an unchanged level lets Preact skip the render, which matters
    // because levels can arrive in quick succession.
    onLevel: (meter, level) => setLevels((old) => (old[meter] === level ? old : { ...old, [meter]: level })),
  });
  const calls = flow.current;

  // Serves both the first read and later changes. It uses only state setters and the document, so
  // the copy captured at mount keeps working.
  const applyConfig = (cfg: Config) => {
    setLayout(cfg.overlayLayout);
    setTarget(Number.isFinite(cfg.callTargetMinutes) ? cfg.callTargetMinutes : 0);
    // The window has no opacity of its own in our shell: the page carries it.
    document.documentElement.style.opacity = String(cfg.overlayOpacity);
  };

  // The flow decides between start and stop from its own state, not from `call`, so the button and
  // the shortcut act alike even before a call state has reached this component.
  const toggle = () => void calls.toggle();

  // Subscribes once for the panel's whole life. The handlers keep the first render's variables, so
  // they must work through setters, refs or the lasting flow; a state variable read directly here
  // would be stale.
  useEffect(() => {
    // An active id that matches no entry gives an empty name, which hides the chip. A failed read
    // leaves the name as it was.
    const loadAgent = () =>
      copilot
        .listProcesses()
        .then((l) => setAgent(l.list.find((a) => a.id === l.activeId)?.name ?? ''))
        .catch(() => {});
    copilot.getConfig().then(applyConfig).catch((err) => calls.show({ text: errorText(err) }));
    loadAgent();
    const offs = [
      listenShortcuts(copilot),
      copilot.onConfigChanged(applyConfig),
      copilot.onProcessesChanged((l) => setAgent(l.list.find((a) => a.id === l.activeId)?.name ?? '')),
      copilot.onOverlayMode((m) => {
        setMode(m.mode);
        setLayout(m.layout);
      }),
      copilot.onCallState((s) => {
        if (s.training) return;
        // The end of a call clears only `call`; the feed stays readable until the next call
        // empties it.
        if (!s.active) return setCall(null);
        // An active state is taken as the start of a call, so the timer, feed, suggestions and
        // tracker of the previous one are reset together.
        setCall(s);
        setAgent(s.processName);
        setElapsed(0);
        setFeed([]);
        stack.clear();
        track.clear();
      }),
      copilot.onCallToggle(toggle),
      copilot.onCallStartRequested(() => void calls.requestStart()),
      copilot.onCallStopRequested(() => void calls.stop()),
      copilot.onGuard((notice) => calls.guard(notice.message)),
      copilot.onSegment((seg) => setFeed((old) => [...old, seg].slice(-FEED_LINES))),
      copilot.onInterim((p) => setInterim((old) => ({ ...old, [p.speaker]: p.text }))),
      copilot.onFocusAsk(() => {
        // The question field has no place in the strip under the camera: the side panel comes back
        // first, and the cursor goes into the field once it is there.
        askPending.current = true;
        // In the camera layout only the change of layout is requested, and the effect on `full`
        // gives the focus later. In the side layout the field may already be there; if the panel
        // is compact, focusAsk finds nothing and the request stays pending.
        if (layoutNow.current === 'camera') copilot.setOverlayLayout('side');
        else window.setTimeout(focusAsk, FOCUS_DELAY_MS);
      }),
    ];
    return () => {
      for (const off of offs) off();
    };
  }, []);

  // Time is computed from startedAt, not by counting ticks, so a delayed timer loses nothing:
  // 61,700 ms after the start gives 61. The first tick runs at once, and a new call object
  // replaces the timer.
  useEffect(() => {
    if (!call) return;
    const tick = () => setElapsed(Math.floor((Date.now() - call.startedAt) / 1000));
    tick();
    const timer = window.setInterval(tick, TICK_MS);
    return () => window.clearInterval(timer);
  }, [call]);

  // Follows new segments only, not interim text. The optional call covers the layouts where the
  // transcript, and so its end marker, is not rendered.
  useEffect(() => feedEnd.current?.scrollIntoView({ block: 'end' }), [feed]);

  // preventDefault keeps the form from reloading the page, which would destroy the running call's
  // audio along with it. A question of spaces only is ignored and stays in the field.
  const submit = (e: Event) => {
    e.preventDefault();
    const q = question.trim();
    if (!q) return;
    setQuestion('');
    copilot.ask(q);
  };

  // elapsed keeps its last value after a call ends, so the check on `call` stops an idle panel
  // from being marked as over its target.
  const over = call !== null && pastTarget(elapsed, target);
  const expanded = mode === 'expanded';
  const full = expanded && layout === 'side';
  // Runs after the render in which the side panel appears or goes. The pending flag limits the
  // focus to openings that follow the ask shortcut, so expanding the panel by other means does not
  // move the cursor.
  useEffect(() => {
    if (full && askPending.current) window.setTimeout(focusAsk, FOCUS_DELAY_MS);
  }, [full]);
  // The layout the button switches to; its icon shows this one, not the current one.
  const other: OverlayLayout = layout === 'side' ? 'camera' : 'side';

  // Content grows in three steps: the compact bar has the header alone, `expanded` adds the timer,
  // status and suggestions in both layouts, and `full` adds the tracker, question field and
  // transcript.
  return (
    <main class={`panel ${mode} ${layout}`} data-mode={mode} data-layout={layout}>
      <header>
        <span class={`dot${call ? ' live' : ''}`} />
        {expanded && <span class={`timer${over ? ' over' : ''}`}>{mmss(call ? elapsed : 0)}</span>}
        {expanded && call && target > 0 && <span class={`target${over ? ' over' : ''}`}>/ {target} min</span>}
        {agent && !(call && call.prospectName) && !(expanded && layout === 'camera') && (
          <button type="button" class="chip" title="Agent actif — cliquer pour changer" onClick={() => copilot.openSetup('agents')}>
            {agent}
          </button>
        )}
        <span class="mini">{call ? call.prospectName : <RecapMini line={recap} copilot={copilot} />}</span>
        <button type="button" class={call ? 'stop' : 'start'} title={`Démarrer / arrêter l'appel (${KEYS.toggleCall})`} onClick={toggle}>
          {call ? 'Arrêter' : 'Démarrer'}
        </button>
        {full && (
          <button type="button" title={`Suggestion maintenant (${KEYS.suggest})`} aria-label="Suggestion maintenant" onClick={() => copilot.suggestNow()}>
            ⚡
          </button>
        )}
        <button type="button" title="Panneau à droite / Bandeau sous la caméra" aria-label="Changer de disposition" onClick={() => copilot.setOverlayLayout(other)}>
          {other === 'camera' ? '▭' : '▯'}
        </button>
        <button type="button" title="Ouvrir Parlivo" aria-label="Ouvrir Parlivo" onClick={() => copilot.openSetup()}>
          ⋯
        </button>
        <button type="button" title={`Masquer (${KEYS.toggleOverlay})`} aria-label="Masquer" onClick={() => copilot.hideOverlay()}>
          ✕
        </button>
      </header>
      {expanded && status.text && (
        <p class={`status${status.info ? ' info' : ''}`} role="status">
          {status.text}
        </p>
      )}
      {full && call && <TrackerSection tracker={track.tracker} elapsed={elapsed} />}
      {expanded && (
        <SuggestionStack
          stack={stack}
          copilot={copilot}
          layout={layout}
          empty={
            <p class="empty">
              Prêt. {call?.mode === 'superviseur' ? EMPTY_SUPERVISEUR : EMPTY_SOUFFLEUR}
              {full && <span class="reminder">{REMINDER}</span>}
            </p>
          }
        />
      )}
      {full && (
        <form class="ask" onSubmit={submit}>
          <input ref={askField} placeholder={`Demande à ton agent…  ${KEYS.ask}`} value={question} onInput={(e) => setQuestion(e.currentTarget.value)} />
        </form>
      )}
      {full && (
        <section class="transcript">
          <h2>
            Transcription
            {(['mic', 'sys'] as const).map((m) => (
              <span key={m} class="meter" data-meter={m} data-level={Math.round(levels[m] * 100)} title={m === 'mic' ? 'Ton micro' : "Son de l'appel"}>
                {m === 'mic' ? 'Toi' : 'Prospect'}
                <i style={{ width: `${Math.round(levels[m] * 100)}%` }} />
              </span>
            ))}
          </h2>
          <ul class="feed">
            {feed.map((s, i) => (
              <li key={i}>
                <b>{SPEAKER_NAME[s.speaker]}</b> {s.text}
              </li>
            ))}
          </ul>
          {(['prospect', 'closer'] as const).map(
            (sp) =>
              interim[sp] && (
                <p key={sp} class={`interim ${sp}`}>
                  <b>{SPEAKER_NAME[sp]}</b> {interim[sp]}
                </p>
              ),
          )}
          <div ref={feedEnd} />
        </section>
      )}
    </main>
  );
}

render(<App />, document.getElementById('app')!);
