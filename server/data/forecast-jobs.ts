// The demand forecast of each branch, prepared in the background: one row per branch, owned by the
// run that last claimed it. Every write after the claim names that run, so a run given up on (its
// process stopped, or it fell silent and another began) can no longer change the row.
import type { Kysely } from 'kysely';
import { lockBusiness } from './businesses.ts';
import { type Db, transaction } from './database.ts';
import { changed } from './json.ts';
import type { Schema } from './schema.ts';

export interface ForecastJobsTable {
  business_id: string;
  branch_id: string;
  run_id: string;
  /** "PENDING", "READY" or "FAILED". */
  state: string;
  done: number;
  total: number;
  started_at: string;
  updated_at: string;
  finished_at: string | null;
  revision: number;
  result: string | null;
  error: string | null;
}

type ForecastDb = Kysely<Schema & { forecast_jobs: ForecastJobsTable }>;
const jobsOf = (db: Db) => db as unknown as ForecastDb;

export type ForecastJobState = 'PENDING' | 'READY' | 'FAILED';

export interface ForecastJob {
  businessId: string;
  branchId: string;
  runId: string;
  state: ForecastJobState;
  done: number;
  total: number;
  startedAt: string;
  updatedAt: string;
  finishedAt: string | null;
  /** The store revision the run's records were read at. */
  revision: number;
  /** The prepared result as JSON text; null until ready. */
  result: string | null;
  error: string | null;
}

export interface ForecastJobKey {
  businessId: string;
  branchId: string;
  runId: string;
}

export async function findForecastJob(
  db: Db,
  businessId: string,
  branchId: string,
): Promise<ForecastJob | undefined> {
  const row = await jobsOf(db)
    .selectFrom('forecast_jobs')
    .selectAll()
    .where('business_id', '=', businessId)
    .where('branch_id', '=', branchId)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    businessId: row.business_id,
    branchId: row.branch_id,
    runId: row.run_id,
    state: row.state as ForecastJobState,
    done: Number(row.done),
    total: Number(row.total),
    startedAt: row.started_at,
    updatedAt: row.updated_at,
    finishedAt: row.finished_at ?? null,
    revision: Number(row.revision),
    result: row.result ?? null,
    error: row.error ?? null,
  };
}

export interface ForecastClaim {
  key: ForecastJobKey;
  /** Products to work through, as known at the claim. */
  total: number;
  at: string;
  /** A pending run last heard of before this time counts as stopped. */
  staleBefore: string;
}

/**
 * Starts a run for the branch unless one is pending and still heard of: the store revision the run
 * starts from when this claim took the row, else undefined. Taken under the business's lock, so two
 * requests never both start one, and the revision is the one the run's records are read after.
 */
export function claimForecastJob(db: Db, claim: ForecastClaim): Promise<number | undefined> {
  return transaction(db, async (tx) => {
    const { businessId, branchId, runId } = claim.key;
    const revision = await lockBusiness(tx, businessId);
    if (revision === undefined) return undefined;
    const current = await findForecastJob(tx, businessId, branchId);
    if (current?.state === 'PENDING' && current.updatedAt >= claim.staleBefore) return undefined;
    const row = {
      run_id: runId,
      state: 'PENDING',
      done: 0,
      total: claim.total,
      started_at: claim.at,
      updated_at: claim.at,
      finished_at: null,
      revision,
      result: null,
      error: null,
    };
    await jobsOf(tx)
      .insertInto('forecast_jobs')
      .values({ business_id: businessId, branch_id: branchId, ...row })
      .onConflict((oc) => oc.columns(['business_id', 'branch_id']).doUpdateSet(row))
      .execute();
    return revision;
  });
}

function ownRow(db: Db, key: ForecastJobKey) {
  return jobsOf(db)
    .updateTable('forecast_jobs')
    .where('business_id', '=', key.businessId)
    .where('branch_id', '=', key.branchId)
    .where('run_id', '=', key.runId)
    .where('state', '=', 'PENDING');
}

/** Records the run's progress; false when the row is no longer this run's. */
export async function noteForecastProgress(
  db: Db,
  key: ForecastJobKey,
  done: number,
  total: number,
  at: string,
): Promise<boolean> {
  const result = await ownRow(db, key).set({ done, total, updated_at: at }).executeTakeFirst();
  return changed(result) === 1;
}

export async function finishForecastJob(
  db: Db,
  key: ForecastJobKey,
  result: string,
  total: number,
  at: string,
): Promise<boolean> {
  const update = await ownRow(db, key)
    .set({ state: 'READY', done: total, total, result, updated_at: at, finished_at: at })
    .executeTakeFirst();
  return changed(update) === 1;
}

export async function failForecastJob(
  db: Db,
  key: ForecastJobKey,
  error: string,
  at: string,
): Promise<boolean> {
  const update = await ownRow(db, key)
    .set({ state: 'FAILED', error, updated_at: at, finished_at: at })
    .executeTakeFirst();
  return changed(update) === 1;
}
