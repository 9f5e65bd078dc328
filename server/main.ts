// npm run service [-- settings]                 start the service
// npm run service -- create-owner --email E --name N   (password on standard input, or
//                                                 in the file named by --password-file)
// npm run service -- seed-demo --credentials-file PATH
//
// Settings: --address host:port (127.0.0.1:8787), --data folder (.data/service),
// --origin (http://<address>), --retention-days, --member-jobs-per-day, --workers,
// --http-processes (processes answering HTTP side by side on one port, 1 unless given),
// --allow-non-loopback, --calculations/--search-modes/--solvation/--binding/
// --direct-approval true|false, --xtb path, --fail-calculations true (every run ends
// needing the owner's attention, for trying the review); each also as TARVENIX_SERVICE_<NAME>.
//
// Where runs are calculated: --compute local (the default: compute processes on this
// machine, --workers at a time) or --compute slurm (one batch job per run attempt; then
// --workers is how many runs may be at the cluster at once, 64 unless given), with
// --slurm-partition name, --slurm-cpus per run (1), --slurm-time per attempt in Slurm's
// notation (2:00:00) and --slurm-work, a folder every node sees (<data>/work). sbatch,
// squeue, scancel and scontrol are taken from PATH.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { compactJson, decodeJson, isObject, type JsonObject } from '../common/json';
import { accountByEmail, checkEmail, checkName, createAccount } from './accounts/accounts';
import { checkNewPassword } from './accounts/passwords';
import { openDatabase } from './db';
import { startService } from './service';
import { type Settings, settingsFrom } from './settings';

function option(rest: string[], name: string): string | null {
  const i = rest.indexOf(`--${name}`);
  return i >= 0 && i + 1 < rest.length ? rest[i + 1] : null;
}

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin as AsyncIterable<Buffer>) chunks.push(chunk);
  return Buffer.concat(chunks).toString('utf8');
}

async function createOwner(settings: Settings, rest: string[]): Promise<void> {
  const email = checkEmail(option(rest, 'email') ?? '');
  const name = checkName(option(rest, 'name') ?? '');
  const file = option(rest, 'password-file');
  const given = file !== null ? fs.readFileSync(file, 'utf8') : await readStdin();
  const password = checkNewPassword(given.replace(/\r?\n$/, ''));
  const db = openDatabase(settings.dataDir);
  try {
    if (accountByEmail(db, email)) throw new Error('An account with this email already exists.');
    await createAccount(
      db,
      { email, name, password, role: 'owner', status: 'approved', emailVerified: true },
      Date.now() / 1000,
    );
    console.log(`Owner account ${email} created in ${settings.dataDir}.`);
  } finally {
    db.close();
  }
}

const strongPassword = () => crypto.randomBytes(18).toString('base64url');

/** Creates the owner and demo accounts once; later runs leave existing accounts alone. */
async function seedDemo(settings: Settings, rest: string[]): Promise<void> {
  const file = option(rest, 'credentials-file');
  if (!file) throw new Error('seed-demo needs --credentials-file PATH.');
  const db = openDatabase(settings.dataDir);
  try {
    const stored = fs.existsSync(file) ? decodeJson(fs.readFileSync(file, 'utf8')) : {};
    const credentials: JsonObject = isObject(stored) ? stored : {};
    const wanted = [
      {
        key: 'owner',
        email: 'owner@tarvenix.localhost',
        name: 'Tarvenix owner',
        role: 'owner' as const,
      },
      {
        key: 'demo',
        email: 'demo@tarvenix.localhost',
        name: 'Demo chemist',
        role: 'member' as const,
      },
    ];
    let created = 0;
    for (const account of wanted) {
      if (accountByEmail(db, account.email)) continue;
      const password = strongPassword();
      await createAccount(
        db,
        { ...account, password, status: 'approved', emailVerified: true },
        Date.now() / 1000,
      );
      credentials[account.key] = { email: account.email, password };
      created++;
    }
    if (created > 0) {
      fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
      fs.writeFileSync(file, compactJson(credentials) + '\n', { mode: 0o600 });
      fs.chmodSync(file, 0o600);
      console.log(`Demo sign-in written to ${path.resolve(file)} (readable by you only).`);
    } else {
      console.log(`Demo accounts already exist; their sign-in is in ${path.resolve(file)}.`);
    }
  } finally {
    db.close();
  }
}

async function serve(settings: Settings): Promise<void> {
  const service = await startService(settings);
  console.log(`Tarvenix service listening on ${service.url} as ${service.origin}`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

async function main(): Promise<void> {
  const { settings, rest } = settingsFrom(process.argv.slice(2), process.env);
  const command = rest.find(
    (a) => !a.startsWith('--') && rest[rest.indexOf(a) - 1]?.startsWith('--') !== true,
  );
  if (command === 'create-owner') return createOwner(settings, rest);
  if (command === 'seed-demo') return seedDemo(settings, rest);
  if (command === undefined || command === 'serve') return serve(settings);
  throw new Error(`Unknown command "${command}".`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
