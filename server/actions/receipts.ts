// Receipts of saved sales: a failed print job queued again, and the lookup code printed on them.
import { randomUUID } from 'node:crypto';
import type { JsonRecord } from '../../lib/store-types.ts';
import { findBusinessEntry, replaceBusinessEntry } from '../data/records.ts';
import { findSale, replaceSaleRecord } from '../data/sales.ts';
import { recordsMember } from '../store-snapshot.ts';
import { actionReason, addAuditEntry, type Handler, refuse } from './context.ts';
import { journal } from './journal.ts';

export const printJobMissingMessage = 'This print job is no longer listed. Reopen the receipt.';
export const printJobNotFailedMessage =
  'This print job is not waiting for a retry. Reopen the receipt and check the print job.';
export const receiptSaleMissingMessage = 'Receipt not found.';
export const ownerOnlyMessage = 'Only the owner can manage receipt codes.';

/** A failed print job of one of the business's sales goes back to the printer queue. */
export const retryPrint: Handler = async (context, payload) => {
  const { db, access, now } = context;
  const reason = actionReason(payload);
  const collection = recordsMember('printJobs');
  const id = typeof payload.id === 'string' ? payload.id : '';
  const entry = id ? await findBusinessEntry(db, access.business.id, collection, id) : undefined;
  if (!entry) refuse(printJobMissingMessage, 'PRINT_JOB_UNKNOWN');
  const job = entry.body as JsonRecord;
  // A job already queued again may print by itself; a second retry could print the receipt twice.
  if (job.state !== 'FAILED') refuse(printJobNotFailedMessage, 'PRINT_JOB_NOT_FAILED', 409);
  const at = now.toISOString();
  await replaceBusinessEntry(db, access.business.id, collection, id, {
    ...job,
    state: 'QUEUED',
    retriedAt: at,
    retriedBy: access.user.id,
    retryReason: reason,
  });
  await addAuditEntry(context, 'PRINT_RETRY', { printJobId: id, saleId: job.saleId }, reason);
  await journal(context, 'PRINT_RETRY', id, { printJobId: id, saleId: job.saleId }, reason);
  return { resultId: id };
};

/** The owner issues (or, without `issueOnly`, replaces) the lookup token of a saved sale. */
export const receiptLookupRotate: Handler = async (context, payload) => {
  const { db, access } = context;
  if (access.membership.role !== 'owner') refuse(ownerOnlyMessage, 'ROLE_DENIED', 403);
  const reason = actionReason(payload);
  const saleId = typeof payload.saleId === 'string' ? payload.saleId : '';
  const row = saleId ? await findSale(db, access.business.id, saleId) : undefined;
  if (!row) refuse(receiptSaleMissingMessage, 'RECEIPT_NOT_FOUND');
  const sale = row.sale;
  // Issuing only: a code already printed on a receipt keeps working.
  if (payload.issueOnly === true && sale.receiptLookup) return { resultId: sale.id };
  await replaceSaleRecord(db, access.business.id, { ...sale, receiptLookup: randomUUID() });
  const type = sale.receiptLookup ? 'RECEIPT_LOOKUP_ROTATED' : 'RECEIPT_LOOKUP_ISSUED';
  await addAuditEntry(context, type, { saleId: sale.id }, reason);
  await journal(context, type, sale.id, { saleId: sale.id, receipt: sale.receiptNumber ?? '' }, reason);
  return { resultId: sale.id };
};
