// Wholesale orders: drafts by the pack or in base units, confirmed at the service's own quote, picked,
// and dispatched as one invoice sale that moves the stock once.
import { randomUUID } from 'node:crypto';
import { businessStateLabel } from '../../lib/business-language.ts';
import { isEnabledProfile } from '../../lib/business-profiles.ts';
import { creditOffered } from '../../lib/checkout.ts';
import { templateKeeps, templateOf } from '../../lib/illustrated-navigation.ts';
import { checkQuantityInput, formatKsh, roundThousandths } from '../../lib/retail.ts';
import type { CatalogueProduct } from '../../lib/smart-catalogue.ts';
import type {
  BusinessRecords,
  CollectionRecord,
  JsonRecord,
  ReturnRecord,
  StoreSale,
  TenderAllocation,
  WholesaleContext,
} from '../../lib/store-types.ts';
import {
  customerStatement,
  type ProductPack,
  type WholesaleOrder,
  type WholesaleOrderLine,
  wholesaleQuote,
} from '../../lib/wholesale.ts';
import { listBusinessEntries } from '../data/records.ts';
import { listSales } from '../data/sales.ts';
import { recordsMember } from '../store-snapshot.ts';
import { COLLECTIONS } from './collections.ts';
import {
  type ActionContext,
  actionReason,
  activeCustomer,
  addEntry,
  billCustomer,
  bodiesOf,
  boundedText,
  checked,
  type Handler,
  hasRecords,
  listBodies,
  milli,
  refuse,
  requireManager,
  roleDeniedMessage,
  SERVICE,
  text,
  unitOf,
} from './context.ts';
import { journal } from './journal.ts';
import { dueDateOf } from './sale-tender.ts';
import { recordSale } from './sales.ts';
import { versionedRecords } from './versioned-records.ts';

/**
 * One constant names the collection for both the entries added at creation and the versioned
 * edits, so an order is found again where it was first stored.
 */
export const WHOLESALE_ORDERS = recordsMember('wholesaleOrders');
export const PRODUCT_PACKS = recordsMember('productPacks');

export const wholesaleProfileMessage =
  'Wholesale orders need the business records and the wholesale business profile switched on in Settings.';
export const orderUnreadableMessage =
  'This wholesale order action could not be read. Reload the orders and try again.';
export const orderUnknownMessage =
  "This wholesale order is not one of this branch's. Reload the orders and try again.";
export const orderVersionMessage = 'This wholesale order changed since you opened it. Reload and try again.';
/**
 * Handed to the versioned records as a function, so the label is worked out from the record's
 * actual state at the moment of refusal.
 */
export function orderStateMessage(state: string): string {
  return `This order is "${businessStateLabel(state)}": this step is not possible from there. Reload the orders to see where it stands.`;
}
export const packProductMessage = 'Choose a catalogue product that is not a service for the pack.';
export const packLabelMessage = 'Enter the pack label (1 to 80 characters).';
export const packUnitsMessage =
  'Enter the base units in one pack: above 0, at most 1,000,000, with at most three decimals.';
export const orderCustomerMessage = 'Choose an active customer account for this order.';
export const orderReferenceMessage = 'Enter the order or shipment reference (1 to 200 characters).';
export const referenceTakenMessage =
  'Another order already uses this reference. Use a unique order or shipment reference.';
export const orderLinesMessage = 'Put 1 to 100 items on the order.';
export function lineProductMessage(line: number): string {
  return `Line ${line}: choose a catalogue product that is not a service.`;
}
export function linePackMessage(line: number, name: string): string {
  return `Line ${line}: this pack is not an active pack of ${name}. Choose another pack or sell in base units.`;
}
export function linePackQtyMessage(line: number): string {
  return `Line ${line}: enter a whole number of packs, at least 1.`;
}
export function lineQtyMessage(line: number, message: string): string {
  return `Line ${line}: ${message}`;
}
export function linePackBaseMessage(line: number, name: string, qty: number): string {
  return `Line ${line}: these packs come to ${qty} of ${name}, which is not a whole number of units. Sell in base units or choose another pack.`;
}
export const notNativeDraftMessage = 'Only an imported native draft is reviewed here. Reload the orders.';
export const packFactsMessage = 'Tick that you reviewed the original pack sizes and base quantities.';
export const reviewReasonMessage = 'Record the reason for the review (1 to 200 characters).';
export const draftUnreviewedMessage =
  'Review this imported draft, its pack sizes and its reference, before confirming it.';
