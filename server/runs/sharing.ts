// Sharing a run with other approved accounts by their exact e-mail address, and what
// those accounts may then read: the molecule record and three files built from the
// run's stored result. Only the run's owner manages its sharing; a viewer only reads.

import crypto from 'node:crypto';

import {
  compactJson,
  decodeJson,
  isArray,
  isIntegerLiteral,
  isObject,
  numberValue,
  type JsonObject,
  type JsonValue,
} from '../../common/json';
import { accountByEmail, accountById, normalEmail } from '../accounts/accounts';
import { rateWait } from '../accounts/limits';
import { statement } from '../db';
import { inMinutes, Refusal, tooMany } from '../http/answers';
import { jobRow, resultExpired, type JobRow } from './jobs';
import type { Context, Route } from '../http/router';

/**
 * The same text answers an id that matches no run and a run the caller neither owns nor sees, so
 * the reply does not tell which ids exist.
 */
const NO_RUN = 'No saved run of your account has this id.';
/**
 * The list query asks for one row more than this to learn whether another page follows.
 */
const PAGE = 20;

/**
 * In a share, account_id is the viewer; the owner is found through the job. The id is what viewers
 * pass in the shared routes, while seq orders the list and serves as its page position.
 */
interface ShareRow {
  seq: number;
  id: string;
  job_id: string;
  account_id: string;
  created_at: number;
}

/**
 * Holds the viewers' e-mail addresses, so call it only once the caller is known to own the run.
 * Visibility is not stored but derived from the rows: no share means private. An archived run
 * still lists its shares here.
 */
function sharingRecord(ctx: Context, job: JobRow): JsonObject {
  const shares = statement(
    ctx.db,
    `SELECT shares.id, accounts.email, accounts.name, shares.created_at FROM shares
       JOIN accounts ON accounts.id = shares.account_id WHERE shares.job_id = ? ORDER BY shares.seq`,
  ).all(job.id) as { id: string; email: string; name: string; created_at: number }[];
  return {
    job_id: job.id,
    visibility: shares.length === 0 ? 'private' : 'shared',
    shares: shares.map((s) => ({
      id: s.id,
      email: s.email,
      name: s.name,
      created_at: s.created_at,
    })),
    can_manage_sharing: true,
  };
}

/** The run, when the caller owns it; a 403 for a viewer, a 404 for anyone else. */
function managedJob(ctx: Context): JobRow {
  // Ownership is tested first because the owner keeps control of an archived run, for which
  // shareFor finds nothing.
  const job = jobRow(ctx.db, ctx.params.id);
  if (job && job.account_id === ctx.account.id) return job;
  // Only someone who can already see the run gets the 403. Once the run is archived, shareFor
  // returns undefined and the same viewer gets the 404 instead.
  if (job && shareFor(ctx, job))
    throw new Refusal(403, 'Only the owner of this run manages its sharing.');
  throw new Refusal(404, NO_RUN);
}

// A removed (archived) run's shares are suspended: its viewers no longer see it, and
// restoring the run brings the shares back as they were. Its owner still manages them.
function shareFor(ctx: Context, job: JobRow): ShareRow | undefined {
  if (job.archived === 1) return undefined;
  return statement(ctx.db, 'SELECT * FROM shares WHERE job_id = ? AND account_id = ?').get(
    job.id,
    ctx.account.id,
  ) as ShareRow | undefined;
}

