// Repacking and making goods: recipes appended as versions, completed batches that move the
// materials' cost into the finished stock, and their reversal while the output is still intact.
import { randomUUID } from 'node:crypto';
import { nextRuleVersion } from '../../lib/pricing-rules.ts';
import {
  expectedBatchOutput,
  isRunReversed,
  MAX_RECIPE_INPUTS,
  PRODUCTION_KINDS,
  type ProductionInput,
  type ProductionKind,
  type ProductionRecipe,
  type ProductionReversal,
  type ProductionRun,
  productionEligible,
} from '../../lib/production.ts';
import { checkQuantityInput, lineAmount } from '../../lib/retail.ts';
import type { BusinessRecords, JsonRecord, PharmacyProduct, StoreProduct } from '../../lib/store-types.ts';
import { updateProductCost } from '../data/catalogue.ts';
import { availableOf, readReservations } from '../stock-reservations.ts';
import { recordsMember } from '../store-snapshot.ts';
import { alertLowStock } from './alerts.ts';
import {
  type ActionContext,
  addAuditEntry,
  addEntry,
  bodyOf,
  boundedText,
  type Handler,
  hasRecords,
  listBodies,
  milli,
  refuse,
  requireOwner,
  text,
  unitOf,
} from './context.ts';
import { journal } from './journal.ts';
import { PHARMACY_PRODUCTS } from './pharmacy.ts';
import { moveStock, receiveAtCost } from './stock-moves.ts';

/**
 * Recipes, batches and reversals are separate collections. Within this module all three are only
 * added to: a change to a recipe or the undoing of a batch becomes a new entry.
 */
export const PRODUCTION_RECIPES = recordsMember('productionRecipes');
export const PRODUCTION_RUNS = recordsMember('productionRuns');
export const PRODUCTION_REVERSALS = recordsMember('productionReversals');

export const productionRecordsMessage =
  'Production is kept with the business records, which this business does not use.';
export const productionIntelligenceMessage =
  'Production needs profit and stock intelligence, which this business has not activated yet.';
export const productionReasonMessage = 'Record the reason or batch evidence (8 to 500 characters).';
export const recipeUnreadableMessage =
  'This recipe could not be read. Reload the production panel and try again.';
export const recipeChangedMessage =
  'This recipe was changed on another device. Reload the production panel and save it again.';
export const recipeOtherBranchMessage =
  'This recipe belongs to another branch. Save it as a new recipe for this branch.';
export const recipeLabelMessage = 'Enter the recipe name (1 to 100 characters).';
export const recipeKindMessage = 'Choose the process: repack one material or make from several materials.';
export const recipeOutputMessage =
  'Choose the finished stock item: a stock product that is not serial-tracked or batch-tracked.';
export const recipeMaterialsMessage = `List 1 to ${MAX_RECIPE_INPUTS} materials consumed per batch.`;
/**
 * `line` is the position as a person counts it, from 1; the caller adds 1 to the array index.
 */
export function recipeMaterialMessage(line: number): string {
  return `Material ${line}: choose a stock product that is not serial-tracked or batch-tracked.`;
}
export const outputAmongMaterialsMessage = 'The finished stock item cannot also be one of its own materials.';
export function materialTwiceMessage(name: string): string {
  return `${name} is listed twice. List each material once, with its whole quantity per batch.`;
}
export function productUnitMessage(name: string, unit: string): string {
  return `${name} is counted in ${unit}, not as this recipe says. Reload the production panel and save a new recipe version.`;
}
export function quantityMessage(what: string, message: string): string {
  return `${what}: ${message}`;
}
export const recipeUnknownMessage =
  "This recipe is not one of this branch's. Reload the production panel and try again.";
export const runVersionMessage =
  'This recipe was changed on another device. Reload the production panel and post the batch again.';
export const batchesMessage = 'Enter the number of batches: above 0, with at most three decimals.';
export const runConfirmMessage =
  'Tick that you verified the consumed materials and counted the finished output.';
export function recipeProductMessage(name: string): string {
  return `${name} can no longer be used in production. Save a new version of the recipe without it.`;
}
export const recipeProductGoneMessage =
  'A product of this recipe is no longer in the catalogue. Save a new version of the recipe.';