export const orderTotalMessage = 'The order total changed. Review the quote and confirm again.';
export const orderUnpricedMessage = 'This order has no confirmed total. Reload the orders and try again.';
export const dispatchMethodMessage = 'Choose Cash or Credit for this invoice.';
export const creditDisabledMessage =
  'Customer credit is switched off in the credit policy. Take cash, or ask the owner to enable credit.';
export const creditAccountMessage =
  "This order's customer account is no longer active, so it cannot be invoiced on credit. Take cash.";
export const noCreditLimitMessage =
  'This customer account has no credit limit. Take cash, or ask a manager to set a credit limit.';
/**
 * Both amounts are in minor units, and `owed` must already include the invoice being dispatched,
 * as creditTerms passes it.
 */
export function creditLimitMessage(owed: number, limit: number): string {
  return `This invoice would bring the customer's credit to ${formatKsh(owed)}, above the limit of ${formatKsh(limit)}. Take cash, or record a repayment first.`;
}
export const cancelReasonMessage = 'Record the reason for cancelling the order (1 to 200 characters).';

/**
 * The limits are also spelled out in orderLinesMessage, packLabelMessage and packUnitsMessage, so
 * a changed number needs its sentence changed too.
 */
const MAX_LINES = 100;
const MAX_PACK_LABEL = 80;
/**
 * Bounds both the units in one pack and the packs on one line. The largest product is
 * 1,000,000,000,000, whose thousandths (10 to the 15th) still fit in a safe integer.
 */
const MAX_UNITS = 1_000_000;
/**
 * INVOICED is left out because the sale has been recorded by then, and CANCELLED because a second
 * cancel would overwrite the first reason and time.
 */
const CANCELLABLE: readonly string[] = ['DRAFT', 'CONFIRMED', 'PICKING'];

/**
 * Its presence on an order marks an imported draft: confirmation is refused until `reviewedAt` is
 * set, which wholesaleNativeReview does. Orders made by wholesaleCreate carry none.
 */
interface NativeDraft {
  packChanges?: unknown[];
  referenceConflict?: boolean;
  reviewedAt?: string;
  reviewerId?: string;
  reviewReason?: string;
}

/** The priced figures the order keeps from its confirmation: what dispatch invoices. */
interface OrderPricing {
  /**
   * Amounts are in minor units. The `id` of a line is the product's id, since dispatch hands these
   * lines to the sale as prices by product.
   */
  total: number;
  subtotal: number;
  discount: number;
  lines: { id: string; qty: number; price: number; gross: number; discount: number; total: number }[];
  at: string;
}

/**
 * The state runs DRAFT, CONFIRMED, PICKING, INVOICED, and CANCELLED can be reached from the first
 * three. Each step saves the record one version higher, so a card must show the new version before
 * it can take the next step.
 */
export interface StoredOrder extends WholesaleOrder {
  /**
   * Absent until wholesaleConfirm writes it. Later saves carry it along unchanged, because they
   * spread the whole record and change other members.
   */
  pricing?: OrderPricing;
  nativeDraft?: NativeDraft;
  at: string;
  actorId: string;
  cancelReason?: string;
  cancelledAt?: string;
}

export interface StoredPack extends ProductPack {
  at: string;
  actorId: string;
}

/**
 * Handlers call `named`, then `requireState`, then `save` with the record `named` returned. The
 * version check sits in `named`, and `save` merely adds one to the version it is given: a record
 * read at version 4 is written as version 5.
 */
