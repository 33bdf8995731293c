/*
 * Follows stock from one branch to another: a request, its approval, the dispatch, and a receipt
 * that may come in parts. The Kilimani manager asks and sends, the Westlands manager receives, and
 * steps on a request carry its current version, which goes up with each change. Helpers take a
 * request to the wanted state and re-read the version on the way. The app, its clock and its stock
 * are shared by the whole run, so stock is compared with a figure read just before, and a test
 * that moves the clock puts it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCESS_REASONS } from '../../lib/access-reasons.ts';
import type { JsonRecord, SerialUnit, StockTransfer, TransferRequest } from '../../lib/store-types.ts';
import { LOW_STOCK_TITLE } from '../../lib/workspace-equipment.ts';
import { actionReasonMessage } from '../actions/context.ts';
import { branchUnknownMessage } from '../actions/operations.ts';
import { notAvailableMessage } from '../actions/stock.ts';
import { serialCountMessage } from '../actions/stock-moves.ts';
import {
  approvalLapsedMessage,
  dispatchSerialMessage,
  inboundReceivedMessage,
  inboundUnknownMessage,
  overReceiptMessage,
  requestClosedMessage,
  requestNotApprovedMessage,
  requestVersionMessage,
  serviceTransferMessage,
  transferLinesMessage,
  transferOwnBranchMessage,
} from '../actions/transfers.ts';
import { approvalRequiredMessage } from '../approvals.ts';
import { createUser } from '../data/accounts.ts';
import { addMembership } from '../data/businesses.ts';
import { findProduct, insertProduct } from '../data/catalogue.ts';
import { hashPassword } from '../security.ts';
import { demoBusinessId } from '../seed.ts';
import {
  approvedPayload,
  demoEmails,
  memberCookie,
  readSnapshot,
  storeAction,
  type TestApp,
  testApp,
  testPassword,
} from '../test-support.ts';

/**
 * Used for the app's settings and again when an approval is obtained; the two must match.
 */
const approvalPin = '246810';
const phone = 'prd-feature-phone';
const sugar = 'prd-sugar-1kg';
const westlands = 'br-westlands';
const westlandsManagerEmail = 'wanjiku@mama-njeri.test';

let t: TestApp;
// Grace manages Kilimani, the source; Wanjiku manages Westlands, the destination.
let grace = '';
let wanjiku = '';
beforeAll(async () => {
  // The approval period is set to two hours here, and tests below compute with 2 × 3,600,000 ms.
  // Change them together.
  t = await testApp({ settings: { demoApprovalPin: approvalPin, transferApprovalHours: 2 } });
  const at = t.clock.now.toISOString();
  await createUser(t.db, {
    id: 'usr-wanjiku',
    email: westlandsManagerEmail,
    displayName: 'Wanjiku Njoroge',
    passwordHash: await hashPassword(testPassword),
    authSource: 'tavelo',
    createdAt: at,
  });
  // The membership is tied to Westlands, which is what lets this manager receive there. It has to
  // exist before the cookies are fetched at the end of this hook.
  await addMembership(t.db, {
    userId: 'usr-wanjiku',
    businessId: demoBusinessId,
    role: 'manager',
    branchId: westlands,
    createdAt: at,
  });
  // A service without stock, needed to show that a request for one is refused.
  await insertProduct(
    t.db,
    demoBusinessId,
    {
      id: 'prd-delivery',
      name: 'Delivery',
      price: 20_000,
      barcode: '',
      kind: 'Service',
      stock: 0,
      serialTracked: false,
    },
    at,
  );
  grace = await memberCookie(t, 'grace.akinyi@mama-njeri.test');
  wanjiku = await memberCookie(t, westlandsManagerEmail);
});
afterAll(() => t?.cleanup());

const roleDenied = ACCESS_REASONS.ROLE_DENIED?.en;
const reason = 'Westlands is short before the weekend';

async function expectRefused(
  cookie: string,
  action: string,
  payload: JsonRecord,
  status: number,
  error: string | undefined,
) {
  // Both revisions are read with the cookie of the member who is refused, so that member must be
  // able to load the snapshot.
  const before = (await readSnapshot(t, cookie)).revision;
  const reply = await storeAction(t, cookie, action, payload);
  expect({ status: reply.status, error: reply.body.error }).toEqual({ status, error });
  expect((await readSnapshot(t, cookie)).revision).toBe(before);
}

