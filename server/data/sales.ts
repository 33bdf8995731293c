// Cash shifts and recorded sales, with the receipt numbers the service gave them.
import type { Selectable } from 'kysely';
import type { StoreSale } from '../../lib/store-types.ts';
import type { Db } from './database.ts';
import { changed, fromJson, toJson } from './json.ts';
import { ALL, addToLengths, lengthOf, SALES } from './list-lengths.ts';
import type { ShiftsTable } from './schema.ts';
import { noteSale, noteShift } from './written.ts';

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
  noteShift(shift.id, true);
}

/** Which branches' history a read covers; without `branchIds`, every branch's. */
export interface BranchFilter {
  branchIds?: readonly string[];
}

function tillsOf(db: Db, businessId: string, branchIds: readonly string[]) {
  return db
    .selectFrom('registers')
    .select('registers.id')
    .where('registers.business_id', '=', businessId)
    .where('registers.branch_id', 'in', [...branchIds]);
}

/** Oldest first; with `branchIds`, only the shifts of those branches' tills. */
export async function listShifts(db: Db, businessId: string, filter: BranchFilter = {}): Promise<ShiftRow[]> {
  const { branchIds } = filter;
  if (branchIds?.length === 0) return [];
  let query = db.selectFrom('shifts').selectAll().where('business_id', '=', businessId);
  if (branchIds) query = query.where('register_id', 'in', tillsOf(db, businessId, branchIds));
  const rows = await query.orderBy('opened_at').orderBy('id').execute();
  return rows.map(toShift);
}

function openShifts(db: Db, businessId: string) {
  return db
    .selectFrom('shifts')
    .selectAll()
    .where('business_id', '=', businessId)
    .where('closed_at', 'is', null)
    .orderBy('opened_at', 'desc')
    .orderBy('id');
}

/** Shifts still open at the till, the latest first. */
export async function listOpenShifts(db: Db, businessId: string, registerId: string): Promise<ShiftRow[]> {
  const rows = await openShifts(db, businessId).where('register_id', '=', registerId).execute();
  return rows.map(toShift);
}

/** Shifts still open at any till of the business, the latest first. */
export async function listBusinessOpenShifts(db: Db, businessId: string): Promise<ShiftRow[]> {
  return (await openShifts(db, businessId).execute()).map(toShift);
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
  if (changed(result) !== 1) return false;
  noteShift(id, false);
  return true;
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
  await addToLengths(db, businessId, SALES, [ALL, sale.branchId], 1);
  const numbered = receiptNumber === null ? null : RECEIPT_NUMBER.exec(receiptNumber);
  if (numbered) await raiseReceiptSequence(db, businessId, numbered[1] as string, Number(numbered[2]));
  noteSale(sale.id, true);
}

// Receipt numbers the service gives: three letters of the branch, a hyphen and the sequence.
const RECEIPT_NUMBER = /^([A-Z]{3})-([0-9]{1,15})$/;

/** Records that `number` was given under `prefix`, so the sequence never gives it again. */
async function raiseReceiptSequence(
  db: Db,
  businessId: string,
  prefix: string,
  number: number,
): Promise<void> {
  await db
    .insertInto('receipt_sequences')
    .values({ business_id: businessId, prefix, last_number: number })
    .onConflict((oc) =>
      oc.columns(['business_id', 'prefix']).doUpdateSet({
        last_number: (eb) =>
          eb
            .case()
            .when(eb.ref('excluded.last_number'), '>', eb.ref('receipt_sequences.last_number'))
            .then(eb.ref('excluded.last_number'))
            .else(eb.ref('receipt_sequences.last_number'))
            .end(),
      }),
    )
    .execute();
}

/** The next receipt number under `prefix` ("KIL-000042"); taken when the sale carrying it is inserted. */
export async function nextReceiptNumber(db: Db, businessId: string, prefix: string): Promise<string> {
  const row = await db
    .selectFrom('receipt_sequences')
    .select('last_number')
    .where('business_id', '=', businessId)
    .where('prefix', '=', prefix)
    .executeTakeFirst();
  return `${prefix}-${String(Number(row?.last_number ?? 0) + 1).padStart(6, '0')}`;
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

/** The sales made in [`from`, `until`) (ISO instants), oldest first; with `branchIds`, of those branches. */
export async function listSalesBetween(
  db: Db,
  businessId: string,
  from: string,
  until: string,
  filter: BranchFilter = {},
): Promise<StoreSale[]> {
  const { branchIds } = filter;
  if (branchIds?.length === 0) return [];
  let query = db
    .selectFrom('sales')
    .select('record')
    .where('business_id', '=', businessId)
    .where('at', '>=', from)
    .where('at', '<', until);
  if (branchIds) query = query.where('branch_id', 'in', [...branchIds]);
  const rows = await query.orderBy('at').orderBy('id').execute();
  return rows.map((row) => fromJson<StoreSale>(row.record));
}

/** The id of the business's earliest recorded sale; undefined before its first. */
export async function firstSaleId(db: Db, businessId: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('sales')
    .select('id')
    .where('business_id', '=', businessId)
    .orderBy('at')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  return row?.id;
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
  if (changed(result) !== 1) return false;
  noteSale(sale.id, false);
  return true;
}

/**
 * How many sales come before `sale` in the list (of `branchIds`' sales, given them): the list's kept
 * length less the sales after it, so a new sale at the end costs no count of the list.
 */
export async function salePosition(
  db: Db,
  businessId: string,
  sale: Pick<StoreSale, 'id' | 'at'>,
  filter: BranchFilter = {},
): Promise<number> {
  const { branchIds } = filter;
  if (branchIds?.length === 0) return 0;
  let after = db
    .selectFrom('sales')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('business_id', '=', businessId)
    .where(({ eb, refTuple, tuple }) => eb(refTuple('at', 'id'), '>', tuple(sale.at, sale.id)));
  if (branchIds) after = after.where('branch_id', 'in', [...branchIds]);
  const length = await lengthOf(db, businessId, SALES, branchIds ?? [ALL]);
  return length - Number((await after.executeTakeFirstOrThrow()).n) - 1;
}

/** How many shifts come before `shift` in the list (of `branchIds`' tills, given them). */
export async function shiftPosition(
  db: Db,
  businessId: string,
  shift: Pick<ShiftRow, 'id' | 'openedAt'>,
  filter: BranchFilter = {},
): Promise<number> {
  let query = db
    .selectFrom('shifts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('business_id', '=', businessId)
    .where(({ eb, refTuple, tuple }) =>
      eb(refTuple('opened_at', 'id'), '<', tuple(shift.openedAt, shift.id)),
    );
  if (filter.branchIds?.length === 0) return 0;
  if (filter.branchIds) query = query.where('register_id', 'in', tillsOf(db, businessId, filter.branchIds));
  return Number((await query.executeTakeFirstOrThrow()).n);
}

/** The branch of the till a shift was opened on. */
export async function shiftBranch(db: Db, businessId: string, id: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('shifts as s')
    .innerJoin('registers as r', (join) =>
      join.onRef('r.business_id', '=', 's.business_id').onRef('r.id', '=', 's.register_id'),
    )
    .select('r.branch_id')
    .where('s.business_id', '=', businessId)
    .where('s.id', '=', id)
    .executeTakeFirst();
  return row?.branch_id;
}
