// Cash held for an appointment, repair job or restaurant order before its final checkout: received
// into the receiver's open drawer, and paid back under a manager's approval out of the refunder's
// open drawer. Both are appended tenders; a deposit itself never changes. What is still held is
// counted with the same rule the pages use.
import { randomUUID } from 'node:crypto';
import { depositAvailable, depositsForTarget } from '../../lib/deposits.ts';
import { MAX_PRICING_MINOR } from '../../lib/pricing.ts';
import { formatKsh } from '../../lib/retail.ts';
import type { DepositTarget, JsonRecord, TenderAllocation, TenderRecord } from '../../lib/store-types.ts';
import { entryReadBy, findBusinessEntry, listBusinessEntries } from '../data/records.ts';
import { depositRecordsOf, recordsMember } from '../store-snapshot.ts';
import {
  type ActionContext,
  addEntry,
  approverOf,
  boundedText,
  type Handler,
  hasRecords,
  minorOf,
  refuse,
  requireManager,
  requireOwnShift,
  requireTill,
} from './context.ts';
import { journal } from './journal.ts';
import { requireActiveBranch } from './operations.ts';

/**
 * Takes and refunds cash deposits as tender records, and works out which deposits a bill can draw
 * on at checkout. Both handlers run their checks first and append the tender and its journal entry
 * last. A refund never edits the deposit it pays back: it is a second tender that names it in
 * refundOf. The amount still held is therefore not stored anywhere but derived from the business's
 * tenders and allocations, which must be read together, as depositShares and depositRefund both
 * do.
 */
const TENDERS = recordsMember('tenders');
/**
 * Only read here: depositShares returns the shares to allocate and leaves writing them to its
 * caller.
 */
const ALLOCATIONS = recordsMember('tenderAllocations');

export const depositRecordsMessage =
  'Held deposits are kept with the business records, which this business does not use.';
export const pausedDepositMessage =
  'This branch is paused. Ask the owner to activate it before taking deposits.';
export const depositTargetMessage =
  'Choose an appointment, repair job or restaurant order of this branch to hold the cash for.';
export const depositTargetClosedMessage =
  'This appointment, repair job or restaurant order is paid, closed or cancelled, so it takes no more deposits.';
/**
 * Serves both the unreadable amount and the amount below 1, and takes its upper figure from
 * MAX_PRICING_MINOR so that the text follows the constant.
 */
export const depositAmountMessage = `Enter the cash received in shillings, above 0 and at most ${formatKsh(MAX_PRICING_MINOR)}.`;
export const cashReceivedMessage = 'Confirm that you physically received this cash.';
export const depositReferenceMessage =
  'Enter the unique deposit receipt or payment reference (1 to 200 characters).';
export const depositReferenceTakenMessage =
  'A deposit with this reference is already recorded. Use the reference of this payment.';
export const depositNoteMessage = 'Enter the payment note (1 to 200 characters).';
export const depositShiftMessage =
  'Open your shift on this till before taking a deposit: the cash goes into your drawer.';

export const depositUnknownMessage = 'This held deposit is no longer in the records. Reload and try again.';
export const depositUnconfirmedMessage =
  'This deposit was never confirmed as cash in hand, so nothing of it can be refunded.';
export const depositBranchMessage =
  'This deposit was taken at another branch. Refund it from a till of that branch.';
export const nothingHeldMessage =
  'Nothing of this deposit is still held: it was refunded or used at checkout.';
/**
 * Built per deposit because the limit is what that deposit still holds at the moment of the
 * refund.
 */
export function refundAmountMessage(available: number): string {
  return `Only ${formatKsh(available)} of this deposit is still held. Enter a refund above 0 and not above it.`;
}
export const cashReturnedMessage = 'Confirm that the cash was physically returned.';
export const refundReferenceMessage = 'Enter the refund record reference (1 to 200 characters).';
export const refundReferenceTakenMessage =
  'A deposit refund with this reference is already recorded. Use the reference of this refund.';
export const refundReasonMessage = 'Record the reason for the refund (1 to 200 characters).';
export const refundShiftMessage =
  'Open your shift on this till before refunding a deposit: the cash leaves your drawer.';

/**
 * Narrows the general tender: reference may be absent on a TenderRecord, so readers fall back to
 * an empty text, but a deposit cannot be built without one.
 */
interface DepositTenderRecord extends TenderRecord {
  kind: 'DEPOSIT';
  target: DepositTarget;
  reference: string;
  reason: string;
  at: string;
  actorId: string;
}

/**
 * The amount is positive here too; the kind alone marks it as cash going out. The target is not
 * repeated, so it has to be looked up through refundOf.
 */
interface DepositRefundRecord extends TenderRecord {
  kind: 'DEPOSIT_REFUND';
  /**
   * Id of the DEPOSIT tender being paid back. Several partial refunds may name the same deposit
   * while something of it is still held.
   */
  refundOf: string;
  reference: string;
  reason: string;
  at: string;
  actorId: string;
  approvedBy: string;
}

