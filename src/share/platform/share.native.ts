// The share port on Android: a folder of the app's cache of its own for the exports, through
// expo-file-system, and the system share sheet through expo-sharing (which grants the
// receiving app read access). The sheet returns when a target is chosen, not when it has
// read the file, so the files stay until the sweep.
import { Directory, File, Paths } from 'expo-file-system';
import { shareAsync } from 'expo-sharing';

import type { ShareAnchor, SharePort } from './sharePort';

class NativeShare implements SharePort {
  readonly savesToDownloads = false;
  private readonly folder = new Directory(Paths.cache, 'exports');

  temporaryDirectory(): string {
    return this.folder.uri.replace(/\/+$/, '');
  }

  async writeText(path: string, text: string): Promise<void> {
    this.write(path, text);
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.write(path, bytes);
  }

  private write(path: string, contents: string | Uint8Array) {
    if (!this.folder.exists) this.folder.create({ intermediates: true, idempotent: true });
    const file = new File(path);
    if (file.exists) file.delete();
    file.create();
    file.write(contents);
  }

  async deleteFile(path: string): Promise<void> {
    const file = new File(path);
    if (file.exists) file.delete();
  }

  async listFiles(): Promise<{ path: string; writtenAt: number }[]> {
    if (!this.folder.exists) return [];
    return this.folder
      .list()
      .filter((entry): entry is File => entry instanceof File)
      .map((file) => ({ path: file.uri, writtenAt: file.info().modificationTime ?? 0 }));
  }

  async openSheet(path: string, mimeType: string, anchor: ShareAnchor | null): Promise<void> {
    await shareAsync(path, { mimeType, ...(anchor ? { anchor } : {}) });
  }
}

export function createShare(): SharePort {
  return new NativeShare();
}
