// Accounts, passwords, sessions and the one-time tokens of the account requests.
//
// Passwords are kept as scrypt hashes; session cookies, CSRF tokens and account tokens
// are 32 random bytes written as 64 lower-case hex digits, and the database keeps only
// the SHA-256 of a cookie or account token, so a copy of it signs nobody in. Account
// tokens go to the outbox folder (this service's stand-in for mail) as message files
// readable by the service's user only.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import type { JsonObject } from '../../common/json';
import type { Db } from '../db';
import { Refusal } from '../http/answers';
import type { Settings } from '../settings';

const scrypt = promisify(crypto.scrypt) as (
  password: string,
  salt: Buffer,
  length: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

const SCRYPT = { N: 16384, r: 8, p: 1 };

export interface AccountRow {
  id: string;
  email: string;
  name: string;
  password_hash: string;
  status: string;
  role: string;
  email_verified: number;
  auth_epoch: number;
  limit_revision: number;
  jobs_per_day: number | null;
  created_at: number;
}

export interface SessionRow {
  token_hash: string;
  account_id: string;
  csrf: string;
  created_at: number;
  expires_at: number;
  ended_at: number | null;
  ended_reason: string | null;
}

export const SESSION_COOKIE = '__Host-zel_session';

export const randomHex = (): string => crypto.randomBytes(32).toString('hex');

export const sha256 = (text: string): string =>
  crypto.createHash('sha256').update(text).digest('hex');

export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const hash = await scrypt(password, salt, 64, SCRYPT);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('hex'), hash.toString('hex')].join(
    '$',
  );
}

// Used when no account matches, so that an unknown e-mail costs as much time as a
// wrong password and the two cannot be told apart.
let decoyHash: Promise<string> | null = null;

