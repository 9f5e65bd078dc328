// `npm run bench`: every performance figure of the app, each measured repeatedly in this
// one process, printed with its median and 95th percentile against its budget (or a peer
// measured side by side). Exits non-zero when a figure misses. `npm run bench -- frames`
// runs only the named groups; `npm run bench -- --quick` runs every group with a few
// samples and passes when each finished with a figure in every row (see table.ts).

import { browserFrameRows } from './bench/browserFrames';
import { clusterRows } from './bench/cluster';
import { databaseRows } from './bench/database';
import { frameRows } from './bench/frames';
import { heapRows } from './bench/heap';
import { phoneEngineRows } from './bench/phoneEngine';
import { chemistryRows, previewRows } from './bench/preview';
import { refreshRows } from './bench/refresh';
import { printHeader, printRows, quick, type Row } from './bench/table';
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

/** In quick mode a group that has not finished by then is taken to hang. */
const quickGroupLimitMs = 180_000;

function finishing<T>(name: string, work: Promise<T>): Promise<T> {
  if (!quick) return work;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`group ${name} did not finish in ${quickGroupLimitMs / 1000} s`)),
      quickGroupLimitMs,
    );
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

async function main(): Promise<number> {
  const chosen = process.argv.slice(2).filter((word) => word !== '--quick');
  for (const name of chosen)
    if (!(name in groups)) throw new Error(`no group ${name}: ${Object.keys(groups).join(', ')}`);
  printHeader();
  let missed = 0;
  for (const [name, group] of Object.entries(groups)) {
    if (chosen.length > 0 && !chosen.includes(name)) continue;
    const started = Date.now();
    missed += printRows(await finishing(name, Promise.resolve().then(group)));
    if (quick)
      console.log(`  (group ${name} finished in ${((Date.now() - started) / 1000).toFixed(1)} s)`);
  }
  if (quick)
    console.log(
      missed === 0
        ? 'quick: every group finished with a figure in every row (budgets are held by the full bench)'
        : `quick: ${missed} row(s) without a figure`,
    );
  else console.log(missed === 0 ? 'every figure within its budget' : `${missed} figure(s) MISSED`);
  return missed;
}

main().then(
  (missed) => process.exit(missed === 0 ? 0 : 1),
  (failure: unknown) => {
    console.error(failure);
    process.exit(2);
  },
);
