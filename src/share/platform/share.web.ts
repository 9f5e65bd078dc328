// The share port in the browser preview: the "temporary directory" is memory, and the
// share sheet is a download of the file as a Blob.
import type { ShareAnchor, SharePort } from './sharePort';

class DownloadShare implements SharePort {
  readonly savesToDownloads = true;
  private readonly files = new Map<string, string | Uint8Array>();

  temporaryDirectory(): string {
    return '/tmp';
  }

  async writeText(path: string, text: string): Promise<void> {
    this.files.set(path, text);
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, bytes.slice());
  }

  async deleteFile(path: string): Promise<void> {
    this.files.delete(path);
  }

  // A download is the browser's from the moment it starts; nothing is kept to sweep.
  async listFiles(): Promise<{ path: string; writtenAt: number }[]> {
    return [];
  }

  async openSheet(path: string, mimeType: string, _anchor: ShareAnchor | null): Promise<void> {
    const contents = this.files.get(path);
    if (contents === undefined) throw new Error(`No file ${path}`);
    const url = URL.createObjectURL(new Blob([contents as BlobPart], { type: mimeType }));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = path.slice(path.lastIndexOf('/') + 1);
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      // The click has handed the Blob to the download; the URL and contents are not needed
      // after it.
      this.files.delete(path);
      setTimeout(() => URL.revokeObjectURL(url), 0);
    }
  }
}

export function createShare(): SharePort {
  return new DownloadShare();
}
