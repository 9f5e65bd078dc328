// The programs a run starts never outlive it: stopping the service ends them with
// everything they started and removes the run's directory, and a service that starts
// after one that was killed ends what that one left running and removes its folders.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startService } from '../service';
import { workFolder } from '../settings';
import { createAccount } from '../accounts/accounts';
import { Caller, PASSWORD, waitFor, waterBody, warmChemistry } from '../testing/caller';

warmChemistry();

let dataDir: string;
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvenix-processes-'));
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

const alive = (pid: number): boolean => {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
};

/**
 * A stand-in for xtb that answers its version, then starts a helper process of its own
 * and waits, writing both process ids and its directory to `record`.
 */
function hangingProgram(record: string): string {
  const file = path.join(dataDir, 'xtb');
  fs.writeFileSync(
    file,
    [
      '#!/bin/sh',
      'if [ "$1" = "--version" ]; then echo "xtb version 6.7.1"; exit 0; fi',
      'sleep 300 &',
      `echo "$$ $! $PWD" >> ${record}`,
      'wait',
      '',
    ].join('\n'),
    { mode: 0o700 },
  );
  return file;
}

test('stopping the service ends a run’s programs and removes its directory', async () => {
  const record = path.join(dataDir, 'started');
  const service = await startService({
    address: '127.0.0.1:0',
    dataDir: path.join(dataDir, 'service'),
    log: () => {},
    xtbPath: hangingProgram(record),
  });
  try {
    await createAccount(
      service.db,
      {
        email: 'm@example.org',
        name: 'M',
        password: PASSWORD,
        role: 'member',
        status: 'approved',
        emailVerified: true,
      },
      Date.now() / 1000,
    );
    const caller = new Caller(service);
    await caller.signIn('m@example.org', PASSWORD);
    expect((await caller.post('owner/jobs', waterBody())).status).toBe(201);
    await waitFor(
      async () => fs.existsSync(record),
      (found) => found,
      20_000,
    );
  } finally {
    await service.close();
  }
  const [program, helper, dir] = fs.readFileSync(record, 'utf8').trim().split(' ');
  expect(alive(Number(program))).toBe(false);
  expect(alive(Number(helper))).toBe(false);
  // The step ran inside the run's private directory, which is gone once the stop completes.
  expect(fs.existsSync(path.dirname(dir))).toBe(false);
});

test('a start ends programs left running in its work folder and removes the folders', async () => {
  const settings = { address: '127.0.0.1:0', dataDir: path.join(dataDir, 'service') };
  const stale = path.join(workFolder(settings), 'tarvenix-xtb-left', 'step');
  fs.mkdirSync(stale, { recursive: true });
  const left = spawn('sleep', ['300'], { cwd: stale, detached: true, stdio: 'ignore' });
  // A folder of another program in the system's temporary folder is not this service's.
  const foreign = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvenix-xtb-'));

  const service = await startService({ ...settings, log: () => {} });
  try {
    await waitFor(
      async () => alive(left.pid!),
      (running) => !running,
    );
    expect(alive(left.pid!)).toBe(false);
    expect(fs.readdirSync(workFolder(settings))).toEqual([]);
    expect(fs.existsSync(foreign)).toBe(true);
  } finally {
    left.kill('SIGKILL');
    fs.rmSync(foreign, { recursive: true, force: true });
    await service.close();
  }
});