const orders = versionedRecords<StoredOrder>({
  collection: WHOLESALE_ORDERS,
  code: 'WHOLESALE_ORDER',
  unreadable: orderUnreadableMessage,
  unknown: orderUnknownMessage,
  changed: orderVersionMessage,
  state: orderStateMessage,
});

/** A wholesale business's records, and a member who sees its Orders section. */
function requireWholesale(context: ActionContext): void {
  const { access, before } = context;
  const profile = before.canonical?.businessProfile;
  // The isEnabledProfile test has to come before `profile.profile` is read, as the profile may be
  // undefined here.
  if (!hasRecords(access) || !isEnabledProfile(profile) || profile.profile !== 'wholesale') {
    refuse(wholesaleProfileMessage, 'WHOLESALE_REQUIRED');
  }
  // Seeing the Orders section is enough for the order steps. Saving a pack asks for a manager on
  // top of this, in productPack itself.
  if (!templateKeeps(templateOf(access.membership), 'Orders')) refuse(roleDeniedMessage, 'ROLE_DENIED', 403);
}

/**
 * A service is treated like an unknown id and gives undefined, so callers need a single refusal
 * for both. The id comes raw from the payload; strict equality means a value of another type
 * matches no string id.
 */
function goodsOf(context: ActionContext, id: unknown): CatalogueProduct | undefined {
  const product = context.before.products.find((candidate) => candidate.id === id);
  return product && product.kind !== SERVICE ? product : undefined;
}

/** The trimmed reference, unique among the business's orders whatever their case. */
async function uniqueReference(context: ActionContext, value: unknown, exceptId?: string): Promise<string> {
  const reference = boundedText(value, orderReferenceMessage);
  // Lower case serves the comparison alone, and the reference is stored as typed: "Ship-7" is
  // refused when "SHIP-7" exists.
  const key = reference.toLowerCase();
  // Neither state nor branch is looked at, so a cancelled order still holds its reference.
  // `exceptId` lets a draft under review keep the reference it already has.
  const taken = (await listBodies<StoredOrder>(context, WHOLESALE_ORDERS)).some(
    (other) => other.id !== exceptId && text(other.reference).toLowerCase() === key,
  );
  if (taken) refuse(referenceTakenMessage, 'REFERENCE_TAKEN');
  return reference;
}

