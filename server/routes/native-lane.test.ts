/*
 * Exercises the owner's actions for an offline till host: enrolling a device, issuing an offline
 * lease, then revoking and restoring the device. One app is shared by the whole run and the tests
 * build on each other in order: the device enrolled first receives the lease, and the last test
 * expects that lease to be still open. Each action is posted to /api/store with the latest
 * revision, and its result is read back from the owner's snapshot. Refusal cases must therefore
 * leave no device or lease behind, or the later tests would start from the wrong state.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCESS_REASONS } from '../../lib/access-reasons.ts';
import type { JsonRecord, SerialUnit, StoreActionReply } from '../../lib/store-types.ts';
import {
  deviceActiveMessage,
  deviceEvidenceMessage,
  deviceKeyMessage,
  deviceKeyTakenMessage,
  leaseDayEndMessage,
  leaseDeviceMessage,
  leaseMinutesMessage,
  leaseModeMessage,
  leaseOnlineOnlyMessage,
  leaseOpenMessage,
  leaseProductMessage,
  leaseSerialsMessage,
  leaseSerialUnitMessage,
  leaseShiftMessage,
  leaseStockMessage,
  leaseStorageMessage,
  type NativeDevice,
} from '../actions/native-lane.ts';
import { approvalRequiredMessage } from '../approvals.ts';
import { insertProduct } from '../data/catalogue.ts';
import type { OfflineCashPermit } from '../data/lane-permits.ts';
import { insertBusinessEntry, putBusinessDocument } from '../data/records.ts';
import { setStorageMode } from '../data/records-upgrade.ts';
import { createTestNativeHost, type TestNativeHost } from '../native-test-host.ts';
import { demoBusinessId, demoOpenShiftId } from '../seed.ts';
import { recordsMember } from '../store-snapshot.ts';
import {
  approvedPayload,
  demoEmails,
  memberCookie,
  postJson,
  readSnapshot,
  seedBusinessProfile,
  type TestApp,
  testApp,
} from '../test-support.ts';

/**
 * The app is configured with this PIN and the restore test approves with it, so both must use the
 * same value.
 */
const approvalPin = '135790';
const TILL = 'reg-kilimani-1';
const OTHER_TILL = 'reg-kilimani-2';
const FAITH = 'usr-faith-wanjiru';
const SUGAR = 'prd-sugar-1kg';
const PEANUT_BUTTER = 'prd-peanut-butter-400g';
const PHONE = 'prd-feature-phone';
const DELIVERY = 'prd-test-delivery';
/** Products checkout sells only online: id, name, pharmacy category, batch tracking. */
const MEDICINES: [string, string, string, boolean][] = [
  ['prd-test-amoxicillin', 'Amoxicillin 250 mg', 'PRESCRIPTION', false],
  ['prd-test-codeine', 'Codeine linctus', 'RESTRICTED', false],
  ['prd-test-paracetamol', 'Paracetamol 500 mg', 'OTC', true],
];

/**
 * Assigned in beforeAll. Code that runs while the tests are being collected, such as the rows of a
 * case table, cannot read these values yet.
 */
let t: TestApp;
let hostA: TestNativeHost;
let hostB: TestNativeHost;
const cookies = { owner: '', manager: '' };

/** One store action at `registerId` (the member's own till when none is named). */
async function act(who: keyof typeof cookies, action: string, payload: JsonRecord, registerId?: string) {
  // The revision is read just before posting, so a test is refused for the rule it checks and not
  // for a stale revision. The fresh request id keeps two equal actions from counting as one
  // retried request.
  const before = await readSnapshot(t, cookies[who]);
  const reply = await postJson(
    t.app,
    '/api/store',
    {
      revision: before.revision,
      requestId: randomUUID(),
      registerId: registerId ?? TILL,
      action,
      payload,
    },
    { Cookie: cookies[who] },
  );
  return { status: reply.status, body: (await reply.json()) as StoreActionReply & { error?: string } };
}

/**
 * For steps that have to succeed: a refusal throws at once with the action's name and the server's
 * message, instead of surfacing later as a puzzling assertion.
 */
