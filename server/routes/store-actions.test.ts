/*
 * Drives `POST /api/store` as a till page would: read a snapshot, send an action with its revision
 * and a request id, then read again to see what changed. `start` has to run first, since
 * `cookieOf`, `read` and `send` use the app in `t` unless another is passed. Two rules run through
 * the tests: a request id has one outcome however often it arrives, and a refused action leaves
 * the revision as it was. Money is in minor units, 100 to the shilling.
 */
import type { Hono } from 'hono';
import { afterEach, describe, expect, it } from 'vitest';
import type { OfflineGrant } from '../../lib/continuity-proof.ts';
import { canonicalJson } from '../../lib/pricing.ts';
import { applyStoreDelta } from '../../lib/store-delta.ts';
import type { JsonRecord, StoreActionReply, StoreSnapshot } from '../../lib/store-types.ts';
import { createApp } from '../app.ts';
import { closeContinuityGrants, insertContinuityGrant } from '../data/continuity.ts';
import { closeDatabase, type Db, openDatabase } from '../data/database.ts';
import { demoBusinessId, demoCatalogue, demoOpenShiftId } from '../seed.ts';
import {
  login,
  ownerEmail,
  postJson,
  sessionCookie,
  sugarSalePayload,
  type TestApp,
  testApp,
  testPassword,
} from '../test-support.ts';

const approvalPin = '246810';
/**
 * Looked up in the seed so that the duplicate barcode case collides with a stored product,
 * whatever code the seed gives it.
 */
const sugarBarcode = demoCatalogue.find((product) => product.id === 'prd-sugar-1kg')?.barcode ?? '';
const emails = {
  owner: ownerEmail,
  manager: 'manager@mama-njeri.test',
  faith: 'faith.wanjiru@mama-njeri.test',
};

let t: TestApp;
let reopened: Db | undefined;

afterEach(async () => {
  // The restart test's second database uses the data folder of `t`, so it is closed before
  // `cleanup`. Clearing the variable keeps the next test from closing it again.
  if (reopened) await closeDatabase(reopened);
  reopened = undefined;
  await t?.cleanup();
});

async function start(): Promise<void> {
  t = await testApp({ settings: { demoApprovalPin: approvalPin } });
}

async function cookieOf(email: string, app: Hono = t.app): Promise<string> {
  const reply = await login(app, email, testPassword);
  // A failed login stops the test here, before an unusable cookie can make a later refusal look
  // like the expected one.
  expect(reply.status).toBe(200);
  return sessionCookie(reply);
}

/**
 * Does not check the status. The `JsonRecord` half of the type is there for `?checkRequest=`
 * replies, which hold `applied` and `cancelled` and no store.
 */
async function read(cookie: string, query = '', app: Hono = t.app): Promise<StoreSnapshot & JsonRecord> {
  const reply = await app.request(`/api/store${query}`, { headers: { Cookie: cookie } });
  return (await reply.json()) as StoreSnapshot & JsonRecord;
}

interface Sent {
  status: number;
  body: StoreActionReply & { error?: string; code?: string };
}

/**
 * Hands back the status unchecked, because many callers expect a refusal. A test that needs
 * success has to assert 200 itself.
 */
async function send(cookie: string, body: JsonRecord, app: Hono = t.app): Promise<Sent> {
  const reply = await postJson(app, '/api/store', body, { Cookie: cookie });
  return { status: reply.status, body: (await reply.json()) as Sent['body'] };
}

/**
 * Counts on across the tests of this file, so an id is not repeated by accident; a replay is sent
 * by using the same object again. The first id ends in 000000000001.
 */
let counter = 0;
function requestId(): string {
  counter += 1;
  return `6f1c2b3a-0000-4000-8000-${String(counter).padStart(12, '0')}`;
}

const salePayload = sugarSalePayload;

function stockOf(snapshot: StoreSnapshot, id: string): number | undefined {
  return snapshot.store.products.find((product) => product.id === id)?.stock;
}

