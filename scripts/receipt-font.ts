// Writes lib/receipt-onest-font.ts: the Onest Regular and Bold TrueType programs reduced to printable
// ASCII (plus .notdef), with the advance widths receipts are measured and drawn with. Every receipt PDF
// embeds both programs, so they are cut down to what a receipt can hold. The module is written only
// when every advance width of both programs equals the receipt width tables: a font update that moves
// a width would silently change every line break, so it must be looked at by a person instead.
//
//   npm run font:receipt
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const FIRST = 0x20;
const LAST = 0x7e;

/** Receipt width tables, thousandths of the font size, characters 32 to 126. */
const RECEIPT_WIDTHS = {
  regular: [
    270, 273, 359, 653, 656, 804, 677, 222, 308, 308, 414, 550, 261, 458, 254, 477, 665, 363, 566, 599, 633,
    616, 623, 505, 622, 620, 253, 261, 550, 550, 550, 513, 983, 670, 655, 704, 720, 610, 599, 720, 727, 261,
    558, 625, 574, 856, 741, 761, 630, 761, 658, 652, 569, 726, 683, 983, 593, 614, 597, 321, 477, 321, 550,
    463, 559, 555, 604, 553, 604, 573, 366, 604, 591, 219, 254, 520, 219, 819, 591, 595, 604, 604, 373, 509,
    370, 576, 536, 843, 515, 597, 518, 389, 261, 389, 550,
  ],
  bold: [
    282, 304, 412, 681, 663, 886, 717, 247, 354, 354, 463, 592, 301, 465, 281, 512, 660, 390, 561, 613, 637,
    615, 624, 512, 625, 621, 284, 301, 592, 592, 592, 530, 994, 711, 677, 714, 730, 621, 604, 732, 743, 293,
    584, 672, 594, 899, 766, 773, 653, 774, 689, 660, 595, 737, 715, 1004, 669, 682, 617, 353, 512, 353, 592,
    444, 609, 568, 624, 562, 625, 575, 384, 625, 605, 251, 268, 559, 251, 852, 605, 599, 624, 625, 393, 513,
    366, 585, 558, 867, 560, 616, 510, 403, 283, 403, 592,
  ],
} as const;

/** The font box written into receipt PDFs, thousandths. */
const BBOX = { regular: [-124, -236, 2855, 954], bold: [-165, -244, 2855, 954] } as const;
const ASCENT = 970;
const DESCENT = -305;

// ---------------------------------------------------------------------------------------------
// Reading an sfnt.

type Tables = Map<string, Uint8Array>;

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function readTables(program: Uint8Array, label: string): Tables {
  const v = view(program);
  if (program.length < 12 || v.getUint32(0) !== 0x00010000) {
    throw new Error(`${label} is not a TrueType font program.`);
  }
  const tables: Tables = new Map();
  const count = v.getUint16(4);
  for (let i = 0; i < count; i += 1) {
    const at = 12 + 16 * i;
    const tag = String.fromCharCode(...program.subarray(at, at + 4));
    const offset = v.getUint32(at + 8);
    const length = v.getUint32(at + 12);
    if (offset + length > program.length) throw new Error(`${label}: table ${tag} runs past the file.`);
    tables.set(tag, program.subarray(offset, offset + length));
  }
  for (const tag of ['cmap', 'glyf', 'head', 'hhea', 'hmtx', 'loca', 'maxp', 'name', 'post', 'OS/2']) {
    if (!tables.has(tag)) throw new Error(`${label} has no ${tag} table.`);
  }
  return tables;
}

function table(tables: Tables, tag: string): Uint8Array {
  return tables.get(tag) as Uint8Array;
}

