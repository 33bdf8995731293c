/*
 * Follows a held sale through POST /api/store: parked, claimed by a till, released, transferred,
 * voided or expired, and completed by the sale that pays it. Each test builds its own app in `t`,
 * signs staff in through `member` and sends actions through `act`, which reads the current
 * revision first and checks any returned delta. Where a manager's approval is needed, `approve`
 * obtains it before the action is sent. Outcomes are read from the store snapshot, or from the
 * database once the snapshot has stopped listing the sale. Payloads carry the sale's version, so
 * the steps inside a test depend on their order.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { DELTA_MODE } from '../../lib/checkout-retry.ts';
import { canonicalJson } from '../../lib/pricing.ts';
import { applyStoreDelta } from '../../lib/store-delta.ts';
import type { HeldSale, JsonRecord, StoreSnapshot } from '../../lib/store-types.ts';
import { findHeldSale } from '../data/held-sales.ts';
import { findApprovalChallenge } from '../data/requests.ts';
import { demoBusinessId } from '../seed.ts';
import {
  demoEmails,
  memberCookie,
  postJson,
  sugarSalePayload,
  type TestApp,
  testApp,
} from '../test-support.ts';

/**
 * `approve` sends this as the manager's PIN, so a test that approves anything must also pass it to
 * testApp as demoApprovalPin.
 */
const approvalPin = '246810';
const sugar = 'prd-sugar-1kg';

/**
 * The helpers read `t` when they are called, so a test must assign it before its first `member`
 * call. The optional call in afterEach covers a first testApp() that throws before `t` is set.
 */
let t: TestApp;
afterEach(() => t?.cleanup());

/**
 * Who acts and from which till. The two are kept together because a claim on a held sale is
 * recorded against the register, not against the person.
 */
interface Member {
  cookie: string;
  registerId: string;
}

interface Sent {
  status: number;
  body: JsonRecord & { error?: string; code?: string; resultId?: string; saleId?: string };
}

async function member(email: string, registerId = 'reg-kilimani-1'): Promise<Member> {
  return { cookie: await memberCookie(t, email), registerId };
}

async function snapshotOf(m: Member): Promise<StoreSnapshot> {
  const reply = await t.app.request(`/api/store?registerId=${m.registerId}`, {
    headers: { Cookie: m.cookie },
  });
  return (await reply.json()) as StoreSnapshot;
}

/**
 * Gives undefined, not an empty list, when the till's branch has no held sale to show; the tests
 * below rely on that.
 */
const heldOf = async (m: Member) => (await snapshotOf(m)).store.canonical?.held;

/** One store action asking for a delta reply; a store change's delta must rebuild the next snapshot. */
async function act(m: Member, action: string, payload: JsonRecord, requestId = randomUUID()): Promise<Sent> {
  // Read before posting for two uses: its revision goes into the request, and its contents are the
  // base the returned delta is applied to.
  const before = await snapshotOf(m);
  const reply = await postJson(
    t.app,
    '/api/store',
    {
      revision: before.revision,
      requestId,
      registerId: m.registerId,
      action,
      payload,
      responseMode: DELTA_MODE,
    },
    { Cookie: m.cookie },
  );
  const sent = { status: reply.status, body: (await reply.json()) as Sent['body'] };
  // Refusals carry no change to rebuild, approval requests are left out, and an unchanged revision
  // means there is no step from `before` to compare.
  if (sent.status === 200 && action !== 'request_approval' && before.revision !== sent.body.revision) {
    const { revision, storeDelta } = sent.body;
    const rebuilt = applyStoreDelta(before, { revision, storeDelta });
    // Canonical JSON makes this a comparison of whole stores as text, so any field the delta
    // misses fails the test that sent the action.
    expect(canonicalJson(rebuilt)).toBe(canonicalJson((await snapshotOf(m)).store));
  }
  return sent;
}

