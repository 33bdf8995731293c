// The receipt document of a sale or return, and its 58/80 mm text. Every renderer (ESC/POS, PDF,
// digital view, share links) draws from this one record and this one layout.
import type { AdaptiveReceiptSettings } from './adaptive-receipt.ts';
import { formatMinorUnits, type MinorAmount } from './currency-minor-units.ts';
import { parseGs1 } from './gs1.ts';
import {
  maskTenderReference,
  receiptTaxBreakdown,
  stripPoweredByLine,
  taxRowLabel,
} from './receipt-details.ts';
import { fiscalNotice, receiptFiscalState } from './receipt-fiscal.ts';
import { tenderStatusText } from './receipt-payment-status.ts';
import { lineAmount, paymentPartsOf } from './retail.ts';
import type { SaleItem, Store, StoreSale } from './store-types.ts';

/**
 * Branch details printed under the trading name. An empty string means the row is left out, and
 * `taxPin` is printed behind `PIN:`.
 */
export interface ReceiptBranch {
  name: string;
  address: string;
  phone: string;
  email: string;
  taxPin: string;
}

/** The merchant identity snapshot each sale, grant and document carries unchanged. */
export interface ReceiptIdentity {
  version: number;
  /**
   * An empty name prints `MERCHANT IDENTITY INCOMPLETE` in its place, even where the rest of the
   * identity is present.
   */
  tradingName: string;
  branch: ReceiptBranch;
  /** IANA zone of printed times; "Africa/Nairobi" where absent. */
  timeZone?: string;
  /**
   * Used for printed amounts when the document has no currency of its own; `KES` follows if this
   * is empty of a value too.
   */
  currency: string;
  /**
   * Printed above the footer after any product line has been stripped from it. An empty policy
   * still adds a blank row.
   */
  returnPolicy: string;
  footer: string;
  /**
   * Decides together with the sale's fiscal state whether the document gets a fiscal mark; under
   * `REQUIRED`, a sale without a result is marked pending.
   */
  fiscalRequirement: 'STANDARD' | 'REQUIRED';
  adaptive?: AdaptiveReceiptSettings;
  logoUrl?: string;
  lookupEnabled?: boolean;
  lookupFormat?: 'QR' | 'BARCODE';
  poweredBy?: boolean;
  /**
   * Controls the customer's name and the payer's name alike, including one verified by the
   * provider.
   */
  showCustomer?: boolean;
}

/**
 * `buildReceiptDocument` produces the first two kinds. The others change the layout: tickets hide
 * prices, and a guest check prints `AMOUNT DUE` and has no payment section.
 */
export type ReceiptKind = 'SALE' | 'RETURN' | 'KITCHEN_TICKET' | 'BAR_TICKET' | 'GUEST_CHECK';
export type ReceiptCopyType = 'CUSTOMER' | 'MERCHANT' | 'GIFT';

/**
 * The amounts of a document's lines, less the document's own discount, must equal its total.
 * `buildReceiptDocument` throws otherwise, so a line cannot be added or changed there without
 * keeping that sum.
 */
export interface ReceiptLine {
  name: string;
  qty: number;
  unit: string;
  /**
   * On a return this is the price from the original sale, so price times quantity may differ from
   * `amount`.
   */
  unitPrice: MinorAmount;
  /** After the line's own offer. */
  amount: MinorAmount;
  /** Informational; already inside `amount`. Absent on gift copies. */
  discount?: MinorAmount;
  serials?: string[];
  warranty?: string;
}

export interface ReceiptTender {
  method: string;
  amount: MinorAmount;
  /**
   * Decides whether the tender counts as settled. The builder copies the state of recorded tenders
   * and sets `AMOUNT_DUE`, `RECORDED_LEGACY`, `RECORDED_REFUND` or `REVERSED` itself.
   */
  state: string;
  /** Already masked. */
  reference?: string;
}

export interface ReceiptPayer {
  name: string;
  source: 'CUSTOMER_ENTERED' | 'PROVIDER_VERIFIED';
}

export interface ReceiptFiscalMark {
  state: 'PENDING' | 'ERROR';
}

export interface ReceiptTaxRow {
  category: string;
  basis: string;
  /**
   * Rate in basis points: 1,600 is 16%.
   */
  rateBps: number;
  netMinor: MinorAmount;
  taxMinor: MinorAmount;
  grossMinor: MinorAmount;
}

export interface TaxBreakdown {
  /**
   * Anything other than `RECORDED` is printed as `Tax breakdown: not recorded`, without rows.
   */
  state: 'RECORDED' | 'INCOMPLETE';
  rows: ReceiptTaxRow[];
}

/**
 * Optional members are left off the object when they have no value, not set to undefined. The
 * renderer relies on this for several rows, which it prints whenever the member is present.
 */
