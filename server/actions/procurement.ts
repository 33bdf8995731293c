// Buying stock: purchase orders of the till's branch, deliveries received against them (only the
// accepted goods go into stock, at their actual cost averaged with what is on hand), approved
// amendments of an order's lines, and accepted goods sent back to the supplier from a goods receipt.
// An order never changes stock; nothing is received beyond what is outstanding on it.
import { randomUUID } from 'node:crypto';
import { MAX_PROCUREMENT_LINES } from '../../lib/procurement-forms.ts';
import { checkQuantityInput } from '../../lib/retail.ts';
import type {
  GoodsReceipt,
  GoodsReceiptLine,
  JsonRecord,
  PurchaseOrder,
  PurchaseOrderAmendment,
  PurchaseOrderLine,
  SerialUnit,
  StoreProduct,
  SupplierReturn,
  SupplierReturnLine,
} from '../../lib/store-types.ts';
import { findBusinessEntry, listBusinessEntries, replaceBusinessEntry } from '../data/records.ts';
import { readReservations } from '../stock-reservations.ts';
import { recordsMember } from '../store-snapshot.ts';
import { alertLowStock } from './alerts.ts';
import {
  type ActionContext,
  actionReason,
  addEntry,
  approverOf,
  boundedText,
  type Handler,
  hasRecords,
  milli,
  minorOf,
  priceMinor,
  refuse,
  requireManager,
  SERVICE,
  text,
  unitOf,
} from './context.ts';
import { journal } from './journal.ts';
import { knownSupplier, productById, supplierMessage } from './stock.ts';
import {
  chosenSerialUnits,
  listSerialUnits,
  moveSerialUnit,
  moveStock,
  receiveAtCost,
  requireUnreserved,
} from './stock-moves.ts';

/**
 * These three values name the record collections. Lookups, lists, inserts and replacements in this
 * module pass the same constants, so what one action writes is what another finds.
 */
export const ORDERS = recordsMember('orders');
export const GOODS_RECEIPTS = recordsMember('goodsReceipts');
export const SUPPLIER_RETURNS = recordsMember('supplierReturns');

export const procurementRecordsMessage =
  'Purchase orders are kept with the business records, which this business does not use.';
export const orderLinesMessage = 'Put 1 to 100 products on the purchase order.';
export function serviceOrderMessage(name: string): string {
  return `${name} is a service and holds no stock to order.`;
}
export function lineTwiceMessage(name: string): string {
  return `${name} is entered twice. Put each product on one line.`;
}
/**
 * Used when an order is placed, where 0 is refused. The wording follows the product's unit: goods
 * counted in 'unit' take whole numbers, other units up to three decimals.
 */
export function quantityMessage(name: string, unit = 'unit'): string {
  return unit === 'unit'
    ? `Enter the quantity of ${name} as a whole number of units above 0.`
    : `Enter the quantity of ${name} above 0, with up to 3 decimal places.`;
}
/**
 * Zero is acceptable here because a delivery line can be wholly accepted or wholly rejected; a
 * line with both at 0 is dropped later.
 */
export function deliveredMessage(name: string, unit = 'unit'): string {
  return unit === 'unit'
    ? `Enter the accepted and rejected quantities of ${name} as whole numbers of units, 0 or more.`
    : `Enter the accepted and rejected quantities of ${name}, 0 or more, with up to 3 decimal places.`;
}
export function unitCostMessage(name: string): string {
  return `Enter the unit cost of ${name} from KSh 0 to KSh 1,000,000,000.`;
}
export const orderUnknownMessage = 'This purchase order is no longer in the records. Reload and try again.';
export const orderOtherBranchMessage =
  'This purchase order belongs to another branch. Record its changes at that branch.';
export const orderReceivedMessage =
  'This purchase order is fully received. Amend it with approval before receiving more.';
export const orderSerialsMessage =
  'A purchase delivery takes no serial units. Register the serials against its goods receipt.';
