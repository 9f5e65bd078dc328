// A short seeded soak: the app's client through the fault-injecting proxy against the
// real service in its own process. `npm run soak` runs the long one.
import { FAULTS } from './proxy';
import { runSoak, soakLine } from './soak';

test('no calculation is sent twice or lost under faults, and no secret reaches a log line', async () => {
  const result = await runSoak({
    scenarios: 24,
    seed: 20261220,
    concurrency: 8,
    appKillChance: 0.3,
    serviceKillChance: 0.08,
  });
  const line = soakLine(result);
  expect(line).toMatch(/^scenarios 24, duplicates 0, lost 0, stuck \d+$/);
  // Every kind of fault was met, and the app and the service were both killed.
  for (const fault of FAULTS)
    expect([fault, (result.faults.get(fault) ?? 0) > 0]).toEqual([fault, true]);
  expect(result.appKills).toBeGreaterThan(0);
  expect(result.serviceKills).toBeGreaterThan(0);
  expect(result.logLines).toBeGreaterThan(100);
  expect(result.exposures).toBe(0);
}, 300_000);
