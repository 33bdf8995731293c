/*
 * Sends sales to the store action and checks which the records refuse, with what sentence, and
 * what an accepted sale leaves behind. Payloads start from one ordinary sugar sale and are changed
 * field by field. Refusals go through `expectRefused`, which compares snapshots from before and
 * after. Groups made up mainly of refusals share one app because a refused sale changes nothing,
 * while tests that sell on their own settings build a fresh app each. Sums in the payment parts
 * are text in shillings; totals and tendered cash are minor units, so '200' corresponds to 20,000.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { creditOutstanding } from '../../lib/retail.ts';
import { SPLIT_COUNT_TEXT, SPLIT_METHODS_TEXT } from '../../lib/split-tender.ts';
import type { JsonRecord, SerialUnit, Store, StoreSale } from '../../lib/store-types.ts';
import { OPEN_PRICE_CONFLICT_TEXT } from '../../lib/web-till-basket.ts';
import {
  serialCountMessage,
  serialOtherItemMessage,
  serialUnavailableMessage,
} from '../actions/sale-stock.ts';
import {
  cashShortMessage,
  creditCustomerMessage,
  creditDueDateMessage,
  discountReasonMessage,
  lanePermitOpenMessage,
  railMessage,
  saleCustomerMessage,
  splitTotalMessage,
} from '../actions/sales.ts';
import { approvalRequiredMessage } from '../approvals.ts';
import { lanePermitCollection } from '../data/lane-permits.ts';
import { findBusinessDocument, insertBusinessEntry, putBusinessDocument } from '../data/records.ts';
import { demoBusinessId, demoCatalogue } from '../seed.ts';
import { recordsMember } from '../store-snapshot.ts';
import {
  demoEmails,
  memberCookie,
  postJson,
  readSnapshot,
  storeAction,
  sugarSalePayload,
  type TestApp,
  testApp,
} from '../test-support.ts';

const approvalPin = '246810';
const phone = 'prd-feature-phone';
const pineapple = 'prd-pineapple-each';
const tomatoes = 'prd-tomatoes-kg';
const grace = 'cus-grace-achieng';
/**
 * Used in the expired label below, where a 0 in front fills up the 14 digits of GS1 field 01.
 * Field 17 there is the expiry date as year, month and day, so 250101 lies two months before the
 * test's day.
 */
const sugarBarcode = demoCatalogue.find((product) => product.id === 'prd-sugar-1kg')?.barcode ?? '';

/** One sugar bag by its GS1 label, which expired on New Year 2025. */
const expiredLabel = {
  source: 'GS1',
  unit: 'unit',
  quantity: 1,
  labels: [{ raw: `(01)0${sugarBarcode}(17)250101`, repeats: 1 }],
};

/**
 * Tendered cash is 20,000 above the price, so an accepted sale must give change. The overrides
 * come last and replace whole fields.
 */
const phoneSale = (over: JsonRecord = {}) =>
  sugarSalePayload({
    items: [{ id: phone, qty: 1 }],
    expectedTotalMinor: 180_000,
    tenderedMinor: 200_000,
    ...over,
  });

/**
 * Cash is always the first part. The second is credit unless a test names a method that the split
 * is meant to be refused for.
 */
const split = (cash: string, other: string, method = 'Credit') => [
  { method: 'Cash', amount: cash, reference: '' },
  { method, amount: other, reference: '' },
];

/** Sugar for KSh 350: KSh 200 cash and KSh 150 owed by Grace. */
const creditSplit = (over: JsonRecord = {}) =>
  sugarSalePayload({
    method: 'Split',
    paymentParts: split('200', '150'),
    tenderedMinor: 25_000,
    customerId: grace,
    dueDate: '2025-03-31',
    ...over,
  });

/**
 * Reads the whole document, changes it and writes it back, so a `change` function has to spread
 * the old body or lose its other fields. A document that does not exist yet starts out empty.
 */
async function changeDocument(t: TestApp, member: string, change: (body: JsonRecord) => JsonRecord) {
  const name = recordsMember(member);
  const body = ((await findBusinessDocument(t.db, demoBusinessId, name)) ?? {}) as JsonRecord;
  await putBusinessDocument(t.db, demoBusinessId, name, change(body), t.clock.now.toISOString());
}