export interface ReceiptDocument {
  currency?: string;
  schemaVersion: 1;
  kind: ReceiptKind;
  saleId: string;
  number: string;
  /**
   * Equals `number` up to 20 characters and is a fixed-length hash beyond that; this is the form
   * the layout prints.
   */
  displayReference: string;
  originalNumber?: string;
  originalDisplayReference?: string;
  at: string;
  cashier: string;
  till: string;
  identity?: ReceiptIdentity;
  identityUnavailable: boolean;
  variant?: string;
  contextDetails?: string[];
  /**
   * Restaurant modifiers and agrovet warnings kept apart from `contextDetails`, filled when the
   * adaptive settings are enabled. `renderReceiptText` does not print them.
   */
  privateContextDetails?: string[];
  lines: ReceiptLine[];
  subtotal: MinorAmount;
  discount: MinorAmount;
  total: MinorAmount;
  tax?: TaxBreakdown;
  tenders: ReceiptTender[];
  paidBy?: ReceiptPayer;
  cashGiven?: MinorAmount;
  change?: MinorAmount;
  /**
   * Set on a return that has no refunds recorded: the returned amount lowers the customer's credit
   * instead.
   */
  creditAdjustment?: MinorAmount;
  customer?: string;
  dueDate?: string;
  note?: string;
  table?: string;
  fiscal?: ReceiptFiscalMark;
  copyType?: ReceiptCopyType;
  documentId?: string;
  templateVersion?: 1;
  /** Documents read from the server only: the token of the customer's digital receipt link. */
  customerReceiptToken?: string;
}

export const RECEIPT_NOT_FOUND_TEXT = 'Receipt not found.';
export const RETURN_NOT_FOUND_TEXT = 'Linked return receipt not found.';
/**
 * Thrown both when the tender sum differs from the total and when a deposit points to a tender
 * that cannot be found.
 */
export const TENDERS_DO_NOT_RECONCILE_TEXT =
  'Receipt tender amounts do not reconcile to the canonical total.';
export const LINES_DO_NOT_RECONCILE_TEXT = 'Receipt lines do not reconcile to the canonical total.';

export function isSaleOrReturn(kind: string | undefined): boolean {
  return kind === 'SALE' || kind === 'RETURN';
}

/**
 * Starting value and multiplier of 64-bit FNV-1a. Changing either would give long numbers a
 * different reference when their receipts are built again.
 */
const FNV_OFFSET = 0xcbf29ce484222325n;
const FNV_PRIME = 0x100000001b3n;
/**
 * BigInt has no fixed width, so the product is masked back to 64 bits after every byte.
 */
const U64 = (1n << 64n) - 1n;

/** The reference printed in place of a long receipt number: short enough for a roll and a glance. */
export function receiptDisplayReference(number: string, kind: string): string {
  // Counts code points rather than UTF-16 units, so a character outside the basic plane uses up
  // one of the 20 places.
  if (Array.from(number).length <= 20) return number;
  let hash = FNV_OFFSET;
  // FNV-1a order: mix the byte in first, then multiply. Swapping the two steps gives a different
  // hash.
  for (const byte of new TextEncoder().encode(number)) {
    hash ^= BigInt(byte);
    hash = (hash * FNV_PRIME) & U64;
  }
  // Thirteen base-36 digits hold any 64-bit value, and the padding keeps the length constant: 15
  // characters for a sale, 16 for the other kinds.
  return `${kind === 'SALE' ? 'R-' : 'RF-'}${hash.toString(36).toUpperCase().padStart(13, '0')}`;
}

/**
 * Printed names of the known service modes; a mode missing here is printed as stored.
 */
const SERVICE_MODES: Record<string, string> = {
  counter: 'Quick service / Counter',
  table: 'Full service / Table',
  takeaway: 'Takeaway',
  bar: 'Bar / Tab',
};

/**
 * The parts of a stored measurement that trace lines read. Members are optional because the GS1
 * and selling-unit sources fill different ones.
 */
interface MeasurementRecord {
  source?: string;
  labels?: { raw: string; repeats: number }[];
  selections?: { optionId: string; count: number }[];
  version?: number;
  catalogue?: { options?: { id: string; label: string }[] };
}

/**
 * Joins a list with `; ` after dropping empty entries, and turns null or undefined into an empty
 * string. Zero is kept as `0`.
 */
function textOf(value: unknown): string {
  if (Array.isArray(value)) return value.filter((part) => part !== '' && part !== undefined).join('; ');
  return value === undefined || value === null ? '' : String(value);
}

/**
 * One row for each entry that has a modifier or a note, such as `1 x Chai: no sugar; hot`. Plain
 * entries add nothing. The result serves both the printed context and the merchant's private list.
 */
function restaurantModifierLines(sale: StoreSale): string[] {
  const lines: string[] = [];
  for (const entry of sale.restaurantContext?.modifiers ?? []) {
    const parts = [...(entry.modifiers ?? []), entry.note ?? ''].filter((part) => part !== '');
    if (parts.length > 0) lines.push(`${entry.qty} x ${entry.name}: ${parts.join('; ')}`);
  }
  return lines;
}

