import { cashReceiptOfLines } from '../lib/receipt-fixtures.test-helper.ts';
import { type ReceiptDocument, renderReceiptText } from '../lib/receipt-rendering.ts';
import { buildThermalJob, thermalLookupBlock } from '../lib/thermal-output.ts';
import { type Figure, measure } from './measure.ts';

/** The receipt with a lookup code, so the job carries its QR. */
function receipt(lines: number): ReceiptDocument {
  return { ...cashReceiptOfLines(lines), customerReceiptToken: '0123abcd-4567-89ef-0123-456789abcdef' };
}

export function thermalFigures(): Figure[] {
  const document = receipt(40);
  const request = {
    mode: 'QR',
    origin: 'https://tavelo.example',
    token: document.customerReceiptToken,
    customer: true,
  };
  const bytes = buildThermalJob(document, 80, true, request).length;
  return [
    measure(`buildThermalJob 80 mm, 40 item lines + QR (${bytes} bytes)`, () =>
      buildThermalJob(document, 80, true, request),
    ),
    measure('thermalLookupBlock 80 mm, customer QR', () => thermalLookupBlock(80, request)),
    // The job's text is the receipt layout; this shows how much of the job time is layout.
    measure('renderReceiptText 80 mm, 40 item lines (share of the job)', () =>
      renderReceiptText(document, 80),
    ),
  ];
}
