// The Android build as the native project generator writes it: prebuild runs offline into a
// temporary copy of the project's configuration, and the generated manifest and network
// policy are read back. The release refusal runs through the Expo command line, as EAS and
// Gradle would reach it.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { AndroidConfig, XML } from 'expo/config-plugins';

import { developmentHosts } from '../src/service/originRule';
import { applyEdits, hasEdits, packageDir } from './librarySource';
import { edits as screenCaptureEdits } from './screen-capture-flag-only';
import { edits as webViewEdits } from './webview-packaged-only';

type LibraryEdit = { file: string; insert: string; anchor: RegExp };

const root = join(__dirname, '..');
let project: string;

function expo(args: string[], env: Record<string, string> = {}) {
  // Only what the case sets decides the build: nothing of the outer environment.
  const clean: Record<string, string | undefined> = { ...process.env };
  for (const name of ['NODE_ENV', 'EXPO_PUBLIC_TARVENIX_ORIGIN', 'TARVENIX_BUILD'])
    delete clean[name];
  Object.assign(clean, { EXPO_OFFLINE: '1', CI: '1' }, env);
  return spawnSync('npx', ['expo', ...args], {
    cwd: project,
    env: clean as NodeJS.ProcessEnv,
    encoding: 'utf8',
  });
}

type XmlNode = { $?: Record<string, string> } & Record<string, unknown>;

async function readXml(...path: string[]): Promise<Record<string, XmlNode[] | XmlNode>> {
  return (await XML.readXMLAsync({
    path: join(project, 'android', 'app', 'src', ...path),
  })) as never;
}

/** The hosts a network policy lets through in the clear, and its base rule. */
async function cleartext(variant: string) {
  const policy = (await readXml(variant, 'res', 'xml', 'network_security_config.xml'))[
    'network-security-config'
  ] as XmlNode;
  const base = (policy['base-config'] as XmlNode[])[0].$!.cleartextTrafficPermitted;
  const hosts = ((policy['domain-config'] ?? []) as XmlNode[])
    .filter((config) => config.$!.cleartextTrafficPermitted === 'true')
    .flatMap((config) => (config.domain as { _: string }[]).map((d) => d._));
  return { base, hosts };
}

beforeAll(() => {
  project = mkdtempSync(join(tmpdir(), 'tarvenix-android-'));
  for (const item of ['app.config.ts', 'package.json', 'index.ts', 'plugins', 'assets/icon']) {
    cpSync(join(root, item), join(project, item), { recursive: true });
  }
  mkdirSync(join(project, 'src', 'service'), { recursive: true });
  cpSync(join(root, 'src/service/originRule.js'), join(project, 'src/service/originRule.js'));
  symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'));
});

afterAll(() => {
  if (project) rmSync(project, { recursive: true, force: true });
});

