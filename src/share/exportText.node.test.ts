/*
 * Plays exports through the in-memory share port and checks what reached the sheet and what stayed
 * in the directory. The sheet callback given to MemoryShare runs while exportText is still
 * waiting, so a test can read the file or fail at that moment. The tables after it check file name
 * cleaning and local time text, the latter against a second calculation.
 */
import { exportText, safeFileName, type ExportScreen } from './exportText';
import { localTimestamp } from '../results/localTime';
import { MemoryShare } from './platform/memoryShare';

const shown = (isShown = true): ExportScreen => ({
  isShown: () => isShown,
  anchor: async () => ({ x: 10, y: 20, width: 300, height: 40 }),
});

describe('exportText', () => {
  test('writes into the temporary directory, opens the sheet at the anchor, then deletes', async () => {
    // Captured while the sheet is open, because the file is gone by the time exportText resolves.
    let during: string | undefined;
    const share = new MemoryShare(async ({ path }) => {
      during = share.files.get(path);
    });
    await exportText(shown(), 'tarvenix-abc.json', '{"a":1}', 'application/json', share);
    expect(share.opened).toEqual([
      {
        path: '/tmp/tarvenix-abc.json',
        text: '{"a":1}',
        mimeType: 'application/json',
        anchor: { x: 10, y: 20, width: 300, height: 40 },
      },
    ]);
    expect(during).toBe('{"a":1}');
    expect(share.files.size).toBe(0);
  });

  test('a sheet that fails to open deletes the file and passes the failure on', async () => {
    const share = new MemoryShare(async () => {
      throw new Error('No sheet.');
    });
    await expect(exportText(shown(), 'x.csv', 'a', 'text/csv', share)).rejects.toThrow('No sheet.');
    expect(share.files.size).toBe(0);
  });

  test('a screen that has gone opens no sheet and leaves no file', async () => {
    const share = new MemoryShare();
    // The file is written before isShown is asked, so the empty map shows that the clean-up also
    // runs when the sheet is skipped.
    await exportText(shown(false), 'x.csv', 'a', 'text/csv', share);
    expect([share.opened.length, share.files.size]).toEqual([0, 0]);
  });

  test('a write that breaks off leaves no part of the file, and its failure is reported', async () => {
    const share = new MemoryShare();
    jest.spyOn(share, 'writeText').mockImplementation(async (path) => {
      share.files.set(path, 'half');
      throw new Error('Disk full.');
    });
    // This deletion removes the file and still rejects, so two failures compete: 'Disk full.' from
    // the write and 'Busy.' from the clean-up. Only the first may reach the caller.
    jest.spyOn(share, 'deleteFile').mockImplementationOnce(async (path) => {
      share.files.delete(path);
      throw new Error('Busy.');
    });
    await expect(exportText(shown(), 'x.csv', 'a', 'text/csv', share)).rejects.toThrow(
      'Disk full.',
    );
    expect([share.files.size, share.opened.length]).toEqual([0, 0]);
  });

  test('a name of dots or separators never leaves the temporary directory', async () => {
    const share = new MemoryShare();
    // Dots survive the cleaning but separators do not: '../x.json' becomes the single name
    // '.._x.json', while '..' is dots alone and turns into '__'.
    for (const name of ['..', '.', '../x.json', 'a/../../b.csv'])
      await exportText(shown(), name, 'a', 'text/csv', share);
    expect(share.opened.map((o) => o.path)).toEqual([
      '/tmp/__',
      '/tmp/_',
      '/tmp/.._x.json',
      '/tmp/a_.._.._b.csv',
    ]);
  });
});

describe('safeFileName', () => {
  test.each([
    ['tarvenix-3f2a9c1e-8b7d.json', 'tarvenix-3f2a9c1e-8b7d.json'],
    ['tarvenix-../../etc/passwd.json', 'tarvenix-.._.._etc_passwd.json'],
    ['a\\b:c*d?.svg', 'a_b_c_d_.svg'],
    ['é ü.xyz', '___.xyz'],
    ['.', '_'],
    ['..', '__'],
    ['', '_'],
  ])('%p → %p', (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });
});

describe('localTimestamp', () => {
  // The same moment by another road: shift by the zone's offset, then write it as UTC.
  const viaOffset = (ms: number): string =>
    new Date(ms - new Date(ms).getTimezoneOffset() * 60_000)
      .toISOString()
      .replace('T', ' ')
      .replace('Z', '');

  test.each([
    [1766188800, 1766188800_000],
    [1766188800.987, 1766188800_000],
    [0, 0],
    [4102444799, 4102444799_000],
  ])('%p seconds', (seconds, ms) => {
    // In a zone five hours behind UTC the offset is 300 minutes, so 0 seconds gives 1969-12-31
    // 19:00:00.000. The .987 row expects the fraction dropped, not rounded up.
    expect(localTimestamp(seconds)).toBe(viaOffset(ms));
    expect(localTimestamp(seconds)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.000$/);
  });

  // 1e13 s is past the clock's range (8.64e12 s); 4e11 s is in year 14645.
  test.each([1e13, -1e13, 4e11, -1e11])('%p seconds names no moment', (seconds) => {
    // 4e11 and -1e11 seconds still make valid Dates, but their years do not fit the format's four
    // digits.
    expect(localTimestamp(seconds)).toBeNull();
  });
});