describe('POST /api/store: a sale', () => {
  it('re-prices the basket, takes the stock, records the tender and moves the revision once', async () => {
    await start();
    const faith = await cookieOf(emails.faith);
    const before = await read(faith);
    const id = requestId();
    const sale = {
      revision: before.revision,
      requestId: id,
      registerId: '',
      action: 'sale',
      payload: salePayload(),
    };
    const first = await send(faith, sale);
    expect(first.status).toBe(200);
    expect(first.body.revision).toBe(before.revision + 1);
    const recorded = first.body.store?.sales.find((candidate) => candidate.id === first.body.saleId);
    // Two bags at 17,500 make 35,000, and 50,000 in cash leaves 15,000 change. The stock goes from
    // 150 to 148. The request left `registerId` empty, and the service filled in the till.
    expect(recorded).toMatchObject({
      total: 35_000,
      cashGiven: 50_000,
      change: 15_000,
      method: 'Cash',
      actorId: 'usr-faith-wanjiru',
      registerId: 'reg-kilimani-1',
      receiptNumber: 'KIL-000004',
      items: [{ id: 'prd-sugar-1kg', qty: 2, price: 17_500 }],
    });
    expect(first.body.store?.canonical?.tenders).toContainEqual(
      expect.objectContaining({ saleId: first.body.saleId, shiftId: demoOpenShiftId, amount: 35_000 }),
    );
    expect(stockOf(first.body as StoreSnapshot, 'prd-sugar-1kg')).toBe(148);

    // The reply was lost: the same request again, with the revision the page still holds.
    const again = await send(faith, sale);
    // The replay still names the old revision, yet it gets 200 and not a conflict, so a known
    // request id has to be answered before the revision is judged. Revision, sale count and stock
    // stay where the first delivery left them.
    expect(again.status).toBe(200);
    expect(again.body.saleId).toBe(first.body.saleId);
    expect(again.body.revision).toBe(first.body.revision);
    const after = await read(faith);
    expect(after.store.sales).toHaveLength(before.store.sales.length + 1);
    expect(stockOf(after, 'prd-sugar-1kg')).toBe(148);
    expect(await read(faith, `?checkRequest=${id}`)).toEqual({
      applied: true,
      cancelled: false,
      saleId: first.body.saleId,
    });
  });

  it('applies one of two deliveries of a sale sent at once, and one of two sales from one revision', async () => {
    await start();
    const faith = await cookieOf(emails.faith);
    const before = await read(faith);
    const sale = {
      revision: before.revision,
      requestId: requestId(),
      registerId: '',
      action: 'sale',
      payload: salePayload(),
    };
    // Same id and same revision: whichever delivery comes second gets the result of the first, so
    // both end in 200 with one sale id.
    const twice = await Promise.all([send(faith, sale), send(faith, sale)]);
    expect(twice.map((reply) => reply.status)).toEqual([200, 200]);
    expect(twice[1]?.body.saleId).toBe(twice[0]?.body.saleId);

    // The pair above moved the revision once, so `before.revision + 1` is current for both new
    // sales. They have different ids, so the loser is a real conflict and not a replay. Either may
    // win, hence the sort before comparing.
    const next = { ...sale, revision: before.revision + 1 };
    const raced = await Promise.all([
      send(faith, { ...next, requestId: requestId() }),
      send(faith, { ...next, requestId: requestId() }),
    ]);
    expect(raced.map((reply) => reply.status).sort()).toEqual([200, 409]);
    expect(raced.find((reply) => reply.status === 409)?.body.code).toBe('REVISION_CONFLICT');
    const after = await read(faith);
    expect(after.revision).toBe(before.revision + 2);
    expect(after.store.sales).toHaveLength(before.store.sales.length + 2);
    // Four deliveries made two sales: 150 less 2 and 2 is 146, and the revision moved twice.
    expect(stockOf(after, 'prd-sugar-1kg')).toBe(146);
  });

  it('returns the first outcome after a restart on the same data folder, and never sells twice', async () => {
    await start();
    const faith = await cookieOf(emails.faith);
    const before = await read(faith);
    const sale = {
      revision: before.revision,
      requestId: requestId(),
      registerId: '',
      action: 'sale',
      payload: salePayload(),
    };
    const first = await send(faith, sale);
    expect(first.status).toBe(200);

    // The first connection is closed before the same folder is opened again. The second app is
    // given the settings and clock of the first but a new database handle, so the earlier outcome
    // has to come from stored data.
    await closeDatabase(t.db);
    reopened = await openDatabase({ dataDir: t.settings.dataDir, databaseUrl: t.settings.databaseUrl });
    const app = createApp({ db: reopened, settings: t.settings, now: () => t.clock.now, log: () => {} });
    const cookie = await cookieOf(emails.faith, app);
    const replayed = await send(cookie, sale, app);
    expect(replayed.status).toBe(200);
    expect(replayed.body.saleId).toBe(first.body.saleId);
    const after = await read(cookie, '', app);
    expect(after.revision).toBe(first.body.revision);
    expect(after.store.sales.filter((candidate) => candidate.id === first.body.saleId)).toHaveLength(1);
    expect(stockOf(after, 'prd-sugar-1kg')).toBe(148);
  });

  it('refuses a request id used for another action, and a revision the records moved past', async () => {
    await start();
    const faith = await cookieOf(emails.faith);
    const { revision } = await read(faith);
    const id = requestId();
    expect(
      (await send(faith, { revision, requestId: id, registerId: '', action: 'sale', payload: salePayload() }))
        .status,
    ).toBe(200);

    // Sent with the current revision, so the id is the one thing wrong. The action is again a
    // sale, but with one bag instead of two: the id is tied to the content, not just to the
    // action's name.
    const reused = await send(faith, {
      revision: revision + 1,
      requestId: id,
      registerId: '',
      action: 'sale',
      payload: salePayload({ items: [{ id: 'prd-sugar-1kg', qty: 1 }], expectedTotalMinor: 17_500 }),
    });
    expect(reused).toMatchObject({ status: 409, body: { code: 'REQUEST_ID_REUSED' } });

    const stale = await send(faith, {
      revision,
      requestId: requestId(),
      registerId: '',
      action: 'sale',
      payload: salePayload(),
    });
    expect(stale).toMatchObject({
      status: 409,
      body: {
        code: 'REVISION_CONFLICT',
        error:
          'Business records changed since this screen was loaded. Review the latest figures and try again.',
      },
    });
    expect((await read(faith)).revision).toBe(revision + 1);
  });

  // The rows override parts of a valid two-bag sale. In the stock row, 19 units at 26,000 are
  // 494,000 and both amounts match that, which leaves the stock of 18 as the fault. 34,999 is one
  // below the total of 35,000. A discount of 36 shillings is 3,600, so 31,400 is the correct total
  // and only the approval is lacking.
  it.each([
    [
      'an unknown product',
      emails.faith,
      { items: [{ id: 'prd-nothing', qty: 1 }] },
      422,
      'An item in this basket is no longer in the catalogue. Review the basket.',
    ],
    [
      'more than the stock',
      emails.faith,
      { items: [{ id: 'prd-cocoa-200g', qty: 19 }], expectedTotalMinor: 494_000, tenderedMinor: 494_000 },
      422,
      'Only 18 unit of Drinking cocoa 200 g left in stock. Reduce the quantity or receive stock first.',
    ],
    [
      'a total the prices do not give',
      emails.faith,
      { expectedTotalMinor: 30_000 },
      422,
      'Prices changed. Review the updated total before taking payment.',
    ],
    [
      'too little cash',
      emails.faith,
      { tenderedMinor: 34_999 },
      422,
      'Cash received is less than the total. Check the cash received.',
    ],
    [
      'a fractional count',
      emails.faith,
      { items: [{ id: 'prd-sugar-1kg', qty: 1.5 }] },
      422,
      'Enter a whole number of units.',
    ],
    [
      'an unknown tender',
      emails.faith,
      { method: 'Barter' },
      422,
      'Choose Cash, M-Pesa or Card for this sale.',
    ],
    [
      'M-Pesa without a reference',
      emails.faith,
      { method: 'M-Pesa' },
      422,
      'Enter the payment reference (1 to 64 characters).',
    ],
    ['no open shift', emails.manager, {}, 422, 'Open your shift on this till before selling.'],
    [
      'a discount above the limit without approval',
      emails.faith,
      { discount: '36', expectedTotalMinor: 31_400 },
      403,
      'A manager must authenticate to approve this exact action.',
    ],
  ])('refuses %s and changes nothing', async (_case, email, over, status, error) => {
    await start();
    const cookie = await cookieOf(email);
    const before = await read(cookie);
    const reply = await send(cookie, {
      revision: before.revision,
      requestId: requestId(),
      registerId: '',
      action: 'sale',
      payload: salePayload(over),
    });
    expect(reply).toMatchObject({ status, body: { error } });
    const after = await read(cookie);
    expect(after.revision).toBe(before.revision);
    // The whole store is compared as canonical text, which would show a half-done write even if
    // the revision had not moved.
    expect(canonicalJson(after.store)).toBe(canonicalJson(before.store));
  });

  // These bodies are refused for their form or their till, so the fixed revision does not matter,
  // and the repeated request id cannot clash because each case has its own app. The wording of the
  // message is left open, but there must be one.
  it.each([
    ['not JSON', 400, 'sale:'],
    [
      'a payload that is a list',
      400,
      { revision: 1, requestId: 'req-00000001', registerId: '', action: 'sale', payload: [] },
    ],
    [
      'an unknown action',
      400,
      { revision: 1, requestId: 'req-00000001', registerId: '', action: 'barter', payload: {} },
    ],
    [
      'a till of another branch',
      403,
      { revision: 1, requestId: 'req-00000001', registerId: 'reg-westlands-1', action: 'sale', payload: {} },
    ],
  ])('answers %s with %i', async (_case, status, body) => {
    await start();
    const reply = await send(await cookieOf(emails.faith), body as JsonRecord);
    expect(reply.status).toBe(status);
    expect(typeof reply.body.error).toBe('string');
  });
});

