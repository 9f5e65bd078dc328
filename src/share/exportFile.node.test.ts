/*
 * Runs the export, its file naming and the sweep against an in-memory share whose files, opened
 * sheets and write times the tests can read and set. The export cases follow one path, from write
 * to anchor to sheet, and check whether the file stays or goes: it stays once a sheet has opened
 * and goes when the write or sheet fails or the screen has left. The sweep cases shift write times
 * or the current time, so nothing waits fifteen minutes.
 */
import {
  exportKeptMs,
  exportFile,
  SHEET_SETTLE_MS,
  safeFileName,
  sweepExports,
  type ExportScreen,
} from './exportFile';
import { MemoryShare, type FileContents } from './platform/memoryShare';

const shown = (isShown = true): ExportScreen => ({
  shown: isShown,
  anchor: async () => ({ x: 10, y: 20, width: 300, height: 40 }),
});

describe('exportFile', () => {
  test('writes into the exports folder, opens the sheet at the anchor, and leaves the file for its reader', async () => {
    let during: FileContents | undefined;
    // Reads the file while the sheet is open, which proves that the write had finished before the
    // path was offered.
    const share = new MemoryShare(async ({ path }) => {
      during = share.files.get(path);
    });
    await exportFile(shown(), 'tarvenix-abc.json', '{"a":1}', 'application/json', share);
    expect(share.opened).toEqual([
      {
        path: '/tmp/tarvenix-abc.json',
        text: '{"a":1}',
        mimeType: 'application/json',
        anchor: { x: 10, y: 20, width: 300, height: 40 },
      },
    ]);
    expect(during).toBe('{"a":1}');
    // The sheet returned when a target was chosen; the target may read the file later.
    expect([...share.files.keys()]).toEqual(['/tmp/tarvenix-abc.json']);
  });

  test('a sheet that fails to open deletes the file and passes the failure on', async () => {
    const share = new MemoryShare(async () => {
      throw new Error('No sheet.');
    });
    await expect(exportFile(shown(), 'x.csv', 'a', 'text/csv', share)).rejects.toThrow('No sheet.');
    expect(share.files.size).toBe(0);
  });

  test('a sheet that never settles lets the export end after its bound; settling late changes nothing', async () => {
    jest.useFakeTimers();
    try {
      // Replaced when the sheet opens, which lets the test decide when and how the sheet settles.
      let settle: (failure?: Error) => void = () => {};
      const share = new MemoryShare(
        () => new Promise<void>((resolve, reject) => (settle = (f) => (f ? reject(f) : resolve()))),
      );
      let ended = false;
      const exported = exportFile(shown(), 'x.csv', 'a', 'text/csv', share).then(
        () => (ended = true),
      );
      // The async form also runs waiting promises, so the export gets through its write and anchor
      // and starts its timer: still waiting at 59,999 ms, ended at 60,000.
      await jest.advanceTimersByTimeAsync(SHEET_SETTLE_MS - 1);
      expect(ended).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      await exported;
      expect(ended).toBe(true);
      // The sheet's late failure falls on nobody, and the offered file stays for its reader.
      settle(new Error('Sheet gone.'));
      // Gives the late rejection a turn to arrive while the test is still watching.
      await jest.advanceTimersByTimeAsync(0);
      expect([...share.files.keys()]).toEqual(['/tmp/x.csv']);
    } finally {
      jest.useRealTimers();
    }
  });

  test('a screen that has gone opens no sheet and leaves no file', async () => {
    const share = new MemoryShare();
    await exportFile(shown(false), 'x.csv', 'a', 'text/csv', share);
    expect([share.opened.length, share.files.size]).toEqual([0, 0]);
  });

  test('a write that breaks off leaves no part of the file, and its failure is reported', async () => {
    const share = new MemoryShare();
    // This write and the delete below both change the map and then fail, so two errors compete:
    // `Disk full.` must come out and `Busy.` from the clean-up must be swallowed.
    jest.spyOn(share, 'writeText').mockImplementation(async (path) => {
      share.files.set(path, 'half');
      throw new Error('Disk full.');
    });
    jest.spyOn(share, 'deleteFile').mockImplementationOnce(async (path) => {
      share.files.delete(path);
      throw new Error('Busy.');
    });
    await expect(exportFile(shown(), 'x.csv', 'a', 'text/csv', share)).rejects.toThrow(
      'Disk full.',
    );
    expect([share.files.size, share.opened.length]).toEqual([0, 0]);
  });

  test('a name of dots or separators never leaves the temporary directory', async () => {
    const share = new MemoryShare();
    // `../x.json` keeps its dots, as only the separator is replaced, while a name of dots alone
    // has each dot turned into an underscore: `..` gives `__`.
    for (const name of ['..', '.', '../x.json', 'a/../../b.csv'])
      await exportFile(shown(), name, 'a', 'text/csv', share);
    expect(share.opened.map((o) => o.path)).toEqual([
      '/tmp/__',
      '/tmp/_',
      '/tmp/.._x.json',
      '/tmp/a_.._.._b.csv',
    ]);
  });
});