export const receiveNothingMessage = 'Enter the accepted or rejected quantity of at least one product.';
export const orderLineMessage =
  'A product entered is not on this purchase order. Reload the order and try again.';
/**
 * `outstanding` is in the product's own unit, not thousandths, so the caller divides by 1000
 * before passing it.
 */
export function overReceiptMessage(name: string, unit: string, outstanding: number): string {
  return `Only ${outstanding} ${unit} of ${name} outstanding on this order. Amend the order with approval before receiving more.`;
}
export const deliveryReferenceMessage = "Enter the supplier's delivery reference (1 to 200 characters).";
export const receivingReasonMessage = 'Record the receiving or discrepancy reason (1 to 200 characters).';
/**
 * One text serves both refusals in `amendOrder`: a quantity that cannot be read and one below what
 * was already received.
 */
export function amendQuantityMessage(name: string, unit: string, received: number): string {
  return unit === 'unit'
    ? `Enter the ordered quantity of ${name} as a whole number of units, at least the ${received} already received.`
    : `Enter the ordered quantity of ${name} with up to 3 decimal places, at least the ${received} ${unit} already received.`;
}
export const amendCostMessage =
  'Enter the expected unit cost in shillings: 0 or more, with at most two decimals.';
export const receiptUnknownMessage = 'This goods receipt is no longer in the records. Reload and try again.';
export const receiptOtherBranchMessage =
  'This goods receipt belongs to another branch. Record its supplier return at that branch.';
export const returnNothingMessage = 'Enter the quantity of at least one product going back to the supplier.';
export const returnLineMessage =
  'A product entered was not accepted on this goods receipt. Reload and try again.';
export function returnQuantityMessage(name: string, unit = 'unit'): string {
  return unit === 'unit'
    ? `Enter the quantity of ${name} returned as a whole number of units, 0 or more.`
    : `Enter the quantity of ${name} returned, 0 or more, with up to 3 decimal places.`;
}
/**
 * `returnable` is in the product's unit and is what remains after earlier returns, which can be
 * less than the receipt line accepted.
 */
export function returnableMessage(name: string, unit: string, returnable: number): string {
  return `Only ${returnable} ${unit} of ${name} accepted on this goods receipt can still be returned.`;
}
export const returnSerialMessage =
  'A chosen serial is not an available unit of this goods receipt at this branch. Review the serial picks.';
export const returnReferenceMessage = "Enter the supplier's return reference (1 to 200 characters).";
export const returnReasonMessage = 'Record the return reason (1 to 200 characters).';

function requireRecords(context: ActionContext): void {
  if (!hasRecords(context.access)) refuse(procurementRecordsMessage);
}

/** The payload's lines as records: a list, each line an object. */
function linesOf(value: unknown, message: string): JsonRecord[] {
  if (!Array.isArray(value)) refuse(message);
  // An entry that is not an object becomes {}, so reading its fields gives undefined instead of
  // throwing on null. On a delivery or a return, the undefined id then matches no stored line and
  // is refused as an unknown product.
  return value.map((line) =>
    typeof line === 'object' && line !== null && !Array.isArray(line) ? (line as JsonRecord) : {},
  );
}

/** A typed quantity of the product in thousandths: whole units for counted goods. */
function quantityMilli(value: unknown, product: StoreProduct, allowZero: boolean, message: string): number {
  // The checker throws on bad input; the catch swaps its message for the caller's, which names the
  // product. The result is in thousandths so that sums and comparisons use whole numbers: 2.5
  // becomes 2500.
  try {
    return milli(checkQuantityInput(value, unitOf(product), allowZero));
  } catch {
    refuse(message);
  }
}

/**
 * What may still be delivered, in thousandths. With 10 ordered and 4 received it is 10000 - 4000 =
 * 6000. Rejected goods are not part of `received`, so they stay outstanding.
 */
const outstandingMilli = (line: PurchaseOrderLine) => milli(line.qty) - milli(line.received);

