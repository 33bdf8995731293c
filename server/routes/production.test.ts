/*
 * Drives the production actions of `/api/store` through a test app: saving a recipe, posting a
 * batch made from it, and reversing that batch. One app and one set of products, filled in the
 * first `beforeAll`, serve the whole run, so stock and costs left by one test are the starting
 * point of the next. The tests therefore mostly compare a snapshot read before an action with one
 * read after it, while the first posting test expects fixed figures and has to run before other
 * batches are posted. Helpers build a valid payload, and each refusal case overrides just the
 * fields that make it invalid.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCESS_REASONS } from '../../lib/access-reasons.ts';
import { PRODUCTION_EXCEEDS_TEXT } from '../../lib/production.ts';
import type { JsonRecord, Store, StoreProduct } from '../../lib/store-types.ts';
import {
  batchesMessage,
  materialCostMessage,
  materialShortMessage,
  outputAmongMaterialsMessage,
  outputCostMessage,
  outputGoneMessage,
  productionIntelligenceMessage,
  productionReasonMessage,
  productionRecordsMessage,
  productUnitMessage,
  quantityMessage,
  recipeChangedMessage,
  recipeMaterialMessage,
  recipeOtherBranchMessage,
  recipeOutputMessage,
  recipeUnknownMessage,
  reverseConfirmMessage,
  runConfirmMessage,
  runReversedMessage,
  runUnknownMessage,
  runVersionMessage,
} from '../actions/production.ts';
import { insertProduct } from '../data/catalogue.ts';
import { insertBusinessEntry, putBusinessDocument } from '../data/records.ts';
import { setBusinessRecords } from '../data/records-upgrade.ts';
import { demoBusinessId } from '../seed.ts';
import { recordsMember } from '../store-snapshot.ts';
import {
  addOtherBusiness,
  demoEmails,
  memberCookie,
  postJson,
  readSnapshot,
  storeAction,
  sugarSalePayload,
  type TestApp,
  testApp,
} from '../test-support.ts';

const roleDenied = ACCESS_REASONS.ROLE_DENIED?.en ?? '';
// A 10 kg sack at KSh 1,000 repacks into ten 1 kg packets; salt has no recorded buying cost.
const SACK = 'prd-sugar-sack-10kg';
const PACKET = 'prd-sugar-packet-repack';
const TWO_KG = 'prd-sugar-packet-2kg';
const FLOUR = 'prd-flour-bulk';
const LOOSE = 'prd-flour-loose';
const SALT = 'prd-salt-bag';
const DELIVERY = 'prd-delivery-service';
const DRUG = 'prd-amoxicillin-caps';
/**
 * Unlike the other products here, this one is not inserted in `beforeAll`; the test relies on the
 * data `testApp` starts with.
 */
const PHONE = 'prd-feature-phone';
const REASON = 'Repacked at the back counter';
// A recipe the owner saved at the Westlands till.
const WESTLANDS_RECIPE = 'rcp-westlands-packets';

let t: TestApp;
const cookies = { owner: '', peter: '', faith: '', juma: '' };
type Who = keyof typeof cookies;

/**
 * Keeps just status and error, so a test can compare a refusal as a whole with `toEqual`. On
 * success the error is undefined.
 */
async function reply(who: Who, action: string, payload: JsonRecord) {
  const { status, body } = await storeAction(t, cookies[who], action, payload);
  return { status, error: body.error };
}

/**
 * For steps that must succeed: a refusal throws with the server's own message, so a broken setup
 * shows its cause instead of failing later on an odd stock figure. The returned `resultId` is the
 * id later calls work with, such as the run to reverse.
 */
async function ok(who: Who, action: string, payload: JsonRecord): Promise<string> {
  const { status, body } = await storeAction(t, cookies[who], action, payload);
  if (status !== 200) throw new Error(`${action} was refused: ${body.error}`);
  return body.resultId as string;
}

/** The owner's action at the Westlands till rather than at Kilimani. */
async function okAtWestlands(action: string, payload: JsonRecord): Promise<string> {
  // `storeAction` is given no register here, so the request is built by hand. The revision is read
  // afresh each time because earlier tests have changed the store, and the random `requestId`
  // makes each call a new request rather than a retry.
  const { revision } = await readSnapshot(t, cookies.owner);
  const sent = { revision, requestId: randomUUID(), registerId: 'reg-westlands-1', action, payload };
  const answer = await postJson(t.app, '/api/store', sent, { Cookie: cookies.owner });
  const body = (await answer.json()) as JsonRecord;
  if (answer.status !== 200) throw new Error(`${action} was refused at Westlands: ${body.error}`);
  return body.resultId as string;
}

