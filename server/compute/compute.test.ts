// Real GFN2-xTB runs through the installed xtb program on small molecules (seconds each):
// the artifacts must pass the app's own validators, and the numbers must be the ones a
// direct run of the program on the same geometry gives.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { validateCandidates } from '../../src/results/candidates';
import { validateModes } from '../../src/results/vibrations';
import { decodeJson, numberValue, type JsonObject, type JsonValue } from '../../common/json';
import { WATER as water } from '../testing/caller';
import { hartreeInEv } from './units';
import { xyzText } from './geometry';
import { runCalculation, xtbVersion, type CalculationHooks, type Outcome } from './index';

// Jest's default of 5 seconds per test is too short for runs made of several program steps.
jest.setTimeout(120_000);

/**
 * Read while the module loads, so a missing or unreadable fixture fails the whole suite before its
 * first test.
 */
const ethanol = decodeJson(
  readFileSync(join(__dirname, 'fixtures', 'ethanol.json'), 'utf8'),
) as JsonObject;

/**
 * The returned `stages` is the same array the `stage` callback fills, so a test can inspect it
 * after the run. `extra` is spread last and therefore replaces the defaults, for instance the
 * signal, which otherwise is never aborted.
 */
function hooks(extra: Partial<CalculationHooks> = {}): CalculationHooks & { stages: string[] } {
  const stages: string[] = [];
  return {
    stage: (text) => stages.push(text),
    signal: new AbortController().signal,
    stages,
    ...extra,
  };
}

/**
 * Throwing with the reason makes an unexpected failure readable in the test report, and narrows
 * the type so that callers can read the result and its artifacts directly.
 */
function completed(outcome: Outcome) {
  if (outcome.status !== 'completed') throw new Error(`${outcome.status}: ${outcome.reason}`);
  return outcome;
}

/**
 * Without a search mode neither record has the member at all, which is how the original search is
 * requested. With one, it is set in the job, whose value the candidates artifact publishes, and in
 * the request body alike.
 */
function properties(id: string, smiles: string, structure: JsonObject, searchMode?: string) {
  const job: JsonObject = { id, status: 'completed', smiles, protocol: 'gfn2-xtb-properties-v1' };
  const body: JsonObject = { smiles, structure };
  if (searchMode) {
    job.search_mode = searchMode;
    body.search_mode = searchMode;
  }
  return { job, body, reference: null };
}

