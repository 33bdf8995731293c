/*
 * Checks the intelligence endpoint in its three forms: the owner's day summary, the stock surface,
 * and the product figures asked for with a till and dates but no surface. Each test builds its own
 * app in t, and those that need figures drive it through store actions such as deliveries, sales
 * and returns before reading back. Costs come from what receive records, so a delivery goes in
 * before the sale it should cost. The closing groups cover a business whose records still need
 * upgrading and callers who may not read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { REPORTING_RANGE_TEXT } from '../../lib/business-date.ts';
import type { OfflineGrant } from '../../lib/continuity-proof.ts';
import { nairobiDate } from '../../lib/retail.ts';
import type { JsonRecord } from '../../lib/store-types.ts';
import { insertContinuityGrant } from '../data/continuity.ts';
import { insertBusinessEntry, putBusinessDocument } from '../data/records.ts';
import { setStorageMode } from '../data/records-upgrade.ts';
import { buyingCostsNeededMessage, type StockInsightReply } from '../intelligence.ts';
import { demoBusinessId } from '../seed.ts';
import { recordsMember } from '../store-snapshot.ts';
import {
  addOtherBusiness,
  demoEmails,
  memberCookie,
  sellSugarAsFaith,
  storeAction,
  sugarSalePayload,
  type TestApp,
  testApp,
} from '../test-support.ts';
import { intelligenceOwnerMessage, periodMessage } from './intelligence.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
const sugar = 'prd-sugar-1kg';

let t: TestApp;
afterEach(() => t?.cleanup());

async function get(cookie: string, query: string) {
  const reply = await t.app.request(`/api/intelligence?${query}`, { headers: { Cookie: cookie } });
  return { status: reply.status, body: (await reply.json()) as JsonRecord };
}

/** The owner's summary of Kilimani till 1 on the test clock's business date. */
const today = () =>
  `surface=owner-summary&registerId=reg-kilimani-1&from=${nairobiDate(t.clock.now.getTime())}&to=${nairobiDate(t.clock.now.getTime())}`;

/**
 * The unit cost is text in shillings: '120' comes back in the figures as 12,000 minor units a bag.
 */
async function receive(owner: string, id: string, qty: number, unitCost: string) {
  const reply = await storeAction(t, owner, 'stock', {
    id,
    kind: 'Stock in',
    qty: String(qty),
    reason: 'Delivery note 14',
    unitCost,
  });
  expect(reply.status).toBe(200);
}

