/*
 * Turns a receipt token into barcode bars asynchronously and draws them as SVG. State moves from
 * working to ready or failed, and a new token starts it again from working. A rejected promise
 * becomes a short status text instead of an error.
 */
import { useEffect, useState } from 'react';
import { type Code128Bars, receiptBarcodeBars } from '../lib/receipt-codes.ts';

export const RECEIPT_BARCODE_UNAVAILABLE_TEXT = 'Code 128 unavailable. Reopen the receipt or use Save PDF.';

type BarsState = { status: 'working' } | { status: 'ready'; bars: Code128Bars } | { status: 'failed' };

export interface ReceiptBarcodeProps {
  token: string;
}

/** The Code 128 lookup barcode of a receipt; never throws. */
export function ReceiptBarcode({ token }: ReceiptBarcodeProps) {
  const [state, setState] = useState<BarsState>({ status: 'working' });

  useEffect(() => {
    // Each run of the effect has its own flag, so cleaning up an old token's run leaves the new
    // one current.
    let current = true;
    // Takes the previous token's bars off the screen while the new ones are computed.
    setState({ status: 'working' });
    receiptBarcodeBars(token).then(
      (bars) => {
        if (current) setState({ status: 'ready', bars });
      },
      () => {
        if (current) setState({ status: 'failed' });
      },
    );
    // A result for an earlier token, or after the receipt closed, is dropped.
    return () => {
      current = false;
    };
  }, [token]);

  if (state.status === 'working') return null;
  if (state.status === 'failed') return <p role="status">{RECEIPT_BARCODE_UNAVAILABLE_TEXT}</p>;
  const { bars } = state;
  // The view box is as wide as the bars need and is stretched to 300 pixels: 275 units come out at
  // about 1.09 pixels each.
  return (
    <figure className="receipt-barcode">
      <svg
        role="img"
        aria-label="Receipt lookup barcode"
        width={300}
        height={55}
        style={{ maxWidth: '100%' }}
        viewBox={`0 0 ${bars.width} 55`}
        preserveAspectRatio="none"
        shapeRendering="crispEdges"
      >
        <rect width={bars.width} height={55} fill="#fff" />
        {bars.bars.map((bar) => (
          <rect key={bar.x} x={bar.x} y={2} width={bar.width} height={48} fill="#000" />
        ))}
      </svg>
    </figure>
  );
}
