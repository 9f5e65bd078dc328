// Calculation runs: creating them exactly once per request id, the history, one run,
// naming, archiving, and the two artifacts the compute leaves behind.

import {
  compactJson,
  decodeJson,
  isArray,
  isIntegerLiteral,
  isObject,
  type JsonObject,
  type JsonValue,
} from '../../common/json';
import { hillFormula } from '../chemistry/chemistry';
import { statement, type Db } from '../db';
import { JsonText, Refusal, tooMany, type Answer } from '../http/answers';
import { dailyAllowance } from '../accounts/accounts';
import { dayStart, jobsToday, METHOD_GENERATION, sessionPolicy } from './policy';
import type { Context, Route } from '../http/router';
import { checkDisplayName, nameColumns } from './names';
import { checkBindingBody, checkPropertiesBody, type RunSettings } from './validation';

export interface JobRow {
  seq: number;
  id: string;
  account_id: string;
  kind: 'properties' | 'binding';
  body: string;
  smiles: string;
  formula: string | null;
  display_name: string | null;
  ion: string | null;
  search_mode: string | null;
  environment_model: string | null;
  environment_solvent: string | null;
  source_job_id: string | null;
  protocol: string;
  status: string;
  stage: string | null;
  attempts: number;
  failure_reason: string | null;
  method_generation: string | null;
  result: string | null;
  candidates: string | null;
  vibrations: string | null;
  binding_energy_ev: number | null;
  results_expires_at: number | null;
  result_expired: number;
  archived: number;
  created_at: number;
  updated_at: number;
  started_at: number | null;
  finished_at: number | null;
  /** The attempt being calculated (1, 2, 3), kept so a restart takes up the same one. */
  compute_attempt: number;
  /** The scheduler's job id of that attempt, when the runs go to a cluster. */
  cluster_job: string | null;
}

export const PROTOCOLS = { properties: 'gfn2-xtb-properties-v1', binding: 'binding-search-v1' };
export const EXECUTION_BACKEND = 'local-xtb';

const NO_RUN = 'No saved run of your account has this id.';

/** The columns a run record is made of: all but the submitted body and the two artifacts. */
export type RecordRow = Omit<JobRow, 'body' | 'candidates' | 'vibrations'>;

// The history and a run's own read select only these: the body and the artifacts (the
// configurations and the vibration data) are many times a record's size, and copying
// them out of the database for every row read was most of the history's cost.
const RECORD_COLUMNS = `seq, id, account_id, kind, smiles, formula, display_name, ion, search_mode,
  environment_model, environment_solvent, source_job_id, protocol, status, stage, attempts,
  failure_reason, method_generation, result, binding_energy_ev, results_expires_at,
  result_expired, archived, created_at, updated_at, started_at, finished_at, compute_attempt,
  cluster_job`;

export function resultExpired(row: RecordRow, now: number): boolean {
  return (
    row.result_expired === 1 || (row.results_expires_at !== null && row.results_expires_at <= now)
  );
}

/** Whether the record shows the run's result: a completed run whose result is retained. */
function showsResult(row: RecordRow, now: number): row is RecordRow & { result: string } {
  return row.status === 'completed' && !resultExpired(row, now) && row.result !== null;
}

/** The run record without its result, which always comes last when shown. */
function recordHead(row: RecordRow, now: number): JsonObject {
  const record: JsonObject = {
    id: row.id,
    status: row.status,
    stage: row.stage,
    display_name: row.display_name,
    smiles: row.smiles,
    formula: row.formula,
    protocol: row.protocol,
  };
  if (row.search_mode !== null) record.search_mode = row.search_mode;
  if (row.environment_model !== null) {
    record.environment = { model: row.environment_model, solvent: row.environment_solvent };
  }
  if (row.ion !== null) record.ion = row.ion;
  if (row.source_job_id !== null) record.source_job_id = row.source_job_id;
  Object.assign(record, {
    execution_backend: EXECUTION_BACKEND,
    scnet_current_method: row.method_generation === METHOD_GENERATION,
    failure_reason: row.failure_reason,
    archived: row.archived === 1,
    result_expired: resultExpired(row, now),
    results_expires_at: row.results_expires_at,
    created_at: row.created_at,
    updated_at: row.updated_at,
    started_at: row.started_at,
    finished_at: row.finished_at,
  });
  return record;
}

/** The run record as the app reads it under "job" and in "jobs". */
export function runRecord(row: RecordRow, now: number): JsonObject {
  const record = recordHead(row, now);
  if (showsResult(row, now)) record.result = decodeJson(row.result);
  return record;
}

/**
 * The run record as JSON text, the same text as `compactJson(runRecord(row, now))`. The
 * stored result is the codec's own compact text (the worker writes it so), which decoding
 * and encoding again would give back unchanged: it is written into the record as stored.
 */
export function runRecordText(row: RecordRow, now: number): string {
  const head = compactJson(recordHead(row, now));
  return showsResult(row, now) ? `${head.slice(0, -1)},"result":${row.result}}` : head;
}

