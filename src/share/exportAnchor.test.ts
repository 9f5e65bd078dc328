/*
 * Checks the anchor with two hand-made elements, one that calls back with its box at once and one
 * that never calls back, under fake timers so that the 250 ms wait takes no real time.
 */
import { ANCHOR_WAIT_MS, ExportAnchor, type Measurable } from './exportAnchor';

const reporting = (box: [number, number, number, number]): Measurable => ({
  measureInWindow: (callback) => callback(...box),
});
const silent: Measurable = { measureInWindow: () => {} };

describe('the export anchor', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('the element’s box, as it reports it', async () => {
    const anchor = new ExportAnchor();
    anchor.attach(reporting([10, 20, 300, 40]));
    await expect(anchor.box()).resolves.toEqual({ x: 10, y: 20, width: 300, height: 40 });
  });

  test('no element, or one gone again: no anchor', async () => {
    const anchor = new ExportAnchor();
    await expect(anchor.box()).resolves.toBeNull();
    anchor.attach(reporting([1, 2, 3, 4]));
    anchor.attach(null);
    await expect(anchor.box()).resolves.toBeNull();
  });

  test('an element that never reports gives up after the wait', async () => {
    const anchor = new ExportAnchor();
    anchor.attach(silent);
    let settled: unknown = 'pending';
    // Not awaited, because the promise settles only when the fake clock moves: still pending at
    // 249 ms, null at 250.
    void anchor.box().then((box) => (settled = box));
    await jest.advanceTimersByTimeAsync(ANCHOR_WAIT_MS - 1);
    expect(settled).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(settled).toBeNull();
  });
});
