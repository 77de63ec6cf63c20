// "Connaissances": what the agent knows, the closer's way of closing, and the active agent's
// knowledge base edited by hand, each edit saved on the agent it was typed for.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { Agent, KbSection } from '../../shared/agent.ts';
import type { DefaultCallLists } from '../../shared/tracker.ts';
import type { ProcessPatch } from '../../shared/boundary.ts';
import { knowsLines } from '../../shared/knowledge.ts';
import { errorText } from '../../shared/errors.ts';
import { CfgTextarea } from './fields.tsx';
import type { KbSaver } from './kb-save.ts';
import { useShell } from './shell.tsx';

/**
 * The order here is the order on screen; each `key` is also the property of `kb` that the field
 * reads and patches.
 */
const SECTIONS: { key: KbSection; label: string; hint?: string }[] = [
  { key: 'offer', label: 'Offre', hint: 'prix, contenu, garanties, paiement' },
  { key: 'avatar', label: 'Avatar client', hint: 'situation, douleurs, désirs, vocabulaire' },
  { key: 'script', label: 'Script de closing', hint: 'étapes + phrases clés' },
  { key: 'objections', label: 'Objections', hint: 'et meilleures réponses' },
  { key: 'style', label: "Style de l'agent", hint: 'tu/vous, ton, interdits' },
  { key: 'extra', label: 'Notes complémentaires' },
];
/**
 * One key names a field everywhere: in `fields`, in `refs`, in `data-field` and in `patchOf`.
 */
type FieldKey = 'name' | KbSection | 'checklist' | 'infoList';
type Fields = Record<FieldKey, string>;

const GENERATE = 'Générer depuis mon script';
/**
 * Quotes the button's label word for word, so a change to `GENERATE` has to be made here too.
 */
const SINGLE_LIST =
  'Vide : ta check-list est en un seul bloc à gauche. Clique sur « Générer depuis mon script » pour séparer les étapes et les infos.';

/** The agent's fields, with the edits typed for it that are not saved yet. */
function fieldsOf(a: Agent, waiting: ProcessPatch = {}): Fields {
  // Waiting edits win over saved values, hence `waiting.kb` spread last. `??` keeps an emptied
  // list empty: a waiting checklist of '' is shown as '', where `||` would bring the saved text
  // back.
  return {
    name: waiting.name ?? a.name,
    ...a.kb,
    ...waiting.kb,
    checklist: waiting.checklist ?? a.checklist ?? '',
    infoList: waiting.infoList ?? a.infoList ?? '',
  };
}

/**
 * Turns one field into the smallest patch: `offer` gives `{ kb: { offer: … } }`, and " Anna "
 * gives the name "Anna". A blank name gives null, so it is never queued; the other fields may be
 * emptied.
 */
function patchOf(key: FieldKey, value: string): ProcessPatch | null {
  if (key === 'name') return value.trim() ? { name: value.trim() } : null;
  if (key === 'checklist' || key === 'infoList') return { [key]: value };
  return { kb: { [key]: value } };
}

function listsHint(agent: Agent, defaults: DefaultCallLists | null): string {
  // A checklist made only of spaces counts as empty. While the defaults are not loaded, or if they
  // failed to load, the classic wording below applies.
  if ((agent.checklist ?? '').trim()) return '';
  if (defaults?.fromScript) return 'Laissé vide, l’appel suit les étapes trouvées dans ton script (en gris).';
  return 'Laissé vide, l’appel suit les étapes classiques (en gris). Ajoute ton script ou clique sur « Générer ».';
}

