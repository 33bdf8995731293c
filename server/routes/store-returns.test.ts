/*
 * Checks how goods come back and money goes out, through the `return` action for stores with
 * business records and the `reverse` action for whole sales of a store without them. Sales are
 * either made through the store action or written straight to the data, then returned or reversed
 * over HTTP. The outcome is read from the store snapshot: stock, the return records, the drawer's
 * expected cash and the revision. Sales written directly take nothing out of stock, so expected
 * stock figures depend on how the sale was made. Amounts are in minor units, so 17,500 is KSh 175.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { RETURNED_SERIAL_TEXT, remainingSaleLines } from '../../lib/action-shaping.ts';
import { expectedDrawerCash } from '../../lib/retail.ts';
import type { JsonRecord, ShiftRecord, Store, StoreSale } from '../../lib/store-types.ts';
import {
  refundPaidMessage,
  refundValueMessage,
  returnTooMuchMessage,
  saleReversedMessage,
  serialCountMessage,
  wholeSaleOnlyMessage,
} from '../actions/returns.ts';
import {
  approvalFailedMessage,
  approvalRequiredMessage,
  authorisedManagerMessage,
  maxApproverRequesterFailures,
  tooManyPinAttemptsMessage,
} from '../approvals.ts';
import { insertBusinessEntry, replaceBusinessEntry } from '../data/records.ts';
import { setApprovalPinHash } from '../data/requests.ts';
import { insertSale } from '../data/sales.ts';
import { hashPassword } from '../security.ts';
import { demoBusinessId, demoDepositTenderId, demoOpenShiftId, demoSerialUnits } from '../seed.ts';
import { recordsMember } from '../store-snapshot.ts';
import {
  addOtherBusiness,
  demoEmails,
  insertTwoLineSugarSale,
  memberCookie,
  otherOwnerEmail,
  postJson,
  readSnapshot,
  sellSugarAsFaith,
  storeAction,
  type TestApp,
  testApp,
} from '../test-support.ts';

/**
 * Has two uses that must agree: tests give it to the app as the demo approval PIN, and `approved`
 * sends it with the manager's email.
 */
const approvalPin = '246810';
const sugar = 'prd-sugar-1kg';

let t: TestApp;
afterEach(() => t?.cleanup());

/**
 * Gives undefined for a missing store or product, so a comparison with a number fails instead of
 * passing by accident.
 */
const stockOf = (store: Store | undefined, id: string) => store?.products.find((p) => p.id === id)?.stock;

/**
 * Throws on an unknown id, so that the drawer sum is never worked out for a shift that is not
 * there.
 */
function shiftOf(store: Store, id: string): ShiftRecord {
  const shift = store.shifts.find((candidate) => candidate.id === id);
  if (!shift) throw new Error(`No shift ${id}.`);
  return shift;
}

/** A challenge for the exact return, authorised by the manager; gives the payload with its approval. */
async function approved(cookie: string, payload: JsonRecord): Promise<JsonRecord> {
  // Reads the revision afresh for each step, because the approval request may itself have moved
  // it. Replies are not checked here, so a failed step shows up later, as a return refused for
  // want of approval.
  const send = async (action: string, body: JsonRecord, approval?: JsonRecord) =>
    (await (
      await postJson(
        t.app,
        '/api/store',
        {
          revision: (await readSnapshot(t, cookie)).revision,
          requestId: randomUUID(),
          registerId: '',
          action,
          payload: body,
          ...(approval ? { approval } : {}),
        },
        { Cookie: cookie },
      )
    ).json()) as { resultId?: string };
  // The challenge holds the payload exactly as it will be sent. The approval id is added to it
  // only afterwards, so change nothing else between the two steps.
  const id = (await send('request_approval', { action: 'return', payload })).resultId as string;
  await send('authorize_approval', { id }, { email: demoEmails.manager, pin: approvalPin });
  return { ...payload, approvalId: id };
}

/**
 * The overrides replace whole fields, so passing `items` drops the default single bag instead of
 * adding to it.
 */
const returnOf = (saleId: string, over: JsonRecord = {}): JsonRecord => ({
  saleId,
  items: [{ id: sugar, qty: 1 }],
  reason: 'Bag torn',
  ...over,
});

