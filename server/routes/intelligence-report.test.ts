/*
 * Checks the profit-reporting reply of the intelligence endpoint, from the setup state shown
 * before reporting is on to the finished management report. Tests share the app in t: activate
 * switches reporting on, receiveSugar brings in a costed delivery, sellAndReturnSugar sells and
 * takes back bags, and read fetches the reply for the Kilimani till. That order matters, since the
 * delivery's cost has to be recorded before the sale draws on it. Amounts are in minor units, so
 * KSh 120 is 12,000. The last tests store unusable records directly and expect a 422 with a
 * sentence.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { managementReport } from '../../lib/intelligence/reporting.ts';
import { canonicalJson } from '../../lib/pricing.ts';
import type {
  IntelligenceReply,
  JsonRecord,
  ManagementPolicy,
  ManagementReport,
  StoreSale,
  TaxFact,
} from '../../lib/store-types.ts';
import { findUserByEmail } from '../data/accounts.ts';
import { listBusinessEntries, putBusinessDocument } from '../data/records.ts';
import { setStorageMode } from '../data/records-upgrade.ts';
import { insertSale } from '../data/sales.ts';
import { inactiveMessage, reportRoleMessage, upgradeFirstMessage } from '../intelligence-report.ts';
import { m9PolicyDocument, taxFactsCollection } from '../m9-ledger.ts';
import { demoBusinessId, demoOpenShiftId } from '../seed.ts';
import { isRefusal, resolveStoreAccess } from '../store-access.ts';
import { buildStoreSnapshot } from '../store-snapshot.ts';
import {
  demoEmails,
  insertHeldSale,
  insertPreparedTill,
  memberCookie,
  reportingPolicy,
  sellSugarAsFaith,
  startReporting,
  storeAction,
  type TestApp,
  testApp,
} from '../test-support.ts';

const sugar = 'prd-sugar-1kg';
const till = 'reg-kilimani-1';
const policy = reportingPolicy;

let t: TestApp;
afterEach(() => t?.cleanup());

type Reply = IntelligenceReply & { error?: string; code?: string };

/**
 * The till is already in the address, so query holds further parameters and has to start with an
 * ampersand.
 */
async function read(cookie: string, query = '') {
  const reply = await t.app.request(`/api/intelligence?registerId=${till}${query}`, {
    headers: { Cookie: cookie },
  });
  return { status: reply.status, body: (await reply.json()) as Reply };
}

/** Profit reporting switched on at Kilimani: every product's stock opens a layer of unknown cost. */
const activate = (over: Partial<ManagementPolicy> = {}, withoutLayers: string[] = []) =>
  startReporting(t, { ...policy, ...over }, { without: withoutLayers });

/**
 * Adds 10 bags at KSh 120 each, which opens a cost layer of 120,000 minor units. Call it after
 * activate, as the tests here do, so that reporting is on when the delivery is recorded.
 */
async function receiveSugar(owner: string) {
  const reply = await storeAction(t, owner, 'stock', {
    id: sugar,
    kind: 'Stock in',
    qty: '10',
    reason: 'Delivery note 14',
    unitCost: '120',
  });
  expect(reply.status).toBe(200);
}

