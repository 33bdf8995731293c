// The offline cash sale: the signed event that travels to the server and the full sale that stays
// on the device, built together from the grant and the basket. The server recomputes the event's
// canonical bytes, so every member and limit here is part of the contract.
import { createClientUuid } from './client-uuid.ts';
import type { OfflineGrant } from './continuity-proof.ts';
import type { MinorAmount } from './currency-minor-units.ts';
import { stampMeasurement } from './measured-checkout.ts';
import { canonicalJson, type PriceQuote, quoteBasket } from './pricing.ts';
import type { ReceiptIdentity } from './receipt-rendering.ts';
import { checkQuantityInput } from './retail.ts';
import {
  applySellingUnitPrices,
  type CatalogueProduct,
  checkSellingUnitMeasurement,
  type SellingUnitMeasurement,
} from './smart-catalogue.ts';

/**
 * The limits a grant places on one offline shift. buildSaleContract enforces enabled, maxSales and
 * maxCashMinor; priceCashSale enforces the two stock members.
 */
export interface ShiftPolicy {
  enabled: boolean;
  hours: number;
  maxSales: number;
  maxCashMinor: MinorAmount;
  stockMode: 'REVIEW' | 'STRICT';
  strictProducts: string[];
}

/**
 * Object.freeze is shallow, so the product list is frozen separately. Code that wants to change a
 * policy has to copy both the object and the list. The cash limit of 100,000,000 minor units is
 * 1,000,000 shillings.
 */
export const DEFAULT_SHIFT_POLICY: Readonly<ShiftPolicy> = Object.freeze({
  enabled: true,
  hours: 8,
  maxSales: 10_000,
  maxCashMinor: 100_000_000,
  stockMode: 'REVIEW',
  strictProducts: Object.freeze([]) as unknown as string[],
});

/** One line of a cash basket as the till hands it over. */
export interface CashLine {
  id: string;
  qty: number;
  measurement?: SellingUnitMeasurement;
}

/**
 * Carries no price: the event signs only the basket's total, and the price of each line stays in
 * the sale on the device.
 */
export interface ContinuityEventItem {
  id: string;
  qty: number;
  measurement?: SellingUnitMeasurement;
}

/** The signed statement of one offline sale (schema 2). */
export interface ContinuityEvent {
  schema: 2;
  /**
   * Shared with the sale, and compared again when the server acknowledges the event.
   */
  id: string;
  grantId: string;
  device: string;
  merchant: string;
  actor: string;
  branch: string;
  till: string;
  shift: string;
  /**
   * Starts at 1 and also forms the last part of receiptId.
   */
  sequence: number;
  /**
   * Kept exactly as the caller passed it, since reformatting the text would change the signed
   * bytes.
   */
  at: string;
  items: ContinuityEventItem[];
  totalMinor: MinorAmount;
  tenderedMinor: MinorAmount;
  receiptId: string;
}

/**
 * Copies the name, kind, unit and price out of the grant, so a receipt can be drawn later without
 * looking the product up again.
 */
export interface ContinuitySaleItem {
  id: string;
  name: string;
  kind: string;
  unit: string;
  qty: number;
  price: MinorAmount;
  cost: 0;
  measurement?: Record<string, unknown>;
}

/** The full offline sale kept on the device; the local receipt is drawn from it. */
export interface ContinuitySale {
  currency: 'KES';
  id: string;
  at: string;
  actor: string;
  actorId: string;
  branchId: string;
  registerId: string;
  shift: string;
  items: ContinuitySaleItem[];
  /**
   * The whole quote is kept because the receipt reads each line's gross amount and discount from
   * it.
   */
  pricing: PriceQuote;
  subtotal: MinorAmount;
  discount: MinorAmount;
  total: MinorAmount;
  method: 'Cash';
  cashGiven: MinorAmount;
  change: MinorAmount;
  reference: '';
  status: 'Completed';
  fiscalState: 'PENDING';
  receiptIdentity: ReceiptIdentity;
  receiptTill: string;
  /**
   * Not set by buildSaleContract.
   */
  receiptLookup?: string;
}

/** The server's answer to one delivered sale. */
export interface IngestAck {
  id: string;
  receiptId: string;
  totalMinor: MinorAmount;
  fingerprint: string;
  state: 'POSTED' | 'REVIEW';
  reason?: string;
}

/**
 * These texts are the messages of the thrown errors, and callers and tests tell the refusals apart
 * by them.
 */
