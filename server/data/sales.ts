// Cash shifts and recorded sales, with the receipt numbers the service gave them.
import type { Selectable } from 'kysely';
import type { StoreSale } from '../../lib/store-types.ts';
import type { Db } from './database.ts';
import { changed, fromJson, toJson } from './json.ts';
import type { ShiftsTable } from './schema.ts';

/** A cash shift as stored; amounts in minor units. */
export interface ShiftRow {
  id: string;
  registerId: string;
  actorId: string;
  openedAt: string;
  closedAt: string | null;
  openingMinor: number;
  expectedMinor: number | null;
  actualMinor: number | null;
  varianceMinor: number | null;
}

export interface SaleRow {
  sale: StoreSale;
  receiptNumber: string | null;
}

const nullableNumber = (value: number | null): number | null => (value === null ? null : Number(value));

function toShift(row: Selectable<ShiftsTable>): ShiftRow {
  return {
    id: row.id,
    registerId: row.register_id,
    actorId: row.actor_id,
    openedAt: row.opened_at,
    closedAt: row.closed_at ?? null,
    openingMinor: Number(row.opening_minor),
    expectedMinor: nullableNumber(row.expected_minor),
    actualMinor: nullableNumber(row.actual_minor),
    varianceMinor: nullableNumber(row.variance_minor),
  };
}

export async function insertShift(db: Db, businessId: string, shift: ShiftRow): Promise<void> {
  await db
    .insertInto('shifts')
    .values({
      business_id: businessId,
      id: shift.id,
      register_id: shift.registerId,
      actor_id: shift.actorId,
      opened_at: shift.openedAt,
      closed_at: shift.closedAt,
      opening_minor: shift.openingMinor,
      expected_minor: shift.expectedMinor,
      actual_minor: shift.actualMinor,
      variance_minor: shift.varianceMinor,
    })
    .execute();
}

/** Which branches' history a read covers; without `branchIds`, every branch's. */
export interface BranchFilter {
  branchIds?: readonly string[];
}

/** Oldest first; with `branchIds`, only the shifts of those branches' tills. */
export async function listShifts(db: Db, businessId: string, filter: BranchFilter = {}): Promise<ShiftRow[]> {
  const { branchIds } = filter;
  if (branchIds?.length === 0) return [];
  let query = db.selectFrom('shifts').selectAll().where('business_id', '=', businessId);
  if (branchIds) {
    query = query.where('register_id', 'in', (eb) =>
      eb
        .selectFrom('registers')
        .select('registers.id')
        .where('registers.business_id', '=', businessId)
        .where('registers.branch_id', 'in', [...branchIds]),
    );
  }
  const rows = await query.orderBy('opened_at').orderBy('id').execute();
  return rows.map(toShift);
}

/** Shifts still open at the till, the latest first. */
export async function listOpenShifts(db: Db, businessId: string, registerId: string): Promise<ShiftRow[]> {
  const rows = await db
    .selectFrom('shifts')
    .selectAll()
    .where('business_id', '=', businessId)
    .where('register_id', '=', registerId)
    .where('closed_at', 'is', null)
    .orderBy('opened_at', 'desc')
    .orderBy('id')
    .execute();
  return rows.map(toShift);
}

export async function findShift(db: Db, businessId: string, id: string): Promise<ShiftRow | undefined> {
  const row = await db
    .selectFrom('shifts')
    .selectAll()
    .where('business_id', '=', businessId)
    .where('id', '=', id)
    .executeTakeFirst();
  return row ? toShift(row) : undefined;
}

/** Closes an open shift; false when it was not open. */
export async function closeShift(
  db: Db,
  businessId: string,
  id: string,
  close: { closedAt: string; expectedMinor: number; actualMinor: number; varianceMinor: number },
): Promise<boolean> {
  const result = await db
    .updateTable('shifts')
    .set({
      closed_at: close.closedAt,
      expected_minor: close.expectedMinor,
      actual_minor: close.actualMinor,
      variance_minor: close.varianceMinor,
    })
    .where('business_id', '=', businessId)
    .where('id', '=', id)
    .where('closed_at', 'is', null)
    .executeTakeFirst();
  return changed(result) === 1;
}

export async function insertSale(
  db: Db,
  businessId: string,
  sale: StoreSale,
  receiptNumber: string | null,
): Promise<void> {
  await db
    .insertInto('sales')
    .values({
      business_id: businessId,
      id: sale.id,
      register_id: sale.registerId,
      branch_id: sale.branchId,
      actor_id: sale.actorId,
      at: sale.at,
      method: sale.method,
      total_minor: sale.total,
      status: sale.status,
      receipt_number: receiptNumber,
      record: toJson(sale),
    })
    .execute();
}

/** Oldest first; with `branchIds`, only the sales of those branches. */
export async function listSales(db: Db, businessId: string, filter: BranchFilter = {}): Promise<SaleRow[]> {
  const { branchIds } = filter;
  if (branchIds?.length === 0) return [];
  let query = db
    .selectFrom('sales')
    .select(['record', 'receipt_number'])
    .where('business_id', '=', businessId);
  if (branchIds) query = query.where('branch_id', 'in', [...branchIds]);
  const rows = await query.orderBy('at').orderBy('id').execute();
  return rows.map((row) => ({
    sale: fromJson<StoreSale>(row.record),
    receiptNumber: row.receipt_number ?? null,
  }));
}

export async function findSale(db: Db, businessId: string, id: string): Promise<SaleRow | undefined> {
  const row = await db
    .selectFrom('sales')
    .select(['record', 'receipt_number'])
    .where('business_id', '=', businessId)
    .where('id', '=', id)
    .executeTakeFirst();
  return row
    ? { sale: fromJson<StoreSale>(row.record), receiptNumber: row.receipt_number ?? null }
    : undefined;
}

/** Replaces the stored record of a sale (its id, till, totals and receipt number stay as saved). */
export async function replaceSaleRecord(db: Db, businessId: string, sale: StoreSale): Promise<boolean> {
  const result = await db
    .updateTable('sales')
    .set({ record: toJson(sale) })
    .where('business_id', '=', businessId)
    .where('id', '=', sale.id)
    .executeTakeFirst();
  return changed(result) === 1;
}

/** The highest receipt number of the business that starts with `prefix` and a hyphen. */
export async function lastReceiptNumber(
  db: Db,
  businessId: string,
  prefix: string,
): Promise<string | undefined> {
  const head = `${prefix}-`;
  const row = await db
    .selectFrom('sales')
    .select('receipt_number')
    .where('business_id', '=', businessId)
    .where((eb) => eb(eb.fn('substr', ['receipt_number', eb.lit(1), eb.lit(head.length)]), '=', head))
    .orderBy((eb) => eb.fn('length', ['receipt_number']), 'desc')
    .orderBy('receipt_number', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.receipt_number ?? undefined;
}