describe('POST /api/store: bounded delta replies', () => {
  // The rows touch different parts of the store: a stock movement, a new product with opening
  // stock, a new shift and a sale. A change that the delta leaves out would show in the comparison
  // at the end.
  it.each([
    [
      'stock',
      emails.manager,
      { id: 'prd-salt-1kg', kind: 'Stock in', qty: '12', reason: 'Delivery note 448' },
    ],
    [
      'product',
      emails.manager,
      { name: 'Samosa', price: '30', unit: 'unit', openingQty: '10', openingEvidence: 'Counted' },
    ],
    ['open', emails.manager, { openingMinor: 150_000 }],
    ['sale', emails.faith, salePayload()],
  ])(
    'answers %s with a StoreDelta that rebuilds the store the service holds',
    async (action, email, payload) => {
      await start();
      const cookie = await cookieOf(email);
      const before = await read(cookie);
      const reply = await send(cookie, {
        revision: before.revision,
        requestId: requestId(),
        registerId: before.registerId,
        action,
        payload,
        responseMode: 'bounded-delta-v1',
      });
      expect(reply.status).toBe(200);
      expect(reply.body.store).toBeUndefined();
      expect(reply.body.storeDelta).toMatchObject({
        version: 1,
        baseRevision: before.revision,
        actorId: before.actorId,
      });
      // Applies the delta to the snapshot read before the action, the one whose revision is its
      // `baseRevision`. The result must equal a fresh read by the same member, since a page that
      // keeps applying deltas would otherwise drift from the service.
      const rebuilt = applyStoreDelta(before, {
        revision: reply.body.revision,
        storeDelta: reply.body.storeDelta,
      });
      expect(canonicalJson(rebuilt)).toBe(canonicalJson((await read(cookie)).store));
    },
  );
});

