// Before any file of a run opens its stage: the one web build every stage serves, made
// here once rather than raced by files starting side by side.
import { buildForFlows } from './harness';

export default async function buildOnce(): Promise<void> {
  await buildForFlows();
}
