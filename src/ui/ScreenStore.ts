// What a screen's state object shares with its view: the listeners, the snapshot that stays
// the same object until the next commit, and the one commit that drops it and redraws.

export type ScreenSnapshot = { readonly version: number };

export class ScreenStore {
  private snapshot: ScreenSnapshot | null = null;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  constructor() {
    this.subscribe = this.subscribe.bind(this);
    this.getSnapshot = this.getSnapshot.bind(this);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  getSnapshot(): ScreenSnapshot {
    if (!this.snapshot) this.snapshot = { version: this.version };
    return this.snapshot;
  }

  /** Drops the snapshot and tells every listener. */
  protected commit(): void {
    this.version += 1;
    this.snapshot = null;
    for (const listener of [...this.listeners]) listener();
  }
}
