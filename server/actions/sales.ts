// A sale at the till: the basket re-priced from the service's own catalogue and price records, the
// stock taken, the tender recorded and the receipt numbered.
import { randomUUID } from 'node:crypto';
import { saleNeedsApproval, shillingsToMinor } from '../../lib/action-shaping.ts';
import { checkLineMeasurement, type LineMeasurement, stampMeasurement } from '../../lib/measured-checkout.ts';
import { applyOpenPrices, type LinePrice } from '../../lib/open-price.ts';
import {
  applyManualDiscount,
  applyPriceOverrides,
  type PriceOverride,
  type PriceQuote,
  quoteBasket,
} from '../../lib/pricing.ts';
import { checkQuantityInput } from '../../lib/retail.ts';
import { applySellingUnitPrices, type CatalogueProduct } from '../../lib/smart-catalogue.ts';
import { validateSplitTender } from '../../lib/split-tender.ts';
import type {
  JsonRecord,
  PaymentPart,
  SaleItem,
  SaleMethod,
  StoreSale,
  TenderRecord,
} from '../../lib/store-types.ts';
import { activeBarcodeProfiles } from '../../lib/variable-measure.ts';
import { LEFT_CATALOGUE_TEXT } from '../../lib/web-till-basket.ts';
import { approvalRequiredMessage, consumeApproval } from '../approvals.ts';
import { identityForBranch } from '../continuity-grants.ts';
import { listBranches } from '../data/businesses.ts';
import { adjustProductStock, findProduct } from '../data/catalogue.ts';
import { insertSale, nextReceiptNumber as nextNumber } from '../data/sales.ts';
import { recordsMember } from '../store-snapshot.ts';
import {
  type ActionContext,
  type ActionOutcome,
  addEntry,
  checked,
  type Handler,
  hasRecords,
  milli,
  minorOf,
  ownOpenShift,
  refuse,
  requireTill,
  SERVICE,
  text,
  unitOf,
} from './context.ts';
import { completeHeldSale, heldSaleToComplete } from './held-sales.ts';
import { currentReceiptSettings } from './settings.ts';

export const shiftRequiredMessage = 'Open your shift on this till before selling.';
export const basketSizeMessage = 'Add 1 to 100 different items to the basket.';
export const unknownProductMessage = LEFT_CATALOGUE_TEXT;
export const serialSaleMessage = 'Serial-tracked items cannot be sold at this till yet.';
export const currencyMessage = 'This basket was priced in another currency. Review the basket and total.';
export const priceChangedMessage = 'Prices changed. Review the updated total before taking payment.';
export const cashShortMessage = 'Cash received is less than the total. Check the cash received.';
export const referenceMessage = 'Enter the payment reference (1 to 64 characters).';
export const methodMessage = 'Choose Cash, M-Pesa or Card for this sale.';
export const discountMessage = 'Enter a discount in shillings that is not more than the total.';
export const verifiedAmountMessage =
  'The verified M-Pesa amount does not match this sale. Review the payment before recording the sale.';
export const splitMerchantMessage = 'A split paid by verified M-Pesa takes Cash and M-Pesa only.';
export const splitTotalMessage = 'The split parts must add up to the total. Review the split and try again.';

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

async function readBasket(context: ActionContext, payload: JsonRecord): Promise<BasketLine[]> {
  const items = payload.items;
  if (!Array.isArray(items) || items.length < 1 || items.length > MAX_LINES) refuse(basketSizeMessage);
  const ids = items.map((item) => (item as { id?: unknown } | null)?.id);
  if (ids.some((id) => typeof id !== 'string') || new Set(ids).size !== ids.length) refuse(basketSizeMessage);
  const { db, access } = context;
  const catalogue = context.before.products;
  const policy = context.before.canonical?.policy;
  // Only the versions in force at this till: older versions and retired profiles read no label.
  const profiles = activeBarcodeProfiles(
    context.before.canonical?.barcodeProfiles,
    access.branchId,
    access.register?.id ?? '',
  );
  const basket: BasketLine[] = [];
  for (const item of items) {
    const line = item as { id: string; qty?: unknown; measurement?: unknown };
    const product = await findProduct(db, access.business.id, line.id);
    if (!product) refuse(unknownProductMessage, 'PRODUCT_UNKNOWN');
    if (product.serialTracked) refuse(serialSaleMessage);
    const qty = checked(() => checkQuantityInput(line.qty, unitOf(product)));
    const measurement = checked(() =>
      checkLineMeasurement(
        product,
        qty,
        line.measurement ?? undefined,
        policy?.manualMeasureEnabled,
        profiles,
        product.price,
        catalogue,
      ),
    );
    if (product.kind !== SERVICE && milli(qty) > milli(product.stock)) {
      refuse(
        `Only ${product.stock} ${unitOf(product)} of ${product.name} left in stock. Reduce the quantity or receive stock first.`,
        'INSUFFICIENT_STOCK',
      );
    }
    basket.push(measurement ? { product, qty, measurement } : { product, qty });
  }
  return basket;
}

