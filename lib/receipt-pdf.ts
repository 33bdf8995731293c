// One receipt as a complete PDF 1.4 file, written without a PDF library: A4 pages drawn from the A4
// page model, or 58/80 mm roll pages from the receipt text, both with the two Onest faces embedded.
// Nothing is compressed. The file is built as one text of one-byte characters, so offsets are plain
// string lengths and the bytes come out in a single pass at the end.
import { readJpegSize } from './product-photos.ts';
import {
  A4_HEIGHT,
  A4_LEFT,
  A4_RIGHT,
  A4_WIDTH,
  isPageNumberLine,
  layoutA4Receipt,
  numberPages,
  type ReceiptPage,
} from './receipt-a4.ts';
import { type CodeArt, receiptCodeArt } from './receipt-code-art.ts';
import { poweredByLine } from './receipt-details.ts';
import { onestBold, onestRegular, type ReceiptFont, textWidth } from './receipt-onest-font.ts';
import { isSaleOrReturn, type ReceiptDocument, renderReceiptText } from './receipt-rendering.ts';

export type ReceiptPaper = 'A4' | 58 | 80;

/** The largest logo file a receipt PDF carries. */
export const MAX_LOGO_BYTES = 1_048_576;

const ROLL_MARGIN = 12;
const ROLL_ROWS = 72;
const ROLL_LEADING = 10;
const ROLL_SIZE = 7;
/** Code art stands lower on the last A4 page when its lines end above this bottom. */
const A4_CODE_ART_CLEARANCE = 590;

// ---------------------------------------------------------------------------------------------
// Text.

const PRINTABLE = /^[\x20-\x7e]*$/;
const PRINTABLE_ROWS = /^[\x20-\x7e\n]*$/;
const COMBINING_MARKS = /[\u0300-\u036f]/g;
const SPECIAL = /[\\()]/g;
const HAS_SPECIAL = /[\\()]/;

/** Text as the embedded faces can show it: accents dropped, anything else outside ASCII as "?". */
function pdfText(text: string, keepLineFeeds = false): string {
  if ((keepLineFeeds ? PRINTABLE_ROWS : PRINTABLE).test(text)) return text;
  let out = '';
  for (const char of text.normalize('NFKD').replace(COMBINING_MARKS, '')) {
    const code = char.codePointAt(0) as number;
    if (code >= 0x20 && code <= 0x7e) out += char;
    else if (code === 0xa0 || code === 0x202f) out += ' ';
    else if (keepLineFeeds && code === 0x0a) out += '\n';
    else out += '?';
  }
  return out;
}

/** A converted text inside a PDF string literal. */
function literal(text: string): string {
  return HAS_SPECIAL.test(text) ? text.replace(SPECIAL, '\\$&') : text;
}

/** Shortest decimal text that reads back to the same number. */
function plain(value: number): string {
  return String(value);
}

function fixed(value: number, decimals: number): string {
  return value.toFixed(decimals);
}

function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 8192)));
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Logo.

interface Logo {
  binary: string;
  width: number;
  height: number;
  colorSpace: 'DeviceGray' | 'DeviceRGB';
}

/** The component count of the first baseline, extended or progressive frame. */
function jpegComponents(bytes: Uint8Array): number | undefined {
  const at = (i: number) => bytes[i] ?? 0;
  let p = 2;
  while (bytes.length - p >= 9 && at(p) === 0xff) {
    while (p < bytes.length && at(p) === 0xff) p += 1;
    const marker = at(p);
    p += 1;
    const length = (at(p) << 8) | at(p + 1);
    if (marker === 0xc0 || marker === 0xc1 || marker === 0xc2) return bytes[p + 7];
    if (length < 2) return undefined;
    p += length;
  }
  return undefined;
}

function acceptLogo(logo: Uint8Array | undefined): Logo | undefined {
  if (!logo || !ArrayBuffer.isView(logo) || logo.byteLength > MAX_LOGO_BYTES) return undefined;
  let size: { width: number; height: number };
  try {
    size = readJpegSize(logo);
  } catch {
    return undefined;
  }
  const components = jpegComponents(logo);
  if (components !== 1 && components !== 3) return undefined;
  return {
    binary: latin1(logo),
    width: size.width,
    height: size.height,
    colorSpace: components === 1 ? 'DeviceGray' : 'DeviceRGB',
  };
}

