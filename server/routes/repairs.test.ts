/*
 * Checks the repair actions end to end against one test app: assets, jobs, estimates, customer
 * decisions, parts, labour, invoices, returns and photo access. Requests go through `storeAction`
 * as a named member, and results are read back from the stored job or the store snapshot. Jobs are
 * either brought forward by the actions themselves or written straight into a chosen state, so one
 * step can be tried alone. The database and the fixtures from `beforeAll` are shared, so stock and
 * job numbers carry over between tests. Some groups therefore depend on their order, above all the
 * one that follows a job to its invoice.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCESS_REASONS } from '../../lib/access-reasons.ts';
import type { RepairEstimate } from '../../lib/repair.ts';
import type { JsonRecord, SerialUnit, Store, StoreProduct } from '../../lib/store-types.ts';
import { actionReasonMessage } from '../actions/context.ts';
import {
  assetCustomerMessage,
  assetOdometerMessage,
  assetPhotoCountMessage,
  assetPhotoMessage,
  assetReferenceMessage,
  assignTechnicianMessage,
  decisionChannelMessage,
  decisionMessage,
  decisionNameMessage,
  decisionReferenceMessage,
  estimateLinesMessage,
  estimateProductMessage,
  estimateTwiceMessage,
  invoiceTotalMessage,
  jobStateMessage,
  jobUnknownMessage,
  jobVersionMessage,
  labourHoursMessage,
  labourLineMessage,
  partsConsumedMessage,
  partsSerialBranchMessage,
  partsSerialExtraMessage,
  partsSerialStateMessage,
  repairRecordsMessage,
  returnInstalledPartsMessage,
  type StoredJob,
} from '../actions/repairs.ts';
import { cashShortMessage, shiftRequiredMessage } from '../actions/sales.ts';
import { notAvailableMessage, serialCountMessage } from '../actions/stock-moves.ts';
import { createUser } from '../data/accounts.ts';
import { addMembership, createBranch } from '../data/businesses.ts';
import { insertProduct } from '../data/catalogue.ts';
import { insertProductPhoto } from '../data/photos.ts';
import { findBusinessEntry, insertBusinessEntry } from '../data/records.ts';
import { hashPassword } from '../security.ts';
import { demoBusinessId } from '../seed.ts';
import { recordsMember } from '../store-snapshot.ts';
import {
  addOtherBusiness,
  approvedPayload,
  demoEmails,
  memberCookie,
  readSnapshot,
  storeAction,
  type TestApp,
  testApp,
  testPassword,
} from '../test-support.ts';

const roleDenied = ACCESS_REASONS.ROLE_DENIED?.en ?? '';
const PADS = 'prd-brake-pads';
const LABOUR = 'prd-brake-labour';
const OIL = 'prd-engine-oil';
const PHONE = 'prd-feature-phone';
// Labour kept as a stock item by the hour: never on the shelf, never taken from it.
const HOURLY = 'prd-diagnostic-hour';
const KEVIN = 'usr-kevin-omondi';
const approvalPin = '246810';
const JOBS = recordsMember('repairJobs');
const UNITS = recordsMember('serialUnits');

let t: TestApp;
/**
 * Filled in by `beforeAll`. Test tables name a member by key and look the cookie up inside the
 * test, because the tables are built before any hook has run.
 */
const cookies: Record<'owner' | 'peter' | 'faith' | 'brian' | 'kevin' | 'lucy', string> = {
  owner: '',
  peter: '',
  faith: '',
  brian: '',
  kevin: '',
  lucy: '',
};
type Who = keyof typeof cookies;
/**
 * Set by the last step of `beforeAll`, so `insertJob` must be called from a test or a hook, not
 * while the tests are being collected.
 */
let asset = '';

/**
 * Prices are in hundredths of a shilling: 250_000 is KSh 2,500. Six units are in stock unless
 * `over` says otherwise, which is why an estimate for 10 pads can be refused later on.
 */
function product(id: string, name: string, price: number, over: Partial<StoreProduct> = {}): StoreProduct {
  return { id, name, price, kind: 'Stock item', barcode: '', serialTracked: false, stock: 6, ...over };
}

/**
 * Throws with the action's name and the server's sentence, so a set-up step that fails is reported
 * where it happened instead of as a puzzling assertion later. The body is returned for its
 * `resultId` or `saleId`.
 */
async function ok(who: Who, action: string, payload: JsonRecord) {
  const reply = await storeAction(t, cookies[who], action, payload);
  if (reply.status !== 200) throw new Error(`${action} was refused: ${reply.body.error}`);
  return reply.body;
}

/**
 * Status and sentence are compared in one object, so a failure shows both together, for example a
 * 409 about the version where a 422 about the payload was expected.
 */
async function refused(who: Who, action: string, payload: JsonRecord, status: number, error: string) {
  const reply = await storeAction(t, cookies[who], action, payload);
  expect({ status: reply.status, error: reply.body.error }).toEqual({ status, error });
}

async function store(who: Who = 'owner'): Promise<Store> {
  return (await readSnapshot(t, cookies[who])).store;
}

/**
 * Reads the stored entry rather than a member's snapshot, so the result does not depend on what
 * that member may see. A missing job throws instead of giving undefined.
 */
async function job(id: string): Promise<StoredJob> {
  const entry = await findBusinessEntry(t.db, demoBusinessId, JOBS, id);
  if (!entry) throw new Error(`No job ${id}.`);
  return entry.body as StoredJob;
}

/**
 * The id and version an action on a job must send. An accepted action raises the version, so call
 * this again just before each request; a card kept from earlier is refused as out of date.
 */
async function card(id: string) {
  return { id, version: (await job(id)).version };
}

/** A private asset photo stored as uploaded at `registerId` (or a product photo), with its address. */
async function photo(registerId: string | undefined, purpose: 'asset' | 'product' = 'asset') {
  // A fresh id for each photo keeps the addresses apart, so a test about one photo used twice has
  // to repeat the same address on purpose. Without a `registerId` the key is left out altogether,
  // as for a product photo.
  const id = randomUUID();
  await insertProductPhoto(t.db, demoBusinessId, {
    id,
    contentType: 'image/jpeg',
    body: Buffer.from([0xff, 0xd8, 0xff, 0xd9]),
    createdAt: t.clock.now.toISOString(),
    purpose,
    ...(registerId ? { registerId } : {}),
  });
  return `/api/product-photos/${id}`;
}

