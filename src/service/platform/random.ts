// Random bytes from the platform's cryptographically secure source (Web Crypto, which
// Node and browsers provide globally).

export function randomBytes(count: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(count));
}