describe('GET /api/intelligence?surface=owner-summary', () => {
  it("gives the day's gross profit at recorded buying cost, after returns, and says why it is missing", async () => {
    t = await testApp();
    const owner = await memberCookie(t, demoEmails.owner);
    // Buying comes first so the sale has a recorded cost: 2 x (17,500 - 12,000) = 11,000 is the
    // profit expected below.
    await receive(owner, sugar, 10, '120');
    const { saleId } = await sellSugarAsFaith(t);
    // Two bags at KSh 175 bought at KSh 120.
    expect(await get(owner, today())).toEqual({
      status: 200,
      body: {
        enabled: true,
        registerId: 'reg-kilimani-1',
        from: '2025-03-03',
        to: '2025-03-03',
        grossProfitMinor: 11_000,
        pending: false,
      },
    });
    // Both dates move back a day. A day without sales gives a profit of 0, which is a known
    // figure, whereas null further down stands for one that cannot be given.
    expect((await get(owner, today().replaceAll('2025-03-03', '2025-03-02'))).body.grossProfitMinor).toBe(0);

    // One bag comes back: its KSh 175 and its KSh 120 cost leave the day's figures.
    const manager = await memberCookie(t, demoEmails.manager);
    expect((await storeAction(t, manager, 'open', { openingMinor: 0 })).status).toBe(200);
    const returned = await storeAction(t, manager, 'return', {
      saleId,
      items: [{ id: sugar, qty: 1 }],
      reason: 'Bag torn',
    });
    // The return keeps the cost of the bag it brings back, so the day's profit drops by that bag's
    // 5,500, from 11,000 to 5,500.
    expect(returned.body.store?.canonical?.returns?.[0]?.cost).toBe(12_000);
    expect((await get(owner, today())).body.grossProfitMinor).toBe(5_500);

    // Salt was never bought at a recorded cost.
    const faith = await memberCookie(t, demoEmails.faith);
    // One sale without a buying cost blanks the whole day's profit, sugar's 5,500 included,
    // instead of leaving a partial figure that looks like the total.
    const salt = sugarSalePayload({
      items: [{ id: 'prd-salt-1kg', qty: 1 }],
      tenderedMinor: 4_500,
      expectedTotalMinor: 4_500,
    });
    expect((await storeAction(t, faith, 'sale', salt)).status).toBe(200);
    expect((await get(owner, today())).body).toMatchObject({
      grossProfitMinor: null,
      grossReason: buyingCostsNeededMessage,
      pending: false,
    });

    // A prepared till holding an open grant may still bring sales in.
    const at = t.clock.now.toISOString();
    // The grant expires at the present moment and still makes the day pending, so the figures may
    // yet change.
    await insertContinuityGrant(t.db, demoBusinessId, {
      id: 'grant-open',
      deviceId: 'device-1',
      actorId: 'usr-faith-wanjiru',
      registerId: 'reg-kilimani-1',
      shiftId: 'shf-demo-kilimani-1-open',
      issuedAt: at,
      expiresAt: at,
    } as OfflineGrant);
    expect((await get(owner, today())).body.pending).toBe(true);
  });

  it('asks for the storage upgrade first while the records are kept in the earlier single document', async () => {
    t = await testApp();
    await setStorageMode(t.db, demoBusinessId, 'legacy');
    const owner = await memberCookie(t, demoEmails.owner);
    // There is a sale on the day, yet grossProfitMinor stays null: the upgrade prompt takes the
    // place of the figure.
    await sellSugarAsFaith(t);
    expect(await get(owner, today())).toEqual({
      status: 200,
      body: {
        enabled: false,
        canActivate: false,
        registerId: 'reg-kilimani-1',
        actorId: 'usr-njeri-wambui',
        revision: expect.any(Number),
        from: '2025-03-03',
        to: '2025-03-03',
        prerequisite: 'INDEXED_UPGRADE',
        upgrade: expect.objectContaining({
          confirmation: 'UPGRADE STORAGE',
          blockers: ['Close 1 open shift first.'],
        }),
        grossProfitMinor: null,
      },
    });
  });

  // The summary has no default period: leaving out both dates is refused, unlike the form without
  // a surface, which falls back to month to date.
  it.each([
    ['from after to', 'from=2025-03-04&to=2025-03-03'],
    ['a date that does not exist', 'from=2025-02-30&to=2025-03-03'],
    ['no period', ''],
  ])('refuses %s', async (_case, period) => {
    t = await testApp();
    const owner = await memberCookie(t, demoEmails.owner);
    expect(await get(owner, `surface=owner-summary&registerId=reg-kilimani-1&${period}`)).toEqual({
      status: 400,
      body: { error: periodMessage },
    });
  });
});

