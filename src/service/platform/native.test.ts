// The pure parts of the phone adapters: secure-store key encoding and the telling apart of
// a failed connection from other failures of the native network stack.
import * as SecureStore from 'expo-secure-store';

import { fetch } from 'expo/fetch';

import { SocketError } from '../ports';
import { isSocketFailure, NativeHttp } from './http.native';
import { SecureStoreVault, storeKey } from './vault.native';

/** The inverse of the key encoding, to show that no two keys share a stored name. */
function decoded(name: string): string {
  // Collects raw bytes rather than characters, because one character may be spread over several
  // escapes: "_c3_a9" has to reach the decoder as two bytes to become "é".
  const bytes: number[] = [];
  for (let i = 0; i < name.length; i++) {
    // An underscore can only open an escape here, since the encoding turns a literal one into
    // "_5f". The two hex digits after it are skipped together, with the loop's own step taking the
    // underscore.
    if (name[i] === '_') {
      bytes.push(parseInt(name.slice(i + 1, i + 3), 16));
      i += 2;
    } else bytes.push(name.charCodeAt(i));
  }
  return new TextDecoder().decode(new Uint8Array(bytes));
}

describe('storeKey', () => {
  // Letters, digits, "-" and "." keep their form; the other characters here become "_" and two hex
  // digits for each UTF-8 byte, so "@" gives "_40" and "é" gives two escapes.
  test.each([
    ['tarvenix-session-v1', 'tarvenix-session-v1'],
    ['tarvenix-pending-v1-42', 'tarvenix-pending-v1-42'],
    ['tarvenix-pending-v1-a_b', 'tarvenix-pending-v1-a_5fb'],
    ['tarvenix-pending-v1-a/b', 'tarvenix-pending-v1-a_2fb'],
    ['tarvenix-pending-v1-ada@example.org', 'tarvenix-pending-v1-ada_40example.org'],
    ['tarvenix-pending-v1-é 1', 'tarvenix-pending-v1-_c3_a9_201'],
  ])('%s is stored as %s', (key, name) => {
    expect(storeKey(key)).toBe(name);
    // expo-secure-store accepts only these characters in a key, so a name outside the set could be
    // neither written nor read.
    expect(name).toMatch(/^[A-Za-z0-9._-]+$/);
    expect(decoded(name)).toBe(key);
  });

  test('keys that differ only where escapes could collide stay apart', () => {
    // With the underscore left as it is, "a_2fb" and "a/b" would both be stored as "a_2fb".
    // Escaped, the first becomes "a_5f2fb" and only the second "a_2fb"; the other keys look like
    // escapes of escapes.
    const keys = ['a_2fb', 'a/b', 'a_5f2fb', 'a__2fb', 'a_'];
    expect(new Set(keys.map(storeKey)).size).toBe(keys.length);
  });
});

