// GET /api/order-documents/<orderId>: the PDF of a restaurant order's guest bill or of one station's
// operational ticket, for staff whose branch reads the order, at the order's current version only.
import { Hono } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import {
  type OrderDocumentKind,
  OrderDocumentRefusal,
  type OrderDocumentRefusalCode,
  orderDocument,
  orderDocumentKinds,
  orderDocumentPdfName,
} from '../../lib/order-documents.ts';
import { type ReceiptPaper, writeReceiptPdf } from '../../lib/receipt-pdf.ts';
import { restaurantOrdersOf } from '../../lib/restaurant.ts';
import { identityForBranch } from '../continuity-grants.ts';
import type { Db } from '../data/database.ts';
import { jsonError } from '../http.ts';
import { currentSession } from '../security.ts';
import { isRefusal, memberBranchIds, resolveStoreAccess } from '../store-access.ts';
import { buildStoreSnapshot } from '../store-snapshot.ts';
import { signInAgainMessage } from './auth.ts';
import { receiptWidthMessage } from './receipts.ts';

export interface OrderDocumentRouteDeps {
  db: Db;
  now: () => Date;
}

export const orderDocumentKindMessage = 'Choose the guest bill, the kitchen ticket or the bar ticket.';
export const orderDocumentFormatMessage = 'Order documents open as PDF only.';
export const orderNotListedMessage =
  'This order is not listed. Reload the orders and open the document again.';
export const orderChangedMessage = 'This order changed. Reload and open the document again.';

const maxIdLength = 200;

const refusalStatus: Record<OrderDocumentRefusalCode, ContentfulStatusCode> = {
  BILL_NOT_REQUESTED: 409,
  ORDER_PAID: 409,
  ORDER_UNPRICED: 409,
  NO_TICKET: 404,
};

function paperOf(width: string | undefined): ReceiptPaper | undefined {
  if (width === 'A4') return 'A4';
  if (width === '58') return 58;
  if (width === '80') return 80;
  return undefined;
}

export function orderDocumentRoutes({ db, now }: OrderDocumentRouteDeps): Hono {
  const routes = new Hono();

  routes.get('/api/order-documents/:orderId', async (c) => {
    const at = now();
    const active = await currentSession(c, db, at);
    if (!active) return jsonError(c, 401, signInAgainMessage);
    const orderId = c.req.param('orderId');
    const kind = c.req.query('kind') as OrderDocumentKind;
    if (!orderDocumentKinds.includes(kind)) {
      return jsonError(c, 400, orderDocumentKindMessage, 'ORDER_DOCUMENT_KIND_INVALID');
    }
    if (c.req.query('format') !== 'pdf') {
      return jsonError(c, 400, orderDocumentFormatMessage, 'ORDER_DOCUMENT_FORMAT_INVALID');
    }
    const paper = paperOf(c.req.query('width'));
    if (paper === undefined) return jsonError(c, 400, receiptWidthMessage, 'RECEIPT_WIDTH_INVALID');
    const access = await resolveStoreAccess(db, active.user, '');
    if (isRefusal(access)) return jsonError(c, access.status, access.error, access.code);

    // The snapshot holds the member's own branches only: another branch's order is simply not there.
    const store = (await buildStoreSnapshot(db, access)).store;
    const branches = memberBranchIds(access);
    const order =
      orderId.length > maxIdLength
        ? undefined
        : restaurantOrdersOf(store).find(
            (candidate) =>
              candidate.id === orderId && (branches === undefined || branches.includes(candidate.branchId)),
          );
    if (!order) return jsonError(c, 404, orderNotListedMessage, 'ORDER_NOT_FOUND');
    if (c.req.query('version') !== String(order.version)) {
      return jsonError(c, 409, orderChangedMessage, 'VERSION_CONFLICT');
    }

    const settings = store.canonical?.receiptSettings ?? store.receiptSettings;
    const identity = settings ? identityForBranch(settings, order.branchId) : undefined;
    const station = kind === 'GUEST_CHECK' ? undefined : c.req.query('station');
    let document: ReturnType<typeof orderDocument>;
    try {
      document = orderDocument(store, order, kind, station, { at: at.toISOString(), identity });
    } catch (error) {
      if (error instanceof OrderDocumentRefusal) {
        return jsonError(c, refusalStatus[error.code], error.message, error.code);
      }
      throw error;
    }
    const pdf = writeReceiptPdf(document, paper);
    return c.body(new Uint8Array(pdf), 200, {
      'Content-Type': 'application/pdf',
      'Content-Disposition': `inline; filename="${orderDocumentPdfName(document, station, paper)}"`,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
  });

  return routes;
}
