/*
 * Tests the demand forecast over HTTP, from the request that starts a run to the figures read
 * back. Starting answers at once while the work goes on in the background, so tests wait for the
 * jobs to go idle before reading a result. Most use the shared forecastJobs through t.app; the
 * preparation tests build their own app around a ForecastJobs whose pause hook can hold or break a
 * run. Sales and records are written straight to the database, dated around a fixed business date,
 * so that expected figures can be worked out by hand.
 */
import { Hono } from 'hono';
import { afterEach, describe, expect, it } from 'vitest';
import { addDays } from '../../lib/business-date.ts';
import type { ForecastItem, ForecastReply } from '../../lib/intelligence/forecast-types.ts';
import type { JsonRecord, StoreSale } from '../../lib/store-types.ts';
import { insertProduct, listProducts } from '../data/catalogue.ts';
import { transaction } from '../data/database.ts';
import { findForecastJob } from '../data/forecast-jobs.ts';
import { insertBusinessEntry } from '../data/records.ts';
import { insertSale } from '../data/sales.ts';
import {
  ForecastJobs,
  forecastFailedMessage,
  forecastJobs,
  noForecastMessage,
  sharedStockWarning,
} from '../forecast.ts';
import { demoBusinessId } from '../seed.ts';
import { recordsMember } from '../store-snapshot.ts';
import {
  demoEmails,
  memberCookie,
  postJson,
  sellSugarAsFaith,
  type TestApp,
  testApp,
} from '../test-support.ts';
import { forecastRoleMessage, forecastRoutes, horizonMessage, pageMessage } from './forecast.ts';

/**
 * Requests name the till, while the stored job is looked up by branch, so these two have to belong
 * together.
 */
const till = 'reg-kilimani-1';
const branch = 'br-kilimani';
const salt = 'prd-salt-1kg';
const haircut = 'prd-haircut';
// The tests' clock: 09:30 in Nairobi on this business date.
const today = '2025-03-03';

let t: TestApp;
afterEach(async () => {
  // The wait comes before cleanup because a run still in the background is using the database of
  // the test's app.
  await forecastJobs.idle();
  await t?.cleanup();
});

/**
 * Refusals and forecasts are read through one type, so the error fields are optional.
 */
type Reply = ForecastReply & { error?: string; code?: string };

function query(over: Record<string, string> = {}) {
  // The defaults form a valid query with no filters, so a test overrides just the parameter it is
  // about.
  const params = { registerId: till, horizon: '7', product: '', category: '', event: '', page: '0', ...over };
  return `/api/intelligence/forecast?${new URLSearchParams(params)}`;
}

/**
 * The default app is evaluated at each call and so is the current test's; tests with their own
 * jobs pass their own app.
 */
async function read(cookie: string, over: Record<string, string> = {}, app: Hono = t.app) {
  const reply = await app.request(query(over), { headers: { Cookie: cookie } });
  return { status: reply.status, body: (await reply.json()) as Reply };
}

/**
 * The body is unknown so that malformed requests can be sent as well.
 */
async function request(cookie: string, app: Hono = t.app, body: unknown = { registerId: till }) {
  const reply = await postJson(app, '/api/intelligence/forecast', body, { Cookie: cookie });
  return { status: reply.status, body: (await reply.json()) as Reply & { ok?: boolean } };
}

/** Prepares Kilimani's forecast through the service and waits for the run. */
async function prepare(cookie: string) {
  // The 202 says no more than that the run has started; its result can be read once the jobs are
  // idle.
  expect(await request(cookie)).toEqual({ status: 202, body: { ok: true, state: 'PENDING' } });
  await forecastJobs.idle();
}

function sale(id: string, at: string, items: { id: string; qty: number; price: number }[]): StoreSale {
  const lines = items.map((item) => ({ ...item, name: item.id }));
  const total = lines.reduce((sum, line) => sum + line.qty * line.price, 0);
  return {
    id,
    at,
    actor: 'Faith Wanjiru',
    actorId: 'usr-faith-wanjiru',
    registerId: till,
    branchId: branch,
    items: lines,
    subtotal: total,
    discount: 0,
    total,
    method: 'Cash',
    status: 'Completed',
  };
}