async function ok(action: string, payload: JsonRecord) {
  const reply = await act('owner', action, payload);
  if (reply.status !== 200) throw new Error(`${action} was refused: ${reply.body.error}`);
  return reply;
}

async function records() {
  const snapshot = await readSnapshot(t, cookies.owner);
  return { store: snapshot.store, canonical: snapshot.store.canonical };
}

/**
 * Returns revoked devices too, so a caller that wants the current host must check the active flag.
 * A snapshot without a device list counts as having none.
 */
async function devicesOf(registerId: string): Promise<NativeDevice[]> {
  const devices = ((await records()).canonical?.devices ?? []) as unknown as NativeDevice[];
  return devices.filter((device) => device.registerId === registerId);
}

/**
 * A valid enrolment by default. The overrides are spread last, so a refusal row spoils one field
 * and leaves the others acceptable.
 */
const enrolment = (publicKey: string, over: JsonRecord = {}) => ({
  publicKey,
  model: 'Lane host 7',
  evidence: 'NATIVE',
  reason: 'Counter lane for power cuts',
  ...over,
});

beforeAll(async () => {
  t = await testApp({ settings: { demoApprovalPin: approvalPin } });
  [hostA, hostB] = await Promise.all([createTestNativeHost(), createTestNativeHost()]);
  cookies.owner = await memberCookie(t, demoEmails.owner);
  cookies.manager = await memberCookie(t, demoEmails.manager);
  // A service has no stock to reserve, which is what the lease table needs for its refusal of this
  // product.
  const product = {
    name: 'Home delivery',
    price: 20_000,
    kind: 'Service',
    barcode: '',
    serialTracked: false,
  };
  await insertProduct(
    t.db,
    demoBusinessId,
    { id: DELIVERY, stock: 0, ...product },
    t.clock.now.toISOString(),
  );
  // Each medicine takes two records with the same id: the product, and a pharmacy entry holding
  // its category and batch flag. Stock is 20, so asking for one cannot fail for lack of stock and
  // the refusal must come from the pharmacy entry.
  for (const [id, name, category, batchTracked] of MEDICINES) {
    const at = t.clock.now.toISOString();
    const medicine = { id, name, price: 5_000, stock: 20, kind: 'Stock', barcode: '', serialTracked: false };
    await insertProduct(t.db, demoBusinessId, medicine, at);
    await insertBusinessEntry(t.db, demoBusinessId, {
      collection: recordsMember('pharmacyProducts'),
      id,
      at,
      body: { id, category, batchTracked },
    });
  }
});
afterAll(() => t?.cleanup());

