/*
 * Checks receipt codes by reading them back: computed bars and QR matrices are painted as pixels
 * and given to a real decoder, whose text must equal the input. Fixed values pin the token's
 * decimal form, the offline locator and one complete bar layout. Refusals are checked by their
 * exact message. The decoder must be prepared once before any picture is read, and one test swaps
 * the pattern table and has to restore it for the others.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { prepareZXingModule, type ReadInputBarcodeFormat, readBarcodes } from 'zxing-wasm/reader';
import {
  barcodeLocator,
  type Code128Bars,
  numericBarcodeBars,
  offlineReceiptLocator,
  productBarcodeBars,
  receiptBarcodeBars,
  receiptLookupUrl,
  receiptQrMatrix,
  tokenFromBarcode,
} from './receipt-codes.ts';

const TOKEN = '0123abcd-4567-89ef-0123-456789abcdef';
const ZERO = '00000000-0000-0000-0000-000000000000';
const ALL_F = 'ffffffff-ffff-ffff-ffff-ffffffffffff';
/**
 * 2^128 - 1, the largest value a token can hold. It has 39 digits, so the 40-digit form starts
 * with a zero.
 */
const MAX_128 = '340282366920938463463374607431768211455';
const PX = 4;

beforeAll(async () => {
  // The decoder reads its wasm from the package, never from the network.
  const wasm = readFileSync(
    new URL('../node_modules/zxing-wasm/dist/reader/zxing_reader.wasm', import.meta.url),
  );
  // A Node Buffer may be a view into a larger shared block, so only its own bytes are cut out.
  // Awaiting the immediate start means the decoder is ready before the first test.
  await prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
    fireImmediately: true,
  });
});

/** A grayscale picture as RGBA pixels, PX pixels per module. */
function picture(columns: number, rows: number, dark: (column: number, row: number) => boolean): ImageData {
  const width = columns * PX;
  const height = rows * PX;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const shade = dark(Math.floor(x / PX), Math.floor(y / PX)) ? 0 : 255;
      // Fills the three colour bytes of one pixel. The alpha byte is set separately, since a new
      // array holds zeros and the pixel would be transparent.
      data.fill(shade, (y * width + x) * 4, (y * width + x) * 4 + 3);
      data[(y * width + x) * 4 + 3] = 255;
    }
  }
  return { width, height, data, colorSpace: 'srgb' } as ImageData;
}

async function decode(image: ImageData, format: ReadInputBarcodeFormat) {
  const results = await readBarcodes(image, { formats: [format], tryHarder: true, maxNumberOfSymbols: 1 });
  // At most one symbol is asked for, so a length of one means the code was found; an unreadable
  // picture fails here.
  expect(results).toHaveLength(1);
  return results[0];
}

function barsPicture(code: Code128Bars): ImageData {
  // One flag per module column. Columns without a bar, quiet zones included, stay light.
  const dark = new Array<boolean>(code.width).fill(false);
  for (const bar of code.bars) dark.fill(true, bar.x, bar.x + bar.width);
  return picture(code.width, 15, (column) => dark[column] === true);
}

describe('decimal form of a token', () => {
  // The last row sets the lowest bit of the token's upper half, which is 2^64, and so catches
  // swapped halves.
  it.each([
    [ZERO, '0'.repeat(40)],
    [ALL_F, `0${MAX_128}`],
    ['00000000-0000-0000-0000-0000000000ff', `${'0'.repeat(37)}255`],
    ['00000000-0000-0001-0000-000000000000', `${'0'.repeat(20)}18446744073709551616`],
  ])('%s <-> %s', (token, digits) => {
    expect(barcodeLocator(token)).toBe(digits);
    expect(tokenFromBarcode(digits)).toBe(token);
  });

  it('round-trips random tokens', () => {
    for (let i = 0; i < 20; i += 1) {
      const token = crypto.randomUUID();
      expect(tokenFromBarcode(barcodeLocator(token))).toBe(token);
    }
  });

  it.each([
    TOKEN.toUpperCase(),
    TOKEN.replaceAll('-', ''),
    `${TOKEN}0`,
    '0123abcd-4567-89ef-0123-456789abcdeg',
  ])('refuses the locator %s', (token) => {
    expect(() => barcodeLocator(token)).toThrow('Invalid receipt locator.');
  });

  // The last three have the right form of 40 digits and fail only because their value is above
  // 2^128 - 1.
  it.each([
    ['39 digits', '0'.repeat(39)],
    ['41 digits', '0'.repeat(41)],
    ['a letter', `${'0'.repeat(39)}a`],
    ['2^128', `0${(BigInt(MAX_128) + 1n).toString()}`],
    ['a leading non-zero digit', `1${'0'.repeat(39)}`],
    ['all nines', '9'.repeat(40)],
  ])('refuses a barcode of %s', (_, digits) => {
    expect(() => tokenFromBarcode(digits)).toThrow('Invalid receipt barcode.');
  });
});

