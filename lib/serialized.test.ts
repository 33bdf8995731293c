/*
 * Runs serial normalisation and list splitting through tables of inputs, comparing the returned
 * value or the thrown message. IMEI cases pass `true` as the second argument, which adds the
 * digit-count and Luhn checks to the plain serial rules. The cases share constants only, so their
 * order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { normaliseSerial, splitSerials } from './serialized.ts';

const FORM = 'Use a valid product serial / IMEI.';
const CHECKSUM = 'IMEI checksum is invalid.';
const LENGTH = 'IMEI must have 15 digits.';

// Real-format IMEIs (8-digit type allocation code, 6-digit serial, Luhn check digit).
const VALID_IMEIS = ['490154203237518', '356938035643809', '352099001761481', '861536030196001'];

describe('normaliseSerial', () => {
  it.each([
    ['  ab-12  ', 'AB-12'],
    ['sn/2024.07_a', 'SN/2024.07_A'],
    ['abc', 'ABC'],
    ['x'.repeat(80), 'X'.repeat(80)],
  ])('normalises %j', (value, expected) => {
    expect(normaliseSerial(value)).toBe(expected);
  });

  // A non-string stops at the first check, even a number with valid IMEI digits. Lengths 2 and 81
  // sit just outside the accepted 3 to 80.
  it.each([
    [undefined, 'Enter a serial / IMEI.'],
    [490154203237518, 'Enter a serial / IMEI.'],
    ['ab', FORM],
    ['   ', FORM],
    ['x'.repeat(81), FORM],
    ['AB 12', FORM],
    ['AB#12', FORM],
    // Upper-cases to "SN-1" but is not what a device label carries.
    ['ſn-1', FORM],
  ])('refuses %j', (value, text) => {
    expect(() => normaliseSerial(value)).toThrow(text);
  });

  // For 490154203237518 the doubled digits add up to 30 and the others to 30; 60 divides by 10, so
  // it passes.
  it.each(VALID_IMEIS)('accepts IMEI %s', (imei) => {
    expect(normaliseSerial(` ${imei} `, true)).toBe(imei);
  });

  // Every wrong last digit of one IMEI, the next digit of the others, and two neighbours swapped.
  const badDigits = [
    ...Array.from({ length: 10 }, (_, d) => `49015420323751${d}`).filter(
      (code) => code !== '490154203237518',
    ),
    ...VALID_IMEIS.slice(1).map((imei) => imei.slice(0, 14) + ((Number(imei[14]) + 1) % 10)),
  ];
  // Swapping the leading 4 and 9 turns the sum from 60 into 64.
  it.each([...badDigits, '940154203237518'])('refuses IMEI %s with a bad Luhn digit', (imei) => {
    expect(() => normaliseSerial(imei, true)).toThrow(CHECKSUM);
  });

  // `49` gets the general message because the 3-character minimum is tested before the IMEI
  // length.
  it.each([
    ['49015420323751', LENGTH],
    ['4901542032375180', LENGTH],
    ['49015420323751A', LENGTH],
    ['4901-5420-3237-518', LENGTH],
    ['49', FORM],
  ])('refuses IMEI %j', (value, text) => {
    expect(() => normaliseSerial(value, true)).toThrow(text);
  });

  it('takes a bad-Luhn IMEI as a plain serial', () => {
    expect(normaliseSerial('490154203237519')).toBe('490154203237519');
  });
});

describe('splitSerials', () => {
  // The run `,,\n,` is one separator, while spaces between separators leave pieces that trim to
  // nothing and are dropped.
  it.each([
    [
      'lines, a comma inside a line, blank lines and spaces',
      ' ab-1 \n\n cd-2, ef-3 \r\n\n  gh-4  ',
      ['ab-1', 'cd-2', 'ef-3', 'gh-4'],
    ],
    ['runs of commas and breaks', 'x1,,\n,x2', ['x1', 'x2']],
    ['blanks only', ' \n , \n', []],
  ])('%s', (_case, typed, serials) => {
    expect(splitSerials(typed)).toEqual(serials);
  });
});