describe('enroll_device', () => {
  it('enrols the host of this till with its key in lower case, as declared, with journal and audit', async () => {
    // The key is sent in upper case on purpose; the stored device below must hold it in lower
    // case, so that one key cannot be enrolled under two spellings.
    await ok('enroll_device', enrolment(hostA.publicKeyHex.toUpperCase()));
    const { store, canonical } = await records();
    expect(await devicesOf(TILL)).toEqual([
      expect.objectContaining({
        registerId: TILL,
        branchId: 'br-kilimani',
        active: true,
        model: 'Lane host 7',
        evidence: 'NATIVE',
        publicKey: hostA.publicKeyHex.toLowerCase(),
        enrolledBy: 'usr-njeri-wambui',
      }),
    ]);
    expect(canonical?.journal).toContainEqual(expect.objectContaining({ type: 'NATIVE_DEVICE_ENROLLED' }));
    expect(store.audit).toContainEqual(expect.objectContaining({ type: 'NATIVE_DEVICE_ENROLLED' }));
  });

  // A function, because the table rows are built before beforeAll has created the host. The valid
  // key has 88 hex digits: slice(0, 87) is one short, an added 0 makes 89, and slice(0, 86) with
  // zz keeps the length but is not hex.
  const key = () => hostB.publicKeyHex;
  // Enrolled at the second till, free of a host, unless a row names the first.
  it.each<[string, () => JsonRecord, number, string, string?, ('owner' | 'manager')?]>([
    ['a manager', () => enrolment(key()), 403, ACCESS_REASONS.ROLE_DENIED?.en ?? '', OTHER_TILL, 'manager'],
    ['87 hex digits', () => enrolment(key().slice(0, 87)), 422, deviceKeyMessage],
    ['89 hex digits', () => enrolment(`${key()}0`), 422, deviceKeyMessage],
    ['another key type', () => enrolment(key().replace('2b6570', '2b656e')), 422, deviceKeyMessage],
    ['a key that is not hex', () => enrolment(`${key().slice(0, 86)}zz`), 422, deviceKeyMessage],
    ['undeclared evidence', () => enrolment(key(), { evidence: 'HARDWARE' }), 422, deviceEvidenceMessage],
    ['a second active device', () => enrolment(key()), 409, deviceActiveMessage, TILL],
    ['the key active on another till', () => enrolment(hostA.publicKeyHex), 409, deviceKeyTakenMessage],
  ])('refuses %s', async (_, payload, status, error, till = OTHER_TILL, who = 'owner') => {
    const reply = await act(who, 'enroll_device', payload(), till);
    expect({ status: reply.status, error: reply.body.error }).toEqual({ status, error });
    // Checked after each row, including the one aimed at the first till: an enrolment that slipped
    // through would also turn later rows into conflicts.
    expect(await devicesOf(OTHER_TILL)).toEqual([]);
  });
});

