// A sale at the till: the basket re-priced from the service's own catalogue and price records, the
// stock taken, the tender recorded and the receipt numbered.
import { randomUUID } from 'node:crypto';
import { saleNeedsApproval, shillingsToMinor } from '../../lib/action-shaping.ts';
import { ABOVE_LIMIT_REASON_TEXT } from '../../lib/checkout.ts';
import { memberPricingContext } from '../../lib/customer-pricing.ts';
import { checkLineMeasurement, type LineMeasurement, stampMeasurement } from '../../lib/measured-checkout.ts';
import { applyOpenPrices, type LinePrice } from '../../lib/open-price.ts';
import {
  applyManualDiscount,
  applyPriceOverrides,
  assembleQuote,
  type PriceOverride,
  type PriceQuote,
  quoteBasket,
} from '../../lib/pricing.ts';
import { checkQuantityInput } from '../../lib/retail.ts';
import { applySellingUnitPrices, type CatalogueProduct } from '../../lib/smart-catalogue.ts';
import type {
  JsonRecord,
  SaleItem,
  SaleWarranty,
  SerialUnit,
  StoreSale,
  TenderAllocation,
  TenderRecord,
} from '../../lib/store-types.ts';
import { activeBarcodeProfiles } from '../../lib/variable-measure.ts';
import { availableStock, LEFT_CATALOGUE_TEXT, OPEN_PRICE_CONFLICT_TEXT } from '../../lib/web-till-basket.ts';
import { approvalRequiredMessage, consumeApproval } from '../approvals.ts';
import { identityForBranch } from '../continuity-grants.ts';
import { listBranches } from '../data/businesses.ts';
import { adjustProductStock, findProduct } from '../data/catalogue.ts';
import { listOpenLanePermits } from '../data/lane-permits.ts';
import { insertSale, nextReceiptNumber as nextNumber } from '../data/sales.ts';
import { actionLedger, ledgerSale } from '../m9-ledger.ts';
import { availableOf, readReservations } from '../stock-reservations.ts';
import { recordsMember } from '../store-snapshot.ts';
import { alertLowStock } from './alerts.ts';
import {
  type ActionContext,
  type ActionOutcome,
  activeCustomer,
  addEntry,
  checked,
  type Handler,
  hasRecords,
  milli,
  ownOpenShift,
  refuse,
  requireTill,
  SERVICE,
  text,
  unitOf,
} from './context.ts';
import { completeHeldSale, heldSaleToComplete } from './held-sales.ts';
import { journal } from './journal.ts';
import { pausedSaleMessage, requireActiveBranch } from './operations.ts';
import {
  consumePrescriptionCheck,
  pharmacyBasket,
  recordSaleStock,
  type SaleStock,
  salePharmacy,
  takeSaleStock,
} from './sale-stock.ts';
import {
  billTender,
  pageTender,
  recordsTender,
  type SaleTender,
  type VerifiedMpesa,
  verifiedTender,
} from './sale-tender.ts';
import { offeredWarranties, recordWarranties } from './serials.ts';
import { currentReceiptSettings } from './settings.ts';

export {
  cashShortMessage,
  creditCustomerMessage,
  creditDueDateMessage,
  methodMessage,
  railMessage,
  referenceMessage,
  splitMerchantMessage,
  splitTotalMessage,
  type VerifiedMpesa,
  verifiedAmountMessage,
} from './sale-tender.ts';

export const shiftRequiredMessage = 'Open your shift on this till before selling.';
export const basketSizeMessage = 'Add 1 to 100 different items to the basket.';
export const unknownProductMessage = LEFT_CATALOGUE_TEXT;
export const serialSaleMessage = 'Serial-tracked items cannot be sold at this till yet.';
export const currencyMessage = 'This basket was priced in another currency. Review the basket and total.';
export const priceChangedMessage = 'Prices changed. Review the updated total before taking payment.';
export const discountMessage = 'Enter a discount in shillings that is not more than the total.';
export const discountReasonMessage = ABOVE_LIMIT_REASON_TEXT;
export const saleCustomerMessage = 'Choose an active customer account for this sale, or leave it empty.';
export const lanePermitOpenMessage =
  'This web till cannot start another sale while its native permit is open. Use the original native database, synchronize its cash records and seal the permit before returning to web checkout.';

const MAX_LINES = 100;

