// The session policy: which calculations this service offers right now, and the
// caller's own limits. The app decides what to offer from it; the service checks every
// request against the same settings again.

import type { JsonObject } from '../../common/json';
import { dailyAllowance } from '../accounts/accounts';
import type { AccountRow } from '../rows';
import { statement, type Db } from '../db';
import type { Settings } from '../settings';
import { SOLVENTS } from '../chemistry/solvents';
import { maxAtoms } from '../chemistry/structure';

export const SEARCH_MODES = ['fast', 'adaptive', 'thorough'];

/** The calculation protocol that makes a run a usable reference today. */
export const METHOD_GENERATION = 'gfn2-xtb-local-v1';

/** Start of the present UTC day, in seconds. */
export function dayStart(now: number): number {
  return Math.floor(now / 86400) * 86400;
}

export function jobsToday(db: Db, accountId: string, now: number): number {
  const row = statement(
    db,
    'SELECT COUNT(*) AS n FROM jobs WHERE account_id = ? AND created_at >= ?',
  ).get(accountId, dayStart(now)) as { n: number };
  return row.n;
}

export function sessionPolicy(
  db: Db,
  account: AccountRow,
  settings: Settings,
  now: number,
): JsonObject {
  const allowance = dailyAllowance(account, settings);
  const used = jobsToday(db, account.id, now);
  return {
    owner_enabled: settings.calculationsEnabled,
    enabled: settings.calculationsEnabled,
    search_modes_enabled: settings.searchModesEnabled,
    search_modes: [...SEARCH_MODES],
    solvation_enabled: settings.solvationEnabled,
    solvation_models: { alpb: [...SOLVENTS.alpb], gbsa: [...SOLVENTS.gbsa] },
    binding_enabled: settings.bindingEnabled,
    binding_ions: ['Li', 'Na'],
    cloud: { v2_protocols: ['binding-search-v1'] },
    policy: {
      role: account.role,
      daily_jobs: allowance,
      jobs_today: used,
      jobs_left_today: allowance === null ? null : Math.max(0, allowance - used),
      max_atoms: maxAtoms,
      result_retention_days: settings.retentionDays,
    },
  };
}