export async function passwordMatches(password: string, stored: string | null): Promise<boolean> {
  if (stored === null) {
    decoyHash ??= hashPassword(randomHex());
    stored = await decoyHash;
  }
  const [kind, n, r, p, saltHex, hashHex] = stored.split('$');
  if (kind !== 'scrypt') return false;
  const expected = Buffer.from(hashHex, 'hex');
  const actual = await scrypt(password, Buffer.from(saltHex, 'hex'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return crypto.timingSafeEqual(actual, expected);
}

export function normalEmail(value: string): string {
  return value.trim().toLowerCase();
}

export function checkEmail(value: unknown): string {
  if (typeof value !== 'string') throw new Refusal(400, 'Enter your email address.');
  const email = normalEmail(value);
  if (email.length > 254 || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) {
    throw new Refusal(400, 'Enter a valid email address.');
  }
  return email;
}

export function checkNewPassword(value: unknown): string {
  if (typeof value !== 'string' || value.length < 10) {
    throw new Refusal(400, 'Choose a password of at least 10 characters.');
  }
  if (value.length > 1024) throw new Refusal(400, 'Choose a password of at most 1024 characters.');
  return value;
}

export function checkName(value: unknown): string {
  const name = typeof value === 'string' ? value.trim() : '';
  if (name === '') throw new Refusal(400, 'Enter your name.');
  if (name.length > 120) throw new Refusal(400, 'Use a name of at most 120 characters.');
  return name;
}

export interface NewAccount {
  email: string;
  name: string;
  password: string;
  role: 'owner' | 'member';
  status: 'pending' | 'approved';
  emailVerified: boolean;
}

export async function createAccount(db: Db, account: NewAccount, now: number): Promise<string> {
  const hash = await hashPassword(account.password);
  const id = crypto.randomUUID();
  db.prepare(
    `INSERT INTO accounts (id, email, name, password_hash, status, role, email_verified, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    normalEmail(account.email),
    account.name,
    hash,
    account.status,
    account.role,
    account.emailVerified ? 1 : 0,
    now,
  );
  return id;
}

export function accountByEmail(db: Db, email: string): AccountRow | undefined {
  return db.prepare('SELECT * FROM accounts WHERE email = ?').get(normalEmail(email)) as
    AccountRow | undefined;
}

export function accountById(db: Db, id: string): AccountRow | undefined {
  return db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow | undefined;
}

/** The daily allowance that applies: none for the owner, else the account's or the default. */
export function dailyAllowance(account: AccountRow, settings: Settings): number | null {
  if (account.role === 'owner') return null;
  return account.jobs_per_day ?? settings.memberJobsPerDay;
}

/** The members every account record starts with, for its holder and for the owner alike. */
export function accountIdentity(account: AccountRow): JsonObject {
  return {
    id: account.id,
    name: account.name,
    email: account.email,
    status: account.status,
    role: account.role,
    email_verified: account.email_verified === 1,
  };
}

/** The account as the app reads it. */
export function accountRecord(account: AccountRow, settings: Settings): JsonObject {
  return {
    ...accountIdentity(account),
    daily_jobs: dailyAllowance(account, settings),
    created_at: account.created_at,
  };
}

// ---- sessions -------------------------------------------------------------------------

export function createSession(
  db: Db,
  accountId: string,
  now: number,
  settings: Settings,
): { cookie: string } {
  const token = randomHex();
  db.prepare(
    `INSERT INTO sessions (token_hash, account_id, csrf, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?)`,
  ).run(sha256(token), accountId, randomHex(), now, now + settings.sessionDays * 86400);
  return { cookie: token };
}

// The cookie is marked Secure as the __Host- prefix demands. The app is a native client
// that keeps and sends the cookie itself, so this holds on a plain-HTTP loopback
// development origin too; a browser would drop such a cookie there.
export function sessionCookieHeader(token: string): string {
  return `${SESSION_COOKIE}=${token}; Path=/; Secure; HttpOnly; SameSite=Strict`;
}

export const clearedCookieHeader = `${SESSION_COOKIE}=; Path=/; Secure; HttpOnly; SameSite=Strict; Max-Age=0`;

export type SessionState =
  | { state: 'none' }
  | { state: 'unknown' }
  | { state: 'ended' }
  | { state: 'live'; session: SessionRow; account: AccountRow };

export function sessionFromCookie(
  db: Db,
  cookieHeader: string | undefined,
  now: number,
): SessionState {
  const match = /(?:^|;\s*)__Host-zel_session=([a-f0-9]{64})(?:;|$)/.exec(cookieHeader ?? '');
  if (!match) return { state: 'none' };
  const session = db
    .prepare('SELECT * FROM sessions WHERE token_hash = ?')
    .get(sha256(match[1])) as SessionRow | undefined;
  if (!session) return { state: 'unknown' };
  if (session.ended_at !== null) return { state: 'ended' };
  if (session.expires_at <= now) {
    endSession(db, session.token_hash, 'expired', now);
    return { state: 'ended' };
  }
  const account = accountById(db, session.account_id);
  if (!account) return { state: 'ended' };
  return { state: 'live', session, account };
}

export function endSession(db: Db, tokenHash: string, reason: string, now: number): void {
  db.prepare(
    'UPDATE sessions SET ended_at = ?, ended_reason = ? WHERE token_hash = ? AND ended_at IS NULL',
  ).run(now, reason, tokenHash);
}

export function endAccountSessions(db: Db, accountId: string, reason: string, now: number): void {
  db.prepare(
    'UPDATE sessions SET ended_at = ?, ended_reason = ? WHERE account_id = ? AND ended_at IS NULL',
  ).run(now, reason, accountId);
}

// ---- sign-in rate limiting ------------------------------------------------------------

/**
 * The limits a password check of this account from this address counts against: a few
 * failures per address and account, more per account from anywhere. Nothing counts per
 * address alone, so callers behind one address (a relay, a shared network) never lock
 * each other out, and a guesser elsewhere does not lock out the account's own user early.
 */
export function signInKeys(email: string, remote: string, settings: Settings): [string, number][] {
  return [
    [`pair:${email}\n${remote}`, settings.signInMaxFailures],
    [`user:${email}`, settings.signInMaxFailures * 4],
  ];
}

/** Seconds until another attempt may be made under any of these keys; 0 when now. */
export function signInWait(
  db: Db,
  keys: [string, number][],
  now: number,
  settings: Settings,
): number {
  const since = now - settings.signInWindowSeconds;
  let wait = 0;
  for (const [key, max] of keys) {
    const rows = db
      .prepare('SELECT at FROM sign_in_failures WHERE key = ? AND at > ? ORDER BY at DESC LIMIT ?')
      .all(key, since, max) as { at: number }[];
    if (rows.length >= max) {
      // Locked until the oldest of the last `max` failures leaves the window.
      wait = Math.max(wait, rows[rows.length - 1].at + settings.signInWindowSeconds - now);
    }
  }
  return wait;
}

/** One password check under way: counted as a failure until it turns out right. */
export interface Attempt {
  wait: number;
  rows: number[];
}

/**
 * Counts an attempt as failed before its password is checked, in one step with the
 * limit check, so attempts made at the same moment cannot all pass the limit while
 * their checks run. A refused attempt (wait > 0) records nothing.
 */
export function reserveAttempt(
  db: Db,
  keys: [string, number][],
  now: number,
  settings: Settings,
): Attempt {
  const wait = signInWait(db, keys, now, settings);
  if (wait > 0) return { wait, rows: [] };
  db.prepare('DELETE FROM sign_in_failures WHERE at <= ?').run(now - settings.signInWindowSeconds);
  const insert = db.prepare('INSERT INTO sign_in_failures (key, at) VALUES (?, ?)');
  const rows = keys.map(([key]) => Number(insert.run(key, now).lastInsertRowid));
  return { wait: 0, rows };
}

/** The password was right: the reserved failure is taken back. */
export function releaseAttempt(db: Db, attempt: Attempt): void {
  const remove = db.prepare('DELETE FROM sign_in_failures WHERE rowid = ?');
  for (const row of attempt.rows) remove.run(row);
}

/** Forgets the failures of one address and account pair. */
export function clearSignInFailures(db: Db, key: string): void {
  db.prepare('DELETE FROM sign_in_failures WHERE key = ?').run(key);
}

/** Forgets every failure counted against this account, from any address. */
export function clearAccountFailures(db: Db, email: string): void {
  const prefix = `pair:${email}\n`;
  db.prepare('DELETE FROM sign_in_failures WHERE key = ? OR substr(key, 1, ?) = ?').run(
    `user:${email}`,
    prefix.length,
    prefix,
  );
}

// ---- flood limits ------------------------------------------------------------------

/**
 * Seconds until one more event may be counted under this key, 0 when it may now; a 0
 * also counts the event. At most `max` events per key within `windowSeconds`.
 */
export function rateWait(
  db: Db,
  key: string,
  max: number,
  windowSeconds: number,
  now: number,
): number {
  const since = now - windowSeconds;
  const rows = db
    .prepare('SELECT at FROM rate_events WHERE key = ? AND at > ? ORDER BY at DESC LIMIT ?')
    .all(key, since, max) as { at: number }[];
  if (rows.length >= max) return rows[rows.length - 1].at + windowSeconds - now;
  db.prepare('DELETE FROM rate_events WHERE key = ? AND at <= ?').run(key, since);
  db.prepare('INSERT INTO rate_events (key, at) VALUES (?, ?)').run(key, now);
  return 0;
}

// ---- account tokens and the outbox ----------------------------------------------------

/**
 * Seconds until the outbox may write to this address again, 0 when it may now; a 0
 * also records the message about to be written. Counted per typed address whether or
 * not an account uses it, so the answer tells nobody who has an account.
 */
export function mailWait(db: Db, address: string, now: number, settings: Settings): number {
  const since = now - settings.mailWindowSeconds;
  const rows = db
    .prepare('SELECT at FROM outbox_sent WHERE address = ? AND at > ? ORDER BY at DESC LIMIT ?')
    .all(address, since, settings.mailMaxPerAddress) as { at: number }[];
  if (rows.length >= settings.mailMaxPerAddress) {
    return rows[rows.length - 1].at + settings.mailWindowSeconds - now;
  }
  db.prepare('DELETE FROM outbox_sent WHERE at <= ?').run(since);
  db.prepare('INSERT INTO outbox_sent (address, at) VALUES (?, ?)').run(address, now);
  return 0;
}

export type TokenPurpose = 'verify' | 'reset';

export function issueToken(
  db: Db,
  settings: Settings,
  account: AccountRow,
  purpose: TokenPurpose,
  now: number,
): void {
  const token = randomHex();
  // Only the newest token of a purpose is good: asking again retires the earlier ones.
  db.prepare(
    'UPDATE account_tokens SET used_at = ? WHERE account_id = ? AND purpose = ? AND used_at IS NULL',
  ).run(now, account.id, purpose);
  db.prepare(
    `INSERT INTO account_tokens (token_hash, account_id, purpose, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?)`,
  ).run(sha256(token), account.id, purpose, now, now + settings.tokenMinutes * 60);
  const minutes = settings.tokenMinutes;
  const text =
    purpose === 'verify'
      ? [
          'Subject: Verify your Tarvenix email',
          '',
          `Hello ${account.name},`,
          '',
          'To verify this email address, open Tarvenix, choose "Use verification token" and enter:',
          '',
          `token: ${token}`,
          '',
          `together with your password. The token works once, within ${minutes} minutes.`,
        ]
      : [
          'Subject: Reset your Tarvenix password',
          '',
          `Hello ${account.name},`,
          '',
          'To choose a new password, open Tarvenix, choose "Use reset token" and enter:',
          '',
          `token: ${token}`,
          '',
          `The token works once, within ${minutes} minutes. If you did not ask for this, ignore it.`,
        ];
  writeOutbox(settings, account.email, purpose, text);
}

export function writeOutbox(settings: Settings, to: string, kind: string, lines: string[]): void {
  const dir = path.join(settings.dataDir, 'outbox');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${kind}-${crypto.randomBytes(4).toString('hex')}.txt`;
  fs.writeFileSync(path.join(dir, name), [`To: ${to}`, ...lines, ''].join('\n'), { mode: 0o600 });
}

/** The account a good token was issued to, or a refusal; the token stays usable. */
export function tokenAccount(
  db: Db,
  token: unknown,
  purpose: TokenPurpose,
  now: number,
): { account: AccountRow; tokenHash: string } {
  const text = typeof token === 'string' ? token.trim() : '';
  const bad = new Refusal(
    400,
    purpose === 'verify'
      ? 'This verification token is not valid or has expired. Ask for a new one.'
      : 'This reset token is not valid or has expired. Ask for a new one.',
  );
  if (!/^[a-f0-9]{64}$/.test(text)) throw bad;
  const tokenHash = sha256(text);
  const row = db
    .prepare(
      `SELECT account_id FROM account_tokens
       WHERE token_hash = ? AND purpose = ? AND used_at IS NULL AND expires_at > ?`,
    )
    .get(tokenHash, purpose, now) as { account_id: string } | undefined;
  const account = row && accountById(db, row.account_id);
  if (!account) throw bad;
  return { account, tokenHash };
}

export function useToken(db: Db, tokenHash: string, now: number): void {
  db.prepare('UPDATE account_tokens SET used_at = ? WHERE token_hash = ?').run(now, tokenHash);
}
