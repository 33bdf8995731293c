/*
 * Drives the restaurant order actions end to end, from creating an order through kitchen steps,
 * billing, payment and closing to voids with refunds, and checks replies as well as stored
 * records. One test app, its database and its clock are shared by all the tests, so orders,
 * stations and prices left by one test are still there for the next. Tests start from an order
 * made either by the create action or by insertOrder, which writes a chosen state directly. Each
 * action then goes through storeAction with a member's cookie and the order's current version.
 * Several groups are sequences whose later tests build on the payment or void made by earlier
 * ones.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ACCESS_REASONS } from '../../lib/access-reasons.ts';
import { expectedDrawerCash } from '../../lib/retail.ts';
import type { JsonRecord, Store, StoreProduct } from '../../lib/store-types.ts';
import {
  billModeMessage,
  billUnservedMessage,
  changeDoneMessage,
  closeChangeMessage,
  closeUnservedMessage,
  confirmRefundMessage,
  dispositionMessage,
  failureStateMessage,
  KITCHEN_JOBS,
  KITCHEN_STATIONS,
  type KitchenJob,
  lineStepMessage,
  modeMessage,
  modifiersMessage,
  noteMessage,
  orderPaidMessage,
  orderUnpaidMessage,
  orderVersionMessage,
  payStateMessage,
  payTotalMessage,
  RESTAURANT_ORDERS,
  type RestaurantOrder,
  restaurantProfileMessage,
  retryStateMessage,
  SERVING_COUNTER,
  sendChangeMessage,
  sendUnpaidMessage,
  tableMessage,
  voidShiftMessage,
} from '../actions/restaurant.ts';
import { saleReversedMessage } from '../actions/returns.ts';
import { cashShortMessage, shiftRequiredMessage } from '../actions/sales.ts';
import { approvalRequiredMessage } from '../approvals.ts';
import { createUser } from '../data/accounts.ts';
import { addMembership } from '../data/businesses.ts';
import { insertProduct } from '../data/catalogue.ts';
import {
  findBusinessEntry,
  insertBusinessEntry,
  listBusinessEntries,
  putBusinessDocument,
  replaceBusinessEntry,
} from '../data/records.ts';
import { findSale, replaceSaleRecord } from '../data/sales.ts';
import { hashPassword } from '../security.ts';
import { demoBusinessId } from '../seed.ts';
import { recordsMember } from '../store-snapshot.ts';
import {
  approvedPayload,
  demoEmails,
  memberCookie,
  readSnapshot,
  storeAction,
  type TestApp,
  testApp,
  testPassword,
} from '../test-support.ts';
import { failKitchenJob } from '../testing/kitchen.ts';

const roleDenied = ACCESS_REASONS.ROLE_DENIED?.en ?? '';
/**
 * The app is started with this PIN and approvedPayload is given the same one, so the two must stay
 * equal for approved voids and price changes to pass.
 */
const approvalPin = '246810';
const PILAU = 'prd-pilau';
const CHAI = 'prd-chai';
const MANDAZI = 'prd-mandazi';
const TOOTHPASTE = 'prd-toothpaste-100ml';

/**
 * Assigned in beforeAll, while the it.each tables are evaluated earlier, when the tests are
 * collected. That is why table rows name a member by key and leave the cookie to be looked up
 * inside the test body.
 */
let t: TestApp;
// Juma cooks on the kitchen template; Wanjiku and Otieno are managers on the waiter and kitchen
// templates; David keeps the books and Kevin repairs, neither seeing the restaurant.
const cookies = {
  owner: '',
  peter: '',
  faith: '',
  esther: '',
  juma: '',
  wanjiku: '',
  otieno: '',
  david: '',
  kevin: '',
};
type Who = keyof typeof cookies;

/**
 * Adds a user and then a Kilimani membership that refers to it by id, and returns the cookie for
 * that email. The role and the access template are separate arguments, which lets a test pair the
 * manager role with the waiter or kitchen template.
 */
async function addMember(name: string, role: 'manager' | 'cashier', accessTemplate: string) {
  const id = `usr-${name}-test`;
  const email = `${name}.test@mama-njeri.test`;
  const at = t.clock.now.toISOString();
  await createUser(t.db, {
    id,
    email,
    displayName: name,
    passwordHash: await hashPassword(testPassword),
    authSource: 'tavelo',
    createdAt: at,
  });
  await addMembership(t.db, {
    userId: id,
    businessId: demoBusinessId,
    role,
    branchId: 'br-kilimani',
    createdAt: at,
    accessTemplate,
  });
  return memberCookie(t, email);
}

/**
 * Prices are in minor units, a hundredth of a shilling, so 45_000 is KSh 450. Each product starts
 * with 40 in stock, and tests compare stock before and after an action instead of expecting a
 * fixed number.
 */
function product(id: string, name: string, price: number): StoreProduct {
  return { id, name, price, kind: 'Stock item', barcode: '', serialTracked: false, stock: 40 };
}

/**
 * Overwrites the business profile that the whole suite shares, so a test that narrows the modes
 * has to put mixed service back. The enabled flag stays true for any profile name, which means
 * that passing 'retail' tests the name and not the flag.
 */
async function setModes(serviceModes: string[], profile = 'restaurant') {
  const record = { version: 1, profile, enabled: true, capabilities: ['checkout', 'orders'], serviceModes };
  await putBusinessDocument(
    t.db,
    demoBusinessId,
    recordsMember('businessProfile'),
    record,
    t.clock.now.toISOString(),
  );
}

/**
 * Throws on anything but status 200, so a failing setup step names the action and the server's
 * error instead of surfacing later as a puzzling mismatch. The returned body carries the resultId,
 * saleId or store that callers read.
 */
async function ok(who: Who, action: string, payload: JsonRecord) {
  const reply = await storeAction(t, cookies[who], action, payload);
  if (reply.status !== 200) throw new Error(`${action} was refused: ${reply.body.error}`);
  return reply.body;
}