describe('safeFileName', () => {
  // The empty name also matches the dots-only pattern; replacing its dots leaves it empty, so the
  // final fallback supplies `_`.
  test.each([
    ['tarvenix-3f2a9c1e-8b7d.json', 'tarvenix-3f2a9c1e-8b7d.json'],
    ['tarvenix-../../etc/passwd.json', 'tarvenix-.._.._etc_passwd.json'],
    ['a\\b:c*d?.svg', 'a_b_c_d_.svg'],
    ['Ethanol (1).xyz', 'Ethanol (1).xyz'],
    ['Ölsäure – cis.xyz', 'Ölsäure – cis.xyz'],
    ['Βενζόλιο.csv', 'Βενζόλιο.csv'],
    ['Этанол 2.json', 'Этанол 2.json'],
    ['乙醇.xyz', '乙醇.xyz'],
    ['a|b<c>d"e.xyz', 'a_b_c_d_e.xyz'],
    ['50% #2.xyz', '50_ _2.xyz'],
    ['line\nbreak\u0000\u0007.xyz', 'line_break__.xyz'],
    ['abc\u202Egpj.xyz', 'abc_gpj.xyz'],
    ['a\u2028b.csv', 'a_b.csv'],
    ['.', '_'],
    ['..', '__'],
    ['', '_'],
  ])('%p → %p', (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });
});

describe('sweepExports', () => {
  test("deletes the exports written fifteen minutes ago or more, a dead process's too, and keeps the rest", async () => {
    const share = new MemoryShare();
    const now = Date.UTC(2026, 11, 21, 9, 0);
    // The ages run either side of the 900,000 ms limit: 899,000 stays and exactly 900,000 goes, as
    // the sweep compares with `>=`.
    const written: [string, number][] = [
      ['/tmp/just-shared.xyz', now - 1_000],
      ['/tmp/almost.csv', now - exportKeptMs + 1_000],
      ['/tmp/due.json', now - exportKeptMs],
      ['/tmp/left-by-a-dead-process.svg', now - 24 * 3600 * 1000],
    ];
    for (const [path, at] of written) {
      await share.writeText(path, 'a');
      share.writtenAt.set(path, at);
    }
    await sweepExports(share, now);
    expect([...share.files.keys()]).toEqual(['/tmp/just-shared.xyz', '/tmp/almost.csv']);
  });

  test('a folder that cannot be read, or a file that cannot go, fails nothing', async () => {
    const share = new MemoryShare();
    jest.spyOn(share, 'listFiles').mockRejectedValueOnce(new Error('No folder.'));
    await expect(sweepExports(share)).resolves.toBeUndefined();
    await share.writeText('/tmp/a.csv', 'a');
    await share.writeText('/tmp/b.csv', 'b');
    jest.spyOn(share, 'deleteFile').mockRejectedValueOnce(new Error('Busy.'));
    // The later time makes both new files due. The one failed delete falls on `a.csv`, listed
    // first, and the sweep must still go on to `b.csv`.
    await sweepExports(share, Date.now() + exportKeptMs);
    expect([...share.files.keys()]).toEqual(['/tmp/a.csv']);
  });
});
