// Builds the packaged chemistry page: one self-contained assets/chem/index.html with its
// script inline and a Content-Security-Policy that forbids every network request.
//
// The page is rebuilt only when its sources, this file or the chemistry library change:
// the hash of all of them is written into the page and compared on the next run.
//
//   node chem/build.mjs          build when out of date
//   node chem/build.mjs --force  build anyway

import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, writeFileSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const chemDir = dirname(fileURLToPath(import.meta.url));
const root = dirname(chemDir);
const output = join(root, 'assets', 'chem', 'index.html');
const libraryDir = join(root, 'node_modules', 'openchemlib');

// Only the tables that conformers and the force field need; the toxicity and
// drug-likeness tables would add half a megabyte for nothing.
const neededTables = /^\/resources\/(cod|forcefield)\//;

const policy = [
  "default-src 'none'",
  "script-src 'unsafe-inline'",
  "style-src 'unsafe-inline'",
  'img-src data:',
  "connect-src 'none'",
  "font-src 'none'",
  "media-src 'none'",
  "object-src 'none'",
  "frame-src 'none'",
  "worker-src 'none'",
  "manifest-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

const style = `
html, body { margin: 0; height: 100%; background: #ffffff; overflow: hidden; }
#drawing { width: 100%; height: 100%; display: flex; align-items: center; justify-content: center; }
#drawing img { display: block; }
.note { margin: 0; padding: 16px; font: 14px/1.4 sans-serif; color: #5f6368; text-align: center; }
`;

function sourceHash() {
  const hash = createHash('sha256');
  const sources = [
    join(chemDir, 'build.mjs'),
    join(libraryDir, 'package.json'),
    join(root, 'common', 'json.ts'),
    ...readdirSync(chemDir)
      .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
      .sort()
      .map((name) => join(chemDir, name)),
  ];
  for (const file of sources) hash.update(file).update(readFileSync(file));
  return hash.digest('hex').slice(0, 32);
}

function builtHash() {
  if (!existsSync(output)) return null;
  const head = readFileSync(output, 'utf8').slice(0, 400);
  return /<meta name="tarvenix-build" content="([0-9a-f]+)">/.exec(head)?.[1] ?? null;
}

const tablesPlugin = {
  name: 'chem-tables',
  setup(build) {
    build.onResolve({ filter: /^chem:resources$/ }, () => ({
      path: 'resources',
      namespace: 'chem-tables',
    }));
    build.onLoad({ filter: /.*/, namespace: 'chem-tables' }, () => {
      const all = JSON.parse(readFileSync(join(libraryDir, 'dist', 'resources.json'), 'utf8'));
      const tables = Object.fromEntries(
        Object.entries(all).filter(([name]) => neededTables.test(name)),
      );
      return { contents: JSON.stringify(tables), loader: 'json' };
    });
  },
};

async function build(hash) {
  const { build: esbuild } = await import('esbuild');
  const result = await esbuild({
    entryPoints: [join(chemDir, 'page.ts')],
    bundle: true,
    minify: true,
    format: 'iife',
    // Android System WebView of the oldest phones the app supports.
    target: ['chrome89'],
    write: false,
    legalComments: 'none',
    plugins: [tablesPlugin],
    logLevel: 'warning',
  });
  const script = result.outputFiles[0].text;
  // An inline script ends at the first "</script"; esbuild escapes it in strings, and
  // the page must not rely on that silently.
  if (/<\/script/i.test(script) || script.includes('<!--')) {
    throw new Error('the page script contains text that would end the inline script');
  }
  const html = `<!doctype html>
<html lang="en">
<head>
<meta name="tarvenix-build" content="${hash}">
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${policy}">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">
<title>Molecule drawing</title>
<style>${style}</style>
</head>
<body>
<div id="drawing" role="img" aria-label=""></div>
<script>${script}</script>
</body>
</html>
`;
  mkdirSync(dirname(output), { recursive: true });
  writeFileSync(output, html);
  return html.length;
}

const started = Date.now();
const hash = sourceHash();
if (!process.argv.includes('--force') && builtHash() === hash) {
  console.log(`chemistry page up to date (${output})`);
} else {
  const size = await build(hash);
  console.log(
    `chemistry page built: ${output} (${(size / 1e6).toFixed(2)} MB, ${Date.now() - started} ms)`,
  );
}
