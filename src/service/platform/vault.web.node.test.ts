// The browser preview's secure store, with Node's own WebCrypto: a sealed value opens
// only under the name it was written under and only as written; anything else reads as
// missing and empties the store, as the phone's store does. The page's localStorage and
// IndexedDB are stood in for by small in-memory stores of the same shape.
import { WebVault } from './vault.web';

class MemoryStorage {
  private readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  key(i: number): string | null {
    return [...this.items.keys()][i] ?? null;
  }
  getItem(name: string): string | null {
    return this.items.get(name) ?? null;
  }
  setItem(name: string, value: string): void {
    this.items.set(name, value);
  }
  removeItem(name: string): void {
    this.items.delete(name);
  }
}

/** The part of IndexedDB the vault uses: one database with one store of keys. */
function memoryIndexedDb() {
  const kept = new Map<string, unknown>();
  const later = (f: () => void) => setTimeout(f, 0);
  const database = {
    createObjectStore: () => undefined,
    close: () => undefined,
    transaction: () => {
      const transaction: Record<string, unknown> = {};
      const request: Record<string, unknown> = {};
      const store = {
        get: (name: string) => {
          request.result = kept.get(name);
          later(() => (transaction.oncomplete as () => void)());
          return request;
        },
        add: (value: unknown, name: string) => {
          kept.set(name, value);
          later(() => (transaction.oncomplete as () => void)());
          return request;
        },
      };
      transaction.objectStore = () => store;
      return transaction;
    },
  };
  return {
    open: () => {
      const opening: Record<string, unknown> = { result: database };
      later(() => (opening.onsuccess as () => void)());
      return opening;
    },
  };
}

const PREFIX = 'tarvenix-vault:';
let storage: MemoryStorage;
beforeEach(() => {
  storage = new MemoryStorage();
  Object.assign(globalThis, { localStorage: storage, indexedDB: memoryIndexedDb() });
});

test('a value reads back under its own name, across store objects of one page', async () => {
  await new WebVault().write('session', 'cookie=abc');
  const vault = new WebVault();
  expect(await vault.read('session')).toBe('cookie=abc');
  expect(storage.getItem(`${PREFIX}session`)).not.toContain('abc');
});

test.each([
  ['copied under another name', (sealed: string) => [`${PREFIX}journal`, sealed] as const],
  [
    'with one byte changed',
    (sealed: string) => {
      const bytes = Buffer.from(sealed, 'base64');
      bytes[bytes.length - 5] ^= 1;
      return [`${PREFIX}session`, bytes.toString('base64')] as const;
    },
  ],
])('a sealed value %s reads as missing, and the store is emptied', async (_what, tamper) => {
  const vault = new WebVault();
  await vault.write('session', 'cookie=abc');
  await vault.write('other', 'kept until the store is emptied');
  const [name, value] = tamper(storage.getItem(`${PREFIX}session`)!);
  storage.setItem(name, value);
  const read = name.endsWith('journal') ? 'journal' : 'session';
  expect(await vault.read(read)).toBeNull();
  expect(await vault.read('other')).toBeNull();
  expect(storage.length).toBe(0);
});
