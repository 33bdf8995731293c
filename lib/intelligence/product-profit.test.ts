/*
 * Runs productProfit and checkProfitInput over tables of inputs. The first is fed amounts in minor
 * units, the second shilling texts as typed, so '100.00' there equals 10_000 here. Checking typed
 * text ends in a call to productProfit, so the valid rows cover both functions together.
 */
import { describe, expect, it } from 'vitest';
import { checkProfitInput, type ProductProfit, type ProfitProduct, productProfit } from './product-profit.ts';

const PRICE_TEXT = 'Use a non-negative KSh amount with at most two decimals.';
const COST_TEXT = 'Use a non-negative buying cost with at most two decimals.';

describe('productProfit', () => {
  // First row: 10,000 − 8,000 = 2,000, which is 20% of the price, 25% of the cost and 6,000 over 3
  // units. The half-unit rows give −1.5 and 1.5, and both round upwards.
  it.each<[string, ProfitProduct, ProductProfit]>([
    [
      'a known cost',
      { price: 10_000, cost: 8_000, stock: 3 },
      { unitProfitMinor: 2_000, marginPercent: 20, markupPercent: 25, projectedStockProfitMinor: 6_000 },
    ],
    [
      'a cost of 0 marked known has no markup',
      { price: 5_000, cost: 0, costKnown: true, stock: 0 },
      { unitProfitMinor: 5_000, marginPercent: 100, markupPercent: null, projectedStockProfitMinor: 0 },
    ],
    [
      'a price of 0 has no margin',
      { price: 0, cost: 1_000, stock: 2 },
      {
        unitProfitMinor: -1_000,
        marginPercent: null,
        markupPercent: -100,
        projectedStockProfitMinor: -2_000,
      },
    ],
    [
      'half a unit at a loss of 3 rounds up to −1',
      { price: 7, cost: 10, stock: 0.5 },
      expect.objectContaining({ projectedStockProfitMinor: -1 }),
    ],
    [
      'half a unit at a profit of 3 rounds up to 2',
      { price: 13, cost: 10, stock: 0.5 },
      expect.objectContaining({ projectedStockProfitMinor: 2 }),
    ],
  ])('%s', (_, product, profit) => {
    expect(productProfit(product)).toEqual(profit);
  });

  // The 3,000 in the last row is ignored because costKnown: false overrides a positive cost.
  it.each<[string, ProfitProduct]>([
    ['a cost of 0 without costKnown', { price: 5_000, cost: 0, stock: 4 }],
    ['no cost at all', { price: 5_000, stock: 4 }],
    ['a cost marked unknown', { price: 5_000, cost: 3_000, costKnown: false, stock: 4 }],
  ])('%s leaves every figure unknown', (_, product) => {
    expect(productProfit(product)).toEqual({
      unitProfitMinor: null,
      marginPercent: null,
      markupPercent: null,
      projectedStockProfitMinor: null,
    });
  });
});

describe('checkProfitInput', () => {
  // The price is checked first, so two blank texts report only the price. Trimming serves the
  // blank test alone, which is why ' 5' is refused.
  it.each([
    ['', '5', 'Enter the selling price.'],
    ['  ', '', 'Enter the selling price.'],
    ['12.345', '5', PRICE_TEXT],
    ['-5', '5', PRICE_TEXT],
    ['007', '5', PRICE_TEXT],
    [' 5', '5', PRICE_TEXT],
    ['5.', '5', PRICE_TEXT],
    ['1000000000.01', '5', PRICE_TEXT],
    ['5', ' ', 'Buying cost is missing; expected profit is unavailable.'],
    ['5', '12.345', COST_TEXT],
    ['5', '00', COST_TEXT],
    ['5', '1000000000.01', COST_TEXT],
  ])('price %j and cost %j: %s', (price, cost, error) => {
    expect(checkProfitInput(price, cost)).toEqual({ error, value: null });
  });

  // A typed cost of '0' counts as known, since checkProfitInput passes costKnown: true.
  it.each([
    ['100.00', '80.00', { unitProfitMinor: 2_000, marginPercent: 20, markupPercent: 25 }],
    ['50', '0', { unitProfitMinor: 5_000, marginPercent: 100, markupPercent: null }],
    ['0', '10', { unitProfitMinor: -1_000, marginPercent: null, markupPercent: -100 }],
    ['1000000000.00', '0.5', { unitProfitMinor: 99_999_999_950 }],
  ])('price %j and cost %j are valid', (price, cost, figures) => {
    // The projection is 0 because checkProfitInput passes a stock of 0.
    expect(checkProfitInput(price, cost)).toEqual({
      error: '',
      value: expect.objectContaining({ ...figures, projectedStockProfitMinor: 0 }),
    });
  });
});
