// GET /api/receipts/<saleId>: the receipt document of one copy of a saved sale or of one of its
// returns, built from the service's own records with the same library as the pages; with `format`
// "print" or "pdf" the printable page or the PDF of that copy at the chosen size.
import { randomUUID } from 'node:crypto';
import { type Context, Hono } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { selectReceiptCopy } from '../../lib/adaptive-receipt.ts';
import { photoPathPattern } from '../../lib/product-photos.ts';
import { A4_LEFT, layoutA4Receipt } from '../../lib/receipt-a4.ts';
import { mayViewInternalCopy } from '../../lib/receipt-actions.ts';
import type { CodeArt } from '../../lib/receipt-code-art.ts';
import { receiptBarcodeBars, receiptQrMatrix } from '../../lib/receipt-codes.ts';
import { receiptPdfName } from '../../lib/receipt-download.ts';
import { receiptFaceText, receiptFontFaces } from '../../lib/receipt-font-face.ts';
import { type ReceiptPaper, writeReceiptPdf } from '../../lib/receipt-pdf.ts';
import {
  buildReceiptDocument,
  LINES_DO_NOT_RECONCILE_TEXT,
  RECEIPT_NOT_FOUND_TEXT,
  RETURN_NOT_FOUND_TEXT,
  type ReceiptDocument,
  receiptColumns,
  renderReceiptText,
  TENDERS_DO_NOT_RECONCILE_TEXT,
} from '../../lib/receipt-rendering.ts';
import type { StoreSale } from '../../lib/store-types.ts';
import { lockBusiness } from '../data/businesses.ts';
import { type Db, transaction } from '../data/database.ts';
import { findProductPhoto } from '../data/photos.ts';
import { findBusinessEntry, insertBusinessEntry, replaceBusinessEntry } from '../data/records.ts';
import { findSale } from '../data/sales.ts';
import { escapeHtml, jsonError } from '../http.ts';
import { currentSession, requestOrigin } from '../security.ts';
import type { Settings } from '../settings.ts';
import { isRefusal, resolveStoreAccess, type StoreAccess } from '../store-access.ts';
import { buildStoreSnapshot } from '../store-snapshot.ts';
import { signInAgainMessage } from './auth.ts';

export interface ReceiptRouteDeps {
  db: Db;
  now: () => Date;
  settings: Settings;
}

export const receiptFormatMessage = 'Choose the printable page or the PDF of this receipt.';
export const receiptWidthMessage = 'Choose the A4, 58 mm or 80 mm receipt size.';
export const receiptCopyMessage = 'Invalid receipt copy.';
export const merchantCopyDeniedMessage = 'Merchant copy access denied.';

/** Server-only: the customer's digital receipt token of each sale, tied to the lookup it was issued for. */
export const customerTokenCollection = 'receipts.customerTokens';

const COPIES: ReadonlySet<string> = new Set(['CUSTOMER', 'MERCHANT', 'GIFT']);
const maxIdLength = 200;
const UNRECONCILED: ReadonlySet<string> = new Set([
  TENDERS_DO_NOT_RECONCILE_TEXT,
  LINES_DO_NOT_RECONCILE_TEXT,
]);

class ReceiptRefusal extends Error {
  readonly status: ContentfulStatusCode;
  readonly code: string;
  constructor(status: ContentfulStatusCode, message: string, code: string) {
    super(message);
    this.status = status;
    this.code = code;
  }
}

/** The paper a `width` query asks for, A4 when it names none; undefined for an unknown width. */
export function paperOf(width: string | undefined): ReceiptPaper | undefined {
  if (width === undefined || width === 'A4') return 'A4';
  if (width === '58') return 58;
  if (width === '80') return 80;
  return undefined;
}

/** The customer token of a sale with a lookup code; a new lookup gets a new token. */
async function customerToken(db: Db, businessId: string, sale: StoreSale, at: string): Promise<string> {
  const lookup = sale.receiptLookup ?? '';
  const heldToken = (entry: { body: unknown } | undefined) => {
    const held = entry?.body as { lookup?: string; token?: string } | undefined;
    return held?.token && held.lookup === lookup ? held.token : undefined;
  };
  // Most reads find the token already issued; only a new one takes the business's write lock.
  const issued = heldToken(await findBusinessEntry(db, businessId, customerTokenCollection, sale.id));
  if (issued) return issued;
  return transaction(db, async (tx) => {
    await lockBusiness(tx, businessId);
    const entry = await findBusinessEntry(tx, businessId, customerTokenCollection, sale.id);
    const held = heldToken(entry);
    if (held) return held;
    const body = { saleId: sale.id, lookup, token: randomUUID() };
    if (entry) await replaceBusinessEntry(tx, businessId, customerTokenCollection, sale.id, body);
    else
      await insertBusinessEntry(tx, businessId, {
        collection: customerTokenCollection,
        id: sale.id,
        at,
        body,
      });
    return body.token;
  });
}

