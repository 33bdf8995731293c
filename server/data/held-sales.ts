// Held sales: baskets parked at a till, each row keeping its record beside the state, version and
// branch it is looked up by.
import type { HeldSale } from '../../lib/store-types.ts';
import type { Db } from './database.ts';
import { changed, fromJson, toJson } from './json.ts';

/** The states a till can still act on; the others are history. */
export const openHeldStates = ['HELD', 'CLAIMED'] as const;

/** The next number of the business's running count of holds (1 for the first). */
export async function nextHeldSequence(db: Db, businessId: string): Promise<number> {
  const row = await db
    .selectFrom('held_sales')
    .select((eb) => eb.fn.max('seq').as('last'))
    .where('business_id', '=', businessId)
    .executeTakeFirst();
  return Number(row?.last ?? 0) + 1;
}

export async function insertHeldSale(
  db: Db,
  businessId: string,
  seq: number,
  held: HeldSale,
  at: string,
): Promise<void> {
  await db
    .insertInto('held_sales')
    .values({
      business_id: businessId,
      id: held.id,
      seq,
      branch_id: held.branchId ?? '',
      state: held.state,
      version: held.version,
      created_at: at,
      updated_at: at,
      record: toJson(held),
    })
    .execute();
}

export async function findHeldSale(db: Db, businessId: string, id: string): Promise<HeldSale | undefined> {
  const row = await db
    .selectFrom('held_sales')
    .select('record')
    .where('business_id', '=', businessId)
    .where('id', '=', id)
    .executeTakeFirst();
  return row ? fromJson<HeldSale>(row.record) : undefined;
}

/** The branch's held sales a till can still act on, oldest first. */
export async function listOpenHeldSales(db: Db, businessId: string, branchId: string): Promise<HeldSale[]> {
  const rows = await db
    .selectFrom('held_sales')
    .select('record')
    .where('business_id', '=', businessId)
    .where('branch_id', '=', branchId)
    .where('state', 'in', [...openHeldStates])
    .orderBy('seq')
    .execute();
  return rows.map((row) => fromJson<HeldSale>(row.record));
}

/** The business's held sales open at a till ("CLAIMED"), every branch's. */
export async function listClaimedHeldSales(db: Db, businessId: string): Promise<HeldSale[]> {
  const rows = await db
    .selectFrom('held_sales')
    .select('record')
    .where('business_id', '=', businessId)
    .where('state', '=', 'CLAIMED')
    .orderBy('seq')
    .execute();
  return rows.map((row) => fromJson<HeldSale>(row.record));
}

/**
 * Replaces the record if it is still at `fromVersion`; false when it changed meanwhile. The new
 * record carries its own (higher) version.
 */
export async function replaceHeldSale(
  db: Db,
  businessId: string,
  held: HeldSale,
  fromVersion: number,
  at: string,
): Promise<boolean> {
  const result = await db
    .updateTable('held_sales')
    .set({ state: held.state, version: held.version, updated_at: at, record: toJson(held) })
    .where('business_id', '=', businessId)
    .where('id', '=', held.id)
    .where('version', '=', fromVersion)
    .executeTakeFirst();
  return changed(result) === 1;
}