describe('GET /api/intelligence?surface=stock', () => {
  it('classes each product by its last four weeks of sales, proposes reorders and lists lots near expiry', async () => {
    t = await testApp();
    // Past the demo records' own dates, so their products are not new within the window.
    t.clock.now = new Date(Date.now() + 60 * DAY_MS);
    const owner = await memberCookie(t, demoEmails.owner);
    await receive(owner, sugar, 10, '120');
    // Honey is created at the test's own time, while salt dates from the demo records. Neither
    // sells here: honey is expected as NEW and salt, by now older than the window, as DEAD.
    const honey = await storeAction(t, owner, 'product', { name: 'Honey 500 g', price: '450' });
    const faith = await memberCookie(t, demoEmails.faith);
    // 30 bags at 17,500 and 16 tins at 26,000 come to 525,000 + 416,000 = 941,000. The total is
    // sent as both tendered and expected, so a changed demo price shows up at this sale first.
    const sale = sugarSalePayload({
      items: [
        { id: sugar, qty: 30 },
        { id: 'prd-cocoa-200g', qty: 16 },
      ],
      tenderedMinor: 941_000,
      expectedTotalMinor: 941_000,
    });
    expect((await storeAction(t, faith, 'sale', sale)).status).toBe(200);

    // Dates are counted from the test clock, which runs ahead of the real one, so the days left
    // stay the same whenever the test runs.
    const inDays = (days: number) => nairobiDate(t.clock.now.getTime() + days * DAY_MS);
    // A lot row has no quantity of its own; what is left comes from the allocations below. The
    // batch number is the id in capitals, which is why the warning names LOT-NEAR.
    const lot = (id: string, branchId: string, days: number) => ({
      id,
      productId: 'prd-fresh-milk-500ml',
      branchId,
      batchNumber: id.toUpperCase(),
      expiryDate: inDays(days),
      status: 'AVAILABLE',
      receivedAt: t.clock.now.toISOString(),
    });
    const at = t.clock.now.toISOString();
    // lot-near, 10 days off with 5 units, is the one expected in the list. lot-far is 90 days off,
    // lot-west lies in another branch, and the allocations of lot-sold, 5 and -5, add up to
    // nothing left.
    const entries: [string, JsonRecord][] = [
      ['inventoryLots', lot('lot-near', 'br-kilimani', 10)],
      ['inventoryLots', lot('lot-far', 'br-kilimani', 90)],
      ['inventoryLots', lot('lot-west', 'br-westlands', 5)],
      ['inventoryLots', lot('lot-sold', 'br-kilimani', 5)],
      ['lotAllocations', { id: 'all-1', lotId: 'lot-near', delta: 5 }],
      ['lotAllocations', { id: 'all-2', lotId: 'lot-sold', delta: 5 }],
      ['lotAllocations', { id: 'all-3', lotId: 'lot-sold', delta: -5 }],
    ];
    for (const [member, body] of entries) {
      await insertBusinessEntry(t.db, demoBusinessId, {
        collection: recordsMember(member),
        id: body.id as string,
        at,
        body,
      });
    }

    const reply = await get(owner, 'surface=stock&registerId=reg-kilimani-1');
    expect(reply.status).toBe(200);
    const report = reply.body as unknown as StockInsightReply;
    expect(report).toMatchObject({ enabled: true, registerId: 'reg-kilimani-1', asOf: at });
    // Days of cover are the units left divided by the daily rate over 28 days: 130 / (30 / 28) =
    // 121.3 for sugar and 2 / (16 / 28) = 3.5 for cocoa. Sugar's 130 is 150 opening bags plus 10
    // bought less 30 sold, and its value is 130 x 12,000 = 1,560,000.
    const row = (id: string) => report.stock.products.find((candidate) => candidate.id === id);
    // 30 bags in 28 days, 130 left at KSh 120.
    expect(row(sugar)).toMatchObject({
      status: 'FAST',
      reorder: { suggestedQty: 0 },
      costValueMinor: 1_560_000,
      daysCover: 121.3,
    });
    // 16 tins in 28 days is 8 for two weeks; 2 are left.
    expect(row('prd-cocoa-200g')).toMatchObject({
      status: 'SLOW',
      reorder: { suggestedQty: 6 },
      costValueMinor: null,
      daysCover: 3.5,
      action: 'Reorder about 6 to cover 14 days of sales.',
      algorithm: { basis: 'Units sold at this branch in the last 28 days, less returns.' },
    });
    // Without sales there is no daily rate to divide by, so cover is null and nothing is proposed
    // for reorder.
    expect(row('prd-salt-1kg')).toMatchObject({
      status: 'DEAD',
      reorder: { suggestedQty: 0 },
      daysCover: null,
    });
    expect(row(honey.body.resultId as string)?.status).toBe('NEW');
    expect(report.stock.expiry).toEqual([
      expect.objectContaining({ id: 'lot-near', productId: 'prd-fresh-milk-500ml', days: 10, quantity: 5 }),
    ]);
    expect(row('prd-fresh-milk-500ml')?.warnings).toEqual([`Batch LOT-NEAR expires on ${inDays(10)}.`]);
  });
});

