// Where the screen reader's focus goes when a screen or a dialog appears: TalkBack is
// sent to the given element. When a dialog closes, TalkBack itself returns to the screen.
import { AccessibilityInfo, type View } from 'react-native';

/** Sends the screen reader to `target`; the answer gives the focus back (here: nothing to do). */
export function moveFocus(target: View | null): () => void {
  if (target) AccessibilityInfo.sendAccessibilityEvent(target, 'focus');
  return () => {};
}

/** A new screen's heading: the screen reader starts reading there. */
export function focusHeading(target: View | null): void {
  moveFocus(target);
}

/** A late focus cannot take a text field's keyboard away here: nothing to refuse. */
export function keepTypingFocus(_event: { nativeEvent: unknown }): void {}
