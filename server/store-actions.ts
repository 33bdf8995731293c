// The store actions the local service applies: each is checked against the service's own records
// (catalogue, prices, stock, open shifts, rights, approvals) and never takes a total, a price or an
// identity from the page without checking it. A handler runs inside the transaction that raises the
// revision: a refusal rolls everything back.
import { randomUUID } from 'node:crypto';
import { ACCESS_REASONS } from '../lib/access-reasons.ts';
import { APPROVAL_STOCK_KINDS, saleNeedsApproval, shillingsToMinor } from '../lib/action-shaping.ts';
import { type AdaptiveReceiptSettings, receiptPresets } from '../lib/adaptive-receipt.ts';
import { sameBarcode } from '../lib/barcode.ts';
import { checkLineMeasurement, type LineMeasurement, stampMeasurement } from '../lib/measured-checkout.ts';
import { applyOpenPrices, type LinePrice } from '../lib/open-price.ts';
import {
  applyManualDiscount,
  applyPriceOverrides,
  MAX_PRICING_MINOR,
  type PriceOverride,
  type PriceQuote,
  quoteBasket,
} from '../lib/pricing.ts';
import { photoPathPattern } from '../lib/product-photos.ts';
import type { ReceiptBranch, ReceiptIdentity } from '../lib/receipt-rendering.ts';
import { checkQuantityInput, expectedDrawerCash, retailUnits } from '../lib/retail.ts';
import { applySellingUnitPrices, type CatalogueProduct } from '../lib/smart-catalogue.ts';
import { convertPack } from '../lib/smart-units.ts';
import type {
  JsonRecord,
  ReceiptSettingsBranch,
  ReceiptSettingsRecord,
  SaleItem,
  SaleMethod,
  ShiftRecord,
  Store,
  StoreSale,
  TenderRecord,
} from '../lib/store-types.ts';
import { consumeApproval } from './approvals.ts';
import { identityForBranch } from './continuity-grants.ts';
import type { ShiftRow, TaveloDatabase } from './db.ts';
import type { StoreAccess } from './store-access.ts';
import { businessTimeZone, defaultReceiptSettings, recordsMember, storeMember } from './store-snapshot.ts';

/**
 * Sentences shown to staff when an action is refused. Several cover more than one check, so the
 * text alone does not say which rule failed: basketSizeMessage answers a missing list, more than
 * 100 lines and a repeated product id alike, and openingEvidenceMessage answers both absent and
 * over-long evidence. Length limits quoted here are enforced by separate constants and literals
 * further down, so the two have to change together.
 */
export const unknownActionMessage = 'This till action is not available here. Reload the page and try again.';
export const tillRequiredMessage = 'Choose a till in Till access before saving this action.';
export const shiftRequiredMessage = 'Open your shift on this till before selling.';
export const basketSizeMessage = 'Add 1 to 100 different items to the basket.';
export const unknownProductMessage =
  'An item in this basket is no longer in the catalogue. Review the basket.';
export const serialSaleMessage = 'Serial-tracked items cannot be sold at this till yet.';
export const currencyMessage = 'This basket was priced in another currency. Review the basket and total.';
export const priceChangedMessage = 'Prices changed. Review the updated total before taking payment.';
export const cashShortMessage = 'Cash received is less than the total. Check the cash received.';
export const referenceMessage = 'Enter the payment reference (1 to 64 characters).';
export const methodMessage = 'Choose Cash, M-Pesa or Card for this sale.';
export const discountMessage = 'Enter a discount in shillings that is not more than the total.';
export const openingMessage = 'Enter the opening cash float in shillings.';
export const shiftOpenMessage =
  'You already have an open shift on this till. Close it before opening another.';
export const cashBasisMessage = 'Count the cash against the expected figure of your open shift.';
export const shiftChangedMessage = 'This shift was closed or changed on another device. Review your shifts.';
export const shiftCashChangedMessage =
  'Cash figures of this shift changed while you counted. Review the cash count again.';
export const countedMessage = 'Enter the cash counted in shillings.';
export const sealRequiredMessage =
  'A prepared cash till of this shift is not sealed yet. Sync and seal it on its device, or review the device sessions, before closing the shift.';
export const varianceReasonMessage = 'Give a reason for the cash difference.';
export const productNameMessage = 'Enter the product name (1 to 120 characters).';
export const productKindMessage = 'Choose Stock item or Service.';
export const productUnitMessage = 'Choose a stock unit from the list.';
export const priceMessage = 'Enter the selling price in shillings.';
export const costMessage = 'Enter the buying cost in shillings, or leave it blank.';
export const barcodeMessage = 'Enter a barcode of up to 64 letters and digits, or leave it blank.';
export const serviceStockMessage = 'Services do not hold stock. Leave the opening quantity at 0.';
export const openingEvidenceMessage = 'Record the opening count or purchase evidence for the opening stock.';
export const stockProductMessage = 'This product is no longer in the catalogue. Reload and try again.';
export const serviceStockInMessage = 'Services do not need stock in.';
export const stockKindMessage = 'Choose how the stock changed.';
export const stockReasonMessage = 'Record the delivery evidence or the reason (1 to 200 characters).';
export const supplierMessage = 'Choose a supplier from the list.';
export const serialStockMessage = 'Serial-tracked stock cannot be received at this till yet.';
export const receivingOptionMessage =
  "This product's selling units changed. Reopen the stock-in and try again.";
export const printJobMissingMessage = 'This print job is no longer listed. Reopen the receipt.';
export const printJobNotFailedMessage =
  'This print job is not waiting for a retry. Reopen the receipt and check the print job.';
export const receiptSaleMissingMessage = 'Receipt not found.';
export const actionReasonMessage = 'Record the reason for this change (1 to 200 characters).';
export const ownerOnlyMessage = 'Only the owner can manage receipt codes.';
export const receiptOwnerMessage = 'Only the owner can change the receipt identity.';
export const receiptSettingsChangedMessage =
  'The receipt settings were changed on another device. Reload the settings and try again.';
export const receiptSettingsUnreadableMessage =
  'The receipt settings could not be read. Reload the settings and try again.';
export const tradingNameMessage = 'Enter the trading / business name (1 to 120 characters).';
export const receiptFooterMessage = 'Enter a footer of up to 200 characters, or leave it blank.';
export const returnPolicyMessage = 'Enter a return policy of up to 300 characters, or leave it blank.';
export const fiscalRequirementMessage =
  'Choose Standard sales receipt or Tax invoice required as the receipt tax workflow.';