/**
 * Compares status and error as one object, so a failure shows both at once. That matters because
 * one status covers several reasons: a 403 may be a denied role or a missing approval.
 */
async function refused(who: Who, action: string, payload: JsonRecord, status: number, error: string) {
  const reply = await storeAction(t, cookies[who], action, payload);
  expect({ status: reply.status, error: reply.body.error }).toEqual({ status, error });
}

/**
 * Reads the stored order from the database, not the snapshot a member is shown, so it works the
 * same whoever acted. A missing id throws at once.
 */
async function order(id: string): Promise<RestaurantOrder> {
  const entry = await findBusinessEntry(t.db, demoBusinessId, RESTAURANT_ORDERS, id);
  if (!entry) throw new Error(`No order ${id}.`);
  return entry.body as RestaurantOrder;
}

/**
 * Unlike order, this does not throw for a missing id: the cast hides an undefined result, and the
 * assertion that uses it fails instead.
 */
async function job(id: string): Promise<KitchenJob> {
  return (await findBusinessEntry(t.db, demoBusinessId, KITCHEN_JOBS, id))?.body as KitchenJob;
}

/**
 * Reads the version afresh on every call. Accepted order actions raise the version and an outdated
 * one is refused with 409, so a payload has to be built after the previous action has finished,
 * not kept from before it.
 */
const card = async (id: string) => ({ id, version: (await order(id)).version });

/**
 * The overrides are spread last, so they replace the defaults of one pilau without modifiers or
 * note.
 */
const line = (id = PILAU, over: JsonRecord = {}) => ({ id, qty: 1, modifiers: [], note: '', ...over });

/**
 * The resultId in the reply is the new order's id. Orders made here get their number, prices and
 * kitchen stations from the server, unlike those from insertOrder.
 */
async function create(who: Who, mode: string, table: string | null, lines = [line()]) {
  return (await ok(who, 'restaurant_create', { mode, table, lines })).resultId as string;
}

/**
 * Numbers the orders made by insertOrder. Tests rebuild line and job ids from it, such as rsl-7-0
 * and kjb-7-0 for the first line of the seventh order, so they must read it before inserting
 * another order.
 */
let inserted = 0;
/**
 * A Kilimani order written straight into the records: chai (KSh 80) first, then pilau (KSh 450)
 * lines, each line past NEW with a queued job.
 */
async function insertOrder(mode: string, states: string[], over: Partial<RestaurantOrder> = {}) {
  inserted += 1;
  const id = `rso-test-${inserted}`;
  const at = t.clock.now.toISOString();
  // Only the position decides the product: index 0 is chai and each later index is pilau. A VOIDED
  // line also gets a job id, and its job starts as QUEUED like the others.
  const lines = states.map((state, i) => ({
    id: `rsl-${inserted}-${i}`,
    productId: i === 0 ? CHAI : PILAU,
    name: i === 0 ? 'Chai' : 'Pilau',
    qty: 1,
    modifiers: [],
    station: SERVING_COUNTER,
    state,
    ...(state === 'NEW' ? {} : { jobId: `kjb-${inserted}-${i}` }),
  }));
  for (const entry of lines) {
    if (!entry.jobId) continue;
    const body = {
      id: entry.jobId,
      orderId: id,
      lineId: entry.id,
      station: SERVING_COUNTER,
      state: 'QUEUED',
    };
    await insertBusinessEntry(t.db, demoBusinessId, {
      collection: KITCHEN_JOBS,
      id: entry.jobId,
      at,
      body: { ...body, at, branchId: 'br-kilimani', attempts: 1 },
    });
  }
  // Voided lines add nothing to the total. SENT and NEW give 8,000 + 45,000 = 53,000, while VOIDED
  // and SERVED give 45,000, and with every line voided the total is 0.
  const total = lines.reduce(
    (sum, entry, i) => (entry.state === 'VOIDED' ? sum : sum + (i === 0 ? 8_000 : 45_000)),
    0,
  );
  // Only table and bar orders carry a table label. The overrides come last, so a test can mark an
  // order as paid by giving it a saleId without making a payment.
  const body: RestaurantOrder = {
    id,
    number: `ORD-T${inserted}`,
    version: 1,
    mode,
    state: 'OPEN',
    branchId: 'br-kilimani',
    lines,
    pricing: { total },
    at,
    actorId: 'usr-esther-nyambura',
    ...(mode === 'table' || mode === 'bar' ? { table: 'T1' } : {}),
    ...over,
  };
  await insertBusinessEntry(t.db, demoBusinessId, { collection: RESTAURANT_ORDERS, id, at, body });
  return id;
}

const stockOf = (s: Store, id: string) => s.products.find((entry) => entry.id === id)?.stock;

// Cookies come before the products and the profile, but all of it must be in place before the
// first test. The last step turns on mixed service, the state the other groups rely on.
beforeAll(async () => {
  t = await testApp({ settings: { demoApprovalPin: approvalPin } });
  cookies.owner = await memberCookie(t, demoEmails.owner);
  cookies.peter = await memberCookie(t, demoEmails.manager);
  cookies.faith = await memberCookie(t, demoEmails.faith);
  cookies.esther = await memberCookie(t, 'esther.nyambura@mama-njeri.test');
  const at = t.clock.now.toISOString();
  await createUser(t.db, {
    id: 'usr-juma-cook',
    email: 'juma.cook@mama-njeri.test',
    displayName: 'Juma Cook',
    passwordHash: await hashPassword(testPassword),
    authSource: 'tavelo',
    createdAt: at,
  });
  await addMembership(t.db, {
    userId: 'usr-juma-cook',
    businessId: demoBusinessId,
    role: 'cashier',
    branchId: 'br-kilimani',
    createdAt: at,
    accessTemplate: 'kitchen',
  });
  cookies.juma = await memberCookie(t, 'juma.cook@mama-njeri.test');
  cookies.wanjiku = await addMember('wanjiku', 'manager', 'waiter');
  cookies.otieno = await addMember('otieno', 'manager', 'kitchen');
  cookies.david = await memberCookie(t, 'david.kamau@mama-njeri.test');
  cookies.kevin = await memberCookie(t, 'kevin.omondi@mama-njeri.test');
  await insertProduct(t.db, demoBusinessId, product(PILAU, 'Pilau', 45_000), at);
  await insertProduct(t.db, demoBusinessId, product(CHAI, 'Chai', 8_000), at);
  await insertProduct(t.db, demoBusinessId, product(MANDAZI, 'Mandazi', 2_000), at);
  await setModes(['mixed']);
});
// If testApp failed, t is still undefined, and the optional call keeps the cleanup from adding a
// second error that would hide the first.
afterAll(() => t?.cleanup());

