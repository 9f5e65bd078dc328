// Real GFN2-xTB runs on structures whose published geometry must be a true minimum:
// linear saddle points end bent, linear minima keep their 3N − 5 modes, and a nearly free
// methyl rotor is either resolved at tighter convergence or named in the reason.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { validateModes } from '../../src/results/vibrations';
import { decodeJson, numberValue, type JsonObject } from '../../common/json';
import { xyzText } from './geometry';
import { readMolecule, type Molecule } from './molecule';
import { atomMasses, torsionOf } from './normalModes';
import { runCalculation, type Outcome } from './index';
import {
  hessian,
  newCandidate,
  optimiseCandidate,
  remainingModeReason,
  speciesOf,
  type Context,
} from './search';
import { workspace } from './xtb';

// These tests start real xtb processes, several per calculation, which do not fit into Jest's
// default limit of five seconds.
jest.setTimeout(120_000);

/**
 * A null isotope stands for the natural element, so its mass is the standard atomic weight.
 * Coordinates are in Å.
 */
const atom = (element: string, x: number, y: number, z: number) => ({
  element,
  isotope: null,
  x,
  y,
  z,
});
/**
 * Each bond is [first atom, second atom, order] with atoms counted from zero. The order matters:
 * the torsion search looks only at bonds of order 1.
 */
const record = (atoms: JsonObject[], bonds: number[][]) => ({
  atoms,
  bonds,
  charge: 0,
  multiplicity: 1,
});
/**
 * Read while the module loads, so a missing fixture stops the whole file and not just the 2-butyne
 * tests.
 */
const butyne = decodeJson(
  readFileSync(join(__dirname, 'fixtures', '2-butyne.json'), 'utf8'),
) as JsonObject;

/**
 * The body carries neither an ion nor a source job, which sends runCalculation to the molecular
 * properties and makes a null reference acceptable. With no search mode or environment given, it
 * uses "original" and passes no solvent arguments. A refused or failed calculation comes back as
 * an outcome, so callers pass the result through completed().
 */
async function calculate(smiles: string, structure: JsonObject): Promise<Outcome> {
  const job: JsonObject = { id: 'minimum-run', smiles, protocol: 'gfn2-xtb-properties-v1' };
  return runCalculation(
    { job, body: { smiles, structure }, reference: null },
    { stage: () => {}, signal: new AbortController().signal },
  );
}

/**
 * Every frequency (cm⁻¹, translations and rotations first) of `xtb --ohess vtight` from a
 * structure, in a scratch directory.
 */