/** What the program itself gives for a geometry: `xtb --hess --json` in a scratch directory. */
function directHessian(atoms: JsonValue, charge = 0) {
  const list = atoms as JsonObject[];
  // The atoms come from a published result, so the direct run sees the very geometry the service
  // reported. Isotope labels are not passed on and the program uses natural masses; comparing a
  // labelled molecule's frequencies this way would fail.
  const geometry = {
    elements: list.map((a) => a.element as string),
    coords: list.map((a) => [a.x, a.y, a.z].map((v) => numberValue(v) as number)),
  };
  const dir = mkdtempSync(join(tmpdir(), 'xtb-direct-'));
  try {
    writeFileSync(join(dir, 'in.xyz'), xyzText(geometry));
    // A non-zero exit throws and fails the test. Neither a solvent nor unpaired electrons are
    // passed, so the comparison holds for closed-shell structures in the gas phase. The program
    // and its parameter folder must be installed at these paths.
    execFileSync('/usr/bin/xtb', ['in.xyz', '--hess', '--chrg', String(charge), '--json'], {
      cwd: dir,
      env: { ...process.env, OMP_NUM_THREADS: '1', XTBPATH: '/usr/share/xtb' },
      stdio: 'ignore',
    });
    const summary = JSON.parse(readFileSync(join(dir, 'xtbout.json'), 'utf8'));
    const frequencies: number[] = summary['vibrational frequencies/rcm'];
    return { energy: summary['total energy'] as number, frequencies };
  } finally {
    // Removes the scratch directory even when the program or the parsing of its output throws.
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Applies the app's validators as the app would meet the data: candidates against the job with its
 * result, modes against the result. Both return what they read, which the tests then examine.
 */
function accept(job: JsonObject, outcome: ReturnType<typeof completed>) {
  const shown = { ...job, result: outcome.result };
  const artifact = validateCandidates({ artifact: outcome.candidates }, shown);
  const modes = validateModes(outcome.vibrations, outcome.result);
  // Every mode keeps its displacement vectors, so the viewer can animate it.
  expect(modes.every((m) => m.displacements !== null)).toBe(true);
  return { artifact, modes };
}

/**
 * Set by the original-search water test and read by the heavy water, Li⁺ and ALPB tests. They
 * depend on that test having run before them, so running one of them alone leaves this undefined.
 */
let waterRun: { job: JsonObject; outcome: ReturnType<typeof completed> };

test('the program reports its version', async () => {
  // The version must be three dotted numbers, and a program that cannot be started gives null
  // instead of an exception.
  expect(await xtbVersion()).toMatch(/^\d+\.\d+\.\d+$/);
  expect(await xtbVersion('/nonexistent/xtb')).toBeNull();
});

test('water, original search: validated artifacts with the numbers of a direct run', async () => {
  const input = properties('7d0e1c55-0a5e-4b7e-9f1e-3b2f6c1d0a01', 'O', water);
  const h = hooks();
  const outcome = completed(await runCalculation(input, h));
  // Stored before the assertions, so a failing expectation below does not take the later tests
  // down with it.
  waterRun = { job: input.job, outcome };
  const { result, candidates, vibrations } = outcome;
  const { artifact, modes } = accept(input.job, outcome);

  // 3N − 6 = 3 × 3 − 6 = 3 modes for bent water. The original search optimises the submitted
  // structure alone, hence one candidate.
  expect(modes).toHaveLength(3);
  expect(artifact.candidates).toHaveLength(1);
  expect(result.validation).toMatchObject({ status: 'passed', vibrational_mode_count: 3 });
  expect(result.software).toMatchObject({ program: 'xtb', version: await xtbVersion() });
  expect(result.method_fingerprint).toMatch(/^[a-f0-9]{64}$/);
  expect(h.stages).toContain('Computing the final Hessian');

  // Nine frequencies are listed for three atoms; dropping six leaves three to set against the
  // published ones. With 2 digits `toBeCloseTo` allows a difference below 0.005 cm⁻¹.
  const direct = directHessian(result.atoms);
  const published = (vibrations.modes as JsonObject[]).map((m) => numberValue(m.frequency_cm1));
  // The program lists the six translations and rotations first.
  direct.frequencies.slice(6).forEach((f, i) => expect(published[i]).toBeCloseTo(f, 2));
  const props = result.properties as JsonObject;
  // Seven digits allow less than 5 × 10⁻⁸ hartree, which is possible because both energies belong
  // to the same geometry.
  expect(numberValue(props.energy_hartree)).toBeCloseTo(direct.energy, 7);
  const only = (candidates.candidates as JsonObject[])[0];
  // energy_ev = energy_hartree × 27.211386245988
  expect(numberValue(only.energy_ev)).toBeCloseTo(
    numberValue(only.energy_hartree)! * hartreeInEv,
    9,
  );
  // In the gas phase all five must be numbers; the ALPB test below expects the vertical IP and EA
  // to be null instead.
  for (const key of ['homo_ev', 'lumo_ev', 'gap_ev', 'vertical_ip_ev', 'vertical_ea_ev']) {
    expect(Number.isFinite(numberValue(props[key]))).toBe(true);
  }
  // One partial charge per atom from the same program run: a negative oxygen, two equal
  // hydrogens, adding up to the molecule's charge of 0.
  const charges = (result.partial_charges as JsonValue[]).map((q) => numberValue(q)!);
  expect(charges).toHaveLength(3);
  expect(charges[0]).toBeLessThan(-0.3);
  expect(charges[1]).toBeCloseTo(charges[2], 4);
  expect(charges[0] + charges[1] + charges[2]).toBeCloseTo(0, 4);
  // Water's GFN2-xTB dipole is about 2.2 D.
  expect(numberValue(props.dipole_debye)).toBeGreaterThan(1.5);
  expect(numberValue(props.dipole_debye)).toBeLessThan(3);
});

test('heavy water: deuterium masses lower the frequencies, the energy stays', async () => {
  // Atom 0 is the oxygen and stays natural; the other two become deuterium.
  const heavy = {
    ...water,
    atoms: water.atoms.map((atom, i) => (i === 0 ? atom : { ...atom, isotope: 2 })),
  };
  const input = properties('7d0e1c55-0a5e-4b7e-9f1e-3b2f6c1d0a07', '[2H]O[2H]', heavy);
  const outcome = completed(await runCalculation(input, hooks()));
  const { artifact, modes } = accept(input.job, outcome);
  const { result } = outcome;
  // The result writes a natural isotope as null, the candidate groups below write it as 0; both
  // forms are checked.
  expect((result.atoms as JsonObject[]).map((a) => a.isotope)).toEqual([null, 2, 2]);
  expect((artifact.groups as JsonObject[])[0].atoms).toEqual([
    { element: 'O', isotope: 0 },
    { element: 'H', isotope: 2 },
    { element: 'H', isotope: 2 },
  ]);
  // The isotope labels are part of the molecular identity, so heavy water must not share a digest
  // with water.
  expect(result.identity_sha256).not.toBe(waterRun.outcome.result.identity_sha256);

  const light = waterRun.outcome.result;
  const energy = (r: JsonObject) => numberValue((r.properties as JsonObject).energy_hartree)!;
  // The electronic energy does not depend on nuclear masses, so both optimisations must arrive at
  // the same minimum energy.
  expect(energy(result)).toBeCloseTo(energy(light), 7);
  const frequencies = (o: { vibrations: JsonObject }) =>
    (o.vibrations.modes as JsonObject[]).map((m) => numberValue(m.frequency_cm1)!);
  const heavyModes = frequencies(outcome);
  const lightModes = frequencies(waterRun.outcome);
  // An O–X oscillator scales with √(μ(OH)/μ(OD)) = √((1.008·16/17.008)/(2.014·16/18.014))
  // ≈ 0.728; 1/√2 ≈ 0.707 would be a hydrogen moving alone.
  heavyModes.forEach((f, i) => {
    // The band encloses 0.728 for every mode, the bend included. A ratio of 1 would mean that the
    // labels never reached the masses.
    expect(f / lightModes[i]).toBeGreaterThan(0.7);
    expect(f / lightModes[i]).toBeLessThan(0.75);
  });
  // Modes are listed by rising frequency, so index 2 is the higher stretch. A light stretch of
  // 3650 cm⁻¹, for example, would give 3650 × 0.728 ≈ 2657.
  expect(heavyModes[2]).toBeGreaterThan(2500); // the O–D stretches
  expect(heavyModes[2]).toBeLessThan(2800);
  expect(modes).toHaveLength(3);
});

test('ethanol, fast search: 21 modes, every attempt listed, the lowest selected', async () => {
  const input = properties('7d0e1c55-0a5e-4b7e-9f1e-3b2f6c1d0a02', 'CCO', ethanol, 'fast');
  const outcome = completed(await runCalculation(input, hooks()));
  const { artifact, modes } = accept(input.job, outcome);

  // Ethanol has 9 atoms: 3 × 9 − 6 = 21.
  expect(modes).toHaveLength(21);
  const list = artifact.candidates as JsonObject[];
  expect(list).toHaveLength(5); // the submitted structure and 4 further ones
  const accepted = list.filter((c) => c.optimization_status === 'accepted');
  const lowest = Math.min(...accepted.map((c) => numberValue(c.energy_hartree)!));
  const selected = list.find((c) => c.selected_role === 'molecule')!;
  // Exact equality is intended: the selected energy is one of the values the minimum was taken
  // from.
  expect(numberValue(selected.energy_hartree)).toBe(lowest);
  expect(selected.validation_level).toBe('selected_hessian');
  // Every rejected attempt must say why in non-blank text; with no rejected attempts the loop has
  // nothing to check.
  for (const rejected of list.filter((c) => c.optimization_status === 'rejected')) {
    expect(rejected.rejection_reason).toMatch(/\S/);
  }
  expect(outcome.result.search).toMatchObject({ mode: 'fast', candidates_optimised: 5 });

  // For 9 atoms the program lists 27 frequencies, so 21 remain after the first six.
  const direct = directHessian(outcome.result.atoms);
  const published = (outcome.vibrations.modes as JsonObject[]).map((m) =>
    numberValue(m.frequency_cm1),
  );
  direct.frequencies.slice(6).forEach((f, i) => expect(published[i]).toBeCloseTo(f, 2));
});

test('Li⁺ association with water: validated artifacts and a sensible association energy', async () => {
  // Shaped like a stored job, with the result nested under `result`, which is where the
  // association looks for its starting structure.
  const reference: JsonObject = { ...waterRun.job, result: waterRun.outcome.result };
  const job: JsonObject = {
    id: '7d0e1c55-0a5e-4b7e-9f1e-3b2f6c1d0a03',
    status: 'completed',
    smiles: 'O',
    ion: 'Li',
    protocol: 'gfn2-xtb-binding-v1',
  };
  // The calculation takes the ion from the body, while the artifact publishes the job's `ion`, so
  // both carry it.
  const body: JsonObject = { source_job_id: reference.id as string, ion: 'Li' };
  const outcome = completed(await runCalculation({ job, body, reference }, hooks()));
  const { artifact, modes } = accept(job, outcome);

  expect(modes).toHaveLength(6); // 3 × 4 − 6 for the Li⁺·water complex
  expect((artifact.groups as JsonObject[]).map((g) => g.id)).toEqual(['ligand', 'complex']);
  const energies = outcome.result.energies as JsonObject;
  const [complex, ligand, ion] = ['complex_hartree', 'ligand_hartree', 'cation_hartree'].map(
    (key) => numberValue(energies[key])!,
  );
  // ΔE = (E(complex) − E(water) − E(Li⁺)) × 27.211386245988 eV per hartree
  const binding = numberValue(energies.binding_energy_ev)!;
  // The factor is written out here rather than imported, so a wrong value of the shared constant
  // would show.
  expect(binding).toBeCloseTo((complex - ligand - ion) * 27.211386245988, 9);
  // A wide window that catches a wrong sign or a missing conversion: −1.5 eV left in hartree would
  // read about −0.055 and fail.
  expect(binding).toBeLessThan(-0.5);
  expect(binding).toBeGreaterThan(-3);
  // The association must recognise its ligand as the molecule of the reference run; the ion does
  // not enter this digest.
  expect(outcome.result.ligand_identity_sha256).toBe(waterRun.outcome.result.identity_sha256);
  // The neutral reference is the same water minimum as the reference run's.
  const referenceEnergy = (waterRun.outcome.result.properties as JsonObject).energy_hartree;
  // Looser than the comparisons on one geometry, because the association optimises the reference
  // again from its published structure.
  expect(ligand).toBeCloseTo(numberValue(referenceEnergy)!, 5);
  // Charge 1 is passed because the published atoms include the ion.
  expect(directHessian(outcome.result.atoms, 1).energy).toBeCloseTo(complex, 6);
});

test('a planar ammonia saddle point is displaced both ways along its imaginary mode', async () => {
  // All z are 0. By symmetry no force points out of the plane, so an optimisation can stay flat;
  // the Hessian then reveals the umbrella motion as imaginary.
  const planar: JsonObject = {
    atoms: [
      { element: 'N', isotope: null, x: 0, y: 0, z: 0 },
      { element: 'H', isotope: null, x: 1.01, y: 0, z: 0 },
      { element: 'H', isotope: null, x: -0.505, y: 0.875, z: 0 },
      { element: 'H', isotope: null, x: -0.505, y: -0.875, z: 0 },
    ],
    bonds: [
      [0, 1, 1],
      [0, 2, 1],
      [0, 3, 1],
    ],
    charge: 0,
    multiplicity: 1,
  };
  const input = properties('7d0e1c55-0a5e-4b7e-9f1e-3b2f6c1d0a04', 'N', planar);
  const outcome = completed(await runCalculation(input, hooks()));
  const { artifact, modes } = accept(input.job, outcome);
  expect(modes).toHaveLength(6);
  // The lowest mode being positive shows that the published structure is a true minimum, not the
  // flat one.
  expect(numberValue(modes[0].frequency_cm1)).toBeGreaterThan(0);
  const ids = (artifact.candidates as JsonObject[]).map((c) => c.id);
  // The submitted structure stays in the list, followed by the two structures displaced in the
  // first round.
  expect(ids).toEqual(['submitted', 'submitted_r1_plus', 'submitted_r1_minus']);
  // The plus side comes first and is accepted, so the equivalent minus side is the one turned away
  // as a duplicate.
  expect(outcome.result.selected_candidate_id).toBe('submitted_r1_plus');
  // The inverted pyramid is the same minimum, renumbered and mirrored.
  const minus = (artifact.candidates as JsonObject[])[2];
  expect(minus.rejection_reason).toMatch(/^Duplicate of submitted_r1_plus: the same minimum/);
});

test('water in ALPB water: solvent energies, no vertical IP/EA, the environment recorded', async () => {
  const input = properties('7d0e1c55-0a5e-4b7e-9f1e-3b2f6c1d0a05', 'O', water);
  const environment = { model: 'alpb', solvent: 'water' };
  // Set in the job and in the body: the artifact publishes the job's environment, and the request
  // carries its own.
  input.job.environment = environment;
  input.body.environment = environment;
  const outcome = completed(await runCalculation(input, hooks()));
  const { artifact, modes } = accept(input.job, outcome);
  expect(modes).toHaveLength(3);
  expect(artifact.environment).toEqual(environment);
  const props = outcome.result.properties as JsonObject;
  expect(props).toMatchObject({ vertical_ip_ev: null, vertical_ea_ev: null });
  // Solvation lowers the energy below the gas-phase minimum of the same program.
  const gas = numberValue((waterRun.outcome.result.properties as JsonObject).energy_hartree)!;
  // The margin of 0.005 hartree, about 0.136 eV, is far above numerical noise, so a run that
  // ignored the solvent would fail here.
  expect(numberValue(props.energy_hartree)).toBeLessThan(gas - 0.005);
});

test('linear carbon dioxide has 3N − 5 = 4 modes', async () => {
  // All three atoms lie on the z axis. A linear molecule has two rotations, so 9 − 3 − 2 = 4 modes
  // remain; treating it as bent would give 3.
  const co2: JsonObject = {
    atoms: [
      { element: 'C', isotope: null, x: 0, y: 0, z: 0 },
      { element: 'O', isotope: null, x: 0, y: 0, z: 1.17 },
      { element: 'O', isotope: null, x: 0, y: 0, z: -1.17 },
    ],
    bonds: [
      [0, 1, 2],
      [0, 2, 2],
    ],
    charge: 0,
    multiplicity: 1,
  };
  const input = properties('7d0e1c55-0a5e-4b7e-9f1e-3b2f6c1d0a06', 'O=C=O', co2);
  const outcome = completed(await runCalculation(input, hooks()));
  expect(accept(input.job, outcome).modes).toHaveLength(4);
});

describe('runs that cannot complete end promptly with a plain reason', () => {
  // Finite coordinates near the origin, so the numbers themselves are well formed and the trouble
  // lies in the geometry they describe.
  const collapsed: JsonObject = {
    ...water,
    atoms: water.atoms.map((a) => ({ ...a, x: 0, y: 0, z: 0 })),
  };

  test.each([
    ['a step time limit of a few ms', water, { stepTimeoutMs: 3 }, /did not finish within 3 ms/],
    ['atoms on top of each other', collapsed, {}, /very\* short distance/],
  ])('%s → needs_attention', async (_name, structure, extra, reason) => {
    // The suite's own limit is 120 seconds, so a separate clock is needed to show that these runs
    // end promptly.
    const started = Date.now();
    const outcome = await runCalculation(properties('r1', 'O', structure), hooks(extra));
    expect(outcome).toMatchObject({ status: 'needs_attention' });
    // The first operand narrows the type so that `reason` can be read; for a completed run the
    // expression is false, which cannot match the pattern.
    expect(outcome.status !== 'completed' && outcome.reason).toMatch(reason);
    expect(Date.now() - started).toBeLessThan(20_000);
  });

  test('a stopped run needs attention', async () => {
    const controller = new AbortController();
    // Not awaited yet, so the abort below can arrive while the run is under way. The thorough
    // search on ethanol is long enough to be still working after 50 ms.
    const pending = runCalculation(
      properties('r2', 'CCO', ethanol, 'thorough'),
      hooks({ signal: controller.signal }),
    );
    setTimeout(() => controller.abort(), 50);
    // An abort resolves to an outcome; a rejected promise would fail the test at this await.
    expect(await pending).toMatchObject({ status: 'needs_attention' });
  });

  test.each([
    [
      'a missing program',
      { xtbPath: '/nonexistent/xtb' },
      water,
      /not available at \/nonexistent\/xtb/,
    ],
    [
      'an isotope without a known mass',
      {},
      { ...water, atoms: [water.atoms[0], { ...water.atoms[1], isotope: 5 }, water.atoms[2]] },
      /Atom 2 is labelled 5H, an isotope this service has no mass for/,
    ],
    ['a single atom', {}, { ...water, atoms: [water.atoms[0]] }, /has 1 atom;/],
  ])('%s fails at once', async (_name, extra, structure, reason) => {
    const outcome = await runCalculation(properties('r3', 'O', structure), hooks(extra));
    // These cases cannot succeed by trying the same input again, so the status is `failed`, unlike
    // `needs_attention` above. "Atom 2" in the expected reason counts from 1 and is the entry at
    // index 1; a single atom falls below the minimum of 2.
    expect(outcome).toMatchObject({ status: 'failed' });
    expect(outcome.status !== 'completed' && outcome.reason).toMatch(reason);
  });
});