describe('restaurant_create', () => {
  // Restores the shared profile after every test here. Left on 'retail' or on tables only, it
  // would make later orders fail for a reason unrelated to what they test.
  afterEach(() => setModes(['mixed']));

  // This has to be the first test that creates an order through the action, since it expects
  // number ORD-000001. Orders from insertOrder carry ORD-T numbers of their own. The spaces around
  // the table, modifiers and note are trimmed, the empty modifier is dropped, and two pilau at
  // 45,000 make 90,000.
  it('numbers the orders and records the line, priced', async () => {
    const id = await create('esther', 'table', ' T4 ', [
      line(PILAU, { qty: 2, modifiers: [' no onion ', '', 'extra chilli'], note: ' mild ' }),
    ]);
    expect(await order(id)).toMatchObject({
      number: 'ORD-000001',
      version: 1,
      mode: 'table',
      table: 'T4',
      state: 'OPEN',
      branchId: 'br-kilimani',
      actorId: 'usr-esther-nyambura',
      pricing: { total: 90_000 },
      lines: [
        {
          productId: PILAU,
          name: 'Pilau',
          qty: 2,
          modifiers: ['no onion', 'extra chilli'],
          note: 'mild',
          station: SERVING_COUNTER,
          state: 'NEW',
        },
      ],
    });
    // A counter order takes the next number and drops the table label it was sent, instead of
    // storing or refusing it.
    const counter = await order(await create('faith', 'counter', 'ignored'));
    expect([counter.number, counter.table]).toEqual(['ORD-000002', undefined]);
  });

  // A label made only of spaces counts as missing for a table. Accepted rows expect an undefined
  // error because a successful reply carries none, so one comparison serves both outcomes.
  it.each<[string, string[], string, string | null, number, string | undefined]>([
    ['a counter order where only tables are served', ['table'], 'counter', null, 422, modeMessage],
    ['a table order where only tables are served', ['table'], 'table', 'T1', 200, undefined],
    ['a bar tab in mixed service', ['mixed'], 'bar', 'Tab 7', 200, undefined],
    ['a takeaway in mixed service', ['mixed'], 'takeaway', null, 200, undefined],
    ['a table without its label', ['mixed'], 'table', '  ', 422, tableMessage],
    ['a tab label of 201 characters', ['mixed'], 'bar', 'x'.repeat(201), 422, tableMessage],
  ])('takes %s: %i', async (_, modes, mode, table, status, error) => {
    await setModes(modes);
    const reply = await storeAction(t, cookies.esther, 'restaurant_create', { mode, table, lines: [line()] });
    expect({ status: reply.status, error: reply.body.error }).toEqual({ status, error });
  });

  it.each<[string, JsonRecord, string]>([
    ['21 modifiers', { modifiers: Array.from({ length: 21 }, (_, i) => `m${i}`) }, modifiersMessage],
    ['a modifier of 101 characters', { modifiers: ['x'.repeat(101)] }, modifiersMessage],
    ['a note of 201 characters', { note: 'x'.repeat(201) }, noteMessage],
  ])('refuses a line with %s', async (_, over, error) => {
    await refused(
      'esther',
      'restaurant_create',
      { mode: 'counter', table: null, lines: [line(PILAU, over)] },
      422,
      error,
    );
  });

  it('is refused without an enabled restaurant profile', async () => {
    await setModes(['mixed'], 'retail');
    await refused(
      'faith',
      'restaurant_create',
      { mode: 'counter', table: null, lines: [line()] },
      422,
      restaurantProfileMessage,
    );
  });
});

describe('kitchen stations', () => {
  const stations = async () =>
    (await listBusinessEntries(t.db, demoBusinessId, { collections: [KITCHEN_STATIONS] })).map(
      (entry) => entry.body as { name: string; productIds: string[] },
    );
  // Goes through the create action because the station is chosen when the line is created. An
  // order from insertOrder would not do, since it sets the serving counter itself.
  const stationOf = async (productId: string) =>
    (await order(await create('esther', 'counter', null, [line(productId)]))).lines[0]?.station;
  const save = (who: Who, name: string, productIds: string[]) =>
    storeAction(t, cookies[who], 'kitchen_station', { name, productIds, reason: 'Menu routing' });

  it.each(['faith', 'esther'] as const)('are not saved by %s', async (who) => {
    expect((await save(who, 'Grill', [PILAU])).body.error).toBe(roleDenied);
  });

  // The clock moves a minute between saves so that the latest station is well defined. Hot pass,
  // saved second, takes pilau from Grill. Saving ' grill ' then updates Grill instead of adding a
  // third station, because the name is trimmed and matched regardless of case, and as the newest
  // it wins pilau back. Chai stays with Hot pass, the only station that lists it.
  it('route a line to the latest station listing its product, else the serving counter', async () => {
    expect((await save('peter', 'Grill', [PILAU])).status).toBe(200);
    expect([await stationOf(PILAU), await stationOf(CHAI)]).toEqual(['Grill', SERVING_COUNTER]);
    t.clock.now = new Date(t.clock.now.getTime() + 60_000);
    await save('owner', 'Hot pass', [PILAU, CHAI]);
    expect(await stationOf(PILAU)).toBe('Hot pass');
    t.clock.now = new Date(t.clock.now.getTime() + 60_000);
    await save('peter', ' grill ', [PILAU]);
    expect(await stations()).toEqual([
      expect.objectContaining({ name: 'grill', productIds: [PILAU] }),
      expect.objectContaining({ name: 'Hot pass', productIds: [PILAU, CHAI] }),
    ]);
    expect([await stationOf(PILAU), await stationOf(CHAI)]).toEqual(['grill', 'Hot pass']);
  });
});

