// For the client's tests: what the device's store holds (a session, a journalled request),
// put there and read back by the client as it reads them when the app starts.

import { compactJson, type JsonObject } from '../../../common/json';
import type { TarvenixApi } from '../api';
import type { VaultPort } from '../ports';

export type StoredSession = {
  cookie: string | null;
  csrf: string | null;
  accountId: string | null;
};

/** The session in the store, as the client keeps it, for a client that starts later. */
export async function storeSession(
  vault: VaultPort,
  { cookie, csrf, accountId }: StoredSession,
): Promise<void> {
  const record = { cookie, csrf, account_id: accountId };
  await vault.write('tarvenix-session-v1', compactJson(record));
}

/** The session in the store, then read back as at start. */
export async function holdSession(
  api: TarvenixApi,
  vault: VaultPort,
  session: StoredSession,
): Promise<void> {
  await storeSession(vault, session);
  await api.restore();
}

/**
 * A journalled request of the held account in the store (`members` beside the request:
 * "sent", "journalled_at", "misses"), then read back as at start.
 */
export async function holdPending(
  api: TarvenixApi,
  vault: VaultPort,
  request: JsonObject,
  members: JsonObject = {},
): Promise<void> {
  const record = {
    origin: api.origin,
    account_id: api.accountId,
    request,
    sent: false,
    ...members,
  };
  await vault.write(`tarvenix-pending-v1-${String(api.accountId)}`, compactJson(record));
  await api.restore();
}
