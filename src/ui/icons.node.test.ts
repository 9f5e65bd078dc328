// The app's icon font holds only the icons its sources name: a name added without running
// scripts/iconFont.ts would draw nothing.
import glyphs from './iconGlyphs.json';
import { usedIconNames } from '../../scripts/iconFont';

test('every icon the app names is in its icon font, and nothing else', () => {
  expect(Object.keys(glyphs).sort()).toEqual(usedIconNames());
});
