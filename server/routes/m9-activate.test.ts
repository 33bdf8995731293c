/*
 * Drives the `m9_activate` action through the test app and reads back what it stored. The refusals
 * share one app, which works because none of them may leave a policy or a cost layer behind. The
 * successful activations get a new app per test, since a business can be activated once only. The
 * last test follows costing all the way: existing stock becomes layers without a cost, then a
 * costed receipt is sold and its cost is allocated to the sale.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CostAllocation, CostLayer, JsonRecord } from '../../lib/store-types.ts';
import {
  activateOwnerMessage,
  activationReasonMessage,
  cutoffMessage,
  m9ActiveMessage,
  methodMessage,
  noTaxConfirmMessage,
  productionConfirmMessage,
  storageFirstMessage,
  taxBasisMessage,
  velocityMessage,
} from '../actions/m9.ts';
import { insertProduct, listProducts } from '../data/catalogue.ts';
import { findBusinessDocument, listBusinessEntries } from '../data/records.ts';
import { setStorageMode } from '../data/records-upgrade.ts';
import { allocationsCollection, costLayersCollection, m9PolicyDocument } from '../m9-ledger.ts';
import { demoBusinessId } from '../seed.ts';
import {
  demoEmails,
  memberCookie,
  readSnapshot,
  storeAction,
  sugarSalePayload,
  type TestApp,
  testApp,
} from '../test-support.ts';

/**
 * A complete request that passes on a staging service, so a refused case fails for its override
 * alone. It names no velocities, as they are optional.
 */
const activation = (over: JsonRecord = {}): JsonRecord => ({
  method: 'WAC',
  confirmProduction: false,
  taxBasis: 'UNCONFIRMED',
  confirmNoTax: false,
  reason: 'Begin costing from today',
  cutoffMinutes: 0,
  deadDays: 60,
  expiryDays: 30,
  leadDays: 7,
  safetyDays: 7,
  ...over,
});

/**
 * The cast checks nothing at run time; the caller must name the type that belongs to the
 * collection.
 */
async function bodies<T>(t: TestApp, collection: string): Promise<T[]> {
  const entries = await listBusinessEntries(t.db, demoBusinessId, { collections: [collection] });
  return entries.map((entry) => entry.body as T);
}

describe('m9_activate refusals on a staging service', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.cleanup());

  // Most numbers sit just past a limit: 1440 minutes is 24:00, one more than 23:59, and 13 days is
  // one short of 14. The reason is measured after trimming: ' Too few ' has 9 characters but
  // counts as 7.
  it.each([
    ['a manager', 'manager', {}, 403, activateOwnerMessage],
    ['a reason of 7 characters', 'owner', { reason: ' Too few ' }, 422, activationReasonMessage],
    ['a reason of 201 characters', 'owner', { reason: 'x'.repeat(201) }, 422, activationReasonMessage],
    ['an unknown costing method', 'owner', { method: 'LIFO' }, 422, methodMessage],
    ['an unknown tax basis', 'owner', { taxBasis: 'VAT' }, 422, taxBasisMessage],
    ['no tax without its confirmation', 'owner', { taxBasis: 'NO_TAX_CONFIRMED' }, 422, noTaxConfirmMessage],
    ['a cutoff past 23:59', 'owner', { cutoffMinutes: 1440 }, 422, cutoffMessage],
    ['a cutoff of part minutes', 'owner', { cutoffMinutes: 30.5 }, 422, cutoffMessage],
    ['13 dead-stock days', 'owner', { deadDays: 13 }, 422, 'Enter dead-stock exposure days from 14 to 365.'],
    ['91 safety-stock days', 'owner', { safetyDays: 91 }, 422, 'Enter safety-stock days from 0 to 90.'],
    [
      'a lead time typed as text',
      'owner',
      { leadDays: '7' },
      422,
      'Enter supplier lead time days from 0 to 180.',
    ],
    ['a velocity below 0', 'owner', { slowVelocity: -1 }, 422, velocityMessage('slow')],
    ['a velocity finer than 0.001', 'owner', { fastVelocity: 1.0005 }, 422, velocityMessage('fast')],
  ] as const)('refuses %s and keeps nothing', async (_, who, over, status, error) => {
    const cookie = await memberCookie(t, demoEmails[who]);
    const reply = await storeAction(t, cookie, 'm9_activate', activation(over));
    // Status and message are compared together, so a failure shows both at once.
    expect({ status: reply.status, error: reply.body.error }).toEqual({ status, error });
    // Later cases rely on this too: a policy kept by one case would change the answer to the next.
    expect(await findBusinessDocument(t.db, demoBusinessId, m9PolicyDocument)).toBeUndefined();
    expect(await bodies(t, costLayersCollection)).toEqual([]);
  });

  it('refuses while the records still await the storage upgrade', async () => {
    const owner = await memberCookie(t, demoEmails.owner);
    // Indexed storage is restored before the expectation runs, so a failed expectation cannot
    // leave the shared app in legacy mode.
    await setStorageMode(t.db, demoBusinessId, 'legacy');
    const reply = await storeAction(t, owner, 'm9_activate', activation());
    await setStorageMode(t.db, demoBusinessId, 'indexed');
    expect([reply.status, reply.body.error]).toEqual([409, storageFirstMessage]);
  });
});

