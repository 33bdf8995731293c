/*
 * Plays the pharmacy actions, the sales they restrict and the M-Pesa checkouts that depend on them
 * against one app shared by the whole file. The first beforeAll signs in three members, switches
 * the business to pharmacy mode and designates Peter as reviewer; later tests rely on that state.
 * Requests go through `act`, which returns refusals for comparison, or `ok`, which throws on them.
 * Tests add their own products, so stock and batches do not mix, and those that change the mode or
 * the clock put it back.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCESS_REASONS } from '../../lib/access-reasons.ts';
import { batchEntries, lotBalance } from '../../lib/pharmacy.ts';
import type { InventoryLot, JsonRecord, StoreProduct, StoreSale } from '../../lib/store-types.ts';
import {
  agrovetBatchMessage,
  batchesHeldMessage,
  batchQtyMessage,
  categoryMessage,
  confirmPhysicalMessage,
  expiredMessage,
  expiryMessage,
  INVENTORY_LOTS,
  inspectionMessage,
  LOT_ALLOCATIONS,
  lotRecalledMessage,
  openingMismatchMessage,
  otherExpiryMessage,
  PHARMACY_PRODUCTS,
  PRESCRIPTION_CHECKS,
  PRESCRIPTION_REQUESTS,
  pharmacyModeMessage,
  reviewerMessage,
  rxRequestChangedMessage,
  rxRequestClosedMessage,
  rxRequestExpiredMessage,
  rxTicksMessage,
  untrackedMessage,
  warningsMessage,
} from '../actions/pharmacy.ts';
import { batchStockMessage, prescriptionRequiredMessage, restrictedMessage } from '../actions/sale-stock.ts';
import { batchTrackedStockMessage, discrepancyTitle } from '../actions/stock.ts';
import { insertProduct } from '../data/catalogue.ts';
import { readMerchantPayments, writeMerchantPayments } from '../data/merchant-payments.ts';
import { findBusinessEntry, insertBusinessEntry, listBusinessEntries } from '../data/records.ts';
import { findSale } from '../data/sales.ts';
import { createFaults } from '../faults.ts';
import { checkInUseMessage } from '../merchant-payments/attempts.ts';
import { SimulatedProvider } from '../merchant-payments/provider.ts';
import type { MerchantPaymentAttempt } from '../merchant-payments/types.ts';
import { demoBusinessId } from '../seed.ts';
import { storeMember } from '../store-snapshot.ts';
import {
  demoEmails,
  memberCookie,
  postJson,
  readSnapshot,
  seedBusinessProfile,
  storeAction,
  type TestApp,
  testApp,
} from '../test-support.ts';

const roleDenied = ACCESS_REASONS.ROLE_DENIED?.en ?? '';
/**
 * These ids must belong to the members behind the cookies of the same name, because requests and
 * checks are matched on them.
 */
const FAITH = 'usr-faith-wanjiru';
const PETER = 'usr-peter-otieno';
// The clock stands at 2025-03-03 09:30 in Nairobi.
const LATER = '2027-12-31';

let t: TestApp;
/**
 * Filled in beforeAll. A helper called while a test table is being built would still find them
 * blank.
 */
const cookies = { owner: '', peter: '', faith: '' };
type Who = keyof typeof cookies;

/**
 * Flattens the reply so that a test can compare status, code and sentence without caring whether
 * the action succeeded.
 */
async function act(who: Who, action: string, payload: JsonRecord) {
  const reply = await storeAction(t, cookies[who], action, payload);
  return { status: reply.status, error: reply.body.error, code: reply.body.code, body: reply.body };
}

/**
 * For steps that must succeed. Throwing with the action's name and sentence points at the failed
 * setup step instead of at a later, puzzling assertion.
 */
async function ok(who: Who, action: string, payload: JsonRecord) {
  const reply = await act(who, action, payload);
  if (reply.status !== 200) throw new Error(`${action} was refused: ${reply.error}`);
  return reply.body;
}

/**
 * Both modes track batches, but dispensing belongs to pharmacy alone. The profile is written to
 * the shared business, so it stays in force for later tests until it is set again.
 */
async function setProfile(profile: 'pharmacy' | 'agrovet') {
  const capabilities = profile === 'pharmacy' ? ['batches', 'dispensing'] : ['batches'];
  await seedBusinessProfile(
    t.db,
    demoBusinessId,
    { profile, capabilities: ['checkout', 'inventory', ...capabilities] },
    t.clock.now.toISOString(),
  );
}

/**
 * Counts up across the file because the tests share one database and product ids must not collide.
 */
let products = 0;
/**
 * Inserts the product directly, with prices in minor units. A stock above 0 is then not held by a
 * batch yet, which is the situation the pharmacy_opening tests need.
 */
async function addProduct(name: string, price: number, stock = 0): Promise<string> {
  products += 1;
  const id = `prd-rx-${products}`;
  const product: StoreProduct = {
    id,
    name,
    price,
    kind: 'Stock item',
    barcode: '',
    serialTracked: false,
    stock,
  };
  await insertProduct(t.db, demoBusinessId, product, t.clock.now.toISOString());
  return id;
}

/**
 * The form's ticks, unticked. Payloads spread this first, so a test has to set a confirmation
 * explicitly before the action can count on it.
 */
const flags = { confirmPhysical: false, inspectionConfirmed: false, active: false, batchTracked: false };

/**
 * A valid classification as general goods without batch tracking. `over` is spread last and wins
 * over both the ticks and the defaults.
 */