describe('POST /api/store: shifts, products and stock', () => {
  it('opens a shift once, and closes it only against its own figures with a reason for a difference', async () => {
    await start();
    const peter = await cookieOf(emails.manager);
    // Reads the revision afresh for each send, so the 409 replies below are not mere revision
    // conflicts.
    const post = async (action: string, payload: JsonRecord) =>
      send(peter, {
        revision: (await read(peter)).revision,
        requestId: requestId(),
        registerId: '',
        action,
        payload,
      });
    const opened = await post('open', { openingMinor: 100_000 });
    expect(opened.status).toBe(200);
    expect((await post('open', { openingMinor: 100_000 })).body.error).toBe(
      'You already have an open shift on this till. Close it before opening another.',
    );
    const shiftId = opened.body.resultId;
    // The count agrees with the real drawer, but the basis says 90,000 where the service expects
    // 100,000. The close is refused because the figure it was based on is not the current one.
    expect(
      await post('close', {
        actualMinor: 100_000,
        reason: '',
        cashBasis: { shiftId, expectedMinor: 90_000 },
      }),
    ).toMatchObject({
      status: 409,
      body: { code: 'SHIFT_CASH_CHANGED' },
    });
    expect(
      await post('close', {
        actualMinor: 100_000,
        reason: '',
        cashBasis: { shiftId: 'shf-other', expectedMinor: 100_000 },
      }),
    ).toMatchObject({
      status: 409,
      body: { code: 'SHIFT_CHANGED' },
    });
    // 99,000 counted against 100,000 leaves a difference of -1,000, and a reason of one space
    // counts as none.
    expect(
      (
        await post('close', {
          actualMinor: 99_000,
          reason: ' ',
          cashBasis: { shiftId, expectedMinor: 100_000 },
        })
      ).body.error,
    ).toBe('Give a reason for the cash difference.');
    // A prepared till still holding an open grant of this shift: its offline cash may not be in yet.
    const at = t.clock.now.toISOString();
    await insertContinuityGrant(t.db, demoBusinessId, {
      id: 'grant-open',
      deviceId: 'device-1',
      actorId: 'usr-peter-otieno',
      registerId: 'reg-kilimani-1',
      shiftId,
      issuedAt: at,
      expiresAt: at,
    } as OfflineGrant);
    // This close is complete, reason included, so the open grant is all that holds it back. The
    // same payload goes through once the grants of the device are closed.
    expect(
      await post('close', {
        actualMinor: 99_000,
        reason: 'Coin short',
        cashBasis: { shiftId, expectedMinor: 100_000 },
      }),
    ).toMatchObject({ status: 409, body: { code: 'CONTINUITY_SEAL_REQUIRED' } });
    await closeContinuityGrants(t.db, demoBusinessId, 'device-1', at, 'SEALED', 0);
    const closed = await post('close', {
      actualMinor: 99_000,
      reason: 'Coin short',
      cashBasis: { shiftId, expectedMinor: 100_000 },
    });
    expect(closed.status).toBe(200);
    expect(closed.body.store?.shifts.find((shift) => shift.id === shiftId)).toMatchObject({
      expected: 100_000,
      actual: 99_000,
      variance: -1_000,
    });
  });

  // A row with `undefined` as its code checks the status alone. In the write-off row the manager's
  // own session is not enough: the action still needs an approval.
  it.each([
    [
      'a cashier adding a product',
      emails.faith,
      'product',
      { name: 'Samosa', price: '30' },
      403,
      'ROLE_DENIED',
    ],
    [
      'a barcode already in use',
      emails.manager,
      'product',
      { name: 'Sugar', price: '30', barcode: sugarBarcode },
      422,
      'BARCODE_TAKEN',
    ],
    [
      'opening stock without evidence',
      emails.manager,
      'product',
      { name: 'Samosa', price: '30', openingQty: '5' },
      422,
      undefined,
    ],
    [
      'a price that is not shillings',
      emails.manager,
      'product',
      { name: 'Samosa', price: 'thirty' },
      422,
      undefined,
    ],
    [
      'stock in without a reason',
      emails.manager,
      'stock',
      { id: 'prd-salt-1kg', kind: 'Stock in', qty: '5', reason: '' },
      422,
      undefined,
    ],
    [
      'a write-off without approval',
      emails.manager,
      'stock',
      { id: 'prd-salt-1kg', kind: 'Adjustment out', qty: '1', reason: 'Torn' },
      403,
      'APPROVAL_REQUIRED',
    ],
  ])('refuses %s', async (_case, email, action, payload, status, code) => {
    await start();
    const cookie = await cookieOf(email);
    const before = await read(cookie);
    const reply = await send(cookie, {
      revision: before.revision,
      requestId: requestId(),
      registerId: '',
      action,
      payload,
    });
    expect(reply.status).toBe(status);
    if (code) expect(reply.body.code).toBe(code);
    expect((await read(cookie)).revision).toBe(before.revision);
  });
});

