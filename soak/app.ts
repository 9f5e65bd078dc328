// The app as the soak runs it: the real TarvenixApi with Node's HTTP adapter over a
// store kept in a file, which the soak can kill at any moment. A killed app does nothing
// more: its store refuses every further write and its open exchanges are abandoned, as
// when the phone ends the process; a new app is then built over the same store.
import { TarvenixApi } from '../src/service/api';
import { FileVault } from '../src/service/platform/fileVault';
import { createHttp } from '../src/service/platform/http';
import type { HttpAnswer, HttpExchange, HttpPort, VaultPort } from '../src/service/ports';

export class AppKilled extends Error {
  constructor() {
    super('The app was stopped.');
  }
}

/** The store, until the app is killed; `onWrite` runs after each write that went through. */
class KillableVault implements VaultPort {
  dead = false;
  onWrite: (key: string, value: string) => void = () => {};

  constructor(private readonly store: FileVault) {}

  async read(key: string): Promise<string | null> {
    if (this.dead) throw new AppKilled();
    return this.store.read(key);
  }

  async write(key: string, value: string): Promise<void> {
    if (this.dead) throw new AppKilled();
    await this.store.write(key, value);
    this.onWrite(key, value);
  }

  async delete(key: string): Promise<void> {
    if (this.dead) throw new AppKilled();
    await this.store.delete(key);
  }
}

/** Node's HTTP adapter, whose exchanges all end when the app is killed. */
class KillableHttp implements HttpPort {
  dead = false;
  private readonly open = new Set<AbortController>();
  private readonly http = createHttp();

  async send(exchange: HttpExchange): Promise<HttpAnswer> {
    if (this.dead) throw new AppKilled();
    const abort = new AbortController();
    const follow = () => abort.abort(exchange.signal.reason);
    if (exchange.signal.aborted) follow();
    else exchange.signal.addEventListener('abort', follow, { once: true });
    this.open.add(abort);
    try {
      return await this.http.send({ ...exchange, signal: abort.signal });
    } finally {
      this.open.delete(abort);
      exchange.signal.removeEventListener('abort', follow);
    }
  }

  kill(): void {
    this.dead = true;
    for (const abort of this.open) abort.abort(new AppKilled());
  }
}

export class App {
  readonly api: TarvenixApi;
  readonly vault: KillableVault;
  private readonly http = new KillableHttp();

  constructor(origin: string, storeFile: string) {
    this.vault = new KillableVault(new FileVault(storeFile));
    this.api = new TarvenixApi({ origin, vault: this.vault, http: this.http });
  }

  get killed(): boolean {
    return this.vault.dead;
  }

  kill(): void {
    this.vault.dead = true;
    this.http.kill();
  }
}
