// The printed documents of a restaurant order: the guest bill while the bill is requested, and one
// operational ticket per kitchen or serving station. None of them is a payment receipt; the receipt
// renderers print them with that notice.
import { quoteLineGross } from './pricing.ts';
import type { ReceiptDocument, ReceiptIdentity, ReceiptLine } from './receipt-rendering.ts';
import {
  activeLines,
  kitchenJobsOf,
  lineKitchenJob,
  type RestaurantOrder,
  type RestaurantOrderLine,
  type RestaurantPriceLine,
  restaurantOrderQuote,
  restaurantPricing,
  storedRestaurantPricing,
} from './restaurant.ts';
import type { Store } from './store-types.ts';

export type OrderDocumentKind = 'GUEST_CHECK' | 'KITCHEN_TICKET' | 'BAR_TICKET';

export const orderDocumentKinds: readonly OrderDocumentKind[] = [
  'GUEST_CHECK',
  'KITCHEN_TICKET',
  'BAR_TICKET',
];

export type OrderDocumentRefusalCode = 'BILL_NOT_REQUESTED' | 'ORDER_PAID' | 'ORDER_UNPRICED' | 'NO_TICKET';

/** Why this order has no such document now; the message is the sentence shown. */
export class OrderDocumentRefusal extends Error {
  readonly code: OrderDocumentRefusalCode;
  constructor(code: OrderDocumentRefusalCode, message: string) {
    super(message);
    this.code = code;
  }
}

export const billNotRequestedMessage = 'The guest bill opens once the bill has been requested.';
export const orderPaidMessage = 'This order is paid: open its receipt instead of the guest bill.';
const unpricedMessage = 'This order cannot be priced. Review the order before printing the bill.';
export const noTicketMessage = 'This order has no such ticket.';

export interface OrderDocumentOptions {
  /** The moment printed and priced; now when absent. */
  at?: string;
  /** The receipt identity in force for the order's branch. */
  identity?: ReceiptIdentity;
}

/** The ticket kind of an order: bar orders print bar tickets, every other order kitchen tickets. */
export function orderTicketKind(order: Pick<RestaurantOrder, 'mode'>): 'KITCHEN_TICKET' | 'BAR_TICKET' {
  return order.mode === 'bar' ? 'BAR_TICKET' : 'KITCHEN_TICKET';
}

function unitOf(store: Store, productId: string): string {
  return store.products.find((product) => product.id === productId)?.unit || 'unit';
}

/** What the cashier will charge: the server's price of the order, else the branch's prices now. */
function orderPrice(store: Store, order: RestaurantOrder, at: string) {
  const stored = storedRestaurantPricing(order);
  if (stored) return stored;
  try {
    return restaurantPricing(restaurantOrderQuote(store, order, at));
  } catch (error) {
    // The order as it stands cannot be priced (an item gone from the catalogue, a broken rule).
    throw new OrderDocumentRefusal(
      'ORDER_UNPRICED',
      error instanceof Error ? error.message : unpricedMessage,
    );
  }
}

/** The order's lines at its price; lines of one product share that product's priced line. */
function pricedLines(store: Store, order: RestaurantOrder, at: string) {
  const lines = activeLines(order);
  const quote = orderPrice(store, order, at);
  const quoted = new Map(quote.lines.map((line) => [line.id, line]));
  const left = new Map(quote.lines.map((line) => [line.id, { gross: line.gross, discount: line.discount }]));
  const linesLeft = new Map<string, number>();
  for (const line of lines) linesLeft.set(line.productId, (linesLeft.get(line.productId) ?? 0) + 1);
  const printed = lines.map((line): ReceiptLine => {
    const group = quoted.get(line.productId) as RestaurantPriceLine;
    const rest = left.get(line.productId) as { gross: number; discount: number };
    const count = (linesLeft.get(line.productId) as number) - 1;
    linesLeft.set(line.productId, count);
    // The product's last line takes what is left, so the lines add up to the quoted line exactly.
    const gross = count === 0 ? rest.gross : Math.min(rest.gross, quoteLineGross(group.price, line.qty));
    const discount =
      count === 0
        ? rest.discount
        : Math.min(rest.discount, Math.round((group.discount * line.qty) / group.qty));
    rest.gross -= gross;
    rest.discount -= discount;
    return {
      name: line.name,
      qty: line.qty,
      unit: unitOf(store, line.productId),
      unitPrice: group.price,
      amount: gross,
      discount,
    };
  });
  return { quote, lines: printed };
}

