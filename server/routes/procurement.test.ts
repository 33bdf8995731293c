/*
 * Takes purchase orders through their life over the store API: create, receive, amend, and return
 * goods to the supplier. Each action goes through `act`, which reads a snapshot, posts with its
 * revision and, on success, checks that the returned delta rebuilds the next snapshot; `accepted`
 * and `expectRefused` build on it. Setup writes a supplier, a service product and a rice cost
 * straight to the database. The receiving suite is a chain: its tests pass on one order and
 * receipt, so they must run in sequence, and a test run alone would lack the ids and stock it
 * needs.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCESS_REASONS } from '../../lib/access-reasons.ts';
import { DELTA_MODE } from '../../lib/checkout-retry.ts';
import { canonicalJson } from '../../lib/pricing.ts';
import { applyStoreDelta } from '../../lib/store-delta.ts';
import type {
  GoodsReceipt,
  JsonRecord,
  PurchaseOrder,
  StoreActionReply,
  StoreSnapshot,
  SupplierReturn,
} from '../../lib/store-types.ts';
import { LOW_STOCK_TITLE } from '../../lib/workspace-equipment.ts';
import {
  amendQuantityMessage,
  lineTwiceMessage,
  orderLinesMessage,
  orderOtherBranchMessage,
  orderReceivedMessage,
  overReceiptMessage,
  quantityMessage,
  receiveNothingMessage,
  returnableMessage,
  returnSerialMessage,
  serviceOrderMessage,
  unitCostMessage,
} from '../actions/procurement.ts';
import { notAvailableMessage, supplierMessage } from '../actions/stock.ts';
import { serialCountMessage, serialsNotTrackedMessage } from '../actions/stock-moves.ts';
import { approvalRequiredMessage } from '../approvals.ts';
import { adjustProductStock, insertProduct } from '../data/catalogue.ts';
import { insertBusinessEntry } from '../data/records.ts';
import { demoBusinessId } from '../seed.ts';
import { recordsMember, storeMember } from '../store-snapshot.ts';
import {
  approvedPayload,
  demoEmails,
  memberCookie,
  postJson,
  type TestApp,
  testApp,
} from '../test-support.ts';

/**
 * Given to the app as a setting and used again to approve the amendment, so both places must share
 * one value.
 */
const approvalPin = '246810';
const supplierId = 'sup-kinyua';
const sugar = 'prd-sugar-1kg';
const rice = 'prd-rice-pishori-kg';
const phone = 'prd-feature-phone';

/**
 * The register decides the branch an action works on: the manager's cookie with a Westlands
 * register opens a Westlands order.
 */
interface Member {
  cookie: string;
  registerId: string;
}

let t: TestApp;
let manager: Member;
beforeAll(async () => {
  t = await testApp({ settings: { demoApprovalPin: approvalPin } });
  manager = { cookie: await memberCookie(t, demoEmails.manager), registerId: 'reg-kilimani-1' };
  const at = t.clock.now.toISOString();
  // Stored as a plain business entry, so that orders have a known supplier; an order naming
  // another id is refused.
  await insertBusinessEntry(t.db, demoBusinessId, {
    collection: storeMember('suppliers'),
    id: supplierId,
    at,
    body: { id: supplierId, name: 'Kinyua Wholesalers' },
  });
  // A product of kind Service, there to show that an order cannot contain one.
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
      stock: 0,
    },
    at,
  );
  // Rice on hand has a known buying cost, KSh 180 a kilo.
  await t.db.updateTable('products').set({ cost: 18_000 }).where('id', '=', rice).execute();
});
afterAll(() => t?.cleanup());

/**
 * Reads the store as this member sees it at this register; the orders in it can differ by the
 * member's branch.
 */
async function snapshotOf(m: Member): Promise<StoreSnapshot> {
  const reply = await t.app.request(`/api/store?registerId=${m.registerId}`, {
    headers: { Cookie: m.cookie },
  });
  return (await reply.json()) as StoreSnapshot;
}