describe('issue_offline_lease', () => {
  // Empty until beforeAll below fills it. The lease function reads it when called, inside a test,
  // so it picks up the real id.
  let deviceId = '';
  const lease = (over: JsonRecord = {}): JsonRecord => ({
    deviceId,
    actorId: FAITH,
    minutes: 15,
    maxSales: 100,
    lines: [{ id: SUGAR, qty: 3 }],
    serialIds: [],
    reason: 'Offline cover for the power cut',
    ...over,
  });
  // Runs after the enrolment tests above, whose single device on this till becomes the lease's
  // device.
  beforeAll(async () => {
    deviceId = (await devicesOf(TILL))[0]?.id ?? '';
  });

  const profile = (name: string, capabilities: string[], serviceModes: string[]) =>
    seedBusinessProfile(t.db, demoBusinessId, { profile: name, capabilities, serviceModes });
  // Minutes are counted from midnight in Nairobi: 9 * 60 + 40 = 580 ends the business day at
  // 09:40, and 0 puts the turn back at midnight.
  const dayTurnsAt = (cutoffMinutes: number) =>
    putBusinessDocument(
      t.db,
      demoBusinessId,
      recordsMember('m9Policy'),
      { timezone: 'Africa/Nairobi', cutoffMinutes },
      t.clock.now.toISOString(),
    );
  // Each row changes one thing in an otherwise valid lease, or one setting of the business. In the
  // cutoff row the default 15 minutes from 09:30 would end at 09:45, five minutes past the end of
  // the day. The phone row asks for 4 where 3 are available, and the message names the 3.
  it.each<[string, JsonRecord, number, string, { legacy?: true; cutoff?: number; modes?: string[] }?]>([
    ['on legacy storage', {}, 409, leaseStorageMessage, { legacy: true }],
    ['without the active device', { deviceId: 'dev-gone' }, 409, leaseDeviceMessage],
    ['an operator without an open shift here', { actorId: 'usr-peter-otieno' }, 409, leaseShiftMessage],
    ['31 minutes', { minutes: 31 }, 422, leaseMinutesMessage],
    [
      'a counter mode the restaurant does not offer',
      { restaurantMode: 'counter' },
      422,
      leaseModeMessage,
      { modes: ['takeaway'] },
    ],
    [
      'a restaurant without counter modes',
      { restaurantMode: 'counter' },
      422,
      leaseModeMessage,
      { modes: ['table'] },
    ],
    // The clock reads 09:30 in Nairobi; this business day ends at 09:40.
    ['an expiry past the business day', {}, 422, leaseDayEndMessage, { cutoff: 9 * 60 + 40 }],
    ['a service', { lines: [{ id: DELIVERY, qty: 1 }] }, 422, leaseProductMessage('Home delivery')],
    [
      'a product sold by weight',
      { lines: [{ id: 'prd-rice-pishori-kg', qty: 1 }] },
      422,
      leaseProductMessage('Rice (pishori) per kg'),
    ],
    [
      'a product with an entered price',
      { lines: [{ id: 'prd-pineapple-each', qty: 1 }] },
      422,
      leaseProductMessage('Pineapple (priced by size)'),
    ],
    ...MEDICINES.map(([id, name, category, batchTracked]): [string, JsonRecord, number, string] => [
      `${name} (${batchTracked ? 'batch-tracked' : category})`,
      { lines: [{ id, qty: 1 }] },
      422,
      leaseOnlineOnlyMessage(name),
    ]),
    [
      'more than the available stock',
      { lines: [{ id: PHONE, qty: 4 }] },
      409,
      leaseStockMessage('Feature phone (dual SIM)', 3),
    ],
    ['a serial unit of a product not allocated', { serialIds: ['ser-phone-1'] }, 409, leaseSerialUnitMessage],
    [
      'a serial unit of another branch',
      { lines: [{ id: PHONE, qty: 1 }], serialIds: ['ser-phone-3'] },
      409,
      leaseSerialUnitMessage,
    ],
    [
      '101 serial units',
      { serialIds: Array.from({ length: 101 }, (_, i) => `ser-${i}`) },
      422,
      leaseSerialsMessage,
    ],
  ])('refuses %s', async (_, over, status, error, setting = {}) => {
    // Settings belong to the shared business and not to the request, so they are applied before
    // the lease is asked for and undone below.
    if (setting.legacy) await setStorageMode(t.db, demoBusinessId, 'legacy');
    if (setting.cutoff) await dayTurnsAt(setting.cutoff);
    if (setting.modes) await profile('restaurant', ['checkout', 'orders'], setting.modes);
    // The finally block restores the settings even when the assertion fails; otherwise one failing
    // row would make the following rows fail for the wrong reason.
    try {
      const reply = await act('owner', 'issue_offline_lease', lease(over));
      expect({ status: reply.status, error: reply.body.error }).toEqual({ status, error });
    } finally {
      if (setting.cutoff) await dayTurnsAt(0);
      if (setting.modes) await profile('retail', ['checkout', 'inventory'], []);
      // Set after every row, whether or not it switched to legacy, since the lease list below and
      // the next tests expect indexed storage.
      await setStorageMode(t.db, demoBusinessId, 'indexed');
    }
    // A refusal stores no lease, which also leaves the till free for the successful lease in the
    // next test.
    expect((await records()).canonical?.offlineLeases ?? []).toEqual([]);
  });

  it('reserves the allocated stock and serial units at their price now, one open permit per till', async () => {
    // Two phones are allocated but one serial unit is named, so the quantity reserved and the
    // units reserved can be told apart.
    const allocation = {
      lines: [
        { id: SUGAR, qty: 3 },
        { id: PEANUT_BUTTER, qty: 2 },
        { id: PHONE, qty: 2 },
      ],
      serialIds: ['ser-phone-1'],
    };
    await ok('issue_offline_lease', lease(allocation));
    const { store, canonical } = await records();
    const available = (id: string) => store.products.find((product) => product.id === id)?.available;
    // The allocation is taken off what can be sold elsewhere. For the phone, the 3 available in
    // the stock refusal above less the 2 allocated here leave 1.
    expect([available(SUGAR), available(PEANUT_BUTTER), available(PHONE)]).toEqual([147, 20, 1]);
    const units = (canonical?.serialUnits ?? []) as SerialUnit[];
    expect(units.find((unit) => unit.id === 'ser-phone-1')?.state).toBe('OFFLINE_ALLOCATED');
    // The second phone is held by quantity alone, so no particular unit is taken out of the
    // available ones for it.
    expect(units.find((unit) => unit.id === 'ser-phone-2')?.state).toBe('AVAILABLE');
    // Prices are in cents, so 27_500 is KSh 275, and they are fixed in the lease when it is
    // issued. Each cap starts with remaining equal to qty, and the sequence starts at 1.
    expect(canonical?.offlineLeases).toEqual([
      expect.objectContaining({
        registerId: TILL,
        branchId: 'br-kilimani',
        deviceId,
        actorId: FAITH,
        shiftId: demoOpenShiftId,
        state: 'OPEN',
        issuedAt: t.clock.now.toISOString(),
        expiresAt: new Date(t.clock.now.getTime() + 15 * 60_000).toISOString(),
        nextSequence: 1,
        maxSales: 100,
        // Peanut butter sells at its price book's KSh 275, not its list KSh 290.
        caps: [
          { productId: SUGAR, qty: 3, remaining: 3, priceMinor: 17_500 },
          { productId: PEANUT_BUTTER, qty: 2, remaining: 2, priceMinor: 27_500 },
          { productId: PHONE, qty: 2, remaining: 2, priceMinor: 180_000 },
        ],
        serialIds: ['ser-phone-1'],
      }),
    ]);
    expect(canonical?.journal).toContainEqual(expect.objectContaining({ type: 'OFFLINE_PERMIT_ISSUED' }));

    // A plain valid lease for the same till: only the lease issued above stands in its way.
    const second = await act('owner', 'issue_offline_lease', lease());
    expect({ status: second.status, error: second.body.error }).toEqual({
      status: 409,
      error: leaseOpenMessage,
    });
  });
});

