// Held sales: a basket parked at a till and resumed later, at the same or another till of the
// branch. Nothing is reserved while it waits; the resumed basket is priced and checked in full when
// it is paid. Every change names the version it was made from, so a sale changed at another till
// is refused rather than overwritten.
import { randomUUID } from 'node:crypto';
import type { LinePrice } from '../../lib/open-price.ts';
import type { HeldSale, JsonRecord } from '../../lib/store-types.ts';
import type { BasketLine } from '../../lib/web-till-basket.ts';
import { consumeApproval } from '../approvals.ts';
import { listMembers } from '../data/businesses.ts';
import { findHeldSale, insertHeldSale, nextHeldSequence, replaceHeldSale } from '../data/held-sales.ts';
import { reachesBranch } from '../store-access.ts';
import {
  type ActionContext,
  actionReason,
  addAuditEntry,
  type Handler,
  hasRecords,
  refuse,
  requireManager,
  requireTill,
  text,
} from './context.ts';
import { journal } from './journal.ts';
import { priceSalePayload } from './sales.ts';

export const heldRecordsMessage =
  'Held sales are kept with the business records, which this business does not use.';
export const heldUnreadableMessage =
  'This held sale action could not be read. Reload the page and try again.';
export const heldUnknownMessage =
  'This held sale is no longer available. Refresh the held sales and try again.';
export const heldVersionMessage =
  'This held sale changed at another till. Review the held sales and try again.';
export const heldClaimedElsewhereMessage =
  'This held sale is open at another till. Resume it there, or release it from that till first.';
export const heldClaimedHereMessage = 'This held sale is already open at this till.';
export const heldInUseMessage = 'This held sale is open at a till. Release it to the held queue first.';
export const heldNotClaimedMessage = 'Resume this held sale at this till first.';
export const heldTextMessage = 'Keep the order note, table and discount reason to 200 characters each.';
export const heldCustomerMessage = 'Choose an active customer account for this held sale, or leave it empty.';
export const heldStaffMessage = 'Choose an active staff member of this branch to take over the held sale.';

const MAX_TEXT = 200;

function requireRecords(context: ActionContext): void {
  if (!hasRecords(context.access)) refuse(heldRecordsMessage, 'RECORDS_REQUIRED');
}

function optionalText(value: unknown): string {
  if (value !== undefined && value !== null && typeof value !== 'string') refuse(heldTextMessage);
  const typed = text(value);
  if (typed.length > MAX_TEXT) refuse(heldTextMessage);
  return typed;
}

function customerOf(context: ActionContext, value: unknown): string {
  if (value !== undefined && value !== null && typeof value !== 'string') refuse(heldCustomerMessage);
  const id = text(value);
  if (id === '') return '';
  const customer = (context.before.canonical?.customers ?? []).find((candidate) => candidate.id === id);
  if (!customer || customer.active === false || customer.mergedInto) refuse(heldCustomerMessage);
  return id;
}

const linePrice = (entry: { id: string; unitPriceMinor: number; reason: string }): LinePrice => ({
  id: entry.id,
  unitPriceMinor: entry.unitPriceMinor,
  reason: entry.reason,
});

/** Parks the basket: its lines, entered prices and discount checked as a sale's, and its own quote. */
export const hold: Handler = async (context, payload) => {
  requireRecords(context);
  const { db, access, now } = context;
  requireTill(access);
  // Checked before pricing, which applies the customer's member prices.
  const customerId = customerOf(context, payload.customerId);
  const priced = await priceSalePayload(context, payload);
  const seq = await nextHeldSequence(db, access.business.id);
  const at = now.toISOString();
  const items: BasketLine[] = priced.basket.map((line) =>
    line.measurement
      ? { id: line.product.id, qty: line.qty, measurement: line.measurement }
      : { id: line.product.id, qty: line.qty },
  );
  const held: HeldSale = {
    id: `hld-${randomUUID()}`,
    number: `H-${String(seq).padStart(4, '0')}`,
    state: 'HELD',
    version: 1,
    items,
    at,
    actorId: access.user.id,
    customerId,
    orderNote: optionalText(payload.orderNote),
    tableLabel: optionalText(payload.tableLabel),
    quotedTotal: priced.quote.total,
    openPrices: (priced.quote.openPrices ?? []).map(linePrice),
    priceOverrides: (priced.quote.overrides ?? []).map(linePrice),
    discountMinor: priced.discountMinor,
    discountReason: optionalText(payload.discountReason),
    branchId: access.branchId,
  };
  await insertHeldSale(db, access.business.id, seq, held, at);
  await journal(context, 'SALE_HELD', held.id, heldDetail(held, { total: held.quotedTotal }));
  return { resultId: held.id };
};