/** The order's lines, packs turned into the base quantities they hold. */
async function orderLines(context: ActionContext, value: unknown): Promise<WholesaleOrderLine[]> {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_LINES) refuse(orderLinesMessage);
  // Read once for the whole order, not per line. A pack without an `active` flag counts as
  // inactive because the test is for exactly true.
  const packs = (await listBodies<StoredPack>(context, PRODUCT_PACKS)).filter((pack) => pack.active === true);
  // A refusal leaves the map at the first bad line, so no partial list of lines reaches the
  // caller. Line numbers in messages count from 1.
  return value.map((given, index) => {
    const number = index + 1;
    // An entry that is no object becomes an empty one, so it is refused below as a line without a
    // product, with its number, instead of failing on a property read.
    const entry = (typeof given === 'object' && given !== null ? given : {}) as JsonRecord;
    const product = goodsOf(context, entry.id);
    if (!product) refuse(lineProductMessage(number), 'PRODUCT_UNKNOWN');
    const lineId = `wol-${randomUUID()}`;
    const packId = entry.packId;
    // Undefined, null and the empty string all mean base units. Any other value must match a pack,
    // so a mistyped pack id is refused and never sold as base units.
    if (packId === undefined || packId === null || packId === '') {
      let qty: number;
      try {
        // checkQuantityInput throws its own sentence; catching it here adds the line number before
        // refusing.
        qty = checkQuantityInput(entry.qty, unitOf(product));
      } catch (error) {
        refuse(lineQtyMessage(number, (error as Error).message));
      }
      return { lineId, id: product.id, qty };
    }
    // The pack must belong to the product on the line as well as exist, since its `units` count
    // that product's base units.
    const pack = packs.find((candidate) => candidate.id === packId && candidate.productId === product.id);
    if (!pack) refuse(linePackMessage(number, product.name), 'PACK_UNKNOWN');
    const packQty = entry.qty;
    if (!Number.isSafeInteger(packQty) || (packQty as number) < 1 || (packQty as number) > MAX_UNITS) {
      refuse(linePackQtyMessage(number));
    }
    // Multiplying decimals leaves binary remainders: 3 packs of 0.1 give 0.30000000000000004,
    // which must become 0.3 before the quantity is checked and stored.
    const qty = roundThousandths((packQty as number) * pack.units);
    // The sale at dispatch takes the base quantity as the till would: whole units of counted goods.
    try {
      checkQuantityInput(qty, unitOf(product));
    } catch (error) {
      // Counted goods get a message about the pack, since the member typed a valid number of
      // packs. With 2.5 units in a pack, 3 packs come to 7.5 and are refused here, while 2 packs
      // come to 5 and pass. Other failures keep the sentence of checkQuantityInput.
      if (unitOf(product) === 'unit' && !Number.isInteger(qty)) {
        refuse(linePackBaseMessage(number, product.name, qty));
      }
      refuse(lineQtyMessage(number, (error as Error).message));
    }
    // `qty` is the base quantity, which pricing and stock work with; `packQty` keeps what was
    // ordered. The label is copied so the receipt shows the pack as it was named when ordered.
    return { lineId, id: product.id, qty, packId: pack.id, packQty: packQty as number, label: pack.label };
  });
}

/**
 * The journal's form of a line: `id` is written as `productId`, and the pack members are left out
 * altogether for base unit lines.
 */
function lineDetail(line: WholesaleOrderLine): JsonRecord {
  const detail: JsonRecord = { lineId: line.lineId, productId: line.id, qty: line.qty };
  if (line.packId !== undefined) Object.assign(detail, { packId: line.packId, packQty: line.packQty });
  return detail;
}

export const productPack: Handler = async (context, payload) => {
  const { access, now } = context;
  requireWholesale(context);
  requireManager(access);
  const product = goodsOf(context, payload.productId);
  if (!product) refuse(packProductMessage, 'PRODUCT_UNKNOWN');
  const label = text(payload.label);
  if (label === '' || label.length > MAX_PACK_LABEL) refuse(packLabelMessage);
  const units = payload.units;
  // The last test allows at most three decimals but tolerates binary error: 1.005 times 1000 is
  // 1004.9999999999999, within 0.000001 of 1005, and passes, while 0.0005 gives 0.5, half away
  // from a whole number, and is refused. The finite test also stops NaN, which would slip through
  // the comparisons.
  if (
    typeof units !== 'number' ||
    !Number.isFinite(units) ||
    units <= 0 ||
    units > MAX_UNITS ||
    Math.abs(units * 1000 - Math.round(units * 1000)) > 1e-6
  ) {
    refuse(packUnitsMessage);
  }
  const reason = actionReason(payload);
  const pack: StoredPack = {
    id: `pck-${randomUUID()}`,
    productId: product.id,
    label,
    units: roundThousandths(units),
    active: true,
    at: now.toISOString(),
    actorId: access.user.id,
  };
  await addEntry(context, PRODUCT_PACKS, pack.id, pack as unknown as JsonRecord);
  await journal(
    context,
    'PRODUCT_PACK_SAVED',
    pack.id,
    { packId: pack.id, productId: product.id, label, units: pack.units },
    reason,
  );
  return { resultId: pack.id };
};

/**
 * All checks run before the first write, so a refused order leaves no entry. No price is stored
 * here: a draft stays unpriced until wholesaleConfirm.
 */
