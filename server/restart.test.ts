// What a data folder keeps when the service stops, dies or is upgraded: a folder of an
// earlier version is brought along with its names searchable, paging cursors outlast a
// restart under a key only the service's user reads, and sign-ins cut off by a crash
// while their passwords were being checked count as no failures afterwards.

import Database from 'better-sqlite3';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { JsonObject } from '../common/json';
import { createAccount } from './accounts/accounts';
import { hashPassword } from './accounts/passwords';
import { migrate } from './db';
import type { RunningService } from './service';
import { startService } from './service';
import { Caller, PASSWORD, readOutbox, warmChemistry } from './testing/caller';

warmChemistry();

const tsx = path.join(__dirname, '..', 'node_modules', '.bin', 'tsx');
const main = path.join(__dirname, 'main.ts');
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvenix-restart-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const start = () => startService({ address: '127.0.0.1:0', dataDir: dir, log: () => {} });

async function signedIn(service: RunningService, email: string): Promise<Caller> {
  const caller = new Caller(service);
  expect((await caller.signIn(email, PASSWORD)).status).toBe(200);
  return caller;
}

test('a folder of the version before names had keys is brought along, its names found and sorted', async () => {
  // The schema as the earlier version left it, with a saved molecule and a failure.
  const old = new Database(path.join(dir, 'service.sqlite'));
  migrate(old, 3);
  const now = Date.now() / 1000;
  old
    .prepare(
      `INSERT INTO accounts (id, email, name, password_hash, status, role, email_verified, created_at)
       VALUES ('a1', 'old@example.org', 'Old', ?, 'approved', 'member', 1, ?)`,
    )
    .run(await hashPassword(PASSWORD), now);
  const save = old.prepare(
    `INSERT INTO molecules (id, account_id, canonical_smiles, name, created_at, updated_at)
     VALUES (?, 'a1', ?, ?, ?, ?)`,
  );
  save.run('m1', 'CCCCCCCCCCCCCCCCCC(=O)O', 'Ölsäure', now, now);
  save.run('m2', 'CCOCC', 'Éther', now + 1, now + 1);
  save.run('m3', 'C', null, now + 2, now + 2);
  old.prepare("INSERT INTO sign_in_failures (key, at) VALUES ('user:old@example.org', ?)").run(now);
  old.close();

  const service = await start();
  try {
    // The earlier failure is kept as one.
    expect(service.db.prepare('SELECT pending FROM sign_in_failures').all()).toEqual([
      { pending: 0 },
    ]);
    const me = await signedIn(service, 'old@example.org');
    const find = async (query: string) =>
      ((await me.get(`library?${query}`)).body.rows as JsonObject[]).map(
        (r) => r.name ?? r.canonical_smiles,
      );
    expect(await find('q=%C3%B6ls%C3%A4ure')).toEqual(['Ölsäure']);
    expect(await find('sort=name')).toEqual(['C', 'Éther', 'Ölsäure']);
  } finally {
    await service.close();
  }
});

test('paging cursors outlast a restart; the key is readable by the service’s user only', async () => {
  let service = await start();
  let cursor: string;
  try {
    await createAccount(
      service.db,
      {
        email: 'me@example.org',
        name: 'Me',
        password: PASSWORD,
        role: 'member',
        status: 'approved',
        emailVerified: true,
      },
      Date.now() / 1000,
    );
    const me = await signedIn(service, 'me@example.org');
    for (const smiles of ['C', 'CC', 'CCC'])
      await me.post('molecules', { canonical_smiles: smiles });
    cursor = String((await me.get('library?limit=2')).body.next_cursor);
  } finally {
    await service.close();
  }
  const key = path.join(dir, 'cursor.key');
  expect(fs.statSync(key).mode & 0o777).toBe(0o600);
  const text = fs.readFileSync(key, 'utf8');

  service = await start();
  try {
    const me = await signedIn(service, 'me@example.org');
    const next = await me.get(`library?limit=2&cursor=${cursor}`);
    expect([next.status, (next.body.rows as JsonObject[]).length]).toEqual([200, 1]);
    expect(fs.readFileSync(key, 'utf8')).toBe(text);
  } finally {
    await service.close();
  }
  // A folder whose key was replaced refuses the old cursors as any unknown cursor.
  fs.writeFileSync(key, 'ab'.repeat(32) + '\n');
  service = await start();
  try {
    const me = await signedIn(service, 'me@example.org');
    expect((await me.get(`library?limit=2&cursor=${cursor}`)).status).toBe(400);
  } finally {
    await service.close();
  }
});

test('sign-ins cut off by a crash during their password checks lock nobody out', async () => {
  const made = spawnSync(
    tsx,
    [main, 'create-owner', '--email', 'boss@example.org', '--name', 'Boss', '--data', dir],
    { input: `${PASSWORD}\n`, encoding: 'utf8', timeout: 60_000 },
  );
  expect(made.status).toBe(0);

  const run = async (): Promise<{ caller: Caller; kill: () => Promise<void> }> => {
    // Node itself runs the service (tsx as its loader), so the kill reaches the service
    // and not a launcher in front of it.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        main,
        '--address',
        '127.0.0.1:0',
        '--data',
        dir,
        '--sign-in-max-failures',
        '20',
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
    const line = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('\n')) resolve(out);
      });
      child.on('exit', () => reject(new Error('the service stopped')));
    });
    const [, url, origin] = /listening on (\S+) as (\S+)/.exec(line)!;
    return {
      caller: new Caller({ url, origin } as RunningService),
      kill: async () => {
        child.kill('SIGKILL');
        await exited;
      },
    };
  };

  // Three times, twenty right sign-ins are under way when the service dies: each
  // password check takes tens of milliseconds and only a few run at once, so most are
  // still being checked. Together they are more than the limit of failures allows.
  for (let round = 0; round < 3; round++) {
    const { caller, kill } = await run();
    const attempts = Array.from({ length: 20 }, () =>
      caller.post('login', { username: 'boss@example.org', password: PASSWORD }).catch(() => null),
    );
    await new Promise((r) => setTimeout(r, 60));
    await kill();
    await Promise.all(attempts);
  }
  const { caller, kill } = await run();
  try {
    const reply = await caller.signIn('boss@example.org', PASSWORD);
    expect(reply.status).toBe(200);
  } finally {
    await kill();
  }
  expect(readOutbox(dir)).toEqual([]);
}, 120_000);
