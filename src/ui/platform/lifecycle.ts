// App foreground/background events. React Native's AppState serves both the phone and the
// browser preview (react-native-web reports the page's visibility through it), so one
// adapter covers every platform; tests hand the workspace their own port.

import { AppState } from 'react-native';

import type { LifecyclePort } from './lifecyclePort';

export const appLifecycle: LifecyclePort = {
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', (next) => listener(next === 'active'));
    return () => subscription.remove();
  },
};
