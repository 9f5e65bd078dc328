// The rule for the service origin setting, in plain JavaScript so that the build
// configuration (app.config.ts) checks a build with the very rule the app runs.

/** The hosts a development build may reach in the clear (the phone's network policy agrees). */
const developmentHosts = ['127.0.0.1', 'localhost', '10.0.2.2'];

/** Where a development build without the setting looks for the reference service. */
const developmentOrigin = 'http://127.0.0.1:8787';

/** The build setting that holds the origin. */
const originSettingName = 'EXPO_PUBLIC_TARVENIX_ORIGIN';

/**
 * The origin as written ("scheme://host[:port]"), or an error naming what is wrong: https,
 * or plain http to a development host in a development build only.
 * @param {string} text
 * @param {boolean} [release]
 * @returns {string}
 */
function checkedOrigin(text, release = false) {
  let url;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`The service origin "${text}" is not a URL.`);
  }
  const local = url.protocol === 'http:' && developmentHosts.includes(url.hostname);
  if (url.protocol !== 'https:' && (release || !local)) {
    throw new Error(
      release
        ? `A release build needs an https service origin, not "${text}": set ${originSettingName} to the service's https origin, like https://sim.example.org.`
        : `The service origin "${text}" must use https.`,
    );
  }
  if (url.origin !== text) {
    throw new Error(
      `The service origin "${text}" must be a scheme and host only, like ${url.origin}.`,
    );
  }
  return text;
}

/**
 * The origin a build uses for the setting's value: a development build falls back to the
 * reference service on this machine, a release has no fallback.
 * @param {string | undefined} value
 * @param {boolean} release
 * @returns {string}
 */
function originSetting(value, release) {
  if (!value) {
    if (release) {
      throw new Error(
        `A release build needs ${originSettingName}: set it to the service's https origin, like https://sim.example.org.`,
      );
    }
    return developmentOrigin;
  }
  return checkedOrigin(value, release);
}

module.exports = {
  checkedOrigin,
  developmentHosts,
  developmentOrigin,
  originSetting,
  originSettingName,
};