const store = async (): Promise<Store> => (await readSnapshot(t, cookies.owner)).store;
/**
 * The cast hides a missing product: an unknown id gives undefined, and reading its stock then
 * throws instead of comparing as equal.
 */
const productOf = (s: Store, id: string) => s.products.find((entry) => entry.id === id) as StoreProduct;
const stockAndCost = (s: Store, ids: string[]) =>
  ids.map((id) => ({ id, stock: productOf(s, id).stock, cost: productOf(s, id).cost }));

/**
 * A random id makes each call a new recipe, so a test that wants a second version must pass the
 * same `id` itself. Overrides replace whole fields: passing `inputs` drops the sack rather than
 * adding to it.
 */
function recipe(over: JsonRecord = {}): JsonRecord {
  return {
    id: randomUUID(),
    version: 1,
    label: 'Sugar 1 kg packets',
    kind: 'REPACK',
    outputId: PACKET,
    outputQty: 10,
    outputUnit: 'unit',
    inputs: [{ id: SACK, qty: 1, unit: 'unit' }],
    ...over,
  };
}

/**
 * Saved by the owner at Kilimani, the branch the first test finds on the stored versions. It
 * throws on refusal, so callers can count on having a usable recipe.
 */
async function saveRecipe(over: JsonRecord = {}): Promise<string> {
  return ok('owner', 'production_recipe', { recipe: recipe(over), reason: 'Supplier sack sizes' });
}

/**
 * `outputQty` is the quantity counted after the work and is not derived from `batches`. A test
 * with two batches must also pass 20, or the run will claim ten packets from two sacks.
 */
function run(recipeId: string, over: JsonRecord = {}): JsonRecord {
  return { recipeId, version: 1, batches: 1, outputQty: 10, confirmPhysical: true, reason: REASON, ...over };
}

/**
 * Money is in cents, so 12_000 is KSh 120. Without an override there is no `cost`, which is how
 * the salt comes to have no recorded buying cost.
 */
function product(id: string, name: string, over: Partial<StoreProduct> = {}): StoreProduct {
  return {
    id,
    name,
    price: 12_000,
    kind: 'Stock item',
    barcode: '',
    serialTracked: false,
    stock: 0,
    ...over,
  };
}

// Order matters here: the app first, then the sign-ins, then the products, and last the Westlands
// recipe, which names the sack and the packet and is sent with the owner's cookie.
beforeAll(async () => {
  t = await testApp();
  cookies.owner = await memberCookie(t, demoEmails.owner);
  cookies.peter = await memberCookie(t, demoEmails.manager);
  cookies.faith = await memberCookie(t, demoEmails.faith);
  cookies.juma = await addOtherBusiness(t, true);
  const at = t.clock.now.toISOString();
  for (const entry of [
    product(SACK, 'Sugar 10 kg sack', { stock: 5, cost: 100_000, price: 120_000 }),
    product(PACKET, 'Sugar 1 kg packet', { stock: 10, cost: 7_000 }),
    product(TWO_KG, 'Sugar 2 kg packet', { price: 25_000 }),
    product(FLOUR, 'Maize flour (bulk)', { stock: 40, cost: 6_000, unit: 'kg' }),
    product(LOOSE, 'Maize flour (loose)', { unit: 'kg' }),
    product(SALT, 'Salt 25 kg bag', { stock: 4 }),
    product(DELIVERY, 'Delivery', { kind: 'Service' }),
    product(DRUG, 'Amoxicillin 250 mg', { stock: 100, cost: 500 }),
  ]) {
    await insertProduct(t.db, demoBusinessId, entry, at);
  }
  // Batch tracking is not on the product row. It sits in a separate pharmacy record under the same
  // id, and the drug needs both entries to be refused as a material.
  const pharmacy = { collection: recordsMember('pharmacyProducts'), id: DRUG, at };
  await insertBusinessEntry(t.db, demoBusinessId, { ...pharmacy, body: { id: DRUG, batchTracked: true } });
  const policy = { timezone: 'Africa/Nairobi', cutoffMinutes: 0 };
  await putBusinessDocument(t.db, demoBusinessId, recordsMember('m9Policy'), policy, at);
  await okAtWestlands('production_recipe', { recipe: recipe({ id: WESTLANDS_RECIPE }), reason: REASON });
});
// `t` is still undefined if `testApp` itself failed, so the optional call keeps the original error
// from being buried under a second one.
afterAll(() => t?.cleanup());

