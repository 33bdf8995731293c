// The integration workbench's records: one row per business, provider, branch, kind and id, its
// state as JSON text with a revision of its own that each change must name. Records that belong to no
// single provider or branch (a person's communication preferences) use "*" there.
import type { Db } from './database.ts';
import { fromJson, toJson } from './json.ts';

type WorkbenchRecordsTable = {
  business_id: string;
  provider: string;
  branch_id: string;
  kind: string;
  id: string;
  revision: number;
  state: string;
  created_at: string;
  updated_at: string;
  updated_by: string;
};

// A type literal: the query builder adds tables given as a plain record type.
export type WorkbenchRecordTables = { workbench_records: WorkbenchRecordsTable };

const tables = (db: Db) => db.withTables<WorkbenchRecordTables>();

/** Stands for every provider or every branch. */
export const ANY_SCOPE = '*';

export interface WorkbenchScope {
  businessId: string;
  provider: string;
  branchId: string;
}

export interface StoredWorkbenchRecord {
  id: string;
  revision: number;
  state: unknown;
}

/** The scope's records of one kind, in the order they were first written. */
export async function listWorkbenchRecords(
  db: Db,
  scope: WorkbenchScope,
  kind: string,
): Promise<StoredWorkbenchRecord[]> {
  const rows = await tables(db)
    .selectFrom('workbench_records')
    .select(['id', 'revision', 'state'])
    .where('business_id', '=', scope.businessId)
    .where('provider', '=', scope.provider)
    .where('branch_id', '=', scope.branchId)
    .where('kind', '=', kind)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  return rows.map((row) => ({ id: row.id, revision: Number(row.revision), state: fromJson(row.state) }));
}

export async function findWorkbenchRecord(
  db: Db,
  scope: WorkbenchScope,
  kind: string,
  id: string,
): Promise<StoredWorkbenchRecord | undefined> {
  const row = await tables(db)
    .selectFrom('workbench_records')
    .select(['id', 'revision', 'state'])
    .where('business_id', '=', scope.businessId)
    .where('provider', '=', scope.provider)
    .where('branch_id', '=', scope.branchId)
    .where('kind', '=', kind)
    .where('id', '=', id)
    .executeTakeFirst();
  return row ? { id: row.id, revision: Number(row.revision), state: fromJson(row.state) } : undefined;
}

/**
 * Writes the record at revision `from + 1` when it is still at `from` (0: no record yet); false when
 * another change came first.
 */
export async function writeWorkbenchRecord(
  db: Db,
  scope: WorkbenchScope,
  record: { kind: string; id: string; state: unknown; at: string; by: string },
  from: number,
): Promise<boolean> {
  const body = {
    revision: from + 1,
    state: toJson(record.state),
    updated_at: record.at,
    updated_by: record.by,
  };
  const key = {
    business_id: scope.businessId,
    provider: scope.provider,
    branch_id: scope.branchId,
    kind: record.kind,
    id: record.id,
  };
  if (from === 0) {
    const inserted = await tables(db)
      .insertInto('workbench_records')
      .values({ ...key, ...body, created_at: record.at })
      .onConflict((conflict) =>
        conflict.columns(['business_id', 'provider', 'branch_id', 'kind', 'id']).doNothing(),
      )
      .returning('revision')
      .executeTakeFirst();
    return inserted !== undefined;
  }
  const updated = await tables(db)
    .updateTable('workbench_records')
    .set(body)
    .where('business_id', '=', key.business_id)
    .where('provider', '=', key.provider)
    .where('branch_id', '=', key.branch_id)
    .where('kind', '=', key.kind)
    .where('id', '=', key.id)
    .where('revision', '=', from)
    .returning('revision')
    .executeTakeFirst();
  return updated !== undefined;
}

/** The scopes of the business that hold a record of this kind and id, whatever provider or branch. */
export async function workbenchRecordScopes(
  db: Db,
  businessId: string,
  kind: string,
  id: string,
): Promise<WorkbenchScope[]> {
  const rows = await tables(db)
    .selectFrom('workbench_records')
    .select(['provider', 'branch_id'])
    .where('business_id', '=', businessId)
    .where('kind', '=', kind)
    .where('id', '=', id)
    .execute();
  return rows.map((row) => ({ businessId, provider: row.provider, branchId: row.branch_id }));
}