/**
 * Derives the receipt's title and context rows. The blocks run in a fixed order, and a later one
 * replaces the variant and details of an earlier one: a sale with restaurant and repair contexts
 * becomes a `JOB INVOICE RECEIPT` without the order rows. The returned array is newly made, so the
 * caller may add to it without touching the sale.
 */
function contextOf(sale: StoreSale): { variant?: string; details: string[] } {
  let variant: string | undefined;
  let details: string[] = [];
  const itemName = (id: string) => sale.items.find((item) => item.id === id)?.name;
  if (sale.pharmacy) {
    // One agrovet product is enough to title the whole receipt as agrovet.
    variant = sale.pharmacy.products?.some((p) => p.industry === 'AGROVET')
      ? 'AGROVET RECEIPT'
      : 'PHARMACY RECEIPT';
    details = (sale.pharmacy.lots ?? []).map(
      (lot) =>
        `${itemName(lot.productId) ?? 'Item'} · Batch ${lot.batchNumber} · Exp ${lot.expiryDate} · Qty ${lot.qty}`,
    );
  }
  const restaurant = sale.restaurantContext;
  if (restaurant) {
    variant = 'ORDER RECEIPT';
    details = [
      `Order: ${restaurant.number}`,
      `Service: ${SERVICE_MODES[restaurant.mode] ?? restaurant.mode}`,
    ];
    if (restaurant.table) details.push(`Table / tab: ${restaurant.table}`);
    details.push(...restaurantModifierLines(sale));
  }
  const wholesale = sale.wholesaleContext;
  if (wholesale) {
    variant = 'WHOLESALE INVOICE';
    details = [`Order / shipment: ${textOf(wholesale.reference)}`];
    for (const pack of wholesale.packs ?? []) {
      // Packs without a label add no row.
      if (pack.label) details.push(`${pack.name}: ${pack.packQty} x ${pack.label} = ${pack.qty} base units`);
    }
  }
  const service = sale.serviceContext;
  if (service) {
    variant = 'SERVICE RECEIPT';
    details = [`Booking: ${textOf(service.booking)}`, `Service: ${textOf(service.service)}`];
    if (service.staff) details.push(`Service staff: ${service.staff}`);
  }
  const repair = sale.repairContext;
  if (repair) {
    variant = 'JOB INVOICE RECEIPT';
    details = [
      `Job: ${repair.number}`,
      `Asset: ${textOf(repair.assetReference)}`,
      `Approved estimate version: ${textOf(repair.estimateVersion)}`,
    ];
  }
  return variant === undefined ? { details } : { variant, details };
}

/**
 * Rows that trace one item to its scanned labels or selling units. Items measured in another way,
 * or not at all, give an empty list.
 */
function traceLines(item: SaleItem): string[] {
  const measurement = item.measurement as MeasurementRecord | undefined;
  if (measurement?.source === 'GS1') {
    const lines: string[] = [];
    for (const label of measurement.labels ?? []) {
      let data: ReturnType<typeof parseGs1>;
      try {
        data = parseGs1(label.raw);
      } catch {
        continue; // a stored label that no longer reads adds no trace line
      }
      if (!data) continue;
      // The product number is written for each label that reads; batch, expiry and serial are
      // added where the label has them.
      let line = `${item.name}: GTIN ${data.gtin}`;
      if (data.lot) line += ` · batch ${data.lot}`;
      if (data.expiry) line += ` · expiry ${data.expiry}`;
      if (data.serial) line += ` · serial ${data.serial}`;
      lines.push(`${line} × ${label.repeats}`);
    }
    return lines;
  }
  if (measurement?.source === 'SELLING_UNIT') {
    // Only the catalogue saved with the sale: today's options may have been renamed since.
    const labelOf = (id: string) =>
      measurement.catalogue?.options?.find((option) => option.id === id)?.label ?? id;
    // Selections are joined in stored order, for example `1 x Crate of 24, 1 x six`, where `six`
    // is an id with no saved label.
    const selections = (measurement.selections ?? [])
      .map((s) => `${s.count} x ${labelOf(s.optionId)}`)
      .join(', ');
    return [
      `${item.name}: ${selections} = ${item.qty} ${item.unit || 'unit'}; unit configuration v${measurement.version}`,
    ];
  }
  return [];
}

const CONFIRMED_OR_MANUAL: ReadonlySet<string> = new Set(['CONFIRMED', 'RECORDED_MANUAL']);

/**
 * Hides the reference in other states, such as `PENDING`. Even in a shown state the masking may
 * give nothing back, as it does for cash.
 */
