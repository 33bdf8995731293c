// Stock movements of the catalogue's stock items: stock in and transfers in; stock out and transfers
// out of what is not reserved; damage and adjustments with a manager's approval; an approved physical
// count that sets the stock, raising a discrepancy alert when it differs; and the low-stock level.
import { randomUUID } from 'node:crypto';
import { APPROVAL_STOCK_KINDS, STOCK_MOVEMENT_KINDS } from '../../lib/action-shaping.ts';
import { sectionLabel } from '../../lib/illustrated-navigation.ts';
import { checkQuantityInput } from '../../lib/retail.ts';
import type { CatalogueProduct } from '../../lib/smart-catalogue.ts';
import { convertPack } from '../../lib/smart-units.ts';
import type { JsonRecord, PharmacyProduct, SerialUnit, Store, StoreProduct } from '../../lib/store-types.ts';
import { STOCK_DISCREPANCY_TITLE } from '../../lib/workspace-equipment.ts';
import { adjustProductStock, findProduct, updateProductReorder } from '../data/catalogue.ts';
import { actionLedger, ledgerMovement } from '../m9-ledger.ts';
import { availableOf, readReservations } from '../stock-reservations.ts';
import { storeMember } from '../store-snapshot.ts';
import { alertLowStock, raiseAlert } from './alerts.ts';
import {
  type ActionContext,
  actionReason,
  addAuditEntry,
  addEntry,
  approverOf,
  bodyOf,
  boundedText,
  checked,
  costMessage,
  type Handler,
  hasRecords,
  milli,
  optionalPriceMinor,
  refuse,
  requireManager,
  SERVICE,
  unitOf,
} from './context.ts';
import { journal } from './journal.ts';
import { PHARMACY_PRODUCTS } from './pharmacy.ts';
import { carriesImei, checkedSerials, requireNewSerials } from './serials.ts';
import {
  listSerialUnits,
  movementOf,
  moveStock,
  requireUnreserved,
  serialUnitsCollection,
} from './stock-moves.ts';

export { notAvailableMessage } from './stock-moves.ts';

export const stockProductMessage = 'This product is no longer in the catalogue. Reload and try again.';
export const serviceStockInMessage = 'Services do not need stock in.';
export const stockKindMessage = 'Choose how the stock changed.';
export const stockReasonMessage = 'Record the delivery evidence or the reason (1 to 200 characters).';
export const supplierMessage = 'Choose a supplier from the list.';
export const serialStockMessage =
  'Serial-tracked stock is kept with the business records, which this business does not use.';
export const serialAdjustMessage =
  'Serial-tracked stock changes one named unit at a time. Use the serial adjustment instead.';
export const serialsMessage = 'Enter one serial number for every unit received.';
export const stockInQtyMessage = 'Enter the quantity received, above 0.';
export const receivingOptionMessage =
  "This product's selling units changed. Reopen the stock-in and try again.";
export function batchTrackedStockMessage(name: string, section: string): string {
  return `${name} is batch-tracked: receive, count or remove its stock in the ${section} section, by batch.`;
}
export const serviceCountMessage = 'Services hold no stock to count.';
export const staleCountMessage =
  'The recorded stock changed since this count was started. Reload the product and count again.';
export const serviceReorderMessage = 'Services have no low-stock alert level.';
export function reorderLevelMessage(unit: string): string {
  return unit === 'unit'
    ? 'Enter the alert level as a whole number of units from 0 to 1,000,000.'
    : 'Enter the alert level from 0 to 1,000,000, with up to 3 decimal places.';
}
export const discrepancyTitle = STOCK_DISCREPANCY_TITLE;

/** Movements out of stock that need no approval: they take only what is not reserved. */
const FREE_REMOVALS = new Set(['Stock out', 'Transfer out']);
const STOCK_KINDS: ReadonlySet<string> = new Set(STOCK_MOVEMENT_KINDS);

