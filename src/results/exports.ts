// The files a run's results are shared as: the retained structure as XYZ text, the modes
// as CSV, and the spectrum drawn by the spectrum painter, as SVG and as a PNG picture.

import { spectrumPNG, spectrumSVG } from '../graphics/spectrumPainter';
import {
  isArray,
  isNull,
  member,
  numberText,
  type JsonObject,
  type JsonValue,
} from '../../common/json';

/** The retained structure as XYZ text, numbers written as received. */
export function xyz(result: JsonValue | undefined): string {
  const atoms = member(result, 'atoms');
  const list = isArray(atoms) ? atoms : [];
  const lines = list.map((atom) =>
    ['element', 'x', 'y', 'z'].map((key) => numberText(member(atom, key))).join(' '),
  );
  return `${list.length}\nTarvenix retained validated structure; coordinates in angstrom\n${lines.join('\n')}\n`;
}

/** The modes as CSV: one line per mode, numbers as received, no intensity left empty. */
export function vibrationCSV(modes: JsonObject[]): string {
  const lines = modes.map((mode) => {
    const intensity = mode.ir_intensity_km_mol;
    return [
      numberText(mode.mode),
      numberText(mode.frequency_cm1),
      isNull(intensity) ? '' : numberText(intensity),
    ].join(',');
  });
  return `mode,frequency_cm-1,ir_intensity_km_mol-1\n${lines.join('\n')}\n`;
}

/** The spectrum as the SVG file, as the plot shows it with these choices. */
export function vibrationSVG(
  modes: JsonObject[],
  selectedMode: number,
  broadened: boolean,
  fwhm: number,
): string {
  return spectrumSVG({ modes, selectedMode, broadened, fwhm });
}

/**
 * The spectrum as a PNG picture of the SVG file at twice its size, for the galleries and
 * chats that show no SVG.
 */
export function vibrationPNG(
  modes: JsonObject[],
  selectedMode: number,
  broadened: boolean,
  fwhm: number,
): Uint8Array {
  return spectrumPNG({ modes, selectedMode, broadened, fwhm });
}
