// The service's database as its history grows: the session read, the history, the
// library and the worker's once-a-second sweep, timed over HTTP (or, for the sweep, in
// the worker's own statements) for accounts of 10, 1 000 and 10 000 runs in one database
// of 26 000 runs, then 50 clients refreshing at once against it while the worker sweeps
// (the service then in its own process, the clients in theirs).
import crypto from 'node:crypto';

import { compactJson } from '../../common/json';
import { Caller, PASSWORD, startTestService } from '../../server/testing/caller';
import { sweepExpiredResults } from '../../server/runs/jobs';
import { ClientProcess, fronts, startService, stopService } from './serviceProcess';
import { count, loadAverage, median, quantile, quick, type Row } from './table';

const sizes = [10, 1000, 10_000];
const total = 26_000;
const fillers = 40;
const clients = count(50, 5);
const perProcess = 2;

// A stored result of about the size a small molecule's is.
const result = compactJson({
  atoms: Array.from({ length: 9 }, (_, i) => ({ element: 'C', x: i * 1.1, y: 0.5, z: -0.25 })),
  energies: { total_energy_hartree: -11.3947, homo_lumo_gap_ev: 14.21 },
  partial_charges: Array.from({ length: 9 }, (_, i) => -0.1 * i),
  validation: { status: 'passed', checks: ['geometry', 'frequencies', 'identity'] },
});

function fill(db: Caller['service']['db'], accountId: string, runs: number, now: number): void {
  const insert = db.prepare(
    `INSERT INTO jobs (id, account_id, kind, body, smiles, formula, protocol, status, stage,
       result, results_expires_at, search_mode, created_at, updated_at, finished_at)
     VALUES (?, ?, 'properties', '{}', ?, 'C2H6O', 'gfn2-xtb-properties-v1', ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const molecule = db.prepare(
    `INSERT INTO molecules (id, account_id, canonical_smiles, formula, name, created_at, updated_at)
     VALUES (?, ?, ?, 'C2H6O', ?, ?, ?)`,
  );
  db.transaction(() => {
    for (let i = 0; i < runs; i++) {
      const at = now - (runs - i) * 60;
      const failed = i % 17 === 0;
      insert.run(
        crypto.randomUUID(),
        accountId,
        i % 3 === 0 ? 'CCO' : 'CC(C)O',
        failed ? 'failed' : 'completed',
        failed ? 'Failed' : 'Completed',
        failed ? null : result,
        failed ? null : now + 30 * 86400 - (runs - i),
        i % 2 === 0 ? 'fast' : null,
        at,
        at,
        at,
      );
    }
    for (let i = 0; i < Math.min(50, runs); i++) {
      molecule.run(
        crypto.randomUUID(),
        accountId,
        `C${'C'.repeat(i)}O`,
        `saved ${i}`,
        now - i,
        now,
      );
    }
  })();
}

async function timedCalls(caller: Caller, path: string, count: number): Promise<number[]> {
  for (let i = 0; i < 5; i++) await caller.get(path);
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    const reply = await caller.get(path);
    times.push(performance.now() - start);
    if (reply.status !== 200) throw new Error(`${path}: ${reply.status}`);
  }
  return times;
}

export async function databaseRows(): Promise<Row[]> {
  // The worker runs as it does in service: its sweep comes every second.
  const test = await startTestService();
  try {
    const { db } = test.service;
    const now = Date.now() / 1000;
    const bySize = new Map<number, Caller>();
    for (const size of sizes) {
      const caller = await test.account('member', `runs${size}@example.org`);
      const id = (
        db.prepare('SELECT id FROM accounts WHERE email = ?').get(`runs${size}@example.org`) as {
          id: string;
        }
      ).id;
      fill(db, id, size, now);
      bySize.set(size, caller);
    }
    const rest = total - sizes.reduce((a, b) => a + b, 0);
    const fillerEmails: string[] = [];
    for (let i = 0; i < fillers; i++) {
      const email = `filler${i}@example.org`;
      await test.account('member', email);
      const id = (
        db.prepare('SELECT id FROM accounts WHERE email = ?').get(email) as { id: string }
      ).id;
      fill(db, id, Math.floor(rest / fillers), now);
      fillerEmails.push(email);
    }
    db.pragma('optimize');

    const rows: Row[] = [];
    const reads: [string, string][] = [
      ['session read', 'session'],
      ['history page', 'jobs'],
      ['library page (newest)', 'library'],
      ['library page (by name)', 'library?sort=name'],
    ];
    for (const [label, path] of reads) {
      const small = await timedCalls(bySize.get(10)!, path, count(100));
      for (const size of sizes.slice(1)) {
        rows.push({
          name: `${label}, ${size} runs of one account`,
          samples: await timedCalls(bySize.get(size)!, path, count(100)),
          peer: { name: `the same, 10 runs (${total} in all)`, samples: small, maxRatio: 2 },
        });
      }
    }
    const sweep: number[] = [];
    const claim = db.prepare(`SELECT seq FROM jobs WHERE status = 'queued' ORDER BY seq LIMIT 1`);
    for (let i = 0; i < count(100); i++) {
      const start = performance.now();
      sweepExpiredResults(db, Date.now() / 1000);
      claim.get();
      sweep.push(performance.now() - start);
    }
    rows.push({ name: `worker sweep, ${total} runs`, samples: sweep, budget: 2 });

    // 50 clients refresh at once against these 26 000 runs, each signed in to an account
    // of 500 and sending what the app's refresh sends: its account, the session policy,
    // the history's first page and the run it shows. The service answers from its own
    // process with its HTTP processes, as deployed, and the clients run in processes of
    // their own, so that the figure is the service's.
    await test.service.close();
    const service = await startService(fronts, test.dataDir);
    const processes: ClientProcess[] = [];
    try {
      for (let i = 0; i < clients; i += perProcess) processes.push(new ClientProcess());
      await Promise.all(
        processes.map((client, i) =>
          client.order({
            kind: 'signIn',
            origin: service.origin,
            emails: Array.from(
              { length: Math.min(perProcess, clients - i * perProcess) },
              (_, k) => fillerEmails[(i * perProcess + k) % fillers],
            ),
            password: PASSWORD,
          }),
        ),
      );
      const loadBefore = loadAverage();
      const together: number[] = [];
      // Over several seconds, so that the worker's sweeps fall among the refreshes.
      const until3s = performance.now() + (quick ? 0 : 3000);
      while (performance.now() < until3s || together.length < count(500, clients)) {
        const each = await Promise.all(
          processes.map((client) => client.times({ kind: 'requests' })),
        );
        together.push(...each.flat());
      }
      rows.push({
        name: `refresh p99, ${clients} clients at once, ${total} runs`,
        samples: [quantile(together, 0.99)],
        budget: 50,
        note: `median ${median(together).toFixed(1)} ms over ${together.length} refreshes; ${fronts} HTTP processes, ${processes.length} client processes; load average ${loadBefore} → ${loadAverage()}`,
      });
    } finally {
      for (const client of processes) client.close();
      await stopService(service);
    }
    return rows;
  } finally {
    await test.close();
  }
}