/** The owner allows credit; `onItsOwn`: the business profile offers credit sales too. */
async function allowCredit(t: TestApp, onItsOwn: boolean) {
  // The policy switch is enough for a split with a credit part; a sale wholly on credit also needs
  // the capability added below.
  await changeDocument(t, 'policy', (policy) => ({ ...policy, creditEnabled: true }));
  if (onItsOwn) {
    // Appends to the capabilities the profile already has, since replacing the list would switch
    // the others off.
    await changeDocument(t, 'businessProfile', (profile) => ({
      ...profile,
      capabilities: [...((profile.capabilities as string[]) ?? []), 'credit'],
    }));
  }
}

/** A manager's approval of exactly this sale, asked for by the member. */
async function approved(t: TestApp, cookie: string, payload: JsonRecord): Promise<JsonRecord> {
  // The request is made with the cashier's cookie, while the manager's authority comes from the
  // credentials in the second call, which is sent under the same cookie.
  const asked = await storeAction(t, cookie, 'request_approval', { action: 'sale', payload });
  const id = asked.body.resultId as string;
  // Posts directly because the credentials go beside the payload, not inside it. The fixed
  // revision 0 is accepted for this action, as the status check below confirms.
  const reply = await postJson(
    t.app,
    '/api/store',
    {
      revision: 0,
      requestId: randomUUID(),
      registerId: 'reg-kilimani-1',
      action: 'authorize_approval',
      payload: { id },
      approval: { email: demoEmails.manager, pin: approvalPin },
    },
    { Cookie: cookie },
  );
  expect(reply.status).toBe(200);
  // The sale must then be sent with the same content as was approved; the id is the one addition.
  return { ...payload, approvalId: id };
}

/**
 * The cast hides a missing sale, so check the reply's status before reading from the result.
 */
function saleOf(body: { store?: { sales: StoreSale[] }; saleId?: string }) {
  return body.store?.sales.find((sale) => sale.id === body.saleId) as StoreSale & { customerId?: string };
}

const tendersOf = (body: { store?: { canonical?: { tenders: unknown[] } } }, saleId: string) =>
  (body.store?.canonical?.tenders ?? []).filter(
    (tender) => (tender as { saleId?: string }).saleId === saleId,
  );

/** A sale refused with its sentence leaves the records as they were. */
async function expectRefused(t: TestApp, cookie: string, payload: JsonRecord, status: number, error: string) {
  // The revision shows whether anything was stored at all. The serial units are compared as well,
  // so that a refused sale cannot leave a phone marked as sold.
  const before = await readSnapshot(t, cookie);
  expect(await storeAction(t, cookie, 'sale', payload)).toMatchObject({ status, body: { error } });
  const after = await readSnapshot(t, cookie);
  expect(after.revision).toBe(before.revision);
  expect(after.store.canonical?.serialUnits).toEqual(before.store.canonical?.serialUnits);
}

