/*
 * Drives credit repayments, returns after a repayment and statement payments through the store
 * action endpoint, on a business with business records and on one without. A setup function starts
 * the app, makes one credit sale and hands back the cookie, sale id and shift id the later steps
 * need. Requests carry amounts as text in shillings, while the checks read whole cents, so '100'
 * is sent and 10_000 is expected. Balances and drawer cash are worked out from store snapshots
 * taken before and after the action.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { creditOutstanding, expectedDrawerCash } from '../../lib/retail.ts';
import type { JsonRecord, ShiftRecord, Store, StoreSale } from '../../lib/store-types.ts';
import {
  collectAmountMessage,
  collectMethodMessage,
  collectReferenceMessage,
  collectShiftMessage,
  creditSaleMessage,
  statementDuplicateMessage,
  statementRecordsMessage,
} from '../actions/collections.ts';
import { refundCreditMessage } from '../actions/returns.ts';
import { findBusinessDocument, putBusinessDocument } from '../data/records.ts';
import { demoBusinessId, demoOpenShiftId } from '../seed.ts';
import { recordsMember } from '../store-snapshot.ts';
import {
  addOtherBusiness,
  approvedPayload,
  demoEmails,
  memberCookie,
  readSnapshot,
  sellSugarAsFaith,
  storeAction,
  sugarSalePayload,
  type TestApp,
  testApp,
} from '../test-support.ts';

/**
 * The setup functions or the tests assign this before any request goes out, and the app is cleaned
 * up after each test, so no sale or repayment leaks into the next one.
 */
let t: TestApp;
afterEach(() => t?.cleanup());

/**
 * Overrides are spread last and win over the defaults, so a case names only what it changes.
 */
const repayment = (over: JsonRecord = {}) => ({
  amount: '100',
  method: 'Cash',
  reference: '',
  reason: 'Paid at the counter',
  ...over,
});

/** The demo business with credit allowed, and Faith's KSh 350 credit sale to Grace at Kilimani till 1. */
async function recordsCredit(settings: Parameters<typeof testApp>[0] = {}) {
  t = await testApp(settings);
  const at = t.clock.now.toISOString();
  // Each document is read and written back whole with the change spread over it, so its other
  // members survive. The capabilities list is replaced, not merged, which is why checkout and
  // inventory are named again beside credit.
  for (const [member, change] of [
    ['policy', { creditEnabled: true }],
    ['businessProfile', { capabilities: ['checkout', 'inventory', 'credit'] }],
  ] as const) {
    const name = recordsMember(member);
    const body = (await findBusinessDocument(t.db, demoBusinessId, name)) as JsonRecord;
    await putBusinessDocument(t.db, demoBusinessId, name, { ...body, ...change }, at);
  }
  const cookie = await memberCookie(t, demoEmails.faith);
  const sold = await storeAction(
    t,
    cookie,
    'sale',
    sugarSalePayload({ method: 'Credit', customerId: 'cus-grace-achieng', dueDate: '2025-03-31' }),
  );
  // Throwing here shows the server's own sentence when the setup breaks, instead of a puzzling
  // failure in a later check.
  if (sold.status !== 200) throw new Error(`The credit sale was refused: ${sold.body.error}`);
  return { cookie, saleId: sold.body.saleId as string, shiftId: demoOpenShiftId };
}

/** Juma's store without business records and his KSh 200 credit sale, in his open shift. */
async function legacyCredit() {
  t = await testApp();
  const cookie = await addOtherBusiness(t);
  // The product comes first because the sale needs the id returned in resultId. Two of the nine in
  // stock are sold at KSh 100, which gives the KSh 200 owed.
  const product = await storeAction(t, cookie, 'product', {
    name: 'Unga 2 kg',
    price: '100',
    openingQty: '9',
    openingEvidence: 'Shelf count',
  });
  const sold = await storeAction(t, cookie, 'sale', {
    items: [{ id: product.body.resultId as string, qty: 2 }],
    discount: '',
    method: 'Credit',
    customer: 'Mama Achieng',
    contact: '0712 345 678',
    dueDate: '2027-01-31',
  });
  if (sold.status !== 200) throw new Error(`The credit sale was refused: ${sold.body.error}`);
  return { cookie, saleId: sold.body.saleId as string, shiftId: 'shf-duka' };
}

