// The icons the app draws, from a font of only those glyphs (scripts/iconFont.ts builds it
// from Material Design Icons, the set the component kit names its icons from). Every icon
// sits beside a text or inside a button that carries the name, so screen readers skip the
// glyph itself.

import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentProps } from 'react';

import glyphs from './iconGlyphs.json';

const IconFont = createIconSet(
  glyphs,
  'tarvenix-icons',
  // The bundler packages a file and hands out its asset only through require.
  require('../../assets/fonts/TarvenixIcons.ttf'),
);

export type AppIconProps = ComponentProps<typeof IconFont>;

export function AppIcon(props: AppIconProps) {
  return <IconFont {...props} aria-hidden />;
}
