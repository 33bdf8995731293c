/*
 * Checks the workbook writer at three levels: the XML of each package part, the ZIP bytes around
 * the parts, and what a spreadsheet library reads back. One example workbook and its list of
 * expected parts feed the broad tests, while small one-sheet workbooks cover single cells and
 * column letters. Checksums, unzipping and reading come from zlib, fflate and ExcelJS, so the
 * writer is not measured with its own code. The last cases cover sheet names, a workbook without
 * sheets, the size limits and the checksum itself.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';
import ExcelJS from 'exceljs';
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { crc32, excelWorkbook, type WorkbookSheet } from './excel-export.ts';

const utf8 = new TextEncoder();

/**
 * Holds both cell kinds, an empty text, a fraction and a sheet without rows. The en dash in the
 * first name takes three bytes in UTF-8, so a part length counted in characters would fail the
 * header test.
 */
const example: WorkbookSheet[] = [
  {
    name: 'Mauzo – Julai',
    rows: [
      ['Bidhaa', 'Kiasi', 'Maelezo', 'Kiwango'],
      ['Total', 1500, '', 12.5],
    ],
  },
  { name: 'Empty', rows: [] },
];

/**
 * Opens every sheet, even one without rows: the first row is frozen and the width covers columns 1
 * to 20.
 */
const sheetHead =
  '<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">' +
  '<sheetViews><sheetView workbookViewId="0">' +
  '<pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/>' +
  '</sheetView></sheetViews>' +
  '<cols><col min="1" max="20" width="24" customWidth="1"/></cols>';

/**
 * `text` goes in as it stands, so a case with markup must pass it already escaped.
 */
const inline = (ref: string, text: string) =>
  `<c r="${ref}" t="inlineStr"><is><t xml:space="preserve">${text}</t></is></c>`;

/**
 * The order matters: the header test walks this list to work out each entry's offset. Four fixed
 * parts come first, then one part per sheet, six in all.
 */
const expectedParts: [string, string][] = [
  [
    '[Content_Types].xml',
    '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
      '<Default Extension="xml" ContentType="application/xml"/>' +
      '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
      '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
      '<Override PartName="/xl/worksheets/sheet2.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
      '</Types>',
  ],
  [
    '_rels/.rels',
    '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
      '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/>' +
      '</Relationships>',
  ],
  [
    'xl/workbook.xml',
    '<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships">' +
      '<sheets><sheet name="Mauzo – Julai" sheetId="1" r:id="rId1"/><sheet name="Empty" sheetId="2" r:id="rId2"/></sheets>' +
      '</workbook>',
  ],
  [
    'xl/_rels/workbook.xml.rels',
    '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
      '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/>' +
      '<Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet2.xml"/>' +
      '</Relationships>',
  ],
  [
    'xl/worksheets/sheet1.xml',
    `${sheetHead}<sheetData>` +
      `<row r="1">${inline('A1', 'Bidhaa')}${inline('B1', 'Kiasi')}${inline('C1', 'Maelezo')}${inline('D1', 'Kiwango')}</row>` +
      `<row r="2">${inline('A2', 'Total')}<c r="B2"><v>1500</v></c>${inline('C2', '')}<c r="D2"><v>12.5</v></c></row>` +
      '</sheetData></worksheet>',
  ],
  ['xl/worksheets/sheet2.xml', `${sheetHead}<sheetData></sheetData></worksheet>`],
];

function parts(bytes: Uint8Array): [string, string][] {
  // Entries keep the order in which the archive lists them, which lets the caller compare order as
  // well as content.
  return Object.entries(unzipSync(bytes)).map(([name, data]) => [name, strFromU8(data)]);
}

function part(bytes: Uint8Array, name: string): string {
  const data = unzipSync(bytes)[name];
  // Names the absent part, where decoding undefined would fail with a less telling error.
  if (!data) throw new Error(`no ${name}`);
  return strFromU8(data);
}

