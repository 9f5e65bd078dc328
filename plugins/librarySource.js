// Edits the Android sources of an installed library, which the app's Gradle build compiles
// from node_modules. Each edit inserts a block after an anchor; the block's first line names
// it, so an edit is made once however often prebuild runs. A library whose source no longer
// has the anchor stops the prebuild: a new version must be looked at, not trusted.
const fs = require('node:fs');
const path = require('node:path');

/** The directory of the installed package `name`, as the project resolves it. */
function packageDir(projectRoot, name) {
  return path.dirname(require.resolve(`${name}/package.json`, { paths: [projectRoot] }));
}

/**
 * Applies `edits` ({ file, anchor, insert }: the anchor a RegExp whose first group the block
 * follows) to the library at `dir`; returns the files it changed.
 */
function applyEdits(dir, edits) {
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
    fs.writeFileSync(
      target,
      text.replace(anchor, (_match, head) => head + insert),
    );
    changed.push(target);
  }
  return changed;
}

/** True when every edit is in place in the library at `dir`. */
function hasEdits(dir, edits) {
  return edits.every(({ file, insert }) =>
    fs.readFileSync(path.join(dir, file), 'utf8').includes(insert),
  );
}

module.exports = { applyEdits, hasEdits, packageDir };
