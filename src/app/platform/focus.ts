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
 * A new screen's heading takes the focus when nothing holds it (the control that had it
 * went with the previous screen); a tab chosen from the keyboard keeps it.
 */
export function focusHeading(target: View | null): void {
  const active = document.activeElement;
  if (active === null || active === document.body) moveFocus(target);
}
