// The owner's controls: access decisions and daily allowances, each checked against the
// revision the owner saw (409 when the account changed meanwhile), and the runs the
// compute flagged for attention.

import { isIntegerLiteral, jsonEquals, type JsonObject } from '../../common/json';
import { accountById, accountIdentity, dailyAllowance } from './accounts';
import { endAccountSessions } from './sessions';
import { statement } from '../db';
import { Refusal } from '../http/answers';
import { dayStart, jobsToday } from '../runs/policy';
import type { Context, Route } from '../http/router';
import type { AccountRow } from '../rows';

/**
 * The count is passed in rather than looked up here, so the list can supply it from its single
 * statement while `changedAccount` counts for one account. The epoch and the revision go out with
 * each record because the screen must send them back as `expected_epoch` and `expected_revision`.
 */
function adminAccount(ctx: Context, account: AccountRow, today: number): JsonObject {
  const record: JsonObject = {
    ...accountIdentity(account),
    auth_epoch: account.auth_epoch,
    limit_revision: account.limit_revision,
  };
  const allowance = dailyAllowance(account, ctx.settings);
  // With no allowance to report, the field is left out of the record instead of being sent as
  // null.
  if (allowance !== null) record.member_jobs_per_day = allowance;
  record.jobs_today = today;
  record.created_at = account.created_at;
  return record;
}

/** One account as the owner's list shows it, read again after a change. */
function changedAccount(ctx: Context, id: string): JsonObject {
  // The `!` holds because the callers have just found and updated this row inside the same
  // transaction.
  return adminAccount(ctx, accountById(ctx.db, id)!, jobsToday(ctx.db, id, ctx.now));
}

/**
 * Call this inside the transaction that makes the change, so that the row whose revision is
 * compared is the row that gets updated. An id that is not a string gets the same 404 as an
 * unknown one.
 */
function targetAccount(ctx: Context): AccountRow {
  const id = ctx.body.account_id;
  const account = typeof id === 'string' ? accountById(ctx.db, id) : undefined;
  if (!account) throw new Refusal(404, 'No account has this id.');
  // Covers every account with the owner role, not just the caller's, so neither decisions nor
  // allowances can be applied to an owner here.
  if (account.role === 'owner')
    throw new Refusal(400, "The owner's own access cannot be changed here.");
  return account;
}

/**
 * The allowed steps between statuses. A rejected account, for example, can be approved but not
 * revoked, and an approved one can be revoked but not rejected. Repeating a decision is refused as
 * well, since no `to` appears in its own `from`.
 */
const DECISIONS: Record<string, { from: string[]; to: string }> = {
  approve: { from: ['pending', 'rejected', 'revoked'], to: 'approved' },
  reject: { from: ['pending'], to: 'rejected' },
  revoke: { from: ['approved'], to: 'revoked' },
};