function shownReference(method: string, state: string, reference?: string): string | undefined {
  if (!CONFIRMED_OR_MANUAL.has(state) || !reference) return undefined;
  return maskTenderReference(method, reference);
}

/**
 * Leaves the `reference` key out when there is none, so the document has no member with an
 * undefined value.
 */
function tender(method: string, amount: number, state: string, reference?: string): ReceiptTender {
  return reference === undefined ? { method, amount, state } : { method, amount, state, reference };
}

function sum(values: readonly number[]): number {
  let total = 0;
  for (const value of values) total += value;
  return total;
}

/**
 * The receipt document of a sale, or of one return against it, from the store snapshot. It either
 * reconciles with the sale's total or throws; nothing is partly built.
 */
export function buildReceiptDocument(
  store: Store,
  saleId: string,
  returnId?: string | null,
): ReceiptDocument {
  const sale = store.sales.find((candidate) => candidate.id === saleId);
  if (!sale) throw new Error(RECEIPT_NOT_FOUND_TEXT);
  // Absent for a legacy store. That decides where the tenders come from, and a return then cannot
  // be found.
  const records = store.canonical;
  const identity = sale.receiptIdentity as ReceiptIdentity | undefined;
  const adaptiveOn = identity?.adaptive?.enabled === true;

  // `||` rather than `??`, so an empty stored number also moves on to the next source. The last
  // resort is built from the id: `s-1001-aaaa` gives `#S-1001-A`.
  const number =
    records?.receipts?.[sale.id] || sale.receiptNumber || `#${sale.id.slice(0, 8).toUpperCase()}`;
  const till =
    sale.receiptTill ||
    records?.registers?.find((register) => register.id === sale.registerId)?.name ||
    'Till';

  // Finds the stored quote of an item by its id, taking the first match. Its gross and discount
  // are preferred over recomputing, so the receipt repeats what was quoted at the sale.
  const pricedLine = (id: string) => sale.pricing?.lines?.find((line) => line.id === id);
  let lines: ReceiptLine[] = sale.items.map((item) => {
    const priced = pricedLine(item.id);
    const line: ReceiptLine = {
      name: item.name,
      qty: item.qty,
      unit: item.unit || 'unit',
      unitPrice: item.price,
      amount: priced ? priced.gross : lineAmount(item.price, item.qty),
      discount: priced ? priced.discount : 0,
    };
    if (item.serials && item.serials.length > 0) line.serials = item.serials.map((record) => record.serial);
    if (item.warranty) {
      line.warranty = `${item.warranty.issuer} · ${item.warranty.months} months · ${item.warranty.terms}`;
    }
    return line;
  });

  const context = contextOf(sale);
  const variant = context.variant;
  // Reassignable because a pharmacy return replaces the whole list further down. Notices that must
  // survive this are added after that point.
  let contextDetails = context.details;
  const privateContextDetails: string[] = [];
  if (adaptiveOn && sale.restaurantContext) privateContextDetails.push(...restaurantModifierLines(sale));
  const itemName = (id: string) => sale.items.find((item) => item.id === id)?.name;
  // Agrovet warnings are added even where a later context has replaced the pharmacy details, so
  // they are not lost on a mixed sale.
  for (const product of sale.pharmacy?.products ?? []) {
    const warnings = textOf(product.warnings);
    if (product.industry !== 'AGROVET' || warnings === '') continue;
    const line = `${itemName(product.productId) ?? product.productId}: ${warnings}`;
    contextDetails.push(line);
    if (adaptiveOn) privateContextDetails.push(line);
  }
  for (const item of sale.items) contextDetails.push(...traceLines(item));

  // Tenders: the business records' own, or the legacy payment parts.
  let tenders: ReceiptTender[];
  // Deposits held elsewhere and applied to this sale. The list is empty for a legacy store.
  const allocations = (records?.tenderAllocations ?? []).filter(
    (allocation) => allocation.saleId === sale.id,
  );
  // The amount due is what the deposits leave open. The loop below adds those deposits as tenders,
  // so the sum returns to the total: 39,000 + 20,000 = 59,000.
  if (sale.method === 'Credit') {
    tenders = [tender('Credit', sale.total - sum(allocations.map((a) => a.amount)), 'AMOUNT_DUE')];
  } else if (records) {
    // `COLLECTION` tenders of this sale are left out; counting them would push the sum past the
    // sale's total.
    tenders = (records.tenders ?? [])
      .filter((t) => t.saleId === sale.id && t.kind !== 'COLLECTION')
      .map((t) => tender(t.method, t.amount, t.state, shownReference(t.method, t.state, t.reference)));
  } else {
    tenders = paymentPartsOf(sale).map((part) => tender(part.method, part.amount, 'RECORDED_LEGACY'));
  }
  for (const allocation of allocations) {
    const held = records?.tenders?.find((t) => t.id === allocation.tenderId);
    // A deposit whose tender is missing cannot be shown as paid.
    if (!held) throw new Error(TENDERS_DO_NOT_RECONCILE_TEXT);
    tenders.push(
      tender(
        'Cash deposit',
        allocation.amount,
        held.state,
        shownReference(held.method, held.state, held.reference),
      ),
    );
  }

  // The values from here to `note` describe the sale. The return branch overwrites those that
  // differ, and both kinds then share the checks and the assembly below.
  let kind: ReceiptKind = 'SALE';
  let docNumber = number;
  let displayReference = receiptDisplayReference(number, 'SALE');
  let original: { number: string; displayReference: string } | undefined;
  let at = sale.at;
  let cashier = sale.actor;
  let subtotal = sale.subtotal;
  let discount = sale.discount;
  let total = sale.total;
  let cash: { given: number; change: number } | undefined =
    sale.cashGiven !== undefined ? { given: sale.cashGiven, change: sale.change ?? 0 } : undefined;
  let creditAdjustment: number | undefined;
  let note = sale.orderNote;

  // Null, undefined and an empty string all mean the sale's own receipt.
  if (returnId) {
    // The return must belong to this sale as well as match the id, so another sale's return is
    // reported as not found.
    const refund = records?.returns?.find((r) => r.id === returnId && r.saleId === sale.id);
    if (!refund) throw new Error(RETURN_NOT_FOUND_TEXT);
    kind = 'RETURN';
    // Has to be saved before the next two statements replace the number and reference with the
    // return's own.
    original = { number, displayReference };
    docNumber = `RETURN-${refund.id}`;
    displayReference = receiptDisplayReference(docNumber, 'RETURN');
    at = refund.at;
    cashier = store.staff?.find((member) => member.userId === refund.actorId)?.name ?? 'Authorized operator';
    // Replaces the sale's lines, including their serials and warranties. An item no longer found
    // on the sale keeps its returned amount, under the name `Item` and with a unit price of 0.
    lines = refund.items.map((returned) => {
      const item = sale.items.find((candidate) => candidate.id === returned.id);
      return {
        name: item?.name ?? 'Item',
        qty: returned.qty,
        unit: item?.unit || 'unit',
        unitPrice: item?.price ?? 0,
        amount: returned.amount,
        discount: 0,
      };
    });
    // The refund amount already reflects what is given back, so the sale's discount must not be
    // deducted again.
    subtotal = refund.amount;
    total = refund.amount;
    discount = 0;
    const refunds = refund.refunds ?? [];
    tenders = refunds.map((r) => tender(r.method, r.amount, 'RECORDED_REFUND'));
    if (refunds.length === 0) creditAdjustment = refund.amount;
    cash = undefined;
    note = refund.reason;
    // Replaces the sold lots, warnings and trace rows gathered above. Returns of other sales keep
    // the sale's context.
    if (sale.pharmacy) {
      contextDetails = ['Returned stock is held from resale; original receipt retains sold batch trace.'];
    }
  }

  const payments = records?.merchantPayments;
  // Runs after the return branch so that M-Pesa refunds are marked too. The changed tenders are
  // copies with a new state.
  if (payments?.reversals?.some((reversal) => reversal.saleId === sale.id)) {
    tenders = tenders.map((t) => (t.method === 'M-Pesa' ? { ...t, state: 'REVERSED' } : t));
    contextDetails.push('PAYMENT REVERSED - REVIEW REQUIRED');
  }
  const saleAllocations = (payments?.allocations ?? []).filter((allocation) => allocation.saleId === sale.id);
  // Put at the front so that the sandbox notice is printed before the other context rows.
  if (saleAllocations.some((allocation) => allocation.sample === true)) {
    contextDetails.unshift('SAMPLE - SANDBOX PAYMENT');
  }

  // Refunds of a return are not compared with its total, since an unrefunded return has no
  // tenders. For a sale the total includes the delivery fee, which therefore needs its own line
  // before the line check below.
  if (kind === 'SALE') {
    if (sum(tenders.map((t) => t.amount)) !== total) throw new Error(TENDERS_DO_NOT_RECONCILE_TEXT);
    if (sale.deliveryFeeMinor) {
      const fee = sale.deliveryFeeMinor;
      lines.push({ name: 'Delivery fee', qty: 1, unit: 'unit', unitPrice: fee, amount: fee, discount: 0 });
    }
  }
  // For example 46,000 + 15,000 - 2,000 = 59,000. The comparison is exact, without tolerance,
  // which relies on amounts being whole minor units.
  if (sum(lines.map((line) => line.amount)) - discount !== total)
    throw new Error(LINES_DO_NOT_RECONCILE_TEXT);

  // A return passes no state, so the sale's fiscal outcome is not carried over to it.
  const fiscal = receiptFiscalState(identity, kind === 'SALE' ? sale.fiscalState : undefined);
  // Tax facts are looked up by the return's id for a return and by the sale's id otherwise. The
  // line count includes the delivery fee, so this call has to come after that line is added.
  const tax = receiptTaxBreakdown(
    store,
    returnId || sale.id,
    kind === 'RETURN' ? 'RETURN' : 'SALE',
    total,
    lines.length,
  );

  const customer = identity?.showCustomer && sale.customer ? sale.customer : undefined;
  let paidBy: ReceiptPayer | undefined = customer
    ? { name: customer, source: 'CUSTOMER_ENTERED' }
    : undefined;
  // Looks at the first payment allocation of the sale. Its event must be completed and belong to
  // the same business and branch; otherwise the name entered at the sale, if there is one, stays.
  if (kind === 'SALE' && identity?.showCustomer) {
    const first = saleAllocations[0];
    const event = first
      ? payments?.events?.find(
          (candidate) =>
            candidate.id === first.eventId &&
            candidate.status === 'COMPLETED' &&
            candidate.merchantId === records?.businessId &&
            candidate.branchId === sale.branchId,
        )
      : undefined;
    if (event?.payerNameMasked) paidBy = { name: event.payerNameMasked, source: 'PROVIDER_VERIFIED' };
  }

  // Members in the document's own order.
  const document = {} as ReceiptDocument;
  // Objects keep insertion order, so the sequence of these assignments is also the member order
  // when the document is serialized. The cast above means the compiler does not notice if a
  // required member is forgotten here.
  if (sale.currency) document.currency = sale.currency;
  document.schemaVersion = 1;
  document.kind = kind;
  document.saleId = sale.id;
  document.number = docNumber;
  document.displayReference = displayReference;
  if (original) {
    document.originalNumber = original.number;
    document.originalDisplayReference = original.displayReference;
  }
  document.at = at;
  document.cashier = cashier;
  document.till = till;
  // Cloned so that changing the document's identity cannot alter the snapshot stored with the
  // sale.
  if (identity) document.identity = structuredClone(identity);
  document.identityUnavailable = !identity;
  if (variant !== undefined) document.variant = variant;
  if (contextDetails.length > 0) document.contextDetails = contextDetails;
  if (privateContextDetails.length > 0) document.privateContextDetails = privateContextDetails;
  document.lines = lines;
  document.subtotal = subtotal;
  document.discount = discount;
  document.total = total;
  document.tax = tax;
  document.tenders = tenders;
  if (paidBy) document.paidBy = paidBy;
  if (cash) {
    document.cashGiven = cash.given;
    document.change = cash.change;
  }
  if (creditAdjustment !== undefined) document.creditAdjustment = creditAdjustment;
  if (customer) document.customer = customer;
  if (sale.dueDate) document.dueDate = sale.dueDate;
  if (note) document.note = note;
  if (sale.tableLabel) document.table = sale.tableLabel;
  if (fiscal) document.fiscal = fiscal;
  return document;
}

