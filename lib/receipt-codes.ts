// Receipt lookup codes: the token form, lookup URLs, the offline locator, the 40-digit decimal form,
// Code 128 bars and the QR matrix. The pattern table and the QR encoder load on first use, so a
// receipt without a code never fetches them.

/** 36 characters in UUID grouping, lower-case hexadecimal. */
export type ReceiptLookupToken = string;

export interface Code128Bar {
  x: number;
  width: number;
}

export interface Code128Bars {
  value: string;
  /** In modules, both quiet zones included. */
  width: number;
  bars: Code128Bar[];
}

export interface ReceiptQrCode {
  /** `matrix[row][column]`, true for a dark module; quiet zone included. */
  matrix: boolean[][];
  url: string;
  modules: number;
  scale: number;
  pixels: number;
}

export const LOOKUP_URL_REQUIRED_TEXT = 'A secure origin and receipt lookup token are required.';
export const INVALID_LOCATOR_TEXT = 'Invalid receipt locator.';
export const INVALID_BARCODE_TEXT = 'Invalid receipt barcode.';
export const EVEN_DIGITS_TEXT = 'Use an even number of digits, up to 40.';
export const PRODUCT_BARCODE_TEXT = 'Use a printable product barcode up to 40 characters.';
export const CODE128_UNAVAILABLE_TEXT = 'Code 128 barcode encoder is unavailable.';
export const QR_TOO_LARGE_TEXT = 'Receipt lookup QR exceeds the readable display profile.';

const URL_TOKEN = /^[0-9a-f-]{36}$/;
const TOKEN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const FORTY_DIGITS = /^[0-9]{40}$/;
const EVEN_DIGITS = /^(?:[0-9]{2}){1,20}$/;
const PRINTABLE = /^[\x20-\x7e]{1,40}$/;
const MAX_128 = (1n << 128n) - 1n;
const LOCATOR_TAG = 'tavelo:offline-receipt:v1:';
const QUIET_ZONE = 4;
const CODE128_QUIET = 10;
const START_B = 104;
const START_C = 105;
const STOP = 106;

function grouped(hex32: string): ReceiptLookupToken {
  return `${hex32.slice(0, 8)}-${hex32.slice(8, 12)}-${hex32.slice(12, 16)}-${hex32.slice(16, 20)}-${hex32.slice(20)}`;
}

/** The staff lookup page of a token on the system's own secure origin. */
export function receiptLookupUrl(origin: string, token: ReceiptLookupToken): string {
  let parsed: URL | undefined;
  try {
    parsed = new URL(origin);
  } catch {
    parsed = undefined;
  }
  if (parsed?.protocol !== 'https:' || typeof token !== 'string' || !URL_TOKEN.test(token)) {
    throw new Error(LOOKUP_URL_REQUIRED_TEXT);
  }
  return `${parsed.origin}/receipt/${token}`;
}

function customerUrl(url: string): string {
  return url.replace('/receipt/', '/r/');
}

/** The locator of an offline sale; the server derives the same one from the event id. */
export async function offlineReceiptLocator(offlineSaleId: string): Promise<ReceiptLookupToken> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(LOCATOR_TAG + offlineSaleId));
  let hex = '';
  for (const byte of new Uint8Array(digest, 0, 16)) hex += byte.toString(16).padStart(2, '0');
  return grouped(hex);
}

/** The token as one unsigned 128-bit number, in 40 decimal digits. */
export function barcodeLocator(token: ReceiptLookupToken): string {
  if (typeof token !== 'string' || !TOKEN.test(token)) throw new Error(INVALID_LOCATOR_TEXT);
  return BigInt(`0x${token.replaceAll('-', '')}`)
    .toString(10)
    .padStart(40, '0');
}

export function tokenFromBarcode(digits: string): ReceiptLookupToken {
  if (typeof digits !== 'string' || !FORTY_DIGITS.test(digits)) throw new Error(INVALID_BARCODE_TEXT);
  const value = BigInt(digits);
  if (value > MAX_128) throw new Error(INVALID_BARCODE_TEXT);
  return grouped(value.toString(16).padStart(32, '0'));
}

