// Edits the Android sources of an installed library, which the app's Gradle build compiles
// from node_modules. The edits are made when the dependencies are installed (and again at
// prebuild), and the Gradle build checks before it compiles anything that they are in place,
// so no build of the app can compile the library without them.
//
// Each edit inserts a block after an anchor; the block's first line names it, so an edit is
// made once however often it is applied. The edits are written for one published version of
// the library: another version, or a source that no longer has the anchor, stops the
// install and the build, since a new version must be looked at, not trusted.
const fs = require('node:fs');
const path = require('node:path');

/** The directory of the installed package `name`, as the project resolves it. */
function packageDir(projectRoot, name) {
  return path.dirname(require.resolve(`${name}/package.json`, { paths: [projectRoot] }));
}

function installedVersion(dir) {
  return JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')).version;
}

/**
 * Applies a library's edits ({ name, version, edits: [{ file, anchor, insert }] }, each
 * anchor a RegExp whose first group the block follows) to its copy at `dir`; returns the
 * files it changed.
 */
function applyEdits(dir, { name, version, edits }) {
  const installed = installedVersion(dir);
  if (installed !== version) {
    throw new Error(
      `${name} ${installed} is installed, but the app's edits to it were written for ${version}. Check them against the new version and update plugins/.`,
    );
  }
  const changed = [];
  for (const { file, anchor, insert } of edits) {
    const target = path.join(dir, file);
    const text = fs.readFileSync(target, 'utf8');
    if (text.includes(insert)) continue;
    if (!anchor.test(text)) {
      throw new Error(
        `${path.basename(file)} of ${dir} has changed shape; the app's edit cannot be applied. Check the plugin against the installed version.`,
      );
    }
    // A new file in place of the old one: an installed copy may share its file with other
    // checkouts (hard links from a package cache), which must keep their own.
    const next = `${target}.tarvenix-edit`;
    fs.writeFileSync(
      next,
      text.replace(anchor, (_match, head) => head + insert),
    );
    fs.renameSync(next, target);
    changed.push(target);
  }
  return changed;
}

/** What is missing of a library's edits in its copy at `dir`: one line per missing edit. */
function missingEdits(dir, { name, edits }) {
  return edits
    .filter(({ file, insert }) => !fs.readFileSync(path.join(dir, file), 'utf8').includes(insert))
    .map(({ file }) => `${name}: ${file} lacks the app's edit`);
}

module.exports = { applyEdits, missingEdits, packageDir };
