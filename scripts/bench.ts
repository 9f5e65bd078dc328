// `npm run bench`: every performance figure of the app, each measured repeatedly in this
// one process, printed with its median and 95th percentile against its budget (or a peer
// measured side by side). Exits non-zero when a figure misses. `npm run bench -- frames`
// runs only the named groups.

import { browserFrameRows } from './bench/browserFrames';
import { clusterRows } from './bench/cluster';
import { databaseRows } from './bench/database';
import { frameRows } from './bench/frames';
import { heapRows } from './bench/heap';
import { phoneEngineRows } from './bench/phoneEngine';
import { chemistryRows, previewRows } from './bench/preview';
import { refreshRows } from './bench/refresh';
import { printHeader, printRows, type Row } from './bench/table';
import { workerRows } from './bench/workers';

const groups: Record<string, () => Promise<Row[]> | Row[]> = {
  frames: frameRows,
  phone: phoneEngineRows,
  viewer: browserFrameRows,
  heap: heapRows,
  refresh: refreshRows,
  database: databaseRows,
  workers: workerRows,
  cluster: clusterRows,
  chemistry: chemistryRows,
  preview: previewRows,
};

async function main(): Promise<number> {
  const chosen = process.argv.slice(2);
  for (const name of chosen)
    if (!(name in groups)) throw new Error(`no group ${name}: ${Object.keys(groups).join(', ')}`);
  printHeader();
  let missed = 0;
  for (const [name, group] of Object.entries(groups)) {
    if (chosen.length > 0 && !chosen.includes(name)) continue;
    missed += printRows(await group());
  }
  console.log(missed === 0 ? 'every figure within its budget' : `${missed} figure(s) MISSED`);
  return missed;
}

main().then(
  (missed) => process.exit(missed === 0 ? 0 : 1),
  (failure: unknown) => {
    console.error(failure);
    process.exit(2);
  },
);
