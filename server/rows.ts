// The rows of the account tables as the database holds them. They live on their own so
// that the request pipeline and the route table can name a caller's account and session
// without reaching into the accounts folder.

export interface AccountRow {
  id: string;
  email: string;
  name: string;
  password_hash: string;
  status: string;
  role: string;
  email_verified: number;
  auth_epoch: number;
  limit_revision: number;
  jobs_per_day: number | null;
  created_at: number;
}

export interface SessionRow {
  token_hash: string;
  account_id: string;
  csrf: string;
  created_at: number;
  expires_at: number;
  ended_at: number | null;
  ended_reason: string | null;
}

/** What a request's session cookie turns out to name. */
export type SessionState =
  | { state: 'none' }
  | { state: 'unknown' }
  | { state: 'ended' }
  | { state: 'live'; session: SessionRow; account: AccountRow };
