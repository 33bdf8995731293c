// Suppliers and what the business owes them: the supplier's goods document, recorded once against a
// goods receipt at the receipt's own goods value, and its settlement by the owner under a manager's
// approval: cash paid out of the owner's open till, credit notes for stock sent back, and cash the
// supplier hands back from a payout. Everything is appended; the amounts are checked with the same
// rules the page shows its balances with.
import { randomUUID } from 'node:crypto';
import { shillingsToMinor } from '../../lib/action-shaping.ts';
import { formatKsh } from '../../lib/retail.ts';
import type {
  JsonRecord,
  SupplierCreditNote,
  SupplierInvoice,
  SupplierPayment,
  SupplierReturn,
} from '../../lib/store-types.ts';
import {
  creditableReturnValue,
  goodsReceiptValue,
  returnablePaymentAmount,
} from '../../lib/supplier-accounts.ts';
import { recordsMember, storeMember } from '../store-snapshot.ts';
import {
  type ActionContext,
  actionReason,
  addAuditEntry,
  addEntry,
  approverOf,
  bodyOf,
  boundedText,
  type Handler,
  hasRecords,
  listBodies,
  minorOf,
  refuse,
  requireManager,
  requireOwner,
  requireOwnShift,
} from './context.ts';
import { journal } from './journal.ts';
import { branchReceipt, SUPPLIER_RETURNS } from './procurement.ts';

/**
 * Suppliers sit in the store itself, while the three collections below belong to the business
 * records. That is why adding a supplier works without records and the other handlers call
 * requireRecords first.
 */
export const SUPPLIERS = storeMember('suppliers');
export const SUPPLIER_INVOICES = recordsMember('supplierInvoices');
export const SUPPLIER_CREDIT_NOTES = recordsMember('supplierCreditNotes');
export const SUPPLIER_PAYMENTS = recordsMember('supplierPayments');

export const supplierNameMessage = "Enter the supplier's name (1 to 200 characters).";
export const supplierContactMessage = "Enter the supplier's phone or email (1 to 200 characters).";
export const supplierTakenMessage =
  'A supplier of this business already has this name. Choose another name or use that supplier.';
export const supplierAccountsRecordsMessage =
  'Supplier accounts are kept with the business records, which this business does not use.';
export const receiptBranchMessage =
  'This goods receipt belongs to another branch. Record its supplier document at that branch.';
export const documentedMessage =
  'This goods receipt already has its supplier document. Record credit notes or payouts against that document.';
export const noGoodsValueMessage =
  'Nothing was accepted at a cost on this goods receipt, so there is no goods value to document.';
/**
 * Takes the value in minor units. It serves both an unreadable amount and a differing one, so
 * either refusal names the figure to enter.
 */
export function goodsValueMessage(value: number): string {
  return `The goods value of this goods receipt is ${formatKsh(value)}. Record the supplier document at that value; extra charges or differences need payment matching.`;
}
export const documentReferenceMessage = "Enter the supplier's document reference (1 to 200 characters).";
export const documentReferenceTakenMessage =
  'This supplier already has a document with this reference. Check the reference on the supplier document.';
export const documentUnknownMessage =
  'This supplier goods document is no longer in the records. Reload and try again.';
export const documentBranchMessage =
  'This supplier goods document belongs to another branch. Record its settlement at that branch.';
export const cashOnlyMessage = 'Supplier payouts and returned cash are recorded in cash only.';
export const cashPaidMessage = 'Confirm that the cash was physically paid from your open till.';
export const cashReturnedMessage = 'Confirm that the supplier physically returned the cash.';
export const amountMessage = 'Enter the amount in shillings above 0, with at most two decimals.';
export const amountChangedMessage =
  'The amount sent does not match the amount typed. Enter the amount again and retry.';
export const payoutShiftMessage = 'Open your shift on this till before paying a supplier from the drawer.';
export const cashReturnShiftMessage =
  'Open your shift on this till before recording cash a supplier returned.';
export const payoutReferenceMessage = 'Enter the payout reference (1 to 200 characters).';
export const payoutReferenceTakenMessage =
  'A supplier payout with this reference is already recorded. Use the reference of this payout.';
export const creditNoteReferenceMessage = "Enter the supplier's credit note reference (1 to 200 characters).";
export const returnUnknownMessage = "Choose a supplier return of this document's goods receipt.";
export function creditableMessage(value: number): string {
  return `Only ${formatKsh(value)} of this supplier return can still be credited.`;
}
export const cashReturnReferenceMessage = 'Enter the cash-return reference (1 to 200 characters).';
export const payoutUnknownMessage =
  'Choose a cash payout of this branch to record the returned cash against.';
