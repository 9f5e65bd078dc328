// Where the keyboard's (and so the screen reader's) focus goes when a screen or a dialog
// appears in the browser, and where it returns when the dialog closes.
import type { View } from 'react-native';

type Focusable = { focus?: (options?: FocusOptions) => void };

/** Moves the focus to `target`; the answer gives it back to the element that had it. */
export function moveFocus(target: View | null): () => void {
  const before = document.activeElement as (Element & Focusable) | null;
  (target as unknown as Focusable | null)?.focus?.({ preventScroll: true });
  return () => {
    if (before && before.isConnected) before.focus?.({ preventScroll: true });
  };
}

/**
 * A new screen's heading takes the focus unless the focus stands outside the screen's
 * landmark (on a tab of the navigation, say): a control left from the previous screen,
 * or none at all, gives way to the heading.
 */
export function focusHeading(target: View | null): void {
  const heading = target as unknown as Element | null;
  const active = document.activeElement;
  const screen = heading?.closest('main') ?? null;
  if (active === null || active === document.body || screen?.contains(active)) moveFocus(target);
}

/**
 * Refuses a focus handed over late by the toolkit when the user has meanwhile put it into a
 * text field: the field they are typing in gets it back.
 */
export function keepTypingFocus(event: { nativeEvent: unknown }): void {
  const from = (event.nativeEvent as FocusEvent).relatedTarget as HTMLElement | null;
  if (!from?.isConnected || (from.tagName !== 'INPUT' && from.tagName !== 'TEXTAREA')) return;
  from.focus({ preventScroll: true });
}
