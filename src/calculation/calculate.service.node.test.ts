// One calculation from the calculator to the reference service and back: the service's own
// accounts, CSRF and idempotent job creation, with the app's real client and workspace.

import { startTestService, PASSWORD, type TestService } from '../../server/testing/caller';
import { WorkspaceState } from '../app/WorkspaceState';
import { TarvenixApi } from '../service/api';
import type { JsonObject } from '../../common/json';
import { MemoryVault } from '../service/platform/memoryVault';

/** Water as the chemistry page describes it: explicit hydrogens, ångström coordinates. */
const water: JsonObject = {
  ok: true,
  eligible: true,
  canonical_smiles: 'O',
  structure: {
    atoms: [
      { element: 'O', isotope: null, x: 0, y: 0, z: 0 },
      { element: 'H', isotope: null, x: 0.9572, y: 0, z: 0 },
      { element: 'H', isotope: null, x: -0.24, y: 0.9266, z: 0 },
    ],
    bonds: [
      [0, 1, 1],
      [0, 2, 1],
    ],
    charge: 0,
    multiplicity: 1,
    units: { coordinates: 'angstrom' },
  },
  message: null,
};

let service: TestService;
let state: WorkspaceState;

beforeEach(async () => {
  service = await startTestService();
  const api = new TarvenixApi({ origin: service.service.origin, vault: new MemoryVault() });
  state = new WorkspaceState({ api, lifecycle: { subscribe: () => () => {} } });
  state.attach();
});

afterEach(async () => {
  state.dispose();
  await service.close();
});

test('an accepted calculation is saved once under its request id, with its trimmed name', async () => {
  const email = 'chemist@example.org';
  await service.account('member', email);
  state.userField.setText(email);
  state.passwordField.setText(PASSWORD);
  await state.signIn();
  expect(state.approved).toBe(true);

  const calc = state.calculator;
  calc.setInput('O');
  calc.receiveInspection(water);
  calc.chooseSearchMode('original');
  calc.nameField.setText('  Water, gas phase ');
  await calc.calculate();
  expect(state.bannerText).toBe('Request accepted. It is saved in your existing account.');
  const id = calc.currentJob?.id;
  expect(state.api.pendingRequest).toBeNull();

  // a second press only shows the saved run
  await calc.calculate();
  expect(state.bannerText).toBe('Showing this saved run.');
  // On a slow machine the 15-second silent refresh may be under way, and a second refresh
  // is dropped while one runs: let it finish so that this one reads the named run.
  while (state.refreshing) await new Promise((resolve) => setTimeout(resolve, 20));
  await state.refresh();
  const saved = state.jobs.filter((job) => job.smiles === 'O');
  expect(saved.map((job) => [job.id, job.display_name])).toEqual([[id, 'Water, gas phase']]);
  // the service's first SMILES check loads its chemistry library, which takes seconds here
}, 30_000);