/** One store action with the request id and approval credentials given. */
async function send(
  cookie: string,
  action: string,
  payload: JsonRecord,
  { requestId = randomUUID(), approval }: { requestId?: string; approval?: JsonRecord } = {},
) {
  // Each call sends the current revision, even when it repeats an earlier request id. A repeat
  // therefore differs from the first request in its revision, and the request id alone links the
  // two.
  const before = await readSnapshot(t, cookie);
  const reply = await postJson(
    t.app,
    '/api/store',
    {
      revision: before.revision,
      requestId,
      registerId: before.registerId,
      action,
      payload,
      ...(approval ? { approval } : {}),
    },
    { Cookie: cookie },
  );
  return {
    status: reply.status,
    body: (await reply.json()) as JsonRecord & { store: Store; error?: string },
  };
}

describe('store action return', () => {
  it("takes the goods back into stock and the refund out of the cashier's shift, leaving the sale standing", async () => {
    t = await testApp({ settings: { demoApprovalPin: approvalPin } });
    const { saleId } = await sellSugarAsFaith(t);
    const faith = await memberCookie(t, demoEmails.faith);

    // The approval is obtained before the return is sent, since a cashier's return is refused
    // without one.
    const reply = await storeAction(t, faith, 'return', await approved(faith, returnOf(saleId as string)));
    expect(reply.status).toBe(200);
    const store = reply.body.store as Store;
    // 150 in stock at first, less 2 sold, plus 1 returned.
    expect(stockOf(store, sugar)).toBe(149);
    // One of two bags sold for 35,000 is worth 17,500. The record keeps both people: the cashier
    // who made the return and the manager who approved it. No refund method was sent, so the
    // refund followed the sale's payment, cash.
    expect(store.canonical?.returns).toEqual([
      expect.objectContaining({
        id: reply.body.resultId,
        saleId,
        shiftId: demoOpenShiftId,
        actorId: 'usr-faith-wanjiru',
        items: [{ id: sugar, qty: 1, amount: 17_500 }],
        amount: 17_500,
        refunds: [{ method: 'Cash', amount: 17_500 }],
        reason: 'Bag torn',
        approvedBy: 'usr-peter-otieno',
      }),
    ]);
    expect(store.canonical?.journal).toContainEqual(
      expect.objectContaining({
        type: 'RETURN_CONFIRMED',
        sourceId: reply.body.resultId,
        actorId: 'usr-faith-wanjiru',
        reason: 'Bag torn',
        detail: expect.objectContaining({ saleId, shiftId: demoOpenShiftId, amount: 17_500, method: 'Cash' }),
      }),
    );
    // Opening float 2,000 + the sale's 350 − the 175 paid back.
    expect(expectedDrawerCash(store, shiftOf(store, demoOpenShiftId))).toBe(217_500);
    // A partial return does not change the sale's status. What has come back is known from the
    // return records, which is how the request for two bags below finds only one left.
    expect(store.sales.find((sale) => sale.id === saleId)?.status).toBe('Completed');

    // The rest of the sale is all that can still come back.
    expect(
      await storeAction(t, faith, 'return', returnOf(saleId as string, { items: [{ id: sugar, qty: 2 }] })),
    ).toMatchObject({
      status: 422,
      body: { error: returnTooMuchMessage('Sugar 1 kg', 1, 'unit'), code: 'RETURN_EXCEEDS_SALE' },
    });
  });

  // All rows are sent by the cashier without an approval, yet only the last, which has nothing
  // else wrong, is answered with 403. The other checks thus come before the approval check. The
  // limits are missed by one: 35,001 against 35,000 paid in cash, and 17,501 against 17,500 for
  // one bag. The first of these also exceeds the bag's value but gets the message about the
  // method, so what was paid by a method is checked before the value of the goods.
  it.each([
    [
      'more than was sold',
      { items: [{ id: sugar, qty: 3 }] },
      422,
      returnTooMuchMessage('Sugar 1 kg', 2, 'unit'),
    ],
    ['a serial of no unit this sale took', { serialIds: ['ser-phone-1'] }, 422, RETURNED_SERIAL_TEXT],
    [
      'a cash refund above what was paid in cash',
      { refunds: [{ method: 'Cash', amountMinor: 35_001 }] },
      422,
      refundPaidMessage('Cash', 35_000),
    ],
    [
      'a refund by a method the sale was not paid by',
      { refunds: [{ method: 'M-Pesa', amountMinor: 100 }] },
      422,
      refundPaidMessage('M-Pesa', 0),
    ],
    [
      'a refund above the value of the goods returned',
      { refunds: [{ method: 'Cash', amountMinor: 17_501 }] },
      422,
      refundValueMessage,
    ],
    ["a cashier's return without a manager's approval", {}, 403, approvalRequiredMessage],
  ])('refuses %s and changes nothing', async (_case, over, status, error) => {
    t = await testApp({ settings: { demoApprovalPin: approvalPin } });
    const { saleId } = await sellSugarAsFaith(t);
    const faith = await memberCookie(t, demoEmails.faith);
    // Taken after the sale, so that the revision compared below covers the refused return alone.
    const before = await readSnapshot(t, faith);

    expect(await storeAction(t, faith, 'return', returnOf(saleId as string, over))).toMatchObject({
      status,
      body: { error },
    });
    const after = await readSnapshot(t, faith);
    expect(after.revision).toBe(before.revision);
    // Still 150 less the 2 sold, so no bag came back.
    expect(stockOf(after.store, sugar)).toBe(148);
    expect(after.store.canonical?.returns).toEqual([]);
  });

  // The message for a sale with nothing left to return; it closes three of the four cases below.
  const inFull = returnTooMuchMessage('Sugar 1 kg', 0, 'unit');
  // Each case is a list of steps, and each step pairs the quantities sent with either the amounts
  // expected back or the refusal text. The sale has one bag at 17,500 and two more for 32,000, all
  // of one product. Quantities are used up line by line: two bags sent as one item take the first
  // line and half of the second, 17,500 + 16,000 = 33,500, and the last bag then brings 16,000.
  it.each<[string, [number[], number[] | string][]]>([
    [
      'line by line',
      [
        [[1], [17_500]],
        [[2], [32_000]],
        [[1], inFull],
      ],
    ],
    [
      'both lines at once, as the page sends them',
      [
        [
          [1, 2],
          [17_500, 32_000],
        ],
        [[1], inFull],
      ],
    ],
    [
      'one item over both lines, then what is left of the second',
      [
        [[2], [33_500]],
        [[1], [16_000]],
        [[1], inFull],
      ],
    ],
    ['more than both lines hold', [[[4], returnTooMuchMessage('Sugar 1 kg', 3, 'unit')]]],
  ])('returns each line of one product once: %s', async (_case, steps) => {
    // No approval PIN is set up, as the manager's own returns go through without an approval.
    t = await testApp();
    const sale = await insertTwoLineSugarSale(t.db, '2025-03-03T06:00:00.000Z');
    const manager = await memberCookie(t, demoEmails.manager);
    // The refunds below come out of this shift, opened by the manager, so its float is the
    // starting point for the drawer check at the end.
    const shiftId = (await storeAction(t, manager, 'open', { openingMinor: 100_000 })).body
      .resultId as string;
    // Running totals of bags and money over the accepted steps, compared with stock and drawer
    // after the last one.
    let back = 0;
    let paid = 0;
    // Steps run in order against one sale, and each depends on what earlier steps returned.
    for (const [qtys, expected] of steps) {
      // When both lines are sent, the two items carry the same product id, so the server must
      // match them to different lines of the sale.
      const items = qtys.map((qty) => ({ id: sugar, qty }));
      const reply = await storeAction(t, manager, 'return', returnOf(sale.id, { items }));
      // A text means that the step must be refused; it skips the totals because nothing came back.
      if (typeof expected === 'string') {
        expect(reply).toMatchObject({ status: 422, body: { error: expected } });
        continue;
      }
      expect(reply.status).toBe(200);
      // Looks the return up by its id, since the list also holds those of earlier steps.
      const made = reply.body.store?.canonical?.returns?.find((ret) => ret.id === reply.body.resultId);
      expect(made?.items.map((item) => item.amount)).toEqual(expected);
      back += qtys.reduce((sum, qty) => sum + qty, 0);
      paid += expected.reduce((sum, amount) => sum + amount, 0);
    }
    const store = (await readSnapshot(t, manager)).store;
    // The sale was written without taking stock, so returned bags count up from the full 150; all
    // three bring it to 153.
    expect(stockOf(store, sugar)).toBe(150 + back);
    // With the whole sale returned this is 100,000 − 49,500 = 50,500.
    expect(expectedDrawerCash(store, shiftOf(store, shiftId))).toBe(100_000 - paid);
  });

  it('pays back in cash the held deposit that paid part of the sale', async () => {
    t = await testApp();
    const sale = await insertTwoLineSugarSale(t.db, '2025-03-03T06:00:00.000Z');
    // KSh 200 of the KSh 495 came from a held deposit, the rest in cash at the till.
    await replaceBusinessEntry(t.db, demoBusinessId, recordsMember('tenders'), 'tnd-two-lines', {
      id: 'tnd-two-lines',
      saleId: sale.id,
      shiftId: demoOpenShiftId,
      kind: 'SALE',
      method: 'Cash',
      amount: 29_500,
      state: 'CONFIRMED',
    });
    // The allocation ties part of the held deposit to this sale, while the deposit's own tender
    // stays separate. Counting only tenders that name the sale would find 29,500 paid and leave
    // 20,000 of the refund without a source.
    await insertBusinessEntry(t.db, demoBusinessId, {
      collection: recordsMember('tenderAllocations'),
      id: 'tal-two-lines',
      at: sale.at,
      body: { saleId: sale.id, tenderId: demoDepositTenderId, amount: 20_000 },
    });
    const manager = await memberCookie(t, demoEmails.manager);
    await storeAction(t, manager, 'open', { openingMinor: 100_000 });
    const reply = await storeAction(
      t,
      manager,
      'return',
      returnOf(sale.id, { items: [{ id: sugar, qty: 3 }] }),
    );
    // The two sources come back as one cash refund, 29,500 + 20,000 = 49,500, not as two entries.
    expect(reply.body.store?.canonical?.returns).toEqual([
      expect.objectContaining({ amount: 49_500, refunds: [{ method: 'Cash', amount: 49_500 }] }),
    ]);
  });

  it('applies a return sent twice under one request id once, answering the first reply', async () => {
    t = await testApp();
    const sale = await insertTwoLineSugarSale(t.db, '2025-03-03T06:00:00.000Z');
    const manager = await memberCookie(t, demoEmails.manager);
    await storeAction(t, manager, 'open', { openingMinor: 0 });
    const requestId = randomUUID();
    // With no earlier returns given, this yields the whole sale, all three bags.
    const items = remainingSaleLines(sale, []);
    const first = await send(manager, 'return', returnOf(sale.id, { items }), { requestId });
    // Nothing is left to return by now, so without the request id being recognised this call would
    // be refused, not answered with 200.
    const again = await send(manager, 'return', returnOf(sale.id, { items }), { requestId });
    expect(first.status).toBe(200);
    expect(again).toMatchObject({ status: 200, body: { resultId: first.body.resultId } });
    expect(again.body.store.canonical?.returns).toHaveLength(1);
    // 150 + 3. A second application would show 156.
    expect(stockOf(again.body.store, sugar)).toBe(153);
  });

  it("takes back a serial unit of the sale only by its serial, and pays back by the sale's own method", async () => {
    t = await testApp({ settings: { demoApprovalPin: approvalPin } });
    const phone = 'prd-feature-phone';
    // The seeded unit as it was before any sale; the last check compares the returned unit with
    // it.
    const unit = demoSerialUnits[0] as (typeof demoSerialUnits)[number];
    const sale: StoreSale = {
      id: 'sal-phone',
      at: t.clock.now.toISOString(),
      actor: 'Faith Wanjiru',
      actorId: 'usr-faith-wanjiru',
      registerId: 'reg-kilimani-1',
      branchId: 'br-kilimani',
      items: [
        {
          id: phone,
          name: 'Feature phone (dual SIM)',
          qty: 1,
          price: 180_000,
          serials: [{ serial: unit.serial }],
        },
      ],
      subtotal: 180_000,
      discount: 0,
      total: 180_000,
      method: 'M-Pesa',
      reference: 'SKC4H7T2QX',
      status: 'Completed',
    };
    // Written straight to the data because the sale action refuses M-Pesa given by its reference.
    // That leaves the test to supply what a real sale would also record: the unit marked as sold
    // to this sale, and the confirmed tender that the refund is measured against.
    await insertSale(t.db, demoBusinessId, sale, 'KIL-000099');
    const units = recordsMember('serialUnits');
    await replaceBusinessEntry(t.db, demoBusinessId, units, unit.id, {
      ...unit,
      state: 'SOLD',
      saleId: sale.id,
    });
    await insertBusinessEntry(t.db, demoBusinessId, {
      collection: recordsMember('tenders'),
      id: 'tnd-phone',
      at: sale.at,
      body: {
        id: 'tnd-phone',
        saleId: sale.id,
        shiftId: demoOpenShiftId,
        kind: 'SALE',
        method: 'M-Pesa',
        amount: 180_000,
        state: 'CONFIRMED',
      },
    });
    const manager = await memberCookie(t, demoEmails.manager);
    const opened = await storeAction(t, manager, 'open', { openingMinor: 0 });
    const shiftId = opened.body.resultId as string;
    const phoneReturn = { saleId: sale.id, items: [{ id: phone, qty: 1 }], reason: 'Faulty screen' };

    // Quantity alone is not enough for an item tracked by serial: one phone needs one serial, and
    // none was sent.
    expect(await storeAction(t, manager, 'return', phoneReturn)).toMatchObject({
      status: 422,
      body: { error: serialCountMessage('Feature phone (dual SIM)') },
    });
    // This unit is also sold, but to another sale, so its `saleId` is the one reason to refuse it.
    const elsewhere = demoSerialUnits[1] as (typeof demoSerialUnits)[number];
    await replaceBusinessEntry(t.db, demoBusinessId, units, elsewhere.id, {
      ...elsewhere,
      state: 'SOLD',
      saleId: 'sal-another-phone',
    });
    expect(
      await storeAction(t, manager, 'return', { ...phoneReturn, serialIds: [elsewhere.id] }),
    ).toMatchObject({ status: 422, body: { error: RETURNED_SERIAL_TEXT } });
    const reply = await storeAction(t, manager, 'return', { ...phoneReturn, serialIds: [unit.id] });
    expect(reply.status).toBe(200);
    const store = reply.body.store as Store;
    // One phone went back, so the count stood at 3 before; writing the sale directly had not
    // lowered it.
    expect(stockOf(store, phone)).toBe(4);
    // The unit is again as seeded, with no link to the sale, and carries the id of the return that
    // brought it back.
    expect(store.canonical?.serialUnits?.find((candidate) => candidate.id === unit.id)).toEqual({
      ...unit,
      returnId: reply.body.resultId,
    });
    // The return belongs to the manager's current shift, not to the one in which the phone was
    // sold.
    expect(store.canonical?.returns?.[0]).toMatchObject({
      shiftId,
      serialIds: [unit.id],
      refunds: [{ method: 'M-Pesa', amount: 180_000 }],
    });
    // The refund went out by M-Pesa, so the drawer opened with 0 still expects 0.
    expect(expectedDrawerCash(store, shiftOf(store, shiftId))).toBe(0);
  });
});

