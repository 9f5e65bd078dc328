// The check a run's vibration evidence must pass before any mode is shown: it must be the
// final-Hessian evidence of exactly this result, with usable displacement vectors only
// when every mode has them.

import { ApiError } from '../service/ApiError';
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
  setMember,
  type JsonObject,
  type JsonValue,
} from '../../common/json';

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
