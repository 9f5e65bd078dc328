// Thermochemistry, solvation free energy, polarisability, Wiberg bond orders and the
// association ΔG of real runs, each against what the xtb program prints itself when run
// directly on the published structure (where xtb recognises the point group on its own).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodeJson, numberValue, type JsonObject, type JsonValue } from '../../common/json';
import { WATER as water } from '../testing/caller';
import { hartreeInEv } from './units';
import { xyzText } from './geometry';
import { runCalculation, type Outcome } from './index';

// The limit holds for each test and for the `beforeAll` hook, which waits for three full
// calculations; the tests then run xtb again themselves.
jest.setTimeout(240_000);

const ethanol = decodeJson(
  readFileSync(join(__dirname, 'fixtures', 'ethanol.json'), 'utf8'),
) as JsonObject;

/** Benzene a few hundredths of an ångström off D6h, as a drawn structure is. */
const benzene: JsonObject = {
  atoms: Array.from({ length: 12 }, (_, i) => {
    // Atoms 0 to 5 are carbons and 6 to 11 hydrogens, and i % 6 gives atom i + 6 the angle of
    // carbon i: atom 7 sits at 60°, outside carbon 1. The bond list pairs i with i + 6 on that
    // basis.
    const angle = (Math.PI / 3) * (i % 6);
    const radius = i < 6 ? 1.39 : 2.47;
    return {
      element: i < 6 ? 'C' : 'H',
      isotope: null,
      x: radius * Math.cos(angle) + 0.03 * Math.sin(1.7 * i),
      y: radius * Math.sin(angle) + 0.03 * Math.cos(2.3 * i),
      z: 0.03 * Math.sin(3.1 * i + 1),
    };
  }),
  bonds: [
    ...Array.from({ length: 6 }, (_, i) => [i, (i + 1) % 6, i % 2 ? 1 : 2]),
    ...Array.from({ length: 6 }, (_, i) => [i, i + 6, 1]),
  ],
  charge: 0,
  multiplicity: 1,
  units: { coordinates: 'angstrom' },
};

/**
 * Narrows the outcome to its completed form, and turns any other status into an error that carries
 * the reason, so a failed calculation is reported as such and not as a missing field.
 */
function completed(outcome: Outcome) {
  if (outcome.status !== 'completed') throw new Error(`${outcome.status}: ${outcome.reason}`);
  return outcome;
}

/**
 * Runs the calculation in-process with a stage callback that does nothing and a signal that is
 * never aborted. `reference` is needed only by a job that builds on an earlier result, as the Li⁺
 * one does.
 */
async function run(id: string, body: JsonObject, reference: JsonObject | null = null) {
  const job: JsonObject = { id, status: 'completed', smiles: body.smiles ?? null };
  return completed(
    await runCalculation(
      { job, body, reference },
      { stage: () => {}, signal: new AbortController().signal },
    ),
  );
}

type Atoms = JsonValue;