describe('SecureStoreVault', () => {
  /**
   * expo-secure-store as its Android module meets what it reads (SecureStoreModule.kt): an
   * entry sealed under a keystore key that was permanently invalidated reads as missing and
   * stays; one sealed under a key that was replaced (a reinstall, a restored backup) reads as
   * missing and is deleted; any other security failure is ERR_DECRYPT, which a passing
   * keystore fault raises a few times and a damaged entry every time.
   */
  class AndroidSecureStore {
    /**
     * This map and the three fault collections are keyed by the stored name, not the vault's key,
     * so a test has to pass its key through storeKey before setting a fault.
     */
    readonly entries = new Map<string, string>();
    readonly invalidated = new Set<string>();
    readonly replacedKey = new Set<string>();
    /** How many more reads of an entry fail with ERR_DECRYPT. */
    readonly faults = new Map<string, number>();

    /**
     * Constructing the store puts its spies on the module's functions, so it must exist before a
     * vault makes its first call.
     */
    constructor() {
      jest.spyOn(SecureStore, 'setItemAsync').mockImplementation(async (name, value) => {
        this.entries.set(name, value);
        // A new write seals the entry afresh, which ends both kinds of lost key. The count in
        // faults is left alone, so a test that wants it gone removes it itself.
        this.replacedKey.delete(name);
        this.invalidated.delete(name);
      });
      jest.spyOn(SecureStore, 'deleteItemAsync').mockImplementation(async (name) => {
        this.entries.delete(name);
      });
      jest.spyOn(SecureStore, 'getItemAsync').mockImplementation(async (name) => {
        // Absence is checked before any fault: once the vault has deleted an entry whose faults
        // are Infinity, later reads give null instead of throwing again.
        if (!this.entries.has(name)) return null;
        if (this.invalidated.has(name)) return null;
        if (this.replacedKey.has(name)) {
          this.entries.delete(name);
          return null;
        }
        const faults = this.faults.get(name) ?? 0;
        if (faults > 0) {
          // A count of 1 fails one read and lets the next through, while Infinity minus one is
          // still Infinity and fails every time.
          this.faults.set(name, faults - 1);
          throw Object.assign(new Error(`Could not decrypt the value for key '${name}'`), {
            code: 'ERR_DECRYPT',
          });
        }
        return this.entries.get(name) ?? null;
      });
    }
  }

  const session = 'tarvenix-session-v1';
  // The underscore makes the stored name differ from the key ("a_b" ends as "a_5fb"), so these
  // cases also cover the encoding.
  const pendingA = 'tarvenix-pending-v1-a_b';
  const pendingB = 'tarvenix-pending-v1-b';
  const releasedA = 'tarvenix-released-v1-a_b';

  async function filled(): Promise<{ store: AndroidSecureStore; vault: SecureStoreVault }> {
    const store = new AndroidSecureStore();
    const vault = new SecureStoreVault();
    // Each value contains its own key, so a read that returned another entry's record would show
    // in the comparison.
    for (const key of [session, pendingA, pendingB, releasedA])
      await vault.write(key, `{"${key}":1}`);
    return { store, vault };
  }

  /** What is left, under the vault's own keys. */
  async function left(vault: SecureStoreVault): Promise<string[]> {
    // Looks through the vault, not into the map, so these reads can themselves use up a fault or
    // drop an entry. Call it only after the read under test.
    const keys = [session, pendingA, pendingB, releasedA];
    const values = await Promise.all(keys.map((key) => vault.read(key)));
    return keys.filter((_key, i) => values[i] !== null);
  }

  afterEach(() => jest.restoreAllMocks());

  // Each row gives the fault to set, what the first read must return, and the keys that must still
  // be readable afterwards, in the order left() lists them.
  test.each<[string, (store: AndroidSecureStore) => void, string | null, string[]]>([
    [
      'an entry sealed under a replaced key (a reinstall) reads as missing, alone',
      (store) => store.replacedKey.add(storeKey(pendingA)),
      null,
      [session, pendingB, releasedA],
    ],
    [
      'an entry whose key was invalidated reads as missing, alone',
      (store) => store.invalidated.add(storeKey(pendingA)),
      null,
      [session, pendingB, releasedA],
    ],
    [
      'a passing keystore fault is read through on the second try, and nothing goes',
      (store) => store.faults.set(storeKey(pendingA), 1),
      `{"${pendingA}":1}`,
      [session, pendingA, pendingB, releasedA],
    ],
    [
      "an entry that stays unreadable goes with the sign-in; another account's request stays",
      (store) => store.faults.set(storeKey(pendingA), Infinity),
      null,
      [pendingB, releasedA],
    ],
    [
      'a sign-in that stays unreadable goes alone; the unsent requests stay',
      (store) => store.faults.set(storeKey(session), Infinity),
      null,
      [pendingA, pendingB, releasedA],
    ],
  ])('%s', async (_what, fault, read, kept) => {
    const { store, vault } = await filled();
    // The fault comes after the filling, because a write would clear a replaced or invalidated
    // mark.
    fault(store);
    // Reads the entry that was made faulty: the sign-in when its name has a fault count, otherwise
    // the first pending record.
    const key = store.faults.has(storeKey(session)) ? session : pendingA;
    expect(await vault.read(key)).toBe(read);
    expect(await left(vault)).toEqual(kept);
  });

  test('after a dropped entry the store works as before', async () => {
    const { store, vault } = await filled();
    store.faults.set(storeKey(pendingA), Infinity);
    await vault.read(pendingA);
    // Without this the rewritten entry would fail to decrypt again, as writing does not reset the
    // count.
    store.faults.delete(storeKey(pendingA));
    await vault.write(pendingA, '{}');
    expect(await vault.read(pendingA)).toBe('{}');
  });

  test('any other failure of the store is passed on', async () => {
    // This error carries no ERR_DECRYPT code, so it says nothing about the entry itself; the vault
    // must reject and delete nothing, or a store that is briefly unavailable would cost the user
    // their records.
    jest.spyOn(SecureStore, 'getItemAsync').mockRejectedValue(new Error('Keystore unavailable'));
    const deleted = jest.spyOn(SecureStore, 'deleteItemAsync').mockResolvedValue();
    await expect(new SecureStoreVault().read('tarvenix-session-v1')).rejects.toThrow(
      'Keystore unavailable',
    );
    expect(deleted).not.toHaveBeenCalled();
  });
});