describe('release and steps', () => {
  // The counter order is paid with the exact 8,000, so no change stands between the payment and
  // the release. The table order reaches version 3 through create, add and send, and its total is
  // 45,000 + 8,000 = 53,000. Sending it again is refused because no line is NEW any more.
  it('sends a counter order only once it is paid, a table order at once', async () => {
    const counter = await insertOrder('counter', ['NEW']);
    await refused('esther', 'restaurant_send', await card(counter), 422, sendUnpaidMessage);
    await ok('faith', 'restaurant_pay', {
      ...(await card(counter)),
      method: 'Cash',
      tenderedMinor: 8_000,
      expectedTotalMinor: 8_000,
    });
    await ok('esther', 'restaurant_send', await card(counter));
    const table = await create('esther', 'table', 'T2');
    await ok('esther', 'restaurant_add', { ...(await card(table)), lines: [line(CHAI)] });
    await ok('esther', 'restaurant_send', await card(table));
    const sent = await order(table);
    expect(sent).toMatchObject({ version: 3, pricing: { total: 53_000 } });
    for (const entry of [...sent.lines, ...(await order(counter)).lines]) {
      expect(entry.state).toBe('SENT');
      expect(await job(entry.jobId as string)).toMatchObject({ lineId: entry.id, state: 'QUEUED' });
    }
    await refused(
      'esther',
      'restaurant_send',
      await card(table),
      422,
      'This order has no new items to release.',
    );
  });

  // Paying 10,000 for an 8,000 order leaves 2,000 in change. Payment alone is then not enough to
  // release the order: the send is refused until a cashier confirms that the change was given.
  it('sends a paid counter order only once its change is confirmed', async () => {
    const id = await insertOrder('counter', ['NEW']);
    await ok('faith', 'restaurant_pay', {
      ...(await card(id)),
      method: 'Cash',
      tenderedMinor: 10_000,
      expectedTotalMinor: 8_000,
    });
    await refused('esther', 'restaurant_send', await card(id), 422, sendChangeMessage);
    await ok('faith', 'restaurant_change', { ...(await card(id)), confirm: true });
    await ok('esther', 'restaurant_send', await card(id));
    expect((await order(id)).lines[0]?.state).toBe('SENT');
  });

  // A line moves one step at a time and only forwards. NEW to SENT is refused here because that
  // move belongs to the send action, which also creates the kitchen job.
  it.each<[string, string, boolean]>([
    ['SENT', 'PREPARING', true],
    ['PREPARING', 'READY', true],
    ['READY', 'SERVED', true],
    ['SENT', 'READY', false],
    ['NEW', 'SENT', false],
    ['READY', 'PREPARING', false],
    ['VOIDED', 'SERVED', false],
  ])('steps a %s line to %s: %s', async (from, to, allowed) => {
    const id = await insertOrder('table', [from]);
    const reply = await storeAction(t, cookies.esther, 'restaurant_status', {
      ...(await card(id)),
      lineId: `rsl-${inserted}-0`,
      state: to,
    });
    expect({ status: reply.status, error: reply.body.error }).toEqual(
      allowed ? { status: 200, error: undefined } : { status: 422, error: lineStepMessage(from, to) },
    );
    const stored = (await order(id)).lines[0];
    expect(stored?.state).toBe(allowed ? to : from);
    // The job stays QUEUED while the line is being prepared and is COMPLETED once the line is
    // READY or SERVED. A refused step leaves it QUEUED, and a NEW line has no job to check.
    if (stored?.jobId) {
      expect((await job(stored.jobId)).state).toBe(allowed && to !== 'PREPARING' ? 'COMPLETED' : 'QUEUED');
    }
  });

  // SENT to PREPARING is an allowed step, so the version alone causes the refusal: the payload
  // says 0 while the stored order is at 1.
  it('refuses a step made on an older version', async () => {
    const id = await insertOrder('table', ['SENT']);
    await refused(
      'esther',
      'restaurant_status',
      { id, version: 0, lineId: `rsl-${inserted}-0`, state: 'PREPARING' },
      409,
      orderVersionMessage,
    );
  });

  // Follows one job through two failures. It starts with 1 attempt; a failure leaves the count
  // alone and each retry adds one, giving 2 and then 3. A retry also removes the stored error.
  // Reporting a job that has already failed, or retrying one that is queued, is refused with 409.
  it('reports a routing problem, retries it, and retries a printer that did not answer', async () => {
    const id = await insertOrder('table', ['SENT']);
    const jobId = `kjb-${inserted}-0`;
    await ok('esther', 'restaurant_route_failure', {
      ...(await card(id)),
      jobId,
      reason: 'Grill printer jammed',
    });
    expect(await job(jobId)).toMatchObject({ state: 'FAILED', error: 'Grill printer jammed' });
    await refused(
      'esther',
      'restaurant_route_failure',
      { ...(await card(id)), jobId, reason: 'Again' },
      409,
      failureStateMessage,
    );
    await ok('esther', 'restaurant_route_retry', { ...(await card(id)), jobId });
    expect(await job(jobId)).toMatchObject({ state: 'QUEUED', attempts: 2 });
    expect((await job(jobId)).error).toBeUndefined();
    await refused('esther', 'restaurant_route_retry', { ...(await card(id)), jobId }, 409, retryStateMessage);
    // Records the failure directly on the job, without a member's action, so the test also covers
    // a failure that no one reported. The member must still find it in the snapshot and be able to
    // retry it.
    await failKitchenJob(t.db, demoBusinessId, jobId, 'No answer from the bar printer');
    expect((await readSnapshot(t, cookies.esther)).store.canonical?.kitchenJobs).toContainEqual(
      expect.objectContaining({ id: jobId, state: 'FAILED', error: 'No answer from the bar printer' }),
    );
    await ok('esther', 'restaurant_route_retry', { ...(await card(id)), jobId });
    expect(await job(jobId)).toMatchObject({ state: 'QUEUED', attempts: 3 });
  });
});