/** "RECEIVED" once nothing is outstanding; else "PARTIALLY_RECEIVED" after a delivery, "OPEN" before one. */
function orderState(lines: readonly PurchaseOrderLine[], delivered: boolean): string {
  // A line amended down to what was received, or to 0 with nothing received, counts as complete
  // here, so an amendment alone can close an order. An order without lines would also read as
  // received, which `createOrder` prevents by requiring at least one line.
  if (lines.every((line) => outstandingMilli(line) <= 0)) return 'RECEIVED';
  return delivered ? 'PARTIALLY_RECEIVED' : 'OPEN';
}

/** The order the payload names, of the till's branch. */
async function branchOrder(context: ActionContext, id: unknown): Promise<PurchaseOrder> {
  const { db, access } = context;
  const entry =
    typeof id === 'string' ? await findBusinessEntry(db, access.business.id, ORDERS, id) : undefined;
  // An id that is not a string skips the lookup and ends in the same refusal as an id that finds
  // nothing.
  if (!entry) refuse(orderUnknownMessage, 'ORDER_UNKNOWN');
  const order = entry.body as PurchaseOrder;
  // The lookup covers the whole business, so the branch is compared here, before any caller reads
  // or changes the order.
  if (order.branchId !== access.branchId) refuse(orderOtherBranchMessage, 'ORDER_OTHER_BRANCH', 403);
  return order;
}

/**
 * The goods receipt `id` names, of the till's branch; a receipt that does not carry its branch or
 * supplier takes them from its order. Another branch's is refused with `otherBranchMessage`.
 */
export async function branchReceipt(
  context: ActionContext,
  id: unknown,
  otherBranchMessage = receiptOtherBranchMessage,
): Promise<GoodsReceipt> {
  const { db, access } = context;
  const entry =
    typeof id === 'string' ? await findBusinessEntry(db, access.business.id, GOODS_RECEIPTS, id) : undefined;
  if (!entry) refuse(receiptUnknownMessage, 'RECEIPT_UNKNOWN');
  let receipt = entry.body as GoodsReceipt;
  // The order is read only when a field is missing and the receipt names an order; a complete
  // receipt costs a single lookup.
  if ((receipt.branchId === undefined || receipt.supplierId === undefined) && receipt.orderId) {
    const order = (await findBusinessEntry(db, access.business.id, ORDERS, receipt.orderId))?.body as
      | PurchaseOrder
      | undefined;
    // If the order cannot be found either, the receipt stays without the missing fields. A missing
    // branch then fails the comparison below, so such a receipt is refused and not assumed to be
    // local.
    if (order) {
      // Builds a new object and leaves the stored receipt as it was. A value the receipt carries
      // itself wins over the order's, because ?? fills only gaps.
      receipt = {
        ...receipt,
        branchId: receipt.branchId ?? order.branchId,
        supplierId: receipt.supplierId ?? order.supplierId,
      };
    }
  }
  if (receipt.branchId !== access.branchId) refuse(otherBranchMessage, 'RECEIPT_OTHER_BRANCH', 403);
  return receipt;
}

/**
 * Replaces the whole stored body, so callers must pass a complete order: they spread the one they
 * read, override the changed fields and raise the version.
 */
async function saveOrder(context: ActionContext, order: PurchaseOrder): Promise<void> {
  await replaceBusinessEntry(
    context.db,
    context.access.business.id,
    ORDERS,
    order.id,
    order as unknown as JsonRecord,
  );
}

/**
 * Checks the supplier and every line first, then stores the order in state OPEN with nothing
 * received and journals it. The new id is returned as `resultId`.
 */