function classification(productId: string, over: JsonRecord = {}): JsonRecord {
  return {
    ...flags,
    productId,
    category: 'GENERAL',
    baseUnit: 'unit',
    packSize: 1,
    storage: 'As labelled by manufacturer',
    reason: 'Stocked as a medicine',
    ...over,
  };
}

/**
 * The typed text and the entries parsed from it travel together, as do the cost "12.50" and its
 * 1,250 minor units. Both forms must describe the same delivery, so change `text` through the
 * parameter and not through `over`.
 */
function batches(productId: string, text: string, over: JsonRecord = {}): JsonRecord {
  return {
    ...flags,
    productId,
    batches: text,
    entries: batchEntries(text, 'INV-77') as unknown as JsonRecord[],
    supplierReference: 'INV-77',
    unitCost: '12.50',
    unitCostMinor: 1_250,
    reason: 'Delivery checked',
    confirmPhysical: true,
    ...over,
  };
}

/** A product classified in the current mode and, when `lots` is given, received in those batches. */
async function stocked(name: string, price: number, category: string, lots = '') {
  // Classification has to come first: receiving batches for a product that is not tracked by batch
  // is refused.
  const id = await addProduct(name, price);
  await ok('owner', 'pharmacy_product', classification(id, { category, batchTracked: true }));
  if (lots !== '') await ok('owner', 'pharmacy_receive', batches(id, lots));
  return id;
}

/**
 * The type parameter is a plain cast; nothing checks that the stored bodies have that shape.
 */
async function entries<T>(collection: string): Promise<T[]> {
  return (await listBusinessEntries(t.db, demoBusinessId, { collections: [collection] })).map(
    (entry) => entry.body as T,
  );
}

async function lotsOf(productId: string): Promise<InventoryLot[]> {
  return (await entries<InventoryLot>(INVENTORY_LOTS)).filter((lot) => lot.productId === productId);
}

/**
 * Works out what a batch holds from the allocation entries, since they are the sole data handed to
 * lotBalance. The cast lets this small object pass for a whole store.
 */
async function balance(lotId: string): Promise<number> {
  const lotAllocations = await entries<{ lotId: string; delta: number }>(LOT_ALLOCATIONS);
  return lotBalance({ canonical: { lotAllocations } as never }, lotId);
}

/**
 * Reads the stock through the owner's snapshot, as a client would see it, and gives undefined when
 * the product is not in it.
 */
async function stockOf(productId: string): Promise<number | undefined> {
  return (await readSnapshot(t, cookies.owner)).store.products.find((product) => product.id === productId)
    ?.stock;
}

/**
 * A cash sale paid with the exact amount. The caller works out the total, for example 2 × 40,000 =
 * 80,000.
 */
function salePayload(items: { id: string; qty: number }[], totalMinor: number, over: JsonRecord = {}) {
  return {
    items,
    method: 'Cash',
    discount: '',
    tenderedMinor: totalMinor,
    expectedTotalMinor: totalMinor,
    expectedCurrency: 'KES',
    openPrices: [],
    priceOverrides: [],
    ...over,
  };
}

/**
 * The id arrives as unknown from a reply body. A missing sale throws here, so tests can read its
 * fields without a null check.
 */
async function saleOf(id: unknown): Promise<StoreSale> {
  const row = await findSale(t.db, demoBusinessId, id as string);
  if (!row) throw new Error(`No sale ${String(id)}.`);
  return row.sale;
}

/** Puts a record straight into one of the business's lists. */
async function insertEntry(collection: string, body: JsonRecord & { id: string }) {
  const at = t.clock.now.toISOString();
  await insertBusinessEntry(t.db, demoBusinessId, { collection, id: body.id, at, body });
}

const TILL = 'reg-kilimani-1';
let connected = false;
/** Kilimani till 1's M-Pesa account, set up once. */
async function connectTill() {
  // The app is shared, so the account set up by an earlier test is still there.
  if (connected) return;
  const configured = await postJson(
    t.app,
    '/api/merchant-payments',
    {
      registerId: TILL,
      action: 'configure',
      version: 0,
      receiver: '174379',
      environment: 'production',
      enabled: true,
      consent: true,
      reason: 'Connect the till account',
      credentials: JSON.stringify({
        consumerKey: 'k',
        consumerSecret: 's',
        passkey: 'p',
        shortcode: '174379',
      }),
      verifyCredentials: true,
    },
    { Cookie: cookies.owner },
  );
  expect(configured.status).toBe(200);
  // Set after the status check, so a failed setup is tried again by the next caller instead of
  // being taken as done.
  connected = true;
}

/**
 * The basket of a payment request. Unlike the cash payload it carries no tendered amount, because
 * the money is yet to be asked for.
 */
function mpesaCheckout(items: { id: string; qty: number }[], totalMinor: number, over: JsonRecord = {}) {
  return {
    method: 'M-Pesa',
    expectedTotalMinor: totalMinor,
    items,
    serialIds: [],
    discount: '',
    discountReason: '',
    openPrices: [],
    priceOverrides: [],
    ...over,
  };
}

/** Faith asks the customer's phone for the checkout's money at Kilimani till 1. */
async function startMpesa(checkout: JsonRecord) {
  // Connecting comes first so that a test may run alone or in another order and still find the
  // till configured.
  await connectTill();
  // A new requestId for each call makes it a separate payment request and not a repeat of an
  // earlier one.
  const reply = await postJson(
    t.app,
    '/api/merchant-payments',
    {
      registerId: TILL,
      action: 'start',
      requestId: randomUUID(),
      channel: 'STK',
      phone: '254712345678',
      checkout,
    },
    { Cookie: cookies.faith },
  );
  return { status: reply.status, body: (await reply.json()) as { attemptId?: string; error?: string } };
}