describe('a member on the kitchen template', () => {
  it.each<[string, string, boolean]>([
    ['restaurant_status', 'table', true],
    ['restaurant_route_failure', 'table', true],
    ['restaurant_route_retry', 'table', true],
    ['restaurant_create', 'table', false],
    ['restaurant_pay', 'counter', false],
    ['restaurant_void', 'table', false],
  ])('%s: allowed %s', async (action, mode, allowed) => {
    const id = await insertOrder(mode, ['SENT']);
    const lineId = `rsl-${inserted}-0`;
    const jobId = `kjb-${inserted}-0`;
    // Only a failed job can be retried. Without this step the retry row would be refused for the
    // job's state and would say nothing about the member's rights.
    if (action === 'restaurant_route_retry') await failKitchenJob(t.db, demoBusinessId, jobId, 'No answer');
    const extra: Record<string, JsonRecord> = {
      restaurant_status: { lineId, state: 'PREPARING' },
      restaurant_route_failure: { jobId, reason: 'Grill printer jammed' },
      restaurant_route_retry: { jobId },
      restaurant_create: { mode: 'table', table: 'T9', lines: [line()] },
      restaurant_pay: { method: 'Cash', tenderedMinor: 8_000, expectedTotalMinor: 8_000 },
      restaurant_void: { lineId, reason: 'Guest left' },
    };
    const reply = await storeAction(t, cookies.juma, action, { ...(await card(id)), ...extra[action] });
    expect({ status: reply.status, error: reply.body.error }).toEqual(
      allowed ? { status: 200, error: undefined } : { status: 403, error: roleDenied },
    );
    // An allowed action raises the version from 1 to 2. A version still at 1 shows that the
    // refused action did not get as far as changing the order.
    expect((await order(id)).version).toBe(allowed ? 2 : 1);
  });
});

describe('members whose template does not show the restaurant', () => {
  it.each<[Who, string]>([
    ['david', 'restaurant_create'],
    ['david', 'restaurant_status'],
    ['david', 'restaurant_void'],
    ['kevin', 'restaurant_create'],
    ['kevin', 'restaurant_route_failure'],
  ])('refuses %s the action %s', async (who, action) => {
    const id = await insertOrder('table', ['SENT']);
    // Holds the fields of every action in the table at once, so the same payload serves each row
    // and the expected answer is the role refusal, not a complaint about a missing field.
    const payload = {
      ...(await card(id)),
      mode: 'table',
      table: 'T9',
      lines: [line()],
      lineId: `rsl-${inserted}-0`,
      jobId: `kjb-${inserted}-0`,
      state: 'PREPARING',
      reason: 'Guest left',
    };
    await refused(who, action, payload, 403, roleDenied);
    expect((await order(id)).version).toBe(1);
  });
});

describe('the price an order keeps from its last round', () => {
  // Tenders exactly the expected total, so these payments leave no change to confirm.
  const pay = async (id: string, total: number) =>
    ok('faith', 'restaurant_pay', {
      ...(await card(id)),
      method: 'Cash',
      tenderedMinor: total,
      expectedTotalMinor: total,
    });
  const saleOf = (reply: { store?: Store; saleId?: unknown }) =>
    reply.store?.sales.find((sale) => sale.id === reply.saleId);

  // Three mandazi are ordered at KSh 20, which makes 6,000, and the price then rises to KSh 25.
  // The payment still charges 6,000, not the 7,500 of the new price. Mandazi appears in no other
  // test, so the changed price affects nothing else.
  it('is what the payment charges after the list price rose', async () => {
    const id = await create('esther', 'counter', null, [line(MANDAZI, { qty: 3 })]);
    const change = { id: MANDAZI, price: '25', reason: 'Flour price rise' };
    await ok('owner', 'price', await approvedPayload(t, cookies.owner, 'price', change, approvalPin));
    const sale = saleOf(await pay(id, 6_000));
    expect(sale).toMatchObject({ total: 6_000, items: [{ id: MANDAZI, qty: 3, price: 2_000 }] });
  });

  it('carries its promotion, the order and its kitchen details to the sale', async () => {
    const id = await create('esther', 'table', 'T8', [
      line(TOOTHPASTE, { modifiers: ['mint'], note: 'wrapped' }),
    ]);
    await ok('esther', 'restaurant_add', { ...(await card(id)), lines: [line(CHAI)] });
    const priced = await order(id);
    // Toothpaste at KSh 140 less 10 %, and chai.
    expect(priced.pricing).toMatchObject({ total: 20_600, subtotal: 22_000, discount: 1_400 });
    // Served and billed, as the waiter's steps leave it.
    await replaceBusinessEntry(t.db, demoBusinessId, RESTAURANT_ORDERS, id, {
      ...priced,
      state: 'BILL_REQUESTED',
      lines: priced.lines.map((entry) => ({ ...entry, state: 'SERVED' })),
    });
    // The context lists only the toothpaste, the line with a modifier and a note. The plain chai
    // is left out, and since array lengths must match, an extra entry for it would fail the test.
    expect(saleOf(await pay(id, 20_600))).toMatchObject({
      total: 20_600,
      discount: 1_400,
      restaurantOrderId: id,
      restaurantContext: {
        number: priced.number,
        mode: 'table',
        table: 'T8',
        modifiers: [{ qty: 1, name: 'Toothpaste 100 ml', modifiers: ['mint'], note: 'wrapped' }],
      },
    });
  });
});

