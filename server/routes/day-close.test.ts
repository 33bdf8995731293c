/*
 * Closes and reopens trading days through approved store actions, and checks what blocks a close,
 * which records it counts and what it stores. One app serves the whole file: `beforeAll` sets `t`
 * and the manager's cookie, and the rows, closes and policy left by one test are still there for
 * the next. For that reason the tests close different dates, and a blocker that a test adds has to
 * be settled before it ends. Setup mostly writes straight to the database, while closes go through
 * the API and are read back from the manager's snapshot.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canonicalJson } from '../../lib/pricing.ts';
import type {
  DayCloseRecord,
  JsonRecord,
  ReturnRecord,
  StoreSale,
  TenderRecord,
} from '../../lib/store-types.ts';
import {
  carryForwardChangedMessage,
  carryForwardOffMessage,
  closeDateMessage,
  closeReopenedMessage,
  dayClosedMessage,
  fiscalPendingMessage,
  openPermitMessage,
  openShiftMessage,
  paymentCheckMessage,
  pendingTenderMessage,
  unverifiedTenderMessage,
} from '../actions/day-close.ts';
import { approvalRequiredMessage } from '../approvals.ts';
import { findProduct, updateProductDetails } from '../data/catalogue.ts';
import { lanePermitCollection } from '../data/lane-permits.ts';
import { readMerchantPayments, writeMerchantPayments } from '../data/merchant-payments.ts';
import { insertBusinessEntry, putBusinessDocument, replaceBusinessEntry } from '../data/records.ts';
import { closeShift, insertSale, insertShift, type ShiftRow } from '../data/sales.ts';
import { demoBusinessId, demoOpenShiftId, demoPolicy } from '../seed.ts';
import { recordsMember } from '../store-snapshot.ts';
import {
  approvedPayload,
  demoEmails,
  memberCookie,
  readSnapshot,
  storeAction,
  type TestApp,
  testApp,
} from '../test-support.ts';
import { markFiscalState } from '../testing/fiscal-acceptance.ts';

const approvalPin = '246810';
const reason = 'End of trading';
const sugar = 'prd-sugar-1kg';

let t: TestApp;
let manager = '';
beforeAll(async () => {
  t = await testApp({ settings: { demoApprovalPin: approvalPin } });
  manager = await memberCookie(t, demoEmails.manager);
});
afterAll(() => t?.cleanup());

/**
 * The manager both asks for the approval and gives it with the PIN. The approval is obtained for
 * this exact action and payload, then the action is sent with the payload that `approvedPayload`
 * returns.
 */
const approved = async (action: string, payload: JsonRecord) =>
  storeAction(t, manager, action, await approvedPayload(t, manager, action, payload, approvalPin));
/**
 * `over` is merged in before the approval, so a carry-forward list is part of what gets approved.
 */
const closeDay = (date: string, over: JsonRecord = {}) => approved('close_day', { date, reason, ...over });
const reopenDay = (id: string) => approved('reopen_day', { id, reason: 'Late delivery note' });

/**
 * A refused close has no `resultId`. The undefined id then matches no close, and the caller's
 * assertion fails on undefined.
 */
async function closeOf(id: string | undefined): Promise<DayCloseRecord | undefined> {
  return (await readSnapshot(t, manager)).store.canonical?.closes?.find((close) => close.id === id);
}

/** Faith's seeded shift at Kilimani till 1 counted and closed, as most closes need. */
async function closeDemoShift(): Promise<void> {
  // Writes the count directly, without the shift action: 500,000 expected and 500,000 counted
  // leave a variance of 0. Later tests call this again although the shift is already closed, so
  // they do not depend on the first test having run.
  await closeShift(t.db, demoBusinessId, demoOpenShiftId, {
    closedAt: t.clock.now.toISOString(),
    expectedMinor: 500_000,
    actualMinor: 500_000,
    varianceMinor: 0,
  });
}

/**
 * Each item is a product id, a quantity and a unit price, and the total is their sum: two sugars
 * at 17,500 make 35,000. The branch name decides both the till and the branch id, so 'westlands'
 * gives `reg-westlands-1` and `br-westlands`; the cashier stays Faith.
 */