// The records list of each kind of target, and the states in which it no longer takes cash.
const targetKinds: Record<DepositTarget['kind'], { list: string; closed: ReadonlySet<string> }> = {
  APPOINTMENT: { list: 'appointments', closed: new Set(['PAID', 'CANCELLED', 'NO_SHOW']) },
  REPAIR: { list: 'repairJobs', closed: new Set(['INVOICED', 'CANCELLED', 'REJECTED']) },
  RESTAURANT: { list: 'restaurantOrders', closed: new Set(['PAID', 'CLOSED', 'CANCELLED']) },
};

/**
 * Ignores case and outer spaces, so " Dep-12" and "dep-12" count as one reference; spaces inside
 * the text still make a difference.
 */
const sameText = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

function requireRecords(context: ActionContext): void {
  if (!hasRecords(context.access)) refuse(depositRecordsMessage);
}

/** The payload's target, a record of this business and branch that still takes deposits. */
async function openTarget(context: ActionContext, value: unknown): Promise<DepositTarget> {
  const { db, access } = context;
  // Anything that is not an object becomes an empty one, so a malformed target ends in the refusal
  // below instead of a thrown TypeError.
  const typed = (typeof value === 'object' && value !== null ? value : {}) as {
    kind?: unknown;
    id?: unknown;
  };
  // Own keys only: a kind such as "toString" would otherwise be found on the prototype and yield
  // no list or closed states.
  const kind = typeof typed.kind === 'string' && Object.hasOwn(targetKinds, typed.kind) ? typed.kind : '';
  const id = typeof typed.id === 'string' ? typed.id : '';
  if (kind === '' || id === '') refuse(depositTargetMessage, 'DEPOSIT_TARGET_UNKNOWN');
  const { list, closed } = targetKinds[kind as DepositTarget['kind']];
  // The lookup is limited to this business, so an id belonging to another business is answered as
  // unknown.
  const record = (await findBusinessEntry(db, access.business.id, recordsMember(list), id))?.body as
    | { id?: unknown; branchId?: unknown; state?: unknown; saleId?: unknown }
    | undefined;
  if (!record || record.id !== id) refuse(depositTargetMessage, 'DEPOSIT_TARGET_UNKNOWN');
  // A record that names no branch is accepted at every branch. One of another branch gets the same
  // answer as a missing one, which does not reveal that it exists.
  if (typeof record.branchId === 'string' && record.branchId !== '' && record.branchId !== access.branchId) {
    refuse(depositTargetMessage, 'DEPOSIT_TARGET_UNKNOWN');
  }
  // A restaurant order linked to a sale counts as paid whatever its state says. For all kinds, a
  // record without a text state is treated as still open.
  const paidOrder = kind === 'RESTAURANT' && typeof record.saleId === 'string' && record.saleId !== '';
  if (paidOrder || (typeof record.state === 'string' && closed.has(record.state))) {
    refuse(depositTargetClosedMessage, 'DEPOSIT_TARGET_CLOSED');
  }
  // Built afresh from the two checked values, so other fields of the payload never reach the
  // stored tender.
  return { kind: kind as DepositTarget['kind'], id };
}

/** Every tender of the business, whatever branch took it. */
async function businessTenders(context: ActionContext): Promise<TenderRecord[]> {
  // No branch filter: references are compared across the whole business, and a refund must find a
  // deposit of another branch to explain why it is refused.
  const { db, access } = context;
  return (await listBusinessEntries(db, access.business.id, { collections: [TENDERS] })).map(
    (entry) => entry.body as TenderRecord,
  );
}

/**
 * The held deposits of `target` that pay towards its `total` at checkout, oldest first, each no more
 * than it still holds: the shares a booked bill's sale allocates.
 */
export async function depositShares(
  context: ActionContext,
  target: DepositTarget,
  total: number,
): Promise<{ tenderId: string; amount: number }[]> {
  const { db, access } = context;
  const allocations = (await listBusinessEntries(db, access.business.id, { collections: [ALLOCATIONS] })).map(
    (entry) => entry.body as TenderAllocation,
  );
  // The loop below depends on the order this list comes in, since earlier deposits are used up
  // first.
  const held = depositsForTarget(depositRecordsOf(await businessTenders(context), allocations), target);
  const shares: { tenderId: string; amount: number }[] = [];
  let remaining = total;
  // With a total of 5000 and deposits holding 3000 and 4000, the shares are 3000 and 2000, and
  // 2000 of the second stays held. If the deposits hold less than the total, the shares simply add
  // up to less.
  for (const { tender, available } of held) {
    // Stops before a share of zero could be added; a total of zero gives no shares at all.
    if (remaining <= 0) break;
    const amount = Math.min(available, remaining);
    shares.push({ tenderId: tender.id, amount });
    remaining -= amount;
  }
  return shares;
}

