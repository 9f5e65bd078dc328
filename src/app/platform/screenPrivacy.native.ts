// Keeps the workspace out of screenshots, screen recordings and the app switcher's
// thumbnail while an account is signed in. The thumbnail is taken the moment the app is
// paused, before the checking screen can be drawn, so only the window's secure flag keeps
// account data and results out of it.

import { allowScreenCaptureAsync, preventScreenCaptureAsync } from 'expo-screen-capture';

const key = 'tarvenix-workspace';

export function protectScreen(active: boolean): void {
  // A device that cannot set the flag still works; the checking screen covers the rest.
  (active ? preventScreenCaptureAsync(key) : allowScreenCaptureAsync(key)).catch(() => {});
}