export function returnableMessage(value: number): string {
  return `Only ${formatKsh(value)} of this payout can still be returned.`;
}

interface SupplierRecord {
  id: string;
  name: string;
  contact: string;
}

/**
 * The branch is stored on the document because its settlements are checked against it:
 * branchDocument and the cash return both compare it with the till's branch.
 */
interface SupplierInvoiceRecord extends SupplierInvoice {
  branchId: string;
  reason: string;
  at: string;
  actorId: string;
}

interface SupplierCreditNoteRecord extends SupplierCreditNote {
  id: string;
  branchId: string;
  reference: string;
  reason: string;
  at: string;
  actorId: string;
  approvedBy: string;
}

/**
 * One shape holds both directions of cash: kind 'PAYMENT' for a payout and 'REFUND' for cash
 * handed back, with a positive amount in both. The records written here set no branch, so a
 * payment's branch is found through its invoice.
 */
interface SupplierPaymentRecord extends SupplierPayment {
  reason: string;
  at: string;
  actorId: string;
  approvedBy: string;
}

/**
 * Outer spaces and letter case are ignored, inner spaces are not: ' INV-7 ' matches 'inv-7', but
 * 'INV 7' does not.
 */
const sameText = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

function requireRecords(context: ActionContext): void {
  if (!hasRecords(context.access)) refuse(supplierAccountsRecordsMessage);
}

/** A settlement amount: `amountMinor` above 0 and exactly the typed shillings × 100. */
function settledAmount(payload: JsonRecord): number {
  // The amount arrives twice, as minor units and as the shillings typed. For example, amountMinor
  // 1250 passes with a typed 12.50, and is refused with a typed 12.05, which gives 1205.
  const amount = minorOf(payload.amountMinor, amountMessage);
  if (amount <= 0) refuse(amountMessage);
  let typed: number;
  try {
    // A parsing error is turned into the same refusal as a bad minor amount. Since refuse does not
    // return, `typed` is set whenever the comparison below is reached.
    typed = shillingsToMinor(payload.amount);
  } catch {
    refuse(amountMessage);
  }
  if (typed !== amount) refuse(amountChangedMessage, 'AMOUNT_CHANGED');
  return amount;
}

/** The goods document the payload names, of the till's branch. */
async function branchDocument(context: ActionContext, id: unknown): Promise<SupplierInvoiceRecord> {
  // The id comes straight from the payload, so a document that cannot be found is refused before
  // its branch is read. Callers can rely on the result being of the till's own branch.
  const invoice = await bodyOf<SupplierInvoiceRecord>(context, SUPPLIER_INVOICES, id);
  if (!invoice) refuse(documentUnknownMessage, 'SUPPLIER_DOCUMENT_UNKNOWN');
  if (invoice.branchId !== context.access.branchId) {
    refuse(documentBranchMessage, 'SUPPLIER_DOCUMENT_OTHER_BRANCH', 403);
  }
  return invoice;
}

export const supplier: Handler = async (context, payload) => {
  const { access, before } = context;
  requireManager(access);
  const name = boundedText(payload.name, supplierNameMessage);
  const contact = boundedText(payload.contact, supplierContactMessage);
  // Names are compared with the suppliers in the store as read before this action. Entries that
  // are null or have no text name are passed over instead of failing the check.
  const taken = (before.suppliers ?? []).some((entry) => {
    const other = (entry as { name?: unknown } | null)?.name;
    return typeof other === 'string' && sameText(other, name);
  });
  if (taken) refuse(supplierTakenMessage, 'SUPPLIER_EXISTS');
  const id = `sup-${randomUUID()}`;
  const record: SupplierRecord = { id, name, contact };
  await addEntry(context, SUPPLIERS, id, record as unknown as JsonRecord);
  // Without business records the activity log is the store's own history.
  if (!hasRecords(access)) await addAuditEntry(context, 'SUPPLIER_ADDED', { supplierId: id, name });
  // The journal is called with or without business records; only the audit entry above depends on
  // their absence.
  await journal(context, 'SUPPLIER_ADDED', id, { supplierId: id, name });
  return { resultId: id };
};

