/*
 * Tests the `recover_offline` store action against a test app that is rebuilt before each test. A
 * test host signs sale and seal envelopes; its public key is enrolled on a device record, and a
 * permit record ties together the till, device, operator, shift, product caps and serial units.
 * Helpers add a reason to a signed envelope, obtain the approval with the PIN, post the action,
 * and then read the snapshot to compare sales, stock, permit and journal. The permit's
 * `nextSequence` and remaining caps carry over from one recovery to the next, so a test has to
 * post its events in sequence order.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { canonicalJson } from '../../lib/pricing.ts';
import type { JsonRecord, StoreSnapshot } from '../../lib/store-types.ts';
import {
  recoveredSaleId,
  recoveryCapMessage,
  recoveryFileMessage,
  recoveryGapMessage,
  recoveryOperatorMessage,
  recoveryPermitMessage,
  recoveryRemainingMessage,
  recoveryReplayMessage,
  recoverySalesLimitMessage,
  recoverySerialMessage,
  recoverySerialUnitMessage,
  recoveryShiftMessage,
  recoverySignatureMessage,
  recoveryTillMessage,
  recoveryTotalMessage,
} from '../actions/native-recovery.ts';
import { cashShortMessage } from '../actions/sale-tender.ts';
import { serialUnitsCollection } from '../actions/stock-moves.ts';
import { lanePermitCollection } from '../data/lane-permits.ts';
import { findBusinessEntry, insertBusinessEntry, replaceBusinessEntry } from '../data/records.ts';
import { createTestNativeHost, type NativeEnvelope, type TestNativeHost } from '../native-test-host.ts';
import { demoBusinessId, demoOpenShiftId } from '../seed.ts';
import { recordsMember } from '../store-snapshot.ts';
import {
  approvedPayload,
  closeOpenShifts,
  demoEmails,
  memberCookie,
  readSnapshot,
  storeAction,
  type TestApp,
  testApp,
} from '../test-support.ts';

const approvalPin = '246813';
const till = 'reg-kilimani-1';
const faith = 'usr-faith-wanjiru';
const SUGAR = 'prd-sugar-1kg';
const PHONE = 'prd-feature-phone';
const reason = 'Cash counted with the operator';

let t: TestApp;
let owner: string;
let host: TestNativeHost;
afterEach(() => t?.cleanup());

/**
 * Builds the permit record. `over` replaces whole top-level fields, so passing `caps` or
 * `serialIds` discards the defaults instead of merging with them. The defaults fit `cashSale`:
 * same till, operator and shift, an event time of 06:10 between `issuedAt` and `expiresAt`, and 2
 * bags of sugar at 17,500 making its total of 35,000.
 */
const lease = (over: JsonRecord = {}): JsonRecord => ({
  id: 'lease-k1',
  registerId: till,
  branchId: 'br-kilimani',
  deviceId: 'dev-k1',
  actorId: faith,
  shiftId: demoOpenShiftId,
  state: 'OPEN',
  issuedAt: '2025-03-03T06:00:00.000Z',
  expiresAt: '2025-03-03T06:30:00.000Z',
  nextSequence: 1,
  maxSales: 100,
  caps: [
    { productId: SUGAR, qty: 3, remaining: 3, priceMinor: 17_500 },
    { productId: PHONE, qty: 1, remaining: 1, priceMinor: 180_000 },
  ],
  serialIds: ['ser-phone-1'],
  reason: 'Lunch rush',
  ...over,
});

/**
 * The entry key is taken from the body's own `id`, so the body must hold a string there; the cast
 * does not check it.
 */
async function addEntry(collection: string, body: JsonRecord) {
  await insertBusinessEntry(t.db, demoBusinessId, {
    collection,
    id: body.id as string,
    at: t.clock.now.toISOString(),
    body,
  });
}

/**
 * The replacement takes a whole body, so the stored unit is read first and written back with just
 * `state` changed. The unit has to exist already: for an unknown id the new body would hold
 * nothing but `state`.
 */
async function allocateUnit(id: string, state = 'OFFLINE_ALLOCATED') {
  const unit = (await findBusinessEntry(t.db, demoBusinessId, serialUnitsCollection, id))?.body;
  await replaceBusinessEntry(t.db, demoBusinessId, serialUnitsCollection, id, {
    ...(unit as JsonRecord),
    state,
  });
}

