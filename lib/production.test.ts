/*
 * Runs the production helpers on small in-memory records and compares their results or thrown
 * texts. The batch cases follow a quantity through integer arithmetic and the quantity rule after
 * it; the others check what survives a filter and in which order. Two builders supply the required
 * fields, so a case spells out what it depends on.
 */
import { describe, expect, it } from 'vitest';
import {
  expectedBatchOutput,
  listedRecipes,
  PRODUCTION_EXCEEDS_TEXT,
  PRODUCTION_PRECISION_TEXT,
  type ProductionRecipe,
  type ProductionRun,
  productionEligible,
  recordedRuns,
} from './production.ts';
import type { BusinessRecords, StoreProduct } from './store-types.ts';

const goods = (fields: Pick<StoreProduct, 'id' | 'name'> & Partial<StoreProduct>): StoreProduct => ({
  price: 10_000,
  kind: 'Stock',
  barcode: '',
  serialTracked: false,
  stock: 10,
  ...fields,
});

describe('expectedBatchOutput', () => {
  // `toBe` is exact here: 0.1 × 3 becomes 100 × 3000 = 300000 millionths, then 300 thousandths,
  // then 0.3, which a float product would miss.
  it.each([
    { per: 2.5, batches: 3, unit: 'kg', expected: 7.5 },
    { per: 0.1, batches: 3, unit: 'kg', expected: 0.3 },
    { per: 12, batches: 0.5, unit: 'unit', expected: 6 },
  ])('$per × $batches in $unit gives $expected', ({ per, batches, unit, expected }) => {
    expect(expectedBatchOutput(per, batches, unit)).toBe(expected);
  });

  // The rows stop at different steps. 0.0001 and NaN fail the conversion to thousandths; 0.125 ×
  // 0.5 gives 62500 millionths, not a whole number of thousandths; 7.5 units, 0 and 1000001 pass
  // the arithmetic and are refused by `checkQuantityInput`.
  it.each([
    { per: 2.5, batches: 3, unit: 'unit', error: 'Enter a whole number of units.' },
    { per: 0.125, batches: 0.5, unit: 'kg', error: PRODUCTION_EXCEEDS_TEXT },
    { per: 1, batches: 0, unit: 'kg', error: 'Enter a quantity with up to 3 decimal places.' },
    { per: 1000, batches: 1000.001, unit: 'kg', error: 'Enter a quantity with up to 3 decimal places.' },
    { per: 0.0001, batches: 1, unit: 'kg', error: PRODUCTION_PRECISION_TEXT },
    { per: 1, batches: Number.NaN, unit: 'kg', error: PRODUCTION_PRECISION_TEXT },
  ])('$per × $batches in $unit fails', ({ per, batches, unit, error }) => {
    expect(() => expectedBatchOutput(per, batches, unit)).toThrow(error);
  });
});

const recipe = (id: string, version: number, branchId = 'b1'): ProductionRecipe => ({
  id,
  version,
  branchId,
  label: `Recipe ${id}`,
  kind: 'REPACK',
  outputId: 'pack',
  outputQty: 1,
  outputUnit: 'unit',
  inputs: [{ id: 'bulk', qty: 1, unit: 'kg' }],
});

describe('listedRecipes', () => {
  it('lists the last version of each recipe of the branch where the recipe first stood', () => {
    const recipes = [
      recipe('a', 1),
      recipe('b', 1),
      recipe('a', 2),
      recipe('elsewhere', 1, 'b2'),
      recipe('a', 3),
    ];
    // `a` stays ahead of `b` because setting a Map key again does not move it.
    expect(listedRecipes(recipes, 'b1').map(({ id, version }) => `${id}@${version}`)).toEqual(['a@3', 'b@1']);
  });

  it('keeps the higher version when versions saved in one instant come back out of order', () => {
    // 9 comes last but is lower, so `recipe.version >= held.version` keeps 10.
    const recipes = [recipe('a', 10), recipe('a', 9)];
    expect(listedRecipes(recipes, 'b1').map(({ version }) => version)).toEqual([10]);
  });
});

describe('productionEligible', () => {
  it('keeps goods that are neither serial-tracked nor batch-tracked medicine', () => {
    const products = [
      goods({ id: 'flour', name: 'Flour', unit: 'kg' }),
      goods({ id: 'delivery', name: 'Delivery', kind: 'Service' }),
      goods({ id: 'phone', name: 'Phone', serialTracked: true }),
      goods({ id: 'amox', name: 'Amoxicillin' }),
      goods({ id: 'plaster', name: 'Plaster' }),
    ];
    const canonical = {
      branchId: 'b1',
      pharmacyProducts: [
        { id: 'amox', batchTracked: true },
        { id: 'plaster', batchTracked: false },
      ],
    } as BusinessRecords;
    expect(productionEligible({ products, canonical }).map((product) => product.id)).toEqual([
      'flour',
      'plaster',
    ]);
  });
});

describe('recordedRuns', () => {
  it('shows the last 20 runs of the branch, newest first', () => {
    const runs: ProductionRun[] = [];
    // The branches alternate and share one `at`, so the result depends on filtering before the cut
    // and on list order; `r1` is 21st from the end and drops out.
    for (let n = 1; n <= 21; n += 1) {
      const run = { at: '2025-03-01T08:00:00Z', recipe: recipe('a', 1), outputQty: 1, expectedQty: 1 };
      runs.push({ ...run, id: `r${n}`, branchId: 'b1' }, { ...run, id: `other${n}`, branchId: 'b2' });
    }
    const expected = Array.from({ length: 20 }, (_, index) => `r${21 - index}`);
    expect(recordedRuns(runs, 'b1').map((run) => run.id)).toEqual(expected);
  });
});
