// Real GFN2-xTB runs on structures whose published geometry must be a true minimum:
// linear saddle points end bent, linear minima keep their 3N − 5 modes, and a nearly free
// methyl rotor is either resolved at tighter convergence or named in the reason.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { validateModes } from '../../src/results/vibrations';
import { decodeJson, numberValue, type JsonObject } from '../../common/json';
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

jest.setTimeout(120_000);

const atom = (element: string, x: number, y: number, z: number) => ({
  element,
  isotope: null,
  x,
  y,
  z,
});
const record = (atoms: JsonObject[], bonds: number[][]) => ({
  atoms,
  bonds,
  charge: 0,
  multiplicity: 1,
});
const butyne = decodeJson(
  readFileSync(join(__dirname, 'fixtures', '2-butyne.json'), 'utf8'),
) as JsonObject;

async function calculate(smiles: string, structure: JsonObject): Promise<Outcome> {
  const job: JsonObject = { id: 'minimum-run', smiles, protocol: 'gfn2-xtb-properties-v1' };
  return runCalculation(
    { job, body: { smiles, structure }, reference: null },
    { stage: () => {}, signal: new AbortController().signal },
  );
}

function completed(outcome: Outcome) {
  if (outcome.status !== 'completed') throw new Error(`${outcome.status}: ${outcome.reason}`);
  return outcome;
}

function angle(atoms: JsonObject[], i: number, j: number, k: number): number {
  const p = (n: number) => ['x', 'y', 'z'].map((c) => numberValue(atoms[n][c])!);
  const u = p(i).map((v, c) => v - p(j)[c]);
  const w = p(k).map((v, c) => v - p(j)[c]);
  const dot = u.reduce((s, v, c) => s + v * w[c], 0);
  return (Math.acos(dot / (Math.hypot(...u) * Math.hypot(...w))) * 180) / Math.PI;
}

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
    expect(validateModes(outcome.vibrations, outcome.result)).toHaveLength(count);
    // The submitted saddle point stays listed, and the notes say what happened to it.
    expect(outcome.result.notes).toEqual(
      expect.arrayContaining([expect.stringMatching(/^submitted had 2 imaginary modes/)]),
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
  expect(angle(atoms, 0, 1, 2)).toBeGreaterThan(179.5);
  expect(outcome.result.validation).toMatchObject({
    vibrational_mode_count: 4,
    hessian_projection: 'translations and two rotations projected out (linear)',
  });
  const modes = validateModes(outcome.vibrations, outcome.result);
  // The doubly degenerate bend is real.
  expect(numberValue(modes[0].frequency_cm1)).toBeGreaterThan(400);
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
    expect(modes).toHaveLength(24);
    // The torsion stays a very soft, but real, mode.
    expect(numberValue(modes[0].frequency_cm1)).toBeLessThan(20);
  });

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
      await optimiseCandidate(context, species, start, []);
      const h = await hessian(context, species, 'submitted_hessian', start.optimised!);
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
      expect(torsion).toMatchObject({ methyl: true });
      const reason = remainingModeReason(species, start, imaginary, 'displaced re-optimisation');
      expect(reason).toMatch(
        /^submitted keeps one imaginary mode after displaced re-optimisation: a methyl torsion about the C\d+–C\d+ bond at \d+\.\di cm⁻¹\. A nearly free rotor/,
      );
    } finally {
      await space.close();
    }
  });
});