function saleOf(id: string, at: string, items: [string, number, number][], branch = 'kilimani'): StoreSale {
  const total = items.reduce((sum, [, qty, price]) => sum + qty * price, 0);
  return {
    id,
    at,
    actor: 'Faith Wanjiru',
    actorId: 'usr-faith-wanjiru',
    registerId: `reg-${branch}-1`,
    branchId: `br-${branch}`,
    items: items.map(([product, qty, price]) => ({ id: product, name: product, qty, price })),
    subtotal: total,
    discount: 0,
    total,
    method: 'Cash',
    status: 'Completed',
  };
}

async function addSales(...sales: StoreSale[]): Promise<void> {
  for (const sale of sales) await insertSale(t.db, demoBusinessId, sale, null);
}

/**
 * Takes the snapshot's member name and lets `recordsMember` turn it into the collection. A body
 * without its own `at`, such as a permit, is filed under the test clock's time.
 */
async function addEntry(member: string, body: JsonRecord & { id: string; at?: string }): Promise<void> {
  await insertBusinessEntry(t.db, demoBusinessId, {
    collection: recordsMember(member),
    id: body.id,
    at: body.at ?? t.clock.now.toISOString(),
    body,
  });
}

/**
 * Returns one unit of the sale's first item, refunded in cash. `amount` lowers the day's net and
 * `cost` is the cost of goods that comes back; `at` is separate from the sale's time, because a
 * return may fall on a later day.
 */
function returnOf(
  id: string,
  sale: StoreSale,
  at: string,
  amount: number,
  cost: number,
): ReturnRecord & JsonRecord {
  return {
    id,
    saleId: sale.id,
    shiftId: demoOpenShiftId,
    at,
    actorId: 'usr-faith-wanjiru',
    items: [{ id: sale.items[0]?.id ?? '', qty: 1, amount }],
    amount,
    cost,
    refunds: [{ method: 'Cash', amount }],
    reason: 'Damaged pack',
  };
}