/**
 * Takes what is still owed on one sale and the cash expected in one drawer from a single snapshot,
 * so the two figures belong to the same moment. Both ids must exist in that store: the casts hide
 * a missing one from the type checker.
 */
function figures(store: Store, saleId: string, shiftId: string) {
  const sale = store.sales.find((candidate) => candidate.id === saleId) as StoreSale;
  const shift = store.shifts.find((candidate) => candidate.id === shiftId) as ShiftRecord;
  return { owed: creditOutstanding(store, sale), drawer: expectedDrawerCash(store, shift) };
}

describe('POST /api/store: collect', () => {
  // Each case gets the id of the credit sale and returns the id to collect on, so the first can
  // swap in a sale that is not on credit. With 35_000 cents owed, 350.01 is one cent too much, and
  // 10.005 is small enough but is no whole number of cents; both get the same sentence.
  it.each<[string, (saleId: string) => Promise<[string, JsonRecord]>, string]>([
    [
      'a sale not on credit',
      async () => [(await sellSugarAsFaith(t)).saleId as string, repayment()],
      creditSaleMessage,
    ],
    ['more than is owed', async (id) => [id, repayment({ amount: '350.01' })], collectAmountMessage(35_000)],
    ['three decimals', async (id) => [id, repayment({ amount: '10.005' })], collectAmountMessage(35_000)],
    ['another method', async (id) => [id, repayment({ method: 'Bank' })], collectMethodMessage],
    [
      'M-Pesa without its reference',
      async (id) => [id, repayment({ method: 'M-Pesa' })],
      collectReferenceMessage,
    ],
  ])('refuses %s', async (_case, arrange, error) => {
    const { cookie, saleId } = await recordsCredit();
    // Must run after recordsCredit, which sets the app that the first case sells through.
    const [id, over] = await arrange(saleId);
    const refused = await storeAction(t, cookie, 'collect', { id, ...over });
    expect(refused.status).toBe(422);
    expect(refused.body.error).toBe(error);
  });

  // The repayment is the valid default and the sale is owed, so what differs is the member: the
  // manager collects instead of Faith, whose shift is open.
  it('refuses cash from a member without an open shift', async () => {
    const { saleId } = await recordsCredit();
    const manager = await memberCookie(t, demoEmails.manager);
    const refused = await storeAction(t, manager, 'collect', { id: saleId, ...repayment() });
    expect(refused.body.error).toBe(collectShiftMessage);
  });

  // The last column is the cash that should reach the drawer, in cents: KSh 100 in notes adds
  // 10_000, while the same sum by M-Pesa adds 0 though it lowers the debt just as much.
  it.each([
    ['in cash on a store with business records', recordsCredit, repayment(), 10_000],
    [
      'by M-Pesa on a store with business records',
      recordsCredit,
      repayment({ method: 'M-Pesa', reference: 'SKD81QX2' }),
      0,
    ],
    ['in cash on a store without business records', legacyCredit, repayment({ amount: '50.50' }), 5_050],
  ])(
    'takes a repayment %s: the balance falls once, the drawer by the cash',
    async (_case, arrange, over, cash) => {
      const { cookie, saleId, shiftId } = await arrange();
      const before = figures((await readSnapshot(t, cookie)).store, saleId, shiftId);
      const taken = await storeAction(t, cookie, 'collect', { id: saleId, ...over });
      expect(taken.status).toBe(200);
      const store = taken.body.store as Store;
      // Exact for the amounts used here: 50.5 times 100 is 5050. An amount like 1.10 would give
      // 110.00000000000001 and fail the comparison, so a new case needs rounding.
      const amount = Number(over.amount) * 100;
      // Faith's sale goes from 35_000 owed to 25_000 by either method; Juma's goes from 20_000 to
      // 14_950.
      expect(figures(store, saleId, shiftId)).toEqual({
        owed: before.owed - amount,
        drawer: before.drawer + cash,
      });
      // Matching a list of one entry also shows that the repayment was recorded once. The shift is
      // expected on the M-Pesa repayment too, although its drawer does not change.
      expect(store.collections).toEqual([
        expect.objectContaining({
          saleId,
          method: over.method,
          amount,
          reference: over.reference,
          shift: shiftId,
        }),
      ]);
    },
  );
});