describe('restaurant_bill', () => {
  // Voided lines do not hold up a bill, even when no other line is left, but a READY line does.
  // The counter and paid rows have all their items served, so only the mode or the earlier sale
  // can explain the refusal.
  it.each<[string, string, string[], Partial<RestaurantOrder>, string | undefined]>([
    ['one item voided and the rest served', 'table', ['VOIDED', 'SERVED'], {}, undefined],
    ['every item voided', 'bar', ['VOIDED', 'VOIDED'], {}, undefined],
    ['an item not yet served', 'table', ['SERVED', 'READY'], {}, billUnservedMessage],
    ['a counter order', 'counter', ['SERVED'], {}, billModeMessage],
    ['a paid tab', 'bar', ['SERVED'], { saleId: 'sal-earlier' }, orderPaidMessage],
  ])('of a table with %s: refused %s', async (_, mode, states, over, error) => {
    const id = await insertOrder(mode, states, over);
    const reply = await storeAction(t, cookies.esther, 'restaurant_bill', await card(id));
    expect(reply.body.error).toBe(error);
    expect((await order(id)).state).toBe(error ? 'OPEN' : 'BILL_REQUESTED');
  });
});

describe('a table paid, its change given and closed', () => {
  // Set in beforeAll and shared by the payment and closing tests below, which must run in the
  // order written: the change can only be confirmed after the payment, and the order closed only
  // after both.
  let id = '';
  // Chai at KSh 80 and two rounds of pilau at KSh 450, less a KSh 200 deposit.
  const total = 98_000;
  const pay = async (over: JsonRecord = {}) => ({
    ...(await card(id)),
    method: 'Cash',
    tenderedMinor: 100_000,
    expectedTotalMinor: total,
    ...over,
  });

  // A served table is still OPEN, and paying it is refused with 409 until the bill is requested.
  // The deposit of 20,000 does not lower the order's total: the payment still expects 98,000, and
  // the deposit only reduces the cash due to 78,000.
  beforeAll(async () => {
    id = await insertOrder('table', ['SERVED', 'SERVED', 'SERVED']);
    await refused('faith', 'restaurant_pay', await pay(), 409, payStateMessage);
    await ok('esther', 'restaurant_bill', await card(id));
    await ok('faith', 'deposit_receive', {
      target: { kind: 'RESTAURANT', id },
      amountMinor: 20_000,
      cashReceived: true,
      reference: 'DEP-T1',
      reason: 'Deposit',
    });
  });

  // Each row changes one thing in a payment that would otherwise pass, and all of them run while
  // the order is unpaid. The cash row is a single cent short: 98,000 less 20,000 leaves 78,000,
  // and 77,999 is offered.
  it.each<[string, Who, JsonRecord, number, string]>([
    ['on a total that changed', 'faith', { expectedTotalMinor: total - 1 }, 422, payTotalMessage],
    [
      'with less cash than the total less the deposit',
      'faith',
      { tenderedMinor: 77_999 },
      422,
      cashShortMessage,
    ],
    ['without an open shift of their own', 'owner', {}, 422, shiftRequiredMessage],
    ['to a waiter', 'esther', {}, 403, roleDenied],
  ])('refuses the payment %s', async (_, who, over, status, error) => {
    await refused(who, 'restaurant_pay', await pay(over), status, error);
  });

  // The change is 100,000 less the 78,000 due, so 22,000. The two pilau lines become one sale item
  // with quantity 2. Payment sets the saleId but leaves the state at BILL_REQUESTED, so it is the
  // saleId that marks the order as paid and blocks a second payment.
  it('sells the active lines once, merged by product, with the deposit and the change', async () => {
    const { saleId, store } = await ok('faith', 'restaurant_pay', await pay());
    const sale = (store as Store).sales.find((entry) => entry.id === saleId);
    expect(sale).toMatchObject({ total, change: 22_000 });
    expect(sale?.items.map((item) => [item.id, item.qty])).toEqual([
      [CHAI, 1],
      [PILAU, 2],
    ]);
    expect((store as Store).canonical?.tenderAllocations?.filter((entry) => entry.saleId === saleId)).toEqual(
      [expect.objectContaining({ amount: 20_000 })],
    );
    expect(await order(id)).toMatchObject({ saleId, pricing: { total }, state: 'BILL_REQUESTED' });
    await refused('faith', 'restaurant_pay', await pay(), 409, orderPaidMessage);
  });

  it('closes only once the change is confirmed, and not by a waiter', async () => {
    await refused('faith', 'restaurant_close', await card(id), 422, closeChangeMessage);
    await refused('esther', 'restaurant_change', { ...(await card(id)), confirm: true }, 403, roleDenied);
    await ok('faith', 'restaurant_change', { ...(await card(id)), confirm: true });
    expect((await order(id)).changeAcknowledgedAt).toBe(t.clock.now.toISOString());
    await refused(
      'faith',
      'restaurant_change',
      { ...(await card(id)), confirm: true },
      409,
      changeDoneMessage,
    );
    // By now the order is paid, served and its change confirmed, so the waiter's role is the only
    // thing left that can refuse the close. Asked earlier, the same call would prove less.
    await refused('esther', 'restaurant_close', await card(id), 403, roleDenied);
    await ok('faith', 'restaurant_close', await card(id));
    expect((await order(id)).state).toBe('CLOSED');
  });

  it.each<[string, string[], Partial<RestaurantOrder>, string]>([
    ['an unpaid order', ['SERVED'], {}, orderUnpaidMessage],
    [
      'a paid order with an item not served',
      ['SERVED', 'READY'],
      { saleId: 'sal-earlier' },
      closeUnservedMessage,
    ],
  ])('refuses to close %s', async (_, states, over, error) => {
    await refused(
      'faith',
      'restaurant_close',
      await card(await insertOrder('table', states, over)),
      422,
      error,
    );
  });
});