/** Glyph of a BMP character through the Windows Unicode (3,1) format 4 subtable. */
function cmapGlyph(cmap: Uint8Array, code: number, label: string): number {
  const v = view(cmap);
  let sub = -1;
  for (let i = 0; i < v.getUint16(2); i += 1) {
    if (v.getUint16(4 + 8 * i) === 3 && v.getUint16(6 + 8 * i) === 1) sub = v.getUint32(8 + 8 * i);
  }
  if (sub < 0 || v.getUint16(sub) !== 4) throw new Error(`${label} has no Windows Unicode character map.`);
  const segments = v.getUint16(sub + 6) / 2;
  const ends = sub + 14;
  const starts = ends + 2 * segments + 2;
  const deltas = starts + 2 * segments;
  const ranges = deltas + 2 * segments;
  for (let s = 0; s < segments; s += 1) {
    if (code > v.getUint16(ends + 2 * s)) continue;
    const start = v.getUint16(starts + 2 * s);
    if (code < start) return 0;
    const delta = v.getUint16(deltas + 2 * s);
    const range = v.getUint16(ranges + 2 * s);
    if (range === 0) return (code + delta) & 0xffff;
    const glyph = v.getUint16(ranges + 2 * s + range + 2 * (code - start));
    return glyph === 0 ? 0 : (glyph + delta) & 0xffff;
  }
  return 0;
}

interface Glyphs {
  count: number;
  metrics: (glyph: number) => { advance: number; lsb: number };
  data: (glyph: number) => Uint8Array;
}

function readGlyphs(tables: Tables): Glyphs {
  const head = view(table(tables, 'head'));
  const hhea = view(table(tables, 'hhea'));
  const hmtx = view(table(tables, 'hmtx'));
  const loca = view(table(tables, 'loca'));
  const glyf = table(tables, 'glyf');
  const count = view(table(tables, 'maxp')).getUint16(4);
  const longMetrics = hhea.getUint16(34);
  const shortLoca = head.getInt16(50) === 0;
  const offset = (glyph: number) => (shortLoca ? loca.getUint16(2 * glyph) * 2 : loca.getUint32(4 * glyph));
  return {
    count,
    metrics: (glyph) => ({
      advance: hmtx.getUint16(4 * Math.min(glyph, longMetrics - 1)),
      lsb:
        glyph < longMetrics
          ? hmtx.getInt16(4 * glyph + 2)
          : hmtx.getInt16(4 * longMetrics + 2 * (glyph - longMetrics)),
    }),
    data: (glyph) => glyf.subarray(offset(glyph), offset(glyph + 1)),
  };
}

const ARGS_ARE_WORDS = 0x0001;
const HAS_SCALE = 0x0008;
const MORE_COMPONENTS = 0x0020;
const HAS_XY_SCALE = 0x0040;
const HAS_TWO_BY_TWO = 0x0080;

/** Offsets of the component glyph indexes of a composite glyph; none for a simple one. */
function componentOffsets(glyph: Uint8Array): number[] {
  if (glyph.length === 0) return [];
  const v = view(glyph);
  if (v.getInt16(0) >= 0) return [];
  const offsets: number[] = [];
  let at = 10;
  for (;;) {
    const flags = v.getUint16(at);
    offsets.push(at + 2);
    at += 4 + (flags & ARGS_ARE_WORDS ? 4 : 2);
    if (flags & HAS_SCALE) at += 2;
    else if (flags & HAS_XY_SCALE) at += 4;
    else if (flags & HAS_TWO_BY_TWO) at += 8;
    if (!(flags & MORE_COMPONENTS)) return offsets;
  }
}

// ---------------------------------------------------------------------------------------------
// Writing the reduced program.

class Bytes {
  private readonly parts: number[] = [];
  u16(value: number): this {
    this.parts.push((value >> 8) & 0xff, value & 0xff);
    return this;
  }
  u32(value: number): this {
    return this.u16((value >>> 16) & 0xffff).u16(value & 0xffff);
  }
  done(): Uint8Array {
    return Uint8Array.from(this.parts);
  }
}

