// GS1 element strings (GS1-128, GS1 DataMatrix, GS1 QR) and the GTIN-14 checks that compare ordinary
// product codes with the GTIN of such a label. Every refusal is the sentence shown to the cashier.

/** A parsed GS1 element string. */
export interface Gs1Data {
  /** AI 01: 14 digits with a valid check digit. */
  gtin: string;
  /** Every element as read, keyed by application identifier. */
  elements: Record<string, string>;
  /** AI 10. */
  lot?: string;
  /** AI 21. */
  serial?: string;
  /** AI 17, "YYYY-MM-DD". */
  expiry?: string;
  /** AI 11, "YYYY-MM-DD". */
  productionDate?: string;
  /** AI 15, "YYYY-MM-DD". */
  bestBefore?: string;
  /** AI 30 or AI 37. */
  count?: number;
  /** AI 3100-3105. */
  weightKg?: number;
}

export type Gs1Member =
  'gtin' | 'lot' | 'productionDate' | 'bestBefore' | 'expiry' | 'serial' | 'count' | 'weightKg';

/** How the value of one application identifier is read and checked. */
export interface Gs1FieldRule {
  content: string;
  /** 'digits': 0-9 only; 'text': printable ASCII without the blank (0x21-0x7E). */
  chars: 'digits' | 'text';
  /** A fixed value has exactly `length` characters, a variable one 1 to `length`. */
  fixed: boolean;
  length: number;
  member: Gs1Member;
  /** Weights only: decimals of the value (the identifier's last digit). */
  decimals?: number;
}

const rule = (r: Gs1FieldRule): Readonly<Gs1FieldRule> => Object.freeze(r);
const weight = (decimals: number) =>
  rule({
    content: `net weight in kilograms with ${decimals} decimals`,
    chars: 'digits',
    fixed: true,
    length: 6,
    member: 'weightKg',
    decimals,
  });

/** The application identifiers we accept; any other is refused. */
export const gs1FieldSpec: Readonly<Record<string, Readonly<Gs1FieldRule>>> = Object.freeze({
  '01': rule({ content: 'GTIN', chars: 'digits', fixed: true, length: 14, member: 'gtin' }),
  '10': rule({ content: 'batch or lot number', chars: 'text', fixed: false, length: 20, member: 'lot' }),
  '11': rule({
    content: 'production date',
    chars: 'digits',
    fixed: true,
    length: 6,
    member: 'productionDate',
  }),
  '15': rule({ content: 'best before date', chars: 'digits', fixed: true, length: 6, member: 'bestBefore' }),
  '17': rule({ content: 'expiry date', chars: 'digits', fixed: true, length: 6, member: 'expiry' }),
  '21': rule({ content: 'serial number', chars: 'text', fixed: false, length: 20, member: 'serial' }),
  '30': rule({
    content: 'variable count of items',
    chars: 'digits',
    fixed: false,
    length: 8,
    member: 'count',
  }),
  '37': rule({
    content: 'count of trade items in a logistic unit',
    chars: 'digits',
    fixed: false,
    length: 8,
    member: 'count',
  }),
  '3100': weight(0),
  '3101': weight(1),
  '3102': weight(2),
  '3103': weight(3),
  '3104': weight(4),
  '3105': weight(5),
});

const WEIGHT_IDS = ['3100', '3101', '3102', '3103', '3104', '3105'] as const;
const POWERS_OF_TEN = [1, 10, 100, 1000, 10_000, 100_000];
const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const MAX_ELEMENT_STRING = 200;

const GS = 0x1d;
const GS_CHAR = '\u001d';
const OPEN = 0x28; // (
const CLOSE = 0x29; // )
const BRACKET = 0x5d; // ]

const INVALID_SCAN = 'Invalid scan.';
const INVALID_DATA = 'Invalid GS1 barcode data.';
const MALFORMED_ID = 'Malformed GS1 identifier.';
const MALFORMED_FIELD = 'Malformed GS1 field.';
const BAD_GTIN = 'GS1 GTIN is missing or has an invalid checksum.';
const INVALID_DATE = 'Invalid GS1 date.';

const isDigit = (c: number) => c >= 0x30 && c <= 0x39;

