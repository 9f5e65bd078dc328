/*
 * Runs two calculations in sequence from the command line: a reference for one molecule, then a
 * binding run for that molecule with an ion, which takes the reference's result as input. It
 * prints timings, notes, energies and, through dump, how the accepted complexes compare with one
 * another. The structure comes from a JSON file of records keyed by SMILES, so the molecule must
 * already be in it.
 */
import { runCalculation } from './server/compute/index';
const recs = JSON.parse(require('node:fs').readFileSync('/tmp/sci/records.json', 'utf8'));
// Runs up to its first await before the rest of the module is evaluated, so dump, assigned further
// down, is in place by the time it is called.
(async () => {
  const [smiles, ion, mode, env] = process.argv.slice(2);
  const environment = env ? { model: env, solvent: 'water' } : undefined;
  const hooks = { stage: () => {}, signal: new AbortController().signal };
  let t = Date.now();
  const ref = await runCalculation({ job: { id: 'ref', smiles, protocol: 'p' }, body: { smiles, structure: recs[smiles] }, reference: null }, hooks);
  console.log('reference', (Date.now() - t) / 1000, ref.status);
  // The binding run needs ref.result, which is read only from a completed reference.
  if (ref.status !== 'completed') return;
  t = Date.now();
  const job: any = { id: 'assoc', smiles, ion, protocol: 'binding' };
  const body: any = { source_job_id: 'ref', ion };
  // Search mode and environment go into both the job and the request body, so the two always
  // agree.
  if (mode) { job.search_mode = mode; body.search_mode = mode; }
  if (environment) { job.environment = environment; body.environment = environment; }
  // The reference id matches source_job_id in the body; change one and the other must follow.
  const out = await runCalculation({ job, body, reference: { id: 'ref', result: ref.result } }, hooks);
  console.log('association', mode ?? 'original', env ?? 'gas', (Date.now() - t) / 1000, out.status);
  if (out.status === 'completed') {
    console.log((out.result.notes as string[]).join('\n'));
    (globalThis as any).dump(out);
    console.log(JSON.stringify(out.result.energies), (out.candidates.candidates as any[]).filter((c) => c.optimization_status === 'accepted' && c.group === 'complex').length, 'accepted complexes');
  } else console.log(out.reason);
})();
import { superposedRmsd } from './server/compute/superposition';
(globalThis as any).dump = (out: any) => {
  const g = (out.candidates.groups as any[]).find((x) => x.id === 'complex');
  // Isotope and element together form the label, so two isotopes of one element count as different
  // atoms.
  const labels = g.atoms.map((a: any) => `${a.isotope}${a.element}`);
  const acc = (out.candidates.candidates as any[]).filter((c) => c.group === 'complex' && c.optimization_status === 'accepted');
  // Prints one row per accepted complex with its RMSD to every accepted complex, itself included,
  // giving a square table in which near-duplicates show up as small values off the diagonal.
  for (const a of acc) console.log(a.id, a.energy_hartree, acc.map((b) => superposedRmsd(labels, g.bonds, a.optimized_coordinates, b.optimized_coordinates).toFixed(3)).join(' '));
  for (const c of (out.candidates.candidates as any[]).filter((c) => c.optimization_status === 'rejected')) console.log(c.id, c.rejection_reason);
};
