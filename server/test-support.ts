// Shared set-up of the service's unit tests: a fresh data folder, a seeded database and the app.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Hono } from 'hono';
import { defaultAdaptiveSettings } from '../lib/adaptive-receipt.ts';
import { checkBusinessProfileChange, defaultProfileConfig } from '../lib/business-profiles.ts';
import type { ContinuityEvent, IngestAck } from '../lib/continuity-contract.ts';
import type { OfflineGrant } from '../lib/continuity-proof.ts';
import type {
  BusinessProfileRecord,
  JsonRecord,
  ManagementPolicy,
  StoreActionReply,
  StoreSale,
  StoreSnapshot,
} from '../lib/store-types.ts';
import { createApp } from './app.ts';
import { createUser } from './data/accounts.ts';
import { addMembership, createBranch, createBusiness, createRegister } from './data/businesses.ts';
import { listProducts } from './data/catalogue.ts';
import { insertContinuityDevice, insertContinuityEvent, insertContinuityGrant } from './data/continuity.ts';
import { type Db, transaction } from './data/database.ts';
import { findBusinessDocument, insertBusinessEntry, putBusinessDocument } from './data/records.ts';
import { closeShift, insertSale, insertShift, listBusinessOpenShifts } from './data/sales.ts';
import type { FaultSwitch } from './faults.ts';
import { startLedger } from './m9-ledger.ts';
import { MailOutbox } from './mail-outbox.ts';
import type { SimulatedProvider } from './merchant-payments/provider.ts';
import type { PaymentKey } from './merchant-payments/secrets.ts';
import { hashPassword } from './security.ts';
import { demoBusinessId, demoOpenShiftId, seedDemo } from './seed.ts';
import { readSettings, type Settings } from './settings.ts';
import { StoreEvents } from './store-changes.ts';
import { recordsMember } from './store-snapshot.ts';
import { openTestDatabase } from './testing/test-database.ts';

export const testPassword = 'kilimani-test-password';
export const ownerEmail = 'owner@mama-njeri.test';

export function tempDir(prefix = 'tavelo-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export interface TestApp {
  app: Hono;
  db: Db;
  settings: Settings;
  /** Moves the app's clock. */
  clock: { now: Date };
  /** The app's announcements of committed store changes. */
  events: StoreEvents;
  logged: string[];
  /** The account emails the app sent. */
  outbox: MailOutbox;
  cleanup(): Promise<void>;
}