describe('POST /api/store: the approval challenge', () => {
  const writeOff = { id: 'prd-salt-1kg', kind: 'Adjustment out', qty: '2', reason: 'Bags torn' };

  // Asks for approval of one exact action: the inner `action` and `payload` are what would later
  // be sent as `stock`. The returned id approves nothing until `authorise` succeeds with it.
  async function challenge(cookie: string, payload: JsonRecord = writeOff): Promise<string> {
    const reply = await send(cookie, {
      revision: (await read(cookie)).revision,
      requestId: requestId(),
      registerId: '',
      action: 'request_approval',
      payload: { action: 'stock', payload },
    });
    expect(reply.status).toBe(200);
    return reply.body.resultId as string;
  }

  // The cookie is the requester's session, while the approver's email and PIN travel in
  // `approval`, beside the payload. The manager therefore needs no session of their own.
  async function authorise(cookie: string, id: string, pin: string, email = emails.manager): Promise<Sent> {
    return send(cookie, {
      revision: (await read(cookie)).revision,
      requestId: requestId(),
      registerId: '',
      action: 'authorize_approval',
      payload: { id },
      approval: { email, pin },
    });
  }

  it('refuses a wrong PIN and drops the challenge; a new one, authorised, approves that exact action once', async () => {
    await start();
    const owner = await cookieOf(emails.owner);
    const dropped = await challenge(owner);
    const wrong = await authorise(owner, dropped, '135790');
    expect(wrong).toMatchObject({
      status: 403,
      body: { error: "Approval failed. Check the manager's email and Approval PIN." },
    });
    // The PIN is right this time, but the wrong one has already used up the challenge.
    expect((await authorise(owner, dropped, approvalPin)).body.error).toMatch(
      /^Approval challenge expired or unavailable\./,
    );

    const id = await challenge(owner);
    expect((await authorise(owner, id, approvalPin)).status).toBe(200);
    const revision = (await read(owner)).revision;
    // Approved for two bags, sent for three. The refusal does not consume the approval: the next
    // request uses the same id and the same revision, and succeeds.
    const other = await send(owner, {
      revision,
      requestId: requestId(),
      registerId: '',
      action: 'stock',
      payload: { ...writeOff, qty: '3', approvalId: id },
    });
    expect(other).toMatchObject({ status: 403, body: { code: 'APPROVAL_REQUIRED' } });
    const approved = await send(owner, {
      revision,
      requestId: requestId(),
      registerId: '',
      action: 'stock',
      payload: { ...writeOff, approvalId: id },
    });
    expect(approved.status).toBe(200);
    // 70 in stock less the 2 written off.
    expect(stockOf(approved.body as StoreSnapshot, 'prd-salt-1kg')).toBe(68);
    // A fresh request id and the current revision rule out a replay or a conflict, so the 403
    // shows that the first write-off spent the approval.
    const reused = await send(owner, {
      revision: approved.body.revision,
      requestId: requestId(),
      registerId: '',
      action: 'stock',
      payload: { ...writeOff, approvalId: id },
    });
    expect(reused.status).toBe(403);
  });

  // The PIN is the manager's and the challenge is new, so the email decides. A cashier and an
  // unknown address get the same message, which does not tell whether the account exists.
  it.each([
    ['a cashier', emails.faith, /^Authenticate an authorised manager\./],
    ['nobody', 'nobody@mama-njeri.test', /^Authenticate an authorised manager\./],
  ])('refuses approval by %s', async (_case, email, error) => {
    await start();
    const owner = await cookieOf(emails.owner);
    const reply = await authorise(owner, await challenge(owner), approvalPin, email);
    expect(reply.status).toBe(403);
    expect(reply.body.error).toMatch(error);
  });

  it('stops accepting PINs for a manager after five wrong ones, even the right one', async () => {
    await start();
    const owner = await cookieOf(emails.owner);
    // A wrong PIN drops its challenge, so each round asks for a new one. The count still adds up
    // across the rounds, because it is not kept per challenge.
    for (let attempt = 0; attempt < 5; attempt += 1) {
      expect((await authorise(owner, await challenge(owner), '000000')).status).toBe(403);
    }
    const limited = await authorise(owner, await challenge(owner), approvalPin);
    expect(limited).toMatchObject({
      status: 403,
      body: { error: 'Too many PIN attempts. Try again after 15 minutes.' },
    });
    // Moves the test clock 16 minutes, past the 15-minute lock, then signs in again before asking
    // for a new challenge.
    t.clock.now = new Date(t.clock.now.getTime() + 16 * 60 * 1000);
    const owner2 = await cookieOf(emails.owner);
    expect((await authorise(owner2, await challenge(owner2), approvalPin)).status).toBe(200);
  });
});

