/*
 * Runs the owner's review and policy routes against the test app, with a till that holds a real
 * Ed25519 key and signs its own sales. A test starts the app, prepares a till to obtain a grant,
 * may deliver a signed sale under it, and then acts as the owner. Outcomes are checked by reading
 * back the queue, the store snapshot, the stored grants and the stock, not from the reply alone.
 * The session tests move the app's clock past the grant's expiry instead of waiting.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import {
  buildSaleContract,
  type CashLine,
  DEFAULT_SHIFT_POLICY,
  hexEncode,
  type IngestAck,
  priceCashSale,
  signContinuityEvent,
  verifyIngestAck,
} from '../../lib/continuity-contract.ts';
import type { OfflineGrant } from '../../lib/continuity-proof.ts';
import {
  CLOSE_INCOMPLETE_TEXT,
  type ContinuityDevice,
  POLICY_LIMITS_TEXT,
  type ReviewQueue,
} from '../../lib/continuity-review.ts';
import type { StoreSnapshot } from '../../lib/store-types.ts';
import { approvalAttemptWindowMs, tooManyPinAttemptsMessage } from '../approvals.ts';
import { deviceRevokedMessage } from '../continuity-grants.ts';
import { reviewReasons } from '../continuity-ingest.ts';
import { adjustProductStock, productStockMilli } from '../data/catalogue.ts';
import { findContinuityGrant, findContinuityReviewByRequest } from '../data/continuity.ts';
import { countApproverFailures } from '../data/requests.ts';
import { demoBusinessId } from '../seed.ts';
import {
  login,
  ownerEmail,
  postJson,
  sessionCookie,
  type TestApp,
  testApp,
  testPassword,
} from '../test-support.ts';
import {
  ownerOnlyMessage,
  ownerPinFailedMessage,
  policyConflictMessage,
  reasonShortMessage,
  requestTakenMessage,
  sessionActiveMessage,
  sessionChangedMessage,
} from './continuity-control.ts';

let t: TestApp;
afterEach(() => t?.cleanup());

/**
 * Six digits, as the closing request demands; the app is started with it as the demo approval PIN.
 */
const approvalPin = '246810';
const ownerId = 'usr-njeri-wambui';
const emails = {
  owner: ownerEmail,
  manager: 'manager@mama-njeri.test',
  faith: 'faith.wanjiru@mama-njeri.test',
};
const till = 'reg-kilimani-1';
const flour = 'prd-maize-flour-2kg';
/**
 * Well over the twelve characters a decision needs, so tests that use it are not stopped by the
 * reason check.
 */
const reason = 'Counted the drawer with the cashier';

/**
 * Must run before the other helpers, which send their requests to the app it stores in t.
 */
async function start() {
  t = await testApp({ settings: { demoApprovalPin: approvalPin } });
}

/**
 * Signs in through the login route, so the cookie belongs to a session the server made at the
 * current test clock.
 */
async function cookieOf(email: string): Promise<string> {
  const reply = await login(t.app, email, testPassword);
  expect(reply.status).toBe(200);
  return sessionCookie(reply);
}

/**
 * The index signature lets a test read any other member of a reply, but only as unknown, so each
 * such use needs a cast or a matcher.
 */
interface Body {
  error?: string;
  code?: string;
  [member: string]: unknown;
}

async function read(path: string, cookie?: string) {
  const reply = await t.app.request(path, { headers: cookie ? { Cookie: cookie } : {} });
  return { status: reply.status, body: (await reply.json()) as Body };
}

async function post(path: string, body: unknown, cookie?: string) {
  const reply = await postJson(t.app, path, body, cookie ? { Cookie: cookie } : {});
  return { status: reply.status, body: (await reply.json()) as Body };
}

const review = (body: unknown, cookie: string) => post('/api/continuity/review', body, cookie);
/**
 * The status is not checked here: a refused reply would pass the cast and show up as missing
 * events or devices.
 */
const queueOf = async (cookie: string) =>
  (await read('/api/continuity/review', cookie)).body as unknown as ReviewQueue;
const storeOf = async (cookie: string) =>
  (await read(`/api/store?registerId=${till}`, cookie)).body as unknown as StoreSnapshot;
/**
 * Stock is counted in thousandths of a unit, so 121 packs are 121_000.
 */
const flourStock = () => productStockMilli(t.db, demoBusinessId, flour);