export function materialShortMessage(name: string, unit: string, available: number, needed: number): string {
  return `Only ${available} ${unit} of ${name} is available; this batch needs ${needed} ${unit}. Receive or count the material first.`;
}
export function materialCostMessage(name: string): string {
  return `The buying cost of ${name} is not recorded. Record it in the product details or a stock in before using it in a batch.`;
}
export const runUnknownMessage =
  "This batch is not one of this branch's. Reload the production panel and try again.";
export const runReversedMessage = 'This batch was already reversed. Reload the production panel.';
export const reverseConfirmMessage =
  'Tick that all finished output is intact and the original materials were physically restored.';
export const outputCostMessage =
  'The material cost is too small to spread over this output. Check the counted output.';
export function outputGoneMessage(name: string, unit: string, available: number, made: number): string {
  return `Only ${available} ${unit} of ${name} is available of the ${made} ${unit} this batch made: the output was sold or used, so the batch cannot be reversed.`;
}

/**
 * Limits both the recipe's name and the length of the id supplied with it.
 */
const MAX_LABEL = 100;
const MIN_REASON = 8;
const MAX_REASON_TEXT = 500;
// Batches may be fractional, to the thousandth, like a measured quantity.
const BATCH_UNIT = 'batch';

/**
 * One saved version of a recipe, with who saved it, when and why. Several entries may share an
 * `id`; the version tells them apart.
 */
interface StoredRecipe extends ProductionRecipe {
  branchId: string;
  at: string;
  actorId: string;
  reason: string;
}

interface ConsumedInput extends ProductionInput {
  /** The material's buying cost per unit when it was consumed, minor units. */
  unitCostMinor: number;
  /**
   * The cost of the whole consumed quantity, in minor units; these amounts add up to the batch's
   * `inputCostMinor`.
   */
  costMinor: number;
}

/**
 * A posted batch with the costs fixed at that moment. `productionReverse` works from these
 * figures, so later changes to the recipe or to buying costs do not alter what is undone.
 */
interface StoredRun extends ProductionRun {
  branchId: string;
  actorId: string;
  batches: number;
  inputCostMinor: number;
  inputs: ConsumedInput[];
  /** What one unit of the output was costed at: the material cost over the counted output. */
  outputUnitCostMinor: number;
  reason: string;
}

function recordOf(value: unknown): JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonRecord) : {};
}

/** The owner of a records store that has profit and stock intelligence: batches move stock costs. */
function requireProduction(context: ActionContext): BusinessRecords {
  requireOwner(context.access);
  const records = context.before.canonical;
  if (!hasRecords(context.access) || !records) refuse(productionRecordsMessage, 'RECORDS_REQUIRED');
  // Having records is not enough: without this policy in them, every production action is refused.
  if (!records.m9Policy) refuse(productionIntelligenceMessage, 'INTELLIGENCE_INACTIVE');
  return records;
}

function productionReason(value: unknown): string {
  const typed = text(value);
  // The length is measured on the value `text` returns, and both ends are inclusive: 8 and 500
  // characters pass.
  if (typed.length < MIN_REASON || typed.length > MAX_REASON_TEXT) refuse(productionReasonMessage);
  return typed;
}

function quantityOf(value: unknown, unit: string, what: string): number {
  // Unlike the purchase order helper, this keeps the checker's own message and puts the product or
  // field name in front, so the person sees which quantity failed and why.
  try {
    return checkQuantityInput(value, unit);
  } catch (error) {
    refuse(quantityMessage(what, (error as Error).message));
  }
}

/** The products that may be finished stock or materials, by id; the batch classification read fresh. */
async function eligibleProducts(context: ActionContext): Promise<Map<string, StoreProduct>> {
  const pharmacyProducts = await listBodies<PharmacyProduct>(context, PHARMACY_PRODUCTS);
  // The freshly read classification replaces the one in the earlier snapshot, while the rest of
  // the records stay as they were. A product marked as batch-tracked since the snapshot is
  // therefore judged by its current marking.
  const canonical = { ...context.before.canonical, pharmacyProducts } as BusinessRecords;
  const eligible = productionEligible({ products: context.before.products, canonical });
  return new Map(eligible.map((product) => [product.id, product]));
}