async function branchPrefix(context: ActionContext): Promise<string> {
  const branch = (await listBranches(context.db, context.access.business.id)).find(
    (b) => b.id === context.access.branchId,
  );
  const letters = (branch?.name ?? '').replace(/[^A-Za-z]/g, '').toUpperCase();
  return letters.length >= 3 ? letters.slice(0, 3) : 'TAV';
}

async function nextReceiptNumber(context: ActionContext): Promise<string> {
  return nextNumber(context.db, context.access.business.id, await branchPrefix(context));
}

interface BasketLine {
  product: CatalogueProduct;
  qty: number;
  measurement?: LineMeasurement;
}

/** A line as read: its product, quantity and the evidence as sent, checked once it is priced. */
interface ReadLine {
  product: CatalogueProduct;
  qty: number;
  given: unknown;
}

async function readBasket(
  context: ActionContext,
  payload: JsonRecord,
  stockTaken = false,
): Promise<ReadLine[]> {
  const items = payload.items;
  if (!Array.isArray(items) || items.length < 1 || items.length > MAX_LINES) refuse(basketSizeMessage);
  const ids = items.map((item) => (item as { id?: unknown } | null)?.id);
  if (ids.some((id) => typeof id !== 'string') || new Set(ids).size !== ids.length) refuse(basketSizeMessage);
  const { db, access } = context;
  const records = hasRecords(access);
  const lines: ReadLine[] = [];
  for (const item of items) {
    const line = item as { id: string; qty?: unknown; measurement?: unknown };
    const product = await findProduct(db, access.business.id, line.id);
    if (!product) refuse(unknownProductMessage, 'PRODUCT_UNKNOWN');
    // Serial units are kept with the business records; their picks are checked with the stock taken.
    if (product.serialTracked && !records) refuse(serialSaleMessage);
    const qty = checked(() => checkQuantityInput(line.qty, unitOf(product)));
    if (!stockTaken && product.kind !== SERVICE && milli(qty) > milli(availableStock(product))) {
      refuse(
        `Only ${product.stock} ${unitOf(product)} of ${product.name} left in stock. Reduce the quantity or receive stock first.`,
        'INSUFFICIENT_STOCK',
      );
    }
    lines.push({ product, qty, given: line.measurement ?? undefined });
  }
  return lines;
}

function entriesOf(value: unknown): JsonRecord[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) refuse('Review the entered prices and try again.');
  return value as JsonRecord[];
}

/** The customer a payload names for member pricing: an active one of the records, or none. */
function pricingCustomer(context: ActionContext, payload: JsonRecord) {
  const records = context.before.canonical;
  if (!records) return {};
  const customerId = typeof payload.customerId === 'string' ? payload.customerId.trim() : '';
  return checked(() => memberPricingContext({ canonical: records }, customerId));
}

/**
 * Prices the lines as the till does (`quoteDraft`), the evidence checked at the quoted prices. A
 * billed sale's quantities and prices were recorded with the work: it asks for no scale evidence and
 * no typed prices.
 */
function priceBasket(context: ActionContext, lines: ReadLine[], payload: JsonRecord, billed = false) {
  const { access } = context;
  const records = context.before.canonical;
  const catalogue = context.before.products;
  const policy = records?.policy;
  // Only the versions in force at this till: older versions and retired profiles read no label.
  const profiles = activeBarcodeProfiles(
    records?.barcodeProfiles,
    access.branchId,
    access.register?.id ?? '',
  );
  const products = lines.map((line) => line.product);
  const base = checked(() =>
    quoteBasket(
      products,
      lines.map((line) => ({ id: line.product.id, qty: line.qty })),
      { at: context.now.toISOString(), branchId: access.branchId, ...pricingCustomer(context, payload) },
      records?.priceBooks,
      records?.promotions,
    ),
  );
  const basket: BasketLine[] = lines.map(({ product, qty, given }) => {
    if (billed) return { product, qty };
    const price = base.lines.find((quoted) => quoted.id === product.id)?.price ?? product.price;
    const measurement = checked(() =>
      checkLineMeasurement(product, qty, given, policy?.manualMeasureEnabled, profiles, price, catalogue),
    );
    return measurement ? { product, qty, measurement } : { product, qty };
  });
  const evidence = new Map(
    basket.filter((line) => line.measurement).map((line) => [line.product.id, line.measurement]),
  );
  let quote: PriceQuote = checked(() => applySellingUnitPrices(base, products, evidence));
  const openPrices = entriesOf(payload.openPrices) as unknown as LinePrice[];
  if (!billed) quote = checked(() => applyOpenPrices(quote, openPrices, records?.openPricePolicies ?? []));
  const overrides = entriesOf(payload.priceOverrides) as unknown as PriceOverride[];
  const overridden = new Set(overrides.map((entry) => entry?.id));
  if ((quote.openPrices ?? []).some((entry) => overridden.has(entry.id))) refuse(OPEN_PRICE_CONFLICT_TEXT);
  quote = checked(() => applyPriceOverrides(quote, overrides));
  const beforeDiscount = quote.total;
  let discountMinor: number;
  try {
    discountMinor = shillingsToMinor(payload.discount ?? '');
  } catch {
    refuse(discountMessage);
  }
  if (discountMinor < 0 || discountMinor > quote.total) refuse(discountMessage);
  if (discountMinor > 0) quote = checked(() => applyManualDiscount(quote, discountMinor));
  return { basket, quote, discountMinor, beforeDiscount, overrides };
}

