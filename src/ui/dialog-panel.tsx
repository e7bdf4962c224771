import type { ComponentChildren, RefObject } from 'preact';
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { run } from '../core';

const FOCUSABLE = 'button:not([disabled]), a[href], select, input, textarea, [tabindex]:not([tabindex="-1"])';

function focusables(panel: HTMLElement): HTMLElement[] {
  return [...panel.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => element.offsetParent !== null,
  );
}

/**
 * Keyboard and screen-reader manners of a modal panel: when `shown` changes to a new value and the
 * panel is on screen, focus moves into it (to `first`, else its first control) and is kept there
 * (Tab wraps round); Escape calls `onEscape` when the dialog has a way to cancel. The returned
 * function gives focus back to where it was before the dialog took it.
 */
export function useDialogFocus(
  panel: RefObject<HTMLElement>,
  shown: unknown,
  options: { first?: string; onEscape?: () => void; returnTo?: () => HTMLElement | null } = {},
): () => void {
  const opener = useRef<HTMLElement | null>(null);
  const onEscape = useRef(options.onEscape);
  onEscape.current = options.onEscape;
  const returnTo = useRef(options.returnTo);
  returnTo.current = options.returnTo;

  // Before the browser paints the panel, not after: a key pressed as soon as the panel shows must
  // already find the focus inside it, or Escape would go to the page behind.
  useLayoutEffect(() => {
    const element = panel.current;
    if (!element || !shown || element.offsetParent === null) return;
    const active = document.activeElement as HTMLElement | null;
    if (active && !element.contains(active)) opener.current = active;
    const target =
      (options.first && element.querySelector<HTMLElement>(options.first)) || focusables(element)[0];
    (target ?? element).focus();
  }, [shown]);

  useLayoutEffect(() => {
    const element = panel.current;
    if (!element) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && onEscape.current) {
        event.preventDefault();
        const cancel = onEscape.current;
        run(() => cancel());
        return;
      }
      if (event.key !== 'Tab') return;
      const controls = focusables(element);
      if (controls.length === 0) return;
      const first = controls[0];
      const last = controls[controls.length - 1];
      if (event.shiftKey && document.activeElement === first) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && document.activeElement === last) {
        event.preventDefault();
        first.focus();
      }
    };
    element.addEventListener('keydown', onKey);
    return () => element.removeEventListener('keydown', onKey);
  }, []);

  // A dialog that goes out of the page gives focus back as it goes.
  useEffect(() => () => giveBack(opener, returnTo.current), []);

  return () => giveBack(opener, returnTo.current);
}

/**
 * The focus goes back to where it was before the dialog took it; where that element has gone
 * from the page meanwhile (drawn anew) or cannot take it, to the one `returnTo` names instead.
 */
function giveBack(opener: { current: HTMLElement | null }, returnTo?: () => HTMLElement | null): void {
  const element = opener.current;
  opener.current = null;
  if (element && element !== document.body && element.isConnected) {
    element.focus();
    if (document.activeElement === element) return;
  }
  returnTo?.()?.focus();
}

export interface DialogPanelProps {
  class: string;
  /** The id of the element that names the dialog: its header. */
  labelledBy: string;
  /** A new value (the record or the song shown) takes the focus into the panel. */
  shown: unknown;
  first?: string;
  onEscape?: () => void;
  /** Filled with the function that gives the focus back, for a dialog that is hidden, not removed. */
  giveBack?: { current: (() => void) | null };
  /** Where the focus goes back to when the element it came from is gone or cannot take it. */
  returnTo?: () => HTMLElement | null;
  children: ComponentChildren;
}

/** A modal panel with the manners of `useDialogFocus`. */
export function DialogPanel(props: DialogPanelProps) {
  const panel = useRef<HTMLDivElement>(null);
  const giveBack = useDialogFocus(panel, props.shown, {
    first: props.first,
    onEscape: props.onEscape,
    returnTo: props.returnTo,
  });
  if (props.giveBack) props.giveBack.current = giveBack;
  return (
    <div
      ref={panel}
      class={props.class}
      role="dialog"
      aria-modal="true"
      aria-labelledby={props.labelledBy}
      tabIndex={-1}
    >
      {props.children}
    </div>
  );
}
