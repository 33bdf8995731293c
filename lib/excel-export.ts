// XLSX workbooks written by hand: every package part is a fixed XML template filled with the rows,
// and every ZIP entry is stored uncompressed with its CRC-32. No library, so the bytes are ours to
// pin in tests and the module stays small enough to load only when someone asks for a workbook.

export const WORKBOOK_TOO_LARGE_TEXT = 'This workbook is too large to save.';

/** A finite number becomes a number cell; anything else an inline text cell of its text form. */
export type WorkbookCell = number | string;

export interface WorkbookSheet {
  name: string;
  rows: readonly (readonly WorkbookCell[])[];
}

export interface WorkbookLimits {
  /** Largest whole file in bytes; the ZIP sizes and offsets are 32-bit fields. */
  maxBytes?: number;
}

interface WorkbookPart {
  name: string;
  text: string;
}

// The entry count is a 16-bit field and no ZIP64 record is written.
const MAX_ENTRIES = 0xffff;
const FIXED_PARTS = 4;
// Below 4 GiB, every size and offset inside the file also stays below 0xFFFFFFFF, the ZIP64 marker.
const MAX_FILE_BYTES = 0xffffffff;

const LOCAL_HEADER = 30;
const CENTRAL_HEADER = 46;
const END_RECORD = 22;
const ZIP_VERSION = 20;
const UTF8_NAMES = 0x0800;

const CONTENT_TYPES_NS = 'http://schemas.openxmlformats.org/package/2006/content-types';
const PACKAGE_RELS_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const DOCUMENT_RELS_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const RELS_TYPE = 'application/vnd.openxmlformats-package.relationships+xml';
const WORKBOOK_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml';
const WORKSHEET_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml';

// Characters XML 1.0 cannot hold at all (tab, line feed and carriage return are fine).
const NOT_XML = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g;

function xmlEscape(text: string): string {
  return text
    .replace(NOT_XML, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

function columnName(index: number): string {
  const letter = String.fromCharCode(65 + (index % 26));
  return index < 26 ? letter : columnName(Math.floor(index / 26) - 1) + letter;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** CRC-32 of ZIP (reflected 0xEDB88320, start and final XOR 0xFFFFFFFF), unsigned. */
export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i += 1) {
    c = (CRC_TABLE[(c ^ (bytes[i] as number)) & 0xff] as number) ^ (c >>> 8);
  }
  return (c ^ 0xffffffff) >>> 0;
}

function cellXml(value: unknown, ref: string): string {
  // String() gives the shortest round-trip text, 1e+21 style exponents, and 0 for negative zero.
  if (typeof value === 'number' && Number.isFinite(value)) return `<c r="${ref}"><v>${String(value)}</v></c>`;
  return `<c r="${ref}" t="inlineStr"><is><t xml:space="preserve">${xmlEscape(String(value))}</t></is></c>`;
}

function sheetXml(sheet: WorkbookSheet): string {
  const out: string[] = [
    `<worksheet xmlns="${MAIN_NS}">`,
    '<sheetViews><sheetView workbookViewId="0">',
    '<pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/>',
    '</sheetView></sheetViews>',
    '<cols><col min="1" max="20" width="24" customWidth="1"/></cols>',
    '<sheetData>',
  ];
  sheet.rows.forEach((row, r) => {
    const rowNumber = r + 1;
    out.push(`<row r="${rowNumber}">`);
    row.forEach((value, column) => {
      out.push(cellXml(value, `${columnName(column)}${rowNumber}`));
    });
    out.push('</row>');
  });
  out.push('</sheetData></worksheet>');
  return out.join('');
}

function workbookParts(sheets: readonly WorkbookSheet[]): WorkbookPart[] {
  const numbers = sheets.map((_, i) => i + 1);
  return [
    {
      name: '[Content_Types].xml',
      text:
        `<Types xmlns="${CONTENT_TYPES_NS}">` +
        `<Default Extension="rels" ContentType="${RELS_TYPE}"/>` +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        `<Override PartName="/xl/workbook.xml" ContentType="${WORKBOOK_TYPE}"/>` +
        numbers
          .map((n) => `<Override PartName="/xl/worksheets/sheet${n}.xml" ContentType="${WORKSHEET_TYPE}"/>`)
          .join('') +
        '</Types>',
    },
    {
      name: '_rels/.rels',
      text:
        `<Relationships xmlns="${PACKAGE_RELS_NS}">` +
        `<Relationship Id="rId1" Type="${DOCUMENT_RELS_NS}/officeDocument" Target="xl/workbook.xml"/>` +
        '</Relationships>',
    },
    {
      name: 'xl/workbook.xml',
      text:
        `<workbook xmlns="${MAIN_NS}" xmlns:r="${DOCUMENT_RELS_NS}"><sheets>` +
        sheets
          .map((sheet, i) => `<sheet name="${xmlEscape(sheet.name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`)
          .join('') +
        '</sheets></workbook>',
    },
    {
      name: 'xl/_rels/workbook.xml.rels',
      text:
        `<Relationships xmlns="${PACKAGE_RELS_NS}">` +
        numbers
          .map(
            (n) =>
              `<Relationship Id="rId${n}" Type="${DOCUMENT_RELS_NS}/worksheet" Target="worksheets/sheet${n}.xml"/>`,
          )
          .join('') +
        '</Relationships>',
    },
    ...sheets.map((sheet, i) => ({ name: `xl/worksheets/sheet${i + 1}.xml`, text: sheetXml(sheet) })),
  ];
}

/** UTF-8 length of a text as TextEncoder writes it (a lone surrogate becomes U+FFFD, 3 bytes). */
function utf8Length(text: string): number {
  let length = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x80) length += 1;
    else if (code < 0x800) length += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        length += 4;
        i += 1;
      } else length += 3;
    } else length += 3;
  }
  return length;
}