/** One store action asking for a delta reply, which must rebuild the next snapshot. */
async function act(m: Member, action: string, payload: JsonRecord) {
  // Serves twice: its revision goes with the request, and its content is the base to which the
  // returned delta is applied.
  const before = await snapshotOf(m);
  const reply = await postJson(
    t.app,
    '/api/store',
    {
      revision: before.revision,
      requestId: randomUUID(),
      registerId: m.registerId,
      action,
      payload,
      responseMode: DELTA_MODE,
    },
    { Cookie: m.cookie },
  );
  const sent = { status: reply.status, body: (await reply.json()) as StoreActionReply & { error?: string } };
  // A refusal changes nothing and has no delta to check, so this is limited to status 200.
  if (sent.status === 200) {
    const { revision, storeDelta } = sent.body;
    // The delta applied to the old snapshot must equal a freshly read one. Since it runs for every
    // accepted action here, a change to what an action writes must also reach its delta, or tests
    // that never mention deltas fail.
    const rebuilt = applyStoreDelta(before, { revision, storeDelta });
    expect(canonicalJson(rebuilt)).toBe(canonicalJson((await snapshotOf(m)).store));
  }
  return sent;
}

/**
 * Checks the error first, so that a failure shows the server's message, then returns the id of the
 * record the action made, such as an order or receipt.
 */
async function accepted(m: Member, action: string, payload: JsonRecord): Promise<string> {
  const reply = await act(m, action, payload);
  expect(reply.body.error).toBeUndefined();
  return reply.body.resultId as string;
}

/** Refused with `error`, writing nothing. */
async function expectRefused(m: Member, action: string, payload: JsonRecord, error: string, status = 422) {
  // The revision is read outside `act` and compared again afterwards; an unchanged one shows that
  // the refused action left no write behind.
  const before = (await snapshotOf(m)).revision;
  const reply = await act(m, action, payload);
  expect({ status: reply.status, error: reply.body.error }).toEqual({ status, error });
  expect((await snapshotOf(m)).revision).toBe(before);
}

/**
 * Throws on an unknown id, so a wrong id stops the test here instead of surfacing as an odd stock
 * figure.
 */
const product = async (id: string) => {
  const found = (await snapshotOf(manager)).store.products.find((candidate) => candidate.id === id);
  if (!found) throw new Error(`No product ${id}.`);
  return found;
};
const records = async () => (await snapshotOf(manager)).store.canonical;
/**
 * The cast hides a miss: for an unknown id the result is undefined despite the type.
 */
const orderOf = async (id: string) =>
  (await records())?.orders?.find((order) => order.id === id) as PurchaseOrder;

/**
 * Quantity and cost are `unknown` so that tests can send malformed values, such as a cost as text.
 * Amounts are in cents: the default 16,000 is KSh 160.
 */
const line = (id: string, qty: unknown, unitCostMinor: unknown = 16_000) => ({ id, qty, unitCostMinor });
/**
 * The spaces around the reference are deliberate: the stored receipt is expected to hold `DN-4471`
 * without them.
 */
const delivery = (id: string, lines: JsonRecord[]) => ({
  serialAcceptIds: [],
  serialRejectIds: [],
  id,
  lines,
  reason: 'Delivered by the supplier van',
  supplierReference: ' DN-4471 ',
});
/**
 * One delivered line. The cost is the one actually charged, which may differ from the cost agreed
 * on the order.
 */
const arrived = (id: string, acceptedQty: number, rejected: number, unitCostMinor: number) => ({
  id,
  accepted: acceptedQty,
  rejected,
  unitCostMinor,
});

