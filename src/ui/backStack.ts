// What the back gesture closes: everything that opens over the workspace (a dialog, a sheet,
// a pushed screen) registers how it closes, and Back closes the newest one first. Only when
// nothing is open does Back leave the app. The platform turns its own back into calls of
// `backTo`: the phone's back gesture and the browser's Back button (each open thing has a
// history entry in the browser, so Back and Forward move over them as over pages).

/** How the platform is told what is open. */
export interface BackPort {
  /**
   * `depth` things are open now. `cause` says why: one was opened, one was closed by the
   * app itself (its own button, a finished task), or the platform's back closed some.
   */
  changed(depth: number, cause: 'open' | 'release' | 'back'): void;
}

type Entry = { close: () => void };

export class BackStack {
  private readonly entries: Entry[] = [];
  private readonly port: BackPort;

  /** `port` is made for this stack: it reports back requests through `backTo`. */
  constructor(makePort: (stack: BackStack) => BackPort) {
    this.port = makePort(this);
  }

  /** How many things Back would close before leaving the app. */
  get depth(): number {
    return this.entries.length;
  }

  /**
   * Registers `close` as the newest thing Back closes. The returned release is called when
   * it closes by other means; after Back has closed it, the release does nothing.
   */
  open(close: () => void): () => void {
    const entry = { close };
    this.entries.push(entry);
    this.port.changed(this.entries.length, 'open');
    return () => {
      const at = this.entries.indexOf(entry);
      if (at < 0) return;
      this.entries.splice(at, 1);
      this.port.changed(this.entries.length, 'release');
    };
  }

  /**
   * The platform went back until `depth` things are open: closes the newer ones, newest
   * first. Returns whether anything was closed (false: Back is the app's to leave).
   */
  backTo(depth: number): boolean {
    const closing = this.entries.splice(Math.max(0, depth)).reverse();
    if (closing.length === 0) return false;
    this.port.changed(this.entries.length, 'back');
    for (const entry of closing) entry.close();
    return true;
  }
}
