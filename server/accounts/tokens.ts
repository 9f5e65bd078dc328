// The one-time tokens of the account requests (verify an address, reset a password) and
// the outbox they are sent through: this service's stand-in for mail, message files
// readable by the service's user only.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { statement, type Db } from '../db';
import { Refusal } from '../http/answers';
import type { AccountRow } from '../rows';
import type { Settings } from '../settings';
import { accountById } from './accounts';
import { randomHex, sha256 } from './passwords';

/**
 * The purpose is stored in the token's row and matched again on lookup, so a reset token is
 * refused where a verification token is expected, and the reverse.
 */
export type TokenPurpose = 'verify' | 'reset';

export function issueToken(
  db: Db,
  settings: Settings,
  account: AccountRow,
  purpose: TokenPurpose,
  now: number,
): void {
  // The plain token goes only into the message; the table gets its hash, so the token cannot be
  // read back from the database.
  const token = randomHex();
  // Only the newest token of a purpose is good: asking again retires the earlier ones.
  statement(
    db,
    'UPDATE account_tokens SET used_at = ? WHERE account_id = ? AND purpose = ? AND used_at IS NULL',
  ).run(now, account.id, purpose);
  // Must follow the update above, which would otherwise retire this new row too. Times are in
  // seconds: with tokenMinutes at 30, the token expires at now + 1800.
  statement(
    db,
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
  // Colons and dots become dashes, so 10:05:07.123Z ends as 10-05-07-123Z and names sort by time.
  // The random suffix keeps apart messages of one kind written in the same millisecond.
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
  // Anything but a string becomes empty text and fails the pattern below; trimming forgives
  // whitespace pasted around the token.
  const text = typeof token === 'string' ? token.trim() : '';
  // One refusal serves malformed, unknown, used, expired and wrong-purpose tokens alike, so the
  // answer does not tell which it was.
  const bad = new Refusal(
    400,
    purpose === 'verify'
      ? 'This verification token is not valid or has expired. Ask for a new one.'
      : 'This reset token is not valid or has expired. Ask for a new one.',
  );
  if (!/^[a-f0-9]{64}$/.test(text)) throw bad;
  const tokenHash = sha256(text);
  // The expiry is exclusive: a token with expires_at 1000 is already refused when now is 1000.
  const row = statement(
    db,
    `SELECT account_id FROM account_tokens
       WHERE token_hash = ? AND purpose = ? AND used_at IS NULL AND expires_at > ?`,
  ).get(tokenHash, purpose, now) as { account_id: string } | undefined;
  const account = row && accountById(db, row.account_id);
  if (!account) throw bad;
  return { account, tokenHash };
}

/**
 * Takes the hash tokenAccount returned. Once used_at is set, the lookup there no longer finds the
 * row. Keeping the two steps apart lets a caller check a token without spending it.
 */
export function useToken(db: Db, tokenHash: string, now: number): void {
  statement(db, 'UPDATE account_tokens SET used_at = ? WHERE token_hash = ?').run(now, tokenHash);
}
