/*
 * Checks the stock side of the store endpoint: movements, counts and reorder levels, all posted by
 * one manager. The tests share a single app built before the first of them, so stock changes,
 * alerts and revisions carry over from one to the next. For that reason a test reads the current
 * stock before it works out what to expect, and the groups use different products. Refusals go
 * through one helper that also proves the revision did not move.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HeldSale, JsonRecord, StoreSnapshot } from '../../lib/store-types.ts';
import { actionReasonMessage } from '../actions/context.ts';
import { notAvailableMessage, reorderLevelMessage, staleCountMessage } from '../actions/stock.ts';
import { insertHeldSale } from '../data/held-sales.ts';
import { lanePermitCollection } from '../data/lane-permits.ts';
import { insertBusinessEntry } from '../data/records.ts';
import { demoBusinessId } from '../seed.ts';
import {
  approvedPayload,
  demoEmails,
  memberCookie,
  readSnapshot,
  storeAction,
  type TestApp,
  testApp,
} from '../test-support.ts';

const approvalPin = '246810';
/**
 * Adds a manager's approval to a payload. The approval is given for this action with this payload,
 * so the complete payload has to be ready before the call.
 */
const approved = (app: TestApp, cookie: string, action: string, payload: JsonRecord) =>
  approvedPayload(app, cookie, action, payload, approvalPin);

let t: TestApp;
let manager = '';
beforeAll(async () => {
  // The app is built with the same approval PIN that `approved` sends; if the two differed, every
  // supervised action below would be refused.
  t = await testApp({ settings: { demoApprovalPin: approvalPin } });
  manager = await memberCookie(t, demoEmails.manager);
});
afterAll(() => t?.cleanup());

const productOf = (snapshot: StoreSnapshot, id: string) =>
  snapshot.store.products.find((product) => product.id === id);
/**
 * A product that is not in the catalogue gives NaN, not 0. Sums made from it stay NaN and match no
 * real stock, so a mistyped id fails the test and does not pass as an empty shelf.
 */
const stockOf = async (id: string) => productOf(await readSnapshot(t, manager), id)?.stock ?? Number.NaN;

/** The action refused with `error`, writing nothing. */
async function expectRefused(action: string, payload: JsonRecord, status: number, error: string) {
  // The revision is read just before and just after the action. An equal number shows that nothing
  // was committed, which the error reply alone would not prove.
  const before = (await readSnapshot(t, manager)).revision;
  const reply = await storeAction(t, manager, action, payload);
  expect({ status: reply.status, error: reply.body.error }).toEqual({ status, error });
  expect((await readSnapshot(t, manager)).revision).toBe(before);
}

