import { describe, expect, it } from 'vitest';
import { cashSale, records, storeWith } from './receipt-fixtures.test-helper.ts';
import { buildReceiptDocument, type ReceiptDocument, renderReceiptText } from './receipt-rendering.ts';
import {
  buildThermalJob,
  isSettledSale,
  type ReceiptCodeRequest,
  receiptCodeMode,
  thermalLookupBlock,
  thermalPayloads,
} from './thermal-output.ts';

const TOKEN = '0123abcd-4567-89ef-0123-456789abcdef';
const ORIGIN = 'https://tavelo.example';

const hex = (text: string) =>
  text
    .split(/\s+/)
    .filter(Boolean)
    .map((byte) => Number.parseInt(byte, 16));
const ascii = (text: string) => Array.from(text, (character) => character.charCodeAt(0));

const document = (over: Partial<ReceiptDocument> = {}): ReceiptDocument => ({
  ...buildReceiptDocument(storeWith([cashSale()], records()), 's-1001-aaaa'),
  ...over,
});

/** The layout's text as the printer gets it: no-break spaces as plain spaces, one byte each. */
function printedText(doc: ReceiptDocument, width: number): number[] {
  const bytes = ascii(renderReceiptText(doc, width).replaceAll('\u00a0', ' '));
  expect(bytes.every((byte) => byte === 0x0a || (byte >= 0x20 && byte <= 0x7e))).toBe(true);
  return bytes;
}

// Written from the command reference, not from the code under test.
const INIT = hex('1B 40');
const FEED_CUT = hex('0A 0A 0A 1D 56 00');
const STAFF_HEADING = ascii('Receipt lookup\nShop sign-in required\n');
const CUSTOMER_HEADING = ascii('Scan for digital receipt\n');
const qr = (url: string) => [
  ...hex('1B 61 01'),
  ...hex('1D 28 6B 04 00 31 41 32 00'),
  ...hex('1D 28 6B 03 00 31 43 04'),
  ...hex('1D 28 6B 03 00 31 45 31'),
  ...hex('1D 28 6B'),
  url.length + 3,
  0x00,
  ...hex('31 50 30'),
  ...ascii(url),
  ...hex('1D 28 6B 03 00 31 51 30'),
  ...hex('0A 1B 61 00'),
];
const CODE128 = [
  ...hex('1B 61 01 1D 77 02 1D 68 48 1D 48 00 1D 6B 49 16 7B 43'),
  ...hex('00 01 33 2C 2A 5E 0B 1C 51 0B 09 58 5B 40 5C 18 51 00 28 0F'),
  ...hex('0A 1B 61 00'),
];

describe('buildThermalJob', () => {
  it.each<[string, 58 | 80, ReceiptCodeRequest | undefined, number[]]>([
    ['58 mm, text only', 58, undefined, []],
    ['80 mm, mode NONE', 80, { mode: 'NONE', origin: ORIGIN, token: TOKEN }, []],
    [
      '58 mm, staff QR',
      58,
      { mode: 'QR', origin: ORIGIN, token: TOKEN },
      [...STAFF_HEADING, ...qr(`${ORIGIN}/receipt/${TOKEN}`)],
    ],
    ['80 mm, barcode', 80, { mode: 'BARCODE', token: TOKEN }, [...STAFF_HEADING, ...CODE128]],
    [
      '80 mm, customer barcode keeps the staff heading',
      80,
      { mode: 'BARCODE', origin: ORIGIN, token: TOKEN, customer: true },
      [...STAFF_HEADING, ...CODE128],
    ],
    [
      '80 mm, customer QR and barcode',
      80,
      { mode: 'QR_BARCODE', origin: ORIGIN, token: TOKEN, customer: true },
      [...CUSTOMER_HEADING, ...qr(`${ORIGIN}/r/${TOKEN}`), ...CODE128],
    ],
    [
      '58 mm, QR without a token',
      58,
      { mode: 'QR', origin: ORIGIN },
      ascii('Lookup code unavailable.\nUse saved receipt history.\n'),
    ],
  ])('%s', (_, width, request, lookup) => {
    const doc = document();
    expect(Array.from(buildThermalJob(doc, width, false, request))).toEqual([
      ...INIT,
      ...printedText(doc, width),
      0x0a,
      ...lookup,
      ...FEED_CUT,
    ]);
  });

  it('starts a reprint with the copy line right after the initialise command', () => {
    const doc = document();
    expect(Array.from(buildThermalJob(doc, 80, true))).toEqual([
      ...INIT,
      ...ascii('*** REPRINT / COPY ***\n'),
      ...printedText(doc, 80),
      0x0a,
      ...FEED_CUT,
    ]);
  });

  it('prints amounts with a plain space after the currency, never "Ksh?"', () => {
    const job = String.fromCharCode(...buildThermalJob(document(), 58));
    expect(job).toContain('TOTAL                 Ksh 590.00\n');
    expect(job).not.toContain('?');
  });

  it('prints "?" for every other 16-bit unit outside printable ASCII', () => {
    const note = 'Café · 2×3… 🎉 a\u2007b\u202fc\u00a0d';
    const job = String.fromCharCode(...buildThermalJob(document({ note }), 58));
    expect(job).toContain('\nNote: Caf? ? 2?3? ?? a b c d\n');
  });

  it.each([
    [57, undefined],
    [72, { mode: 'BOGUS' }],
  ])('refuses %i mm paper before anything else', (width, request) => {
    expect(() => buildThermalJob(document(), width, false, request)).toThrow('Choose 58 or 80 mm paper.');
  });

  it('refuses text over 100,000 characters before the lookup block is considered', () => {
    const doc = document({ contextDetails: Array<string>(3_300).fill('x'.repeat(30)) }); // 102,300 + header
    expect(() => buildThermalJob(doc, 58, false, { mode: 'BOGUS' })).toThrow(
      'Receipt is too large for this printer profile.',
    );
  });
});