function recipeInputs(
  value: unknown,
  output: StoreProduct,
  eligible: ReadonlyMap<string, StoreProduct>,
): ProductionInput[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_RECIPE_INPUTS) {
    refuse(recipeMaterialsMessage);
  }
  // Holds the materials already listed. The same material on two lines would be compared with the
  // available stock once per line when a batch is posted, and each line could pass while their
  // total did not.
  const seen = new Set<string>();
  return value.map((given, index) => {
    const entry = recordOf(given);
    if (entry.id === output.id) refuse(outputAmongMaterialsMessage);
    const product = typeof entry.id === 'string' ? eligible.get(entry.id) : undefined;
    // An unknown id, an id that is not a string and an ineligible product all end here, reported
    // by line number because there may be no product to name.
    if (!product) refuse(recipeMaterialMessage(index + 1), 'PRODUCT_INELIGIBLE');
    if (seen.has(product.id)) refuse(materialTwiceMessage(product.name));
    seen.add(product.id);
    const unit = unitOf(product);
    // The unit sent with the line must equal the product's present one. Otherwise a quantity typed
    // for one unit would be stored under another, such as 500 meant as grams against a product
    // counted in kilograms.
    if (entry.unit !== unit) refuse(productUnitMessage(product.name, unit));
    return { id: product.id, qty: quantityOf(entry.qty, unit, product.name), unit };
  });
}

/** Appends the next version of a recipe of this branch, or version 1 under a new id. */
export const productionRecipe: Handler = async (context, payload) => {
  const { access, now } = context;
  requireProduction(context);
  const given = recordOf(payload.recipe);
  const { id, version } = given;
  // The id comes from the caller and becomes part of the storage key, so it must be a non-empty
  // string of limited length, and the version a whole number.
  if (typeof id !== 'string' || id === '' || id.length > MAX_LABEL || !Number.isSafeInteger(version)) {
    refuse(recipeUnreadableMessage);
  }
  // Not filtered by branch on purpose: the next check must see another branch's versions under the
  // same id in order to refuse them.
  const versions = (await listBodies<StoredRecipe>(context, PRODUCTION_RECIPES)).filter(
    (recipe) => recipe.id === id,
  );
  if (versions.some((recipe) => recipe.branchId !== access.branchId)) {
    refuse(recipeOtherBranchMessage, 'RECIPE_OTHER_BRANCH', 409);
  }
  // The caller states which version it expects to create. If versions 1 and 2 exist, a form
  // prepared when only version 1 was stored still asks for 2 and is refused, so it cannot silently
  // supersede the newer one.
  if (version !== nextRuleVersion(versions, id)) refuse(recipeChangedMessage, 'RECIPE_CHANGED', 409);
  const label = boundedText(given.label, recipeLabelMessage, MAX_LABEL);
  // Looking the kind up in the known list validates it; an unlisted value gives undefined despite
  // the cast and is refused on the next line.
  const kind = PRODUCTION_KINDS.find((entry) => entry.kind === given.kind)?.kind as ProductionKind;
  if (!kind) refuse(recipeKindMessage);
  const eligible = await eligibleProducts(context);
  const output = typeof given.outputId === 'string' ? eligible.get(given.outputId) : undefined;
  if (!output) refuse(recipeOutputMessage, 'PRODUCT_INELIGIBLE');
  const outputUnit = unitOf(output);
  if (given.outputUnit !== outputUnit) refuse(productUnitMessage(output.name, outputUnit));
  const outputQty = quantityOf(given.outputQty, outputUnit, 'Expected output per batch');
  const inputs = recipeInputs(given.inputs, output, eligible);
  const reason = productionReason(payload.reason);
  const recipe: StoredRecipe = {
    id,
    version: version as number,
    branchId: access.branchId,
    label,
    kind,
    outputId: output.id,
    outputQty,
    outputUnit,
    inputs,
    at: now.toISOString(),
    actorId: access.user.id,
    reason,
  };
  // The key joins id and version, so version 3 of recipe "r1" is stored as "r1@3" next to the
  // earlier ones and does not replace them.
  await addEntry(context, PRODUCTION_RECIPES, `${id}@${recipe.version}`, recipe as unknown as JsonRecord);
  const detail = { recipeId: id, version: recipe.version, outputId: output.id };
  await addAuditEntry(context, 'PRODUCTION_RECIPE_SAVED', detail, reason);
  await journal(context, 'PRODUCTION_RECIPE_SAVED', id, detail, reason);
  return { resultId: id };
};