describe('production_recipe', () => {
  it('appends each version of a recipe of this branch and refuses a version that is not the next', async () => {
    const id = randomUUID();
    await saveRecipe({ id });
    await saveRecipe({ id, version: 2, label: 'Sugar packets', kind: 'MANUFACTURE' });
    // Both versions stay in the list. `toMatchObject` also compares array length, so a version
    // overwritten in place or stored twice would fail.
    const stored = (await store()).canonical?.productionRecipes?.filter((entry) => entry.id === id);
    expect(stored).toMatchObject([
      { version: 1, label: 'Sugar 1 kg packets', kind: 'REPACK', branchId: 'br-kilimani' },
      {
        version: 2,
        label: 'Sugar packets',
        kind: 'MANUFACTURE',
        outputId: PACKET,
        outputQty: 10,
        outputUnit: 'unit',
        inputs: [{ id: SACK, qty: 1, unit: 'unit' }],
        branchId: 'br-kilimani',
      },
    ]);
    // Version 3 is next for this id, so 2 repeats one and 4 skips one. The last case has no `id`,
    // so it gets a fresh one and fails because a new recipe has to start at 1.
    for (const stale of [{ id, version: 2 }, { id, version: 4 }, { version: 2 }]) {
      expect(await reply('owner', 'production_recipe', { recipe: recipe(stale), reason: REASON })).toEqual({
        status: 409,
        error: recipeChangedMessage,
      });
    }
  });

  // Each row changes one part of the valid recipe. The material number in
  // `recipeMaterialMessage(1)` counts from 1. Units decide the precision: packets are counted, so
  // 2.5 is refused, while flour in kg may have three decimals and 0.0005 needs a fourth.
  it.each<[string, JsonRecord, string]>([
    ['a service as the finished item', { outputId: DELIVERY }, recipeOutputMessage],
    ['a serial-tracked finished item', { outputId: PHONE }, recipeOutputMessage],
    [
      'a batch-tracked pharmacy material',
      { inputs: [{ id: DRUG, qty: 1, unit: 'unit' }] },
      recipeMaterialMessage(1),
    ],
    [
      'the finished item among its materials',
      { inputs: [{ id: PACKET, qty: 1, unit: 'unit' }] },
      outputAmongMaterialsMessage,
    ],
    [
      'a unit the product is not counted in',
      { inputs: [{ id: FLOUR, qty: 1, unit: 'unit' }] },
      productUnitMessage('Maize flour (bulk)', 'kg'),
    ],
    [
      'a fraction of a counted output',
      { outputQty: 2.5 },
      quantityMessage('Expected output per batch', 'Enter a whole number of units.'),
    ],
    [
      'a material measured past the thousandth',
      { inputs: [{ id: FLOUR, qty: 0.0005, unit: 'kg' }] },
      quantityMessage('Maize flour (bulk)', 'Enter a quantity with up to 3 decimal places.'),
    ],
  ])('refuses %s', async (_, over, error) => {
    expect(await reply('owner', 'production_recipe', { recipe: recipe(over), reason: REASON })).toEqual({
      status: 422,
      error,
    });
  });

  // Here the overrides are spread over the whole payload, not over the recipe as in the table
  // above. The Westlands row sends version 2, the correct next number for that id, so that the
  // branch and not the version is the ground for refusal. 'Repack' has six characters.
  it.each<[string, Who, JsonRecord, number, string]>([
    ['a manager', 'peter', {}, 403, roleDenied],
    ['a cashier', 'faith', {}, 403, roleDenied],
    ['a business without profit and stock intelligence', 'juma', {}, 422, productionIntelligenceMessage],
    [
      'a recipe id kept at another branch',
      'owner',
      { recipe: recipe({ id: WESTLANDS_RECIPE, version: 2 }) },
      409,
      recipeOtherBranchMessage,
    ],
    ['a reason under 8 characters', 'owner', { reason: 'Repack' }, 422, productionReasonMessage],
  ])('is refused for %s', async (_, who, over, status, error) => {
    expect(await reply(who, 'production_recipe', { recipe: recipe(), reason: REASON, ...over })).toEqual({
      status,
      error,
    });
  });
});