/**
 * Throws with the action and the server's message when refused. Used in set-up steps, this shows
 * which step broke instead of failing later on a missing id.
 */
async function accepted(cookie: string, action: string, payload: JsonRecord): Promise<string> {
  const reply = await storeAction(t, cookie, action, payload);
  if (reply.status !== 200) throw new Error(`${action} was refused: ${reply.body.error ?? reply.status}`);
  return reply.body.resultId as string;
}

/**
 * Always asks as Grace, from Kilimani to Westlands, with the shared reason. The result is a
 * request at version 1 that has reserved and moved nothing.
 */
async function request(lines: JsonRecord[]): Promise<string> {
  return accepted(grace, 'request_transfer', { to: westlands, lines, reason });
}

/**
 * Looks the request up in the snapshot of the given member, so it also proves that this member can
 * see it, and throws if not.
 */
async function requestOf(cookie: string, id: string): Promise<TransferRequest> {
  const found = (await readSnapshot(t, cookie)).store.canonical?.transferRequests?.find((r) => r.id === id);
  if (!found) throw new Error(`No transfer request ${id}.`);
  return found;
}

/**
 * The version is read first because the approval covers the exact payload, version included.
 * Reading it each time also lets a lapsed request be approved again, when it is no longer at
 * version 1.
 */
async function approve(id: string): Promise<void> {
  const { version } = await requestOf(grace, id);
  const payload = { id, version, reason: 'Checked the shelves' };
  await accepted(
    grace,
    'approve_transfer',
    await approvedPayload(t, grace, 'approve_transfer', payload, approvalPin),
  );
}

/**
 * Reads the version when called, so call it after `approve`: a payload built earlier would carry
 * the number from before the approval.
 */
async function dispatchPayload(id: string, serialIds: string[] = []): Promise<JsonRecord> {
  return { id, version: (await requestOf(grace, id)).version, reason, serialIds };
}

/**
 * Reads one figure per product for the business, not one per branch. A dispatch lowers it and a
 * receipt raises it again, so goods on the way are not counted.
 */
async function stockOf(id: string): Promise<number | undefined> {
  return (await findProduct(t.db, demoBusinessId, id))?.stock;
}

function unitOf(units: SerialUnit[] | undefined, id: string): SerialUnit | undefined {
  return units?.find((unit) => unit.id === id);
}

