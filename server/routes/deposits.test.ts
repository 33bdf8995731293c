/*
 * Drives the deposit_receive and deposit_refund actions through one seeded test app that is built
 * once and shared by both suites. Each call is checked by its status, its message and, when it
 * succeeds, the store it returns. The tests depend on their order: the refund suite expects the
 * 125,000 taken for the second appointment by the receive suite, so its success test fails when
 * run alone. Amounts are in minor units, and they are followed in two places, the balance held per
 * target and the cash expected in the drawer of the acting member's open shift.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCESS_REASONS } from '../../lib/access-reasons.ts';
import { expectedDrawerCash } from '../../lib/retail.ts';
import type { JsonRecord, Store } from '../../lib/store-types.ts';
import {
  cashReceivedMessage,
  cashReturnedMessage,
  depositAmountMessage,
  depositReferenceTakenMessage,
  depositShiftMessage,
  depositTargetClosedMessage,
  depositTargetMessage,
  depositUnconfirmedMessage,
  depositUnknownMessage,
  nothingHeldMessage,
  refundAmountMessage,
} from '../actions/deposits.ts';
import { approvalRequiredMessage } from '../approvals.ts';
import { insertBusinessEntry } from '../data/records.ts';
import { demoAppointmentId, demoBusinessId, demoDepositTenderId, demoOpenShiftId } from '../seed.ts';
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

/**
 * The same PIN goes into the app's settings and into every approval built below, so both must
 * change together.
 */
const approvalPin = '246810';
const roleDenied = ACCESS_REASONS.ROLE_DENIED?.en ?? '';
/**
 * Balances are keyed by the target's kind and id joined with a colon, as in
 * APPOINTMENT:apt-second.
 */
const demoKey = `APPOINTMENT:${demoAppointmentId}`;
const secondKey = 'APPOINTMENT:apt-second';
// A target whose only deposit was never confirmed holds nothing.
const pendingKey = 'APPOINTMENT:apt-paid';

let t: TestApp;
let owner: string;
let peter: string;
let faith: string;

/**
 * Writes the record straight into the database, past the actions, so a test can start from states
 * such as a paid booking without playing the steps that lead there. The time comes from the test
 * clock, not the real one.
 */
async function addRecord(member: string, body: JsonRecord & { id: string }): Promise<void> {
  const at = t.clock.now.toISOString();
  await insertBusinessEntry(t.db, demoBusinessId, {
    collection: recordsMember(member),
    id: body.id,
    at,
    body,
  });
}

// The three bookings differ only in what the refusals test: apt-second is open in Kilimani and can
// take a deposit, apt-paid is already closed for one, and apt-west belongs to another branch.
beforeAll(async () => {
  t = await testApp({ settings: { demoApprovalPin: approvalPin } });
  owner = await memberCookie(t, demoEmails.owner);
  peter = await memberCookie(t, demoEmails.manager);
  faith = await memberCookie(t, demoEmails.faith);
  const booking = { customerId: 'cus-grace-achieng', service: { productId: 'prd-eggs-tray-30' } };
  await addRecord('appointments', { id: 'apt-second', ...booking, state: 'BOOKED', branchId: 'br-kilimani' });
  await addRecord('appointments', { id: 'apt-paid', ...booking, state: 'PAID', branchId: 'br-kilimani' });
  await addRecord('appointments', { id: 'apt-west', ...booking, state: 'BOOKED', branchId: 'br-westlands' });
});
afterAll(() => t?.cleanup());

/** The cash the member's own open shift should hold by `store`. */
function drawer(store: Store, actorId: string): number {
  // Closed shifts are skipped because a member may have several over time. A missing open shift
  // throws, so the test stops with the member's id instead of comparing a meaningless amount.
  const shift = store.shifts.find((candidate) => candidate.actorId === actorId && !candidate.closed);
  if (!shift) throw new Error(`${actorId} has no open shift.`);
  return expectedDrawerCash(store, shift);
}

/**
 * A payload that is accepted as it stands, so a refusal comes from the member a case overrides or
 * from who sends it. The spread is shallow: an overriding target replaces the whole object, so it
 * must give both kind and id.
 */
