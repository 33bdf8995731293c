/*
 * Pins down the quantity, pack, price and preset helpers with tables of exact inputs and results.
 * Quantities are read as whole thousandths, and both pack conversion and line pricing do their
 * arithmetic on that integer. A wrong quantity therefore raises the same error text through either
 * route. Error cases compare the full message, because it is what shows which check refused the
 * input.
 */
import { describe, expect, it } from 'vitest';
import { convertPack, linePriceMinor, quickQuantities, toThousandths } from './smart-units.ts';

const NOT_DECIMAL = 'Use a positive quantity with at most three decimal places.';
const OUT_OF_RANGE = 'Quantity is outside the supported range.';
const BAD_FACTORS = 'Pack conversion needs positive integer numerator and denominator.';
const TOO_PRECISE = 'Pack conversion exceeds inventory precision.';
const COUNT_ONLY = 'Fractional count-only stock is not allowed.';

describe('toThousandths', () => {
  // The number 1.005 is read through its text and gives 1005, where multiplying by 1000 in
  // floating point would give 1004.9999999999999. Short decimals are padded, so '2.5' becomes 2 ×
  // 1000 + 500.
  it.each([
    ['1000000', 1_000_000_000],
    [1_000_000, 1_000_000_000],
    ['0.001', 1],
    [0.001, 1],
    ['2.5', 2500],
    [2.5, 2500],
    [0.1, 100],
    [1.005, 1005],
    ['12.34', 12340],
    ['999999.999', 999_999_999],
  ])('%j is %d thousandths', (quantity, expected) => {
    expect(toThousandths(quantity)).toBe(expected);
  });

  // Numbers are turned into text first, so 1e21 and 1e-7 fail because their text is in exponent
  // form, not because of their size.
  it.each([
    '1.2345',
    '01',
    '-1',
    '1e3',
    ' 1',
    '1 ',
    '',
    '1.',
    '.5',
    '+1',
    '1,5',
    'NaN',
    -1,
    1.2345,
    1e21,
    1e-7,
    Number.NaN,
    Number.POSITIVE_INFINITY,
  ])('refuses %j as not a plain decimal', (quantity) => {
    expect(() => toThousandths(quantity)).toThrow(new Error(NOT_DECIMAL));
  });

  // These pass the text pattern and fail on value. Negative zero belongs here because its text is
  // "0", and the twenty-digit text stays exact as a BigInt until it is compared.
  it.each(['0', '0.000', 0, -0, '1000000.001', 1_000_000.001, '99999999999999999999'])(
    'refuses %j as out of range',
    (quantity) => {
      expect(() => toThousandths(quantity)).toThrow(new Error(OUT_OF_RANGE));
    },
  );
});

describe('convertPack', () => {
  // Half of 3 is 3000 / 2 = 1500 thousandths, which is 1.5 kg. Four halves are allowed for "unit"
  // because 2000 is a whole multiple of 1000.
  it.each([
    [2, 24, 1, 'unit', 48],
    [3, 1, 2, 'kg', 1.5],
    [1, 1, 4, 'kg', 0.25],
    ['0.5', 1, 2, 'kg', 0.25],
    [1, 1, 1000, 'kg', 0.001],
    [4, 1, 2, 'unit', 2],
    [1000, 1000, 1, 'unit', 1_000_000],
    [1_000_000, 1, 1_000_000_000, 'g', 0.001],
    [3, 1, 3, undefined, 1],
  ])('%j × %d / %d %s is %d', (count, numerator, denominator, unit, expected) => {
    expect(convertPack(count, numerator, denominator, unit)).toBe(expected);
  });

  // Divisibility is tested before the whole-unit rule: 1000 / 3 leaves a remainder and is too
  // precise, while 3000 / 2 = 1500 divides evenly and is refused only for count-only stock.
  it.each([
    [1, 1, 3, 'kg', TOO_PRECISE],
    ['0.001', 1, 2, 'kg', TOO_PRECISE],
    [3, 1, 2, 'unit', COUNT_ONLY],
    [3, 1, 2, undefined, COUNT_ONLY],
    [3, 1, 2, '', COUNT_ONLY],
    [1001, 1000, 1, 'kg', COUNT_ONLY],
    [1_000_000, 1_000_000_000, 1, 'kg', COUNT_ONLY],
    [1, 0, 1, 'kg', BAD_FACTORS],
    [1, 1, 0, 'kg', BAD_FACTORS],
    [1, -2, 1, 'kg', BAD_FACTORS],
    [1, 1.5, 1, 'kg', BAD_FACTORS],
    [1, 1_000_000_001, 1, 'kg', BAD_FACTORS],
    [1, 1, Number.NaN, 'kg', BAD_FACTORS],
    // Factors are checked before the count.
    ['x', 0, 1, 'kg', BAD_FACTORS],
    ['1.2345', 1, 1, 'kg', NOT_DECIMAL],
    [0, 1, 1, 'kg', OUT_OF_RANGE],
  ])('%j × %d / %d %s fails', (count, numerator, denominator, unit, message) => {
    expect(() => convertPack(count, numerator, denominator, unit)).toThrow(new Error(message));
  });
});

describe('linePriceMinor', () => {
  // Adding 500 before the integer division rounds half up: 1 × 500 + 500 gives 1, but 1 × 499 +
  // 500 = 999 gives 0.
  it.each([
    [999, 0.5, 500],
    [1999, 0.333, 666],
    [250, 1.5, 375],
    [250, '1.5', 375],
    [0, 3, 0],
    [1, 0.499, 0],
    [1, 0.5, 1],
    [100_000_000_000, 1, 100_000_000_000],
    [100_000_000_000, 0.001, 100_000_000],
    [Number.MAX_SAFE_INTEGER, 0.001, 9_007_199_254_741],
  ])('%d at %j is %d', (price, quantity, expected) => {
    expect(linePriceMinor(price, quantity)).toBe(expected);
  });

  it.each([-1, 1.5, Number.NaN, Number.MAX_SAFE_INTEGER + 1])('refuses the price %d', (price) => {
    expect(() => linePriceMinor(price, 1)).toThrow(new Error('Invalid minor-unit price.'));
  });

  it.each([
    ['1.2345', NOT_DECIMAL],
    ['0', OUT_OF_RANGE],
  ])('refuses the quantity %j', (quantity, message) => {
    expect(() => linePriceMinor(100, quantity)).toThrow(new Error(message));
  });

  // Price and quantity are each accepted alone; their product, 10^17 minor units, is above
  // Number.MAX_SAFE_INTEGER.
  it('refuses a price that would pass a safe integer', () => {
    expect(() => linePriceMinor(100_000_000_000, 1_000_000)).toThrow(
      new Error('Line price exceeds the supported amount.'),
    );
  });
});

describe('quickQuantities', () => {
  // 'toString' exists on every plain object's prototype, so a lookup without the own-key check
  // would find a function instead of no presets.
  it.each([
    ['kg', [0.25, 0.5, 1, 2]],
    ['litre', [0.25, 0.5, 1, 5]],
    ['g', [50, 100, 250, 500]],
    ['ml', [250, 500, 1000, 5000]],
    ['unit', []],
    ['metre', []],
    ['toString', []],
    [undefined, []],
  ])('%s offers %j', (unit, expected) => {
    expect(quickQuantities(unit)).toEqual(expected);
  });

  it('gives a list the caller may change without touching the presets', () => {
    quickQuantities('kg').push(9);
    expect(quickQuantities('kg')).toEqual([0.25, 0.5, 1, 2]);
  });
});
