/*
 * Pins the exact strings the path builders return: an id stays one encoded segment, query text is
 * form-encoded, and values that would resolve to another path throw.
 */
import { paths } from './paths';

// The paths are built while this table is, so a builder that throws stops the whole file from
// loading. "%2e" gives "%252e" because its percent sign is encoded too.
test.each([
  [paths.job('a/../b'), 'jobs/a%2F..%2Fb'],
  [paths.job('...'), 'jobs/...'],
  [paths.job('%2e'), 'jobs/%252e'],
  [paths.share('r 1', 's?x'), 'tarvenix/sharing/r%201/s%3Fx'],
  [paths.jobs("a b!'()*~é"), 'jobs?cursor=a+b%21%27%28%29%2A~%C3%A9'],
  [paths.jobs(null), 'jobs'],
  [paths.shared('x+y'), 'tarvenix/shared?cursor=x%2By'],
  [
    paths.library([
      ['q', ''],
      ['sort', 'newest'],
      ['binding_energy_min', '-1.5 '],
    ]),
    'library?q&sort=newest&binding_energy_min=-1.5+',
  ],
])('%s', (path, expected) => {
  expect(path).toBe(expected);
});

// Each of these would resolve to another path: "jobs/." and "jobs/" are the run list.
test.each<[string, () => string]>([
  ['an empty run id', () => paths.job('')],
  ['a run id "."', () => paths.jobVibrations('.')],
  ['a run id ".."', () => paths.sharing('..')],
  ['a share id "."', () => paths.share('r1', '.')],
  ['a file name ".."', () => paths.sharedFile('m1', '..')],
])('%s is refused as an invalid path', (_what, build) => {
  // The row passes a function so that the throw happens inside `expect`, not while the table is
  // built.
  expect(build).toThrow('Invalid API path');
});
