// Android's back gesture and back button. The app listens only while something is open, and
// subscribes afresh each time, so it is asked before the navigation library's own listener;
// with nothing open, Back goes on to the system and leaves the app.
import { BackHandler, type NativeEventSubscription } from 'react-native';

import type { BackPort, BackStack } from '../backStack';

export function backGesture(stack: BackStack): BackPort {
  let subscription: NativeEventSubscription | null = null;
  return {
    changed(depth) {
      if (depth > 0 && subscription === null) {
        subscription = BackHandler.addEventListener('hardwareBackPress', () =>
          stack.backTo(stack.depth - 1),
        );
      } else if (depth === 0 && subscription !== null) {
        subscription.remove();
        subscription = null;
      }
    },
  };
}
