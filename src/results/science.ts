// Pure rules over a run's result and its vibration evidence: the check the evidence must
// pass before any mode is shown, the property rows of the Properties view, and the XYZ
// text of the retained structure.

import { hasIntensities, lorentzian, POSITION_TICK } from '../graphics/visuals';
import { ApiError } from '../service/api';
import {
  copyJson,
  finiteValue,
  isArray,
  isIntegerLiteral,
  isNull,
  isObject,
  member,
  numberText,
  numberValue,
  realText,
  setMember,
  type JsonObject,
  type JsonValue,
} from '../../common/json';

// ---- vibration evidence ----------------------------------------------------------

const UNAVAILABLE = 'Checked vibration evidence is unavailable.';
const MISMATCH = 'Vibrational data did not match this validated result.';
const INVALID = 'Invalid saved vibration evidence.';
const MINIMUM = 'Spectrum minimum does not match the checked result.';

function within(value: JsonValue | undefined, low: number, high: number): number | null {
  const v = finiteValue(value);
  return v !== null && v >= low && v <= high ? v : null;
}

/**
 * The mode's displacement vectors can drive the animation: one finite vector per atom of
 * the run result, no component above 1000 in magnitude, and not all of them zero.
 */
export function vectorValid(mode: JsonValue, result: JsonValue): boolean {
  const vectors = member(mode, 'displacements');
  const atoms = member(result, 'atoms');
  if (!isArray(vectors) || !isArray(atoms) || vectors.length !== atoms.length) return false;
  let moves = false;
  for (const vector of vectors) {
    if (!isArray(vector) || vector.length !== 3) return false;
    const parts = vector.map((item) => within(item, -1000, 1000));
    if (parts.some((p) => p === null)) return false;
    const [x, y, z] = parts as number[];
    if (Math.sqrt(x * x + y * y + z * z) > 1e-10) moves = true;
  }
  return moves;
}

/**
 * The validated modes of `evidence` when it is the final-Hessian evidence of exactly
 * `result`; otherwise an `ApiError` (404 when the service holds none, 422 when it does
 * not agree). Each returned record is a copy with an integer "mode" and "displacements"
 * kept only when every mode's vectors are usable.
 */
export function validateModes(evidence: JsonObject, result: JsonObject): JsonObject[] {
  if (member(evidence, 'available') !== true) {
    const reason = member(evidence, 'reason');
    throw new ApiError(404, isNull(reason) ? UNAVAILABLE : numberText(reason));
  }

  const validation = member(result, 'validation');
  const reference =
    member(result, 'result_type') === 'cation_binding'
      ? member(validation, 'complex_hessian')
      : validation;
  const count = member(reference, 'vibrational_mode_count');
  const representation = member(evidence, 'representation');
  const modes = member(evidence, 'modes');
  if (
    member(validation, 'status') !== 'passed' ||
    !isIntegerLiteral(count) ||
    count < 1 ||
    count > 55 ||
    member(evidence, 'source') !== 'xTB 6.7.1 final Hessian' ||
    member(evidence, 'state') !== 'selected_final' ||
    (representation !== 'harmonic_ir_sticks' && representation !== 'frequency_positions') ||
    !isArray(modes) ||
    modes.length !== count
  ) {
    throw new ApiError(422, MISMATCH);
  }

  let previous = 0;
  modes.forEach((mode, index) => {
    const frequency = within(member(mode, 'frequency_cm1'), 0, 10000);
    const intensity = member(mode, 'ir_intensity_km_mol');
    const valid =
      isObject(mode) &&
      numberValue(mode.mode) === index + 1 &&
      frequency !== null &&
      frequency > 0 &&
      frequency >= previous &&
      (isNull(intensity) || within(intensity, 0, 10000000) !== null) &&
      isNull(intensity) === (representation === 'frequency_positions');
    if (!valid) throw new ApiError(422, INVALID);
    previous = frequency;
  });

  const minimum = within(member(reference, 'minimum_frequency_cm1'), 0, 10000);
  const first = numberValue(member(modes[0], 'frequency_cm1'))!;
  if (minimum === null || minimum <= 0 || Math.abs(first - minimum) > 0.02) {
    throw new ApiError(422, MINIMUM);
  }

  const keepVectors =
    member(evidence, 'animation_available') === true &&
    modes.every((mode) => vectorValid(mode, result));
  return modes.map((mode, index) => {
    const copy = copyJson(mode as JsonObject);
    // Mode numbers are integers from here on, also when sent as 1.0.
    setMember(copy, 'mode', index + 1);
    setMember(copy, 'displacements', keepVectors ? copy.displacements : null);
    return copy;
  });
}

// ---- property rows -----------------------------------------------------------------

/** A finite number with `places` decimals and its unit, else "Not available". */
export function valueText(value: JsonValue | undefined, unit: string, places = 3): string {
  const v = finiteValue(value);
  return v === null ? 'Not available' : `${v.toFixed(places)} ${unit}`;
}

type RowLayout = [label: string, key: string, unit: string, places: number];

const BINDING_ROWS: RowLayout[] = [
  ['Association ΔE', 'binding_energy_ev', 'eV', 3],
  ['Complex energy', 'complex_hartree', 'Eh', 6],
  ['Neutral reference', 'ligand_hartree', 'Eh', 6],
  ['Ion reference', 'cation_hartree', 'Eh', 6],
];