let inserted = 0;
/** A check written straight into the records: Faith's, for `lines`, unused and open for 30 minutes. */
async function insertCheck(lines: { id: string; qty: number }[], over: JsonRecord = {}): Promise<string> {
  // Skips the request and the review, so a test can have a check that is used, expired or made out
  // to someone else by passing `over`.
  inserted += 1;
  const id = `rxc-test-${inserted}`;
  const at = t.clock.now.toISOString();
  const body = {
    id,
    requesterId: FAITH,
    reviewerId: PETER,
    lines,
    rxReference: `RX-${inserted}`,
    at,
    expiresAt: new Date(t.clock.now.getTime() + 30 * 60_000).toISOString(),
    branchId: 'br-kilimani',
    ...over,
  };
  await insertBusinessEntry(t.db, demoBusinessId, { collection: PRESCRIPTION_CHECKS, id, at, body });
  return id;
}

/** Faith asks for a review of `lines` and Peter, a designated reviewer, records the check. */
async function reviewedCheck(lines: { id: string; qty: number }[]): Promise<string> {
  // The request's resultId links the two steps: Peter's check names it and repeats the same lines.
  // The id returned is that of the check, which a sale passes as prescriptionCheckId.
  const requestId = (await ok('faith', 'pharmacy_rx_request', { lines })).resultId;
  return (await ok('peter', 'pharmacy_rx_check', rxCheck(requestId as string, lines))).resultId as string;
}

/**
 * Matches a request made by Faith for the same lines, with both ticks set. Changing one member
 * through `over` gives one reason for refusal.
 */
function rxCheck(requestId: string, lines: { id: string; qty: number }[], over: JsonRecord = {}): JsonRecord {
  return {
    requestId,
    requesterId: FAITH,
    lines,
    rxReference: 'RX-2291',
    reason: 'Prescription seen',
    prescriptionChecked: true,
    quantityChecked: true,
    ...over,
  };
}

beforeAll(async () => {
  // The simulated provider lets a test decide how a payment ends, and the live setting goes with
  // the till's production account in connectTill.
  t = await testApp({
    faults: createFaults(),
    paymentProvider: new SimulatedProvider(),
    settings: { paymentsStaging: false, paymentsLive: true },
  });
  // The cookies must be in place before the first `ok`, which sends them.
  cookies.owner = await memberCookie(t, demoEmails.owner);
  cookies.peter = await memberCookie(t, demoEmails.manager);
  cookies.faith = await memberCookie(t, demoEmails.faith);
  await setProfile('pharmacy');
  // Comes after setProfile because a reviewer cannot be designated in agrovet mode. Without this
  // step Peter's checks below would be refused.
  await ok('owner', 'pharmacy_dispenser', {
    ...flags,
    active: true,
    userId: PETER,
    registrationReference: 'PPB-1041',
    reason: 'Registered pharmacist',
  });
});
afterAll(() => t?.cleanup());

describe('pharmacy_product', () => {
  it('tracks medicines by batch whatever the tick says, and general goods as ticked', async () => {
    const medicine = await addProduct('Paracetamol 500mg', 5_000);
    const soap = await addProduct('Hand soap', 9_000);
    // The payload leaves batchTracked false, yet the stored entry must say true because of the OTC
    // category. The spaces around the generic name must be gone as well.
    await ok(
      'owner',
      'pharmacy_product',
      classification(medicine, { category: 'OTC', genericName: ' Paracetamol ' }),
    );
    await ok('owner', 'pharmacy_product', classification(soap));
    const stored = await entries<JsonRecord>(PHARMACY_PRODUCTS);
    expect(stored.find((entry) => entry.id === medicine)).toMatchObject({
      category: 'OTC',
      genericName: 'Paracetamol',
      batchTracked: true,
    });
    expect(stored.find((entry) => entry.id === soap)).toMatchObject({
      category: 'GENERAL',
      batchTracked: false,
    });
    // Peter is a manager and a designated reviewer, but classifying products is still refused to
    // him.
    expect((await act('peter', 'pharmacy_product', classification(soap))).error).toBe(roleDenied);
  });

  it('keeps batch tracking on while any batch of the product holds stock', async () => {
    // Two pairs in stock keep the tracking on; once a count brings the batch to 0, the very same
    // payload is accepted.
    const id = await stocked('Surgical gloves', 1_200, 'GENERAL', `GL-1, ${LATER}, 2`);
    const untracked = classification(id, { batchTracked: false });
    expect((await act('owner', 'pharmacy_product', untracked)).error).toBe(
      batchesHeldMessage('Surgical gloves'),
    );
    const lotId = (await lotsOf(id))[0]?.id;
    const count = { ...flags, lotId, actual: 0, reason: 'Box split open', confirmPhysical: true };
    await ok('owner', 'pharmacy_count', count);
    await ok('owner', 'pharmacy_product', untracked);
    expect((await findBusinessEntry(t.db, demoBusinessId, PHARMACY_PRODUCTS, id))?.body).toMatchObject({
      batchTracked: false,
    });
  });

  describe('in agrovet mode', () => {
    // The mode belongs to the shared business, so it is set back afterwards; the tests further
    // down need pharmacy mode.
    beforeAll(() => setProfile('agrovet'));
    afterAll(() => setProfile('pharmacy'));
    // Complete and valid for agrovet. Each row of the table below spoils one member of it, so the
    // refusal has a single cause.
    const agrovet = { agrovetCategory: 'FEED', warnings: 'Keep dry', batchTracked: true };

    it.each<[string, JsonRecord, string]>([
      ['an OTC medicine', { ...agrovet, category: 'OTC' }, categoryMessage],
      ['a product without its label warnings', { ...agrovet, warnings: ' ' }, warningsMessage],
      ['a product without batch tracking', { ...agrovet, batchTracked: false }, agrovetBatchMessage],
    ])('refuses %s', async (_, over, error) => {
      const id = await addProduct('Dairy meal 10kg', 120_000);
      expect((await act('owner', 'pharmacy_product', classification(id, over))).error).toBe(error);
    });

    it('keeps the group and warnings of an agrovet product, and designates no reviewer', async () => {
      const id = await addProduct('Layers mash 70kg', 380_000);
      await ok('owner', 'pharmacy_product', classification(id, agrovet));
      expect(await findBusinessEntry(t.db, demoBusinessId, PHARMACY_PRODUCTS, id)).toMatchObject({
        body: { industry: 'AGROVET', agrovetCategory: 'FEED', warnings: 'Keep dry', batchTracked: true },
      });
      // The same kind of designation worked in pharmacy mode during setup, so the expected
      // sentence is about the mode.
      const designation = { ...flags, userId: PETER, registrationReference: 'X', reason: 'r' };
      expect((await act('owner', 'pharmacy_dispenser', designation)).error).toBe(pharmacyModeMessage);
    });
  });
});