describe('production_run', () => {
  it('moves the materials and their cost into the counted output, once per request', async () => {
    const recipeId = await saveRecipe();
    const before = await readSnapshot(t, cookies.owner);
    // The envelope is kept in a variable so that the second post repeats the same `requestId` and
    // the same, by then outdated, revision. Building it anew would make a second run.
    const sent = {
      revision: before.revision,
      requestId: randomUUID(),
      registerId: before.registerId,
      action: 'production_run',
      payload: run(recipeId, { batches: 2, outputQty: 20 }),
    };
    const first = await postJson(t.app, '/api/store', sent, { Cookie: cookies.owner });
    expect(first.status).toBe(200);
    // The reply was lost: the same request again moves nothing more.
    const again = await postJson(t.app, '/api/store', sent, { Cookie: cookies.owner });
    // The retry must be answered with the first run's id, not with a conflict over the old
    // revision.
    expect(((await again.json()) as JsonRecord).resultId).toBe(((await first.json()) as JsonRecord).resultId);
    // Two sacks carry 2 × 100,000 = 200,000 cents into 20 packets. With the ten on hand that is
    // (10 × 7,000 + 200,000) / 30 = 9,000 cents each. The sack keeps its unit cost, as taking
    // stock out does not change the average.
    const after = await store();
    // 20 new packets at KSh 100 each, averaged with the 10 on hand at KSh 70.
    expect(stockAndCost(after, [SACK, PACKET])).toEqual([
      { id: SACK, stock: 3, cost: 100_000 },
      { id: PACKET, stock: 30, cost: 9_000 },
    ]);
    // The list must hold exactly one run, which shows the retry recorded nothing and also means no
    // earlier test may post a batch.
    expect(after.canonical?.productionRuns).toEqual([
      expect.objectContaining({
        branchId: 'br-kilimani',
        recipe: expect.objectContaining({ id: recipeId, version: 1, label: 'Sugar 1 kg packets' }),
        batches: 2,
        outputQty: 20,
        expectedQty: 20,
        inputCostMinor: 200_000,
        inputs: [{ id: SACK, qty: 2, unit: 'unit', unitCostMinor: 100_000, costMinor: 200_000 }],
      }),
    ]);
    // A batch moves stock without counting as a sale.
    expect(after.sales).toHaveLength(before.store.sales.length);
  });

  // In floating point 3 × 0.1 gives 0.30000000000000004, and `toEqual` allows no tolerance, so the
  // quantities must be rounded to the thousandth. The cost follows the flour: 0.3 × 6,000 = 1,800
  // cents, which spread over 0.3 kg is 6,000 again.
  it('moves a measured batch exact to the thousandth', async () => {
    const recipeId = await saveRecipe({
      outputId: LOOSE,
      outputQty: 0.1,
      outputUnit: 'kg',
      inputs: [{ id: FLOUR, qty: 0.1, unit: 'kg' }],
    });
    const runId = await ok('owner', 'production_run', run(recipeId, { batches: 3, outputQty: 0.3 }));
    const after = await store();
    expect(stockAndCost(after, [FLOUR, LOOSE])).toEqual([
      { id: FLOUR, stock: 39.7, cost: 6_000 },
      { id: LOOSE, stock: 0.3, cost: 6_000 },
    ]);
    expect(after.canonical?.productionRuns?.find((entry) => entry.id === runId)).toMatchObject({
      expectedQty: 0.3,
      inputCostMinor: 1_800,
    });
  });

  // The first overrides go to the recipe, the second to the run. The message is a function because
  // the stock it quotes depends on earlier tests. Half of the default batch is 5 whole packets but
  // 0.5 sack, so the sack is named; with one packet per batch the output is 0.5 too and is named
  // first. 0.5 × 0.125 = 0.0625 kg needs a fourth decimal. In the cost case 0.001 kg of flour is
  // worth 6 cents, far too little to give 1000 kg a whole cent each.
  it.each<[string, JsonRecord, JsonRecord, number, (s: Store) => string]>([
    [
      'more material than is on hand',
      {},
      { batches: 100 },
      422,
      (s) => materialShortMessage('Sugar 10 kg sack', 'unit', productOf(s, SACK).stock, 100),
    ],
    ['a version that is not current', {}, { version: 2 }, 409, () => runVersionMessage],
    ['a recipe of another branch', {}, { recipeId: WESTLANDS_RECIPE }, 409, () => recipeUnknownMessage],
    ['unconfirmed materials and output', {}, { confirmPhysical: false }, 422, () => runConfirmMessage],
    ['no batches', {}, { batches: 0 }, 422, () => batchesMessage],
    ['batches past the thousandth', {}, { batches: 1.0005 }, 422, () => batchesMessage],
    [
      'half a batch of a counted material',
      {},
      { batches: 0.5, outputQty: 5 },
      422,
      () => quantityMessage('Sugar 10 kg sack', 'Enter a whole number of units.'),
    ],
    [
      'half a batch of a counted output',
      { outputQty: 1 },
      { batches: 0.5, outputQty: 1 },
      422,
      () => quantityMessage('Expected output', 'Enter a whole number of units.'),
    ],
    [
      'an expected output needing four decimals',
      { outputId: LOOSE, outputQty: 0.125, outputUnit: 'kg' },
      { batches: 0.5, outputQty: 0.06 },
      422,
      () => quantityMessage('Expected output', PRODUCTION_EXCEEDS_TEXT),
    ],
    [
      'an output too large for the material cost to spread in whole cents',
      { outputId: LOOSE, outputQty: 1000, outputUnit: 'kg', inputs: [{ id: FLOUR, qty: 0.001, unit: 'kg' }] },
      { outputQty: 1000 },
      422,
      () => outputCostMessage,
    ],
    [
      'a material whose buying cost was never recorded',
      { inputs: [{ id: SALT, qty: 1, unit: 'unit' }] },
      {},
      422,
      () => materialCostMessage('Salt 25 kg bag'),
    ],
  ])('refuses %s and moves nothing', async (_, recipeOver, runOver, status, error) => {
    // Saving must succeed in each case, so these are faults found when a batch is posted. Salt
    // without a buying cost, for example, is accepted in a recipe.
    const recipeId = await saveRecipe(recipeOver);
    const before = await store();
    // Covers the materials and outputs of all the cases, so a partial move on either side would
    // show.
    const ids = [SACK, PACKET, SALT, FLOUR, LOOSE];
    expect(await reply('owner', 'production_run', run(recipeId, runOver))).toEqual({
      status,
      error: error(before),
    });
    expect(stockAndCost(await store(), ids)).toEqual(stockAndCost(before, ids));
  });
});

