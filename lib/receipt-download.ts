import type { ReceiptPaper } from './receipt-pdf.ts';
import type { ReceiptDocument } from './receipt-rendering.ts';

/** The PDF's file name: "receipt-", the reference in ASCII letters, digits and hyphens, "-", the size. */
export function receiptPdfName(
  document: Pick<ReceiptDocument, 'displayReference' | 'number'>,
  paper: ReceiptPaper,
): string {
  const reference = (document.displayReference || document.number).replace(/[^A-Za-z0-9-]/g, '');
  return `receipt-${reference}-${paper}.pdf`;
}