/** Faith's till prepared on a new device. */
async function preparedTill() {
  const cookie = await cookieOf(emails.faith);
  // The server is sent only the public half, exported as SPKI and written in hex. The private key
  // stays in the returned device object, where deliver signs with it.
  const pair = (await crypto.subtle.generateKey({ name: 'Ed25519' }, true, [
    'sign',
    'verify',
  ])) as CryptoKeyPair;
  const publicKey = hexEncode(new Uint8Array(await crypto.subtle.exportKey('spki', pair.publicKey)));
  // A fresh id and key on each call means that two calls give two devices on the same till, both
  // for Faith.
  const device = { id: randomUUID(), privateKey: pair.privateKey };
  const prepared = await post('/api/continuity/prepare', { device: device.id, publicKey, till }, cookie);
  expect(prepared.status).toBe(200);
  return { cookie, device, publicKey, grant: prepared.body.grant as OfflineGrant };
}

type Prepared = Awaited<ReturnType<typeof preparedTill>>;

/**
 * Plays the till's part: prices the lines from the grant, builds the sale contract, signs the
 * event and sends it. The default sequence of 1 suits a device's first sale; a second sale from
 * the same device needs a higher one.
 */
async function deliver({ cookie, device, grant }: Prepared, lines: CashLine[], sequence = 1) {
  const at = t.clock.now.toISOString();
  const total = priceCashSale(grant, lines, at).total;
  const { event } = buildSaleContract(grant, sequence, 0, 0, null, lines, total, at, total);
  const sale = { event, signature: await signContinuityEvent(event, device.privateKey) };
  const reply = await post('/api/continuity/ingest', sale, cookie);
  // A sale held for review is answered with 200 as well, so callers must look at the state in the
  // acknowledgement.
  expect(reply.status).toBe(200);
  return { event, ack: reply.body as unknown as IngestAck, sale };
}

describe('owner rights on /api/continuity/review and /api/continuity/policy', () => {
  // The two POST bodies are well formed, so a refusal has to come from the caller's rights. An
  // owner sending the last one would save revision 1.
  const requests: [string, string, unknown][] = [
    ['GET', '/api/continuity/review', undefined],
    ['GET', '/api/continuity/policy', undefined],
    ['POST', '/api/continuity/review', { action: 'revoke', device: randomUUID(), reason }],
    ['POST', '/api/continuity/policy', { policy: DEFAULT_SHIFT_POLICY, revision: 0, reason }],
  ];
  it.each([
    ['nobody signed in', null, 401, 'Sign in again to continue.'],
    ['a cashier', emails.faith, 403, ownerOnlyMessage],
    ['a manager', emails.manager, 403, ownerOnlyMessage],
  ])('refuses %s everything and changes nothing', async (_, email, status, error) => {
    await start();
    const cookie = email ? await cookieOf(email) : undefined;
    for (const [method, path, body] of requests) {
      const reply = method === 'GET' ? await read(path, cookie) : await post(path, body, cookie);
      expect(reply).toMatchObject({ status, body: { error } });
    }
    // Reading back as the owner shows that the refused policy save left revision 0 in place.
    const owner = await cookieOf(emails.owner);
    expect(await read('/api/continuity/policy', owner)).toEqual({
      status: 200,
      body: { policy: { ...DEFAULT_SHIFT_POLICY }, revision: 0 },
    });
  });
});

