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

/** The store could not decrypt the entry (a keystore fault, or an entry damaged on disk). */
function undecryptable(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'ERR_DECRYPT';
}

/** The stored sign-in, dropped with any entry that cannot be read. */
const SESSION_KEY = 'tarvenix-session-v1';

/**
 * On Android the store already reads an entry sealed under a key that is gone (a reinstall,
 * a restored backup) as missing, and deletes it itself. What is left to fail with
 * ERR_DECRYPT is rarer and often passing (a busy or briefly unavailable keystore), or an
 * entry damaged for good.
 */
export class SecureStoreVault implements VaultPort {
  async read(key: string): Promise<string | null> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await SecureStore.getItemAsync(storeKey(key), OPTIONS);
      } catch (error) {
        if (!undecryptable(error)) throw error;
        if (attempt === 2) break;
      }
    }
    // Still unreadable: that entry is worth nothing, and the sign-in goes with it so that the
    // next one starts clean; every other entry, another account's unsent request above all,
    // stays as it is.
    for (const name of new Set([key, SESSION_KEY])) {
      await SecureStore.deleteItemAsync(storeKey(name), OPTIONS);
    }
    return null;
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