describe('POST /api/store: stock movements', () => {
  // Each row gives the kind, the signed effect on stock and whether approval is needed. The
  // request carries the amount without its sign, because the kind alone decides the direction:
  // "Stock out" with -2 is sent as "2" and must lower the stock by 2.
  it.each([
    ['Stock in', 4, false],
    ['Transfer in', 3, false],
    ['Stock out', -2, false],
    ['Transfer out', -1, false],
    ['Damaged', -1, true],
    ['Adjustment in', 2, true],
    ['Adjustment out', -1, true],
  ] as const)('records "%s" of %i, with an approval: %s', async (kind, change, supervised) => {
    const id = 'prd-toothpaste-100ml';
    const payload = { id, kind, qty: String(Math.abs(change)), reason: 'Shelf check', unitCost: '90' };
    // A supervised kind is first sent without approval and must be refused. The same payload then
    // goes through with approval, so the approval is the only difference between the two.
    if (supervised) {
      await expectRefused('stock', payload, 403, 'A manager must authenticate to approve this exact action.');
    }
    // Read again for each row, since all the rows move the same product and the earlier ones have
    // already changed its stock.
    const before = await stockOf(id);
    const reply = await storeAction(
      t,
      manager,
      'stock',
      supervised ? await approved(t, manager, 'stock', payload) : payload,
    );
    expect(reply.status).toBe(200);
    const after = await readSnapshot(t, manager);
    expect(productOf(after, id)?.stock).toBe(before + change);
    const movement = (after.store.movements as JsonRecord[]).find((m) => m.id === reply.body.resultId);
    expect(movement).toMatchObject({ kind, qty: Math.abs(change), productId: id });
    // Only a delivery sets the buying cost.
    expect(movement?.unitCostMinor).toBe(kind === 'Stock in' ? 9_000 : undefined);
  });

  it('moves out only what claimed held sales and open lane permits leave available', async () => {
    const id = 'prd-charcoal-2kg';
    const stock = await stockOf(id);
    const at = t.clock.now.toISOString();
    // Builds a basket of 5 units that the second Kilimani till has resumed. The waiting basket
    // below reuses it with the claim removed.
    const claim = (held: string, state: HeldSale['state']): HeldSale => ({
      id: held,
      state,
      claimedBy: 'reg-kilimani-2',
      version: 2,
      items: [{ id, qty: 5 }],
      actorId: 'usr-faith-wanjiru',
      branchId: 'br-kilimani',
    });
    await insertHeldSale(t.db, demoBusinessId, 901, claim('held-claimed', 'CLAIMED'), at);
    // A basket waiting in the queue reserves nothing.
    await insertHeldSale(
      t.db,
      demoBusinessId,
      902,
      { ...claim('held-waiting', 'HELD'), claimedBy: undefined },
      at,
    );
    // Builds a permit with 10 units remaining for a Westlands till. Its expiry equals the clock
    // time read above, and the open one still reserves its units; the sealed one reserves none.
    const permit = (permitId: string, state: string) => ({
      id: permitId,
      registerId: 'reg-westlands-1',
      state,
      actorId: 'usr-faith-wanjiru',
      expiresAt: at,
      nextSequence: 1,
      caps: [{ productId: id, remaining: 10 }],
    });
    for (const body of [permit('lease-open', 'OPEN'), permit('lease-sealed', 'SEALED')]) {
      await insertBusinessEntry(t.db, demoBusinessId, {
        collection: lanePermitCollection,
        id: body.id,
        at,
        body,
      });
    }

    // The claimed basket takes 5 and the open permit 10. With a stock of 40, 25 would be available
    // here, and 30 at the till that holds the basket.
    expect(productOf(await readSnapshot(t, manager), id)).toMatchObject({ stock, available: stock - 15 });
    // The till that resumed the basket counts it as its own, against what is left.
    const atTill2 = await t.app.request('/api/store?registerId=reg-kilimani-2', {
      headers: { Cookie: manager },
    });
    expect(productOf((await atTill2.json()) as StoreSnapshot, id)?.available).toBe(stock - 10);

    const product = productOf(await readSnapshot(t, manager), id);
    if (!product) throw new Error('No charcoal in the catalogue.');
    // One unit more than is available: of 40 in stock with 25 available, this asks for 26 and is
    // refused. The transfer of exactly 25 below succeeds and leaves the 15 reserved units, with
    // none available.
    const over = { id, kind: 'Stock out', qty: String(stock - 14), reason: 'To the Westlands shop' };
    await expectRefused('stock', over, 422, notAvailableMessage(product, stock - 15));
    const reply = await storeAction(t, manager, 'stock', {
      ...over,
      kind: 'Transfer out',
      qty: String(stock - 15),
    });
    expect(reply.status).toBe(200);
    expect(productOf(await readSnapshot(t, manager), id)).toMatchObject({ stock: 15, available: 0 });
  });
});

