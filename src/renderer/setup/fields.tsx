// The configuration fields of the main window. Each shows the copy's value at its key, except
// while the closer edits it, and sends its changes through the shell. A key field shows only
// whether a key is set: it holds a key only while the closer types a new one.
import { createContext, type ComponentChildren } from 'preact';
import { useContext, useEffect, useId, useRef, useState } from 'preact/hooks';
import { KEY_MASK, type Config } from '../../shared/config.ts';
import { readCfgInput, type BoundKey } from '../../shared/settings.ts';
import { useShell } from './shell.tsx';

export type Choice = { value: string; label: string };

/** The field's text, refreshed from the copy unless the field has the focus. */
function useBound<E extends HTMLElement>(key: BoundKey) {
  const { cfg, change } = useShell();
  const ref = useRef<E>(null);
  const id = useContext(FieldId);
  const value = cfg ? String(cfg[key] ?? '') : '';
  const [text, setText] = useState(value);
  useEffect(() => {
    if (document.activeElement !== ref.current) setText(value);
  }, [value]);
  const onInput = (raw: string) => {
    setText(raw);
    change(key, readCfgInput(key, raw));
  };
  return { ref, id, text, onInput };
}

/** The id of the control a `Labelled` names. */
const FieldId = createContext<string | undefined>(undefined);

/** A field's label and hint; the label names only its control, whose choices stay out of it. */
export function Labelled(props: { label: string; hint?: string; children: ComponentChildren }) {
  const id = useId();
  return (
    <div class="field">
      <label class="label" for={id}>
        {props.label}
        {props.hint && <span class="hint"> ({props.hint})</span>}
      </label>
      <FieldId.Provider value={id}>{props.children}</FieldId.Provider>
    </div>
  );
}

export function CfgSelect(props: { k: BoundKey; choices: Choice[] }) {
  const { ref, id, text, onInput } = useBound<HTMLSelectElement>(props.k);
  return (
    <select ref={ref} id={id} data-key={props.k} value={text} onChange={(e) => onInput(e.currentTarget.value)}>
      {props.choices.map((c) => (
        <option key={c.value} value={c.value}>
          {c.label}
        </option>
      ))}
    </select>
  );
}

export function CfgText(props: { k: BoundKey; inputMode?: 'numeric'; placeholder?: string }) {
  const { ref, id, text, onInput } = useBound<HTMLInputElement>(props.k);
  return (
    <input
      ref={ref}
      id={id}
      data-key={props.k}
      inputMode={props.inputMode}
      placeholder={props.placeholder}
      value={text}
      onInput={(e) => onInput(e.currentTarget.value)}
    />
  );
}

export function CfgTextarea(props: { k: BoundKey; placeholder?: string }) {
  const { ref, id, text, onInput } = useBound<HTMLTextAreaElement>(props.k);
  return <textarea ref={ref} id={id} data-key={props.k} placeholder={props.placeholder} value={text} onInput={(e) => onInput(e.currentTarget.value)} />;
}

export function CfgRange(props: { k: BoundKey; min: number; max: number; step: number }) {
  const { ref, id, text, onInput } = useBound<HTMLInputElement>(props.k);
  return (
    <input
      ref={ref}
      id={id}
      data-key={props.k}
      type="range"
      min={props.min}
      max={props.max}
      step={props.step}
      value={text}
      onInput={(e) => onInput(e.currentTarget.value)}
    />
  );
}

/** Choice cards: exactly one selected; choosing one sets its key. */
export function CfgCards(props: { k: BoundKey; label: string; cards: (Choice & { text: string })[] }) {
  const { cfg, change } = useShell();
  const current = cfg ? String(cfg[props.k]) : '';
  return (
    <div class="cards" role="radiogroup" aria-label={props.label} data-key={props.k}>
      {props.cards.map((c) => (
        <button
          key={c.value}
          type="button"
          role="radio"
          aria-checked={current === c.value}
          class={current === c.value ? 'card-choice on' : 'card-choice'}
          onClick={() => change(props.k, readCfgInput(props.k, c.value))}
        >
          <b>{c.label}</b>
          <span>{c.text}</span>
        </button>
      ))}
    </div>
  );
}

/**
 * A key field: the mask when a key is set, empty otherwise, read once when it appears and never
 * rewritten by a notification. What the closer types is sent; on leaving the field, a typed key
 * gives way to the mask, so that the page keeps it no longer than the typing.
 */
export function KeyField(props: { k: 'anthropicKey' | 'deepgramKey'; placeholder: string; label: string }) {
  const { cfg, change } = useShell();
  const [text, setText] = useState(() => (cfg && cfg[props.k] ? KEY_MASK : ''));
  return (
    <input
      type="password"
      autocomplete="off"
      aria-label={props.label}
      data-key={props.k}
      placeholder={props.placeholder}
      value={text}
      onFocus={(e) => text === KEY_MASK && e.currentTarget.select()}
      onInput={(e) => {
        const raw = e.currentTarget.value;
        setText(raw);
        change(props.k, raw.trim() as Config[typeof props.k]);
      }}
      onBlur={() => setText((t) => (t ? KEY_MASK : ''))}
    />
  );
}
