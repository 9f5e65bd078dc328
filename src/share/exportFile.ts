// Hands one export (a text, or a picture's bytes) to the system share sheet: a file written
// into the exports' own folder and offered on the sheet. The sheet returns once a target is chosen, not once it has read
// the file (a Drive upload, Quick Share, some mail apps read it later), so a shared file
// stays until the sweep at the next start or return to the app, fifteen minutes on; a file
// no sheet was opened for, or whose write or sheet failed, is deleted at once.
import { createShare } from './platform/share';
import type { ShareAnchor, SharePort } from './platform/sharePort';

/** The on-screen element that asked for the export. */
export interface ExportScreen {
  /** False once the element has gone; then no sheet opens. */
  readonly shown: boolean;
  /** Its box in global screen coordinates, or null when it has none. */
  anchor(): Promise<ShareAnchor | null>;
}

/** This platform's temporary directory and share sheet. */
export const platformShare: SharePort = createShare();

/**
 * The name as one file name, kept as the user wrote it where a file system allows it: letters
 * of any script, digits, spaces, parentheses, dots and hyphens stay. Path separators, control
 * and format characters (text-direction overrides among them), the characters file systems
 * refuse (`: * ? " < > |`) and those that would end a file URI's path (`#`, `%`) become "_";
 * a name of dots alone ("." or "..") becomes underscores. So a name from the service can
 * never lead the file out of the exports' folder.
 */
export function safeFileName(name: string): string {
  const plain = name.replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}/\\:*?"<>|#%]/gu, '_');
  return /^\.*$/.test(plain) ? plain.replace(/\./g, '_') || '_' : plain;
}

/**
 * How long an export waits for its share sheet to settle before it lets its button go. A
 * person picks a target within seconds; a sheet that has not settled after a minute is one
 * whose answer will never come (Android drops it when the chosen app keeps the task, or
 * when the app is recreated behind the sheet), and without a bound its button would stay
 * busy until the screen is left. A minute is well past any real choice and short enough to
 * try again at once. The file stays for its reader; the sweep removes it.
 */
export const SHEET_SETTLE_MS = 60_000;

/**
 * Waits for the sheet, at most `SHEET_SETTLE_MS`. A sheet that settles later changes
 * nothing: its answer, or its failure, falls on nobody.
 */
function sheetSettled(sheet: Promise<void>): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      sheet.catch(() => {});
      resolve();
    }, SHEET_SETTLE_MS);
    sheet.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      (failure: unknown) => {
        clearTimeout(timer);
        reject(failure);
      },
    );
  });
}

export async function exportFile(
  screen: ExportScreen,
  fileName: string,
  contents: string | Uint8Array,
  mimeType: string,
  share: SharePort = platformShare,
): Promise<void> {
  const path = `${share.temporaryDirectory()}/${safeFileName(fileName)}`;
  try {
    if (typeof contents === 'string') await share.writeText(path, contents);
    else await share.writeBytes(path, contents);
    if (screen.shown) {
      const anchor = await screen.anchor();
      await sheetSettled(share.openSheet(path, mimeType, anchor));
      return;
    }
  } catch (failure) {
    // A write that broke off may have left part of the file; the first failure is the one
    // to report, not a failed clean-up after it.
    await share.deleteFile(path).catch(() => {});
    throw failure;
  }
  await share.deleteFile(path);
}

/** How long a shared file is left for the app that received it to read. */
export const exportKeptMs = 15 * 60 * 1000;

/**
 * Deletes the exports written more than `exportKeptMs` ago (also those a process that died
 * under the share sheet left behind). Never fails: a file that cannot go now goes next time.
 */
export async function sweepExports(
  share: SharePort = platformShare,
  now = Date.now(),
): Promise<void> {
  try {
    for (const { path, writtenAt } of await share.listFiles()) {
      if (now - writtenAt >= exportKeptMs) await share.deleteFile(path).catch(() => {});
    }
  } catch {
    // The folder could not be read; the next sweep tries again.
  }
}