/**
 * Registered through the action as faith, so it goes through the same checks as a real request.
 * `over` is spread last and can replace any of the three defaults.
 */
async function newAsset(over: JsonRecord = {}): Promise<string> {
  const payload = { customerId: 'cus-grace-achieng', reference: 'KDA 123A', description: 'Probox', ...over };
  return (await ok('faith', 'asset_create', payload)).resultId as string;
}

// Pads at the list price of KSh 2,500 and an hour of labour at KSh 1,200.
const fixtureEstimate: RepairEstimate = {
  version: 1,
  lines: [
    { id: PADS, qty: 1 },
    { id: LABOUR, qty: 1 },
  ],
  pricing: {
    total: 370_000,
    subtotal: 370_000,
    discount: 0,
    lines: [
      { id: LABOUR, qty: 1, price: 120_000, gross: 120_000, discount: 0 },
      { id: PADS, qty: 1, price: 250_000, gross: 250_000, discount: 0 },
    ],
  },
};

/**
 * Counts across the whole file, because the records stay in the shared database and two jobs may
 * not share an id.
 */
let inserted = 0;
/** A Kilimani job on the test asset written straight into the records, in `state`. */
async function insertJob(state: string, over: JsonRecord = {}): Promise<string> {
  // The first call gives `job-test-1` with the number `JOB-T1`, a form that cannot be mistaken for
  // the `JOB-000001` numbers given out by `job_create`.
  inserted += 1;
  const id = `job-test-${inserted}`;
  // `over` comes last, so it can replace the fixture estimate or the branch. No technician and no
  // `partsConsumedAt` are set: a job placed in a late state has not been through the steps that
  // normally lead there.
  const body: JsonRecord = {
    id,
    number: `JOB-T${inserted}`,
    version: 1,
    assetId: asset,
    issue: 'Brakes squeal',
    state,
    inspections: [],
    estimates: [fixtureEstimate],
    estimateVersion: 1,
    branchId: 'br-kilimani',
    at: t.clock.now.toISOString(),
    actorId: 'usr-faith-wanjiru',
    ...over,
  } as unknown as JsonRecord;
  await insertBusinessEntry(t.db, demoBusinessId, {
    collection: JOBS,
    id,
    at: t.clock.now.toISOString(),
    body,
  });
  return id;
}

/**
 * The serial is the id in capitals, so `ser-phone-sold` carries `SER-PHONE-SOLD`, the text the
 * refusal sentences are expected to quote. Without `over` it is an available phone at Kilimani.
 */
async function insertUnit(id: string, over: Partial<SerialUnit>) {
  const unit = {
    id,
    productId: PHONE,
    branchId: 'br-kilimani',
    serial: id.toUpperCase(),
    state: 'AVAILABLE',
    ...over,
  };
  await insertBusinessEntry(t.db, demoBusinessId, {
    collection: UNITS,
    id,
    at: t.clock.now.toISOString(),
    body: unit,
  });
}

/**
 * Gives undefined when the snapshot does not hold the product, so a comparison of two stocks only
 * means something for products known to be there.
 */
const stockOf = (s: Store, id: string) => s.products.find((entry) => entry.id === id)?.stock;

/** Every product's stock and every serial unit, as they stand. */
async function goods() {
  // Both lists come from one snapshot. Comparing the result before and after a refused action
  // shows that neither a count nor a unit was changed halfway.
  const now = await store();
  return {
    stock: now.products.map((entry) => [entry.id, entry.stock]),
    units: now.canonical?.serialUnits,
  };
}

beforeAll(async () => {
  // The approval PIN set here is the one later handed to `approvedPayload`; the two have to stay
  // the same for approved returns and price changes to go through.
  t = await testApp({ settings: { demoApprovalPin: approvalPin } });
  cookies.owner = await memberCookie(t, demoEmails.owner);
  cookies.peter = await memberCookie(t, demoEmails.manager);
  cookies.faith = await memberCookie(t, demoEmails.faith);
  cookies.brian = await memberCookie(t, demoEmails.brian);
  cookies.kevin = await memberCookie(t, 'kevin.omondi@mama-njeri.test');
  cookies.lucy = await memberCookie(t, 'lucy.wairimu@mama-njeri.test');
  // Fixture times come from the app's own test clock, not the machine's, so they agree with the
  // time the actions see.
  const at = t.clock.now.toISOString();
  // A Kilimani mechanic who has left the business.
  await createUser(t.db, {
    id: 'usr-otieno-left',
    email: 'otieno.left@mama-njeri.test',
    displayName: 'Otieno Left',
    passwordHash: await hashPassword(testPassword),
    authSource: 'tavelo',
    createdAt: at,
  });
  // Branch and template would both suit a Kilimani job; `active: false` is the one thing that
  // should make `job_assign` refuse this member.
  await addMembership(t.db, {
    userId: 'usr-otieno-left',
    businessId: demoBusinessId,
    role: 'cashier',
    branchId: 'br-kilimani',
    createdAt: at,
    accessTemplate: 'technician',
    active: false,
  });
  // A mechanic allowed two branches, neither of them Kilimani: bound to no single branch.
  await createBranch(t.db, {
    id: 'br-nakuru',
    businessId: demoBusinessId,
    name: 'Nakuru',
    location: 'Nakuru',
    createdAt: at,
  });
  await createUser(t.db, {
    id: 'usr-wanjiku-roving',
    email: 'wanjiku.roving@mama-njeri.test',
    displayName: 'Wanjiku Roving',
    passwordHash: await hashPassword(testPassword),
    authSource: 'tavelo',
    createdAt: at,
  });
  // With `branchId` null, the allowed branches stand only in `branchIds`. A check that took null
  // to mean every branch would wrongly let this member be assigned at Kilimani.
  await addMembership(t.db, {
    userId: 'usr-wanjiku-roving',
    businessId: demoBusinessId,
    role: 'cashier',
    branchId: null,
    branchIds: ['br-westlands', 'br-nakuru'],
    createdAt: at,
    accessTemplate: 'technician',
  });
  await insertProduct(t.db, demoBusinessId, product(PADS, 'Brake pads (pair)', 250_000), at);
  await insertProduct(t.db, demoBusinessId, product(OIL, 'Engine oil', 90_000, { unit: 'litre' }), at);
  // Keeps the default kind of stock item, unlike the brake labour below. The tests using it
  // therefore show that the hour unit, not the kind, keeps labour off the shelf.
  await insertProduct(
    t.db,
    demoBusinessId,
    product(HOURLY, 'Diagnostics', 150_000, { unit: 'hour', stock: 0 }),
    at,
  );
  await insertProduct(
    t.db,
    demoBusinessId,
    product(LABOUR, 'Brake labour', 120_000, { kind: 'Service', unit: 'hour', stock: 0 }),
    at,
  );
  // Kilimani sells its pads for KSh 2,300.
  const book = {
    id: 'pbk-pads-kilimani',
    version: 1,
    productId: PADS,
    amount: 230_000,
    priority: 0,
    branchId: 'br-kilimani',
    startsAt: '2025-01-01T00:00:00+03:00',
  };
  // The entry id joins the book's id and version, giving `pbk-pads-kilimani@1`. From here on an
  // estimate made at Kilimani prices pads at 230_000, while the fixture estimate keeps its stored
  // 250_000.
  await insertBusinessEntry(t.db, demoBusinessId, {
    collection: recordsMember('priceBooks'),
    id: `${book.id}@1`,
    at,
    body: book,
  });
  // Comes last because it goes through `asset_create` and needs faith's cookie.
  asset = await newAsset();
});
// The optional call covers a set-up that failed before the app was assigned; cleanup would
// otherwise throw and hide the first error.
afterAll(() => t?.cleanup());