/** Each of the `days` days before today at 10:00 in Nairobi, `qty` of the product sold. */
async function sellDaily(productId: string, qty: number, days: number) {
  // Runs from the oldest day to yesterday and leaves today without a sale. The explicit +03:00
  // offset stores 10:00 in Nairobi as 07:00 UTC, so the hour 10 expected later shows that sales
  // are grouped by local time.
  await transaction(t.db, async (tx) => {
    for (let back = days; back >= 1; back -= 1) {
      const at = new Date(`${addDays(today, -back)}T10:00:00+03:00`).toISOString();
      await insertSale(
        tx,
        demoBusinessId,
        sale(`sal-${productId}-${back}`, at, [{ id: productId, qty, price: 4_500 }]),
        null,
      );
    }
  });
}

/**
 * The entry is stamped with the test's clock, while a body may carry its own earlier date, as the
 * cost layer does.
 */
async function addRecords(entries: [string, JsonRecord][]) {
  for (const [member, body] of entries) {
    await insertBusinessEntry(t.db, demoBusinessId, {
      collection: recordsMember(member),
      id: String(body.id),
      at: t.clock.now.toISOString(),
      body,
    });
  }
}

function itemOf(body: Reply, id: string): ForecastItem {
  const item = body.items?.find((entry) => entry.id === id);
  if (!item) throw new Error(`No item ${id} on the page.`);
  return item;
}