export const adminRoutes: Route[] = [
  {
    method: 'GET',
    path: 'admin/accounts',
    access: 'owner',
    handle(ctx) {
      // One statement for the whole list, the day's runs counted through the index on
      // each account's runs: thousands of waiting requests still answer in moments.
      const accounts = statement(
        ctx.db,
        `SELECT accounts.*,
             (SELECT COUNT(*) FROM jobs
              WHERE jobs.account_id = accounts.id AND jobs.created_at >= ?) AS today
           FROM accounts ORDER BY CASE status WHEN 'pending' THEN 0 ELSE 1 END, created_at`,
      ).all(dayStart(ctx.now)) as (AccountRow & { today: number })[];
      return {
        body: {
          accounts: accounts.map((a) => adminAccount(ctx, a, a.today)),
          direct_approval_enabled: ctx.settings.directApprovalEnabled,
          default_member_jobs_per_day: ctx.settings.memberJobsPerDay,
        },
      };
    },
  },
  {
    method: 'POST',
    path: 'admin/accounts/decision',
    access: 'owner',
    handle(ctx) {
      const { db, body, now } = ctx;
      const decision = typeof body.decision === 'string' ? DECISIONS[body.decision] : undefined;
      // The own-property check is needed because a plain object also answers to inherited names:
      // "toString" would find a function, pass the first test and then fail on `decision.from`.
      if (!decision || !Object.prototype.hasOwnProperty.call(DECISIONS, String(body.decision))) {
        throw new Refusal(400, 'The decision must be approve, reject or revoke.');
      }
      // A missing basis becomes null, which is enough for a verified address. An unknown basis is
      // refused for every decision, even where it would have no effect.
      const basis = body.approval_basis ?? null;
      if (basis !== null && basis !== 'owner_direct') {
        throw new Refusal(400, 'The only approval basis this service knows is owner_direct.');
      }
      // The checks and the update share one transaction, and a refusal thrown inside rolls it
      // back, so a refused decision leaves the account as it was.
      return db.transaction(() => {
        const account = targetAccount(ctx);
        // A missing epoch is compared as null and so gets the 409 too; leaving the field out does
        // not skip the check.
        if (!jsonEquals(body.expected_epoch ?? null, account.auth_epoch)) {
          throw new Refusal(
            409,
            'This account changed since the list was loaded. Reload and decide again.',
          );
        }
        if (!decision.from.includes(account.status)) {
          throw new Refusal(
            409,
            `This account is ${account.status}; it cannot be given this decision.`,
          );
        }
        // Approving an unverified address takes both an explicit `owner_direct` from the caller
        // and the service's setting. Without the basis the answer is 409, which the owner can
        // resolve by asking again on purpose; with the setting off it is 403.
        if (decision.to === 'approved' && account.email_verified !== 1) {
          if (basis !== 'owner_direct') {
            throw new Refusal(
              409,
              'This email address is not verified. Approve it directly only on purpose.',
            );
          }
          if (!ctx.settings.directApprovalEnabled) {
            throw new Refusal(403, 'Direct approval is switched off for this service.');
          }
        }
        // Raising the epoch is what makes other loaded lists stale: if two screens both hold epoch
        // 4, the first decision stores 5 and the second is refused.
        statement(
          db,
          'UPDATE accounts SET status = ?, auth_epoch = auth_epoch + 1 WHERE id = ?',
        ).run(decision.to, account.id);
        // Rejecting or revoking also ends the account's sessions in this same transaction, so the
        // new status and the sign-out take effect together.
        if (decision.to !== 'approved')
          endAccountSessions(db, account.id, `access ${decision.to}`, now);
        ctx.log('access decided', { account: account.id, status: decision.to, by: ctx.account.id });
        // Read after the update, so the reply carries the new epoch and the screen can decide
        // again without reloading the list.
        return { body: { ok: true, account: changedAccount(ctx, account.id) } };
      })();
    },
  },
  {
    method: 'POST',
    path: 'admin/accounts/limit',
    access: 'owner',
    handle(ctx) {
      const { db, body } = ctx;
      const daily = body.daily_jobs;
      // Both ends are accepted, so 0 and 100 are valid. This runs before the account is looked up,
      // so a bad number gets 400 even with an unknown id.
      if (!isIntegerLiteral(daily) || daily < 0 || daily > 100) {
        throw new Refusal(400, 'The daily allowance must be a whole number from 0 to 100.');
      }
      return db.transaction(() => {
        const account = targetAccount(ctx);
        // Compared with `limit_revision`, not the epoch, so setting an allowance does not make a
        // pending access decision stale, or the other way round.
        if (!jsonEquals(body.expected_revision ?? null, account.limit_revision)) {
          throw new Refusal(
            409,
            "This account's allowance changed since the list was loaded. Reload and set it again.",
          );
        }
        // The revision rises even when the same number is set again.
        statement(
          db,
          'UPDATE accounts SET jobs_per_day = ?, limit_revision = limit_revision + 1 WHERE id = ?',
        ).run(daily, account.id);
        ctx.log('allowance set', { account: account.id, daily, by: ctx.account.id });
        return { body: { ok: true, account: changedAccount(ctx, account.id) } };
      })();
    },
  },
  {
    method: 'GET',
    path: 'admin/scnet-attention',
    access: 'owner',
    handle(ctx) {
      const items = statement(
        ctx.db,
        `SELECT attention.*, jobs.status AS job_status, jobs.smiles, accounts.email
           FROM attention JOIN jobs ON jobs.id = attention.job_id
           JOIN accounts ON accounts.id = jobs.account_id
           WHERE attention.state = 'open' ORDER BY attention.seq`,
      ).all() as {
        job_id: string;
        reason: string;
        state: string;
        created_at: number;
        smiles: string;
        email: string;
      }[];
      return {
        body: {
          provider: 'local-xtb',
          compute: ctx.worker.computeInfo(),
          items: items.map((i) => ({
            jobId: i.job_id,
            reason: i.reason,
            state: i.state,
            smiles: i.smiles,
            account_email: i.email,
            created_at: i.created_at,
          })),
        },
      };
    },
  },
  {
    method: 'POST',
    path: 'admin/scnet-attention/close',
    access: 'owner',
    handle(ctx) {
      const { db, body, now } = ctx;
      const jobId = body.job_id;
      if (typeof jobId !== 'string') throw new Refusal(400, 'Name the run to review by its id.');
      return db.transaction(() => {
        // Only an open case is found, so closing the same one twice gives 404 the second time.
        const item = statement(
          db,
          `SELECT * FROM attention WHERE job_id = ? AND state = 'open'`,
        ).get(jobId) as { reason: string } | undefined;
        if (!item) throw new Refusal(404, 'No open case needs attention for this run.');
        // Keeps the original reason at the end of the note, which is stored both on the case and
        // as the run's failure reason; the member therefore still sees why the run was flagged.
        const note = `Closed by the owner after review of the recorded evidence: ${item.reason}`;
        statement(
          db,
          `UPDATE attention SET state = 'closed', closed_by = ?, closed_at = ?, close_note = ? WHERE job_id = ?`,
        ).run(ctx.account.id, now, note, jobId);
        // The status condition leaves a run alone if it is no longer waiting for attention, while
        // its case is still closed. `COALESCE` keeps a finishing time that was already recorded
        // and uses now only when there was none.
        statement(
          db,
          `UPDATE jobs SET status = 'failed', stage = 'Failed', failure_reason = ?, updated_at = ?,
             finished_at = COALESCE(finished_at, ?)
           WHERE id = ? AND status = 'needs_attention'`,
        ).run(note, now, now, jobId);
        ctx.log('attention closed', { run: jobId, by: ctx.account.id });
        return { body: { ok: true, jobId, state: 'closed' } };
      })();
    },
  },
];