// ---------------------------------------------------------------------------------------------
// Text layout for roll paper.

export function receiptColumns(width: number | string | undefined): 32 | 48 {
  // Accepts the width as text too, so `'58'` works. Other values, including undefined and 57, give
  // 48 columns.
  return Number(width) === 58 ? 32 : 48;
}

export function receiptMoney(
  document: Pick<ReceiptDocument, 'currency' | 'identity'>,
  amount: number,
): string {
  return formatMinorUnits(amount, document.currency ?? document.identity?.currency ?? 'KES', 'en-KE');
}

const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;
/**
 * Separate from the pattern above because a global expression remembers its position between
 * `test` calls and could miss a match in the next string.
 */
const HAS_CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * Puts one space in place of each control character, so the length stays the same and a line feed
 * inside a name cannot start a row of its own.
 */
function clean(text: string): string {
  return HAS_CONTROL.test(text) ? text.replace(CONTROL_CHARACTERS, ' ') : text;
}

/** Characters as the string iterator counts them: a surrogate pair is one, a lone surrogate one. */
function length(text: string): number {
  // Starts from the UTF-16 length and takes one off for each valid surrogate pair, which avoids
  // building an array for every row.
  let count = text.length;
  for (let i = 0; i < text.length - 1; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        count -= 1;
        i += 1;
      }
    }
  }
  return count;
}