describe('pharmacy_receive and pharmacy_opening', () => {
  // The number in a message is the row of the typed text: with a good A1 and a bad A2 it is 2. The
  // date 2025-03-02 is the day before the clock's own date, which makes it the nearest expired
  // one.
  it.each<[string, string, JsonRecord, string]>([
    ['a line without its quantity', 'A1, 2027-12-31', {}, batchQtyMessage(1)],
    ['a date that does not exist', `A1, ${LATER}, 5\nA2, 2027-02-30, 5`, {}, expiryMessage(2)],
    ['a line without its expiry', 'A1', {}, expiryMessage(1)],
    ['a batch already expired', 'A1, 2025-03-02, 5', {}, expiredMessage(1, '2025-03-02')],
    ['an unchecked delivery', `A1, ${LATER}, 5`, { confirmPhysical: false }, confirmPhysicalMessage],
  ])('refuses %s', async (_, text, over, error) => {
    const id = await stocked('Cetirizine 10mg', 3_000, 'OTC');
    expect((await act('owner', 'pharmacy_receive', batches(id, text, over))).error).toBe(error);
    // Stock stays at 0 even where the first row was valid, so a delivery is taken whole or not at
    // all.
    expect(await stockOf(id)).toBe(0);
  });

  it('refuses batches of a product not tracked by batch', async () => {
    // This product was not classified at all, so it has no batch tracking to begin with.
    const id = await addProduct('Cotton wool', 4_000);
    expect((await act('owner', 'pharmacy_receive', batches(id, `A1, ${LATER}, 5`))).error).toBe(
      untrackedMessage,
    );
  });

  it('puts received batches into stock at their cost, a batch number once per expiry', async () => {
    // "ib-1" and "IB-1" name one batch: its balance becomes 12 + 3 = 15 instead of a third lot
    // appearing. With the 8 of IB-2 the stock is 23.
    const id = await stocked('Ibuprofen 200mg', 4_500, 'OTC', `ib-1, ${LATER}, 12\nIB-2, 2026-06-30, 8`);
    await ok('owner', 'pharmacy_receive', batches(id, `IB-1, ${LATER}, 3`));
    expect(await stockOf(id)).toBe(23);
    // Sorted by batch number because the test does not rely on the order in which lots are listed.
    const lots = (await lotsOf(id)).sort((a, b) => a.batchNumber.localeCompare(b.batchNumber));
    expect(lots.map((lot) => [lot.batchNumber, lot.expiryDate, lot.status])).toEqual([
      ['IB-1', LATER, 'AVAILABLE'],
      ['IB-2', '2026-06-30', 'AVAILABLE'],
    ]);
    expect([await balance(lots[0]?.id ?? ''), await balance(lots[1]?.id ?? '')]).toEqual([15, 8]);
    const movements = (await entries<JsonRecord>(storeMember('movements'))).filter((m) => m.productId === id);
    // A delivery makes one movement per product, so 12 and 8 become a single 20. The plain sort
    // compares text, which puts 20 before 3.
    expect(movements.map((m) => [m.kind, m.qty, m.unitCostMinor]).sort()).toEqual([
      ['Stock in', 20, 1_250],
      ['Stock in', 3, 1_250],
    ]);
    // A batch number stands for one expiry date within a product, so the known IB-1 cannot come in
    // with another.
    const other = await act('owner', 'pharmacy_receive', batches(id, 'IB-1, 2028-01-31, 1'));
    expect(other.error).toBe(otherExpiryMessage(1, 'IB-1', LATER));
  });

  it('matches existing stock exactly, once, expired batches included', async () => {
    // The ten units are in stock without a batch, and the opening must account for exactly that
    // many. Nine is refused; 7 + 3 is accepted.
    const id = await addProduct('Amoxicillin syrup', 25_000, 10);
    await ok('owner', 'pharmacy_product', classification(id, { category: 'PRESCRIPTION' }));
    const short = await act('owner', 'pharmacy_opening', batches(id, `AM-1, ${LATER}, 9`));
    expect(short.error).toBe(openingMismatchMessage('Amoxicillin syrup', 9, 10));
    // AM-0 has already expired. Receiving would refuse it, but an opening describes goods that are
    // already on the shelf.
    await ok('owner', 'pharmacy_opening', batches(id, `AM-1, ${LATER}, 7\nAM-0, 2025-01-31, 3`));
    // Still 10: an opening assigns existing units to batches and adds none.
    expect(await stockOf(id)).toBe(10);
    // With the ten units assigned, 0 are left to match, so even a single one is too many.
    const again = await act('owner', 'pharmacy_opening', batches(id, `AM-1, ${LATER}, 1`));
    expect(again.error).toBe(openingMismatchMessage('Amoxicillin syrup', 1, 0));
  });

  it("matches only the stock no branch's batches hold yet", async () => {
    // Six in stock, of which a Westlands batch holds four, leaves two for Kilimani to open. The
    // stock figure is for the whole business, not for a branch.
    const id = await addProduct('Salbutamol inhaler', 80_000, 6);
    await ok('owner', 'pharmacy_product', classification(id, { category: 'OTC' }));
    const at = t.clock.now.toISOString();
    const lotId = 'lot-test-salbutamol-westlands';
    await insertEntry(INVENTORY_LOTS, {
      id: lotId,
      productId: id,
      branchId: 'br-westlands',
      batchNumber: 'SB-W',
      expiryDate: LATER,
      status: 'AVAILABLE',
      receivedAt: at,
    });
    // The lot entry alone holds no quantity. This allocation is what gives it the four units.
    await insertEntry(LOT_ALLOCATIONS, {
      id: 'lta-test-salbutamol-westlands',
      lotId,
      productId: id,
      delta: 4,
      kind: 'OPENING',
      branchId: 'br-westlands',
      at,
    });
    const all = await act('owner', 'pharmacy_opening', batches(id, `SB-1, ${LATER}, 6`));
    expect(all.error).toBe(openingMismatchMessage('Salbutamol inhaler', 6, 2));
    await ok('owner', 'pharmacy_opening', batches(id, `SB-1, ${LATER}, 2`));
  });

  // The count row expects 3, the true stock, so a stale figure cannot be the reason for its
  // refusal.
  it.each<[string, string, JsonRecord]>([
    ['stock in', 'stock', { kind: 'Stock in', qty: 1, reason: 'Delivery note 12' }],
    ['damage', 'stock', { kind: 'Damaged', qty: 1, reason: 'Crushed box' }],
    ['a count', 'count', { expectedStock: 3, actual: 2, reason: 'Shelf count' }],
  ])('refuses %s of a batch-tracked product outside its batches', async (_, action, over) => {
    const id = await stocked('Zinc tablets', 500, 'OTC', `ZN-1, ${LATER}, 3`);
    expect((await act('peter', action, { id, ...over })).error).toBe(
      batchTrackedStockMessage('Zinc tablets', 'Pharmacy'),
    );
    // Checks that the refusal left the stock as it was.
    expect(await stockOf(id)).toBe(3);
  });
});