export const createOrder: Handler = async (context, payload) => {
  const { access, before, now } = context;
  requireManager(access);
  requireRecords(context);
  const supplierId = payload.supplierId;
  if (!knownSupplier(before, supplierId)) refuse(supplierMessage);
  const given = linesOf(payload.lines, orderLinesMessage);
  // Both bounds matter: an empty list would make an order that already counts as fully received,
  // and the upper bound matches the limit shared with the forms.
  if (given.length < 1 || given.length > MAX_PROCUREMENT_LINES) refuse(orderLinesMessage);
  const lines: PurchaseOrderLine[] = [];
  for (const line of given) {
    const product = await productById(context, line.id);
    if (product.kind === SERVICE) refuse(serviceOrderMessage(product.name));
    // Deliveries and amendments look up a line by product id and take the first match, so a second
    // line for the same product could not be reached.
    if (lines.some((other) => other.id === product.id)) refuse(lineTwiceMessage(product.name));
    const qty = quantityMilli(line.qty, product, false, quantityMessage(product.name, unitOf(product)));
    const unitCost = minorOf(line.unitCostMinor, unitCostMessage(product.name));
    // The quantity goes back from thousandths to the product's unit for storage, so 2500 is kept
    // as 2.5. `received` starts at 0 and is raised by accepted deliveries.
    lines.push({ id: product.id, qty: qty / 1000, received: 0, unitCost });
  }
  const id = `po-${randomUUID()}`;
  const order: PurchaseOrder = {
    id,
    supplierId,
    branchId: access.branchId,
    state: 'OPEN',
    lines,
    version: 1,
    at: now.toISOString(),
    actorId: access.user.id,
  };
  await addEntry(context, ORDERS, id, order as unknown as JsonRecord);
  // `unitCost` is optional on an order line, so the journal falls back to 0 to hold a number for
  // each line.
  await journal(context, 'PURCHASE_ORDER_CREATED', id, {
    orderId: id,
    supplierId,
    lines: lines.map(({ id: productId, qty, unitCost }) => ({ id: productId, qty, unitCost: unitCost ?? 0 })),
  });
  return { resultId: id };
};

/** Serial lists of a purchase delivery: absent or empty. */
function requireNoSerials(value: unknown): void {
  // Leaving the field out, sending null and sending an empty list all mean the same: no serials.
  if (value === undefined || value === null) return;
  if (!Array.isArray(value) || value.length > 0) refuse(orderSerialsMessage, 'SERIALS_INVALID');
}

/**
 * One checked delivery line. `accepted` and `rejected` are in thousandths and `unitCost` is in
 * minor units; the receipt converts the quantities back to the product's unit.
 */
interface Delivered {
  product: StoreProduct;
  accepted: number;
  rejected: number;
  unitCost: number;
}

/**
 * Works in two stages: every line, the reference and the reason are checked against the order
 * first, then stock, receipt, order and journal are written. New checks belong before the first
 * stock movement, so that a refusal comes before any write made here.
 */
