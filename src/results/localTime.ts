// Moments from the service written in the device's local time.

const two = (n: number): string => String(n).padStart(2, '0');

/** Whole seconds since the epoch (a fraction is cut off) as local YYYY-MM-DD HH:MM:SS.mmm. */
export function localTimestamp(seconds: number): string {
  const t = new Date(Math.trunc(seconds) * 1000);
  const date = `${String(t.getFullYear()).padStart(4, '0')}-${two(t.getMonth() + 1)}-${two(t.getDate())}`;
  const time = `${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}`;
  return `${date} ${time}.${String(t.getMilliseconds()).padStart(3, '0')}`;
}
