// Random bytes from the phone's cryptographically secure source, reached through
// expo-crypto because the JavaScript engine itself has none.
import { getRandomValues } from 'expo-crypto';

export function randomBytes(count: number): Uint8Array {
  return getRandomValues(new Uint8Array(count));
}