function receipt(over: JsonRecord = {}): JsonRecord {
  return {
    target: { kind: 'APPOINTMENT', id: 'apt-second' },
    amountMinor: 125_000,
    cashReceived: true,
    reference: 'DEP-0002',
    reason: 'Half of the booking paid ahead',
    ...over,
  };
}

/**
 * Returns 20,000 of the seeded deposit of 50,000 by default, which leaves part of it held for a
 * later refund.
 */
function refund(over: JsonRecord = {}): JsonRecord {
  return {
    tenderId: demoDepositTenderId,
    amountMinor: 20_000,
    cashReturned: true,
    reference: 'DRF-0001',
    reason: 'Booking moved; part returned',
    ...over,
  };
}

describe('deposit_receive', () => {
  it.each([
    ['without an open shift of their own', () => owner, receipt(), depositShiftMessage],
    ['without the cash confirmed', () => faith, receipt({ cashReceived: false }), cashReceivedMessage],
    ['of 0 minor units', () => faith, receipt({ amountMinor: 0 }), depositAmountMessage],
    [
      'under a reference already used',
      () => faith,
      receipt({ reference: 'dep-0001' }),
      depositReferenceTakenMessage,
    ],
    [
      'for a target of another kind',
      () => faith,
      receipt({ target: { kind: 'REPAIR', id: demoAppointmentId } }),
      depositTargetMessage,
    ],
    [
      'for an unknown appointment',
      () => faith,
      receipt({ target: { kind: 'APPOINTMENT', id: 'apt-none' } }),
      depositTargetMessage,
    ],
    [
      "for another branch's appointment",
      () => faith,
      receipt({ target: { kind: 'APPOINTMENT', id: 'apt-west' } }),
      depositTargetMessage,
    ],
    [
      'for a paid appointment',
      () => faith,
      receipt({ target: { kind: 'APPOINTMENT', id: 'apt-paid' } }),
      depositTargetClosedMessage,
    ],
  ])('is refused %s', async (_, who, payload, error) => {
    // The cookie is fetched by calling who() here because the table is built while tests are
    // collected, before beforeAll has signed anyone in. A plain owner or faith in the table would
    // be undefined.
    expect(await storeAction(t, who(), 'deposit_receive', payload)).toMatchObject({
      status: 422,
      body: { error },
    });
  });

  it("puts the cash in the receiver's drawer and holds it for the target", async () => {
    const before = (await readSnapshot(t, faith)).store;
    // Only the seeded deposit is held at this point, which also shows that none of the refused
    // receipts above added to a balance.
    expect(before.depositBalances).toEqual({ [demoKey]: 50_000 });
    const { status, body } = await storeAction(t, faith, 'deposit_receive', receipt());
    expect(status).toBe(200);
    const after = body.store as Store;
    // Compared as a difference, so the test does not depend on what the seed already put in this
    // drawer.
    expect(drawer(after, 'usr-faith-wanjiru')).toBe(drawer(before, 'usr-faith-wanjiru') + 125_000);
    expect(after.depositBalances).toEqual({ [demoKey]: 50_000, [secondKey]: 125_000 });
    expect(after.canonical?.tenders).toContainEqual(
      expect.objectContaining({
        id: body.resultId,
        kind: 'DEPOSIT',
        method: 'Cash',
        state: 'CONFIRMED',
        target: { kind: 'APPOINTMENT', id: 'apt-second' },
        shiftId: demoOpenShiftId,
      }),
    );
  });
});