function copy(bytes: Uint8Array): Uint8Array {
  return Uint8Array.from(bytes);
}

function checksum(bytes: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < bytes.length; i += 4) {
    const word =
      ((bytes[i] ?? 0) << 24) |
      ((bytes[i + 1] ?? 0) << 16) |
      ((bytes[i + 2] ?? 0) << 8) |
      (bytes[i + 3] ?? 0);
    sum = (sum + (word >>> 0)) >>> 0;
  }
  return sum;
}

/** A format 4 map of printable ASCII onto the new glyph numbers, in runs of consecutive glyphs. */
function asciiCmap(glyphOf: (code: number) => number): Uint8Array {
  const segments: { start: number; end: number; delta: number }[] = [];
  for (let code = FIRST; code <= LAST; code += 1) {
    const delta = glyphOf(code) - code;
    const last = segments.at(-1);
    if (last && last.end === code - 1 && last.delta === delta) last.end = code;
    else segments.push({ start: code, end: code, delta });
  }
  segments.push({ start: 0xffff, end: 0xffff, delta: 1 });
  const n = segments.length;
  const searchRange = 2 * 2 ** Math.floor(Math.log2(n));
  const sub = new Bytes()
    .u16(4)
    .u16(16 + 8 * n)
    .u16(0)
    .u16(2 * n)
    .u16(searchRange)
    .u16(Math.log2(searchRange / 2))
    .u16(2 * n - searchRange);
  for (const s of segments) sub.u16(s.end);
  sub.u16(0);
  for (const s of segments) sub.u16(s.start);
  for (const s of segments) sub.u16(s.delta & 0xffff);
  for (const _ of segments) sub.u16(0);
  const body = sub.done();
  // Unicode BMP and Windows Unicode share the one subtable.
  const header = new Bytes().u16(0).u16(2).u16(0).u16(3).u32(20).u16(3).u16(1).u32(20).done();
  const out = new Uint8Array(header.length + body.length);
  out.set(header);
  out.set(body, header.length);
  return out;
}

/** Layout tables with no scripts, features or lookups: receipts are drawn glyph by glyph. */
const EMPTY_GDEF = new Bytes().u16(1).u16(0).u16(0).u16(0).u16(0).u16(0).done();
const EMPTY_LAYOUT = new Bytes().u16(1).u16(0).u16(10).u16(12).u16(14).u16(0).u16(0).u16(0).done();
const GLYPH_FREE_TABLES = ['STAT', 'cvt ', 'fpgm', 'gasp', 'name', 'prep'];

