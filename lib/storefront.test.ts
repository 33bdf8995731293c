import { describe, expect, it } from 'vitest';
import {
  boundedStorefrontField,
  STOREFRONT_FIELDS_TEXT,
  storefrontOrderReference,
  storefrontPhone,
  whatsappPhone,
} from './storefront.ts';

describe('storefrontOrderReference', () => {
  it('builds a reference from the id without "WEB-" and hyphens, or shows the order’s own', () => {
    expect(storefrontOrderReference('WEB-ab12-cd34-ef56-7890')).toBe('QZ-AB12CD34EF56');
    expect(storefrontOrderReference('WEB-ab12-cd34-ef56-7890', '')).toBe('QZ-AB12CD34EF56');
    expect(storefrontOrderReference('WEB-ab12-cd34-ef56-7890', 'ORD-17')).toBe('ORD-17');
  });
});

describe('storefrontPhone', () => {
  it.each([
    ['0712 345 678', 'KE', '+254712345678'],
    ['0112-345-678', 'KE', '+254112345678'],
    ['254 712 345 678', 'KE', '+254712345678'],
    ['712345678', 'KE', '+254712345678'],
    ['  0812 345 678 ', 'KE', '0812 345 678'],
    ['+254 712 345 678', 'KE', '+254 712 345 678'],
    ['0712 345 678', 'UG', '0712 345 678'],
  ])('%j in %s reads %j', (typed, country, expected) => {
    expect(storefrontPhone(typed, country)).toBe(expected);
  });

  it.each([['0'.repeat(21)], ['   '], [712345678]])('refuses %j', (typed) => {
    expect(() => storefrontPhone(typed, 'KE')).toThrow(STOREFRONT_FIELDS_TEXT);
  });
});

describe('whatsappPhone', () => {
  it.each([
    ['0712 345 678', 'KE', '+254712345678'],
    ['254-712-345-678', 'KE', '+254712345678'],
    ['712345678', 'KE', '+254712345678'],
    ['+44 20 7946 0958', 'KE', '+442079460958'],
    ['0712 345 678', 'UG', undefined],
    ['+0712345678', 'KE', undefined],
    ['+254 71', 'KE', undefined],
    ['+254 712 345 678 9012', 'KE', undefined],
    ['', 'KE', undefined],
    [undefined, 'KE', undefined],
  ])('%j in %s goes to %j', (typed, country, expected) => {
    expect(whatsappPhone(typed, country)).toBe(expected);
  });
});

describe('boundedStorefrontField', () => {
  it('trims a text within its bound; blank passes only when not required', () => {
    expect(boundedStorefrontField('  Mama Njeri ', 13)).toBe('Mama Njeri');
    expect(boundedStorefrontField('  ', 5, false)).toBe('');
  });

  it.each([
    ['too long', 'abcdef', true],
    ['blank and required', ' ', true],
    ['not text', null, false],
  ])('refuses a value %s', (_name, value, required) => {
    expect(() => boundedStorefrontField(value, 5, required)).toThrow(STOREFRONT_FIELDS_TEXT);
  });
});