describe('create_order', () => {
  it('opens an order of the till’s branch that changes no stock', async () => {
    // Read before ordering, since ordering alone must leave the stock as it was; goods count once
    // they are received.
    const stock = (await product(sugar)).stock;
    // Rice is sold by the kilo and takes 20.5, whereas sugar is counted in units and 1.5 of it is
    // refused below.
    const id = await accepted(manager, 'create_order', {
      supplierId,
      lines: [line(sugar, 10), line(rice, 20.5, 19_000)],
    });
    expect(id).toMatch(/^po-/);
    expect(await orderOf(id)).toMatchObject({
      supplierId,
      branchId: 'br-kilimani',
      state: 'OPEN',
      actorId: 'usr-peter-otieno',
      lines: [
        { id: sugar, qty: 10, received: 0, unitCost: 16_000 },
        { id: rice, qty: 20.5, received: 0, unitCost: 19_000 },
      ],
    });
    expect((await product(sugar)).stock).toBe(stock);
  });

  // The row with 101 lines repeats one product, yet expects the message about the number of lines:
  // that check comes before the one for duplicates. The text cost `160.00` is refused here,
  // although amending an order accepts costs as text.
  it.each([
    ['an unknown supplier', { supplierId: 'sup-nobody', lines: [line(sugar, 1)] }, supplierMessage],
    ['a service', { supplierId, lines: [line('prd-delivery', 1)] }, serviceOrderMessage('Delivery')],
    [
      'a product twice',
      { supplierId, lines: [line(sugar, 1), line(sugar, 2)] },
      lineTwiceMessage('Sugar 1 kg'),
    ],
    [
      '101 lines',
      { supplierId, lines: Array.from({ length: 101 }, () => line(sugar, 1)) },
      orderLinesMessage,
    ],
    ['no lines', { supplierId, lines: [] }, orderLinesMessage],
    ['part of a counted unit', { supplierId, lines: [line(sugar, 1.5)] }, quantityMessage('Sugar 1 kg')],
    [
      'a cost above the limit',
      { supplierId, lines: [line(sugar, 1, 100_000_000_001)] },
      unitCostMessage('Sugar 1 kg'),
    ],
    [
      'a cost in shillings text',
      { supplierId, lines: [line(sugar, 1, '160.00')] },
      unitCostMessage('Sugar 1 kg'),
    ],
  ])('refuses %s', async (_case, payload, error) => {
    await expectRefused(manager, 'create_order', payload, error);
  });

  it('refuses a cashier', async () => {
    // Uses the same till as the manager, so the role is what makes the difference.
    const faith = { cookie: await memberCookie(t, demoEmails.faith), registerId: 'reg-kilimani-1' };
    await expectRefused(
      faith,
      'create_order',
      { supplierId, lines: [line(sugar, 1)] },
      ACCESS_REASONS.ROLE_DENIED?.en ?? '',
      403,
    );
  });
});