/** Two bags sold out of the KSh 120 layer, one brought back to the shelf. */
async function sellAndReturnSugar() {
  // The manager's opening and the return are both checked for 200, so a refused step stops the
  // test here and does not surface later as a puzzling figure.
  const { saleId } = await sellSugarAsFaith(t);
  const manager = await memberCookie(t, demoEmails.manager);
  expect((await storeAction(t, manager, 'open', { openingMinor: 0 })).status).toBe(200);
  const back = { saleId, items: [{ id: sugar, qty: 1 }], reason: 'Bag torn' };
  expect((await storeAction(t, manager, 'return', back)).status).toBe(200);
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

describe('GET /api/intelligence before profit reporting is switched on', () => {
  it.each([
    ['the owner, who may switch it on', demoEmails.owner, true, 'usr-njeri-wambui'],
    ['a manager, who may not', demoEmails.manager, false, undefined],
  ])('tells %s where setup stands', async (_who, email, canActivate, actorId) => {
    // Payments staging is turned off here and the reply says production is true; the upgrade test
    // below keeps the default settings and gets false.
    t = await testApp({ settings: { paymentsStaging: false } });
    const { status, body } = await read(await memberCookie(t, email));
    expect(status).toBe(200);
    expect(body).toEqual({
      enabled: false,
      canActivate,
      production: true,
      canWrite: false,
      message: inactiveMessage,
      registerId: till,
      actorId: actorId ?? expect.any(String),
      revision: expect.any(Number),
    });
  });

  it('refuses a cashier, and says so in its own words', async () => {
    t = await testApp();
    expect(await read(await memberCookie(t, demoEmails.faith))).toEqual({
      status: 403,
      body: { error: reportRoleMessage, code: 'ROLE_DENIED' },
    });
  });

  it('puts a due records upgrade first, even once switched on, and offers no activation meanwhile', async () => {
    t = await testApp();
    await activate();
    // The mode is set back after activation, so the policy is already stored when the read runs,
    // and the upgrade message still has to win over it.
    await setStorageMode(t.db, demoBusinessId, 'legacy');
    const { body } = await read(await memberCookie(t, demoEmails.owner));
    expect(body).toMatchObject({
      enabled: false,
      canActivate: false,
      production: false,
      message: upgradeFirstMessage,
      prerequisite: 'INDEXED_UPGRADE',
      upgrade: { confirmation: 'UPGRADE STORAGE' },
    });
    expect(body.report).toBeUndefined();
  });

  // Reporting is not activated in these cases, so the range is checked before the switched-on
  // state. One date alone is refused, while sending neither means month to date. 2025 is not a
  // leap year, so it has no 29 February, and 1 March 2024 to 3 March 2025 is 368 days counting
  // both ends.
  it.each([
    ['from after to', '&from=2025-03-04&to=2025-03-03'],
    ['a start alone', '&from=2025-03-01'],
    ['an end alone', '&to=2025-03-01'],
    ['a date that does not exist', '&from=2025-02-29&to=2025-03-03'],
    ['more than 366 days', '&from=2024-03-01&to=2025-03-03'],
  ])('refuses %s', async (_case, query) => {
    t = await testApp();
    expect(await read(await memberCookie(t, demoEmails.manager), query)).toEqual({
      status: 400,
      body: { error: 'Choose a valid reporting range of at most 366 days.' },
    });
  });
});

describe('GET /api/intelligence once profit reporting is on', () => {
  it('gives the management report of the period as the business records compute it, fingerprinted', async () => {
    t = await testApp();
    // Sugar opens without a layer, so what it sold costs only the delivery below.
    await activate({}, [sugar]);
    const owner = await memberCookie(t, demoEmails.owner);
    await receiveSugar(owner);
    await sellAndReturnSugar();

    const period = '&from=2025-03-03&to=2025-03-03';
    const { status, body } = await read(owner, period);
    expect(status).toBe(200);
    const report = body.report as ManagementReport;

    // The expected report comes from the same managementReport function, fed from the records with
    // the same user, till, clock and period. This tests that the endpoint passes the right
    // snapshot and parameters; the literal figures further down pin the arithmetic.
    const user = await findUserByEmail(t.db, demoEmails.owner);
    const access = await resolveStoreAccess(t.db, user as NonNullable<typeof user>, till);
    if (isRefusal(access)) throw new Error(access.error);
    const snapshot = await buildStoreSnapshot(t.db, access, t.clock.now);
    const expected = managementReport(snapshot.store, {
      merchant: demoBusinessId,
      branchId: 'br-kilimani',
      from: '2025-03-03',
      to: '2025-03-03',
      asOf: t.clock.now.toISOString(),
      revision: snapshot.revision,
      evidenceChecked: true,
    });
    // The hash is blanked for this comparison and for the digest below, since a fingerprint cannot
    // cover its own value.
    expect({ ...report, hash: '' }).toEqual(expected);
    expect(report.hash).toBe(sha256(canonicalJson({ ...report, hash: '' })));
    expect((await read(owner, period)).body.report?.hash).toBe(report.hash);

    // KSh 350 sold, KSh 175 back; two bags at KSh 120 out, one back in.
    expect(report.metrics).toMatchObject({
      recordedSalesMinor: 17_500,
      netSalesMinor: 17_500,
      cogsMinor: 12_000,
      grossProfitMinor: 5_500,
      grossMarginPercent: 31.43,
      costCoveragePercent: 100,
      // The other products' opening stock has no known cost.
      inventoryCostMinor: null,
    });
    // A return line carries negative quantity, revenue and cost, so plain sums give the net:
    // 35,000 - 17,500 = 17,500 of sales and 24,000 - 12,000 = 12,000 of cost. The 5,500 left is
    // 31.43 percent of 17,500.
    expect(report.lines.map((line) => [line.qty, line.revenueMinor, line.costMinor])).toEqual([
      [2, 35_000, 24_000],
      [-1, -17_500, -12_000],
    ]);
    const row = { qty: 1, revenueMinor: 17_500, costMinor: 12_000, grossProfitMinor: 5_500 };
    const category = report.lines[0]?.category as string;
    expect(body.breakdowns).toEqual({
      products: [
        { id: sugar, name: 'Sugar 1 kg', ...row, grossProfitPerUnitMinor: 5_500, grossMarginPercent: 31.43 },
      ],
      categories: [{ id: category, name: category, ...row, grossMarginPercent: 31.43 }],
    });
    expect(body).toMatchObject({
      enabled: true,
      canActivate: false,
      canWrite: true,
      message: '',
      revision: snapshot.revision,
      policy: { ...policy, deadDays: 28, expiryDays: 30 },
      cases: [],
    });
    expect(body.metrics?.map((m) => m.id)).toEqual(expect.arrayContaining(['gross_profit', 'cogs']));
  });

  it("gives the tax facts of the report's sale and return lines, and no other's", async () => {
    t = await testApp();
    await activate({}, [sugar]);
    const owner = await memberCookie(t, demoEmails.owner);
    await receiveSugar(owner);
    await sellAndReturnSugar();
    // Tomorrow's sale is outside the period.
    t.clock.now = new Date('2025-03-04T06:30:00.000Z');
    const { saleId: later } = await sellSugarAsFaith(t);
    const { body } = await read(await memberCookie(t, demoEmails.owner), '&from=2025-03-03&to=2025-03-03');
    const facts = body.taxFacts ?? [];
    const sources = [...new Set(body.report?.lines.map((line) => line.sourceId))];
    expect(sources).toHaveLength(2);
    // Facts come in records order, which is not the lines' order.
    const pairs = facts.map((fact) => [fact.sourceId, fact.productId]).sort();
    // Both sides are sorted the same way, so the comparison ignores order but still catches a
    // missing, extra or repeated fact.
    expect(pairs).toEqual(sources.map((id) => [id, sugar]).sort());
    // The later sale's fact must exist in the records; otherwise its absence from the reply would
    // prove nothing.
    const kept = await listBusinessEntries(t.db, demoBusinessId, { collections: [taxFactsCollection] });
    expect(kept.map((entry) => (entry.body as TaxFact).sourceId)).toContain(later);
  });

  it("values each product's stock at its branch layers, and lists the layers", async () => {
    t = await testApp();
    await activate({}, [sugar]);
    const owner = await memberCookie(t, demoEmails.owner);
    await receiveSugar(owner);
    await sellAndReturnSugar();
    const { body } = await read(owner);
    // Salable stock and cost value count different bags. On hand are 150 opening bags plus 10
    // delivered, less 2 sold, plus 1 returned, which is 159; the value covers the 9 bags that have
    // a layer, 9 x 12,000 = 108,000.
    const stock = (id: string) => body.stock?.products.find((row) => row.id === id);
    // 8 bags left in the delivery's layer and the returned bag at its KSh 120.
    // Sugar earned all of the last 30 days' revenue, on a single day.
    expect(stock(sugar)).toMatchObject({
      costValueMinor: 108_000,
      salable: 159,
      oldestAgeDays: 0,
      abc: 'A',
      xyz: 'Z',
    });
    expect(stock(sugar)?.windows.map((w) => w.days)).toEqual([7, 30, 90]);
    // Salt's opening stock was never costed.
    expect(stock('prd-salt-1kg')).toMatchObject({ costValueMinor: null, abc: 'C' });
    const sugarLayers = body.layers?.filter((layer) => layer.productId === sugar);
    const sizes = sugarLayers?.map((layer) => [layer.qtyMilli, layer.resolvedAmountMinor]);
    // Quantities are in thousandths, so 10,000 is 10 bags. The delivery's layer is listed at its
    // full received size although two bags have left it, and the returned bag has a layer of its
    // own. Sorting by size keeps the check free of reply order.
    expect(sizes?.sort(([a], [b]) => (b ?? 0) - (a ?? 0))).toEqual([
      [10_000, 120_000],
      [1_000, 12_000],
    ]);
    expect(body.products).toContainEqual({ id: sugar, name: 'Sugar 1 kg' });
  });

  // The cutoff is in minutes after midnight, and a time before it still belongs to the previous
  // day. In Nairobi 06:30 UTC is 09:30, so a cutoff of 600 (10:00) ends the range on 2 March;
  // 00:30 UTC on 1 March is 03:30, before 240 (04:00), so the report falls back to the whole of
  // February.
  it.each([
    ['in the morning', '2025-03-03T06:30:00.000Z', 0, { from: '2025-03-01', to: '2025-03-03' }],
    ['before a 10:00 cutoff', '2025-03-03T06:30:00.000Z', 600, { from: '2025-03-01', to: '2025-03-02' }],
    [
      'on the 1st before a 04:00 cutoff',
      '2025-03-01T00:30:00.000Z',
      240,
      { from: '2025-02-01', to: '2025-02-28' },
    ],
  ])('reports month to date without dates, %s', async (_case, now, cutoffMinutes, range) => {
    t = await testApp();
    t.clock.now = new Date(now);
    await activate({ cutoffMinutes });
    const { body } = await read(await memberCookie(t, demoEmails.manager));
    expect(body.report).toMatchObject(range);
    expect(body.canWrite).toBe(true);
  });

  it("counts the branch's unsealed prepared tills and the signed cash they hold, not another branch's", async () => {
    t = await testApp();
    await activate();
    const at = t.clock.now.toISOString();
    // One prepared till for each branch, with held sales of 35,000 and 70,000. The amounts differ
    // so that counting the wrong till, or both, gives a different total.
    for (const [n, registerId, branchId] of [
      [1, till, 'br-kilimani'],
      [2, 'reg-westlands-1', 'br-westlands'],
    ] as const) {
      const deviceId = `device-${n}`;
      const shiftId = demoOpenShiftId;
      await insertPreparedTill(t.db, { n, deviceId, registerId, branchId, shiftId, at, expiresAt: at });
      await insertHeldSale(t.db, { n, deviceId, till, at, totalMinor: 35_000 * n });
    }
    const { body } = await read(await memberCookie(t, demoEmails.owner));
    expect(body.report?.metrics).toMatchObject({ unsyncedSales: 1, unsyncedValueMinor: 35_000 });
    expect(body.report?.issues.map((issue) => issue.code)).toContain('PENDING_OFFLINE');
  });

  it.each([
    [
      'a cutoff that is not a minute of the day',
      { cutoffMinutes: 2_000 },
      'Invalid business date or cutoff.',
    ],
    ['an unknown zone', { timezone: 'Mars/Olympus' }, expect.stringContaining('Mars/Olympus')],
  ])('answers records it cannot report on with their sentence: %s', async (_case, over, error) => {
    t = await testApp();
    // The policy is written straight to the records, which puts in place a value the endpoint
    // cannot use when it works out business dates.
    await putBusinessDocument(t.db, demoBusinessId, m9PolicyDocument, { ...policy, ...over }, '');
    const owner = await memberCookie(t, demoEmails.owner);
    expect(await read(owner, '&from=2025-03-01&to=2025-03-03')).toEqual({ status: 422, body: { error } });
    // Without dates the range itself is worked out from the zone and cutoff, so the bad policy has
    // to end in 422 on that path too.
    expect((await read(owner)).status).toBe(422);
  });

  it('answers a sale whose total cannot be split over its lines with the allocation sentence', async () => {
    t = await testApp();
    await activate();
    // The one line is worth 17,500 while the total says 99,000, so the total cannot be shared out
    // over the lines. The record is inserted directly, since the case needs a stored sale that
    // does not add up.
    const sale: StoreSale = {
      id: 'sal-broken',
      at: t.clock.now.toISOString(),
      actor: 'Faith Wanjiru',
      actorId: 'usr-faith-wanjiru',
      registerId: till,
      branchId: 'br-kilimani',
      items: [{ id: sugar, name: 'Sugar 1 kg', qty: 1, price: 17_500 }],
      subtotal: 17_500,
      discount: 0,
      total: 99_000,
      method: 'Cash',
      status: 'Completed',
    } as JsonRecord as unknown as StoreSale;
    await insertSale(t.db, demoBusinessId, sale, 'KIL-000099');
    expect(await read(await memberCookie(t, demoEmails.owner))).toEqual({
      status: 422,
      body: { error: 'Allocation exceeds its basis.' },
    });
  });
});
