// Per-till device setup plans. A save names the revision it was made from: the first one inserts
// (a till's device that already has a row inserts nothing), a later one updates only the row still
// at that revision, so of two saves from the same revision exactly one lands.
import type { Db } from './database.ts';
import { fromJson, toJson } from './json.ts';

type ExtensionPlansTable = {
  business_id: string;
  branch_id: string;
  register_id: string;
  extension_id: string;
  revision: number;
  plan: string;
  updated_at: string;
  updated_by: string;
};

// A type literal: the query builder adds tables given as a plain record type.
export type ExtensionPlanTables = { extension_plans: ExtensionPlansTable };

const tables = (db: Db) => db.withTables<ExtensionPlanTables>();

/** A plan as kept: its members as saved and its revision. */
export interface StoredExtensionPlan {
  revision: number;
  plan: Record<string, unknown>;
}

/** One save of a till's plan. */
export interface ExtensionPlanWrite {
  businessId: string;
  branchId: string;
  registerId: string;
  extensionId: string;
  plan: Record<string, unknown>;
  at: string;
  by: string;
}

const storedOf = (row: Pick<ExtensionPlansTable, 'revision' | 'plan'>): StoredExtensionPlan => ({
  revision: Number(row.revision),
  plan: fromJson<Record<string, unknown>>(row.plan),
});

/** The plans saved for the till in that branch, by extension id. */
export async function listExtensionPlans(
  db: Db,
  businessId: string,
  branchId: string,
  registerId: string,
): Promise<StoredExtensionPlan[]> {
  const rows = await tables(db)
    .selectFrom('extension_plans')
    .select(['revision', 'plan'])
    .where('business_id', '=', businessId)
    .where('branch_id', '=', branchId)
    .where('register_id', '=', registerId)
    .orderBy('extension_id')
    .execute();
  return rows.map(storedOf);
}

/** Writes the plan at revision `from + 1` when the row is still at `from` (0: no row yet); false otherwise. */
export async function writeExtensionPlan(db: Db, write: ExtensionPlanWrite, from: number): Promise<boolean> {
  const body = {
    branch_id: write.branchId,
    revision: from + 1,
    plan: toJson(write.plan),
    updated_at: write.at,
    updated_by: write.by,
  };
  if (from === 0) {
    const inserted = await tables(db)
      .insertInto('extension_plans')
      .values({
        business_id: write.businessId,
        register_id: write.registerId,
        extension_id: write.extensionId,
        ...body,
      })
      .onConflict((conflict) => conflict.columns(['business_id', 'register_id', 'extension_id']).doNothing())
      .returning('revision')
      .executeTakeFirst();
    return inserted !== undefined;
  }
  const updated = await tables(db)
    .updateTable('extension_plans')
    .set(body)
    .where('business_id', '=', write.businessId)
    .where('register_id', '=', write.registerId)
    .where('extension_id', '=', write.extensionId)
    .where('revision', '=', from)
    .returning('revision')
    .executeTakeFirst();
  return updated !== undefined;
}