/** One kitchen-ticket row of a line's modifiers and note, as order receipts print them. */
function preparationDetail(line: RestaurantOrderLine): string | undefined {
  const parts = [...(line.modifiers ?? []), line.note ?? ''].filter((part) => part !== '');
  return parts.length > 0 ? `${line.qty} x ${line.name}: ${parts.join('; ')}` : undefined;
}

function baseDocument(
  order: RestaurantOrder,
  kind: OrderDocumentKind,
  variant: string,
  at: string,
  identity: ReceiptIdentity | undefined,
): ReceiptDocument {
  const document: ReceiptDocument = {
    schemaVersion: 1,
    kind,
    saleId: '',
    number: order.number,
    displayReference: order.number,
    at,
    cashier: '',
    till: '',
    identityUnavailable: !identity,
    variant,
    lines: [],
    subtotal: 0,
    discount: 0,
    total: 0,
    tenders: [],
    documentId: order.id,
  };
  if (identity) document.identity = structuredClone(identity);
  if (order.table) document.table = order.table;
  return document;
}

/**
 * The document of one order: the guest bill (only while the bill is requested and unpaid, at the
 * price the server gave the order, or at the branch's prices when it gave none), or the ticket of one station holding that
 * station's lines without prices. Throws `OrderDocumentRefusal` when the order has no such document,
 * with the quote's own sentence when the bill cannot be priced.
 */
export function orderDocument(
  store: Store,
  order: RestaurantOrder,
  kind: OrderDocumentKind,
  station?: string,
  options: OrderDocumentOptions = {},
): ReceiptDocument {
  const at = options.at ?? new Date().toISOString();
  if (kind === 'GUEST_CHECK') {
    if (order.saleId) throw new OrderDocumentRefusal('ORDER_PAID', orderPaidMessage);
    if (order.state !== 'BILL_REQUESTED') {
      throw new OrderDocumentRefusal('BILL_NOT_REQUESTED', billNotRequestedMessage);
    }
    const { quote, lines } = pricedLines(store, order, at);
    const document = baseDocument(order, kind, 'GUEST BILL', at, options.identity);
    document.lines = lines;
    document.subtotal = quote.subtotal;
    document.discount = quote.discount;
    document.total = quote.total;
    return document;
  }

  if (kind !== orderTicketKind(order)) throw new OrderDocumentRefusal('NO_TICKET', noTicketMessage);
  const jobs = kitchenJobsOf(store);
  if (!station || !jobs.some((job) => job.orderId === order.id && job.station === station)) {
    throw new OrderDocumentRefusal('NO_TICKET', noTicketMessage);
  }
  // The station of a line's kitchen job is where the line is prepared.
  const lines = activeLines(order).filter(
    (line) => lineKitchenJob(jobs, order.id, line.id)?.station === station,
  );
  const document = baseDocument(
    order,
    kind,
    kind === 'BAR_TICKET' ? 'BAR TICKET' : 'KITCHEN TICKET',
    at,
    options.identity,
  );
  document.contextDetails = [`Station: ${station}`];
  for (const line of lines) {
    const detail = preparationDetail(line);
    if (detail) document.contextDetails.push(detail);
  }
  document.lines = lines.map((line) => ({
    name: line.name,
    qty: line.qty,
    unit: unitOf(store, line.productId),
    unitPrice: 0,
    amount: 0,
  }));
  return document;
}

/** The PDF's file name: the document, the order number and station in ASCII letters, digits and hyphens, the size. */
export function orderDocumentPdfName(
  document: Pick<ReceiptDocument, 'kind' | 'number'>,
  station: string | undefined,
  paper: 'A4' | 58 | 80,
): string {
  const ascii = (text: string) => text.replace(/[^A-Za-z0-9-]+/g, '-').replace(/^-+|-+$/g, '');
  const name =
    document.kind === 'GUEST_CHECK'
      ? 'guest-bill'
      : document.kind === 'BAR_TICKET'
        ? 'bar-ticket'
        : 'kitchen-ticket';
  const parts = [name, ascii(document.number), station ? ascii(station) : '', String(paper)];
  return `${parts.filter(Boolean).join('-')}.pdf`;
}
