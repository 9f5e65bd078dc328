// Reading what xtb wrote. Each reader returns null (or throws a plain message) when the
// program did not write what we rely on, so nothing is ever guessed.
import { decodeJson, finiteValue, isArray, isObject } from '../../common/json';
import type { Geometry } from './geometry';

export type ProgramSummary = {
  totalEnergy: number;
  gap: number | null;
  homo: number | null;
  lumo: number | null;
  /** Every frequency xtb lists, translations and rotations first (cm⁻¹). */
  frequencies: number[] | null;
  /** The IR intensity of each listed frequency (km mol⁻¹). */
  intensities: number[] | null;
  /** The partial charge of each atom (e), from the program's charge model. */
  charges: number[] | null;
};

function numbers(value: unknown): number[] | null {
  if (!isArray(value)) return null;
  const out = value.map((v) => finiteValue(v));
  return out.every((v): v is number => v !== null) ? out : null;
}

/** The `--json` summary (xtbout.json). */
export function readSummary(text: string): ProgramSummary {
  const summary = decodeJson(text);
  if (!isObject(summary)) throw new Error('xtbout.json is not an object.');
  const totalEnergy = finiteValue(summary['total energy']);
  if (totalEnergy === null) throw new Error('xtbout.json has no total energy.');
  const orbitals = numbers(summary['orbital energies/eV']);
  const occupations = numbers(summary['fractional occupation']);
  let homo: number | null = null;
  let lumo: number | null = null;
  if (orbitals && occupations && orbitals.length === occupations.length) {
    const highest = occupations.reduce((last, occ, i) => (occ > 1e-3 ? i : last), -1);
    if (highest >= 0) homo = orbitals[highest];
    if (highest + 1 < orbitals.length) lumo = orbitals[highest + 1];
  }
  return {
    totalEnergy,
    gap: finiteValue(summary['HOMO-LUMO gap/eV']),
    homo,
    lumo,
    frequencies: numbers(summary['vibrational frequencies/rcm']),
    // Labelled "/amu" by this version, but the values are the km/mol intensities that
    // the program's own vibspectrum and g98.out print.
    intensities: numbers(summary['IR intensities/amu']),
    charges: numbers(summary['partial charges']),
  };
}

/** An xmol file (xtbopt.xyz): elements and Cartesian coordinates in ångström. */
export function readXyz(text: string): Geometry {
  const lines = text.split('\n');
  const count = Number.parseInt(lines[0]?.trim() ?? '', 10);
  if (!Number.isInteger(count) || count < 1) throw new Error('The xyz file has no atom count.');
  const elements: string[] = [];
  const coords: number[][] = [];
  for (let i = 0; i < count; i++) {
    const fields = (lines[i + 2] ?? '').trim().split(/\s+/);
    const xyz = fields.slice(1, 4).map(Number);
    if (fields.length < 4 || !xyz.every(Number.isFinite)) {
      throw new Error('The xyz file has an unreadable atom line.');
    }
    elements.push(fields[0]);
    coords.push(xyz);
  }
  return { elements, coords };
}

export type NormalMode = { frequency: number; intensity: number; vectors: number[][] };

/**
 * The vibrational normal modes of the Gaussian-style frequency output (g98.out): one
 * entry per vibration (translations and rotations are not listed), in the program's
 * order, each with its Cartesian displacement per atom.
 */
export function readNormalModes(text: string, atomCount: number): NormalMode[] {
  const lines = text.split('\n');
  const modes: NormalMode[] = [];
  for (let i = 0; i < lines.length; i++) {
    if (!lines[i].trimStart().startsWith('Frequencies --')) continue;
    const frequencies = lines[i].split('--')[1].trim().split(/\s+/).map(Number);
    const intensityLine = lines.slice(i, i + 8).find((l) => l.trimStart().startsWith('IR Inten'));
    const intensities = intensityLine?.split('--')[1].trim().split(/\s+/).map(Number) ?? [];
    const header = lines.findIndex((l, j) => j > i && l.trimStart().startsWith('Atom AN'));
    if (header < 0) throw new Error('g98.out lists a frequency without normal coordinates.');
    const block = frequencies.map((frequency, k) => ({
      frequency,
      intensity: intensities[k],
      vectors: [] as number[][],
    }));
    for (let a = 0; a < atomCount; a++) {
      const fields = (lines[header + 1 + a] ?? '').trim().split(/\s+/).slice(2).map(Number);
      if (fields.length !== 3 * block.length || !fields.every(Number.isFinite)) {
        throw new Error('g98.out has an unreadable normal-coordinate line.');
      }
      block.forEach((mode, k) => mode.vectors.push(fields.slice(3 * k, 3 * k + 3)));
    }
    modes.push(...block);
    i = header + atomCount;
  }
  return modes;
}

/** The total molecular dipole in debye, from the "molecular dipole:" table. */
export function readDipoleDebye(stdout: string): number | null {
  const table = stdout.lastIndexOf('molecular dipole:');
  if (table < 0) return null;
  const full = /^\s*full:\s+(\S+)\s+(\S+)\s+(\S+)\s+(\S+)/m.exec(stdout.slice(table));
  return full ? finiteValue(Number(full[4])) : null;
}

/**
 * The window (eV) in which a molecule's vertical IP and EA lie; a value outside it is a
 * failure of IPEA-xTB, not a property (the water dication's IP comes out at −322 eV).
 */
export const ipEaWindow = { low: -10, high: 35 };

/**
 * Why the vertical IP and EA of a `--vipea` run cannot be published, or null: one of the
 * charged SCC calculations did not converge, or a value lies outside the window.
 */
export function verticalIpEaProblem(
  stdout: string,
  values: { ip: number | null; ea: number | null },
): string | null {
  const sections = stdout.split(/vertical delta SCC (?=IP|EA)/).slice(1);
  if (
    sections.some((text) =>
      /did not converge|convergence criteria cannot be satisfied|not converged/i.test(text),
    )
  ) {
    return 'IPEA-xTB did not converge the SCC of the ionised or the added-electron state, so no vertical IP or EA is published.';
  }
  for (const [name, value] of [
    ['IP', values.ip],
    ['EA', values.ea],
  ] as const) {
    if (value !== null && (value < ipEaWindow.low || value > ipEaWindow.high)) {
      return (
        `IPEA-xTB gave a vertical ${name} of ${value.toFixed(2)} eV, outside the ` +
        `${ipEaWindow.low} to +${ipEaWindow.high} eV a molecule's lies in, so no vertical IP ` +
        'or EA is published.'
      );
    }
  }
  return null;
}

/** Vertical IP and EA (eV) from an IPEA-xTB `--vipea` run. */
export function readVerticalIpEa(stdout: string): { ip: number | null; ea: number | null } {
  const value = (label: string) => {
    const match = new RegExp(`delta SCC ${label} \\(eV\\):\\s+(\\S+)`).exec(stdout);
    return match ? finiteValue(Number(match[1])) : null;
  };
  return { ip: value('IP'), ea: value('EA') };
}