describe('the generated native project', () => {
  beforeAll(() => {
    const run = expo(['prebuild', '--platform', 'android', '--no-install']);
    if (run.status !== 0) throw new Error(`prebuild failed:\n${run.stdout}\n${run.stderr}`);
  });

  test('asks for the INTERNET permission alone and removes what libraries add', async () => {
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      join(project, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
    );
    const permissions = manifest.manifest['uses-permission'] ?? [];
    const kept = permissions.filter((p) => p.$['tools:node'] !== 'remove');
    expect(kept.map((p) => p.$['android:name'])).toEqual(['android.permission.INTERNET']);
    expect(permissions.map((p) => p.$['android:name'])).toEqual(
      expect.arrayContaining([
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.READ_MEDIA_IMAGES',
        'android.permission.DETECT_SCREEN_CAPTURE',
      ]),
    );
    expect(manifest.manifest['uses-permission-sdk-23'] ?? []).toEqual([]);

    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest).$ as Record<
      string,
      string
    >;
    expect(app['android:allowBackup']).toBe('false');
    expect(app['android:fullBackupContent']).toBe('false');
    expect(app['android:dataExtractionRules']).toBe('@xml/data_extraction_rules');
    expect(app['android:networkSecurityConfig']).toBe('@xml/network_security_config');
    expect(app['android:usesCleartextTraffic']).toBeUndefined();
    expect(app['android:localeConfig']).toBe('@xml/locales_config');
  });

  test('allows cleartext only in a debug build, only to the development hosts', async () => {
    expect(await cleartext('main')).toEqual({ base: 'false', hosts: [] });
    expect(await cleartext('debug')).toEqual({ base: 'false', hosts: developmentHosts });
    expect(developmentHosts).toEqual(['127.0.0.1', 'localhost', '10.0.2.2']);
    // The template's debug manifest would otherwise allow cleartext to every host.
    const debug = readFileSync(
      join(project, 'android', 'app', 'src', 'debug', 'AndroidManifest.xml'),
      'utf8',
    );
    expect(debug).not.toMatch(/usesCleartextTraffic/);
  });

  test('keeps every data domain out of cloud backups and device transfers', async () => {
    const rules = (await readXml('main', 'res', 'xml', 'data_extraction_rules.xml'))[
      'data-extraction-rules'
    ] as XmlNode;
    for (const kind of ['cloud-backup', 'device-transfer']) {
      const excluded = ((rules[kind] as XmlNode[])[0].exclude as XmlNode[]).map((e) => e.$!);
      expect(excluded).toEqual(
        expect.arrayContaining(
          ['root', 'file', 'database', 'sharedpref', 'external'].map((domain) => ({
            domain,
            path: '.',
          })),
        ),
      );
      expect((rules[kind] as XmlNode[])[0].include).toBeUndefined();
    }
  });

  test('names the app and carries its id and version', () => {
    const gradle = readFileSync(join(project, 'android', 'app', 'build.gradle'), 'utf8');
    expect(gradle).toMatch(/applicationId 'com\.tarvenix\.app'/);
    expect(gradle).toMatch(/versionCode 1\b/);
    expect(gradle).toMatch(/versionName "0\.1\.0"/);
    const strings = readFileSync(
      join(project, 'android', 'app', 'src', 'main', 'res', 'values', 'strings.xml'),
      'utf8',
    );
    expect(strings).toMatch(/<string name="app_name">Tarvenix<\/string>/);
  });

  test('edits the library sources the build compiles', () => {
    expect(hasEdits(packageDir(project, 'react-native-webview'), webViewEdits)).toBe(true);
    expect(hasEdits(packageDir(project, 'expo-screen-capture'), screenCaptureEdits)).toBe(true);
  });
});

describe('the service origin of a build', () => {
  test.each([
    [
      'a release without the setting',
      { TARVENIX_BUILD: 'release' },
      /needs EXPO_PUBLIC_TARVENIX_ORIGIN/,
    ],
    [
      'a release with a cleartext origin',
      { TARVENIX_BUILD: 'release', EXPO_PUBLIC_TARVENIX_ORIGIN: 'http://10.0.2.2:8787' },
      /A release build needs an https service origin, not "http:\/\/10\.0\.2\.2:8787"/,
    ],
    [
      'a release with a path after the origin',
      { TARVENIX_BUILD: 'release', EXPO_PUBLIC_TARVENIX_ORIGIN: 'https://sim.example.org/api' },
      /must be a scheme and host only/,
    ],
    [
      'a development build with an outside cleartext origin',
      { EXPO_PUBLIC_TARVENIX_ORIGIN: 'http://sim.example.org' },
      /must use https/,
    ],
  ])('%s is refused', (_what, env, message) => {
    const run = expo(['config', '--type', 'public', '--json'], env);
    expect(run.status).not.toBe(0);
    expect(run.stderr).toMatch(message);
  });

  test('the bundle Gradle embeds in a release is refused without an https origin', () => {
    const run = expo([
      'export:embed',
      '--platform',
      'android',
      '--dev',
      'false',
      '--entry-file',
      'index.ts',
      '--bundle-output',
      join(project, 'release.js'),
    ]);
    expect(run.status).not.toBe(0);
    expect(run.stderr).toMatch(/A release build needs EXPO_PUBLIC_TARVENIX_ORIGIN/);
  });

  test.each([
    [
      'a release with an https origin',
      { TARVENIX_BUILD: 'release', EXPO_PUBLIC_TARVENIX_ORIGIN: 'https://sim.example.org' },
    ],
    ['a development build without the setting', {}],
    [
      'a development build for the emulator',
      { EXPO_PUBLIC_TARVENIX_ORIGIN: 'http://10.0.2.2:8787' },
    ],
  ])('%s is accepted', (_what, env) => {
    const run = expo(['config', '--type', 'public', '--json'], env);
    expect(run.stderr).toBe('');
    expect(JSON.parse(run.stdout)).toMatchObject({ name: 'Tarvenix', slug: 'tarvenix' });
  });
});