/** The held sale the payload names, of this branch and still open, at the version it names. */
async function namedHeldSale(context: ActionContext, payload: JsonRecord): Promise<HeldSale> {
  requireRecords(context);
  const { id, version } = payload;
  if (typeof id !== 'string' || id === '' || !Number.isSafeInteger(version)) refuse(heldUnreadableMessage);
  const held = await findHeldSale(context.db, context.access.business.id, id);
  const open = held?.state === 'HELD' || held?.state === 'CLAIMED';
  if (!held || !open || held.branchId !== context.access.branchId) {
    refuse(heldUnknownMessage, 'HELD_UNKNOWN', 409);
  }
  if (held.version !== version) refuse(heldVersionMessage, 'HELD_VERSION_CONFLICT', 409);
  return held;
}

/** Refuses a claimed sale unless this till holds the claim. */
function requireOwnClaim(context: ActionContext, held: HeldSale): string {
  const till = requireTill(context.access);
  if (held.state !== 'CLAIMED') refuse(heldNotClaimedMessage, 'HELD_NOT_CLAIMED', 409);
  if (held.claimedBy !== till) refuse(heldClaimedElsewhereMessage, 'HELD_CLAIMED', 409);
  return till;
}

function requireQueued(held: HeldSale): void {
  if (held.state !== 'HELD') refuse(heldInUseMessage, 'HELD_CLAIMED', 409);
}

/** Writes the next version of the held sale; refused when it changed since it was read. */
async function saveChange(context: ActionContext, held: HeldSale, change: Partial<HeldSale>): Promise<void> {
  const next: HeldSale = { ...held, ...change, version: held.version + 1 };
  if (next.state !== 'CLAIMED') delete next.claimedBy;
  const saved = await replaceHeldSale(
    context.db,
    context.access.business.id,
    next,
    held.version,
    context.now.toISOString(),
  );
  if (!saved) refuse(heldVersionMessage, 'HELD_VERSION_CONFLICT', 409);
}

async function audit(context: ActionContext, held: HeldSale, type: string, details: JsonRecord) {
  await addAuditEntry(context, type, {
    heldId: held.id,
    heldActorId: held.actorId,
    branchId: held.branchId ?? context.access.branchId,
    ...details,
  });
}

/** What the business history reads of a held sale; `approvalId` when the change was approved. */
function heldDetail(held: HeldSale, extra: JsonRecord = {}, approvalId?: unknown): JsonRecord {
  const detail: JsonRecord = {
    heldId: held.id,
    number: held.number,
    items: held.items,
    originalActorId: held.actorId,
    ...extra,
  };
  if (typeof approvalId === 'string') detail.approvalId = approvalId;
  return detail;
}

/** Claims a queued sale for this till. */
export const recall: Handler = async (context, payload) => {
  const held = await namedHeldSale(context, payload);
  const till = requireTill(context.access);
  if (held.state === 'CLAIMED') {
    if (held.claimedBy === till) refuse(heldClaimedHereMessage, 'HELD_CLAIMED', 409);
    refuse(heldClaimedElsewhereMessage, 'HELD_CLAIMED', 409);
  }
  await saveChange(context, held, { state: 'CLAIMED', claimedBy: till });
  await journal(context, 'HOLD_RECALLED', held.id, heldDetail(held));
  return { resultId: held.id };
};