describe('POST /api/store: count', () => {
  it.each([
    ['a shortfall', -3, true],
    ['a match', 0, false],
  ])(
    'takes an approved count with %s, raising a discrepancy alert only when it differs',
    async (_case, change, alerted) => {
      // The two rows count different products, because the alerts are filtered by product: an
      // alert raised by the shortfall would otherwise show up in the matching case.
      const id = change === 0 ? 'prd-bathing-soap-175g' : 'prd-cocoa-200g';
      const stock = await stockOf(id);
      const payload = { id, expectedStock: stock, actual: String(stock + change), reason: 'Monthly count' };
      await expectRefused('count', payload, 403, 'A manager must authenticate to approve this exact action.');
      const reply = await storeAction(t, manager, 'count', await approved(t, manager, 'count', payload));
      expect(reply.status).toBe(200);
      const after = await readSnapshot(t, manager);
      expect(productOf(after, id)?.stock).toBe(stock + change);
      // A count records its signed difference as the quantity, -3 for the shortfall, unlike the
      // movements above, which store the amount without a sign. A matching count still leaves a
      // movement, with quantity 0.
      expect(after.store.movements).toContainEqual(
        expect.objectContaining({
          id: reply.body.resultId,
          kind: 'Count',
          qty: change,
          approvedBy: 'usr-peter-otieno',
        }),
      );
      const alerts = (after.store.alerts ?? []).filter(
        (alert) => (alert as { productId?: string }).productId === id,
      );
      expect(alerts).toEqual(
        alerted
          ? [
              expect.objectContaining({
                title: 'Stock discrepancy',
                detail: expect.stringContaining(`${stock} recorded`),
              }),
            ]
          : [],
      );
    },
  );

  // Each row overrides one field of an otherwise valid count. The recorded stock must equal the
  // current one in type as well as value: with 20 in stock, both the number 19 and the text "20"
  // are refused as outdated.
  it.each([
    [
      'a count of a stock that changed since',
      (stock: number) => ({ expectedStock: stock - 1 }),
      409,
      staleCountMessage,
    ],
    [
      'a recorded stock sent as text',
      (stock: number) => ({ expectedStock: String(stock) }),
      409,
      staleCountMessage,
    ],
    ['a count in part units', () => ({ actual: '2.5' }), 422, 'Enter a whole number of units.'],
    ['a count without notes', () => ({ reason: '' }), 422, actionReasonMessage],
  ])('refuses %s, even approved, writing nothing', async (_case, over, status, error) => {
    const id = 'prd-petroleum-jelly-250ml';
    const stock = await stockOf(id);
    const payload = { id, expectedStock: stock, actual: '3', reason: 'Count', ...over(stock) };
    // The approval is obtained before the helper reads the revision, so the comparison covers the
    // refused count alone.
    await expectRefused('count', await approved(t, manager, 'count', payload), status, error);
  });
});

describe('POST /api/store: reorder', () => {
  // A number in the last column is the level that must be stored, and a text is the refusal
  // expected. Both ends of the range, 0 and 1_000_000, are accepted for a product sold by the
  // unit. Part amounts depend on the unit: 2.5 is accepted for kg and refused for whole units, and
  // 0.0005 is too fine even for kg.
  it.each([
    ['prd-salt-1kg', '0', 0],
    ['prd-salt-1kg', '1000000', 1_000_000],
    ['prd-tomatoes-kg', '2.5', 2.5],
    ['prd-salt-1kg', '1000001', reorderLevelMessage('unit')],
    ['prd-salt-1kg', '2.5', reorderLevelMessage('unit')],
    ['prd-salt-1kg', '-1', reorderLevelMessage('unit')],
    ['prd-salt-1kg', '', reorderLevelMessage('unit')],
    ['prd-tomatoes-kg', '0.0005', reorderLevelMessage('kg')],
  ])('%s at "%s" gives %s', async (id, level, expected) => {
    const payload = { id, reorder: level, reason: 'Sells faster now' };
    if (typeof expected === 'string') {
      await expectRefused('reorder', payload, 422, expected);
      return;
    }
    expect((await storeAction(t, manager, 'reorder', payload)).status).toBe(200);
    expect(productOf(await readSnapshot(t, manager), id)?.reorder).toBe(expected);
  });

  // The lengths lie just outside what is accepted at either end: an empty reason, and one of 201
  // characters.
  it.each([0, 201])('refuses a reason of %i characters', async (length) => {
    const payload = { id: 'prd-salt-1kg', reorder: '4', reason: 'x'.repeat(length) };
    await expectRefused('reorder', payload, 422, actionReasonMessage);
  });
});
