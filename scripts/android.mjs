// npm run android: the native development path.
//
// With an Android SDK (ANDROID_HOME or ANDROID_SDK_ROOT, with platform-tools) and a JDK 17+,
// this generates the native project (`expo prebuild -p android`, offline) and builds,
// installs and starts the app on the running emulator or the connected device
// (`expo run:android`). Without an SDK it generates the native project only and says what
// is missing.
//
// The app talks to the service origin it was built with, EXPO_PUBLIC_TARVENIX_ORIGIN. A
// development build defaults to http://10.0.2.2:8787, the emulator's name for this machine's
// loopback; run the reference service as that origin beside it with
// `npm run service -- --origin http://10.0.2.2:8787`. A release build needs an https origin
// and is refused without one.
//
//   npm run android               prebuild, then a debug build run from Metro
//   npm run android -- --release  prebuild, then a release build (needs an https origin)
//   npm run android -- --prebuild generate android/ only
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const prebuildOnly = process.argv.includes('--prebuild');
const release = process.argv.includes('--release');
const given = process.env.EXPO_PUBLIC_TARVENIX_ORIGIN;
const origin = given || (release ? '' : 'http://10.0.2.2:8787');
const env = { ...process.env, EXPO_PUBLIC_TARVENIX_ORIGIN: origin };
if (release) env.TARVENIX_BUILD = 'release';

function expo(args, extraEnv = {}) {
  const result = spawnSync('npx', ['expo', ...args], {
    cwd: root,
    stdio: 'inherit',
    env: { ...env, ...extraEnv },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function javaVersion() {
  const result = spawnSync('java', ['-version'], { encoding: 'utf8' });
  if (result.status !== 0) return null;
  const match = /version "(\d+)/.exec(result.stderr);
  return match ? Number(match[1]) : null;
}

const sdk = process.env.ANDROID_HOME || process.env.ANDROID_SDK_ROOT;
const missing = [];
if (!sdk || !existsSync(join(sdk, 'platform-tools'))) {
  missing.push(
    'the Android SDK with platform-tools, build-tools and a platform (set ANDROID_HOME to it)',
  );
}
const java = javaVersion();
if (java === null || java < 17) missing.push('a JDK 17 or newer on PATH');

console.log(
  `[android] ${release ? 'release' : 'development'} build, service origin: ${origin || '(not set)'}`,
);
console.log('[android] generating the native project (expo prebuild -p android)…');
// The native project comes from app.config.ts, its plugins and the installed packages
// alone: no network. The configuration refuses a release without an https origin here.
expo(['prebuild', '--platform', 'android', '--no-install'], { EXPO_OFFLINE: '1' });

if (prebuildOnly) process.exit(0);
if (missing.length > 0) {
  console.log('[android] android/ is ready. To build and run the app, this machine still needs:');
  for (const item of missing) console.log(`  - ${item}`);
  console.log('  and a running emulator (Android Studio’s Device Manager) or a device with USB');
  console.log('  debugging; then run `npm run android` again.');
  process.exit(1);
}
console.log('[android] building and starting the app (expo run:android)…');
expo(['run:android', ...(release ? ['--variant', 'release'] : [])]);