describe('excelWorkbook', () => {
  it('writes each package part as its fixed XML, in order', () => {
    expect(parts(excelWorkbook(example))).toEqual(expectedParts);
  });

  it('writes every ZIP header field', () => {
    const bytes = excelWorkbook(example);
    // Offset and length are passed on because a Uint8Array may be a window into a larger buffer.
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    // ZIP stores its numbers little-endian, hence the `true`.
    const u16 = (at: number) => view.getUint16(at, true);
    const u32 = (at: number) => view.getUint32(at, true);
    const expected = expectedParts.map(([name, text]) => {
      const data = utf8.encode(text);
      return { name: utf8.encode(name), data, crc: zlibCrc32(data) };
    });

    const offsets: number[] = [];
    let at = 0;
    for (const entry of expected) {
      offsets.push(at);
      // Local header: signature, version needed, the flag for UTF-8 names, method 0 for stored,
      // then time and date left at 0, so the same rows give the same bytes.
      expect([u32(at), u16(at + 4), u16(at + 6), u16(at + 8), u16(at + 10), u16(at + 12)]).toEqual([
        0x04034b50, 20, 0x0800, 0, 0, 0,
      ]);
      // Checksum, compressed size, plain size, name length and extra length. The two sizes agree
      // because nothing is compressed.
      expect([u32(at + 14), u32(at + 18), u32(at + 22), u16(at + 26), u16(at + 28)]).toEqual([
        entry.crc,
        entry.data.length,
        entry.data.length,
        entry.name.length,
        0,
      ]);
      // The fixed header takes 30 bytes; name and data follow with no gap, so any stray byte
      // shifts every later check.
      at += 30;
      expect(bytes.subarray(at, at + entry.name.length)).toEqual(entry.name);
      at += entry.name.length;
      expect(bytes.subarray(at, at + entry.data.length)).toEqual(entry.data);
      at += entry.data.length;
    }

    // By now `at` is the sum of all local entries, the start of the central directory that the end
    // record must repeat.
    const centralStart = at;
    expected.forEach((entry, i) => {
      // The central header carries two versions, made by and needed, so its later fields sit two
      // bytes further on than in the local header.
      expect([
        u32(at),
        u16(at + 4),
        u16(at + 6),
        u16(at + 8),
        u16(at + 10),
        u16(at + 12),
        u16(at + 14),
      ]).toEqual([0x02014b50, 20, 20, 0x0800, 0, 0, 0]);
      expect([u32(at + 16), u32(at + 20), u32(at + 24), u16(at + 28), u16(at + 30), u16(at + 32)]).toEqual([
        entry.crc,
        entry.data.length,
        entry.data.length,
        entry.name.length,
        0,
        0,
      ]);
      // Disk number and both attribute fields are 0; the last field must point back to the entry's
      // local header, as noted in the first pass.
      expect([u16(at + 34), u16(at + 36), u32(at + 38), u32(at + 42)]).toEqual([0, 0, 0, offsets[i]]);
      at += 46;
      expect(bytes.subarray(at, at + entry.name.length)).toEqual(entry.name);
      at += entry.name.length;
    });

    // Both counts, for this disk and for the whole archive, are 6: four fixed parts and two
    // sheets.
    expect([u32(at), u16(at + 4), u16(at + 6), u16(at + 8), u16(at + 10)]).toEqual([0x06054b50, 0, 0, 6, 6]);
    expect([u32(at + 12), u32(at + 16), u16(at + 20)]).toEqual([at - centralStart, centralStart, 0]);
    // The end record takes 22 bytes and carries no comment, so the file must stop right there.
    expect(bytes.length).toBe(at + 22);
  });

  it('reads back in a spreadsheet library as two sheets with a frozen header row', async () => {
    const workbook = new ExcelJS.Workbook();
    // Its typings take an ArrayBuffer for the file.
    await workbook.xlsx.load(excelWorkbook(example).buffer as ArrayBuffer);
    expect(workbook.worksheets.map((sheet) => sheet.name)).toEqual(['Mauzo – Julai', 'Empty']);

    const sheet = workbook.worksheets[0] as ExcelJS.Worksheet;
    // Types are compared along with values, since 1500 stored as text would look much the same in
    // a sheet.
    const cells = ['A2', 'B2', 'C2', 'D2'].map((ref) => {
      const cell = sheet.getCell(ref);
      return [cell.type, cell.value];
    });
    expect(cells).toEqual([
      [ExcelJS.ValueType.String, 'Total'],
      [ExcelJS.ValueType.Number, 1500],
      // The library reads an empty inline text as a blank cell.
      [ExcelJS.ValueType.Null, null],
      [ExcelJS.ValueType.Number, 12.5],
    ]);
    expect(sheet.getCell('A1').value).toBe('Bidhaa');
    for (const read of workbook.worksheets) {
      expect(read.views[0]).toMatchObject({ state: 'frozen', ySplit: 1, topLeftCell: 'A2' });
      // Columns 1 and 20 are the ends of the widened range; 21 is the first one outside it and has
      // no width of its own.
      expect([1, 20, 21].map((column) => read.getColumn(column).width)).toEqual([24, 24, undefined]);
    }
  });

  // Each row gives a label, the value and the exact cell XML. Numbers that are not finite become
  // text cells. Text that already looks escaped is escaped again, so `&amp;` turns into
  // `&amp;amp;` and reads back as typed.
  it.each<[string, unknown, string]>([
    ['NaN', Number.NaN, inline('A1', 'NaN')],
    ['Infinity', Number.POSITIVE_INFINITY, inline('A1', 'Infinity')],
    ['-Infinity', Number.NEGATIVE_INFINITY, inline('A1', '-Infinity')],
    ['1e21', 1e21, '<c r="A1"><v>1e+21</v></c>'],
    ['a small fraction', 1.5e-7, '<c r="A1"><v>1.5e-7</v></c>'],
    ['the shortest round trip', 0.1 + 0.2, '<c r="A1"><v>0.30000000000000004</v></c>'],
    ['negative zero', -0, '<c r="A1"><v>0</v></c>'],
    ['a value of no cell type', null, inline('A1', 'null')],
    ['control characters', 'a\u0001b\u001fc\td\ne\rf', inline('A1', 'abc\td\ne\rf')],
    ['markup', `& < > " ' &amp;`, inline('A1', `&amp; &lt; &gt; &quot; ' &amp;amp;`)],
    ['non-characters of XML', 'a\uffffb\ufffe', inline('A1', 'ab')],
    ['other scripts', 'Chai ☕ 𝔸 ملح', inline('A1', 'Chai ☕ 𝔸 ملح')],
  ])('writes %s as its cell', (_, value, cell) => {
    // The cast lets null through, which the cell type forbids, to show that it is written as its
    // text form.
    const sheets = [{ name: 'S', rows: [[value as string]] }];
    expect(part(excelWorkbook(sheets), 'xl/worksheets/sheet1.xml')).toBe(
      `${sheetHead}<sheetData><row r="1">${cell}</row></sheetData></worksheet>`,
    );
  });

  it('writes empty rows and letters every column', () => {
    // 26 one-letter and 676 two-letter names make 702, so 703 columns reach the first three-letter
    // name.
    const wide = Array.from({ length: 703 }, (_, i) => i);
    const xml = part(excelWorkbook([{ name: 'S', rows: [[], wide] }]), 'xl/worksheets/sheet1.xml');
    expect(xml).toContain('<sheetData><row r="1"></row><row r="2"><c r="A2"><v>0</v></c>');
    // Matches just the plain number cells of row 2; the empty first row is still written, which
    // keeps the wide row at number 2.
    const refs = [...xml.matchAll(/<c r="([A-Z]+)2">/g)].map((match) => match[1]);
    expect(refs).toHaveLength(703);
    // The indexes sit on each side of a carry: 25 is Z and 26 is AA, 701 is ZZ and 702 is AAA.
    expect([0, 25, 26, 51, 52, 701, 702].map((i) => refs[i])).toEqual([
      'A',
      'Z',
      'AA',
      'AZ',
      'BA',
      'ZZ',
      'AAA',
    ]);
  });

  it('escapes sheet names and otherwise keeps them as given', () => {
    const long = 'Sales by product and payment method, July';
    // The long name is given twice and comes out whole both times; the two sheets differ just in
    // `sheetId` and `r:id`.
    const sheets = [`A&B <"x">\u0001's`, long, long].map((name) => ({ name, rows: [] }));
    expect(part(excelWorkbook(sheets), 'xl/workbook.xml')).toContain(
      `<sheets><sheet name="A&amp;B &lt;&quot;x&quot;&gt;'s" sheetId="1" r:id="rId1"/>` +
        `<sheet name="${long}" sheetId="2" r:id="rId2"/><sheet name="${long}" sheetId="3" r:id="rId3"/></sheets>`,
    );
  });

  // The part `_rels/.rels` does not depend on the sheets, so the example's copy is reused; the
  // other three keep their frame and lose the entries per sheet.
  it('writes a package of the four fixed parts for no sheets', () => {
    expect(parts(excelWorkbook([]))).toEqual([
      [
        '[Content_Types].xml',
        '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
          '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
          '<Default Extension="xml" ContentType="application/xml"/>' +
          '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
          '</Types>',
      ],
      expectedParts[1],
      [
        'xl/workbook.xml',
        '<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships">' +
          '<sheets></sheets></workbook>',
      ],
      [
        'xl/_rels/workbook.xml.rels',
        '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"></Relationships>',
      ],
    ]);
  });

  it('refuses a workbook past the ZIP limits', () => {
    const tooLarge = new Error('This workbook is too large to save.');
    // With the four fixed parts this makes 65,536 entries, one more than the 16-bit count can
    // hold.
    const sheets = Array.from({ length: 65_532 }, () => ({ name: 'S', rows: [] }));
    expect(() => excelWorkbook(sheets)).toThrow(tooLarge);

    const length = excelWorkbook(example).length;
    // The limit is inclusive: a file of exactly `maxBytes` passes, and one byte less throws.
    expect(excelWorkbook(example, { maxBytes: length })).toHaveLength(length);
    expect(() => excelWorkbook(example, { maxBytes: length - 1 })).toThrow(tooLarge);
  });
});

// The digits 1 to 9 are the customary check input for CRC-32. Empty input gives 0 because the
// final XOR cancels the start value.
describe('crc32', () => {
  it.each([
    ['123456789', 0xcbf43926],
    ['', 0],
  ])('of %j is the ZIP check value', (text, expected) => {
    expect(crc32(utf8.encode(text))).toBe(expected);
  });
});
