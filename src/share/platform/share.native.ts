// The share port on Android: the app's cache directory through expo-file-system and the
// system share sheet through expo-sharing (which grants the receiving app read access).
import { File, Paths } from 'expo-file-system';
import { shareAsync } from 'expo-sharing';

import type { ShareAnchor, SharePort } from './sharePort';

class NativeShare implements SharePort {
  readonly savesToDownloads = false;
  temporaryDirectory(): string {
    return Paths.cache.uri.replace(/\/+$/, '');
  }

  async writeText(path: string, text: string): Promise<void> {
    const file = new File(path);
    if (file.exists) file.delete();
    file.create();
    file.write(text);
  }

  async deleteFile(path: string): Promise<void> {
    const file = new File(path);
    if (file.exists) file.delete();
  }

  async openSheet(path: string, mimeType: string, anchor: ShareAnchor | null): Promise<void> {
    await shareAsync(path, { mimeType, ...(anchor ? { anchor } : {}) });
  }
}

export function createShare(): SharePort {
  return new NativeShare();
}