describe('transfer requests', () => {
  // The third value is the message, the second the part of a valid payload to replace. With one
  // thing wrong per row, the message shows which check refused it.
  it.each([
    ['to its own branch', { to: 'br-kilimani' }, transferOwnBranchMessage],
    ['to an unknown branch', { to: 'br-mombasa' }, branchUnknownMessage],
    ['of a service', { lines: [{ id: 'prd-delivery', qty: 1 }] }, serviceTransferMessage],
    [
      'naming a product twice',
      {
        lines: [
          { id: sugar, qty: 1 },
          { id: sugar, qty: 2 },
        ],
      },
      transferLinesMessage,
    ],
    ['without lines', { lines: [] }, transferLinesMessage],
    [
      'of part of a counted unit',
      { lines: [{ id: sugar, qty: 1.5 }] },
      'Sugar 1 kg: Enter a whole number of units.',
    ],
    ['without a reason', { reason: ' ' }, actionReasonMessage],
  ])('refuses a request %s', async (_case, change, error) => {
    // `change` is spread last so that it overrides the valid defaults.
    const payload = { to: westlands, lines: [{ id: sugar, qty: 1 }], reason, ...change };
    await expectRefused(grace, 'request_transfer', payload, 422, error);
  });

  it('refuses a cashier', async () => {
    const faith = await memberCookie(t, demoEmails.faith);
    const payload = { to: westlands, lines: [{ id: sugar, qty: 1 }], reason };
    await expectRefused(faith, 'request_transfer', payload, 403, roleDenied);
  });

  it('records the request for both branches without moving stock', async () => {
    const stock = await stockOf(sugar);
    const id = await request([{ id: sugar, qty: 2 }]);
    expect(id).toMatch(/^trq-/);
    expect(await requestOf(grace, id)).toMatchObject({
      from: 'br-kilimani',
      to: westlands,
      state: 'REQUESTED',
      version: 1,
      reason,
      lines: [{ id: sugar, qty: 2 }],
    });
    expect((await requestOf(wanjiku, id)).state).toBe('REQUESTED');
    // A request states a wish: the stock figure is the same before and after it.
    expect(await stockOf(sugar)).toBe(stock);
  });

  it('approves the exact request only with a manager, at its version, for the set hours', async () => {
    const id = await request([{ id: sugar, qty: 1 }]);
    const payload = { id, version: 1, reason: 'Checked' };
    await expectRefused(grace, 'approve_transfer', payload, 403, approvalRequiredMessage);
    const stale = { ...payload, version: 2 };
    // The approval is obtained for the payload with version 2 while the request is still at 1.
    // Approval is thus in order, and the version is what gets refused.
    await expectRefused(
      grace,
      'approve_transfer',
      await approvedPayload(t, grace, 'approve_transfer', stale, approvalPin),
      409,
      requestVersionMessage,
    );
    await accepted(
      grace,
      'approve_transfer',
      await approvedPayload(t, grace, 'approve_transfer', payload, approvalPin),
    );
    // The expiry is the clock's present time plus two hours. `approvedBy` names the person who
    // approved and not Grace, who sent the action.
    expect(await requestOf(grace, id)).toMatchObject({
      state: 'APPROVED',
      version: 2,
      approvedBy: 'usr-peter-otieno',
      expiresAt: new Date(t.clock.now.getTime() + 2 * 3_600_000).toISOString(),
    });
  });

  it('cancels a request with a reason, never a dispatched one', async () => {
    const id = await request([{ id: sugar, qty: 1 }]);
    await expectRefused(grace, 'cancel_transfer', { id, version: 1, reason: '  ' }, 422, actionReasonMessage);
    await accepted(grace, 'cancel_transfer', { id, version: 1, reason: 'Found stock at Westlands' });
    expect(await requestOf(grace, id)).toMatchObject({ state: 'CANCELLED', version: 2 });

    const sent = await request([{ id: sugar, qty: 1 }]);
    await approve(sent);
    await accepted(grace, 'transfer_dispatch', await dispatchPayload(sent));
    // Requesting gives version 1, approval 2 and dispatch 3. The version sent here is therefore
    // right, and the refusal comes from the request's state.
    const cancel = { id: sent, version: 3, reason: 'Too late' };
    await expectRefused(grace, 'cancel_transfer', cancel, 409, requestClosedMessage);
  });
});

