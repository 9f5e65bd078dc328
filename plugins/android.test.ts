// The Android build as the native project generator writes it: prebuild runs offline into a
// temporary copy of the project's configuration, and the generated manifest and network
// policy are read back. The release refusal runs through the Expo command line, as EAS and
// Gradle would reach it.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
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
import { applyEdits, missingEdits, packageDir } from './librarySource';
import { packagedPageRule, webView } from './webview-packaged-only';

const root = join(__dirname, '..');
/**
 * Unset until the first beforeAll below has run, so the helpers that read it work only inside
 * hooks and tests, not while the suites are being declared.
 */
let project: string;

/**
 * Runs the Expo command line in the temporary project and waits for it. A failed command does not
 * throw: the caller has to look at the status and the captured text.
 */
function expo(args: string[], env: Record<string, string> = {}) {
  // Only what the case sets decides the build: nothing of the outer environment.
  const clean: Record<string, string | undefined> = { ...process.env };
  // Jest sets NODE_ENV itself, and a shell may export the other two. They are deleted before env
  // is merged, so a case can still set them on purpose.
  for (const name of ['NODE_ENV', 'EXPO_PUBLIC_TARVENIX_ORIGIN', 'TARVENIX_BUILD'])
    delete clean[name];
  // CI keeps Expo from stopping at a prompt that nobody would answer. The case's own values are
  // merged last and so win.
  Object.assign(clean, { EXPO_OFFLINE: '1', CI: '1' }, env);
  return spawnSync('npx', ['expo', ...args], {
    cwd: project,
    env: clean as NodeJS.ProcessEnv,
    encoding: 'utf8',
  });
}

/**
 * An element as the XML parser returns it: attributes under $, and children under their tag name
 * as arrays even when there is one, which is why the readers below index with [0].
 */
type XmlNode = { $?: Record<string, string> } & Record<string, unknown>;

/**
 * The path starts at android/app/src, so its first part is a source folder such as main or debug.
 * The result holds the root element under its tag name, as a single node rather than an array.
 */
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
  // A policy written for an empty host list has no domain-config element at all, hence the
  // fallback to an empty array. A domain element carries an attribute, so its text sits under _
  // instead of being a plain string.
  const hosts = ((policy['domain-config'] ?? []) as XmlNode[])
    .filter((config) => config.$!.cleartextTrafficPermitted === 'true')
    .flatMap((config) => (config.domain as { _: string }[]).map((d) => d._));
  return { base, hosts };
}

// Runs once for the whole file, before the prebuild hook of the first suite. It copies just the
// configuration, the entry file, the plugins and the icons, so whatever prebuild writes lands in
// the copy and not in the working tree.
beforeAll(() => {
  project = mkdtempSync(join(tmpdir(), 'tarvenix-android-'));
  for (const item of ['app.config.ts', 'package.json', 'index.ts', 'plugins', 'assets/icon']) {
    cpSync(join(root, item), join(project, item), { recursive: true });
  }
  mkdirSync(join(project, 'src', 'service'), { recursive: true });
  // Keeps its place under src/service, so relative imports of it resolve in the copy as they do in
  // the project.
  cpSync(join(root, 'src/service/originRule.js'), join(project, 'src/service/originRule.js'));
  // Linked, not copied, so the installed packages resolve without an install. Anything written
  // through the link would change the real packages; the library cases therefore edit a copy of
  // their own.
  symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'));
});

afterAll(() => {
  // The recursive removal deletes the node_modules link itself and does not follow it into the
  // real packages. The guard covers a setup that failed before the folder existed.
  if (project) rmSync(project, { recursive: true, force: true });
});