export const lookupFormatMessage = 'Choose QR Code or Code 128 barcode as the receipt code type.';
export const poweredByMessage = 'Final receipts always carry the Powered by TAVELO POS line.';
export const receiptPresetMessage = 'Choose a business receipt style from the list.';
export const receiptPaperMessage = 'Choose A4 / PDF, 58 mm or 80 mm as the default paper.';
export const receiptLogoMessage =
  'Upload the merchant logo again here: only a logo stored for this business can be printed on receipts.';
export const receiptBranchesMessage =
  'The list of branches changed. Reload the settings and enter the details of every branch again.';

/** A refusal with its status, the sentence shown and an optional machine code. */
export class ActionRefusal extends Error {
  /**
   * Handlers here use 422 for input that breaks a rule, 403 for a missing role or approval, and
   * 409 when the record has moved on since the page read it.
   */
  readonly status: 400 | 403 | 409 | 422;
  readonly code: string | undefined;
  constructor(status: 400 | 403 | 409 | 422, message: string, code?: string) {
    super(message);
    this.status = status;
    this.code = code;
  }
}

/**
 * Handlers mix two sources. Products, shifts and sales are looked up through `db`, while policies,
 * price books, suppliers and receipt settings come from the `before` snapshot. `now` is fixed for
 * the whole action, so the rows it writes carry one time.
 */
export interface ActionContext {
  db: TaveloDatabase;
  access: StoreAccess;
  now: Date;
  requestId: string;
  /** The store as it stood before the action (the snapshot of this member and till). */
  before: Store;
  /** A store without business records: an approver checked from the request's credentials. */
  legacyApproverId?: string;
}

/**
 * Only a sale fills `saleId`. `resultId` is the row created or changed, and a receipt settings
 * save returns neither because it has no row id to give.
 */
export interface ActionOutcome {
  saleId?: string;
  resultId?: string;
}

/**
 * Synchronous by type: a handler either returns its outcome or throws, with nothing left to await.
 */
type Handler = (context: ActionContext, payload: JsonRecord) => ActionOutcome;

/**
 * Applies to reasons and to opening stock evidence, measured after trimming.
 */
const MAX_REASON = 200;
const MAX_LINES = 100;
const STOCK_ITEM = 'Stock item';
const SERVICE = 'Service';

/**
 * The `never` return type lets TypeScript narrow values after a failed check, so callers need no
 * `return` behind it. Making this function return normally would let execution run on past every
 * check that relies on it.
 */
function refuse(message: string, code?: string, status: 400 | 403 | 409 | 422 = 422): never {
  throw new ActionRefusal(status, message, code);
}

/** Runs a library check; its own sentence becomes the refusal. */
function checked<T>(work: () => T): T {
  // An ActionRefusal passes through untouched so that its code and status survive. Any other Error
  // with a message becomes a 422 without a code, and an error without one is rethrown unchanged.
  try {
    return work();
  } catch (error) {
    if (error instanceof ActionRefusal) throw error;
    if (error instanceof Error && error.message) refuse(error.message);
    throw error;
  }
}

/**
 * Only an explicit `false` marks a store without business records; an absent flag counts as having
 * them.
 */
function hasRecords(access: StoreAccess): boolean {
  return access.business.businessRecords !== false;
}

/**
 * Anything that is not a string reads as blank, numbers included. A caller that also accepts a
 * number must test its type separately, as the product price check does.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Takes an amount already in whole minor units and converts nothing: 2500 passes, while "2500",
 * 25.5, -1 and anything above the limit are refused with the caller's sentence. Zero is accepted.
 */
function minorOf(value: unknown, message: string, limit = MAX_PRICING_MINOR): number {
  if (!Number.isSafeInteger(value) || (value as number) < 0 || (value as number) > limit) refuse(message);
  return value as number;
}

/** Shillings typed on a store without business records. */
function typedMinor(value: unknown, message: string): number {
  // The library's own error is replaced by the caller's sentence, so the form names the field
  // concerned. The converted amount then goes through the same range check as amounts sent in
  // minor units.
  let minor: number;
  try {
    minor = shillingsToMinor(value);
  } catch {
    refuse(message);
  }
  return minorOf(minor, message);
}

/**
 * Returning the id after the check also spares callers from handling a session without a till,
 * which is possible when the member has no usable one.
 */
function requireTill(access: StoreAccess): string {
  if (!access.register) refuse(tillRequiredMessage, 'REGISTER_REQUIRED');
  return access.register.id;
}

/**
 * Turns away the cashier role only; any other role passes. Actions reserved for the owner make
 * their own stricter check.
 */
function requireManager(access: StoreAccess): void {
  if (access.membership.role === 'cashier') {
    refuse(ACCESS_REASONS.ROLE_DENIED?.en ?? 'Your role does not allow this action.', 'ROLE_DENIED', 403);
  }
}

/** The staff member's own open shift: on this till with business records, on any till without. */
function ownOpenShift(context: ActionContext): ShiftRow | undefined {
  // Sale needs this shift, open refuses if it exists, and close demands that it is the one the
  // page counted. Because the match is on the person, a colleague's open shift on the same till
  // does not count. With business records and no till in the session, the comparison is against an
  // empty id.
  const { db, access } = context;
  const records = hasRecords(access);
  return db
    .listShifts(access.business.id)
    .find(
      (shift) =>
        shift.closedAt === null &&
        shift.actorId === access.user.id &&
        (!records || shift.registerId === (access.register?.id ?? '')),
    );
}

/**
 * The caller makes the id, so it can also put it inside the body or return it as the result. The
 * entry time is the action's own `now`.
 */
function addEntry(context: ActionContext, collection: string, id: string, body: JsonRecord): void {
  context.db.insertBusinessEntry(context.access.business.id, {
    collection,
    id,
    at: context.now.toISOString(),
    body,
  });
}

/**
 * A product whose unit is the plain "unit" is stored without the field, so an absent unit has to
 * read back as "unit" here.
 */
function unitOf(product: CatalogueProduct): string {
  return product.unit || 'unit';
}

/**
 * Quantities are compared and moved as whole thousandths, which removes floating-point residue:
 * 0.1 + 0.2 and 0.3 both become 300. Anything finer than a thousandth is rounded away, so 0.0004
 * becomes 0.
 */
function milli(quantity: number): number {
  return Math.round(quantity * 1000);
}

/**
 * Takes the first three unaccented letters of the session branch's name: "Main Street" gives MAI,
 * while "M1" has too few letters and falls back to TAV. Branches whose names start alike share a
 * prefix.
 */
