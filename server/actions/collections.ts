// Money received: a customer's repayment of a credit sale, and, on stores without business records,
// the M-Pesa payments the shop copies from its statement. A repayment is recorded against its sale
// and never creates another sale; cash lands in the collector's own open shift.
import { randomUUID } from 'node:crypto';
import { creditOutstanding, formatKsh } from '../../lib/retail.ts';
import type {
  BusinessRecords,
  CollectionRecord,
  JsonRecord,
  ReturnRecord,
  TenderAllocation,
  TenderRecord,
} from '../../lib/store-types.ts';
import { listBusinessEntries, listEntriesNaming } from '../data/records.ts';
import { recordsMember, storeMember } from '../store-snapshot.ts';
import {
  type ActionContext,
  addAuditEntry,
  addEntry,
  type Handler,
  hasRecords,
  MAX_REASON,
  ownOpenShift,
  priceMinor,
  refuse,
  requireManager,
  text,
} from './context.ts';
import { journal } from './journal.ts';
import { readableSale } from './returns.ts';

export const COLLECTIONS = storeMember('collections');
export const PAYMENTS = storeMember('payments');
const TENDERS = recordsMember('tenders');
const ALLOCATIONS = recordsMember('tenderAllocations');
const RETURNS = recordsMember('returns');

const MAX_REFERENCE = 64;
const COLLECT_METHODS: ReadonlySet<string> = new Set(['Cash', 'M-Pesa', 'Card']);

export const creditSaleMessage =
  'This credit sale is no longer in the records, or nothing is owed on it. Reload and try again.';
export function collectAmountMessage(outstanding: number): string {
  return `Enter the amount received in shillings, above 0 and not more than the ${formatKsh(outstanding)} owed, with at most two decimals.`;
}
export const collectMethodMessage = 'Choose Cash, M-Pesa or Card for this repayment.';
export const collectReferenceMessage = 'Enter the M-Pesa or card payment reference (1 to 64 characters).';
export const collectReasonMessage = 'Record the receipt or payment notes (1 to 200 characters).';
export const collectShiftMessage =
  'Open your shift on this till before taking a cash repayment: the cash goes into your drawer.';

export const statementRecordsMessage =
  'Statement payments are entered only where no payment provider is connected.';
export const statementReferenceMessage = 'Enter the M-Pesa transaction reference (1 to 64 characters).';
export const statementDuplicateMessage =
  'This M-Pesa reference was already entered. Each reference can only be entered once.';
export const statementAmountMessage =
  'Enter the received amount in shillings, 0 or more, with at most two decimals.';

/** Typed shillings, required: blank is refused rather than read as 0. */
function typedAmount(value: unknown, message: string): number {
  if (typeof value !== 'number' && text(value) === '') refuse(message);
  return priceMinor(value, message);
}

/** What is still owed on the sale, from the sale and the repayments, allocations and returns naming it. */
async function outstandingOf(context: ActionContext, saleId: string) {
  const { db, access } = context;
  // A member bound to a branch repays only what that branch's records show them.
  const sale = await readableSale(context, saleId, creditSaleMessage);
  const records = hasRecords(access);
  const named = await listEntriesNaming(
    db,
    access.business.id,
    records ? [COLLECTIONS, ALLOCATIONS, RETURNS] : [COLLECTIONS],
    { kind: 'sale', id: saleId },
  );
  const of = <T>(collection: string) =>
    named.filter((entry) => entry.collection === collection).map((entry) => entry.body as T);
  const canonical = records
    ? ({
        tenderAllocations: of<TenderAllocation>(ALLOCATIONS),
        returns: of<ReturnRecord>(RETURNS),
      } as BusinessRecords)
    : undefined;
  const store = { collections: of<CollectionRecord>(COLLECTIONS), canonical };
  return { sale, outstanding: creditOutstanding(store, sale) };
}

export const collect: Handler = async (context, payload) => {
  const { access, now } = context;
  const saleId = text(payload.id);
  if (saleId === '') refuse(creditSaleMessage, 'SALE_UNKNOWN');
  const { sale, outstanding } = await outstandingOf(context, saleId);
  if (outstanding <= 0) refuse(creditSaleMessage, 'NOTHING_OWED');
  const amount = typedAmount(payload.amount, collectAmountMessage(outstanding));
  if (amount <= 0 || amount > outstanding) refuse(collectAmountMessage(outstanding));
  const method = typeof payload.method === 'string' ? payload.method : '';
  if (!COLLECT_METHODS.has(method)) refuse(collectMethodMessage);
  const reference = text(payload.reference);
  if (reference.length > MAX_REFERENCE || (method !== 'Cash' && reference === '')) {
    refuse(collectReferenceMessage);
  }
  const reason = text(payload.reason);
  if (reason === '' || reason.length > MAX_REASON) refuse(collectReasonMessage);
  const shift = await ownOpenShift(context);
  if (method === 'Cash' && !shift) refuse(collectShiftMessage, 'SHIFT_REQUIRED');
  const shiftId = shift?.id ?? '';

  const at = now.toISOString();
  const id = `col-${randomUUID()}`;
  // What the balance owed reads on every store, and the drawer reads without business records.
  const collection: CollectionRecord & JsonRecord = {
    id,
    at,
    saleId: sale.id,
    actor: access.user.displayName,
    actorId: access.user.id,
    method,
    amount,
    reference,
    reason,
    shift: shiftId,
  };
  await addEntry(context, COLLECTIONS, id, collection);
  if (hasRecords(access)) {
    // The drawer of a store with business records counts tenders, not collections; the tender has
    // no allocation, so the balance owed falls once, by the collection above.
    const tender: TenderRecord = {
      id: `tnd-${randomUUID()}`,
      saleId: sale.id,
      shiftId,
      kind: 'COLLECTION',
      method,
      amount,
      // Only cash is in hand; an M-Pesa or card reference is the cashier's word until it is matched.
      state: method === 'Cash' ? 'CONFIRMED' : 'RECORDED_MANUAL',
      at,
    };
    if (reference !== '') tender.reference = reference;
    await addEntry(context, TENDERS, tender.id, tender as unknown as JsonRecord);
  }
  const detail: JsonRecord = { saleId: sale.id, method, amount, shiftId };
  if (reference !== '') detail.reference = reference;
  // Without business records the store's own activity log keeps it.
  if (!hasRecords(access)) await addAuditEntry(context, 'CREDIT_COLLECTED', detail, reason);
  await journal(context, 'CREDIT_COLLECTED', id, detail, reason);
  return { resultId: id };
};

export const payment: Handler = async (context, payload) => {
  const { db, access, now } = context;
  requireManager(access);
  if (hasRecords(access)) refuse(statementRecordsMessage, 'PAYMENT_PROVIDER');
  const reference = text(payload.reference);
  if (reference === '' || reference.length > MAX_REFERENCE) refuse(statementReferenceMessage);
  const amount = typedAmount(payload.amount, statementAmountMessage);
  const entered = await listBusinessEntries(db, access.business.id, { collections: [PAYMENTS] });
  if (entered.some((entry) => text((entry.body as { reference?: unknown }).reference) === reference)) {
    refuse(statementDuplicateMessage, 'REFERENCE_ENTERED');
  }
  const id = `pay-${randomUUID()}`;
  await addEntry(context, PAYMENTS, id, {
    id,
    reference,
    amount,
    at: now.toISOString(),
    actorId: access.user.id,
  });
  // Only stores without business records enter these: their activity log is the journal.
  await addAuditEntry(context, 'STATEMENT_PAYMENT_ENTERED', { paymentId: id, reference, amount });
  return { resultId: id };
};