describe('receiptLookupUrl', () => {
  // URL parsing lower-cases the host; path, query and fragment must not reach the printed link.
  it('keeps only scheme, host and port of the origin', () => {
    expect(receiptLookupUrl('https://Shop.Example:8443/till/x?y=1#z', TOKEN)).toBe(
      `https://shop.example:8443/receipt/${TOKEN}`,
    );
  });

  // The token with a path is again 36 characters long, so it is refused for its dots and slash and
  // not for its length.
  it.each([
    ['an insecure origin', 'http://shop.example', TOKEN],
    ['no origin', 'shop.example', TOKEN],
    ['an upper-case token', 'https://shop.example', TOKEN.toUpperCase()],
    ['a token with one character more', 'https://shop.example', `${TOKEN}a`],
    ['a token with a path', 'https://shop.example', `../${TOKEN.slice(3)}`],
  ])('refuses %s', (_, origin, token) => {
    expect(() => receiptLookupUrl(origin, token)).toThrow(
      'A secure origin and receipt lookup token are required.',
    );
  });
});

describe('offlineReceiptLocator', () => {
  it('is the first 16 bytes of the tagged SHA-256 in UUID grouping', async () => {
    // printf 'tavelo:offline-receipt:v1:evt-0001' | sha256sum -> fccc4a6fcf01229c82a97901626c596f...
    await expect(offlineReceiptLocator('evt-0001')).resolves.toBe('fccc4a6f-cf01-229c-82a9-7901626c596f');
  });
});

describe('Code 128 bars', () => {
  it('lays out start C, the pair, the check value and stop between 10-module quiet zones', async () => {
    // "00": values 105, 0, check (105 + 0 x 1) mod 103 = 2, stop 106.
    const code = await numericBarcodeBars('00');
    // 10 quiet, three symbols of 11, a stop of 13 and 10 quiet make 66. The symbols therefore
    // begin at 10, 21, 32 and 43.
    expect(code.width).toBe(66);
    expect(code.bars).toEqual([
      { x: 10, width: 2 },
      { x: 13, width: 1 },
      { x: 16, width: 3 },
      { x: 21, width: 2 },
      { x: 24, width: 2 },
      { x: 28, width: 2 },
      { x: 32, width: 2 },
      { x: 36, width: 2 },
      { x: 40, width: 2 },
      { x: 43, width: 2 },
      { x: 48, width: 3 },
      { x: 52, width: 1 },
      { x: 54, width: 2 },
    ]);
  });

  it.each([ZERO, ALL_F, TOKEN])('the receipt barcode of %s reads back as its 40 digits', async (token) => {
    const code = await receiptBarcodeBars(token);
    // 40 digits are 20 pairs; with start and check that is 22 symbols of 11, plus 13 for the stop
    // and 20 quiet.
    expect(code.width).toBe(275);
    const read = await decode(barsPicture(code), 'Code128');
    expect(read?.text).toBe(barcodeLocator(token));
    expect(tokenFromBarcode(read?.text ?? '')).toBe(token);
  });

  const printable = Array.from({ length: 95 }, (_, i) => String.fromCharCode(32 + i)).join('');
  // All pairs from 00 to 99 in one string. Cut into pieces of 40 digits, they exercise every data
  // value of set C.
  const pairs = Array.from({ length: 100 }, (_, i) => String(i).padStart(2, '0')).join('');
  // The number is the count of data symbols: an odd run of five digits needs one symbol per
  // character, while six digits pack into three.
  it.each<[string, string, number]>([
    ['five digits in set B', '12345', 5],
    ['six digits in set C', '123456', 3],
    ['a merchant code', 'KIL-0042/b', 10],
    ['printable ASCII 1', printable.slice(0, 40), 40],
    ['printable ASCII 2', printable.slice(40, 80), 40],
    ['printable ASCII 3', printable.slice(80), 15],
    ...[0, 40, 80, 120, 160].map((at): [string, string, number] => [
      `digit pairs from ${at / 2}`,
      pairs.slice(at, at + 40),
      20,
    ]),
  ])('product code: %s reads back', async (_, text, dataValues) => {
    const code = await productBarcodeBars(text);
    expect(code.value).toBe(text);
    expect(code.width).toBe(11 * (dataValues + 2) + 13 + 20);
    expect((await decode(barsPicture(code), 'Code128'))?.text).toBe(text);
  });

  // The 42 zeros are an even count and fail only on length.
  it.each(['', '1', '123', '12a4', '0'.repeat(42)])('numeric bars refuse "%s"', async (digits) => {
    await expect(numericBarcodeBars(digits)).rejects.toThrow('Use an even number of digits, up to 40.');
  });

  it.each(['', 'x'.repeat(41), 'Café', 'tab\there'])('product bars refuse "%s"', async (code) => {
    await expect(productBarcodeBars(code)).rejects.toThrow(
      'Use a printable product barcode up to 40 characters.',
    );
  });

  it('fails with the encoder sentence when the pattern table is not of 107 entries', async () => {
    // The pattern table is cached in a module variable, so a fresh copy of the module is needed
    // for the mocked table to be loaded at all.
    vi.resetModules();
    // Each entry is a well-formed pattern; only the count of 106 is wrong.
    vi.doMock('./code128-patterns.ts', () => ({ CODE128_PATTERNS: Array(106).fill('212222') }));
    try {
      const codes = await import('./receipt-codes.ts');
      await expect(codes.numericBarcodeBars('00')).rejects.toThrow(
        'Code 128 barcode encoder is unavailable.',
      );
    } finally {
      // Runs even when the expectation fails, so later imports get the real table.
      vi.doUnmock('./code128-patterns.ts');
      vi.resetModules();
    }
  });
});

