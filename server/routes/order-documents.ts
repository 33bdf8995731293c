// GET /api/order-documents/<orderId>: the PDF of a restaurant order's guest bill or of one station's
// operational ticket, for staff whose branch reads the order, at the order's current version only.
import { Hono } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { templateKeeps, templateOf } from '../../lib/illustrated-navigation.ts';
import {
  type OrderDocumentKind,
  OrderDocumentRefusal,
  type OrderDocumentRefusalCode,
  orderDocument,
  orderDocumentKinds,
  orderDocumentPdfName,
} from '../../lib/order-documents.ts';
import { writeReceiptPdf } from '../../lib/receipt-pdf.ts';
import { restaurantOrdersOf } from '../../lib/restaurant.ts';
import { identityForBranch } from '../continuity-grants.ts';
import type { Db } from '../data/database.ts';
import { jsonError } from '../http.ts';
import { currentSession } from '../security.ts';
import { isRefusal, memberBranchIds, resolveStoreAccess } from '../store-access.ts';
import { buildStoreSnapshot } from '../store-snapshot.ts';
import { signInAgainMessage } from './auth.ts';
import { paperOf, receiptWidthMessage } from './receipts.ts';

/**
 * `now` is passed in so that a caller can set the clock that both the session check and the
 * document use.
 */
export interface OrderDocumentRouteDeps {
  db: Db;
  now: () => Date;
}

export const orderDocumentKindMessage = 'Choose the guest bill, the kitchen ticket or the bar ticket.';
export const orderDocumentFormatMessage = 'Order documents open as PDF only.';
export const orderNotListedMessage =
  'This order is not listed. Reload the orders and open the document again.';
export const orderChangedMessage = 'This order changed. Reload and open the document again.';

/**
 * Longer ids are answered as not listed, without searching the orders.
 */
const maxIdLength = 200;

/**
 * The Record type makes a new refusal code a type error until it has a status here. The 409 codes
 * concern an order that exists but cannot give this document.
 */
const refusalStatus: Record<OrderDocumentRefusalCode, ContentfulStatusCode> = {
  BILL_NOT_REQUESTED: 409,
  ORDER_PAID: 409,
  ORDER_UNPRICED: 409,
  NO_TICKET: 404,
};

export function orderDocumentRoutes({ db, now }: OrderDocumentRouteDeps): Hono {
  const routes = new Hono();

  routes.get('/api/order-documents/:orderId', async (c) => {
    // Read once, so the session and the time given to the document agree.
    const at = now();
    const active = await currentSession(c, db, at);
    if (!active) return jsonError(c, 401, signInAgainMessage);
    const orderId = c.req.param('orderId');
    // The cast checks nothing; the includes test below does, and it also turns away a missing
    // kind.
    const kind = c.req.query('kind') as OrderDocumentKind;
    if (!orderDocumentKinds.includes(kind)) {
      return jsonError(c, 400, orderDocumentKindMessage, 'ORDER_DOCUMENT_KIND_INVALID');
    }
    if (c.req.query('format') !== 'pdf') {
      return jsonError(c, 400, orderDocumentFormatMessage, 'ORDER_DOCUMENT_FORMAT_INVALID');
    }
    // Unlike a receipt, an order document has no default paper.
    const width = c.req.query('width');
    // A missing width is kept away from paperOf, so it ends in the same 400 as an unknown one.
    const paper = width === undefined ? undefined : paperOf(width);
    if (paper === undefined) return jsonError(c, 400, receiptWidthMessage, 'RECEIPT_WIDTH_INVALID');
    const access = await resolveStoreAccess(db, active.user, '');
    if (isRefusal(access)) return jsonError(c, access.status, access.error, access.code);

    // The snapshot holds the member's own branches only: another branch's order is simply not there.
    // Nor is any order for a member who sees neither the Restaurant nor the Kitchen tab.
    const store = (await buildStoreSnapshot(db, access)).store;
    // Undefined means no branch limit, whereas an empty list would match no order.
    const branches = memberBranchIds(access);
    const template = templateOf(access.membership);
    const seesOrders = templateKeeps(template, 'Restaurant') || templateKeeps(template, 'Kitchen');
    const order =
      !seesOrders || orderId.length > maxIdLength
        ? undefined
        : restaurantOrdersOf(store).find(
            (candidate) =>
              candidate.id === orderId && (branches === undefined || branches.includes(candidate.branchId)),
          );
    if (!order) return jsonError(c, 404, orderNotListedMessage, 'ORDER_NOT_FOUND');
    // Compared as text, so "03" or a missing version is a conflict too. This comes after the
    // lookup, so readers who cannot see the order get the 404 instead.
    if (c.req.query('version') !== String(order.version)) {
      return jsonError(c, 409, orderChangedMessage, 'VERSION_CONFLICT');
    }

    const settings = store.canonical?.receiptSettings ?? store.receiptSettings;
    const identity = settings ? identityForBranch(settings, order.branchId) : undefined;
    // A guest bill covers the whole order; a station in its query is dropped here and so stays out
    // of the file name as well.
    const station = kind === 'GUEST_CHECK' ? undefined : c.req.query('station');
    let document: ReturnType<typeof orderDocument>;
    try {
      document = orderDocument(store, order, kind, station, { at: at.toISOString(), identity });
    } catch (error) {
      // A refusal such as NO_TICKET for station "Pastry" becomes a 404 with its own sentence.
      // Other errors are rethrown, so a fault is not reported as a refusal.
      if (error instanceof OrderDocumentRefusal) {
        return jsonError(c, refusalStatus[error.code], error.message, error.code);
      }
      throw error;
    }
    const pdf = writeReceiptPdf(document, paper);
    // `no-store` matters because the order can move to a new version, after which a cached copy
    // would show outdated lines.
    return c.body(new Uint8Array(pdf), 200, {
      'Content-Type': 'application/pdf',
      'Content-Disposition': `inline; filename="${orderDocumentPdfName(document, station, paper)}"`,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
  });

  return routes;
}
