// What the route, security and search tests start from: runs that finish at once as water,
// and a member whose finished run is shared with a viewer, beside the owner.

import type { JsonObject } from '../../common/json';
import type { ComputeFunction } from '../compute/outcome';
import { type Caller, type TestService, waitFor, WATER, waterBody } from './caller';

/** Every run completes at once with water's molecular properties (`result` adds members). */
export function waterRuns(result: JsonObject = {}): ComputeFunction {
  return async ({ job }) => ({
    status: 'completed',
    result: {
      job_id: job.id,
      canonical_smiles: job.smiles,
      result_type: 'molecular_properties',
      validation: { status: 'passed' },
      atoms: WATER.atoms,
      bonds: WATER.bonds,
      ...result,
    },
    candidates: { candidates: [] },
    vibrations: { modes: [] },
  });
}

/** Has `caller` submit water and waits until its run has completed; the run's id. */
export async function finishedRun(caller: Caller): Promise<string> {
  const run = await caller.post('owner/jobs', waterBody());
  const id = String((run.body.job as JsonObject).id);
  await waitFor(
    () => caller.get(`jobs/${id}`),
    (r) => (r.body.job as JsonObject).status === 'completed',
  );
  return id;
}

export type SharedRun = {
  owner: Caller;
  /** "member@example.org", with a finished run and a saved molecule (ethanol). */
  member: Caller;
  /** "viewer@example.org", with whom the member's run is shared. */
  viewer: Caller;
  ids: { run: string; molecule: string; share: string };
};

/** Signs the owner, a member and a viewer in; the member's finished run is shared. */
export async function memberWithSharedRun(t: TestService): Promise<SharedRun> {
  const owner = await t.account('owner');
  const member = await t.account('member', 'member@example.org');
  const viewer = await t.account('member', 'viewer@example.org');
  const run = await finishedRun(member);
  await member.post(`tarvenix/sharing/${run}`, { email: 'viewer@example.org' });
  const share = String(((await viewer.get('tarvenix/shared')).body.rows as JsonObject[])[0].id);
  const saved = await member.post('molecules', { canonical_smiles: 'CCO', name: 'ethanol' });
  const molecule = String((saved.body.molecule as JsonObject).id);
  return { owner, member, viewer, ids: { run, molecule, share } };
}