export const depositReceive: Handler = async (context, payload) => {
  const { access, now } = context;
  requireRecords(context);
  requireTill(access);
  await requireActiveBranch(context, pausedDepositMessage);
  const target = await openTarget(context, payload.target);
  const amount = minorOf(payload.amountMinor, depositAmountMessage);
  // Zero is a whole amount but no deposit, so it is refused with the same message.
  if (amount < 1) refuse(depositAmountMessage);
  // Only the boolean true confirms; a text "true" or a 1 is refused.
  if (payload.cashReceived !== true) refuse(cashReceivedMessage);
  const reference = boundedText(payload.reference, depositReferenceMessage);
  const reason = boundedText(payload.reason, depositNoteMessage);
  const tenders = await businessTenders(context);
  // Compared with deposits only, so a refund may carry the same reference as a deposit.
  if (tenders.some((tender) => tender.kind === 'DEPOSIT' && sameText(tender.reference ?? '', reference))) {
    refuse(depositReferenceTakenMessage, 'DEPOSIT_REFERENCE');
  }
  // The shift's id is stored on the tender, which is what ties the cash to one drawer.
  const shiftId = (await requireOwnShift(context, depositShiftMessage)).id;

  // The same id keys the entry, sits in its body, is the journal's source and goes back to the
  // caller.
  const id = `tnd-${randomUUID()}`;
  // Confirmed cash of the shift: the drawer's expected cash grows by it.
  const tender: DepositTenderRecord = {
    id,
    kind: 'DEPOSIT',
    method: 'Cash',
    state: 'CONFIRMED',
    amount,
    target,
    reference,
    reason,
    shiftId,
    at: now.toISOString(),
    actorId: access.user.id,
  };
  await addEntry(context, TENDERS, id, tender as unknown as JsonRecord);
  await journal(
    context,
    'DEPOSIT_RECEIVED',
    id,
    { tenderId: id, target: { ...target }, amount, reference, shiftId },
    reason,
  );
  return { resultId: id };
};

export const depositRefund: Handler = async (context, payload) => {
  const { db, access, now } = context;
  requireManager(access);
  requireRecords(context);
  requireTill(access);
  const tenderId = typeof payload.tenderId === 'string' ? payload.tenderId : '';
  // Read once for three uses: finding the deposit, counting what it holds and comparing refund
  // references.
  const tenders = await businessTenders(context);
  // The kind is checked as well as the id, so a refund or any other tender cannot itself be
  // refunded.
  const deposit = tenders.find((tender) => tender.id === tenderId && tender.kind === 'DEPOSIT');
  if (!deposit) refuse(depositUnknownMessage, 'DEPOSIT_UNKNOWN');
  if (deposit.state !== 'CONFIRMED') refuse(depositUnconfirmedMessage, 'DEPOSIT_UNCONFIRMED');
  // The drawer of the branch that took the cash pays it back, so each branch's cash balances.
  if (
    !(await entryReadBy(db, access.business.id, { collection: TENDERS, id: tenderId }, [access.branchId]))
  ) {
    refuse(depositBranchMessage, 'DEPOSIT_OTHER_BRANCH', 403);
  }
  const allocations = (await listBusinessEntries(db, access.business.id, { collections: [ALLOCATIONS] })).map(
    (entry) => entry.body as TenderAllocation,
  );
  const available = depositAvailable(depositRecordsOf(tenders, allocations), tenderId);
  // Tested before the amount, because the amount's message would otherwise offer a refund of at
  // most zero.
  if (available <= 0) refuse(nothingHeldMessage, 'DEPOSIT_NOTHING_HELD');
  const amount = minorOf(payload.amountMinor, refundAmountMessage(available));
  // Partial refunds are allowed: with 2000 still held, 1 to 2000 passes and 2001 is refused.
  if (amount < 1 || amount > available) refuse(refundAmountMessage(available), 'REFUND_EXCEEDS_DEPOSIT');
  if (payload.cashReturned !== true) refuse(cashReturnedMessage);
  const reference = boundedText(payload.reference, refundReferenceMessage);
  if (
    tenders.some((tender) => tender.kind === 'DEPOSIT_REFUND' && sameText(tender.reference ?? '', reference))
  ) {
    refuse(refundReferenceTakenMessage, 'DEPOSIT_REFUND_REFERENCE');
  }
  const reason = boundedText(payload.reason, refundReasonMessage);
  const shiftId = (await requireOwnShift(context, refundShiftMessage)).id;
  // Asked for after all the other checks, so a request that fails one of them never reaches the
  // approval.
  const approvedBy = await approverOf(context, 'deposit_refund', payload);

  const id = `tnd-${randomUUID()}`;
  // Paid out of the refunding shift's drawer, which counts it negative.
  const refund: DepositRefundRecord = {
    id,
    kind: 'DEPOSIT_REFUND',
    method: 'Cash',
    state: 'CONFIRMED',
    amount,
    refundOf: tenderId,
    reference,
    reason,
    shiftId,
    at: now.toISOString(),
    actorId: access.user.id,
    approvedBy,
  };
  await addEntry(context, TENDERS, id, refund as unknown as JsonRecord);
  // The journal's source is the refund's own id; the deposit is found through refundOf in the
  // detail.
  await journal(
    context,
    'DEPOSIT_REFUNDED',
    id,
    { tenderId: id, refundOf: tenderId, amount, reference, shiftId, approvedBy },
    reason,
  );
  return { resultId: id };
};
