// Saved molecules and the library: the caller's saved molecules and calculation runs as
// one list, searched, filtered, sorted and paged in SQL. Paging is by key (the sort
// value and a unique tie-breaker of the last row), so a page never repeats or skips an
// entry when entries are added meanwhile.

import crypto from 'node:crypto';

import {
  isNumber,
  isString,
  numberValue,
  type JsonObject,
  type JsonValue,
} from '../../common/json';
import { hillFormula, moleculeAtoms, readSmiles } from '../chemistry/chemistry';
import { statement } from '../db';
import { inMinutes, Refusal, tooMany } from '../http/answers';
import { rateWait } from '../accounts/limits';
import { jobRow, runRecord } from '../runs/jobs';
import { checkDisplayName, nameColumns, searchKey } from '../runs/names';
import { checkOneWordSmiles, checkSmilesSize } from '../runs/validation';
import type { Context, Route } from '../http/router';

interface EntryRow {
  uid: string;
  id: string;
  kind: 'molecule' | 'calculation';
  name: string | null;
  canonical_smiles: string;
  formula: string | null;
  created_at: number;
  sort_name: string;
  binding: number | null;
  nb: number;
  bv: number;
}

// A saved molecule is only a name for a SMILES, so the library keeps larger ones than the
// service calculates; the bound keeps the reading of outside input short.
const savedMoleculeAtoms = 100;

// The two kinds of entry, with the same columns; each is paged on its own (so that an
// index of its table serves the order) before the two pages are merged.
const MOLECULE_ENTRIES = `
  SELECT 'm' || printf('%012d', seq) AS uid, seq, id, 'molecule' AS kind, name, name_key,
         sort_key, canonical_smiles, formula, created_at, NULL AS status, NULL AS ion,
         NULL AS search_mode, NULL AS environment_model, NULL AS binding, 0 AS expired,
         COALESCE(sort_key, lower(canonical_smiles)) AS sort_name, 1 AS nb, 0 AS bv
  FROM molecules WHERE account_id = @account`;
const RUN_ENTRIES = `
  SELECT 'j' || printf('%012d', seq) AS uid, seq, id, 'calculation' AS kind, display_name AS name,
         name_key, sort_key, smiles AS canonical_smiles, formula, created_at, status, ion,
         search_mode, environment_model, binding_energy_ev AS binding,
         (result_expired = 1 OR (results_expires_at IS NOT NULL AND results_expires_at <= @now)) AS expired,
         COALESCE(sort_key, lower(smiles)) AS sort_name, (binding_energy_ev IS NULL) AS nb,
         COALESCE(binding_energy_ev, 0) AS bv
  FROM jobs WHERE account_id = @account AND archived = 0`;

const STATUS: Record<string, string | null> = {
  all: null,
  saved: `kind = 'molecule'`,
  queued: `status = 'queued'`,
  running: `status IN ('claimed', 'running')`,
  completed: `status = 'completed' AND expired = 0`,
  failed: `status = 'failed'`,
  needs_attention: `status = 'needs_attention'`,
  expired: `kind = 'calculation' AND expired = 1`,
};
const KIND: Record<string, string | null> = {
  all: null,
  molecule: `ion IS NULL`,
  binding: `kind = 'calculation' AND ion IS NOT NULL`,
};
const ENVIRONMENT: Record<string, string | null> = {
  all: null,
  gas: `kind = 'calculation' AND environment_model IS NULL`,
  alpb: `environment_model = 'alpb'`,
  gbsa: `environment_model = 'gbsa'`,
};
const ION: Record<string, string | null> = { all: null, Li: `ion = 'Li'`, Na: `ion = 'Na'` };
const SEARCH_MODE: Record<string, string | null> = {
  all: null,
  original: `kind = 'calculation' AND search_mode IS NULL`,
  fast: `search_mode = 'fast'`,
  adaptive: `search_mode = 'adaptive'`,
  thorough: `search_mode = 'thorough'`,
};

// For each sort: the order, the keyset condition after the cursor's row (over `keys`
// values @k0, @k1, ...), and the key of a row.
interface Sort {
  order: string;
  after: string;
  keys: number;
  key: (r: EntryRow) => JsonValue[];
}
const SORTS: Record<string, Sort> = {
  newest: {
    keys: 2,
    order: 'created_at DESC, uid DESC',
    after: '(created_at < @k0 OR (created_at = @k0 AND uid < @k1))',
    key: (r) => [r.created_at, r.uid],
  },
  name: {
    keys: 2,
    order: 'sort_name ASC, uid ASC',
    after: '(sort_name > @k0 OR (sort_name = @k0 AND uid > @k1))',
    key: (r) => [r.sort_name, r.uid],
  },
  // Entries without a binding energy come last in both directions.
  binding_energy_asc: {
    keys: 3,
    order: 'nb ASC, bv ASC, uid ASC',
    after: '(nb > @k0 OR (nb = @k0 AND (bv > @k1 OR (bv = @k1 AND uid > @k2))))',
    key: (r) => [r.nb, r.bv, r.uid],
  },
  binding_energy_desc: {
    keys: 3,
    order: 'nb ASC, bv DESC, uid ASC',
    after: '(nb > @k0 OR (nb = @k0 AND (bv < @k1 OR (bv = @k1 AND uid > @k2))))',
    key: (r) => [r.nb, r.bv, r.uid],
  },
};