function tooLarge(): Error {
  return new Error(WORKBOOK_TOO_LARGE_TEXT);
}

function pack(parts: readonly WorkbookPart[], maxBytes: number): Uint8Array {
  const sized = parts.map((part) => ({
    name: part.name,
    text: part.text,
    nameLength: utf8Length(part.name),
    dataLength: utf8Length(part.text),
  }));
  let localTotal = 0;
  let centralSize = 0;
  for (const part of sized) {
    localTotal += LOCAL_HEADER + part.nameLength + part.dataLength;
    centralSize += CENTRAL_HEADER + part.nameLength;
  }
  const fileLength = localTotal + centralSize + END_RECORD;
  if (fileLength > maxBytes) throw tooLarge();

  const bytes = new Uint8Array(fileLength);
  const view = new DataView(bytes.buffer);
  const encoder = new TextEncoder();
  const write = (text: string, at: number, length: number): void => {
    if (encoder.encodeInto(text, bytes.subarray(at, at + length)).written !== length) {
      throw new Error('UTF-8 length mismatch while packing a workbook.');
    }
  };

  const entries: { offset: number; crc: number }[] = [];
  let at = 0;
  for (const part of sized) {
    const offset = at;
    const nameAt = offset + LOCAL_HEADER;
    const dataAt = nameAt + part.nameLength;
    write(part.name, nameAt, part.nameLength);
    write(part.text, dataAt, part.dataLength);
    const crc = crc32(bytes.subarray(dataAt, dataAt + part.dataLength));
    view.setUint32(offset, 0x04034b50, true);
    view.setUint16(offset + 4, ZIP_VERSION, true);
    view.setUint16(offset + 6, UTF8_NAMES, true);
    view.setUint32(offset + 14, crc, true);
    view.setUint32(offset + 18, part.dataLength, true);
    view.setUint32(offset + 22, part.dataLength, true);
    view.setUint16(offset + 26, part.nameLength, true);
    entries.push({ offset, crc });
    at = dataAt + part.dataLength;
  }

  sized.forEach((part, i) => {
    const entry = entries[i] as { offset: number; crc: number };
    view.setUint32(at, 0x02014b50, true);
    view.setUint16(at + 4, ZIP_VERSION, true);
    view.setUint16(at + 6, ZIP_VERSION, true);
    view.setUint16(at + 8, UTF8_NAMES, true);
    view.setUint32(at + 16, entry.crc, true);
    view.setUint32(at + 20, part.dataLength, true);
    view.setUint32(at + 24, part.dataLength, true);
    view.setUint16(at + 28, part.nameLength, true);
    view.setUint32(at + 42, entry.offset, true);
    write(part.name, at + CENTRAL_HEADER, part.nameLength);
    at += CENTRAL_HEADER + part.nameLength;
  });

  view.setUint32(at, 0x06054b50, true);
  view.setUint16(at + 8, sized.length, true);
  view.setUint16(at + 10, sized.length, true);
  view.setUint32(at + 12, centralSize, true);
  view.setUint32(at + 16, localTotal, true);
  return bytes;
}

/**
 * The bytes of an XLSX workbook: one worksheet per sheet in the order given, the first row frozen
 * and columns A to T 24 characters wide. Throws WORKBOOK_TOO_LARGE_TEXT past the ZIP limits.
 */
export function excelWorkbook(sheets: readonly WorkbookSheet[], limits: WorkbookLimits = {}): Uint8Array {
  // Checked before any XML is built, so a runaway sheet count fails at once.
  if (sheets.length > MAX_ENTRIES - FIXED_PARTS) throw tooLarge();
  const maxBytes = Math.min(limits.maxBytes ?? MAX_FILE_BYTES, MAX_FILE_BYTES);
  try {
    return pack(workbookParts(sheets), maxBytes);
  } catch (error) {
    // The engine's own ceilings (longest string, largest buffer) can fall below the ZIP limits.
    if (error instanceof RangeError) throw tooLarge();
    throw error;
  }
}
