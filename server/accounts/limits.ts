// The limits on guessing and on floods: sign-in attempts per address and account,
// events counted per key (registrations, account look-ups), and messages per address.

import { statement, type Db } from '../db';
import type { Settings } from '../settings';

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
    const rows = statement(
      db,
      'SELECT at FROM sign_in_failures WHERE key = ? AND at > ? ORDER BY at DESC LIMIT ?',
    ).all(key, since, max) as { at: number }[];
    if (rows.length >= max) {
      // Locked until the oldest of the last `max` failures leaves the window.
      wait = Math.max(wait, rows[rows.length - 1].at + settings.signInWindowSeconds - now);
    }
  }
  return wait;
}

/** One password check under way: counted against the limits until it is settled. */
export interface Attempt {
  wait: number;
  rows: number[];
}

/**
 * Counts an attempt against the limits before its password is checked, in one step with
 * the limit check, so attempts made at the same moment cannot all pass the limit while
 * their checks run. The attempt is held as pending: it becomes a failure only when its
 * password turns out wrong. A refused attempt (wait > 0) records nothing.
 */
export function reserveAttempt(
  db: Db,
  keys: [string, number][],
  now: number,
  settings: Settings,
): Attempt {
  // One write transaction: the database serialises it, also across the HTTP processes.
  return db
    .transaction((): Attempt => {
      const wait = signInWait(db, keys, now, settings);
      if (wait > 0) return { wait, rows: [] };
      statement(db, 'DELETE FROM sign_in_failures WHERE at <= ?').run(
        now - settings.signInWindowSeconds,
      );
      const insert = statement(
        db,
        'INSERT INTO sign_in_failures (key, at, pending) VALUES (?, ?, 1)',
      );
      const rows = keys.map(([key]) => Number(insert.run(key, now).lastInsertRowid));
      return { wait: 0, rows };
    })
    .immediate();
}

/** Settles an attempt once its check is done: a failure when wrong, forgotten when right. */
export function settleAttempt(db: Db, attempt: Attempt, passwordRight: boolean): void {
  const settle = passwordRight
    ? statement(db, 'DELETE FROM sign_in_failures WHERE rowid = ?')
    : statement(db, 'UPDATE sign_in_failures SET pending = 0 WHERE rowid = ?');
  for (const row of attempt.rows) settle.run(row);
}

/**
 * Forgets the attempts left pending by an earlier run of the service, which ended while
 * their passwords were being checked: the service never learnt they were wrong, so they
 * are no failures. One service serves a data folder, so at its start none is in flight.
 */
export function forgetPendingAttempts(db: Db): void {
  statement(db, 'DELETE FROM sign_in_failures WHERE pending = 1').run();
}

/** Forgets the failures of one address and account pair. */
export function clearSignInFailures(db: Db, key: string): void {
  statement(db, 'DELETE FROM sign_in_failures WHERE key = ?').run(key);
}

/** Forgets every failure counted against this account, from any address. */
export function clearAccountFailures(db: Db, email: string): void {
  const prefix = `pair:${email}\n`;
  statement(db, 'DELETE FROM sign_in_failures WHERE key = ? OR substr(key, 1, ?) = ?').run(
    `user:${email}`,
    prefix.length,
    prefix,
  );
}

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
  return db
    .transaction((): number => {
      const since = now - windowSeconds;
      const rows = statement(
        db,
        'SELECT at FROM rate_events WHERE key = ? AND at > ? ORDER BY at DESC LIMIT ?',
      ).all(key, since, max) as { at: number }[];
      if (rows.length >= max) return rows[rows.length - 1].at + windowSeconds - now;
      statement(db, 'DELETE FROM rate_events WHERE key = ? AND at <= ?').run(key, since);
      statement(db, 'INSERT INTO rate_events (key, at) VALUES (?, ?)').run(key, now);
      return 0;
    })
    .immediate();
}

/**
 * Seconds until the outbox may write to this address again, 0 when it may now; a 0
 * also records the message about to be written. Counted per typed address whether or
 * not an account uses it, so the answer tells nobody who has an account.
 */
export function mailWait(db: Db, address: string, now: number, settings: Settings): number {
  return db
    .transaction((): number => {
      const since = now - settings.mailWindowSeconds;
      const rows = statement(
        db,
        'SELECT at FROM outbox_sent WHERE address = ? AND at > ? ORDER BY at DESC LIMIT ?',
      ).all(address, since, settings.mailMaxPerAddress) as { at: number }[];
      if (rows.length >= settings.mailMaxPerAddress) {
        return rows[rows.length - 1].at + settings.mailWindowSeconds - now;
      }
      statement(db, 'DELETE FROM outbox_sent WHERE at <= ?').run(since);
      statement(db, 'INSERT INTO outbox_sent (address, at) VALUES (?, ?)').run(address, now);
      return 0;
    })
    .immediate();
}
