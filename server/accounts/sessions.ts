// Sessions: a cookie names one, the database keeps its hash, its CSRF token and when it
// ended and why.

import { statement, type Db } from '../db';
import type { SessionRow, SessionState } from '../rows';
import type { Settings } from '../settings';
import { accountById } from './accounts';
import { randomHex, sha256 } from './passwords';

export const SESSION_COOKIE = '__Host-zel_session';

export function createSession(
  db: Db,
  accountId: string,
  now: number,
  settings: Settings,
): { cookie: string } {
  const token = randomHex();
  statement(
    db,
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

export function sessionFromCookie(
  db: Db,
  cookieHeader: string | undefined,
  now: number,
): SessionState {
  const match = /(?:^|;\s*)__Host-zel_session=([a-f0-9]{64})(?:;|$)/.exec(cookieHeader ?? '');
  if (!match) return { state: 'none' };
  const session = statement(db, 'SELECT * FROM sessions WHERE token_hash = ?').get(
    sha256(match[1]),
  ) as SessionRow | undefined;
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
  statement(
    db,
    'UPDATE sessions SET ended_at = ?, ended_reason = ? WHERE token_hash = ? AND ended_at IS NULL',
  ).run(now, reason, tokenHash);
}

export function endAccountSessions(db: Db, accountId: string, reason: string, now: number): void {
  statement(
    db,
    'UPDATE sessions SET ended_at = ?, ended_reason = ? WHERE account_id = ? AND ended_at IS NULL',
  ).run(now, reason, accountId);
}