export function jobRow(db: Db, id: string): JobRow | undefined {
  return statement(db, 'SELECT * FROM jobs WHERE id = ?').get(id) as JobRow | undefined;
}

/** The run with this id when this account made it; another account's run is not found. */
export function accountJobRow(db: Db, id: string, accountId: string): JobRow | undefined {
  return statement(db, 'SELECT * FROM jobs WHERE id = ? AND account_id = ?').get(id, accountId) as
    JobRow | undefined;
}

/** One of the caller's own runs, or a 404 that says nothing about other accounts' runs. */
export function ownJob(ctx: Context, id: string): JobRow {
  const row = accountJobRow(ctx.db, id, ctx.account.id);
  if (!row) throw new Refusal(404, NO_RUN);
  return row;
}

/** Whether a run may serve as the neutral reference of an ion association. */
export function referenceProblem(row: JobRow, now: number): string | null {
  if (row.kind !== 'properties' || row.status !== 'completed' || resultExpired(row, now)) {
    return 'not a retained molecular-properties result';
  }
  if (row.environment_model !== null) return 'not a gas-phase result';
  const result = row.result === null ? null : decodeJson(row.result);
  if (!isObject(result)) return 'no result';
  const validation = result.validation;
  if (result.job_id !== row.id || result.canonical_smiles !== row.smiles)
    return 'result of another run';
  if (!isObject(validation) || validation.status !== 'passed') return 'result not validated';
  const atoms = isArray(result.atoms) ? result.atoms.length : 100;
  if (atoms < 2 || atoms > 19) return 'no room for the ion';
  return null;
}

interface NewRun extends RunSettings {
  requestId: string;
  kind: 'properties' | 'binding';
  smiles: string;
  formula: string | null;
  ion: string | null;
  sourceJobId: string | null;
}

// All of it runs in one transaction with no wait inside, so two requests with the same
// id, however close together, find or make the same one run.
function createRun(ctx: Context, run: NewRun, body: JsonObject, checkSource?: () => void): Answer {
  const { db, account, now } = ctx;
  return db.transaction((): Answer => {
    const existing = jobRow(db, run.requestId);
    if (existing) {
      if (existing.account_id !== account.id) {
        throw new Refusal(
          409,
          'This request id belongs to another request. Start a new calculation.',
        );
      }
      return { body: { ok: true, job: runRecord(existing, now) } };
    }
    checkSource?.();
    const allowance = dailyAllowance(account, ctx.settings);
    if (allowance !== null && jobsToday(db, account.id, now) >= allowance) {
      throw tooMany(
        `Your daily allowance of ${allowance} calculation${allowance === 1 ? '' : 's'} is used up. It renews at 00:00 UTC.`,
        dayStart(now) + 86400 - now,
      );
    }
    statement(
      db,
      `INSERT INTO jobs (id, account_id, kind, body, smiles, formula, ion, search_mode,
         environment_model, environment_solvent, source_job_id, protocol, status, stage,
         method_generation, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'queued', 'Waiting in the queue', ?, ?, ?)`,
    ).run(
      run.requestId,
      account.id,
      run.kind,
      compactJson(body),
      run.smiles,
      run.formula,
      run.ion,
      run.searchMode,
      run.environment?.model ?? null,
      run.environment?.solvent ?? null,
      run.sourceJobId,
      PROTOCOLS[run.kind],
      METHOD_GENERATION,
      now,
      now,
    );
    ctx.log('run queued', { run: run.requestId, account: account.id, kind: run.kind });
    return { status: 201, body: { ok: true, job: runRecord(jobRow(db, run.requestId)!, now) } };
  })();
}

function historyPage(ctx: Context): Answer {
  const { db, query, settings, now } = ctx;
  const scope = ['history', ctx.account.id];
  const cursor = query.get('cursor');
  let before: number | null = null;
  if (cursor !== null && cursor !== '') {
    const position = ctx.cursors.open(scope, cursor);
    if (position === null || position.length !== 1 || !isIntegerLiteral(position[0])) {
      throw new Refusal(400, 'This history page marker is not valid. Refresh the history.');
    }
    before = Number(position[0]);
  }
  const size = settings.historyPageSize;
  const rows = statement(
    db,
    `SELECT ${RECORD_COLUMNS} FROM jobs WHERE account_id = ? AND archived = 0 AND (? IS NULL OR seq < ?)
       ORDER BY seq DESC LIMIT ?`,
  ).all(ctx.account.id, before, before, size + 1) as RecordRow[];
  const page = rows.slice(0, size);
  const next = rows.length > size ? ctx.cursors.seal(scope, [page[page.length - 1].seq]) : null;
  const jobs = page.map((r) => runRecordText(r, now)).join(',');
  return { body: new JsonText(`{"jobs":[${jobs}],"next_cursor":${compactJson(next)}}`) };
}

