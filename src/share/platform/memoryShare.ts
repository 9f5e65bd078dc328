// The share port in memory: a directory of files and a share sheet that a test (or a
// tool) plays through `sheet`. Node's adapter, and the tests' on every platform.
import type { ShareAnchor, SharePort } from './sharePort';

/** A file's contents: its text, or the bytes of a binary file (a picture). */
export type FileContents = string | Uint8Array;

export type SheetRequest = {
  path: string;
  text: FileContents;
  mimeType: string;
  anchor: ShareAnchor | null;
};

export class MemoryShare implements SharePort {
  readonly files = new Map<string, FileContents>();
  /** When each file was written. */
  readonly writtenAt = new Map<string, number>();
  /** Every sheet opened, in order, with the file's text as it was then. */
  readonly opened: SheetRequest[] = [];
  /** A test plays the browser's download by setting this. */
  savesToDownloads = false;

  constructor(private readonly sheet: (request: SheetRequest) => Promise<void> = async () => {}) {}

  temporaryDirectory(): string {
    return '/tmp';
  }

  async writeText(path: string, text: string): Promise<void> {
    this.files.set(path, text);
    this.writtenAt.set(path, Date.now());
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, bytes.slice());
    this.writtenAt.set(path, Date.now());
  }

  async deleteFile(path: string): Promise<void> {
    this.files.delete(path);
    this.writtenAt.delete(path);
  }

  async listFiles(): Promise<{ path: string; writtenAt: number }[]> {
    return [...this.files.keys()].map((path) => ({
      path,
      writtenAt: this.writtenAt.get(path) ?? 0,
    }));
  }

  async openSheet(path: string, mimeType: string, anchor: ShareAnchor | null): Promise<void> {
    const text = this.files.get(path);
    if (text === undefined) throw new Error(`No file ${path}`);
    const request = { path, text, mimeType, anchor };
    this.opened.push(request);
    await this.sheet(request);
  }
}