export const WINDOW_TEXT = 'Reconnect to renew this till. Saved sales remain safe.';
export const READINESS_TEXT = 'This shift needs an online readiness check.';
export const STRICT_STOCK_TEXT = 'These items require connected stock validation.';
export const LINES_TEXT = 'Choose 1–100 unique stock lines.';
export const CONNECTED_CHECKOUT_TEXT = 'This item requires connected checkout.';
export const QUANTITY_TEXT = 'Offline quantity is too large.';
export const MEASURED_TEXT = 'Choose an owner-configured measured selling unit.';
export const PRICE_CHANGED_TEXT = 'Price changed. Review the total before taking cash.';
export const CASH_TEXT = 'Check cash received or reconnect to review the shift cash limit.';
export const ACK_TEXT = 'Cloud reply does not match the original sale. Keep the local receipt.';
export const HEX_TEXT = 'Invalid signed encoding.';

const MAX_OFFLINE_QUANTITY = 100_000;
/**
 * Bounds a single tender, independently of the shift's own cash limit.
 */
const MAX_CASH_MINOR = 100_000_000_000;

// One map per product list, kept while the list lives: the till and the journal price one grant often.
const productMaps = new WeakMap<readonly CatalogueProduct[], Map<string, CatalogueProduct>>();

/**
 * The cache is keyed by the array itself, so a list changed in place after its first use would
 * still be answered from the old map; pass a new array instead. When an id occurs twice, the first
 * product wins.
 */
export function productsById(products: readonly CatalogueProduct[]): Map<string, CatalogueProduct> {
  let map = productMaps.get(products);
  if (!map) {
    map = new Map();
    for (const product of products) if (!map.has(product.id)) map.set(product.id, product);
    productMaps.set(products, map);
  }
  return map;
}

type Pricing = Pick<OfflineGrant, 'products' | 'branchId' | 'priceBooks' | 'promotions' | 'policy'>;

/**
 * A basket line joined to its product, with the quantity and measurement as the checks returned
 * them.
 */
interface CheckedLine {
  line: CashLine;
  product: CatalogueProduct;
  qty: number;
  measurement?: SellingUnitMeasurement;
}

/**
 * Refuses the whole basket at the first line that cannot be sold offline, and otherwise returns
 * the lines in basket order.
 */
function checkLines(grant: Pick<OfflineGrant, 'products'>, lines: readonly CashLine[]): CheckedLine[] {
  if (!Array.isArray(lines) || lines.length < 1 || lines.length > 100) throw new Error(LINES_TEXT);
  // Ids must be unique because measurements and prices are later looked up by product id; a second
  // line of the same product would overwrite the first.
  if (new Set(lines.map((line) => line?.id)).size !== lines.length) throw new Error(LINES_TEXT);
  const byId = productsById(grant.products);
  return lines.map((line) => {
    const product = byId.get(line.id);
    if (!product || product.kind === 'Service' || product.serialTracked)
      throw new Error(CONNECTED_CHECKOUT_TEXT);
    const unit = product.unit || 'unit';
    const qty = checkQuantityInput(line.qty, unit);
    if (qty > MAX_OFFLINE_QUANTITY) throw new Error(QUANTITY_TEXT);
    // A measured line returns here, before the unit check below, so goods sold by weight pass only
    // with a selling unit. Rice in kg without one is refused, while milk counted in 'unit' needs
    // none.
    if (line.measurement !== undefined && line.measurement !== null) {
      return { line, product, qty, measurement: checkSellingUnitMeasurement(product, qty, line.measurement) };
    }
    if (unit !== 'unit') throw new Error(MEASURED_TEXT);
    return { line, product, qty };
  });
}

/** The offline cash quote, from the grant alone. */
export function quoteOfflineBasket(grant: Pricing, lines: readonly CashLine[], at: string): PriceQuote {
  const checked = checkLines(grant, lines);
  const quote = quoteBasket(
    checked.map((c) => c.product),
    lines.map((line) => ({ id: line.id, qty: line.qty })),
    { branchId: grant.branchId, at },
    grant.priceBooks,
    grant.promotions,
  );
  // Holds measured lines only; the quote of a basket without any is passed on with an empty map.
  const evidence = new Map(checked.filter((c) => c.measurement).map((c) => [c.line.id, c.measurement]));
  return applySellingUnitPrices(quote, grant.products, evidence);
}

/**
 * The strict-stock rule comes before pricing and refuses the entire basket even if one product is
 * concerned. A value that is not an array skips the search, so that checkLines can report it with
 * its own text.
 */