describe('pharmacy_rx_check', () => {
  // Assigned in beforeAll, which runs after the test tables are built. Code in a table must
  // therefore not read it directly.
  let medicine = '';
  beforeAll(async () => {
    medicine = await stocked('Azithromycin 500mg', 60_000, 'PRESCRIPTION', `AZ-1, ${LATER}, 20`);
  });

  // The changes are functions of the lines because the product id is unknown while this table is
  // built. They are called inside the test.
  it.each<[string, Who, (lines: { id: string; qty: number }[]) => JsonRecord, number, string]>([
    ['the owner, who is no reviewer', 'owner', () => ({}), 403, reviewerMessage],
    [
      'other quantities',
      'peter',
      (lines) => ({ lines: [{ ...lines[0], qty: 3 }] }),
      409,
      rxRequestChangedMessage,
    ],
    ['another requester', 'peter', () => ({ requesterId: PETER }), 409, rxRequestChangedMessage],
    ['the quantity tick missing', 'peter', () => ({ quantityChecked: false }), 422, rxTicksMessage],
  ])('refuses a check by %s', async (_, who, over, status, error) => {
    const lines = [{ id: medicine, qty: 2 }];
    // A new request per row, so an earlier row cannot have closed it and one refusal does not hide
    // another.
    const requestId = (await ok('faith', 'pharmacy_rx_request', { lines })).resultId as string;
    const reply = await act(who, 'pharmacy_rx_check', rxCheck(requestId, lines, over(lines)));
    expect({ status: reply.status, error: reply.error }).toEqual({ status, error });
  });

  it('refuses an expired request, and a request already checked', async () => {
    const lines = [{ id: medicine, qty: 1 }];
    // Asked 31 minutes ago and expired one minute ago. Writing such a request directly avoids
    // moving the clock the other tests share.
    const at = new Date(t.clock.now.getTime() - 31 * 60_000).toISOString();
    const expired = {
      id: 'rxr-test-old',
      state: 'PENDING',
      requesterId: FAITH,
      lines,
      at,
      branchId: 'br-kilimani',
    };
    await insertBusinessEntry(t.db, demoBusinessId, {
      collection: PRESCRIPTION_REQUESTS,
      id: expired.id,
      at,
      body: { ...expired, expiresAt: new Date(t.clock.now.getTime() - 60_000).toISOString() },
    });
    expect((await act('peter', 'pharmacy_rx_check', rxCheck(expired.id, lines))).error).toBe(
      rxRequestExpiredMessage,
    );
    const requestId = (await ok('faith', 'pharmacy_rx_request', { lines })).resultId as string;
    const checkId = (await ok('peter', 'pharmacy_rx_check', rxCheck(requestId, lines))).resultId;
    // The request is closed and points to its check; a second check by the same reviewer is then
    // refused.
    expect(
      (await findBusinessEntry(t.db, demoBusinessId, PRESCRIPTION_REQUESTS, requestId))?.body,
    ).toMatchObject({
      state: 'CHECKED',
      checkId,
    });
    expect((await act('peter', 'pharmacy_rx_check', rxCheck(requestId, lines))).error).toBe(
      rxRequestClosedMessage,
    );
    // Faith needs to see the check at her till, since a sale has to name its id.
    const snapshot = await readSnapshot(t, cookies.faith);
    expect(snapshot.store.canonical?.prescriptionChecks?.some((check) => check.id === checkId)).toBe(true);
  });
});

