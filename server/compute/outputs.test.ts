// The readers of xtb's files, on output captured from xtb 6.5.1: the Hessian of planar
// ammonia (one imaginary mode, two blocks of normal coordinates) and small excerpts of
// the program's report.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  readDipoleDebye,
  readNormalModes,
  readSummary,
  readVerticalIpEa,
  readXyz,
  verticalIpEaProblem,
} from './outputs';

/**
 * Paths start from the test's own directory, so the captured output is found whatever directory
 * the tests are started from.
 */
const fixture = (name: string) =>
  readFileSync(join(__dirname, 'fixtures', 'planar-ammonia', name), 'utf8');

// The exact `toBe` comparisons hold because the reader passes the parsed numbers through without
// rounding or converting them.
test('the json summary gives the energy, the frontier orbitals and every frequency', () => {
  const summary = readSummary(fixture('xtbout.json'));
  expect(summary.totalEnergy).toBe(-4.41572985);
  // Four doubly occupied orbitals: the HOMO is the fourth, the LUMO the fifth.
  expect(summary.homo).toBe(-9.43732037);
  // The gap is read from its own field, not worked out, yet it agrees with the orbitals:
  // 0.30828921 − (−9.43732037) = 9.74560958.
  expect(summary.lumo).toBe(0.30828921);
  expect(summary.gap).toBe(9.74560958);
  // Four atoms give 3 × 4 = 12 entries, of which the first six are translations and rotations.
  // Index 6 is therefore the first vibration, and its negative sign marks the imaginary mode.
  expect(summary.frequencies).toHaveLength(12);
  expect(summary.frequencies?.[6]).toBe(-870.24331574);
  expect(summary.intensities?.[6]).toBe(548.17138607);
  // The total energy is the one field whose absence throws; the other fields come back as null.
  expect(() => readSummary('{"method": "GFN2-xTB"}')).toThrow('no total energy');
});

test('g98.out gives every vibration with its intensity and displacement per atom', () => {
  // The atom count sets how many displacement rows are read under each header. The six vibrations
  // (3 × 4 − 6) come in two blocks of three columns.
  const modes = readNormalModes(fixture('g98.out'), 4);
  expect(modes.map((m) => m.frequency)).toEqual([
    -870.2433, 1506.6922, 1506.7273, 3379.5844, 3486.5007, 3488.9369,
  ]);
  expect(modes[0].intensity).toBe(548.1714);
  // Jest's `toEqual` tells −0 from 0, and `Number` keeps the sign of a printed "-0.00", so the
  // signs of the nitrogen's zeros matter here.
  expect(modes[0].vectors).toEqual([
    [-0, -0, -0.42],
    [0, 0, 0.52],
    [0, 0, 0.52],
    [0, 0, 0.52],
  ]);
  // Mode 3 is the first of the second block, so this shows that reading resumed correctly after
  // the first block's rows.
  expect(modes[3].vectors).toHaveLength(4);
  // With five atoms expected, the line after the fourth row is taken for a displacement row and
  // lacks the nine numbers that three modes need.
  expect(() => readNormalModes(fixture('g98.out'), 5)).toThrow('unreadable');
});

test('the report gives the dipole in debye and the IPEA-xTB vertical IP and EA', () => {
  const dipole = [
    'molecular dipole:',
    '                 x           y           z       tot (Debye)',
    ' q only:       -0.000      -0.000      -0.607',
    '   full:       -0.000      -0.000      -0.872       2.216',
  ].join('\n');
  // Only the fourth number of the `full:` row is the total; the `q only:` row must not match.
  expect(readDipoleDebye(dipole)).toBe(2.216);
  expect(readDipoleDebye('normal termination of xtb')).toBeNull();

  const ipea = [
    'empirical IP shift (eV):    4.8455',
    'delta SCC IP (eV):   13.7864',
    'empirical EA shift (eV):    4.8455',
    'delta SCC EA (eV):   -2.0315',
  ].join('\n');
  // The empirical shift lines also mention IP and EA, so the reader has to match the whole "delta
  // SCC" label.
  expect(readVerticalIpEa(ipea)).toEqual({ ip: 13.7864, ea: -2.0315 });
  // The first two lines hold the IP alone: a missing EA becomes null without discarding the IP.
  expect(readVerticalIpEa(ipea.split('\n').slice(0, 2).join('\n'))).toEqual({
    ip: 13.7864,
    ea: null,
  });
});

test('vertical IP and EA outside the physical window, or from an unconverged SCC, are not published', () => {
  // `after` stands between the EA heading and its value, so a convergence message placed there
  // falls in the EA section that the check searches.
  const run = (ip: string, ea: string, after = '') =>
    [
      '|        vertical delta SCC IP calculation        |',
      `delta SCC IP (eV): ${ip}`,
      '|        vertical delta SCC EA calculation        |',
      after,
      `delta SCC EA (eV): ${ea}`,
    ].join('\n');
  // The second case lies just inside both limits, 34.9 under +35 and −9.9 above −10; the fourth
  // has a good IP and fails on the EA alone.
  const cases: [string, RegExp | null][] = [
    [run('13.7864', '-2.0315'), null],
    [run('34.9', '-9.9'), null],
    // The water dication, as this xtb version computes it.
    [run('-322.0616', '343.3010'), /vertical IP of -322\.06 eV, outside the -10 to \+35 eV/],
    [run('12.1', '-10.5'), /vertical EA of -10\.50 eV/],
    [
      run('12.1', '1.2', 'convergence criteria cannot be satisfied within 250 iterations'),
      /did not converge/,
    ],
  ];
  for (const [stdout, problem] of cases) {
    const found = verticalIpEaProblem(stdout, readVerticalIpEa(stdout));
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  }
});

test('an optimised xyz file gives elements and coordinates in order', () => {
  const text = [
    '3',
    ' energy: -5.070544374389 gnorm: 0.000148072454 xtb: 6.5.1 (unknown)',
    'O            0.00000036798840        0.00000018399179        0.10542063580227',
    'H            0.00000242768779        0.77249532602810       -0.46326166615811',
    'H           -0.00000566186340       -0.77249694309474       -0.46325896963791',
  ].join('\n');
  const geometry = readXyz(text);
  expect(geometry.elements).toEqual(['O', 'H', 'H']);
  expect(geometry.coords[1]).toEqual([0.00000242768779, 0.7724953260281, -0.46326166615811]);
  // Four lines keep the count of 3 but just two atoms, so the third atom is read from an absent
  // line and rejected instead of shortening the geometry.
  expect(() => readXyz(text.split('\n').slice(0, 4).join('\n'))).toThrow('unreadable');
});
