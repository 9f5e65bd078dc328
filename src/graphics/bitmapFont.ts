// A small bitmap font for the labels of a rasterised picture: each glyph is drawn on a grid
// of font pixels, seven rows from the top of a capital to the baseline and two below it for
// descenders. At a font size of 12 one font pixel is one drawing unit, so a line of text is
// about as wide as the same line in a 12-pixel sans-serif, which is how the SVG file sets it.
// Written by hand; a character it lacks is drawn as an outlined box.

/** Rows of font pixels above the baseline. */
export const FONT_ASCENT = 7;
/** The font size at which one font pixel is one drawing unit. */
export const FONT_UNIT_SIZE = 12;
/** Font pixels between two glyphs. */
const SPACING = 1;

/** A glyph: its rows from the top, "#" inked; every row is the glyph's width. */
type Glyph = readonly string[];

const rows = (text: string): Glyph => text.split(' ');

const GLYPHS: Record<string, Glyph> = {
  A: rows('.###. #...# #...# ##### #...# #...# #...#'),
  B: rows('####. #...# #...# ####. #...# #...# ####.'),
  C: rows('.###. #...# #.... #.... #.... #...# .###.'),
  D: rows('####. #...# #...# #...# #...# #...# ####.'),
  E: rows('##### #.... #.... ####. #.... #.... #####'),
  F: rows('##### #.... #.... ####. #.... #.... #....'),
  G: rows('.###. #...# #.... #.### #...# #...# .####'),
  H: rows('#...# #...# #...# ##### #...# #...# #...#'),
  I: rows('### .#. .#. .#. .#. .#. ###'),
  J: rows('..### ...#. ...#. ...#. ...#. #..#. .##..'),
  K: rows('#...# #..#. #.#.. ##... #.#.. #..#. #...#'),
  L: rows('#.... #.... #.... #.... #.... #.... #####'),
  M: rows('#...# ##.## #.#.# #.#.# #...# #...# #...#'),
  N: rows('#...# #...# ##..# #.#.# #..## #...# #...#'),
  O: rows('.###. #...# #...# #...# #...# #...# .###.'),
  P: rows('####. #...# #...# ####. #.... #.... #....'),
  Q: rows('.###. #...# #...# #...# #.#.# #..#. .##.#'),
  R: rows('####. #...# #...# ####. #.#.. #..#. #...#'),
  S: rows('.#### #.... #.... .###. ....# ....# ####.'),
  T: rows('##### ..#.. ..#.. ..#.. ..#.. ..#.. ..#..'),
  U: rows('#...# #...# #...# #...# #...# #...# .###.'),
  V: rows('#...# #...# #...# #...# #...# .#.#. ..#..'),
  W: rows('#...# #...# #...# #.#.# #.#.# #.#.# .#.#.'),
  X: rows('#...# #...# .#.#. ..#.. .#.#. #...# #...#'),
  Y: rows('#...# #...# .#.#. ..#.. ..#.. ..#.. ..#..'),
  Z: rows('##### ....# ...#. ..#.. .#... #.... #####'),
  a: rows('..... ..... .###. ....# .#### #...# .####'),
  b: rows('#.... #.... #.##. ##..# #...# #...# ####.'),
  c: rows('..... ..... .###. #.... #.... #...# .###.'),
  d: rows('....# ....# .##.# #..## #...# #...# .####'),
  e: rows('..... ..... .###. #...# ##### #.... .###.'),
  f: rows('..## .#.. .#.. ###. .#.. .#.. .#..'),
  g: rows('..... ..... .#### #...# #...# #...# .#### ....# .###.'),
  h: rows('#.... #.... #.##. ##..# #...# #...# #...#'),
  i: rows('.#. ... ##. .#. .#. .#. ###'),
  j: rows('...# .... ..## ...# ...# ...# ...# #..# .##.'),
  k: rows('#... #... #..# #.#. ##.. #.#. #..#'),
  l: rows('##. .#. .#. .#. .#. .#. ###'),
  m: rows('..... ..... ##.#. #.#.# #.#.# #.#.# #.#.#'),
  n: rows('..... ..... #.##. ##..# #...# #...# #...#'),
  o: rows('..... ..... .###. #...# #...# #...# .###.'),
  p: rows('..... ..... ####. #...# #...# #...# ####. #.... #....'),
  q: rows('..... ..... .#### #...# #...# #...# .#### ....# ....#'),
  r: rows('..... ..... #.##. ##..# #.... #.... #....'),
  s: rows('..... ..... .#### #.... .###. ....# ####.'),
  t: rows('.#.. .#.. ###. .#.. .#.. .#.# ..#.'),
  u: rows('..... ..... #...# #...# #...# #..## .##.#'),
  v: rows('..... ..... #...# #...# #...# .#.#. ..#..'),
  w: rows('..... ..... #...# #...# #.#.# #.#.# .#.#.'),
  x: rows('..... ..... #...# .#.#. ..#.. .#.#. #...#'),
  y: rows('..... ..... #...# #...# #...# #...# .#### ....# .###.'),
  z: rows('..... ..... ##### ...#. ..#.. .#... #####'),
  '0': rows('.###. #...# #..## #.#.# ##..# #...# .###.'),
  '1': rows('..#.. .##.. ..#.. ..#.. ..#.. ..#.. .###.'),
  '2': rows('.###. #...# ....# ...#. ..#.. .#... #####'),
  '3': rows('##### ...#. ..#.. ...#. ....# #...# .###.'),
  '4': rows('...#. ..##. .#.#. #..#. ##### ...#. ...#.'),
  '5': rows('##### #.... ####. ....# ....# #...# .###.'),
  '6': rows('..##. .#... #.... ####. #...# #...# .###.'),
  '7': rows('##### ....# ...#. ..#.. .#... .#... .#...'),
  '8': rows('.###. #...# #...# .###. #...# #...# .###.'),
  '9': rows('.###. #...# #...# .#### ....# ...#. .##..'),
  ' ': rows('.. .. .. .. .. .. ..'),
  '.': rows('. . . . . . #'),
  ',': rows('.. .. .. .. .. .# .# #.'),
  ':': rows('. . . # . . #'),
  ';': rows('.. .. .. .# .. .# .# #.'),
  '(': rows('..# .#. #.. #.. #.. .#. ..#'),
  ')': rows('#.. .#. ..# ..# ..# .#. #..'),
  '-': rows('.... .... .... #### .... .... ....'),
  '+': rows('..... ..#.. ..#.. ##### ..#.. ..#.. .....'),
  '/': rows('....# ...#. ...#. ..#.. .#... .#... #....'),
  '·': rows('. . . # . . .'),
  '⁻': rows('... ###'),
  '¹': rows('.# ## .# .#'),
};

/** What a character the font lacks is drawn as. */
const MISSING = rows('#### #..# #..# #..# #..# #..# ####');

export function hasGlyph(character: string): boolean {
  return character in GLYPHS;
}

export function glyph(character: string): Glyph {
  return GLYPHS[character] ?? MISSING;
}

/** How far a glyph's successor starts, in font pixels. */
export function glyphAdvance(character: string): number {
  return glyph(character)[0].length + SPACING;
}

/** The width of a line of text in font pixels, without the spacing after its last glyph. */
export function textWidth(text: string): number {
  let width = 0;
  for (const character of text) width += glyphAdvance(character);
  return Math.max(0, width - SPACING);
}