/** The received serials, checked as registered units are: one per unit, each once, new to the business. */
async function receivedSerials(
  context: ActionContext,
  product: StoreProduct,
  payload: JsonRecord,
  qty: number,
): Promise<string[]> {
  const given = Array.isArray(payload.serials) ? payload.serials : [];
  if (given.length !== qty || given.some((serial) => typeof serial !== 'string')) {
    refuse(serialsMessage, 'SERIALS_INVALID');
  }
  const serials = checkedSerials(given as string[], await carriesImei(context, product.id));
  requireNewSerials(await listSerialUnits(context), serials);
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

/** The product `id` names, or a refusal saying it is gone. */
export async function productById(context: ActionContext, id: unknown): Promise<StoreProduct> {
  const found =
    typeof id === 'string' ? await findProduct(context.db, context.access.business.id, id) : undefined;
  if (!found) refuse(stockProductMessage, 'PRODUCT_UNKNOWN');
  return found;
}

/** The product the payload's `id` names, or a refusal saying it is gone. */
export function payloadProduct(context: ActionContext, payload: JsonRecord): Promise<StoreProduct> {
  return productById(context, payload.id);
}

/** Whether `id` names one of the store's suppliers. */
export function knownSupplier(before: Store, id: unknown): id is string {
  return (
    typeof id === 'string' &&
    (before.suppliers ?? []).some((supplier) => (supplier as { id?: unknown } | null)?.id === id)
  );
}

/** What the business history reads of a movement: the product, the change and the stock around it. */
export function movementDetail(
  product: StoreProduct,
  kind: string,
  delta: number,
  payload: JsonRecord,
): JsonRecord {
  const detail: JsonRecord = {
    productId: product.id,
    kind,
    delta,
    before: product.stock,
    after: (milli(product.stock) + milli(delta)) / 1000,
  };
  if (typeof payload.approvalId === 'string') detail.approvalId = payload.approvalId;
  return detail;
}

/** A batch-tracked product's stock moves only with its batches, in the batch screens. */
async function requireUnbatched(context: ActionContext, product: StoreProduct): Promise<void> {
  if (!hasRecords(context.access)) return;
  const classified = await bodyOf<PharmacyProduct>(context, PHARMACY_PRODUCTS, product.id);
  if (classified?.batchTracked !== true) return;
  const section = sectionLabel('Pharmacy', context.before.canonical?.businessProfile);
  refuse(batchTrackedStockMessage(product.name, section), 'BATCH_TRACKED');
}

export const stock: Handler = async (context, payload) => {
  const { db, access } = context;
  requireManager(access);
  const found = await payloadProduct(context, payload);
  if (found.kind === SERVICE) refuse(serviceStockInMessage);
  const kind = payload.kind;
  if (typeof kind !== 'string' || !STOCK_KINDS.has(kind)) refuse(stockKindMessage);
  // Serial units leave stock through their own adjustment, which names each unit.
  if (found.serialTracked && !hasRecords(access)) refuse(serialStockMessage);
  if (found.serialTracked && kind !== 'Stock in') refuse(serialAdjustMessage);
  await requireUnbatched(context, found);
  const qty = receivedQuantity(found, payload);
  if (milli(qty) <= 0) refuse(stockInQtyMessage);
  const serials = found.serialTracked ? await receivedSerials(context, found, payload, qty) : [];
  const reason = boundedText(payload.reason, stockReasonMessage);
  // The supplier and the incoming cost belong to a delivery; on any other movement they are left out.
  const delivery = kind === 'Stock in';
  const unitCostMinor = delivery ? optionalPriceMinor(payload.unitCost, costMessage) : undefined;
  let supplierId: string | undefined;
  if (delivery && payload.supplierId !== undefined && payload.supplierId !== '') {
    if (!knownSupplier(context.before, payload.supplierId)) refuse(supplierMessage);
    supplierId = payload.supplierId;
  }
  const approvedBy = APPROVAL_STOCK_KINDS.has(kind) ? await approverOf(context, 'stock', payload) : undefined;
  const removes = kind === 'Damaged' || kind === 'Adjustment out' || FREE_REMOVALS.has(kind);
  const reservations = await readReservations(db, access.business.id);
  const available = FREE_REMOVALS.has(kind)
    ? requireUnreserved(found, milli(qty), reservations)
    : availableOf(found, reservations);
  if (removes && !FREE_REMOVALS.has(kind) && milli(qty) > milli(found.stock)) {
    refuse(`Only ${found.stock} ${unitOf(found)} of ${found.name} in stock.`, 'INSUFFICIENT_STOCK');
  }
  const members: JsonRecord = {};
  if (supplierId !== undefined) members.supplierId = supplierId;
  if (unitCostMinor !== undefined) members.unitCostMinor = unitCostMinor;
  if (approvedBy !== undefined) members.approvedBy = approvedBy;
  const id = await moveStock(context, found, removes ? -milli(qty) : milli(qty), kind, reason, members);
  for (const serial of serials) {
    const unitId = `ser-${randomUUID()}`;
    const unit: SerialUnit = {
      id: unitId,
      productId: found.id,
      branchId: access.branchId,
      serial,
      state: 'AVAILABLE',
    };
    await addEntry(context, serialUnitsCollection, unitId, unit as unknown as JsonRecord);
  }
  const delta = removes ? -qty : qty;
  await journal(context, 'STOCK_MOVEMENT', id, movementDetail(found, kind, delta, payload), reason);
  if (removes) await alertLowStock(context, found, available);
  return { resultId: id };
};

/**
 * Sets the product's stock to `countedMilli`: the stock adjusted, the Count movement with `members`
 * beside it, its journal entry (with `members` too), a discrepancy alert when the count differs and
 * the low-stock alert when it fell. Gives the movement's id.
 */
export async function recordCount(
  context: ActionContext,
  product: StoreProduct,
  countedMilli: number,
  reason: string,
  members: JsonRecord = {},
  payload: JsonRecord = {},
): Promise<string> {
  const { db, access, now } = context;
  const available = availableOf(product, await readReservations(db, access.business.id));
  const change = countedMilli - milli(product.stock);
  const counted = countedMilli / 1000;
  if (change !== 0) await adjustProductStock(db, access.business.id, product.id, change, now.toISOString());
  const { id, movement } = movementOf(context, product, 'Count', change / 1000, reason, countedMilli);
  Object.assign(movement, { recorded: product.stock, counted }, members);
  await addEntry(context, storeMember('movements'), id, movement);
  await ledgerMovement(actionLedger(context), product.id, change, 'Count', id);
  if (change !== 0) {
    await raiseAlert(
      context,
      discrepancyTitle,
      `${product.name}: counted ${counted} ${unitOf(product)} against ${product.stock} recorded. ${reason}`,
      { productId: product.id, movementId: id },
    );
  }
  const detail = { ...movementDetail(product, 'Count', change / 1000, payload), ...members };
  await journal(context, 'STOCK_MOVEMENT', id, detail, reason);
  if (change < 0) await alertLowStock(context, product, available);
  return id;
}

/**
 * A physical count, approved by a manager, of a product whose recorded stock is still the one the
 * counter saw: the stock becomes the count. A count that differs raises a discrepancy alert.
 */
export const count: Handler = async (context, payload) => {
  const { access } = context;
  requireManager(access);
  const found = await payloadProduct(context, payload);
  if (found.kind === SERVICE) refuse(serviceCountMessage);
  if (found.serialTracked) refuse(serialAdjustMessage);
  await requireUnbatched(context, found);
  const expected = payload.expectedStock;
  if (typeof expected !== 'number' || milli(expected) !== milli(found.stock)) {
    refuse(staleCountMessage, 'STOCK_CHANGED', 409);
  }
  const counted = checked(() => checkQuantityInput(payload.actual, unitOf(found), true));
  const reason = actionReason(payload);
  const approvedBy = await approverOf(context, 'count', payload);
  const id = await recordCount(context, found, milli(counted), reason, { approvedBy }, payload);
  return { resultId: id };
};

/** The product's low-stock alert level (0 is a real level). */
export const reorder: Handler = async (context, payload) => {
  const { db, access, now } = context;
  requireManager(access);
  const found = await payloadProduct(context, payload);
  if (found.kind === SERVICE) refuse(serviceReorderMessage);
  let level: number;
  try {
    level = checkQuantityInput(payload.reorder, unitOf(found), true);
  } catch {
    refuse(reorderLevelMessage(unitOf(found)));
  }
  const reason = actionReason(payload);
  await updateProductReorder(db, access.business.id, found.id, level, now.toISOString());
  const detail = { productId: found.id, from: found.reorder ?? null, to: level };
  await addAuditEntry(context, 'REORDER_CHANGED', detail, reason);
  await journal(context, 'REORDER_CHANGED', found.id, detail, reason);
  return { resultId: found.id };
};
