// Builds the app's icon font: only the glyphs of Material Design Icons that the app's
// sources name (an `icon`, `source` or `focusedIcon` given as text), instead of the whole
// 1.3 MB font. Run `npx tsx scripts/iconFont.ts` after naming a new icon and commit
// assets/fonts/TarvenixIcons.ttf and src/ui/iconGlyphs.json; a test fails until then.
// The subsetter's declaration travels with this file, into every typecheck that reaches it.
/// <reference path="./subset-font.d.ts" />
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(__dirname, '..');
const vendor = join(root, 'node_modules', '@expo', 'vector-icons', 'build', 'vendor');
const fullFont = join(vendor, 'react-native-vector-icons', 'Fonts', 'MaterialCommunityIcons.ttf');
const fullGlyphs = join(
  vendor,
  'react-native-vector-icons',
  'glyphmaps',
  'MaterialCommunityIcons.json',
);
export const fontFile = join(root, 'assets', 'fonts', 'TarvenixIcons.ttf');
export const glyphFile = join(root, 'src', 'ui', 'iconGlyphs.json');

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === '__fixtures__' ? [] : sources(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

// `icon="close"`, `source="check"`, `focusedIcon: 'flask'`, `icon={open ? 'a' : 'b'}`.
const iconPlace =
  /\b(?:icon|source|focusedIcon|unfocusedIcon)\s*[=:]\s*(\{[^{}]*\}|'[^']*'|"[^"]*")/g;
const quoted = /'([a-z0-9-]+)'|"([a-z0-9-]+)"/g;

/** Every icon name the app's sources give as text, sorted. */
export function usedIconNames(): string[] {
  const names = new Set<string>();
  for (const file of sources(join(root, 'src'))) {
    for (const [, place] of readFileSync(file, 'utf8').matchAll(iconPlace)) {
      for (const [, single, double] of place.matchAll(quoted)) names.add(single ?? double);
    }
  }
  return [...names].sort();
}

async function main(): Promise<void> {
  const { default: subsetFont } = await import('subset-font');
  const all = JSON.parse(readFileSync(fullGlyphs, 'utf8')) as Record<string, number>;
  const names = usedIconNames();
  const unknown = names.filter((name) => !(name in all));
  if (unknown.length > 0) throw new Error(`no such icon: ${unknown.join(', ')}`);
  const glyphs = Object.fromEntries(names.map((name) => [name, all[name]]));
  const text = names.map((name) => String.fromCodePoint(all[name])).join('');
  const font = await subsetFont(readFileSync(fullFont), text, { targetFormat: 'truetype' });
  writeFileSync(fontFile, font);
  writeFileSync(glyphFile, JSON.stringify(glyphs, null, 2) + '\n');
  console.log(`${names.length} icons, ${(font.length / 1024).toFixed(1)} KB: ${names.join(' ')}`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
