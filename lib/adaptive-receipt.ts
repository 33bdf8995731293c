// Customer, merchant and gift copies of a receipt document, and the settings that allow them.
import type { ReceiptCopyType, ReceiptDocument } from './receipt-rendering.ts';

/**
 * Read from the document's own identity, so a copy follows the settings carried with that receipt.
 * While `enabled` is false the other members have no effect on selectReceiptCopy.
 */
export interface AdaptiveReceiptSettings {
  version: 1;
  enabled: boolean;
  preset: string;
  /** Default output size offered for the sale. */
  paper: 'A4' | 58 | 80;
  /**
   * Not enough alone: the caller must also pass merchantCopyAllowed.
   */
  merchantCopy: boolean;
  giftCopy: boolean;
  /**
   * Applies to customer and gift copies; the merchant copy keeps staff regardless.
   */
  showStaff: boolean;
  showTrace: boolean;
}

/**
 * Builds a new object on each call, so a caller may change its result freely.
 */
export function defaultAdaptiveSettings(): AdaptiveReceiptSettings {
  return {
    version: 1,
    enabled: false,
    preset: 'AUTO',
    paper: 'A4',
    merchantCopy: false,
    giftCopy: false,
    showStaff: false,
    showTrace: false,
  };
}

export const receiptPresets: readonly string[] = Object.freeze([
  'AUTO',
  'KIOSK',
  'RETAIL',
  'SUPERMARKET',
  'RESTAURANT',
  'PHARMACY',
  'AGROVET',
  'COSMETICS',
  'HARDWARE',
  'WHOLESALE',
  'SERVICE',
  'ELECTRONICS',
  'FASHION',
]);

/**
 * AUTO has no entry because it leaves the document's variant as it is.
 */
const PRESET_TITLES: Readonly<Record<string, string>> = {
  KIOSK: 'SALES RECEIPT',
  RETAIL: 'SALES RECEIPT',
  SUPERMARKET: 'SALES RECEIPT',
  HARDWARE: 'SALES RECEIPT',
  WHOLESALE: 'SALES RECEIPT',
  ELECTRONICS: 'SALES RECEIPT',
  FASHION: 'SALES RECEIPT',
  RESTAURANT: 'ORDER RECEIPT',
  PHARMACY: 'PHARMACY RECEIPT',
  AGROVET: 'AGROVET RECEIPT',
  COSMETICS: 'BEAUTY RETAIL RECEIPT',
  SERVICE: 'SERVICE RECEIPT',
};

const COPIES: ReadonlySet<string> = new Set(['CUSTOMER', 'MERCHANT', 'GIFT']);
/**
 * A gift copy needs every tender in one of these states; a single PENDING or AMOUNT_DUE refuses
 * it.
 */
const GIFT_SETTLED: ReadonlySet<string> = new Set(['CONFIRMED', 'RECORDED_LEGACY']);
// The whole word only: "Booking: A · B" or "Expo" are not trace details.
const TRACE_WORD = /[· ](Batch|batch|Exp|expiry|serial)(?![\p{L}\p{N}_])/u;

/**
 * "Milk · Exp 2027-02-01" matches by word, "Amoxicillin: GTIN 09501101020917 × 1" by the GTIN
 * marker.
 */
function isTraceLine(line: string): boolean {
  return TRACE_WORD.test(line) || line.includes(': GTIN ');
}

/** One copy of a document. The customer copy is never refused. */
export function selectReceiptCopy(
  document: ReceiptDocument,
  copy: string = 'CUSTOMER',
  merchantCopyAllowed = false,
): ReceiptDocument {
  if (!COPIES.has(copy)) throw new Error('Invalid receipt copy.');
  const settings = document.identity?.adaptive;
  if (!settings?.enabled) {
    if (copy !== 'CUSTOMER')
      throw new Error('Adaptive receipt copies are not enabled for this saved transaction.');
    return structuredClone(document);
  }
  if (copy === 'MERCHANT' && !(settings.merchantCopy && merchantCopyAllowed)) {
    throw new Error('Merchant copy access denied.');
  }
  // An empty tender list passes `every`, so a sale without tenders can still have a gift copy.
  if (
    copy === 'GIFT' &&
    !(
      settings.giftCopy &&
      document.kind === 'SALE' &&
      document.tenders.every((t) => GIFT_SETTLED.has(t.state))
    )
  ) {
    throw new Error('Gift receipt is unavailable for this transaction.');
  }
  // Everything below edits in place, which is only possible because this is a deep clone.
  const result = structuredClone(document);
  const version = document.identity?.version;
  result.documentId = `${encodeURIComponent(document.number)}:${document.kind}:${version}:${copy}`;
  result.copyType = copy as ReceiptCopyType;
  result.templateVersion = 1;

  if (copy !== 'MERCHANT') {
    let details = result.contextDetails ?? [];
    if (!settings.showStaff) {
      result.cashier = '';
      result.till = '';
      details = details.filter((line) => !line.startsWith('Service staff: '));
    }
    delete result.note;
    if (!settings.showTrace) {
      details = details.filter((line) => !isTraceLine(line));
      for (const line of result.lines) delete line.serials;
    }
    // Lines are matched by their exact text, so any repeat of a private line goes too.
    const merchantOnly = new Set(result.privateContextDetails ?? []);
    details = details.filter((line) => !merchantOnly.has(line));
    if (result.contextDetails !== undefined) result.contextDetails = details;
  }
  // Must follow the filter above, which reads this list; it is dropped from merchant copies as
  // well.
  delete result.privateContextDetails;

  // The trace and staff rules have already run for this copy; this step takes off prices, payments
  // and the customer.
  if (copy === 'GIFT') {
    for (const line of result.lines) {
      line.unitPrice = 0;
      line.amount = 0;
      delete line.discount;
    }
    result.subtotal = 0;
    result.discount = 0;
    result.total = 0;
    result.tenders = [];
    delete result.tax;
    delete result.paidBy;
    delete result.cashGiven;
    delete result.change;
    delete result.creditAdjustment;
    delete result.customer;
    delete result.dueDate;
  }

  // Tests the kind so that a return keeps its own variant.
  if (document.kind === 'SALE' && settings.preset !== 'AUTO') {
    const title = PRESET_TITLES[settings.preset];
    if (title) result.variant = title;
    else delete result.variant;
  }
  return result;
}