/** A product of the recipe as it stands now: still eligible and still counted in the recipe's unit. */
function recipeProduct(
  context: ActionContext,
  eligible: ReadonlyMap<string, StoreProduct>,
  id: string,
  unit: string,
): StoreProduct {
  const product = eligible.get(id);
  if (!product) {
    // The product is sought again in the full snapshot only to choose the message: one that exists
    // but no longer qualifies is named, one that has gone cannot be.
    const known = context.before.products.find((candidate) => candidate.id === id);
    refuse(known ? recipeProductMessage(known.name) : recipeProductGoneMessage, 'PRODUCT_INELIGIBLE');
  }
  // The recipe's quantities were entered in its own unit, so they would be wrong for a product
  // whose unit has changed since. Saving a new version is the way forward.
  if (unitOf(product) !== unit) refuse(productUnitMessage(product.name, unitOf(product)));
  return product;
}

/**
 * One completed batch of the recipe's current version: the materials it consumed leave stock at their
 * buying cost, and the counted output comes in at that cost, averaged with the output already on hand.
 */
export const productionRun: Handler = async (context, payload) => {
  const { db, access, now } = context;
  requireProduction(context);
  const recipeId = payload.recipeId;
  const versions = (await listBodies<StoredRecipe>(context, PRODUCTION_RECIPES)).filter(
    (recipe) => recipe.id === recipeId && recipe.branchId === access.branchId,
  );
  // Picks the highest version whatever order the entries come in. No match leaves undefined, which
  // is refused as an unknown recipe.
  const recipe = versions.reduce<StoredRecipe | undefined>(
    (latest, candidate) => (latest && latest.version >= candidate.version ? latest : candidate),
    undefined,
  );
  if (!recipe) refuse(recipeUnknownMessage, 'RECIPE_UNKNOWN', 409);
  // The form must have been filled in against the current version; otherwise the person may have
  // confirmed materials that differ from those about to be consumed.
  if (payload.version !== recipe.version) refuse(runVersionMessage, 'RECIPE_CHANGED', 409);
  let batches: number;
  try {
    batches = checkQuantityInput(payload.batches, BATCH_UNIT);
  } catch {
    refuse(batchesMessage);
  }
  let expectedQty: number;
  try {
    // The output the recipe predicts for this many batches. It is stored beside the counted
    // quantity for comparison and does not affect stock or cost.
    expectedQty = expectedBatchOutput(recipe.outputQty, batches, recipe.outputUnit);
  } catch (error) {
    refuse(quantityMessage('Expected output', (error as Error).message));
  }
  // The counted quantity is what enters stock and what the material cost is divided by, so a poor
  // yield raises the cost of each finished unit.
  const outputQty = quantityOf(payload.outputQty, recipe.outputUnit, 'Actual output');
  // Only a literal true passes; a missing value or the string "true" does not count as
  // confirmation.
  if (payload.confirmPhysical !== true) refuse(runConfirmMessage);
  const reason = productionReason(payload.reason);
  const eligible = await eligibleProducts(context);
  const output = recipeProduct(context, eligible, recipe.outputId, recipe.outputUnit);
  const reservations = await readReservations(db, access.business.id);
  // Everything is checked before anything moves.
  const materials = recipe.inputs.map((input) => {
    const product = recipeProduct(context, eligible, input.id, input.unit);
    let qty: number;
    try {
      // Scales the recipe's quantity per batch by the number of batches: 0.5 per batch over 3
      // batches needs 1.5.
      qty = expectedBatchOutput(input.qty, batches, input.unit);
    } catch (error) {
      refuse(quantityMessage(product.name, (error as Error).message));
    }
    const available = availableOf(product, reservations);
    // Compared in thousandths to avoid fractional noise. Availability takes reservations into
    // account, so goods held for someone else cannot be consumed.
    if (milli(qty) > milli(available)) {
      refuse(materialShortMessage(product.name, input.unit, available, qty), 'INSUFFICIENT_STOCK');
    }
    // A batch costed with a guessed material cost would misstate the finished stock's cost.
    if (product.cost === undefined) refuse(materialCostMessage(product.name), 'COST_UNKNOWN');
    // Freezes the buying cost at this moment, both per unit and for the line, so that a reversal
    // can bring the material back at the same cost.
    const consumed: ConsumedInput = {
      id: product.id,
      qty,
      unit: unitOf(product),
      unitCostMinor: product.cost,
      costMinor: lineAmount(product.cost, qty),
    };
    return { product, available, consumed };
  });
  const inputs = materials.map((material) => material.consumed);
  const inputCostMinor = inputs.reduce((sum, input) => sum + input.costMinor, 0);
  // Spreads the total material cost over the counted output, to the nearest minor unit. Materials
  // costing 10000 and 1000 with an output of 8 give 11000 / 8 = 1375 each. Rounding can leave a
  // small difference: 1000 over 3 gives 333 each, or 999 in all.
  const outputUnitCostMinor = Math.round(inputCostMinor / outputQty);
  // Rounded to 0, a real material cost would enter the output as a known cost of nothing.
  if (inputCostMinor > 0 && outputUnitCostMinor === 0) refuse(outputCostMessage);
  const id = `prn-${randomUUID()}`;
  const members = { productionRunId: id };
  // Materials leave before the output arrives. Each alert receives the availability read during
  // the checks, before this batch took anything.
  for (const { product, available, consumed } of materials) {
    await moveStock(context, product, -milli(consumed.qty), 'Stock out', reason, members);
    await alertLowStock(context, product, available);
  }
  // The returned `cost` goes into the journal as the product's cost after the receipt; the run
  // record keeps this batch's own unit cost in `outputUnitCostMinor`.
  const { cost } = await receiveAtCost(
    context,
    output,
    milli(outputQty),
    outputUnitCostMinor,
    reason,
    members,
  );
  // Drops the details of who saved the recipe, when and why, and keeps the rest as a copy inside
  // the run. A later version of the recipe therefore does not change what this batch says it used.
  const { at: _at, actorId: _actor, reason: _reason, ...used } = recipe;
  const run: StoredRun = {
    id,
    branchId: access.branchId,
    at: now.toISOString(),
    actorId: access.user.id,
    recipe: used,
    batches,
    outputQty,
    expectedQty,
    inputCostMinor,
    inputs,
    outputUnitCostMinor,
    reason,
  };
  await addEntry(context, PRODUCTION_RUNS, id, run as unknown as JsonRecord);
  await journal(
    context,
    'PRODUCTION_BATCH_POSTED',
    id,
    {
      runId: id,
      recipeId: recipe.id,
      version: recipe.version,
      batches,
      outputId: output.id,
      outputQty,
      expectedQty,
      inputCostMinor,
      outputCostMinor: cost,
      inputs: inputs.map(({ id: productId, qty }) => ({ productId, qty })),
    },
    reason,
  );
  // Lists every product whose stock changed, materials first and the output last.
  return { resultId: id, stockIds: [...inputs.map((input) => input.id), output.id] };
};