export const receiveOrder: Handler = async (context, payload) => {
  const { access, now } = context;
  requireManager(access);
  requireRecords(context);
  const order = await branchOrder(context, payload.id);
  // A completed order is refused as a whole. Raising a line's quantity through `amendOrder` gives
  // it something outstanding again and takes it out of this state.
  if (order.state === 'RECEIVED') refuse(orderReceivedMessage, 'ORDER_RECEIVED', 409);
  requireNoSerials(payload.serialAcceptIds);
  requireNoSerials(payload.serialRejectIds);
  const delivered: Delivered[] = [];
  const seen = new Set<string>();
  for (const line of linesOf(payload.lines, receiveNothingMessage)) {
    const ordered = order.lines.find((candidate) => candidate.id === line.id);
    if (!ordered) refuse(orderLineMessage, 'ORDER_LINE_UNKNOWN');
    const product = await productById(context, ordered.id);
    if (seen.has(product.id)) refuse(lineTwiceMessage(product.name));
    // The product is noted before its quantities are read, so a repeated product is refused even
    // when one of its lines is all zeros. Otherwise each line would be measured against the same
    // outstanding quantity and together they could exceed it.
    seen.add(product.id);
    const accepted = quantityMilli(
      line.accepted,
      product,
      true,
      deliveredMessage(product.name, unitOf(product)),
    );
    const rejected = quantityMilli(
      line.rejected,
      product,
      true,
      deliveredMessage(product.name, unitOf(product)),
    );
    // The cost is checked even on a line that accepts nothing, since the receipt stores a unit
    // cost for rejected goods too.
    const unitCost = minorOf(line.unitCostMinor, unitCostMessage(product.name));
    const outstanding = outstandingMilli(ordered);
    // Rejected goods count towards the limit although they do not use up the order. With 10
    // ordered and 4 received, 5 accepted and 1 rejected fit the outstanding 6; `received` then
    // becomes 9 and 1 can still be delivered.
    if (accepted + rejected > outstanding) {
      refuse(
        overReceiptMessage(product.name, unitOf(product), Math.max(0, outstanding) / 1000),
        'OVER_RECEIPT',
      );
    }
    // Lines with nothing accepted or rejected are left out, so a form may send untouched products
    // as zeros. The check after the loop then refuses a delivery made up only of such lines.
    if (accepted + rejected > 0) delivered.push({ product, accepted, rejected, unitCost });
  }
  if (delivered.length === 0) refuse(receiveNothingMessage);
  const supplierReference = boundedText(payload.supplierReference, deliveryReferenceMessage);
  const reason = boundedText(payload.reason, receivingReasonMessage);

  // The receipt id is made before the goods move so that each stock movement can carry it, though
  // the receipt itself is stored afterwards.
  const id = `grn-${randomUUID()}`;
  for (const { product, accepted, unitCost } of delivered) {
    // A wholly rejected line moves no stock and leaves the product's cost alone, but it still
    // appears on the receipt below.
    if (accepted === 0) continue;
    await receiveAtCost(context, product, accepted, unitCost, reason, {
      supplierId: order.supplierId,
      orderId: order.id,
      receiptId: id,
    });
  }
  const lines: GoodsReceiptLine[] = delivered.map(({ product, accepted, rejected, unitCost }) => ({
    id: product.id,
    accepted: accepted / 1000,
    rejected: rejected / 1000,
    unitCost,
  }));
  const receipt: GoodsReceipt = {
    id,
    orderId: order.id,
    supplierId: order.supplierId,
    branchId: order.branchId,
    supplierReference,
    at: now.toISOString(),
    actorId: access.user.id,
    reason,
    lines,
  };
  await addEntry(context, GOODS_RECEIPTS, id, receipt as unknown as JsonRecord);
  // Only the accepted part is added to `received`. The sum is made in thousandths and then
  // divided, so 0.1 + 0.2 gives (100 + 200) / 1000 = 0.3 without floating-point residue. Lines not
  // in this delivery are kept as they are.
  const orderLines = order.lines.map((line) => {
    const taken = delivered.find((entry) => entry.product.id === line.id);
    return taken ? { ...line, received: (milli(line.received) + taken.accepted) / 1000 } : line;
  });
  // A delivery has taken place, so the state is at least PARTIALLY_RECEIVED, even if everything
  // was rejected and `received` is unchanged. An order stored without a version counts as version
  // 1 and becomes 2.
  await saveOrder(context, {
    ...order,
    lines: orderLines,
    state: orderState(orderLines, true),
    version: (order.version ?? 1) + 1,
  });
  await journal(
    context,
    'GOODS_RECEIVED',
    id,
    {
      orderId: order.id,
      receiptId: id,
      supplierId: order.supplierId,
      lines: lines as unknown as JsonRecord[],
    },
    reason,
    order.branchId,
  );
  return { resultId: id };
};

/**
 * Changes the quantity and expected cost of one line per call. The previous values, the reason and
 * the approver are kept in the order's amendment list, and the state is worked out again.
 */