describe('dispatch and receipt', () => {
  it('dispatches only an approved, unexpired request with stock that is not promised', async () => {
    const waiting = await request([{ id: sugar, qty: 1 }]);
    await expectRefused(
      grace,
      'transfer_dispatch',
      await dispatchPayload(waiting),
      409,
      requestNotApprovedMessage,
    );

    // Far more than is in stock, yet both the request and its approval go through. Stock is not
    // checked until dispatch.
    const tooMuch = await request([{ id: sugar, qty: 100_000 }]);
    await approve(tooMuch);
    const start = t.clock.now;
    // Exactly two hours on, the approval already counts as lapsed. The quantity is also too large
    // at this point, but the lapse is reported, so it is checked first.
    t.clock.now = new Date(start.getTime() + 2 * 3_600_000);
    try {
      await expectRefused(
        grace,
        'transfer_dispatch',
        await dispatchPayload(tooMuch),
        409,
        approvalLapsedMessage,
      );
      // A lapsed approval can be given again.
      await approve(tooMuch);
      // The available number in the message is the full stock figure, although an unapproved
      // request for one unit is still waiting: such a request holds nothing back.
      const product = await findProduct(t.db, demoBusinessId, sugar);
      if (!product) throw new Error('No sugar.');
      await expectRefused(
        grace,
        'transfer_dispatch',
        await dispatchPayload(tooMuch),
        422,
        notAvailableMessage(product, product.stock),
      );
    } finally {
      // The clock belongs to the shared app. Without this, a failure above would leave later tests
      // running two hours ahead.
      t.clock.now = start;
    }
  });

  it('moves stock and named units to the destination, which receives what it accepts', async () => {
    // Earlier tests have already dispatched sugar, so the amount is read here and the checks below
    // use differences from it.
    const sugarBefore = (await stockOf(sugar)) ?? 0;
    const id = await request([
      { id: phone, qty: 2 },
      { id: sugar, qty: 5 },
    ]);
    await approve(id);
    const name = 'Feature phone (dual SIM)';
    // Two phones are requested but one serial is named; the count of serials must equal the
    // quantity.
    const short = await dispatchPayload(id, ['ser-phone-1']);
    await expectRefused(grace, 'transfer_dispatch', short, 422, serialCountMessage(name, 2, 'dispatched'));
    // Westlands holds the third handset: the page offers only this branch's.
    const elsewhere = await dispatchPayload(id, ['ser-phone-1', 'ser-phone-3']);
    await expectRefused(grace, 'transfer_dispatch', elsewhere, 422, dispatchSerialMessage);
    const transferId = await accepted(
      grace,
      'transfer_dispatch',
      await dispatchPayload(id, ['ser-phone-1', 'ser-phone-2']),
    );
    expect(transferId).toMatch(/^trf-/);
    // Three phones in the business less the two sent leaves the one at Westlands.
    expect(await stockOf(phone)).toBe(1);
    expect(await stockOf(sugar)).toBe(sugarBefore - 5);
    expect(await requestOf(grace, id)).toMatchObject({ state: 'DISPATCHED', version: 3, transferId });

    // The destination's manager reads the transfer and the units it carries.
    const arriving = (await readSnapshot(t, wanjiku)).store.canonical;
    expect(arriving?.transfers?.find((transfer) => transfer.id === transferId)).toMatchObject({
      requestId: id,
      from: 'br-kilimani',
      to: westlands,
      state: 'IN_TRANSIT',
      lines: [
        { id: phone, qty: 2, received: 0, rejected: 0 },
        { id: sugar, qty: 5, received: 0, rejected: 0 },
      ],
    });
    // A unit on its way carries the id of its transfer; after receipt that link is gone again.
    expect(unitOf(arriving?.serialUnits, 'ser-phone-1')).toMatchObject({ state: 'IN_TRANSIT', transferId });

    // Serials default to none, so a receipt of sugar alone can leave them out. Lines may cover
    // part of the transfer.
    const receipt = (
      lines: JsonRecord[],
      serialAcceptIds: string[] = [],
      serialRejectIds: string[] = [],
    ) => ({
      serialAcceptIds,
      serialRejectIds,
      id: transferId,
      lines,
      reason: 'Counted at the door',
    });
    // Leaves one phone and one bag outstanding: 2 − 1, and 5 − 3 − 1. It is first sent by two
    // members who may not receive it, then reused unchanged for the real receipt.
    const first = receipt(
      [
        { id: phone, accepted: 1, rejected: 0 },
        { id: sugar, accepted: 3, rejected: 1 },
      ],
      ['ser-phone-1'],
    );
    // Grace sent the goods but does not manage the destination, and for her the transfer is
    // unknown as an inbound one.
    await expectRefused(grace, 'transfer_receive', first, 409, inboundUnknownMessage);
    const brian = await memberCookie(t, demoEmails.brian);
    await expectRefused(brian, 'transfer_receive', first, 403, roleDenied);
    const product = await findProduct(t.db, demoBusinessId, sugar);
    if (!product) throw new Error('No sugar.');
    // Rejected units count towards the limit too: 5 accepted and 1 rejected make 6, one more than
    // was sent.
    await expectRefused(
      wanjiku,
      'transfer_receive',
      receipt([{ id: sugar, accepted: 5, rejected: 1 }]),
      422,
      overReceiptMessage(product, 5),
    );
    // One phone is accepted with two serials named, so here the count is wrong in the other
    // direction.
    await expectRefused(
      wanjiku,
      'transfer_receive',
      receipt([{ id: phone, accepted: 1, rejected: 0 }], ['ser-phone-1', 'ser-phone-2']),
      422,
      serialCountMessage(name, 1, 'accepted'),
    );

    await accepted(wanjiku, 'transfer_receive', first);
    let records = (await readSnapshot(t, wanjiku)).store.canonical;
    let transfer = records?.transfers?.find((entry) => entry.id === transferId) as StockTransfer;
    expect(transfer.state).toBe('PARTIALLY_RECEIVED');
    expect(transfer.lines).toEqual([
      { id: phone, qty: 2, received: 1, rejected: 0 },
      { id: sugar, qty: 5, received: 3, rejected: 1 },
    ]);
    // The phone goes from 1 to 2. Sugar was 5 down and 3 came in, which leaves it 2 below the
    // start; the rejected bag is not added.
    expect(await stockOf(phone)).toBe(2);
    expect(await stockOf(sugar)).toBe(sugarBefore - 2);

    // This settles the rest: phones 1 accepted + 1 rejected = 2, sugar 3 + 1 accepted and 1
    // rejected = 5. With nothing outstanding, the transfer changes to RECEIVED.
    await accepted(
      wanjiku,
      'transfer_receive',
      receipt(
        [
          { id: phone, accepted: 0, rejected: 1 },
          { id: sugar, accepted: 1, rejected: 0 },
        ],
        [],
        ['ser-phone-2'],
      ),
    );
    // The snapshot is a parsed reply and does not follow later changes, so it must be fetched
    // again.
    records = (await readSnapshot(t, wanjiku)).store.canonical;
    transfer = records?.transfers?.find((entry) => entry.id === transferId) as StockTransfer;
    expect(transfer.state).toBe('RECEIVED');
    // Stock back up by what was accepted only; the rejected unit waits in quarantine at Westlands.
    expect(await stockOf(phone)).toBe(2);
    // The one bag still missing from the total is the rejected one.
    expect(await stockOf(sugar)).toBe(sugarBefore - 1);
    const units = records?.serialUnits;
    // Compared in full, so a leftover `transferId` on the accepted unit would fail the test.
    expect(unitOf(units, 'ser-phone-1')).toEqual({
      id: 'ser-phone-1',
      productId: phone,
      branchId: westlands,
      serial: '354821104022174',
      state: 'AVAILABLE',
    });
    expect(unitOf(units, 'ser-phone-2')).toMatchObject({ branchId: westlands, state: 'QUARANTINED' });
    expect(unitOf(units, 'ser-phone-2')?.transferId).toBeUndefined();
    // Kilimani no longer holds either unit.
    const kilimani = (await readSnapshot(t, grace)).store.canonical?.serialUnits;
    expect(unitOf(kilimani, 'ser-phone-1')).toBeUndefined();

    // The bag asked for would also be one too many, but a finished transfer is refused as received
    // before its quantities matter.
    await expectRefused(
      wanjiku,
      'transfer_receive',
      receipt([{ id: sugar, accepted: 1, rejected: 0 }]),
      409,
      inboundReceivedMessage,
    );
  });

  it('raises "Low stock" once when a dispatch takes a product to its alert level', async () => {
    // A product of its own, so alerts and stock from other tests cannot affect the count. It
    // starts at 4 with an alert level of 2.
    const salt = 'prd-salt-transfer';
    await insertProduct(
      t.db,
      demoBusinessId,
      {
        id: salt,
        name: 'Table salt 500 g',
        price: 5_000,
        kind: 'Stock item',
        barcode: '',
        serialTracked: false,
        stock: 4,
        reorder: 2,
      },
      t.clock.now.toISOString(),
    );
    // Matches on title and product, as other products may have low-stock alerts too. The cast is
    // needed because the alert type does not offer `productId` here.
    const lowAlerts = async () =>
      ((await readSnapshot(t, grace)).store.alerts ?? []).filter(
        (alert) => alert.title === LOW_STOCK_TITLE && (alert as { productId?: string }).productId === salt,
      );
    // One unit a dispatch, from 4 down to 1: the second reaches the level; the third, already low, raises none.
    for (const alerts of [0, 1, 1]) {
      // Stock goes 4 → 3, above the level, so no alert; 3 → 2 reaches it and raises one; 2 → 1 was
      // low already, and the count stays at one.
      const id = await request([{ id: salt, qty: 1 }]);
      await approve(id);
      await accepted(grace, 'transfer_dispatch', await dispatchPayload(id));
      expect(await lowAlerts()).toHaveLength(alerts);
    }
  });
});