function entriesOf(value: unknown): JsonRecord[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) refuse('Review the entered prices and try again.');
  return value as JsonRecord[];
}

function priceBasket(context: ActionContext, basket: BasketLine[], payload: JsonRecord) {
  const records = context.before.canonical;
  const products = basket.map((line) => line.product);
  const evidence = new Map(
    basket.filter((line) => line.measurement).map((line) => [line.product.id, line.measurement]),
  );
  let quote: PriceQuote = checked(() => {
    const base = quoteBasket(
      products,
      basket.map((line) => ({ id: line.product.id, qty: line.qty })),
      { at: context.now.toISOString(), branchId: context.access.branchId },
      records?.priceBooks,
      records?.promotions,
    );
    return applySellingUnitPrices(base, products, evidence);
  });
  const openPrices = entriesOf(payload.openPrices) as unknown as LinePrice[];
  quote = checked(() => applyOpenPrices(quote, openPrices, records?.openPricePolicies ?? []));
  const overrides = entriesOf(payload.priceOverrides) as unknown as PriceOverride[];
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
  return { quote, discountMinor, beforeDiscount, overrides };
}

/**
 * A sale payload's basket read against the catalogue and stock and priced from the service's own
 * records, with the sale's own refusals; what a merchant payment asks for is priced by this too.
 */
