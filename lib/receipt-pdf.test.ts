// Every PDF here is opened by tools that share nothing with the writer: qpdf checks the file's syntax,
// cross-reference table and streams; poppler extracts its text, fonts, images and page sizes and draws
// it; zxing reads the drawn lookup codes back.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { layoutA4Receipt } from './receipt-a4.ts';
import { type CodeArt, receiptCodeArt } from './receipt-code-art.ts';
import { barcodeLocator, receiptBarcodeBars, receiptQrMatrix } from './receipt-codes.ts';
import { cashSale, records, storeWith } from './receipt-fixtures.test-helper.ts';
import { onestBold, onestRegular } from './receipt-onest-font.ts';
import { type ReceiptPaper, writeReceiptPdf } from './receipt-pdf.ts';
import { buildReceiptDocument, type ReceiptDocument, renderReceiptText } from './receipt-rendering.ts';

/** PDFs and page images of the last run stay here for a person to look at. */
const OUT = path.join(os.tmpdir(), 'tavelo-receipt-pdf');
const TOKEN = '0123abcd-4567-89ef-0123-456789abcdef';
/**
 * 80 mm in points, about 226.772.
 */
const ROLL_80 = (80 * 72) / 25.4;

// The reader gets its WebAssembly bytes from disk, so decoding needs no network. The slice matters
// because a Node buffer may be a view into a larger ArrayBuffer, whose other bytes would not
// belong to the module.
beforeAll(async () => {
  mkdirSync(OUT, { recursive: true });
  const wasm = readFileSync(
    new URL('../node_modules/zxing-wasm/dist/reader/zxing_reader.wasm', import.meta.url),
  );
  await prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
    fireImmediately: true,
  });
});

/**
 * Runs a command to its end and fails the test on a non-zero exit or on anything written to
 * stderr. Both go into the compared string, so the failure message shows what the tool complained
 * about.
 */
function tool(command: string, args: string[]): string {
  // Latin-1 keeps one character per output byte, which lets binary streams such as font programs
  // be compared exactly. UTF-8 output has to be decoded again by the caller.
  const result = spawnSync(command, args, { encoding: 'latin1', maxBuffer: 64 * 1024 * 1024 });
  // A command that can't be started, for instance because it isn't installed, has no exit status
  // and surfaces here.
  if (result.error) throw result.error;
  // qpdf exits 3 on warnings; poppler complains on stderr.
  expect(`${command} exit ${result.status}: ${result.stderr}`).toBe(`${command} exit 0: `);
  return result.stdout;
}

/**
 * Holds what the tools reported about one written PDF. Pages count from 1, and content takes a PDF
 * object number and returns that object's stream with its filters undone.
 */
interface Opened {
  file: string;
  text: string;
  pageCount: number;
  pageText: (page: number) => string;
  json: Record<string, { value?: Record<string, unknown>; stream?: { dict: Record<string, unknown> } }>;
  content: (object: number) => string;
}

/** Writes the file, has qpdf check it and poppler read it; both Onest faces must be embedded. */
function open(name: string, bytes: Uint8Array): Opened {
  const file = path.join(OUT, `${name}.pdf`);
  writeFileSync(file, bytes);
  expect(tool('qpdf', ['--check', file])).toContain('No syntax or stream encoding errors found');
  // The first two rows of the listing are its heading and a rule.
  const fonts = tool('pdffonts', [file])
    .split('\n')
    .slice(2)
    .filter(Boolean)
    .map((row) => row.trim().split(/\s+/));
  // Sorted, since the order in which the fonts are listed is not part of the check.
  expect(fonts.map(([font, type, encoding, embedded]) => [font, type, encoding, embedded]).sort()).toEqual([
    ['Onest-Bold', 'TrueType', 'WinAnsi', 'yes'],
    ['Onest-Regular', 'TrueType', 'WinAnsi', 'yes'],
  ]);
  // Turns the Latin-1 string back into the tool's bytes and reads those as UTF-8.
  const utf8 = (text: string) => Buffer.from(text, 'latin1').toString('utf8');
  const pageText = (page: number) =>
    utf8(tool('pdftotext', ['-layout', '-enc', 'UTF-8', '-f', `${page}`, '-l', `${page}`, file, '-']));
  // In this JSON format the second element of the qpdf array holds the objects, under keys such as
  // "obj:5 0 R" and "trailer".
  const json = JSON.parse(tool('qpdf', ['--json=2', '--json-key=qpdf', file])).qpdf[1];
  return {
    file,
    text: utf8(tool('pdftotext', ['-layout', '-enc', 'UTF-8', file, '-'])),
    pageCount: Number(tool('qpdf', ['--show-npages', file])),
    pageText,
    json,
    content: (object) => tool('qpdf', [`--show-object=${object}`, '--filtered-stream-data', file]),
  };
}