function directOptimisedHessian(atoms: JsonObject[]): number[] {
  const dir = mkdtempSync(join(tmpdir(), 'xtb-direct-'));
  try {
    const coords = atoms.map((a) => ['x', 'y', 'z'].map((k) => numberValue(a[k])!));
    writeFileSync(
      join(dir, 'in.xyz'),
      xyzText({ elements: atoms.map((a) => a.element as string), coords }),
    );
    // A non-zero exit throws here, so the summary below is read only after a successful run. The
    // input name is relative and xtbout.json is looked for in the scratch directory, so the
    // working directory must be that one.
    execFileSync('/usr/bin/xtb', ['in.xyz', '--ohess', 'vtight', '--json'], {
      cwd: dir,
      env: { ...process.env, OMP_NUM_THREADS: '1', XTBPATH: '/usr/share/xtb' },
      stdio: 'ignore',
    });
    const summary = JSON.parse(readFileSync(join(dir, 'xtbout.json'), 'utf8'));
    return summary['vibrational frequencies/rcm'] as number[];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Narrows the outcome to the completed case for the type checker, and puts the reason of any other
 * outcome into the test's error message.
 */
function completed(outcome: Outcome) {
  if (outcome.status !== 'completed') throw new Error(`${outcome.status}: ${outcome.reason}`);
  return outcome;
}

/**
 * The angle at atom j in degrees, from the vectors j→i and j→k. For the linear water below, called
 * with 1, 0, 2, they are (0.96, 0, 0) and (−0.96, 0, 0): the cosine is −0.9216 / 0.9216 = −1,
 * which gives 180°.
 */
function angle(atoms: JsonObject[], i: number, j: number, k: number): number {
  const p = (n: number) => ['x', 'y', 'z'].map((c) => numberValue(atoms[n][c])!);
  const u = p(i).map((v, c) => v - p(j)[c]);
  const w = p(k).map((v, c) => v - p(j)[c]);
  const dot = u.reduce((s, v, c) => s + v * w[c], 0);
  return (Math.acos(dot / (Math.hypot(...u) * Math.hypot(...w))) * 180) / Math.PI;
}

// Each row ends with the three atoms of the checked angle (vertex in the middle), its allowed
// range in degrees and the number of modes. The counts are 3N − 6 for a bent structure: 6 for four
// atoms, 3 for three. A structure left linear would have 7 or 4, so the count also shows that the
// bend happened.
test.each([
  // A linear F–C≡C–F is a saddle point; GFN2-xTB's minimum is trans-bent near 162°.
  [
    'linear FC#CF',
    'FC#CF',
    record(
      [atom('F', 0, 0, -1.9), atom('C', 0, 0, -0.6), atom('C', 0, 0, 0.6), atom('F', 0, 0, 1.9)],
      [
        [0, 1, 1],
        [1, 2, 3],
        [2, 3, 1],
      ],
    ),
    [0, 1, 2],
    [150, 175],
    6,
  ],
  [
    'linear H–O–H',
    'O',
    record(
      [atom('O', 0, 0, 0), atom('H', 0.96, 0, 0), atom('H', -0.96, 0, 0)],
      [
        [0, 1, 1],
        [0, 2, 1],
      ],
    ),
    [1, 0, 2],
    [100, 112],
    3,
  ],
])(
  '%s ends bent with no imaginary projected mode',
  async (_, smiles, structure, at, range, count) => {
    const outcome = completed(await calculate(smiles, structure));
    const atoms = outcome.result.atoms as JsonObject[];
    const bend = angle(atoms, at[0], at[1], at[2]);
    expect(bend).toBeGreaterThan(range[0]);
    expect(bend).toBeLessThan(range[1]);
    expect(outcome.result.validation).toMatchObject({
      status: 'passed',
      vibrational_mode_count: count,
      expected_mode_count: count,
      imaginary_frequency_count: 0,
    });
    const modes = validateModes(outcome.vibrations, outcome.result);
    expect(modes).toHaveLength(count);
    // The submitted saddle point stays listed with its energy, and the notes say what
    // happened to it and which structure is published instead.
    const notes = outcome.result.notes as string[];
    // Two imaginary modes, because a linear structure can bend equally well in two perpendicular
    // planes.
    expect(notes).toEqual(
      expect.arrayContaining([expect.stringMatching(/^submitted had 2 imaginary modes/)]),
    );
    expect(notes.join('\n')).not.toMatch(
      /submitted, the lowest in energy|submitted was the lowest/,
    );
    const candidates = outcome.candidates.candidates as JsonObject[];
    const saddle = candidates.find((c) => c.id === 'submitted')!;
    expect(saddle).toMatchObject({ optimization_status: 'rejected', energy_hartree: null });
    expect(Number.isFinite(numberValue(saddle.optimized_energy_hartree))).toBe(true);
    // The id is taken from the result, so the note and the published selection must name the same
    // candidate.
    expect(notes).toEqual(
      expect.arrayContaining([
        expect.stringMatching(
          new RegExp(
            `; ${String(outcome.result.selected_candidate_id)} is published, reached from the saddle point submitted`,
          ),
        ),
      ]),
    );
    // The published structure is polished at vtight before its Hessian: its frequencies
    // are those of xtb's own optimisation to vtight and Hessian from the same structure.
    const direct = directOptimisedHessian(outcome.result.atoms as JsonObject[]).slice(-count);
    // The direct list holds 3N values with the six rigid motions first, so the slice keeps the
    // last 6 of 12 for FC#CF and the last 3 of 9 for water. Pairing by index relies on both lists
    // running from the lowest mode up.
    modes.forEach((m, i) =>
      expect(Math.abs(numberValue(m.frequency_cm1)! - direct[i])).toBeLessThan(0.5),
    );
  },
);

test.each([
  [
    'CO₂',
    'O=C=O',
    record(
      [atom('O', 0, 0, -1.17), atom('C', 0, 0, 0), atom('O', 0, 0, 1.17)],
      [
        [0, 1, 2],
        [1, 2, 2],
      ],
    ),
  ],
  [
    'HCN',
    'C#N',
    record(
      [atom('H', 0, 0, -1.07), atom('C', 0, 0, 0), atom('N', 0, 0, 1.16)],
      [
        [0, 1, 1],
        [1, 2, 3],
      ],
    ),
  ],
])('%s stays linear with 3N − 5 = 4 real modes', async (_, smiles, structure) => {
  const outcome = completed(await calculate(smiles, structure));
  const atoms = outcome.result.atoms as JsonObject[];
  // The cosine is almost flat near 180°, so tiny displacements already cost tenths of a degree; an
  // exact 180 cannot be asked for.
  expect(angle(atoms, 0, 1, 2)).toBeGreaterThan(179.5);
  // The four modes are two stretches and one bend counted in two planes. Projecting out a third
  // rotation would leave only three.
  expect(outcome.result.validation).toMatchObject({
    vibrational_mode_count: 4,
    hessian_projection: 'translations and two rotations projected out (linear)',
  });
  const modes = validateModes(outcome.vibrations, outcome.result);
  // The doubly degenerate bend is real.
  expect(numberValue(modes[0].frequency_cm1)).toBeGreaterThan(400);
  // With zero digits, toBeCloseTo accepts a difference below 0.5 cm⁻¹, enough for the numerical
  // noise between the two halves of the bend.
  expect(numberValue(modes[0].frequency_cm1)).toBeCloseTo(numberValue(modes[1].frequency_cm1)!, 0);
});

describe('2-butyne, a nearly free methyl rotor', () => {
  test('its drawn structure is resolved by displaced re-optimisation at tighter convergence', async () => {
    const outcome = completed(await calculate('CC#CC', butyne));
    const notes = (outcome.result.notes as string[]).join('\n');
    expect(notes).toMatch(/submitted had 1 imaginary mode .*re-optimised at tight convergence/);
    expect(notes).toMatch(
      /re-optimised at vtight convergence, submitted_r2_\w+ lies .* has none\./,
    );
    const modes = validateModes(outcome.vibrations, outcome.result);
    // Ten atoms give 3 × 10 − 6 = 24: the carbon chain is straight, but the methyl hydrogens make
    // the molecule non-linear.
    expect(modes).toHaveLength(24);
    // The torsion stays a very soft, but real, mode.
    expect(numberValue(modes[0].frequency_cm1)).toBeLessThan(20);
    // "validated" only where a Hessian showed a minimum; the other accepted structures of
    // the rotor's flat basin are only optimised, and each displaced re-optimisation is
    // checked against every candidate, so the basin is not listed once per round.
    const candidates = outcome.candidates.candidates as JsonObject[];
    const accepted = candidates.filter((c) => c.optimization_status === 'accepted');
    const validated = accepted.filter((c) => c.optimized_geometry_status === 'validated');
    // Comparing whole lists demands exactly one validated candidate, and that it is the published
    // one.
    expect(validated.map((c) => c.id)).toEqual([outcome.result.selected_candidate_id]);
    expect(
      accepted.filter((c) => c !== validated[0]).map((c) => c.optimized_geometry_status),
    ).toEqual(accepted.slice(1).map(() => 'optimised'));
    expect(accepted.length).toBeLessThan(3);
  });

  // Calls the search steps directly instead of runCalculation, which would go on to resolve the
  // mode and leave no remaining-mode reason to check.
  test('its imaginary torsion at tight convergence is named, with its frequency', async () => {
    const molecule = readMolecule(butyne) as Molecule;
    const species = speciesOf(molecule, 'CC#CC');
    const space = await workspace();
    try {
      const context: Context = {
        settings: {
          xtbPath: '/usr/bin/xtb',
          stepTimeoutMs: 60_000,
          signal: new AbortController().signal,
        },
        root: space.dir,
        environmentArgs: [],
        stage: () => {},
      };
      const start = newCandidate('submitted', 'molecule', 'the drawn structure', molecule.coords);
      // Must come before the Hessian: the steps below read start.optimised, the geometry at which
      // the curvature is taken.
      await optimiseCandidate(context, species, start, []);
      const h = await hessian(context, species, 'submitted_hessian', start.optimised!);
      // Imaginary modes carry a negative frequency, hence the changed sign in the size check
      // below.
      const imaginary = h.projected.modes.filter((m) => m.frequency <= 0);
      expect(imaginary).toHaveLength(1);
      expect(-imaginary[0].frequency).toBeLessThan(20);
      const masses = atomMasses(species.elements, species.isotopes);
      const torsion = torsionOf(
        imaginary[0],
        species.elements,
        start.optimised!,
        masses,
        molecule.bonds,
      );
      // Methyl means that the turning side is one carbon and three hydrogens. Cutting a C–CH₃ bond
      // here leaves sides of 4 and 6 atoms, and the smaller one is turned.
      expect(torsion).toMatchObject({ methyl: true });
      const reason = remainingModeReason(species, start, imaginary, 'displaced re-optimisation');
      // The atom numbers stay open because turning either methyl group against the rest describes
      // the same relative twist, so either C–CH₃ bond may be named.
      expect(reason).toMatch(
        /^submitted keeps one imaginary mode after displaced re-optimisation: a methyl torsion about the C\d+–C\d+ bond at \d+\.\di cm⁻¹\. A nearly free rotor/,
      );
    } finally {
      // A failed expectation throws, so the workspace is closed in finally to be released in that
      // case too.
      await space.close();
    }
  });
});
