// The service's one database: SQLite in write-ahead-log mode, its schema brought up to
// date by the numbered migrations below when the service opens it. Every statement is
// parameterised; no outside value is ever written into SQL text.

import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import { nameKeys } from './runs/names';

export type Db = Database.Database;

// Preparing a statement costs more than most of the reads the service makes (a session
// read, one run), so each SQL text is prepared once per connection and kept. The texts
// come from this code only, never from outside values, so there are few of them; the
// bound is a guard, not a working limit.
const statements = new WeakMap<Db, Map<string, Database.Statement>>();
const maxStatements = 500;

/** The statement for this SQL text on this connection, prepared the first time it is asked for. */
export function statement(db: Db, sql: string): Database.Statement {
  let kept = statements.get(db);
  if (!kept) statements.set(db, (kept = new Map()));
  let found = kept.get(sql);
  if (!found) {
    if (kept.size >= maxStatements) kept.clear();
    found = db.prepare(sql);
    kept.set(sql, found);
  }
  return found;
}

// Each entry moves the schema one version forward; entries are never edited once
// shipped, only appended, so a database of any earlier version can be brought along.
// An entry is SQL, or a step that also fills new columns from the rows already there.
const migrations: (string | ((db: Db) => void))[] = [
  `
  CREATE TABLE accounts (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    status TEXT NOT NULL,
    role TEXT NOT NULL,
    email_verified INTEGER NOT NULL DEFAULT 0,
    auth_epoch INTEGER NOT NULL DEFAULT 1,
    limit_revision INTEGER NOT NULL DEFAULT 1,
    jobs_per_day INTEGER,
    created_at REAL NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts(id),
    csrf TEXT NOT NULL,
    created_at REAL NOT NULL,
    expires_at REAL NOT NULL,
    ended_at REAL,
    ended_reason TEXT
  );
  CREATE INDEX sessions_account ON sessions(account_id);
  CREATE TABLE account_tokens (
    token_hash TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts(id),
    purpose TEXT NOT NULL,
    created_at REAL NOT NULL,
    expires_at REAL NOT NULL,
    used_at REAL
  );
  CREATE TABLE sign_in_failures (
    key TEXT NOT NULL,
    at REAL NOT NULL
  );
  CREATE INDEX sign_in_failures_key ON sign_in_failures(key, at);
  CREATE TABLE jobs (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    account_id TEXT NOT NULL REFERENCES accounts(id),
    kind TEXT NOT NULL,
    body TEXT NOT NULL,
    smiles TEXT NOT NULL,
    formula TEXT,
    display_name TEXT,
    ion TEXT,
    search_mode TEXT,
    environment_model TEXT,
    environment_solvent TEXT,
    source_job_id TEXT,
    protocol TEXT NOT NULL,
    status TEXT NOT NULL,
    stage TEXT,
    attempts INTEGER NOT NULL DEFAULT 0,
    failure_reason TEXT,
    method_generation TEXT,
    result TEXT,
    candidates TEXT,
    vibrations TEXT,
    binding_energy_ev REAL,
    results_expires_at REAL,
    result_expired INTEGER NOT NULL DEFAULT 0,
    archived INTEGER NOT NULL DEFAULT 0,
    created_at REAL NOT NULL,
    updated_at REAL NOT NULL,
    started_at REAL,
    finished_at REAL
  );
  CREATE INDEX jobs_account ON jobs(account_id, seq);
  CREATE INDEX jobs_queue ON jobs(status, seq);
  CREATE TABLE molecules (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    account_id TEXT NOT NULL REFERENCES accounts(id),
    canonical_smiles TEXT NOT NULL,
    formula TEXT,
    name TEXT,
    created_at REAL NOT NULL,
    updated_at REAL NOT NULL,
    UNIQUE (account_id, canonical_smiles)
  );
  CREATE TABLE shares (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    job_id TEXT NOT NULL REFERENCES jobs(id),
    account_id TEXT NOT NULL REFERENCES accounts(id),
    created_at REAL NOT NULL,
    UNIQUE (job_id, account_id)
  );
  CREATE TABLE attention (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    job_id TEXT NOT NULL UNIQUE REFERENCES jobs(id),
    reason TEXT NOT NULL,
    state TEXT NOT NULL,
    created_at REAL NOT NULL,
    closed_by TEXT,
    closed_at REAL,
    close_note TEXT
  );
  `,
  // Messages written to the outbox, per address, so that account requests cannot flood one.
  `
  CREATE TABLE outbox_sent (
    address TEXT NOT NULL,
    at REAL NOT NULL
  );
  CREATE INDEX outbox_sent_address ON outbox_sent(address, at);
  `,
  // Events counted against flood limits (registrations per address, account lookups).
  `
  CREATE TABLE rate_events (
    key TEXT NOT NULL,
    at REAL NOT NULL
  );
  CREATE INDEX rate_events_key ON rate_events(key, at);
  `,
  // Names searched and sorted the same way in every script: a case-folded search key and
  // a sort key stored with each name, filled in for the names saved before. Sign-in
  // attempts whose password check is still under way are told apart from failures.
  (db) => {
    db.exec(`
      ALTER TABLE molecules ADD COLUMN name_key TEXT;
      ALTER TABLE molecules ADD COLUMN sort_key TEXT;
      ALTER TABLE jobs ADD COLUMN name_key TEXT;
      ALTER TABLE jobs ADD COLUMN sort_key TEXT;
      ALTER TABLE sign_in_failures ADD COLUMN pending INTEGER NOT NULL DEFAULT 0;
    `);
    for (const [table, column] of [
      ['molecules', 'name'],
      ['jobs', 'display_name'],
    ]) {
      const rows = db
        .prepare(`SELECT seq, ${column} AS name FROM ${table} WHERE ${column} IS NOT NULL`)
        .all() as { seq: number; name: string }[];
      const update = db.prepare(`UPDATE ${table} SET name_key = ?, sort_key = ? WHERE seq = ?`);
      for (const row of rows) {
        const keys = nameKeys(row.name);
        update.run(keys.search, keys.sort, row.seq);
      }
    }
  },
  // Reads that stay flat however many runs there are: the day's count of one account, the
  // worker's once-a-second sweep of expired results (only rows still holding one), and
  // the library's pages in each of their orders.
  `
  CREATE INDEX jobs_account_day ON jobs(account_id, created_at);
  CREATE INDEX jobs_retained ON jobs(results_expires_at)
    WHERE result_expired = 0 AND results_expires_at IS NOT NULL;
  CREATE INDEX jobs_library_newest ON jobs(account_id, archived, created_at, seq);
  CREATE INDEX jobs_library_name ON jobs(account_id, archived, COALESCE(sort_key, lower(smiles)), seq);
  CREATE INDEX molecules_newest ON molecules(account_id, created_at, seq);
  CREATE INDEX molecules_name ON molecules(account_id, COALESCE(sort_key, lower(canonical_smiles)), seq);
  `,
  // The attempt a run is at and its cluster job, so that a restarted service takes up a
  // job that is still running at the cluster instead of submitting it again.
  `
  ALTER TABLE jobs ADD COLUMN compute_attempt INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE jobs ADD COLUMN cluster_job TEXT;
  `,
];

export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, 'service.sqlite');
  // Password hashes, e-mail addresses and results: readable by this user only, whatever
  // the folder allows. SQLite gives its -wal and -shm files the mode of the database.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    if (fs.existsSync(name)) fs.chmodSync(name, 0o600);
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/** Brings the schema up to a version, the newest unless told (a test's earlier folder). */
export function migrate(db: Db, upTo = migrations.length): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let version = current; version < upTo; version++) {
    db.transaction(() => {
      const step = migrations[version];
      if (typeof step === 'string') db.exec(step);
      else step(db);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
