// A lint rule that fails on an import circle among the project's own files, type-only
// imports included: `import/no-cycle` passes over `import type`, yet a type import that
// runs back up is the same wall in the wrong place, and the next value import closes it.
// Only relative imports count; each file's imports are read from disk once per run.

const fs = require('node:fs');
const path = require('node:path');

const IMPORT =
  /(?:^|[\s;])(?:import|export)\s[^'";]*?\sfrom\s*['"]([^'"]+)['"]|(?:^|[\s;])import\s*\(?\s*['"]([^'"]+)['"]|\brequire\(\s*['"]([^'"]+)['"]\s*\)/g;
const SUFFIXES = ['', '.ts', '.tsx', '.js', '.mjs', '.cjs', '.native.ts', '.web.ts'];
const PLATFORM_SUFFIXES = ['.native.tsx', '.web.tsx', '/index.ts', '/index.tsx', '/index.js'];

/** The relative import specifiers of a source text, comments left out. */
function importSpecifiers(text) {
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
  const found = [];
  for (const match of code.matchAll(IMPORT)) {
    const spec = match[1] ?? match[2] ?? match[3];
    if (spec.startsWith('.')) found.push(spec);
  }
  return found;
}

/**
 * The files an import of `spec` from `file` may load: the file itself and, for a port
 * imported without its suffix, each platform's adapter beside it.
 */
function resolveAll(file, spec, exists) {
  const base = path.resolve(path.dirname(file), spec);
  return [...SUFFIXES, ...PLATFORM_SUFFIXES]
    .map((suffix) => base + suffix)
    .filter((candidate) => exists(candidate));
}

/**
 * The shortest circle through `file` that its own imports start, as the list of files
 * from `file` back to it, or null. `importsOf(f)` gives the files `f` imports.
 */
function findCycle(file, importsOf) {
  const seen = new Set([file]);
  let frontier = [[file]];
  while (frontier.length > 0) {
    const next = [];
    for (const route of frontier) {
      for (const target of importsOf(route[route.length - 1])) {
        if (target === file) return [...route, file];
        if (seen.has(target)) continue;
        seen.add(target);
        next.push([...route, target]);
      }
    }
    frontier = next;
  }
  return null;
}

const cache = new Map();

function isFile(candidate) {
  try {
    return fs.statSync(candidate).isFile();
  } catch {
    return false;
  }
}

function importsOnDisk(file) {
  let stat;
  try {
    stat = fs.statSync(file);
  } catch {
    return [];
  }
  const cached = cache.get(file);
  if (cached && cached.mtimeMs === stat.mtimeMs) return cached.targets;
  const specs = importSpecifiers(fs.readFileSync(file, 'utf8'));
  const targets = [...new Set(specs.flatMap((spec) => resolveAll(file, spec, isFile)))];
  cache.set(file, { mtimeMs: stat.mtimeMs, targets });
  return targets;
}

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'Forbid import circles among our own files, type imports included.' },
    schema: [],
    messages: { cycle: 'Import circle: {{route}}.' },
  },
  create(context) {
    const file = context.filename;
    const root = context.cwd;
    const sources = [];
    const note = (node) => {
      if (node.source && typeof node.source.value === 'string') sources.push(node);
    };
    return {
      ImportDeclaration: note,
      ExportNamedDeclaration: note,
      ExportAllDeclaration: note,
      ImportExpression: note,
      'Program:exit'() {
        // This file's imports as linted (an editor's unsaved text too), the others' on disk.
        const own = [
          ...new Set(sources.flatMap((source) => resolveAll(file, source.source.value, isFile))),
        ];
        const circle = findCycle(file, (f) => (f === file ? own : importsOnDisk(f)));
        if (circle === null) return;
        // Reported at the import that starts the circle.
        const node = sources.find((source) =>
          resolveAll(file, source.source.value, isFile).includes(circle[1]),
        );
        const route = circle.map((f) => path.relative(root, f)).join(' → ');
        context.report({
          node: node ?? context.sourceCode.ast,
          messageId: 'cycle',
          data: { route },
        });
      },
    };
  },
};

module.exports = { rule, findCycle, importSpecifiers };