describe('job_create', () => {
  // Expects the very first number, so no earlier test may take in a job through `job_create`. Jobs
  // from `insertJob` bring their own numbers.
  it("numbers the business's jobs in sequence and opens them for inspection", async () => {
    // The spaces around the issue are there on purpose: the stored text is expected without them.
    const first = (await ok('faith', 'job_create', { assetId: asset, issue: ' Brakes squeal ' }))
      .resultId as string;
    const second = (await ok('peter', 'job_create', { assetId: asset, issue: 'Oil leak' }))
      .resultId as string;
    expect(await job(first)).toMatchObject({
      number: 'JOB-000001',
      version: 1,
      assetId: asset,
      issue: 'Brakes squeal',
      state: 'INTAKE',
      inspections: [],
      estimates: [],
      branchId: 'br-kilimani',
      actorId: 'usr-faith-wanjiru',
    });
    // Taken in by another member than the first job, yet the number runs on: the sequence belongs
    // to the business, not to the person.
    expect((await job(second)).number).toBe('JOB-000002');
  });
});

describe('rights and moves of a job', () => {
  const STATES = [
    'INTAKE',
    'INSPECTED',
    'WAITING_APPROVAL',
    'APPROVED',
    'REJECTED',
    'IN_PROGRESS',
    'READY',
    'INVOICED',
    'CANCELLED',
  ];
  // For each action, a valid payload, the states it may start from and the state it leads to. A
  // missing `to` means the job keeps its state, as with assigning and recording labour. The
  // payloads must stay valid, or a refusal would come from the payload and not from the state.
  const moves: Record<string, { payload: JsonRecord; from: string[]; to?: string }> = {
    job_assign: {
      payload: { technicianId: KEVIN, reason: 'Brake specialist' },
      from: STATES.filter((state) => state !== 'INVOICED' && state !== 'CANCELLED'),
    },
    job_inspect: {
      payload: { finding: 'Pads worn' },
      from: ['INTAKE', 'INSPECTED', 'REJECTED'],
      to: 'INSPECTED',
    },
    job_estimate: {
      payload: { lines: [{ id: PADS, qty: 1 }] },
      from: ['INSPECTED', 'WAITING_APPROVAL', 'APPROVED', 'REJECTED'],
      to: 'WAITING_APPROVAL',
    },
    job_decision: {
      payload: {
        decision: 'APPROVED',
        customerName: 'Grace Achieng',
        channel: 'Phone',
        reference: 'Call 10:15',
      },
      from: ['WAITING_APPROVAL'],
      to: 'APPROVED',
    },
    job_use_parts: {
      payload: { reason: 'Pads fitted', serialIds: [] },
      from: ['APPROVED'],
      to: 'IN_PROGRESS',
    },
    job_labour: { payload: { productId: LABOUR, hours: 1.5, note: 'Fitted' }, from: ['IN_PROGRESS'] },
    job_ready: { payload: { qualityNote: 'Road tested' }, from: ['IN_PROGRESS'], to: 'READY' },
    job_invoice: {
      payload: { method: 'Cash', tenderedMinor: 400_000, expectedTotalMinor: 370_000 },
      from: ['READY'],
      to: 'INVOICED',
    },
  };
  // Pairs the 8 actions with the 9 states, giving 72 cases, so a state left out of `from` is
  // tested as a refusal rather than skipped.
  const cases = Object.entries(moves).flatMap(([action, move]) =>
    STATES.map((state) => [action, state, move.from.includes(state)] as const),
  );

  it.each(cases)('%s of a %s job is allowed: %s', async (action, state, allowed) => {
    const id = await insertJob(state);
    // The cashier may not assign a technician, so the manager sends that one; otherwise its rows
    // would fail on rights before the state mattered.
    const who = action === 'job_assign' ? 'peter' : 'faith';
    const reply = await storeAction(t, cookies[who], action, {
      ...(await card(id)),
      ...moves[action]?.payload,
    });
    // An accepted reply carries no error, hence undefined. A refusal must name the state the job
    // is in, not merely fail.
    expect({ status: reply.status, error: reply.body.error }).toEqual(
      allowed ? { status: 200, error: undefined } : { status: 409, error: jobStateMessage(state) },
    );
    const stored = await job(id);
    // An accepted `job_inspect` on an INTAKE job gives INSPECTED and version 2; an accepted
    // `job_assign` there gives INTAKE and version 2. A refusal must leave both the state and
    // version 1 as inserted.
    expect([stored.state, stored.version]).toEqual(allowed ? [moves[action]?.to ?? state, 2] : [state, 1]);
  });

  // The state is undefined for the two actions that need no job. The other rows use a state the
  // action accepts, so a 403 can only be about the role. The technician does the workshop steps
  // but does not price, decide or invoice, and may inspect a job that has no technician assigned.
  it.each([
    ['asset_create', undefined, 'kevin', 403],
    ['job_create', undefined, 'kevin', 403],
    ['job_assign', 'INTAKE', 'kevin', 403],
    ['job_assign', 'INTAKE', 'faith', 403],
    ['job_assign', 'INTAKE', 'owner', 200],
    ['job_inspect', 'INTAKE', 'kevin', 200],
    ['job_estimate', 'INSPECTED', 'kevin', 403],
    ['job_estimate', 'INSPECTED', 'owner', 200],
    ['job_decision', 'WAITING_APPROVAL', 'kevin', 403],
    ['job_decision', 'WAITING_APPROVAL', 'peter', 200],
    ['job_use_parts', 'APPROVED', 'kevin', 200],
    ['job_labour', 'IN_PROGRESS', 'kevin', 200],
    ['job_ready', 'IN_PROGRESS', 'kevin', 200],
    ['job_invoice', 'READY', 'kevin', 403],
    ['asset_create', undefined, 'lucy', 403],
    ['job_create', undefined, 'lucy', 403],
    ['job_estimate', 'INSPECTED', 'lucy', 403],
    ['job_decision', 'WAITING_APPROVAL', 'lucy', 403],
    ['job_invoice', 'READY', 'lucy', 403],
    ['job_inspect', 'INTAKE', 'lucy', 403],
    ['job_use_parts', 'APPROVED', 'lucy', 403],
    ['job_ready', 'IN_PROGRESS', 'lucy', 403],
  ] as const)('%s of a %s job by %s answers %i', async (action, state, who, status) => {
    const named = state ? await card(await insertJob(state)) : {};
    // One payload serves all the rows: it holds the fields for a new asset and a new job, and the
    // job's card and the action's own fields are laid over them. The rows answering 200 rely on
    // surplus fields being ignored.
    const payload: JsonRecord = {
      customerId: 'cus-grace-achieng',
      reference: 'KDB 456B',
      description: 'Vitz',
      assetId: asset,
      issue: 'Noise',
      ...named,
      ...moves[action]?.payload,
    };
    const reply = await storeAction(t, cookies[who], action, payload);
    expect({ status: reply.status, error: reply.body.error }).toEqual({
      status,
      error: status === 403 ? roleDenied : undefined,
    });
  });

  // The cases are functions because `insertJob` needs the database, which does not exist yet when
  // this table is built. A job at another branch gets the same sentence as an unknown one, so the
  // reply does not tell that it exists.
  it.each([
    ['an unknown job', async () => ({ id: 'job-none', version: 1 }), jobUnknownMessage],
    [
      "another branch's job",
      async () => ({ id: await insertJob('INTAKE', { branchId: 'br-westlands' }), version: 1 }),
      jobUnknownMessage,
    ],
    [
      'a version not the stored one',
      async () => ({ id: await insertJob('INTAKE'), version: 2 }),
      jobVersionMessage,
    ],
  ])('refuses an inspection of %s with a reload sentence', async (_, named, error) => {
    await refused('faith', 'job_inspect', { ...(await named()), finding: 'Worn' }, 409, error);
  });

  let juma = '';
  it.each(['asset_create', ...Object.keys(moves), 'job_create'])(
    'refuses %s on a store without business records',
    async (action) => {
      // The other business is added by whichever case runs first and then reused, since its cookie
      // is kept in `juma`.
      juma ||= await addOtherBusiness(t);
      // The payload is empty, so the sentence about missing records has to be given before any
      // field is checked.
      const reply = await storeAction(t, juma, action, {});
      expect(reply.body.error).toBe(repairRecordsMessage);
    },
  );
});

