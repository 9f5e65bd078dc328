// The app's one web view shows only the packaged chemistry page. react-native-webview asks
// the JavaScript side about every navigation and, when no answer comes within a quarter of a
// second (a busy JavaScript thread), lets the navigation through. This plugin closes that on
// the native side, in the library's own source that the Android build compiles:
// - a navigation to anything other than a file: address or about:blank is refused before
//   the JavaScript side is asked, so the answer's time-out can only ever allow those;
// - a window opened by the page is refused (the app also turns multiple windows off, and
//   the library would otherwise load it in a bare web view with no policy at all).
// The edit is made at every prebuild, is idempotent, and fails the prebuild when the library's
// source no longer has the expected shape (a new version must be looked at, not trusted).
const fs = require('node:fs');
const path = require('node:path');
const { withDangerousMod } = require('expo/config-plugins');

const marker = 'Tarvenix: packaged pages only';

const sourceDir = 'android/src/main/java/com/reactnativecommunity/webview';

const edits = [
  {
    file: 'RNCWebViewClient.java',
    anchor:
      /( {4}public boolean shouldOverrideUrlLoading\(WebView view, String url\) \{\n)(?! {8}\/\/ Tarvenix)/,
    insert: `        // ${marker}: decided here, whatever the JavaScript thread is doing.
        if (!(url.startsWith("file:") || url.equals("about:blank"))) {
            return true;
        }
`,
  },
  {
    file: 'RNCWebChromeClient.java',
    anchor:
      /( {4}public boolean onCreateWindow\(WebView view, boolean isDialog, boolean isUserGesture, Message resultMsg\) \{\n)(?! {8}\/\/ Tarvenix)/,
    insert: `        // ${marker}: the page opens no windows.
        if (true) {
            return false;
        }
`,
  },
];

/** The directory of the installed react-native-webview package. */
function webViewPackage(projectRoot) {
  return path.dirname(
    require.resolve('react-native-webview/package.json', { paths: [projectRoot] }),
  );
}

/** Applies the edits to the library at `packageDir`; returns the files it changed. */
function lockWebView(packageDir) {
  const changed = [];
  for (const { file, anchor, insert } of edits) {
    const target = path.join(packageDir, sourceDir, file);
    const text = fs.readFileSync(target, 'utf8');
    if (anchor.test(text)) {
      fs.writeFileSync(target, text.replace(anchor, `$1${insert}`));
      changed.push(target);
    } else if (!text.includes(marker)) {
      throw new Error(
        `react-native-webview's ${file} has changed shape; the navigation lock cannot be applied. Check the plugin against the installed version.`,
      );
    }
  }
  return changed;
}

/** True when every edit is in place in the library at `packageDir`. */
function isLocked(packageDir) {
  return edits.every(({ file }) =>
    fs.readFileSync(path.join(packageDir, sourceDir, file), 'utf8').includes(marker),
  );
}

function withWebViewPackagedOnly(config) {
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      lockWebView(webViewPackage(mod.modRequest.projectRoot));
      return mod;
    },
  ]);
}

module.exports = withWebViewPackagedOnly;
module.exports.lockWebView = lockWebView;
module.exports.isLocked = isLocked;
module.exports.webViewPackage = webViewPackage;