describe('store action reverse', () => {
  const jumaPin = '135792';
  // Juma is both the person asking and the one approving. An owner may approve his own reversal
  // but must still give his PIN.
  const jumaApproval = { email: otherOwnerEmail, pin: jumaPin };

  /** Juma's store without business records, his Approval PIN, and a cash sale of two bags of unga. */
  async function legacySale() {
    t = await testApp({ settings: { demoApprovalPin: approvalPin } });
    const juma = await addOtherBusiness(t);
    // The demo PIN setting does not give Juma the PIN used here, so its hash is stored directly
    // before a reversal needs it.
    await setApprovalPinHash(t.db, 'usr-juma', await hashPassword(jumaPin), t.clock.now.toISOString());
    // The opening quantity and cost matter later: 5 is the stock to get back to, and 60 is the
    // cost that the profit check subtracts.
    const product = await storeAction(t, juma, 'product', {
      name: 'Unga 2 kg',
      price: '100',
      openingQty: '5',
      openingEvidence: 'Shelf count',
      cost: '60',
    });
    const productId = product.body.resultId as string;
    // Two at KSh 100 paid with exactly 20,000, so no change enters the drawer sums.
    const sold = await storeAction(t, juma, 'sale', {
      items: [{ id: productId, qty: 2 }],
      method: 'Cash',
      discount: '',
      tenderedMinor: 20_000,
    });
    expect(sold.status).toBe(200);
    return { juma, productId, saleId: sold.body.saleId as string };
  }

  it('refunds a whole sale of a store without business records, out of the current shift', async () => {
    const { juma, productId, saleId } = await legacySale();
    // A function, because the figure is read twice: before and after the reversal. The date range
    // is the one day of the test clock on which both the sale and its reversal fall.
    const profit = async () =>
      (
        (await (
          await t.app.request(
            '/api/intelligence?surface=owner-summary&registerId=reg-duka&from=2025-03-03&to=2025-03-03',
            { headers: { Cookie: juma } },
          )
        ).json()) as { grossProfitMinor: number | null }
      ).grossProfitMinor;
    // Two at KSh 100 whose opening stock was bought at KSh 60.
    expect(await profit()).toBe(8_000);

    const reversal = { id: saleId, kind: 'Refunded', reason: 'Customer changed mind' };
    const requestId = randomUUID();
    // The approver's email and PIN travel with the request itself, unlike the return above, which
    // names an approval obtained beforehand.
    const reply = await send(juma, 'reverse', reversal, { requestId, approval: jumaApproval });
    expect(reply.status).toBe(200);
    // Sent again under its request id: the first reply, nothing applied twice.
    const again = await send(juma, 'reverse', reversal, { requestId, approval: jumaApproval });
    // The result id of a reversal is the sale's own id, as no separate return record is made.
    expect(again).toMatchObject({ status: 200, body: { resultId: saleId } });
    const store = again.body.store;
    // The sale itself is marked, with the shift that paid the money back and the time taken from
    // the test clock.
    expect(store.sales.find((sale) => sale.id === saleId)).toMatchObject({
      status: 'Refunded',
      reversalShift: 'shf-duka',
      reversedAt: t.clock.now.toISOString(),
    });
    // 5 at the start, less 2 sold, plus 2 back.
    expect(stockOf(store, productId)).toBe(5);
    // The sale's 20,000 came in and went out of the same shift, which leaves its float of 50,000.
    expect(expectedDrawerCash(store, shiftOf(store, 'shf-duka'))).toBe(50_000);
    // Down from 8,000: both the revenue and the cost of the goods are taken back. Dropping the
    // revenue alone would leave a loss of 12,000.
    expect(await profit()).toBe(0);
    expect(store.audit).toContainEqual(
      expect.objectContaining({
        type: 'SALE_REVERSED',
        saleId,
        kind: 'Refunded',
        reason: 'Customer changed mind',
        approvedBy: 'usr-juma',
      }),
    );

    // This call gets a new request id, so it is a second reversal and not a repeat. Asking for the
    // other kind does not get round the rule that a sale is reversed once.
    expect(
      await send(juma, 'reverse', { ...reversal, kind: 'Voided' }, { approval: jumaApproval }),
    ).toMatchObject({
      status: 422,
      body: { error: saleReversedMessage },
    });
    // A store without business records cannot take back part of a sale. That rule answers first
    // here, although the sale is already reversed as well.
    expect(
      await storeAction(t, juma, 'return', returnOf(saleId, { items: [{ id: productId, qty: 1 }] })),
    ).toMatchObject({
      status: 422,
      body: { error: wholeSaleOnlyMessage },
    });
  });

  // The rows fail at different points: no credentials at all, the right person with a wrong PIN,
  // and a PIN that is correct for its holder, who manages a different business.
  it.each<[string, JsonRecord | undefined, string]>([
    ['no approver', undefined, approvalRequiredMessage],
    ["the owner's email with a wrong PIN", { email: otherOwnerEmail, pin: '111111' }, approvalFailedMessage],
    [
      "another business's manager with his own PIN",
      { email: demoEmails.manager, pin: approvalPin },
      authorisedManagerMessage,
    ],
  ])('refuses a reverse with %s and changes nothing', async (_case, approval, error) => {
    const { juma, saleId } = await legacySale();
    const before = await readSnapshot(t, juma);
    const reversal = { id: saleId, kind: 'Voided', reason: 'Keyed twice' };
    expect(await send(juma, 'reverse', reversal, { approval })).toMatchObject({
      status: 403,
      body: { error },
    });
    const after = await readSnapshot(t, juma);
    expect(after.revision).toBe(before.revision);
    expect(after.store.sales.find((sale) => sale.id === saleId)?.status).toBe('Completed');
  });

  it('stops taking PINs for a reverse after too many wrong ones, the right one included', async () => {
    const { juma, saleId } = await legacySale();
    const reversal = { id: saleId, kind: 'Refunded', reason: 'Customer changed mind' };
    // The count comes from the constant the server uses, so the test follows if the limit changes.
    // Each of these attempts still gets the ordinary message; the limit shows on the next one.
    for (let i = 0; i < maxApproverRequesterFailures; i += 1) {
      const wrong = await send(juma, 'reverse', reversal, { approval: { ...jumaApproval, pin: '000000' } });
      expect(wrong.body.error).toBe(approvalFailedMessage);
    }
    // The PIN is correct this time. Refusing it as well means that someone guessing cannot learn
    // that a guess was right.
    expect(await send(juma, 'reverse', reversal, { approval: jumaApproval })).toMatchObject({
      status: 403,
      body: { error: tooManyPinAttemptsMessage },
    });
    expect((await readSnapshot(t, juma)).store.sales.find((sale) => sale.id === saleId)?.status).toBe(
      'Completed',
    );
  });
});
