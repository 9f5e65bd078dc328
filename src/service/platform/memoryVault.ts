// A secure store held in memory: the process itself is its only holder, and the records
// are gone when it ends. Node's default, and the store of the tests.
import type { VaultPort } from '../ports';

export class MemoryVault implements VaultPort {
  private readonly entries = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }
}
