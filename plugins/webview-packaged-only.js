// The app's one web view shows only the packaged chemistry page. react-native-webview asks
// the JavaScript side about every navigation and, when no answer comes within a quarter of a
// second (a busy JavaScript thread), lets the navigation through. This plugin closes that on
// the native side, in the library's own source that the Android build compiles:
// - a navigation to anything other than a file: address or about:blank is refused before
//   the JavaScript side is asked, so the answer's time-out can only ever allow those;
// - a window opened by the page is refused (the app also turns multiple windows off, and
//   the library would otherwise load it in a bare web view with no policy at all).
const { withDangerousMod } = require('expo/config-plugins');

const { applyEdits, packageDir } = require('./librarySource');

const sources = 'android/src/main/java/com/reactnativecommunity/webview';

const edits = [
  {
    file: `${sources}/RNCWebViewClient.java`,
    anchor: /( {4}public boolean shouldOverrideUrlLoading\(WebView view, String url\) \{\n)/,
    insert: `        // Tarvenix: packaged pages only, decided here whatever the JavaScript thread does.
        if (!(url.startsWith("file:") || url.equals("about:blank"))) {
            return true;
        }
`,
  },
  {
    file: `${sources}/RNCWebChromeClient.java`,
    anchor:
      /( {4}public boolean onCreateWindow\(WebView view, boolean isDialog, boolean isUserGesture, Message resultMsg\) \{\n)/,
    insert: `        // Tarvenix: the packaged page opens no windows.
        if (true) {
            return false;
        }
`,
  },
];

module.exports = function withWebViewPackagedOnly(config) {
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      applyEdits(packageDir(mod.modRequest.projectRoot, 'react-native-webview'), edits);
      return mod;
    },
  ]);
};
module.exports.edits = edits;