describe('retrying a held sale', () => {
  it('lists it, keeps it held until its cause is corrected, then books it once', async () => {
    await start();
    const till1 = await preparedTill();
    // One pack more than the 120 in stock, which is what gets the sale held.
    const held = await deliver(till1, [{ id: flour, qty: 121 }]);
    expect(held.ack).toMatchObject({ state: 'REVIEW', reason: reviewReasons.stock('Maize flour 2 kg') });
    const owner = await cookieOf(emails.owner);

    const queue = await queueOf(owner);
    expect(queue.events).toEqual([
      {
        id: held.event.id,
        receipt_id: held.event.receiptId,
        amount_minor: held.event.totalMinor,
        state: 'REVIEW',
        reason: reviewReasons.stock('Maize flour 2 kg'),
        actor_id: 'usr-faith-wanjiru',
        register_id: till,
        at: held.event.at,
        received_at: t.clock.now.toISOString(),
        data: expect.any(String),
      },
    ]);
    // The queue carries the signed sale as JSON text. A partial match is needed because that text
    // also holds a fingerprint next to the event and signature.
    expect(JSON.parse(queue.events[0]?.data ?? '')).toMatchObject(held.sale);
    expect(queue.devices).toEqual([
      expect.objectContaining({
        id: till1.device.id,
        active: true,
        open_grants: 1,
        pending: true,
        pending_value: held.event.totalMinor,
        latest_expiry: till1.grant.expiresAt,
      } satisfies Partial<ContinuityDevice>),
    ]);

    // The revision is noted before any retry, so that the later checks can tell a refused attempt
    // from a booked one.
    const before = await storeOf(owner);
    // Thirteen characters with the spaces but nine without, so this passes only if the length is
    // measured after trimming.
    expect(await review({ id: held.event.id, reason: '  too short  ' }, owner)).toMatchObject({
      status: 400,
      body: { error: reasonShortMessage },
    });
    // A retry that fails for the same cause is still a handled request: it answers 200 and the
    // sale stays in REVIEW.
    expect(await review({ id: held.event.id, reason }, owner)).toEqual({
      status: 200,
      body: { state: 'REVIEW', reason: reviewReasons.stock('Maize flour 2 kg') },
    });
    // An unchanged revision shows that the failed retry booked nothing in the store.
    expect((await storeOf(owner)).revision).toBe(before.revision);

    // The owner counts the shelf and corrects the stock; the original signed sale then books.
    await adjustProductStock(t.db, demoBusinessId, flour, 10_000, t.clock.now.toISOString());
    const retried = await review({ id: held.event.id, reason }, owner);
    expect(retried).toEqual({ status: 200, body: { state: 'POSTED', reason: '' } });
    // The sale is already posted, so repeating the request returns the same answer. The checks
    // below show it was not booked twice: one sale, and a revision higher by exactly one.
    expect(await review({ id: held.event.id, reason }, owner)).toEqual(retried);
    const after = await storeOf(owner);
    expect(after.revision).toBe(before.revision + 1);
    expect(after.store.sales.filter((sale) => sale.id === held.event.id)).toHaveLength(1);
    // The opening 120_000 and the 10_000 added make 130_000; the sale takes 121_000 and leaves
    // 9_000.
    expect(await flourStock()).toBe(130_000 - 121_000);

    // The till's next re-send learns the sale was posted.
    const reconciled = await post('/api/continuity/ingest?reconcile=1', held.sale, till1.cookie);
    expect(reconciled.body).toMatchObject({ state: 'POSTED' });
    expect(reconciled.body.reason).toBeUndefined();
    // Checks the acknowledgement against the original event with the shared contract code, and
    // fails if that rejects.
    await expect(
      verifyIngestAck(held.event, reconciled.body as unknown as IngestAck),
    ).resolves.toBeUndefined();
    // Posting removes the sale from the held list, and with it the device's pending mark and
    // value.
    expect(await queueOf(owner)).toMatchObject({
      events: [],
      devices: [expect.objectContaining({ pending: false, pending_value: 0 })],
    });
  });

  it('revokes a device: its next sale is held, it gets no new grant, and its held cash stays recoverable', async () => {
    await start();
    const till1 = await preparedTill();
    const owner = await cookieOf(emails.owner);
    const revoked = await review({ action: 'revoke', device: till1.device.id, reason }, owner);
    expect(revoked).toEqual({ status: 200, body: { state: 'REVOKED', reason: '' } });
    // Revoking does not close the grant, so the device is inactive while its session still counts
    // as open.
    expect((await queueOf(owner)).devices).toEqual([
      expect.objectContaining({ active: false, open_grants: 1 }),
    ]);

    // The stock easily covers one pack, so revocation is the cause under test. The sale is held
    // and not refused, which keeps the cash on record.
    const held = await deliver(till1, [{ id: flour, qty: 1 }]);
    expect(held.ack).toMatchObject({ state: 'REVIEW', reason: reviewReasons.revoked });
    // Sends the same id and key as the first preparation, so it is this known device that is
    // turned away.
    const again = await post(
      '/api/continuity/prepare',
      { device: till1.device.id, publicKey: till1.publicKey, till },
      till1.cookie,
    );
    expect(again).toMatchObject({ status: 403, body: { error: deviceRevokedMessage } });

    // The owner's retry posts the sale although the device stays revoked: revocation holds new
    // sales but does not rule out an owner's decision.
    expect(await review({ id: held.event.id, reason }, owner)).toEqual({
      status: 200,
      body: { state: 'POSTED', reason: '' },
    });
  });
});

