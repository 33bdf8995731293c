// The A4 page model of a receipt: positioned text lines and rules on portrait pages. The PDF writer and
// the browser print pages only draw what this gives, so every break, size and position is decided here.
// Lengths are points; `top` runs down from the top edge and is the top of a line's box.
import { poweredByLine, stripPoweredByLine, taxRowLabel } from './receipt-details.ts';
import { fiscalNotice } from './receipt-fiscal.ts';
import { textWidth } from './receipt-onest-font.ts';
import { tenderStatusText } from './receipt-payment-status.ts';
import {
  isSaleOrReturn,
  type ReceiptBranch,
  type ReceiptDocument,
  receiptMoney,
  receiptTime,
} from './receipt-rendering.ts';

/**
 * One piece of text at a fixed spot. Since `x` and `top` are absolute, lines may be stored in any
 * order, such as a quantity after the rows it stands beside.
 */
export interface ReceiptPageLine {
  /** Control characters already replaced by spaces. */
  text: string;
  x: number;
  top: number;
  size: number;
  /** Onest Bold when true. */
  bold?: boolean;
}

export interface ReceiptPage {
  lines: ReceiptPageLine[];
  /** The `top` of each horizontal rule; every rule runs from x 36 to x 559. */
  rules: number[];
}

export const A4_WIDTH = 595.276;
export const A4_HEIGHT = 841.89;
export const A4_LEFT = 36;
export const A4_RIGHT = 559;
const FLOW_START = 36;
/**
 * Body text flows between 36 and 786, which keeps it clear of the page number at 800.
 */
const FLOW_LIMIT = 786;
const PAGE_NUMBER_TOP = 800;

const CONTROL = /[\u0000-\u001f\u007f]/g;
/**
 * Kept apart from CONTROL because `test` on a global pattern remembers its last position and could
 * miss a match in the next string.
 */
const HAS_CONTROL = /[\u0000-\u001f\u007f]/;

function clean(text: string): string {
  return HAS_CONTROL.test(text) ? text.replace(CONTROL, ' ') : text;
}

/** Lines of at most `limit` characters, cut at the last space that fits, else hard at the limit. */
function wrap(text: string, limit: number): string[] {
  const cleaned = clean(text);
  // UTF-16 length is never below the character count, so most texts need no splitting.
  if (cleaned.length <= limit) return [cleaned];
  // Splitting by code point keeps a surrogate pair, such as an emoji, from being cut in half.
  let chars = Array.from(cleaned);
  const out: string[] = [];
  while (chars.length > limit) {
    // The search includes the index `limit` itself, so a word that ends exactly there stays whole:
    // "abcde fg" at limit 5 gives "abcde" and "fg". A space at index 0 is ignored, as it would
    // give an empty piece.
    const space = chars.lastIndexOf(' ', limit);
    const cut = space > 0 ? space : limit;
    out.push(chars.slice(0, cut).join(''));
    const rest = chars.slice(cut).join('').trimStart();
    chars = Array.from(rest);
  }
  out.push(chars.join(''));
  return out;
}

interface PlaceOptions {
  x?: number;
  size?: number;
  bold?: boolean;
  top?: number;
}

/**
 * Amounts are already formatted, so the rows can all be collected before any is placed.
 */
interface TotalsRow {
  label: string;
  amount: string;
  bold?: boolean;
}

/**
 * Wider than the states counted as settled below: an UNVERIFIED_LEGACY cash tender gets the cash
 * note but adds nothing to the settled sum.
 */
const CASH_NOTE_STATES: ReadonlySet<string> = new Set(['CONFIRMED', 'RECORDED_LEGACY', 'UNVERIFIED_LEGACY']);

