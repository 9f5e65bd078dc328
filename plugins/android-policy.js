// The Android app's network, backup, locale and launch-screen policy, written into the
// native project at prebuild:
// - network: no cleartext in any build, except that a debug build (plain or optimised) may
//   reach the development hosts (this machine, the emulator's host) in the clear;
// - backup: nothing of the app's data leaves the device, neither to a cloud backup nor in a
//   device-to-device transfer (Android 12 and later transfer even with allowBackup off);
// - locale: English (United States) is the one language offered;
// - launch screen: the ring of the launcher icon on the app bar's colour.
const fs = require('node:fs');
const path = require('node:path');
const {
  AndroidConfig,
  withAndroidColors,
  withAndroidManifest,
  withAndroidStyles,
  withDangerousMod,
} = require('expo/config-plugins');

const networkPolicy = (cleartextHosts) => `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="false">
    <trust-anchors>
      <certificates src="system"/>
    </trust-anchors>
  </base-config>
${cleartextHosts
  .map(
    (host) => `  <domain-config cleartextTrafficPermitted="true">
    <domain includeSubdomains="false">${host}</domain>
  </domain-config>
`,
  )
  .join('')}</network-security-config>
`;

const domains = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];
const excludeAll = domains.map((d) => `    <exclude domain="${d}" path="."/>`).join('\n');
const dataExtractionRules = `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
  <cloud-backup>
${excludeAll}
  </cloud-backup>
  <device-transfer>
${excludeAll}
  </device-transfer>
</data-extraction-rules>
`;

const localeConfig = `<?xml version="1.0" encoding="utf-8"?>
<locale-config xmlns:android="http://schemas.android.com/apk/res/android">
  <locale android:name="en-US"/>
</locale-config>
`;

const splashWindow = `<?xml version="1.0" encoding="utf-8"?>
<layer-list xmlns:android="http://schemas.android.com/apk/res/android">
  <item android:drawable="@color/splashscreen_background"/>
  <item>
    <bitmap android:gravity="center" android:src="@drawable/splashscreen_logo"/>
  </item>
</layer-list>
`;

// Android 12 and later draw their own launch screen: the launcher icon on this colour.
const splashStyleV31 = `<?xml version="1.0" encoding="utf-8"?>
<resources>
  <style name="Theme.App.SplashScreen" parent="AppTheme">
    <item name="android:windowBackground">@drawable/splash_window</item>
    <item name="android:windowSplashScreenBackground">@color/splashscreen_background</item>
  </style>
</resources>
`;

// The build types that run from the development server: the plain debug build and the one
// with optimised native code (React Native's Gradle plugin adds it), each with its own
// source folder.
const debugVariants = ['debug', 'debugOptimized'];

function write(file, text) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

function withManifestPolicy(config) {
  return withAndroidManifest(config, (mod) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    app.$['android:allowBackup'] = 'false';
    app.$['android:fullBackupContent'] = 'false';
    app.$['android:dataExtractionRules'] = '@xml/data_extraction_rules';
    app.$['android:networkSecurityConfig'] = '@xml/network_security_config';
    app.$['android:localeConfig'] = '@xml/locales_config';
    delete app.$['android:usesCleartextTraffic'];
    return mod;
  });
}

function withSplashColours(config, splashColour) {
  config = withAndroidColors(config, (mod) => {
    mod.modResults = AndroidConfig.Colors.assignColorValue(mod.modResults, {
      name: 'splashscreen_background',
      value: splashColour,
    });
    return mod;
  });
  return withAndroidStyles(config, (mod) => {
    mod.modResults = AndroidConfig.Styles.assignStylesValue(mod.modResults, {
      add: true,
      parent: { name: 'Theme.App.SplashScreen', parent: 'AppTheme' },
      name: 'android:windowBackground',
      value: '@drawable/splash_window',
    });
    return mod;
  });
}

function withPolicyFiles(config, cleartextHosts) {
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const { projectRoot, platformProjectRoot } = mod.modRequest;
      const main = path.join(platformProjectRoot, 'app', 'src', 'main');
      write(path.join(main, 'res', 'xml', 'network_security_config.xml'), networkPolicy([]));
      write(path.join(main, 'res', 'xml', 'data_extraction_rules.xml'), dataExtractionRules);
      write(path.join(main, 'res', 'xml', 'locales_config.xml'), localeConfig);
      write(path.join(main, 'res', 'drawable', 'splash_window.xml'), splashWindow);
      write(path.join(main, 'res', 'values-v31', 'styles.xml'), splashStyleV31);

      // The template's launch image gives way to the icon's ring (1024 pixels: 256 dp).
      const res = path.join(main, 'res');
      for (const folder of fs.readdirSync(res)) {
        fs.rmSync(path.join(res, folder, 'splashscreen_logo.png'), { force: true });
      }
      fs.mkdirSync(path.join(res, 'drawable-xxxhdpi'), { recursive: true });
      fs.copyFileSync(
        path.join(projectRoot, 'assets', 'icon', 'foreground.png'),
        path.join(res, 'drawable-xxxhdpi', 'splashscreen_logo.png'),
      );

      for (const variant of debugVariants) {
        const folder = path.join(platformProjectRoot, 'app', 'src', variant);
        // A debug variant's resources replace the main ones of the same name.
        write(
          path.join(folder, 'res', 'xml', 'network_security_config.xml'),
          networkPolicy(cleartextHosts),
        );
        // The template lets a debug build talk in the clear to any host; the policy above
        // decides instead.
        const manifest = path.join(folder, 'AndroidManifest.xml');
        if (fs.existsSync(manifest)) {
          const text = fs.readFileSync(manifest, 'utf8');
          fs.writeFileSync(
            manifest,
            text
              .replace(/\s*android:usesCleartextTraffic="true"/, '')
              .replace(/\s*tools:replace="android:usesCleartextTraffic"/, ''),
          );
        }
      }
      return mod;
    },
  ]);
}

/** Options: `splashColour`, and `cleartextHosts`, the hosts a debug build may reach in the clear. */
module.exports = function withAndroidPolicy(config, { splashColour, cleartextHosts }) {
  config = withManifestPolicy(config);
  config = withSplashColours(config, splashColour);
  return withPolicyFiles(config, cleartextHosts);
};