export const wholesaleCreate: Handler = async (context, payload) => {
  const { access, now } = context;
  requireWholesale(context);
  const customer = activeCustomer(context, payload.customerId);
  if (!customer) refuse(orderCustomerMessage, 'CUSTOMER_UNKNOWN');
  const reference = await uniqueReference(context, payload.reference);
  const lines = await orderLines(context, payload.lines);
  const order: StoredOrder = {
    id: `who-${randomUUID()}`,
    version: 1,
    reference,
    customerId: customer.id,
    branchId: access.branchId,
    state: 'DRAFT',
    lines,
    at: now.toISOString(),
    actorId: access.user.id,
  };
  await addEntry(context, WHOLESALE_ORDERS, order.id, order as unknown as JsonRecord);
  await journal(context, 'WHOLESALE_ORDER_CREATED', order.id, {
    orderId: order.id,
    reference,
    customerId: customer.id,
    lines: lines.map(lineDetail),
  });
  return { resultId: order.id };
};

/**
 * Settles an imported draft without moving its state, so it stays DRAFT and still has to be
 * confirmed, now at a higher version.
 */
export const wholesaleNativeReview: Handler = async (context, payload) => {
  const { access, now } = context;
  requireWholesale(context);
  const order = await orders.named(context, payload);
  orders.requireState(order, ['DRAFT']);
  if (!order.nativeDraft) refuse(notNativeDraftMessage, 'NOT_NATIVE_DRAFT', 409);
  // Just the boolean true counts as the tick; a missing value or the string "true" is refused.
  if (payload.acceptOriginalPackFacts !== true) refuse(packFactsMessage);
  const reference = await uniqueReference(context, payload.reference, order.id);
  const reason = boundedText(payload.reason, reviewReasonMessage);
  // The inner spread keeps the imported facts, such as `packChanges`, beside the review.
  // `referenceConflict` can be cleared because uniqueReference has just accepted the reference
  // against the other orders.
  const next = await orders.save(context, order, {
    reference,
    nativeDraft: {
      ...order.nativeDraft,
      reviewedAt: now.toISOString(),
      reviewerId: access.user.id,
      reviewReason: reason,
      referenceConflict: false,
    },
  });
  // `save` returns a new object and leaves `order` as it was read, so `before` still holds the
  // reference from before the review.
  await journal(
    context,
    'WHOLESALE_DRAFT_REVIEWED',
    order.id,
    { orderId: order.id, reference, before: order.reference, version: next.version },
    reason,
  );
  return { resultId: order.id };
};

export const wholesaleConfirm: Handler = async (context, payload) => {
  const { now } = context;
  requireWholesale(context);
  const order = await orders.named(context, payload);
  orders.requireState(order, ['DRAFT']);
  if (order.nativeDraft && !order.nativeDraft.reviewedAt) refuse(draftUnreviewedMessage, 'DRAFT_UNREVIEWED');
  // One instant serves both the quote and the stored pricing, so `pricing.at` is the exact time
  // the prices were worked out for.
  const at = now.toISOString();
  const quote = checked(() => wholesaleQuote(context.before, order, at));
  // The total is worked out again here and the payload's figure is just compared with it. If the
  // card showed 120000 and the quote now gives 125000, nothing is saved; a payload without a total
  // is refused the same way.
  if (payload.expectedTotalMinor !== quote.total) refuse(orderTotalMessage, 'PRICE_CHANGED');
  // The quote's figures are copied member by member, so what is stored is limited to the
  // OrderPricing fields.
  const pricing: OrderPricing = {
    total: quote.total,
    subtotal: quote.subtotal,
    discount: quote.discount,
    lines: quote.lines.map(({ id, qty, price, gross, discount, total }) => ({
      id,
      qty,
      price,
      gross,
      discount,
      total,
    })),
    at,
  };
  const next = await orders.save(context, order, { state: 'CONFIRMED', pricing });
  await journal(context, 'WHOLESALE_ORDER_CONFIRMED', order.id, {
    orderId: order.id,
    total: pricing.total,
    version: next.version,
  });
  return { resultId: order.id };
};