/**
 * Comparing words ignores the spacing that text extraction makes up from positions.
 */
const words = (text: string) => text.split(/\s+/).filter(Boolean);
const value = (pdf: Opened, object: number) => pdf.json[`obj:${object} 0 R`]?.value;
const streamDict = (pdf: Opened, object: number) => pdf.json[`obj:${object} 0 R`]?.stream?.dict;

/**
 * pdfinfo gives a size per page only when a page range is asked for; 999 is simply beyond the page
 * counts used here.
 */
function pageSizes(file: string): [number, number][] {
  return [
    ...tool('pdfinfo', ['-f', '1', '-l', '999', file]).matchAll(/Page +\d+ size: +([\d.]+) x ([\d.]+) pts/g),
  ].map((m) => [Number(m[1]), Number(m[2])]);
}

/** Width and height of a PNG from its header. */
function pngSize(file: string): [number, number] {
  // A PNG starts with an 8-byte signature and a 4-byte length; then come the tag IHDR and the
  // width and height as big-endian 32-bit numbers.
  const png = readFileSync(file);
  expect(png.subarray(12, 16).toString('latin1')).toBe('IHDR');
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

/**
 * Built anew on each call, so a test that changes its document can't affect another.
 */
const base = (): ReceiptDocument => buildReceiptDocument(storeWith([cashSale()], records()), 's-1001-aaaa');

/**
 * Only the lines change. The totals stay those of the base sale and no longer add up to the items,
 * which is fine for tests of layout but not of sums.
 */
function withItems(count: number, document = base()): ReceiptDocument {
  const lines = Array.from({ length: count }, (_, i) => ({
    name: `Item number ${i + 1}`,
    qty: 1,
    unit: 'unit',
    unitPrice: 10_000 + i,
    amount: 10_000 + i,
  }));
  return { ...document, lines };
}

/** A document whose 80 mm text has exactly `rows` rows, padded with context lines. */
function rollOfRows(rows: number, document: ReceiptDocument): ReceiptDocument {
  // The document must not already have more rows than asked for. Padding can't remove any, and the
  // check below would then fail. That check also proves that a context line takes exactly one row.
  const have = renderReceiptText(document, 80, false).split('\n').length;
  const extra = Array.from({ length: rows - have }, (_, i) => `Context line ${i + 1}`);
  const padded = { ...document, contextDetails: [...(document.contextDetails ?? []), ...extra] };
  expect(renderReceiptText(padded, 80, false).split('\n')).toHaveLength(rows);
  return padded;
}

/** A flat mid-grey baseline JPEG, one component, sides in whole 8-pixel blocks. */
function greyJpeg(width: number, height: number, components = 1): Uint8Array {
  // A 64 × 32 image has 8 × 4 = 32 blocks, hence 64 bits or 8 zero bytes of scan data.
  const blocks = (width / 8) * (height / 8);
  const bits = 2 * blocks; // DC difference 0 and end-of-block, one-bit codes each
  const data = new Array<number>(Math.ceil(bits / 8)).fill(0);
  // JPEG fills the last byte with one bits. At 1,608 × 8 there are 201 blocks and 402 bits; two of
  // them fall in the last byte, which becomes 0x3f.
  if (bits % 8) data[data.length - 1] = 0xff >> (bits % 8);
  const frame = [8, height >> 8, height & 0xff, width >> 8, width & 0xff, components];
  // Component number, 1 × 1 sampling, quantisation table 0.
  for (let c = 1; c <= components; c += 1) frame.push(c, 0x11, 0);
  const scan = [components];
  for (let c = 1; c <= components; c += 1) scan.push(c, 0x00);
  // The length of a JPEG segment counts its own two bytes but not the marker, hence the + 2.
  const segment = (marker: number, body: number[]) => [
    0xff,
    marker,
    (body.length + 2) >> 8,
    (body.length + 2) & 0xff,
    ...body,
  ];
  // A Huffman table with a single one-bit code, which stands for the value 0. As a DC table that
  // means no difference, as an AC table the end of the block.
  const table = (id: number) => [id, 1, ...new Array<number>(15).fill(0), 0];
  return Uint8Array.from([
    0xff,
    0xd8,
    ...segment(0xdb, [0, ...new Array<number>(64).fill(1)]),
    ...segment(0xc0, frame),
    ...segment(0xc4, table(0x00)),
    ...segment(0xc4, table(0x10)),
    ...segment(0xda, [...scan, 0, 63, 0]),
    ...data,
    0xff,
    0xd9,
  ]);
}

/** A real colour JPEG: a receipt page drawn small by poppler. */
function colourJpeg(resolution: number): Uint8Array {
  const source = path.join(OUT, 'logo-source.pdf');
  writeFileSync(source, writeReceiptPdf(base()));
  const prefix = path.join(OUT, `logo-${resolution}`);
  // With -singlefile the page number is left out of the output name, so the path read below is
  // known.
  tool('pdftoppm', ['-jpeg', '-r', `${resolution}`, '-singlefile', source, prefix]);
  return new Uint8Array(readFileSync(`${prefix}.jpg`));
}

/**
 * Builds the art from real codes for the token. The matrix is indexed by row and then column, so
 * the outer index becomes y, and just the dark modules are kept as cells.
 */
async function codeArt(barcode: boolean): Promise<CodeArt> {
  const qr = await receiptQrMatrix('https://tavelo.example', TOKEN, true);
  const cells = qr.matrix.flatMap((row, y) => row.flatMap((dark, x) => (dark ? [{ x, y }] : [])));
  const art: CodeArt = { qr: { size: qr.modules, cells }, customer: true };
  if (barcode) art.barcode = await receiptBarcodeBars(TOKEN);
  return art;
}

describe('writeReceiptPdf on A4', () => {
  // Object numbers follow a fixed plan: 1 is the catalog, 2 the page tree, 3 to 5 the Regular
  // program, descriptor and font, 6 to 8 the same for Bold, 9 the page's content and 10 the page.
  // The other tests here that look up objects rely on this numbering.
  it('writes a one-page receipt as ten objects with an exact cross-reference table', () => {
    const bytes = writeReceiptPdf(base());
    const pdf = open('a4-one-page', bytes);
    expect(pdf.pageCount).toBe(1);
    expect(Buffer.from(bytes.subarray(0, 10)).toString('latin1')).toBe('%PDF-1.4\n1');
    expect(Buffer.from(bytes.subarray(-6)).toString('latin1')).toBe('%%EOF\n');
    expect(bytes.length).toBeLessThan(60_000);

    // Every xref entry points at its object's "n 0 obj".
    const xref = [
      ...tool('qpdf', ['--show-xref', pdf.file]).matchAll(/^(\d+)\/0: uncompressed; offset = (\d+)$/gm),
    ];
    expect(xref.map((m) => Number(m[1]))).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    const latin = Buffer.from(bytes).toString('latin1');
    // In the Latin-1 string a character index equals a byte offset, so the offsets can be used
    // directly.
    for (const [, number, offset] of xref)
      expect(latin.startsWith(`${number} 0 obj\n`, Number(offset))).toBe(true);
    // The table has eleven entries because the free entry 0 comes before the ten objects; the
    // trailer's size counts it too.
    expect(latin).toContain('xref\n0 11\n0000000000 65535 f \n');

    expect(pdf.json.trailer?.value).toEqual({ '/Root': '1 0 R', '/Size': 11 });
    expect(value(pdf, 1)).toEqual({ '/Type': '/Catalog', '/Pages': '2 0 R' });
    expect(value(pdf, 2)).toEqual({ '/Type': '/Pages', '/Count': 1, '/Kids': ['10 0 R'] });
    expect(value(pdf, 10)).toEqual({
      '/Type': '/Page',
      '/Parent': '2 0 R',
      '/MediaBox': [0, 0, 595.276, 841.89],
      '/Resources': { '/Font': { '/F1': '5 0 R', '/F2': '8 0 R' } },
      '/Contents': '9 0 R',
    });
    for (const [program, descriptor, font, name, face] of [
      [3, 4, 5, 'Onest-Regular', onestRegular],
      [6, 7, 8, 'Onest-Bold', onestBold],
    ] as const) {
      const length = atob(face.data).length;
      // The programs are stored unfiltered, so the stream length equals the length of the font
      // itself.
      expect(streamDict(pdf, program)).toEqual({ '/Length': length, '/Length1': length });
      expect(value(pdf, descriptor)).toEqual({
        '/Type': '/FontDescriptor',
        '/FontName': `/${name}`,
        '/Flags': 32,
        '/FontBBox': [...face.bbox],
        '/ItalicAngle': 0,
        '/Ascent': 970,
        '/Descent': -305,
        '/CapHeight': 970,
        '/StemV': 80,
        '/FontFile2': `${program} 0 R`,
      });
      expect(value(pdf, font)).toEqual({
        '/Type': '/Font',
        '/Subtype': '/TrueType',
        '/BaseFont': `/${name}`,
        '/FirstChar': 32,
        '/LastChar': 126,
        '/Widths': [...face.widths],
        '/Encoding': '/WinAnsiEncoding',
        '/FontDescriptor': `${descriptor} 0 R`,
      });
    }
    // The text is the page model's, with the product line at the foot.
    const laidOut = layoutA4Receipt(base(), false, false).flatMap((page) => page.lines.map((l) => l.text));
    // Sorted, because text extraction may return the words in another order than the layout lists
    // them.
    expect(words(pdf.text).sort()).toEqual(words([...laidOut, 'Powered by TAVELO POS'].join(' ')).sort());
    expect(pdf.content(9)).toMatch(/^BT \/F1 8 Tf 36 20 Td \(Powered by TAVELO POS\) Tj ET\n[\s\S]*Tj ET\n$/);
    expect(pdf.content(3)).toBe(atob(onestRegular.data));
    expect(pdf.content(6)).toBe(atob(onestBold.data));
  });

  it('writes every page of a long receipt, each numbered, the product line on the last', () => {
    const document = withItems(150);
    const pages = layoutA4Receipt(document, false, false).length;
    expect(pages).toBeGreaterThanOrEqual(5);
    const pdf = open('a4-long', writeReceiptPdf(document));
    expect(pdf.pageCount).toBe(pages);
    // A page's content object comes just before the page, so pages take every second number: 10,
    // 12, 14 and so on.
    expect(value(pdf, 2)?.['/Kids']).toEqual(Array.from({ length: pages }, (_, i) => `${10 + 2 * i} 0 R`));
    for (let page = 1; page <= pages; page += 1) {
      const text = pdf.pageText(page);
      expect(text).toContain(`Page ${page} of ${pages}`);
      expect(text.includes('Powered by TAVELO POS')).toBe(page === pages);
      if (page > 1) expect(text).toContain('Document: KIL-000123 (continued)');
    }
    const items = [...pdf.text.matchAll(/Item number (\d+)/g)].map((m) => Number(m[1]));
    // Shows that no item is lost, repeated or moved where one page ends and the next begins.
    expect(items).toEqual(Array.from({ length: 150 }, (_, i) => i + 1));
  });
});

describe('text in the content streams', () => {
  // The pairs give the name as entered and as printed. Parentheses and backslashes delimit or
  // escape PDF strings, so unescaped they would corrupt the text or end it early.
  const names = [
    ['Chai (large) \\ mix', 'Chai (large) \\ mix'],
    ['Cr\u00e8me br\u00fbl\u00e9e', 'Creme brulee'],
    ['Euro \u20ac cup', 'Euro ? cup'],
    ['Soda\u00a0500 ml', 'Soda 500 ml'],
  ];
  it.each<ReceiptPaper>(['A4', 80])('escapes, strips accents and marks what the font lacks (%s)', (paper) => {
    const document = withItems(names.length);
    document.lines = document.lines.map((line, i) => ({ ...line, name: names[i]?.[0] ?? '' }));
    const pdf = open(`escaped-${paper}`, writeReceiptPdf(document, paper));
    // Cuts a row at its first run of two or more spaces, which leaves the name without the amount
    // columns.
    const shown = pdf.text.split('\n').map((row) => row.trim().replace(/\s{2,}.*$/, ''));
    for (const [, printed] of names) expect(shown).toContain(printed);
  });
});

describe('writeReceiptPdf on rolls', () => {
  it.each([58, 80] as const)('draws the %d mm text with its rows and the product line', (paper) => {
    const pdf = open(`roll-${paper}`, writeReceiptPdf(base(), paper));
    // Unlike on A4 the words are not sorted, so their order on the roll is checked too.
    expect(words(pdf.text)).toEqual(
      words(`${renderReceiptText(base(), paper, false)}\nPowered by TAVELO POS`),
    );
    const rows = renderReceiptText(base(), paper, false).split('\n').length;
    // A row takes 10 pt and a page 24 pt more. The second 24 is added on the page that carries the
    // product line.
    expect(pageSizes(pdf.file)).toEqual([[paper === 58 ? 164.409 : 226.772, rows * 10 + 24 + 24]]);
  });

  it('sets TOTAL in two columns in Onest Bold, its amount ending at the right margin', () => {
    const pdf = open('roll-total', writeReceiptPdf(base(), 80));
    const content = pdf.content(9);
    expect(content.endsWith('\nET')).toBe(true);
    const rows = content.split('\n');
    // T* starts the next row from the current line start, and Td moves that start. After the
    // amount is drawn the position therefore has to go back left, or the following rows would
    // begin at the amount's column.
    expect(rows).toContainEqual(
      expect.stringMatching(/^T\* \/F2 7 Tf \(TOTAL\) Tj [\d.]+ 0 Td \(Ksh 590\.00\) Tj -[\d.]+ 0 Td$/),
    );
    expect(rows).toContainEqual(expect.stringMatching(/^T\* \/F1 7 Tf \(Subtotal\) Tj /));
    expect(rows[2]).toBe('/F2 10.00 Tf (Mama Njeri Mini Market) Tj');
    // Where poppler finds the words: the last word of each two-column row ends at the margin.
    const boxes = [
      ...tool('pdftotext', ['-bbox', pdf.file, '-']).matchAll(
        /yMin="([\d.]+)" xMax="([\d.]+)"[^>]*>([^<]*)</g,
      ),
    ];
    // Words of one row share their yMin, so the last box with the label's yMin is the amount at
    // the row's end.
    for (const label of ['TOTAL', 'Subtotal', 'returned']) {
      const row = boxes.find((box) => box[3] === label)?.[1];
      const last = boxes.filter((box) => box[1] === row).at(-1);
      // The side margin is 12 pt, which puts the right edge at about 214.77.
      expect(Number(last?.[2]), label).toBeCloseTo(ROLL_80 - 12, 1);
    }
    // On a guest check the label is AMOUNT DUE, set in Regular instead of Bold.
    const guest = open('roll-guest-check', writeReceiptPdf({ ...base(), kind: 'GUEST_CHECK' }, 80));
    expect(guest.content(9)).toMatch(/\nT\* \/F1 7 Tf \(AMOUNT DUE\) Tj /);
  });

  it('fits 72 rows on one page and continues the 73rd under the first row and the receipt number', () => {
    // A kitchen ticket prints no product line, so its page height is made up of rows and the plain
    // 24 pt alone.
    const ticket: ReceiptDocument = { ...base(), kind: 'KITCHEN_TICKET' };
    const one = open('roll-72', writeReceiptPdf(rollOfRows(72, ticket), 80));
    expect(one.pageCount).toBe(1);
    expect(pageSizes(one.file)).toEqual([[226.772, 72 * 10 + 24]]);
    // The second page repeats three rows, the shop name, the receipt number and a blank one,
    // before the 73rd.
    const document = rollOfRows(73, ticket);
    const two = open('roll-73', writeReceiptPdf(document, 80));
    expect(two.pageCount).toBe(2);
    const last = renderReceiptText(document, 80, false).split('\n').at(-1) as string;
    expect(words(two.pageText(2))).toEqual(
      words(`Mama Njeri Mini Market Receipt: KIL-000123 (continued) ${last}`),
    );
    // Four rows would make 64 pt: a roll page is never shorter than 100.
    expect(pageSizes(two.file)).toEqual([
      [226.772, 744],
      [226.772, 100],
    ]);
  });

  it('starts the totals on the next page when they would be split', () => {
    const document = rollOfRows(80, base());
    const rows = renderReceiptText(document, 80, false).split('\n');
    const subtotal = rows.findIndex((row) => row.startsWith('Subtotal '));
    // Proves that the totals would begin on the first page if the break simply came after 72 rows;
    // otherwise the test would show nothing.
    expect(subtotal).toBeLessThan(72);
    const pdf = open('roll-totals-together', writeReceiptPdf(document, 80));
    expect(pdf.pageCount).toBe(2);
    const second = pdf
      .pageText(2)
      .split('\n')
      .map((row) => row.trim())
      .filter(Boolean);
    expect(second.slice(0, 3)).toEqual([
      'Mama Njeri Mini Market',
      'Receipt: KIL-000123 (continued)',
      expect.stringMatching(/^Subtotal +Ksh 610\.00$/),
    ]);
    // The first page ends right before the subtotal and shrinks to the rows it keeps. The second
    // has three repeated rows plus the rest, and the room for the product line.
    expect(pageSizes(pdf.file)).toEqual([
      [226.772, subtotal * 10 + 24],
      [226.772, (3 + rows.length - subtotal) * 10 + 24 + 24],
    ]);
  });
});

describe('logo', () => {
  it.each([
    ['colour', () => colourJpeg(20), 'rgb', '/DeviceRGB'],
    ['grey', () => greyJpeg(64, 32), 'gray', '/DeviceGray'],
  ])(
    'embeds a %s JPEG once, names it on every page and draws it on the first',
    (kind, make, colour, space) => {
      const logo = make();
      const document = withItems(150);
      const pdf = open(`a4-logo-${kind}`, writeReceiptPdf(document, 'A4', logo));
      // The layout is told that there is a logo, because the logo takes room and can change the
      // page count.
      const pages = layoutA4Receipt(document, true, false).length;
      expect(pdf.pageCount).toBe(pages);
      // The image takes number 9 and shifts the later objects by one, so contents start at 10 and
      // pages at 11, 13 and so on.
      const image = streamDict(pdf, 9);
      // The length equals the logo's own, as the JPEG bytes go into the file without being encoded
      // again.
      expect(image).toMatchObject({
        '/Type': '/XObject',
        '/Subtype': '/Image',
        '/ColorSpace': space,
        '/Filter': '/DCTDecode',
        '/BitsPerComponent': 8,
        '/Length': logo.length,
      });
      for (let i = 0; i < pages; i += 1) {
        expect(value(pdf, 11 + 2 * i)?.['/Resources']).toEqual({
          '/Font': { '/F1': '5 0 R', '/F2': '8 0 R' },
          '/XObject': { '/Im0': '9 0 R' },
        });
      }
      const listed = tool('pdfimages', ['-list', pdf.file])
        .split('\n')
        .slice(2)
        .filter(Boolean)
        .map((row) => row.trim().split(/\s+/));
      // Every page names the image in its resources, but a single listed row on page 1 shows that
      // it is drawn once.
      expect(listed).toHaveLength(1);
      const [page, , type, width, height, listedColour, , , encoding, , object, , , yPpi] =
        listed[0] as string[];
      expect([page, type, listedColour, encoding, object]).toEqual(['1', 'image', colour, 'jpeg', '9']);
      // Drawn at most 100 pt wide and 56 pt tall.
      const drawnHeight = (Number(height) * 72) / Number(yPpi);
      const drawnWidth = (drawnHeight * Number(width)) / Number(height);
      expect(Math.max(drawnWidth, drawnHeight) <= 100.5 && drawnHeight <= 56.5).toBe(true);
      // The logo must also reach one of the two limits, so one drawn too small fails.
      expect(drawnWidth > 99.5 || drawnHeight > 55.5).toBe(true);
      tool('pdftoppm', [
        '-png',
        '-r',
        '36',
        '-f',
        '1',
        '-l',
        '1',
        pdf.file,
        path.join(OUT, `a4-logo-${kind}`),
      ]);
    },
  );

  it('makes roll pages taller by the logo', () => {
    const logo = greyJpeg(64, 32);
    const pdf = open('roll-logo', writeReceiptPdf(base(), 80, logo));
    const rows = renderReceiptText(base(), 80, false).split('\n').length;
    // On a roll the logo may be as wide as the space between the margins but at most 60 pt tall.
    // Here the full width would give about 101 pt, so the height is 60, and 8 pt of space follow
    // it.
    const m = Math.min(60, (32 * (ROLL_80 - 24)) / 64);
    expect(pageSizes(pdf.file)[0]?.[1]).toBeCloseTo(rows * 10 + 24 + m + 8 + 24, 2);
    expect(tool('pdfimages', ['-list', pdf.file])).toMatch(/\n +1 +0 image +64 +32 +gray/);
  });

  it.each([
    ['four components', () => greyJpeg(64, 32, 4)],
    ['over 1,048,576 bytes', () => Uint8Array.from([...colourJpeg(20), ...new Uint8Array(1_048_577)])],
    ['a side over 1,600 pixels', () => greyJpeg(1_608, 8)],
    ['not a JPEG', () => new TextEncoder().encode('GIF89a not a jpeg file at all')],
  ])('leaves out a logo with %s', (_, make) => {
    for (const paper of ['A4', 80] as const) {
      // Equal bytes mean that a refused logo leaves no trace: no image object, no resource entry
      // and no room in the layout.
      const same = Buffer.from(writeReceiptPdf(base(), paper, make())).equals(writeReceiptPdf(base(), paper));
      expect(same).toBe(true);
    }
  });
});

describe('code art', () => {
  // The QR code is 96 pt wide and centred, so 4 modules take 24 pt each and start at 297.638 - 48
  // = 249.638. PDF y grows upwards: row 0 lies at 172 and row 3 at the base, 100. Barcode units
  // are 0.7 pt, or less where the code would not fit: 300 units in 202.772 pt give 0.676. The bars
  // stand 40 pt below the base, with the caption 12 pt under them, or 12 pt under the base when
  // there is no barcode.
  it.each([
    [
      595.276,
      100,
      {
        qr: {
          size: 4,
          cells: [
            { x: 0, y: 0 },
            { x: 3, y: 3 },
          ],
        },
        barcode: { value: '', width: 20, bars: [{ x: 10, width: 2 }] },
        customer: true,
      },
      'q 0 g\n249.638 172.000 24.000 24.000 re f\n321.638 100.000 24.000 24.000 re f\nQ\n' +
        'q 0 g\n297.638 60 1.400 30 re f\nQ\n' +
        'BT /F1 6 Tf 252.64 48 Td (Scan to view your receipt) Tj ET\n',
    ],
    [
      ROLL_80,
      48,
      { qr: { size: 2, cells: [{ x: 1, y: 0 }] }, customer: false },
      'q 0 g\n113.386 96.000 48.000 48.000 re f\nQ\nBT /F1 6 Tf 70.19 36 Td (Receipt lookup - sign in) Tj ET\n',
    ],
    [
      ROLL_80,
      84,
      { barcode: { value: '', width: 300, bars: [{ x: 0, width: 1 }] }, customer: true },
      'q 0 g\n12.000 44 0.676 30 re f\nQ\nBT /F1 6 Tf 68.39 32 Td (Scan to view your receipt) Tj ET\n',
    ],
  ] as [number, number, CodeArt, string][])(
    'draws the band on a page %d wide above y %d',
    (width, baseY, art, expected) => {
      expect(receiptCodeArt(art, width, baseY)).toBe(expected);
    },
  );

  it('adds a page for the codes when the last A4 page is filled below 590, and they read back', async () => {
    const art = await codeArt(true);
    let items = 1;
    const lastBottom = (count: number) => {
      // Lines set at 800 are left out; counting one would put the result above 590 from the start.
      const last = layoutA4Receipt(withItems(count), false, false).at(-1);
      return Math.max(...(last?.lines.filter((l) => l.top !== 800).map((l) => l.top + l.size) ?? [0]));
    };
    // Stops at the first item count whose last page is filled past 590, so the test need not know
    // how many items that takes.
    while (lastBottom(items) <= 590) items += 1;
    const document = withItems(items);
    const pages = layoutA4Receipt(document, false, false).length;
    const pdf = open('a4-code-art', writeReceiptPdf(document, 'A4', undefined, art));
    expect(pdf.pageCount).toBe(pages + 1);
    expect(words(pdf.pageText(pages + 1))).toEqual(
      words(`Scan to view your receipt Page ${pages + 1} of ${pages + 1} Powered by TAVELO POS`),
    );
    // The added page counts in the numbering of the earlier pages as well.
    expect(pdf.pageText(1)).toContain(`Page 1 of ${pages + 1}`);
    const shorter = open('a4-code-art-same-page', writeReceiptPdf(base(), 'A4', undefined, art));
    expect(shorter.pageCount).toBe(1);

    // The drawn band decodes to the customer link and the 40-digit lookup.
    const prefix = path.join(OUT, 'a4-code-art-band');
    // Cuts out the bottom 210 pt of the page, where the codes are. At 300 dpi the strip starts at
    // pixel 2,633, and 870 rows of 2,480 pixels cover nearly all of it.
    const band = ['-x', '0', '-y', `${Math.round((631.89 * 300) / 72)}`, '-W', '2480', '-H', '870'];
    tool('pdftoppm', ['-png', '-gray', '-r', '300', ...band, '-singlefile', shorter.file, prefix]);
    const picture = new Uint8Array(readFileSync(`${prefix}.png`));
    const found = await readBarcodes(picture, { formats: ['QRCode', 'Code128'], tryHarder: true });
    // Sorted on both sides, as the reader may find the two codes in either order.
    expect(found.map((code) => code.text).sort()).toEqual(
      [barcodeLocator(TOKEN), `https://tavelo.example/r/${TOKEN}`].sort(),
    );
  });

  it('makes the last roll page taller by the band', async () => {
    const rows = renderReceiptText(base(), 80, false).split('\n').length;
    for (const barcode of [true, false]) {
      const pdf = open(
        `roll-code-art-${barcode}`,
        writeReceiptPdf(base(), 80, undefined, await codeArt(barcode)),
      );
      // The band is 190 pt high with a barcode and 148 without; the 42 pt between them are the
      // room for the bars.
      expect(pageSizes(pdf.file)).toEqual([[226.772, rows * 10 + 24 + (barcode ? 190 : 148) + 24]]);
      expect(pdf.text).toContain('Scan to view your receipt');
    }
  });
});

describe('page images', () => {
  it.each<[ReceiptPaper, number, number]>([
    ['A4', 595.276, 841.89],
    [80, ROLL_80, renderReceiptText(base(), 80, false).split('\n').length * 10 + 48],
  ])('draws the %s receipt at its page size', (paper, width, height) => {
    const pdf = open(`render-${paper}`, writeReceiptPdf(base(), paper));
    const prefix = path.join(OUT, `render-${paper}`);
    // At 72 dpi one pixel is one point, so the image size can be compared with the page size
    // directly.
    tool('pdftoppm', ['-png', '-r', '72', '-singlefile', pdf.file, prefix]);
    const [w, h] = pngSize(`${prefix}.png`);
    // Page sides aren't whole numbers of points, so a pixel count can differ from them by a
    // fraction.
    expect(Math.abs(w - width)).toBeLessThan(1);
    expect(Math.abs(h - height)).toBeLessThan(1);
  });
});
