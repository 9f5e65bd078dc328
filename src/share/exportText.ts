// Hands one export to the system share sheet: a file written directly into the app's
// temporary directory, offered on the sheet, and deleted once the sheet is gone, whether
// the user shared it, dismissed it, the sheet could not be opened or the write broke off.
import { createShare } from './platform/share';
import type { ShareAnchor, SharePort } from './platform/sharePort';

/** The on-screen element that asked for the export. */
export interface ExportScreen {
  /** False once the element has gone; then no sheet opens. */
  isShown(): boolean;
  /** Its box in global screen coordinates, or null when it has none. */
  anchor(): Promise<ShareAnchor | null>;
}

/** This platform's temporary directory and share sheet. */
export const platformShare: SharePort = createShare();

/**
 * The name as one plain file name: characters outside letters, digits, ".", "_" and "-"
 * become "_", and a name of dots alone ("." or "..") becomes underscores, so a name from
 * the service can never lead the file out of the temporary directory.
 */
export function safeFileName(name: string): string {
  const plain = name.replace(/[^A-Za-z0-9._-]/g, '_');
  return /^\.*$/.test(plain) ? plain.replace(/\./g, '_') || '_' : plain;
}

export async function exportText(
  screen: ExportScreen,
  fileName: string,
  text: string,
  mimeType: string,
  share: SharePort = platformShare,
): Promise<void> {
  const path = `${share.temporaryDirectory()}/${safeFileName(fileName)}`;
  try {
    await share.writeText(path, text);
    if (screen.isShown()) {
      const anchor = await screen.anchor();
      await share.openSheet(path, mimeType, anchor);
    }
  } catch (failure) {
    // A write that broke off may have left part of the file; the first failure is the one
    // to report, not a failed clean-up after it.
    await share.deleteFile(path).catch(() => {});
    throw failure;
  }
  await share.deleteFile(path);
}