function branchPrefix(context: ActionContext): string {
  const branch = context.db
    .listBranches(context.access.business.id)
    .find((b) => b.id === context.access.branchId);
  const letters = (branch?.name ?? '').replace(/[^A-Za-z]/g, '').toUpperCase();
  return letters.length >= 3 ? letters.slice(0, 3) : 'TAV';
}

/**
 * Continues the series of the business and prefix, so branches sharing a prefix share one run of
 * numbers. After "MAI-000041", the slice from position 4 gives "000041", read as 41, and the next
 * is "MAI-000042". With no earlier number, or an unreadable one, the count starts at 1. Padding
 * never cuts, so the number after 999999 simply has seven digits. Reading the last number and
 * inserting the sale must share one transaction, or two sales could take the same number.
 */
function nextReceiptNumber(context: ActionContext): string {
  const prefix = branchPrefix(context);
  const last = context.db.lastReceiptNumber(context.access.business.id, prefix);
  const sequence = last ? Number(last.slice(prefix.length + 1)) : 0;
  const next = Number.isSafeInteger(sequence) ? sequence + 1 : 1;
  return `${prefix}-${String(next).padStart(6, '0')}`;
}

// sale

interface BasketLine {
  /**
   * The service's own product row, not the item the page sent, so names, units and stock taken
   * from a line are the recorded ones.
   */
  product: CatalogueProduct;
  qty: number;
  measurement?: LineMeasurement;
}

/**
 * Turns the page's items into checked lines. From each item only the id, quantity and measurement
 * are used; a price or name sent along is ignored. One failing line refuses the whole basket.
 */
function readBasket(context: ActionContext, payload: JsonRecord): BasketLine[] {
  const items = payload.items;
  if (!Array.isArray(items) || items.length < 1 || items.length > MAX_LINES) refuse(basketSizeMessage);
  // A null item yields an undefined id here and is then refused by the type test, so the mapping
  // below can rely on real objects with string ids.
  const ids = items.map((item) => (item as { id?: unknown } | null)?.id);
  // One line per product is a rule the later steps lean on. Stock is checked line by line, so two
  // lines of 6 would each pass against a stock of 10, and both the measurement map and the lookup
  // in the sale find a line by product id alone.
  if (ids.some((id) => typeof id !== 'string') || new Set(ids).size !== ids.length) refuse(basketSizeMessage);
  const { db, access } = context;
  const catalogue = context.before.products;
  const policy = context.before.canonical?.policy;
  const profiles = context.before.canonical?.barcodeProfiles ?? [];
  return items.map((item) => {
    const line = item as { id: string; qty?: unknown; measurement?: unknown };
    const product = db.findProduct(access.business.id, line.id);
    if (!product) refuse(unknownProductMessage, 'PRODUCT_UNKNOWN');
    if (product.serialTracked) refuse(serialSaleMessage);
    const qty = checked(() => checkQuantityInput(line.qty, unitOf(product)));
    // A null measurement is passed as undefined, so both count as not measured. The check also
    // sees the recorded price and the snapshot's catalogue, not figures from the page.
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
    // Selling exactly what is there is allowed: 2.5 of 2.5 compares 2500 with 2500 and passes,
    // while 2.501 is refused. Services skip the check because they hold no stock.
    if (product.kind !== SERVICE && milli(qty) > milli(product.stock)) {
      refuse(
        `Only ${product.stock} ${unitOf(product)} of ${product.name} left in stock. Reduce the quantity or receive stock first.`,
        'INSUFFICIENT_STOCK',
      );
    }
    // The key is left out when nothing was measured; pricing, the approval check and the item
    // stamp all go by its presence.
    return measurement ? { product, qty, measurement } : { product, qty };
  });
}

/**
 * Absent means no entries, but any other value that is not a list is refused rather than ignored.
 * The elements are not examined here; the pricing functions receive them inside `checked`.
 */
function entriesOf(value: unknown): JsonRecord[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) refuse('Review the entered prices and try again.');
  return value as JsonRecord[];
}

/**
 * Builds the price in a fixed order, each step working on the quote of the one before: price books
 * and promotions, selling units, open prices, overrides, then the manual discount. Reordering them
 * changes what a discount or override applies to. Nothing is written, so a refusal here leaves no
 * trace.
 */
function priceBasket(context: ActionContext, basket: BasketLine[], payload: JsonRecord) {
  const records = context.before.canonical;
  const products = basket.map((line) => line.product);
  // Holds measured lines only, keyed by product id, which works because a basket cannot repeat a
  // product.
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
  // The casts here and for the overrides only satisfy the compiler; they prove nothing about what
  // the page sent.
  const openPrices = entriesOf(payload.openPrices) as unknown as LinePrice[];
  quote = checked(() => applyOpenPrices(quote, openPrices, records?.openPricePolicies ?? []));
  const overrides = entriesOf(payload.priceOverrides) as unknown as PriceOverride[];
  quote = checked(() => applyPriceOverrides(quote, overrides));
  // Read after overrides and before the discount, since `quote` is reassigned below. The sale
  // passes this figure to the approval decision when the store has business records.
  const beforeDiscount = quote.total;
  let discountMinor: number;
  try {
    discountMinor = shillingsToMinor(payload.discount ?? '');
  } catch {
    refuse(discountMessage);
  }
  // A discount may equal the total but not exceed it: against a total of 50000, a discount of
  // 50000 passes and 50001 is refused.
  if (discountMinor < 0 || discountMinor > quote.total) refuse(discountMessage);
  // With no discount the quote stays exactly as the earlier steps left it.
  if (discountMinor > 0) quote = checked(() => applyManualDiscount(quote, discountMinor));
  return { quote, discountMinor, beforeDiscount, overrides };
}

/**
 * Two ways to an approver. With business records the approval is consumed against this payload and
 * request; without them the approver must already have been checked from the request's credentials
 * and placed in the context. Call it only when approval is needed, because the second way refuses
 * when nobody is there.
 */
function requireSaleApproval(context: ActionContext, payload: JsonRecord): string | undefined {
  if (hasRecords(context.access)) {
    return consumeApproval(context.db, context.access, 'sale', payload, context.requestId, context.now);
  }
  if (!context.legacyApproverId) {
    refuse('A manager must authenticate to approve this exact action.', 'APPROVAL_REQUIRED', 403);
  }
  return context.legacyApproverId;
}

/**
 * Checks come first and writes last: till, open shift, basket, price, approval, expected total and
 * payment, then the sale, the stock and the tender. Each stage uses the result of the one before,
 * and the total charged is the one computed here from recorded prices.
 */