describe('the edits to library sources', () => {
  // Each library as it was published: the edits' own blocks taken out of the installed copy.
  function publishedCopy(name: string, edits: LibraryEdit[]): string {
    const copy = join(project, 'published', name);
    for (const { file, insert } of edits) {
      const installed = readFileSync(join(packageDir(root, name), file), 'utf8');
      mkdirSync(dirname(join(copy, file)), { recursive: true });
      writeFileSync(join(copy, file), installed.split(insert).join(''));
    }
    return copy;
  }

  test('the web view refuses every other address before asking the JavaScript side, and every window', () => {
    const library = publishedCopy('react-native-webview', webViewEdits);
    expect(hasEdits(library, webViewEdits)).toBe(false);
    expect(applyEdits(library, webViewEdits)).toHaveLength(2);
    const client = readFileSync(join(library, webViewEdits[0].file), 'utf8');
    const veto = client.indexOf('if (!(url.startsWith("file:") || url.equals("about:blank")))');
    expect(veto).toBeGreaterThan(
      client.indexOf('public boolean shouldOverrideUrlLoading(WebView view, String url)'),
    );
    expect(veto).toBeLessThan(client.indexOf('dispatchDirectShouldStartLoadWithRequest'));
    const chrome = readFileSync(join(library, webViewEdits[1].file), 'utf8');
    expect(chrome.indexOf('return false;')).toBeLessThan(
      chrome.indexOf('new WebView(view.getContext())'),
    );
    // A second prebuild changes nothing.
    expect(applyEdits(library, webViewEdits)).toEqual([]);
    expect(readFileSync(join(library, webViewEdits[0].file), 'utf8')).toBe(client);
  });

  test('the screen-capture module registers no screenshot listener without its permission', () => {
    const library = publishedCopy('expo-screen-capture', screenCaptureEdits);
    expect(applyEdits(library, screenCaptureEdits)).toHaveLength(1);
    const module = readFileSync(join(library, screenCaptureEdits[0].file), 'utf8');
    const check = module.indexOf('checkSelfPermission(Manifest.permission.DETECT_SCREEN_CAPTURE)');
    expect(check).toBeGreaterThan(module.indexOf('private fun registerCallback()'));
    expect(check).toBeLessThan(
      module.indexOf('safeCurrentActivity?.registerScreenCaptureCallback('),
    );
  });

  test('a library of another shape stops the build', () => {
    const library = publishedCopy('react-native-webview', webViewEdits);
    const target = join(library, webViewEdits[0].file);
    writeFileSync(
      target,
      readFileSync(target, 'utf8').replace(
        '(WebView view, String url) {',
        '(WebView view, String address) {',
      ),
    );
    expect(() => applyEdits(library, webViewEdits)).toThrow(
      /RNCWebViewClient\.java of .* has changed shape/,
    );
  });
});