function allDigits(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (!isDigit(text.charCodeAt(i))) return false;
  return true;
}

/** All ASCII digits, the last being the mod-10 check digit of the others (leading zeros weigh nothing). */
function hasCheckDigit(code: string): boolean {
  const last = code.length - 1;
  if (last < 1) return false;
  let sum = 0;
  for (let i = 0; i < last; i++) {
    const c = code.charCodeAt(i);
    if (!isDigit(c)) return false;
    // Weights 3, 1, 3, ... from the digit just before the check digit.
    sum += (last - i) % 2 === 1 ? (c - 0x30) * 3 : c - 0x30;
  }
  const check = code.charCodeAt(last);
  return isDigit(check) && (10 - (sum % 10)) % 10 === check - 0x30;
}

export function isValidGtin14(code: string): boolean {
  return typeof code === 'string' && code.length === 14 && hasCheckDigit(code);
}

/** The GTIN-14 form of an 8-, 12-, 13- or 14-digit code with a valid check digit; the code is not trimmed. */
export function gtin14(code: string): string | undefined {
  if (typeof code !== 'string') return undefined;
  const n = code.length;
  if (n !== 8 && n !== 12 && n !== 13 && n !== 14) return undefined;
  if (!hasCheckDigit(code)) return undefined;
  return n === 14 ? code : code.padStart(14, '0');
}

/** YYMMDD (years 2000-2099) as "YYYY-MM-DD"; day 00 stands for the month's last day. */
export function parseGs1Date(yymmdd: string): string {
  if (typeof yymmdd !== 'string' || yymmdd.length !== 6 || !allDigits(yymmdd)) throw new Error(INVALID_DATE);
  const year = 2000 + Number(yymmdd.slice(0, 2));
  const month = Number(yymmdd.slice(2, 4));
  const day = Number(yymmdd.slice(4, 6));
  if (month < 1 || month > 12) throw new Error(INVALID_DATE);
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const lastDay = month === 2 && leap ? 29 : (DAYS_IN_MONTH[month - 1] as number);
  if (day > lastDay) throw new Error(INVALID_DATE);
  return `${year}-${yymmdd.slice(2, 4)}-${day === 0 ? String(lastDay) : yymmdd.slice(4, 6)}`;
}

const isTrailingBreak = (c: number) => c === 0x0d || c === 0x0a || c === 0x09;

/** Control characters (C0, DEL, C1) other than GS. */
function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c < 0x20 && c !== GS) || (c >= 0x7f && c <= 0x9f)) return true;
  }
  return false;
}

function ruleFor(id: string): Readonly<Gs1FieldRule> {
  const found = Object.hasOwn(gs1FieldSpec, id) ? gs1FieldSpec[id] : undefined;
  if (found === undefined) {
    throw new Error(
      `Unsupported GS1 application identifier ${id}. Use the product and batch review workflow.`,
    );
  }
  return found;
}

function valueFits(r: Readonly<Gs1FieldRule>, value: string): boolean {
  const n = value.length;
  if (n === 0 || n > r.length || (r.fixed && n !== r.length)) return false;
  for (let i = 0; i < n; i++) {
    const c = value.charCodeAt(i);
    if (r.chars === 'digits' ? !isDigit(c) : c < 0x21 || c > 0x7e) return false;
  }
  return true;
}

function addElement(
  elements: Record<string, string>,
  id: string,
  r: Readonly<Gs1FieldRule>,
  value: string,
): void {
  if (Object.hasOwn(elements, id) || !valueFits(r, value))
    throw new Error(`Invalid or repeated GS1 field ${id}.`);
  elements[id] = value;
}

/** "(AI)value(AI)value...": each value runs to the next "(". */
function readBracketed(text: string, elements: Record<string, string>): void {
  const n = text.length;
  let pos = 0;
  while (pos < n) {
    let close = pos + 1;
    while (close < n && isDigit(text.charCodeAt(close))) close++;
    const digits = close - pos - 1;
    if (text.charCodeAt(pos) !== OPEN || digits < 2 || digits > 4 || text.charCodeAt(close) !== CLOSE) {
      throw new Error(MALFORMED_ID);
    }
    const open = text.indexOf('(', close + 1);
    const stop = open < 0 ? n : open;
    const value = text.slice(close + 1, stop);
    if (value.includes(GS_CHAR) || value.includes(')')) throw new Error(MALFORMED_FIELD);
    const id = text.slice(pos + 1, close);
    addElement(elements, id, ruleFor(id), value);
    pos = stop;
  }
}

