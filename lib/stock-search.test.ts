/*
 * Runs table queries against one index of three small products, built once and only read by the
 * tests. The expected ids follow the order of the products array, so reordering it breaks the rows
 * that match two or more.
 */
import { describe, expect, it } from 'vitest';
import type { CatalogueProduct } from './smart-catalogue.ts';
import { createStockSearchIndex } from './stock-search.ts';

const item = (id: string, name: string, extra: Partial<CatalogueProduct> = {}): CatalogueProduct => ({
  id,
  name,
  price: 100,
  kind: 'Stock item',
  barcode: '',
  serialTracked: false,
  stock: 1,
  ...extra,
});

/**
 * 'BALE-99' sits only in a checkout option of c, so the 'bale-9' row passes only if nested
 * selling-unit codes are indexed.
 */
const products = [
  item('a', 'Unga ya Ngano', { sku: 'ung-2kg', barcode: '6161100000017' }),
  item('b', 'Sukari', { variantLabel: '1 kg', plu: '4011' }),
  item('c', 'Ngano Flour', {
    checkout: {
      version: 1,
      aliases: [],
      options: [{ id: 'o', label: 'Bale', barcodes: ['BALE-99'], numerator: 12, denominator: 1 }],
    },
  }),
];
const index = createStockSearchIndex(products);
const ids = (query: string) => index.search(query).map((p) => p.id);

describe('createStockSearchIndex', () => {
  it.each([
    ['an empty query gives every product', '  ', ['a', 'b', 'c']],
    ['two characters match inside any text', 'ng', ['a', 'c']],
    ['results keep catalogue order', 'ngano', ['a', 'c']],
    ['capitals find a lower-case SKU', 'UNG-2KG', ['a']],
    ['full-width letters find it too', 'ＵＮＧ', ['a']],
    ['a variant label and a PLU are searched', '1 kg', ['b']],
    ['a selling-unit barcode is searched', 'bale-9', ['c']],
    ['a query spanning the name and the SKU finds nothing', 'ngano ung', []],
    ['a trigram no product has finds nothing', 'xyz', []],
  ])('%s', (_, query, expected) => {
    expect(ids(query)).toEqual(expected);
  });

  it('returns the product records themselves', () => {
    // toBe compares identity: a copy with equal fields would fail here.
    expect(index.search('sukari')[0]).toBe(products[1]);
  });
});
