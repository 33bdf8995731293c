// Online orders at the branch they were assigned to: the branch's staff move each one a single step
// along its statuses, at the version they were shown; the last step records the cash the customer
// paid as a sale at the till, through the till's own sale path.

import type { JsonRecord, StorefrontOrder } from '../../lib/store-types.ts';
import { storefrontNextStatus } from '../../lib/storefront.ts';
import { findBusinessEntry, replaceBusinessEntry } from '../data/records.ts';
import { recordsMember } from '../store-snapshot.ts';
import { type Handler, hasRecords, refuse, requireTill, roleDeniedMessage, text } from './context.ts';
import { journal } from './journal.ts';
import { recordSale } from './sales.ts';

export const STOREFRONT_ORDERS = recordsMember('storefrontOrders');

export const storefrontRecordsMessage =
  'Online orders are kept with the business records, which this business does not use.';
export const storefrontBusinessMessage = 'This online order is not of this business. Reload and try again.';
export const storefrontUnknownMessage =
  'This online order is no longer in the records. Reload and try again.';
export const storefrontBranchMessage =
  'This online order is assigned to another branch. Its staff move it there.';
export const storefrontVersionMessage =
  'This online order changed since you opened it. Reload to see where it stands.';
export const storefrontNewMessage =
  'This online order is waiting for the storefront to confirm it before it can be prepared.';
export const storefrontDoneMessage = 'This online order has no further step.';
export function storefrontStepMessage(next: string): string {
  return `Move this online order one step at a time: its next status is "${next}".`;
}
export const storefrontCashMessage = 'Confirm the customer paid cash before completing this online order.';

/**
 * Nothing is written until the role, business, till, branch, version and step checks have passed.
 * On the completing step the sale is then recorded before the order is replaced, because the order
 * keeps the sale's id.
 */
export const storefrontStatus: Handler = async (context, payload) => {
  const { db, access } = context;
  // The owner follows orders from the home screen; the branch's staff work them.
  if (access.membership.role === 'owner') refuse(roleDeniedMessage, 'ROLE_DENIED', 403);
  if (!hasRecords(access)) refuse(storefrontRecordsMessage);
  if (payload.businessId !== access.business.id) refuse(storefrontBusinessMessage, 'BUSINESS_MISMATCH');
  requireTill(access);
  // An empty id skips the lookup and ends in the same refusal as an id with no entry.
  const id = text(payload.id);
  const entry =
    id === '' ? undefined : await findBusinessEntry(db, access.business.id, STOREFRONT_ORDERS, id);
  if (!entry) refuse(storefrontUnknownMessage, 'ORDER_UNKNOWN');
  const order = entry.body as StorefrontOrder;
  if (order.branchId !== access.branchId) refuse(storefrontBranchMessage, 'ORDER_OTHER_BRANCH', 403);
  // The version works as an optimistic check: an order shown at version 3 and moved once is stored
  // at 4, so a second screen still sending 3 is refused with a 409.
  if (payload.version !== order.version) refuse(storefrontVersionMessage, 'ORDER_CHANGED', 409);
  const next = storefrontNextStatus(order);
  // Having no next status covers two cases, told apart by the message: a 'new' order still awaits
  // confirmation, while any other has finished its steps.
  if (next === undefined) {
    refuse(order.status === 'new' ? storefrontNewMessage : storefrontDoneMessage, 'ORDER_STEP', 409);
  }
  // The requested status is only compared with the computed one, so a caller can neither skip a
  // step nor go back.
  if (payload.status !== next) refuse(storefrontStepMessage(next), 'ORDER_STEP');

  let saleId: string | undefined;
  let stockIds: string[] | undefined;
  if (next === 'completed') {
    // Only a literal true counts; a string such as 'true' is refused before the sale is recorded.
    if (payload.cashReceived !== true) refuse(storefrontCashMessage, 'CASH_NOT_CONFIRMED');
    // A till cash sale of the order's lines, handed exactly what the order charges.
    const sold = await recordSale(
      context,
      {
        items: order.lines.map((line) => ({ id: line.id, qty: line.qty })),
        method: 'Cash',
        tenderedMinor: order.totalMinor,
        expectedTotalMinor: order.totalMinor,
        expectedCurrency: access.business.currency,
        discount: '',
        openPrices: [],
        priceOverrides: [],
      },
      undefined,
      { orderId: order.id, totalMinor: order.totalMinor, delivery: order.fulfillment === 'delivery' },
    );
    saleId = sold.saleId;
    // The line ids go back with the sale in the handler's result; on the other steps both stay
    // undefined and only the order id is returned.
    stockIds = order.lines.map((line) => line.id);
  }
  // A copy is changed, so `order` still holds the old status and version for the journal entry's
  // `from` below.
  const moved: StorefrontOrder = { ...order, status: next, version: order.version + 1 };
  if (saleId) moved.saleId = saleId;
  // The whole stored body is replaced, which is why `moved` starts from every member of the order.
  await replaceBusinessEntry(
    db,
    access.business.id,
    STOREFRONT_ORDERS,
    order.id,
    moved as unknown as JsonRecord,
  );
  const detail: JsonRecord = { orderId: order.id, from: order.status, to: next, version: moved.version };
  if (saleId) detail.saleId = saleId;
  await journal(context, 'STOREFRONT_ORDER_MOVED', order.id, detail);
  return saleId ? { saleId, resultId: order.id, stockIds } : { resultId: order.id };
};
