// The phone's secure store: expo-secure-store, whose values Android encrypts with AES-GCM
// under a keystore-held key (and Apple platforms keep in the keychain for this device,
// readable after the first unlock). Every access uses the same options.
import * as SecureStore from 'expo-secure-store';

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

export class SecureStoreVault implements VaultPort {
  async read(key: string): Promise<string | null> {
    const name = storeKey(key);
    try {
      return await SecureStore.getItemAsync(name, OPTIONS);
    } catch (error) {
      // Data that can no longer be decrypted is worth nothing: the entry is reset to empty
      // instead of failing every start of the app.
      if (!undecryptable(error)) throw error;
      await SecureStore.deleteItemAsync(name, OPTIONS);
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    await SecureStore.setItemAsync(storeKey(key), value, OPTIONS);
  }

  async delete(key: string): Promise<void> {
    await SecureStore.deleteItemAsync(storeKey(key), OPTIONS);
  }
}

export function createVault(): VaultPort {
  return new SecureStoreVault();
}
