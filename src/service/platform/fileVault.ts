// A secure store kept in one file readable by its owner only, for Node tools that must
// keep the session and the pending record across restarts of the client. Every write
// replaces the file as a whole (a new file, synced, then renamed over the old one), so a
// process that dies mid-write leaves either the old records or the new ones.
import fs from 'node:fs';
import path from 'node:path';

import { compactJson, decodeJson, isObject } from '../../../common/json';
import type { VaultPort } from '../ports';

export class FileVault implements VaultPort {
  constructor(private readonly file: string) {}

  async read(key: string): Promise<string | null> {
    const value = this.entries()[key];
    return typeof value === 'string' ? value : null;
  }

  async write(key: string, value: string): Promise<void> {
    this.save({ ...this.entries(), [key]: value });
  }

  async delete(key: string): Promise<void> {
    const entries = this.entries();
    if (!(key in entries)) return;
    delete entries[key];
    this.save(entries);
  }

  private entries(): Record<string, string> {
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch {
      return {};
    }
    const value = decodeJson(text);
    if (!isObject(value)) throw new Error(`The store ${this.file} is not a JSON object.`);
    const entries: Record<string, string> = {};
    for (const [key, entry] of Object.entries(value)) {
      if (typeof entry === 'string') entries[key] = entry;
    }
    return entries;
  }

  private save(entries: Record<string, string>): void {
    fs.mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
    const next = `${this.file}.${process.pid}.next`;
    const fd = fs.openSync(next, 'w', 0o600);
    try {
      fs.writeSync(fd, compactJson(entries));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(next, this.file);
  }
}