/** The copy's document, or the refusal that explains why this member cannot have it. */
async function receiptCopy(
  db: Db,
  access: StoreAccess,
  saleId: string,
  returnId: string,
  copy: string,
  at: string,
): Promise<{ document: ReceiptDocument; sale: StoreSale }> {
  if (!COPIES.has(copy)) throw new ReceiptRefusal(400, receiptCopyMessage, 'RECEIPT_COPY_INVALID');
  // The snapshot of the member's own business and branches: another business's sale, or another
  // branch's for a member bound to one, is simply not there.
  const store = (await buildStoreSnapshot(db, access)).store;
  const sale = store.sales.find((candidate) => candidate.id === saleId);
  if (!sale) {
    // Asking for another branch's merchant copy without the right to it is refused as that.
    const elsewhere = copy === 'MERCHANT' ? await findSale(db, access.business.id, saleId) : undefined;
    if (elsewhere && !mayViewInternalCopy(access.membership.role, access.user.id, elsewhere.sale.actorId)) {
      throw new ReceiptRefusal(403, merchantCopyDeniedMessage, 'COPY_DENIED');
    }
    throw new ReceiptRefusal(404, RECEIPT_NOT_FOUND_TEXT, 'RECEIPT_NOT_FOUND');
  }
  let document: ReceiptDocument;
  try {
    document = buildReceiptDocument(store, saleId, returnId || undefined);
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    if (message === RETURN_NOT_FOUND_TEXT) throw new ReceiptRefusal(404, message, 'RETURN_NOT_FOUND');
    if (UNRECONCILED.has(message)) throw new ReceiptRefusal(409, message, 'RECEIPT_UNRECONCILED');
    throw error;
  }
  const internal = mayViewInternalCopy(access.membership.role, access.user.id, sale.actorId);
  try {
    document = selectReceiptCopy(document, copy, internal);
  } catch (error) {
    const message = error instanceof Error ? error.message : receiptCopyMessage;
    if (message === merchantCopyDeniedMessage) throw new ReceiptRefusal(403, message, 'COPY_DENIED');
    throw new ReceiptRefusal(422, message, 'COPY_UNAVAILABLE');
  }
  // Only the customer's own copy of the sale leads to the customer's digital receipt.
  if (copy === 'CUSTOMER' && !returnId && sale.receiptLookup) {
    document.customerReceiptToken = await customerToken(db, access.business.id, sale, at);
  }
  return { document, sale };
}

export async function logoOf(
  db: Db,
  businessId: string,
  document: ReceiptDocument,
): Promise<Uint8Array | undefined> {
  const url = document.identity?.logoUrl ?? '';
  if (!photoPathPattern.test(url)) return undefined;
  const photo = await findProductPhoto(db, businessId, url.slice(url.lastIndexOf('/') + 1));
  return photo?.contentType === 'image/jpeg' ? new Uint8Array(photo.body) : undefined;
}

/** The lookup code printed at the foot of the PDF; none where it cannot be drawn (plain HTTP, no code). */
async function codeArtOf(
  document: ReceiptDocument,
  sale: StoreSale,
  returnId: string,
  origin: string,
): Promise<CodeArt | undefined> {
  try {
    if (sale.receiptLookup && !returnId && document.identity?.lookupFormat === 'BARCODE') {
      return { barcode: await receiptBarcodeBars(sale.receiptLookup), customer: false };
    }
    const token = document.customerReceiptToken;
    if (!token) return undefined;
    const qr = await receiptQrMatrix(origin, token, true);
    const cells: { x: number; y: number }[] = [];
    qr.matrix.forEach((row, y) => {
      row.forEach((dark, x) => {
        if (dark) cells.push({ x, y });
      });
    });
    return { qr: { size: qr.modules, cells }, customer: true };
  } catch {
    return undefined;
  }
}

export const printPageSecurity =
  "default-src 'none'; style-src 'unsafe-inline'; font-src data:; img-src 'self'; base-uri 'none'; form-action 'none'";

/**
 * The A4 pages placed exactly as the page model measured them, set in the same Onest faces whose widths
 * the model used (advance widths only: no kerning, no ligatures), so right edges and shrunk lines come
 * out where they were computed.
 */