/**
 * Changes the state and nothing else: the lines and the confirmed pricing go into the next version
 * untouched, and no stock is moved at this step.
 */
export const wholesalePick: Handler = async (context, payload) => {
  requireWholesale(context);
  const order = await orders.named(context, payload);
  orders.requireState(order, ['CONFIRMED']);
  const next = await orders.save(context, order, { state: 'PICKING' });
  await journal(context, 'WHOLESALE_PICKING_STARTED', order.id, { orderId: order.id, version: next.version });
  return { resultId: order.id };
};

/** What the customer's whole merged account still owes on credit, from every branch's sales. */
export async function creditOwed(context: ActionContext, customerId: string): Promise<number> {
  const { db, access, before } = context;
  // Sales, returns, allocations and collections are read from the database at this point; the
  // customers alone come from the `before` snapshot.
  const sales: StoreSale[] = (await listSales(db, access.business.id)).map((row) => row.sale);
  const returns = recordsMember('returns');
  const allocations = recordsMember('tenderAllocations');
  // One read fetches the three collections together, and bodiesOf then picks each kind out of the
  // mixed entries.
  const entries = await listBusinessEntries(db, access.business.id, {
    collections: [returns, allocations, COLLECTIONS],
  });
  // A partial set of business records, cast to the full type. The compiler will not notice if
  // customerStatement comes to need another member, so it would have to be added here by hand.
  const canonical = {
    customers: before.canonical?.customers ?? [],
    returns: bodiesOf<ReturnRecord>(entries, returns),
    tenderAllocations: bodiesOf<TenderAllocation>(entries, allocations),
  } as BusinessRecords;
  const collections = bodiesOf<CollectionRecord>(entries, COLLECTIONS);
  return checked(() => customerStatement({ sales, collections, canonical }, customerId).outstanding);
}

/** The credit terms of the invoice: credit offered, an active account, a due date from today, within the limit. */
async function creditTerms(
  context: ActionContext,
  payload: JsonRecord,
  total: number,
  customer: ReturnType<typeof billCustomer>,
) {
  // The checks that need no database read of their own come first; the customer's whole credit
  // history is loaded last, once there is a limit to compare it with.
  if (!creditOffered(context.before.canonical)) refuse(creditDisabledMessage, 'PAYMENT_RAIL');
  if (customer === undefined) refuse(creditAccountMessage, 'CREDIT_DETAILS');
  const dueDate = dueDateOf(context, payload, customer.id);
  // An account without a limit counts as 0 and gets no credit, not unlimited credit.
  const limit = customer.limit ?? 0;
  if (!(limit > 0)) refuse(noCreditLimitMessage, 'CREDIT_LIMIT');
  // The new invoice is counted before comparing. With 80000 owed, a total of 30000 and a limit of
  // 100000, the sum of 110000 is refused; a total of 20000 reaches the limit exactly and passes.
  const owed = (await creditOwed(context, customer.id)) + total;
  if (owed > limit) refuse(creditLimitMessage(owed, limit), 'CREDIT_LIMIT');
  return { dueDate };
}

/** What the receipt prints of the order: its reference and the lines sold by the pack. */
function receiptContext(context: ActionContext, order: StoredOrder): WholesaleContext {
  // Falls back to the product id when the product is not in the snapshot, so the receipt line
  // still says what was sold.
  const nameOf = (id: string) => context.before.products.find((product) => product.id === id)?.name ?? id;
  return {
    reference: order.reference,
    packs: order.lines
      .filter((line) => line.packId !== undefined)
      .map((line) => ({
        name: nameOf(line.id),
        label: line.label ?? '',
        packQty: line.packQty ?? 0,
        qty: line.qty,
      })),
  };
}

/**
 * The sale is built from the stored order and its confirmed pricing. The payload adds the method,
 * the serial ids, the cash tendered and the credit terms.
 */