describe('production_reverse', () => {
  // Goes through `reply` and not `ok`, because the tests here need to read refusals as well as the
  // success.
  const reverse = (runId: string, over: JsonRecord = {}) =>
    reply('owner', 'production_reverse', {
      runId,
      confirmPhysical: true,
      reason: 'Packets opened back into the sack',
      ...over,
    });

  it('takes the output back out and restores the materials and costs, once', async () => {
    const recipeId = await saveRecipe();
    const before = await store();
    const runId = await ok('owner', 'production_run', run(recipeId));
    // Guards the test itself: if the run had left the packet cost unchanged, the later check that
    // costs are restored would prove nothing. After the tests above, 30 packets at 9,000 plus ten
    // at 10,000 average 9,250.
    expect(productOf(await store(), PACKET).cost).not.toBe(productOf(before, PACKET).cost);
    // The unconfirmed attempt comes first, and the same run must still be reversible afterwards.
    expect(await reverse(runId, { confirmPhysical: false })).toEqual({
      status: 422,
      error: reverseConfirmMessage,
    });
    expect(await reverse(runId)).toEqual({ status: 200, error: undefined });
    const after = await store();
    expect(stockAndCost(after, [SACK, PACKET])).toEqual(stockAndCost(before, [SACK, PACKET]));
    expect(after.canonical?.productionReversals).toContainEqual(
      expect.objectContaining({
        runId,
        branchId: 'br-kilimani',
        reason: 'Packets opened back into the sack',
      }),
    );
    // A second reversal would take the packets out twice and create a sack from nothing, so it is
    // a conflict.
    expect(await reverse(runId)).toEqual({ status: 409, error: runReversedMessage });
  });

  // The id comes from a function because the Westlands batch can be posted only once the app is
  // running. A real batch of another branch gets the same answer as an id that does not exist.
  it.each<[string, () => Promise<string>]>([
    ['a batch of another branch', () => okAtWestlands('production_run', run(WESTLANDS_RECIPE))],
    ['a batch that was never posted', async () => 'prn-never-posted'],
  ])('refuses %s and moves nothing', async (_, posted) => {
    const runId = await posted();
    // Read after `posted()`, so the movements of the Westlands batch itself are not mistaken for
    // an effect of the refused reversal.
    const before = await store();
    expect(await reverse(runId)).toEqual({ status: 409, error: runUnknownMessage });
    expect(stockAndCost(await store(), [SACK, PACKET])).toEqual(stockAndCost(before, [SACK, PACKET]));
  });

  it('refuses once part of the output was sold', async () => {
    // No other test moves the 2 kg packet. It starts at zero, the batch makes five and the sale
    // takes one, which gives the 4 on hand against 5 needed in the message.
    const recipeId = await saveRecipe({ outputId: TWO_KG, outputQty: 5 });
    const runId = await ok('owner', 'production_run', run(recipeId, { outputQty: 5 }));
    // The tender and the expected total both equal the price of one packet, 25,000 cents.
    const sale = sugarSalePayload({
      items: [{ id: TWO_KG, qty: 1 }],
      tenderedMinor: 25_000,
      expectedTotalMinor: 25_000,
    });
    await ok('faith', 'sale', sale);
    const before = await store();
    expect(await reverse(runId)).toEqual({
      status: 422,
      error: outputGoneMessage('Sugar 2 kg packet', 'unit', 4, 5),
    });
    expect(stockAndCost(await store(), [SACK, TWO_KG])).toEqual(stockAndCost(before, [SACK, TWO_KG]));
  });
});