describe('POST /api/store: a sale refused by the records', () => {
  let t: TestApp;
  let faith: string;
  // One app serves the whole table, which works because each row must leave the records untouched.
  // A row that sold something would change the stock the later ones start from.
  beforeAll(async () => {
    t = await testApp();
    faith = await memberCookie(t, demoEmails.faith);
  });
  afterAll(() => t?.cleanup());

  // A 422 means that the sale cannot be made as sent; a 403 means that it could be, once a manager
  // approves. The pineapple rows show the difference: a price of 30,000 is outside the limits,
  // while 20,000 is within them but needs approval when three bring the line to 60,000. The
  // weighed rows agree on their total, 1.25 kg at 12,000 a kilo being 15,000, so they differ only
  // in the measure. Credit is refused here because this app never switches it on.
  it.each<[string, JsonRecord, number, string]>([
    ['a phone sold without its serial', phoneSale(), 422, serialCountMessage('Feature phone (dual SIM)', 1)],
    ['a serial of another branch', phoneSale({ serialIds: ['ser-phone-3'] }), 422, serialUnavailableMessage],
    [
      'a serial of an item not in the basket',
      sugarSalePayload({ serialIds: ['ser-phone-1'] }),
      422,
      serialOtherItemMessage,
    ],
    [
      'one serial picked twice',
      phoneSale({ serialIds: ['ser-phone-1', 'ser-phone-1'] }),
      422,
      'Choose unique serial identities.',
    ],
    [
      'an expired GS1 label',
      sugarSalePayload({
        items: [{ id: 'prd-sugar-1kg', qty: 1, measurement: expiredLabel }],
        expectedTotalMinor: 17_500,
      }),
      422,
      'Expired GS1 stock cannot be sold.',
    ],
    [
      'weighed goods without a measure',
      sugarSalePayload({ items: [{ id: tomatoes, qty: 1.25 }], expectedTotalMinor: 15_000 }),
      422,
      'Trusted scale checkout is not connected. Use the approved manual fallback.',
    ],
    [
      'an open price outside its limits',
      sugarSalePayload({
        items: [{ id: pineapple, qty: 1 }],
        openPrices: [{ id: pineapple, unitPriceMinor: 30_000, reason: 'Large' }],
        expectedTotalMinor: 30_000,
      }),
      422,
      'Enter an explicit unit price within the configured open-price limits.',
    ],
    [
      'an open price changed again by hand',
      sugarSalePayload({
        items: [{ id: pineapple, qty: 1 }],
        openPrices: [{ id: pineapple, unitPriceMinor: 20_000, reason: 'Large' }],
        priceOverrides: [{ id: pineapple, unitPriceMinor: 15_000, reason: 'Bruised' }],
        expectedTotalMinor: 15_000,
      }),
      422,
      OPEN_PRICE_CONFLICT_TEXT,
    ],
    [
      'a customer the records do not have',
      sugarSalePayload({ customerId: 'cus-nobody' }),
      422,
      saleCustomerMessage,
    ],
    [
      'a price change without approval',
      sugarSalePayload({
        priceOverrides: [{ id: 'prd-sugar-1kg', unitPriceMinor: 15_000, reason: 'Torn bag' }],
        expectedTotalMinor: 30_000,
      }),
      403,
      approvalRequiredMessage,
    ],
    [
      'a weight typed by hand without approval',
      sugarSalePayload({
        items: [
          {
            id: tomatoes,
            qty: 1.25,
            measurement: { source: 'MANUAL', quantity: 1.25, unit: 'kg', reason: 'Scale down' },
          },
        ],
        expectedTotalMinor: 15_000,
      }),
      403,
      approvalRequiredMessage,
    ],
    [
      'an open-price line above its approval line without approval',
      sugarSalePayload({
        items: [{ id: pineapple, qty: 3 }],
        openPrices: [{ id: pineapple, unitPriceMinor: 20_000, reason: 'Large' }],
        expectedTotalMinor: 60_000,
        tenderedMinor: 60_000,
      }),
      403,
      approvalRequiredMessage,
    ],
    ['a card payment', sugarSalePayload({ method: 'Card', reference: 'TRM-0042' }), 422, railMessage],
    [
      'M-Pesa recorded by its reference',
      sugarSalePayload({ method: 'M-Pesa', reference: 'SKC4H7T2QX' }),
      422,
      railMessage,
    ],
    [
      'cash with M-Pesa the provider never verified',
      sugarSalePayload({ method: 'Split', paymentParts: split('200', '150', 'M-Pesa') }),
      422,
      railMessage,
    ],
    [
      'credit the policy does not allow',
      sugarSalePayload({ method: 'Credit', customerId: grace, dueDate: '2025-03-31' }),
      422,
      railMessage,
    ],
    ['cash with credit the policy does not allow', creditSplit(), 422, railMessage],
    [
      'a split of one part',
      sugarSalePayload({ method: 'Split', paymentParts: [{ method: 'Cash', amount: '350', reference: '' }] }),
      422,
      SPLIT_COUNT_TEXT,
    ],
    [
      'a split with a card part',
      sugarSalePayload({ method: 'Split', paymentParts: split('200', '150', 'Card') }),
      422,
      SPLIT_METHODS_TEXT,
    ],
  ])('refuses %s', async (_, payload, status, error) => {
    await expectRefused(t, faith, payload, status, error);
  });
});

