// The app's own service client against this service over loopback HTTP.

import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { validateCandidates } from '../src/results/candidates';
import { validateModes } from '../src/results/vibrations';
import { numberValue, type JsonObject } from '../common/json';
import { ApiError } from '../src/service/ApiError';
import { TarvenixApi } from '../src/service/api';
import { holdPending } from '../src/service/__fixtures__/heldSession';
import {
  Caller,
  PASSWORD,
  startTestService,
  waitFor,
  warmChemistry,
  waterBody,
  type TestService,
} from './testing/caller';
import { WATER } from './testing/caller';

// These tests drive the app's client, TarvenixApi, through sign-in, submission, recovery and
// refusal, and then through real calculations. Each test first starts a service with the settings
// it needs and stores it in `t`; signedIn reads `t`, so it can be called only after that, and
// afterEach closes it. A plain Caller steps in where the client must not know what happened, or
// where an owner has to act.
warmChemistry();

let t: TestService;
afterEach(() => t.close());

async function signedIn(email = 'chemist@example.org'): Promise<TarvenixApi> {
  await t.account('member', email);
  const api = new TarvenixApi({ origin: t.service.origin });
  // The address is sent with spaces around it and must come back without them.
  const answer = await api.login(`  ${email} `, PASSWORD);
  expect(answer.account).toMatchObject({ email, status: 'approved' });
  return api;
}

test('TarvenixApi signs in, refreshes, submits exactly once and reconciles an interrupted submission', async () => {
  t = await startTestService();
  const api = await signedIn();
  // Browsers accept a cookie with the __Host- prefix only if it is Secure, has the path / and
  // names no domain.
  expect(api.sessionCookie).toMatch(/^__Host-zel_session=[a-f0-9]{64}$/);
  expect(api.csrfToken).toMatch(/^[a-f0-9]{64}$/);

  // A refresh: account, session policy, history.
  await api.verify();
  const policy = await api.request('session');
  expect(policy.search_modes).toEqual(['fast', 'adaptive', 'thorough']);
  expect((await api.request('jobs')).jobs).toEqual([]);

  const body: JsonObject = { smiles: 'O', structure: WATER, search_mode: 'fast' };
  const accepted = await api.submit('owner/jobs', body, 'Water');
  const job = accepted.job as JsonObject;
  expect(job).toMatchObject({ smiles: 'O', search_mode: 'fast', status: 'queued' });
  expect(api.pendingRequest).toBeNull();
  await api.request(`jobs/${job.id}/name`, { method: 'POST', body: { name: 'Water' } });

  // A submission whose answer was lost: the service has the run, the device the record.
  const lost = waterBody();
  // This caller borrows the client's cookie and CSRF token, so the run is stored under the same
  // account while the client hears nothing of it.
  const raw = new Caller(t.service);
  raw.cookie = api.sessionCookie;
  raw.csrf = api.csrfToken;
  expect((await raw.post('owner/jobs', lost)).status).toBe(201);
  // Leaves the client as a lost answer would: a pending record marked as sent, under the same
  // request_id the service already holds.
  await holdPending(
    api,
    api.vault,
    { path: 'owner/jobs', body: lost as JsonObject, name: '' },
    {
      sent: true,
    },
  );
  await expect(api.sendPending()).rejects.toThrow('it will not be automatically sent again');
  const history = (await api.request('jobs')).jobs as JsonObject[];
  await api.reconcile(history.filter((j) => j.id !== lost.request_id)); // settled by its own lookup
  expect(api.pendingRequest).toBeNull();
  const ids = ((await api.request('jobs')).jobs as JsonObject[]).map((j) => j.id);
  // Newest first, with the lost run listed once: recovery found the stored run and did not make a
  // second one.
  expect(ids).toEqual([lost.request_id, job.id]);

  // A refusal reaches the app as the service's text and drops the journalled request.
  const refused = await api
    .submit('owner/jobs', { smiles: 'CCO', structure: WATER }, '')
    .catch((e: unknown) => e);
  expect(refused).toBeInstanceOf(ApiError);
  expect(refused).toMatchObject({
    status: 422,
    message: 'The structure does not match the SMILES of the request. Nothing was stored.',
  });
  expect(api.pendingRequest).toBeNull();
});

test('TarvenixApi sees sign-in limits and a session the service ended', async () => {
  t = await startTestService({ signInMaxFailures: 1 });
  const api = await signedIn('ended@example.org');
  const owner = await t.account('owner');
  const accounts = (await owner.get('admin/accounts')).body.accounts as JsonObject[];
  const mine = accounts.find((a) => a.email === 'ended@example.org')!;
  // The decision needs the account's id and auth_epoch, so the owner's list has to be read first.
  await owner.post('admin/accounts/decision', {
    account_id: mine.id,
    decision: 'revoke',
    expected_epoch: mine.auth_epoch,
  });
  // The session was live until the decision; its next request gets 401, and the client then drops
  // its cookie.
  await expect(api.request('jobs')).rejects.toMatchObject({
    status: 401,
    message: 'Please sign in again.',
  });
  expect(api.sessionCookie).toBeNull();

  const other = new TarvenixApi({ origin: t.service.origin });
  // With a limit of one, the first wrong password already reaches it, so the answer is 429 and not
  // 401.
  await expect(other.login('ended@example.org', 'wrong password')).rejects.toMatchObject({
    status: 429,
  });
  // The right password is refused too while the lock lasts, and the client passes on how long to
  // wait.
  const locked = await other.login('ended@example.org', PASSWORD).catch((e: unknown) => e);
  expect(locked).toMatchObject({ status: 429 });
  expect((locked as ApiError).retryAfter).toBeGreaterThan(800);
});

