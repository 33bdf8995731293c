/*
 * Checks `receiptFontModule` against the real typeface files, which are read once and shared by
 * the tests. One test regenerates the module and compares it with the committed text. The others
 * feed it a program with one altered width, made by `withAdvance`, or bytes that are no font, and
 * expect a refusal that names the face.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { RECEIPT_FONT_MODULE, readSourcePrograms, receiptFontModule } from './receipt-font.ts';

const root = path.resolve(import.meta.dirname, '..');

/** A copy of a program with the advance width of one character's glyph changed. */
function withAdvance(program: Uint8Array, code: number, width: number): Uint8Array {
  // A copy, because the other tests use the same program. Its buffer starts at the font's first
  // byte, so file offsets can be used as they are.
  const bytes = Uint8Array.from(program);
  const v = new DataView(bytes.buffer);
  // Finds a table's offset in the font's directory, whose 16-byte records start at byte 12.
  const table = (tag: string) => {
    for (let i = 0; i < v.getUint16(4); i += 1) {
      const at = 12 + 16 * i;
      if (String.fromCharCode(...bytes.subarray(at, at + 4)) === tag) return v.getUint32(at + 8);
    }
    throw new Error(tag);
  };
  const cmap = table('cmap');
  let sub = 0;
  for (let i = 0; i < v.getUint16(cmap + 2); i += 1) {
    // Platform 3 is Windows; its subtable is read below as format 4, which maps characters by
    // segments.
    if (v.getUint16(cmap + 4 + 8 * i) === 3) sub = cmap + v.getUint32(cmap + 8 + 8 * i);
  }
  // The field holds twice the number of segments.
  const n = v.getUint16(sub + 6) / 2;
  let glyph = -1;
  for (let s = 0; s < n && glyph < 0; s += 1) {
    const start = v.getUint16(sub + 16 + 2 * n + 2 * s);
    if (code < start || code > v.getUint16(sub + 14 + 2 * s)) continue;
    const range = v.getUint16(sub + 16 + 6 * n + 2 * s);
    const delta = v.getUint16(sub + 16 + 4 * n + 2 * s);
    // A range of 0 means the glyph is the code plus the delta, modulo 65536: code 65 with delta
    // 65500 gives 29. Otherwise the range is a byte distance from its own position to the glyph
    // entry.
    const raw = range === 0 ? code : v.getUint16(sub + 16 + 6 * n + 2 * s + range + 2 * (code - start));
    glyph = (raw + delta) & 0xffff;
  }
  // Each `hmtx` entry takes four bytes, the advance width first.
  v.setUint16(table('hmtx') + 4 * glyph, width);
  return bytes;
}

describe('receipt font script', () => {
  const { regular, bold, source } = readSourcePrograms(root);

  it('wrote the committed module from the installed typeface', () => {
    const committed = readFileSync(path.join(root, RECEIPT_FONT_MODULE), 'utf8');
    // Compared as a boolean, so a mismatch does not print the whole module.
    expect(receiptFontModule(regular, bold, source) === committed).toBe(true);
  });

  it.each([
    ['Regular', 'A'.charCodeAt(0)],
    ['Bold', '~'.charCodeAt(0)],
  ])('refuses to write when one %s width differs from the table', (face, code) => {
    // Only the named face is altered, so the error has to point at the right one.
    const changed = (program: Uint8Array, name: string) =>
      name === face ? withAdvance(program, code, 600) : program;
    expect(() => receiptFontModule(changed(regular, 'Regular'), changed(bold, 'Bold'), source)).toThrow(
      `Onest ${face}: advance widths differ from the receipt tables: '${String.fromCharCode(code)}' (${code}) is 600`,
    );
  });

  it('refuses a file that is not a TrueType program', () => {
    expect(() => receiptFontModule(new Uint8Array(64), bold, source)).toThrow(
      'Onest Regular is not a TrueType font program.',
    );
  });
});