describe('thermalLookupBlock', () => {
  it.each(['BARCODE', 'QR_BARCODE'])('refuses %s on 58 mm even without a token', (mode) => {
    expect(() => thermalLookupBlock(58, { mode })).toThrow(
      'Use QR on 58mm paper; the full barcode needs 80mm.',
    );
  });

  it.each([
    [undefined, 'NONE'],
    ['NONE', 'NONE'],
    ['QR', 'QR'],
    ['BARCODE', 'BARCODE'],
    ['QR_BARCODE', 'QR_BARCODE'],
  ])('mode %s is %s', (mode, expected) => {
    expect(receiptCodeMode(mode)).toBe(expected);
  });

  it.each(['qr', 'TEXT', ''])('refuses the mode "%s"', (mode) => {
    expect(() => thermalLookupBlock(80, { mode, token: TOKEN })).toThrow(
      'Choose text only, QR, barcode, or both.',
    );
  });

  it('passes a refused origin through', () => {
    expect(() =>
      thermalLookupBlock(58, { mode: 'QR', origin: 'https://tavelo.example/till', token: TOKEN }),
    ).toThrow('Use the exact HTTPS application origin for receipt lookup.');
  });
});

describe('thermalPayloads', () => {
  it('carries both plain jobs in base64, without copy line or lookup block', () => {
    const doc = document();
    const { payload, payload80 } = thermalPayloads(doc);
    expect(Array.from(Buffer.from(payload, 'base64'))).toEqual([
      ...INIT,
      ...printedText(doc, 58),
      0x0a,
      ...FEED_CUT,
    ]);
    expect(Array.from(Buffer.from(payload80, 'base64'))).toEqual([
      ...INIT,
      ...printedText(doc, 80),
      0x0a,
      ...FEED_CUT,
    ]);
    expect(payload).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
  });

  it('refuses jobs whose base64 texts exceed 230,000 characters together', () => {
    // Each text stays under the 100,000 job limit; together in base64 they pass 230,000.
    expect(() =>
      thermalPayloads(document({ contextDetails: Array<string>(2_900).fill('x'.repeat(30)) })),
    ).toThrow('Receipt exceeds the direct printer limit. Use the saved PDF instead.');
  });
});

describe('isSettledSale', () => {
  const cash = { method: 'Cash', amount: 59_000, state: 'CONFIRMED' };
  it.each<[string, Partial<ReceiptDocument>, boolean]>([
    ['a confirmed cash sale', {}, true],
    [
      'a split tender adding up',
      {
        tenders: [
          { ...cash, amount: 9_000 },
          { method: 'M-Pesa', amount: 50_000, state: 'CONFIRMED' },
        ],
      },
      true,
    ],
    ['a gift copy', { copyType: 'GIFT' }, false],
    ['a return', { kind: 'RETURN' }, false],
    ['no tender', { tenders: [] }, false],
    ['a pending tender', { tenders: [{ ...cash, state: 'PENDING' }] }, false],
    ['a legacy tender', { tenders: [{ ...cash, state: 'RECORDED_LEGACY' }] }, false],
    ['tenders short of the total', { tenders: [{ ...cash, amount: 58_000 }] }, false],
  ])('%s: %s', (_, over, settled) => {
    expect(isSettledSale(document(over))).toBe(settled);
  });
});