describe('m9_activate', () => {
  let t: TestApp;
  afterEach(() => t.cleanup());

  it('asks a live business for its confirmation, then activates once only', async () => {
    // Neither staging nor demo leniency applies with these settings, so `confirmProduction: false`
    // must be turned down.
    t = await testApp({ settings: { paymentsStaging: false, paymentsLive: true } });
    const owner = await memberCookie(t, demoEmails.owner);
    const unconfirmed = await storeAction(t, owner, 'm9_activate', activation());
    expect(unconfirmed).toMatchObject({
      status: 422,
      body: { error: productionConfirmMessage, code: 'CONFIRMATION_REQUIRED' },
    });
    const first = await storeAction(t, owner, 'm9_activate', activation({ confirmProduction: true }));
    expect(first.status).toBe(200);
    // The second attempt asks for FIFO, so the method read back afterwards tells which request
    // took hold: it must still be WAC.
    const again = await storeAction(
      t,
      owner,
      'm9_activate',
      activation({ confirmProduction: true, method: 'FIFO' }),
    );
    expect(again).toMatchObject({ status: 409, body: { error: m9ActiveMessage, code: 'ALREADY_ACTIVE' } });
    expect((await readSnapshot(t, owner)).store.canonical?.m9Policy?.method).toBe('WAC');
  });

  it('writes the policy and turns existing stock into layers of unknown cost; later receipts are costed', async () => {
    t = await testApp();
    const owner = await memberCookie(t, demoEmails.owner);
    // Honey has no stock yet; a service holds no stock to cost whatever its count says.
    const honey = (await storeAction(t, owner, 'product', { name: 'Honey 500 g', price: '450' })).body
      .resultId as string;
    // Stored directly with a count of 4, so that only its kind can keep it out of the cost layers.
    await insertProduct(
      t.db,
      demoBusinessId,
      {
        id: 'prd-delivery',
        name: 'Delivery',
        price: 20_000,
        kind: 'Service',
        barcode: '',
        serialTracked: false,
        stock: 4,
      },
      t.clock.now.toISOString(),
    );
    expect((await readSnapshot(t, owner)).store.canonical?.m9Policy).toBeUndefined();

    // The four day counts are left out, and the policy below shows the defaults filled in: 60, 30,
    // 7 and 7. The cutoff of 270 minutes is 04:30.
    const reply = await storeAction(t, owner, 'm9_activate', {
      method: 'FIFO',
      fastVelocity: 2.5,
      confirmProduction: false,
      taxBasis: 'NO_TAX_CONFIRMED',
      confirmNoTax: true,
      reason: '  Costing starts with this stock take  ',
      cutoffMinutes: 270,
    });
    expect(reply.status).toBe(200);
    expect(reply.body.store?.canonical?.m9Policy).toEqual({
      method: 'FIFO',
      timezone: 'Africa/Nairobi',
      cutoffMinutes: 270,
      deadDays: 60,
      expiryDays: 30,
      leadDays: 7,
      safetyDays: 7,
      fastVelocity: 2.5,
      taxBasis: 'NO_TAX_CONFIRMED',
      confirmNoTax: true,
      activatedAt: t.clock.now.toISOString(),
      activatedBy: 'usr-njeri-wambui',
      reason: 'Costing starts with this stock take',
    });
    // The action's `resultId` is the id of its journal entry, which carries the trimmed reason.
    const journal = reply.body.store?.canonical?.journal ?? [];
    expect(journal.find((entry) => entry.id === reply.body.resultId)).toMatchObject({
      type: 'M9_ACTIVATED',
      reason: 'Costing starts with this stock take',
    });

    const layers = await bodies<CostLayer>(t, costLayersCollection);
    // The expected layers are worked out from the catalogue instead of listed by hand, so they
    // follow the seeded stock.
    const stocked = (await listProducts(t.db, demoBusinessId)).filter(
      (product) => product.kind !== 'Service' && product.stock > 0,
    );
    // An amount of null means the cost is unknown, which is not the same as stock that cost 0.
    // Both sides are sorted because the order of the layers does not matter.
    expect(
      layers
        .map(({ productId, qtyMilli, amountMinor, branchId }) => [productId, qtyMilli, amountMinor, branchId])
        .sort(),
    ).toEqual(
      stocked.map((product) => [product.id, Math.round(product.stock * 1000), null, 'br-kilimani']).sort(),
    );
    // Loose rice is weighed: 85.5 kg is kept in thousandths.
    expect(layers.find((layer) => layer.productId === 'prd-rice-pishori-kg')?.qtyMilli).toBe(85_500);
    expect(layers.some((layer) => layer.productId === 'prd-delivery' || layer.productId === honey)).toBe(
      false,
    );

    // Honey bought after activation at KSh 300 is sold at that cost.
    const stockIn = await storeAction(t, owner, 'stock', {
      id: honey,
      kind: 'Stock in',
      qty: '5',
      reason: 'Delivery note 14',
      unitCost: '300',
    });
    expect(stockIn.status).toBe(200);
    const faith = await memberCookie(t, demoEmails.faith);
    // Two jars at KSh 450 come to KSh 900, or 90,000 in minor units, paid exactly.
    const sale = await storeAction(
      t,
      faith,
      'sale',
      sugarSalePayload({ items: [{ id: honey, qty: 2 }], tenderedMinor: 90_000, expectedTotalMinor: 90_000 }),
    );
    expect(sale.status).toBe(200);
    const allocations = (await bodies<CostAllocation>(t, allocationsCollection)).filter(
      (allocation) => allocation.sourceId === sale.body.saleId,
    );
    // The cost is 2 × KSh 300 = 60,000 minor units, not the 90,000 of the selling price. It is
    // known in full because honey had no stock at activation, hence no layer of unknown cost to
    // draw from.
    expect(allocations).toMatchObject([
      { kind: 'SALE', productId: honey, qtyMilli: 2_000, amountMinor: 60_000 },
    ]);
  });
});