const sale: Handler = (context, payload) => {
  const { db, access, now } = context;
  const registerId = requireTill(access);
  const shift = ownOpenShift(context);
  // The shift is found before any pricing because the payment has to be tied to it, through the
  // tender or, without business records, through the sale itself.
  if (!shift) refuse(shiftRequiredMessage, 'SHIFT_REQUIRED');
  const records = hasRecords(access);
  const basket = readBasket(context, payload);
  const { quote, discountMinor, beforeDiscount, overrides } = priceBasket(context, basket, payload);

  // Decided from the computed quote and the checked lines, not from a flag in the payload.
  // `discountValid` can be fixed to true because priceBasket has already refused an unusable
  // discount. The base for judging the discount differs: the total after open prices and overrides
  // with business records, the quote's subtotal without.
  const needsApproval = saleNeedsApproval({
    hasRecords: records,
    measurementSources: basket.map((line) => line.measurement?.source),
    openPriceNeedsApproval: (quote.openPrices ?? []).some((entry) => entry.requiresApproval),
    priceChanged: overrides.length > 0,
    discountValid: true,
    discountMinor,
    totalBeforeDiscountMinor: records ? beforeDiscount : quote.subtotal,
    cashierDiscountBps: context.before.canonical?.policy?.cashierDiscountBps,
  });
  // Further checks follow, so an approval used here may still end in a refusal. The transaction
  // around the handler is what takes such a step back.
  const approverId = needsApproval ? requireSaleApproval(context, payload) : undefined;

  // Guards against prices moving between the page and the save. If the page showed 45000 and the
  // quote now comes to 47000, the sale stops with PRICE_CHANGED instead of charging an unseen
  // amount. The comparison is strict, so a missing expected total is refused as well. Stores
  // without business records skip both comparisons.
  if (records) {
    if (payload.expectedCurrency !== access.business.currency) refuse(currencyMessage);
    if (payload.expectedTotalMinor !== quote.total) refuse(priceChangedMessage, 'PRICE_CHANGED');
  }

  // Exactly one of `cashGiven` and `reference` is set by the branches below, and the record later
  // uses that to decide which payment fields to carry.
  const method = payload.method;
  const total = quote.total;
  let cashGiven: number | undefined;
  let reference: string | undefined;
  if (method === 'Cash') {
    // A missing or malformed amount gets the same sentence as too little cash, but only a real
    // shortfall carries the CASH_SHORT code. Paying the exact total passes.
    cashGiven = minorOf(payload.tenderedMinor, cashShortMessage);
    if (cashGiven < total) refuse(cashShortMessage, 'CASH_SHORT');
  } else if (method === 'M-Pesa' || method === 'Card') {
    // Trimmed first, so a reference of spaces counts as empty and the 64-character limit applies
    // to what is stored.
    reference = text(payload.reference);
    if (reference === '' || reference.length > 64) refuse(referenceMessage);
  } else {
    refuse(methodMessage);
  }

  // One timestamp serves the sale, the measurement stamps and the stock changes.
  const at = now.toISOString();
  const id = `sal-${randomUUID()}`;
  const approvalId = typeof payload.approvalId === 'string' ? payload.approvalId : approverId;
  // Quantity and price come from the final quote, name and unit from the product row, so the saved
  // sale keeps them even if the product is renamed later. The cast on the lookup holds as long as
  // the quote contains only ids from this basket.
  const items: SaleItem[] = quote.lines.map((line) => {
    const entry = basket.find((candidate) => candidate.product.id === line.id) as BasketLine;
    const item: SaleItem = { id: line.id, name: entry.product.name, qty: line.qty, price: line.price };
    if (entry.product.unit) item.unit = entry.product.unit;
    if (entry.measurement) {
      // Stamping can still refuse. It runs before the first insert of this handler, so the sale is
      // not yet saved at that point.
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
  // The receipt number is worked out while this record is built and used up by insertSale below.
  // Another sale inserted in between would make the number stale.
  const record: StoreSale = {
    id,
    receiptNumber: nextReceiptNumber(context),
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
    method: method as SaleMethod,
    status: 'Completed',
  };
  // Every later copy prints the identity the sale was made under, never the settings of the day.
  record.receiptIdentity = saleIdentity(context);
  // With receipt codes switched off the sale is saved without a token; the owner can issue one
  // later through receiptLookupRotate.
  if (record.receiptIdentity.lookupEnabled) record.receiptLookup = randomUUID();
  if (cashGiven !== undefined) {
    // The change cannot be negative because short cash was refused earlier: 100000 given for 85000
    // stores a change of 15000.
    record.cashGiven = cashGiven;
    record.change = cashGiven - total;
  }
  if (reference !== undefined) record.reference = reference;
  // Without business records no tender is written, so the sale itself has to name its shift.
  if (!records) record.shift = shift.id;
  db.insertSale(access.business.id, record, record.receiptNumber ?? null);

  // Stock moves by a signed number of thousandths, so 1.5 sold is an adjustment of -1500. Services
  // are skipped here just as they were in the stock check; the two conditions must stay alike.
  for (const line of basket) {
    if (line.product.kind === SERVICE) continue;
    db.adjustProductStock(access.business.id, line.product.id, -milli(line.qty), at);
  }
  // With business records the tender links the payment to the shift and the sale. Its amount is
  // the total, not the cash handed over, so change is never counted as money taken.
  if (records) {
    const tender: TenderRecord = {
      id: `tnd-${randomUUID()}`,
      saleId: id,
      shiftId: shift.id,
      kind: 'SALE',
      method: method as string,
      amount: total,
      state: 'CONFIRMED',
    };
    if (reference !== undefined) tender.reference = reference;
    addEntry(context, recordsMember('tenders'), tender.id, tender as unknown as JsonRecord);
  }
  return { saleId: id, resultId: id };
};

/** The receipt identity in force for the sale's branch. */
function saleIdentity(context: ActionContext) {
  // Prefers the settings among the business records, then those of a store without them, then the
  // default. The result is a deep copy, so the saved sale shares no object with the snapshot.
  const { db, access, before } = context;
  const settings =
    before.canonical?.receiptSettings ??
    before.receiptSettings ??
    defaultReceiptSettings(access.business, db.listBranches(access.business.id), access.branchId);
  return structuredClone(identityForBranch(settings, access.branchId));
}

// open and close

const open: Handler = (context, payload) => {
  // Starts a shift for the person on the session's till. With business records the float arrives
  // in minor units, without them as typed shillings; both end up as a whole number of minor units.
  const { db, access, now } = context;
  const registerId = requireTill(access);
  const opening = hasRecords(access)
    ? minorOf(payload.openingMinor, openingMessage)
    : typedMinor(payload.opening, openingMessage);
  // Depends on the scope of ownOpenShift: with business records a person may have one open shift
  // per till, without them one in the whole business.
  if (ownOpenShift(context)) refuse(shiftOpenMessage, 'SHIFT_ALREADY_OPEN');
  const id = `shf-${randomUUID()}`;
  // Expected, counted and variance stay null until close fills them together. A null `closedAt` is
  // what marks the shift as open for ownOpenShift.
  db.insertShift(access.business.id, {
    id,
    registerId,
    actorId: access.user.id,
    openedAt: now.toISOString(),
    closedAt: null,
    openingMinor: opening,
    expectedMinor: null,
    actualMinor: null,
    varianceMinor: null,
  });
  return { resultId: id };
};

const close: Handler = (context, payload) => {
  // Closing compares three things before it writes: the shift the page counted, the expected cash
  // the page showed and the cash actually counted. The first two must still match the records.
  const { db, access, now } = context;
  const records = hasRecords(access);
  // Without business records the shift is found on whichever till it was opened, so no till is
  // demanded.
  if (records) requireTill(access);
  // The basis is what the page displayed while the cash was counted. It is only compared with the
  // records, never stored.
  const basis = payload.cashBasis as { shiftId?: unknown; expectedMinor?: unknown } | undefined;
  if (!basis || typeof basis !== 'object' || typeof basis.shiftId !== 'string') refuse(cashBasisMessage);
  const row = ownOpenShift(context);
  // Covers a shift already closed and one replaced by a newer shift; either way the count belongs
  // to something else.
  if (!row || row.id !== basis.shiftId) refuse(shiftChangedMessage, 'SHIFT_CHANGED', 409);
  const shift: Pick<ShiftRecord, 'id' | 'opening'> = { id: row.id, opening: row.openingMinor };
  // Recomputed from the snapshot and the recorded opening float. If the page showed 500000 and
  // this now gives 520000, the count was made against an old figure and has to be reviewed again.
  const expected = expectedDrawerCash(context.before, shift);
  if (basis.expectedMinor !== expected) refuse(shiftCashChangedMessage, 'SHIFT_CASH_CHANGED', 409);
  // Cash taken offline under an open grant may not have arrived yet: the count would miss it.
  if (db.countOpenContinuityGrantsOfShift(access.business.id, row.id) > 0) {
    refuse(sealRequiredMessage, 'CONTINUITY_SEAL_REQUIRED', 409);
  }
  const actual = records
    ? minorOf(payload.actualMinor, countedMessage)
    : typedMinor(payload.actual, countedMessage);
  // Negative means cash is missing, positive that there is too much: 498000 counted against 500000
  // expected gives -2000.
  const variance = actual - expected;
  const reason = text(payload.reason);
  // A reason is compulsory only when there is a difference, but one given with a matching count is
  // still length-checked and written to the audit.
  if (variance !== 0 && reason === '') refuse(varianceReasonMessage);
  if (reason.length > MAX_REASON) refuse(varianceReasonMessage);
  const closed = db.closeShift(access.business.id, row.id, {
    closedAt: now.toISOString(),
    expectedMinor: expected,
    actualMinor: actual,
    varianceMinor: variance,
  });
  // The shift was open when it was read, yet the update itself has the last word. Without this
  // test the action would report success and add an audit entry for a shift it did not close.
  if (!closed) refuse(shiftChangedMessage, 'SHIFT_CHANGED', 409);
  if (reason !== '') {
    addEntry(context, storeMember('audit'), `aud-${randomUUID()}`, {
      at: now.toISOString(),
      type: 'SHIFT_CLOSED',
      actorId: access.user.id,
      shiftId: row.id,
      reason,
    });
  }
  return { resultId: row.id };
};

// product and stock

function optionalMinor(value: unknown, message: string): number | undefined {
  // Blank gives undefined rather than 0, so a stock movement can leave the cost out instead of
  // recording goods that cost nothing.
  if (value === undefined || value === null || text(value) === '') return undefined;
  return typedMinor(value, message);
}

/**
 * Every field is checked before the product is inserted, and the opening movement is written last
 * because it refers to the new product's id.
 */
const product: Handler = (context, payload) => {
  const { db, access, now } = context;
  requireManager(access);
  const name = text(payload.name);
  if (name === '' || name.length > 120) refuse(productNameMessage);
  // An absent or empty kind becomes a stock item. Any other value must match one of the two names
  // exactly.
  const kind = payload.kind === undefined || payload.kind === '' ? STOCK_ITEM : payload.kind;
  if (kind !== STOCK_ITEM && kind !== SERVICE) refuse(productKindMessage);
  const unit = payload.unit === undefined || payload.unit === '' ? 'unit' : payload.unit;
  if (typeof unit !== 'string' || !retailUnits.includes(unit)) refuse(productUnitMessage);
  // Stops a blank price before it reaches the shillings conversion. The extra type test is needed
  // because `text` reads a number as blank.
  if (text(payload.price) === '' && typeof payload.price !== 'number') refuse(priceMessage);
  const price = typedMinor(payload.price, priceMessage);
  optionalMinor(payload.cost, costMessage);
  const barcode = text(payload.barcode);
  // Letters, digits and hyphens are accepted, inner spaces are not. The empty string passes too,
  // since a barcode is optional.
  if (barcode.length > 64 || !/^[0-9A-Za-z-]*$/.test(barcode)) refuse(barcodeMessage);
  if (barcode !== '') {
    // Compares through sameBarcode rather than by plain equality, so whatever that function treats
    // as the same code counts as taken. Products without a barcode are skipped and never clash.
    const owner = db
      .listProducts(access.business.id)
      .find((other) => other.barcode && sameBarcode(other.barcode, barcode));
    if (owner) refuse(`This barcode already belongs to ${owner.name}.`, 'BARCODE_TAKEN');
  }
  const openingText = payload.openingQty;
  const openingQty =
    openingText === undefined || text(openingText) === ''
      ? 0
      : checked(() => checkQuantityInput(openingText, unit, true));
  if (kind === SERVICE && openingQty > 0) refuse(serviceStockMessage);
  const evidence = text(payload.openingEvidence);
  // Stock must not appear without an explanation. An opening quantity of 0 needs no evidence and
  // writes no movement.
  if (openingQty > 0 && evidence === '') refuse(openingEvidenceMessage);
  if (evidence.length > MAX_REASON) refuse(openingEvidenceMessage);

  const id = `prd-${randomUUID()}`;
  // Products made here are never serial-tracked, which both the sale and the stock action require.
  // A product without a barcode stores an empty string.
  const record: CatalogueProduct = {
    id,
    name,
    price,
    kind,
    barcode,
    serialTracked: false,
    stock: openingQty,
  };
  // The default is left out of the record, and unitOf puts it back when the product is read.
  if (unit !== 'unit') record.unit = unit;
  const sku = text(payload.sku);
  // Over-long optional labels are shortened, not refused: a 70-character code keeps its first 64
  // characters. The category and the variant label follow the same rule at 80.
  if (sku) record.sku = sku.slice(0, 64);
  const category = text(payload.category);
  if (category) record.category = category.slice(0, 80);
  const variantLabel = text(payload.variantLabel);
  if (variantLabel) record.variantLabel = variantLabel.slice(0, 80);
  db.insertProduct(access.business.id, record, now.toISOString());
  // Records where the opening quantity came from, so the product's stock figure and its movements
  // agree from the start.
  if (openingQty > 0) {
    const movement = `mov-${randomUUID()}`;
    addEntry(context, storeMember('movements'), movement, {
      id: movement,
      at: now.toISOString(),
      productId: id,
      kind: 'Opening stock',
      qty: openingQty,
      reason: evidence,
      actorId: access.user.id,
      registerId: access.register?.id ?? '',
    });
  }
  return { resultId: id };
};

/**
 * "Stock in" is the one kind added here without approval. The others come from the shared approval
 * set, so a kind added there is accepted by this action at once and needs an approver.
 */
const STOCK_KINDS = new Set(['Stock in', ...APPROVAL_STOCK_KINDS]);

function receivedQuantity(product: CatalogueProduct, payload: JsonRecord): number {
  // Gives the quantity in the product's stock unit. Without a receiving option the typed number
  // already is in that unit; with one it counts packs, which are converted by the option's
  // numerator and denominator.
  const option = payload.receivingOption as { id?: unknown; version?: unknown } | undefined;
  if (option === undefined || option === null)
    return checked(() => checkQuantityInput(payload.qty, unitOf(product)));
  const config = product.checkout;
  // The version must match as well as the id. An option may keep its id while its pack size
  // changes, and converting with a size the form did not show would book the wrong quantity.
  const chosen = config?.options.find((candidate) => candidate.id === option.id);
  if (!config || !chosen || config.version !== option.version)
    refuse(receivingOptionMessage, 'RECEIVING_OPTION_CHANGED');
  const packs = checked(() => checkQuantityInput(payload.qty, 'unit'));
  return checked(() => convertPack(packs, chosen.numerator, chosen.denominator, unitOf(product)));
}

/**
 * Books one stock change for an existing product: checks, then approval where the kind needs it,
 * then the adjustment and the movement describing it.
 */
const stock: Handler = (context, payload) => {
  const { db, access, now } = context;
  requireManager(access);
  // An id that is not text is treated like an unknown product.
  const found = typeof payload.id === 'string' ? db.findProduct(access.business.id, payload.id) : undefined;
  if (!found) refuse(stockProductMessage, 'PRODUCT_UNKNOWN');
  if (found.kind === SERVICE) refuse(serviceStockInMessage);
  if (found.serialTracked) refuse(serialStockMessage);
  const kind = payload.kind;
  if (typeof kind !== 'string' || !STOCK_KINDS.has(kind)) refuse(stockKindMessage);
  const qty = receivedQuantity(found, payload);
  const reason = text(payload.reason);
  if (reason === '' || reason.length > MAX_REASON) refuse(stockReasonMessage);
  const unitCostMinor = optionalMinor(payload.unitCost, costMessage);
  let supplierId: string | undefined;
  if (payload.supplierId !== undefined && payload.supplierId !== '') {
    // The supplier must appear in the snapshot's list; entries that are null are passed over.
    const known = (context.before.suppliers ?? []).some(
      (supplier) => (supplier as { id?: unknown } | null)?.id === payload.supplierId,
    );
    if (!known) refuse(supplierMessage);
    supplierId = payload.supplierId as string;
  }
  let approvedBy: string | undefined;
  if (APPROVAL_STOCK_KINDS.has(kind)) {
    // Both ways end at the same test below, so a kind that needs approval cannot go on without an
    // approver's id.
    approvedBy = hasRecords(access)
      ? consumeApproval(db, access, 'stock', payload, context.requestId, now)
      : context.legacyApproverId;
    if (!approvedBy)
      refuse('A manager must authenticate to approve this exact action.', 'APPROVAL_REQUIRED', 403);
  }
  // The direction hangs on these two names alone, and any other accepted kind adds stock. A new
  // kind that takes stock out must be named here too, or it would raise the figure and skip the
  // shortage check.
  const removes = kind === 'Damaged' || kind === 'Adjustment out';
  // Taking out everything is allowed: with 10 in stock, 10 damaged leaves 0 and 12 is refused.
  // Additions are not limited here.
  if (removes && milli(qty) > milli(found.stock)) {
    refuse(`Only ${found.stock} ${unitOf(found)} of ${found.name} in stock.`, 'INSUFFICIENT_STOCK');
  }
  const at = now.toISOString();
  // Applied as a difference, not a new total: 12 received is +12000, 12 damaged is -12000.
  db.adjustProductStock(access.business.id, found.id, removes ? -milli(qty) : milli(qty), at);
  const id = `mov-${randomUUID()}`;
  // The quantity is not negated for removals, so a reader of movements has to take the direction
  // from `kind`.
  const movement: JsonRecord = {
    id,
    at,
    productId: found.id,
    kind,
    qty,
    reason,
    actorId: access.user.id,
    registerId: access.register?.id ?? '',
  };
  // Optional facts are added only when known, so a missing key means not given.
  if (supplierId !== undefined) movement.supplierId = supplierId;
  if (unitCostMinor !== undefined) movement.unitCostMinor = unitCostMinor;
  if (approvedBy !== undefined) movement.approvedBy = approvedBy;
  addEntry(context, storeMember('movements'), id, movement);
  return { resultId: id };
};

// receipts

function actionReason(payload: JsonRecord): string {
  // Shared by the print retry, the receipt code and the receipt settings actions, which all write
  // the reason to the audit.
  const reason = text(payload.reason);
  if (reason === '' || reason.length > MAX_REASON) refuse(actionReasonMessage);
  return reason;
}

/** A failed print job of one of the business's sales goes back to the printer queue. */
const retryPrint: Handler = (context, payload) => {
  const { db, access, now } = context;
  const reason = actionReason(payload);
  const collection = recordsMember('printJobs');
  const id = typeof payload.id === 'string' ? payload.id : '';
  // Looked up within the session's business, so a job id belonging to another business is simply
  // not found.
  const entry = id ? db.findBusinessEntry(access.business.id, collection, id) : undefined;
  if (!entry) refuse(printJobMissingMessage, 'PRINT_JOB_UNKNOWN');
  const job = entry.body as JsonRecord;
  // A job already queued again may print by itself; a second retry could print the receipt twice.
  if (job.state !== 'FAILED') refuse(printJobNotFailedMessage, 'PRINT_JOB_NOT_FAILED', 409);
  const at = now.toISOString();
  // The other fields of the job are kept. A second retry overwrites the three retry fields, so the
  // history of earlier retries lives in the audit entries below.
  db.replaceBusinessEntry(access.business.id, collection, id, {
    ...job,
    state: 'QUEUED',
    retriedAt: at,
    retriedBy: access.user.id,
    retryReason: reason,
  });
  addEntry(context, storeMember('audit'), `aud-${randomUUID()}`, {
    at,
    type: 'PRINT_RETRY',
    actorId: access.user.id,
    printJobId: id,
    saleId: job.saleId,
    reason,
  });
  return { resultId: id };
};

/** The owner issues (or, without `issueOnly`, replaces) the lookup token of a saved sale. */
const receiptLookupRotate: Handler = (context, payload) => {
  const { db, access, now } = context;
  if (access.membership.role !== 'owner') refuse(ownerOnlyMessage, 'ROLE_DENIED', 403);
  // Asked for even when `issueOnly` finds a code already there and nothing changes.
  const reason = actionReason(payload);
  const saleId = typeof payload.saleId === 'string' ? payload.saleId : '';
  const row = saleId ? db.findSale(access.business.id, saleId) : undefined;
  if (!row) refuse(receiptSaleMissingMessage, 'RECEIPT_NOT_FOUND');
  const sale = row.sale;
  // Issuing only: a code already printed on a receipt keeps working.
  if (payload.issueOnly === true && sale.receiptLookup) return { resultId: sale.id };
  const at = now.toISOString();
  // The new token takes the place of the old one on the sale, so the sale no longer carries the
  // code on earlier prints. A new object is written, leaving `sale` with its old value for the
  // audit type below.
  db.replaceSaleRecord(access.business.id, { ...sale, receiptLookup: randomUUID() });
  // A sale that had a token is logged as rotated, one without as issued, judged by the record as
  // it was read.
  addEntry(context, storeMember('audit'), `aud-${randomUUID()}`, {
    at,
    type: sale.receiptLookup ? 'RECEIPT_LOOKUP_ROTATED' : 'RECEIPT_LOOKUP_ISSUED',
    actorId: access.user.id,
    saleId: sale.id,
    reason,
  });
  return { resultId: sale.id };
};

// receipt identity

const MAX_TRADING_NAME = 120;
/**
 * These limits are also spelled out in the refusal sentences above, so both must change together.
 */
const MAX_FOOTER = 200;
const MAX_RETURN_POLICY = 300;
/** The single branch a store without business records shows. */
export const legacyBranch = { id: 'legacy-main', name: 'Main' } as const;

/**
 * Labels include their article because they are dropped into a sentence: "Enter an address of up
 * to 200 characters for Main, or leave it blank."
 */
const BRANCH_LIMITS: readonly { field: keyof ReceiptBranch; label: string; limit: number }[] = [
  { field: 'address', label: 'an address', limit: 200 },
  { field: 'phone', label: 'a contact phone', limit: 50 },
  { field: 'email', label: 'an email', limit: 120 },
  { field: 'taxPin', label: 'a tax PIN', limit: 40 },
];

/**
 * Arrays and null are excluded explicitly since `typeof` calls both of them objects.
 */
function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An optional text of the form: absent is empty, anything but a string is refused. */
function formText(value: unknown, limit: number, message: string, required = false): string {
  // Length is measured after trimming, and blank fails only when the field is required.
  if (value !== undefined && typeof value !== 'string') refuse(message);
  const trimmed = text(value);
  if ((required && trimmed === '') || trimmed.length > limit) refuse(message);
  return trimmed;
}

function tick(value: unknown, label: string): boolean {
  // An absent value is refused rather than read as off, so an incomplete form cannot switch a
  // setting off unnoticed.
  if (typeof value !== 'boolean') refuse(`Turn “${label}” on or off, then save again.`);
  return value;
}

/** The settings in force: the saved ones, else the never-saved default (version 0). */
function currentReceiptSettings(context: ActionContext): ReceiptSettingsRecord {
  const { db, access, before } = context;
  return (
    before.canonical?.receiptSettings ??
    before.receiptSettings ??
    defaultReceiptSettings(access.business, db.listBranches(access.business.id), access.branchId)
  );
}

/**
 * Rebuilds the layout settings field by field, so unknown keys sent by the form are not saved.
 */
function readAdaptive(value: unknown): AdaptiveReceiptSettings {
  if (!isRecord(value) || value.version !== 1) refuse(receiptSettingsUnreadableMessage);
  if (typeof value.preset !== 'string' || !receiptPresets.includes(value.preset))
    refuse(receiptPresetMessage);
  const paper = value.paper;
  // The narrow widths must be numbers: 58 is accepted, "58" is not.
  if (paper !== 'A4' && paper !== 58 && paper !== 80) refuse(receiptPaperMessage);
  return {
    version: 1,
    enabled: tick(value.enabled, 'Use a layout for my business type'),
    preset: value.preset,
    paper,
    merchantCopy: tick(value.merchantCopy, 'Allow authorized merchant copy'),
    giftCopy: tick(value.giftCopy, 'Allow gift receipt for settled sales'),
    showStaff: tick(value.showStaff, 'Show cashier and till on customer copy'),
    showTrace: tick(value.showTrace, 'Show stock trace on customer copy'),
  };
}

/** The logo is drawn on every receipt: only a photo this business stored may stand there. */
function readLogo(context: ActionContext, value: unknown): string {
  // Two tests are needed: the path must have the right shape, and the part after its last slash
  // must name a photo stored for this business. Blank means no logo.
  if (value === undefined || value === '') return '';
  if (typeof value !== 'string' || !photoPathPattern.test(value)) refuse(receiptLogoMessage);
  const photo = context.db.findProductPhoto(
    context.access.business.id,
    value.slice(value.lastIndexOf('/') + 1),
  );
  // A photo that was not found fails here too, because its content type is undefined.
  if (photo?.contentType !== 'image/jpeg' || photo.purpose === 'asset') refuse(receiptLogoMessage);
  return value;
}

/** Exactly the business's branches, once each, with the form's limits. */
function readReceiptBranches(context: ActionContext, value: unknown): ReceiptSettingsBranch[] {
  const { db, access } = context;
  // Names serve as labels in the refusal sentences, with the id standing in for a blank name. A
  // store without business records has a single fixed branch.
  const known = new Map<string, string>(
    hasRecords(access)
      ? db.listBranches(access.business.id).map((branch) => [branch.id, branch.name.trim() || branch.id])
      : [[legacyBranch.id, legacyBranch.name]],
  );
  // Equal length, known ids and no repeats together prove that every branch is present exactly
  // once. With branches a and b, a list of only a fails on length, and a twice fails on the
  // repeat.
  if (!Array.isArray(value) || value.length !== known.size) refuse(receiptBranchesMessage);
  const seen = new Set<string>();
  return value.map((entry) => {
    if (!isRecord(entry) || typeof entry.id !== 'string') refuse(receiptBranchesMessage);
    const id = entry.id;
    const branchLabel = known.get(id);
    if (branchLabel === undefined || seen.has(id)) refuse(receiptBranchesMessage);
    seen.add(id);
    const name = formText(
      entry.name,
      100,
      `Enter the branch name for ${branchLabel} (1 to 100 characters).`,
      true,
    );
    // Starts from empty details and takes over the listed fields only, so anything else in the
    // entry is dropped.
    const branch: ReceiptSettingsBranch = { id, name, address: '', phone: '', email: '', taxPin: '' };
    for (const { field, label, limit } of BRANCH_LIMITS) {
      branch[field] = formText(
        entry[field],
        limit,
        `Enter ${label} of up to ${limit} characters for ${branchLabel}, or leave it blank.`,
      );
    }
    return branch;
  });
}

/** The owner saves the identity that new receipts carry; saved sales keep the one they were made with. */
const receiptSettingsAction: Handler = (context, payload) => {
  // Checks the whole form against the settings in force, then saves a complete new version.
  // Nothing is merged from the old one except the currency, the time zone and, if needed, the
  // branch details.
  const { db, access, now } = context;
  if (access.membership.role !== 'owner') refuse(receiptOwnerMessage, 'ROLE_DENIED', 403);
  const current = currentReceiptSettings(context);
  // Settings never saved, or without a usable version number, count as version 0, which the form
  // must send back.
  const version = Number.isSafeInteger(current.version) ? current.version : 0;
  // Prevents one device from overwriting another. If both loaded version 4 and the first save made
  // it 5, the second still sends 4 and is refused.
  if (payload.version !== version) refuse(receiptSettingsChangedMessage, 'RECEIPT_SETTINGS_CHANGED', 409);

  const identity = payload.identity;
  if (!isRecord(identity)) refuse(receiptSettingsUnreadableMessage);
  const adaptive = readAdaptive(identity.adaptive);
  const fiscalRequirement = identity.fiscalRequirement;
  if (fiscalRequirement !== 'STANDARD' && fiscalRequirement !== 'REQUIRED') refuse(fiscalRequirementMessage);
  const tradingName = formText(identity.tradingName, MAX_TRADING_NAME, tradingNameMessage, true);
  // Currency and time zone are read-only on the form: a change here is a stale or forged form.
  const currency = current.identity.currency;
  if (
    typeof identity.currency !== 'string' ||
    !/^[A-Z]{3}$/.test(identity.currency) ||
    identity.currency !== currency
  ) {
    refuse(
      `The receipt currency is ${currency} and cannot be changed here. Reload the settings and try again.`,
    );
  }
  // Settings saved without a time zone fall back to the shared default, and the form must return
  // that same value.
  const timeZone = current.identity.timeZone ?? businessTimeZone;
  if (identity.timeZone !== timeZone) {
    refuse(
      `The receipt time zone is ${timeZone} and cannot be changed here. Reload the settings and try again.`,
    );
  }
  const footer = formText(identity.footer, MAX_FOOTER, receiptFooterMessage);
  const returnPolicy = formText(identity.returnPolicy, MAX_RETURN_POLICY, returnPolicyMessage);
  const logoUrl = readLogo(context, identity.logoUrl);
  // Anything but true is refused, and the saved identity sets it to true regardless.
  if (identity.poweredBy !== true) refuse(poweredByMessage);
  const showCustomer = tick(identity.showCustomer, 'Show customer name when recorded');
  const lookupEnabled = tick(identity.lookupEnabled, 'Include a receipt code');
  const lookupFormat = identity.lookupFormat;
  if (lookupFormat !== 'QR' && lookupFormat !== 'BARCODE') refuse(lookupFormatMessage);
  const branches = readReceiptBranches(context, payload.branches);
  const reason = actionReason(payload);

  const next = version + 1;
  // The identity carries one branch's details at its top level: those of the session's branch, or
  // of the fixed branch in a store without business records. If it is not among the submitted
  // ones, the details in force are copied.
  const ownId = hasRecords(access) ? access.branchId : legacyBranch.id;
  const own = branches.find((branch) => branch.id === ownId);
  const saved: ReceiptIdentity = {
    version: next,
    tradingName,
    branch: own
      ? { name: own.name, address: own.address, phone: own.phone, email: own.email, taxPin: own.taxPin }
      : structuredClone(current.identity.branch),
    timeZone,
    currency,
    returnPolicy,
    footer,
    fiscalRequirement,
    adaptive,
    lookupEnabled,
    lookupFormat,
    poweredBy: true,
    showCustomer,
  };
  // The identity is built afresh, so leaving the key out is what removes an earlier logo.
  if (logoUrl !== '') saved.logoUrl = logoUrl;
  // The settings and the identity inside them carry the same version number.
  const settings: ReceiptSettingsRecord = { version: next, identity: saved, branches };
  const at = now.toISOString();
  // Must stay in step with currentReceiptSettings, which reads the business records first and the
  // plain store second. Saving to the other place would leave the form showing the old version.
  const document = hasRecords(access) ? recordsMember('receiptSettings') : storeMember('receiptSettings');
  db.putBusinessDocument(access.business.id, document, settings, at);
  addEntry(context, storeMember('audit'), `aud-${randomUUID()}`, {
    at,
    type: 'RECEIPT_SETTINGS_CHANGED',
    actorId: access.user.id,
    reason,
    version: next,
  });
  return {};
};

/** The actions that change business records, each with its checks. */
export const storeActionHandlers: Readonly<Record<string, Handler>> = Object.freeze({
  sale,
  open,
  close,
  product,
  stock,
  retry_print: retryPrint,
  receipt_lookup_rotate: receiptLookupRotate,
  receipt_settings: receiptSettingsAction,
});
