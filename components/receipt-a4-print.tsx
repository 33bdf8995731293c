/*
 * Lays a receipt out as A4 pages and puts them straight under the document body, which carries a
 * marker class while the component is mounted. The layout decides each position in points and the
 * markup copies those numbers unchanged, so no line is placed by the browser's text flow. The prop
 * is renamed to `receipt` because the code also needs the global `document`.
 */
import { useEffect } from 'react';
import { createPortal } from 'react-dom';
import { A4_LEFT, layoutA4Receipt } from '../lib/receipt-a4.ts';
import { installReceiptFontFaces, receiptFaceText } from '../lib/receipt-font-face.ts';
import type { ReceiptDocument } from '../lib/receipt-rendering.ts';
import './receipt-a4-print.css';

const READY_CLASS = 'tavelo-local-print-ready';

/** The A4 pages, hidden on screen, so that the browser's own printing prints exactly these pages. */
export function ReceiptA4Print({ document: receipt }: { document: ReceiptDocument }) {
  // Both steps touch the page outside React's tree, so they run after mounting. Cleanup removes
  // the class but leaves the font faces in place for a later mount.
  useEffect(() => {
    installReceiptFontFaces();
    document.body.classList.add(READY_CLASS);
    return () => document.body.classList.remove(READY_CLASS);
  }, []);
  // Pages, rules and lines are positional: their place in the layout is their identity.
  const pages = layoutA4Receipt(receipt, false, true).map((page, p) => ({
    id: `page-${p}`,
    rules: page.rules.map((top, r) => ({ id: `rule-${r}`, top })),
    lines: page.lines.map((line, l) => ({ ...line, id: `line-${l}` })),
  }));
  // The portal keeps the pages out of the markup of whichever component shows the receipt.
  return createPortal(
    <div className="tavelo-local-print" aria-hidden="true">
      {pages.map((page) => (
        <div key={page.id} className="tavelo-local-print-page">
          {page.rules.map((rule) => (
            <hr
              key={rule.id}
              className="tavelo-local-print-rule"
              style={{ left: `${A4_LEFT}pt`, top: `${rule.top}pt` }}
            />
          ))}
          {page.lines.map((line) => (
            <div
              key={line.id}
              className="tavelo-local-print-line"
              style={{
                left: `${line.x}pt`,
                top: `${line.top}pt`,
                fontSize: `${line.size}pt`,
                fontWeight: line.bold ? 700 : 400,
              }}
            >
              {receiptFaceText(line.text)}
            </div>
          ))}
        </div>
      ))}
    </div>,
    document.body,
  );
}
