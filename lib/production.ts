// Repacking and making goods: recipes (appended as versions), completed batches and their
// reversals, and the exact batch arithmetic both the screen and the service use.
import type { MinorAmount } from './currency-minor-units.ts';
import { isBatchTracked } from './pharmacy.ts';
import { checkQuantityInput } from './retail.ts';
import type { Store, StoreProduct } from './store-types.ts';

export type ProductionKind = 'REPACK' | 'MANUFACTURE';

export const PRODUCTION_KINDS: readonly { kind: ProductionKind; label: string }[] = [
  { kind: 'REPACK', label: 'Repack one material' },
  { kind: 'MANUFACTURE', label: 'Make from several materials' },
];

export const MAX_RECIPE_INPUTS = 30;
export const RECORDED_RUNS_SHOWN = 20;

export interface ProductionInput {
  id: string;
  qty: number;
  unit: string;
}

export interface ProductionRecipe {
  id: string;
  version: number;
  branchId?: string;
  label: string;
  kind: ProductionKind;
  outputId: string;
  outputQty: number;
  outputUnit: string;
  inputs: ProductionInput[];
}

export interface ProductionRun {
  id: string;
  branchId?: string;
  at: string;
  recipe: ProductionRecipe;
  batches?: number;
  outputQty: number;
  expectedQty: number;
  inputCostMinor?: MinorAmount;
}

export interface ProductionReversal {
  id?: string;
  runId: string;
}

export const PRODUCTION_PRECISION_TEXT = 'Production quantities require exact thousandth precision.';
export const PRODUCTION_EXCEEDS_TEXT = 'Production quantity exceeds supported precision.';

function thousandths(value: number): bigint {
  const scaled = value * 1000;
  const whole = Math.round(scaled);
  if (!Number.isSafeInteger(whole) || Math.abs(scaled - whole) > 1e-6) {
    throw new Error(PRODUCTION_PRECISION_TEXT);
  }
  return BigInt(whole);
}

/**
 * The expected output of `batches` batches of `outputQty` each, exact to the thousandth: the
 * product is taken in integers, so 0.1 × 3 is 0.3 and never 0.30000000000000004.
 */
export function expectedBatchOutput(outputQty: number, batches: number, unit: string): number {
  if (typeof outputQty !== 'number' || typeof batches !== 'number')
    throw new Error(PRODUCTION_PRECISION_TEXT);
  const millionths = thousandths(outputQty) * thousandths(batches);
  if (millionths % 1000n !== 0n) throw new Error(PRODUCTION_EXCEEDS_TEXT);
  // Within ±1,000,000 × 1000 it is a safe integer; a larger one fails the quantity rule anyway.
  const quantity = Number(millionths / 1000n) / 1000;
  return checkQuantityInput(quantity, unit || 'unit');
}

/** Products that can be finished stock or materials: goods, not serial- or batch-tracked. */
export function productionEligible(store: Pick<Store, 'products' | 'canonical'>): StoreProduct[] {
  return (store.products ?? []).filter(
    (product) => product.kind !== 'Service' && !product.serialTracked && !isBatchTracked(store, product.id),
  );
}

/** The unit a recipe records for a product's quantities. */
export const productionUnit = (product: Pick<StoreProduct, 'unit'> | undefined): string =>
  product?.unit || 'unit';

/**
 * The branch's recipes: the last entry of each id, standing where that id first occurs. Entries saved
 * in one instant may come back out of order, so a lower version never replaces a higher one.
 */
export function listedRecipes(recipes: readonly ProductionRecipe[], branchId: string): ProductionRecipe[] {
  const latest = new Map<string, ProductionRecipe>();
  for (const recipe of recipes) {
    if (recipe.branchId !== branchId) continue;
    const held = latest.get(recipe.id);
    if (!held || recipe.version >= held.version) latest.set(recipe.id, recipe);
  }
  return [...latest.values()];
}

/** The branch's last runs in list order, newest (last) first. */
export function recordedRuns(
  runs: readonly ProductionRun[],
  branchId: string,
  limit = RECORDED_RUNS_SHOWN,
): ProductionRun[] {
  return runs
    .filter((run) => run.branchId === branchId)
    .slice(-limit)
    .reverse();
}

export function isRunReversed(reversals: readonly ProductionReversal[], runId: string): boolean {
  return reversals.some((reversal) => reversal.runId === runId);
}
