// The app's foreground/background events as the workspace asks for them. The port stands
// apart from its adapter (lifecycle.ts, on React Native's AppState) so that what only
// needs the port — the workspace state and the Node programs that drive it — never reads
// React Native.

export type LifecycleListener = (active: boolean) => void;

export interface LifecyclePort {
  /** Calls `listener` with true when the app is active again, false on any other state. */
  subscribe(listener: LifecycleListener): () => void;
}