function artifact(ctx: Context, which: 'candidates' | 'vibrations'): Answer {
  const row = ownJob(ctx, ctx.params.id);
  if (resultExpired(row, ctx.now))
    throw new Refusal(404, 'Result retention has ended for this run.');
  const stored = row[which];
  if (row.status !== 'completed' || stored === null) {
    throw new Refusal(
      404,
      which === 'candidates'
        ? 'Configurations are not available for this run yet.'
        : 'Vibration data is not available for this run yet.',
    );
  }
  const value: JsonValue = decodeJson(stored);
  if (which === 'candidates') return { body: { artifact: value } };
  return { body: isObject(value) ? value : { data: value } };
}

export const jobRoutes: Route[] = [
  {
    method: 'GET',
    path: 'session',
    access: 'approved',
    handle: (ctx) => ({ body: sessionPolicy(ctx.db, ctx.account, ctx.settings, ctx.now) }),
  },
  {
    method: 'POST',
    path: 'owner/jobs',
    access: 'approved',
    handle(ctx) {
      const { elements, ...checked } = checkPropertiesBody(ctx.body, ctx.settings);
      const answer = createRun(
        ctx,
        {
          ...checked,
          kind: 'properties',
          formula: hillFormula(elements),
          ion: null,
          sourceJobId: null,
        },
        ctx.body,
      );
      if (answer.status === 201) ctx.worker.wake();
      return answer;
    },
  },
  {
    method: 'POST',
    path: 'binding/jobs',
    access: 'approved',
    handle(ctx) {
      const checked = checkBindingBody(ctx.body, ctx.settings);
      const mine = accountJobRow(ctx.db, checked.sourceJobId, ctx.account.id) ?? null;
      const answer = createRun(
        ctx,
        {
          ...checked,
          kind: 'binding',
          smiles: mine?.smiles ?? '',
          formula: mine?.formula ?? null,
          ion: checked.ion,
        },
        ctx.body,
        () => {
          if (!mine || referenceProblem(mine, ctx.now) !== null) {
            throw new Refusal(
              422,
              'Choose a validated, retained neutral reference with room for the ion. Nothing was stored.',
            );
          }
        },
      );
      if (answer.status === 201) ctx.worker.wake();
      return answer;
    },
  },
  { method: 'GET', path: 'jobs', access: 'approved', handle: historyPage },
  {
    method: 'GET',
    path: 'jobs/:id',
    access: 'approved',
    handle(ctx) {
      const row = statement(
        ctx.db,
        `SELECT ${RECORD_COLUMNS} FROM jobs WHERE id = ? AND account_id = ?`,
      ).get(ctx.params.id, ctx.account.id) as RecordRow | undefined;
      if (!row) throw new Refusal(404, NO_RUN);
      return { body: new JsonText(`{"job":${runRecordText(row, ctx.now)}}`) };
    },
  },
  {
    method: 'POST',
    path: 'jobs/:id/name',
    access: 'approved',
    handle(ctx) {
      const row = ownJob(ctx, ctx.params.id);
      // A rename names the run or, with an empty name, clears it; a body without the
      // field is a mistake, not a request to clear.
      if (!Object.prototype.hasOwnProperty.call(ctx.body, 'name')) {
        throw new Refusal(400, 'Send the new name of the run, or an empty name to remove it.');
      }
      const name = checkDisplayName(ctx.body.name);
      statement(
        ctx.db,
        'UPDATE jobs SET display_name = ?, name_key = ?, sort_key = ?, updated_at = ? WHERE id = ?',
      ).run(name, ...nameColumns(name), ctx.now, row.id);
      return { body: { ok: true, job: runRecord(jobRow(ctx.db, row.id)!, ctx.now) } };
    },
  },
  {
    method: 'POST',
    path: 'jobs/:id/archive',
    access: 'approved',
    handle(ctx) {
      const row = ownJob(ctx, ctx.params.id);
      statement(ctx.db, 'UPDATE jobs SET archived = 1, updated_at = ? WHERE id = ?').run(
        ctx.now,
        row.id,
      );
      return { body: { ok: true } };
    },
  },
  {
    method: 'POST',
    path: 'jobs/:id/restore',
    access: 'approved',
    handle(ctx) {
      const row = ownJob(ctx, ctx.params.id);
      statement(ctx.db, 'UPDATE jobs SET archived = 0, updated_at = ? WHERE id = ?').run(
        ctx.now,
        row.id,
      );
      return { body: { ok: true } };
    },
  },
  {
    method: 'GET',
    path: 'jobs/:id/candidates',
    access: 'approved',
    handle: (ctx) => artifact(ctx, 'candidates'),
  },
  {
    method: 'GET',
    path: 'jobs/:id/vibrations',
    access: 'approved',
    handle: (ctx) => artifact(ctx, 'vibrations'),
  },
];

/** Drops results whose retention has ended; the run records stay. */
export function sweepExpiredResults(db: Db, now: number): void {
  statement(
    db,
    `UPDATE jobs SET result = NULL, candidates = NULL, vibrations = NULL, result_expired = 1
     WHERE result_expired = 0 AND results_expires_at IS NOT NULL AND results_expires_at <= ?`,
  ).run(now);
}