/** Label and amount on one row of the column count, or on two rows when they do not fit together. */
export function twoColumnRow(left: string, right: string, columns: number): string[] {
  const l = clean(left);
  const r = clean(right);
  const gap = columns - length(l) - length(r);
  // At least one space must separate the two. In 32 columns, 8 + 23 characters still share a row,
  // while 5 + 27 do not.
  if (gap >= 1) return [`${l}${' '.repeat(gap)}${r}`];
  // The amount stays right-aligned on its own row. Either part may still be wider than the paper
  // here; the caller wraps it.
  return [l, `${' '.repeat(Math.max(0, columns - length(r)))}${r}`];
}

/** Wraps one row at its last space within the column count (plus one), else cuts it hard. */
export function wrapReceiptRow(row: string, columns: number): string[] {
  const out: string[] = [];
  wrapCleanRow(clean(row), columns, out);
  return out;
}

/** `wrapReceiptRow` of a row already free of control characters, appended to `out`. */
function wrapCleanRow(text: string, columns: number, out: string[]): void {
  // Most rows fit: UTF-16 length is never below the character count.
  if (text.length <= columns) {
    out.push(text);
    return;
  }
  let chars = Array.from(text);
  while (chars.length > columns) {
    let space = -1;
    // Starts one position past the last column, because a space there means that the text before
    // it fills the row exactly.
    for (let i = Math.min(columns, chars.length - 1); i >= 0; i -= 1) {
      if (chars[i] === ' ') {
        space = i;
        break;
      }
    }
    // A space at position 0 is not used, since cutting there would add an empty row. With no
    // usable space the row is cut at the full width.
    const cut = space >= 1 ? space : columns;
    out.push(chars.slice(0, cut).join(''));
    let rest = cut;
    // Continuation rows do not start with spaces. If nothing else is left, the final push adds an
    // empty row.
    while (rest < chars.length && chars[rest] === ' ') rest += 1;
    chars = chars.slice(rest);
  }
  out.push(chars.join(''));
}

