// Stock movements of the catalogue's stock items: stock in, and removals that take a manager approval.
import { randomUUID } from 'node:crypto';
import { APPROVAL_STOCK_KINDS } from '../../lib/action-shaping.ts';
import { checkQuantityInput } from '../../lib/retail.ts';
import type { CatalogueProduct } from '../../lib/smart-catalogue.ts';
import { convertPack } from '../../lib/smart-units.ts';
import type { JsonRecord, SerialUnit } from '../../lib/store-types.ts';
import { approvalRequiredMessage, consumeApproval } from '../approvals.ts';
import { adjustProductStock, findProduct } from '../data/catalogue.ts';
import { listBusinessEntries } from '../data/records.ts';
import { recordsMember, storeMember } from '../store-snapshot.ts';
import {
  type ActionContext,
  addEntry,
  checked,
  costMessage,
  type Handler,
  hasRecords,
  MAX_REASON,
  milli,
  optionalPriceMinor,
  refuse,
  requireManager,
  SERVICE,
  text,
  unitOf,
} from './context.ts';

export const stockProductMessage = 'This product is no longer in the catalogue. Reload and try again.';
export const serviceStockInMessage = 'Services do not need stock in.';
export const stockKindMessage = 'Choose how the stock changed.';
export const stockReasonMessage = 'Record the delivery evidence or the reason (1 to 200 characters).';
export const supplierMessage = 'Choose a supplier from the list.';
export const serialStockMessage =
  'Serial-tracked stock is kept with the business records, which this business does not use.';
export const serialAdjustMessage =
  'Serial-tracked stock changes one named unit at a time. Use the serial adjustment instead.';
export const serialsMessage =
  'Enter one serial number of up to 64 letters and digits for every unit received.';
export const serialTwiceMessage = 'Enter each serial number once.';
export const stockInQtyMessage = 'Enter the quantity received, above 0.';
export function serialInStockMessage(serial: string): string {
  return `Serial ${serial} is already in stock.`;
}
export const receivingOptionMessage =
  "This product's selling units changed. Reopen the stock-in and try again.";

const STOCK_KINDS = new Set(['Stock in', ...APPROVAL_STOCK_KINDS]);
const SERIAL_UNITS = recordsMember('serialUnits');

/** The received serials, upper case: one per unit, each once, none already in stock. */
async function receivedSerials(context: ActionContext, payload: JsonRecord, qty: number): Promise<string[]> {
  const given = Array.isArray(payload.serials) ? payload.serials : [];
  const serials = given.map((serial) => text(serial).toUpperCase());
  if (
    serials.length !== qty ||
    serials.some((serial) => serial === '' || serial.length > 64 || !/^[0-9A-Z-]+$/.test(serial))
  ) {
    refuse(serialsMessage, 'SERIALS_INVALID');
  }
  if (new Set(serials).size !== serials.length) refuse(serialTwiceMessage, 'SERIALS_INVALID');
  const held = new Set(
    (await listBusinessEntries(context.db, context.access.business.id, { collections: [SERIAL_UNITS] }))
      .map((entry) => entry.body as SerialUnit)
      .filter((unit) => unit.state === 'AVAILABLE')
      .map((unit) => unit.serial.toUpperCase()),
  );
  const taken = serials.find((serial) => held.has(serial));
  if (taken) refuse(serialInStockMessage(taken), 'SERIAL_IN_STOCK');
  return serials;
}

function receivedQuantity(product: CatalogueProduct, payload: JsonRecord): number {
  const option = payload.receivingOption as { id?: unknown; version?: unknown } | undefined;
  if (option === undefined || option === null)
    return checked(() => checkQuantityInput(payload.qty, unitOf(product)));
  const config = product.checkout;
  const chosen = config?.options.find((candidate) => candidate.id === option.id);
  if (!config || !chosen || config.version !== option.version)
    refuse(receivingOptionMessage, 'RECEIVING_OPTION_CHANGED');
  const packs = checked(() => checkQuantityInput(payload.qty, 'unit'));
  return checked(() => convertPack(packs, chosen.numerator, chosen.denominator, unitOf(product)));
}

export const stock: Handler = async (context, payload) => {
  const { db, access, now } = context;
  requireManager(access);
  const found =
    typeof payload.id === 'string' ? await findProduct(db, access.business.id, payload.id) : undefined;
  if (!found) refuse(stockProductMessage, 'PRODUCT_UNKNOWN');
  if (found.kind === SERVICE) refuse(serviceStockInMessage);
  const kind = payload.kind;
  if (typeof kind !== 'string' || !STOCK_KINDS.has(kind)) refuse(stockKindMessage);
  // Serial units leave stock through their own adjustment, which names each unit.
  if (found.serialTracked && !hasRecords(access)) refuse(serialStockMessage);
  if (found.serialTracked && kind !== 'Stock in') refuse(serialAdjustMessage);
  const qty = receivedQuantity(found, payload);
  if (milli(qty) <= 0) refuse(stockInQtyMessage);
  const serials = found.serialTracked ? await receivedSerials(context, payload, qty) : [];
  const reason = text(payload.reason);
  if (reason === '' || reason.length > MAX_REASON) refuse(stockReasonMessage);
  const unitCostMinor = optionalPriceMinor(payload.unitCost, costMessage);
  let supplierId: string | undefined;
  if (payload.supplierId !== undefined && payload.supplierId !== '') {
    const known = (context.before.suppliers ?? []).some(
      (supplier) => (supplier as { id?: unknown } | null)?.id === payload.supplierId,
    );
    if (!known) refuse(supplierMessage);
    supplierId = payload.supplierId as string;
  }
  let approvedBy: string | undefined;
  if (APPROVAL_STOCK_KINDS.has(kind)) {
    approvedBy = hasRecords(access)
      ? await consumeApproval(db, access, 'stock', payload, context.requestId, now)
      : context.legacyApproverId;
    if (!approvedBy) refuse(approvalRequiredMessage, 'APPROVAL_REQUIRED', 403);
  }
  const removes = kind === 'Damaged' || kind === 'Adjustment out';
  if (removes && milli(qty) > milli(found.stock)) {
    refuse(`Only ${found.stock} ${unitOf(found)} of ${found.name} in stock.`, 'INSUFFICIENT_STOCK');
  }
  const at = now.toISOString();
  await adjustProductStock(db, access.business.id, found.id, removes ? -milli(qty) : milli(qty), at);
  const id = `mov-${randomUUID()}`;
  const movement: JsonRecord = {
    id,
    at,
    productId: found.id,
    kind,
    qty,
    reason,
    actorId: access.user.id,
    registerId: access.register?.id ?? '',
  };
  if (supplierId !== undefined) movement.supplierId = supplierId;
  if (unitCostMinor !== undefined) movement.unitCostMinor = unitCostMinor;
  if (approvedBy !== undefined) movement.approvedBy = approvedBy;
  await addEntry(context, storeMember('movements'), id, movement);
  for (const serial of serials) {
    const unitId = `ser-${randomUUID()}`;
    const unit: SerialUnit = {
      id: unitId,
      productId: found.id,
      branchId: access.branchId,
      serial,
      state: 'AVAILABLE',
    };
    await addEntry(context, SERIAL_UNITS, unitId, unit as unknown as JsonRecord);
  }
  return { resultId: id };
};