describe('the demand forecast of a branch', () => {
  it('estimates steady sales, and turns them into purchase, expiry, preparation and service figures', async () => {
    t = await testApp();
    // Five bags of salt a day for 90 days; two haircuts a day for 60.
    await sellDaily(salt, 5, 90);
    // A service has no shelf stock, which is why its available and proposed quantities are
    // expected to be null further down.
    await insertProduct(
      t.db,
      demoBusinessId,
      {
        id: haircut,
        name: 'Haircut',
        price: 50_000,
        kind: 'Service',
        barcode: '',
        stock: 0,
        category: 'Salon',
        serialTracked: false,
      },
      t.clock.now.toISOString(),
    );
    await sellDaily(haircut, 2, 60);
    // The figures below rest on these records. The cost layer holds 100,000 thousandths, or 100
    // bags, for 300,000 minor units, which is 3,000 a bag; one bag of sugar yields two of salt; a
    // haircut takes 30 minutes.
    await addRecords([
      [
        'm9CostLayers',
        {
          id: 'lay-salt',
          branchId: branch,
          productId: salt,
          qtyMilli: 100_000,
          amountMinor: 300_000,
          at: '2024-11-01T08:00:00.000Z',
        },
      ],
      [
        'productPacks',
        { id: 'pck-salt-12', productId: salt, label: 'Carton of 12', units: 12, active: true },
      ],
      [
        'inventoryLots',
        {
          id: 'lot-salt',
          productId: salt,
          branchId: branch,
          batchNumber: 'S1',
          expiryDate: addDays(today, 3),
          status: 'AVAILABLE',
          receivedAt: '2025-01-01T08:00:00.000Z',
        },
      ],
      ['lotAllocations', { id: 'alc-salt', lotId: 'lot-salt', delta: 20 }],
      [
        'productionRecipes',
        {
          id: 'rcp-salt',
          version: 1,
          branchId: branch,
          label: 'Salt repack',
          kind: 'REPACK',
          outputId: salt,
          outputQty: 2,
          outputUnit: 'unit',
          inputs: [{ id: 'prd-sugar-2kg', qty: 1, unit: 'unit' }],
        },
      ],
      [
        'serviceDefinitions',
        {
          id: 'svc-haircut',
          version: 1,
          productId: haircut,
          minutes: 30,
          resourceKind: 'staff',
          active: true,
        },
      ],
    ]);
    const owner = await memberCookie(t, demoEmails.owner);
    // One run serves both horizons: the week and the month are read below without preparing again.
    await prepare(owner);

    const week = await read(owner);
    expect(week.status).toBe(200);
    // Seven days counting today end on today plus 6.
    expect(week.body).toMatchObject({
      state: 'READY',
      fresh: true,
      branchName: 'Kilimani',
      through: addDays(today, 6),
      timezone: 'Africa/Nairobi',
      events: [],
    });
    expect(week.body.warnings).toContain(sharedStockWarning);
    const salty = itemOf(week.body, salt);
    // Five a day for seven days is 35. With 70 available nothing is to be bought, which is
    // reported as null and not as 0. The excess is 35 bags at 3,000, or 105,000.
    expect(salty).toMatchObject({
      demand: 35,
      available: 70,
      proposedQty: null,
      // 35 of the 70 bags are beyond the week's demand, at the layer's KSh 30 a bag.
      excessCapitalMinor: 105_000,
      periods: [{ hour: 10, share: 1 }],
      // Three days of sales before the lot expires take 15 of its 20 bags.
      expiryRisk: [{ date: addDays(today, 3), qty: 20, atRisk: 5 }],
      // 35 to sell, 70 on the shelf: nothing to make.
      preparation: [{ productId: 'prd-sugar-2kg', qty: 0, unit: 'unit' }],
    });
    expect(salty.forecast).toMatchObject({
      state: 'VALIDATED',
      coverage: 1,
      observedDays: 90,
      unknownDays: 0,
    });
    expect(salty.forecast.days).toHaveLength(7);
    expect(salty.forecast.days[0]?.date).toBe(today);
    // Sales never vary, so the estimate has to match 5 closely. A missing upper bound falls back
    // to 0 and fails the comparison.
    for (const day of salty.forecast.days) {
      expect(day.units).toBeCloseTo(5, 6);
      expect(day.lower ?? 0).toBeLessThanOrEqual(day.units);
      expect(day.upper ?? 0).toBeGreaterThanOrEqual(day.units);
    }
    expect(salty.forecast.scores.map((score) => score.model)).toHaveLength(3);
    // Two a day for seven days is 14, and 14 haircuts of 30 minutes make 420 minutes.
    expect(itemOf(week.body, haircut)).toMatchObject({
      demand: 14,
      available: null,
      proposedQty: null,
      workloadMinutes: 420,
      forecast: { state: 'VALIDATED' },
    });

    // A month: 150 bags against 70 runs out on the 15th day; 80 short, ordered in cartons of 12.
    const month = await read(owner, { horizon: '30' });
    // The 70 bags last 14 full days, so the date is today plus 14. The 80 short need 7 cartons,
    // which is 84 bags, and 84 at 3,000 is 252,000. Sugar follows the shortage and not the rounded
    // order: 80 divided by 2 is 40.
    expect(itemOf(month.body, salt)).toMatchObject({
      demand: 150,
      depletionDate: addDays(today, 14),
      proposedQty: 84,
      purchaseMinor: 252_000,
      excessCapitalMinor: 0,
      preparation: [{ productId: 'prd-sugar-2kg', qty: 40, unit: 'unit' }],
    });
    expect(month.body.through).toBe(addDays(today, 29));
    // The recipe's 40 bags of sugar fit within the 45 available, so there is no shortage.
    expect(month.body.ingredients).toEqual([
      {
        id: 'prd-sugar-2kg',
        name: 'Sugar 2 kg',
        required: 40,
        unit: 'unit',
        available: 45,
        shortage: 0,
        partial: false,
      },
    ]);
    // Two a day for 30 days is 60. Perfectly even sales leave both error figures at zero.
    expect(month.body.categories).toContainEqual({
      category: 'Salon',
      unit: 'unit',
      demand: 60,
      complete: true,
      validated: 1,
      total: 1,
      mae: 0,
      bias: 0,
    });
  });

  it('gives no estimate without history, and says why', async () => {
    t = await testApp();
    const owner = await memberCookie(t, demoEmails.owner);
    await prepare(owner);
    // Null stands for unknown here: without observed days the demand is not reported as 0, and the
    // amounts derived from it are null too.
    const { body } = await read(owner, { product: 'prd-cocoa-200g' });
    expect(body.total).toBe(1);
    expect(body.items?.[0]).toMatchObject({
      demand: null,
      proposedQty: null,
      purchaseMinor: null,
      excessCapitalMinor: null,
      forecast: { state: 'INSUFFICIENT_HISTORY', days: [], coverage: null, observedDays: 0 },
    });
    expect(body.items?.[0]?.forecast.reason).not.toBe('');
  });

  it('says there is none before the first preparation, and is no longer fresh once records change or a day passes', async () => {
    t = await testApp();
    const owner = await memberCookie(t, demoEmails.owner);
    const none = await read(owner);
    // Having no forecast is an ordinary reply with its own state, and the branches are listed
    // already.
    expect(none.body).toMatchObject({ state: 'NONE', message: noForecastMessage, events: [] });
    expect(none.body.branches).toEqual([
      { id: 'br-kilimani', registerId: 'reg-kilimani-1', name: 'Kilimani' },
      { id: 'br-westlands', registerId: 'reg-westlands-1', name: 'Westlands' },
    ]);

    await prepare(owner);
    expect((await read(owner)).body.fresh).toBe(true);
    await sellSugarAsFaith(t);
    // An outdated forecast is still served as READY; only the fresh flag changes.
    expect((await read(owner)).body).toMatchObject({ state: 'READY', fresh: false });

    await prepare(owner);
    expect((await read(owner)).body.fresh).toBe(true);
    // Moves the clock from 09:30 to 10:30 on the next day, so the business date changes while the
    // records stay as they are. Signing in again keeps the check independent of how long the first
    // session lasts.
    t.clock.now = new Date(t.clock.now.getTime() + 25 * 3_600_000);
    const later = await memberCookie(t, demoEmails.owner);
    expect((await read(later)).body).toMatchObject({ state: 'READY', fresh: false });
  });

  it('pages twelve items at a time after the product and category filters', async () => {
    t = await testApp();
    const manager = await memberCookie(t, demoEmails.manager);
    await prepare(manager);
    const catalogue = await listProducts(t.db, demoBusinessId);
    // Expected ids come from the catalogue itself, so the test does not depend on how many drinks
    // the demo data holds.
    const drinks = catalogue.filter((product) => product.category === 'Drinks').map((product) => product.id);
    // Pages count from 0: 30 products, for example, would give a last page of 2 holding 6 items.
    const lastPage = String(Math.ceil(catalogue.length / 12) - 1);

    const first = await read(manager);
    expect(first.body.catalogue).toHaveLength(catalogue.length);
    expect([first.body.total, first.body.items?.length]).toEqual([catalogue.length, 12]);
    const last = await read(manager, { page: lastPage });
    expect(last.body.items).toHaveLength(catalogue.length - 12 * Number(lastPage));
    // A page past the end is an empty list, not an error.
    expect((await read(manager, { page: String(Number(lastPage) + 1) })).body.items).toEqual([]);

    // Collecting ids across the pages shows that no product is skipped where one page ends and the
    // next begins.
    const seen = new Set<string>();
    for (let page = 0; page <= Number(lastPage); page += 1) {
      for (const item of (await read(manager, { page: String(page) })).body.items ?? []) seen.add(item.id);
    }
    expect(seen.size).toBe(catalogue.length);

    // An event id that matches nothing does not narrow the list. Both sides are sorted because
    // order is not part of this check.
    const inDrinks = await read(manager, { category: 'Drinks', event: 'evt-none' });
    expect(inDrinks.body.total).toBe(drinks.length);
    expect(inDrinks.body.items?.map((item) => item.id).sort()).toEqual([...drinks].sort());
    // The filters combine: salt is not a drink, so asking for both finds nothing.
    const one = await read(manager, { product: 'prd-salt-1kg', category: 'Drinks' });
    expect([one.body.total, one.body.items]).toEqual([0, []]);
    expect((await read(manager, { product: 'prd-salt-1kg' })).body.items?.map((item) => item.id)).toEqual([
      'prd-salt-1kg',
    ]);
  });
});

