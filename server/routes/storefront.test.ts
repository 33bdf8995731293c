/*
 * Checks how a storefront order moves through the store action endpoint and what completing it
 * does to the books. Orders are written straight to the test database and confirmed there, and
 * then a signed-in member moves them one status at a time. Refused moves must return the expected
 * message and leave the stored order as it was. Completed ones must show up as a sale, a tender, a
 * stock drop and a closed order. The helpers share one app variable, so it has to be set before
 * any of them runs.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonRecord, Store, StorefrontOrder } from '../../lib/store-types.ts';
import { roleDeniedMessage } from '../actions/context.ts';
import { shiftRequiredMessage, storefrontChargeMessage } from '../actions/sales.ts';
import {
  storefrontBranchMessage,
  storefrontCashMessage,
  storefrontNewMessage,
  storefrontStepMessage,
  storefrontVersionMessage,
} from '../actions/storefront.ts';
import { demoBusinessId } from '../seed.ts';
import {
  demoEmails,
  memberCookie,
  readSnapshot,
  storeAction,
  type TestApp,
  testApp,
} from '../test-support.ts';
import { confirmStorefrontOrder, type PlacedOrder, placeStorefrontOrder } from '../testing/storefront.ts';

let t: TestApp;
// The optional call covers a test that failed before an app was ever assigned.
afterEach(() => t?.cleanup());

const sugar = 'prd-sugar-1kg';

/** Two bags of sugar (KSh 350 at the till's prices), collected at Kilimani. */
const placed = (over: Partial<PlacedOrder> = {}): PlacedOrder => ({
  id: 'WEB-3f2a-9c4e-77d1-aa02',
  branchId: 'br-kilimani',
  fulfillment: 'pickup',
  customer: { name: 'Wanjiku', phone: '0712 345 678' },
  totalMinor: 35_000,
  lines: [{ id: sugar, qty: 2 }],
  ...over,
});

/**
 * The cast hides a missing order: the result is then undefined at run time, and the comparisons
 * that use it fail.
 */
const orderOf = (store: Store | undefined, id: string) =>
  store?.canonical?.storefrontOrders?.find((order) => order.id === id) as unknown as StorefrontOrder;

/**
 * Sends the version held by the order passed in, so callers need the latest copy. Extra fields are
 * spread last, which lets a case replace the version or the cash confirmation.
 */
function move(cookie: string, order: StorefrontOrder, status: string, over: JsonRecord = {}) {
  return storeAction(t, cookie, 'storefront_status', {
    businessId: demoBusinessId,
    id: order.id,
    version: order.version,
    status,
    cashReceived: status === 'completed',
    ...over,
  });
}

/** The order placed, confirmed by the storefront and moved by Faith through `steps`. */
async function orderAt(steps: string[], over: Partial<PlacedOrder> = {}) {
  t = await testApp();
  await placeStorefrontOrder(t.db, demoBusinessId, placed(over));
  let order = await confirmStorefrontOrder(t.db, demoBusinessId, placed(over).id);
  const faith = await memberCookie(t, demoEmails.faith);
  for (const step of steps) {
    // The order is read back from each reply, so the next step carries the current version. A
    // refused step throws, so a broken setup can't pass for the refusal under test.
    const moved = await move(faith, order, step);
    if (moved.status !== 200) throw new Error(`The move to ${step} was refused: ${moved.body.error}`);
    order = orderOf(moved.body.store, order.id);
  }
  return { faith, order };
}

