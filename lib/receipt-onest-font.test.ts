/*
 * Checks the embedded receipt fonts and the text measuring built on them. A small reader finds the
 * tables of a TrueType program, maps characters to glyphs and takes their advance widths, which
 * must equal the width table kept beside the font data. The same reading is made of the font files
 * in the installed package, so the embedded programs are also held to their source. The remaining
 * cases pin single widths, metrics and the way textWidth treats characters the fonts lack.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { onestBold, onestRegular, type ReceiptFont, textWidth } from './receipt-onest-font.ts';

// A reading of the TrueType programs of its own, so the width tables are checked against the fonts and
// not against the code that wrote them.
interface Program {
  tables: Map<string, { offset: number; length: number; checksum: number }>;
  v: DataView;
  bytes: Uint8Array;
}

/**
 * The table directory starts at byte 12 with 16 bytes a table: tag, checksum, offset, length.
 * DataView reads big-endian by default, which is the byte order of TrueType.
 */
function open(bytes: Uint8Array): Program {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tables: Program['tables'] = new Map();
  for (let i = 0; i < v.getUint16(4); i += 1) {
    const at = 12 + 16 * i;
    tables.set(String.fromCharCode(...bytes.subarray(at, at + 4)), {
      checksum: v.getUint32(at + 4),
      offset: v.getUint32(at + 8),
      length: v.getUint32(at + 12),
    });
  }
  return { tables, v, bytes };
}

function at(p: Program, tag: string): number {
  const entry = p.tables.get(tag);
  if (!entry) throw new Error(`no ${tag}`);
  return entry.offset;
}

/** Glyph of a character through the (3,1) format 4 map, by a linear walk of its segments. */
function glyphOf(p: Program, code: number): number {
  const { v } = p;
  const cmap = at(p, 'cmap');
  // If no (3,1) map is found this stays 0, and the format check below then reads the file's
  // version, 1, and fails.
  let sub = 0;
  for (let i = 0; i < v.getUint16(cmap + 2); i += 1) {
    const r = cmap + 4 + 8 * i;
    if (v.getUint16(r) === 3 && v.getUint16(r + 2) === 1) sub = cmap + v.getUint32(r + 4);
  }
  expect(v.getUint16(sub)).toBe(4);
  // The header stores twice the segment count. Four parallel arrays of n entries follow, with two
  // bytes of padding after the end codes, which is why the starts begin at 16 + 2n and not at 14 +
  // 2n.
  const n = v.getUint16(sub + 6) / 2;
  for (let s = 0; s < n; s += 1) {
    const end = v.getUint16(sub + 14 + 2 * s);
    const start = v.getUint16(sub + 16 + 2 * n + 2 * s);
    if (code < start || code > end) continue;
    const delta = v.getUint16(sub + 16 + 4 * n + 2 * s);
    const rangeAt = sub + 16 + 6 * n + 2 * s;
    const range = v.getUint16(rangeAt);
    // The delta wraps at 16 bits, so code 32 with delta 65,507 gives glyph 3.
    if (range === 0) return (code + delta) & 0xffff;
    // The range offset counts from its own position in the file, not from the start of the map.
    const g = v.getUint16(rangeAt + range + 2 * (code - start));
    // Glyph 0 means missing and must not be shifted by the delta.
    return g === 0 ? 0 : (g + delta) & 0xffff;
  }
  return 0;
}

function advance(p: Program, glyph: number): number {
  // Glyphs past the last full metric share its advance, hence the clamp to long - 1.
  const long = p.v.getUint16(at(p, 'hhea') + 34);
  return p.v.getUint16(at(p, 'hmtx') + 4 * Math.min(glyph, long - 1));
}

function asciiWidths(p: Program): number[] {
  const unitsPerEm = p.v.getUint16(at(p, 'head') + 18);
  // Widths are scaled to thousandths of the em, for codes 32 to 126.
  return Array.from({ length: 95 }, (_, i) => (advance(p, glyphOf(p, 32 + i)) * 1000) / unitsPerEm);
}

/**
 * Adds big-endian 32-bit words modulo 2^32, with a short last word padded by zeros. The unsigned
 * shift undoes the sign that the bitwise operators give.
 */
function sum32(bytes: Uint8Array, from: number, length: number): number {
  let s = 0;
  for (let i = 0; i < length; i += 4) {
    const b = (k: number) => (i + k < length ? (bytes[from + i + k] as number) : 0);
    s = (s + ((b(0) << 24) | (b(1) << 16) | (b(2) << 8) | b(3))) >>> 0;
  }
  return s;
}

