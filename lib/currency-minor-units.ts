/** Money as a safe integer count of the currency's minor units (KES cents unless a currency says otherwise). */
export type MinorAmount = number;

/** Affixes and separators of a currency text whose integer part is plain ASCII grouped by threes. */
interface PlainLayout {
  positive: readonly [string, string];
  negative: readonly [string, string];
  group: string;
  decimal: string;
}

interface FormatterEntry {
  currency: Intl.NumberFormat;
  digits: Intl.NumberFormat;
  scale: number;
  fractionDigits: number;
  /**
   * The decimal separator, when the formatted text can be patched in place: it occurs once, and the
   * fraction after it has one code unit per digit. Otherwise the text is built from its parts.
   */
  decimal: string | null;
  asciiDigits: boolean;
  /** Set when the text can be assembled without the formatter; checked against it at every length. */
  plain: PlainLayout | null;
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

function groupedDigits(whole: number, group: string): string {
  const digits = String(whole);
  if (digits.length <= 3) return digits;
  const head = digits.length % 3 || 3;
  let text = digits.slice(0, head);
  for (let i = head; i < digits.length; i += 3) text += group + digits.slice(i, i + 3);
  return text;
}

function plainText(layout: PlainLayout, negative: boolean, whole: number, fraction: string | null): string {
  const [prefix, suffix] = negative ? layout.negative : layout.positive;
  const integer = groupedDigits(whole, layout.group);
  return fraction === null
    ? prefix + integer + suffix
    : prefix + integer + layout.decimal + fraction + suffix;
}

function affixes(parts: Intl.NumberFormatPart[]): readonly [string, string] {
  const first = parts.findIndex((part) => part.type === 'integer');
  let last = -1;
  for (let i = 0; i < parts.length; i += 1) {
    const type = parts[i]?.type;
    if (type === 'integer' || type === 'fraction') last = i;
  }
  const text = (from: number, to: number) =>
    parts
      .slice(from, to)
      .map((part) => part.value)
      .join('');
  return [text(0, first), text(last + 1, parts.length)];
}

// Intl formatting dominates receipt layout time; where the locale's text is plain grouped digits
// between fixed affixes, build it directly. Any length or sign where that differs keeps Intl.
function plainLayout(
  format: Intl.NumberFormat,
  digits: number,
  decimal: string | null,
  asciiDigits: boolean,
): PlainLayout | null {
  if (!asciiDigits || (digits > 0 && decimal === null)) return null;
  const probe = format.formatToParts(1234567);
  const layout: PlainLayout = {
    positive: affixes(probe),
    negative: affixes(format.formatToParts(-1234567)),
    group: probe.find((part) => part.type === 'group')?.value ?? '',
    decimal: decimal ?? '',
  };
  const zeros = digits > 0 ? '0'.repeat(digits) : null;
  const wholes = [0, 10 ** 15, 1_234_567_890_123_456, Number.MAX_SAFE_INTEGER];
  for (let length = 1; length <= 15; length += 1) {
    wholes.push(10 ** (length - 1), 10 ** length - 1, Number('123456789012345'.slice(0, length)));
  }
  for (const whole of wholes) {
    if (format.format(whole) !== plainText(layout, false, whole, zeros)) return null;
    if (format.format(-whole) !== plainText(layout, true, whole, zeros)) return null;
  }
  return layout;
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
  const decimal = patchableDecimal(currencyFormat, digits);
  const asciiDigits = digitFormat.format(1234567890) === '1234567890';
  const entry: FormatterEntry = {
    currency: currencyFormat,
    digits: digitFormat,
    scale: 10 ** digits,
    fractionDigits: digits,
    decimal,
    asciiDigits,
    plain: plainLayout(currencyFormat, digits, decimal, asciiDigits),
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
  // Exact in doubles: every step stays a safe integer, and the division has no remainder.
  const magnitude = Math.abs(amount);
  const fraction = magnitude % entry.scale;
  const whole = (magnitude - fraction) / entry.scale;
  const negative = amount < 0;
  if (entry.plain !== null) {
    const fractionText =
      entry.fractionDigits === 0 ? null : String(fraction).padStart(entry.fractionDigits, '0');
    return plainText(entry.plain, negative, whole, fractionText);
  }
  // -0 keeps the minus sign of amounts between -1 and 0 whole units.
  const wholeValue = negative ? -whole : whole;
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