describe('the shift policy for future grants', () => {
  // Accepted in full by the saving test below, so each row of the next table spoils one member and
  // can be refused for no other reason.
  const valid = {
    ...DEFAULT_SHIFT_POLICY,
    hours: 4,
    maxSales: 250,
    maxCashMinor: 250_050,
    strictProducts: [flour],
  };

  it.each([
    ['0 readiness hours', { hours: 0 }],
    ['25 readiness hours', { hours: 25 }],
    ['1.5 readiness hours', { hours: 1.5 }],
    ['99 sales per shift', { maxSales: 99 }],
    ['50,001 sales per shift', { maxSales: 50_001 }],
    ['cash under KSh 100', { maxCashMinor: 9_999 }],
    ['an unknown stock policy', { stockMode: 'LIVE' }],
    ['restricted products that are not a list', { strictProducts: flour }],
  ])('refuses %s and keeps the policy', async (_, change) => {
    await start();
    const owner = await cookieOf(emails.owner);
    expect(
      await post('/api/continuity/policy', { policy: { ...valid, ...change }, revision: 0, reason }, owner),
    ).toEqual({ status: 400, body: { error: POLICY_LIMITS_TEXT } });
    // The owner still reads the default policy at revision 0, so a refused save leaves no partial
    // change.
    expect((await read('/api/continuity/policy', owner)).body).toEqual({
      policy: { ...DEFAULT_SHIFT_POLICY },
      revision: 0,
    });
  });

  it('saves a new revision that grants issued after it carry, and refuses a save from a stale revision', async () => {
    await start();
    // Prepared before the save, to show at the end that an issued grant keeps the policy it was
    // given.
    const earlier = await preparedTill();
    const owner = await cookieOf(emails.owner);
    expect(
      await post('/api/continuity/policy', { policy: valid, revision: 0, reason: 'short' }, owner),
    ).toMatchObject({
      status: 400,
      body: { error: reasonShortMessage },
    });
    expect(await post('/api/continuity/policy', { policy: valid, revision: 0, reason }, owner)).toEqual({
      status: 200,
      body: { state: 'SAVED', reason: '', revision: 1 },
    });
    expect((await read('/api/continuity/policy', owner)).body).toEqual({ policy: valid, revision: 1 });
    // The first save moved the stored revision from 0 to 1, so this one is based on a policy that
    // is no longer current and must not overwrite it.
    expect(
      await post('/api/continuity/policy', { policy: DEFAULT_SHIFT_POLICY, revision: 0, reason }, owner),
    ).toEqual({
      status: 409,
      body: { error: policyConflictMessage, code: 'REVISION_CONFLICT' },
    });

    const later = await preparedTill();
    expect(later.grant.policy).toEqual(valid);
    // The four hours of the new policy set the lifetime: 4 times 3_600_000 is 14_400_000
    // milliseconds.
    expect(Date.parse(later.grant.expiresAt) - t.clock.now.getTime()).toBe(4 * 3_600_000);
    expect((await findContinuityGrant(t.db, demoBusinessId, earlier.grant.id))?.grant.policy).toEqual(
      DEFAULT_SHIFT_POLICY,
    );
  });
});

