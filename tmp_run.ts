/*
 * Runs a calculation for each molecule named on the command line, one after another, and prints
 * its stages, time and outcome. Names are looked up in a table that joins hand-built geometries
 * with the saved records, the latter keyed by their SMILES. An argument may carry a search mode
 * after a colon, as in "hcn:mode".
 */
import { runCalculation } from './server/compute/index';
const a = (element: string, x: number, y: number, z: number) => ({ element, isotope: null, x, y, z });
/**
 * Three hydrogens 120 degrees apart on a circle of radius 1.03 at height hz. With phase 0, k = 1
 * lands at x = -0.515, y = 0.892.
 */
const ring = (cz: number, hz: number, phase: number) => [0, 1, 2].map((k) => a('H', 1.03 * Math.cos(phase + (k * 2 * Math.PI) / 3), 1.03 * Math.sin(phase + (k * 2 * Math.PI) / 3), hz));
/**
 * Bonds are [atom, atom, order] with zero-based indices into atoms, so reordering atoms means
 * renumbering bonds. In butyne, hydrogens 4 to 6 belong to carbon 0 and 7 to 9 to carbon 3; the
 * second ring is turned by 60 degrees, which staggers the two ends.
 */
const mols: Record<string, any> = {
  fccf: { smiles: 'FC#CF', atoms: [a('F', 0, 0, -1.9), a('C', 0, 0, -0.6), a('C', 0, 0, 0.6), a('F', 0, 0, 1.9)], bonds: [[0, 1, 1], [1, 2, 3], [2, 3, 1]] },
  hoh: { smiles: 'O', atoms: [a('O', 0, 0, 0), a('H', 0.96, 0, 0), a('H', -0.96, 0, 0)], bonds: [[0, 1, 1], [0, 2, 1]] },
  hcn: { smiles: 'C#N', atoms: [a('H', 0, 0, -1.07), a('C', 0, 0, 0), a('N', 0, 0, 1.16)], bonds: [[0, 1, 1], [1, 2, 3]] },
  butyne: { smiles: 'CC#CC', atoms: [a('C', 0, 0, -2.07), a('C', 0, 0, -0.6), a('C', 0, 0, 0.6), a('C', 0, 0, 2.07), ...ring(0, -2.45, 0), ...ring(0, 2.45, Math.PI / 3)], bonds: [[0, 1, 1], [1, 2, 3], [2, 3, 1], [0, 4, 1], [0, 5, 1], [0, 6, 1], [3, 7, 1], [3, 8, 1], [3, 9, 1]] },
};
const recs = JSON.parse(require('node:fs').readFileSync('/tmp/sci/records.json', 'utf8'));
// The same molecule as butyne but with the saved record's coordinates, so the two starting
// geometries can be compared.
mols.butyne_page = { smiles: 'CC#CC', ...recs['CC#CC'] };
for (const [k, v] of Object.entries(recs)) mols[k] = { smiles: k, ...(v as object) };
(async () => {
  for (const arg of process.argv.slice(2)) {
    const [name, mode] = arg.split(':');
    const m = mols[name];
    const t = Date.now();
    const job: any = { id: 'job1', smiles: m.smiles, protocol: 'p' }; if (mode) job.search_mode = mode;
    // Charge 0 and multiplicity 1 are fixed for every molecule, including those from the records.
    const out = await runCalculation({ job, body: { ...(mode ? { search_mode: mode } : {}), smiles: m.smiles, structure: { atoms: m.atoms, bonds: m.bonds, charge: 0, multiplicity: 1 } }, reference: null }, { stage: (s) => console.log('  stage', s), signal: new AbortController().signal });
    console.log(arg, (Date.now() - t) / 1000, out.status, out.status === 'completed' ? JSON.stringify({ notes: out.result.notes, search: out.result.search, scope: out.candidates.scope, acc: (out.candidates.candidates as any[]).filter((c) => c.optimization_status === 'accepted').map((c) => [c.id, c.relative_energy_ev?.toFixed(4)]) }, null, 1) : out.reason);
  }
})();
