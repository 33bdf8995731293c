// How a business keeps its records (with business records or without, in the earlier single
// document or indexed), and the copies of its records kept before an upgrade changes that.
import type { Db } from './database.ts';
import { fromJson, toFlag, toJson } from './json.ts';

export type StorageMode = 'legacy' | 'indexed';

export type RecoveryKind = 'records' | 'storage';

export interface RecoveryCopy {
  id: string;
  businessId: string;
  kind: RecoveryKind;
  actorId: string;
  reason: string;
  sourceHash: string;
  body: unknown;
  createdAt: string;
}

/**
 * Reads the mode from the business row on each call, so a change made by `setStorageMode` shows at
 * the next read.
 */
export async function storageModeOf(db: Db, businessId: string): Promise<StorageMode> {
  const row = await db
    .selectFrom('businesses')
    .select('storage_mode')
    .where('id', '=', businessId)
    .executeTakeFirst();
  // Only the exact value "legacy" selects the earlier mode; any other value, and a business that
  // is not found, reads as "indexed".
  return row?.storage_mode === 'legacy' ? 'legacy' : 'indexed';
}

/**
 * Changes the mode alone and moves no records, so the caller has to bring the stored records into
 * the matching form. An unknown id updates no row and raises no error.
 */
export async function setStorageMode(db: Db, businessId: string, mode: StorageMode): Promise<void> {
  await db.updateTable('businesses').set({ storage_mode: mode }).where('id', '=', businessId).execute();
}

export async function setBusinessRecords(db: Db, businessId: string, kept: boolean): Promise<void> {
  await db
    .updateTable('businesses')
    .set({ business_records: toFlag(kept) })
    .where('id', '=', businessId)
    .execute();
}

/**
 * The body is serialised whole with `toJson`, and `listRecoveryCopies` parses it back with
 * `fromJson`.
 */
export async function insertRecoveryCopy(db: Db, copy: RecoveryCopy): Promise<void> {
  await db
    .insertInto('business_recovery_copies')
    .values({
      id: copy.id,
      business_id: copy.businessId,
      kind: copy.kind,
      actor_id: copy.actorId,
      reason: copy.reason,
      source_hash: copy.sourceHash,
      body: toJson(copy.body),
      created_at: copy.createdAt,
    })
    .execute();
}

/** Oldest first. */
export async function listRecoveryCopies(db: Db, businessId: string): Promise<RecoveryCopy[]> {
  // Copies created at the same time are ordered by id, which keeps the list stable between reads.
  const rows = await db
    .selectFrom('business_recovery_copies')
    .selectAll()
    .where('business_id', '=', businessId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    businessId: row.business_id,
    kind: row.kind as RecoveryKind,
    actorId: row.actor_id,
    reason: row.reason,
    sourceHash: row.source_hash,
    body: fromJson<unknown>(row.body),
    createdAt: row.created_at,
  }));
}

/** Held sales another till has claimed and not finished. */
export async function countClaimedHeldSales(db: Db, businessId: string): Promise<number> {
  // A count without grouping yields one row even when nothing matches, so no claimed sales gives 0
  // and not an exception.
  const row = await db
    .selectFrom('held_sales')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('business_id', '=', businessId)
    .where('state', '=', 'CLAIMED')
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
