/*
 * Runs supplier bookkeeping through the store API and checks what is saved, what is refused and
 * what it does to the cash in a shift. The action helper reads a snapshot, posts against its
 * revision, rebuilds the store from the reply and compares that with a fresh snapshot, so accepted
 * actions also test the delta path. One app instance serves the whole run. In the settlement suite
 * the order of tests matters: a receipt leads to a document, the document to a payout, a credit
 * and a cash return, and the shift opened along the way is closed in the last test.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCESS_REASONS } from '../../lib/access-reasons.ts';
import { DELTA_MODE } from '../../lib/checkout-retry.ts';
import { canonicalJson } from '../../lib/pricing.ts';
import { expectedDrawerCash } from '../../lib/retail.ts';
import { applyStoreDelta } from '../../lib/store-delta.ts';
import type { JsonRecord, Store, StoreActionReply, StoreSnapshot } from '../../lib/store-types.ts';
import { supplierInvoiceBalance } from '../../lib/supplier-accounts.ts';
import { actionReasonMessage } from '../actions/context.ts';
import {
  amountChangedMessage,
  amountMessage,
  cashOnlyMessage,
  cashPaidMessage,
  creditableMessage,
  documentedMessage,
  documentReferenceTakenMessage,
  goodsValueMessage,
  payoutReferenceTakenMessage,
  payoutShiftMessage,
  returnableMessage,
  supplierContactMessage,
  supplierNameMessage,
  supplierTakenMessage,
} from '../actions/supplier-accounts.ts';
import { approvalRequiredMessage } from '../approvals.ts';
import {
  addOtherBusiness,
  approvedPayload,
  demoEmails,
  memberCookie,
  postJson,
  type TestApp,
  testApp,
} from '../test-support.ts';

/**
 * Handed both to the app's settings and to the helper that obtains approvals, so the two must stay
 * the same value.
 */
const approvalPin = '246810';
const roleDenied = ACCESS_REASONS.ROLE_DENIED?.en ?? '';
const sugar = 'prd-sugar-1kg';
const rice = 'prd-rice-pishori-kg';

interface Member {
  cookie: string;
  registerId: string;
}

/**
 * Assigned in `beforeAll`, which runs after the tables of `it.each` have been built. A table row
 * that needs one of these must wrap it in a function, or it captures undefined.
 */
let t: TestApp;
let owner: Member;
let manager: Member;
// Owner and manager sit at different tills of the Kilimani branch. The payout tests depend on
// this, because the owner's shift has to be the one open on the owner's till.
beforeAll(async () => {
  t = await testApp({ settings: { demoApprovalPin: approvalPin } });
  owner = { cookie: await memberCookie(t, demoEmails.owner), registerId: 'reg-kilimani-2' };
  manager = { cookie: await memberCookie(t, demoEmails.manager), registerId: 'reg-kilimani-1' };
});
// The optional call covers a `beforeAll` that failed before the app was assigned; without it the
// cleanup would throw as well and add noise to the real error.
afterAll(() => t?.cleanup());

async function snapshotOf(m: Member): Promise<StoreSnapshot> {
  const reply = await t.app.request(`/api/store?registerId=${m.registerId}`, {
    headers: { Cookie: m.cookie },
  });
  return (await reply.json()) as StoreSnapshot;
}

/** One store action asking for a delta reply; the store it rebuilds must be the next snapshot's. */
async function act(m: Member, action: string, payload: JsonRecord) {
  // This one snapshot has two uses: its revision goes into the request, and its store is the base
  // the returned delta is applied to. Reading it anywhere but directly before the post would break
  // both.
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
  // The reply is read once as either shape: `error` is filled on a refusal, the revision and store
  // fields on success.
  const body = (await reply.json()) as StoreActionReply & { error?: string };
  let store: Store | undefined;
  if (reply.status === 200) {
    const { revision, storeDelta } = body;
    // A reply may carry a delta or a whole store. The delta is applied to the earlier snapshot,
    // while a whole store is taken as it is.
    store = storeDelta ? applyStoreDelta(before, { revision, storeDelta }) : body.store;
    // Both sides go through the same canonical text before comparison. The right side is a new
    // read, so a write by another test between the action and this line would make it fail; the
    // tests here must not run concurrently.
    expect(canonicalJson(store)).toBe(canonicalJson((await snapshotOf(m)).store));
  }
  return { status: reply.status, body, store };
}

