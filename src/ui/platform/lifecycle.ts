// App foreground/background events. React Native's AppState serves both the phone and the
// browser preview (react-native-web reports the page's visibility through it), so one
// adapter covers every platform; tests hand the workspace their own port.

import { AppState } from 'react-native';

export type LifecycleListener = (active: boolean) => void;

export interface LifecyclePort {
  /** Calls `listener` with true when the app is active again, false on any other state. */
  subscribe(listener: LifecycleListener): () => void;
}

export const appLifecycle: LifecyclePort = {
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', (next) => listener(next === 'active'));
    return () => subscription.remove();
  },
};