function choice(
  ctx: Context,
  name: string,
  table: Record<string, string | null>,
  label: string,
): string | null {
  const value = ctx.query.get(name) ?? 'all';
  if (!Object.prototype.hasOwnProperty.call(table, value)) {
    throw new Refusal(
      400,
      `The ${label} filter "${value.slice(0, 40)}" is not one this service knows.`,
    );
  }
  return table[value];
}

function energyBound(ctx: Context, name: string, label: string): number | null {
  const text = (ctx.query.get(name) ?? '').trim();
  if (text === '') return null;
  const value = Number(text);
  if (!/^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(text) || !Number.isFinite(value)) {
    throw new Refusal(400, `${label} must be a number in eV.`);
  }
  return value;
}

function libraryPage(ctx: Context) {
  const { db, query, now } = ctx;
  const where: string[] = [];
  const params: Record<string, string | number> = { account: ctx.account.id, now };
  for (const clause of [
    choice(ctx, 'status', STATUS, 'status'),
    choice(ctx, 'kind', KIND, 'calculation'),
    choice(ctx, 'environment', ENVIRONMENT, 'environment'),
    choice(ctx, 'ion', ION, 'ion'),
    choice(ctx, 'search_mode', SEARCH_MODE, 'search mode'),
  ]) {
    if (clause) where.push(clause);
  }
  // Names are matched case-folded in any script, through the key stored with each name;
  // a SMILES is matched as written, since its case is meaning (c is aromatic carbon, C
  // aliphatic); a formula's letters in either case, as before.
  const q = (query.get('q') ?? '').trim();
  if (q !== '') {
    params.q = q;
    params.qName = searchKey(q);
    params.qFormula = q.toLowerCase();
    where.push(
      `(instr(COALESCE(name_key, ''), @qName) > 0 OR instr(canonical_smiles, @q) > 0
        OR instr(lower(COALESCE(formula, '')), @qFormula) > 0)`,
    );
  }
  const min = energyBound(ctx, 'binding_energy_min', 'Binding ΔE min');
  const max = energyBound(ctx, 'binding_energy_max', 'Binding ΔE max');
  if (min !== null) {
    params.min = min;
    where.push('binding >= @min');
  }
  if (max !== null) {
    params.max = max;
    where.push('binding <= @max');
  }
  const sortName = query.get('sort') ?? 'newest';
  const sort = Object.prototype.hasOwnProperty.call(SORTS, sortName) ? SORTS[sortName] : null;
  if (!sort)
    throw new Refusal(400, `The sort "${sortName.slice(0, 40)}" is not one this service knows.`);
  const limitText = query.get('limit') ?? '10';
  const limit = /^\d{1,3}$/.test(limitText) ? Number(limitText) : NaN;
  if (!(limit >= 1 && limit <= 50)) throw new Refusal(400, 'The page size must be from 1 to 50.');

  // A cursor holds the last row's sort key and is good only for this account, sort and
  // set of filters: the page after it under other filters would skip or repeat rows.
  const scope: string[] = ['library', ctx.account.id, sortName, q];
  for (const name of FILTERS) scope.push(query.get(name) ?? '');
  const cursor = query.get('cursor');
  if (cursor !== null && cursor !== '') {
    const key = readCursor(ctx, scope, cursor, sort.keys);
    key.forEach((value, i) => (params[`k${i}`] = value));
    where.push(sort.after);
  }
  // Within one kind the unique tie-breaker follows its table's own sequence.
  const filter = where.length ? 'WHERE ' + where.join(' AND ') : '';
  const kindPage = (entries: string) =>
    `SELECT * FROM (${entries}) ${filter} ORDER BY ${sort.order.replace('uid', 'seq')} LIMIT @limit`;
  const sql = `
    SELECT * FROM (${kindPage(MOLECULE_ENTRIES)})
    UNION ALL
    SELECT * FROM (${kindPage(RUN_ENTRIES)})
    ORDER BY ${sort.order} LIMIT @limit`;
  const rows = statement(db, sql).all({ ...params, limit: limit + 1 }) as EntryRow[];
  const page = rows.slice(0, limit);
  const last = page[page.length - 1];
  const next = rows.length > limit ? ctx.cursors.seal(scope, sort.key(last)) : null;
  return { body: { rows: page.map((r) => entryRecord(ctx, r)), next_cursor: next } };
}