export async function testApp(
  options: {
    settings?: Partial<Settings>;
    faults?: FaultSwitch;
    liveKeepAliveMs?: number;
    paymentProvider?: SimulatedProvider;
    paymentKey?: PaymentKey | null;
  } = {},
): Promise<TestApp> {
  const dataDir = tempDir();
  const settings: Settings = {
    ...readSettings({}),
    dataDir,
    distDir: path.join(dataDir, 'no-dist'),
    demoPassword: testPassword,
    // Tests jump the clock by hours: a workspace locks on idle only when a test asks for it.
    screenLockMinutes: 0,
    ...options.settings,
  };
  const database = await openTestDatabase(dataDir);
  const db = database.db;
  settings.databaseUrl = database.databaseUrl;
  await seedDemo(db, settings);
  const clock = { now: new Date('2025-03-03T06:30:00.000Z') };
  const logged: string[] = [];
  const events = new StoreEvents();
  const outbox = new MailOutbox();
  const app = createApp({
    db,
    settings,
    faults: options.faults,
    now: () => clock.now,
    log: (message) => logged.push(message),
    events,
    liveKeepAliveMs: options.liveKeepAliveMs,
    paymentProvider: options.paymentProvider,
    paymentKey: options.paymentKey,
    outbox,
  });
  return {
    app,
    db,
    settings,
    clock,
    events,
    logged,
    outbox,
    cleanup: async () => {
      await database.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A same-origin JSON POST as the page sends it (app.request's origin is http://localhost). */
export function postJson(app: Hono, url: string, body: unknown, headers: Record<string, string> = {}) {
  return app.request(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: 'http://localhost', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

export function login(app: Hono, email: string, password: string, extra: Record<string, unknown> = {}) {
  return postJson(app, '/api/auth', { action: 'login', email, password, returnTo: '/entry', ...extra });
}

/** The `name=value` part of the reply's session cookie. */
export function sessionCookie(response: Response): string {
  const header = response.headers.get('set-cookie') ?? '';
  return header.split(';')[0] ?? '';
}

/** Every `name=value` the reply sets (session and device cookie), as a Cookie header sends them. */
export function cookiesOf(response: Response): string {
  return response.headers
    .getSetCookie()
    .map((cookie) => cookie.split(';')[0] ?? '')
    .filter((pair) => pair !== '')
    .join('; ');
}

/** The demo members the tests sign in as, with the test password. */
export const demoEmails = {
  owner: ownerEmail,
  manager: 'manager@mama-njeri.test',
  faith: 'faith.wanjiru@mama-njeri.test',
  brian: 'brian.kiprotich@mama-njeri.test',
  david: 'david.kamau@mama-njeri.test',
  /** Belongs to no business: reads one only under an owner's support grant. */
  support: 'support@tavelo-support.test',
};

/** The session and device cookies of a member signed in with the test password. */
export async function memberCookie(t: TestApp, email: string): Promise<string> {
  const reply = await login(t.app, email, testPassword);
  if (reply.status !== 200) throw new Error(`Sign-in of ${email} failed with ${reply.status}.`);
  return cookiesOf(reply);
}

export async function readSnapshot(t: TestApp, cookie: string): Promise<StoreSnapshot> {
  return (await (await t.app.request('/api/store', { headers: { Cookie: cookie } })).json()) as StoreSnapshot;
}

/** One store action at the member's current revision and till, with a fresh request id. */
export async function storeAction(t: TestApp, cookie: string, action: string, payload: JsonRecord) {
  const before = await readSnapshot(t, cookie);
  const reply = await postJson(
    t.app,
    '/api/store',
    { revision: before.revision, requestId: randomUUID(), registerId: before.registerId, action, payload },
    { Cookie: cookie },
  );
  return {
    status: reply.status,
    body: (await reply.json()) as StoreActionReply & { error?: string; code?: string },
  };
}

/** `payload` carrying the demo manager's approval of exactly this action, asked by `cookie`. */
export async function approvedPayload(
  t: TestApp,
  cookie: string,
  action: string,
  payload: JsonRecord,
  approvalPin: string,
): Promise<JsonRecord> {
  const asked = await storeAction(t, cookie, 'request_approval', { action, payload });
  if (asked.status !== 200) throw new Error(`The approval request was refused with ${asked.status}.`);
  const id = asked.body.resultId as string;
  const before = await readSnapshot(t, cookie);
  const reply = await postJson(
    t.app,
    '/api/store',
    {
      revision: before.revision,
      requestId: randomUUID(),
      registerId: before.registerId,
      action: 'authorize_approval',
      payload: { id },
      approval: { email: demoEmails.manager, pin: approvalPin },
    },
    { Cookie: cookie },
  );
  if (reply.status !== 200) throw new Error(`The approval was refused with ${reply.status}.`);
  return { ...payload, approvalId: id };
}

/** Two 1 kg bags of sugar (KSh 175 each) paid with KSh 500 cash: the tests' everyday sale. */
export function sugarSalePayload(over: JsonRecord = {}): JsonRecord {
  return {
    items: [{ id: 'prd-sugar-1kg', qty: 2 }],
    method: 'Cash',
    discount: '',
    tenderedMinor: 50_000,
    expectedTotalMinor: 35_000,
    expectedCurrency: 'KES',
    openPrices: [],
    priceOverrides: [],
    ...over,
  };
}

/** Faith sells the sugar at Kilimani till 1; the test fails unless it is booked. */
export async function sellSugarAsFaith(t: TestApp) {
  const sale = await storeAction(t, await memberCookie(t, demoEmails.faith), 'sale', sugarSalePayload());
  if (sale.status !== 200) throw new Error(`The sugar sale was refused: ${sale.body.error ?? sale.status}`);
  return sale.body;
}

export const otherOwnerEmail = 'juma@duka.test';

/**
 * A second business, owned by Juma, with one branch, one till and Juma's open shift; without business
 * records unless `businessRecords` is true. Gives Juma's session cookie.
 */
export async function addOtherBusiness(t: TestApp, businessRecords = false): Promise<string> {
  await createOtherBusiness(t.db, t.clock.now.toISOString(), businessRecords);
  return sessionCookie(await login(t.app, otherOwnerEmail, testPassword));
}

/** Duka la Juma with its owner, branch, till and an open shift, straight into the database. */
export async function createOtherBusiness(db: Db, at: string, businessRecords = false): Promise<void> {
  await createBusiness(db, {
    id: 'biz-duka',
    name: 'Duka la Juma',
    profile: 'retail',
    currency: 'KES',
    country: 'KE',
    createdAt: at,
    businessRecords,
  });
  await createBranch(db, { id: 'br-duka', businessId: 'biz-duka', name: '', location: '', createdAt: at });
  await createRegister(db, {
    id: 'reg-duka',
    businessId: 'biz-duka',
    branchId: 'br-duka',
    name: 'Till',
    createdAt: at,
  });
  await createUser(db, {
    id: 'usr-juma',
    email: otherOwnerEmail,
    displayName: 'Juma Mwangi',
    passwordHash: await hashPassword(testPassword),
    authSource: 'tavelo',
    createdAt: at,
  });
  await addMembership(db, {
    userId: 'usr-juma',
    businessId: 'biz-duka',
    role: 'owner',
    branchId: null,
    createdAt: at,
  });
  await insertShift(db, 'biz-duka', {
    id: 'shf-duka',
    registerId: 'reg-duka',
    actorId: 'usr-juma',
    openedAt: at,
    closedAt: null,
    openingMinor: 50_000,
    expectedMinor: null,
    actualMinor: null,
    varianceMinor: null,
  });
}

/**
 * The business's workflow profile put straight into its records, as a business set up with it holds
 * it: checked as the owner's form is, at the next version. The owner's change waits for every shift to
 * close; this leaves them open for the tests that then sell on them.
 */
export async function seedBusinessProfile(
  db: Db,
  businessId: string,
  choice: { profile: string; capabilities: string[]; serviceModes?: string[] },
  at = new Date().toISOString(),
): Promise<BusinessProfileRecord> {
  const name = recordsMember('businessProfile');
  const current =
    ((await findBusinessDocument(db, businessId, name)) as BusinessProfileRecord | undefined) ??
    defaultProfileConfig();
  const record = checkBusinessProfileChange(current, {
    version: current.version,
    enabled: true,
    serviceModes: [],
    ...choice,
  });
  await putBusinessDocument(db, businessId, name, record, at);
  return record;
}

/** Closes every open shift of the business straight in the database, each counted at its float. */
export async function closeOpenShifts(db: Db, businessId: string, at: string): Promise<void> {
  for (const shift of await listBusinessOpenShifts(db, businessId)) {
    const expectedMinor = shift.openingMinor;
    await closeShift(db, businessId, shift.id, {
      closedAt: at,
      expectedMinor,
      actualMinor: expectedMinor,
      varianceMinor: 0,
    });
  }
}

/** One branch of the receipt identity form, blank but for its id. */
export function demoReceiptBranch(id: string, over: JsonRecord = {}): JsonRecord {
  return { id, name: id, address: '', phone: '', email: '', taxPin: '', ...over };
}

/** The form's payload for the demo business, with changes to the identity and the envelope. */
export function receiptSettingsPayload(identity: JsonRecord = {}, over: JsonRecord = {}): JsonRecord {
  return {
    version: 0,
    identity: {
      adaptive: { ...defaultAdaptiveSettings(), enabled: true, preset: 'KIOSK', paper: 58 },
      fiscalRequirement: 'STANDARD',
      tradingName: 'Mama Njeri Duka',
      currency: 'KES',
      timeZone: 'Africa/Nairobi',
      footer: 'Karibu tena',
      returnPolicy: 'Returns within 7 days with this receipt.',
      logoUrl: '',
      poweredBy: true,
      showCustomer: false,
      lookupEnabled: true,
      lookupFormat: 'QR',
      ...identity,
    },
    branches: [
      demoReceiptBranch('br-kilimani', {
        name: 'Kilimani Duka',
        phone: '+254 700 000 111',
        taxPin: 'P051234567X',
      }),
      demoReceiptBranch('br-westlands', { name: 'Westlands Duka' }),
    ],
    reason: 'New trading name',
    ...over,
  };
}

/**
 * Faith's cash sale at Kilimani till 1 of sugar on two lines (a bag at KSh 175, then two at a pack
 * price of KSh 160), as two selling units of one product give it.
 */
export async function insertTwoLineSugarSale(db: Db, at: string): Promise<StoreSale> {
  const sale: StoreSale = {
    id: 'sal-two-lines',
    at,
    actor: 'Faith Wanjiru',
    actorId: 'usr-faith-wanjiru',
    registerId: 'reg-kilimani-1',
    branchId: 'br-kilimani',
    items: [
      { id: 'prd-sugar-1kg', name: 'Sugar 1 kg', qty: 1, price: 17_500 },
      { id: 'prd-sugar-1kg', name: 'Sugar 1 kg', qty: 2, price: 16_000 },
    ],
    pricing: {
      lines: [
        { id: 'prd-sugar-1kg', gross: 17_500, discount: 0 },
        { id: 'prd-sugar-1kg', gross: 32_000, discount: 0 },
      ],
    },
    subtotal: 49_500,
    discount: 0,
    total: 49_500,
    method: 'Cash',
    status: 'Completed',
  };
  await insertSale(db, demoBusinessId, sale, 'KIL-000098');
  await insertBusinessEntry(db, demoBusinessId, {
    collection: recordsMember('tenders'),
    id: 'tnd-two-lines',
    at: sale.at,
    body: {
      id: 'tnd-two-lines',
      saleId: sale.id,
      shiftId: demoOpenShiftId,
      kind: 'SALE',
      method: 'Cash',
      amount: 49_500,
      state: 'CONFIRMED',
    },
  });
  return sale;
}

/**
 * Batches, their allocations and warranties at Kilimani (and one batch at Westlands) for the branch
 * review: relative to `today` ("YYYY-MM-DD"), one batch expired with stock, one expiring in 10 days,
 * one quarantined, one emptied by its allocations, and an active and an expired warranty.
 */
export async function insertReviewFixtures(db: Db, today: string, at: string): Promise<void> {
  const day = (offset: number) =>
    new Date(Date.parse(`${today}T00:00:00Z`) + offset * 86_400_000).toISOString();
  const lot = (id: string, branchId: string, expiry: number, status = 'AVAILABLE') => ({
    id,
    productId: 'prd-toothpaste-100ml',
    branchId,
    batchNumber: id.toUpperCase(),
    expiryDate: day(expiry).slice(0, 10),
    status,
    receivedAt: at,
  });
  const entries: [string, string, JsonRecord][] = [
    ['inventoryLots', 'lot-expired', lot('lot-expired', 'br-kilimani', -3)],
    ['inventoryLots', 'lot-soon', lot('lot-soon', 'br-kilimani', 10)],
    ['inventoryLots', 'lot-held', lot('lot-held', 'br-kilimani', 200, 'QUARANTINED')],
    ['inventoryLots', 'lot-empty', lot('lot-empty', 'br-kilimani', -3)],
    ['inventoryLots', 'lot-west', lot('lot-west', 'br-westlands', -3)],
    ['lotAllocations', 'alc-1', { id: 'alc-1', lotId: 'lot-expired', delta: 4 }],
    ['lotAllocations', 'alc-2', { id: 'alc-2', lotId: 'lot-soon', delta: 6 }],
    ['lotAllocations', 'alc-3', { id: 'alc-3', lotId: 'lot-held', delta: 2 }],
    ['lotAllocations', 'alc-4', { id: 'alc-4', lotId: 'lot-empty', delta: 5 }],
    ['lotAllocations', 'alc-5', { id: 'alc-5', lotId: 'lot-empty', delta: -5 }],
    ['lotAllocations', 'alc-6', { id: 'alc-6', lotId: 'lot-west', delta: 3 }],
    [
      'warranties',
      'wty-active',
      { id: 'wty-active', branchId: 'br-kilimani', state: 'ACTIVE', expiresAt: day(90) },
    ],
    [
      'warranties',
      'wty-over',
      { id: 'wty-over', branchId: 'br-kilimani', state: 'ACTIVE', expiresAt: day(-1) },
    ],
  ];
  for (const [member, id, body] of entries) {
    await insertBusinessEntry(db, demoBusinessId, { collection: recordsMember(member), id, at, body });
  }
}

/** Profit reporting as the report tests switch it on: FIFO over the Nairobi day, no tax basis confirmed. */
export const reportingPolicy: ManagementPolicy = {
  method: 'FIFO',
  timezone: 'Africa/Nairobi',
  cutoffMinutes: 0,
  taxBasis: 'NO_TAX_CONFIRMED',
  activatedAt: '2025-03-03T06:00:00.000Z',
};

/**
 * Profit reporting switched on at Kilimani under `policy` as of `at` (the test clock when absent):
 * the stock of each product, or only of those named in `only`, and none named in `without`, opens a
 * layer of unknown cost.
 */
export async function startReporting(
  t: TestApp,
  policy: ManagementPolicy,
  options: { only?: readonly string[]; without?: readonly string[]; at?: string } = {},
): Promise<void> {
  const { only, without = [], at = t.clock.now.toISOString() } = options;
  const stock = (await listProducts(t.db, demoBusinessId)).filter(
    (product) => (only === undefined || only.includes(product.id)) && !without.includes(product.id),
  );
  const scope = { businessId: demoBusinessId, branchId: 'br-kilimani', at };
  await transaction(t.db, (tx) => startLedger({ ...scope, db: tx }, policy, stock));
}

const faithId = 'usr-faith-wanjiru';

/** Faith's prepared till: device `deviceId` of `registerId`, seen at `at`, with grant `grant-{n}` of `shiftId`. */
export async function insertPreparedTill(
  db: Db,
  till: {
    n: number;
    deviceId: string;
    registerId: string;
    branchId: string;
    shiftId: string;
    at: string;
    expiresAt: string;
  },
): Promise<void> {
  const { deviceId, registerId, at } = till;
  await insertContinuityDevice(db, demoBusinessId, {
    id: deviceId,
    actorId: faithId,
    registerId,
    branchId: till.branchId,
    publicKey: '00',
    registeredAt: at,
    lastSeen: at,
    revokedAt: null,
    sealedAt: null,
    sealedSequence: null,
  });
  await insertContinuityGrant(db, demoBusinessId, {
    id: `grant-${till.n}`,
    deviceId,
    actorId: faithId,
    registerId,
    shiftId: till.shiftId,
    issuedAt: at,
    expiresAt: till.expiresAt,
  } as OfflineGrant);
}

/** Faith's sale `evt-{n}` of the open shift, delivered by a prepared till and held for review. */
export async function insertHeldSale(
  db: Db,
  sale: { n: number; deviceId: string; till: string; at: string; totalMinor: number },
): Promise<void> {
  const { n, at } = sale;
  const event = {
    id: `evt-${n}`,
    grantId: `grant-${n}`,
    device: sale.deviceId,
    actor: faithId,
    till: sale.till,
    shift: demoOpenShiftId,
    sequence: 1,
    at,
    receiptId: `R-${n}`,
    totalMinor: sale.totalMinor,
  } as ContinuityEvent;
  const ack = { id: event.id, state: 'REVIEW', reason: 'Held' } as IngestAck;
  await insertContinuityEvent(db, demoBusinessId, {
    event,
    signature: '',
    fingerprint: '',
    ack,
    receivedAt: at,
    updatedAt: at,
  });
}