/** The program reduced to .notdef and the glyphs of characters 32 to 126, with their components. */
function reduceToAscii(program: Uint8Array, label: string): Uint8Array {
  const tables = readTables(program, label);
  const glyphs = readGlyphs(tables);
  const cmap = table(tables, 'cmap');

  const order: number[] = [0];
  const newId = new Map<number, number>([[0, 0]]);
  const keep = (glyph: number) => {
    if (glyph >= glyphs.count) throw new Error(`${label}: glyph ${glyph} is outside the font.`);
    if (!newId.has(glyph)) {
      newId.set(glyph, order.length);
      order.push(glyph);
    }
  };
  const charGlyph = new Map<number, number>();
  for (let code = FIRST; code <= LAST; code += 1) {
    const glyph = cmapGlyph(cmap, code, label);
    if (glyph === 0) throw new Error(`${label} has no glyph for character ${code}.`);
    charGlyph.set(code, glyph);
    keep(glyph);
  }
  for (let i = 0; i < order.length; i += 1) {
    const data = glyphs.data(order[i] as number);
    for (const at of componentOffsets(data)) keep(view(data).getUint16(at));
  }

  const pieces: Uint8Array[] = [];
  const offsets: number[] = [0];
  let glyfLength = 0;
  let box: [number, number, number, number] | undefined;
  let minLsb = 0x7fff;
  let minRsb = 0x7fff;
  let maxExtent = -0x8000;
  let maxAdvance = 0;
  const hmtx = new Bytes();
  for (const old of order) {
    const data = copy(glyphs.data(old));
    for (const at of componentOffsets(data))
      view(data).setUint16(at, newId.get(view(data).getUint16(at)) ?? 0);
    const padded = new Uint8Array(data.length + ((4 - (data.length % 4)) % 4));
    padded.set(data);
    pieces.push(padded);
    glyfLength += padded.length;
    offsets.push(glyfLength);
    const { advance, lsb } = glyphs.metrics(old);
    hmtx.u16(advance).u16(lsb & 0xffff);
    maxAdvance = Math.max(maxAdvance, advance);
    if (data.length > 0) {
      const v = view(data);
      const [xMin, yMin, xMax, yMax] = [v.getInt16(2), v.getInt16(4), v.getInt16(6), v.getInt16(8)];
      box = box
        ? [Math.min(box[0], xMin), Math.min(box[1], yMin), Math.max(box[2], xMax), Math.max(box[3], yMax)]
        : [xMin, yMin, xMax, yMax];
      minLsb = Math.min(minLsb, lsb);
      minRsb = Math.min(minRsb, advance - lsb - (xMax - xMin));
      maxExtent = Math.max(maxExtent, lsb + (xMax - xMin));
    }
  }
  const glyf = new Uint8Array(glyfLength);
  let at = 0;
  for (const piece of pieces) {
    glyf.set(piece, at);
    at += piece.length;
  }
  const shortLoca = glyfLength / 2 <= 0xffff;
  const loca = new Bytes();
  for (const offset of offsets) {
    if (shortLoca) loca.u16(offset / 2);
    else loca.u32(offset);
  }

  const head = copy(table(tables, 'head'));
  const hv = view(head);
  hv.setUint32(8, 0);
  for (const [i, value] of (box ?? []).entries()) hv.setInt16(36 + 2 * i, value);
  hv.setInt16(50, shortLoca ? 0 : 1);

  const hhea = copy(table(tables, 'hhea'));
  const hh = view(hhea);
  hh.setUint16(10, maxAdvance);
  hh.setInt16(12, minLsb);
  hh.setInt16(14, minRsb);
  hh.setInt16(16, maxExtent);
  hh.setUint16(34, order.length);

  const maxp = copy(table(tables, 'maxp'));
  view(maxp).setUint16(4, order.length);

  const os2 = copy(table(tables, 'OS/2'));
  const ov = view(os2);
  ov.setUint32(42, 1); // Basic Latin only
  ov.setUint32(46, 0);
  ov.setUint32(50, 0);
  ov.setUint32(54, 0);
  ov.setUint16(64, FIRST);
  ov.setUint16(66, LAST);
  if (ov.getUint16(0) >= 2 && os2.length >= 96) ov.setUint16(94, 0); // no layout lookups left

  // Format 3: no glyph names; the character map is the only way in.
  const post = copy(table(tables, 'post').subarray(0, 32));
  view(post).setUint32(0, 0x00030000);

  // Tables that do not name glyphs are kept as they are; any other table not rebuilt here would
  // point at the wrong glyphs, so it is left out.
  const out: Tables = new Map();
  for (const tag of GLYPH_FREE_TABLES) {
    const bytes = tables.get(tag);
    if (bytes) out.set(tag, bytes);
  }
  out.set('GDEF', EMPTY_GDEF);
  out.set('GPOS', EMPTY_LAYOUT);
  out.set('GSUB', EMPTY_LAYOUT);
  out.set('OS/2', os2);
  out.set(
    'cmap',
    asciiCmap((code) => newId.get(charGlyph.get(code) ?? 0) ?? 0),
  );
  out.set('glyf', glyf);
  out.set('head', head);
  out.set('hhea', hhea);
  out.set('hmtx', hmtx.done());
  out.set('loca', loca.done());
  out.set('maxp', maxp);
  out.set('post', post);
  return writeSfnt(out);
}