/** The id of a manager's approval of exactly this action and payload, asked for by `m`. */
async function approve(m: Member, action: string, payload: JsonRecord): Promise<string> {
  // The action and payload are nested inside the request, which ties the approval to them: a later
  // call with a different reason, for example, is refused.
  const asked = await act(m, 'request_approval', { action, payload });
  const id = asked.body.resultId as string;
  // The manager's email and PIN travel in the request body, so the authorization goes out on m's
  // own cookie and till. It is posted directly with revision 0 instead of through `act`, which
  // would send the current revision and ask for a delta.
  const reply = await postJson(
    t.app,
    '/api/store',
    {
      revision: 0,
      requestId: randomUUID(),
      registerId: m.registerId,
      action: 'authorize_approval',
      payload: { id },
      approval: { email: demoEmails.manager, pin: approvalPin },
    },
    { Cookie: m.cookie },
  );
  expect(reply.status).toBe(200);
  return id;
}

/**
 * The approval is asked for on the payload without `approvalId`, which is added only to the final
 * request.
 */
async function approved(m: Member, action: string, payload: JsonRecord): Promise<Sent> {
  return act(m, action, { ...payload, approvalId: await approve(m, action, payload) });
}

const holdPayload = (over: JsonRecord = {}): JsonRecord => ({
  items: [{ id: sugar, qty: 2 }],
  discount: '',
  discountReason: '',
  orderNote: '',
  tableLabel: '',
  customerId: '',
  openPrices: [],
  priceOverrides: [],
  ...over,
});

/**
 * Parks two sugars and returns the database row, not the reply, so callers start from a sale in
 * state HELD at version 1.
 */
async function holdSugar(m: Member): Promise<HeldSale> {
  const held = await act(m, 'hold', holdPayload());
  expect(held.status).toBe(200);
  return (await findHeldSale(t.db, demoBusinessId, held.body.resultId as string)) as HeldSale;
}

/**
 * Matches on status and code only, leaving the wording of the error free to change.
 */
const refusal = (status: number, code: string) => ({ status, body: expect.objectContaining({ code }) });

