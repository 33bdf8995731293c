/*
 * Runs the service in process and follows a prepared till through its life: preparation on a
 * device, signed sales delivered for booking, the seal that closes its journal, and product photos
 * read back. Each test starts its own app in the shared `t`, which the request and stock helpers
 * read, so `testApp()` has to run before them. Sales are built and signed here with the same
 * contract code the till uses, then posted. Results are checked twice over, in the reply and in
 * the database or store snapshot, because a refused or held sale must leave revision, sales and
 * stock as they were.
 */
import { generateKeyPairSync, randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import {
  buildSaleContract,
  type CashLine,
  type ContinuityEvent,
  DEFAULT_SHIFT_POLICY,
  hexEncode,
  type IngestAck,
  priceCashSale,
  signContinuityEvent,
  verifyIngestAck,
} from '../../lib/continuity-contract.ts';
import { type OfflineGrant, verifyGrantProof } from '../../lib/continuity-proof.ts';
import type { StoreSale, StoreSnapshot } from '../../lib/store-types.ts';
import {
  checkpointMismatchMessage,
  continuityPolicyDocument,
  deviceTakenMessage,
  deviceUnregisteredMessage,
  otherShiftMessage,
  type PreparedTillSnapshot,
  reviewSealMessage,
  unsyncedSealMessage,
} from '../continuity-grants.ts';
import { reviewReasons, saleIdTakenMessage, signatureMessage } from '../continuity-ingest.ts';
import {
  checkpointMessage,
  deviceIdMessage,
  devicePublicKeyMessage,
  otherStaffMessage,
  unknownActionMessage,
  unreadableSaleMessage,
} from '../continuity-requests.ts';
import { setBranchActive } from '../data/businesses.ts';
import { listProducts, productStockMilli } from '../data/catalogue.ts';
import {
  continuityEventStats,
  findContinuityDevice,
  findContinuityGrant,
  revokeContinuityDevice,
} from '../data/continuity.ts';
import { insertProductPhoto } from '../data/photos.ts';
import { listBusinessEntries, putBusinessDocument } from '../data/records.ts';
import { listSales } from '../data/sales.ts';
import { loadOrCreateGrantKey } from '../grant-signing.ts';
import { demoBusinessId, demoOpenShiftId, demoPriceBooks, demoPromotions } from '../seed.ts';
import { registerDeniedMessage } from '../store-access.ts';
import {
  login,
  ownerEmail,
  postJson,
  sellSugarAsFaith,
  sessionCookie,
  type TestApp,
  testApp,
  testPassword,
} from '../test-support.ts';
import { photoNotFoundMessage } from './product-photos.ts';

/**
 * Assigned at the start of each test rather than in a hook. The helpers below close over this
 * variable, so calling one before the assignment would hit no app, or the one an earlier test has
 * already cleaned up.
 */
let t: TestApp;

// The optional call covers a run that ends before any app was assigned, so the cleanup doesn't
// hide the first error behind one of its own.
afterEach(() => t?.cleanup());

const emails = {
  owner: ownerEmail,
  faith: 'faith.wanjiru@mama-njeri.test',
  brian: 'brian.kiprotich@mama-njeri.test',
};
/**
 * Faith's open shift is on this till, which is why the owner is refused here and the owner's cases
 * use `reg-kilimani-2` instead.
 */
const till = 'reg-kilimani-1';
const flour = 'prd-maize-flour-2kg';

/**
 * Checks the sign-in itself, so a broken login fails here and not later as a puzzling 401 from the
 * route under test.
 */
async function cookieOf(email: string): Promise<string> {
  const reply = await login(t.app, email, testPassword);
  expect(reply.status).toBe(200);
  return sessionCookie(reply);
}

/** What the tests read of a reply. */
interface ReplyBody {
  error?: string;
  grant?: OfflineGrant | null;
  snapshot?: PreparedTillSnapshot;
  refreshCheckpoint?: unknown;
  state?: string;
  [member: string]: unknown;
}

/**
 * Without a cookie the header is left out altogether, which is how the cases for nobody signed in
 * are made.
 */
async function read(path: string, cookie?: string) {
  const reply = await t.app.request(path, { headers: cookie ? { Cookie: cookie } : {} });
  return { status: reply.status, body: (await reply.json()) as ReplyBody };
}

/**
 * The `no-store` check sits in the helper, so it holds for refusals as well as successes on each
 * path posted to through it. A new continuity reply without that header fails here before its own
 * assertions run.
 */
async function post(path: string, body: unknown, cookie?: string) {
  const reply = await postJson(t.app, path, body, cookie ? { Cookie: cookie } : {});
  expect(reply.headers.get('cache-control')).toBe('no-store');
  return { status: reply.status, body: (await reply.json()) as ReplyBody };
}

interface Device {
  id: string;
  publicKey: string;
  privateKey: CryptoKey;
}

/**
 * Makes a fresh Ed25519 pair and a random id, so devices never collide between tests. The private
 * key stays a `CryptoKey` for signing; only the public half is turned into text for the request.
 */
async function newDevice(): Promise<Device> {
  const pair = (await crypto.subtle.generateKey({ name: 'Ed25519' }, true, [
    'sign',
    'verify',
  ])) as CryptoKeyPair;
  // An Ed25519 key in SPKI form is 44 bytes, a 12-byte header and the 32-byte key, so the hex has
  // 88 characters. The malformed keys further down are measured against that form.
  const spki = new Uint8Array(await crypto.subtle.exportKey('spki', pair.publicKey));
  return { id: randomUUID(), publicKey: hexEncode(spki), privateKey: pair.privateKey };
}

/**
 * `over` is spread last, so a test can replace any member. Passing `undefined` for one, as the
 * missing-key case does, removes it from the JSON that is sent.
 */
const prepareBody = (device: Device, over: Record<string, unknown> = {}) => ({
  device: device.id,
  publicKey: device.publicKey,
  till,
  ...over,
});

/**
 * Loads the key from the running app's own data directory, so a grant is checked against the
 * service's key and not against anything the grant says about itself.
 */
function anchor() {
  const key = loadOrCreateGrantKey(t.settings.dataDir);
  return { keyId: key.keyId, publicKey: key.publicKey };
}

/** Faith's till prepared on a new device. */
async function preparedTill() {
  // Faith is used because her shift is open on this till; without an open shift the reply would
  // carry a null grant and the cast below would hide it until a later step failed.
  const cookie = await cookieOf(emails.faith);
  const device = await newDevice();
  const { status, body } = await post('/api/continuity/prepare', prepareBody(device), cookie);
  expect(status).toBe(200);
  return { cookie, device, grant: body.grant as OfflineGrant };
}

/**
 * `change` edits the event in place before signing. To spoil a sale after signing, a test alters
 * the returned object instead.
 */
interface SaleOptions {
  sequence?: number;
  lines?: CashLine[];
  change?: (event: ContinuityEvent) => void;
}

/** A sale the till would build and sign under `grant`, optionally altered before it is signed. */
async function signedSale(grant: OfflineGrant, device: Device, options: SaleOptions = {}) {
  // The defaults give the figures used throughout: 2 packs of flour at 18_500 make a total of
  // 37_000, and the 3_000 added on top makes 40_000 tendered with 3_000 change.
  const { sequence = 1, lines = [{ id: flour, qty: 2 }], change } = options;
  const at = t.clock.now.toISOString();
  // Priced from the grant's own contents at the test clock's time, as a till without a connection
  // has to do, so the total agrees with the grant unless a test changes it.
  const total = priceCashSale(grant, lines, at).total;
  const { event } = buildSaleContract(grant, sequence, 0, 0, null, lines, total + 3_000, at, total);
  // Must come before the signature. An altered event is then still properly signed, so it passes
  // the signature check and reaches the rule the test is about.
  change?.(event);
  return { event, signature: await signContinuityEvent(event, device.privateKey) };
}

const ingest = (sale: unknown, cookie: string, query = '') =>
  post(`/api/continuity/ingest${query}`, sale, cookie);

/**
 * Reads the snapshot for the till. Its `revision` is the quickest sign of whether anything was
 * booked, so tests take one before and one after the delivery.
 */
async function storeOf(cookie: string): Promise<StoreSnapshot> {
  const { status, body } = await read(`/api/store?registerId=${till}`, cookie);
  expect(status).toBe(200);
  return body as unknown as StoreSnapshot;
}

/**
 * Counts in thousandths of a unit, unlike the `stock` of a product: 120 packs read as 120_000
 * here, and selling 2 leaves 118_000.
 */
const flourStock = () => productStockMilli(t.db, demoBusinessId, flour);

describe('GET /api/continuity/prepare', () => {
  it("sends the signed-in staff member's till snapshot from the service's records", async () => {
    t = await testApp();
    const cookie = await cookieOf(emails.faith);
    const expected = {
      merchant: demoBusinessId,
      actor: 'usr-faith-wanjiru',
      actorName: 'Faith Wanjiru',
      till,
      branch: 'br-kilimani',
      business: 'Mama Njeri Mini Market',
      shiftId: demoOpenShiftId,
      asOf: t.clock.now.toISOString(),
      products: await listProducts(t.db, demoBusinessId),
    };
    // Pins the seeded price and stock that later tests count on. If the seed changes, this fails
    // with a clear message beside the totals and stock figures that shift with it.
    expect(expected.products.find((product) => product.id === flour)).toMatchObject({
      price: 18_500,
      stock: 120,
    });
    // With no till in the query the answer is the same as with Faith's till named, so the service
    // finds her till by itself.
    expect(await read('/api/continuity/prepare', cookie)).toEqual({ status: 200, body: expected });
    expect(await read(`/api/continuity/prepare?till=${till}`, cookie)).toEqual({
      status: 200,
      body: expected,
    });
  });

  // A null email means no session. The last row has a signed-in owner who is refused only because
  // the shift on that till belongs to someone else.
  it.each([
    ['nobody signed in', null, till, 401, 'Sign in again to continue.'],
    ['a Kilimani cashier at a Westlands till', emails.faith, 'reg-westlands-1', 403, registerDeniedMessage],
    ['a Westlands cashier at a Kilimani till', emails.brian, 'reg-kilimani-2', 403, registerDeniedMessage],
    ["the owner at the till of Faith's open shift", emails.owner, till, 403, otherShiftMessage],
  ])('refuses %s, in the snapshot and the preparation alike', async (_, email, tillId, status, error) => {
    t = await testApp();
    const cookie = email ? await cookieOf(email) : undefined;
    expect(await read(`/api/continuity/prepare?till=${tillId}`, cookie)).toMatchObject({
      status,
      body: { error },
    });
    // The same till and session go through the preparation, since a check made only on the
    // snapshot would still let a device obtain a grant.
    const device = await newDevice();
    const prepared = await post('/api/continuity/prepare', prepareBody(device, { till: tillId }), cookie);
    expect(prepared).toMatchObject({ status, body: { error } });
    // The refusal has to come before the device is stored. A leftover row would tie the device id
    // to a staff member and till that were never accepted.
    expect(await findContinuityDevice(t.db, demoBusinessId, device.id)).toBeUndefined();
  });
});

describe('POST /api/continuity/prepare', () => {
  it('signs a grant for the device, staff member, till, branch and open shift that the till verifies', async () => {
    t = await testApp();
    const { cookie, device, grant } = await preparedTill();
    // On success the verifier hands back the very grant it was given, hence `toBe`; a failed proof
    // rejects and fails the test.
    await expect(verifyGrantProof(grant, anchor())).resolves.toBe(grant);
    expect(grant).toMatchObject({
      deviceId: device.id,
      actorId: 'usr-faith-wanjiru',
      actorName: 'Faith Wanjiru',
      merchant: demoBusinessId,
      branchId: 'br-kilimani',
      registerId: till,
      shiftId: demoOpenShiftId,
      policy: DEFAULT_SHIFT_POLICY,
      priceBooks: demoPriceBooks,
      promotions: demoPromotions,
      receiptTill: 'Kilimani till 1',
      receiptIdentity: {
        tradingName: 'Mama Njeri Mini Market',
        currency: 'KES',
        branch: { name: 'Kilimani' },
      },
    });
    expect(grant.products).toEqual(await listProducts(t.db, demoBusinessId));
    // The policy's 8 readiness hours from now; the start a little earlier for a device clock behind.
    const now = t.clock.now.getTime();
    // 8 hours are 28_800_000 ms, counted from the clock's now and not from the earlier `issuedAt`.
    expect(Date.parse(grant.expiresAt)).toBe(now + 8 * 3_600_000);
    expect(Date.parse(grant.issuedAt)).toBeLessThan(now);
    // Moving the start back lengthens the span, and this bounds it: start to end may not exceed 24
    // hours, which is 86_400_000 ms.
    expect(Date.parse(grant.expiresAt) - Date.parse(grant.issuedAt)).toBeLessThanOrEqual(86_400_000);

    // The snapshot in a preparation must equal the one from the GET route, so a till sees the same
    // records whichever way it asks.
    const { body } = await post('/api/continuity/prepare', prepareBody(device), cookie);
    expect(body.snapshot).toEqual((await read('/api/continuity/prepare', cookie)).body);
  });

  // A real RSA key in the right encoding, so it can be refused only for its algorithm. It is made
  // while the tests are being collected because the table below needs its value then.
  const rsaKey = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({
    type: 'spki',
    format: 'der',
  });
  // The same idea with an elliptic curve key: valid SPKI, wrong curve.
  const p256Key = generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({
    type: 'spki',
    format: 'der',
  });
  // The `z` key has the proper 88 characters but no hex digits, and the `ab` key is proper hex for
  // 32 bytes but lacks the SPKI wrapping. Each row spoils one member of an otherwise good request,
  // so the expected sentence names the member at fault.
  it.each([
    ['without a device key', { publicKey: undefined }, devicePublicKeyMessage],
    ['with a key that is not hex', { publicKey: 'z'.repeat(88) }, devicePublicKeyMessage],
    ['with a bare 32-byte key', { publicKey: 'ab'.repeat(32) }, devicePublicKeyMessage],
    ['with an RSA key', { publicKey: rsaKey.toString('hex') }, devicePublicKeyMessage],
    ['with a P-256 key', { publicKey: p256Key.toString('hex') }, devicePublicKeyMessage],
    ['with a malformed device id', { device: 'device-1' }, deviceIdMessage],
    ['with a malformed checkpoint', { checkpoint: { grantId: 'g', sequence: -1 } }, checkpointMessage],
    ['for an unknown action', { action: 'close' }, unknownActionMessage],
  ])('refuses a preparation %s with a sentence and registers nothing', async (_, over, error) => {
    t = await testApp();
    const device = await newDevice();
    const reply = await post(
      '/api/continuity/prepare',
      prepareBody(device, over),
      await cookieOf(emails.faith),
    );
    // Compares the whole reply, so a refusal that also carried a snapshot or a grant would fail.
    expect(reply).toEqual({ status: 400, body: { error } });
    expect(await findContinuityDevice(t.db, demoBusinessId, device.id)).toBeUndefined();
  });

  it('keeps a device id to its first staff member, till and key', async () => {
    t = await testApp();
    const { cookie, device } = await preparedTill();
    const other = await newDevice();
    // Same staff member and till, but a different key. Accepting it would let a new key sign sales
    // in the name of a device already registered.
    const swapped = await post(
      '/api/continuity/prepare',
      prepareBody(device, { publicKey: other.publicKey }),
      cookie,
    );
    expect(swapped).toMatchObject({ status: 403, body: { error: deviceTakenMessage } });
    // The owner asks at a till where Faith has no shift, so the shift rule doesn't apply and the
    // refusal comes from the device already being bound.
    const owner = await post(
      '/api/continuity/prepare',
      prepareBody(device, { till: 'reg-kilimani-2' }),
      await cookieOf(emails.owner),
    );
    expect(owner).toMatchObject({ status: 403, body: { error: deviceTakenMessage } });
    // Both refusals must leave the first registration as it was, not overwrite it on the way to
    // the error.
    expect(await findContinuityDevice(t.db, demoBusinessId, device.id)).toMatchObject({
      actorId: 'usr-faith-wanjiru',
      registerId: till,
      publicKey: device.publicKey,
    });
  });

  // The two rows reach a null grant by different routes: the first has no shift and keeps the
  // default policy, the second has Faith's open shift and a policy switched off.
  it.each([
    ['without an open shift', emails.owner, 'reg-kilimani-2', undefined],
    [
      'while prepared tills are switched off',
      emails.faith,
      till,
      { ...DEFAULT_SHIFT_POLICY, enabled: false },
    ],
  ])('gives no grant %s', async (_, email, tillId, policy) => {
    t = await testApp();
    // Stored before the request, because the preparation reads the policy when it decides on a
    // grant.
    if (policy)
      await putBusinessDocument(t.db, demoBusinessId, continuityPolicyDocument, { policy, revision: 1 }, '');
    const reply = await post(
      '/api/continuity/prepare',
      prepareBody(await newDevice(), { till: tillId }),
      await cookieOf(email),
    );
    expect(reply.status).toBe(200);
    // Not being granted is an ordinary answer, 200 with an explicit null, and the snapshot still
    // comes with it.
    expect(reply.body).toEqual({ snapshot: expect.objectContaining({ till: tillId }), grant: null });
    // Tells the two causes apart: with the policy off the shift is still reported, so only the
    // policy can have withheld the grant.
    expect(reply.body.snapshot?.shiftId).toBe(policy ? demoOpenShiftId : null);
  });

  it("gives no grant while the till's branch is paused, and still books what was sold before", async () => {
    t = await testApp();
    const { cookie, device, grant } = await preparedTill();
    // Signed while the branch was active and delivered after the pause, the order in which a till
    // that was offline would send it.
    const sale = await signedSale(grant, device);
    await setBranchActive(t.db, demoBusinessId, 'br-kilimani', false);

    // Neither the grant the device holds nor one for a new device.
    for (const prepared of [device, await newDevice()]) {
      // The first pass would return the open grant if the branch were active, so a null here shows
      // that the pause is checked for existing grants too.
      const reply = await post('/api/continuity/prepare', prepareBody(prepared), cookie);
      expect(reply).toEqual({
        status: 200,
        body: { snapshot: expect.objectContaining({ shiftId: demoOpenShiftId }), grant: null },
      });
    }
    // The pause stops new grants only. Money already taken under the earlier grant must still
    // reach the books.
    expect((await ingest(sale, cookie)).body).toMatchObject({ state: 'POSTED' });
  });

  it('replaces an open grant only behind a checkpoint that matches every sale received', async () => {
    t = await testApp();
    const { cookie, device, grant } = await preparedTill();
    // Asking again without a checkpoint returns the same grant, so a repeated request can't leave
    // a device with two open ones. `refreshCheckpoint` tells the till that a replacement needs a
    // checkpoint.
    const again = await post('/api/continuity/prepare', prepareBody(device), cookie);
    expect(again.body.grant).toEqual(grant);
    expect(again.body.refreshCheckpoint).toBe(true);

    // A sequence the service has no sales for, or a grant it never gave this device, is not a fence.
    for (const checkpoint of [
      { grantId: grant.id, sequence: 1 },
      { grantId: randomUUID(), sequence: 0 },
    ]) {
      // Neither refusal may close the grant, or the correct checkpoint that follows would have
      // nothing left to replace.
      const refused = await post('/api/continuity/prepare', prepareBody(device, { checkpoint }), cookie);
      expect(refused).toMatchObject({ status: 409, body: { error: checkpointMismatchMessage } });
    }

    // No sale has been delivered under this grant, so sequence 0 is the matching checkpoint and
    // the service can close the grant at that point.
    const fenced = await post(
      '/api/continuity/prepare',
      prepareBody(device, { checkpoint: { grantId: grant.id, sequence: 0 } }),
      cookie,
    );
    expect(fenced.status).toBe(200);
    const renewed = fenced.body.grant as OfflineGrant;
    expect(renewed.id).not.toBe(grant.id);
    expect(fenced.body.refreshCheckpoint).toBeUndefined();
    await expect(verifyGrantProof(renewed, anchor())).resolves.toBe(renewed);
    // The closing sequence is kept with the old grant. It decides later deliveries: with 0 stored,
    // sale number 1 comes after the close.
    expect(await findContinuityGrant(t.db, demoBusinessId, grant.id)).toMatchObject({
      closedReason: 'REFRESHED',
      closedSequence: 0,
    });

    // A sale under the old grant after the sequence the device stopped at is held, not booked.
    const late = await ingest(await signedSale(grant, device), cookie);
    expect(late.body).toMatchObject({ state: 'REVIEW', reason: reviewReasons.closed });
  });
});

describe('POST /api/continuity/ingest', () => {
  it('books a signed sale once: POSTED, in the store as offline, the revision raised', async () => {
    t = await testApp();
    const { cookie, device, grant } = await preparedTill();
    const before = await storeOf(cookie);
    const sale = await signedSale(grant, device);

    const first = await ingest(sale, cookie);
    expect(first.status).toBe(200);
    const ack = first.body as unknown as IngestAck;
    // Checks the acknowledgement against the event the till signed, as the till would before
    // treating the sale as delivered.
    await expect(verifyIngestAck(sale.event, ack)).resolves.toBeUndefined();
    // The fingerprint is taken from the reply itself, so this comparison fixes the other members
    // and shows that a posted sale carries no reason.
    expect(ack).toEqual({
      id: sale.event.id,
      receiptId: sale.event.receiptId,
      totalMinor: 37_000,
      fingerprint: ack.fingerprint,
      state: 'POSTED',
    });

    const after = await storeOf(cookie);
    // Exactly one step: a sale, its tender and its stock change count as a single revision.
    expect(after.revision).toBe(before.revision + 1);
    const booked = after.store.sales.filter((s) => s.id === sale.event.id);
    // Comparing with a one-element array also proves that the sale was booked once. `satisfies`
    // makes the compiler check the member names, which `objectContaining` alone would not.
    expect(booked).toEqual([
      expect.objectContaining({
        offline: true,
        receiptNumber: sale.event.receiptId,
        actor: 'Faith Wanjiru',
        actorId: 'usr-faith-wanjiru',
        registerId: till,
        branchId: 'br-kilimani',
        method: 'Cash',
        total: 37_000,
        cashGiven: 40_000,
        change: 3_000,
        items: [
          {
            id: flour,
            name: 'Maize flour 2 kg',
            qty: 2,
            unit: 'unit',
            price: 18_500,
            category: 'Flour & grains',
          },
        ],
      } satisfies Partial<StoreSale>),
    ]);
    expect(after.store.canonical?.receipts[sale.event.id]).toBe(sale.event.receiptId);
    expect(after.store.canonical?.tenders).toContainEqual(
      expect.objectContaining({
        saleId: sale.event.id,
        shiftId: demoOpenShiftId,
        method: 'Cash',
        amount: 37_000,
      }),
    );
    expect(await flourStock()).toBe(118_000);

    // Delivered again (a reply lost on the way): the first answer, nothing booked twice.
    expect(await ingest(sale, cookie)).toEqual(first);
    // Asking to reconcile a sale already posted is just another delivery, with the same answer.
    expect(await ingest(sale, cookie, '?reconcile=1')).toEqual(first);
    const later = await storeOf(cookie);
    expect(later.revision).toBe(after.revision);
    expect(later.store.sales.filter((s) => s.id === sale.event.id)).toHaveLength(1);
    expect(await flourStock()).toBe(118_000);

    // Another sale under the same id, properly signed, is not that sale.
    const twin = { ...sale.event, tenderedMinor: sale.event.tenderedMinor + 100 };
    // The twin has 40_100 tendered in place of 40_000 and a signature that fits it, so the 409 can
    // only come from the id already belonging to a different event.
    const conflict = await ingest(
      { event: twin, signature: await signContinuityEvent(twin, device.privateKey) },
      cookie,
    );
    expect(conflict).toMatchObject({ status: 409, body: { error: saleIdTakenMessage } });
  });

  it('books a sale delivered twice at once a single time, both answered alike', async () => {
    t = await testApp();
    const { cookie, device, grant } = await preparedTill();
    const before = await storeOf(cookie);
    const sale = await signedSale(grant, device);

    // Both requests are under way before either is answered, so a plain check for an existing sale
    // followed by an insert could book it twice. One revision step and 2 packs of stock show that
    // it didn't.
    const [one, two] = await Promise.all([ingest(sale, cookie), ingest(sale, cookie)]);
    expect(one).toMatchObject({ status: 200, body: { state: 'POSTED' } });
    expect(two).toEqual(one);
    const after = await storeOf(cookie);
    expect(after.revision).toBe(before.revision + 1);
    expect(after.store.sales.filter((s) => s.id === sale.event.id)).toHaveLength(1);
    expect(await flourStock()).toBe(118_000);
  });

  type Prepared = Awaited<ReturnType<typeof preparedTill>>;
  // Leaving `session` out sends the sale with no cookie.
  type Attempt = { body: unknown; session?: string };
  // Each row holds a function because its sale needs a prepared till, and that exists only once
  // the test has started its app.
  const refusals: [string, (till: Prepared) => Promise<Attempt>, number, string][] = [
    [
      'a one-byte change after signing',
      async ({ cookie, device, grant }) => {
        // The signature covers 40_000 tendered; the body sent says 40_001.
        const sale = await signedSale(grant, device);
        return { body: { ...sale, event: { ...sale.event, tenderedMinor: 40_001 } }, session: cookie };
      },
      422,
      signatureMessage,
    ],
    [
      "a signature by another device's key",
      async ({ cookie, device, grant }) => ({
        body: await signedSale(grant, { ...(await newDevice()), id: device.id }),
        session: cookie,
      }),
      422,
      signatureMessage,
    ],
    [
      'a device that was never prepared',
      async ({ cookie, grant }) => {
        // The grant is copied with the stranger's id and the sale signed with the stranger's key,
        // so id and signature agree and what remains to refuse is the missing registration.
        const stranger = await newDevice();
        return { body: await signedSale({ ...grant, deviceId: stranger.id }, stranger), session: cookie };
      },
      403,
      deviceUnregisteredMessage,
    ],
    [
      "another cashier's session",
      async ({ device, grant }) => ({
        body: await signedSale(grant, device),
        session: await cookieOf(emails.brian),
      }),
      403,
      otherStaffMessage,
    ],
    [
      'no session',
      async ({ device, grant }) => ({ body: await signedSale(grant, device) }),
      401,
      'Sign in again to continue.',
    ],
    [
      "a sale that is not the till's shape",
      async ({ cookie, device, grant }) => {
        // The extra member is added after signing, yet the answer is 400 and not 422: the shape is
        // judged before the signature.
        const sale = await signedSale(grant, device);
        return { body: { ...sale, event: { ...sale.event, note: 'extra' } }, session: cookie };
      },
      400,
      unreadableSaleMessage,
    ],
  ];
  it.each(refusals)('refuses %s and books nothing', async (_, attempt, status, error) => {
    t = await testApp();
    const prepared = await preparedTill();
    const before = await storeOf(prepared.cookie);
    const { body, session } = await attempt(prepared);
    expect(await post('/api/continuity/ingest', body, session)).toMatchObject({ status, body: { error } });
    // A refused sale leaves no trace in three places: the store's revision, the events recorded
    // for the device, and the stock. A held sale differs here, since its event is kept for review.
    expect((await storeOf(prepared.cookie)).revision).toBe(before.revision);
    expect((await continuityEventStats(t.db, demoBusinessId, prepared.device.id)).count).toBe(0);
    expect(await flourStock()).toBe(120_000);
  });

  // These sales are properly signed, so they are answered with 200 and held instead of refused.
  // The total becomes 37_100 where the grant gives 37_000, and 121 packs against a stock of 120
  // would leave -1.
  it.each([
    [
      'a total the grant does not give',
      {
        change: (event: ContinuityEvent) => {
          event.totalMinor += 100;
        },
      },
      reviewReasons.total,
    ],
    [
      'stock that would fall below zero',
      { lines: [{ id: flour, qty: 121 }] },
      reviewReasons.stock('Maize flour 2 kg'),
    ],
    [
      "a receipt number that is not its till's, device's and sequence's",
      {
        change: (event: ContinuityEvent) => {
          event.receiptId = 'KILIMA-000001';
        },
      },
      reviewReasons.record,
    ],
    ['a device the owner revoked', { revoke: true }, reviewReasons.revoked],
  ])('holds a signed sale with %s for review, and reconciling keeps it there', async (_, options, reason) => {
    t = await testApp();
    const { cookie, device, grant } = await preparedTill();
    // Revoked after the grant was issued but before the sale arrives, so the device is still known
    // and its sale is held, not turned away. This row changes nothing in the sale itself.
    if ('revoke' in options)
      await revokeContinuityDevice(t.db, demoBusinessId, device.id, t.clock.now.toISOString());
    const before = await storeOf(cookie);
    const sale = await signedSale(grant, device, options as SaleOptions);

    const held = await ingest(sale, cookie);
    expect(held.status).toBe(200);
    expect(held.body).toMatchObject({
      id: sale.event.id,
      totalMinor: sale.event.totalMinor,
      state: 'REVIEW',
      reason,
    });
    await expect(verifyIngestAck(sale.event, held.body as unknown as IngestAck)).resolves.toBeUndefined();

    // Reconciling looks at the sale again, but as its cause is still there the answer must be
    // identical.
    expect(await ingest(sale, cookie, '?reconcile=1')).toEqual(held);
    const after = await storeOf(cookie);
    expect(after.revision).toBe(before.revision);
    expect(after.store.sales.some((s) => s.id === sale.event.id)).toBe(false);
    expect(await flourStock()).toBe(120_000);
  });

  // The ids are fetched by functions because the first one needs the running app to make an online
  // sale. The second is the fixed id of a tender, which shows that an id is taken by other records
  // too, not just by sales.
  it.each([
    ['an online sale', async () => (await sellSugarAsFaith(t)).saleId as string],
    ["a recorded sale's tender", async () => 'demo-000001'],
  ])(
    'holds a signed sale under an id that %s holds, on every delivery and retry, and keeps that record',
    async (_, takenId) => {
      t = await testApp();
      // Has to run before the figures in `before` are read, as the online sale adds a record of
      // its own.
      const id = await takenId();
      const { cookie, device, grant } = await preparedTill();
      const before = {
        revision: (await storeOf(cookie)).revision,
        sales: await listSales(t.db, demoBusinessId),
        entries: await listBusinessEntries(t.db, demoBusinessId),
      };
      // Only the id is changed. The receipt number stays the one built for this till, so the
      // reason for holding the sale is the id alone.
      const sale = await signedSale(grant, device, {
        change: (event) => {
          event.id = id;
        },
      });

      const held = await ingest(sale, cookie);
      expect(held).toEqual({
        status: 200,
        body: {
          id,
          receiptId: sale.event.receiptId,
          totalMinor: 37_000,
          fingerprint: expect.any(String),
          state: 'REVIEW',
          reason: reviewReasons.saleId,
        },
      });
      await expect(verifyIngestAck(sale.event, held.body as unknown as IngestAck)).resolves.toBeUndefined();
      expect(await ingest(sale, cookie)).toEqual(held);
      expect(await ingest(sale, cookie, '?reconcile=1')).toEqual(held);

      // The owner sees it held with its reason, and a retry keeps it held while the id is taken.
      const owner = await cookieOf(emails.owner);
      // Exactly one event is listed although the sale was delivered three times, so repeats don't
      // pile up in the review.
      expect((await read('/api/continuity/review', owner)).body.events).toEqual([
        expect.objectContaining({ id, state: 'REVIEW', reason: reviewReasons.saleId }),
      ]);
      const retry = { id, reason: 'Counted the drawer with the cashier' };
      // The owner's retry is accepted as a request but doesn't force the booking: the id is
      // checked again and the sale goes back to review.
      expect(await post('/api/continuity/review', retry, owner)).toEqual({
        status: 200,
        body: { state: 'REVIEW', reason: reviewReasons.saleId },
      });
      // The retry must not disturb the stored answer, so a till that asks afterwards still gets
      // the first one.
      expect(await ingest(sale, cookie)).toEqual(held);

      // Whole lists are compared, which would also show an existing record being overwritten,
      // something a count would miss.
      expect(await listSales(t.db, demoBusinessId)).toEqual(before.sales);
      expect(await listBusinessEntries(t.db, demoBusinessId)).toEqual(before.entries);
      expect((await storeOf(cookie)).revision).toBe(before.revision);
      expect(await flourStock()).toBe(120_000);
    },
  );
});

describe('POST /api/continuity/prepare with a seal', () => {
  // A seal uses the preparation's path with an `action`. `sequence` is the last sale in the
  // device's journal, which lets the service compare it with what it has received.
  const seal = (device: Device, sequence: number, session: string) =>
    post('/api/continuity/prepare', { action: 'seal', device: device.id, sequence, till }, session);

  it('seals a journal whose sales the service holds, once, and grants again after', async () => {
    t = await testApp();
    const { cookie, device, grant } = await preparedTill();
    // Sale 1 has to be in before the seal at sequence 1, otherwise the seal is refused as
    // unsynced.
    await ingest(await signedSale(grant, device), cookie);

    // The owner's continuity page seals the cashier's journal unlocked on the device in hand.
    const owner = await cookieOf(emails.owner);
    const sealed = await seal(device, 1, owner);
    expect(sealed).toEqual({
      status: 200,
      body: { sealed: true, device: device.id, sequence: 1, sealedAt: t.clock.now.toISOString() },
    });
    // Sealing again gets the first answer back, here even from the cashier's session after the
    // owner's, so a lost reply can simply be asked for again.
    expect(await seal(device, 1, cookie)).toEqual(sealed);
    expect(await findContinuityGrant(t.db, demoBusinessId, grant.id)).toMatchObject({
      closedReason: 'SEALED',
      closedSequence: 1,
    });

    // A sale claimed after the seal is held; a new preparation opens a new grant without a fence.
    const late = await ingest(await signedSale(grant, device, { sequence: 2 }), cookie);
    // The grant was closed at sequence 1, so sale 2 falls after it and waits for review.
    expect(late.body).toMatchObject({ state: 'REVIEW', reason: reviewReasons.closed });
    // No checkpoint is sent: the seal has already closed the old grant, so there is no open one to
    // replace.
    const reopened = await post('/api/continuity/prepare', prepareBody(device), cookie);
    expect(reopened.body.grant?.id).not.toBe(grant.id);
    expect(reopened.body.refreshCheckpoint).toBeUndefined();
  });

  // In the first row one sale is delivered but the seal claims 2. In the second, 500 packs exceed
  // the stock of 120, so the sale is held and blocks the seal. The third has a complete journal
  // and the wrong person.
  it.each([
    ['a sale it has not received', [{ qty: 2 }], 2, emails.faith, unsyncedSealMessage],
    ['a sale held for review', [{ qty: 500 }], 1, emails.faith, reviewSealMessage],
    ["another cashier's session", [{ qty: 2 }], 1, emails.brian, otherStaffMessage],
  ])('refuses a seal with %s', async (_, sales, sequence, email, error) => {
    t = await testApp();
    const { cookie, device, grant } = await preparedTill();
    // Sequences start at 1, so the first sale takes index 0 plus 1.
    for (const [index, { qty }] of sales.entries()) {
      await ingest(
        await signedSale(grant, device, { sequence: index + 1, lines: [{ id: flour, qty }] }),
        cookie,
      );
    }
    const session = email === emails.faith ? cookie : await cookieOf(email);
    expect(await seal(device, sequence, session)).toMatchObject({ body: { error } });
    // A refused seal leaves the device open. `toBeNull` fails on undefined, so this also proves
    // that the device row is still there.
    expect((await findContinuityDevice(t.db, demoBusinessId, device.id))?.sealedAt).toBeNull();
  });
});

describe('GET /api/product-photos/:id', () => {
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9]);

  it('serves a stored JPEG of the business as image/jpeg, and nothing else', async () => {
    t = await testApp();
    const id = randomUUID();
    const at = t.clock.now.toISOString();
    await insertProductPhoto(t.db, demoBusinessId, {
      id,
      contentType: 'image/jpeg',
      body: jpeg,
      createdAt: at,
    });
    // The same bytes stored under another content type, so the 404 it gets below depends on the
    // recorded type and not on the contents.
    const png = randomUUID();
    await insertProductPhoto(t.db, demoBusinessId, {
      id: png,
      contentType: 'image/png',
      body: jpeg,
      createdAt: at,
    });
    const cookie = await cookieOf(emails.faith);

    // Requested directly because `read` parses each reply as JSON, and this one is binary.
    const reply = await t.app.request(`/api/product-photos/${id}`, { headers: { Cookie: cookie } });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await reply.arrayBuffer())).toEqual(jpeg);

    // A photo stored as PNG gets the same 404 and sentence as an id that doesn't exist or isn't an
    // id at all.
    for (const missing of [randomUUID(), id.toUpperCase(), png, 'logo.jpg']) {
      expect(await read(`/api/product-photos/${missing}`, cookie)).toEqual({
        status: 404,
        body: { error: photoNotFoundMessage },
      });
    }
    // The photo exists, but without a session the answer is 401, so signing in is required before
    // the image is served.
    expect((await read(`/api/product-photos/${id}`)).status).toBe(401);
  });
});
