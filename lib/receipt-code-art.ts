// The lookup code band of a receipt PDF: QR cells, Code 128 bars and a caption, drawn as PDF content
// operators standing on a base line.
import type { Code128Bars } from './receipt-codes.ts';

export interface CodeArt {
  /** Dark modules counted from the top-left module; `size` modules on a side. */
  qr?: { size: number; cells: { x: number; y: number }[] };
  barcode?: Code128Bars;
  /** True when the code leads a customer to their own receipt; false for a staff lookup. */
  customer: boolean;
}

const QR_SIDE = 96;

/** Content operators that draw the code art above the base line `baseY` of a page `pageWidth` wide. */
export function receiptCodeArt(art: CodeArt, pageWidth: number, baseY: number): string {
  let out = '';
  if (art.qr) {
    const m = QR_SIDE / art.qr.size;
    const left = (pageWidth - QR_SIDE) / 2;
    const side = m.toFixed(3);
    out += 'q 0 g\n';
    for (const cell of art.qr.cells) {
      const x = (left + cell.x * m).toFixed(3);
      const y = (baseY + (art.qr.size - cell.y - 1) * m).toFixed(3);
      out += `${x} ${y} ${side} ${side} re f\n`;
    }
    out += 'Q\n';
  }
  if (art.barcode) {
    const k = Math.min(0.7, (pageWidth - 24) / art.barcode.width);
    const left = (pageWidth - art.barcode.width * k) / 2;
    const bottom = String(baseY - 40);
    out += 'q 0 g\n';
    for (const bar of art.barcode.bars) {
      out += `${(left + bar.x * k).toFixed(3)} ${bottom} ${(bar.width * k).toFixed(3)} 30 re f\n`;
    }
    out += 'Q\n';
  }
  const caption = art.customer ? 'Scan to view your receipt' : 'Receipt lookup - sign in';
  const x = ((pageWidth - caption.length * 3.6) / 2).toFixed(2);
  const y = String(art.barcode ? baseY - 52 : baseY - 12);
  out += `BT /F1 6 Tf ${x} ${y} Td (${caption}) Tj ET\n`;
  return out;
}
