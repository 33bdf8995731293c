import type { MinorAmount } from './currency-minor-units.ts';
import { MAX_PRICING_MINOR, quoteLineGross } from './pricing.ts';
import type {
  PaymentPart,
  RegisterRecord,
  ShiftRecord,
  Store,
  StoreSale,
  StoreSettingsRecord,
} from './store-types.ts';

// Exact decimal value mantissa × 10^-exponent, read from a number's shortest round-trip text so that
// roundings see the decimal the user typed or saw (5 × 0.7 is 3.5, not 3.4999999999999996).
interface Decimal {
  mantissa: bigint;
  exponent: number;
}

const NUMBER_TEXT = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/;

function decimalOf(value: number): Decimal {
  const match = NUMBER_TEXT.exec(String(value));
  if (!match) throw new RangeError(`Not a finite number: ${value}`);
  const [, sign = '', whole = '0', fraction = '', power = '0'] = match;
  const digits = BigInt(whole + fraction);
  return { mantissa: sign ? -digits : digits, exponent: fraction.length - Number(power) };
}

function floorDiv(dividend: bigint, divisor: bigint): bigint {
  const quotient = dividend / divisor;
  return dividend % divisor !== 0n && dividend < 0n ? quotient - 1n : quotient;
}

/** value × 10^places rounded to an integer, halves toward positive infinity. */
function scaledHalfUp(value: Decimal, places: number): bigint {
  const drop = value.exponent - places;
  if (drop <= 0) return value.mantissa * 10n ** BigInt(-drop);
  const unit = 10n ** BigInt(drop);
  return floorDiv(2n * value.mantissa + unit, 2n * unit);
}

// A typed decimal number: optional sign, digits with an optional point, optional exponent.
const DECIMAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function readDecimalText(text: string): number {
  const trimmed = text.trim();
  return DECIMAL_TEXT.test(trimmed) ? Number(trimmed) : Number.NaN;
}

