/*
 * Checks which spellings count as one code: outer blanks go, and a leading zero is dropped only
 * from exactly 13 digits, so 14-digit and lettered codes stay whole.
 */
import { describe, expect, it } from 'vitest';
import { normaliseBarcode, sameBarcode } from './barcode.ts';

describe('barcode equality', () => {
  it.each([
    ['0012345678905', '012345678905'],
    ['  6161234567893 ', '6161234567893'],
    ['00012345678905', '00012345678905'],
    ['0ABCDEFGHIJKL', '0ABCDEFGHIJKL'],
    ['PLU-0042', 'PLU-0042'],
    ['012345678905', '012345678905'],
  ])('normalises %j to %j', (code, expected) => {
    expect(normaliseBarcode(code)).toBe(expected);
  });

  it.each([
    ['0012345678905', '012345678905', true],
    ['0012345678905', ' 012345678905\t', true],
    ['00012345678905', '012345678905', false],
    ['abc', 'ABC', false],
    ['6161234567893', '616123456789', false],
  ])('%j and %j are the same: %s', (a, b, same) => {
    expect(sameBarcode(a, b)).toBe(same);
    // The swapped call pins that argument order does not matter.
    expect(sameBarcode(b, a)).toBe(same);
  });
});