/**
 * Formatters are costly to create, so one is kept for each requested zone.
 */
const dateFormats = new Map<string, Intl.DateTimeFormat>();
// One receipt is laid out several times in a row (both paper widths, reprints, PDF, preview).
let lastTime: { at: string; zone: string; text: string } | undefined;

/** The printed date and time of an instant, in the receipt's time zone. */
export function receiptTime(at: string, timeZone: string | undefined): string {
  const zone = timeZone || 'Africa/Nairobi';
  if (lastTime && lastTime.at === at && lastTime.zone === zone) return lastTime.text;
  let format = dateFormats.get(zone);
  if (!format) {
    try {
      format = new Intl.DateTimeFormat('en-KE', { dateStyle: 'medium', timeStyle: 'short', timeZone: zone });
    } catch {
      // An unknown zone in a saved identity must not stop the receipt from printing.
      format = new Intl.DateTimeFormat('en-KE', {
        dateStyle: 'medium',
        timeStyle: 'short',
        timeZone: 'Africa/Nairobi',
      });
    }
    // Stored under the requested zone even when the fallback was used, so an unknown zone fails
    // once and not on each receipt.
    dateFormats.set(zone, format);
  }
  const instant = new Date(at);
  // Formatting an invalid date would throw, so a time that cannot be read is printed as stored.
  const text = Number.isNaN(instant.getTime()) ? at : format.format(instant);
  lastTime = { at, zone, text };
  return text;
}

/**
 * States counted as settled for any kind and method. `RECORDED_MANUAL` is not among them, though
 * its reference may be shown.
 */
const SETTLED_STATES: ReadonlySet<string> = new Set(['CONFIRMED']);