describe('POST /api/store: a sale on credit', () => {
  let t: TestApp;
  let faith: string;
  beforeAll(async () => {
    t = await testApp();
    // Both the policy and the profile allow credit in this group, so the refusals below come from
    // the details of the credit and not from its being switched off.
    await allowCredit(t, true);
    faith = await memberCookie(t, demoEmails.faith);
  });
  afterAll(() => t?.cleanup());

  // Nothing is tendered by default, as the full KSh 350 is owed.
  const credit = (over: JsonRecord = {}) =>
    sugarSalePayload({
      method: 'Credit',
      customerId: grace,
      dueDate: '2025-03-31',
      tenderedMinor: 0,
      ...over,
    });

  // The test clock stands at 2025-03-03, so the day before is already too late, and 30 February
  // has the right form but is no real date. The split comes to 300 of the 350 due. The last row is
  // one minor unit short of its cash part of 20,000.
  it.each<[string, JsonRecord, string]>([
    ['credit owed by no customer', credit({ customerId: '' }), creditCustomerMessage],
    ['credit without a due date', credit({ dueDate: '' }), creditDueDateMessage],
    ['credit due yesterday', credit({ dueDate: '2025-03-02' }), creditDueDateMessage],
    ['credit due on no calendar day', credit({ dueDate: '2025-02-30' }), creditDueDateMessage],
    ['a split that does not add up', creditSplit({ paymentParts: split('200', '100') }), splitTotalMessage],
    ['cash received short of the cash part', creditSplit({ tenderedMinor: 19_999 }), cashShortMessage],
  ])('refuses %s', async (_, payload, error) => {
    await expectRefused(t, faith, payload, 422, error);
  });

  // Unlike the rows above, this sale is stored in the shared app, so a test added after it starts
  // from changed records.
  it("records the customer's debt and its due date, with nothing paid", async () => {
    const sold = await storeAction(t, faith, 'sale', credit());
    expect(sold.status).toBe(200);
    const sale = saleOf(sold.body);
    expect(sale).toMatchObject({ method: 'Credit', total: 35_000, customerId: grace, dueDate: '2025-03-31' });
    expect(sale.cashGiven).toBeUndefined();
    // The debt is a tender too, for the full total, but its state says the amount is due and not
    // confirmed as paid.
    expect(tendersOf(sold.body, sale.id)).toEqual([
      expect.objectContaining({ method: 'Credit', amount: 35_000, state: 'AMOUNT_DUE' }),
    ]);
  });
});

