// Symbols from encoders other than the decoding library, as module matrices: a decode checked on
// them does not merely agree with the library's own writer.
import { create } from 'qrcode';
import { CODE128_PATTERNS } from './code128-patterns.ts';
import { productBarcodeBars } from './receipt-codes.ts';

/** `modules[row][column]`, true for a dark module. */
export type Modules = boolean[][];

/** Rows of a linear symbol, as tall as the library writer paints them. */
const BAR_ROWS = 50;

function linear(row: boolean[]): Modules {
  return Array.from({ length: BAR_ROWS }, () => row);
}

/** QR Code at level M from the `qrcode` package. */
export function qrModules(text: string): Modules {
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  return Array.from({ length: modules.size }, (_, row) =>
    Array.from({ length: modules.size }, (_, column) => modules.get(row, column) === 1),
  );
}

/** Code 128 from the receipts' own product encoder (sets B and C, quiet zones included). */
export async function code128Modules(text: string): Promise<Modules> {
  const { width, bars } = await productBarcodeBars(text);
  const row = new Array<boolean>(width).fill(false);
  for (const bar of bars) row.fill(true, bar.x, bar.x + bar.width);
  return linear(row);
}

const FNC1 = 102;
const START_B = 104;
const STOP = 106;

/**
 * GS1-128 in code set B, which the product encoder cannot make: FNC1 after the start, and in place
 * of each group separator that ends a variable-length field.
 */
export function gs1128Modules(elementString: string): Modules {
  const values = [
    START_B,
    FNC1,
    ...Array.from(elementString, (c) => (c === '\u001d' ? FNC1 : c.charCodeAt(0) - 32)),
  ];
  // The start and the first data symbol both weigh 1.
  const check = values.reduce((sum, value, i) => sum + value * Math.max(i, 1), 0) % 103;
  const row: boolean[] = [];
  for (const value of [...values, check, STOP]) {
    Array.from(CODE128_PATTERNS[value] ?? '', Number).forEach((width, i) => {
      for (let k = 0; k < width; k += 1) row.push(i % 2 === 0);
    });
  }
  return linear(row);
}

// biome-ignore format: one digit to an entry
const L_CODES = ['0001101', '0011001', '0010011', '0111101', '0100011', '0110001', '0101111', '0111011', '0110111', '0001011'];
/** Which of the left six digits take the G set, by the first digit, which has no bars of its own. */
// biome-ignore format: one digit to an entry
const PARITY = ['LLLLLL', 'LLGLGG', 'LLGGLG', 'LLGGGL', 'LGLLGG', 'LGGLLG', 'LGGGLL', 'LGLGLG', 'LGLGGL', 'LGGLGL'];

/** EAN-13 of twelve digits and the check digit computed here. */
export function ean13Modules(twelve: string): Modules {
  const digits = Array.from(twelve, Number);
  const weighted = digits.reduce((sum, digit, i) => sum + digit * (i % 2 === 0 ? 1 : 3), 0);
  digits.push((10 - (weighted % 10)) % 10);
  const parity = PARITY[digits[0] as number] as string;
  let bits = '101';
  digits.slice(1).forEach((digit, i) => {
    if (i === 6) bits += '01010';
    const l = L_CODES[digit] as string;
    // R is L with bars and spaces swapped; G is R read backwards.
    const r = Array.from(l, (bit) => (bit === '1' ? '0' : '1')).join('');
    if (i >= 6) bits += r;
    else bits += parity[i] === 'L' ? l : Array.from(r).reverse().join('');
  });
  bits += '101';
  return linear(Array.from(bits, (bit) => bit === '1'));
}

/** UPC-A of eleven digits: the EAN-13 whose first digit is 0. */
export function upcaModules(eleven: string): Modules {
  return ean13Modules(`0${eleven}`);
}