let patternTable: Promise<number[][]> | undefined;

function code128Patterns(): Promise<number[][]> {
  patternTable ??= import('./code128-patterns.ts').then(
    ({ CODE128_PATTERNS }) => {
      if (!Array.isArray(CODE128_PATTERNS) || CODE128_PATTERNS.length !== 107) {
        throw new Error(CODE128_UNAVAILABLE_TEXT);
      }
      return CODE128_PATTERNS.map((pattern) => Array.from(pattern, Number));
    },
    () => {
      // A failed load may succeed later (a flaky connection); do not keep the failure.
      patternTable = undefined;
      throw new Error(CODE128_UNAVAILABLE_TEXT);
    },
  );
  return patternTable;
}

async function code128Bars(value: string, start: number, data: number[]): Promise<Code128Bars> {
  const patterns = await code128Patterns();
  let check = start;
  data.forEach((code, index) => {
    check += code * (index + 1);
  });
  const values = [start, ...data, check % 103, STOP];
  const bars: Code128Bar[] = [];
  let x = CODE128_QUIET;
  for (const code of values) {
    const elements = patterns[code] ?? [];
    elements.forEach((width, index) => {
      if (index % 2 === 0) bars.push({ x, width });
      x += width;
    });
  }
  return { value, width: x + CODE128_QUIET, bars };
}

/** Digits in code set C, two to a symbol. */
export async function numericBarcodeBars(digits: string): Promise<Code128Bars> {
  if (typeof digits !== 'string' || !EVEN_DIGITS.test(digits)) throw new Error(EVEN_DIGITS_TEXT);
  const data: number[] = [];
  for (let i = 0; i < digits.length; i += 2) data.push(Number(digits.slice(i, i + 2)));
  return code128Bars(digits, START_C, data);
}

export async function receiptBarcodeBars(token: ReceiptLookupToken): Promise<Code128Bars> {
  return numericBarcodeBars(barcodeLocator(token));
}

/** An even run of digits in code set C, anything else printable in code set B. */
export async function productBarcodeBars(code: string): Promise<Code128Bars> {
  if (typeof code !== 'string' || !PRINTABLE.test(code)) throw new Error(PRODUCT_BARCODE_TEXT);
  if (EVEN_DIGITS.test(code)) return numericBarcodeBars(code);
  return code128Bars(
    code,
    START_B,
    Array.from(code, (character) => character.charCodeAt(0) - 32),
  );
}

/** The QR of a lookup URL at level M, with its quiet zone and the screen scale. */
export async function receiptQrMatrix(
  origin: string,
  token: ReceiptLookupToken,
  customer = false,
): Promise<ReceiptQrCode> {
  const lookup = receiptLookupUrl(origin, token);
  const url = customer ? customerUrl(lookup) : lookup;
  const encoder = await import('qrcode');
  // CommonJS interop differs between bundlers: the encoder may sit on the default export.
  const create = encoder.create ?? (encoder as unknown as { default: typeof encoder }).default.create;
  let symbol: ReturnType<typeof create>;
  try {
    symbol = create(url, { errorCorrectionLevel: 'M' });
  } catch {
    // The encoder refuses only data beyond the largest symbol, far past the display limit.
    throw new Error(QR_TOO_LARGE_TEXT);
  }
  const size = symbol.modules.size;
  const modules = size + 2 * QUIET_ZONE;
  const scale = Math.min(4, Math.floor(220 / modules));
  if (scale < 2) throw new Error(QR_TOO_LARGE_TEXT);
  const matrix: boolean[][] = [];
  for (let row = 0; row < modules; row += 1) {
    const cells: boolean[] = [];
    for (let column = 0; column < modules; column += 1) {
      const r = row - QUIET_ZONE;
      const c = column - QUIET_ZONE;
      cells.push(r >= 0 && r < size && c >= 0 && c < size && Boolean(symbol.modules.get(r, c)));
    }
    matrix.push(cells);
  }
  return { matrix, url, modules, scale, pixels: modules * scale };
}
