// A sheet of identical product labels (shop, name, Code 128 barcode, code, price) built on an A4 page
// in a window of its own; printing is left to the browser's print dialog, so any A4 printer works.
// The page is made of DOM nodes only: it shares our origin, and the names come from staff input.
import { useId, useState } from 'react';
import type { Code128Bars } from '../lib/receipt-codes.ts';
import { formData, typed } from './form-fields.ts';
import './stock-label-print.css';

export interface StockLabelPrintProps {
  shop: string;
  product: string;
  /**
   * Used twice on a label: productBarcodeBars turns it into bars, and the text is printed beneath
   * them as given.
   */
  barcode: string;
  /** As printed, already formatted. */
  price: string;
}

/**
 * Widths and heights are millimetres. The keys double as option values, and because they look like
 * integers, Object.entries yields 40 before 50 whatever order they are written in; the select
 * therefore names its default explicitly.
 */
export const LABEL_SIZES = {
  '50': { width: 50, height: 30, text: '50 × 30 mm' },
  '40': { width: 40, height: 25, text: '40 × 25 mm' },
} as const;
export type LabelSize = keyof typeof LABEL_SIZES;

/**
 * Bounds the field through its max attribute and is checked again in openPreview, so both follow a
 * change here.
 */
export const MAX_LABEL_COPIES = 100;
export const LABEL_PAGE_TITLE = 'TAVELO product labels';
export const POPUP_BLOCKED_TEXT = 'Allow pop-ups to open the label print preview.';
export const LABEL_PREVIEW_FAILED_TEXT = 'Could not open the label print preview.';

const SVG_NS = 'http://www.w3.org/2000/svg';
/** The drawing's height in its own units; the box scales it to 9 mm. */
const BAR_HEIGHT = 32;

/**
 * The column width equals the label width, so the browser fits as many whole labels as the row
 * allows. Portrait A4 leaves 210 − 2 × 8 = 194 mm: three 50 mm labels with their 2 mm gaps take
 * 154 mm and a fourth would need 206; at 40 mm, four take 166 mm.
 */
function labelPageStyle(size: LabelSize): string {
  const { width, height } = LABEL_SIZES[size];
  return `@page { size: A4; margin: 8mm; }
* { box-sizing: border-box; }
html, body { margin: 0; padding: 0; }
body { font: 12px system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: #000; background: #fff; }
.print-labels { margin: 0 0 4mm; padding: 2mm 5mm; font: inherit; cursor: pointer; }
.labels { display: grid; grid-template-columns: repeat(auto-fill, ${width}mm); gap: 2mm; }
.label {
  width: ${width}mm; height: ${height}mm; padding: 1.5mm; overflow: hidden;
  display: flex; flex-direction: column; justify-content: center; text-align: center;
  border: 0.2mm dashed #999; break-inside: avoid; page-break-inside: avoid;
  -webkit-print-color-adjust: exact; print-color-adjust: exact;
}
.label > p { margin: 0; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; line-height: 1.2; }
.label-shop, .label-code { font-size: 10px; }
.label-product, .label-price { font-weight: 700; }
.label-bars { display: block; flex: none; width: 100%; height: 9mm; }
@media print { .print-labels { display: none; } }
`;
}

function line(doc: Document, className: string, text: string): HTMLParagraphElement {
  const element = doc.createElement('p');
  element.className = className;
  element.textContent = text;
  return element;
}

/**
 * One drawing unit becomes 9 / 32 ≈ 0.28 mm while the height sets the scale. A 50 mm label has
 * 46.6 mm inside its padding and border, room for about 165 units; a wider code is shrunk evenly
 * by "meet", so it also gets lower instead of being cut off.
 */
function barcodeDrawing(doc: Document, bars: Code128Bars): SVGSVGElement {
  const svg = doc.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('class', 'label-bars');
  svg.setAttribute('viewBox', `0 0 ${bars.width} ${BAR_HEIGHT}`);
  svg.setAttribute('preserveAspectRatio', 'xMidYMid meet');
  svg.setAttribute('shape-rendering', 'crispEdges');
  // The same code follows as readable text, so a screen reader loses nothing.
  svg.setAttribute('aria-hidden', 'true');
  for (const bar of bars.bars) {
    const rect = doc.createElementNS(SVG_NS, 'rect');
    rect.setAttribute('x', String(bar.x));
    rect.setAttribute('y', '0');
    rect.setAttribute('width', String(bar.width));
    rect.setAttribute('height', String(BAR_HEIGHT));
    rect.setAttribute('fill', '#000');
    svg.append(rect);
  }
  return svg;
}

