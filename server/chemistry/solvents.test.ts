// Every offered solvent must be one xtb really calculates: a single point of water in it
// ends normally with an energy of its own, different from the gas phase and from every
// other solvent of the same model (an alias or an unparameterised name would not be).
import { xyzText } from '../compute/geometry';
import { readSummary } from '../compute/outputs';
import { defaultXtbPath, runStep, workspace } from '../compute/xtb';
import { SOLVENTS } from './solvents';
import { WATER } from '../testing/caller';

jest.setTimeout(60_000);

const geometry = {
  elements: WATER.atoms.map((a) => a.element),
  coords: WATER.atoms.map((a) => [a.x, a.y, a.z]),
};

async function waterEnergy(root: string, name: string, args: string[]): Promise<number> {
  const settings = {
    xtbPath: defaultXtbPath,
    stepTimeoutMs: 30_000,
    signal: new AbortController().signal,
  };
  const output = await runStep(settings, root, name, xyzText(geometry), [
    '--sp',
    ...args,
    '--json',
  ]);
  return readSummary((await output.file('xtbout.json')) ?? '').totalEnergy;
}

test.each(Object.entries(SOLVENTS))(
  'each %s solvent changes the energy of water in its own way',
  async (model, solvents) => {
    const space = await workspace();
    try {
      const gas = await waterEnergy(space.dir, 'gas', []);
      const energies = await Promise.all(
        solvents.map((solvent) => waterEnergy(space.dir, solvent, [`--${model}`, solvent])),
      );
      // Even hexadecane, the least polar, lowers water's energy by about 7e-6 Eh.
      const solvated = solvents.filter((_, i) => gas - energies[i] > 1e-6);
      expect(solvated).toEqual(solvents);
      const distinct = new Set(energies.map((e) => e.toFixed(9)));
      expect(distinct.size).toBe(solvents.length);
    } finally {
      await space.close();
    }
  },
);