/** Gives a claimed sale back to the queue, from the till that holds the claim. */
export const releaseHold: Handler = async (context, payload) => {
  const held = await namedHeldSale(context, payload);
  requireOwnClaim(context, held);
  const reason = actionReason(payload);
  await saveChange(context, held, { state: 'HELD' });
  await journal(context, 'HOLD_RELEASED', held.id, heldDetail(held), reason);
  return { resultId: held.id };
};

/** Hands a queued sale to another active staff member of its branch. */
export const transferHold: Handler = async (context, payload) => {
  requireManager(context.access);
  const held = await namedHeldSale(context, payload);
  requireQueued(held);
  const reason = actionReason(payload);
  const target = payload.actorId;
  const member =
    typeof target === 'string'
      ? (await listMembers(context.db, context.access.business.id)).find(
          (candidate) => candidate.userId === target,
        )
      : undefined;
  const inBranch = member && reachesBranch(member, held.branchId ?? '');
  if (!member || member.active === false || !inBranch) refuse(heldStaffMessage, 'STAFF_UNAVAILABLE');
  await saveChange(context, held, { actorId: member.userId });
  await audit(context, held, 'HOLD_TRANSFERRED', { toActorId: member.userId, reason });
  await journal(context, 'HOLD_TRANSFERRED', held.id, heldDetail(held, { toActorId: member.userId }), reason);
  return { resultId: held.id };
};

/** Closes an abandoned queued sale, with a manager's approval. */
export const expireHold: Handler = async (context, payload) => {
  requireManager(context.access);
  const held = await namedHeldSale(context, payload);
  requireQueued(held);
  const reason = actionReason(payload);
  const { db, access, requestId, now } = context;
  const approvedBy = await consumeApproval(db, access, 'expire_hold', payload, requestId, now);
  await saveChange(context, held, { state: 'EXPIRED' });
  await audit(context, held, 'HOLD_EXPIRED', { approvedBy, reason });
  await journal(context, 'HOLD_EXPIRED', held.id, heldDetail(held, {}, payload.approvalId), reason);
  return { resultId: held.id };
};

/** Voids a held sale, with a manager's approval; a claimed one only from the till holding it. */
export const voidHold: Handler = async (context, payload) => {
  const held = await namedHeldSale(context, payload);
  if (held.state === 'CLAIMED') requireOwnClaim(context, held);
  const reason = actionReason(payload);
  const { db, access, requestId, now } = context;
  const approvedBy = await consumeApproval(db, access, 'void_hold', payload, requestId, now);
  await saveChange(context, held, { state: 'VOIDED' });
  await audit(context, held, 'HOLD_VOIDED', { approvedBy, reason });
  await journal(context, 'HOLD_VOIDED', held.id, heldDetail(held, {}, payload.approvalId), reason);
  return { resultId: held.id };
};

/**
 * The held sale a sale payload completes (`heldId`), which must be claimed by this till; undefined
 * when the sale names none.
 */
export async function heldSaleToComplete(
  context: ActionContext,
  payload: JsonRecord,
): Promise<HeldSale | undefined> {
  const { heldId } = payload;
  if (heldId === undefined || heldId === null || heldId === '') return undefined;
  const held =
    typeof heldId === 'string' && hasRecords(context.access)
      ? await findHeldSale(context.db, context.access.business.id, heldId)
      : undefined;
  if (held?.state !== 'CLAIMED' || held.claimedBy !== context.access.register?.id) {
    refuse(heldNotClaimedMessage, 'HELD_NOT_CLAIMED', 409);
  }
  return held;
}

/** Marks the held sale completed by the sale `saleId`, in the sale's own transaction. */
export async function completeHeldSale(context: ActionContext, held: HeldSale, saleId: string) {
  await saveChange(context, held, { state: 'COMPLETED', saleId });
}
