// The app uses the screen-capture module for the window's secure flag alone. On Android 14
// and later the module also registers, at start, a listener for screenshots, which the
// system refuses with a crash unless the app holds DETECT_SCREEN_CAPTURE; the app asks for
// no permission but INTERNET, so the module registers its listener only when that
// permission is held.
const { withDangerousMod } = require('expo/config-plugins');

const { applyEdits, packageDir } = require('./librarySource');

const edits = [
  {
    file: 'android/src/main/java/expo/modules/screencapture/ScreenCaptureModule.kt',
    anchor: /( {2}private fun registerCallback\(\) \{\n)/,
    insert: `    // Tarvenix: no screenshot listener without the permission it needs.
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE &&
      appContext.reactContext?.checkSelfPermission(Manifest.permission.DETECT_SCREEN_CAPTURE) != android.content.pm.PackageManager.PERMISSION_GRANTED) {
      return
    }
`,
  },
];

module.exports = function withScreenCaptureFlagOnly(config) {
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      applyEdits(packageDir(mod.modRequest.projectRoot, 'expo-screen-capture'), edits);
      return mod;
    },
  ]);
};
module.exports.edits = edits;
