// Passwords, kept as scrypt hashes, and the random secrets the accounts hand out:
// session cookies, CSRF tokens and account tokens are 32 random bytes written as 64
// lower-case hex digits, and the database keeps only the SHA-256 of a cookie or account
// token, so a copy of it signs nobody in.

import crypto from 'node:crypto';
import { promisify } from 'node:util';

import { Refusal } from '../http/answers';

const scrypt = promisify(crypto.scrypt) as (
  password: string,
  salt: Buffer,
  length: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

const SCRYPT = { N: 16384, r: 8, p: 1 };

export const randomHex = (): string => crypto.randomBytes(32).toString('hex');

export const sha256 = (text: string): string =>
  crypto.createHash('sha256').update(text).digest('hex');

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

export function checkNewPassword(value: unknown): string {
  if (typeof value !== 'string' || value.length < 10) {
    throw new Refusal(400, 'Choose a password of at least 10 characters.');
  }
  if (value.length > 1024) throw new Refusal(400, 'Choose a password of at most 1024 characters.');
  return value;
}