describe('closing an expired device session', () => {
  async function expiredSession() {
    await start();
    const till1 = await preparedTill();
    // Signed while the grant is still valid but kept back, like a sale made offline that reaches
    // the server after the session was closed.
    const late = await (async () => {
      const lines = [{ id: flour, qty: 1 }];
      const at = t.clock.now.toISOString();
      const total = priceCashSale(till1.grant, lines, at).total;
      const { event } = buildSaleContract(till1.grant, 1, 0, 0, null, lines, total, at, total);
      return { event, signature: await signContinuityEvent(event, till1.device.privateKey) };
    })();
    // One minute past the expiry. The sale above must be built first, since it takes its time from
    // this clock.
    t.clock.now = new Date(Date.parse(till1.grant.expiresAt) + 60_000);
    // The owner signs in after the jump, so this session's age is not affected by it.
    const owner = await cookieOf(emails.owner);
    const [device] = (await queueOf(owner)).devices;
    // A complete, valid closing request. lastSeen must be the value the queue just showed, since
    // the route compares it with the stored one; tests change single members of this body.
    const body = {
      action: 'retire_expired',
      device: till1.device.id,
      lastSeen: device?.last_seen,
      pin: approvalPin,
      reason,
      requestId: randomUUID(),
      deviceUnavailable: true,
      acceptLateCashReview: true,
    };
    return { till1, owner, body, late };
  }

  // Counts the owner's failed PIN attempts inside the current window, measured back from the test
  // clock.
  const failures = () =>
    countApproverFailures(
      t.db,
      ownerId,
      new Date(t.clock.now.getTime() - approvalAttemptWindowMs).toISOString(),
    );

  it('closes it once per request id with the Approval PIN; a sale synced later is held for review', async () => {
    const { till1, owner, body, late } = await expiredSession();
    const closed = await review(body, owner);
    expect(closed).toEqual({ status: 200, body: { state: 'CLOSED', reason: '' } });
    // Nothing was delivered before the close, so the highest sequence received is 0.
    expect(await findContinuityGrant(t.db, demoBusinessId, till1.grant.id)).toMatchObject({
      closedReason: 'RETIRED',
      closedSequence: 0,
    });
    // The same request id with the same details repeats the stored answer, where a new request
    // would be told the session is already closed.
    expect(await review(body, owner)).toEqual(closed);
    // The changed reason makes this a different request under a used id, so it is refused instead
    // of being taken for a resend.
    expect(await review({ ...body, reason: `${reason}, twice` }, owner)).toMatchObject({
      status: 409,
      body: { error: requestTakenMessage },
    });
    const recorded = await findContinuityReviewByRequest(t.db, demoBusinessId, body.requestId);
    expect(recorded).toMatchObject({ kind: 'RETIRE', actorId: ownerId, reason });
    // The PIN travels in the request body, so both the recorded decision and the server's log
    // lines are searched for it.
    expect(JSON.stringify(recorded)).not.toContain(approvalPin);
    expect(t.logged.join('\n')).not.toContain(approvalPin);
    expect((await queueOf(owner)).devices).toEqual([expect.objectContaining({ open_grants: 0 })]);

    // The late sale has sequence 1, beyond the closed sequence 0, and is held for the owner
    // instead of being posted or lost.
    const synced = await post('/api/continuity/ingest', late, till1.cookie);
    expect(synced.body).toMatchObject({ state: 'REVIEW', reason: reviewReasons.closed });
  });

  it('refuses a wrong PIN and counts it, up to the attempt limit', async () => {
    const { till1, owner, body } = await expiredSession();
    expect(await review({ ...body, pin: '135791' }, owner)).toMatchObject({
      status: 403,
      body: { error: ownerPinFailedMessage },
    });
    expect(await failures()).toBe(1);
    // Starts at 2 because the attempt above already counted as the first; the loop ends with five
    // failures.
    for (let attempt = 2; attempt <= 5; attempt += 1) await review({ ...body, pin: '135791' }, owner);
    expect(await failures()).toBe(5);
    // This body carries the correct PIN, yet it is refused: once the limit is reached, knowing the
    // PIN does not help.
    expect(await review(body, owner)).toMatchObject({
      status: 403,
      body: { error: tooManyPinAttemptsMessage },
    });
    expect((await findContinuityGrant(t.db, demoBusinessId, till1.grant.id))?.closedAt).toBeNull();
  });

  // An undefined member is left out of the JSON, so the first row sends only half of the
  // confirmation. The reason in the third row has eleven characters once trimmed, one too few.
  it.each([
    ['without the review confirmed', { acceptLateCashReview: undefined }, 400, CLOSE_INCOMPLETE_TEXT],
    ['with a five-digit PIN', { pin: '24681' }, 400, CLOSE_INCOMPLETE_TEXT],
    ['with an 11-character reason', { reason: ' eleven char ' }, 400, reasonShortMessage],
    [
      'after the device was online again',
      { lastSeen: '2025-03-03T06:00:00.000Z' },
      409,
      sessionChangedMessage,
    ],
  ])('refuses to close %s', async (_, change, status, error) => {
    const { till1, owner, body } = await expiredSession();
    expect(await review({ ...body, ...change }, owner)).toMatchObject({ status, body: { error } });
    expect((await findContinuityGrant(t.db, demoBusinessId, till1.grant.id))?.closedAt).toBeNull();
    // None of these counts as a PIN failure: the first three are refused before the PIN is
    // checked, and the last one has the right PIN.
    expect(await failures()).toBe(0);
  });

  it('refuses to close a session that has not expired', async () => {
    await start();
    const till1 = await preparedTill();
    const owner = await cookieOf(emails.owner);
    const [device] = (await queueOf(owner)).devices;
    // Uses the other accepted confirmation, confirmReconciled, with everything else valid and no
    // sale held, so the unexpired grant is what stops the close.
    const reply = await review(
      {
        action: 'retire_expired',
        device: till1.device.id,
        lastSeen: device?.last_seen,
        pin: approvalPin,
        reason,
        requestId: randomUUID(),
        confirmReconciled: true,
      },
      owner,
    );
    expect(reply).toMatchObject({ status: 409, body: { error: sessionActiveMessage } });
    expect((await findContinuityGrant(t.db, demoBusinessId, till1.grant.id))?.closedAt).toBeNull();
  });
});
