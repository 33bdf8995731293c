/*
 * Typed numbers must come out in E.164 form or as empty text, and the country matters only to
 * numbers without an international prefix.
 */
import { describe, expect, it } from 'vitest';
import { normaliseBusinessPhone, parseBusinessPhone } from './business-phone-input.ts';

describe('normaliseBusinessPhone', () => {
  // `00254 712 345 678` becomes `+254 712 345 678` before parsing, so KE and US give the same
  // result.
  it.each([
    ['0712 345 678', 'KE', '+254712345678'],
    [' 0110 123 456 ', 'KE', '+254110123456'],
    ['00254 712 345 678', 'KE', '+254712345678'],
    ['00254 712 345 678', 'US', '+254712345678'],
    ['+44 20 7946 0958', 'KE', '+442079460958'],
    ['0712 34', 'KE', ''],
    ['call 0712 345 678', 'KE', ''], // the whole text must be the number
    ['   ', 'KE', ''],
  ])('%s in %s', (text, country, expected) => {
    expect(normaliseBusinessPhone(text, country)).toBe(expected);
  });

  it('reads national numbers in the given country', () => {
    expect(parseBusinessPhone('0712 345 678', 'KE')?.country).toBe('KE');
    expect(parseBusinessPhone('abc', 'KE')).toBeUndefined();
  });
});