/** A receipt document as plain text of 32 (58 mm) or 48 (80 mm) columns. */
export function renderReceiptText(document: ReceiptDocument, width: number = 80, productLine = true): string {
  const columns = receiptColumns(width);
  const identity = document.identity;
  const ticket = document.kind === 'KITCHEN_TICKET' || document.kind === 'BAR_TICKET';
  const guestCheck = document.kind === 'GUEST_CHECK';
  // Gift copies and kitchen or bar tickets print quantities without prices.
  const pricesShown = !(document.copyType === 'GIFT' || ticket);
  const payment = isSaleOrReturn(document.kind);
  const currency = document.currency ?? document.identity?.currency ?? 'KES';
  const money = (amount: number) => formatMinorUnits(amount, currency, 'en-KE');
  // Rows are wrapped as they come; two-column rows are already clean, so skip that pass for them.
  const out: string[] = [];
  // Cleans before wrapping, so a row handed to it cannot bring in a line feed or exceed the
  // columns.
  const add = (row: string) => wrapCleanRow(clean(row), columns, out);
  const pair = (left: string, right: string) => {
    for (const row of twoColumnRow(left, right, columns)) wrapCleanRow(row, columns, out);
  };

  add(identity?.tradingName || 'MERCHANT IDENTITY INCOMPLETE');
  if (identity) {
    const branch = identity.branch ?? ({} as Partial<ReceiptBranch>);
    // Ignores case and outer spaces, so a business with one branch of the same name does not print
    // it twice.
    const sameAsTrading =
      (branch.name ?? '').trim().toLowerCase() === (identity.tradingName ?? '').trim().toLowerCase();
    if (branch.name && !sameAsTrading) add(branch.name);
    if (branch.address) add(branch.address);
    if (branch.phone) add(branch.phone);
    if (branch.email) add(branch.email);
    if (branch.taxPin) add(`PIN: ${branch.taxPin}`);
  }
  // A return keeps its own title even on a gift copy, and a gift title takes precedence over the
  // variant from the sale's context.
  add(
    document.kind === 'RETURN'
      ? 'RETURN / REFUND RECEIPT'
      : document.copyType === 'GIFT'
        ? 'GIFT RECEIPT'
        : document.variant || 'SALES RECEIPT',
  );
  if (document.copyType) add(`${document.copyType} COPY`);
  add(`${ticket || guestCheck ? 'Document: ' : 'Receipt: '}${document.displayReference || document.number}`);
  if (document.originalNumber) {
    add(`Original: ${document.originalDisplayReference || document.originalNumber}`);
  }
  add(receiptTime(document.at, identity?.timeZone));
  if (document.cashier) add(`Cashier: ${document.cashier}`);
  // `Till` is the builder's placeholder for an unknown till and says nothing worth a row.
  if (document.till && document.till !== 'Till') add(`Till: ${document.till}`);
  for (const line of document.contextDetails ?? []) add(line);
  const rule = '-'.repeat(columns);
  add(rule);

  for (const line of document.lines) {
    add(line.name);
    const quantity = `${line.qty} ${line.unit}`;
    if (pricesShown) pair(`${quantity} x ${money(line.unitPrice)}`, money(line.amount));
    else add(quantity);
    if (line.discount) add(`Offer / discount -${money(line.discount)}`);
    for (const serial of line.serials ?? []) add(`Serial / IMEI: ${serial}`);
    if (line.warranty) add(`Warranty: ${line.warranty}`);
  }
  add(rule);

  if (pricesShown) pair('Subtotal', money(document.subtotal));
  if (document.discount) pair('Discount', `-${money(document.discount)}`);
  // Tax belongs to sales and returns that show prices. Each recorded row takes two lines, the net
  // base and the tax.
  if (pricesShown && payment) {
    if (document.tax?.state === 'RECORDED') {
      for (const row of document.tax.rows) {
        pair(`${taxRowLabel(row)} base`, money(row.netMinor));
        pair('Tax', money(row.taxMinor));
      }
    } else {
      add('Tax breakdown: not recorded');
    }
  }
  if (pricesShown) pair(guestCheck ? 'AMOUNT DUE' : 'TOTAL', money(document.total));
  if (pricesShown && payment) {
    add('PAYMENT DETAILS');
    if (document.paidBy) add(`Paid by: ${document.paidBy.name}`);
  }
  for (const t of document.tenders) {
    const reference = t.reference ? ` / ${t.reference}` : '';
    // For example `Cash Ksh 590.00 (cashier-recorded cash)`; a masked reference goes between the
    // amount and the status.
    add(`${t.method} ${money(t.amount)}${reference} (${tenderStatusText(t)})`);
  }
  if (pricesShown && payment) {
    const isReturn = document.kind === 'RETURN';
    // Besides confirmed tenders this counts refunds on a return and legacy cash. A legacy M-Pesa
    // part is listed above but adds nothing, so such a sale shows 0.00 settled.
    const settled = sum(
      document.tenders
        .filter(
          (t) =>
            SETTLED_STATES.has(t.state) ||
            (isReturn && t.state === 'RECORDED_REFUND') ||
            (t.method === 'Cash' && t.state === 'RECORDED_LEGACY'),
        )
        .map((t) => t.amount),
    );
    pair(isReturn ? 'Refund recorded' : 'Settled paid', money(settled));
  }
  // Both conditions are needed: a document can carry the cash handed over while its tenders are of
  // another method.
  if (document.cashGiven !== undefined && document.tenders.some((t) => t.method === 'Cash')) {
    pair('Cash tendered', money(document.cashGiven));
    pair('Change returned', money(document.change ?? 0));
  }
  if (document.creditAdjustment !== undefined) add(`Credit reduced ${money(document.creditAdjustment)}`);
  if (document.customer !== undefined) add(`Customer: ${document.customer}`);
  if (document.dueDate !== undefined) add(`Due: ${document.dueDate}`);
  if (document.table !== undefined) add(`Table / order: ${document.table}`);
  if (document.note !== undefined) add(`Note: ${document.note}`);
  const notice = fiscalNotice(document);
  if (notice) add(notice);
  if (!identity) add('INCOMPLETE RECEIPT - complete merchant setup');
  add(stripPoweredByLine(identity?.returnPolicy));
  const footer = stripPoweredByLine(identity?.footer);
  // An empty footer becomes a thank-you on sales and returns, and a blank row on tickets and guest
  // checks.
  add(footer || (payment ? 'Thank you for shopping with us.' : ''));
  // The footer was stripped of its own product line above, so this one is not repeated. Callers
  // can turn it off with `productLine`.
  if (productLine && payment) {
    add('');
    add('Powered by TAVELO POS');
  }

  return out.join('\n');
}
