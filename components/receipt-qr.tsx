/*
 * Draws a receipt's lookup code as an inline SVG with a link to the same address below it. An
 * effect asks for the module matrix whenever the token or the customer flag changes, and the state
 * moves from working to ready or failed. Nothing is rendered while working, and a rejected request
 * becomes a status line instead of an error.
 */
import { useEffect, useState } from 'react';
import { type ReceiptQrCode, receiptQrMatrix } from '../lib/receipt-codes.ts';

export const RECEIPT_QR_UNAVAILABLE_TEXT = 'Receipt lookup code unavailable. Use Sales & receipts.';

type QrState = { status: 'working' } | { status: 'ready'; code: ReceiptQrCode } | { status: 'failed' };

/** One path of 1 x 1 squares, one per dark module. */
function darkModules(matrix: boolean[][]): string {
  // The column is x and the row is y, so a dark module in row 2, column 5 adds "M5 2h1v1h-1z". One
  // unit per module matches the viewBox.
  let path = '';
  matrix.forEach((cells, row) => {
    cells.forEach((dark, column) => {
      if (dark) path += `M${column} ${row}h1v1h-1z`;
    });
  });
  return path;
}

export interface ReceiptQrProps {
  token: string;
  customer?: boolean;
}

/** The lookup QR of a receipt, drawn for the page's own origin; never throws. */
export function ReceiptQr({ token, customer = false }: ReceiptQrProps) {
  const [state, setState] = useState<QrState>({ status: 'working' });

  useEffect(() => {
    let current = true;
    // Clears the previous code at once, so an old token's QR is not left showing while the new one
    // is computed.
    setState({ status: 'working' });
    receiptQrMatrix(window.location.origin, token, customer).then(
      (code) => {
        if (current) setState({ status: 'ready', code });
      },
      () => {
        if (current) setState({ status: 'failed' });
      },
    );
    // A result for an earlier token, or after the receipt closed, is dropped.
    return () => {
      current = false;
    };
  }, [token, customer]);

  if (state.status === 'working') return null;
  if (state.status === 'failed') return <p role="status">{RECEIPT_QR_UNAVAILABLE_TEXT}</p>;
  const { code } = state;
  return (
    <figure className="receipt-qr">
      <svg
        role="img"
        aria-label={customer ? 'QR for digital receipt' : 'QR for authorized receipt lookup'}
        width={code.pixels}
        height={code.pixels}
        viewBox={`0 0 ${code.modules} ${code.modules}`}
        shapeRendering="crispEdges"
      >
        <rect width={code.modules} height={code.modules} fill="#fff" />
        <path d={darkModules(code.matrix)} fill="#000" />
      </svg>
      <figcaption>
        <a href={code.url}>{customer ? 'View digital receipt' : 'Authorized receipt lookup'}</a>
        {customer ? null : <small>Shop sign-in required · not a fiscal code</small>}
      </figcaption>
    </figure>
  );
}