describe('asset_create', () => {
  // An odometer of 0 is a real reading and must not be dropped as if it were missing. The serial
  // is expected without its outer spaces, and the photos in the order they were sent.
  it('keeps an odometer of 0, the serial and photos taken at this till', async () => {
    const photos = [await photo('reg-kilimani-1'), await photo('reg-kilimani-1')];
    const id = await newAsset({ serial: ' VIN-123 ', odometer: 0, photoUrls: photos });
    const stored = (await store()).canonical?.customerAssets?.find((entry) => entry.id === id);
    expect(stored).toMatchObject({
      customerId: 'cus-grace-achieng',
      reference: 'KDA 123A',
      description: 'Probox',
      serial: 'VIN-123',
      odometer: 0,
      photoUrls: photos,
      branchId: 'br-kilimani',
      actorId: 'usr-faith-wanjiru',
    });
  });

  // Each case changes one part of a valid payload. They are functions because the photo cases must
  // store their photos first, inside the running test. The eleven photos are all valid and
  // different, so only their number can be refused.
  it.each<[string, () => Promise<JsonRecord>, string]>([
    ['an odometer above 10,000,000', async () => ({ odometer: 10_000_001 }), assetOdometerMessage],
    ['a negative odometer', async () => ({ odometer: -1 }), assetOdometerMessage],
    ['an unknown customer', async () => ({ customerId: 'cus-nobody' }), assetCustomerMessage],
    ['a reference of 201 characters', async () => ({ reference: 'x'.repeat(201) }), assetReferenceMessage],
    [
      'eleven photos',
      async () => ({
        photoUrls: await Promise.all(Array.from({ length: 11 }, () => photo('reg-kilimani-1'))),
      }),
      assetPhotoCountMessage,
    ],
    ['a product photo', async () => ({ photoUrls: [await photo(undefined, 'product')] }), assetPhotoMessage],
    [
      'one photo twice',
      async () => {
        const url = await photo('reg-kilimani-1');
        return { photoUrls: [url, url] };
      },
      assetPhotoMessage,
    ],
    [
      "another till's asset photo",
      async () => ({ photoUrls: [await photo('reg-kilimani-2')] }),
      assetPhotoMessage,
    ],
    [
      'a photo that was never stored',
      async () => ({ photoUrls: [`/api/product-photos/${randomUUID()}`] }),
      assetPhotoMessage,
    ],
  ])('refuses %s', async (_, over, error) => {
    // `over` is laid on last, so its faulty value replaces the good one and the rest of the
    // payload gives no other reason to refuse.
    const payload = {
      customerId: 'cus-grace-achieng',
      reference: 'KDA 123A',
      description: 'Probox',
      ...(await over()),
    };
    await refused('faith', 'asset_create', payload, 422, error);
  });
});

