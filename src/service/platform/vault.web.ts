// The browser preview's secure store. Values are sealed with AES-GCM under a key that
// WebCrypto made non-extractable: the page can use it but no script can read it out, and
// IndexedDB keeps it between visits. The sealed values live in localStorage; each is
// bound to its own key name, so a value moved under another name does not open. When a
// value cannot be opened (the key was lost, the data was altered) the store is emptied
// instead of failing, as the phone's keystore-backed store does.
import type { VaultPort } from '../ports';

const storagePrefix = 'tarvenix-vault:';
const databaseName = 'tarvenix-vault';
const keyStore = 'keys';
const keyName = 'sealing-key-v1';
const ivLength = 12;

export class WebVault implements VaultPort {
  private key: Promise<CryptoKey> | null = null;

  async read(key: string): Promise<string | null> {
    const sealed = localStorage.getItem(storagePrefix + key);
    if (sealed === null) return null;
    try {
      const bytes = fromBase64(sealed);
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.slice(0, ivLength), additionalData: encode(key) },
        await this.sealingKey(),
        bytes.slice(ivLength),
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      this.reset();
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(ivLength));
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encode(key) },
      await this.sealingKey(),
      encode(value),
    );
    const bytes = new Uint8Array(ivLength + sealed.byteLength);
    bytes.set(iv);
    bytes.set(new Uint8Array(sealed), ivLength);
    localStorage.setItem(storagePrefix + key, toBase64(bytes));
  }

  async delete(key: string): Promise<void> {
    localStorage.removeItem(storagePrefix + key);
  }

  /** Empties the store: every sealed value goes. */
  private reset(): void {
    for (let i = localStorage.length - 1; i >= 0; i -= 1) {
      const name = localStorage.key(i);
      if (name?.startsWith(storagePrefix)) localStorage.removeItem(name);
    }
  }

  private sealingKey(): Promise<CryptoKey> {
    if (!this.key) {
      this.key = loadOrCreateKey();
      this.key.catch(() => {
        this.key = null;
      });
    }
    return this.key;
  }
}

/** The adapter the service client uses in the browser. */
export function createVault(): VaultPort {
  return new WebVault();
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const database = await openDatabase();
  try {
    const stored = await keyRequest(database, 'readonly', (store) => store.get(keyName));
    if (stored instanceof CryptoKey) return stored;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    try {
      await keyRequest(database, 'readwrite', (store) => store.add(key, keyName));
      return key;
    } catch {
      // Another tab stored its key first: use that one.
      const winner = await keyRequest(database, 'readonly', (store) => store.get(keyName));
      if (winner instanceof CryptoKey) return winner;
      throw new Error('The secure store key could not be kept.');
    }
  } finally {
    database.close();
  }
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open(databaseName, 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore(keyStore);
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
}

function keyRequest(
  database: IDBDatabase,
  mode: IDBTransactionMode,
  makeRequest: (store: IDBObjectStore) => IDBRequest,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const transaction = database.transaction(keyStore, mode);
    const request = makeRequest(transaction.objectStore(keyStore));
    transaction.oncomplete = () => resolve(request.result);
    transaction.onerror = () => reject(transaction.error ?? request.error);
    transaction.onabort = () => reject(transaction.error ?? request.error);
  });
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
