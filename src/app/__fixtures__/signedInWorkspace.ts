// For screen tests: a real workspace on the real service client, signed in from a stored
// session against a scripted loopback service (through the Node adapter), past its
// session check and first refresh. Only the service's answers are written out.

import { waitFor } from '@testing-library/react-native';

import { compactJson, type JsonObject } from '../../../common/json';
import { MemoryVault } from '../../service/platform/memoryVault';
import { TarvenixApi } from '../../service/api';
import {
  scriptedService,
  type Route,
  type ScriptedService,
} from '../../service/__fixtures__/scriptedService';
import { WorkspaceState } from '../WorkspaceState';

const CSRF = 'c'.repeat(64);
const COOKIE = '__Host-zel_session=' + 'a'.repeat(64);

export type SignedIn = {
  role?: string;
  policy?: JsonObject;
  jobs?: JsonObject[];
  /** A journalled request the device still holds for the account (its origin is added). */
  pending?: JsonObject;
  /** Answers beside, or instead of, the account, session and history. */
  routes?: Record<string, Route>;
};

export async function signedInWorkspace({
  role = 'user',
  policy = { enabled: true },
  jobs = [],
  pending,
  routes = {},
}: SignedIn = {}): Promise<{ state: WorkspaceState; service: ScriptedService }> {
  const service = await scriptedService({
    'GET account': () => ({
      body: { csrf: CSRF, account: { id: 'acct-1', status: 'approved', role } },
    }),
    'GET session': () => ({ body: policy }),
    'GET jobs': () => ({ body: { jobs, next_cursor: null } }),
    ...routes,
  });
  const vault = new MemoryVault();
  await vault.write(
    'tarvenix-session-v1',
    compactJson({ cookie: COOKIE, csrf: CSRF, account_id: 'acct-1' }),
  );
  if (pending) {
    const record = { ...pending, origin: service.origin };
    await vault.write('tarvenix-pending-v1-acct-1', compactJson(record));
  }
  const api = new TarvenixApi({ origin: service.origin, vault, http: service.http });
  const state = new WorkspaceState({ api, lifecycle: { subscribe: () => () => {} } });
  state.attach();
  await waitFor(() => expect(state.checkingSignIn || state.refreshing).toBe(false));
  return { state, service };
}
