// Node keeps the session and pending records in memory.
import type { VaultPort } from '../ports';
import { MemoryVault } from './memoryVault';

export { MemoryVault };

export function createVault(): VaultPort {
  return new MemoryVault();
}