describe('GET /api/intelligence?registerId=&from=&to=', () => {
  it('tells the owner that profit reporting is not switched on yet, and that she may switch it on', async () => {
    t = await testApp();
    const owner = await memberCookie(t, demoEmails.owner);
    const reply = await t.app.request(
      '/api/intelligence?registerId=reg-kilimani-1&from=2025-03-03&to=2025-03-03',
      {
        headers: { Cookie: owner },
      },
    );
    const body = (await reply.json()) as JsonRecord;
    expect(body).toMatchObject({ enabled: false, canActivate: true });
    expect(body.breakdowns).toBeUndefined();
  });

  it("gives each product's net sales and their cost from the cost layers, with its stock row, never cached", async () => {
    t = await testApp();
    // The policy document is stored directly, without opening cost layers for stock already held,
    // and before the delivery so that the delivery gets a layer.
    await putBusinessDocument(
      t.db,
      demoBusinessId,
      recordsMember('m9Policy'),
      { timezone: 'Africa/Nairobi', cutoffMinutes: 0, taxBasis: 'NO_TAX_CONFIRMED' },
      '',
    );
    const owner = await memberCookie(t, demoEmails.owner);
    await receive(owner, sugar, 10, '120');
    const { saleId } = await sellSugarAsFaith(t);
    const manager = await memberCookie(t, demoEmails.manager);
    expect((await storeAction(t, manager, 'open', { openingMinor: 0 })).status).toBe(200);
    const back = { saleId, items: [{ id: sugar, qty: 1 }], reason: 'Bag torn' };
    expect((await storeAction(t, manager, 'return', back)).status).toBe(200);
    const salt = sugarSalePayload({
      items: [{ id: 'prd-salt-1kg', qty: 1 }],
      tenderedMinor: 4_500,
      expectedTotalMinor: 4_500,
    });
    expect((await storeAction(t, await memberCookie(t, demoEmails.faith), 'sale', salt)).status).toBe(200);

    // Sent without get because the response headers are checked too: no-store keeps these figures
    // out of caches.
    const reply = await t.app.request(
      '/api/intelligence?registerId=reg-kilimani-1&from=2025-03-03&to=2025-03-03',
      {
        headers: { Cookie: owner },
      },
    );
    expect(reply.status).toBe(200);
    expect(reply.headers.get('Cache-Control')).toBe('no-store');
    const body = (await reply.json()) as JsonRecord & {
      breakdowns: { products: JsonRecord[] };
      stock: { products: JsonRecord[] };
    };
    // Order counts in the comparison that follows, with salt listed first. Salt's unknown cost
    // blanks its own profit and leaves sugar's 5,500 in place, while in the day summary one such
    // sale blanks the whole figure.
    expect(body.enabled).toBe(true);
    // Two bags sold at KSh 175 out of the KSh 120 layer, one brought back; salt has no layer.
    expect(body.breakdowns.products).toEqual([
      expect.objectContaining({
        id: 'prd-salt-1kg',
        qty: 1,
        revenueMinor: 4_500,
        costMinor: null,
        grossProfitMinor: null,
      }),
      expect.objectContaining({
        id: sugar,
        qty: 1,
        revenueMinor: 17_500,
        costMinor: 12_000,
        grossProfitMinor: 5_500,
      }),
    ]);
    // 8 bags left in the layer and the bag brought back at its KSh 120: the 150 held before the
    // ledger started have no layer here.
    expect(body.stock.products.find((row) => row.id === sugar)).toMatchObject({
      costValueMinor: 108_000,
      action: expect.any(String),
      warnings: [],
    });
    // The day before has no sales.
    const before = await get(owner, 'registerId=reg-kilimani-1&from=2025-03-02&to=2025-03-02');
    // A day without sales gives an empty list, not missing breakdowns, so a caller can tell it
    // from reporting being off.
    expect((before.body.breakdowns as { products: unknown[] }).products).toEqual([]);
  });

  // No policy is stored, so the range is checked before the question whether reporting is on.
  // These cases get the shared range sentence, not the summary's periodMessage.
  it.each([
    ['from after to', 'from=2025-03-04&to=2025-03-03'],
    ['a date that does not exist', 'from=2025-02-30&to=2025-03-03'],
    ['a date in another form', 'from=03/03/2025&to=2025-03-03'],
    ['no end', 'from=2025-03-03'],
  ])('refuses %s', async (_case, period) => {
    t = await testApp();
    const owner = await memberCookie(t, demoEmails.owner);
    expect(await get(owner, `registerId=reg-kilimani-1&${period}`)).toEqual({
      status: 400,
      body: { error: REPORTING_RANGE_TEXT },
    });
  });
});

describe('GET /api/intelligence without verified records', () => {
  it.each([
    ['stock insights', 'surface=stock&registerId=reg-duka'],
    ['product figures', 'registerId=reg-duka&from=2025-03-03&to=2025-03-03'],
  ])('gives no %s, but where the records upgrade stands', async (_case, query) => {
    t = await testApp();
    // The other business is read by its own member at its own till, reg-duka. The reply is a 200
    // with enabled false and the blockers to clear, not an error.
    const juma = await addOtherBusiness(t);
    const { status, body } = await get(juma, query);
    expect(status).toBe(200);
    expect(body).toMatchObject({
      enabled: false,
      canActivate: false,
      prerequisite: 'BUSINESS_UPGRADE',
      upgrade: { openShifts: 1, blockers: ['Close 1 open shift first.'] },
    });
    expect(body.stock).toBeUndefined();
  });
});

describe('GET /api/intelligence: who may read it', () => {
  it.each([
    ['a manager', 'stock', demoEmails.manager],
    ['a cashier', 'stock', demoEmails.faith],
    ['a manager', 'owner-summary', demoEmails.manager],
    ['a cashier', 'owner-summary', demoEmails.faith],
  ])('refuses %s the %s surface', async (_who, surface, email) => {
    t = await testApp();
    // Both surfaces get a valid till and period, so the refusal comes from the role. Managers are
    // refused here although the form without a surface does let them read the profit report.
    const query = `surface=${surface}&registerId=reg-kilimani-1&from=2025-03-03&to=2025-03-03`;
    expect(await get(await memberCookie(t, email), query)).toEqual({
      status: 403,
      body: { error: intelligenceOwnerMessage, code: 'ROLE_DENIED' },
    });
  });

  it('asks a visitor without a session to sign in again', async () => {
    t = await testApp();
    const reply = await t.app.request('/api/intelligence?surface=stock&registerId=reg-kilimani-1');
    expect(reply.status).toBe(401);
  });
});