const PROPERTY_ROWS: RowLayout[] = [
  ['HOMO', 'homo_ev', 'eV', 3],
  ['LUMO', 'lumo_ev', 'eV', 3],
  ['Orbital gap', 'gap_ev', 'eV', 3],
  ['Vertical IP', 'vertical_ip_ev', 'eV', 3],
  ['Vertical EA', 'vertical_ea_ev', 'eV', 3],
  ['Dipole moment', 'dipole_debye', 'D', 3],
  ['Total energy', 'energy_hartree', 'Eh', 6],
];

export function isBinding(result: JsonValue | undefined): boolean {
  return member(result, 'result_type') === 'cation_binding';
}

/** (label, value text) pairs, always every row of the result's kind, in order. */
export function propertyRows(result: JsonValue | undefined): [string, string][] {
  const binding = isBinding(result);
  const values = member(result, binding ? 'energies' : 'properties');
  return (binding ? BINDING_ROWS : PROPERTY_ROWS).map(([label, key, unit, places]) => [
    label,
    valueText(member(values, key), unit, places),
  ]);
}

// ---- structure text ----------------------------------------------------------------

/** The retained structure as XYZ text, numbers written as received. */
export function xyz(result: JsonValue | undefined): string {
  const atoms = member(result, 'atoms');
  const list = isArray(atoms) ? atoms : [];
  const lines = list.map((atom) =>
    ['element', 'x', 'y', 'z'].map((key) => numberText(member(atom, key))).join(' '),
  );
  return `${list.length}\nTarvenix retained validated structure; coordinates in angstrom\n${lines.join('\n')}\n`;
}

// ---- mode exports --------------------------------------------------------------------

/** The nearest integer, halves away from zero: 10.5 → 11, −10.5 → −11. */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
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

const SVG_INK = '#18212b';
const SVG_ACCENT = '#994722';

function frequencyOf(mode: JsonObject | undefined): number {
  return numberValue(mode?.frequency_cm1) ?? 0;
}

function intensityOf(mode: JsonObject | undefined): number | null {
  return numberValue(mode?.ir_intensity_km_mol);
}

/**
 * The spectrum as one line of SVG, 600 × 330: one stick per mode on a frequency axis from 0
 * to F (at least 4000 cm⁻¹), the selected mode in the accent colour, and, when broadened
 * and the modes carry intensities, the Lorentzian curve normalised to its own right axis.
 */
export function vibrationSVG(
  modes: JsonObject[],
  selectedMode: number,
  broadened: boolean,
  fwhm: number,
): string {
  const F = Math.max(4000, 1.08 * frequencyOf(modes[modes.length - 1]));
  const hasIR = hasIntensities(modes);
  const M = Math.max(1, ...modes.map((mode) => intensityOf(mode) ?? 0));
  const curve = broadened && hasIR;

  const sticks = modes.map((mode) => {
    const selected = mode.mode === selectedMode;
    const X = (frequencyOf(mode) / F) * 480 + 64;
    // Without intensities each position is a short tick, as on the screen's plot.
    const Y = hasIR ? 248 - ((intensityOf(mode) ?? 0) / M) * 190 : 248 - POSITION_TICK;
    return (
      `<line x1="${realText(X)}" x2="${realText(X)}" y1="248" y2="${realText(Y)}"` +
      ` stroke="${selected ? SVG_ACCENT : SVG_INK}" stroke-width="${selected ? 2 : 1}"/>`
    );
  });

  let broadening = '';
  if (curve) {
    const samples: number[] = [];
    for (let i = 0; i <= 720; i++) samples.push(lorentzian(modes, (F * i) / 720, fwhm));
    const m = Math.max(1e-20, ...samples);
    const points = samples.map(
      (s, i) => `${realText((i * 480) / 720 + 64)},${realText(248 - (s * 190) / m)}`,
    );
    broadening =
      `<polyline fill="none" stroke="${SVG_ACCENT}" stroke-width="1" points="${points.join(' ')}"/>` +
      '<text x="552" y="58">1</text><text x="552" y="248">0</text>' +
      '<text x="375" y="38">Broadening (a.u.)</text>';
  }

  const labels = [0, 1, 2, 3, 4].map(
    (i) =>
      `<text x="${realText((i * 480) / 4 + 64)}" y="272" text-anchor="middle">` +
      `${roundHalfAway((F * i) / 4)}</text>`,
  );

  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="600" height="330" viewBox="0 0 600 330">' +
    `<rect width="600" height="330" fill="white"/><g font-family="Arial,Helvetica,sans-serif" font-size="12" fill="${SVG_INK}">` +
    '<text x="64" y="20">xTB 6.7.1 · selected final checked modes</text><text x="64" y="38">' +
    (hasIR ? 'IR intensity (km mol⁻¹)' : 'Frequency positions; IR intensities unavailable') +
    `</text><rect x="64" y="58" width="480" height="190" fill="none" stroke="${SVG_INK}"/>` +
    sticks.join('') +
    broadening +
    labels.join('') +
    '<text x="304" y="298" text-anchor="middle">Frequency (cm⁻¹)</text><text x="64" y="320">' +
    (curve
      ? `FWHM ${roundHalfAway(fwhm)} cm⁻¹: arbitrary display broadening; normalized right axis.`
      : 'Unscaled harmonic frequencies; recorded native IR intensities where available.') +
    '</text></g></svg>\n'
  );
}
