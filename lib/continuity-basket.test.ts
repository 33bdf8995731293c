/*
 * Builds baskets step by step with changeSellingUnit and checks the quantity in stock units, the
 * evidence stored beside it and the sentence for each refusal. One product, rice with 2 kg in
 * stock, serves the selling-unit cases, so the expected numbers follow from its half and kilo
 * bags. basketLines is then checked on a basket that mixes lines with and without evidence.
 */
import { describe, expect, it } from 'vitest';
import {
  basketLines,
  CACHED_STOCK_TEXT,
  changeSellingUnit,
  EMPTY_TILL_BASKET,
  ORDINARY_LINE_TEXT,
  STRICT_UNIT_TEXT,
  type TillBasket,
  UNIT_CHANGED_TEXT,
  UNIT_UNAVAILABLE_TEXT,
} from './continuity-basket.ts';
import type { CatalogueProduct } from './smart-catalogue.ts';

/**
 * Numerator over denominator is the stock quantity of one pack, so two half bags make 1 kg.
 */
const halfBag = { id: 'half', label: 'Half kilo bag', barcodes: [], numerator: 1, denominator: 2 };
const kiloBag = { id: 'kilo', label: 'Kilo bag', barcodes: [], numerator: 1, denominator: 1 };
const rice: CatalogueProduct = {
  id: 'p-rice',
  name: 'Rice per kg',
  price: 18_000,
  unit: 'kg',
  kind: 'Stock item',
  barcode: '6161000000033',
  serialTracked: false,
  stock: 2,
  checkout: {
    version: 3,
    aliases: [],
    options: [halfBag, kiloBag],
  },
};
const free = { strict: false, used: 0 };

/**
 * Feeds each step the basket returned by the one before. Starting from the shared frozen empty
 * basket works because changeSellingUnit returns a new basket and does not write to its argument.
 */
function sellingUnits(...steps: [string, 1 | -1][]): TillBasket {
  let basket = EMPTY_TILL_BASKET;
  for (const [option, change] of steps) basket = changeSellingUnit(basket, rice, option, change, free);
  return basket;
}

describe('changeSellingUnit', () => {
  // The last row goes 0.5, then 1.5, then back to 1: the half count reaches 0 and its selection is
  // filtered out. Selections stay in the order first chosen.
  it.each([
    [
      'half, half',
      [
        ['half', 1],
        ['half', 1],
      ],
      1,
      [{ optionId: 'half', count: 2 }],
    ],
    [
      'half, kilo',
      [
        ['half', 1],
        ['kilo', 1],
      ],
      1.5,
      [
        { optionId: 'half', count: 1 },
        { optionId: 'kilo', count: 1 },
      ],
    ],
    [
      'half, kilo, half less',
      [
        ['half', 1],
        ['kilo', 1],
        ['half', -1],
      ],
      1,
      [{ optionId: 'kilo', count: 1 }],
    ],
  ] as [string, [string, 1 | -1][], number, unknown][])(
    'sums %s in stock units',
    (_name, steps, qty, selections) => {
      const basket = sellingUnits(...steps);
      expect(basket.cart).toEqual({ 'p-rice': qty });
      expect(basket.measurements['p-rice']).toEqual({
        source: 'SELLING_UNIT',
        unit: 'kg',
        quantity: qty,
        version: 3,
        selections,
      });
    },
  );

  // With no selection left, withoutLine takes the product out of both cart and measurements, so no
  // evidence outlives its line.
  it('removes the line when its only selection reaches 0', () => {
    const basket = changeSellingUnit(sellingUnits(['half', 1]), rice, 'half', -1, free);
    expect(basket).toEqual(EMPTY_TILL_BASKET);
    expect(basketLines(basket)).toEqual([]);
  });

  // A quantity without a measurement is what marks an ordinary line.
  const withOrdinary: TillBasket = { cart: { 'p-rice': 0.4 }, measurements: {} };
  const gone = sellingUnits(['half', 1]);
  // The basket holds a half bag but the product now offers only the kilo bag. Choosing kilo passes
  // the first check, and the failure comes when the sum looks up the half already in the basket.
  const renamed = { ...rice, checkout: { version: 3, aliases: [], options: [kiloBag] } };
  // Each row passes the checks that run before the one it names. In the stock row, 1 kg plus a
  // half bag is 1.5, while 2 in stock less 1 used leaves 1.
  it.each([
    ['a product outside the catalogue', EMPTY_TILL_BASKET, undefined, 'half', free, UNIT_UNAVAILABLE_TEXT],
    ['an option the product lacks', EMPTY_TILL_BASKET, rice, 'crate', free, UNIT_UNAVAILABLE_TEXT],
    [
      'a product sent to connected stock',
      EMPTY_TILL_BASKET,
      rice,
      'half',
      { strict: true, used: 0 },
      STRICT_UNIT_TEXT,
    ],
    ['a product on an ordinary line', withOrdinary, rice, 'half', free, ORDINARY_LINE_TEXT],
    ['a chosen option since removed', gone, renamed, 'kilo', free, UNIT_CHANGED_TEXT],
    [
      'more than the cached stock left',
      sellingUnits(['kilo', 1]),
      rice,
      'half',
      { strict: false, used: 1 },
      CACHED_STOCK_TEXT,
    ],
  ] as const)('refuses %s', (_name, basket, product, option, limits, text) => {
    expect(() => changeSellingUnit(basket, product, option, 1, limits)).toThrow(text);
  });

  it('still lets a line over the cached stock shrink', () => {
    // Nothing is left (2 in stock less 2 used), and the result of 1 kg is still over that. It is
    // allowed because the limit is tested only for an increase.
    const basket = changeSellingUnit(sellingUnits(['kilo', 1], ['half', 1]), rice, 'half', -1, {
      strict: false,
      used: 2,
    });
    expect(basket.cart).toEqual({ 'p-rice': 1 });
  });
});

describe('basketLines', () => {
  // Object.entries keeps insertion order for ids like these, which are not integer-like. Only the
  // rice line gains a measurement member.
  it('keeps basket order, drops empty quantities and carries the evidence', () => {
    const half = sellingUnits(['half', 1]);
    const basket: TillBasket = {
      cart: { 'p-b': 2, 'p-empty': 0, ...half.cart, 'p-a': 1 },
      measurements: half.measurements,
    };
    expect(basketLines(basket)).toEqual([
      { id: 'p-b', qty: 2 },
      { id: 'p-rice', qty: 0.5, measurement: half.measurements['p-rice'] },
      { id: 'p-a', qty: 1 },
    ]);
  });
});
