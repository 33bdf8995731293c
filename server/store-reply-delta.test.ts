/*
 * Runs store actions against a test app and checks that the delta in each reply turns the snapshot
 * held before the action into the one read after it. `deliver` does this for one action: it builds
 * the payload, gets an approval if needed, posts, then compares the rebuilt store with the fresh
 * snapshot and with the delta from `buildStoreDelta`. The app, its database and the member cookies
 * are shared by all the tests, so the steps build on each other and must run in the listed order.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DELTA_MODE } from '../lib/checkout-retry.ts';
import { canonicalJson } from '../lib/pricing.ts';
import { expectedDrawerCash } from '../lib/retail.ts';
import { applyStoreDelta } from '../lib/store-delta.ts';
import type { JsonRecord, StoreSnapshot } from '../lib/store-types.ts';
import { insertBusinessEntry } from './data/records.ts';
import { demoBusinessId } from './seed.ts';
import { buildStoreDelta } from './store-delta-builder.ts';
import { recordsMember } from './store-snapshot.ts';
import {
  addOtherBusiness,
  demoEmails,
  memberCookie,
  postJson,
  readSnapshot,
  receiptSettingsPayload,
  storeAction,
  sugarSalePayload,
  type TestApp,
  testApp,
} from './test-support.ts';

const approvalPin = '246810';

/**
 * The payload is a function because ids and expected cash are known only from the snapshot at the
 * moment the step runs. `approved` marks actions sent with an approval id.
 */
type Step = [who: string, action: string, payload: (before: StoreSnapshot) => JsonRecord, approved?: boolean];

/**
 * The member's open shift on the snapshot's register; a shift that carries no `registerId` matches
 * on any register.
 */
const own = (snapshot: StoreSnapshot) =>
  snapshot.store.shifts.find(
    (shift) =>
      !shift.closed &&
      shift.actorId === snapshot.actorId &&
      (shift.registerId === undefined || shift.registerId === snapshot.registerId),
  );

/**
 * Takes how the counted cash is written and returns a payload builder. The expected cash comes
 * from the same snapshot as the shift, so the count always equals it. One caller sends minor
 * units, the other a decimal string: 5,000 becomes '50'.
 */
const closeOwnShift = (counted: (expected: number) => JsonRecord) => (before: StoreSnapshot) => {
  const shift = own(before);
  if (!shift) throw new Error('No open shift to close.');
  const expected = expectedDrawerCash(before.store, shift);
  return { cashBasis: { shiftId: shift.id, expectedMinor: expected }, reason: '', ...counted(expected) };
};

/**
 * The fields fill the 13 digits without overlap: prefix at 0 to 1, product at 2 to 5, value at 6
 * to 11, which leaves position 12 for the EAN-13 check digit.
 */
const scaleProfile = {
  id: 'counter-scale-2',
  version: 1,
  branchId: 'br-kilimani',
  registerId: 'reg-kilimani-1',
  checksum: 'EAN13',
  prefix: '22',
  length: 13,
  productStart: 2,
  productLength: 4,
  valueStart: 6,
  valueLength: 6,
  divisor: 1000,
  kind: 'weight',
};

// Each member's own till and branch, in an order that writes every history list the actions touch:
// new sales and entries, a replaced sale, a shift closed and opened, a list's first entry.
const steps: Step[] = [
  ['faith', 'sale', () => sugarSalePayload()],
  ['brian', 'open', () => ({ openingMinor: 100_000 })],
  ['brian', 'sale', () => sugarSalePayload()],
  [
    'manager',
    'stock',
    () => ({ id: 'prd-salt-1kg', kind: 'Stock in', qty: '12', reason: 'Delivery note 448' }),
  ],
  [
    'manager',
    'product',
    () => ({ name: 'Samosa', price: '30', unit: 'unit', openingQty: '10', openingEvidence: 'Counted' }),
  ],
  [
    'manager',
    'product_details',
    () => ({ id: 'prd-salt-1kg', name: 'Table salt 1 kg', familyId: '', category: 'Pantry', cost: '45' }),
  ],
  ['owner', 'price', () => ({ id: 'prd-salt-1kg', price: '60', reason: 'Supplier price rise' }), true],
  [
    'manager',
    'stock',
    () => ({ id: 'prd-salt-1kg', kind: 'Adjustment out', qty: '2', reason: 'Bags torn' }),
    true,
  ],
  [
    'manager',
    'stock',
    () => ({
      id: 'prd-feature-phone',
      kind: 'Stock in',
      qty: 1,
      serials: ['354821104022208'],
      reason: 'Delivery note 12',
    }),
  ],
  ['owner', 'barcode_profile', () => ({ profile: scaleProfile, reason: 'New counter scale' })],
  ['owner', 'receipt_settings', () => receiptSettingsPayload()],
  [
    'owner',
    'receipt_lookup_rotate',
    (before) => ({
      saleId: before.store.sales.at(-1)?.id ?? '',
      issueOnly: true,
      reason: 'Lookup for a receipt',
    }),
  ],
  ['faith', 'retry_print', () => ({ id: 'prj-1', reason: 'Printer checked' })],
  ['faith', 'close', closeOwnShift((expected) => ({ actualMinor: expected }))],
  ['faith', 'open', () => ({ openingMinor: 150_000 })],
  ['faith', 'sale', () => sugarSalePayload()],
];