describe('POST /api/store: storefront_status', () => {
  // Each row holds the case name, the setup steps, the order changes, the member who asks, the
  // move to try and the expected message. The move is a function because the stale case needs the
  // version of the order just built.
  it.each<
    [string, string[], Partial<PlacedOrder>, string, (order: StorefrontOrder) => [string, JsonRecord], string]
  >([
    [
      'a stale version',
      [],
      {},
      'faith',
      (o) => ['preparing', { version: o.version - 1 }],
      storefrontVersionMessage,
    ],
    ['a skipped status', [], {}, 'faith', () => ['ready', {}], storefrontStepMessage('preparing')],
    [
      'completing without the cash confirmed',
      ['preparing', 'ready'],
      {},
      'faith',
      () => ['completed', { cashReceived: false }],
      storefrontCashMessage,
    ],
    [
      'completing without an open shift',
      ['preparing', 'ready'],
      {},
      'manager',
      () => ['completed', {}],
      shiftRequiredMessage,
    ],
    [
      'another branch’s order',
      [],
      { branchId: 'br-westlands' },
      'faith',
      () => ['preparing', {}],
      storefrontBranchMessage,
    ],
    ['the owner', [], {}, 'owner', () => ['preparing', {}], roleDeniedMessage],
    [
      'a collected order dearer than its goods',
      ['preparing', 'ready'],
      { totalMinor: 36_000 },
      'faith',
      () => ['completed', {}],
      storefrontChargeMessage,
    ],
  ])('refuses %s', async (_case, steps, over, member, ask, error) => {
    const { order } = await orderAt(steps, over);
    const cookie = await memberCookie(t, demoEmails[member as keyof typeof demoEmails]);
    const [status, payload] = ask(order);
    const refused = await move(cookie, order, status, payload);
    expect(refused.status).toBeGreaterThanOrEqual(400);
    expect(refused.body.error).toBe(error);
    // A fresh read as the owner, compared whole, shows that the refusal changed neither status nor
    // version.
    expect(orderOf((await readSnapshot(t, await memberCookie(t, demoEmails.owner))).store, order.id)).toEqual(
      order,
    );
  });

  it('leaves a new order to the storefront', async () => {
    t = await testApp();
    // Confirmation is skipped here, so the order is still new when Faith tries to confirm it.
    const order = await placeStorefrontOrder(t.db, demoBusinessId, placed());
    const refused = await move(await memberCookie(t, demoEmails.faith), order, 'confirmed');
    expect(refused.body.error).toBe(storefrontNewMessage);
  });

  // The goods come to 35,000 at the till. A pickup total of 30,000 therefore gives a 5,000
  // discount, and a delivery total of 40,000 gives a 5,000 fee.
  it.each<[string, Partial<PlacedOrder>, string[], JsonRecord]>([
    ['collected at today’s prices', {}, ['preparing', 'ready'], { total: 35_000, discount: 0 }],
    [
      'collected for less than today’s prices',
      { totalMinor: 30_000 },
      ['preparing', 'ready'],
      { total: 30_000, discount: 5_000 },
    ],
    [
      'delivered with a delivery fee',
      { fulfillment: 'delivery', totalMinor: 40_000 },
      ['preparing', 'ready', 'dispatched'],
      { total: 40_000, discount: 0, deliveryFeeMinor: 5_000 },
    ],
  ])('completes an order %s as one cash sale at the till', async (_case, over, steps, figures) => {
    const { faith, order } = await orderAt(steps, over);
    // Taken after the setup steps, so the stock difference below measures completion alone.
    const before = await readSnapshot(t, faith);
    const stock = (store: Store) => store.products.find((product) => product.id === sugar)?.stock;
    const done = await move(faith, order, 'completed');
    expect(done.status).toBe(200);
    const store = done.body.store as Store;
    const sales = store.sales.filter((sale) => sale.storefrontOrderId === order.id);
    // Matching the whole filtered array also proves that the order produced exactly one sale.
    expect(sales).toEqual([
      expect.objectContaining({ id: done.body.saleId, method: 'Cash', status: 'Completed', ...figures }),
    ]);
    expect(sales[0]?.items).toEqual([expect.objectContaining({ id: sugar, qty: 2 })]);
    expect(store.canonical?.tenders).toContainEqual(
      expect.objectContaining({
        saleId: done.body.saleId,
        method: 'Cash',
        amount: figures.total,
        state: 'CONFIRMED',
      }),
    );
    expect(stock(store)).toBe((stock(before.store) as number) - 2);
    // Full equality means that only status, version and sale id may differ from the order before
    // completion.
    expect(orderOf(store, order.id)).toEqual({
      ...order,
      status: 'completed',
      version: order.version + 1,
      saleId: done.body.saleId,
    });
  });
});
