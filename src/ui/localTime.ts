// Moments written in the device's local time, the one way the app writes them: a run's
// retention deadline and the end of a sign-in lock.

const two = (n: number): string => String(n).padStart(2, '0');

/**
 * Epoch milliseconds as local "YYYY-MM-DD HH:MM:SS.mmm", with three more digits of
 * microseconds when the moment has any; null for a moment the clock cannot name (beyond
 * 100 million days from the epoch, or before year 0 or after year 9999), which would
 * otherwise be written as "NaN".
 */
export function localTime(epochMs: number): string | null {
  const whole = Math.floor(epochMs);
  const micro = Math.round((epochMs - whole) * 1000);
  const moment = new Date(whole);
  const year = moment.getFullYear();
  if (!Number.isFinite(year) || year < 0 || year > 9999) return null;
  const date = `${String(year).padStart(4, '0')}-${two(moment.getMonth() + 1)}-${two(moment.getDate())}`;
  const time = `${two(moment.getHours())}:${two(moment.getMinutes())}:${two(moment.getSeconds())}`;
  const fraction =
    String(moment.getMilliseconds()).padStart(3, '0') +
    (micro ? String(micro).padStart(3, '0') : '');
  return `${date} ${time}.${fraction}`;
}

/** Whole seconds since the epoch (a fraction is cut off), as `localTime` writes them. */
export function localSeconds(seconds: number): string | null {
  return localTime(Math.trunc(seconds) * 1000);
}