/**
 * A sale payload's basket read against the catalogue and stock and priced from the service's own
 * records, with the sale's own refusals; what a merchant payment asks for is priced by this too.
 */
export async function priceSalePayload(
  context: ActionContext,
  payload: JsonRecord,
  bill?: Pick<BookedBill, 'stockTaken'>,
) {
  const lines = await readBasket(context, payload, bill?.stockTaken !== undefined);
  return priceBasket(context, lines, payload, bill !== undefined);
}

type PricedSale = Awaited<ReturnType<typeof priceSalePayload>>;

/** Whether the priced sale needs a manager's approval (weights typed by hand, prices, discounts). */
export function pricedNeedsApproval(context: ActionContext, priced: PricedSale): boolean {
  const { basket, quote, discountMinor, beforeDiscount, overrides } = priced;
  const records = hasRecords(context.access);
  return saleNeedsApproval({
    hasRecords: records,
    measurementSources: basket.map((line) => line.measurement?.source),
    openPriceNeedsApproval: (quote.openPrices ?? []).some((entry) => entry.requiresApproval),
    priceChanged: overrides.length > 0,
    discountValid: true,
    discountMinor,
    totalBeforeDiscountMinor: records ? beforeDiscount : quote.subtotal,
    cashierDiscountBps: context.before.canonical?.policy?.cashierDiscountBps,
  });
}

async function requireSaleApproval(context: ActionContext, payload: JsonRecord): Promise<string | undefined> {
  if (hasRecords(context.access)) {
    return consumeApproval(context.db, context.access, 'sale', payload, context.requestId, context.now);
  }
  if (!context.legacyApproverId) {
    refuse(approvalRequiredMessage, 'APPROVAL_REQUIRED', 403);
  }
  return context.legacyApproverId;
}

export const sale: Handler = (context, payload) => recordSale(context, payload);

/** The customer the sale is for: an active customer of the records, or none. */
function saleCustomer(context: ActionContext, payload: JsonRecord): string {
  const given = payload.customerId;
  if (!hasRecords(context.access) || given === undefined || given === null || given === '') return '';
  const id = typeof given === 'string' ? given.trim() : '';
  if (!activeCustomer(context, id)) refuse(saleCustomerMessage);
  return id;
}

/** A till whose native lane holds an open permit sells through that lane until it is sealed. */
async function requireNoOpenPermit(context: ActionContext, registerId: string): Promise<void> {
  if (!hasRecords(context.access)) return;
  const open = await listOpenLanePermits(context.db, context.access.business.id, registerId);
  if (open.length > 0) refuse(lanePermitOpenMessage, 'NATIVE_PERMIT_OPEN', 409);
}

/** A discount above the cashier's limit is given only with its reason. */
function requireDiscountReason(context: ActionContext, priced: PricedSale, payload: JsonRecord): void {
  const aboveLimit = saleNeedsApproval({
    hasRecords: false,
    measurementSources: [],
    openPriceNeedsApproval: false,
    priceChanged: false,
    discountValid: true,
    discountMinor: priced.discountMinor,
    totalBeforeDiscountMinor: priced.beforeDiscount,
    cashierDiscountBps: context.before.canonical?.policy?.cashierDiscountBps,
  });
  if (aboveLimit && text(payload.discountReason) === '') refuse(discountReasonMessage, 'DISCOUNT_REASON');
}