describe('POST /api/store: cancelling a command whose outcome is unknown', () => {
  it('cancels an id that never arrived, so it can no longer apply, and names the sale of one that did', async () => {
    await start();
    const faith = await cookieOf(emails.faith);
    // The cancel command has an id of its own; the one to cancel is in the payload.
    const cancel = async (targetRequestId: string) =>
      send(faith, {
        revision: (await read(faith)).revision,
        requestId: requestId(),
        registerId: '',
        action: 'cancel_request',
        payload: { targetRequestId, reason: 'Operator requested recovery cancellation' },
      });

    const lost = requestId();
    expect((await cancel(lost)).body.resultId).toBe(`cancelled:${lost}`);
    expect(await read(faith, `?checkRequest=${lost}`)).toEqual({ applied: false, cancelled: true });
    // The lost request turns up after its cancellation. It carries the current revision, so the
    // 409 comes from the cancelled id; without that record, the sale would be made after the
    // operator had given it up.
    const late = await send(faith, {
      revision: (await read(faith)).revision,
      requestId: lost,
      registerId: '',
      action: 'sale',
      payload: salePayload(),
    });
    expect(late).toMatchObject({ status: 409, body: { code: 'REQUEST_CANCELLED' } });

    const applied = requestId();
    const sold = await send(faith, {
      revision: (await read(faith)).revision,
      requestId: applied,
      registerId: '',
      action: 'sale',
      payload: salePayload(),
    });
    // The sale was already made, so the cancellation answers with its sale id, without the
    // `cancelled:` prefix, and the request still reads as applied.
    expect((await cancel(applied)).body.resultId).toBe(sold.body.saleId);
    expect(await read(faith, `?checkRequest=${applied}`)).toMatchObject({
      applied: true,
      saleId: sold.body.saleId,
    });
  });
});