export function priceCashSale(grant: Pricing, lines: readonly CashLine[], at: string): PriceQuote {
  const strict = new Set(grant.policy?.strictProducts ?? []);
  if (
    grant.policy?.stockMode === 'STRICT' ||
    (Array.isArray(lines) && lines.some((line) => strict.has(line?.id)))
  ) {
    throw new Error(STRICT_STOCK_TEXT);
  }
  return quoteOfflineBasket(grant, lines, at);
}

/**
 * Keeps the basket's order and puts the checked measurement in the event, not the caller's object.
 * The cast relies on every id being in the grant, which holds in buildSaleContract because the
 * basket has been priced by then.
 */
export function eventItems(
  grant: Pick<OfflineGrant, 'products'>,
  lines: readonly CashLine[],
): ContinuityEventItem[] {
  const byId = productsById(grant.products);
  return lines.map((line) => {
    const item: ContinuityEventItem = { id: line.id, qty: line.qty };
    if (line.measurement !== undefined && line.measurement !== null) {
      item.measurement = checkSellingUnitMeasurement(
        byId.get(line.id) as CatalogueProduct,
        line.qty,
        line.measurement,
      );
    }
    return item;
  });
}

/** "ABCDEF-<device id without hyphens>-000007": till, device and sequence, upper case. */
export function offlineReceiptNumber(registerId: string, deviceId: string, sequence: number): string {
  return `${registerId.slice(0, 6).toUpperCase()}-${deviceId.replaceAll('-', '').toUpperCase()}-${String(sequence).padStart(6, '0')}`;
}

/** Checks the window, the shift limits, the price and the cash, then builds the event and the sale. */
export function buildSaleContract(
  grant: OfflineGrant,
  sequence: number,
  shiftSales: number,
  shiftCashMinor: number,
  lastSaleAt: string | null | undefined,
  lines: readonly CashLine[],
  tenderedMinor: number,
  at: string,
  shownTotalMinor: number,
  saleId?: string,
): { event: ContinuityEvent; sale: ContinuitySale } {
  const saleTime = Date.parse(at);
  // The previous sale's time replaces the grant's issue time as the lower bound, so a clock set
  // back between two sales is refused. Two sales at the same millisecond are allowed.
  const floor = Date.parse(lastSaleAt ?? grant.issuedAt);
  const ceiling = Date.parse(grant.expiresAt);
  // The expiry test is written as a negation so that an unreadable expiry, which parses to NaN,
  // refuses the sale instead of letting it through.
  if (!Number.isFinite(saleTime) || !Number.isFinite(floor) || saleTime < floor || !(saleTime <= ceiling)) {
    throw new Error(WINDOW_TEXT);
  }
  // shiftSales counts the sales already taken: with a limit of 100, 99 passes and 100 does not.
  // The negated comparison also refuses when either number is missing.
  if (
    grant.policy?.enabled !== true ||
    !Number.isSafeInteger(sequence) ||
    sequence < 1 ||
    !(shiftSales < grant.policy.maxSales)
  ) {
    throw new Error(READINESS_TEXT);
  }
  const quote = priceCashSale(grant, lines, at);
  // The cashier must have seen the very total that will be signed. A promotion that begins between
  // showing the basket and taking the cash stops the sale here.
  if (quote.total !== shownTotalMinor) throw new Error(PRICE_CHANGED_TEXT);
  // The shift limit counts the total, not the tender, since the change goes back to the customer:
  // 70,000 handed over for 65,500 adds 65,500 to the shift.
  if (
    !Number.isSafeInteger(tenderedMinor) ||
    tenderedMinor < quote.total ||
    tenderedMinor > MAX_CASH_MINOR ||
    !(shiftCashMinor + quote.total <= grant.policy.maxCashMinor)
  ) {
    throw new Error(CASH_TEXT);
  }
  // An empty id is treated like a missing one.
  const id = saleId || createClientUuid();
  const receiptId = offlineReceiptNumber(grant.registerId, grant.deviceId, sequence);
  const event: ContinuityEvent = {
    schema: 2,
    id,
    grantId: grant.id,
    device: grant.deviceId,
    merchant: grant.merchant,
    actor: grant.actorId,
    branch: grant.branchId,
    till: grant.registerId,
    shift: grant.shiftId,
    sequence,
    at,
    items: eventItems(grant, lines),
    totalMinor: quote.total,
    tenderedMinor,
    receiptId,
  };
  const byId = productsById(grant.products);
  // Taken from the event, so that the sale on the device and the signed statement hold the same
  // checked measurements.
  const measurements = new Map(
    event.items.filter((item) => item.measurement).map((item) => [item.id, item.measurement]),
  );
  const sale: ContinuitySale = {
    currency: 'KES',
    id,
    at,
    actor: grant.actorName,
    actorId: grant.actorId,
    branchId: grant.branchId,
    registerId: grant.registerId,
    shift: grant.shiftId,
    items: quote.lines.map((line) => {
      const product = byId.get(line.id) as CatalogueProduct;
      const item: ContinuitySaleItem = {
        id: line.id,
        name: product.name,
        kind: product.kind,
        unit: product.unit || 'unit',
        qty: line.qty,
        price: line.price,
        cost: 0,
      };
      const measurement = measurements.get(line.id);
      // The stamped form, made with the actor and the sale time, goes into the device's sale only;
      // the event has the plain measurement.
      if (measurement) {
        item.measurement = stampMeasurement(
          measurement,
          grant.actorId,
          at,
          null,
          product.checkout,
        ) as unknown as Record<string, unknown>;
      }
      return item;
    }),
    pricing: quote,
    subtotal: quote.subtotal,
    discount: quote.discount,
    total: quote.total,
    method: 'Cash',
    cashGiven: tenderedMinor,
    change: tenderedMinor - quote.total,
    reference: '',
    status: 'Completed',
    fiscalState: 'PENDING',
    receiptIdentity: grant.receiptIdentity,
    receiptTill: grant.receiptTill,
  };
  return { event, sale };
}