describe('the generated native project', () => {
  // One generated project serves every test of this suite, so a test that changes its files would
  // affect those after it.
  beforeAll(() => {
    const run = expo(['prebuild', '--platform', 'android', '--no-install']);
    // Throwing here shows the generator's own output; otherwise the tests would only report
    // missing files.
    if (run.status !== 0) throw new Error(`prebuild failed:\n${run.stdout}\n${run.stderr}`);
  });

  test("asks for INTERNET and the screen-capture module's own permission, and removes the rest libraries add", async () => {
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      join(project, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
    );
    const permissions = manifest.manifest['uses-permission'] ?? [];
    // A removal is itself a uses-permission entry, marked tools:node="remove" for the manifest
    // merger, so the one list has to be split into entries requested and entries dropped.
    const removed = permissions.filter((p) => p.$['tools:node'] === 'remove');
    // The screen-capture module's manifest brings DETECT_SCREEN_CAPTURE (install-time, no
    // dialog): its start on Android 14 and later crashes without it, so nothing removes it.
    expect(removed.map((p) => p.$['android:name'])).not.toContain(
      'android.permission.DETECT_SCREEN_CAPTURE',
    );
    // Compared exactly, so one more requested permission fails the test, while the list of
    // removals below may grow freely.
    expect(
      permissions.filter((p) => p.$['tools:node'] !== 'remove').map((p) => p.$['android:name']),
    ).toEqual(['android.permission.INTERNET']);
    expect(removed.map((p) => p.$['android:name'])).toEqual(
      expect.arrayContaining([
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.READ_MEDIA_IMAGES',
      ]),
    );
    // This separate element requests permissions on Android 6 and later only, and would slip past
    // the checks on uses-permission above.
    expect(manifest.manifest['uses-permission-sdk-23'] ?? []).toEqual([]);

    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest).$ as Record<
      string,
      string
    >;
    expect(app['android:allowBackup']).toBe('false');
    expect(app['android:fullBackupContent']).toBe('false');
    expect(app['android:dataExtractionRules']).toBe('@xml/data_extraction_rules');
    expect(app['android:networkSecurityConfig']).toBe('@xml/network_security_config');
    // The attribute has to be absent, not merely false: the manifest policy deletes it and leaves
    // the decision to the network configuration.
    expect(app['android:usesCleartextTraffic']).toBeUndefined();
    expect(app['android:localeConfig']).toBe('@xml/locales_config');
  });

  test('allows cleartext only in the debug builds, only to the development hosts', async () => {
    expect(await cleartext('main')).toEqual({ base: 'false', hosts: [] });
    // Pins the shared list by value. The loop below compares the policy with that same list, so a
    // host added to it would otherwise pass on both sides.
    expect(developmentHosts).toEqual(['127.0.0.1', 'localhost', '10.0.2.2']);
    // The plain debug build and the one with optimised native code, each from its own folder.
    for (const variant of ['debug', 'debugOptimized']) {
      expect(await cleartext(variant)).toEqual({ base: 'false', hosts: developmentHosts });
      // The template's debug manifests would otherwise allow cleartext to every host.
      const manifest = readFileSync(
        join(project, 'android', 'app', 'src', variant, 'AndroidManifest.xml'),
        'utf8',
      );
      expect(manifest).not.toMatch(/usesCleartextTraffic/);
    }
  });

  test("keeps the light theme whatever the system mode, so the bars' icons stay dark on it", () => {
    // The system UI module applies this at start; without it the app follows a dark system
    // mode and the navigation bar's icons turn light over the app's white.
    const strings = readFileSync(
      join(project, 'android', 'app', 'src', 'main', 'res', 'values', 'strings.xml'),
      'utf8',
    );
    expect(strings).toMatch(
      /<string name="expo_system_ui_user_interface_style" translatable="false">light<\/string>/,
    );
    expect(packageDir(project, 'expo-system-ui')).toBeTruthy();
  });

  test('keeps every data domain out of cloud backups and device transfers', async () => {
    const rules = (await readXml('main', 'res', 'xml', 'data_extraction_rules.xml'))[
      'data-extraction-rules'
    ] as XmlNode;
    // The two sections are read independently by Android, so an exclusion in one says nothing
    // about the other and both are checked.
    for (const kind of ['cloud-backup', 'device-transfer']) {
      const excluded = ((rules[kind] as XmlNode[])[0].exclude as XmlNode[]).map((e) => e.$!);
      // Checked by containment because the plugin also lists the device_ domains, which this test
      // does not name.
      expect(excluded).toEqual(
        expect.arrayContaining(
          ['root', 'file', 'database', 'sharedpref', 'external'].map((domain) => ({
            domain,
            path: '.',
          })),
        ),
      );
      // With an include element, only what it names would be taken and the excludes would merely
      // trim that; without one, the excludes work against the full set of data.
      expect((rules[kind] as XmlNode[])[0].include).toBeUndefined();
    }
  });

  test('names the app and carries its id and version', () => {
    const gradle = readFileSync(join(project, 'android', 'app', 'build.gradle'), 'utf8');
    expect(gradle).toMatch(/applicationId 'com\.tarvenix\.app'/);
    // The word boundary keeps a version code such as 10 from matching.
    expect(gradle).toMatch(/versionCode 1\b/);
    expect(gradle).toMatch(/versionName "0\.1\.0"/);
    const strings = readFileSync(
      join(project, 'android', 'app', 'src', 'main', 'res', 'values', 'strings.xml'),
      'utf8',
    );
    expect(strings).toMatch(/<string name="app_name">Tarvenix<\/string>/);
  });

  test('checks the library edits before it compiles anything', () => {
    // Reached through the node_modules link, this is the real installed library, so the test needs
    // an install that has already applied the edits.
    expect(missingEdits(packageDir(project, webView.name), webView)).toEqual([]);
    const gradle = readFileSync(join(project, 'android', 'app', 'build.gradle'), 'utf8');
    expect(gradle).toContain('commandLine "node", "plugins/library-edits.js", "check"');
    expect(gradle).toContain('tasks.named("preBuild") { dependsOn("checkLibraryEdits") }');
    // A second prebuild adds the check once.
    const again = expo(['prebuild', '--platform', 'android', '--no-install']);
    expect(again.status).toBe(0);
    const twice = readFileSync(join(project, 'android', 'app', 'build.gradle'), 'utf8');
    // Splitting gives one piece more than there are occurrences: two pieces mean that the task is
    // registered exactly once.
    expect(twice.split('tasks.register("checkLibraryEdits"')).toHaveLength(2);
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
    // Printing the public configuration already evaluates the origin setting, so a refusal shows
    // without generating or building anything.
    const run = expo(['config', '--type', 'public', '--json'], env);
    expect(run.status).not.toBe(0);
    // The message is matched as well as the status, so a command that fails for an unrelated
    // reason does not count as a refusal.
    expect(run.stderr).toMatch(message);
  });

  test('the bundle Gradle embeds in a release is refused without an https origin', () => {
    // TARVENIX_BUILD is not set here: the bundle made with --dev false has to be held to the
    // release rule without it.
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
    // A warning fails the case too, and standard output has to be pure JSON for the parse below.
    expect(run.stderr).toBe('');
    expect(JSON.parse(run.stdout)).toMatchObject({ name: 'Tarvenix', slug: 'tarvenix' });
  });
});