describe('POST /api/store: close_day and reopen_day', () => {
  it('closes a day only with an approval and once no shift of the branch is open', async () => {
    // Today by the test clock. This test needs the seeded shift still open, so it has to run
    // before any test that calls `closeDemoShift`.
    const date = '2025-03-03';
    // The shift is still open here, yet the answer is 403: a missing approval is reported before
    // anything that blocks the day.
    const unapproved = await storeAction(t, manager, 'close_day', { date, reason });
    expect([unapproved.status, unapproved.body.error]).toEqual([403, approvalRequiredMessage]);

    const blocked = await closeDay(date);
    expect([blocked.status, blocked.body.code, blocked.body.error]).toEqual([
      422,
      'DAY_CLOSE_BLOCKED',
      openShiftMessage('Kilimani till 1'),
    ]);

    await closeDemoShift();
    const closed = await closeDay(date);
    expect(closed.status).toBe(200);
    // The close records the store revision it was worked out from. Saving it moves the revision on
    // by one, so the reply's revision is one higher than `sourceRevision`.
    expect(await closeOf(closed.body.resultId)).toMatchObject({
      date,
      status: 'CLOSED',
      branchId: 'br-kilimani',
      sourceRevision: closed.body.revision - 1,
      actorId: 'usr-peter-otieno',
      approvedBy: 'usr-peter-otieno',
      reason,
    });
    expect((await closeOf(closed.body.resultId))?.carryForward).toBeUndefined();
  });

  // None of these carries an approval, yet they get 422 rather than 403, so the date is judged
  // first. 2025-02-30 has the right form and can only be caught by a check against the calendar.
  it.each([
    ['tomorrow', '2025-03-04'],
    ['a day that does not exist', '2025-02-30'],
    ['a date in another form', '03/03/2025'],
  ])('refuses a close of %s', async (_case, date) => {
    const reply = await storeAction(t, manager, 'close_day', { date, reason });
    expect([reply.status, reply.body.error]).toEqual([422, closeDateMessage]);
  });

  it('refuses a cashier', async () => {
    const faith = await memberCookie(t, demoEmails.faith);
    expect((await storeAction(t, faith, 'close_day', { date: '2025-03-01', reason })).status).toBe(403);
  });

  it('keeps one close per date until it is reopened, and reopens a close once', async () => {
    await closeDemoShift();
    const date = '2025-03-01';
    const first = await closeDay(date);
    expect(first.status).toBe(200);
    // This attempt has an approval of its own, so the 409 comes from the existing close and not
    // from a missing approval.
    const again = await closeDay(date);
    expect([again.status, again.body.error]).toEqual([409, dayClosedMessage(date)]);

    const reopened = await reopenDay(first.body.resultId as string);
    expect(reopened.status).toBe(200);
    // Reopening adds a record that points at the close through `closeId`; it has its own id.
    expect(reopened.body.store?.canonical?.reopens).toContainEqual(
      expect.objectContaining({ id: reopened.body.resultId, closeId: first.body.resultId }),
    );
    // Both stay with the branch: a Westlands member reads neither.
    const westlands = (await readSnapshot(t, await memberCookie(t, demoEmails.brian))).store.canonical;
    expect([westlands?.closes ?? [], westlands?.reopens ?? []]).toEqual([[], []]);
    const twice = await reopenDay(first.body.resultId as string);
    expect([twice.status, twice.body.error]).toEqual([409, closeReopenedMessage]);

    // With the first close reopened the date is free again, and the new close gets a new id
    // instead of reviving the old one.
    const second = await closeDay(date);
    expect(second.status).toBe(200);
    expect(second.body.resultId).not.toBe(first.body.resultId);
  });

  // 08:00 UTC is 11:00 in Nairobi, so the date is the same in both zones and these tenders stay
  // clear of the day boundary.
  const at = (date: string) => `${date}T08:00:00.000Z`;
  const tender = (id: string, state: string, date: string): TenderRecord & JsonRecord => ({
    id,
    saleId: 'sal-demo-000001',
    shiftId: demoOpenShiftId,
    kind: 'SALE',
    method: 'M-Pesa',
    amount: 35_000,
    state,
    at: at(date),
  });
  // Replaces the whole exception list with this one item and keeps the rest of the payments
  // document. Calling it again with RESOLVED therefore settles the same exception instead of
  // adding another.
  const setPaymentCheck = async (state: string) => {
    const payments = await readMerchantPayments(t.db, demoBusinessId);
    const item = {
      id: 'exc-1',
      state,
      reason: 'Amount differs from the prompt',
      eventId: 'evt-1',
      at: t.clock.now.toISOString(),
      registerId: 'reg-kilimani-2',
      branchId: 'br-kilimani',
      amount: 50_000,
    } as (typeof payments.exceptions)[number];
    await writeMerchantPayments(
      t.db,
      demoBusinessId,
      { ...payments, exceptions: [item] },
      t.clock.now.toISOString(),
    );
  };
  // The permit belongs to till 2, whose name the blocking sentence must give. It has no `at`, and
  // it expires after the days being closed.
  const permit = (state: string): JsonRecord & { id: string } => ({
    id: 'lease-k2',
    registerId: 'reg-kilimani-2',
    branchId: 'br-kilimani',
    state,
    actorId: 'usr-faith-wanjiru',
    expiresAt: '2025-03-04T00:00:00.000Z',
    nextSequence: 1,
  });
  // Nothing closes this shift afterwards, so the later Kilimani closes in the file also go through
  // while another branch's shift is open.
  const westlandsShift: ShiftRow = {
    id: 'shf-westlands-open',
    registerId: 'reg-westlands-1',
    actorId: 'usr-brian-kiprotich',
    openedAt: '2025-02-20T05:00:00.000Z',
    closedAt: null,
    openingMinor: 0,
    expectedMinor: null,
    actualMinor: null,
    varianceMinor: null,
  };

  // Each row gives the case, its date, a step that adds the blocker, the sentence expected and a
  // step that settles it; a null sentence means the close must not be blocked. The permit and the
  // payment exception are stamped with the test clock's 2025-03-03 but still block closes of
  // 2025-02-21 and 2025-02-24, so they count whatever the day. The permit is added as
  // `offlineLeases` and replaced through `lanePermitCollection`, so both must name the same
  // collection.
  it.each<[string, string, () => Promise<void>, string | null, () => Promise<void>]>([
    [
      'an OPEN offline cash permit',
      '2025-02-21',
      () => addEntry('offlineLeases', permit('OPEN')),
      openPermitMessage('Kilimani till 2'),
      async () =>
        void (await replaceBusinessEntry(
          t.db,
          demoBusinessId,
          lanePermitCollection,
          'lease-k2',
          permit('SEALED'),
        )),
    ],
    [
      'a PENDING tender',
      '2025-02-22',
      () => addEntry('tenders', tender('tnd-pending', 'PENDING', '2025-02-22')),
      pendingTenderMessage({ method: 'M-Pesa', amount: 35_000 }),
      async () =>
        void (await replaceBusinessEntry(
          t.db,
          demoBusinessId,
          recordsMember('tenders'),
          'tnd-pending',
          tender('tnd-pending', 'CONFIRMED', '2025-02-22'),
        )),
    ],
    [
      'an UNVERIFIED_LEGACY tender',
      '2025-02-23',
      () => addEntry('tenders', tender('tnd-legacy', 'UNVERIFIED_LEGACY', '2025-02-23')),
      unverifiedTenderMessage({ method: 'M-Pesa', amount: 35_000 }),
      async () =>
        void (await replaceBusinessEntry(
          t.db,
          demoBusinessId,
          recordsMember('tenders'),
          'tnd-legacy',
          tender('tnd-legacy', 'CONFIRMED', '2025-02-23'),
        )),
    ],
    [
      'an OPEN payment exception',
      '2025-02-24',
      () => setPaymentCheck('OPEN'),
      paymentCheckMessage('Kilimani till 2', 50_000),
      () => setPaymentCheck('RESOLVED'),
    ],
    [
      "another branch's open shift",
      '2025-02-20',
      () => insertShift(t.db, demoBusinessId, westlandsShift),
      null,
      async () => {},
    ],
  ])(
    'with %s, a close of %s goes through once nothing of the branch is open',
    async (_case, date, add, sentence, settle) => {
      // The seeded shift would otherwise block the close itself and hide the sentence the row is
      // about.
      await closeDemoShift();
      await add();
      if (sentence !== null) {
        const blocked = await closeDay(date);
        expect([blocked.status, blocked.body.code, blocked.body.error]).toEqual([
          422,
          'DAY_CLOSE_BLOCKED',
          sentence,
        ]);
        // Settling changes only the blocker, so the close of the same date below shows that
        // nothing else stood in the way.
        await settle();
      }
      expect((await closeDay(date)).status).toBe(200);
    },
  );

  it('refuses a strict close while a sale of the day waits for the tax service', async () => {
    await closeDemoShift();
    const date = '2025-02-15';
    // 01:00 in Nairobi on the day closed, still the previous day in UTC.
    const early = saleOf('sal-fiscal-early', '2025-02-14T22:00:00.000Z', [[sugar, 1, 17_500]]);
    // This sale is given no fiscal state. The refusal below counts 1, not 2, so a strict close
    // waits only for the sale marked PENDING.
    const unmarked = saleOf('sal-fiscal-unmarked', '2025-02-15T09:00:00.000Z', [[sugar, 1, 17_500]]);
    await addSales(early, unmarked);
    await markFiscalState(t.db, demoBusinessId, [early.id], 'PENDING');
    const refused = await closeDay(date);
    expect([refused.status, refused.body.error]).toEqual([422, fiscalPendingMessage(1)]);

    await markFiscalState(t.db, demoBusinessId, [early.id], 'ACCEPTED');
    expect((await closeDay(date)).status).toBe(200);
  });

  it('carries forward exactly the pending sales and returns up to the day, once the policy allows it', async () => {
    await closeDemoShift();
    // Carry-forward reaches back over everything still pending up to the day, so the date lies
    // before the February sales that earlier tests leave behind; a later date would pull those
    // into the list.
    const date = '2025-01-15';
    // 01:00 in Nairobi on the next day: still the day closed in UTC, but not in East Africa Time.
    const nextDay = saleOf('sal-cf-next-day', '2025-01-15T22:00:00.000Z', [[sugar, 1, 17_500]]);
    const early = saleOf('sal-cf-early', '2025-01-14T22:00:00.000Z', [[sugar, 1, 17_500]]);
    const accepted = saleOf('sal-cf-accepted', '2025-01-15T08:00:00.000Z', [[sugar, 1, 17_500]]);
    const westlands = saleOf(
      'sal-cf-westlands',
      '2025-01-10T08:00:00.000Z',
      [[sugar, 1, 17_500]],
      'westlands',
    );
    // Only `accepted` is marked below. The other sales have no acceptance and count as pending,
    // including the Westlands one, so the list is not limited to the branch being closed.
    await addSales(nextDay, early, accepted, westlands);
    await markFiscalState(t.db, demoBusinessId, [accepted.id], 'ACCEPTED');
    await addEntry('returns', returnOf('ret-cf', early, '2025-01-15T09:00:00.000Z', 17_500, 0));
    // The ids are given in a different order from the one stored at the end, where `early` comes
    // first, so a list is matched by its contents and not by its order.
    const exact = { fiscalSaleIds: [westlands.id, early.id], fiscalReturnIds: ['ret-cf'] };

    // Even the exact list is refused while the policy is off, so this has to run before the policy
    // is written.
    const off = await closeDay(date, { carryForward: exact });
    expect([off.status, off.body.error]).toEqual([422, carryForwardOffMessage]);

    const policy = { ...demoPolicy, fiscalCarryForwardEnabled: true };
    await putBusinessDocument(
      t.db,
      demoBusinessId,
      recordsMember('policy'),
      policy,
      t.clock.now.toISOString(),
    );
    // The first list leaves out the pending return and the second adds the sale of the next day.
    // Too few and too many get the same 409, so the list has to match exactly.
    for (const wrong of [
      { fiscalSaleIds: [early.id, westlands.id], fiscalReturnIds: [] },
      { fiscalSaleIds: [early.id, nextDay.id, westlands.id], fiscalReturnIds: ['ret-cf'] },
    ]) {
      const refused = await closeDay(date, { carryForward: wrong });
      expect([refused.status, refused.body.error]).toEqual([409, carryForwardChangedMessage]);
    }

    const closed = await closeDay(date, { carryForward: exact });
    expect(closed.status).toBe(200);
    expect(await closeOf(closed.body.resultId)).toMatchObject({
      status: 'CLOSED_WITH_CARRY_FORWARD',
      carryForward: { fiscalSaleIds: [early.id, westlands.id], fiscalReturnIds: ['ret-cf'] },
    });
  });

  it("keeps the day's figures and a digest of its records that follows their changes", async () => {
    await closeDemoShift();
    const date = '2025-02-10';
    const found = await findProduct(t.db, demoBusinessId, sugar);
    if (!found) throw new Error('The demo sugar is missing.');
    // Gives the sugar a cost, without which its gross profit and stock value would have nothing to
    // be worked out from. The product's other details are kept by the spread.
    await updateProductDetails(
      t.db,
      demoBusinessId,
      sugar,
      { ...found, cost: 12_000 },
      t.clock.now.toISOString(),
    );
    const sugarSale = saleOf('sal-m-a', '2025-02-10T07:00:00.000Z', [[sugar, 2, 17_500]]);
    const breadSale = saleOf('sal-m-b', '2025-02-10T08:00:00.000Z', [['prd-bread-400g', 1, 6_500]]);
    const westlands = saleOf('sal-m-w', '2025-02-10T09:00:00.000Z', [[sugar, 1, 17_500]], 'westlands');
    const dayBefore = saleOf('sal-m-p', '2025-02-09T09:00:00.000Z', [[sugar, 1, 17_500]]);
    // Two of these must stay out of the day's figures: `westlands` is another branch's sale and
    // `dayBefore` falls on 9 February. The return of `dayBefore` still counts, because it was made
    // on the 10th.
    await addSales(sugarSale, breadSale, westlands, dayBefore);
    const returned = returnOf('ret-m-p', dayBefore, '2025-02-10T10:00:00.000Z', 17_500, 12_000);
    await addEntry('returns', returned);
    // The expected cash is the opening 500,000 plus the two Kilimani sales, 35,000 and 6,500,
    // which makes 541,500. The refund is booked to the seeded shift and so is not taken off here.
    const shift: ShiftRow = {
      id: 'shf-m',
      registerId: 'reg-kilimani-1',
      actorId: 'usr-faith-wanjiru',
      openedAt: '2025-02-10T04:00:00.000Z',
      closedAt: '2025-02-10T16:00:00.000Z',
      openingMinor: 500_000,
      expectedMinor: 541_500,
      actualMinor: 541_500,
      varianceMinor: 0,
    };
    await insertShift(t.db, demoBusinessId, shift);
    const cash = (id: string, sale: StoreSale): TenderRecord & JsonRecord => ({
      id,
      saleId: sale.id,
      shiftId: shift.id,
      kind: 'SALE',
      method: 'Cash',
      amount: sale.total,
      state: 'CONFIRMED',
      at: sale.at,
    });
    // Only the sugar sale gets a tender for now; the bread sale's is held back to change the day's
    // records after the first close.
    await addEntry('tenders', cash('tnd-m-a', sugarSale));
    // Recomputes the digest independently: SHA-256 in hex over the canonical JSON of the day's
    // sales, returns, shifts and tenders. The records left out of the day must be missing here
    // too, and the order inside each list affects the result.
    const digest = (tenders: TenderRecord[]) =>
      createHash('sha256')
        .update(
          canonicalJson({ sales: [sugarSale, breadSale], returns: [returned], shifts: [shift], tenders }),
        )
        .digest('hex');

    // Read from the database so that the expected stock value does not rest on a fixed seed
    // quantity. NaN stands in for a missing product, so it cannot pass as a stock of zero.
    const sugarStock = (await findProduct(t.db, demoBusinessId, sugar))?.stock ?? Number.NaN;
    const first = await closeDay(date);
    expect(first.status).toBe(200);
    const close = await closeOf(first.body.resultId);
    // 35,000 + 6,500 sold less 17,500 returned; 2 × 12,000 sugar cost less the 12,000 that came back;
    // sugar is the only product with a cost.
    expect(close?.metrics).toEqual({ net: 24_000, gp: 12_000, stock: 12_000 * sugarStock });
    expect(close?.sourceDigest).toMatch(/^[0-9a-f]{64}$/);
    expect(close?.sourceDigest).toBe(digest([cash('tnd-m-a', sugarSale)]));

    // The date takes one close at a time, so it must be reopened before the second close. Only the
    // new tender differs between the two, which ties the change of digest to it.
    await reopenDay(first.body.resultId as string);
    await addEntry('tenders', cash('tnd-m-b', breadSale));
    const second = await closeDay(date);
    const reclosed = await closeOf(second.body.resultId);
    expect(reclosed?.sourceDigest).not.toBe(close?.sourceDigest);
    expect(reclosed?.sourceDigest).toBe(digest([cash('tnd-m-a', sugarSale), cash('tnd-m-b', breadSale)]));
  });

  it('counts the day in East Africa Time whatever zone the business registered with', async () => {
    await closeDemoShift();
    const date = '2025-01-20';
    // 08:00 in Nairobi on the day, the evening before in Pago Pago; 01:00 in Nairobi the day after.
    const morning = saleOf('sal-eat-morning', '2025-01-20T05:00:00.000Z', [[sugar, 1, 17_500]]);
    // Counted in Pago Pago, eleven hours behind UTC, the day would hold this sale and not the
    // morning one, for a net of 35,000 instead of 17,500. Marked PENDING, it would also block the
    // close if it were taken as part of the day.
    const night = saleOf('sal-eat-night', '2025-01-20T22:00:00.000Z', [[sugar, 2, 17_500]]);
    await addSales(morning, night);
    await markFiscalState(t.db, demoBusinessId, [night.id], 'PENDING');
    const setZone = (zone: string) =>
      t.db.updateTable('businesses').set({ time_zone: zone }).where('id', '=', demoBusinessId).execute();
    await setZone('Pacific/Pago_Pago');
    try {
      const closed = await closeDay(date);
      expect(closed.status).toBe(200);
      expect((await closeOf(closed.body.resultId))?.metrics.net).toBe(17_500);
    } finally {
      // The app is shared, so the zone is put back even when an assertion above fails; later tests
      // would otherwise run with the changed zone.
      await setZone('Africa/Nairobi');
    }
  });

  it('skips stored times it cannot read rather than failing the close', async () => {
    await closeDemoShift();
    const unreadable = saleOf('sal-no-time', 'not a time', [[sugar, 1, 17_500]]);
    await addSales(unreadable);
    await addEntry('returns', returnOf('ret-no-time', unreadable, 'sometime', 17_500, 0));
    // The spread comes first so that 'soon' replaces the readable time `tender` builds. Sale,
    // return and tender each get a different unreadable time, as all three kinds are sorted into
    // days when a close is made.
    await addEntry('tenders', { ...tender('tnd-no-time', 'CONFIRMED', '2025-02-05'), at: 'soon' });
    const closed = await closeDay('2025-02-05');
    expect(closed.status).toBe(200);
    expect((await closeOf(closed.body.resultId))?.metrics.net).toBe(0);
  });
});