/** One receipt laid out on A4 pages; never empty. The document is not changed. */
export function layoutA4Receipt(
  document: ReceiptDocument,
  hasLogo = false,
  withProductLine = true,
): ReceiptPage[] {
  // Finished pages only. The open one is `page`, and the helpers below share it and `cursor`, so
  // both must be replaced together at a page break.
  const pages: ReceiptPage[] = [];
  let page: ReceiptPage = { lines: [], rules: [] };
  let cursor = FLOW_START;

  const identity = document.identity;
  const title = identity?.tradingName || 'MERCHANT IDENTITY INCOMPLETE';
  const reference = document.displayReference || document.number;
  const ticket = document.kind === 'KITCHEN_TICKET' || document.kind === 'BAR_TICKET';
  // Governs the price columns, the whole totals block and the "Paid by" line.
  const pricesShown = !(document.copyType === 'GIFT' || ticket);
  const payment = isSaleOrReturn(document.kind);
  const money = (amount: number) => receiptMoney(document, amount);

  // Draws at the cursor without moving it; each caller advances the cursor itself.
  const place = (text: string, options: PlaceOptions = {}) => {
    const x = options.x ?? A4_LEFT;
    const bold = options.bold ?? false;
    const shown = clean(text);
    // The width at size 1 gives the largest size that still ends at the right margin. Text 60 wide
    // at size 1, placed at x 36, gets 523 / 60, about 8.7, instead of 10.5. The 0.01 keeps empty
    // text from dividing by zero.
    const size = Math.min(options.size ?? 10.5, (A4_RIGHT - x) / Math.max(0.01, textWidth(shown, 1, bold)));
    page.lines.push({ text: shown, x, top: options.top ?? cursor, size, bold });
  };
  const placeRight = (text: string, right: number, options: Omit<PlaceOptions, 'x'> = {}) => {
    // Text too wide for its column starts at the left margin at the earliest; `place` then shrinks
    // it if it would still pass the right margin.
    const x = Math.max(A4_LEFT, right - textWidth(clean(text), options.size ?? 10.5, options.bold ?? false));
    place(text, { ...options, x });
  };
  // Places its lines directly, because `paragraph` calls `makeRoom`, which could call back into
  // this. With a one-line title and reference the flow resumes at 78.
  const continuationPage = () => {
    pages.push(page);
    page = { lines: [], rules: [] };
    cursor = FLOW_START;
    for (const line of wrap(title, 70)) {
      place(line, { size: 12, bold: true });
      cursor += 17;
    }
    cursor += 3;
    for (const line of wrap(`Document: ${reference} (continued)`, 86)) {
      place(line, { size: 9 });
      cursor += 12;
    }
    cursor += 10;
  };
  // Must run before anything is placed at the cursor, since it may swap the page. Ending exactly
  // at 786 still fits.
  const makeRoom = (height: number) => {
    if (cursor + height > FLOW_LIMIT) continuationPage();
  };
  // Room is checked line by line, so a long paragraph may run over a page break. Empty text still
  // takes the height of one line.
  const paragraph = (text: string, size = 10.5, bold = false, limit = 82) => {
    for (const line of wrap(text, limit)) {
      makeRoom(size + 7);
      place(line, { size, bold });
      cursor += size + 5;
    }
  };
  // The right edges 366, 461 and 559 are repeated by the item rows and must change together with
  // them.
  const tableHeader = () => {
    makeRoom(32);
    page.rules.push(cursor);
    cursor += 15;
    place('ITEM', { size: 9, bold: true });
    placeRight('QTY / UNIT', 366, { size: 9, bold: true });
    if (pricesShown) {
      placeRight('UNIT PRICE', 461, { size: 9, bold: true });
      placeRight('AMOUNT', A4_RIGHT, { size: 9, bold: true });
    }
    cursor += 18;
  };

  // Title and branch.
  for (const line of wrap(title, hasLogo ? 35 : 48)) {
    place(line, { size: 18, bold: true });
    cursor += 23;
  }
  if (identity) {
    const branch: Partial<ReceiptBranch> = identity.branch ?? {};
    // A branch named like the business, whatever the letter case, is left out so the name is not
    // printed twice. Empty entries are skipped in the loop.
    const branchLines = [
      branch.name && branch.name.toLowerCase() !== (identity.tradingName ?? '').toLowerCase()
        ? branch.name
        : '',
      branch.address,
      branch.phone,
      branch.email,
      branch.taxPin ? `PIN: ${branch.taxPin}` : '',
    ];
    for (const line of branchLines) {
      // The limit is chosen anew for each entry. After a one-line title the cursor stands at 59
      // and each one-line entry adds 14.5, so the first three wrap at 58 and the fourth, at 102.5,
      // at 90.
      if (line) paragraph(line, 9.5, false, hasLogo && cursor < 100 ? 58 : 90);
    }
  }
  // The headline starts no higher than 116 with a logo or 90 without, even when there is no
  // identity; a longer heading pushes it down.
  cursor = Math.max(cursor, hasLogo ? 108 : 82) + 8;

  // Headline and document details.
  paragraph(
    document.kind === 'RETURN'
      ? 'RETURN / REFUND RECEIPT'
      : document.copyType === 'GIFT'
        ? 'GIFT RECEIPT'
        : document.variant || 'SALES RECEIPT',
    13,
    true,
  );
  if (document.copyType) paragraph(`${document.copyType} COPY`, 9.5, true);
  paragraph(`Document: ${reference}`, 9, false, 94);
  if (document.originalNumber) {
    paragraph(`Original: ${document.originalDisplayReference || document.originalNumber}`, 9, false, 94);
  }
  paragraph(receiptTime(document.at, identity?.timeZone), 10);
  if (document.cashier) paragraph(`Cashier: ${document.cashier}`, 9.5);
  if (document.till && document.till !== 'Till') paragraph(`Till: ${document.till}`, 9.5);
  if (document.customer) paragraph(`Customer: ${document.customer}`);
  if (document.table) paragraph(`Table / order: ${document.table}`);
  for (const detail of document.contextDetails ?? []) paragraph(detail, 9.5);

  // Items, in chunks that fit the page; quantity and prices stand beside the first chunk only.
  tableHeader();
  for (const line of document.lines) {
    // Name, discount, serials and warranty become one list of rows, so a page break can fall
    // between any two of them.
    const rows = wrap(line.name, 43);
    if (line.discount) rows.push(...wrap(`Line discount -${money(line.discount)}`, 43));
    for (const serial of line.serials ?? []) rows.push(...wrap(`Serial / IMEI: ${serial}`, 43));
    if (line.warranty) rows.push(...wrap(`Warranty: ${line.warranty}`, 43));
    let next = 0;
    while (next < rows.length) {
      if (cursor + 28 > FLOW_LIMIT) {
        continuationPage();
        tableHeader();
      }
      // At cursor 700 this gives (786 - 700 - 12) / 13, so 5 rows. At least one row is taken each
      // time, which keeps the loop moving.
      const count = Math.min(rows.length - next, Math.max(1, Math.floor((FLOW_LIMIT - cursor - 12) / 13)));
      const chunkTop = cursor;
      for (const row of rows.slice(next, next + count)) {
        place(row, { size: 10 });
        cursor += 13;
      }
      if (next === 0) {
        // Positioned from `chunkTop`, because the cursor has already moved past the rows of this
        // chunk.
        wrap(`${line.qty} ${line.unit}`, 14).forEach((piece, i) => {
          placeRight(piece, 366, { size: 9.5, top: chunkTop + 13 * i });
        });
        if (pricesShown) {
          placeRight(money(line.unitPrice), 461, { size: 9.5, top: chunkTop });
          placeRight(money(line.amount), A4_RIGHT, { size: 9.5, top: chunkTop });
        }
      }
      next += count;
      cursor += 10;
    }
  }

  // Totals.
  const totals: TotalsRow[] = [];
  if (pricesShown) {
    totals.push({ label: 'Subtotal', amount: money(document.subtotal) });
    if (document.discount) totals.push({ label: 'Discount', amount: `-${money(document.discount)}` });
    if (payment) {
      if (document.tax?.state === 'RECORDED') {
        for (const row of document.tax.rows) {
          totals.push({ label: `${taxRowLabel(row)} base`, amount: money(row.netMinor) });
          totals.push({ label: 'Tax', amount: money(row.taxMinor) });
        }
      } else {
        // Placed at once while the totals are only being collected, so it lands above the totals
        // rule.
        paragraph('Tax breakdown: not recorded', 9);
      }
    }
    totals.push({
      label: document.kind === 'GUEST_CHECK' ? 'AMOUNT DUE' : 'TOTAL',
      amount: money(document.total),
      bold: true,
    });
    for (const t of document.tenders) {
      totals.push({ label: `${t.method} - ${tenderStatusText(t)}`, amount: money(t.amount) });
    }
    if (payment) {
      const isReturn = document.kind === 'RETURN';
      // Every tender is listed above, but only these states count here: a CONFIRMED 700 beside an
      // UNVERIFIED_LEGACY 300 shows both and settles 700.
      let settled = 0;
      for (const t of document.tenders) {
        if (
          t.state === 'CONFIRMED' ||
          (isReturn && t.state === 'RECORDED_REFUND') ||
          (t.method === 'Cash' && t.state === 'RECORDED_LEGACY')
        ) {
          settled += t.amount;
        }
      }
      totals.push({ label: isReturn ? 'Refund recorded' : 'Settled paid', amount: money(settled) });
    }
    // Compared with undefined so that a recorded zero is still printed; a missing change prints as
    // zero.
    if (document.cashGiven !== undefined && document.tenders.some((t) => t.method === 'Cash')) {
      totals.push({ label: 'Cash tendered', amount: money(document.cashGiven) });
      totals.push({ label: 'Change returned', amount: money(document.change ?? 0) });
    }
    if (document.creditAdjustment !== undefined) {
      totals.push({ label: 'Credit reduced', amount: money(document.creditAdjustment) });
    }
  }
  if (totals.length > 0) {
    // Keeps the rule together with the first row: 19 below the rule plus 21 and 6 for a one-line
    // row is 46.
    makeRoom(58);
    page.rules.push(cursor);
    cursor += 19;
    for (const row of totals) {
      const labels = wrap(row.label, 27);
      // A one-line label takes the minimum of 21, a two-line label 31.
      const height = Math.max(21, labels.length * 13 + 5);
      makeRoom(height + 6);
      labels.forEach((label, i) => {
        place(label, { x: 302, size: 10.5, bold: row.bold === true, top: cursor + 13 * i });
      });
      placeRight(row.amount, A4_RIGHT, row.bold ? { size: 14, bold: true } : { size: 10.5 });
      cursor += height;
    }
  }
  cursor += 14;

  // Closing paragraphs.
  if (pricesShown && payment && document.paidBy) paragraph(`Paid by: ${document.paidBy.name}`, 9);
  for (const t of document.tenders) {
    if (t.reference) paragraph(`${t.method} reference: ${t.reference}`, 9);
  }
  if (document.dueDate) paragraph(`Due: ${document.dueDate}`);
  if (document.note) paragraph(`Note: ${document.note}`, 9.5);
  const notice = fiscalNotice(document);
  if (notice) paragraph(notice, 9, true);
  if (document.tenders.some((t) => t.method === 'Cash' && CASH_NOTE_STATES.has(t.state))) {
    paragraph('Cash payment recorded by cashier.', 9);
  }
  if (!identity) paragraph('INCOMPLETE RECEIPT - complete merchant setup', 9, true);
  if (identity?.returnPolicy) paragraph(stripPoweredByLine(identity.returnPolicy), 9);
  // Only sales and returns fall back to the thank-you text. The product line is placed separately
  // below, so `withProductLine` can leave it out.
  paragraph(stripPoweredByLine(identity?.footer) || (payment ? 'Thank you for shopping with us.' : ''), 10);
  if (withProductLine && payment) {
    cursor += 8;
    paragraph(poweredByLine(), 8);
  }

  // The open page joins the list only here, and numbering must follow because the page count is
  // not known earlier.
  pages.push(page);
  return numberPages(pages);
}

const PAGE_NUMBER = /^Page \d+ of \d+$/;

/** True for the "Page n of N" line at the foot of a page. */
export function isPageNumberLine(line: ReceiptPageLine): boolean {
  // Compares position and size as well as the words, so a note that happens to read "Page 1 of 2"
  // in the body is kept.
  return line.top === PAGE_NUMBER_TOP && line.size === 8 && line.x === A4_LEFT && PAGE_NUMBER.test(line.text);
}

/** The pages with their "Page n of N" lines (re)written for the number of pages in the list. */
export function numberPages(pages: readonly ReceiptPage[]): ReceiptPage[] {
  // Old page numbers are dropped first, so numbering a list again, or after joining lists, leaves
  // one per page. New page objects are built, but the `rules` arrays are shared with the input.
  return pages.map((p, i) => ({
    lines: [
      ...p.lines.filter((line) => !isPageNumberLine(line)),
      { text: `Page ${i + 1} of ${pages.length}`, x: A4_LEFT, top: PAGE_NUMBER_TOP, size: 8, bold: false },
    ],
    rules: p.rules,
  }));
}
