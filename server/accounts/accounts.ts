// Accounts: who they are, how their addresses and names are read, and the records the
// app and the owner's list read. Passwords, sessions, limits and account tokens each
// have a file of their own beside this one.

import crypto from 'node:crypto';

import type { JsonObject } from '../../common/json';
import { statement, type Db } from '../db';
import { Refusal } from '../http/answers';
import type { AccountRow } from '../rows';
import { UNSAFE_NAME, unsafeName } from '../runs/names';
import type { Settings } from '../settings';
import { hashPassword } from './passwords';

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

export function checkName(value: unknown): string {
  const name = typeof value === 'string' ? value.trim() : '';
  if (name === '') throw new Refusal(400, 'Enter your name.');
  if (unsafeName(name)) throw new Refusal(400, UNSAFE_NAME);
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
  statement(
    db,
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
  return statement(db, 'SELECT * FROM accounts WHERE email = ?').get(normalEmail(email)) as
    AccountRow | undefined;
}

export function accountById(db: Db, id: string): AccountRow | undefined {
  return statement(db, 'SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow | undefined;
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
