// The app's edits to installed libraries' Android sources (see librarySource.js).
//
//   node plugins/library-edits.js apply   make them (run by npm after every install)
//   node plugins/library-edits.js check   exit 1, naming each, when one is missing (run by
//                                         the Gradle build before it compiles)
const { applyEdits, missingEdits, packageDir } = require('./librarySource');
const { webView } = require('./webview-packaged-only');

const libraries = [webView];
const projectRoot = process.cwd();

const command = process.argv[2];
if (command === 'apply') {
  for (const library of libraries) applyEdits(packageDir(projectRoot, library.name), library);
} else if (command === 'check') {
  const missing = libraries.flatMap((library) =>
    missingEdits(packageDir(projectRoot, library.name), library),
  );
  if (missing.length > 0) {
    console.error(
      `${missing.join('\n')}\nRun "node plugins/library-edits.js apply" (npm install does) before building.`,
    );
    process.exit(1);
  }
} else {
  console.error('usage: node plugins/library-edits.js apply|check');
  process.exit(2);
}