describe('posting and reversing batches', () => {
  let recipeId = '';
  let runId = '';
  // Posts a real batch after the tests above have finished, so the refused members send payloads
  // that are valid in themselves and the role is what stops them. It uses up another sack of the
  // shared stock.
  beforeAll(async () => {
    recipeId = await saveRecipe();
    runId = await ok('owner', 'production_run', run(recipeId));
  });
  // A function, because the `it.each` tables are built before `beforeAll` has filled in the two
  // ids.
  const payloadOf = (action: string): JsonRecord =>
    action === 'production_run' ? run(recipeId) : { runId, confirmPhysical: true, reason: REASON };

  it.each<[string, string, Who]>([
    ['production_run', 'a manager', 'peter'],
    ['production_run', 'a cashier', 'faith'],
    ['production_reverse', 'a manager', 'peter'],
    ['production_reverse', 'a cashier', 'faith'],
  ])('%s is refused to %s and moves nothing', async (action, _, who) => {
    const before = await store();
    expect(await reply(who, action, payloadOf(action))).toEqual({ status: 403, error: roleDenied });
    expect(stockAndCost(await store(), [SACK, PACKET])).toEqual(stockAndCost(before, [SACK, PACKET]));
  });

  describe('in a store without business records', () => {
    // The setting lives in the shared database, so `afterAll` must switch it back on for whatever
    // runs later.
    beforeAll(() => setBusinessRecords(t.db, 'biz-duka', false));
    afterAll(() => setBusinessRecords(t.db, 'biz-duka', true));

    it.each(['production_recipe', 'production_run', 'production_reverse'])(
      '%s is refused',
      async (action) => {
        // One payload carries the fields of all three actions. The ids belong to the owner's
        // business, yet the answer is about records, so that check comes before the run is looked
        // up. It also comes before the profit and stock intelligence check that refused this
        // member's recipe earlier.
        const payload = { recipe: recipe(), ...payloadOf(action) };
        // Calls `storeAction` directly because `reply` drops the `code` compared below.
        const { status, body } = await storeAction(t, cookies.juma, action, payload);
        expect({ status, error: body.error, code: body.code }).toEqual({
          status: 422,
          error: productionRecordsMessage,
          code: 'RECORDS_REQUIRED',
        });
      },
    );
  });
});