/** AI and value back to back; variable values end at a GS, and one superfluous GS after any value is dropped. */
function readTransmitted(text: string, elements: Record<string, string>): void {
  const n = text.length;
  let pos = 0;
  while (pos < n) {
    const id = text.slice(pos, pos + (text.startsWith('310', pos) ? 4 : 2));
    pos += id.length;
    const r = ruleFor(id);
    let value: string;
    if (r.fixed) {
      value = text.slice(pos, pos + r.length);
      pos += value.length;
    } else {
      const gs = text.indexOf(GS_CHAR, pos);
      value = text.slice(pos, gs < 0 ? n : gs);
      pos = gs < 0 ? n : gs + 1;
    }
    if (pos < n && text.charCodeAt(pos) === GS) pos++;
    addElement(elements, id, r, value);
  }
}

/**
 * Parses a scan that is a GS1 element string, in the transmitted form ("]C1", "]d2" or "]Q3" first) or
 * the bracketed form ("(" first). Any other text is an ordinary code: none, never an error.
 */
export function parseGs1(scan: unknown): Gs1Data | undefined {
  if (typeof scan !== 'string') throw new Error(INVALID_SCAN);
  // Most scans are ordinary codes: let them through on their first character.
  const first = scan.charCodeAt(0);
  if (first !== BRACKET && first !== OPEN) return undefined;
  const bracketed = first === OPEN;
  if (!bracketed && !scan.startsWith(']C1') && !scan.startsWith(']d2') && !scan.startsWith(']Q3')) {
    return undefined;
  }
  let end = scan.length;
  while (end > 0 && isTrailingBreak(scan.charCodeAt(end - 1))) end--;
  let start = bracketed ? 0 : 3;
  if (start < end && scan.charCodeAt(start) === GS) start++;
  const text = scan.slice(start, end);
  if (text.length === 0 || text.length > MAX_ELEMENT_STRING || hasControl(text))
    throw new Error(INVALID_DATA);

  const elements: Record<string, string> = {};
  if (bracketed) readBracketed(text, elements);
  else readTransmitted(text, elements);

  const gtin = elements['01'];
  if (gtin === undefined || !isValidGtin14(gtin)) throw new Error(BAD_GTIN);
  const data: Gs1Data = { gtin, elements };
  const lot = elements['10'];
  if (lot !== undefined) data.lot = lot;
  const serial = elements['21'];
  if (serial !== undefined) data.serial = serial;
  const expiry = elements['17'];
  if (expiry !== undefined) data.expiry = parseGs1Date(expiry);
  const productionDate = elements['11'];
  if (productionDate !== undefined) data.productionDate = parseGs1Date(productionDate);
  const bestBefore = elements['15'];
  if (bestBefore !== undefined) data.bestBefore = parseGs1Date(bestBefore);

  const variableCount = elements['30'];
  const unitCount = elements['37'];
  if (variableCount !== undefined && unitCount !== undefined) throw new Error('Conflicting GS1 counts.');
  const countText = variableCount ?? unitCount;
  if (countText !== undefined) {
    const count = Number(countText);
    if (count < 1) throw new Error('GS1 count must be positive.');
    data.count = count;
  }

  let weightId: (typeof WEIGHT_IDS)[number] | undefined;
  for (const id of WEIGHT_IDS) {
    if (elements[id] === undefined) continue;
    if (weightId !== undefined) throw new Error('Conflicting GS1 weights.');
    weightId = id;
  }
  if (weightId !== undefined) {
    const decimals = gs1FieldSpec[weightId]?.decimals ?? 0;
    const weightKg = Number(elements[weightId]) / (POWERS_OF_TEN[decimals] as number);
    if (!(weightKg > 0)) throw new Error('GS1 weight must be positive.');
    data.weightKg = weightKg;
  }
  return data;
}