/** `xtb --hess` run directly in a scratch directory: its report and the files it wrote. */
function direct(atoms: Atoms, args: string[], input?: string) {
  const list = atoms as JsonObject[];
  const geometry = {
    elements: list.map((a) => a.element as string),
    coords: list.map((a) => [a.x, a.y, a.z].map((v) => numberValue(v) as number)),
  };
  // The input and output names are fixed, so each call gets a fresh directory; otherwise one run
  // could read the `wbo` left by another.
  const dir = mkdtempSync(join(tmpdir(), 'xtb-direct-'));
  try {
    writeFileSync(join(dir, 'in.xyz'), xyzText(geometry));
    if (input) writeFileSync(join(dir, 'detailed.inp'), input);
    // The call blocks until xtb ends and throws on a non-zero exit code, so a failed run never
    // reaches the parsing. Charge and solvent are not part of the geometry and have to come in
    // through `args`.
    const stdout = execFileSync(
      '/usr/bin/xtb',
      ['in.xyz', '--hess', ...args, ...(input ? ['-I', 'detailed.inp'] : [])],
      {
        cwd: dir,
        env: { ...process.env, OMP_NUM_THREADS: '1', XTBPATH: '/usr/share/xtb' },
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    // The file has to be read here, because the `finally` block deletes the directory before the
    // caller gets the result.
    return { stdout, wbo: readFileSync(join(dir, 'wbo'), 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A number xtb printed after `label` (the last such line). */
function printed(stdout: string, label: RegExp): number {
  // Only the source of `label` is used, so its flags are dropped, and a capturing group inside it
  // would shift the number out of group 1. The number is read as plain digits and points, without
  // an exponent.
  const all = [...stdout.matchAll(new RegExp(`${label.source}\\s*:?\\s+(-?[\\d.]+)`, 'g'))];
  if (all.length === 0) throw new Error(`xtb printed no ${label.source}`);
  return Number(all[all.length - 1][1]);
}

const num = (value: JsonValue | undefined) => numberValue(value) as number;

/**
 * Filled by `beforeAll`, so it may be read inside test bodies but not in the `test.each` tables,
 * which are evaluated earlier.
 */
let runs: Record<string, Awaited<ReturnType<typeof run>>>;

beforeAll(async () => {
  const [w, b, e] = await Promise.all([
    run('water', { smiles: 'O', structure: water }),
    run('benzene', { smiles: 'c1ccccc1', structure: benzene }),
    run('ethanol', { smiles: 'CCO', structure: ethanol }),
  ]);
  runs = { water: w, benzene: b, ethanol: e };
});

test.each([
  ['water', 2],
  ['benzene', 12],
  ['ethanol', 1],
])(
  '%s: ZPE, H, T·S, G, σ (%d), polarisability and bond orders as xtb prints them',
  (name, sigma) => {
    const result = runs[name].result;
    // xtb gets the atoms of the finished result, not the submitted ones, so both sides describe
    // the same geometry and can agree to many digits.
    const own = direct(result.atoms as Atoms, []);
    const thermo = result.thermochemistry as JsonObject;
    // xtb's own σ is checked first: the entropy and G comparisons below hold only if both sides
    // use the same number.
    expect(printed(own.stdout, /rotational number/)).toBe(sigma);
    expect(thermo.symmetry_number).toBe(sigma);
    const enthalpy = printed(own.stdout, /TOTAL ENTHALPY/);
    const free = printed(own.stdout, /TOTAL FREE ENERGY/);
    // xtb prints these to 1e-12 Eh; the correction for σ made here uses its constants.
    expect(num(thermo.zpe_hartree)).toBeCloseTo(printed(own.stdout, /zero point energy/), 10);
    expect(num(thermo.enthalpy_hartree)).toBeCloseTo(enthalpy, 10);
    expect(num(thermo.free_energy_hartree)).toBeCloseTo(free, 9);
    // xtb's T·S is taken as H − G, the same difference `readThermochemistry` forms. `toBeCloseTo`
    // with 9 digits accepts a gap below 5e-10 Eh.
    expect(num(thermo.entropy_term_hartree)).toBeCloseTo(enthalpy - free, 9);
    // The T·S column of xtb's table, to the 6 figures it prints.
    const row = /T\/K\s+H\(0\)-H\(T\)\+PV[^\n]*\n[\s-]*\n\s*(\S+)\s+\S+\s+\S+\s+(\S+)/.exec(
      own.stdout,
    );
    // Group 1 is the temperature and group 2 the fourth column, T·S. If the table is not found,
    // `row` is null and `Number(undefined)` gives NaN, which fails the check against 298.15.
    expect(Number(row?.[1])).toBe(num(thermo.temperature_k));
    expect(num(thermo.temperature_k)).toBe(298.15);
    expect(num(thermo.entropy_term_hartree)).toBeCloseTo(Number(row?.[2]), 6);
    expect(thermo.pressure_atm).toBe(1);
    expect(thermo.low_mode_treatment).toMatch(/below 50 cm⁻¹.*free rotor/);

    const properties = result.properties as JsonObject;
    expect(num(properties.polarizability_au)).toBe(printed(own.stdout, /Mol\. α\(0\) \/au/));
    expect(properties.solvation_free_energy_ev).toBeUndefined();

    const orders = result.bond_orders as number[][];
    const bonds = result.bonds as number[][];
    const file = own.wbo
      .trim()
      .split('\n')
      .map((line) => line.trim().split(/\s+/).map(Number));
    // The `wbo` rows count atoms from 1 and the result from 0, hence the + 1; a pair matches in
    // either order.
    const fromFile = (i: number, j: number) =>
      file.find((f) => (f[0] === i + 1 && f[1] === j + 1) || (f[0] === j + 1 && f[1] === i + 1));
    for (const [i, j, order] of orders) expect(order).toBe(fromFile(i, j)?.[2]);
    // Every drawn bond is listed, and every other pair above 0.5.
    const samePair = (a: number[], i: number, j: number) =>
      (a[0] === i && a[1] === j) || (a[0] === j && a[1] === i);
    for (const [i, j] of bonds) expect(orders.some((o) => samePair(o, i, j))).toBe(true);
    // Together with the loop above, the length check rules out extra entries: once every drawn
    // bond is present, the remaining entries must number exactly the strong pairs that were not
    // drawn.
    const unbondedStrong = file.filter(
      (f) => f[2] > 0.5 && !bonds.some((b) => samePair(b, f[0] - 1, f[1] - 1)),
    );
    expect(orders).toHaveLength(bonds.length + unbondedStrong.length);
  },
);

test('benzene: σ = 12 raises G by RT ln 12 = 1.47 kcal/mol over what xtb gives with σ = 1', () => {
  const result = runs.benzene.result;
  // With `maxat=0` xtb reports a rotational number of 1 for benzene, which the next line confirms
  // before G is compared. Geometry and method stay the same, so σ is the only difference left in
  // G.
  const withoutSymmetry = direct(result.atoms as Atoms, [], '$symmetry\n   maxat=0\n$end\n');
  expect(printed(withoutSymmetry.stdout, /rotational number/)).toBe(1);
  const thermo = result.thermochemistry as JsonObject;
  const shift =
    (num(thermo.free_energy_hartree) - printed(withoutSymmetry.stdout, /TOTAL FREE ENERGY/)) *
    627.509474;
  // RT ln 12 at 298.15 K: 1.98726e-3 × 298.15 × 2.4849 = 1.4723 kcal/mol.
  expect(shift).toBeCloseTo(1.4723, 3);
  // The enthalpy does not depend on σ.
  expect(num(thermo.enthalpy_hartree)).toBeCloseTo(
    printed(withoutSymmetry.stdout, /TOTAL ENTHALPY/),
    10,
  );
});

test('water in ALPB water: solvation free energy and thermochemistry as xtb prints them', async () => {
  const environment = { model: 'alpb', solvent: 'water' };
  const result = (await run('water-alpb', { smiles: 'O', structure: water, environment })).result;
  const own = direct(result.atoms as Atoms, ['--alpb', 'water']);
  const properties = result.properties as JsonObject;
  // xtb prints Gsolv in Eh and the result stores eV, so the printed value is converted with the
  // same constant the compute code uses.
  expect(num(properties.solvation_free_energy_ev)).toBeCloseTo(
    printed(own.stdout, /-> Gsolv/) * hartreeInEv,
    9,
  );
  const thermo = result.thermochemistry as JsonObject;
  expect(num(thermo.free_energy_hartree)).toBeCloseTo(printed(own.stdout, /TOTAL FREE ENERGY/), 9);
});

test('Li⁺ association with water: ΔG from the G of complex, neutral reference and ion', async () => {
  // The finished water run serves as the neutral reference; its id has to equal the
  // `source_job_id` in the body below.
  const reference: JsonObject = { id: 'water-ref', result: runs.water.result };
  const outcome = await run(
    'li-water',
    { smiles: 'O', source_job_id: 'water-ref', ion: 'Li' },
    reference,
  );
  const result = outcome.result;
  const energies = result.energies as JsonObject;
  const candidates = (outcome.candidates as JsonObject).candidates as JsonObject[];
  const ligand = candidates.find((c) => c.id === 'ligand_reference') as JsonObject;
  // The coordinates come without elements, so they are assigned by position: oxygen first, then
  // the two hydrogens.
  const ligandAtoms = (ligand.optimized_coordinates as number[][]).map((xyz, i) => ({
    element: ['O', 'H', 'H'][i],
    x: xyz[0],
    y: xyz[1],
    z: xyz[2],
  }));
  const g = (stdout: string) => printed(stdout, /TOTAL FREE ENERGY/);
  // The complex and the bare ion both carry charge +1, while the neutral ligand runs at xtb's
  // default charge of 0, so the charge balances across the association.
  const complex = g(direct(result.atoms as Atoms, ['--chrg', '1']).stdout);
  const neutral = g(direct(ligandAtoms, []).stdout);
  const ion = g(direct([{ element: 'Li', x: 0, y: 0, z: 0 }], ['--chrg', '1']).stdout);
  expect(num(energies.complex_free_energy_hartree)).toBeCloseTo(complex, 9);
  expect(num(energies.ligand_free_energy_hartree)).toBeCloseTo(neutral, 9);
  expect(num(energies.cation_free_energy_hartree)).toBeCloseTo(ion, 9);
  // Seven digits follow from the checks above: three energies, each off by up to 5e-10 Eh, add up
  // to 1.5e-9 Eh, or about 4.1e-8 eV, just inside the 5e-8 allowed here.
  expect(num(energies.binding_free_energy_ev)).toBeCloseTo(
    (complex - neutral - ion) * hartreeInEv,
    7,
  );
  // Association costs translational and rotational entropy: ΔG lies above ΔE.
  expect(num(energies.binding_free_energy_ev)).toBeGreaterThan(num(energies.binding_energy_ev));
  // σ = 2 means the complex keeps a twofold axis that exchanges the two hydrogens, as in free
  // water.
  expect((result.thermochemistry as JsonObject).symmetry_number).toBe(2);
});