const FILTERS = [
  'status',
  'kind',
  'environment',
  'ion',
  'search_mode',
  'binding_energy_min',
  'binding_energy_max',
];

function readCursor(
  ctx: Context,
  scope: string[],
  cursor: string,
  keys: number,
): (string | number)[] {
  const invalid = new Refusal(
    400,
    'This page marker is not valid for these filters. Search again.',
  );
  const value = ctx.cursors.open(scope, cursor);
  if (value === null || value.length !== keys) throw invalid;
  return value.map((v) => {
    if (isString(v)) return v;
    if (isNumber(v)) return numberValue(v)!;
    throw invalid;
  });
}

function entryRecord(ctx: Context, row: EntryRow): JsonObject {
  let job: JsonObject | null = null;
  if (row.kind === 'calculation') {
    const found = jobRow(ctx.db, row.id);
    if (found) {
      job = runRecord(found, ctx.now);
      // The library lists settings and status; the result is read with the run itself.
      delete job.result;
    }
  }
  return {
    id: row.id,
    kind: row.kind,
    name: row.name,
    canonical_smiles: row.canonical_smiles,
    formula: row.formula,
    created_at: row.created_at,
    binding_energy_ev: row.binding,
    job,
  };
}

export const libraryRoutes: Route[] = [
  {
    method: 'POST',
    path: 'molecules',
    access: 'approved',
    handle(ctx) {
      const { db, body, now, account } = ctx;
      const smiles = body.canonical_smiles;
      const unreadable = new Refusal(
        400,
        'The molecule needs a readable canonical SMILES. Nothing was saved.',
      );
      if (typeof smiles !== 'string') throw unreadable;
      checkOneWordSmiles(
        smiles,
        'The SMILES must be one word, without spaces, line breaks or control characters. Nothing was saved.',
      );
      const name = checkDisplayName(body.name);
      checkSmilesSize(
        smiles,
        savedMoleculeAtoms,
        `This service keeps molecules of up to ${savedMoleculeAtoms} atoms. Nothing was saved.`,
      );
      const molecule = readSmiles(smiles);
      if (!molecule) throw unreadable;
      const counts = moleculeAtoms(molecule)?.elements;
      const wait = rateWait(
        db,
        `molecule:${account.id}`,
        ctx.settings.moleculeSavesPerMinute,
        60,
        now,
      );
      if (wait > 0) {
        throw tooMany(
          `Too many molecules were saved in a short time. Try again in ${inMinutes(wait)}. Nothing was saved.`,
          wait,
        );
      }
      const kept = statement(
        db,
        `SELECT count(*) AS n, max(canonical_smiles = ?) AS again FROM molecules
           WHERE account_id = ?`,
      ).get(smiles, account.id) as { n: number; again: number | null };
      const cap = ctx.settings.maxSavedMolecules;
      if (kept.again !== 1 && kept.n >= cap) {
        throw new Refusal(
          409,
          `Your library keeps at most ${cap} saved molecules. Remove some to save more. Nothing was saved.`,
        );
      }
      // Saving a molecule that is already saved gives it the new name.
      statement(
        db,
        `INSERT INTO molecules (id, account_id, canonical_smiles, formula, name, name_key, sort_key,
           created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (account_id, canonical_smiles)
         DO UPDATE SET name = excluded.name, name_key = excluded.name_key,
           sort_key = excluded.sort_key, updated_at = excluded.updated_at`,
      ).run(
        crypto.randomUUID(),
        account.id,
        smiles,
        counts ? hillFormula(counts) : null,
        name,
        ...nameColumns(name),
        now,
        now,
      );
      const saved = statement(
        db,
        'SELECT * FROM molecules WHERE account_id = ? AND canonical_smiles = ?',
      ).get(account.id, smiles) as {
        id: string;
        name: string | null;
        formula: string | null;
        created_at: number;
      };
      return {
        body: {
          ok: true,
          molecule: {
            id: saved.id,
            name: saved.name,
            canonical_smiles: smiles,
            formula: saved.formula,
            created_at: saved.created_at,
          },
        },
      };
    },
  },
  {
    method: 'DELETE',
    path: 'molecules/:id',
    access: 'approved',
    handle(ctx) {
      const done = statement(ctx.db, 'DELETE FROM molecules WHERE id = ? AND account_id = ?').run(
        ctx.params.id,
        ctx.account.id,
      );
      if (done.changes === 0)
        throw new Refusal(404, 'No saved molecule of your account has this id.');
      return { body: { ok: true } };
    },
  },
  { method: 'GET', path: 'library', access: 'approved', handle: libraryPage },
];
