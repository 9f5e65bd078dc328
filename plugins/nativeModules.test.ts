// The native code an Android build compiles is whatever autolinking finds in node_modules,
// whichever copy a peer dependency happened to pull in. Each module it links must be the
// version the installed Expo SDK was built and tested with (its own table of native
// modules), or, for the SDK's own parts, the version the SDK itself asks for.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import semver from 'semver';

const root = join(__dirname, '..');

type Linked = { name: string; version: string };

function autolinking(command: string): unknown {
  const run = spawnSync(
    'npx',
    ['expo-modules-autolinking', command, '--platform', 'android', '--json'],
    { cwd: root, encoding: 'utf8' },
  );
  if (run.status !== 0) throw new Error(`autolinking ${command} failed:\n${run.stderr}`);
  return JSON.parse(run.stdout);
}

function packageJson(dir: string): { version: string; dependencies?: Record<string, string> } {
  return JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
}

/** Every package whose native code the Android build links: Expo modules and React Native ones. */
function linkedModules(): Linked[] {
  const expoModules = (
    autolinking('resolve') as { modules: { packageName: string; packageVersion: string }[] }
  ).modules.map((m) => ({ name: m.packageName, version: m.packageVersion }));
  const reactNative = Object.entries(
    (autolinking('react-native-config') as { dependencies: Record<string, { root: string }> })
      .dependencies,
  ).map(([name, { root: dir }]) => ({ name, version: packageJson(dir).version }));
  const byName = new Map([...expoModules, ...reactNative].map((m) => [m.name, m]));
  return [...byName.values()];
}

/** The range a linked module must satisfy, or why it has none. */
function expectedRange(name: string): string | undefined {
  const table: Record<string, string> = JSON.parse(
    readFileSync(require.resolve('expo/bundledNativeModules.json', { paths: [root] }), 'utf8'),
  );
  const expo = packageJson(join(root, 'node_modules', 'expo'));
  if (name === 'expo') return expo.version;
  return table[name] ?? expo.dependencies?.[name];
}

test('every autolinked native module is the version the Expo SDK ships with', () => {
  const linked = linkedModules();
  // The modules the app's own screens stand on are among them.
  expect(linked.map((m) => m.name)).toEqual(
    expect.arrayContaining(['expo-font', 'expo-secure-store', 'react-native-webview']),
  );
  const mismatched = linked
    .map(({ name, version }) => ({ name, version, range: expectedRange(name) }))
    .filter(({ version, range }) => range === undefined || !semver.satisfies(version, range));
  expect(mismatched).toEqual([]);
});

test("expo-doctor's offline checks pass: no duplicate or mismatched dependency, no affected SDK", () => {
  const run = spawnSync('npx', ['expo-doctor', '--verbose'], {
    cwd: root,
    encoding: 'utf8',
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      // The schema and package-directory checks ask Expo's servers; this machine has none.
      EXPO_DOCTOR_WARN_ON_NETWORK_ERRORS: '1',
      EXPO_DOCTOR_ENABLE_DIRECTORY_CHECK: '0',
      EXPO_NO_TELEMETRY: '1',
    },
  });
  // The schema check cannot run without Expo's servers; the flag above reports it as a
  // warning, which some versions still list among the failed.
  const needsNetwork = 'Check Expo config (app.json/ app.config.js) schema';
  const failed = [...run.stdout.matchAll(/^✖ (.+)$/gm)]
    .map((m) => m[1])
    .filter((check) => check !== needsNetwork);
  expect(failed).toEqual([]);
  for (const check of [
    'Check that no duplicate dependencies are installed',
    'Check that packages match versions required by installed Expo SDK',
    'Check that required peer dependencies are installed',
    'Check for overridden dependencies',
  ]) {
    expect(run.stdout).toContain(`✔ ${check}`);
  }
});
