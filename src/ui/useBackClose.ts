// How a dialog, sheet or screen takes part in the back gesture: while `open`, Back calls
// `close` (the newest open thing first). A screen pushed on the navigation stack needs
// nothing of its own: the stack's screen layout registers it (TarvenixApp).
import { createContext, useContext, useEffect, useRef } from 'react';

import { BackStack } from './backStack';
import { backGesture } from './platform/backGesture';

/** The app's one stack, on the platform's back gesture; tests provide their own. */
export const BackStackContext = createContext(new BackStack(backGesture));

export function useBackClose(open: boolean, close: () => void): void {
  const stack = useContext(BackStackContext);
  const latestClose = useRef(close);
  useEffect(() => {
    latestClose.current = close;
  });
  useEffect(() => {
    if (!open) return;
    return stack.open(() => latestClose.current());
  }, [open, stack]);
}
