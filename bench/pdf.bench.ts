// Receipt PDFs: A4 pages from the page model and roll pages from the receipt text, fonts embedded.
import { layoutA4Receipt } from '../lib/receipt-a4.ts';
import { cashReceiptOfLines } from '../lib/receipt-fixtures.test-helper.ts';
import { writeReceiptPdf } from '../lib/receipt-pdf.ts';
import type { ReceiptDocument } from '../lib/receipt-rendering.ts';
import { type Figure, measure } from './measure.ts';

const receipt = cashReceiptOfLines;

/** The fullest receipt that still fits on `pages` A4 pages. */
function receiptOfPages(pages: number): ReceiptDocument {
  let lines = 1;
  while (layoutA4Receipt(receipt(lines + 1), false, false).length <= pages) lines += 1;
  return receipt(lines);
}

export function pdfFigures(): Figure[] {
  const onePage = receiptOfPages(1);
  const fivePages = receiptOfPages(5);
  const roll = receipt(12);
  const figure = (label: string, document: ReceiptDocument, paper: 'A4' | 80) => {
    const bytes = writeReceiptPdf(document, paper).length;
    return measure(`writeReceiptPdf ${label} (${(bytes / 1024).toFixed(1)} KB)`, () =>
      writeReceiptPdf(document, paper),
    );
  };
  return [
    figure(`A4, 1 page, ${onePage.lines.length} item lines`, onePage, 'A4'),
    figure(`A4, 5 pages, ${fivePages.lines.length} item lines`, fivePages, 'A4'),
    figure(`80 mm roll, ${roll.lines.length} item lines`, roll, 80),
    // Where a one-page file's time goes: the page model alone.
    measure('layoutA4Receipt 1 page (share of the file)', () => layoutA4Receipt(onePage, false, false)),
  ];
}