// ---------------------------------------------------------------------------------------------
// File.

class PdfText {
  private text = '%PDF-1.4\n';
  private readonly offsets: number[] = [];

  add(body: string): void {
    this.offsets.push(this.text.length);
    this.text += `${this.offsets.length} 0 obj\n${body}\nendobj\n`;
  }

  bytes(): Uint8Array {
    const start = this.text.length;
    const count = this.offsets.length + 1;
    let xref = `xref\n0 ${count}\n0000000000 65535 f \n`;
    for (const offset of this.offsets) xref += `${String(offset).padStart(10, '0')} 00000 n \n`;
    const text = `${this.text}${xref}trailer\n<< /Size ${count} /Root 1 0 R >>\nstartxref\n${start}\n%%EOF\n`;
    const out = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i += 1) out[i] = text.charCodeAt(i);
    return out;
  }
}

function stream(dictionary: string, content: string): string {
  return `${dictionary}\nstream\n${content}\nendstream`;
}

function addFace(pdf: PdfText, font: ReceiptFont, name: string, first: number): void {
  const program = atob(font.data);
  pdf.add(stream(`<< /Length ${program.length} /Length1 ${program.length} >>`, program));
  pdf.add(
    `<< /Type /FontDescriptor /FontName /${name} /Flags 32 /FontBBox [${font.bbox.join(' ')}] /ItalicAngle 0 ` +
      `/Ascent ${font.ascent} /Descent ${font.descent} /CapHeight ${font.ascent} /StemV 80 ` +
      `/FontFile2 ${first} 0 R >>`,
  );
  pdf.add(
    `<< /Type /Font /Subtype /TrueType /BaseFont /${name} /FirstChar 32 /LastChar 126 ` +
      `/Widths [${font.widths.join(' ')}] /Encoding /WinAnsiEncoding /FontDescriptor ${first + 1} 0 R >>`,
  );
}

interface PdfPage {
  width: string;
  height: string;
  /** A4 content ends with a line feed that its length counts; roll content ends with "ET". */
  content: string;
}