/** A run shared with the caller, with its retained result. */
function sharedRun(ctx: Context): { share: ShareRow; job: JobRow; result: JsonObject } {
  // The route's id is a share id here, not a run id. Matching the account as well means that
  // another viewer's share id finds no row.
  const share = statement(ctx.db, 'SELECT * FROM shares WHERE id = ? AND account_id = ?').get(
    ctx.params.id,
    ctx.account.id,
  ) as ShareRow | undefined;
  const job = share && jobRow(ctx.db, share.job_id);
  // An unknown share, a missing run and an archived run all give the same 404, so a viewer cannot
  // tell a suspended share from one that was withdrawn.
  if (!share || !job || job.archived === 1) {
    throw new Refusal(404, 'Nothing is shared with you under this id.');
  }
  // An expired result counts as absent even while its text is still stored, and it is not decoded.
  // Both cases become null and end in the 404 below.
  const result = job.result === null || resultExpired(job, ctx.now) ? null : decodeJson(job.result);
  if (!isObject(result)) throw new Refusal(404, 'The shared result is no longer retained.');
  return { share, job, result };
}

/**
 * Both the detail route and molecule.json are built here, so a field added for one appears in the
 * other. The id is the share's, the one the viewer's later requests need; job_id names the run.
 */
function moleculeRecord(
  ctx: Context,
  share: ShareRow,
  job: JobRow,
  result: JsonObject,
): JsonObject {
  const owner = accountById(ctx.db, job.account_id);
  // A cation binding result keeps its reported numbers under energies, other results under
  // properties.
  const reported = result.result_type === 'cation_binding' ? result.energies : result.properties;
  const molecule: JsonObject = {
    id: share.id,
    job_id: job.id,
    name: job.display_name,
    owner_name: owner?.name ?? null,
    formula: job.formula,
    canonical_smiles: job.smiles,
    shared_at: share.created_at,
    atoms: result.atoms ?? null,
    bonds: result.bonds ?? null,
  };
  // This key is left out when the result lacks it, whereas the other optional fields are sent as
  // null.
  if (result.ligand_bonds !== undefined) molecule.ligand_bonds = result.ligand_bonds;
  molecule.reported_properties = isObject(reported) ? reported : null;
  molecule.environment = result.environment ?? null;
  return molecule;
}

/**
 * Six decimals, right-aligned to 12 characters: 1.08 becomes 1.080000 with four spaces before it.
 * A value that is not a number is written as nan, so the line keeps its four fields.
 */
function coordinate(value: JsonValue | undefined): string {
  const v = numberValue(value);
  return v === null ? 'nan' : v.toFixed(6).padStart(12);
}

/**
 * Writes the atom count, one comment line, then a line per atom. Null means there is no atom list
 * or an entry has no element; the file route turns that into a 404 and no partial file is sent.
 */
function xyzText(job: JobRow, result: JsonObject): string | null {
  if (!isArray(result.atoms)) return null;
  // The comment must stay on one line, or the atom lines after it would shift, so each run of
  // white space becomes a single space. An unnamed run shows its SMILES twice: water gives "O O".
  const lines = [
    String(result.atoms.length),
    `${job.display_name ?? job.smiles} ${job.smiles}`.replace(/\s+/g, ' '),
  ];
  for (const atom of result.atoms) {
    if (!isObject(atom) || typeof atom.element !== 'string') return null;
    lines.push(
      `${atom.element.padEnd(2)} ${coordinate(atom.x)} ${coordinate(atom.y)} ${coordinate(atom.z)}`,
    );
  }
  return lines.join('\n') + '\n';
}

/** One partial charge per atom, as the result records them. */
function chargesText(result: JsonObject): string | null {
  // Results may carry the charges under either name; partial_charges wins when both are present.
  const charges = result.partial_charges ?? result.charges;
  // Charges and atoms are paired by index alone, so lists of different length cannot be matched
  // and give no file.
  if (!isArray(charges) || !isArray(result.atoms) || charges.length !== result.atoms.length)
    return null;
  const lines: string[] = [];
  for (let i = 0; i < charges.length; i++) {
    const atom = result.atoms[i];
    const q = numberValue(charges[i]);
    // One unreadable charge or atom drops the whole file, unlike a coordinate, which is written as
    // nan.
    if (q === null || !isObject(atom) || typeof atom.element !== 'string') return null;
    lines.push(`${atom.element.padEnd(2)} ${q.toFixed(6).padStart(10)}`);
  }
  return lines.join('\n') + '\n';
}