describe('job_estimate', () => {
  let id = '';
  beforeAll(async () => {
    // Clears the fixture estimate and its version, so that the first estimate made here is
    // numbered 1 and not 2.
    id = await insertJob('INSPECTED', { estimates: [], estimateVersion: undefined });
  });

  it('prices each version at the branch, counting versions up', async () => {
    const lines = [
      { id: PADS, qty: 2 },
      { id: LABOUR, qty: 1.5 },
    ];
    await ok('faith', 'job_estimate', { ...(await card(id)), lines });
    // Two pads at the branch price of 230_000 make 460_000, and 1.5 hours at 120_000 make 180_000,
    // together 640_000. The estimate keeps its lines as they were sent, while the priced lines are
    // expected in another order, with labour first.
    expect(await job(id)).toMatchObject({
      state: 'WAITING_APPROVAL',
      estimateVersion: 1,
      estimates: [
        {
          version: 1,
          lines,
          pricing: {
            total: 640_000,
            subtotal: 640_000,
            discount: 0,
            lines: [
              { id: LABOUR, qty: 1.5, price: 120_000, gross: 180_000, discount: 0 },
              { id: PADS, qty: 2, price: 230_000, gross: 460_000, discount: 0 },
            ],
          },
        },
      ],
    });
    // A serial-tracked part is priced like any other.
    await ok('faith', 'job_estimate', { ...(await card(id)), lines: [{ id: PHONE, qty: 1 }] });
    // The second estimate is added after the first instead of replacing it: the totals are 640_000
    // and then 180_000 for the phone, and `estimateVersion` points at the newer one.
    const again = await job(id);
    expect([again.estimateVersion, again.estimates.map((estimate) => estimate.pricing?.total)]).toEqual([
      2,
      [640_000, 180_000],
    ]);
  });

  // The 101 lines repeat one product, yet the sentence expected is about the number of lines, so
  // that check has to come before the one for duplicates. Half a pair of pads is refused although
  // half an hour of labour was accepted above.
  it.each<[string, unknown, string]>([
    ['no lines', [], estimateLinesMessage],
    ['101 lines', Array.from({ length: 101 }, () => ({ id: PADS, qty: 1 })), estimateLinesMessage],
    ['a product not in the catalogue', [{ id: 'prd-nothing', qty: 1 }], estimateProductMessage],
    [
      'a product twice',
      [
        { id: PADS, qty: 1 },
        { id: PADS, qty: 1 },
      ],
      estimateTwiceMessage,
    ],
    ['part of a counted item', [{ id: PADS, qty: 1.5 }], 'Enter a whole number of units.'],
  ])('refuses %s', async (_, lines, error) => {
    await refused('faith', 'job_estimate', { ...(await card(id)), lines }, 422, error);
  });

  it('is refused once parts were installed', async () => {
    // APPROVED normally admits a new estimate, so the stored `partsConsumedAt` is the one thing
    // that can refuse it. The status is 422 here, not the 409 given for a wrong state.
    const used = await insertJob('APPROVED', { partsConsumedAt: t.clock.now.toISOString() });
    await refused(
      'faith',
      'job_estimate',
      { ...(await card(used)), lines: [{ id: PADS, qty: 1 }] },
      422,
      partsConsumedMessage,
    );
  });
});

describe('job_decision', () => {
  // A complete, valid answer; the refusals below each replace one field of it.
  const decision = {
    decision: 'REJECTED',
    customerName: 'Grace Achieng',
    channel: 'Email',
    reference: 'Mail of 3 March',
  };

  it('records the answer and its evidence on the current version', async () => {
    const id = await insertJob('WAITING_APPROVAL');
    await ok('faith', 'job_decision', { ...(await card(id)), ...decision });
    // The decision and its evidence are stored on the estimate they answer, so a later version
    // starts without them, while the job itself moves to REJECTED.
    expect(await job(id)).toMatchObject({
      state: 'REJECTED',
      estimates: [
        {
          version: 1,
          decision: 'REJECTED',
          evidence: { channel: 'Email', customerName: 'Grace Achieng', reference: 'Mail of 3 March' },
        },
      ],
    });
  });

  it.each([
    [{ decision: 'MAYBE' }, decisionMessage],
    [{ channel: 'SMS' }, decisionChannelMessage],
    [{ customerName: ' ' }, decisionNameMessage],
    [{ reference: 'x'.repeat(201) }, decisionReferenceMessage],
  ])('refuses a decision with %j', async (over, error) => {
    // A new job for each case, since the payload can only be judged while the job is still waiting
    // for an answer.
    const id = await insertJob('WAITING_APPROVAL');
    await refused('faith', 'job_decision', { ...(await card(id)), ...decision, ...over }, 422, error);
  });
});

