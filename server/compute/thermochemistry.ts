// Thermochemistry from xtb's own report of a Hessian step: the zero-point energy, and the
// enthalpy, entropy term and Gibbs free energy of the rigid-rotor / harmonic-oscillator
// model (ideal gas at 1 atm), with the modes below the rotor cutoff blended into free
// rotors for the entropy. Also the other numbers the same step prints: the solvation free
// energy of an implicit-solvent run and the isotropic static polarisability.
import { finiteValue, type JsonObject } from '../../common/json';
import { readBondOrders } from './bondOrders';
import { rotationalSymmetryNumber } from './symmetry';
import { gasConstantHartree, hartreeInEv } from './units';

/** The standard state of xtb's translational partition function (its Sackur–Tetrode form). */
const pressureAtm = 1;

export type Thermochemistry = {
  /** Zero-point vibrational energy (Eh). */
  zpe: number;
  /** Total enthalpy: electronic energy + ZPE + thermal enthalpy (Eh). */
  enthalpy: number;
  /** T·S (Eh). */
  entropyTerm: number;
  /** Total Gibbs free energy H − T·S (Eh). */
  freeEnergy: number;
  temperature: number;
  /** Below this wavenumber (cm⁻¹) a mode's entropy is blended towards a free rotor's. */
  rotorCutoff: number;
  /** The rotational symmetry number the numbers hold for. */
  symmetryNumber: number;
};

function labelled(stdout: string, pattern: RegExp): number | null {
  const matches = [...stdout.matchAll(new RegExp(pattern.source, 'g'))];
  const last = matches[matches.length - 1];
  return last ? finiteValue(Number(last[1])) : null;
}

/** The thermochemistry of a `--hess` report, or null when the report holds none. */
export function readThermochemistry(stdout: string): Thermochemistry | null {
  const zpe = labelled(stdout, /:: zero point energy\s+(\S+) Eh/);
  const enthalpy = labelled(stdout, /\| TOTAL ENTHALPY\s+(\S+) Eh/);
  const freeEnergy = labelled(stdout, /\| TOTAL FREE ENERGY\s+(\S+) Eh/);
  const rotorCutoff = labelled(stdout, /:\s+rotor cutoff\s+(\S+) cm/);
  const symmetryNumber = labelled(stdout, /:\s+rotational number\s+(\d+)\s/);
  // The first row of the table under "T/K  H(0)-H(T)+PV  H(T)/Eh  T*S/Eh  G(T)/Eh".
  const table = /T\/K\s+H\(0\)-H\(T\)\+PV[^\n]*\n[\s-]*\n\s*(\S+)\s/.exec(stdout);
  const temperature = table ? finiteValue(Number(table[1])) : null;
  if (
    zpe === null ||
    enthalpy === null ||
    freeEnergy === null ||
    rotorCutoff === null ||
    symmetryNumber === null ||
    temperature === null
  ) {
    return null;
  }
  return {
    zpe,
    enthalpy,
    entropyTerm: enthalpy - freeEnergy,
    freeEnergy,
    temperature,
    rotorCutoff,
    symmetryNumber,
  };
}

/**
 * The same thermochemistry for another rotational symmetry number: the rotational
 * entropy holds −R ln σ, so T·S falls and G rises by RT ln(σ_new / σ_old); ZPE and H stay.
 */
export function withSymmetryNumber(
  thermo: Thermochemistry,
  symmetryNumber: number,
): Thermochemistry {
  const shift =
    gasConstantHartree * thermo.temperature * Math.log(symmetryNumber / thermo.symmetryNumber);
  return {
    ...thermo,
    entropyTerm: thermo.entropyTerm - shift,
    freeEnergy: thermo.freeEnergy + shift,
    symmetryNumber,
  };
}

/** The `thermochemistry` object of a result. */
export function thermochemistryRecord(thermo: Thermochemistry): JsonObject {
  return {
    zpe_hartree: thermo.zpe,
    enthalpy_hartree: thermo.enthalpy,
    entropy_term_hartree: thermo.entropyTerm,
    free_energy_hartree: thermo.freeEnergy,
    temperature_k: thermo.temperature,
    pressure_atm: pressureAtm,
    symmetry_number: thermo.symmetryNumber,
    low_mode_treatment:
      `harmonic; the entropy of modes below ${thermo.rotorCutoff} cm⁻¹ is blended into ` +
      'that of a free rotor (quasi-RRHO)',
  };
}

/** The implicit-solvent free energy of solvation (eV) of a report, null in the gas phase. */
export function readSolvationFreeEnergyEv(stdout: string): number | null {
  const value = labelled(stdout, /:: -> Gsolv\s+(\S+) Eh/);
  return value === null ? null : value * hartreeInEv;
}

/** The isotropic static polarisability α(0) in atomic units, as the report prints it. */
export function readPolarizabilityAu(stdout: string): number | null {
  return labelled(stdout, /Mol\. α\(0\) \/au\s+:\s+(\S+)/);
}

/** RT at a temperature, in kcal/mol, with xtb's gas constant. */
export function thermalEnergyKcal(temperature: number): number {
  return 1.98726e-3 * temperature;
}

export type StepProperties = {
  /** With the symmetry number of the structure itself, not the one xtb assumed. */
  thermochemistry: Thermochemistry | null;
  solvationFreeEnergyEv: number | null;
  polarizabilityAu: number | null;
  /** [i, j, order] over bonded pairs and any pair above 0.5, null when xtb wrote none. */
  bondOrders: number[][] | null;
};

/**
 * What a Hessian step reports beside its vibrations. xtb's point-group search is
 * switched off for the step (it crashes for linear molecules in this version), so it
 * assumes σ = 1; the structure's own σ replaces it here.
 */
export function stepProperties(
  stdout: string,
  wbo: string | null,
  structure: { labels: string[]; masses: number[]; coords: number[][]; bonds: number[][] },
): StepProperties {
  const thermo = readThermochemistry(stdout);
  const sigma = rotationalSymmetryNumber(structure.labels, structure.masses, structure.coords);
  return {
    thermochemistry: thermo && withSymmetryNumber(thermo, sigma),
    solvationFreeEnergyEv: readSolvationFreeEnergyEv(stdout),
    polarizabilityAu: readPolarizabilityAu(stdout),
    bondOrders: wbo === null ? null : readBondOrders(wbo, structure.coords.length, structure.bonds),
  };
}