export const supplierInvoice: Handler = async (context, payload) => {
  const { access, now } = context;
  requireManager(access);
  requireRecords(context);
  const receipt = await branchReceipt(context, payload.receiptId, receiptBranchMessage);
  // One read of the documents serves two rules: a receipt has at most one document, and a
  // reference is used once per supplier.
  const documents = await listBodies<SupplierInvoiceRecord>(context, SUPPLIER_INVOICES);
  if (documents.some((document) => document.receiptId === receipt.id)) {
    refuse(documentedMessage, 'SUPPLIER_DOCUMENT_EXISTS', 409);
  }
  // The value is worked out from the receipt and is also what the record stores. The payload's
  // amount only has to agree with it: for goods worth 50000, sending 49999 or 50001 is refused.
  const value = goodsReceiptValue(receipt);
  if (value <= 0) refuse(noGoodsValueMessage);
  if (minorOf(payload.amountMinor, goodsValueMessage(value)) !== value) {
    refuse(goodsValueMessage(value), 'GOODS_VALUE_MISMATCH');
  }
  const reference = boundedText(payload.reference, documentReferenceMessage);
  const supplierId = receipt.supplierId;
  // The same reference may be used by two different suppliers. Receipts without a supplier compare
  // as equal here, so their documents share one set of references.
  if (
    documents.some(
      (document) => document.supplierId === supplierId && sameText(document.reference, reference),
    )
  ) {
    refuse(documentReferenceTakenMessage, 'SUPPLIER_DOCUMENT_REFERENCE');
  }
  const reason = actionReason(payload);

  const id = `sinv-${randomUUID()}`;
  const record: SupplierInvoiceRecord = {
    id,
    receiptId: receipt.id,
    branchId: access.branchId,
    reference,
    amount: value,
    reason,
    at: now.toISOString(),
    actorId: access.user.id,
  };
  // The member is left off entirely when the receipt names no supplier, rather than stored as
  // undefined.
  if (supplierId !== undefined) record.supplierId = supplierId;
  await addEntry(context, SUPPLIER_INVOICES, id, record as unknown as JsonRecord);
  await journal(
    context,
    'SUPPLIER_GOODS_DOCUMENT_RECORDED',
    id,
    { invoiceId: id, receiptId: receipt.id, amount: value, reference },
    reason,
  );
  return { resultId: id };
};

export const supplierPayment: Handler = async (context, payload) => {
  const { access, now } = context;
  requireOwner(access);
  requireRecords(context);
  const invoice = await branchDocument(context, payload.invoiceId);
  if (payload.method !== 'Cash') refuse(cashOnlyMessage);
  // The confirmation must be a literal true, given separately from the method, because the record
  // states that cash has already left the till.
  if (payload.cashPaid !== true) refuse(cashPaidMessage);
  const amount = settledAmount(payload);
  const reference = boundedText(payload.reference, payoutReferenceMessage);
  const payments = await listBodies<SupplierPaymentRecord>(context, SUPPLIER_PAYMENTS);
  // This list holds payouts and cash returns of the whole business, so a reference is taken if
  // either kind uses it, on whichever document or branch.
  if (payments.some((payment) => sameText(payment.reference, reference))) {
    refuse(payoutReferenceTakenMessage, 'SUPPLIER_PAYOUT_REFERENCE');
  }
  const reason = actionReason(payload);
  // The payout is tied to the acting owner's open shift, and the refusal comes before the approval
  // is asked for, so no approval is sought for a payout that has no shift to belong to.
  const shiftId = (await requireOwnShift(context, payoutShiftMessage)).id;
  // A payout above the balance stands: the balance then reads as credit owed by the supplier.
  const approvedBy = await approverOf(context, 'supplier_payment', payload);

  const id = `spay-${randomUUID()}`;
  // The amount stays positive and the kind gives its direction. The shift id is kept on the
  // record, so the payout can be traced to the till session it was paid from.
  const record: SupplierPaymentRecord = {
    id,
    invoiceId: invoice.id,
    kind: 'PAYMENT',
    amount,
    reference,
    shiftId,
    reason,
    at: now.toISOString(),
    actorId: access.user.id,
    approvedBy,
  };
  await addEntry(context, SUPPLIER_PAYMENTS, id, record as unknown as JsonRecord);
  await journal(
    context,
    'SUPPLIER_CASH_PAID_OUT',
    id,
    { invoiceId: invoice.id, paymentId: id, shiftId, amount, reference, approvedBy },
    reason,
  );
  return { resultId: id };
};