function writeSfnt(tables: Tables): Uint8Array {
  const tags = [...tables.keys()].sort();
  const n = tags.length;
  const searchRange = 16 * 2 ** Math.floor(Math.log2(n));
  let length = 12 + 16 * n;
  const placed = tags.map((tag) => {
    const bytes = tables.get(tag) as Uint8Array;
    const offset = length;
    length += bytes.length + ((4 - (bytes.length % 4)) % 4);
    return { tag, bytes, offset };
  });
  const file = new Uint8Array(length);
  const v = view(file);
  v.setUint32(0, 0x00010000);
  v.setUint16(4, n);
  v.setUint16(6, searchRange);
  v.setUint16(8, Math.log2(searchRange / 16));
  v.setUint16(10, n * 16 - searchRange);
  let headOffset = 0;
  placed.forEach(({ tag, bytes, offset }, i) => {
    const at = 12 + 16 * i;
    for (let c = 0; c < 4; c += 1) file[at + c] = tag.charCodeAt(c);
    file.set(bytes, offset);
    v.setUint32(
      at + 4,
      checksum(file.subarray(offset, offset + bytes.length + ((4 - (bytes.length % 4)) % 4))),
    );
    v.setUint32(at + 8, offset);
    v.setUint32(at + 12, bytes.length);
    if (tag === 'head') headOffset = offset;
  });
  v.setUint32(headOffset + 8, (0xb1b0afba - checksum(file)) >>> 0);
  return file;
}

// ---------------------------------------------------------------------------------------------
// Checking and writing the module.

/** Advance widths of characters 32 to 126 as the program itself carries them. */
function programWidths(program: Uint8Array, label: string): number[] {
  const tables = readTables(program, label);
  const glyphs = readGlyphs(tables);
  const unitsPerEm = view(table(tables, 'head')).getUint16(18);
  const widths: number[] = [];
  for (let code = FIRST; code <= LAST; code += 1) {
    const { advance } = glyphs.metrics(cmapGlyph(table(tables, 'cmap'), code, label));
    widths.push((advance * 1000) / unitsPerEm);
  }
  return widths;
}

function checkWidths(program: Uint8Array, expected: readonly number[], label: string): void {
  const widths = programWidths(program, label);
  const wrong = widths.flatMap((width, i) =>
    width === expected[i]
      ? []
      : [`'${String.fromCharCode(FIRST + i)}' (${FIRST + i}) is ${width}, the table says ${expected[i]}`],
  );
  if (wrong.length > 0) {
    throw new Error(`${label}: advance widths differ from the receipt tables: ${wrong.join('; ')}.`);
  }
}

/** Numbers laid out as the formatter lays out a list of numbers: filled up to the line width. */
function numberList(values: readonly number[], indent: string): string {
  const lines: string[] = [];
  let line = '';
  for (const value of values) {
    const item = `${value},`;
    if (line !== '' && indent.length + line.length + 1 + item.length > 110) {
      lines.push(line);
      line = item;
    } else {
      line = line === '' ? item : `${line} ${item}`;
    }
  }
  lines.push(line);
  return lines.map((l) => `${indent}${l}`).join('\n');
}

function fontConstant(name: string, program: Uint8Array, face: 'regular' | 'bold'): string {
  const base64 = Buffer.from(program).toString('base64');
  return [
    `export const ${name}: ReceiptFont = {`,
    `  data: '${base64}',`,
    '  widths: [',
    numberList(RECEIPT_WIDTHS[face], '    '),
    '  ],',
    `  bbox: [${BBOX[face].join(', ')}],`,
    `  ascent: ${ASCENT},`,
    `  descent: ${DESCENT},`,
    '};',
  ].join('\n');
}

