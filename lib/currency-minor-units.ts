/** Money as a safe integer count of the currency's minor units (KES cents unless a currency says otherwise). */
export type MinorAmount = number;

interface FormatterEntry {
  currency: Intl.NumberFormat;
  digits: Intl.NumberFormat;
  scale: bigint;
  fractionDigits: number;
  /**
   * The decimal separator, when the formatted text can be patched in place: it occurs once, and the
   * fraction after it has one code unit per digit. Otherwise the text is built from its parts.
   */
  decimal: string | null;
  asciiDigits: boolean;
}

// formatToParts costs several times more than format; receipts format dozens of amounts each.
function patchableDecimal(format: Intl.NumberFormat, digits: number): string | null {
  if (digits === 0) return null;
  const parts = format.formatToParts(1234567);
  const decimal = parts.find((part) => part.type === 'decimal')?.value;
  const fraction = parts.find((part) => part.type === 'fraction')?.value;
  if (!decimal || fraction?.length !== digits) return null;
  for (const probe of [1234567, -1234567, -0]) {
    const text = format.format(probe);
    if (text.indexOf(decimal) !== text.lastIndexOf(decimal)) return null;
  }
  return decimal;
}

const FORMATTER_LIMIT = 64;

// Building a currency formatter is costly; keep them for the life of the page.
const minorDigitsByCurrency = new Map<string, number>();
const formatterEntries = new Map<string, FormatterEntry>();

function minorDigits(currency: string): number {
  const known = minorDigitsByCurrency.get(currency);
  if (known !== undefined) return known;
  if (typeof currency !== 'string' || !Intl.supportedValuesOf('currency').includes(currency)) {
    throw new RangeError('Unsupported currency code.');
  }
  const digits =
    new Intl.NumberFormat('en', { style: 'currency', currency }).resolvedOptions().maximumFractionDigits ?? 0;
  minorDigitsByCurrency.set(currency, digits);
  return digits;
}

let lastUsed: { locale: string; currency: string; entry: FormatterEntry } | undefined;

function formatterEntry(locale: string, currency: string, digits: number): FormatterEntry {
  // A receipt formats every amount under one pair; skip building the cache key for it.
  if (lastUsed && lastUsed.locale === locale && lastUsed.currency === currency) {
    return lastUsed.entry;
  }
  const key = JSON.stringify([locale, currency]);
  const cached = formatterEntries.get(key);
  if (cached) {
    lastUsed = { locale, currency, entry: cached };
    return cached;
  }
  // Build first so a refused locale leaves the cache as it was.
  // Pin the fraction digits so the fraction part is always there to replace.
  const currencyFormat = new Intl.NumberFormat(locale, {
    style: 'currency',
    currency,
    minimumFractionDigits: digits,
    maximumFractionDigits: digits,
  });
  const digitFormat = new Intl.NumberFormat(locale, {
    useGrouping: false,
    minimumIntegerDigits: Math.max(1, digits),
    maximumFractionDigits: 0,
  });
  const entry: FormatterEntry = {
    currency: currencyFormat,
    digits: digitFormat,
    scale: 10n ** BigInt(digits),
    fractionDigits: digits,
    decimal: patchableDecimal(currencyFormat, digits),
    asciiDigits: digitFormat.format(1234567890) === '1234567890',
  };
  if (formatterEntries.size >= FORMATTER_LIMIT) formatterEntries.clear();
  formatterEntries.set(key, entry);
  lastUsed = { locale, currency, entry };
  return entry;
}

/** Exact money text of an amount in minor units of an ISO 4217 currency. */
export function formatMinorUnits(amount: MinorAmount, currency: string, locale: string): string {
  if (!Number.isSafeInteger(amount)) throw new RangeError('Expected an integer amount in minor units.');
  const digits = minorDigits(currency);
  const entry = formatterEntry(locale, currency, digits);
  const exact = BigInt(amount);
  const whole = exact / entry.scale;
  const fraction = (exact < 0n ? -exact : exact) % entry.scale;
  // -0 keeps the minus sign of amounts between -1 and 0 whole units.
  const wholeValue = whole === 0n && amount < 0 ? -0 : Number(whole);
  if (entry.fractionDigits === 0) return entry.currency.format(wholeValue);
  const fractionText = entry.asciiDigits
    ? String(fraction).padStart(entry.fractionDigits, '0')
    : entry.digits.format(fraction);
  if (entry.decimal !== null) {
    const text = entry.currency.format(wholeValue);
    const at = text.lastIndexOf(entry.decimal) + entry.decimal.length;
    return text.slice(0, at) + fractionText + text.slice(at + entry.fractionDigits);
  }
  const parts = entry.currency.formatToParts(wholeValue);
  return parts.map((part) => (part.type === 'fraction' ? fractionText : part.value)).join('');
}

/** Number of cached (locale, currency) formatter entries. */
export function formatterCacheSize(): number {
  return formatterEntries.size;
}