function writeFile(pages: PdfPage[], logo: Logo | undefined, roll: boolean): Uint8Array {
  const pdf = new PdfText();
  const firstPage = logo ? 10 : 9;
  const pageObject = (i: number) => firstPage + 2 * i + 1;
  pdf.add('<< /Type /Catalog /Pages 2 0 R >>');
  pdf.add(
    `<< /Type /Pages /Count ${pages.length} /Kids [${pages.map((_, i) => `${pageObject(i)} 0 R`).join(' ')}] >>`,
  );
  addFace(pdf, onestRegular, 'Onest-Regular', 3);
  addFace(pdf, onestBold, 'Onest-Bold', 6);
  if (logo) {
    pdf.add(
      stream(
        `<< /Type /XObject /Subtype /Image /Width ${logo.width} /Height ${logo.height} /ColorSpace /${logo.colorSpace} ` +
          `/BitsPerComponent 8 /Filter /DCTDecode /Length ${logo.binary.length} >>`,
        logo.binary,
      ),
    );
  }
  const xObject = logo ? ' /XObject << /Im0 9 0 R >> ' : '';
  pages.forEach((page, i) => {
    const content = `<< /Length ${page.content.length} >>\nstream\n${page.content}`;
    pdf.add(roll ? `${content}\nendstream` : `${content}endstream`);
    pdf.add(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${page.width} ${page.height}] ` +
        `/Resources << /Font << /F1 5 0 R /F2 8 0 R >> ${xObject} >> /Contents ${pageObject(i) - 1} 0 R >>`,
    );
  });
  return pdf.bytes();
}

// ---------------------------------------------------------------------------------------------
// A4.

function lowestBottom(page: ReceiptPage): number {
  let lowest = 0;
  for (const line of page.lines) {
    if (!isPageNumberLine(line)) lowest = Math.max(lowest, line.top + line.size);
  }
  return lowest;
}

function a4Pages(document: ReceiptDocument, logo: Logo | undefined, art: CodeArt | undefined): PdfPage[] {
  let pages = layoutA4Receipt(document, logo !== undefined, false);
  const lastOf = (list: ReceiptPage[]) => list[list.length - 1] as ReceiptPage;
  if (art && lowestBottom(lastOf(pages)) > A4_CODE_ART_CLEARANCE) {
    pages = numberPages([...pages, { lines: [], rules: [] }]);
  }
  const payment = isSaleOrReturn(document.kind);
  const width = plain(A4_WIDTH);
  const height = plain(A4_HEIGHT);
  return pages.map((page, i) => {
    const last = i === pages.length - 1;
    let content = '';
    if (last && payment) content += `BT /F1 8 Tf 36 20 Td (${literal(poweredByLine())}) Tj ET\n`;
    if (last && art) content += receiptCodeArt(art, A4_WIDTH, 100);
    if (i === 0 && logo) {
      const h = Math.min(56, (100 * logo.height) / logo.width);
      const w = (logo.width * h) / logo.height;
      content += `q ${fixed(w, 3)} 0 0 ${fixed(h, 3)} ${fixed(A4_RIGHT - w, 3)} ${fixed(805.89 - h, 3)} cm /Im0 Do Q\n`;
    }
    for (const top of page.rules) {
      const y = fixed(A4_HEIGHT - top, 2);
      content += `0.75 G 0.5 w ${A4_LEFT} ${y} m ${A4_RIGHT} ${y} l S 0 G\n`;
    }
    for (const line of page.lines) {
      const y = fixed(A4_HEIGHT - line.top - line.size, 2);
      content +=
        `BT /${line.bold ? 'F2' : 'F1'} ${plain(line.size)} Tf ${fixed(line.x, 2)} ${y} Td ` +
        `(${literal(pdfText(line.text))}) Tj ET\n`;
    }
    return { width, height, content };
  });
}

// ---------------------------------------------------------------------------------------------
// Roll.

const TWO_COLUMNS = /^(.*?) {2,}(\S.*)$/;

function rollRow(row: string, bold: boolean, width: number): string {
  const face = bold ? 'F2' : 'F1';
  const room = width - 2 * ROLL_MARGIN;
  const columns = TWO_COLUMNS.exec(row);
  if (columns) {
    const left = columns[1] as string;
    const right = columns[2] as string;
    const r = room - textWidth(right, ROLL_SIZE, bold);
    return (
      `/${face} ${ROLL_SIZE} Tf (${literal(left)}) Tj ${fixed(r, 2)} 0 Td (${literal(right)}) Tj ` +
      `${fixed(-r, 2)} 0 Td`
    );
  }
  const target = bold ? Math.min(10, room / (Math.max(row.length, 1) * 0.6)) : ROLL_SIZE;
  const size = Math.min(target, (room / Math.max(0.01, textWidth(row, target, bold))) * target);
  return `/${face} ${fixed(size, 2)} Tf (${literal(row)}) Tj`;
}

/** Where each roll page ends: 72 rows, or just before the totals when they then fit the next page. */
function rollPageEnds(rows: readonly string[]): number[] {
  const ends: number[] = [];
  let start = 0;
  while (start < rows.length) {
    let end = Math.min(rows.length, start + ROLL_ROWS);
    let subtotal = start;
    while (subtotal < rows.length && !(rows[subtotal] as string).startsWith('Subtotal ')) subtotal += 1;
    if (subtotal > start && subtotal < end && rows.length - subtotal <= ROLL_ROWS && end !== rows.length) {
      end = subtotal;
    }
    ends.push(end);
    start = end;
  }
  return ends;
}

function rollPages(
  document: ReceiptDocument,
  paper: 58 | 80,
  logo: Logo | undefined,
  art: CodeArt | undefined,
): PdfPage[] {
  const width = (paper * 72) / 25.4;
  const rows = pdfText(renderReceiptText(document, paper, false), true).split('\n');
  const continued = [rows[0] as string, pdfText(`Receipt: ${document.number} (continued)`), ''];
  const payment = isSaleOrReturn(document.kind);
  const ends = rollPageEnds(rows);
  let start = 0;
  return ends.map((end, i) => {
    const first = i === 0;
    const last = i === ends.length - 1;
    const pageRows = first ? rows.slice(start, end) : [...continued, ...rows.slice(start, end)];
    start = end;
    const logoHeight =
      first && logo ? Math.min(60, (logo.height * (width - 2 * ROLL_MARGIN)) / logo.width) : undefined;
    const logoRoom = logoHeight === undefined ? 0 : logoHeight + 8;
    const height = Math.max(
      100,
      pageRows.length * ROLL_LEADING +
        24 +
        logoRoom +
        (last && art ? (art.barcode ? 190 : 148) : 0) +
        (last && payment ? 24 : 0),
    );
    let content = '';
    if (last && payment) content += `BT /F1 7 Tf ${ROLL_MARGIN} 8 Td (${literal(poweredByLine())}) Tj ET\n`;
    if (last && art) content += receiptCodeArt(art, width, art.barcode ? 84 : 48);
    if (logo && logoHeight !== undefined) {
      const w = (logo.width * logoHeight) / logo.height;
      content +=
        `q ${fixed(w, 3)} 0 0 ${fixed(logoHeight, 3)} ${fixed((width - w) / 2, 3)} ` +
        `${fixed(height - 12 - logoHeight, 3)} cm /Im0 Do Q\n`;
    }
    content += `BT /F1 ${ROLL_SIZE} Tf ${ROLL_LEADING} TL ${ROLL_MARGIN} ${plain(height - 19 - logoRoom)} Td\n`;
    content += pageRows
      .map((row, r) => {
        const bold = (first && r === 0) || row.startsWith('TOTAL ');
        return `${r > 0 ? 'T* ' : ''}${rollRow(row, bold, width)}`;
      })
      .join('\n');
    content += '\nET';
    return { width: fixed(width, 3), height: plain(height), content };
  });
}

/**
 * The bytes of one receipt's PDF. A logo it cannot use (too large, unreadable, not grey or RGB) is left
 * out without a word; code art is drawn at the foot of the last page.
 */
export function writeReceiptPdf(
  document: ReceiptDocument,
  paper: ReceiptPaper = 'A4',
  logo?: Uint8Array,
  art?: CodeArt,
): Uint8Array {
  const used = acceptLogo(logo);
  if (paper === 'A4') return writeFile(a4Pages(document, used, art), used, false);
  return writeFile(rollPages(document, Number(paper) === 58 ? 58 : 80, used, art), used, true);
}

// ---------------------------------------------------------------------------------------------
// Text pages.

const TEXT_PAGE_ROWS = 50;
const TEXT_SIZE = 9;
const TEXT_LEADING = 14;
/** From the top of the page to the first row's baseline. */
const TEXT_TOP = 60;

/** A row cut at spaces to fit `room` points; a word wider than a whole row is cut where it must be. */
function wrapTextRow(row: string, room: number): string[] {
  const fits = (text: string) => textWidth(text, TEXT_SIZE) <= room;
  if (fits(row)) return [row];
  const out: string[] = [];
  let current = '';
  for (const word of row.split(' ')) {
    const joined = current === '' ? word : `${current} ${word}`;
    if (fits(joined)) {
      current = joined;
      continue;
    }
    if (current !== '') out.push(current);
    current = word;
    while (!fits(current)) {
      let end = current.length - 1;
      while (end > 1 && !fits(current.slice(0, end))) end -= 1;
      out.push(current.slice(0, end));
      current = current.slice(end);
    }
  }
  out.push(current);
  return out;
}

/**
 * The bytes of a plain A4 document of text rows in the regular face, 50 rows to a page; a row wider
 * than the page goes on over the rows below it, and a line feed starts a new row. Text is shown as
 * on receipts: accents dropped, anything else outside ASCII as "?".
 */
export function writeTextPdf(rows: readonly string[]): Uint8Array {
  const room = A4_RIGHT - A4_LEFT;
  const lines = rows.flatMap((row) => row.split(/\r?\n/)).flatMap((row) => wrapTextRow(pdfText(row), room));
  const pages: PdfPage[] = [];
  for (let start = 0; start === 0 || start < lines.length; start += TEXT_PAGE_ROWS) {
    let content = '';
    lines.slice(start, start + TEXT_PAGE_ROWS).forEach((line, i) => {
      if (line === '') return;
      const y = fixed(A4_HEIGHT - TEXT_TOP - i * TEXT_LEADING, 2);
      content += `BT /F1 ${TEXT_SIZE} Tf ${A4_LEFT} ${y} Td (${literal(line)}) Tj ET\n`;
    });
    pages.push({ width: plain(A4_WIDTH), height: plain(A4_HEIGHT), content });
  }
  return writeFile(pages, undefined, false);
}
