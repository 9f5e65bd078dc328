// The command line as npm start and a developer use it.

import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { decodeJson, type JsonObject } from '../common/json';
import type { RunningService } from './service';
import { Caller } from './testing/caller';

/**
 * Runs the command line in child processes and checks exit codes, output and the files left
 * behind. Each test gets its own temporary data directory, removed afterwards. Commands that
 * finish by themselves go through cli, which waits for them; the service is spawned without
 * waiting, since it runs until it is signalled. Order matters in the second test: seeding writes
 * the sign-in that is used later, and the service's first line of output tells the caller where to
 * connect.
 */
const tsx = path.join(__dirname, '..', 'node_modules', '.bin', 'tsx');
const main = path.join(__dirname, 'main.ts');
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvenix-cli-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A command that outlasts the timeout is killed and has a null status, which fails the checks for
 * 0 and 1 alike.
 */
const cli = (args: string[], input = '') =>
  spawnSync(tsx, [main, ...args, '--data', dir], { input, encoding: 'utf8', timeout: 60_000 });

test('seed-demo writes generated sign-ins once, readable by the user only; create-owner takes the password from standard input', () => {
  const file = path.join(dir, 'demo-credentials.json');
  const first = cli(['seed-demo', '--credentials-file', file]);
  expect(first.status).toBe(0);
  expect(first.stdout).toContain(file);
  // The mask drops the file type bits and leaves the permissions: read and write for the owner,
  // nothing for others.
  expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  const text = fs.readFileSync(file, 'utf8');
  const credentials = decodeJson(text) as { owner: JsonObject; demo: JsonObject };
  expect(credentials.owner.email).toBe('owner@tarvenix.localhost');
  expect(String(credentials.demo.password)).toMatch(/^[A-Za-z0-9_-]{24}$/);

  expect(cli(['seed-demo', '--credentials-file', file]).status).toBe(0);
  expect(fs.readFileSync(file, 'utf8')).toBe(text);

  expect(
    cli(['create-owner', '--email', 'boss@example.org', '--name', 'Boss'], 'short\n').status,
  ).toBe(1);
  const made = cli(
    ['create-owner', '--email', 'boss@example.org', '--name', 'Boss'],
    'a long owner password\n',
  );
  expect(made.status).toBe(0);
  expect(made.stdout).not.toContain('a long owner password');
  // The same email again is refused. The earlier refusal for a short password had left the email
  // free, or the second call would have failed too.
  expect(
    cli(
      ['create-owner', '--email', 'boss@example.org', '--name', 'Boss'],
      'a long owner password\n',
    ).status,
  ).toBe(1);
}, 120_000);

test('the service listens on loopback, signs in a seeded account, and stops cleanly on SIGTERM', async () => {
  const file = path.join(dir, 'demo.json');
  expect(cli(['seed-demo', '--credentials-file', file]).status).toBe(0);
  const refused = cli(['--address', '0.0.0.0:0']);
  expect(refused.status).toBe(1);
  expect(refused.stderr).toMatch(/loopback/);

  const child = spawn(tsx, [main, '--address', '127.0.0.1:0', '--data', dir], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listens from the start, so an exit cannot be missed between the signal and the await.
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  const line = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(out);
    });
    child.on('exit', () => reject(new Error('the service stopped')));
  });
  // Port 0 lets the system pick a free port, so the address has to be read from the output.
  const [, url, origin] = /listening on (\S+) as (\S+)/.exec(line)!;
  const caller = new Caller({ url, origin } as RunningService);
  const demo = (decodeJson(fs.readFileSync(file, 'utf8')) as { demo: JsonObject }).demo;
  const account = await caller.signIn(String(demo.email), String(demo.password));
  expect(account.body.account).toMatchObject({ status: 'approved', role: 'member' });
  child.kill('SIGTERM');
  expect(await exited).toBe(0);
}, 120_000);