export const storefrontChargeMessage =
  'This online order charges more than its items cost at this till and has no delivery fee. Check the order on the storefront before completing it.';

/** An online order completed at the till for what its customer paid. */
export interface StorefrontCharge {
  orderId: string;
  totalMinor: number;
  delivery: boolean;
}

/**
 * The order's lines at what the storefront charged: the customer pays the order's total whatever the
 * till's prices are now. Less than today's prices is a discount shared over the lines; more, on a
 * delivery, is the delivery fee the storefront added. More on a collected order is not guessed at.
 */
function storefrontQuote(quote: PriceQuote, charge: StorefrontCharge) {
  const difference = charge.totalMinor - quote.total;
  if (difference < 0)
    return { quote: checked(() => applyManualDiscount(quote, -difference)), deliveryFeeMinor: 0 };
  if (difference > 0 && !charge.delivery) refuse(storefrontChargeMessage, 'STOREFRONT_TOTAL');
  return { quote, deliveryFeeMinor: difference };
}

/**
 * A visit's bill settled at the till: its lines at the unit prices recorded on it, whatever the
 * catalogue says now, paid in cash less the held deposits it uses.
 */
export interface BookedBill {
  /** Each line's recorded unit price, and what was taken off that line's amount. */
  prices: { id: string; unitPriceMinor: number; discountMinor?: number }[];
  /** Each deposit's share of the total, none above what it still holds. */
  deposits: { tenderId: string; amount: number }[];
  /**
   * The goods already left stock when the work used them, with the serial units installed: the sale
   * takes nothing from stock again.
   */
  stockTaken?: { units: SerialUnit[] };
  /** Members the sale record keeps beside its own, naming what it settles: `{ repairJobId }`. */
  saleMembers?: JsonRecord;
  /**
   * A cash sale a native lane already made offline, booked as it is recovered: its id is fixed by
   * the lane's event, so it is booked once, and neither a paused branch nor the lane's own open
   * permit stops cash already taken.
   */
  recovered?: { saleId: string };
  /** The bill goes on the customer's credit account, owed by this date; the caller checked both. */
  credit?: { dueDate: string };
}

/**
 * Records a sale with every check of the sale action. `verified`: the checkout was paid by M-Pesa
 * money the provider confirmed, which becomes its M-Pesa tender. `storefront`: the sale completes an
 * online order, at the order's total. `bill`: the sale settles a recorded bill.
 */