/** The exact bytes that are signed and fingerprinted: canonical JSON as UTF-8. */
export function eventBytes(event: ContinuityEvent): Uint8Array {
  // Canonical JSON sorts the members, so two events with equal content give equal bytes whatever
  // order they were built in.
  return new TextEncoder().encode(canonicalJson(event));
}

function bufferOf(bytes: Uint8Array): ArrayBuffer {
  // A Uint8Array may be a window on a larger buffer. Cutting by offset and length passes on
  // exactly the encoded event, without neighbouring bytes that would alter the signature or
  // digest.
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

/**
 * The result is 64 lower-case hex digits, and verifyIngestAck compares it as text.
 */
export async function eventFingerprint(event: ContinuityEvent): Promise<string> {
  return hexEncode(new Uint8Array(await crypto.subtle.digest('SHA-256', bufferOf(eventBytes(event)))));
}

/** Ed25519 signature of the event with the journal's device key, as lower-case hex. */
export async function signContinuityEvent(event: ContinuityEvent, privateKey: CryptoKey): Promise<string> {
  const signature = await crypto.subtle.sign({ name: 'Ed25519' }, privateKey, bufferOf(eventBytes(event)));
  return hexEncode(new Uint8Array(signature));
}

/**
 * Resolves without a value when the reply belongs to this sale and rejects otherwise. The
 * fingerprint ties the reply to every signed member, including those it does not repeat, such as
 * the items and the tender. REVIEW is accepted as well as POSTED.
 */
export async function verifyIngestAck(
  event: ContinuityEvent,
  ack: IngestAck | null | undefined,
): Promise<void> {
  const fingerprint = await eventFingerprint(event);
  if (
    !ack ||
    ack.id !== event.id ||
    ack.receiptId !== event.receiptId ||
    ack.totalMinor !== event.totalMinor ||
    typeof ack.fingerprint !== 'string' ||
    ack.fingerprint !== fingerprint ||
    (ack.state !== 'POSTED' && ack.state !== 'REVIEW')
  ) {
    throw new Error(ACK_TEXT);
  }
}

/** Back-off of failed sync attempts: 1 s doubling to a 60 s cap, spread over 80–120 %. */
export function syncRetryDelay(attempt: number, random: () => number = Math.random): number {
  // Attempt 5 gives 32,000 ms, spread over 25,600 to 38,400. The exponent stops at 6, where 64,000
  // is already above the cap. The spread is applied after the cap, so a wait can reach almost 72
  // seconds.
  return Math.min(60_000, 1_000 * 2 ** Math.min(attempt, 6)) * (0.8 + 0.4 * random());
}

/**
 * All 256 byte values are prepared once, each padded to two digits; without the padding 15 would
 * become 'f' and the text could not be decoded.
 */
const HEX_DIGITS = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));

export function hexEncode(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += HEX_DIGITS[byte];
  return text;
}

/**
 * Demands at least one full pair of digits, which rules out empty text and odd lengths.
 */
const HEX_TEXT_FORM = /^(?:[0-9a-fA-F]{2})+$/;

export function hexDecode(text: string): Uint8Array {
  // The check has to come first, because parseInt would read '0g' as 0 and turn malformed text
  // into plausible bytes.
  if (typeof text !== 'string' || !HEX_TEXT_FORM.test(text)) throw new Error(HEX_TEXT);
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = Number.parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}
