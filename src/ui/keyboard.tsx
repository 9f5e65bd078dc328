// Room for the on-screen keyboard. Under edge-to-edge (target SDK 35 and later) Android no
// longer shrinks the window when the keyboard opens, so the app makes the room itself from
// React Native's keyboard events (the window's IME inset on Android): a dialog rises above
// the keyboard, and a screen's content ends where the keyboard begins.
import { useEffect, useState, type ComponentProps } from 'react';
import { Keyboard, Platform } from 'react-native';
import { Dialog } from 'react-native-paper';

/** The height the keyboard takes from the bottom of the window; 0 while it is closed. */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    // Android reports only after the change; other platforms say it before.
    const showing = Platform.OS === 'android' ? 'keyboardDidShow' : 'keyboardWillShow';
    const hiding = Platform.OS === 'android' ? 'keyboardDidHide' : 'keyboardWillHide';
    const subscriptions = [
      Keyboard.addListener(showing, (event) => setInset(event.endCoordinates.height)),
      Keyboard.addListener(hiding, () => setInset(0)),
    ];
    return () => subscriptions.forEach((subscription) => subscription.remove());
  }, []);
  return inset;
}

/**
 * The app's dialog: Paper's, raised above the keyboard. Centred in what the keyboard leaves
 * of the window, its fields and buttons stay in view.
 */
export function KeyboardDialog({ style, ...props }: ComponentProps<typeof Dialog>) {
  const inset = useKeyboardInset();
  return <Dialog {...props} style={[style, inset > 0 ? { marginBottom: inset } : null]} />;
}
