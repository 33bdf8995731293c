/*
 * Checks the guess at shop kind and trade from free text, then the picker options and their
 * search. The guess compares whole words once case and punctuation are gone, whereas the search
 * also accepts parts of words.
 */
import { describe, expect, it } from 'vitest';
import { choosableProfiles } from './business-profiles.ts';
import {
  businessTypeOptions,
  filterBusinessTypeOptions,
  suggestBusinessType,
} from './business-type-suggestions.ts';

describe('suggestBusinessType', () => {
  // The "GREEN—grocer" row becomes "green grocer bulk supply", which holds both a wholesale and an
  // ask word; wholesale is tested first and wins.
  it.each([
    ['Mama Mboga & fruits', { label: 'Fresh produce shop', trade: 'retail' }],
    ['cereals supplier', { label: 'Cereals shop', trade: 'ask' }],
    ['jumla ya nafaka', { label: 'Cereals shop', trade: 'wholesale' }],
    ['  GREEN—grocer, bulk… supply ', { label: 'Fresh produce shop', trade: 'wholesale' }],
    ['Vito/Jewelry', { label: 'Jewellery shop', trade: 'retail' }],
  ])('%s', (text, expected) => {
    expect(suggestBusinessType(text)).toEqual(expected);
  });

  // "overpriced" contains "rice", yet the blank padding around words keeps it from counting as a
  // cereal.
  it.each([
    ['maize and jewellery'], // two kinds of shop
    ['overpriced goods'], // a word only inside a longer word
    ['hardware'],
    [''],
  ])('suggests nothing for %s', (text) => {
    expect(suggestBusinessType(text)).toBeUndefined();
  });
});

describe('business type options', () => {
  it('offers the choosable profiles in order under their own labels', () => {
    expect(businessTypeOptions.map((option) => option.id)).toEqual(choosableProfiles());
    expect(businessTypeOptions.find((option) => option.id === 'retail')?.label).toBe(
      'Retail, kiosk or supermarket',
    );
    expect(businessTypeOptions.find((option) => option.id === 'hospitality')).toBeUndefined();
  });

  // "mini" belongs to retail and "garage" to repair, so "mini garage" finds nothing: one option
  // must hold both words.
  it.each([
    ['mini mart', ['retail']],
    ['  Garage  ', ['repair']],
    ['BOUTIQUE clothes', ['fashion']],
    ['mini garage', []],
  ])('search %s', (search, ids) => {
    expect(filterBusinessTypeOptions(search).map((option) => option.id)).toEqual(ids);
  });

  it('lists every option for an empty search', () => {
    expect(filterBusinessTypeOptions('')).toEqual(businessTypeOptions);
  });
});
