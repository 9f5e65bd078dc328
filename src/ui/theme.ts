// The app's look: a Material 3 palette grown from the brand's seed colour, white surfaces,
// a dark app bar, outlined text fields and generous touch targets.

import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
  type DynamicColor,
} from '@material/material-color-utilities';
import { MD3LightTheme, configureFonts, type MD3Theme } from 'react-native-paper';

import { accentArgb, inkColor } from './colors';

/**
 * An ARGB integer, not a "#RRGGBB" text, because paletteFromSeed hands it straight to Hct.fromInt.
 */
export const seedColor = accentArgb;
export const appBarColor = inkColor;
export const appBarContentColor = '#FFFFFF';
export const bannerColor = '#FBF2EC';
/** Text buttons and icon buttons are at least this tall and wide. */
export const touchTarget = 48;
/** An icon button's own box made a full touch target. */
export const iconButtonTarget = { width: touchTarget, height: touchTarget, margin: 0 };
export const fieldOutline = {
  outlineColor: '#000000',
  outlineStyle: { borderWidth: 1, borderRadius: 4 },
};

/**
 * Derives one light scheme from the seed, then reads each listed role out of it as a hex text.
 * Background and surface are pinned to white instead of the scheme's own tones, and the raised
 * levels are blended from that same white by mix, so they stay in step with it.
 */
function paletteFromSeed(seed: number): MD3Theme['colors'] {
  // False asks for the light variant and 0 for the standard contrast level.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const color = (role: DynamicColor) => hexFromArgb(role.getArgb(scheme));
  const primary = color(MaterialDynamicColors.primary);
  const white = '#FFFFFF';
  // Raised surfaces are tinted by the primary colour, more the higher they sit.
  const tint = (opacity: number) => mix(white, primary, opacity);
  // The library's light colours come first so that keys not listed below, such as surfaceDisabled
  // and backdrop, still have a value; moved to the end, the spread would overwrite the derived
  // colours.
  return {
    ...MD3LightTheme.colors,
    primary,
    onPrimary: color(MaterialDynamicColors.onPrimary),
    primaryContainer: color(MaterialDynamicColors.primaryContainer),
    onPrimaryContainer: color(MaterialDynamicColors.onPrimaryContainer),
    secondary: color(MaterialDynamicColors.secondary),
    onSecondary: color(MaterialDynamicColors.onSecondary),
    secondaryContainer: color(MaterialDynamicColors.secondaryContainer),
    onSecondaryContainer: color(MaterialDynamicColors.onSecondaryContainer),
    tertiary: color(MaterialDynamicColors.tertiary),
    onTertiary: color(MaterialDynamicColors.onTertiary),
    tertiaryContainer: color(MaterialDynamicColors.tertiaryContainer),
    onTertiaryContainer: color(MaterialDynamicColors.onTertiaryContainer),
    error: color(MaterialDynamicColors.error),
    onError: color(MaterialDynamicColors.onError),
    errorContainer: color(MaterialDynamicColors.errorContainer),
    onErrorContainer: color(MaterialDynamicColors.onErrorContainer),
    background: white,
    onBackground: color(MaterialDynamicColors.onBackground),
    surface: white,
    onSurface: color(MaterialDynamicColors.onSurface),
    surfaceVariant: color(MaterialDynamicColors.surfaceVariant),
    onSurfaceVariant: color(MaterialDynamicColors.onSurfaceVariant),
    outline: color(MaterialDynamicColors.outline),
    outlineVariant: color(MaterialDynamicColors.outlineVariant),
    shadow: color(MaterialDynamicColors.shadow),
    scrim: color(MaterialDynamicColors.scrim),
    inverseSurface: color(MaterialDynamicColors.inverseSurface),
    inverseOnSurface: color(MaterialDynamicColors.inverseOnSurface),
    inversePrimary: color(MaterialDynamicColors.inversePrimary),
    elevation: {
      level0: 'transparent',
      level1: tint(0.05),
      level2: tint(0.08),
      level3: tint(0.11),
      level4: tint(0.12),
      level5: tint(0.14),
    },
  };
}

/** `over` laid on `base` with the given opacity, as a "#RRGGBB" text. */
function mix(base: string, over: string, opacity: number): string {
  // Reads two hex digits, with offsets 1, 3 and 5 skipping the "#". Both inputs must therefore be
  // full "#RRGGBB" texts: a short form or a name such as "transparent" would give NaN.
  const channel = (hex: string, at: number) => parseInt(hex.slice(at, at + 2), 16);
  let out = '#';
  for (const at of [1, 3, 5]) {
    // The two weights add up to 1, so for an opacity from 0 to 1 the result stays within 0 to 255.
    // White under a channel of 64 (100) at 0.05 gives 242.25 + 5 = 247.25, rounded to 247, or F7.
    // Padding keeps a value below 16 at two digits.
    const value = Math.round(channel(base, at) * (1 - opacity) + channel(over, at) * opacity);
    out += value.toString(16).padStart(2, '0');
  }
  return out.toUpperCase();
}

/**
 * Shared by bodyLarge and bodyMedium so both set text at one size. As a const it must stay above
 * tarvenixTheme, which reads it while the module loads.
 */
const body = { fontSize: 16, lineHeight: 24 };

/**
 * Built once at load. The light theme is spread first so the entries after it win, and
 * configureFonts keeps its defaults for the text variants not named here.
 */
export const tarvenixTheme: MD3Theme = {
  ...MD3LightTheme,
  roundness: 4,
  colors: paletteFromSeed(seedColor),
  fonts: configureFonts({
    config: {
      titleLarge: {
        ...MD3LightTheme.fonts.titleLarge,
        fontSize: 24,
        lineHeight: 32,
        fontWeight: 'bold',
      },
      bodyLarge: { ...MD3LightTheme.fonts.bodyLarge, ...body },
      bodyMedium: { ...MD3LightTheme.fonts.bodyMedium, ...body },
    },
  }),
};