// The tests below share one job and must run in this order: refused parts, parts, labour and
// quality check, deposit, refused invoices, invoice, return. Running one of the later ones alone
// fails on the job's state.
describe('a job from approval to the invoice', () => {
  let id = '';
  const estimateLines = [
    { id: PADS, qty: 1 },
    { id: LABOUR, qty: 2 },
    { id: PHONE, qty: 1 },
    { id: OIL, qty: 4 },
  ];
  // KSh 2,300 + 2 × 1,200 + 1,800 + 4 litres × 900: oil by the litre needs no scale at the invoice.
  const total = 1_010_000;
  // A function rather than a constant, because the card has to hold the version at the moment of
  // sending.
  const invoice = async (over: JsonRecord = {}) => ({
    ...(await card(id)),
    method: 'Cash',
    tenderedMinor: 1_060_000,
    expectedTotalMinor: total,
    ...over,
  });
  // The stock just after the parts were installed, kept so that the invoice test can show it takes
  // nothing more.
  let afterParts: Store;

  // Brings the job to APPROVED through the real actions, so the estimate is priced at the branch
  // and not taken from the fixture. The two extra units exist only to be refused.
  beforeAll(async () => {
    id = (await ok('faith', 'job_create', { assetId: asset, issue: 'Brakes and handset' }))
      .resultId as string;
    await ok('kevin', 'job_inspect', { ...(await card(id)), finding: 'Pads worn' });
    await ok('peter', 'job_estimate', { ...(await card(id)), lines: estimateLines });
    await ok('peter', 'job_decision', {
      ...(await card(id)),
      decision: 'APPROVED',
      customerName: 'Grace Achieng',
      channel: 'Phone',
      reference: 'Call 10:15',
    });
    await insertUnit('ser-phone-sold', { state: 'SOLD' });
    await insertUnit('ser-radio-1', { productId: 'prd-radio' });
  });

  // The estimate holds one phone, so exactly one unit must be named. In the last case the phone is
  // correctly covered and the radio is one unit too many; the sentence names that unit.
  it.each<[string, string[], string]>([
    [
      'no unit for the serial-tracked line',
      [],
      serialCountMessage('Feature phone (dual SIM)', 1, 'installed'),
    ],
    [
      'two units for one',
      ['ser-phone-1', 'ser-phone-2'],
      serialCountMessage('Feature phone (dual SIM)', 1, 'installed'),
    ],
    ["another branch's unit", ['ser-phone-3'], partsSerialBranchMessage('354821104022190')],
    ['a unit no longer available', ['ser-phone-sold'], partsSerialStateMessage('SER-PHONE-SOLD', 'SOLD')],
    ['a unit of another product', ['ser-phone-1', 'ser-radio-1'], partsSerialExtraMessage('SER-RADIO-1')],
  ])('refuses installing %s, moving nothing', async (_, serialIds, error) => {
    // Pads and oil are on the same estimate and could be taken without a serial. Comparing all
    // goods shows that a faulty unit stops the whole installation, not just its own line.
    const before = await goods();
    await refused('kevin', 'job_use_parts', { ...(await card(id)), reason: 'Fitted', serialIds }, 422, error);
    expect(await goods()).toEqual(before);
  });

  it('takes the parts off stock once and installs the chosen unit', async () => {
    const before = await store();
    await ok('kevin', 'job_use_parts', {
      ...(await card(id)),
      reason: 'Pads and handset fitted',
      serialIds: ['ser-phone-1'],
    });
    afterParts = await store();
    // Compared with the stock just before, not with the starting 6, because earlier tests have
    // already installed pads. The four litres of oil leave the shelf as a quantity, without any
    // serial.
    expect([stockOf(afterParts, PADS), stockOf(afterParts, PHONE), stockOf(afterParts, OIL)]).toEqual([
      (stockOf(before, PADS) as number) - 1,
      (stockOf(before, PHONE) as number) - 1,
      (stockOf(before, OIL) as number) - 4,
    ]);
    expect(afterParts.movements).toContainEqual(
      expect.objectContaining({
        productId: PADS,
        kind: 'Stock out',
        qty: 1,
        reason: 'Installed in repair job',
        jobId: id,
      }),
    );
    expect(afterParts.canonical?.serialUnits?.find((unit) => unit.id === 'ser-phone-1')).toMatchObject({
      state: 'INSTALLED_JOB',
      jobId: id,
    });
    expect(await job(id)).toMatchObject({ state: 'IN_PROGRESS', installedSerialIds: ['ser-phone-1'] });
    expect((await job(id)).partsConsumedAt).toBeDefined();
    // The state is looked at before the installed parts: this job has both reasons to refuse, and
    // the answer is the 409 about IN_PROGRESS.
    await refused(
      'peter',
      'job_estimate',
      { ...(await card(id)), lines: [{ id: PADS, qty: 1 }] },
      409,
      jobStateMessage('IN_PROGRESS'),
    );
  });

  // Labour may be booked only on an hour line of the estimate. The last value, 1.0005, has four
  // decimals, one more than is allowed.
  it.each<[string, JsonRecord, string]>([
    ['on a part line', { productId: PADS, hours: 1 }, labourLineMessage],
    ['on a product not on the estimate', { productId: 'prd-other', hours: 1 }, labourLineMessage],
    ['of 0 hours', { productId: LABOUR, hours: 0 }, labourHoursMessage],
    ['of more than three decimals', { productId: LABOUR, hours: 1.0005 }, labourHoursMessage],
  ])('refuses labour %s', async (_, over, error) => {
    await refused('kevin', 'job_labour', { ...(await card(id)), note: 'Worked', ...over }, 422, error);
  });

  it('records labour on an hour line, then the quality check', async () => {
    // The 1.5 hours are a work record. The estimate sold 2 hours, and the invoice below still
    // charges those 2.
    await ok('kevin', 'job_labour', {
      ...(await card(id)),
      productId: LABOUR,
      hours: 1.5,
      note: 'Bled brakes',
    });
    await ok('kevin', 'job_ready', { ...(await card(id)), qualityNote: 'Road tested' });
    expect(await job(id)).toMatchObject({
      state: 'READY',
      labour: [{ productId: LABOUR, hours: 1.5, note: 'Bled brakes', actorId: KEVIN }],
      qualityNote: 'Road tested',
    });
    // Received before the invoice and tied to the job by its target. The invoice tests below count
    // on these 50_000 when they work out the cash still due.
    await ok('faith', 'deposit_receive', {
      target: { kind: 'REPAIR', id },
      amountMinor: 50_000,
      cashReceived: true,
      reference: 'DEP-JOB-1',
      reason: 'Deposit',
    });
  });

  // The expected total is the full estimate, before the deposit is taken off. With the deposit,
  // 960_000 is still due, so 959_999 in cash is one short of it.
  it.each([
    [
      'on a total that is not the approved one',
      'faith',
      { expectedTotalMinor: total - 1 },
      invoiceTotalMessage,
    ],
    ['without an open shift of their own', 'owner', {}, shiftRequiredMessage],
    [
      'with less cash than the total less the deposit',
      'faith',
      { tenderedMinor: total - 50_001 },
      cashShortMessage,
    ],
  ] as const)('refuses the invoice %s', async (_, who, over, error) => {
    await refused(who, 'job_invoice', await invoice(over), 422, error);
  });

  it('sells the approved estimate for cash less the deposit, without taking stock again, once', async () => {
    // The 1_060_000 tendered is more than the total, so the change shows whether the deposit was
    // counted: without it only 50_000 would be given back.
    const { saleId } = await ok('faith', 'job_invoice', await invoice());
    const after = await store('faith');
    expect(after.sales.find((sale) => sale.id === saleId)).toMatchObject({
      total,
      customerId: 'cus-grace-achieng',
      repairJobId: id,
      repairContext: { number: (await job(id)).number, assetReference: 'KDA 123A', estimateVersion: 1 },
      // KSh 10,600 given for the KSh 9,600 still due.
      change: 100_000,
      items: expect.arrayContaining([
        expect.objectContaining({ id: PHONE, price: 180_000, serials: [{ serial: '354821104022174' }] }),
        expect.objectContaining({ id: PADS, price: 230_000 }),
      ]),
    });
    // The deposit is expected as the single allocation on this sale, at its full 50_000.
    expect(after.canonical?.tenderAllocations?.filter((entry) => entry.saleId === saleId)).toEqual([
      expect.objectContaining({ amount: 50_000 }),
    ]);
    // The parts left the shelf when they were installed. A sale that took its lines from stock in
    // the usual way would count them twice.
    expect([stockOf(after, PADS), stockOf(after, PHONE), stockOf(after, OIL)]).toEqual([
      stockOf(afterParts, PADS),
      stockOf(afterParts, PHONE),
      stockOf(afterParts, OIL),
    ]);
    expect(await job(id)).toMatchObject({ state: 'INVOICED', saleId });
    // The unit stays INSTALLED_JOB instead of turning to SOLD, and gains the sale's id beside the
    // job's.
    expect(after.canonical?.serialUnits?.find((unit) => unit.id === 'ser-phone-1')).toMatchObject({
      state: 'INSTALLED_JOB',
      jobId: id,
      saleId,
    });
    // The card is read anew, so the version is right and the refusal must come from the state.
    // This is what keeps a job from being sold twice.
    await refused('faith', 'job_invoice', await invoice(), 409, jobStateMessage('INVOICED'));
  });

  it('takes back its labour but never its installed parts, and restocks nothing', async () => {
    const { saleId } = await job(id);
    const before = await goods();
    const giveBack = (items: JsonRecord[]) => ({ saleId, items, reason: 'Customer complaint' });
    // Each return pairs a line that may come back with one installed part, so a single part must
    // refuse the whole request. No approval is attached, and the sentence about the part is
    // expected all the same.
    for (const part of [PADS, PHONE, OIL]) {
      const items = [
        { id: LABOUR, qty: 1 },
        { id: part, qty: 1 },
      ];
      await refused('faith', 'return', giveBack(items), 422, returnInstalledPartsMessage);
    }
    // Both hours sold are given back: 2 × 120_000 makes the refund of 240_000, paid in cash.
    const labour = giveBack([{ id: LABOUR, qty: 2 }]);
    const { resultId } = await ok(
      'faith',
      'return',
      await approvedPayload(t, cookies.faith, 'return', labour, approvalPin),
    );
    const after = await store();
    expect(after.canonical?.returns?.find((entry) => entry.id === resultId)).toMatchObject({
      saleId,
      items: [{ id: LABOUR, qty: 2, amount: 240_000 }],
      refunds: [{ method: 'Cash', amount: 240_000 }],
    });
    // Neither the labour hours nor the parts named in the refused returns may have reached the
    // shelf.
    expect(await goods()).toEqual(before);
  });
});