describe('POST /api/store: return after a repayment', () => {
  const pin = '731954';
  // KSh 350 on credit (two bags of sugar), KSh 100 of it repaid: a return first settles the KSh 250
  // still owed, and only the rest is paid back, by the method the repayment came in.
  it.each<[string, JsonRecord, 'whole' | 'one', JsonRecord | undefined, number, unknown]>([
    [
      'the repaid cash back when the sale comes back whole',
      repayment(),
      'whole',
      undefined,
      200,
      [{ method: 'Cash', amount: 10_000 }],
    ],
    [
      'an M-Pesa repayment back by M-Pesa',
      repayment({ method: 'M-Pesa', reference: 'SKD81QX2' }),
      'whole',
      undefined,
      200,
      [{ method: 'M-Pesa', amount: 10_000 }],
    ],
    [
      'named cash within what was repaid',
      repayment(),
      'whole',
      { method: 'Cash', amountMinor: 10_000 },
      200,
      [{ method: 'Cash', amount: 10_000 }],
    ],
    [
      'no named cash for a bag whose value still settles credit',
      repayment(),
      'one',
      { method: 'Cash', amountMinor: 10_000 },
      422,
      refundCreditMessage(0),
    ],
  ])('pays %s', async (_case, repaid, lines, named, status, expected) => {
    const { cookie, saleId } = await recordsCredit({ settings: { demoApprovalPin: pin } });
    expect((await storeAction(t, cookie, 'collect', { id: saleId, ...repaid })).status).toBe(200);
    const sale = (await readSnapshot(t, cookie)).store.sales.find(
      (entry) => entry.id === saleId,
    ) as StoreSale;
    // Returning one bag is worth 17_500 cents, less than the 25_000 still owed, so it only lowers
    // the debt and leaves 0 to pay out. Returning both is worth 35_000, which clears the debt and
    // leaves 10_000.
    const items = sale.items.map((line) => ({ id: line.id, qty: lines === 'whole' ? line.qty : 1 }));
    const asked: JsonRecord = { saleId, items, reason: 'Wrong sugar' };
    // Without this member the server has to work out the refund methods itself; with it, the named
    // split is tested against the limit.
    if (named) asked.refunds = [named];
    // The refunds are set before the approval is made, so the approval is asked for the same
    // details that are sent.
    const returned = await storeAction(
      t,
      cookie,
      'return',
      await approvedPayload(t, cookie, 'return', asked, pin),
    );
    expect(returned.status).toBe(status);
    // The expected value is a sentence for a refusal and a list of refunds for a success, so the
    // two need separate checks.
    if (status !== 200) {
      expect(returned.body.error).toBe(expected);
      return;
    }
    const store = returned.body.store as Store;
    expect(store.canonical?.returns.find((entry) => entry.saleId === saleId)?.refunds).toEqual(expected);
  });
});

describe('POST /api/store: payment', () => {
  it('is refused where the business records are kept', async () => {
    t = await testApp();
    const owner = await memberCookie(t, demoEmails.owner);
    const refused = await storeAction(t, owner, 'payment', { reference: 'SKD81QX2', amount: '100' });
    expect(refused.body.error).toBe(statementRecordsMessage);
  });

  it('enters a statement payment once per reference', async () => {
    t = await testApp();
    const juma = await addOtherBusiness(t);
    // The spaces around the reference are dropped before it is stored, and 120.50 becomes 12_050
    // cents.
    const entered = await storeAction(t, juma, 'payment', { reference: ' SKD81QX2 ', amount: '120.50' });
    expect(entered.status).toBe(200);
    expect(entered.body.store?.payments).toEqual([
      expect.objectContaining({ reference: 'SKD81QX2', amount: 12_050 }),
    ]);
    // The second entry has no spaces and another amount, so it is the trimmed reference alone that
    // makes it a duplicate.
    const again = await storeAction(t, juma, 'payment', { reference: 'SKD81QX2', amount: '99' });
    expect(again.status).toBe(422);
    expect(again.body.error).toBe(statementDuplicateMessage);
  });
});