/**
 * Checks the error text before using the result, so an unexpected refusal shows the server's
 * message in the test output instead of a missing id further on.
 */
async function accepted(m: Member, action: string, payload: JsonRecord) {
  const reply = await act(m, action, payload);
  expect(reply.body.error).toBeUndefined();
  return { id: reply.body.resultId as string, store: reply.store as Store };
}

/** Refused with `error`, writing nothing. */
async function expectRefused(m: Member, action: string, payload: JsonRecord, error: string, status = 422) {
  // The revision is read before and after the attempt. An equal number is the evidence that the
  // refused action wrote nothing.
  const before = (await snapshotOf(m)).revision;
  const reply = await act(m, action, payload);
  // Status and message are compared as one object, so a mismatch reports both together.
  expect({ status: reply.status, error: reply.body.error }).toEqual({ status, error });
  expect((await snapshotOf(m)).revision).toBe(before);
}

/**
 * The approval is obtained with the owner's cookie for this exact action and payload, so the
 * result must be posted by the owner and not altered afterwards.
 */
const approved = (action: string, payload: JsonRecord) =>
  approvedPayload(t, owner.cookie, action, payload, approvalPin);

/** The cash the owner's open shift should hold by `store`. */
function ownerDrawer(store: Store): number {
  // Picks the shift by its actor and by having no `closed` value. It throws when there is none, so
  // the settlement tests can call it only after the one that opens the shift.
  const shift = store.shifts.find(
    (candidate) => candidate.actorId === 'usr-njeri-wambui' && candidate.closed === undefined,
  );
  if (!shift) throw new Error('The owner has no open shift.');
  return expectedDrawerCash(store, shift);
}

describe('supplier', () => {
  // The members are given as functions because `owner` is still unset when this table is built,
  // and because the second business has to be created inside the running app.
  it.each([
    ['with business records', () => owner],
    ['without business records', async () => ({ cookie: await addOtherBusiness(t), registerId: 'reg-duka' })],
  ])('is added once under a name, whatever its letter case, on a store %s', async (_case, member) => {
    const m = await member();
    const { id, store } = await accepted(m, 'supplier', {
      name: '  Mwangi Distributors ',
      contact: '0712 345 678',
    });
    expect(id).toMatch(/^sup-/);
    // The stored name has lost its outer spaces, which `toContainEqual` checks exactly.
    expect(store.suppliers).toContainEqual({ id, name: 'Mwangi Distributors', contact: '0712 345 678' });
    // The contact differs from the first supplier's, so the clash can come from the name alone:
    // "mwangi DISTRIBUTORS" matches "Mwangi Distributors" once case is ignored.
    await expectRefused(
      m,
      'supplier',
      { name: 'mwangi DISTRIBUTORS', contact: 'orders@mwangi.test' },
      supplierTakenMessage,
    );
  });

  it.each([
    ['no name', { name: ' ', contact: '0712 345 678' }, supplierNameMessage, 422],
    ['a name of 201 characters', { name: 'K'.repeat(201), contact: '0712' }, supplierNameMessage, 422],
    ['no contact', { name: 'Kinyua Wholesalers', contact: '' }, supplierContactMessage, 422],
  ])('refuses %s', async (_case, payload, error, status) => {
    await expectRefused(owner, 'supplier', payload, error, status);
  });

  it('refuses a cashier', async () => {
    const faith = { cookie: await memberCookie(t, demoEmails.faith), registerId: 'reg-kilimani-1' };
    await expectRefused(faith, 'supplier', { name: 'Kinyua', contact: '0712' }, roleDenied, 403);
  });
});