describe('restaurant_void', () => {
  const approved = (who: Who, payload: JsonRecord) =>
    approvedPayload(t, cookies[who], 'restaurant_void', payload, approvalPin);

  // The manager role is what counts here, whichever template narrows the member's screens. The
  // voided line is NEW and has no kitchen job, and the SENT line beside it must stay as it was.
  it.each<[string, Who]>([
    ['the waiter', 'wanjiku'],
    ['the kitchen', 'otieno'],
  ])('is approved by a manager on the template of %s', async (_, who) => {
    const id = await insertOrder('table', ['SENT', 'NEW']);
    const payload = { ...(await card(id)), lineId: `rsl-${inserted}-1`, reason: 'Guest changed mind' };
    await ok(who, 'restaurant_void', await approved(who, payload));
    expect((await order(id)).lines.map((entry) => entry.state)).toEqual(['SENT', 'VOIDED']);
  });

  // The same payload is sent three times: the two refusals leave the order's version unchanged, so
  // it is still current for the approved call. A cashier lacks the role, while a manager only
  // lacks the approval. Voiding the chai takes the total from 53,000 to 45,000.
  it('cancels an unpaid line with approval: its job is cancelled and the order repriced', async () => {
    const id = await insertOrder('table', ['SENT', 'NEW']);
    const payload = { ...(await card(id)), lineId: `rsl-${inserted}-0`, reason: 'Guest changed mind' };
    await refused('faith', 'restaurant_void', payload, 403, roleDenied);
    await refused('peter', 'restaurant_void', payload, 403, approvalRequiredMessage);
    await ok('peter', 'restaurant_void', await approved('peter', payload));
    expect(await order(id)).toMatchObject({
      pricing: { total: 45_000 },
      lines: [{ state: 'VOIDED' }, { state: 'NEW' }],
    });
    expect((await job(`kjb-${inserted}-0`)).state).toBe('CANCELLED');
  });

  it('cancels an unpaid order whose last active item is voided, with its kitchen work', async () => {
    const id = await insertOrder('table', ['VOIDED', 'SENT']);
    const made = inserted;
    const payload = { ...(await card(id)), lineId: `rsl-${made}-1`, reason: 'Guest left' };
    await ok('peter', 'restaurant_void', await approved('peter', payload));
    const stored = await order(id);
    expect(stored).toMatchObject({ state: 'CANCELLED', lines: [{ state: 'VOIDED' }, { state: 'VOIDED' }] });
    expect(stored.pricing).toBeUndefined();
    // The first line was voided from the start but its job was still QUEUED. Both jobs must end as
    // CANCELLED, so cancelling the order covers all of its kitchen work and not just the line
    // voided last.
    for (const i of [0, 1]) expect((await job(`kjb-${made}-${i}`)).state).toBe('CANCELLED');
  });

  describe('of a paid line', () => {
    let id = '';
    // Looks up the line id by position and reads the current version, so it can be used again
    // after an earlier void has changed the order. The spaces around YES are deliberate: they are
    // accepted, while lower case is not.
    const payload = async (lineIndex: number, over: JsonRecord = {}) => ({
      ...(await card(id)),
      lineId: `${(await order(id)).lines[lineIndex]?.id}`,
      reason: 'Spilled',
      stockDisposition: 'RESTOCK',
      confirmRefund: ' YES ',
      ...over,
    });

    // Faith takes the payment, so the cash enters her drawer. Peter opens a shift of his own with
    // a float of 100,000, because a refund is paid from the drawer of the manager who makes the
    // void.
    beforeAll(async () => {
      // Chai and pilau paid KSh 530 in cash at the counter.
      id = await insertOrder('counter', ['SERVED', 'SERVED']);
      await ok('faith', 'restaurant_pay', {
        ...(await card(id)),
        method: 'Cash',
        tenderedMinor: 53_000,
        expectedTotalMinor: 53_000,
      });
      await ok('peter', 'open', { openingMinor: 100_000 });
    });

    // No row carries an approval, yet the first three are answered with their own 422 message. The
    // shift, the confirmation and the disposition are therefore checked before the approval, which
    // only the otherwise complete last row reaches.
    it.each<[string, Who, JsonRecord, number, string]>([
      ['without an open shift of their own', 'owner', {}, 422, voidShiftMessage],
      ['confirmed in lower case', 'peter', { confirmRefund: 'yes' }, 422, confirmRefundMessage],
      ['without a disposition', 'peter', { stockDisposition: '' }, 422, dispositionMessage],
      ['without an approval', 'peter', {}, 403, approvalRequiredMessage],
    ])('is refused %s', async (_, who, over, status, error) => {
      await refused(who, 'restaurant_void', await payload(0, over), status, error);
    });

    // Peter's expected drawer cash falls by the chai's 8,000 and chai stock rises by one. Unlike
    // an unpaid void, this leaves the order's total at the 53,000 that was paid and records the
    // 8,000 apart, in voidedMinor.
    it('refunds the chai from the manager drawer and puts it back in stock', async () => {
      const before = (await readSnapshot(t, cookies.peter)).store;
      const shift = before.shifts.find((s) => !s.closed && s.actorId === 'usr-peter-otieno');
      if (!shift) throw new Error('Peter has no open shift.');
      const { store } = await ok('peter', 'restaurant_void', await approved('peter', await payload(0)));
      const after = store as Store;
      expect(expectedDrawerCash(after, shift)).toBe(expectedDrawerCash(before, shift) - 8_000);
      expect(stockOf(after, CHAI)).toBe((stockOf(before, CHAI) as number) + 1);
      expect(after.canonical?.returns).toContainEqual(
        expect.objectContaining({
          saleId: (await order(id)).saleId,
          shiftId: shift.id,
          amount: 8_000,
          refunds: [{ method: 'Cash', amount: 8_000 }],
          restaurantOrderId: id,
          approvedBy: 'usr-peter-otieno',
        }),
      );
      expect(await order(id)).toMatchObject({ pricing: { total: 53_000, voidedMinor: 8_000 } });
    });

    // Builds on the chai refund before it: voidedMinor grows from 8,000 to 53,000, the full amount
    // paid. Waste does not return the item to stock but leaves a Damaged movement that carries the
    // void's reason.
    it('writes the pilau off as waste, leaving stock as it is', async () => {
      const before = (await readSnapshot(t, cookies.peter)).store;
      const sent = await payload(1, { stockDisposition: 'WASTE', reason: 'Dropped' });
      const { store } = await ok('peter', 'restaurant_void', await approved('peter', sent));
      const after = store as Store;
      expect(stockOf(after, PILAU)).toBe(stockOf(before, PILAU));
      expect(after.movements).toContainEqual(
        expect.objectContaining({ productId: PILAU, kind: 'Damaged', qty: 1, reason: 'Dropped' }),
      );
      expect(await order(id)).toMatchObject({
        pricing: { total: 53_000, voidedMinor: 53_000 },
        lines: [{ state: 'VOIDED' }, { state: 'VOIDED' }],
      });
    });

    // The deposit covers the whole 8,000, so the payment tenders no cash. The refund must still be
    // the full 8,000 in cash, which would fail if it were worked out from the cash tendered at
    // payment.
    it('refunds in full a line that a held deposit paid', async () => {
      const funded = await insertOrder('counter', ['SERVED']);
      const lineId = `rsl-${inserted}-0`;
      await ok('faith', 'deposit_receive', {
        target: { kind: 'RESTAURANT', id: funded },
        amountMinor: 8_000,
        cashReceived: true,
        reference: 'DEP-C1',
        reason: 'Deposit',
      });
      await ok('faith', 'restaurant_pay', {
        ...(await card(funded)),
        method: 'Cash',
        tenderedMinor: 0,
        expectedTotalMinor: 8_000,
      });
      const sent = { ...(await card(funded)), lineId, reason: 'Cold', stockDisposition: 'WASTE' };
      const { store } = await ok(
        'peter',
        'restaurant_void',
        await approved('peter', { ...sent, confirmRefund: 'YES' }),
      );
      expect((store as Store).canonical?.returns).toContainEqual(
        expect.objectContaining({
          restaurantOrderId: funded,
          amount: 8_000,
          refunds: [{ method: 'Cash', amount: 8_000 }],
        }),
      );
    });

    // The 1,400 discount belongs to the toothpaste alone. Spread over the 22,000 subtotal, chai
    // would bear about 509 of it and be refunded at roughly 7,491, so the expected 8,000 rules
    // that out. The sale lists chai before toothpaste although toothpaste was ordered first, so
    // lines are matched by product id and not by position.
    it('keeps a promotion on its own dish: the other dish is refunded at its full price', async () => {
      // Toothpaste at KSh 140 less 10 %, and chai at KSh 80.
      const table = await create('esther', 'table', 'T5', [line(TOOTHPASTE)]);
      await ok('esther', 'restaurant_add', { ...(await card(table)), lines: [line(CHAI)] });
      const priced = await order(table);
      await replaceBusinessEntry(t.db, demoBusinessId, RESTAURANT_ORDERS, table, {
        ...priced,
        state: 'BILL_REQUESTED',
        lines: priced.lines.map((entry) => ({ ...entry, state: 'SERVED' })),
      });
      const paid = await ok('faith', 'restaurant_pay', {
        ...(await card(table)),
        method: 'Cash',
        tenderedMinor: 20_600,
        expectedTotalMinor: 20_600,
      });
      const sale = (paid.store as Store).sales.find((entry) => entry.id === paid.saleId);
      expect(sale?.pricing?.lines).toEqual([
        { id: CHAI, gross: 8_000, discount: 0 },
        { id: TOOTHPASTE, gross: 14_000, discount: 1_400 },
      ]);
      const chai = priced.lines[1]?.id as string;
      const sent = { ...(await card(table)), lineId: chai, reason: 'Cold', stockDisposition: 'RESTOCK' };
      const { store } = await ok(
        'peter',
        'restaurant_void',
        await approved('peter', { ...sent, confirmRefund: 'YES' }),
      );
      expect((store as Store).canonical?.returns).toContainEqual(
        expect.objectContaining({
          lineId: chai,
          amount: 8_000,
          refunds: [{ method: 'Cash', amount: 8_000 }],
        }),
      );
    });

    it('refuses to refund a line of a sale already refunded', async () => {
      const refunded = await insertOrder('counter', ['SERVED']);
      const { saleId } = await ok('faith', 'restaurant_pay', {
        ...(await card(refunded)),
        method: 'Cash',
        tenderedMinor: 8_000,
        expectedTotalMinor: 8_000,
      });
      const row = await findSale(t.db, demoBusinessId, saleId as string);
      // Marks the sale as refunded directly in its record, while the order still shows a served,
      // paid line. The void must therefore look at the sale itself, since nothing on the order
      // tells it that the money has already gone back.
      await replaceSaleRecord(t.db, demoBusinessId, {
        ...(row?.sale as Store['sales'][number]),
        status: 'Refunded',
      });
      const sent = {
        ...(await card(refunded)),
        lineId: `rsl-${inserted}-0`,
        reason: 'Cold',
        stockDisposition: 'WASTE',
        confirmRefund: 'YES',
      };
      // The payload has its approval, confirmation and disposition, and Peter's shift is open, so
      // the sale's status is the only ground left for refusal. The line must then stay SERVED.
      await refused('peter', 'restaurant_void', await approved('peter', sent), 422, saleReversedMessage);
      expect((await order(refunded)).lines[0]?.state).toBe('SERVED');
    });
  });
});
