// Small pieces both pages use.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { ComponentChildren } from 'preact';

export const CONFIRM_MS = 3000;
export const SAVED_TEXT = 'Enregistré ✓';

/** A destructive button: the first click asks "Sûr ?" for 3 seconds, the second one acts. */
export function ConfirmButton(props: { onConfirm: () => void; children: ComponentChildren; class?: string }) {
  const [armed, setArmed] = useState(false);
  const timer = useRef<number | undefined>(undefined);
  useEffect(() => () => window.clearTimeout(timer.current), []);
  const click = () => {
    window.clearTimeout(timer.current);
    if (armed) {
      setArmed(false);
      props.onConfirm();
      return;
    }
    setArmed(true);
    timer.current = window.setTimeout(() => setArmed(false), CONFIRM_MS);
  };
  return (
    <button type="button" class={props.class} onClick={click}>
      {armed ? 'Sûr ?' : props.children}
    </button>
  );
}