beforeEach(async () => {
  t = await testApp({ settings: { demoApprovalPin: approvalPin } });
  owner = await memberCookie(t, demoEmails.owner);
  // The host must exist before the device entry is written, because that entry stores its public
  // key. Each test gets its own host, so signatures have to come from this one to match the
  // enrolled device.
  host = await createTestNativeHost();
  await addEntry(recordsMember('devices'), {
    id: 'dev-k1',
    registerId: till,
    branchId: 'br-kilimani',
    active: true,
    model: 'Test lane host',
    evidence: 'SIMULATOR',
    publicKey: host.publicKeyHex,
    enrolledAt: '2025-03-03T05:00:00.000Z',
    enrolledBy: 'usr-njeri-wambui',
  });
  await addEntry(lanePermitCollection, lease());
  // Same till, caps and serial unit as the open permit, but already sealed, so the refusal case
  // that names it differs only in the permit's state.
  await addEntry(lanePermitCollection, lease({ id: 'lease-sealed', state: 'SEALED' }));
  // Brings the unit into line with the open permit, which lists it in `serialIds`; the seal test
  // later expects it to leave this state.
  await allocateUnit('ser-phone-1');
});

/** Two bags of sugar at the permit's price, paid with KSh 500: the lane's first event. */
const cashSale = (over: Partial<NativeEnvelope> = {}): NativeEnvelope => ({
  registerId: till,
  permitId: 'lease-k1',
  kind: 'CASH_SALE',
  sequence: 1,
  actorId: faith,
  at: '2025-03-03T06:10:00.000Z',
  totalMinor: 35_000,
  tenderedMinor: 50_000,
  items: [{ id: SUGAR, qty: 2 }],
  ...over,
});

/**
 * Stamped 06:40, ten minutes after the permit's `expiresAt`, and still expected to be accepted. A
 * seal uses up a sequence number of its own, so the caller passes the one that follows the last
 * recovered event.
 */
const seal = (sequence: number): NativeEnvelope => ({
  registerId: till,
  permitId: 'lease-k1',
  kind: 'SEAL',
  sequence,
  actorId: faith,
  at: '2025-03-03T06:40:00.000Z',
});

/**
 * Gives the payload the action takes: `envelope` and `signature` from the host, plus `reason`. The
 * reason is added after signing and sits outside the envelope, so the signature does not cover it.
 */
const withReason = async (envelope: NativeEnvelope): Promise<JsonRecord> => ({
  ...((await host.recoveryFile(envelope)).payload as unknown as JsonRecord),
  reason,
});

/**
 * Stops at the approval request and returns its raw reply, which lets a test tell a refusal at
 * this stage from one made when the recovery is applied.
 */
const askApproval = (payload: JsonRecord) =>
  storeAction(t, owner, 'request_approval', { action: 'recover_offline', payload });

/**
 * Goes the whole way: `approvedPayload` obtains the approval with the PIN, and the payload it
 * returns is what gets posted.
 */
async function recover(payload: JsonRecord) {
  return storeAction(
    t,
    owner,
    'recover_offline',
    await approvedPayload(t, owner, 'recover_offline', payload, approvalPin),
  );
}

/**
 * The cast hides a missing permit: an unknown id comes back as undefined.
 */
const permitOf = (snapshot: StoreSnapshot, id = 'lease-k1') =>
  snapshot.store.canonical?.offlineLeases?.find((entry) => entry.id === id) as JsonRecord;
const productOf = (snapshot: StoreSnapshot, id: string) =>
  snapshot.store.products.find((product) => product.id === id);
/**
 * Keys the remaining quantities by product, so assertions do not depend on the order of the caps.
 */
const remainingOf = (permit: JsonRecord) =>
  Object.fromEntries((permit.caps as JsonRecord[]).map((cap) => [cap.productId, cap.remaining]));
const journalOf = (snapshot: StoreSnapshot) =>
  (snapshot.store.canonical?.journal ?? []).filter((entry) => entry.type === 'NATIVE_EVENT_RECOVERED');
const unitOf = (snapshot: StoreSnapshot, id: string) =>
  snapshot.store.canonical?.serialUnits?.find((unit) => unit.id === id);