describe('the reply delta of a store action, built from what it wrote', () => {
  let t: TestApp;
  const cookies = new Map<string, string>();
  beforeAll(async () => {
    // The app is given the same pin that `approve` sends with the manager's email.
    t = await testApp({ settings: { demoApprovalPin: approvalPin } });
    for (const [who, email] of Object.entries(demoEmails)) cookies.set(who, await memberCookie(t, email));
    cookies.set('juma', await addOtherBusiness(t));
  });
  // `t` is still unset if `beforeAll` failed early, hence the optional call.
  afterAll(() => t?.cleanup());

  /** The approval id of an authorised challenge for this exact action and payload. */
  async function approve(cookie: string, action: string, payload: JsonRecord): Promise<string> {
    // Asked for with the member's own cookie, and with the payload as it stands before
    // `approvalId` is added to it.
    const asked = await storeAction(t, cookie, 'request_approval', { action, payload });
    const id = asked.body.resultId as string;
    const authorised = await postJson(
      t.app,
      '/api/store',
      {
        revision: 0,
        requestId: randomUUID(),
        registerId: (await readSnapshot(t, cookie)).registerId,
        action: 'authorize_approval',
        payload: { id },
        approval: { email: demoEmails.manager, pin: approvalPin },
      },
      { Cookie: cookie },
    );
    // Checked here so that a refused approval fails at its cause and not later as a rejected
    // action.
    expect(authorised.status).toBe(200);
    return id;
  }

  async function deliver(
    who: string,
    action: string,
    payload: (before: StoreSnapshot) => JsonRecord,
    approved = false,
  ) {
    const cookie = cookies.get(who) ?? '';
    // Built once and reused, so the payload that was approved is the one posted.
    let sent = payload(await readSnapshot(t, cookie));
    if (approved) sent = { ...sent, approvalId: await approve(cookie, action, sent) };
    // Read again because the approval requests go through the store too; the delta must start from
    // the state right before this action, and the post names this revision.
    const before = await readSnapshot(t, cookie);
    const reply = await postJson(
      t.app,
      '/api/store',
      {
        revision: before.revision,
        requestId: randomUUID(),
        registerId: before.registerId,
        action,
        payload: sent,
        responseMode: DELTA_MODE,
      },
      { Cookie: cookie },
    );
    const body = (await reply.json()) as JsonRecord;
    // Tested before the status so that a failing step shows the error text.
    expect(body.error).toBeUndefined();
    expect(reply.status).toBe(200);
    expect(body.storeDelta).toBeDefined();
    const after = await readSnapshot(t, cookie);
    const rebuilt = applyStoreDelta(before, { revision: body.revision, storeDelta: body.storeDelta });
    // Canonical form keeps list order: every entry must stand where the whole snapshot lists it.
    expect(canonicalJson(rebuilt)).toBe(canonicalJson(after.store));
    // The reference compares whole stores, while the reply's delta comes from what was written.
    // Their edits may differ, so only the stores they produce are compared.
    const reference = buildStoreDelta(before.store, after.store, {
      baseRevision: before.revision,
      actorId: after.actorId,
      registerId: after.registerId,
    });
    // There is no reference when the comparison passes the delta's bounds; the check against the
    // fresh snapshot has then already covered the step.
    if (reference) {
      const expected = applyStoreDelta(before, { revision: after.revision, storeDelta: reference });
      expect(canonicalJson(rebuilt)).toBe(canonicalJson(expected));
    }
    // Apart from the store, the reply must match the fresh snapshot field by field. The three
    // blanked members are left out of the comparison, and a reply that also carried a whole
    // `store` would fail, since `rest` has none.
    const { store: _store, ...rest } = after;
    expect({ ...body, storeDelta: undefined, saleId: undefined, resultId: undefined }).toEqual({
      ...rest,
      storeDelta: undefined,
      saleId: undefined,
      resultId: undefined,
    });
  }

  it.each(steps)('rebuilds the store %s holds after %s', async (who, action, payload, approved) => {
    // The failed print job is written straight to the database, tied to the latest sale Faith
    // sees. It must be there before `deliver` reads its snapshots, or the insert would look like
    // part of the action's change.
    if (action === 'retry_print') {
      const saleId = (await readSnapshot(t, cookies.get('faith') ?? '')).store.sales.at(-1)?.id;
      await insertBusinessEntry(t.db, demoBusinessId, {
        collection: recordsMember('printJobs'),
        id: 'prj-1',
        at: t.clock.now.toISOString(),
        body: { id: 'prj-1', saleId, state: 'FAILED', error: 'Paper out' },
      });
    }
    await deliver(who, action, payload, approved);
  });

  // These rows depend on their order as well: the first adds a product, and the later ones use the
  // first product in the store. Two Chapati at 20 come to 4,000 minor units, which the 5,000
  // tendered covers.
  it.each([
    [
      'product',
      () => ({ name: 'Chapati', price: '20', unit: 'unit', openingQty: '40', openingEvidence: 'Counted' }),
    ],
    [
      'sale',
      (before: StoreSnapshot) => ({
        items: [{ id: before.store.products[0]?.id ?? '', qty: 2 }],
        method: 'Cash',
        discount: '',
        tenderedMinor: 5_000,
      }),
    ],
    [
      'stock',
      (before: StoreSnapshot) => ({
        id: before.store.products[0]?.id ?? '',
        kind: 'Stock in',
        qty: '5',
        reason: 'Bakery',
      }),
    ],
    [
      'product_details',
      (before: StoreSnapshot) => ({ id: before.store.products[0]?.id ?? '', name: 'Chapati ya ngano' }),
    ],
    ['close', closeOwnShift((expected) => ({ actual: String(expected / 100) }))],
  ] as const)(
    'rebuilds the store of a business without business records after %s',
    async (action, payload) => {
      await deliver('juma', action, payload);
    },
  );
});
