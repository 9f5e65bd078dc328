// The database files hold password hashes, e-mail addresses and results: only the
// service's own user may read them, whatever the folder they are put in allows.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openDatabase } from './db';

test('the database files are readable by their owner only, also in an open folder', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvenix-db-'));
  const before = process.umask(0o022);
  try {
    fs.chmodSync(dir, 0o755);
    const db = openDatabase(dir);
    db.prepare('INSERT INTO rate_events (key, at) VALUES (?, ?)').run('k', 1);
    const files = fs.readdirSync(dir).filter((f) => f.startsWith('service.sqlite'));
    expect(files.sort()).toEqual(['service.sqlite', 'service.sqlite-shm', 'service.sqlite-wal']);
    for (const f of files) expect(fs.statSync(path.join(dir, f)).mode & 0o777).toBe(0o600);
    db.close();

    // Files an earlier version left readable are closed up when the service opens them.
    fs.chmodSync(path.join(dir, 'service.sqlite'), 0o644);
    openDatabase(dir).close();
    expect(fs.statSync(path.join(dir, 'service.sqlite')).mode & 0o777).toBe(0o600);
  } finally {
    process.umask(before);
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
