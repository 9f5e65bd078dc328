// The phone's secure store: expo-secure-store, whose values Android encrypts with AES-GCM
// under a keystore-held key (and Apple platforms keep in the keychain for this device,
// readable after the first unlock). Every access uses the same options.
import * as SecureStore from 'expo-secure-store';

import { compactJson, decodeJsonOrUndefined, isArray, isString } from '../../../common/json';
import type { VaultPort } from '../ports';

const OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
  requireAuthentication: false,
};

/**
 * The store accepts only [A-Za-z0-9._-] in keys, and an account id may hold anything, so
 * every other UTF-8 byte, and "_" itself, is written as "_" plus two hex digits. Distinct
 * keys stay distinct.
 */
export function storeKey(key: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(key)) {
    const c = String.fromCharCode(byte);
    out += /[A-Za-z0-9.-]/.test(c) ? c : '_' + byte.toString(16).padStart(2, '0');
  }
  return out;
}

/** The store could not decrypt the entry (its key is gone, e.g. after a reinstall). */
function undecryptable(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'ERR_DECRYPT';
}

/**
 * The store cannot list what it holds, so the vault keeps the names it has written under
 * this one, to be able to empty itself.
 */
const INDEX = 'tarvenix-vault-index-v1';
/** Always removed on a reset, even when the index itself can no longer be read. */
const FIXED_KEYS = ['tarvenix-session-v1', INDEX];

export class SecureStoreVault implements VaultPort {
  /** The names written, as the index holds them; every change waits for the one before. */
  private index: Promise<string[]> | null = null;

  async read(key: string): Promise<string | null> {
    try {
      return await SecureStore.getItemAsync(storeKey(key), OPTIONS);
    } catch (error) {
      // Data that can no longer be decrypted is worth nothing, and the rest was sealed the
      // same way: the store is emptied instead of failing every start of the app.
      if (!undecryptable(error)) throw error;
      await this.reset(key);
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    await this.changeIndex((names) => (names.includes(key) ? null : [...names, key]));
    await SecureStore.setItemAsync(storeKey(key), value, OPTIONS);
  }

  async delete(key: string): Promise<void> {
    await SecureStore.deleteItemAsync(storeKey(key), OPTIONS);
    await this.changeIndex((names) =>
      names.includes(key) ? names.filter((name) => name !== key) : null,
    );
  }

  /** Empties the store: every name written, the fixed ones, and the unreadable entry. */
  private async reset(unreadable: string): Promise<void> {
    const names = await (this.index ?? readIndex());
    for (const name of new Set([unreadable, ...names, ...FIXED_KEYS])) {
      await SecureStore.deleteItemAsync(storeKey(name), OPTIONS);
    }
    this.index = Promise.resolve([]);
  }

  /** Applies `change` to the index and stores the result; null leaves it as it is. */
  private changeIndex(change: (names: string[]) => string[] | null): Promise<string[]> {
    const next = (this.index ?? readIndex()).then(async (names) => {
      const changed = change(names);
      if (changed === null) return names;
      await SecureStore.setItemAsync(storeKey(INDEX), compactJson(changed), OPTIONS);
      return changed;
    });
    // After a failed write the stored index is the truth again.
    this.index = next.catch(() => readIndex());
    return next;
  }
}

/** The stored index; one that cannot be read names nothing (what it named resets itself on reading). */
async function readIndex(): Promise<string[]> {
  try {
    const text = await SecureStore.getItemAsync(storeKey(INDEX), OPTIONS);
    const names = text === null ? [] : decodeJsonOrUndefined(text);
    return isArray(names) ? names.filter(isString) : [];
  } catch {
    return [];
  }
}

export function createVault(): VaultPort {
  return new SecureStoreVault();
}