describe('the preparation run', () => {
  it('shows its progress while it runs, is not started twice, and ends ready', async () => {
    t = await testApp();
    // A promise runs its executor immediately, so release is already the real resolver when it is
    // called below.
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const done: number[] = [];
    // The hook notes the stored count and then waits on the gate. The first call holds the run
    // there; once released, the gate stays open and later calls pass straight through.
    const jobs = new ForecastJobs({
      pause: async () => {
        done.push((await findForecastJob(t.db, demoBusinessId, branch))?.done ?? -1);
        await gate;
      },
    });
    // Uses the same database and clock as t, so a cookie obtained from t.app is valid here too.
    const app = new Hono().route('/', forecastRoutes({ db: t.db, now: () => t.clock.now, jobs }));
    const owner = await memberCookie(t, demoEmails.owner);
    const products = (await listProducts(t.db, demoBusinessId)).length;

    expect((await request(owner, app)).status).toBe(202);
    // An exact comparison: while the run is held, the reply has progress but no items.
    expect((await read(owner, {}, app)).body).toEqual({
      state: 'PENDING',
      progress: { done: 0, total: products },
      branches: expect.any(Array),
      events: [],
    });
    expect((await request(owner, app)).body).toEqual({ ok: true, state: 'PENDING' });
    // The gate has to open before the wait, or idle would wait on a run that cannot finish.
    release();
    await jobs.idle();

    expect((await read(owner, {}, app)).body).toMatchObject({ state: 'READY', total: products });
    // Worked through in chunks, each one recorded before the next.
    expect(done.some((count) => count > 0 && count < products)).toBe(true);
    // The counts may repeat from one pause to the next but must not go down.
    expect(done).toEqual([...done].sort((a, b) => a - b));
    const job = await findForecastJob(t.db, demoBusinessId, branch);
    expect([job?.state, job?.done, job?.total]).toEqual(['READY', products, products]);
  });

  it('marks a run that fails as failed, in its own words, and may be started again', async () => {
    t = await testApp();
    const logged: string[] = [];
    let fail = true;
    // The flag is read at each pause, so the same jobs object fails first and succeeds after the
    // flag is cleared.
    const jobs = new ForecastJobs({
      pause: async () => {
        if (fail) throw new Error('disk gone');
      },
      log: (message) => logged.push(message),
    });
    const app = new Hono().route('/', forecastRoutes({ db: t.db, now: () => t.clock.now, jobs }));
    const owner = await memberCookie(t, demoEmails.owner);
    await request(owner, app);
    await jobs.idle();
    // The member gets the fixed message, while the cause, disk gone, goes to the log.
    expect((await read(owner, {}, app)).body).toMatchObject({
      state: 'FAILED',
      message: forecastFailedMessage,
    });
    expect(logged).toEqual(['Forecast preparation failed: disk gone']);

    // A failed run does not block the next start, unlike one that is still going.
    fail = false;
    await request(owner, app);
    await jobs.idle();
    expect((await read(owner, {}, app)).body.state).toBe('READY');
  });
});

