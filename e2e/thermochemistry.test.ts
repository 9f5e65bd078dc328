// Free energies in a real browser: a demo chemist has pentane searched adaptively with the
// real xtb, reads its thermochemistry on the Properties view, then the populations of its
// conformers on the Configurations view, sorts them by relative G and downloads the
// ensemble, each checked against the service's own run.
import { readFileSync } from 'node:fs';

import { validateCandidates } from '../src/results/candidates';
import { ensembleXyz, populationSummary } from '../src/results/configurations';
import { numberValue, type JsonObject } from '../common/json';
import { paths } from '../common/paths';
import { screenshots, shown, useStage, type DemoAccount } from './harness';
import { calculateAndOpen, serviceOnlyRun, signIn } from './steps';

jest.setTimeout(600_000);

const stage = useStage();

/** The service's own record of the account's only run and its checked candidates. */
async function serviceRun(demo: DemoAccount) {
  const api = stage.api();
  const { id, job } = await serviceOnlyRun(api, demo);
  const artifact = validateCandidates(await api.request(paths.jobCandidates(id)), job);
  return { id, job, result: job.result as JsonObject, artifact };
}

test('a chemist reads the free energies and conformer populations of pentane', async () => {
  const service = stage.freshService();
  try {
    const demo = service.seedDemo();
    await service.start();
    await stage.inPhone('thermochemistry', async (page) => {
      await signIn(page, demo);
      await calculateAndOpen(page, 'CCCCC', 'adaptive');
      await shown(page.getByRole('tab', { name: 'Configurations', exact: true }));
      const run = await serviceRun(demo);
      const thermo = run.result.thermochemistry as JsonObject;

      // Properties: the thermochemistry group under the electronic properties.
      const group = page.getByText('Thermochemistry (298.15 K, 1 atm)', { exact: true });
      await shown(group);
      const free = `${numberValue(thermo.free_energy_hartree)!.toFixed(6)} Eh`;
      await shown(page.getByText(free, { exact: true }));
      await shown(page.getByText(`${numberValue(thermo.zpe_hartree)!.toFixed(6)} Eh`));
      await screenshots(page, 'thermochemistry-properties', group);

      // Configurations: the summary line and the population column as the service sent them.
      await page.getByRole('tab', { name: 'Configurations', exact: true }).click();
      await page.getByRole('button', { name: 'Read configurations' }).click();
      const molecule = (run.artifact.candidates as JsonObject[]).filter(
        (c) => c.group === 'molecule',
      );
      const summary = populationSummary(molecule)!;
      expect(summary).toMatch(/^At 298 K: \d+ % \w+, \d+ % \w+, \d+ % \w+/);
      const line = page.getByText(summary, { exact: true });
      await shown(line, 60_000);
      const counted = molecule.filter((c) => numberValue(c.population_298k) !== null);
      expect(counted.length).toBeGreaterThanOrEqual(4);
      const top = counted.reduce((a, b) =>
        numberValue(b.population_298k)! > numberValue(a.population_298k)! ? b : a,
      );
      const topRow = page.getByText(`${(100 * numberValue(top.population_298k)!).toFixed(1)} %`, {
        exact: true,
      });
      await shown(topRow);
      await page.getByRole('button', { name: 'Sort by relative G', exact: true }).click();
      await shown(page.getByRole('button', { name: 'List in search order', exact: true }));
      await screenshots(page, 'thermochemistry-populations', line);
      await screenshots(page, 'thermochemistry-populations-table', topRow);

      // The ensemble: the accepted candidates, lowest G first, as the app writes them.
      const [file] = await Promise.all([
        page.waitForEvent('download', { timeout: 60_000 }),
        page.getByRole('button', { name: 'Download ensemble', exact: true }).click(),
      ]);
      expect(file.suggestedFilename()).toBe(`tarvenix-${run.id}-ensemble.xyz`);
      const text = readFileSync(await file.path(), 'utf8');
      expect(text).toBe(
        ensembleXyz(run.artifact, 'molecule', {
          smiles: run.result.canonical_smiles,
          charge: run.result.charge,
          multiplicity: run.result.multiplicity,
        }),
      );
      expect(text.split('\n')[1]).toMatch(/ \| relative G 0(\.0)? kcal\/mol \| population /);
    });
  } finally {
    await service.dispose();
  }
});