describe('job_use_parts', () => {
  // These estimates carry no pricing, since installing parts depends on the lines alone.
  const estimate = (lines: RepairEstimate['lines']): JsonRecord => ({
    estimates: [{ version: 1, lines }],
    estimateVersion: 1,
  });

  it('takes only the parts, not labour sold by the hour', async () => {
    const id = await insertJob(
      'APPROVED',
      estimate([
        { id: PADS, qty: 1 },
        { id: HOURLY, qty: 1.5 },
      ]),
    );
    const before = await store();
    await ok('kevin', 'job_use_parts', { ...(await card(id)), reason: 'Pads fitted', serialIds: [] });
    const after = await store();
    // The 1.5 hours are on the estimate, but their product holds 0 in stock. Treating them as a
    // part would refuse the job or push the stock below zero.
    expect([stockOf(after, PADS), stockOf(after, HOURLY)]).toEqual([
      (stockOf(before, PADS) as number) - 1,
      0,
    ]);
    expect((await job(id)).state).toBe('IN_PROGRESS');
  });

  it('refuses more parts than the branch holds, moving nothing', async () => {
    // The phone line is in order and its unit is available, so the shortage of pads must also hold
    // back a part that could have been taken.
    const id = await insertJob(
      'APPROVED',
      estimate([
        { id: PADS, qty: 10 },
        { id: PHONE, qty: 1 },
      ]),
    );
    const before = await goods();
    // The refusal quotes how many are left, and earlier tests have changed that, so the number is
    // read now instead of written into the test.
    const pads = (await store()).products.find((entry) => entry.id === PADS) as StoreProduct;
    await refused(
      'kevin',
      'job_use_parts',
      { ...(await card(id)), reason: 'Pads fitted', serialIds: ['ser-phone-2'] },
      422,
      notAvailableMessage(pads, pads.stock),
    );
    expect(await goods()).toEqual(before);
    expect([(await job(id)).state, (await job(id)).version]).toEqual(['APPROVED', 1]);
  });
});