/** "Ce que sait l'agent". */
export function AgentKnows({ agent }: { agent: Agent }) {
  // Reads the agent as last returned by the core, not the fields being typed: these lines move
  // after a save, not at each keystroke.
  return (
    <section class="card knows">
      <h2>Ce que sait l'agent</h2>
      <ul>
        {knowsLines(agent).map((l) => (
          <li key={l.label} class={l.done ? 'done' : ''}>
            <span>{l.label}</span> <span class="count">{l.text}</span>
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Typing goes to `fields` at once and to the saver in parallel; the saved agent then returns as a
 * new `agent` prop, which the first effect merges back into the fields.
 */
export function KbPane({ agent, saver }: { agent: Agent; saver: KbSaver }) {
  const { copilot } = useShell();
  // Starts from the saved values; the effect below runs after the first render and adds the edits
  // still waiting.
  const [fields, setFields] = useState<Fields>(() => fieldsOf(agent));
  const [defaults, setDefaults] = useState<DefaultCallLists | null>(null);
  const [generating, setGenerating] = useState(false);
  const [generateError, setGenerateError] = useState('');
  // The elements by field, needed to find which one has the focus when the agent reloads.
  const refs = useRef<Partial<Record<FieldKey, HTMLElement | null>>>({});
  // The agent the fields were last filled for. A ref, so that a generation finishing late reads
  // the current agent and not the one of its own render.
  const shownId = useRef(agent.id);

  // Another agent fills every field; the same agent reloaded leaves the one being typed in.
  useEffect(() => {
    // Compared before the next line overwrites the id; the other way round, every agent would look
    // like the same one.
    const same = shownId.current === agent.id;
    shownId.current = agent.id;
    // A reply or a reload may cross edits still waiting: they stay on screen.
    const next = fieldsOf(agent, saver.waiting(agent.id));
    setFields((old) => {
      const out = { ...next };
      for (const key of Object.keys(out) as FieldKey[]) {
        // When a save reply arrives while "Offre" is being typed in, that field keeps its text and
        // the others take the new values. For another agent even the focused field is replaced, or
        // the old agent's text would stay under the new one.
        if (same && refs.current[key] && document.activeElement === refs.current[key]) out[key] = old[key];
      }
      return out;
    });
  }, [agent]);
  // Depends on the saved script, so the defaults are asked for again once a script edit is saved,
  // not while it is typed. On failure the grey suggestions are dropped.
  useEffect(() => {
    copilot.defaultChecklist(agent.id).then(setDefaults, () => setDefaults(null));
  }, [agent.id, agent.kb.script]);

  const edit = (key: FieldKey, value: string) => {
    setFields((old) => ({ ...old, [key]: value }));
    const patch = patchOf(key, value);
    // A null patch, for a blank name, leaves the field empty on screen and queues nothing.
    if (patch) saver.edit(agent.id, patch);
  };
  // A failure shows as the button's tooltip, cleared at the next try. The button stays disabled
  // until the answer, so two generations do not run at once from this pane.
  const generate = () => {
    setGenerating(true);
    setGenerateError('');
    const forAgent = agent.id;
    copilot
      .generateChecklist(forAgent)
      .then((lists) => {
        // Lists made for an agent no longer on screen are dropped.
        if (forAgent !== shownId.current) return;
        // A blank list leaves its field untouched; any other replaces the whole text. Going
        // through `edit` shows it and queues it like typing, and both lists leave in one update.
        if (lists.steps.trim()) edit('checklist', lists.steps);
        if (lists.infos.trim()) edit('infoList', lists.infos);
      })
      .catch((err) => setGenerateError(errorText(err)))
      .finally(() => setGenerating(false));
  };
  // Called as a function, not used as `<area>` or a component: a component defined here would be a
  // new type at each render, and the textarea would be recreated and lose the focus.
  const area = (key: FieldKey, placeholder?: string) => (
    <textarea
      ref={(el) => void (refs.current[key] = el)}
      data-field={key}
      placeholder={placeholder}
      value={fields[key]}
      onInput={(e) => edit(key, e.currentTarget.value)}
    />
  );
  // `undefined` means the agent has no separate list, unlike '' for one that was emptied. A filled
  // checklist with `undefined` shows the explanation; with '' it shows the default infos.
  const infoPlaceholder =
    (agent.checklist ?? '').trim() && agent.infoList === undefined ? SINGLE_LIST : defaults?.infos;

  // Two saving paths meet in this pane: the closer's profile is a configuration field, sent
  // through the shell for all agents, while the fields below it go through `saver` to this agent
  // alone.
  return (
    <div class="kb">
      <AgentKnows agent={agent} />
      <section class="card">
        <h2>
          Ma façon de closer <span class="tag">tous mes agents</span>
        </h2>
        <p class="sub">
          Ta méthode, ton ton, tes habitudes, tes phrases fétiches : ce qui est à toi, quelle que soit l'offre. Chaque agent s'en
          sert, et un nouvel agent la connaît dès le départ. Ce qui a marché sur tes autres offres l'inspire aussi (la manière,
          jamais les prix ou les faits).
        </p>
        <CfgTextarea
          k="closerProfile"
          placeholder="Ex : je tutoie toujours, je pose beaucoup de questions avant de présenter, je reformule avec les mots du prospect, je n'annonce jamais le prix avant d'avoir chiffré sa douleur, je close avec « on lance ? »…"
        />
      </section>
      <section class="card">
        <h2>Base de connaissances</h2>
        <p class="sub">Rédigée pendant la construction, modifiable à la main. Utilisée à chaque suggestion.</p>
        <label class="field">
          <span class="label">Nom de l'agent</span>
          <input
            ref={(el) => void (refs.current.name = el)}
            data-field="name"
            value={fields.name}
            onInput={(e) => edit('name', e.currentTarget.value)}
          />
        </label>
        {SECTIONS.map((s) => (
          <label class="field" key={s.key}>
            <span class="label">
              {s.label}
              {s.hint && <span class="hint"> ({s.hint})</span>}
            </span>
            {area(s.key)}
          </label>
        ))}
        <h3>Suivi en direct de l'appel</h3>
        <button type="button" disabled={generating} title={generateError || undefined} onClick={generate}>
          {generating ? 'Génération…' : GENERATE}
        </button>
        <div class="lists">
          <label class="field">
            <span class="label">
              Étapes de l'appel <span class="hint">(ton script, dans l'ordre · « (10 min) » = durée cible)</span>
            </span>
            {area('checklist', defaults?.steps)}
          </label>
          <label class="field">
            <span class="label">
              Infos à obtenir du prospect <span class="hint">(affichées sur une page à part)</span>
            </span>
            {area('infoList', infoPlaceholder)}
          </label>
        </div>
        <p class="hint lists-hint">{listsHint(agent, defaults)}</p>
      </section>
    </div>
  );
}