/** One phone with the serial unit ids the lane names for it. */
const phoneSale = (serials?: string[]) =>
  cashSale({ items: [{ id: PHONE, qty: 1, serials }], totalMinor: 180_000, tenderedMinor: 180_000 });

describe('recover_offline', () => {
  it('books a signed cash sale once, in the operator’s shift, out of the reservation', async () => {
    const before = await readSnapshot(t, owner);
    const file = await withReason(cashSale());
    const booked = await recover(file);
    expect(booked.status).toBe(200);

    const after = await readSnapshot(t, owner);
    // The sale id follows from the permit and the sequence number, so the test can work it out
    // without reading it from the reply.
    const saleId = recoveredSaleId('lease-k1', 1);
    // Filtering instead of finding proves that exactly one sale has this id. The change is 50,000
    // given less 35,000 due, which is 15,000.
    expect(after.store.sales.filter((sale) => sale.id === saleId)).toEqual([
      expect.objectContaining({
        status: 'Completed',
        method: 'Cash',
        registerId: till,
        actorId: faith,
        total: 35_000,
        cashGiven: 50_000,
        change: 15_000,
        nativePermitId: 'lease-k1',
        nativeSequence: 1,
      }),
    ]);
    // The tender holds the 35,000 that was due, not the 50,000 handed over, and belongs to the
    // operator's shift although the owner posted the recovery.
    expect(after.store.canonical?.tenders).toContainEqual(
      expect.objectContaining({ saleId, shiftId: demoOpenShiftId, method: 'Cash', amount: 35_000 }),
    );
    expect(productOf(after, SUGAR)?.stock).toBe((productOf(before, SUGAR)?.stock ?? 0) - 2);
    expect(permitOf(after)).toMatchObject({ state: 'OPEN', nextSequence: 2 });
    // The sugar cap goes from 3 to 1 for the 2 bags sold, while the phone cap is untouched.
    expect(remainingOf(permitOf(after))).toEqual({ [SUGAR]: 1, [PHONE]: 1 });
    // Comparing the whole list also proves there is a single recovery entry. The fingerprint is
    // the SHA-256 of the envelope's canonical JSON, without the signature or the reason.
    expect(journalOf(after)).toEqual([
      expect.objectContaining({
        sourceId: 'lease-k1',
        reason,
        detail: expect.objectContaining({
          permitId: 'lease-k1',
          sequence: 1,
          kind: 'CASH_SALE',
          saleId,
          signature: file.signature,
          fingerprint: createHash('sha256').update(canonicalJson(file.envelope)).digest('hex'),
        }),
      }),
    ]);

    // The same file is turned down as early as the approval request, since sequence 1 is already
    // booked.
    const again = await askApproval(file);
    expect(again).toMatchObject({ status: 409, body: { error: recoveryReplayMessage } });
  });

  it('seals the permit, releasing its reservation and serial units', async () => {
    expect((await recover(await withReason(cashSale()))).status).toBe(200);
    const before = await readSnapshot(t, owner);
    // One bag of the three is still reserved after the sale, so one less than the stock is
    // available. The other permit also lists 3 remaining but is sealed, and does not count.
    expect(productOf(before, SUGAR)?.available).toBe((productOf(before, SUGAR)?.stock ?? 0) - 1);

    expect((await recover(await withReason(seal(2)))).status).toBe(200);
    const after = await readSnapshot(t, owner);
    expect(permitOf(after)).toMatchObject({
      state: 'SEALED',
      nextSequence: 3,
      sealedAt: t.clock.now.toISOString(),
    });
    expect(remainingOf(permitOf(after))).toEqual({ [SUGAR]: 0, [PHONE]: 0 });
    // With nothing reserved any more, the snapshot carries no `available` figure for the product.
    // The stock itself stays the same, because a seal lifts a hold and sells nothing.
    expect(productOf(after, SUGAR)?.available).toBeUndefined();
    expect(productOf(after, SUGAR)?.stock).toBe(productOf(before, SUGAR)?.stock);
    expect(after.store.canonical?.serialUnits?.find((unit) => unit.id === 'ser-phone-1')?.state).toBe(
      'AVAILABLE',
    );
    expect(journalOf(after)).toContainEqual(
      expect.objectContaining({ detail: expect.objectContaining({ kind: 'SEAL', sequence: 2 }) }),
    );

    // Sequence 3 is the number the permit expects next, so this refusal comes from its sealed
    // state and not from the order of events.
    const late = await askApproval(await withReason(cashSale({ sequence: 3 })));
    expect(late).toMatchObject({ status: 422, body: { error: recoveryPermitMessage } });
  });

  it('sells the serial units a cash sale names, and the seal releases only the rest', async () => {
    // The setup allocates just the first unit; the second must be in the same state before a
    // permit can sell it.
    await allocateUnit('ser-phone-2');
    const phones = { productId: PHONE, qty: 2, remaining: 2, priceMinor: 180_000 };
    await replaceBusinessEntry(
      t.db,
      demoBusinessId,
      lanePermitCollection,
      'lease-k1',
      lease({ caps: [phones], serialIds: ['ser-phone-1', 'ser-phone-2'] }),
    );
    // Naming the second unit shows that the envelope decides which one is sold, not the order of
    // `serialIds`.
    expect((await recover(await withReason(phoneSale(['ser-phone-2'])))).status).toBe(200);
    const saleId = recoveredSaleId('lease-k1', 1);
    const sold = await readSnapshot(t, owner);
    // The envelope names the unit by its record id, whereas the sale line carries the serial
    // number of that unit.
    expect(sold.store.sales.find((sale) => sale.id === saleId)?.items).toEqual([
      expect.objectContaining({ id: PHONE, qty: 1, serials: [{ serial: '354821104022182' }] }),
    ]);
    expect(unitOf(sold, 'ser-phone-2')).toMatchObject({ state: 'SOLD', saleId });
    expect(unitOf(sold, 'ser-phone-1')?.state).toBe('OFFLINE_ALLOCATED');

    expect((await recover(await withReason(seal(2)))).status).toBe(200);
    const sealed = await readSnapshot(t, owner);
    expect(unitOf(sealed, 'ser-phone-1')?.state).toBe('AVAILABLE');
    // The permit still listed this unit when it was sealed, yet the seal must not put a sold phone
    // back on sale.
    expect(unitOf(sealed, 'ser-phone-2')).toMatchObject({ state: 'SOLD', saleId });
  });

  // Returns a function because the table below is built before `beforeEach` has made a host. The
  // changes go in before signing, so the signature matches and the refusal comes from the rule
  // under test.
  const resigned = (over: Partial<NativeEnvelope>) => () => withReason(cashSale(over));
  const phone = (serials?: string[]) => () => withReason(phoneSale(serials));
  // A row holds its name, the payload builder, the expected message and an optional step that
  // changes records first. In the reservation row each line of 2 bags fits the cap of 3, but
  // together they ask for 4. In the sales limit row the sequence matches `nextSequence`, so the
  // gap rule cannot be what refuses it.
  it.each<[string, () => Promise<JsonRecord>, string, (() => Promise<unknown>)?]>([
    [
      'a total changed after signing',
      async () => {
        const file = await withReason(cashSale());
        // The signature was made over 35,000 and is kept while the envelope now says 17,500.
        return { ...file, envelope: { ...(file.envelope as JsonRecord), totalMinor: 17_500 } };
      },
      recoverySignatureMessage,
    ],
    [
      'an event signed by another host',
      async () => ({
        ...(await withReason(cashSale())),
        signature: await (await createTestNativeHost()).sign(cashSale()),
      }),
      recoverySignatureMessage,
    ],
    ['a gap in the sequence', resigned({ sequence: 3 }), recoveryGapMessage(1)],
    ['another till', resigned({ registerId: 'reg-kilimani-2' }), recoveryTillMessage],
    ['another operator', resigned({ actorId: 'usr-brian-kiprotich' }), recoveryOperatorMessage],
    ['an unknown permit', resigned({ permitId: 'lease-none' }), recoveryPermitMessage],
    ['a sealed permit', resigned({ permitId: 'lease-sealed' }), recoveryPermitMessage],
    [
      'more than the permit still reserves',
      resigned({
        items: [
          { id: SUGAR, qty: 2 },
          { id: SUGAR, qty: 2 },
        ],
        totalMinor: 70_000,
        tenderedMinor: 70_000,
      }),
      recoveryRemainingMessage('Sugar 1 kg'),
    ],
    [
      'a product outside the permit',
      resigned({ items: [{ id: 'prd-bread-400g', qty: 1 }], totalMinor: 6_500 }),
      recoveryCapMessage,
    ],
    ['a total off the permit’s prices', resigned({ totalMinor: 30_000 }), recoveryTotalMessage],
    ['less cash than the total', resigned({ tenderedMinor: 20_000 }), cashShortMessage],
    [
      'a serial-tracked product without its unit',
      phone(),
      recoverySerialMessage('Feature phone (dual SIM)', 1),
    ],
    ['a serial unit the permit does not reserve', phone(['ser-phone-2']), recoverySerialUnitMessage],
    [
      "another permit's serial unit",
      phone(['ser-phone-2']),
      recoverySerialUnitMessage,
      async () => {
        // Here the unit is in the allocated state, unlike in the row above, so the refusal has to
        // come from which permit lists it.
        await allocateUnit('ser-phone-2');
        await addEntry(
          lanePermitCollection,
          lease({ id: 'lease-k2', registerId: 'reg-kilimani-2', serialIds: ['ser-phone-2'] }),
        );
      },
    ],
    [
      "a serial unit of the permit's already sold",
      phone(['ser-phone-1']),
      recoverySerialUnitMessage,
      () => allocateUnit('ser-phone-1', 'SOLD'),
    ],
    [
      'a serial unit named for a product without serials',
      resigned({ items: [{ id: SUGAR, qty: 2, serials: ['ser-phone-1'] }] }),
      recoverySerialUnitMessage,
    ],
    [
      'an envelope that is not an object',
      async () => ({ envelope: 'sale', signature: '00', reason }),
      recoveryFileMessage,
    ],
    ['a cash sale without a list of items', resigned({ items: undefined }), recoveryFileMessage],
    [
      'a permit whose sales limit is reached',
      resigned({ sequence: 2 }),
      recoverySalesLimitMessage,
      () =>
        replaceBusinessEntry(
          t.db,
          demoBusinessId,
          lanePermitCollection,
          'lease-k1',
          lease({ maxSales: 1, nextSequence: 2 }),
        ),
    ],
    [
      'no open shift of the operator on the till',
      resigned({}),
      recoveryShiftMessage,
      () => closeOpenShifts(t.db, demoBusinessId, t.clock.now.toISOString()),
    ],
  ])('refuses %s before an approval is asked for', async (_, payload, message, arrange) => {
    await arrange?.();
    const asked = await askApproval(await payload());
    // The rows carry no status of their own, so any error status passes and the message identifies
    // the rule.
    expect(asked.status).toBeGreaterThanOrEqual(400);
    expect(asked.body.error).toBe(message);
    // An empty table shows that the event was checked before a challenge was stored.
    const challenges = await t.db
      .selectFrom('approval_challenges')
      .select('id')
      .where('action', '=', 'recover_offline')
      .execute();
    expect(challenges).toEqual([]);
  });

  it('checks the event again when the approved recovery is applied', async () => {
    const file = await withReason(cashSale());
    const approved = await approvedPayload(t, owner, 'recover_offline', file, approvalPin);
    // Closing the shift after the approval makes the file valid when approved but not when
    // applied.
    await closeOpenShifts(t.db, demoBusinessId, t.clock.now.toISOString());
    const applied = await storeAction(t, owner, 'recover_offline', approved);
    expect(applied).toMatchObject({ status: 422, body: { error: recoveryShiftMessage } });
    const after = await readSnapshot(t, owner);
    // A refused recovery must leave the sequence where it was, or the same event could not be sent
    // again once a shift is open.
    expect(permitOf(after).nextSequence).toBe(1);
    expect(after.store.sales.some((sale) => sale.id === recoveredSaleId('lease-k1', 1))).toBe(false);
  });

  it('refuses the recovery without an approval', async () => {
    // The file itself would be accepted, so the missing approval is the sole cause of the 403.
    const refused = await storeAction(t, owner, 'recover_offline', await withReason(cashSale()));
    expect(refused).toMatchObject({ status: 403, body: { code: 'APPROVAL_REQUIRED' } });
  });
});
