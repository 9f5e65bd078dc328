// The temporary directory and the system share sheet, as the exports reach them. Each
// platform has its adapter beside this file (share.ts in memory for Node, share.native.ts
// for Android, share.web.ts for the browser preview).

/** A screen rectangle in global coordinates, where the share sheet is anchored. */
export type ShareAnchor = { x: number; y: number; width: number; height: number };

export interface SharePort {
  /** The "sheet" saves a download (the browser): nothing on screen says it happened. */
  readonly savesToDownloads: boolean;
  /** The exports' own folder among the app's temporary files, without a trailing separator. */
  temporaryDirectory(): string;
  /** The files in that folder, with when each was last written (milliseconds since 1970). */
  listFiles(): Promise<{ path: string; writtenAt: number }[]>;
  /** Writes UTF-8 text, replacing any file at `path`. */
  writeText(path: string, text: string): Promise<void>;
  /** Writes bytes (a picture), replacing any file at `path`. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Deletes the file at `path`; nothing happens when there is none. */
  deleteFile(path: string): Promise<void>;
  /** Offers the one file on the share sheet and settles when the sheet is dismissed. */
  openSheet(path: string, mimeType: string, anchor: ShareAnchor | null): Promise<void>;
}
