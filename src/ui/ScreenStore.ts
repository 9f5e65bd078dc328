// What a screen's state object shares with its view: the listeners, the snapshot that stays
// the same object until the next commit, the one commit that drops it and redraws, and
// whether the view is mounted. A state is shown from `attach` to `detach`; both are
// idempotent, so a view attaches in its effect and detaches in the cleanup, and React's
// strict mode (mount, unmount, mount) leaves it shown. A change while it is not shown
// redraws nothing, so an answer arriving after the screen has gone touches no view.
//
// Most views read their state's fields and take only the commit's number; a store whose
// view reads the snapshot itself names what it holds (`takeSnapshot`).

export type ScreenSnapshot = { readonly version: number };

export class ScreenStore<Snapshot extends ScreenSnapshot = ScreenSnapshot> {
  private snapshot: Snapshot | null = null;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private mounted = false;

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

  getSnapshot(): Snapshot {
    this.snapshot ??= this.takeSnapshot(this.version);
    return this.snapshot;
  }

  /** What the view reads until the next commit; by default the commit's number alone. */
  protected takeSnapshot(version: number): Snapshot {
    return { version } as Snapshot;
  }

  /** True while the view is mounted; nothing arriving after it left touches anything. */
  get shown(): boolean {
    return this.mounted;
  }

  /** The view has mounted (again, under strict mode): `onAttach` runs once per showing. */
  attach(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.onAttach();
  }

  /** The view has unmounted: `onDetach` undoes what the showing started. */
  detach(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.onDetach();
  }

  protected onAttach(): void {}

  protected onDetach(): void {}

  /** The one commit after every change, while the view is shown. */
  protected changed(): void {
    if (this.mounted) this.commit();
  }

  /** Drops the snapshot and tells every listener. */
  protected commit(): void {
    this.version += 1;
    this.snapshot = null;
    for (const listener of [...this.listeners]) listener();
  }
}