describe('deposit_refund', () => {
  // Runs after the receive suite, so the unconfirmed tender does not appear in the balances
  // checked there. From here on its target is listed with 0, because a pending deposit counts for
  // nothing.
  beforeAll(async () => {
    await addRecord('tenders', {
      id: 'tnd-deposit-pending',
      kind: 'DEPOSIT',
      method: 'Cash',
      state: 'PENDING',
      amount: 10_000,
      target: { kind: 'APPOINTMENT', id: 'apt-paid' },
      shiftId: demoOpenShiftId,
    });
    // Refund cash leaves the refunder's own drawer, so Peter needs an open shift. Its 200,000
    // float is the starting point of every drawer amount below.
    const opened = await storeAction(t, peter, 'open', { openingMinor: 200_000 });
    if (opened.status !== 200) throw new Error(`Peter's shift did not open: ${opened.body.error}`);
  });

  const approved = (cookie: string, payload: JsonRecord) =>
    approvedPayload(t, cookie, 'deposit_refund', payload, approvalPin);

  // Each but the first carries an approval of exactly what it sends.
  it.each([
    ['without an approval', () => peter, refund(), false, 403, approvalRequiredMessage],
    [
      'above what is still held',
      () => peter,
      refund({ amountMinor: 50_001 }),
      true,
      422,
      refundAmountMessage(50_000),
    ],
    ['to a cashier', () => faith, refund(), true, 403, roleDenied],
    [
      'of a deposit never confirmed',
      () => peter,
      refund({ tenderId: 'tnd-deposit-pending' }),
      true,
      422,
      depositUnconfirmedMessage,
    ],
    [
      'of a sale tender',
      () => peter,
      refund({ tenderId: 'tnd-demo-000001' }),
      true,
      422,
      depositUnknownMessage,
    ],
    [
      'without the cash returned',
      () => peter,
      refund({ cashReturned: false }),
      true,
      422,
      cashReturnedMessage,
    ],
  ])('is refused %s', async (_, who, payload, withApproval, status, error) => {
    // The approval is requested with the same cookie and payload that are then sent. In the case
    // above what is held, 50,001 is one unit over the 50,000 balance, so it pins the exact limit.
    const cookie = who();
    const sent = withApproval ? await approved(cookie, payload) : payload;
    expect(await storeAction(t, cookie, 'deposit_refund', sent)).toMatchObject({ status, body: { error } });
  });

  it("pays held cash back out of the refunder's drawer until nothing is held", async () => {
    // The drawer goes from 200,000 to 180,000 and the held balance from 50,000 to 30,000.
    const first = await storeAction(t, peter, 'deposit_refund', await approved(peter, refund()));
    expect(first.status).toBe(200);
    const afterFirst = first.body.store as Store;
    expect(drawer(afterFirst, 'usr-peter-otieno')).toBe(180_000);
    expect(afterFirst.depositBalances).toEqual({ [demoKey]: 30_000, [secondKey]: 125_000, [pendingKey]: 0 });
    expect(afterFirst.canonical?.tenders).toContainEqual(
      expect.objectContaining({
        id: first.body.resultId,
        kind: 'DEPOSIT_REFUND',
        refundOf: demoDepositTenderId,
        amount: 20_000,
        approvedBy: 'usr-peter-otieno',
      }),
    );

    // Takes exactly the 30,000 left, under a new reference and with a new approval. The drawer
    // falls to 150,000 and the balance stays listed at 0 instead of disappearing.
    const rest = refund({ amountMinor: 30_000, reference: 'DRF-0002' });
    const second = await storeAction(t, peter, 'deposit_refund', await approved(peter, rest));
    expect(second.status).toBe(200);
    const afterSecond = second.body.store as Store;
    expect(drawer(afterSecond, 'usr-peter-otieno')).toBe(150_000);
    expect(afterSecond.depositBalances).toEqual({ [demoKey]: 0, [secondKey]: 125_000, [pendingKey]: 0 });

    // Even one unit is refused now, with a message of its own instead of the one that names the
    // remaining amount.
    const more = refund({ amountMinor: 1, reference: 'DRF-0003' });
    expect(await storeAction(t, peter, 'deposit_refund', await approved(peter, more))).toMatchObject({
      status: 422,
      body: { error: nothingHeldMessage },
    });

    // The service's close counts the same drawer.
    const shift = afterSecond.shifts.find((s) => s.actorId === 'usr-peter-otieno' && !s.closed);
    // Expected and counted cash are both 150,000, so the close passes with an empty reason.
    const closed = await storeAction(t, peter, 'close', {
      cashBasis: { shiftId: shift?.id ?? '', expectedMinor: 150_000 },
      actualMinor: 150_000,
      reason: '',
    });
    expect(closed.status).toBe(200);
  });
});
