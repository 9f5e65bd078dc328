// Moments from the service written in the device's local time.

const two = (n: number): string => String(n).padStart(2, '0');

/**
 * Whole seconds since the epoch (a fraction is cut off) as local YYYY-MM-DD HH:MM:SS.mmm,
 * or null for a moment the clock cannot name (beyond 100 million days from the epoch,
 * or before year 0 or after year 9999), which would otherwise be written as "NaN".
 */
export function localTimestamp(seconds: number): string | null {
  const t = new Date(Math.trunc(seconds) * 1000);
  const year = t.getFullYear();
  if (!Number.isFinite(year) || year < 0 || year > 9999) return null;
  const date = `${String(year).padStart(4, '0')}-${two(t.getMonth() + 1)}-${two(t.getDate())}`;
  const time = `${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}`;
  return `${date} ${time}.${String(t.getMilliseconds()).padStart(3, '0')}`;
}
