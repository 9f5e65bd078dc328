// The app's build configuration. The service origin is checked here, when a build is made:
// a release (an EAS release profile, or a release bundle made by Gradle) is refused without
// an https origin, and only a development build may fall back to the reference service on
// this machine.
import type { ConfigContext, ExpoConfig } from 'expo/config';

import { developmentHosts, originSetting } from './src/service/originRule';

const seedColour = '#994722';
const appBarColour = '#18212B';

/**
 * A release is what EAS builds with the release profile (it sets TARVENIX_BUILD) and the
 * JavaScript bundle Gradle embeds in a release APK (`expo export:embed` with `--dev false`).
 */
function isRelease(argv: string[]): boolean {
  if (process.env.TARVENIX_BUILD === 'release') return true;
  if (!argv.includes('export:embed')) return false;
  const dev = argv.indexOf('--dev');
  return (
    (dev >= 0 && argv[dev + 1] === 'false') ||
    argv.includes('--dev=false') ||
    process.env.NODE_ENV === 'production'
  );
}

export default ({ config }: ConfigContext): ExpoConfig => {
  originSetting(process.env.EXPO_PUBLIC_TARVENIX_ORIGIN, isRelease(process.argv));
  return {
    ...config,
    name: 'Tarvenix',
    slug: 'tarvenix',
    version: '0.1.0',
    orientation: 'default',
    userInterfaceStyle: 'light',
    primaryColor: seedColour,
    backgroundColor: '#FFFFFF',
    icon: './assets/icon/icon.png',
    platforms: ['android', 'web'],
    android: {
      package: 'com.tarvenix.app',
      versionCode: 1,
      adaptiveIcon: {
        foregroundImage: './assets/icon/foreground.png',
        backgroundColor: seedColour,
      },
      // The secure store's contents stay on this device: no cloud backup, no transfer.
      allowBackup: false,
      permissions: ['android.permission.INTERNET'],
      // Removed from the merged manifest: what the libraries' own manifests add (external
      // storage for the file system, media for the screen-capture module) and what the
      // project template used to. The screen-capture module's DETECT_SCREEN_CAPTURE stays:
      // an install-time permission with no dialog, without which the module's start on
      // Android 14 and later crashes the app.
      blockedPermissions: [
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.READ_MEDIA_IMAGES',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
      ],
    },
    web: {
      bundler: 'metro',
      output: 'single',
    },
    plugins: [
      // Its backup rules would exclude the store alone; the app's own exclude everything.
      ['expo-secure-store', { configureAndroidBackup: false }],
      [
        './plugins/android-policy.js',
        { splashColour: appBarColour, cleartextHosts: developmentHosts },
      ],
      './plugins/webview-packaged-only.js',
    ],
  };
};