describe('who may forecast, and what is asked', () => {
  it('refuses a cashier and a stranger', async () => {
    t = await testApp();
    const cashier = await memberCookie(t, demoEmails.faith);
    // Reading and starting share one access check, so both give the same refusal.
    const refused = { status: 403, body: { error: forecastRoleMessage, code: 'ROLE_DENIED' } };
    expect(await read(cashier)).toEqual(refused);
    expect(await request(cashier)).toEqual(refused);
    expect((await read('')).status).toBe(401);
    expect((await request('')).status).toBe(401);
    // The refused requests must not leave a job behind.
    expect(await findForecastJob(t.db, demoBusinessId, branch)).toBeUndefined();
  });

  // The horizon is compared as text with the allowed days, so 7.0 does not count as 7 and an empty
  // value gets no default. A page has to consist of digits alone, which rules out a sign, a
  // decimal point and words.
  it.each([
    [{ horizon: '10' }, horizonMessage],
    [{ horizon: '' }, horizonMessage],
    [{ horizon: '7.0' }, horizonMessage],
    [{ page: '-1' }, pageMessage],
    [{ page: '1.5' }, pageMessage],
    [{ page: 'two' }, pageMessage],
  ])('refuses %o', async (over, message) => {
    t = await testApp();
    expect(await read(await memberCookie(t, demoEmails.owner), over)).toEqual({
      status: 400,
      body: { error: message },
    });
  });

  it('refuses a request whose till is not text', async () => {
    t = await testApp();
    const owner = await memberCookie(t, demoEmails.owner);
    // The till is the number 5, which is turned down and not converted to text. The owner is
    // signed in, so the answer is 400 and not 401.
    expect((await request(owner, t.app, { registerId: 5 })).status).toBe(400);
    // Valid JSON that is not an object has no till to read.
    expect((await request(owner, t.app, '[1]')).status).toBe(400);
    expect(await findForecastJob(t.db, demoBusinessId, branch)).toBeUndefined();
  });
});