/**
 * Paths under sharing take a run id, and changing anything there needs the run's owner. Paths
 * under shared take a share id and only read, for the account the share was granted to.
 */
export const sharingRoutes: Route[] = [
  {
    method: 'GET',
    path: 'tarvenix/sharing/:id',
    access: 'approved',
    handle(ctx) {
      const job = jobRow(ctx.db, ctx.params.id);
      if (job && job.account_id === ctx.account.id) return { body: sharingRecord(ctx, job) };
      // A viewer learns that the run is shared but gets an empty list, so the other viewers' names
      // and addresses stay with the owner.
      if (job && shareFor(ctx, job)) {
        return {
          body: { job_id: job.id, visibility: 'shared', shares: [], can_manage_sharing: false },
        };
      }
      throw new Refusal(404, NO_RUN);
    },
  },
  {
    method: 'POST',
    path: 'tarvenix/sharing/:id',
    access: 'approved',
    handle(ctx) {
      const job = managedJob(ctx);
      // The run is checked before the address, so the form looks up nobody for a run
      // that could not be shared anyway; look-ups are limited per account.
      if (job.status !== 'completed' || job.result === null || resultExpired(job, ctx.now)) {
        throw new Refusal(409, 'Only a completed run with a retained result can be shared.');
      }
      // A missing or non-text address becomes an empty string and is refused before the rate limit
      // is consulted.
      const email = typeof ctx.body.email === 'string' ? normalEmail(ctx.body.email) : '';
      if (email === '') throw new Refusal(400, 'Enter the exact email of an approved account.');
      // This stands before accountByEmail, so a caller over the limit gets no look-up at all.
      const wait = rateWait(
        ctx.db,
        `share:${ctx.account.id}`,
        ctx.settings.shareLookupsPerHour,
        3600,
        ctx.now,
      );
      if (wait > 0) {
        throw tooMany(`Too many sharing attempts. Try again in ${inMinutes(wait)}.`, wait);
      }
      if (email === ctx.account.email) throw new Refusal(400, 'This run is already yours.');
      // The answer is the same whether or not an approved account uses the address, so
      // the form tells nobody who has an account; the owner sees the granted shares in
      // the run's sharing, as before.
      const grantee = accountByEmail(ctx.db, email);
      if (grantee && grantee.status === 'approved') {
        // Sharing twice with the same account keeps the first row, with its id, seq and
        // created_at, so the viewer's link and place in the list do not change.
        statement(
          ctx.db,
          `INSERT INTO shares (id, job_id, account_id, created_at) VALUES (?, ?, ?, ?)
             ON CONFLICT (job_id, account_id) DO NOTHING`,
        ).run(crypto.randomUUID(), job.id, grantee.id, ctx.now);
        ctx.log('run shared', { run: job.id, with: grantee.id });
      }
      return {
        body: {
          ok: true,
          message: 'If an approved account uses this address, it now sees the run.',
        },
      };
    },
  },
  {
    method: 'DELETE',
    path: 'tarvenix/sharing/:id/:share',
    access: 'approved',
    handle(ctx) {
      const job = managedJob(ctx);
      // Matching the run as well as the share confines the owner to shares of this run. A second
      // delete of the same share changes no row and gets the 404.
      const done = statement(ctx.db, 'DELETE FROM shares WHERE id = ? AND job_id = ?').run(
        ctx.params.share,
        job.id,
      );
      if (done.changes === 0) throw new Refusal(404, 'This run is not shared under this id.');
      return { body: { ok: true } };
    },
  },
  {
    method: 'GET',
    path: 'tarvenix/shared',
    access: 'approved',
    handle(ctx) {
      // The scope names this list and this account. The open call here and the seal call below
      // must be given the same one.
      const scope = ['shared', ctx.account.id];
      const cursor = ctx.query.get('cursor');
      let before: number | null = null;
      // An empty cursor means the first page, the same as none.
      if (cursor !== null && cursor !== '') {
        const position = ctx.cursors.open(scope, cursor);
        if (position === null || position.length !== 1 || !isIntegerLiteral(position[0])) {
          throw new Refusal(400, 'This page marker is not valid. Refresh the shared molecules.');
        }
        before = Number(position[0]);
      }
      // Pages run from the highest seq down. With before null the first test lets every row
      // through; otherwise only rows strictly below it match, so the last row of the previous page
      // is not repeated. Archived runs are filtered here, which hides them from viewers without
      // deleting their shares.
      const rows = statement(
        ctx.db,
        `SELECT shares.seq, shares.id, shares.created_at, jobs.id AS job_id, jobs.display_name,
                  jobs.formula, jobs.smiles, owners.name AS owner_name
           FROM shares JOIN jobs ON jobs.id = shares.job_id
           JOIN accounts AS owners ON owners.id = jobs.account_id
           WHERE shares.account_id = ? AND jobs.archived = 0 AND (? IS NULL OR shares.seq < ?)
           ORDER BY shares.seq DESC LIMIT ?`,
      ).all(ctx.account.id, before, before, PAGE + 1) as {
        seq: number;
        id: string;
        created_at: number;
        job_id: string;
        display_name: string | null;
        formula: string | null;
        smiles: string;
        owner_name: string;
      }[];
      // With 21 rows found, 20 are sent and the marker holds the seq of the 20th; with exactly 20
      // there is no marker, so no empty last page is offered.
      const page = rows.slice(0, PAGE);
      return {
        body: {
          rows: page.map((r) => ({
            id: r.id,
            job_id: r.job_id,
            name: r.display_name,
            formula: r.formula,
            canonical_smiles: r.smiles,
            owner_name: r.owner_name,
            shared_at: r.created_at,
          })),
          next_cursor:
            rows.length > PAGE ? ctx.cursors.seal(scope, [page[page.length - 1].seq]) : null,
        },
      };
    },
  },
  {
    method: 'GET',
    path: 'tarvenix/shared/:id',
    access: 'approved',
    handle(ctx) {
      const { share, job, result } = sharedRun(ctx);
      return { body: { molecule: moleculeRecord(ctx, share, job, result) } };
    },
  },
  {
    method: 'GET',
    path: 'tarvenix/shared/:id/:file',
    access: 'approved',
    handle(ctx) {
      // The share is checked before the file name, so a caller without access gets the same 404
      // whatever file is asked for.
      const { share, job, result } = sharedRun(ctx);
      const base = `tarvenix-${job.id}`;
      let text: string | null;
      let type: string;
      switch (ctx.params.file) {
        case 'structure.xyz':
          text = xyzText(job, result);
          type = 'chemical/x-xyz';
          break;
        case 'molecule.json':
          text = compactJson(moleculeRecord(ctx, share, job, result));
          type = 'application/json';
          break;
        case 'charges.chg':
          text = chargesText(result);
          type = 'text/plain';
          break;
        default:
          throw new Refusal(404, 'This shared molecule has no such file.');
      }
      if (text === null) {
        throw new Refusal(
          404,
          ctx.params.file === 'charges.chg'
            ? 'Partial charges were not recorded for this run.'
            : 'The shared result holds no structure to write.',
        );
      }
      // The switch has already limited the name to three files, each with one dot. So
      // structure.xyz is saved as the base plus .xyz, charges.chg as the base plus .chg, and
      // molecule.json as the base plus -molecule.json.
      const extension = ctx.params.file.slice(ctx.params.file.indexOf('.'));
      return {
        body: {
          filename: base + (extension === '.json' ? '-molecule.json' : extension),
          text,
          content_type: type,
        },
      };
    },
  },
];
