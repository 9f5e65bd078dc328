import { localSeconds, localTime } from './localTime';

describe('localSeconds', () => {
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
    expect(localSeconds(seconds)).toBe(viaOffset(ms));
    expect(localSeconds(seconds)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.000$/);
  });

  // 1e13 s is past the clock's range (8.64e12 s); 4e11 s is in year 14645.
  test.each([1e13, -1e13, 4e11, -1e11])('%p seconds names no moment', (seconds) => {
    expect(localSeconds(seconds)).toBeNull();
  });
});

describe('localTime', () => {
  test.each([
    // 2026-01-02 03:04:05.006 local time, with and without 789 microseconds on top.
    [0, '2026-01-02 03:04:05.006'],
    [0.789, '2026-01-02 03:04:05.006789'],
  ])('a lock moment plus %f ms is written as %s', (extra, text) => {
    expect(localTime(new Date(2026, 0, 2, 3, 4, 5, 6).getTime() + extra)).toBe(text);
  });
});