describe('receive_order, amend_order and supplier_return', () => {
  // Filled by the first test of this suite and used by the later ones; they cannot be plain
  // constants because the server makes the ids.
  let orderId = '';
  let receiptId = '';

  it('puts only the accepted goods into stock, at their cost averaged with the stock on hand', async () => {
    orderId = await accepted(manager, 'create_order', {
      supplierId,
      lines: [line(sugar, 10), line(rice, 20, 19_000)],
    });
    const sugarBefore = await product(sugar);
    const riceBefore = await product(rice);
    // Pins the starting point of the average worked out below; any earlier test that moved rice
    // stock or cost would make those figures wrong.
    expect(riceBefore).toMatchObject({ stock: 85.5, cost: 18_000 });
    receiptId = await accepted(
      manager,
      'receive_order',
      delivery(orderId, [arrived(sugar, 9, 1, 15_500), arrived(rice, 14.5, 0.5, 19_550)]),
    );
    // Sugar had no known cost: it takes the actual one. Rice: (85.5 × 180 + 14.5 × 195.50) / 100 = 182.2475.
    expect(await product(sugar)).toMatchObject({ stock: sugarBefore.stock + 9, cost: 15_500 });
    // 182.2475 shillings is 18,224.75 cents, rounded to 18,225. The average uses the delivered
    // cost of 19,550, not the 19,000 agreed on the order.
    expect(await product(rice)).toMatchObject({ stock: 100, cost: 18_225 });
    // Rejected goods do not count as received: sugar stands at 9 of 10 with 1 outstanding, rice at
    // 14.5 of 20 with 5.5 outstanding. Creating the order gave version 1 and the delivery version
    // 2.
    expect(await orderOf(orderId)).toMatchObject({
      state: 'PARTIALLY_RECEIVED',
      version: 2,
      lines: [
        { id: sugar, qty: 10, received: 9 },
        { id: rice, qty: 20, received: 14.5 },
      ],
    });
    const receipt = (await records())?.goodsReceipts?.find((grn) => grn.id === receiptId) as GoodsReceipt;
    // The receipt keeps accepted and rejected amounts apart, with the cost actually charged;
    // returns are later limited by its accepted amounts.
    expect(receipt).toMatchObject({
      orderId,
      supplierId,
      supplierReference: 'DN-4471',
      lines: [
        { id: sugar, accepted: 9, rejected: 1, unitCost: 15_500 },
        { id: rice, accepted: 14.5, rejected: 0.5, unitCost: 19_550 },
      ],
    });
    // Goods sold from now on are costed at the averaged cost.
    const movements = (await snapshotOf(manager)).store.movements as JsonRecord[];
    // Matched by receipt and product because this receipt covers two products. The movement has
    // the averaged 18,225, while the receipt line keeps 19,550.
    expect(movements.find((m) => m.receiptId === receiptId && m.productId === rice)).toMatchObject({
      kind: 'Stock in',
      qty: 14.5,
      unitCostMinor: 18_225,
      supplierId,
    });
  });

  // One unit of sugar is outstanding. Accepting 1 and rejecting 1 makes 2 delivered, so rejected
  // goods do count when a delivery is measured against what is still due.
  it.each([
    ['more than is outstanding', [arrived(sugar, 1, 1, 15_500)], overReceiptMessage('Sugar 1 kg', 'unit', 1)],
    ['nothing above 0', [arrived(sugar, 0, 0, 15_500)], receiveNothingMessage],
    ['an empty delivery', [], receiveNothingMessage],
  ])('refuses %s, changing nothing', async (_case, lines, error) => {
    const stock = (await product(sugar)).stock;
    await expectRefused(manager, 'receive_order', delivery(orderId, lines), error);
    expect((await product(sugar)).stock).toBe(stock);
  });

  it('is RECEIVED once nothing is outstanding, and then takes no delivery', async () => {
    // Brings exactly the rest: 9 + 1 = 10 sugar and 14.5 + 5.5 = 20 rice. One unit less of either
    // would leave the order partly received.
    await accepted(
      manager,
      'receive_order',
      delivery(orderId, [arrived(sugar, 1, 0, 15_500), arrived(rice, 5.5, 0, 19_000)]),
    );
    expect((await orderOf(orderId)).state).toBe('RECEIVED');
    // A closed order answers 409 with its own message, not the one for too large a delivery.
    await expectRefused(
      manager,
      'receive_order',
      delivery(orderId, [arrived(sugar, 1, 0, 15_500)]),
      orderReceivedMessage,
      409,
    );
  });

  it('refuses a delivery at another branch than the order’s', async () => {
    // Same member, other till: this alone moves the new order to Westlands.
    const westlands = { cookie: manager.cookie, registerId: 'reg-westlands-1' };
    const elsewhere = await accepted(westlands, 'create_order', { supplierId, lines: [line(sugar, 5)] });
    expect((await orderOf(elsewhere)).branchId).toBe('br-westlands');
    // A member bound to Westlands reads only its own branch's orders.
    const brian = { cookie: await memberCookie(t, demoEmails.brian), registerId: 'reg-westlands-1' };
    // The exact list matters: the Kilimani orders made earlier must be absent, and this must stay
    // the one Westlands order in the file.
    expect((await snapshotOf(brian)).store.canonical?.orders?.map((order) => order.id)).toEqual([elsewhere]);
    // The manager may open orders at both branches, yet the delivery has to be booked at a till of
    // the order's own branch.
    await expectRefused(
      manager,
      'receive_order',
      delivery(elsewhere, [arrived(sugar, 1, 0, 15_500)]),
      orderOtherBranchMessage,
      403,
    );
  });

  it('amends a line only with approval and never below what was received', async () => {
    // Quantity and cost are sent as text here; `195.50` shillings is stored as 19,550 cents and
    // `25` as a number.
    const amend = {
      id: orderId,
      productId: rice,
      qty: '25',
      unitCost: '195.50',
      reason: 'Supplier had more in stock',
    };
    await expectRefused(manager, 'amend_order', amend, approvalRequiredMessage, 403);
    // This payload has no approval either, yet gets the quantity message, so the received amount
    // is checked before approval. All 10 sugar have arrived, which makes 9 too low.
    await expectRefused(
      manager,
      'amend_order',
      { ...amend, productId: sugar, qty: '9' },
      amendQuantityMessage('Sugar 1 kg', 'unit', 10),
    );
    // The same amendment, now with the PIN approval added. Version 4 follows from creation, two
    // deliveries and this change; the refused attempts in between did not count.
    await accepted(
      manager,
      'amend_order',
      await approvedPayload(t, manager.cookie, 'amend_order', amend, approvalPin),
    );
    // Five more kilos are outstanding: the order takes deliveries again.
    expect(await orderOf(orderId)).toMatchObject({
      state: 'PARTIALLY_RECEIVED',
      version: 4,
      lines: [
        { id: sugar, qty: 10, received: 10 },
        { id: rice, qty: 25, received: 20, unitCost: 19_550 },
      ],
      amendments: [
        { productId: rice, qty: 25, previousQty: 20, unitCost: 19_550, approvedBy: 'usr-peter-otieno' },
      ],
    });
  });

  // The default receipt is read at each call, not when the function is defined, so it picks up the
  // id that the first test stored.
  const giveBack = (lines: JsonRecord[], receipt = receiptId) => ({
    receiptId: receipt,
    lines,
    reason: 'Torn bags',
    supplierReference: 'RTN-12',
  });

  it('refuses a return beyond what the receipt accepted or beyond the stock', async () => {
    // Read before the shelf is cut down, because the adjustment is worked out from it. Stock
    // changes are given in thousandths: 3,000 less the current stock times 1000 leaves exactly 3.
    const sugarProduct = await product(sugar);
    // The limit is 9, not the 10 received on the whole order: a return is measured against its own
    // receipt, and the tenth bag came with the second delivery.
    await expectRefused(
      manager,
      'supplier_return',
      giveBack([{ id: sugar, qty: 10, serialUnitIds: [] }]),
      returnableMessage('Sugar 1 kg', 'unit', 9),
    );
    // One bag is within the limit, so the refusal is due to naming a serial unit for a product
    // that has none.
    await expectRefused(
      manager,
      'supplier_return',
      giveBack([{ id: sugar, qty: 1, serialUnitIds: ['ser-phone-1'] }]),
      serialsNotTrackedMessage('Sugar 1 kg'),
    );
    // Only 3 bags left on the shelf.
    await adjustProductStock(
      t.db,
      demoBusinessId,
      sugar,
      3_000 - sugarProduct.stock * 1000,
      t.clock.now.toISOString(),
    );
    // Four is within the 9 the receipt accepted but above the 3 in stock, so this reaches the
    // stock check.
    await expectRefused(
      manager,
      'supplier_return',
      giveBack([{ id: sugar, qty: 4, serialUnitIds: [] }]),
      notAvailableMessage(sugarProduct, 3),
      422,
    );
  });

  it('sends back exactly the serial units of that receipt held at this branch', async () => {
    const phones = await accepted(manager, 'create_order', { supplierId, lines: [line(phone, 2, 150_000)] });
    const grn = await accepted(manager, 'receive_order', delivery(phones, [arrived(phone, 2, 0, 150_000)]));
    const at = t.clock.now.toISOString();
    // The delivery helper names no serial units, so the two phones are written directly. `source`
    // ties them to this receipt, which the return relies on.
    for (const [id, serial] of [
      ['ser-grn-a', '354821104022208'],
      ['ser-grn-b', '354821104022216'],
    ] as const) {
      await insertBusinessEntry(t.db, demoBusinessId, {
        collection: recordsMember('serialUnits'),
        id,
        at,
        body: { id, productId: phone, branchId: 'br-kilimani', serial, state: 'AVAILABLE', source: grn },
      });
    }
    const name = 'Feature phone (dual SIM)';
    // Returning one phone needs exactly one serial: none and two both fail on the count. The third
    // case has the right count but a unit from elsewhere.
    for (const [serialUnitIds, error] of [
      [[], serialCountMessage(name, 1, 'returned')],
      [['ser-grn-a', 'ser-grn-b'], serialCountMessage(name, 1, 'returned')],
      // Received before, not on this receipt.
      [['ser-phone-1'], returnSerialMessage],
    ] as const) {
      await expectRefused(
        manager,
        'supplier_return',
        giveBack([{ id: phone, qty: 1, serialUnitIds }], grn),
        error,
      );
    }
    const stock = (await product(phone)).stock;
    const id = await accepted(
      manager,
      'supplier_return',
      giveBack([{ id: phone, qty: 1, serialUnitIds: ['ser-grn-a'] }], grn),
    );
    expect((await product(phone)).stock).toBe(stock - 1);
    const after = await records();
    expect(after?.serialUnits?.find((unit) => unit.id === 'ser-grn-a')?.state).toBe('RETURNED_TO_SUPPLIER');
    // The return keeps the unit cost from the receipt, 150,000. With one of two phones gone back,
    // asking for both again is refused with 1 left.
    expect(after?.supplierReturns?.find((record) => record.id === id) as SupplierReturn).toMatchObject({
      receiptId: grn,
      supplierReference: 'RTN-12',
      reason: 'Torn bags',
      lines: [{ id: phone, qty: 1, originalUnitCost: 150_000, serialUnitIds: ['ser-grn-a'] }],
    });
    // One phone of the receipt is left to return.
    await expectRefused(
      manager,
      'supplier_return',
      giveBack([{ id: phone, qty: 2, serialUnitIds: ['ser-grn-a', 'ser-grn-b'] }], grn),
      returnableMessage('Feature phone (dual SIM)', 'unit', 1),
    );
  });

  it('raises "Low stock" once when a return takes a product to its alert level', async () => {
    // A new product with no stock and an alert level of 2, so its figures do not depend on the
    // other tests.
    const flour = 'prd-flour-return';
    await insertProduct(
      t.db,
      demoBusinessId,
      {
        id: flour,
        name: 'Maize flour 2 kg',
        price: 20_000,
        kind: 'Stock item',
        barcode: '',
        serialTracked: false,
        stock: 0,
        reorder: 2,
      },
      t.clock.now.toISOString(),
    );
    const order = await accepted(manager, 'create_order', { supplierId, lines: [line(flour, 6)] });
    const grn = await accepted(manager, 'receive_order', delivery(order, [arrived(flour, 6, 0, 16_000)]));
    // Filtered by title and product, since alerts for other products may be in the same list.
    const lowAlerts = async () =>
      ((await snapshotOf(manager)).store.alerts ?? []).filter(
        (alert) => alert.title === LOW_STOCK_TITLE && (alert as { productId?: string }).productId === flour,
      );
    // Leaves 6 - 3 = 3, still above the level of 2, so no alert yet.
    await accepted(manager, 'supplier_return', giveBack([{ id: flour, qty: 3, serialUnitIds: [] }], grn));
    expect(await lowAlerts()).toHaveLength(0);
    // Leaves 3 - 1 = 2. Reaching the level is enough; the stock need not fall below it.
    await accepted(manager, 'supplier_return', giveBack([{ id: flour, qty: 1, serialUnitIds: [] }], grn));
    expect(await lowAlerts()).toHaveLength(1);
    // Already low: a further return raises no second alert.
    await accepted(manager, 'supplier_return', giveBack([{ id: flour, qty: 1, serialUnitIds: [] }], grn));
    // Stock is now 1, and the count stays at one because the alert belongs to the crossing, not to
    // each return made while low.
    expect(await lowAlerts()).toHaveLength(1);
  });
});