export const amendOrder: Handler = async (context, payload) => {
  const { access, now } = context;
  requireManager(access);
  requireRecords(context);
  const order = await branchOrder(context, payload.id);
  const line = order.lines.find((candidate) => candidate.id === payload.productId);
  if (!line) refuse(orderLineMessage, 'ORDER_LINE_UNKNOWN');
  const product = await productById(context, line.id);
  const qtyMessage = amendQuantityMessage(product.name, unitOf(product), line.received);
  // Zero is allowed here, unlike on a new order: it withdraws a product of which nothing has been
  // received. The next check stops the quantity from going below what has been accepted.
  const qty = quantityMilli(payload.qty, product, true, qtyMessage);
  if (qty < milli(line.received)) refuse(qtyMessage);
  // Blank would read as 0: a cost is always typed.
  if (typeof payload.unitCost !== 'number' && text(payload.unitCost) === '') refuse(amendCostMessage);
  // This cost is typed in shillings and converted to minor units, whereas orders and deliveries
  // send theirs already in minor units.
  const unitCost = priceMinor(payload.unitCost, amendCostMessage);
  const reason = actionReason(payload);
  // Approval is sought after the typed values have passed, so an invalid amendment is refused
  // before an approver is looked up.
  const approvedBy = await approverOf(context, 'amend_order', payload);

  const amendment: PurchaseOrderAmendment = {
    productId: line.id,
    qty: qty / 1000,
    unitCost,
    previousQty: line.qty,
    reason,
    at: now.toISOString(),
    actorId: access.user.id,
    approvedBy,
  };
  // The old cost is recorded only if the line had one, which keeps "no cost before" distinct from
  // a cost of 0.
  if (line.unitCost !== undefined) amendment.previousUnitCost = line.unitCost;
  const lines = order.lines.map((candidate) =>
    candidate.id === line.id ? { ...candidate, qty: qty / 1000, unitCost } : candidate,
  );
  // The earlier state is consulted as well as the quantities, because a delivery that was entirely
  // rejected leaves `received` at 0. For example, a RECEIVED line of 10 raised to 12 has 2
  // outstanding, and the order becomes PARTIALLY_RECEIVED, not OPEN.
  const delivered = order.state !== 'OPEN' || lines.some((candidate) => milli(candidate.received) > 0);
  await saveOrder(context, {
    ...order,
    lines,
    state: orderState(lines, delivered),
    version: (order.version ?? 1) + 1,
    amendments: [...(order.amendments ?? []), amendment],
  });
  const detail: JsonRecord = {
    orderId: order.id,
    productId: line.id,
    qty: amendment.qty,
    unitCost,
    previousQty: line.qty,
    approvedBy,
  };
  if (typeof payload.approvalId === 'string') detail.approvalId = payload.approvalId;
  await journal(context, 'PURCHASE_ORDER_AMENDED', order.id, detail, reason, order.branchId);
  return { resultId: order.id };
};

/**
 * One checked line of a return. `qty` is in thousandths, and `units` holds the chosen serial
 * units, empty when there are none.
 */
interface Returned {
  product: StoreProduct;
  qty: number;
  /** Available before the return, for the low-stock alert. */
  available: number;
  originalUnitCost: number;
  units: SerialUnit[];
}

/**
 * Limits each product by what its receipt accepted less what earlier returns took, and by the
 * stock that is not reserved. All lines are checked before the first movement; then come the stock
 * and serial moves, the return record, the journal and the alerts.
 */