describe('revoke_device and restore_device', () => {
  it('revokes the host keeping its permit, and restores it only with approval and no other host active', async () => {
    // Relies on the earlier tests: the first till holds one device, and its lease is still open.
    const [deviceA] = await devicesOf(TILL);
    const id = deviceA?.id ?? '';
    await ok('revoke_device', { id, reason: 'Tablet reported missing' });
    expect(await devicesOf(TILL)).toEqual([
      expect.objectContaining({ id, active: false, revokedAt: expect.any(String) }),
    ]);
    const leases = ((await records()).canonical?.offlineLeases ?? []) as unknown as OfflineCashPermit[];
    // Revoking the device must not close the lease.
    expect(leases.map((permit) => permit.state)).toEqual(['OPEN']);

    const restoration = { id, reason: 'Tablet found in the store room' };
    // Sent without an approval, although the owner is the one asking: the role alone is not enough
    // to restore a device.
    const unapproved = await act('owner', 'restore_device', restoration);
    expect({ status: unapproved.status, error: unapproved.body.error }).toEqual({
      status: 403,
      error: approvalRequiredMessage,
    });

    // The challenge is not opened while another host is active on the till.
    await ok('enroll_device', enrolment(hostB.publicKeyHex));
    // Asking for the approval already fails with the conflict, so nobody enters a PIN for a
    // restore that could not go through.
    const asked = await act('owner', 'request_approval', { action: 'restore_device', payload: restoration });
    expect({ status: asked.status, error: asked.body.error }).toEqual({
      status: 409,
      error: deviceActiveMessage,
    });

    // The first host is revoked at this point, so the one active device on the till is the spare.
    const deviceB = (await devicesOf(TILL)).find((device) => device.active);
    await ok('revoke_device', { id: deviceB?.id ?? '', reason: 'Spare host returned' });
    // The spare has to be revoked first, or this would end in the same conflict. The approval is
    // requested for the same payload that is then sent.
    await ok(
      'restore_device',
      await approvedPayload(t, cookies.owner, 'restore_device', restoration, approvalPin),
    );
    const restored = (await devicesOf(TILL)).find((device) => device.id === id);
    // The same record comes back with its original key, so the host needs no new enrolment.
    expect(restored).toMatchObject({ active: true, publicKey: hostA.publicKeyHex });
    // The revocation time is cleared, so an active device does not also look revoked.
    expect(restored?.revokedAt).toBeUndefined();
  });
});