export const supplierCreditNote: Handler = async (context, payload) => {
  const { access, now } = context;
  requireOwner(access);
  requireRecords(context);
  const invoice = await branchDocument(context, payload.invoiceId);
  const supplierReturn = await bodyOf<SupplierReturn>(context, SUPPLIER_RETURNS, payload.returnId);
  // The return and the document must come from the same goods receipt; otherwise stock sent back
  // from one delivery could reduce what is owed for another.
  if (!supplierReturn || supplierReturn.receiptId !== invoice.receiptId) {
    refuse(returnUnknownMessage, 'SUPPLIER_RETURN_UNKNOWN');
  }
  const amount = settledAmount(payload);
  const notes = await listBodies<SupplierCreditNoteRecord>(context, SUPPLIER_CREDIT_NOTES);
  // The notes already recorded are passed in so that what is left to credit takes them into
  // account. An amount equal to the remainder passes; with 30000 left, 30001 is refused.
  const creditable = creditableReturnValue(supplierReturn, notes);
  // The limit is raised to 0 for the message only, so a negative remainder is shown as nothing
  // left.
  if (amount > creditable) refuse(creditableMessage(Math.max(0, creditable)), 'CREDIT_EXCEEDS_RETURN');
  const reference = boundedText(payload.reference, creditNoteReferenceMessage);
  const reason = actionReason(payload);
  const approvedBy = await approverOf(context, 'supplier_credit_note', payload);

  const id = `scn-${randomUUID()}`;
  // The branch is named: the return it credits is no sale return the scope could place.
  const record: SupplierCreditNoteRecord = {
    id,
    invoiceId: invoice.id,
    returnId: supplierReturn.id,
    branchId: invoice.branchId,
    amount,
    reference,
    reason,
    at: now.toISOString(),
    actorId: access.user.id,
    approvedBy,
  };
  await addEntry(context, SUPPLIER_CREDIT_NOTES, id, record as unknown as JsonRecord);
  await journal(
    context,
    'SUPPLIER_CREDIT_DOCUMENT_RECORDED',
    id,
    { invoiceId: invoice.id, returnId: supplierReturn.id, amount, reference, approvedBy },
    reason,
  );
  return { resultId: id };
};

export const supplierCashReturn: Handler = async (context, payload) => {
  const { access, now } = context;
  requireOwner(access);
  requireRecords(context);
  const payments = await listBodies<SupplierPaymentRecord>(context, SUPPLIER_PAYMENTS);
  // The kind is checked as well as the id, so cash can be returned against a payout but not
  // against an earlier return.
  const payout = payments.find((payment) => payment.id === payload.paymentId && payment.kind === 'PAYMENT');
  if (!payout) refuse(payoutUnknownMessage, 'SUPPLIER_PAYOUT_UNKNOWN');
  // A payout carries no branch, so its document supplies one. A missing document gives undefined
  // here and meets the same refusal as a document of another branch.
  const invoice = await bodyOf<SupplierInvoiceRecord>(context, SUPPLIER_INVOICES, payout.invoiceId);
  if (invoice?.branchId !== access.branchId) refuse(payoutUnknownMessage, 'SUPPLIER_PAYOUT_UNKNOWN');
  if (payload.method !== 'Cash') refuse(cashOnlyMessage);
  if (payload.cashReturned !== true) refuse(cashReturnedMessage);
  const amount = settledAmount(payload);
  // The full list is needed, not just the payout, because earlier returns stand in it as their own
  // 'REFUND' entries linked by originalPaymentId.
  const returnable = returnablePaymentAmount(payout, payments);
  if (amount > returnable) refuse(returnableMessage(Math.max(0, returnable)), 'CASH_RETURN_EXCEEDS_PAYOUT');
  const reference = boundedText(payload.reference, cashReturnReferenceMessage);
  const reason = actionReason(payload);
  // The cash goes to the shift open now, which need not be the one the payout was made from; each
  // record keeps its own shift id.
  const shiftId = (await requireOwnShift(context, cashReturnShiftMessage)).id;
  const approvedBy = await approverOf(context, 'supplier_cash_return', payload);

  const id = `spay-${randomUUID()}`;
  // The payout itself is not changed. This new entry in the same collection points back to it, and
  // a later return finds it there when the remainder is worked out again.
  const record: SupplierPaymentRecord = {
    id,
    invoiceId: payout.invoiceId,
    kind: 'REFUND',
    originalPaymentId: payout.id,
    amount,
    reference,
    shiftId,
    reason,
    at: now.toISOString(),
    actorId: access.user.id,
    approvedBy,
  };
  await addEntry(context, SUPPLIER_PAYMENTS, id, record as unknown as JsonRecord);
  // The entry is filed under the return's own id, while paymentId in the detail names the original
  // payout. For a payout's journal entry the two are the same id.
  await journal(
    context,
    'SUPPLIER_CASH_RETURN_RECORDED',
    id,
    { invoiceId: payout.invoiceId, paymentId: payout.id, shiftId, amount, reference, approvedBy },
    reason,
  );
  return { resultId: id };
};