// The real compute runs the xtb program, part of the test machine (.ci/run installs it):
// without it these tests fail rather than passing unseen.
function requireXtb(): void {
  try {
    // execFileSync throws when the program is missing and also when it exits with an error, so
    // both cases end in the message below.
    execFileSync('xtb', ['--version'], { stdio: 'ignore' });
  } catch {
    throw new Error('The xtb program is needed for this test: apt-get install xtb.');
  }
}

// The real calculation, once.
test('a submitted heavy-water molecule is calculated by the real compute and its artifacts are served', async () => {
  requireXtb();
  // The explicit undefined asks for the service's own compute, which runs xtb.
  t = await startTestService({ compute: undefined, workerConcurrency: 1 });
  const api = await signedIn('xtb@example.org');
  // Atom 0 is the oxygen and stays as it is; both hydrogens become deuterium. The result keeps
  // this order, hence the isotopes null, 2, 2 further down, although the SMILES begins with a
  // hydrogen.
  const atoms = WATER.atoms.map((a, i) => (i === 0 ? a : { ...a, isotope: 2 }));
  const accepted = await api.submit(
    'owner/jobs',
    { smiles: '[2H]O[2H]', structure: { ...WATER, atoms } },
    'Heavy water',
  );
  const id = (accepted.job as JsonObject).id as string;
  const stages = new Set<string>();
  // Any status outside the three listed ends the wait, so a failed run shows up in the next check
  // instead of as a timeout. The 170 seconds stay below the test's own 180.
  const done = await waitFor(
    async () => {
      const job = (await api.request(`jobs/${id}`)).job as JsonObject;
      stages.add(String(job.stage));
      return job;
    },
    (job) => !['queued', 'claimed', 'running'].includes(String(job.status)),
    170_000,
  );
  expect(done).toMatchObject({ status: 'completed', result_expired: false });
  const result = done.result as JsonObject;
  expect(result).toMatchObject({
    job_id: id,
    canonical_smiles: '[2H]O[2H]',
    validation: { status: 'passed' },
  });
  expect((result.atoms as JsonObject[]).map((a) => a.isotope)).toEqual([null, 2, 2]);
  expect(result.partial_charges).toHaveLength(3);
  // The app's own checks accept what the service serves.
  validateCandidates(await api.request(`jobs/${id}/candidates`), done);
  const vibrations = await api.request(`jobs/${id}/vibrations`, { timeout: 130_000 });
  // A bent molecule of three atoms has 3 × 3 − 6 = 3 vibrations.
  expect(validateModes(vibrations, result)).toHaveLength(3);
  // The O–D stretches lie near 2600–2700 cm⁻¹; O–H stretches would be above 3600.
  const highest = (vibrations.modes as JsonObject[]).map((m) => numberValue(m.frequency_cm1)!);
  expect(Math.max(...highest)).toBeLessThan(2800);
  // At least two different stages were seen while polling, so progress is visible before the run
  // ends.
  expect(stages.size).toBeGreaterThan(1);
}, 180_000);

/**
 * An xtb whose optimisation steps are killed from outside (as an out-of-memory killer or
 * an operator would): the first one only, or every one.
 */
function killingXtb(every: boolean): { path: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'tarvenix-killed-xtb-'));
  // Each xtb call is a new process, so a file has to remember that one was already killed.
  const marker = join(dir, 'killed-once');
  const path = join(dir, 'xtb');
  // With `every` the shell's true holds on each call. Otherwise the test holds only until the
  // marker exists: the first optimisation is killed, the second runs.
  const condition = every ? 'true' : `[ ! -e '${marker}' ]`;
  // The spaces around $* let --opt match as a whole word, even as the first or last argument. The
  // marker is written before the kill, since nothing runs after it. $$ is the shell the service
  // started, so the service sees its own child end by SIGKILL; other calls become the real xtb
  // through exec.
  writeFileSync(
    path,
    `#!/bin/sh
case " $* " in *" --opt "*) if ${condition}; then touch '${marker}'; kill -9 $$; fi;; esac
XTBPATH=/usr/share/xtb exec /usr/bin/xtb "$@"
`,
  );
  // writeFileSync creates the file without execute permission, and the service could not start it.
  chmodSync(path, 0o755);
  return { path, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

describe('a step killed from outside', () => {
  beforeAll(requireXtb);
  // One kill is made good by a further attempt and the run completes. When each attempt is killed,
  // the run stops after three and asks for attention, with the signal named in the reason.
  test.each([
    [false, 'completed', null],
    [
      true,
      'needs_attention',
      /stopped from outside \(SIGKILL\)\. The same fault came back on all 3 attempts\./,
    ],
  ])(
    'every time: %s → %s',
    async (every, status, reason) => {
      const xtb = killingXtb(every);
      try {
        t = await startTestService({ compute: undefined, workerConcurrency: 1, xtbPath: xtb.path });
        const api = await signedIn('killed@example.org');
        const accepted = await api.submit('owner/jobs', { smiles: 'O', structure: WATER }, '');
        const id = (accepted.job as JsonObject).id as string;
        const done = await waitFor(
          async () => (await api.request(`jobs/${id}`)).job as JsonObject,
          (job) => !['queued', 'claimed', 'running'].includes(String(job.status)),
          120_000,
        );
        expect(done.status).toBe(status);
        if (reason) expect(done.failure_reason).toMatch(reason);
        // A killed step is never taken for a structure that could not be optimised.
        if (!reason) expect((done.result as JsonObject).selected_candidate_id).toBe('submitted');
      } finally {
        // Runs also when an expectation fails, so the temporary directory is removed either way.
        xtb.remove();
      }
    },
    150_000,
  );
});