describe('POST /api/store: held sales', () => {
  it("parks the basket at the service's own quote, once per request id, reserving nothing", async () => {
    t = await testApp();
    const faith = await member(demoEmails.faith);
    // Kept from before the hold, to show afterwards that parking two sugars leaves the stock
    // figure untouched.
    const stock = (await snapshotOf(faith)).store.products.find((p) => p.id === sugar)?.stock;
    const pineapple = { id: 'prd-pineapple-each', unitPriceMinor: 15_000, reason: 'Large one' };
    const payload = holdPayload({
      items: [
        { id: sugar, qty: 2 },
        { id: pineapple.id, qty: 1 },
      ],
      openPrices: [pineapple],
      discount: '50',
      discountReason: 'Regular customer',
      orderNote: 'Collect at 5',
      // What a page could claim: none of it is taken.
      quotedTotal: 1,
      expectedTotalMinor: 1,
      state: 'COMPLETED',
    });
    const requestId = randomUUID();
    const first = await act(faith, 'hold', payload, requestId);
    expect(first.status).toBe(200);
    // `act` reads a fresh revision for each call, so the shared request id is what ties the repeat
    // to the first hold. The single entry expected below confirms that no second sale was parked.
    expect((await act(faith, 'hold', payload, requestId)).body.resultId).toBe(first.body.resultId);

    const after = await snapshotOf(faith);
    // The quote is in minor units: two sugars at 17,500 make 35,000, the open-priced pineapple
    // adds 15,000, and the discount of '50' takes off 5,000, leaving 45,000. The claimed total of
    // 1 and the claimed COMPLETED state appear nowhere.
    expect(after.store.canonical?.held).toEqual([
      {
        id: first.body.resultId,
        number: 'H-0001',
        state: 'HELD',
        version: 1,
        items: [
          { id: sugar, qty: 2 },
          { id: pineapple.id, qty: 1 },
        ],
        at: t.clock.now.toISOString(),
        actorId: 'usr-faith-wanjiru',
        customerId: '',
        orderNote: 'Collect at 5',
        tableLabel: '',
        quotedTotal: 45_000,
        openPrices: [pineapple],
        priceOverrides: [],
        discountMinor: 5_000,
        discountReason: 'Regular customer',
        branchId: 'br-kilimani',
      },
    ]);
    expect(after.store.products.find((p) => p.id === sugar)?.stock).toBe(stock);
    // Another branch's tills do not list it.
    expect(await heldOf(await member(demoEmails.brian, 'reg-westlands-1'))).toBeUndefined();
  });

  it('lets one till at a time claim it, and only that till release or void it', async () => {
    t = await testApp({ settings: { demoApprovalPin: approvalPin } });
    const faith = await member(demoEmails.faith);
    // The owner works from a second till of the same branch, so both tills list the sale and can
    // compete for it.
    const owner = await member(demoEmails.owner, 'reg-kilimani-2');
    const { id } = await holdSugar(faith);
    expect((await act(faith, 'recall', { id, version: 1 })).status).toBe(200);
    expect(await heldOf(owner)).toEqual([
      expect.objectContaining({ id, state: 'CLAIMED', claimedBy: 'reg-kilimani-1', version: 2 }),
    ]);

    const reason = 'Customer left';
    const voidAt2 = { id, version: 2, reason };
    // Authorized for exactly the payload sent below, so the void is refused because of the claim
    // and not for want of an approval.
    const approvalId = await approve(owner, 'void_hold', voidAt2);
    // The claim has moved the sale to version 2. The owner's rows give that correct version and
    // fail on the claim alone, while Faith's row comes from the claiming till and fails on its
    // stale version 1.
    const refused: [Member, string, JsonRecord, number, string][] = [
      [owner, 'recall', { id, version: 2 }, 409, 'HELD_CLAIMED'],
      [faith, 'recall', { id, version: 1 }, 409, 'HELD_VERSION_CONFLICT'],
      [owner, 'release_hold', { id, version: 2, reason }, 409, 'HELD_CLAIMED'],
      [owner, 'void_hold', { ...voidAt2, approvalId }, 409, 'HELD_CLAIMED'],
      [owner, 'transfer_hold', { id, version: 2, actorId: 'usr-faith-wanjiru', reason }, 409, 'HELD_CLAIMED'],
    ];
    for (const [who, action, payload, status, code] of refused) {
      expect(await act(who, action, payload)).toMatchObject(refusal(status, code));
    }
    // The refused void left its approval unused.
    expect((await findApprovalChallenge(t.db, demoBusinessId, approvalId))?.state).toBe('AUTHORISED');

    // Every successful step adds one to the version: held at 1, claimed at 2, released at 3,
    // claimed by the owner's till at 4. A step added here shifts the versions after it.
    expect((await act(faith, 'release_hold', { id, version: 2, reason })).status).toBe(200);
    const released = await heldOf(owner);
    expect(released).toEqual([expect.objectContaining({ id, state: 'HELD', version: 3 })]);
    expect(released?.[0]).not.toHaveProperty('claimedBy');

    expect((await act(owner, 'recall', { id, version: 3 })).status).toBe(200);
    // Now the roles are swapped: the claim belongs to the owner's till, so even an approved void
    // from Faith's till is refused.
    expect(await approved(faith, 'void_hold', { id, version: 4, reason })).toMatchObject(
      refusal(409, 'HELD_CLAIMED'),
    );
    expect((await approved(owner, 'void_hold', { id, version: 4, reason })).status).toBe(200);
    expect(await heldOf(owner)).toBeUndefined();
    // Voiding takes the sale off the snapshot's list but keeps its row, so the final state has to
    // be read from the database.
    expect((await findHeldSale(t.db, demoBusinessId, id))?.state).toBe('VOIDED');
  });

  it('hands a queued sale over only by a manager, to active staff of its branch', async () => {
    t = await testApp();
    const faith = await member(demoEmails.faith);
    const manager = await member(demoEmails.manager);
    const { id } = await holdSugar(await member(demoEmails.owner));
    // Version 1 stays right for all the attempts because refusals do not change the sale; only the
    // accepted transfer moves it to 2.
    const transfer = (actorId: string) => ({ id, version: 1, actorId, reason: 'Shift change' });
    expect(await act(faith, 'transfer_hold', transfer('usr-faith-wanjiru'))).toMatchObject(
      refusal(403, 'ROLE_DENIED'),
    );
    // One id is real staff who works at another branch and the other matches nobody; both get the
    // same answer.
    for (const outsider of ['usr-brian-kiprotich', 'usr-nobody']) {
      expect(await act(manager, 'transfer_hold', transfer(outsider))).toMatchObject(
        refusal(422, 'STAFF_UNAVAILABLE'),
      );
    }
    expect((await act(manager, 'transfer_hold', transfer('usr-faith-wanjiru'))).status).toBe(200);
    expect(await heldOf(faith)).toEqual([
      expect.objectContaining({ id, state: 'HELD', version: 2, actorId: 'usr-faith-wanjiru' }),
    ]);
  });

  it.each([
    ['expire_hold', demoEmails.manager, 'EXPIRED'],
    ['void_hold', demoEmails.faith, 'VOIDED'],
  ])('%s takes a manager approval of that exact change', async (action, email, state) => {
    t = await testApp({ settings: { demoApprovalPin: approvalPin } });
    const staff = await member(email);
    const { id } = await holdSugar(await member(demoEmails.faith));
    const payload = { id, version: 1, reason: 'Abandoned basket' };
    // The `expire_hold` case runs as the manager, which shows that the manager's own session does
    // not stand in for an approval.
    expect(await act(staff, action, payload)).toMatchObject(refusal(403, 'APPROVAL_REQUIRED'));
    // Differs from the real payload in its reason alone, which is enough for the approval not to
    // count.
    const otherApproval = await approve(staff, action, { ...payload, reason: 'Another reason' });
    expect(await act(staff, action, { ...payload, approvalId: otherApproval })).toMatchObject(
      refusal(403, 'APPROVAL_REQUIRED'),
    );
    expect(await heldOf(staff)).toHaveLength(1);

    expect((await approved(staff, action, payload)).status).toBe(200);
    expect(await heldOf(staff)).toBeUndefined();
    expect((await findHeldSale(t.db, demoBusinessId, id))?.state).toBe(state);
    // The newest audit entry is the last one; it names the approver as well as the reason.
    const audit = (await snapshotOf(staff)).store.audit?.at(-1);
    expect(audit).toMatchObject({ heldId: id, approvedBy: 'usr-peter-otieno', reason: 'Abandoned basket' });
  });

  it('completes the held sale with the sale that pays it, only once it is claimed at this till', async () => {
    t = await testApp();
    const faith = await member(demoEmails.faith);
    const { id } = await holdSugar(faith);
    // Paying needs the claim first, even though Faith parked this sale at the same till.
    expect(await act(faith, 'sale', sugarSalePayload({ heldId: id }))).toMatchObject(
      refusal(409, 'HELD_NOT_CLAIMED'),
    );
    expect((await act(faith, 'recall', { id, version: 1 })).status).toBe(200);
    const sale = await act(faith, 'sale', sugarSalePayload({ heldId: id }));
    expect(sale.status).toBe(200);
    expect(await heldOf(faith)).toBeUndefined();
    expect(await findHeldSale(t.db, demoBusinessId, id)).toMatchObject({
      state: 'COMPLETED',
      saleId: sale.body.saleId,
    });
    // This goes out under a new request id, so it is a second payment and not a repeat. The
    // completed sale no longer counts as claimed, and it is refused.
    expect(await act(faith, 'sale', sugarSalePayload({ heldId: id }))).toMatchObject(
      refusal(409, 'HELD_NOT_CLAIMED'),
    );
  });
});
