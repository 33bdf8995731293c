/*
 * Shows a receipt on screen by mixing two sources. The header and footer are cut out of the
 * 80-column text layout, while the item rows are built straight from the document's lines. The
 * text is split at its dashed rules, and what lies between the first two is dropped because the
 * items replace it. Each footer line is then parsed back into label and figure by its spacing, so
 * this view depends on how the text layout pads its rows.
 */
import { useEffect } from 'react';
import { installReceiptFontFaces } from '../lib/receipt-font-face.ts';
import { type ReceiptDocument, receiptMoney, renderReceiptText } from '../lib/receipt-rendering.ts';
import './receipt-digital.css';

const RULE = /^-+$/;
/**
 * The lazy first group ends at the first gap of two or more spaces, so single spaces inside a
 * label survive: "AMOUNT DUE     500" gives "AMOUNT DUE" and "500".
 */
const TWO_PARTS = /^(.*?\S)\s{2,}(\S.*)$/;
/**
 * Anchored at the start and closed by whitespace, so "SUBTOTAL 500" is not emphasised.
 */
const EMPHASISED = /^(TOTAL|AMOUNT DUE)\s/;
// The text layout right-aligns an amount that did not fit beside its label on a row of its own.
const RIGHT_ALIGNED = /^\s+(\S.*)$/;

function splitSections(document: ReceiptDocument): { header: string[]; footer: string[] } {
  const lines = renderReceiptText(document, 80, false).split('\n');
  const first = lines.findIndex((line) => RULE.test(line));
  const second = first < 0 ? -1 : lines.findIndex((line, i) => i > first && RULE.test(line));
  // Without a dashed rule the whole text counts as header, so nothing is lost.
  if (first < 0) return { header: lines, footer: [] };
  return { header: lines.slice(0, first), footer: second < 0 ? [] : lines.slice(second + 1) };
}

function FooterRow({ line }: { line: string }) {
  const parts = TWO_PARTS.exec(line);
  const emphasised = EMPHASISED.test(line);
  const className = emphasised ? 'receipt-digital-row receipt-digital-total' : 'receipt-digital-row';
  // Tried only after the two-part match fails, since an indented line with a gap inside would fit
  // both patterns.
  const alone = parts ? null : RIGHT_ALIGNED.exec(line);
  if (alone) {
    return (
      <div className={`${className} receipt-digital-row-end`}>
        <span className="receipt-digital-figure">{alone[1]}</span>
      </div>
    );
  }
  if (!parts) return <div className={className}>{line}</div>;
  return (
    <div className={className}>
      <span>{parts[1]}</span>
      <span className="receipt-digital-figure">{parts[2]}</span>
    </div>
  );
}

/** The receipt on screen: header and footer from the text layout, the items from the document. */
export function ReceiptDigital({ document }: { document: ReceiptDocument }) {
  // The installer's return value is handed to React as the effect's cleanup; the empty list ties
  // it to mount and unmount.
  useEffect(() => installReceiptFontFaces(), []);
  const { header, footer } = splitSections(document);
  // Gift copies and kitchen or bar tickets leave out the Amount column and the unit prices.
  const pricesShown = !(
    document.copyType === 'GIFT' ||
    document.kind === 'KITCHEN_TICKET' ||
    document.kind === 'BAR_TICKET'
  );
  const money = (amount: number) => receiptMoney(document, amount);
  return (
    <section className="receipt-digital" aria-label="Digital receipt">
      <header>
        {header.map((line, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the rows are fixed text in order
          <div key={i} className={i === 0 ? 'receipt-digital-title' : 'receipt-digital-header-row'}>
            {line}
          </div>
        ))}
      </header>
      <hr />
      <div className="receipt-digital-items">
        <div className="receipt-digital-row receipt-digital-heading">
          <span>Item</span>
          {pricesShown && <span>Amount</span>}
        </div>
        {document.lines.map((line, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: document lines have no id of their own
          <div key={i} className="receipt-digital-row">
            <div>
              <div className="receipt-digital-name">{line.name}</div>
              <div>
                {line.qty} {line.unit}
                {pricesShown && ` × ${money(line.unitPrice)}`}
              </div>
              {line.discount ? <div>Offer / discount -{money(line.discount)}</div> : null}
              {(line.serials ?? []).map((serial) => (
                <div key={serial}>Serial / IMEI: {serial}</div>
              ))}
              {line.warranty && <div>Warranty: {line.warranty}</div>}
            </div>
            {pricesShown && <span className="receipt-digital-figure">{money(line.amount)}</span>}
          </div>
        ))}
      </div>
      <hr />
      <footer>
        {footer.map((line, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the rows are fixed text in order
          <FooterRow key={i} line={line} />
        ))}
      </footer>
    </section>
  );
}