/** Replaces `doc`'s content with the print button and `copies` identical labels. */
export function buildLabelPage(
  doc: Document,
  input: StockLabelPrintProps,
  bars: Code128Bars,
  copies: number,
  size: LabelSize,
): void {
  doc.documentElement.lang = 'en';
  // Emptying the head has to come first: setting the title adds an element to it, and clearing
  // afterwards would remove that and the style.
  doc.head.replaceChildren();
  doc.title = LABEL_PAGE_TITLE;
  const style = doc.createElement('style');
  style.textContent = labelPageStyle(size);
  doc.head.append(style);

  const print = doc.createElement('button');
  print.type = 'button';
  print.className = 'print-labels';
  print.textContent = 'Print labels';
  // Prints the window that owns this document, not the workspace window whose script is running.
  print.addEventListener('click', () => doc.defaultView?.print());

  const label = doc.createElement('div');
  label.className = 'label';
  label.append(
    line(doc, 'label-shop', input.shop),
    line(doc, 'label-product', input.product),
    barcodeDrawing(doc, bars),
    line(doc, 'label-code', input.barcode),
    line(doc, 'label-price', input.price),
  );
  const sheet = doc.createElement('div');
  sheet.className = 'labels';
  // Each copy needs its own clone, since appending the same node again would only move it.
  for (let copy = 0; copy < copies; copy += 1) sheet.append(label.cloneNode(true));

  doc.body.replaceChildren(print, sheet);
}

/**
 * Looks at own keys only, so an inherited name such as "toString" is refused, which the `in`
 * operator would let through.
 */
function isLabelSize(value: string): value is LabelSize {
  return Object.hasOwn(LABEL_SIZES, value);
}

export function StockLabelPrint({ shop, product, barcode, price }: StockLabelPrintProps) {
  const [error, setError] = useState('');
  const ids = { copies: useId(), size: useId() };

  function openPreview(data: FormData): void {
    setError('');
    const copies = Number(typed(data, 'copies'));
    // An empty text converts to 0 and other non-numbers to NaN, so both stop here, as do 2.5 and
    // 101. No window has been opened yet.
    if (!Number.isInteger(copies) || copies < 1 || copies > MAX_LABEL_COPIES) return;
    const chosen = typed(data, 'size');
    const size: LabelSize = isLabelSize(chosen) ? chosen : '50';
    // Opened in answer to the click, before anything is awaited, so the browser lets it through.
    const win = window.open('', '_blank');
    if (!win) {
      setError(POPUP_BLOCKED_TEXT);
      return;
    }
    // The print page must not be able to reach the workspace.
    win.opener = null;
    // The import and the encoding share one try, so a failure in either closes the still blank
    // window and is reported in the workspace.
    void (async () => {
      try {
        const { productBarcodeBars } = await import('../lib/receipt-codes.ts');
        const bars = await productBarcodeBars(barcode);
        buildLabelPage(win.document, { shop, product, barcode, price }, bars, copies, size);
      } catch (failure) {
        win.close();
        setError(failure instanceof Error && failure.message ? failure.message : LABEL_PREVIEW_FAILED_TEXT);
      }
    })();
  }

  return (
    <details className="stock-label-print">
      <summary>Print product labels</summary>
      <form onSubmit={(event) => openPreview(formData(event))}>
        <label htmlFor={ids.copies}>Copies</label>
        <input
          id={ids.copies}
          name="copies"
          type="number"
          min={1}
          max={MAX_LABEL_COPIES}
          step={1}
          defaultValue={1}
          required
        />
        <label htmlFor={ids.size}>Label size</label>
        <select id={ids.size} name="size" defaultValue="50">
          {Object.entries(LABEL_SIZES).map(([value, { text }]) => (
            <option key={value} value={value}>
              {text}
            </option>
          ))}
        </select>
        <button type="submit">Open print preview</button>
      </form>
      {error ? <p role="alert">{error}</p> : null}
    </details>
  );
}

export default StockLabelPrint;