export function a4Page(document: ReceiptDocument): string {
  const pages = layoutA4Receipt(document, false, true)
    .map((page) => {
      const rules = page.rules
        .map((top) => `<hr class="rule" style="left:${A4_LEFT}pt;top:${top}pt">`)
        .join('');
      const lines = page.lines
        .map(
          (line) =>
            `<div class="line" style="left:${line.x}pt;top:${line.top}pt;font-size:${line.size}pt;font-weight:${line.bold ? 700 : 400}">${escapeHtml(receiptFaceText(line.text))}</div>`,
        )
        .join('');
      return `<section class="page">${rules}${lines}</section>`;
    })
    .join('\n');
  const style = `${receiptFontFaces}
@page { size: A4; margin: 0; }
html, body { margin: 0; padding: 0; background: #e8e6e1; color: #000; }
.page { position: relative; width: 210mm; height: 297mm; margin: 0 auto 12px; overflow: hidden; background: #fff;
  font-family: "Tavelo Receipt", sans-serif; font-kerning: none; font-variant-ligatures: none; break-after: page; }
.page:last-child { break-after: auto; }
.rule { position: absolute; width: 523pt; margin: 0; border: 0; border-top: 0.5pt solid #bbb; }
.line { position: absolute; white-space: pre; line-height: 1.2; }
@media print { html, body { background: #fff; } .page { margin: 0; } }`;
  return shell(document, style, pages);
}

/** Roll paper: the 32 or 48 column text, in a fixed-width face so its columns stay columns. */
export function rollPage(document: ReceiptDocument, width: 58 | 80): string {
  const columns = receiptColumns(width);
  const text = renderReceiptText(document, width);
  const style = `@page { margin: 0; }
html, body { margin: 0; padding: 0; background: #fff; color: #000; }
pre { box-sizing: border-box; width: ${width}mm; margin: 0; padding: 4mm 3mm; white-space: pre;
  font-family: "DejaVu Sans Mono", "Liberation Mono", Menlo, Consolas, monospace;
  font-size: calc((${width}mm - 6mm) / ${columns} / 0.6); line-height: 1.35; }`;
  return shell(document, style, `<pre>${escapeHtml(text)}</pre>`);
}

function shell(document: ReceiptDocument, style: string, body: string): string {
  const title = `Receipt ${document.displayReference || document.number}`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
${style}
</style>
</head>
<body>
${body}
</body>
</html>
`;
}

export function receiptRoutes({ db, now, settings }: ReceiptRouteDeps): Hono {
  const routes = new Hono();

  const refused = (c: Context, error: unknown) => {
    if (error instanceof ReceiptRefusal) return jsonError(c, error.status, error.message, error.code);
    throw error;
  };

  routes.get('/api/receipts/:saleId', async (c) => {
    const at = now();
    const active = await currentSession(c, db, at);
    if (!active) return jsonError(c, 401, signInAgainMessage);
    const saleId = c.req.param('saleId');
    const returnId = c.req.query('returnId') ?? '';
    const copy = c.req.query('copy') || 'CUSTOMER';
    const format = c.req.query('format');
    if (format !== undefined && format !== 'print' && format !== 'pdf') {
      return jsonError(c, 400, receiptFormatMessage, 'RECEIPT_FORMAT_INVALID');
    }
    const paper = paperOf(c.req.query('width'));
    if (format !== undefined && paper === undefined) {
      return jsonError(c, 400, receiptWidthMessage, 'RECEIPT_WIDTH_INVALID');
    }
    if (saleId.length > maxIdLength || returnId.length > maxIdLength) {
      return jsonError(c, 404, RECEIPT_NOT_FOUND_TEXT, 'RECEIPT_NOT_FOUND');
    }
    const access = await resolveStoreAccess(db, active.user, c.req.query('registerId') ?? '');
    if (isRefusal(access)) return jsonError(c, access.status, access.error, access.code);

    let found: Awaited<ReturnType<typeof receiptCopy>>;
    try {
      found = await receiptCopy(db, access, saleId, returnId, copy, at.toISOString());
    } catch (error) {
      return refused(c, error);
    }
    const { document, sale } = found;
    if (format === undefined) return c.json(document);

    const size = paper as ReceiptPaper;
    if (format === 'print') {
      const html = size === 'A4' ? a4Page(document) : rollPage(document, size);
      return c.body(html, 200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Security-Policy': printPageSecurity,
        'X-Content-Type-Options': 'nosniff',
      });
    }
    const art = await codeArtOf(document, sale, returnId, requestOrigin(c, settings));
    const pdf = writeReceiptPdf(document, size, await logoOf(db, access.business.id, document), art);
    return c.body(new Uint8Array(pdf), 200, {
      'Content-Type': 'application/pdf',
      'Content-Disposition': `attachment; filename="${receiptPdfName(document, size)}"`,
      'X-Content-Type-Options': 'nosniff',
    });
  });

  return routes;
}