const source = (file: string) =>
  new Uint8Array(readFileSync(new URL(`../node_modules/@expo-google-fonts/onest/${file}`, import.meta.url)));
const faces: [string, ReceiptFont, string][] = [
  ['Regular', onestRegular, '400Regular/Onest_400Regular.ttf'],
  ['Bold', onestBold, '700Bold/Onest_700Bold.ttf'],
];

describe.each(faces)('Onest %s', (_, font, file) => {
  // The decoded string holds one character per byte.
  const program = open(Uint8Array.from(atob(font.data), (c) => c.charCodeAt(0)));

  it('embeds a TrueType program of 16 tables whose advance widths are the width table', () => {
    expect(program.v.getUint32(0)).toBe(0x00010000);
    expect([...program.tables.keys()]).toEqual(
      expect.arrayContaining([
        'GDEF',
        'GPOS',
        'GSUB',
        'cmap',
        'glyf',
        'head',
        'hhea',
        'hmtx',
        'loca',
        'maxp',
      ]),
    );
    expect(program.tables.size).toBe(16);
    expect(program.bytes.length).toBeLessThan(16_000);
    expect(font.widths).toHaveLength(95);
    expect(asciiWidths(program)).toEqual(font.widths);
    expect(asciiWidths(open(source(file)))).toEqual(font.widths);
    const hhea = at(program, 'hhea');
    expect([program.v.getInt16(hhea + 4), program.v.getInt16(hhea + 6)]).toEqual([font.ascent, font.descent]);
  });

  it('maps exactly the printable ASCII characters', () => {
    for (let code = 32; code <= 126; code += 1) expect(glyphOf(program, code)).not.toBe(0);
    // Tab, delete, no-break space, é and the euro sign have no glyph, so text must be reduced to
    // ASCII before it is drawn.
    for (const code of [0x09, 0x7f, 0xa0, 0xe9, 0x20ac]) expect(glyphOf(program, code)).toBe(0);
  });

  it('carries valid table and file checksums', () => {
    for (const [tag, entry] of program.tables) {
      // The head table holds the adjustment for the whole file's sum, so its plain sum differs
      // from its directory entry.
      if (tag === 'head') continue;
      expect(sum32(program.bytes, entry.offset, entry.length), tag).toBe(entry.checksum);
    }
    // The adjustment in head makes the sum of a valid font file come out at this constant.
    expect(sum32(program.bytes, 0, program.bytes.length)).toBe(0xb1b0afba);
  });
});

describe('receipt font constants', () => {
  it.each([
    [onestRegular, ' ', 270],
    [onestRegular, '?', 513],
    [onestRegular, 'W', 983],
    [onestRegular, '~', 550],
    [onestBold, ' ', 282],
    [onestBold, '?', 530],
    [onestBold, 'W', 1004],
    [onestBold, '~', 592],
  ])('has the width of %#', (font, char, width) => {
    // The table starts at the space, so '?' (63) is entry 31.
    expect(font.widths[char.charCodeAt(0) - 32]).toBe(width);
  });

  it('declares the receipt font boxes and metrics', () => {
    expect(onestRegular.bbox).toEqual([-124, -236, 2855, 954]);
    expect(onestBold.bbox).toEqual([-165, -244, 2855, 954]);
    for (const font of [onestRegular, onestBold]) expect([font.ascent, font.descent]).toEqual([970, -305]);
  });
});

describe('textWidth', () => {
  // The first row is (670 + 655) × 10 / 1000 = 13.25 pt. Accented letters measure as their base
  // letter, whether composed or not, a no-break space as a space, and other characters without a
  // glyph as one question mark.
  it.each([
    ['AB', 10, false, ((670 + 655) * 10) / 1000],
    ['AB', 10, true, ((711 + 677) * 10) / 1000],
    ['', 12, false, 0],
    ['caf\u00e9', 1, false, textWidth('cafe', 1)],
    ['cafe\u0301', 1, false, textWidth('cafe', 1)],
    ['\u20ac5', 1, false, textWidth('?5', 1)],
    ['\u{1f600}', 1, true, textWidth('?', 1, true)],
    ['a\u00a0b', 1, false, textWidth('a b', 1)],
    ['\t', 1, false, textWidth('?', 1)],
  ])('measures %j at %d pt (bold %s)', (text, size, bold, expected) => {
    expect(textWidth(text, size, bold)).toBeCloseTo(expected, 10);
  });

  it('is Regular unless asked for Bold', () => {
    expect(textWidth('Receipt', 9)).toBe(textWidth('Receipt', 9, false));
    expect(textWidth('Receipt', 9, true)).not.toBe(textWidth('Receipt', 9));
  });
});