export async function recordSale(
  context: ActionContext,
  payload: JsonRecord,
  verified?: VerifiedMpesa,
  storefront?: StorefrontCharge,
  bill?: BookedBill,
): Promise<ActionOutcome> {
  const { db, access, now } = context;
  const registerId = requireTill(access);
  // Money already taken (verified by the provider, or a lane's recovered cash) is recorded whatever
  // the till does meanwhile.
  if (!verified && !bill?.recovered) {
    await requireActiveBranch(context, pausedSaleMessage);
    await requireNoOpenPermit(context, registerId);
  }
  const shift = await ownOpenShift(context);
  if (!shift) refuse(shiftRequiredMessage, 'SHIFT_REQUIRED');
  const records = hasRecords(access);
  const customerId = saleCustomer(context, payload);
  const stockTaken = bill?.stockTaken;
  const priced = await priceSalePayload(context, payload, bill);
  const { basket } = priced;
  // Paid money is judged as the basket was when the customer was asked for it.
  const pharmacy = await pharmacyBasket(context, basket, payload, verified?.startedAt);
  const { quote, deliveryFeeMinor } = storefront
    ? storefrontQuote(priced.quote, storefront)
    : bill
      ? { quote: billQuote(priced.quote, bill), deliveryFeeMinor: 0 }
      : { quote: priced.quote, deliveryFeeMinor: 0 };
  const total = quote.total + deliveryFeeMinor;
  const approverId = pricedNeedsApproval(context, priced)
    ? await requireSaleApproval(context, payload)
    : undefined;

  if (records) {
    if (payload.expectedCurrency !== access.business.currency) refuse(currencyMessage);
    if (payload.expectedTotalMinor !== total) refuse(priceChangedMessage, 'PRICE_CHANGED');
    requireDiscountReason(context, priced, payload);
  }
  let stock: SaleStock = { units: [], lots: {} };
  if (stockTaken) stock = { units: stockTaken.units, lots: {} };
  else if (records) stock = await takeSaleStock(context, basket, payload, pharmacy);

  const held = await heldSaleToComplete(context, payload);

  let tender: SaleTender;
  const fromDeposits = (bill?.deposits ?? []).reduce((sum, share) => sum + share.amount, 0);
  if (verified) tender = verifiedTender(payload, total, verified);
  else if (bill) tender = billTender(payload, total, fromDeposits, bill.credit);
  else if (records) tender = recordsTender(context, payload, total, customerId);
  else tender = pageTender(payload, total);
  const { method, cashGiven } = tender;
  const reference = tender.parts.length === 1 ? tender.parts[0]?.reference || undefined : undefined;

  const at = now.toISOString();
  const id = bill?.recovered?.saleId ?? `sal-${randomUUID()}`;
  const approvalId = typeof payload.approvalId === 'string' ? payload.approvalId : approverId;
  const warranties = records ? await offeredWarranties(context) : new Map<string, SaleWarranty>();
  const items: SaleItem[] = quote.lines.map((line) => {
    const entry = basket.find((candidate) => candidate.product.id === line.id) as BasketLine;
    const item: SaleItem = { id: line.id, name: entry.product.name, qty: line.qty, price: line.price };
    if (entry.product.unit) item.unit = entry.product.unit;
    // The report costs and groups a line by what it was when sold, whatever the catalogue says later.
    if (entry.product.kind === SERVICE) item.kind = SERVICE;
    if (entry.product.category) item.category = entry.product.category;
    const serials = stock.units.filter((unit) => unit.productId === line.id);
    if (serials.length > 0) item.serials = serials.map((unit) => ({ serial: unit.serial }));
    const warranty = warranties.get(line.id);
    if (warranty) item.warranty = { ...warranty };
    if (entry.measurement) {
      item.measurement = checked(() =>
        stampMeasurement(
          entry.measurement as LineMeasurement,
          access.user.id,
          at,
          approvalId,
          entry.product.checkout,
        ),
      );
    }
    return item;
  });
  // Pages read a sale's customer by id (member pricing, credit owed); the shared type has no member yet.
  const record: StoreSale = {
    ...bill?.saleMembers,
    id,
    receiptNumber: await nextReceiptNumber(context),
    currency: access.business.currency,
    at,
    actor: access.user.displayName,
    actorId: access.user.id,
    receiptTill: access.register?.name ?? '',
    registerId,
    branchId: access.branchId,
    items,
    pricing: {
      lines: quote.lines.map((line) => ({ id: line.id, gross: line.gross, discount: line.discount })),
    },
    subtotal: quote.subtotal,
    discount: quote.discount,
    total,
    method,
    status: 'Completed',
  };
  if (customerId) record.customerId = customerId;
  if (tender.dueDate) record.dueDate = tender.dueDate;
  if (tender.customer) record.customer = tender.customer;
  if (tender.contact) record.contact = tender.contact;
  if (tender.parts.length > 1) record.paymentParts = tender.parts;
  // Every later copy prints the identity the sale was made under, never the settings of the day.
  record.receiptIdentity = await saleIdentity(context);
  if (record.receiptIdentity.lookupEnabled) record.receiptLookup = randomUUID();
  if (cashGiven !== undefined) {
    record.cashGiven = cashGiven;
    record.change = cashGiven - (tender.cashPart ?? total);
  }
  if (reference !== undefined) record.reference = reference;
  if (storefront) record.storefrontOrderId = storefront.orderId;
  if (deliveryFeeMinor > 0) record.deliveryFeeMinor = deliveryFeeMinor;
  if (!records) record.shift = shift.id;
  const traced = salePharmacy(pharmacy, stock);
  if (traced) record.pharmacy = traced;
  const reservations = await readReservations(db, access.business.id);
  await insertSale(db, access.business.id, record, record.receiptNumber ?? null);
  if (held) await completeHeldSale(context, held, id);

  for (const line of basket) {
    if (line.product.kind === SERVICE || stockTaken) continue;
    await adjustProductStock(db, access.business.id, line.product.id, -milli(line.qty), at);
  }
  if (records) {
    if (!stockTaken) await recordSaleStock(context, stock, id);
    await ledgerSale(actionLedger(context), record, { stockTaken: stockTaken !== undefined });
    await recordWarranties(context, id, at, items);
    await consumePrescriptionCheck(context, pharmacy, id);
    for (const part of tender.parts) {
      const entry: TenderRecord & { attemptId?: string } = {
        id: `tnd-${randomUUID()}`,
        saleId: id,
        shiftId: shift.id,
        kind: 'SALE',
        method: part.method,
        amount: part.amount,
        // Credit is owed, not paid: it counts towards no drawer and no refund.
        state: part.method === 'Credit' ? 'AMOUNT_DUE' : 'CONFIRMED',
        at,
      };
      if (part.reference) entry.reference = part.reference;
      if (verified && part.method === 'M-Pesa') entry.attemptId = verified.attemptId;
      await addEntry(context, recordsMember('tenders'), entry.id, entry as unknown as JsonRecord);
    }
    for (const share of bill?.deposits ?? []) {
      const allocation: TenderAllocation = { saleId: id, tenderId: share.tenderId, amount: share.amount };
      await addEntry(
        context,
        recordsMember('tenderAllocations'),
        `tal-${randomUUID()}`,
        allocation as unknown as JsonRecord,
      );
    }
  }
  const detail: JsonRecord = {
    total,
    items: items.map((item) => ({ id: item.id, qty: item.qty })),
    method,
    shiftId: shift.id,
    receipt: record.receiptNumber ?? '',
  };
  if (reference !== undefined) detail.reference = reference;
  if (typeof payload.approvalId === 'string' && approverId !== undefined)
    detail.approvalId = payload.approvalId;
  if (held) detail.heldId = held.id;
  if (pharmacy.check) detail.prescriptionCheckId = pharmacy.check.id;
  if (storefront) detail.storefrontOrderId = storefront.orderId;
  if (bill && bill.deposits.length > 0) detail.deposits = bill.deposits.map((share) => ({ ...share }));
  await journal(context, 'SALE_COMPLETED', id, detail);
  for (const line of stockTaken ? [] : basket) {
    await alertLowStock(context, line.product, availableOf(line.product, reservations));
  }
  return { saleId: id, resultId: id };
}

