import { runCalculation } from './server/compute/index';
const recs = JSON.parse(require('node:fs').readFileSync('/tmp/sci/records.json', 'utf8'));
(async () => {
  const [smiles, ion, mode, env] = process.argv.slice(2);
  const environment = env ? { model: env, solvent: 'water' } : undefined;
  const hooks = { stage: () => {}, signal: new AbortController().signal };
  let t = Date.now();
  const ref = await runCalculation({ job: { id: 'ref', smiles, protocol: 'p' }, body: { smiles, structure: recs[smiles] }, reference: null }, hooks);
  console.log('reference', (Date.now() - t) / 1000, ref.status);
  if (ref.status !== 'completed') return;
  t = Date.now();
  const job: any = { id: 'assoc', smiles, ion, protocol: 'binding' };
  const body: any = { source_job_id: 'ref', ion };
  if (mode) { job.search_mode = mode; body.search_mode = mode; }
  if (environment) { job.environment = environment; body.environment = environment; }
  const out = await runCalculation({ job, body, reference: { id: 'ref', result: ref.result } }, hooks);
  console.log('association', mode ?? 'original', env ?? 'gas', (Date.now() - t) / 1000, out.status);
  if (out.status === 'completed') {
    console.log((out.result.notes as string[]).join('\n'));
    console.log(JSON.stringify(out.result.energies), (out.candidates.candidates as any[]).filter((c) => c.optimization_status === 'accepted' && c.group === 'complex').length, 'accepted complexes');
  } else console.log(out.reason);
})();
