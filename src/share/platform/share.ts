// The share port for Node: the temporary directory and the share sheet in memory.
import { MemoryShare } from './memoryShare';
import type { SharePort } from './sharePort';

export function createShare(): SharePort {
  return new MemoryShare();
}
