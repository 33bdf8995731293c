// The tax-invoice notice of a receipt. No wording ever says that a tax invoice was accepted.
import type { ReceiptDocument, ReceiptFiscalMark, ReceiptIdentity } from './receipt-rendering.ts';

/**
 * A state outside this set, ACCEPTED and a missing one included, is shown as pending.
 */
const FAILED_STATES: ReadonlySet<string> = new Set(['FAILED', 'ERROR', 'REJECTED']);
const ORDER_DOCUMENTS: ReadonlySet<string> = new Set(['KITCHEN_TICKET', 'BAR_TICKET', 'GUEST_CHECK']);

export function receiptFiscalState(
  identity?: Pick<ReceiptIdentity, 'fiscalRequirement'> | null,
  fiscalState?: string | null,
): ReceiptFiscalMark | undefined {
  // A shop that doesn't require tax invoices gets no mark, even after a failure.
  if (identity?.fiscalRequirement !== 'REQUIRED') return undefined;
  return { state: fiscalState && FAILED_STATES.has(fiscalState) ? 'ERROR' : 'PENDING' };
}

export function fiscalNotice(document: Pick<ReceiptDocument, 'kind' | 'fiscal' | 'identity'>): string {
  // Tested before the mark, so an order ticket never prints a tax notice.
  if (ORDER_DOCUMENTS.has(document.kind)) return 'NOT A PAYMENT RECEIPT';
  // A stored mark wins; one derived here has no fiscal state and can only be PENDING.
  const mark = document.fiscal ?? receiptFiscalState(document.identity);
  if (!mark) return '';
  return mark.state === 'ERROR'
    ? 'Tax invoice needs attention. Ask the owner to review tax setup.'
    : 'Tax invoice pending. Ask the owner to review tax setup.';
}