describe('isSocketFailure', () => {
  // The optional second text becomes the error's cause, since isSocketFailure joins the messages
  // along the cause chain before matching.
  const failed = (message: string, cause?: string) =>
    new Error(`fetch failed: ${message}`, cause === undefined ? {} : { cause: new Error(cause) });

  // Rows that pair a certificate, name or protocol text with a "Connection reset" cause match both
  // patterns, and show that the secure failure wins. A cut handshake matches only the socket
  // pattern and counts as an outage.
  test.each<[string, Error, boolean]>([
    ['a refused connection', failed('Failed to connect to /10.0.2.2:8787'), true],
    [
      'an unknown host',
      failed('Unable to resolve host "api.example": No address associated with hostname'),
      true,
    ],
    ['no route', failed('failed to connect', 'EHOSTUNREACH (No route to host)'), true],
    ['a reset', failed('Connection reset'), true],
    ['a cut stream', failed('unexpected end of stream on http://10.0.2.2:8787/...'), true],
    ['a connect time-out', failed('timeout'), true],
    ['a failed handshake', failed('Chain validation failed'), false],
    // A network switch cuts the secure connection under way: an outage like any other.
    [
      'a handshake cut off by the peer',
      failed(
        'SSL handshake aborted: ssl=0x7a3c: I/O error during system call, Connection reset by peer',
      ),
      true,
    ],
    [
      'a secure connection reset on a network switch',
      failed(
        'javax.net.ssl.SSLException: Read error: ssl=0x7b2e4c: I/O error during system call, Connection reset by peer',
      ),
      true,
    ],
    [
      'a certificate for another name',
      failed('Hostname sim.example.org not verified', 'Connection reset'),
      false,
    ],
    [
      'no protocol in common',
      failed(
        'javax.net.ssl.SSLHandshakeException: Unsupported protocol version',
        'Connection reset',
      ),
      false,
    ],
    [
      'an untrusted certificate',
      failed(
        'java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
        'Connection reset',
      ),
      false,
    ],
    ['a canceled request', failed('Fetch request has been canceled'), false],
  ])('%s', (_what, error, socket) => {
    expect(isSocketFailure(error)).toBe(socket);
  });
});

// Jest hoists this call above the imports, so the adapter imported at the top already receives the
// mocked fetch.
jest.mock('expo/fetch', () => ({ fetch: jest.fn() }));

describe('NativeHttp reading an answer', () => {
  /** An answer of the native stack whose headers arrived and whose body read does `body`. */
  function answered(body: () => Promise<ArrayBuffer>, headers: Record<string, string> = {}) {
    // Holds just the members the adapter uses, hence the cast. With no content-length given, the
    // declared length is NaN and the length comparison is false.
    jest.mocked(fetch).mockResolvedValue({
      status: 200,
      headers: new Headers({ 'content-type': 'application/json', ...headers }),
      arrayBuffer: body,
    } as never);
  }
  const exchange = (signal: AbortSignal) => ({
    url: 'https://sim.example.org/api/sim/jobs',
    method: 'GET',
    headers: [],
    signal,
  });
  const bytes = (text: string) => new TextEncoder().encode(text).buffer as ArrayBuffer;

  // The bare text "closed" matches no socket pattern, so the second row shows that a failed body
  // read counts as a lost connection whatever it says. In the third, 5 bytes arrive of 40
  // declared.
  test.each<[string, () => Promise<ArrayBuffer>, Record<string, string>]>([
    ['a stream cut under way', () => Promise.reject(new Error('unexpected end of stream')), {}],
    ['a read failing with any text', () => Promise.reject(new Error('closed')), {}],
    ['a body shorter than declared', async () => bytes('{"a":'), { 'content-length': '40' }],
  ])('%s is a connection lost while the answer came in', async (_what, body, headers) => {
    answered(body, headers);
    const failure = await new NativeHttp()
      .send(exchange(new AbortController().signal))
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SocketError);
    // Tells a connection lost during the answer from one that failed before any answer; send must
    // pass the body reader's error on without wrapping it anew.
    expect((failure as SocketError).answerStarted).toBe(true);
  });

  test('a body read that hangs ends with the caller abandoning the exchange', async () => {
    answered(() => new Promise(() => {}));
    const abort = new AbortController();
    // The rejection handler is attached before the abort, so the failure is never unhandled. The
    // abort lands while send still awaits fetch, so the body reader finds the signal already
    // aborted.
    const sent = new NativeHttp().send(exchange(abort.signal)).catch((e: unknown) => e);
    abort.abort(new Error('Connection timed out.'));
    // The text contains "timed out", which the socket pattern would match, yet the caller's own
    // reason comes back because an aborted signal is checked first.
    expect(await sent).toEqual(new Error('Connection timed out.'));
  });

  test('a whole body, and a decoded one longer than its sent length, arrive', async () => {
    // The body is exactly 11 bytes, the boundary case: only a body shorter than its declared
    // length is refused.
    answered(async () => bytes('{"ok":true}'), { 'content-length': '11' });
    const signal = new AbortController().signal;
    expect((await new NativeHttp().send(exchange(signal))).body).toHaveLength(11);
    // Here the declared 5 counts the compressed bytes, while the 11 delivered are the decoded
    // ones, so the two lengths need not agree.
    answered(async () => bytes('{"ok":true}'), {
      'content-length': '5',
      'content-encoding': 'gzip',
    });
    expect((await new NativeHttp().send(exchange(signal))).body).toHaveLength(11);
  });
});