describe('the edits to the web view library', () => {
  // The library as it was published: the edits' own blocks taken out of the installed copy,
  // in a project of its own with the install's check and apply commands.
  function publishedProject(): { dir: string; library: string } {
    // Created inside the temporary project, so the final cleanup removes it as well. Each call
    // makes a fresh folder, which lets one case damage its library without touching another's.
    const dir = mkdtempSync(join(project, 'published-'));
    const library = join(dir, 'node_modules', webView.name);
    const installed = packageDir(root, webView.name);
    mkdirSync(library, { recursive: true });
    cpSync(join(installed, 'package.json'), join(library, 'package.json'));
    for (const { file, insert } of webView.edits) {
      // When several edits name the same file, the later ones must start from the copy already
      // stripped; reading the installed file again would bring back the blocks removed before.
      const text = existsSync(join(library, file))
        ? readFileSync(join(library, file), 'utf8')
        : readFileSync(join(installed, file), 'utf8');
      mkdirSync(dirname(join(library, file)), { recursive: true });
      // Splitting on the block and joining with nothing removes it as literal text, so its
      // brackets and dots need no escaping.
      writeFileSync(join(library, file), text.split(insert).join(''));
    }
    return { dir, library };
  }

  // The script comes from the real project but works on the library under the current folder,
  // which is how it is pointed at the published copy.
  function libraryEdits(dir: string, command: string) {
    return spawnSync('node', [join(root, 'plugins', 'library-edits.js'), command], {
      cwd: dir,
      encoding: 'utf8',
    });
  }

  test('are made at install, checked before a build, and made once', () => {
    const { dir, library } = publishedProject();
    const before = libraryEdits(dir, 'check');
    expect(before.status).toBe(1);
    expect(before.stderr).toMatch(/react-native-webview: .*RNCWebViewClient\.java lacks/);

    expect(libraryEdits(dir, 'apply').status).toBe(0);
    expect(libraryEdits(dir, 'check').status).toBe(0);
    const client = readFileSync(join(library, webView.edits[0].file), 'utf8');
    // Positions in the source stand in for the order of execution: the veto belongs after the
    // method's signature and before the load is handed on to JavaScript. A missing veto gives -1
    // and fails the first comparison.
    const veto = client.indexOf('if (!tarvenixPackagedPage(url, view.getContext().getCacheDir()))');
    expect(veto).toBeGreaterThan(
      client.indexOf('public boolean shouldOverrideUrlLoading(WebView view, String url)'),
    );
    expect(veto).toBeLessThan(client.indexOf('dispatchDirectShouldStartLoadWithRequest'));
    const chrome = readFileSync(join(library, webView.edits[2].file), 'utf8');
    expect(chrome.indexOf('return false;')).toBeLessThan(
      chrome.indexOf('new WebView(view.getContext())'),
    );
    // Applying again changes nothing.
    expect(applyEdits(library, webView)).toEqual([]);
    expect(readFileSync(join(library, webView.edits[0].file), 'utf8')).toBe(client);
  });

  test.each([
    [
      'another version of the library',
      (library: string) => {
        // The edits are tied to one exact version, so changing only the number in package.json,
        // with the sources untouched, has to be enough to stop them.
        const manifest = join(library, 'package.json');
        const text = readFileSync(manifest, 'utf8');
        writeFileSync(
          manifest,
          text.replace(`"version": "${webView.version}"`, '"version": "13.99.0"'),
        );
      },
      /react-native-webview 13\.99\.0 is installed, but the app's edits to it were written for 13\.16\.1/,
    ],
    [
      'a source of another shape',
      (library: string) => {
        // Renaming one parameter alters the text around the edit's place while the version still
        // matches, so this case reaches the check on the source's shape rather than the one on the
        // version.
        const target = join(library, webView.edits[1].file);
        writeFileSync(
          target,
          readFileSync(target, 'utf8').replace(
            '(WebView view, String url) {',
            '(WebView view, String address) {',
          ),
        );
      },
      /RNCWebViewClient\.java of .* has changed shape/,
    ],
  ])('%s stops the install', (_what, change, message) => {
    const { dir, library } = publishedProject();
    change(library);
    const run = libraryEdits(dir, 'apply');
    expect(run.status).not.toBe(0);
    expect(run.stderr).toMatch(message);
  });

  test('the native veto lets through the packaged page and about:blank alone', () => {
    // The rule as the app compiles it, run by the JDK against the cases a page could try.
    const dir = mkdtempSync(join(project, 'veto-'));
    // None of the HTML files named below is created, so the rule has to decide from the URL and
    // the cache folder alone.
    const cache = join(dir, 'cache');
    mkdirSync(join(cache, 'exports'), { recursive: true });
    // Escapes are decoded before the folder is compared: %2e%2e/cache climbs out and comes back
    // into the cache, so it is allowed, while %2e%2e/files ends beside it and is refused. A page
    // in a subfolder such as exports is refused too.
    const cases: [string, boolean][] = [
      ['about:blank', true],
      [`file://${cache}/ExponentAsset-0f3a.html`, true],
      [`file://${cache}/ExponentAsset-0f3a.html#drawing`, true],
      [`file://${cache}/exports/ExponentAsset-0f3a.html`, false],
      [`file://${cache}/../ExponentAsset-0f3a.html`, false],
      [`file://${cache}/%2e%2e/cache/ExponentAsset-0f3a.html`, true],
      [`file://${cache}/%2e%2e/files/ExponentAsset-0f3a.html`, false],
      [`file://${cache}/ExponentAsset-0f3a.txt`, false],
      [`file://${cache}/molecule.html`, false],
      [`file://elsewhere${cache}/ExponentAsset-0f3a.html`, false],
      ['file:///data/data/com.tarvenix.app/files/ExponentAsset-1.html', false],
      ['https://sim.example.org/', false],
      ['intent://scan/#Intent;scheme=zxing;end', false],
      ['javascript:alert(1)', false],
      ['not a url', false],
    ];
    // Wraps the rule's own Java text in a small class that prints one verdict per argument. JSON
    // quoting turns the cache path into a valid Java string literal.
    writeFileSync(
      join(dir, 'Veto.java'),
      `public class Veto {
${packagedPageRule}
    public static void main(String[] urls) {
        final java.io.File cache = new java.io.File(${JSON.stringify(cache)});
        for (String url : urls) System.out.println(tarvenixPackagedPage(url, cache));
    }
}
`,
    );
    const compile = spawnSync('javac', ['-d', dir, join(dir, 'Veto.java')], { encoding: 'utf8' });
    expect(compile.stderr).toBe('');
    // The URLs are passed as separate arguments without a shell, so spaces, # and ; arrive
    // unchanged, and one JVM start covers the whole table.
    const run = spawnSync('java', ['-cp', dir, 'Veto', ...cases.map(([url]) => url)], {
      encoding: 'utf8',
    });
    // Verdicts are matched to cases by position. An exception on a malformed entry such as "not a
    // url" would cut the output short and fail the comparison.
    expect(run.stdout.trim().split('\n')).toEqual(cases.map(([, allowed]) => String(allowed)));
  });
});