describe('a sale of classified products', () => {
  let medicine = '';
  let cream = '';
  beforeAll(async () => {
    // One product per rule: a PRESCRIPTION one can be sold with a check, while a RESTRICTED one is
    // refused at the sale. Both have stock, so a shortage is not the cause.
    medicine = await stocked('Amoxicillin 250mg', 40_000, 'PRESCRIPTION', `AMX-1, ${LATER}, 30`);
    cream = await stocked('Betamethasone cream', 30_000, 'RESTRICTED', `BT-1, ${LATER}, 5`);
  });

  // Payloads are async functions because they use product ids, and some insert a check, which
  // needs the app. In the pairs the first number is the quantity checked and the second the
  // quantity sold: [2, 3] sells 3 for 120,000 under a check for 2. The expired check ends at 06:29
  // UTC, one minute before the clock's 09:30 in Nairobi.
  it.each<[string, () => Promise<JsonRecord>, string]>([
    ['a restricted line', async () => salePayload([{ id: cream, qty: 1 }], 30_000), 'PRODUCT_RESTRICTED'],
    [
      'medicine without a check',
      async () => salePayload([{ id: medicine, qty: 2 }], 80_000),
      'PRESCRIPTION_REQUIRED',
    ],
    ...(
      [
        ['a check of another cashier', [2, 2], { requesterId: PETER }],
        ['a check already used', [2, 2], { consumedSaleId: 'sal-earlier' }],
        ['an expired check', [2, 2], { expiresAt: '2025-03-03T06:29:00.000Z' }],
        ['a check for 2 with 3 in the basket', [2, 3], {}],
      ] as const
    ).map(
      ([name, [checked, sold], over]) =>
        [
          name,
          async () =>
            salePayload([{ id: medicine, qty: sold }], sold * 40_000, {
              prescriptionCheckId: await insertCheck([{ id: medicine, qty: checked }], over),
            }),
          'PRESCRIPTION_REQUIRED',
        ] as [string, () => Promise<JsonRecord>, string],
    ),
  ])('refuses %s', async (_, payload, code) => {
    const reply = await act('faith', 'sale', await payload());
    // The restricted refusal names the product. The others share one sentence, whatever is wrong
    // with the check.
    const error =
      code === 'PRODUCT_RESTRICTED' ? restrictedMessage('Betamethasone cream') : prescriptionRequiredMessage;
    expect({ status: reply.status, code: reply.code, error: reply.error }).toEqual({
      status: 422,
      code,
      error,
    });
  });

  it('sells medicine under a reviewed check once, printing its batch', async () => {
    const lines = [{ id: medicine, qty: 2 }];
    const checkId = await reviewedCheck(lines);
    const payload = salePayload(lines, 80_000, { prescriptionCheckId: checkId });
    const sold = await ok('faith', 'sale', payload);
    // toEqual allows no extra members, so this fixes the exact shape that is kept with the sale.
    expect((await saleOf(sold.saleId)).pharmacy).toEqual({
      products: [{ productId: medicine, industry: 'PHARMACY', warnings: [], category: 'PRESCRIPTION' }],
      lots: [{ productId: medicine, batchNumber: 'AMX-1', expiryDate: LATER, qty: 2 }],
    });
    // The sale marks the check with its own id, and that mark is what stops a second use.
    expect((await findBusinessEntry(t.db, demoBusinessId, PRESCRIPTION_CHECKS, checkId))?.body).toMatchObject(
      {
        consumedSaleId: sold.saleId,
      },
    );
    // The identical payload again, with plenty of the 30 units left, so the used check is the
    // reason.
    expect((await act('faith', 'sale', payload)).code).toBe('PRESCRIPTION_REQUIRED');
  });

  it('refuses an M-Pesa checkout of a restricted line before the customer is asked', async () => {
    // The refusal comes back from the start request itself, before a payment attempt exists.
    const reply = await startMpesa(mpesaCheckout([{ id: cream, qty: 1 }], 30_000));
    expect(reply.body.error).toBe(restrictedMessage('Betamethasone cream'));
  });

  it('refuses a checkout under a check another open payment is waiting on', async () => {
    const lines = [{ id: medicine, qty: 1 }];
    const checkId = await reviewedCheck(lines);
    const checkout = mpesaCheckout(lines, 40_000, { prescriptionCheckId: checkId });
    const at = t.clock.now.toISOString();
    // An open attempt at another till holding the same check. It is written into the stored
    // payments directly, so the test needs just one configured till.
    const waiting = {
      id: 'mpa-test-till-2',
      registerId: 'reg-kilimani-2',
      actorId: FAITH,
      branchId: 'br-kilimani',
      state: 'AWAITING',
      channel: 'STK',
      amount: 40_000,
      sample: false,
      version: 1,
      createdAt: at,
      updatedAt: at,
      checkout,
    } as unknown as MerchantPaymentAttempt;
    const payments = await readMerchantPayments(t.db, demoBusinessId);
    // Appended to the attempts already stored, since writing the list without them would drop
    // those of other tests.
    await writeMerchantPayments(
      t.db,
      demoBusinessId,
      { ...payments, attempts: [...payments.attempts, waiting] },
      at,
    );
    // Without this refusal two customers could pay under one check, though it covers one sale.
    expect(await startMpesa(checkout)).toEqual({
      status: 409,
      body: expect.objectContaining({ error: checkInUseMessage }),
    });
  });

  it('records a paid checkout under the check it started with, though the check has expired since', async () => {
    const lines = [{ id: medicine, qty: 1 }];
    const checkId = await reviewedCheck(lines);
    // Started while the check is still valid. That moment counts, because the customer may take a
    // while to pay.
    const started = await startMpesa(mpesaCheckout(lines, 40_000, { prescriptionCheckId: checkId }));
    expect(started.status).toBe(200);
    const startedAt = t.clock.now;
    // Moves the shared clock past the check's expiry before the payment arrives. The finally block
    // sets it back even if an assertion fails, or later tests would run at the wrong time.
    t.clock.now = new Date(startedAt.getTime() + 31 * 60_000);
    try {
      const paid = await postJson(
        t.app,
        '/api/testing/merchant-payments',
        { registerId: TILL, outcome: 'pay', attemptId: started.body.attemptId },
        { Cookie: cookies.faith },
      );
      expect(paid.status).toBe(200);
    } finally {
      t.clock.now = startedAt;
    }
    const attempt = (await readMerchantPayments(t.db, demoBusinessId)).attempts.find(
      (candidate) => candidate.id === started.body.attemptId,
    );
    // The attempt must have led to a sale, and the check must carry that sale's id, just as after
    // a cash sale.
    expect(attempt?.state).toBe('VERIFIED');
    expect((await findBusinessEntry(t.db, demoBusinessId, PRESCRIPTION_CHECKS, checkId))?.body).toMatchObject(
      { consumedSaleId: attempt?.saleId },
    );
  });
});