describe('POST /api/store: sales the records take', () => {
  let t: TestApp;
  afterEach(() => t?.cleanup());

  it('sells a phone by its picked serial for cash, giving the change it works out itself', async () => {
    t = await testApp();
    const faith = await memberCookie(t, demoEmails.faith);
    const sold = await storeAction(t, faith, 'sale', phoneSale({ serialIds: ['ser-phone-1'] }));
    expect(sold.status).toBe(200);
    const sale = saleOf(sold.body);
    // 200,000 given less 180,000 due leaves 20,000 in change.
    expect(sale).toMatchObject({ method: 'Cash', total: 180_000, cashGiven: 200_000, change: 20_000 });
    // The request names the unit by its record id, whereas the sale keeps the serial number
    // itself.
    expect(sale.items[0]?.serials).toEqual([{ serial: '354821104022174' }]);
    const units = sold.body.store?.canonical?.serialUnits as SerialUnit[];
    expect(units.find((unit) => unit.id === 'ser-phone-1')).toMatchObject({ state: 'SOLD', saleId: sale.id });
    // The other phone stays available, so the sale took the unit that was picked and no other.
    expect(units.find((unit) => unit.id === 'ser-phone-2')?.state).toBe('AVAILABLE');
    // The unit is gone: a second sale of it is refused.
    await expectRefused(t, faith, phoneSale({ serialIds: ['ser-phone-1'] }), 422, serialUnavailableMessage);
  });

  it('takes cash with credit, with the change on the cash part, and its receipt reconciles', async () => {
    t = await testApp();
    // The profile leaves credit on its own out; a split with credit needs only the policy.
    await allowCredit(t, false);
    const faith = await memberCookie(t, demoEmails.faith);
    // Shows that the profile does matter for credit on its own, in the same app in which the split
    // below goes through.
    await expectRefused(
      t,
      faith,
      sugarSalePayload({ method: 'Credit', customerId: grace, dueDate: '2025-03-31' }),
      422,
      railMessage,
    );
    const sold = await storeAction(t, faith, 'sale', creditSplit());
    expect(sold.status).toBe(200);
    const sale = saleOf(sold.body);
    // Change is worked out against the cash part, 25,000 − 20,000 = 5,000, and not against the
    // total of 35,000, which the cash would not even cover.
    expect(sale).toMatchObject({
      method: 'Split',
      cashGiven: 25_000,
      change: 5_000,
      customerId: grace,
      dueDate: '2025-03-31',
      paymentParts: [
        { method: 'Cash', amount: 20_000 },
        { method: 'Credit', amount: 15_000 },
      ],
    });
    const tenders = tendersOf(sold.body, sale.id);
    // The length check rules out extra tenders, which `arrayContaining` below would let through;
    // that in turn leaves the order of the two open. The cash tender is 20,000, without the 5,000
    // handed back.
    expect(tenders).toHaveLength(2);
    expect(tenders).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ method: 'Cash', amount: 20_000, state: 'CONFIRMED' }),
        expect.objectContaining({ method: 'Credit', amount: 15_000, state: 'AMOUNT_DUE' }),
      ]),
    );
    // Only the credit part is owed.
    expect(creditOutstanding(sold.body.store as unknown as Store, sale)).toBe(15_000);
    // The receipt is read on its own by the sale's id, so its figures come from the stored sale
    // and not from the sale's reply.
    const receipt = await t.app.request(`/api/receipts/${sale.id}?registerId=reg-kilimani-1&copy=CUSTOMER`, {
      headers: { Cookie: faith },
    });
    expect(receipt.status).toBe(200);
    expect(await receipt.json()).toMatchObject({ total: 35_000, change: 5_000 });
  });

  it('takes a price change once approved, and an approved discount above the limit only with its reason', async () => {
    t = await testApp({ settings: { demoApprovalPin: approvalPin } });
    const faith = await memberCookie(t, demoEmails.faith);
    const changed = sugarSalePayload({
      priceOverrides: [{ id: 'prd-sugar-1kg', unitPriceMinor: 15_000, reason: 'Torn bag' }],
      expectedTotalMinor: 30_000,
    });
    // Two bags at the lowered 15,000 make 30,000, and the usual tender of 50,000 leaves 20,000 in
    // change.
    const sold = await storeAction(t, faith, 'sale', await approved(t, faith, changed));
    expect(sold.status).toBe(200);
    expect(saleOf(sold.body)).toMatchObject({ total: 30_000, change: 20_000 });

    // KSh 36 off 350 leaves 31,400. The reason is a single space, which counts as no reason.
    const discounted = sugarSalePayload({ discount: '36', discountReason: ' ', expectedTotalMinor: 31_400 });
    // The approval is obtained before `expectRefused` takes its first snapshot, so the change it
    // makes to the records is not mistaken for one made by the sale. A manager's approval does not
    // stand in for the written reason.
    await expectRefused(t, faith, await approved(t, faith, discounted), 422, discountReasonMessage);
    // Adding the reason makes a different payload, so the sale is approved again instead of
    // reusing the earlier approval id.
    const reasoned = { ...discounted, discountReason: 'Regular customer' };
    expect((await storeAction(t, faith, 'sale', await approved(t, faith, reasoned))).status).toBe(200);
  });

  it("refuses web sales at a till whose native permit is open, and lists it for the permit's operator", async () => {
    t = await testApp();
    // The permit is open, belongs to Faith and names the till at which both members below try to
    // sell.
    const permit = {
      id: 'lease-k1',
      registerId: 'reg-kilimani-1',
      state: 'OPEN',
      actorId: 'usr-faith-wanjiru',
      expiresAt: '2025-03-03T07:00:00.000Z',
      nextSequence: 1,
      caps: [],
    };
    await insertBusinessEntry(t.db, demoBusinessId, {
      collection: lanePermitCollection,
      id: permit.id,
      at: t.clock.now.toISOString(),
      body: permit,
    });
    const faith = await memberCookie(t, demoEmails.faith);
    // The snapshot passes on three fields of the permit; the operator, till and state are left
    // out.
    expect((await readSnapshot(t, faith)).nativePermits).toEqual([
      { id: 'lease-k1', expiresAt: permit.expiresAt, nextSequence: 1 },
    ]);
    // The basket is the ordinary sugar sale, so the open permit is what stops it, for its own
    // operator too.
    expect((await storeAction(t, faith, 'sale', sugarSalePayload())).body).toMatchObject({
      error: lanePermitOpenMessage,
      code: 'NATIVE_PERMIT_OPEN',
    });
    // Another member at that till sees no permit of theirs, and cannot sell there either.
    const manager = await memberCookie(t, demoEmails.manager);
    const managerView = await readSnapshot(t, manager);
    // Confirms that the manager is at the same till; at another one the empty list and the refusal
    // below would prove nothing.
    expect(managerView.registerId).toBe('reg-kilimani-1');
    expect(managerView.nativePermits).toEqual([]);
    // The block goes with the till, not with the person. The manager is refused although his
    // snapshot lists no permit.
    expect((await storeAction(t, manager, 'sale', sugarSalePayload())).status).toBe(409);
  });
});