/** The text of lib/receipt-onest-font.ts from the two original programs; throws on any width change. */
export function receiptFontModule(regular: Uint8Array, bold: Uint8Array, source: string): string {
  checkWidths(regular, RECEIPT_WIDTHS.regular, 'Onest Regular');
  checkWidths(bold, RECEIPT_WIDTHS.bold, 'Onest Bold');
  const reducedRegular = reduceToAscii(regular, 'Onest Regular');
  const reducedBold = reduceToAscii(bold, 'Onest Bold');
  // The reduction must not move a width either.
  checkWidths(reducedRegular, RECEIPT_WIDTHS.regular, 'Reduced Onest Regular');
  checkWidths(reducedBold, RECEIPT_WIDTHS.bold, 'Reduced Onest Bold');
  return `// Generated by scripts/receipt-font.ts (npm run font:receipt) from ${source}.
// Do not edit by hand.
// The two faces receipts are set in: Onest Regular and Bold (SIL Open Font License 1.1, copyright 2021
// The Onest Project Authors), reduced to printable ASCII, with the advance widths every receipt layout
// measures with and every receipt PDF declares.

export interface ReceiptFont {
  /** The TrueType font program as base64, decoded only when a PDF is written. */
  data: string;
  /** Advance widths in thousandths of the font size for characters 32 (space) to 126 (tilde). */
  widths: readonly number[];
  /** The font box in thousandths, as written into a PDF. */
  bbox: readonly [number, number, number, number];
  ascent: number;
  descent: number;
}

${fontConstant('onestRegular', reducedRegular, 'regular')}

${fontConstant('onestBold', reducedBold, 'bold')}

// Money is written with no-break spaces, which decompose to a plain space.
const PRINTABLE_OR_SPACE = /^[\\x20-\\x7e\\u00a0\\u202f]*$/;
const COMBINING_MARKS = /[\\u0300-\\u036f]/g;

/** Width in points of a text set at \`size\`; characters outside 32-126 count as "?". */
export function textWidth(text: string, size: number, bold = false): number {
  const widths = (bold ? onestBold : onestRegular).widths;
  const unknown = widths[63 - 32] as number;
  let total = 0;
  if (PRINTABLE_OR_SPACE.test(text)) {
    for (let i = 0; i < text.length; i += 1) {
      const code = text.charCodeAt(i);
      total += widths[code > 126 ? 0 : code - 32] as number;
    }
  } else {
    for (const char of text.normalize('NFKD').replace(COMBINING_MARKS, '')) {
      const code = char.codePointAt(0) as number;
      total += code >= 32 && code <= 126 ? (widths[code - 32] as number) : unknown;
    }
  }
  return (total * size) / 1000;
}
`;
}

const FONT_DIR = 'node_modules/@expo-google-fonts/onest';

export function readSourcePrograms(root: string): { regular: Uint8Array; bold: Uint8Array; source: string } {
  const dir = path.join(root, FONT_DIR);
  const version = (JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as { version: string })
    .version;
  return {
    regular: fs.readFileSync(path.join(dir, '400Regular/Onest_400Regular.ttf')),
    bold: fs.readFileSync(path.join(dir, '700Bold/Onest_700Bold.ttf')),
    source: `@expo-google-fonts/onest@${version}`,
  };
}

export const RECEIPT_FONT_MODULE = 'lib/receipt-onest-font.ts';

function main(): void {
  const root = path.resolve(import.meta.dirname, '..');
  const { regular, bold, source } = readSourcePrograms(root);
  let text: string;
  try {
    text = receiptFontModule(regular, bold, source);
  } catch (error) {
    console.error(`${(error as Error).message}\nThe receipt font module was not written.`);
    process.exit(1);
  }
  fs.writeFileSync(path.join(root, RECEIPT_FONT_MODULE), text);
  console.log(`Wrote ${RECEIPT_FONT_MODULE} from ${source}.`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) main();
