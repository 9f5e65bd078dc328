// The app's one web view shows only the packaged chemistry page. react-native-webview asks
// the JavaScript side about every navigation and, when no answer comes within a quarter of a
// second (a busy JavaScript thread), lets the navigation through. These edits close that on
// the native side, in the library's own source that the Android build compiles:
// - a navigation to anything other than the packaged page's own folder (the asset loader's
//   copies in the app's cache folder) or about:blank is refused before the JavaScript side
//   is asked, so the answer's time-out can only ever allow those;
// - a window opened by the page is refused (the app also turns multiple windows off, and
//   the library would otherwise load it in a bare web view with no policy at all).
// The edits are made at install (plugins/library-edits.js) and checked by the Gradle build;
// this plugin makes them again at prebuild and adds that check to the generated project.
const { withAppBuildGradle, withDangerousMod } = require('expo/config-plugins');

const { applyEdits, packageDir } = require('./librarySource');

const sources = 'android/src/main/java/com/reactnativecommunity/webview';

// Only java.* types: the rule is compiled and run on its own by the plugin's tests.
const packagedPageRule = `    // Tarvenix: the packaged page is a copy the asset loader made in the cache folder itself
    // (ExponentAsset-<hash>.html); a page may go to such a file, or to about:blank, only.
    static boolean tarvenixPackagedPage(String url, java.io.File cacheFolder) {
        if (url.equals("about:blank")) return true;
        try {
            final java.net.URI address = new java.net.URI(url);
            if (!"file".equals(address.getScheme()) || address.getAuthority() != null || address.getPath() == null) {
                return false;
            }
            final java.io.File file = new java.io.File(address.getPath()).getCanonicalFile();
            return cacheFolder.getCanonicalFile().equals(file.getParentFile())
                && file.getName().startsWith("ExponentAsset-")
                && file.getName().endsWith(".html");
        } catch (java.net.URISyntaxException | java.io.IOException e) {
            return false;
        }
    }

`;

const webView = {
  name: 'react-native-webview',
  version: '13.16.1',
  edits: [
    {
      file: `${sources}/RNCWebViewClient.java`,
      anchor: /(public class RNCWebViewClient extends WebViewClient \{\n)/,
      insert: packagedPageRule,
    },
    {
      file: `${sources}/RNCWebViewClient.java`,
      anchor: /( {4}public boolean shouldOverrideUrlLoading\(WebView view, String url\) \{\n)/,
      insert: `        // Tarvenix: the packaged page only, decided here whatever the JavaScript thread does.
        if (!tarvenixPackagedPage(url, view.getContext().getCacheDir())) {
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
  ],
};

// Before anything is compiled, the build asks the install's own check whether the edits are
// in place: a build after an install that skipped them (--ignore-scripts) stops here.
const gradleCheck = `
// Tarvenix: the library edits the app's safety rests on are in the sources this build compiles.
tasks.register("checkLibraryEdits", Exec) {
    workingDir = rootDir.parentFile
    commandLine "node", "plugins/library-edits.js", "check"
}
tasks.named("preBuild") { dependsOn("checkLibraryEdits") }
`;

module.exports = function withWebViewPackagedOnly(config) {
  config = withDangerousMod(config, [
    'android',
    async (mod) => {
      applyEdits(packageDir(mod.modRequest.projectRoot, webView.name), webView);
      return mod;
    },
  ]);
  return withAppBuildGradle(config, (mod) => {
    if (!mod.modResults.contents.includes('tasks.register("checkLibraryEdits"')) {
      mod.modResults.contents += gradleCheck;
    }
    return mod;
  });
};
module.exports.webView = webView;
module.exports.packagedPageRule = packagedPageRule;