describe('batches sold and kept', () => {
  it('sells the earliest expiry first, never from an expired or quarantined batch', async () => {
    // The stock of 7 equals the opening's 3 + 2 + 2. With MF-SOON received it is 8, of which
    // MF-OLD is expired and MF-Q is about to be held.
    const id = await addProduct('Metformin 500mg', 2_000, 7);
    await ok('owner', 'pharmacy_product', classification(id, { category: 'OTC' }));
    await ok(
      'owner',
      'pharmacy_opening',
      batches(id, `MF-LATE, ${LATER}, 3\nMF-OLD, 2025-02-28, 2\nMF-Q, 2025-06-30, 2`),
    );
    await ok('owner', 'pharmacy_receive', batches(id, 'MF-SOON, 2025-09-30, 1'));
    const lots = await lotsOf(id);
    const quarantined = lots.find((lot) => lot.batchNumber === 'MF-Q')?.id;
    await ok('owner', 'pharmacy_lot_status', {
      ...flags,
      lotId: quarantined,
      status: 'QUARANTINED',
      reason: 'Damaged seal',
    });

    const sold = await ok('faith', 'sale', salePayload([{ id, qty: 2 }], 4_000));
    // MF-SOON expires first and gives its single unit; MF-LATE supplies the other. MF-OLD and MF-Q
    // have earlier dates but are passed over.
    expect((await saleOf(sold.saleId)).pharmacy?.lots.map((lot) => [lot.batchNumber, lot.qty])).toEqual([
      ['MF-SOON', 1],
      ['MF-LATE', 1],
    ]);
    // Six units are still in stock, but just the two of MF-LATE can be sold, so three are refused.
    const short = await act('faith', 'sale', salePayload([{ id, qty: 3 }], 6_000));
    expect({ status: short.status, error: short.error }).toEqual({
      status: 422,
      error: batchStockMessage('Metformin 500mg'),
    });

    // Holding a batch needed no inspection tick, whereas releasing it does. Released, MF-Q adds 2
    // to the 2 of MF-LATE, which is enough for the sale of 3.
    const release = { ...flags, lotId: quarantined, status: 'AVAILABLE', reason: 'Seal intact' };
    expect((await act('owner', 'pharmacy_lot_status', release)).error).toBe(inspectionMessage);
    await ok('owner', 'pharmacy_lot_status', { ...release, inspectionConfirmed: true });
    expect((await act('faith', 'sale', salePayload([{ id, qty: 3 }], 6_000))).status).toBe(200);
  });

  it('recalls a batch in every branch, for good', async () => {
    const id = await stocked('Omeprazole 20mg', 3_500, 'OTC', `OM-7, ${LATER}, 4`);
    const at = t.clock.now.toISOString();
    // Same product, batch number and expiry in another branch. It has no allocation, so the recall
    // must reach a batch even when its balance is 0.
    const westlands = {
      id: 'lot-test-westlands',
      productId: id,
      branchId: 'br-westlands',
      batchNumber: 'OM-7',
      expiryDate: LATER,
      status: 'AVAILABLE',
      receivedAt: at,
    };
    await insertBusinessEntry(t.db, demoBusinessId, {
      collection: INVENTORY_LOTS,
      id: westlands.id,
      at,
      body: westlands,
    });
    const kilimani = (await lotsOf(id)).find((lot) => lot.branchId === 'br-kilimani')?.id;
    // The payload says QUARANTINED, yet both lots must end as RECALLED: the action decides the
    // status, not the sender.
    await ok('owner', 'pharmacy_recall', {
      ...flags,
      lotId: kilimani,
      status: 'QUARANTINED',
      reason: 'Maker recall',
    });
    expect((await lotsOf(id)).map((lot) => [lot.branchId, lot.status]).sort()).toEqual([
      ['br-kilimani', 'RECALLED'],
      ['br-westlands', 'RECALLED'],
    ]);
    // With the inspection ticked this would release a quarantined batch. For a recalled one it is
    // refused.
    const release = {
      ...flags,
      lotId: kilimani,
      status: 'AVAILABLE',
      inspectionConfirmed: true,
      reason: 'r',
    };
    expect((await act('owner', 'pharmacy_lot_status', release)).error).toBe(lotRecalledMessage);
    // Four units remain in stock, so the refusal of a single one comes from the recall.
    expect((await act('faith', 'sale', salePayload([{ id, qty: 1 }], 3_500))).error).toBe(
      batchStockMessage('Omeprazole 20mg'),
    );
  });

  it('counts a batch: its balance and the stock move by the difference', async () => {
    const id = await stocked('Loratadine 10mg', 1_500, 'OTC', `LR-1, ${LATER}, 5`);
    const lotId = (await lotsOf(id))[0]?.id ?? '';
    // Five are recorded and three found, so both the batch and the product move by 3 − 5 = −2.
    const count = { ...flags, lotId, actual: 3, reason: 'Two strips damaged', confirmPhysical: true };
    // Tried first by Peter, who may not count batches. The owner's count after it still starts
    // from 5.
    expect((await act('peter', 'pharmacy_count', count)).error).toBe(roleDenied);
    await ok('owner', 'pharmacy_count', count);
    expect([await balance(lotId), await stockOf(id)]).toEqual([3, 3]);
    const movements = (await entries<JsonRecord>(storeMember('movements'))).filter((m) => m.productId === id);
    // The movement stores the signed difference and the lot it came from, not the counted figure.
    expect(movements.find((m) => m.kind === 'Count')).toMatchObject({ qty: -2, lotId });
    const alerts = await entries<JsonRecord>(storeMember('alerts'));
    // A count that differs from the record also raises a discrepancy alert for the product. Other
    // alerts may stand beside it.
    expect(alerts.filter((alert) => alert.productId === id).map((alert) => alert.title)).toContain(
      discrepancyTitle,
    );
  });

  it('puts returned goods back into the batches the sale drew, the last drawn first', async () => {
    const id = await stocked('Cefalexin 250mg', 1_000, 'OTC', `CF-A, 2025-09-30, 2\nCF-B, ${LATER}, 3`);
    const lots = await lotsOf(id);
    const early = lots.find((lot) => lot.batchNumber === 'CF-A')?.id ?? '';
    const late = lots.find((lot) => lot.batchNumber === 'CF-B')?.id ?? '';
    // Four units take both of CF-A, which expires first, and two of CF-B. That leaves balances of
    // 0 and 1.
    const { saleId } = await ok('faith', 'sale', salePayload([{ id, qty: 4 }], 4_000));
    // A batch held since the sale takes its goods back and stays held.
    await ok('owner', 'pharmacy_lot_status', {
      ...flags,
      lotId: early,
      status: 'QUARANTINED',
      reason: 'Storage check',
    });
    // Peter takes the goods back, so he gets a shift of his own before the first return.
    if ((await act('peter', 'open', { openingMinor: 100_000 })).status !== 200) {
      throw new Error('Peter could not open his shift.');
    }
    const back = async (qty: number) =>
      (await ok('peter', 'return', { saleId, items: [{ id, qty }], reason: 'Unopened' })).resultId;
    const returnId = await back(3);
    // Three come back: two refill CF-B, the last one drawn, up to 3, and the remaining one goes to
    // CF-A. The quarantine on CF-A does not divert it.
    expect([await balance(early), await balance(late)]).toEqual([1, 3]);
    const returned = (await entries<JsonRecord>(LOT_ALLOCATIONS)).filter(
      (entry) => entry.returnId === returnId,
    );
    // The allocation carries both the sale and the return, so what a sale has already had back can
    // be told from the entries.
    expect(returned).toContainEqual(
      expect.objectContaining({ lotId: late, delta: 2, kind: 'RETURN', saleId, branchId: 'br-kilimani' }),
    );
    await back(1);
    // The fourth unit can just go to CF-A, since CF-B has back the two it gave. Balances and stock
    // are then as before the sale: 2, 3 and 5.
    expect([await balance(early), await balance(late), await stockOf(id)]).toEqual([2, 3, 5]);
    // Taking goods back must not release the batch; that needs a status change of its own.
    expect((await lotsOf(id)).find((lot) => lot.id === early)?.status).toBe('QUARANTINED');
  });
});