describe('job_invoice', () => {
  /** A job ready for its invoice on one line of `qty` at `price`. */
  const readyJob = (id: string, qty: number, price: number) => {
    const gross = qty * price;
    const pricing = {
      total: gross,
      subtotal: gross,
      discount: 0,
      lines: [{ id, qty, price, gross, discount: 0 }],
    };
    return insertJob('READY', { estimates: [{ version: 1, lines: [{ id, qty }], pricing }] });
  };
  // Pays the exact total, so no change is involved, and returns the sale's id.
  const cash = async (id: string, total: number) =>
    (
      await ok('faith', 'job_invoice', {
        ...(await card(id)),
        method: 'Cash',
        tenderedMinor: total,
        expectedTotalMinor: total,
      })
    ).saleId as string;

  it("sells at the estimate's prices after the catalogue price changed", async () => {
    const ALIGN = 'prd-wheel-alignment';
    await insertProduct(
      t.db,
      demoBusinessId,
      product(ALIGN, 'Wheel alignment', 100_000, { kind: 'Service', stock: 0 }),
      t.clock.now.toISOString(),
    );
    // The job is stored with its price of 100_000 before the catalogue price is changed on the
    // next lines; that order is the point of the test.
    const id = await readyJob(ALIGN, 1, 100_000);
    const change = { id: ALIGN, price: '1500', reason: 'New price list' };
    await ok('owner', 'price', await approvedPayload(t, cookies.owner, 'price', change, approvalPin));
    const saleId = await cash(id, 100_000);
    const sale = (await store('faith')).sales.find((entry) => entry.id === saleId);
    // The customer agreed to the estimate, so both the sale's total and its line must still show
    // 100_000.
    expect([sale?.total, sale?.items.map((item) => [item.id, item.price])]).toEqual([
      100_000,
      [[ALIGN, 100_000]],
    ]);
  });

  it('takes back labour sold by the hour without putting hours on the shelf', async () => {
    // The product counts as a stock item, so an ordinary return would add 1 to its stock. The
    // expected 0 shows that the hour unit prevents it.
    const saleId = await cash(await readyJob(HOURLY, 1, 150_000), 150_000);
    const labour = { saleId, items: [{ id: HOURLY, qty: 1 }], reason: 'Charged twice' };
    await ok('faith', 'return', await approvedPayload(t, cookies.faith, 'return', labour, approvalPin));
    expect(stockOf(await store(), HOURLY)).toBe(0);
  });
});

describe('asset photos', () => {
  let url = '';
  let id = '';
  // The default address is worked out at each call, so it picks up the `url` that the hook below
  // has set by then.
  const read = async (who: Who, address = url) =>
    (await t.app.request(address, { headers: { Cookie: cookies[who] } })).status;

  // Builds the chain the access rule follows: a photo taken at a Kilimani till, an asset that
  // holds it, and a job on that asset.
  beforeAll(async () => {
    url = await photo('reg-kilimani-1');
    id = (await ok('faith', 'job_create', { assetId: await newAsset({ photoUrls: [url] }), issue: 'Dent' }))
      .resultId as string;
  });

  // Those without access get 404 and not 403, as if there were no such photo. The technician's row
  // must run before the next test, which assigns him to the job.
  it.each([
    ['the owner', 'owner', 200],
    ["the intake branch's cashier", 'faith', 200],
    ["another branch's cashier", 'brian', 404],
    ['a technician not assigned to a job on the asset', 'kevin', 404],
    ['service staff of the intake branch', 'lucy', 404],
  ] as const)('are served to %s (%s): %i', async (_, who, status) => {
    expect(await read(who)).toBe(status);
  });

  // The same address that gave the technician 404 above now gives 200; the assignment is the only
  // thing that changed. The product photo has no till and is open to members who could not see the
  // asset's.
  it('are served to the technician assigned to a job on the asset; product photos to everyone', async () => {
    await ok('peter', 'job_assign', { ...(await card(id)), technicianId: KEVIN, reason: 'Panel work' });
    expect(await read('kevin')).toBe(200);
    const shelf = await photo(undefined, 'product');
    expect([await read('brian', shelf), await read('kevin', shelf)]).toEqual([200, 200]);
  });
});

describe('job_assign', () => {
  it('assigns an active member or the owner, and refuses anyone else', async () => {
    const id = await insertJob('INTAKE');
    await ok('peter', 'job_assign', {
      ...(await card(id)),
      technicianId: 'usr-njeri-wambui',
      reason: 'Owner on it',
    });
    expect(await job(id)).toMatchObject({ technicianId: 'usr-njeri-wambui', version: 2 });
    // The card is read again because the assignment raised the version to 2. With the old one the
    // refusal would be about the version and not about the unknown member.
    const payload = { ...(await card(id)), technicianId: 'usr-nobody', reason: 'Someone' };
    await refused('peter', 'job_assign', payload, 422, assignTechnicianMessage);
  });

  // In the first three rows the reason is filled in, so the member is at fault; in the last the
  // member is acceptable and the reason is only a space.
  it.each([
    ["another branch's member", 'usr-brian-kiprotich', 'Westlands help', assignTechnicianMessage],
    ['an inactive member', 'usr-otieno-left', 'Back for a day', assignTechnicianMessage],
    ['a member of two other branches', 'usr-wanjiku-roving', 'Roving help', assignTechnicianMessage],
    ['an empty reason', KEVIN, ' ', actionReasonMessage],
  ])('refuses %s', async (_, technicianId, reason, error) => {
    const id = await insertJob('INTAKE');
    await refused('peter', 'job_assign', { ...(await card(id)), technicianId, reason }, 422, error);
    // `insertJob` sets no technician, so undefined shows that the refused request stored nothing.
    expect((await job(id)).technicianId).toBeUndefined();
  });
});
