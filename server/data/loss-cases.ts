// Loss investigation cases of a branch. A case is added once per source record and never removed;
// only its event list grows, each decision appended by the caller inside the action's transaction.
import type { LossCase, LossCaseEvent } from '../../lib/store-types.ts';
import type { Db } from './database.ts';
import { fromJson, toJson } from './json.ts';

export type LossCasesTable = {
  business_id: string;
  id: string;
  branch_id: string;
  signal: string;
  source_id: string;
  confidence: string;
  /** Value at cost; NULL when unknown. */
  value_minor: number | null;
  created_at: string;
  events: string;
};

// A type literal: the query builder adds tables given as a plain record type.
export type LossCaseTables = { loss_cases: LossCasesTable };

const tables = (db: Db) => db.withTables<LossCaseTables>();

/** An event as kept: who took the case, what comes next and by when, and the adjustment it names. */
export interface StoredCaseEvent extends LossCaseEvent {
  ownerId?: string;
  nextAction?: string;
  dueAt?: string;
  adjustmentId?: string;
}

export interface StoredLossCase extends LossCase {
  branchId: string;
  createdAt: string;
  events: StoredCaseEvent[];
}

type Row = Pick<
  LossCasesTable,
  'id' | 'branch_id' | 'signal' | 'source_id' | 'confidence' | 'value_minor' | 'created_at' | 'events'
>;

function caseOf(row: Row): StoredLossCase {
  return {
    id: row.id,
    branchId: row.branch_id,
    signal: row.signal,
    sourceId: row.source_id,
    confidence: row.confidence,
    valueMinor: row.value_minor === null ? null : Number(row.value_minor),
    createdAt: row.created_at,
    events: fromJson<StoredCaseEvent[]>(row.events),
  };
}

export async function insertLossCase(db: Db, businessId: string, entry: StoredLossCase): Promise<void> {
  await tables(db)
    .insertInto('loss_cases')
    .values({
      business_id: businessId,
      id: entry.id,
      branch_id: entry.branchId,
      signal: entry.signal,
      source_id: entry.sourceId,
      confidence: entry.confidence,
      value_minor: entry.valueMinor,
      created_at: entry.createdAt,
      events: toJson(entry.events),
    })
    .execute();
}

/** The branch's cases, newest first. */
export async function listLossCases(db: Db, businessId: string, branchId: string): Promise<StoredLossCase[]> {
  const rows = await tables(db)
    .selectFrom('loss_cases')
    .select(['id', 'branch_id', 'signal', 'source_id', 'confidence', 'value_minor', 'created_at', 'events'])
    .where('business_id', '=', businessId)
    .where('branch_id', '=', branchId)
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .execute();
  return rows.map(caseOf);
}

/** The source records of the business that already have a case, whatever the branch. */
export async function lossCaseSources(db: Db, businessId: string): Promise<Set<string>> {
  const rows = await tables(db)
    .selectFrom('loss_cases')
    .select('source_id')
    .where('business_id', '=', businessId)
    .execute();
  return new Set(rows.map((row) => row.source_id));
}

export async function findLossCase(
  db: Db,
  businessId: string,
  id: string,
): Promise<StoredLossCase | undefined> {
  const row = await tables(db)
    .selectFrom('loss_cases')
    .select(['id', 'branch_id', 'signal', 'source_id', 'confidence', 'value_minor', 'created_at', 'events'])
    .where('business_id', '=', businessId)
    .where('id', '=', id)
    .executeTakeFirst();
  return row ? caseOf(row) : undefined;
}

/** Keeps the case's events as given: the caller appends to what it read in the same transaction. */
export async function replaceLossCaseEvents(
  db: Db,
  businessId: string,
  id: string,
  events: readonly StoredCaseEvent[],
): Promise<void> {
  await tables(db)
    .updateTable('loss_cases')
    .set({ events: toJson(events) })
    .where('business_id', '=', businessId)
    .where('id', '=', id)
    .execute();
}
