// The one service origin of this build. It is the base of every request URL, the value of
// the "Origin" header and the "origin" of a pending record, so it is checked once here:
// an https origin, or plain http only for this machine or the Android emulator's host.

const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '10.0.2.2']);

/** The origin as written ("scheme://host[:port]"), or an error naming what is wrong. */
export function checkedOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`The service origin "${text}" is not a URL.`);
  }
  const local = url.protocol === 'http:' && LOCAL_HOSTS.has(url.hostname);
  if (url.protocol !== 'https:' && !local) {
    throw new Error(`The service origin "${text}" must use https.`);
  }
  if (url.origin !== text) {
    throw new Error(
      `The service origin "${text}" must be a scheme and host only, like ${url.origin}.`,
    );
  }
  return text;
}

export const serviceOrigin: string = checkedOrigin(
  process.env.EXPO_PUBLIC_TARVENIX_ORIGIN || 'http://127.0.0.1:8787',
);