function groupThousands(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** Shilling text of an amount in minor units: "KSh 1,234.56", "KSh -50.00". */
export function formatKsh(amount: MinorAmount): string {
  if (!Number.isFinite(amount)) return `KSh ${amount}`;
  const exact = BigInt(Math.round(amount));
  const negative = exact < 0n;
  const size = negative ? -exact : exact;
  const cents = String(size % 100n).padStart(2, '0');
  return `KSh ${negative ? '-' : ''}${groupThousands(String(size / 100n))}.${cents}`;
}

/** Minor units as the shilling text a form field starts with: 950 → "9.5", 0 → "0", no grouping. */
export function plainShillings(minor: MinorAmount): string {
  return String(minor / 100);
}

/** Nearest multiple of 0.001, halves toward positive infinity. */
export function roundThousandths(value: number): number {
  if (!Number.isFinite(value)) return value;
  return Number(scaledHalfUp(decimalOf(value), 3)) / 1000;
}

/**
 * A line's price × quantity in whole minor units, by the quote's own rounding: the service checks
 * totals with that rule, so a line totalled without a quote must come out the same (25 × 0.58 is 14).
 */
export function lineAmount(price: MinorAmount, quantity: number): MinorAmount {
  return quoteLineGross(price, quantity);
}

const MAX_LINE_QUANTITY = 1_000_000;

/** The line quantity rule: a whole count for "unit", up to three decimals for measured units. */
export function checkQuantityInput(value: unknown, unit = 'unit', allowZero = false): number {
  const countOnly = !unit || unit === 'unit';
  const refuse = (): never => {
    throw new Error(
      countOnly ? 'Enter a whole number of units.' : 'Enter a quantity with up to 3 decimal places.',
    );
  };
  let quantity: number;
  if (typeof value === 'number') quantity = value;
  else if (typeof value === 'string' && value.trim() !== '') quantity = readDecimalText(value);
  else return refuse();
  if (!Number.isFinite(quantity)) refuse();
  if (quantity < (allowZero ? 0 : 0.001) || quantity > MAX_LINE_QUANTITY) refuse();
  if (countOnly) {
    if (!Number.isInteger(quantity)) refuse();
  } else {
    const scaled = quantity * 1000;
    if (Math.abs(scaled - Math.round(scaled)) > 0.000001) refuse();
  }
  return roundThousandths(quantity);
}

/** Stock units a product may have; a product without a unit counts as "unit". */
export const retailUnits: readonly string[] = Object.freeze([
  'unit',
  'mg',
  'g',
  'kg',
  'ml',
  'litre',
  'mm',
  'cm',
  'metre',
  'foot',
  'yard',
  'm2',
  'ft2',
  'm3',
  'hour',
]);

export type StoreSettings = StoreSettingsRecord;

/** The store's settings; settings that are present are taken as they are. */
export function storeSettings(store: Pick<Store, 'settings'>): StoreSettings {
  return store.settings ?? { businessType: 'Retail', orderNotes: false, serviceItems: false };
}

/** A `settings` payload: the legacy triple always travels whole, with the members that change. */
export function settingsChange(store: Pick<Store, 'settings'>, change: Partial<StoreSettings>) {
  const { businessType, orderNotes, serviceItems } = storeSettings(store);
  return { businessType, orderNotes, serviceItems, ...change };
}

/** A till is "Till 1" until it is given a name. */
export function tillName(till: Pick<RegisterRecord, 'name'>): string {
  return till.name || 'Till 1';
}

export function emptyStore(): Store {
  return {
    products: [],
    sales: [],
    shifts: [],
    payments: [],
    audit: [],
    alerts: [],
    requests: [],
    suppliers: [],
    movements: [],
    collections: [],
  };
}

type PaidSale = Pick<StoreSale, 'method' | 'total' | 'reference' | 'paymentParts'>;

/** Tender parts of a recorded sale; a single-method sale without parts paid its total by that method. */
export function paymentPartsOf(sale: PaidSale): PaymentPart[] {
  if (sale.paymentParts && sale.paymentParts.length > 0) return [...sale.paymentParts];
  if (sale.method === 'Cash' || sale.method === 'M-Pesa' || sale.method === 'Card') {
    return [{ method: sale.method, amount: sale.total, reference: sale.reference ?? '' }];
  }
  return [];
}

export function paidByMethod(sale: PaidSale, method: string): MinorAmount {
  let paid = 0;
  for (const part of paymentPartsOf(sale)) if (part.method === method) paid += part.amount;
  return paid;
}

type DrawerStore = Pick<Store, 'sales' | 'collections' | 'canonical'>;

/** Cash that should be in the shift's drawer; the server checks this figure against its own. */
export function expectedDrawerCash(
  store: DrawerStore,
  shift: Pick<ShiftRecord, 'id' | 'opening'>,
): MinorAmount {
  let cash = shift.opening;
  const records = store.canonical;
  if (records) {
    for (const tender of records.tenders ?? []) {
      if (tender.shiftId !== shift.id || tender.method !== 'Cash' || tender.state !== 'CONFIRMED') continue;
      cash += tender.kind === 'DEPOSIT_REFUND' ? -tender.amount : tender.amount;
    }
    for (const ret of records.returns ?? []) {
      if (ret.shiftId !== shift.id) continue;
      for (const refund of ret.refunds ?? []) if (refund.method === 'Cash') cash -= refund.amount;
    }
    for (const payment of records.supplierPayments ?? []) {
      if (payment.shiftId !== shift.id) continue;
      cash += payment.kind === 'REFUND' ? payment.amount : -payment.amount;
    }
    return cash;
  }
  for (const sale of store.sales ?? []) {
    if (sale.shift === shift.id) cash += paidByMethod(sale, 'Cash');
    if (sale.reversalShift === shift.id) cash -= paidByMethod(sale, 'Cash');
  }
  for (const collection of store.collections ?? []) {
    if (collection.shift === shift.id && collection.method === 'Cash') cash += collection.amount;
  }
  return cash;
}

/** Amount still owed on a completed credit sale, never below 0. */
export function creditOutstanding(
  store: Pick<Store, 'collections' | 'canonical'>,
  sale: Pick<StoreSale, 'id' | 'method' | 'status' | 'total' | 'paymentParts'>,
): MinorAmount {
  if (sale.status !== 'Completed') return 0;
  // A split owes only its credit part; the rest was paid at the till.
  let owed =
    sale.method === 'Credit'
      ? sale.total
      : sale.method === 'Split'
        ? (sale.paymentParts ?? [])
            .filter((part) => part.method === 'Credit')
            .reduce((sum, part) => sum + part.amount, 0)
        : 0;
  if (owed === 0) return 0;
  const records = store.canonical;
  if (records) {
    for (const allocation of records.tenderAllocations ?? []) {
      if (allocation.saleId === sale.id) owed -= allocation.amount;
    }
    for (const ret of records.returns ?? []) if (ret.saleId === sale.id) owed -= ret.amount;
  }
  for (const collection of store.collections ?? []) {
    if (collection.saleId === sale.id) owed -= collection.amount;
  }
  return Math.max(0, owed);
}

export interface CashSplit {
  valid: boolean;
  /** Amount due after the discount, minor units; null when the discount is not accepted. */
  total: MinorAmount | null;
  /** Change to give, minor units; null when the cash is unknown or does not cover the total. */
  change: MinorAmount | null;
}

/** Shillings to minor units: × 100 rounded half up on the number's decimal itself, not its binary value. */
export function shillingsToMinorUnits(shillings: number): number {
  return Number(scaledHalfUp(decimalOf(shillings), 2));
}

// "0", or a whole number without leading zeros, with at most two decimals.
const SHILLING_TEXT = /^(0|[1-9][0-9]*)(\.[0-9]{1,2})?$/;

/**
 * A KSh amount typed in shillings, in minor units; null when the text is not such an amount as typed
 * (never trimmed) or is above `maxMinor`. Exact, never read through a binary fraction; a cap past the
 * safe integers lets larger amounts through only for a range check to refuse.
 */
export function shillingTextMinor(text: unknown, maxMinor: number = MAX_PRICING_MINOR): MinorAmount | null {
  if (typeof text !== 'string' || !SHILLING_TEXT.test(text)) return null;
  const [whole = '0', fraction = ''] = text.split('.');
  const minor = BigInt(whole) * 100n + BigInt(fraction.padEnd(2, '0'));
  return minor <= maxMinor ? Number(minor) : null;
}

/** Discount and change of the cash tender, from the texts the cashier typed in shillings. */
export function cashSplitChange(
  amountDue: MinorAmount,
  discountText: string,
  cashText: string,
  enabled: boolean,
): CashSplit {
  const discount = discountText.trim() === '' ? 0 : readDecimalText(discountText);
  const discountMinor =
    Number.isFinite(discount) && discount >= 0 ? shillingsToMinorUnits(discount) : Number.NaN;
  const valid = enabled && discountMinor <= amountDue;
  const total = valid ? amountDue - discountMinor : null;
  const cash = cashText.trim() === '' ? Number.NaN : readDecimalText(cashText);
  const cashMinor = Number.isFinite(cash) && cash >= 0 ? shillingsToMinorUnits(cash) : Number.NaN;
  // An amount beyond a safe integer would no longer be exact change.
  const change =
    total !== null && Number.isSafeInteger(cashMinor) && cashMinor >= total ? cashMinor - total : null;
  return { valid, total, change };
}

const NAIROBI_OFFSET_MS = 3 * 60 * 60 * 1000;

/** Business date "YYYY-MM-DD" of an instant in Nairobi (UTC+3 all year). */
export function nairobiDate(instant: string | number): string {
  const ms = typeof instant === 'number' ? instant : Date.parse(instant);
  const local = new Date(ms + NAIROBI_OFFSET_MS);
  if (Number.isNaN(local.getTime())) throw new RangeError('Expected a valid instant.');
  const year = String(local.getUTCFullYear()).padStart(4, '0');
  const month = String(local.getUTCMonth() + 1).padStart(2, '0');
  const day = String(local.getUTCDate()).padStart(2, '0');
  return `${year}-${month}-${day}`;
}