describe('settling a supplier goods document', () => {
  // Sugar: 9 × KSh 155; rice: 0.333 kg × KSh 195.50 = 65.1015, rounded to KSh 65.10.
  const goodsValue = 139_500 + 6_510;
  // These ids are filled in while the suite runs and read by later tests. Running a single test by
  // itself leaves the ones it needs unset.
  let receiptId = '';
  let secondReceiptId = '';
  let returnId = '';
  let invoiceId = '';
  let payoutId = '';

  beforeAll(async () => {
    const supplierId = (
      await accepted(manager, 'supplier', { name: 'Kinyua Wholesalers', contact: '0722 000 111' })
    ).id;
    // Ordered at KSh 160 a bag and KSh 190 a kilo, but delivered at KSh 155 and KSh 195.50. The
    // different prices show that the goods value follows the delivery and not the order.
    const orderId = (
      await accepted(manager, 'create_order', {
        supplierId,
        lines: [
          { id: sugar, qty: 10, unitCostMinor: 16_000 },
          { id: rice, qty: 1, unitCostMinor: 19_000 },
        ],
      })
    ).id;
    // Both deliveries go against the same order with the same supplier reference; they differ just
    // in their lines.
    const delivery = (lines: JsonRecord[]) => ({
      id: orderId,
      lines,
      serialAcceptIds: [],
      serialRejectIds: [],
      supplierReference: 'DN-88',
      reason: 'Delivered by the supplier van',
    });
    // Nine bags are accepted and one is rejected. The rejected bag adds nothing to the goods
    // value: 9 × 15,500 = 139,500.
    receiptId = (
      await accepted(
        manager,
        'receive_order',
        delivery([
          { id: sugar, accepted: 9, rejected: 1, unitCostMinor: 15_500 },
          { id: rice, accepted: 0.333, rejected: 0, unitCostMinor: 19_550 },
        ]),
      )
    ).id;
    // One more bag is accepted against the ten ordered, 9 + 1 = 10, so the earlier rejected bag
    // has not used up the order. This gives the same supplier a second receipt to document.
    secondReceiptId = (
      await accepted(
        manager,
        'receive_order',
        delivery([{ id: sugar, accepted: 1, rejected: 0, unitCostMinor: 15_500 }]),
      )
    ).id;
    // Two bags returned at the delivered cost of 15,500 give 31,000, the ceiling the credit note
    // test works against.
    returnId = (
      await accepted(manager, 'supplier_return', {
        receiptId,
        lines: [{ id: sugar, qty: 2, serialUnitIds: [] }],
        supplierReference: 'RTN-5',
        reason: 'Torn bags',
      })
    ).id;
  });

  // A function and not a constant, because `receiptId` has no value until the suite's `beforeAll`
  // is done. The spaces around the reference are there to be trimmed on saving.
  const invoice = (over: JsonRecord = {}) => ({
    receiptId,
    amountMinor: goodsValue,
    reference: ' INV-204 ',
    reason: 'Matches the delivery note',
    ...over,
  });

  // One minor unit too low is enough for a refusal. The text "1460.10" is the right sum in
  // shillings, 146,010 minor units, and is still refused, so the amount has to arrive as a number
  // of minor units.
  it.each([
    ['below the goods value', { amountMinor: goodsValue - 1 }, goodsValueMessage(goodsValue)],
    ['above the goods value', { amountMinor: goodsValue + 100 }, goodsValueMessage(goodsValue)],
    ['in shillings text', { amountMinor: '1460.10' }, goodsValueMessage(goodsValue)],
    ['without a reason', { reason: '' }, actionReasonMessage],
  ])('refuses a goods document %s', async (_case, over, error) => {
    await expectRefused(manager, 'supplier_invoice', invoice(over), error);
  });

  it('records the goods document once, at the goods value of its receipt', async () => {
    const { id, store } = await accepted(manager, 'supplier_invoice', invoice());
    invoiceId = id;
    expect(id).toMatch(/^sinv-/);
    expect(store.canonical?.supplierInvoices?.find((entry) => entry.id === id)).toMatchObject({
      receiptId,
      branchId: 'br-kilimani',
      reference: 'INV-204',
      amount: goodsValue,
      actorId: 'usr-peter-otieno',
    });
    // Repeating the payload repeats the receipt and the reference alike, and the answer names the
    // receipt. The check for an already documented receipt therefore comes before the check on the
    // reference.
    await expectRefused(manager, 'supplier_invoice', invoice(), documentedMessage, 409);
    // The same supplier's next delivery cannot carry the same document reference.
    await expectRefused(
      manager,
      'supplier_invoice',
      invoice({ receiptId: secondReceiptId, amountMinor: 15_500, reference: 'inv-204' }),
      documentReferenceTakenMessage,
    );
  });

  // The amount travels twice, as the text typed and as minor units, and the two have to agree:
  // "500" goes with 50,000.
  const payout = (over: JsonRecord = {}) => ({
    invoiceId,
    method: 'Cash',
    cashPaid: true,
    amount: '500',
    amountMinor: 50_000,
    reference: 'PAY-1',
    reason: 'Paid the driver',
    ...over,
  });

  // This payload is already approved, which leaves the missing shift as the reason for refusal.
  // The test ends by opening that shift with KSh 1,000, the starting point of the drawer figures
  // below.
  it('pays out only from the owner’s own open shift on this till', async () => {
    await expectRefused(
      owner,
      'supplier_payment',
      await approved('supplier_payment', payout()),
      payoutShiftMessage,
    );
    await accepted(owner, 'open', { openingMinor: 100_000 });
  });

  // Payloads are functions because `invoiceId` is not known when the table is built. None of them
  // carries an approval, yet the first four get their own 422 message, so those checks run before
  // approval is asked for.
  it.each([
    ['an amount other than the one typed', () => payout({ amountMinor: 50_001 }), amountChangedMessage, 422],
    ['nothing', () => payout({ amount: '0', amountMinor: 0 }), amountMessage, 422],
    ['M-Pesa', () => payout({ method: 'M-Pesa' }), cashOnlyMessage, 422],
    ['cash not confirmed as paid', () => payout({ cashPaid: false }), cashPaidMessage, 422],
    ['no approval', () => payout(), approvalRequiredMessage, 403],
  ])('refuses a payout of %s', async (_case, payload, error, status) => {
    await expectRefused(owner, 'supplier_payment', payload(), error, status);
  });

  it('refuses a payout asked by a manager', async () => {
    // This payout has no approval either, but the answer is the role denial, so the role is
    // checked first.
    await expectRefused(manager, 'supplier_payment', payout(), roleDenied, 403);
  });

  it('takes an approved payout out of the shift’s expected cash', async () => {
    // Taken before the payout so the test compares a difference: 100,000 in the drawer becomes
    // 50,000.
    const drawer = ownerDrawer((await snapshotOf(owner)).store);
    const { id, store } = await accepted(
      owner,
      'supplier_payment',
      await approved('supplier_payment', payout()),
    );
    payoutId = id;
    expect(ownerDrawer(store)).toBe(drawer - 50_000);
    expect(store.canonical?.supplierPayments?.find((entry) => entry.id === id)).toMatchObject({
      invoiceId,
      kind: 'PAYMENT',
      amount: 50_000,
      reference: 'PAY-1',
      approvedBy: 'usr-peter-otieno',
    });
    // The same reference in lower case is refused even with a new approval, so payout references
    // are compared without regard to case.
    await expectRefused(
      owner,
      'supplier_payment',
      await approved('supplier_payment', payout({ reference: 'pay-1' })),
      payoutReferenceTakenMessage,
    );
  });

  // The ceiling is what is left of the return's value. 31,001 is one over and refused, 31,000 uses
  // it up, and then even 100 is refused with 0 creditable.
  it('credits a supplier return up to its value, once', async () => {
    const note = (amount: string, amountMinor: number) => ({
      invoiceId,
      returnId,
      amount,
      amountMinor,
      reference: 'CN-9',
      reason: 'Credit for the torn bags',
    });
    // Two bags at KSh 155.
    await expectRefused(
      owner,
      'supplier_credit_note',
      await approved('supplier_credit_note', note('310.01', 31_001)),
      creditableMessage(31_000),
    );
    await accepted(
      owner,
      'supplier_credit_note',
      await approved('supplier_credit_note', note('310', 31_000)),
    );
    await expectRefused(
      owner,
      'supplier_credit_note',
      await approved('supplier_credit_note', note('1', 100)),
      creditableMessage(0),
    );
  });

  // The ceiling here is the payout less what has already come back. 50,001 exceeds 50,000; after
  // 20,000 is returned, 30,000 remains and 30,001 is refused.
  it('adds cash the supplier returned back to the shift, never more than was paid out', async () => {
    const cashReturn = (amount: string, amountMinor: number) => ({
      paymentId: payoutId,
      method: 'Cash',
      cashReturned: true,
      amount,
      amountMinor,
      reference: 'RET-1',
      reason: 'Driver brought back the change',
    });
    await expectRefused(
      owner,
      'supplier_cash_return',
      await approved('supplier_cash_return', cashReturn('500.01', 50_001)),
      returnableMessage(50_000),
    );
    const drawer = ownerDrawer((await snapshotOf(owner)).store);
    const { store } = await accepted(
      owner,
      'supplier_cash_return',
      await approved('supplier_cash_return', cashReturn('200', 20_000)),
    );
    expect(ownerDrawer(store)).toBe(drawer + 20_000);
    // `paid` is net of the returned cash, 50,000 − 20,000 = 30,000. The balance is 146,010 −
    // 31,000 − 30,000 = 85,010.
    expect(supplierInvoiceBalance(store, invoiceId)).toEqual({
      gross: goodsValue,
      credit: 31_000,
      paid: 30_000,
      balance: goodsValue - 31_000 - 30_000,
    });
    await expectRefused(
      owner,
      'supplier_cash_return',
      await approved('supplier_cash_return', cashReturn('300.01', 30_001)),
      returnableMessage(30_000),
    );
  });

  it('keeps the records with the branch and closes the shift against the cash left', async () => {
    const lists = (store: Store) => [
      store.canonical?.supplierInvoices?.length ?? 0,
      store.canonical?.supplierCreditNotes?.length ?? 0,
      store.canonical?.supplierPayments?.length ?? 0,
    ];
    const faith = { cookie: await memberCookie(t, demoEmails.faith), registerId: 'reg-kilimani-1' };
    const brian = { cookie: await memberCookie(t, demoEmails.brian), registerId: 'reg-westlands-1' };
    // The cash return is kept in the same list as the payout, which is why there are two payments.
    // Faith, at a Kilimani till, sees the records although she had no part in them; Brian, at a
    // Westlands till, sees none.
    expect(lists((await snapshotOf(faith)).store)).toEqual([1, 1, 2]);
    expect(lists((await snapshotOf(brian)).store)).toEqual([0, 0, 0]);
    const store = (await snapshotOf(owner)).store;
    const shift = store.shifts.find(
      (candidate) => candidate.actorId === 'usr-njeri-wambui' && !candidate.closed,
    );
    const expected = ownerDrawer(store);
    // Opening cash less the payout plus the return gives 70,000. The credit note does not appear
    // in the sum, as it moves no cash.
    expect(expected).toBe(100_000 - 50_000 + 20_000);
    // `cashBasis` sends the shift and the expected figure the count was made against, next to the
    // counted amount itself.
    await accepted(owner, 'close', {
      actualMinor: expected,
      reason: '',
      cashBasis: { shiftId: shift?.id, expectedMinor: expected },
    });
  });
});
