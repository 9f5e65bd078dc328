// Paging cursors: the position of a page's last row, sealed with this service's own key
// (AES-256-GCM) so that a cursor tells its holder nothing (no row ids, no counts of
// other accounts' rows) and works only for the account and filters it was given for.
// The key lives in the data folder, readable by the service's user only, so cursors
// outlast a restart.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { compactJson, decodeJson, isArray, type JsonValue } from '../../common/json';

const KEY_FILE = 'cursor.key';

export class Cursors {
  constructor(private readonly key: Buffer) {}

  /** The service's cursor key from its data folder, made on first start. */
  static inFolder(dataDir: string): Cursors {
    const file = path.join(dataDir, KEY_FILE);
    try {
      fs.writeFileSync(file, crypto.randomBytes(32).toString('hex') + '\n', {
        mode: 0o600,
        flag: 'wx',
      });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    fs.chmodSync(file, 0o600);
    const text = fs.readFileSync(file, 'utf8').trim();
    if (!/^[0-9a-f]{64}$/.test(text)) {
      throw new Error(`The cursor key in ${file} is damaged; remove it to make a new one.`);
    }
    return new Cursors(Buffer.from(text, 'hex'));
  }

  /** A cursor for this position, good only under the same scope (account and filters). */
  seal(scope: JsonValue[], position: JsonValue[]): string {
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv('aes-256-gcm', this.key, iv);
    cipher.setAAD(Buffer.from(compactJson(scope)));
    const sealed = Buffer.concat([cipher.update(compactJson(position), 'utf8'), cipher.final()]);
    return Buffer.concat([iv, sealed, cipher.getAuthTag()]).toString('base64url');
  }

  /** The position a cursor holds, or null for one not sealed here under this scope. */
  open(scope: JsonValue[], cursor: string): JsonValue[] | null {
    if (!/^[A-Za-z0-9_-]{40,400}$/.test(cursor)) return null;
    const bytes = Buffer.from(cursor, 'base64url');
    try {
      const decipher = crypto.createDecipheriv('aes-256-gcm', this.key, bytes.subarray(0, 12));
      decipher.setAAD(Buffer.from(compactJson(scope)));
      decipher.setAuthTag(bytes.subarray(bytes.length - 16));
      const text = Buffer.concat([
        decipher.update(bytes.subarray(12, bytes.length - 16)),
        decipher.final(),
      ]).toString('utf8');
      const position = decodeJson(text);
      return isArray(position) ? position : null;
    } catch {
      return null;
    }
  }
}