export const wholesaleDispatch: Handler = async (context, payload) => {
  const { access } = context;
  requireWholesale(context);
  const order = await orders.named(context, payload);
  orders.requireState(order, ['PICKING']);
  const pricing = order.pricing;
  if (!pricing) refuse(orderUnpricedMessage, 'ORDER_UNPRICED', 409);
  const method = payload.method;
  if (method !== 'Cash' && method !== 'Credit') refuse(dispatchMethodMessage);
  // The sale is the account's: a customer merged since the order lives on in the retained record.
  const customer = billCustomer(context, order.customerId);
  // This may differ from `order.customerId` after a merge. It is undefined when no account is
  // found: a cash sale then goes ahead without a customer, while creditTerms refuses credit.
  const customerId = customer?.id;
  const credit =
    method === 'Credit' ? await creditTerms(context, payload, pricing.total, customer) : undefined;
  // A sale names each product once: the pack and base lines of one product are one item.
  const quantities = new Map<string, number>();
  // Quantities are added as whole thousandths to avoid binary drift. A line of 24 and a line of
  // 3.5 of one product add up as 24000 + 3500 = 27500, which becomes 27.5 on the item.
  for (const line of order.lines) quantities.set(line.id, (quantities.get(line.id) ?? 0) + milli(line.qty));
  const items = [...quantities].map(([id, qty]) => ({ id, qty: qty / 1000 }));
  // The method stays 'Cash' for credit invoices too: what marks them is the `credit` terms passed
  // to recordSale, together with a tendered amount of 0. For cash, a missing amount is passed on
  // as null.
  const sale: JsonRecord = {
    items,
    serialIds: payload.serialIds ?? [],
    method: 'Cash',
    tenderedMinor: credit ? 0 : (payload.tenderedMinor ?? null),
    expectedTotalMinor: pricing.total,
    expectedCurrency: access.business.currency,
    discount: '',
    openPrices: [],
    priceOverrides: [],
  };
  // The member is left out, not set to undefined, when there is no account.
  if (customerId !== undefined) sale.customerId = customerId;
  // The confirmed prices are invoiced, whatever the catalogue says since.
  const sold = await recordSale(context, sale, undefined, undefined, {
    prices: pricing.lines.map((line) => ({
      id: line.id,
      unitPriceMinor: line.price,
      discountMinor: line.discount,
    })),
    deposits: [],
    credit,
    saleMembers: {
      wholesaleOrderId: order.id,
      wholesaleContext: receiptContext(context, order) as unknown as JsonRecord,
    },
  });
  const saleId = sold.saleId as string;
  // The sale has to be recorded first, because the order keeps its `saleId`. No step here accepts
  // INVOICED as a starting state, so the order cannot be dispatched twice or cancelled afterwards.
  const next = await orders.save(context, order, { state: 'INVOICED', saleId });
  await journal(context, 'WHOLESALE_ORDER_INVOICED', order.id, {
    orderId: order.id,
    saleId,
    total: pricing.total,
    method,
    version: next.version,
  });
  // Equal products were merged above, so each product id appears once in `stockIds`.
  return { saleId, resultId: order.id, stockIds: items.map((item) => item.id) };
};

export const wholesaleCancel: Handler = async (context, payload) => {
  const { now } = context;
  requireWholesale(context);
  const order = await orders.named(context, payload);
  orders.requireState(order, CANCELLABLE);
  const reason = boundedText(payload.reason, cancelReasonMessage);
  // The spread in `save` keeps the lines and any confirmed pricing, so a cancelled order still
  // shows what had been agreed.
  const next = await orders.save(context, order, {
    state: 'CANCELLED',
    cancelReason: reason,
    cancelledAt: now.toISOString(),
  });
  // `order` is the record as read before the save, so `from` gives the state it was cancelled
  // from, such as PICKING, and not CANCELLED.
  await journal(
    context,
    'WHOLESALE_ORDER_CANCELLED',
    order.id,
    { orderId: order.id, from: order.state, version: next.version },
    reason,
  );
  return { resultId: order.id };
};