export const supplierReturn: Handler = async (context, payload) => {
  const { db, access, now } = context;
  requireManager(access);
  requireRecords(context);
  const receipt = await branchReceipt(context, payload.receiptId);
  const given = linesOf(payload.lines, returnNothingMessage);
  // Earlier returns are read from the whole collection and matched by receipt id, since the
  // receipt itself keeps no count of what went back.
  const earlier = (await listBusinessEntries(db, access.business.id, { collections: [SUPPLIER_RETURNS] }))
    .map((other) => other.body as SupplierReturn)
    .filter((other) => other.receiptId === receipt.id);
  const reservations = await readReservations(db, access.business.id);
  // Stays undefined until a serial-tracked product turns up; the ??= below then loads the list
  // once and reuses it for later lines.
  let serialUnits: SerialUnit[] | undefined;
  const returned: Returned[] = [];
  for (const line of given) {
    const accepted = receipt.lines.find((candidate) => candidate.id === line.id);
    if (!accepted) refuse(returnLineMessage, 'RECEIPT_LINE_UNKNOWN');
    const product = await productById(context, accepted.id);
    if (returned.some((other) => other.product.id === product.id)) refuse(lineTwiceMessage(product.name));
    const qty = quantityMilli(line.qty, product, true, returnQuantityMessage(product.name, unitOf(product)));
    const already = earlier
      .flatMap((other) => other.lines)
      .filter((other) => other.id === product.id)
      .reduce((sum, other) => sum + milli(other.qty), 0);
    // With 10 accepted and earlier returns of 2 and 1, the sum is 3000 and 10000 - 3000 = 7000
    // thousandths, so up to 7 may go back.
    const returnable = milli(accepted.accepted) - already;
    if (qty > returnable) {
      refuse(
        returnableMessage(product.name, unitOf(product), Math.max(0, returnable) / 1000),
        'RETURN_EXCEEDS_RECEIPT',
      );
    }
    // A receipt line may have been sold or reserved since it arrived, so the receipt's limit is
    // not enough: the quantity must also be free in current stock. A line of 0 skips this check.
    const available = qty > 0 ? requireUnreserved(product, qty, reservations) : 0;
    if (product.serialTracked) serialUnits ??= await listSerialUnits(context);
    // A serial qualifies only if it was registered against this receipt, is at this branch and is
    // still AVAILABLE, which keeps out units already sold or from another delivery.
    const units = chosenSerialUnits(
      serialUnits ?? [],
      line.serialUnitIds,
      product,
      qty,
      (unit) => unit.source === receipt.id && unit.branchId === access.branchId && unit.state === 'AVAILABLE',
      returnSerialMessage,
      'returned',
    );
    // The cost kept is the one on the receipt line, not the product's present average, so the
    // return shows what was paid for these goods.
    if (qty > 0) returned.push({ product, qty, available, originalUnitCost: accepted.unitCost, units });
  }
  if (returned.length === 0) refuse(returnNothingMessage);
  const supplierReference = boundedText(payload.supplierReference, returnReferenceMessage);
  const reason = boundedText(payload.reason, returnReasonMessage);

  const id = `srt-${randomUUID()}`;
  const { supplierId } = receipt;
  // The quantity is negated because the goods leave stock. The receipt and return ids travel with
  // each movement, and the serial units of a product change state right after its stock does.
  for (const { product, qty, units } of returned) {
    await moveStock(context, product, -qty, 'Stock out', reason, {
      ...(supplierId === undefined ? {} : { supplierId }),
      receiptId: receipt.id,
      supplierReturnId: id,
    });
    for (const unit of units)
      await moveSerialUnit(context, unit, 'RETURNED_TO_SUPPLIER', { supplierReturnId: id });
  }
  // `serialUnitIds` is left out when no unit was chosen, so returns of untracked goods do not
  // carry empty lists.
  const lines: SupplierReturnLine[] = returned.map(({ product, qty, originalUnitCost, units }) => ({
    id: product.id,
    qty: qty / 1000,
    originalUnitCost,
    ...(units.length > 0 ? { serialUnitIds: units.map((unit) => unit.id) } : {}),
  }));
  const record: SupplierReturn = {
    id,
    receiptId: receipt.id,
    supplierReference,
    reason,
    lines,
    branchId: access.branchId,
    at: now.toISOString(),
    actorId: access.user.id,
  };
  if (supplierId !== undefined) record.supplierId = supplierId;
  await addEntry(context, SUPPLIER_RETURNS, id, record as unknown as JsonRecord);
  await journal(
    context,
    'SUPPLIER_RETURN_RECORDED',
    id,
    { receiptId: receipt.id, supplierReturnId: id, lines: lines as unknown as JsonRecord[] },
    reason,
  );
  // Alerts come last, after the return is stored and journalled, and use the availability read
  // before the movement, as the alert needs the earlier level.
  for (const { product, available } of returned) await alertLowStock(context, product, available);
  return { resultId: id };
};