describe('receiptQrMatrix', () => {
  it.each([
    ['staff', false, `https://tavelo.example/receipt/${TOKEN}`],
    ['customer', true, `https://tavelo.example/r/${TOKEN}`],
  ])('the %s code reads back as its URL at level M', async (_, customer, url) => {
    const qr = await receiptQrMatrix('https://tavelo.example', TOKEN, customer);
    expect(qr.url).toBe(url);
    expect(qr.matrix).toHaveLength(qr.modules);
    // The four outermost rows and columns on each side, which must be light for a scanner to find
    // the symbol.
    const quiet = [0, 1, 2, 3, qr.modules - 4, qr.modules - 3, qr.modules - 2, qr.modules - 1];
    for (const edge of quiet) {
      expect(qr.matrix[edge]?.some(Boolean)).toBe(false);
      expect(qr.matrix.some((row) => row[edge])).toBe(false);
    }
    expect(qr.matrix[4]?.[4]).toBe(true); // finder pattern corner
    const read = await decode(
      picture(qr.modules, qr.modules, (column, row) => qr.matrix[row]?.[column] === true),
      'QRCode',
    );
    expect(read?.text).toBe(url);
    expect(read?.ecLevel).toBe('M');
  });

  // Labels stop at 60 characters to stay within the DNS limit of 63. The dots and ".example" come
  // on top of `hostLength`.
  function longOrigin(hostLength: number): string {
    const labels: string[] = [];
    for (let left = hostLength; left > 0; left -= 60) labels.push('a'.repeat(Math.min(60, left)));
    return `https://${labels.join('.')}.example`;
  }

  // The scale is 220 divided by the modules, rounded down and at most 4: 220 / 57 gives 3 and 220
  // / 109 gives 2.
  it.each([
    [10, 45, 4],
    [80, 57, 3],
    [600, 109, 2],
  ])('a host of %i characters gives %i modules at %i pixels each', async (host, modules, scale) => {
    const qr = await receiptQrMatrix(longOrigin(host), TOKEN);
    expect([qr.modules, qr.scale, qr.pixels]).toEqual([modules, scale, modules * scale]);
  });

  // Beyond 110 modules the division falls below 2 pixels per module, which is the smallest scale
  // accepted.
  it('refuses a URL that needs more than 110 modules', async () => {
    await expect(receiptQrMatrix(longOrigin(700), TOKEN)).rejects.toThrow(
      'Receipt lookup QR exceeds the readable display profile.',
    );
  });

  // The URL check throws inside an async function, so the caller sees a rejected promise.
  it('refuses an insecure origin', async () => {
    await expect(receiptQrMatrix('http://tavelo.example', TOKEN)).rejects.toThrow(
      'A secure origin and receipt lookup token are required.',
    );
  });
});