/**
 * The unit cost of what is left once `removedMilli` costed at `removedUnitCost` is taken off the stock
 * on hand; undefined when the cost is unknown or nothing is left to cost (the next receipt sets it).
 */
function costWithout(
  stockMilli: number,
  costMinor: number | undefined,
  removedMilli: number,
  removedUnitCost: number,
): number | undefined {
  // Quantities are in thousandths and costs in minor units per whole unit. The thousandths cancel
  // in the division, so no conversion is needed.
  const left = stockMilli - removedMilli;
  if (costMinor === undefined || left <= 0) return undefined;
  // Takes the removed goods' value out of the average. With 10 on hand at 130 and 4 removed at
  // 100, (10000 × 130 - 4000 × 100) / 6000 = 150 for the other 6. If the average has since fallen,
  // the removed value can exceed the total: 5 at 50 less 4 at 100 would be negative, so the cost
  // stops at 0.
  return Math.max(0, Math.round((stockMilli * costMinor - removedMilli * removedUnitCost) / left));
}

/**
 * Undoes a batch whose output is still on hand, once: the output leaves stock and the materials come
 * back at the cost they were consumed at.
 */
export const productionReverse: Handler = async (context, payload) => {
  const { db, access, now } = context;
  requireProduction(context);
  const run = await bodyOf<StoredRun>(context, PRODUCTION_RUNS, payload.runId);
  // A batch of another branch gets the same answer as one that does not exist.
  if (!run || run.branchId !== access.branchId) refuse(runUnknownMessage, 'PRODUCTION_RUN_UNKNOWN', 409);
  const reversals = await listBodies<ProductionReversal>(context, PRODUCTION_REVERSALS);
  // The run itself carries no mark of being undone; the stored reversals decide. A second reversal
  // would take the output out and bring the materials in twice.
  if (isRunReversed(reversals, run.id)) refuse(runReversedMessage, 'PRODUCTION_RUN_REVERSED', 409);
  if (payload.confirmPhysical !== true) refuse(reverseConfirmMessage);
  const reason = productionReason(payload.reason);
  // Searches the whole catalogue and not the eligible products, so a batch can still be undone
  // after one of its products stopped qualifying for production. Only a product that is gone
  // blocks it.
  const productOf = (productId: string): StoreProduct => {
    const product = context.before.products.find((candidate) => candidate.id === productId);
    if (!product) refuse(recipeProductGoneMessage, 'PRODUCT_UNKNOWN');
    return product;
  };
  const output = productOf(run.recipe.outputId);
  const reservations = await readReservations(db, access.business.id);
  const available = availableOf(output, reservations);
  // The full counted output must be available, not just on hand. If 8 were made and 7 are free,
  // the reversal is refused; there is no partial one.
  if (milli(run.outputQty) > milli(available)) {
    refuse(
      outputGoneMessage(output.name, unitOf(output), available, run.outputQty),
      'PRODUCTION_OUTPUT_GONE',
    );
  }
  // Every material is resolved before anything is written, so a missing one refuses the reversal
  // while stock is still untouched.
  const materials = run.inputs.map((input) => productOf(input.id));
  const id = `prv-${randomUUID()}`;
  const members: JsonRecord = { productionRunId: run.id, productionReversalId: id };
  const outputMilli = milli(run.outputQty);
  // Works from the stock on hand before the output leaves, reserved goods included, and removes
  // the batch at the unit cost it came in at.
  const cost = costWithout(milli(output.stock), output.cost, outputMilli, run.outputUnitCostMinor);
  // An undefined result leaves the product's recorded cost as it is, and the movement below then
  // carries no unit cost.
  if (cost !== undefined) await updateProductCost(db, access.business.id, output.id, cost, now.toISOString());
  await moveStock(context, output, -outputMilli, 'Stock out', reason, {
    ...members,
    ...(cost === undefined ? {} : { unitCostMinor: cost }),
  });
  await alertLowStock(context, output, available);
  // `materials` was mapped from the same list in the same order, so the index pairs each recorded
  // input with its product.
  for (const [index, input] of run.inputs.entries()) {
    const material = materials[index] as StoreProduct;
    // Uses the cost stored on the run, not the material's present one, so the value that left with
    // the batch is the value that returns.
    await receiveAtCost(context, material, milli(input.qty), input.unitCostMinor, reason, members);
  }
  const reversal = {
    id,
    runId: run.id,
    branchId: access.branchId,
    at: now.toISOString(),
    actorId: access.user.id,
    reason,
  };
  // This entry is what marks the batch as reversed: `isRunReversed` is given the stored reversals
  // on the next attempt.
  await addEntry(context, PRODUCTION_REVERSALS, id, reversal);
  // Journalled under the run's id, as the posting was, so both events share one subject; the
  // reversal's own id is in the detail.
  await journal(
    context,
    'PRODUCTION_BATCH_REVERSED',
    run.id,
    {
      runId: run.id,
      reversalId: id,
      outputId: output.id,
      outputQty: run.outputQty,
      inputs: run.inputs.map(({ id: productId, qty }) => ({ productId, qty })),
    },
    reason,
  );
  return { resultId: id, stockIds: [...run.inputs.map((input) => input.id), output.id] };
};