export async function priceSalePayload(context: ActionContext, payload: JsonRecord) {
  const basket = await readBasket(context, payload);
  return { basket, ...priceBasket(context, basket, payload) };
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

/** The M-Pesa money the provider confirmed for a sale: its amount and transaction reference. */
export interface VerifiedMpesa {
  amount: number;
  reference: string;
  attemptId: string;
}

/** How a sale is paid: its method, its parts and, for cash, what was handed over. */
interface SaleTender {
  method: SaleMethod;
  parts: PaymentPart[];
  cashGiven?: number;
  /** Cash paid towards the total (all of it, or the cash part of a split). */
  cashPart?: number;
}

/** The tender as the page recorded it. */
function pageTender(payload: JsonRecord, total: number): SaleTender {
  const method = payload.method;
  if (method === 'Cash') {
    const cashGiven = minorOf(payload.tenderedMinor, cashShortMessage);
    if (cashGiven < total) refuse(cashShortMessage, 'CASH_SHORT');
    return { method, parts: [{ method, amount: total, reference: '' }], cashGiven, cashPart: total };
  }
  if (method === 'M-Pesa' || method === 'Card') {
    const reference = text(payload.reference);
    if (reference === '' || reference.length > 64) refuse(referenceMessage);
    return { method, parts: [{ method, amount: total, reference }] };
  }
  refuse(methodMessage);
}

/** The tender of a checkout paid by verified M-Pesa: the provider's reference, never the page's. */
function verifiedTender(payload: JsonRecord, total: number, verified: VerifiedMpesa): SaleTender {
  const mpesa = { method: 'M-Pesa', amount: verified.amount, reference: verified.reference };
  if (payload.method === 'M-Pesa') {
    if (verified.amount !== total) refuse(verifiedAmountMessage, 'PAYMENT_AMOUNT');
    return { method: 'M-Pesa', parts: [mpesa] };
  }
  if (payload.method !== 'Split') refuse(methodMessage);
  const parts = checked(() => validateSplitTender(payload.paymentParts));
  const cash = parts.find((part) => part.method === 'Cash');
  const paid = parts.find((part) => part.method === 'M-Pesa');
  if (!cash || !paid) refuse(splitMerchantMessage);
  if (paid.amount !== verified.amount) refuse(verifiedAmountMessage, 'PAYMENT_AMOUNT');
  if (cash.amount + paid.amount !== total) refuse(splitTotalMessage);
  const cashGiven = minorOf(payload.tenderedMinor, cashShortMessage);
  if (cashGiven < cash.amount) refuse(cashShortMessage, 'CASH_SHORT');
  const ordered = parts.map((part) => (part.method === 'M-Pesa' ? mpesa : { ...part }));
  return { method: 'Split', parts: ordered, cashGiven, cashPart: cash.amount };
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

/**
 * Records a sale with every check of the sale action. `verified`: the checkout was paid by M-Pesa
 * money the provider confirmed, which becomes its M-Pesa tender.
 */
export async function recordSale(
  context: ActionContext,
  payload: JsonRecord,
  verified?: VerifiedMpesa,
): Promise<ActionOutcome> {
  const { db, access, now } = context;
  const registerId = requireTill(access);
  const shift = await ownOpenShift(context);
  if (!shift) refuse(shiftRequiredMessage, 'SHIFT_REQUIRED');
  const records = hasRecords(access);
  const priced = await priceSalePayload(context, payload);
  const { basket, quote } = priced;
  const approverId = pricedNeedsApproval(context, priced)
    ? await requireSaleApproval(context, payload)
    : undefined;

  if (records) {
    if (payload.expectedCurrency !== access.business.currency) refuse(currencyMessage);
    if (payload.expectedTotalMinor !== quote.total) refuse(priceChangedMessage, 'PRICE_CHANGED');
  }

  const held = await heldSaleToComplete(context, payload);

  const total = quote.total;
  const tender = verified ? verifiedTender(payload, total, verified) : pageTender(payload, total);
  const { method, cashGiven } = tender;
  const reference = tender.parts.length === 1 ? tender.parts[0]?.reference || undefined : undefined;

  const at = now.toISOString();
  const id = `sal-${randomUUID()}`;
  const approvalId = typeof payload.approvalId === 'string' ? payload.approvalId : approverId;
  const items: SaleItem[] = quote.lines.map((line) => {
    const entry = basket.find((candidate) => candidate.product.id === line.id) as BasketLine;
    const item: SaleItem = { id: line.id, name: entry.product.name, qty: line.qty, price: line.price };
    if (entry.product.unit) item.unit = entry.product.unit;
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
  const record: StoreSale = {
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
  if (tender.parts.length > 1) record.paymentParts = tender.parts;
  // Every later copy prints the identity the sale was made under, never the settings of the day.
  record.receiptIdentity = await saleIdentity(context);
  if (record.receiptIdentity.lookupEnabled) record.receiptLookup = randomUUID();
  if (cashGiven !== undefined) {
    record.cashGiven = cashGiven;
    record.change = cashGiven - (tender.cashPart ?? total);
  }
  if (reference !== undefined) record.reference = reference;
  if (!records) record.shift = shift.id;
  await insertSale(db, access.business.id, record, record.receiptNumber ?? null);
  if (held) await completeHeldSale(context, held, id);

  for (const line of basket) {
    if (line.product.kind === SERVICE) continue;
    await adjustProductStock(db, access.business.id, line.product.id, -milli(line.qty), at);
  }
  if (records) {
    for (const part of tender.parts) {
      const entry: TenderRecord & { attemptId?: string } = {
        id: `tnd-${randomUUID()}`,
        saleId: id,
        shiftId: shift.id,
        kind: 'SALE',
        method: part.method,
        amount: part.amount,
        state: 'CONFIRMED',
        at,
      };
      if (part.reference) entry.reference = part.reference;
      if (verified && part.method === 'M-Pesa') entry.attemptId = verified.attemptId;
      await addEntry(context, recordsMember('tenders'), entry.id, entry as unknown as JsonRecord);
    }
  }
  return { saleId: id, resultId: id };
}

/** The receipt identity in force for the sale's branch. */
async function saleIdentity(context: ActionContext) {
  const settings = await currentReceiptSettings(context);
  return structuredClone(identityForBranch(settings, context.access.branchId));
}