/** The lines at the bill's own prices, each less its own recorded discount. */
function billQuote(quote: PriceQuote, bill: BookedBill): PriceQuote {
  const overrides: PriceOverride[] = bill.prices.map(({ id, unitPriceMinor }) => ({
    id,
    unitPriceMinor,
    reason: 'Booked price',
  }));
  const booked = checked(() => applyPriceOverrides(quote, overrides));
  // A line the bill does not price keeps the till's own quote, its promotions with it.
  const discounts = new Map(bill.prices.map((line) => [line.id, line.discountMinor ?? 0]));
  const lines = booked.lines.map((line) => {
    const discount = discounts.get(line.id);
    if (discount === undefined) return line;
    if (!Number.isSafeInteger(discount) || discount < 0 || discount > line.gross) refuse(discountMessage);
    return { ...line, discount, total: line.gross - discount };
  });
  const discount = lines.reduce((sum, line) => sum + line.discount, 0);
  return assembleQuote(booked, lines, booked.subtotal, discount);
}

/** A recorded bill paid in cash at the till: `items` sold at the bill's prices for `expectedTotalMinor`. */
export function payBookedBill(
  context: ActionContext,
  payment: {
    items: { id: string; qty: number }[];
    bill: BookedBill;
    expectedTotalMinor: number;
    tenderedMinor: unknown;
    customerId?: string;
  },
): Promise<ActionOutcome> {
  const payload: JsonRecord = {
    items: payment.items.map((item) => ({ id: item.id, qty: item.qty })),
    method: 'Cash',
    tenderedMinor: payment.tenderedMinor ?? null,
    expectedTotalMinor: payment.expectedTotalMinor,
    expectedCurrency: context.access.business.currency,
    discount: '',
    openPrices: [],
    priceOverrides: [],
  };
  if (payment.customerId) payload.customerId = payment.customerId;
  return recordSale(context, payload, undefined, undefined, payment.bill);
}

/** The receipt identity in force for the sale's branch. */
async function saleIdentity(context: ActionContext) {
  const settings = await currentReceiptSettings(context);
  return structuredClone(identityForBranch(settings, context.access.branchId));
}
