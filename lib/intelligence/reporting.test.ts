/*
 * Checks managementReport, and the rows laid out from its result, against figures worked by hand.
 * For most cases verified() builds a scene whose facts agree with one another, the case changes it
 * in place, storeOf turns it into a store, and the report is matched against the fields the change
 * should move. The scene is built anew for each case, so one change can't leak into the next.
 * Amounts are in cents and stock quantities in thousandths of a unit; the rows turn cents into
 * shillings.
 */
import { describe, expect, it } from 'vitest';
import type {
  BusinessRecords,
  CollectionRecord,
  CostAllocation,
  CostLayer,
  ManagementReport,
  ManagementReportOptions,
  OperatingExpense,
  PeriodConfirmation,
  SaleItem,
  ShiftRecord,
  Store,
  StoreSale,
  TaxFact,
  TenderRecord,
} from '../store-types.ts';
import { CANONICAL_STOCK_TEXT } from './costing.ts';
import { M9_INACTIVE_TEXT, managementReport, managementReportRows, type ReportStore } from './reporting.ts';

/**
 * The store holds canonical alone, without sales, shifts or collections, so a report built from it
 * must also cope with those lists being absent.
 */
const records = (extra: Partial<BusinessRecords> = {}): Pick<Store, 'canonical'> => ({
  canonical: {
    businessId: 'merchant_1',
    branchId: 'branch-1',
    branches: [],
    registers: [],
    receipts: {},
    tenders: [],
    returns: [],
    ...extra,
  },
});

/**
 * The revision, 0 here, ends the report id, and evidenceChecked is left out, so this set of
 * options can't lead to a verified report.
 */
const options = {
  merchant: 'merchant_1',
  branchId: 'branch-1',
  from: '2025-03-01',
  to: '2025-03-07',
  asOf: '2025-03-08T06:00:00.000Z',
  revision: 0,
};

describe('managementReport', () => {
  // The two refusals are told apart by what is absent: {} has no canonical at all, while records()
  // has one that lacks m9Policy.
  it.each([
    ['a store without business records', {}, CANONICAL_STOCK_TEXT],
    ['business records without an M9 policy', records(), M9_INACTIVE_TEXT],
  ])('refuses %s', (_case, store, message) => {
    expect(() => managementReport(store, options)).toThrow(message);
  });

  it('reports the branch and period as incomplete once M9 is active', () => {
    // A policy with nothing but a time zone is enough to activate M9. No confirmation covers the
    // week's expenses, so the quality is Incomplete even though there is no sale with a missing
    // cost.
    const report = managementReport(records({ m9Policy: { timezone: 'Africa/Nairobi' } }), options);
    expect(report).toMatchObject({
      id: 'TAVELO-M9-merchant_1-branch-1-2025-03-01-2025-03-07-0',
      branchId: 'branch-1',
      from: '2025-03-01',
      to: '2025-03-07',
      quality: 'Incomplete',
    });
  });
});

// ---------------------------------------------------------------------------------------------
// A small branch: one sale of two lines with complete facts, layers and allocations, one expense,
// a confirmation of March and a confirmed cash tender. Each case changes a copy of it.

type Scene = {
  /**
   * These lists stay outside the store until storeOf assembles it, so a case can replace a whole
   * list as well as edit an entry.
   */
  sales: StoreSale[];
  shifts: ShiftRecord[];
  collections: CollectionRecord[];
  records: Partial<BusinessRecords>;
  options: ManagementReportOptions;
};

/**
 * 10:00 in Nairobi, which is UTC+3: inside March, before the as-of time and far from midnight, so
 * the base sale depends on no day boundary.
 */
const SOLD_AT = '2025-03-05T07:00:00.000Z';

/**
 * The name is the id in capitals, so the expected report lines can show P1 for p1.
 */
const item = (id: string, qty: number, price: number, fields: Partial<SaleItem> = {}): SaleItem => ({
  id,
  name: id.toUpperCase(),
  category: 'Dry goods',
  qty,
  price,
  ...fields,
});

const sale = (id: string, items: SaleItem[], fields: Partial<StoreSale> = {}): StoreSale => {
  // For the base sale this gives 2 × 500 + 1 × 300 = 1,300. A total passed in fields replaces the
  // total alone; the subtotal stays the sum of the lines.
  const total = items.reduce((sum, line) => sum + line.price * line.qty, 0);
  return {
    id,
    at: SOLD_AT,
    actor: 'Amina',
    actorId: 'u1',
    registerId: 'r1',
    branchId: 'b1',
    items,
    subtotal: total,
    discount: 0,
    total,
    method: 'Cash',
    status: 'Completed',
    ...fields,
  };
};

/**
 * Tax and gross stay 0 even beside a real net amount, because the expected figures rest on
 * netMinor. A null net means the fact exists but its amount isn't known yet.
 */
const fact = (
  sourceId: string,
  productId: string,
  netMinor: number | null,
  kind: TaxFact['kind'] = 'SALE',
): TaxFact => ({
  sourceId,
  kind,
  productId,
  ruleId: 'vat16',
  rateBps: 1_600,
  netMinor,
  taxMinor: 0,
  grossMinor: 0,
});

/**
 * A qtyMilli of 1_000 is one unit. amountMinor is the cost of the whole allocation and not of one
 * unit, so a case that changes the quantity must decide whether the amount changes too.
 */
const allocation = (id: string, fields: Partial<CostAllocation> = {}): CostAllocation => ({
  id,
  layerId: 'L1',
  kind: 'SALE',
  sourceId: 's1',
  productId: 'p1',
  branchId: 'b1',
  qtyMilli: 1_000,
  amountMinor: 300,
  at: SOLD_AT,
  ...fields,
});

/**
 * A null amount marks a layer of unknown cost. The February date lies before the reporting period,
 * yet the layer still counts, since stock is valued as of a moment and not by period.
 */
const layer = (id: string, qtyMilli: number, amountMinor: number | null): CostLayer => ({
  id,
  branchId: 'b1',
  qtyMilli,
  amountMinor,
  at: '2025-02-01T06:00:00.000Z',
});

/**
 * The amount equals the total of s1, so the cash in the payment mix agrees with recorded sales. It
 * names no branch, only its sale and shift, and still counts for b1.
 */
const tender = (id: string, fields: Partial<TenderRecord> = {}): TenderRecord => ({
  id,
  saleId: 's1',
  shiftId: 'sh1',
  kind: 'SALE',
  method: 'Cash',
  amount: 1_300,
  state: 'CONFIRMED',
  at: SOLD_AT,
  ...fields,
});

/**
 * Revision 5 lies above the 3 of the base expense, which is what lets the confirmation vouch for
 * it. Where two confirmations of the same time cover the period, the one later in the list
 * decides: an incomplete one blocks operating profit when pushed to the end, but not when put at
 * the front.
 */
const confirmation = (fields: Partial<PeriodConfirmation> = {}): PeriodConfirmation => ({
  branchId: 'b1',
  from: '2025-03-01',
  to: '2025-03-31',
  expensesComplete: true,
  sourceRevision: 5,
  at: '2025-03-10T08:00:00.000Z',
  ...fields,
});

/**
 * Each call returns new objects, which the cases rely on because they edit the scene directly. The
 * empty category of p2 is deliberate input: the report shows it as "Unclassified legacy".
 */
function verified(): Scene {
  // The figures the cases start from: net sales 862 + 259 = 1,121, cost of goods 600 + 200 = 800,
  // gross profit 321, and 221 after the expense of 100. Stock is worth (3,000 − 600) + (1,000 −
  // 200) = 3,200.
  return {
    sales: [sale('s1', [item('p1', 2, 500), item('p2', 1, 300, { category: '' })])],
    shifts: [],
    collections: [],
    records: {
      m9Policy: {
        method: 'FIFO',
        timezone: 'Africa/Nairobi',
        cutoffMinutes: 0,
        activatedAt: '2025-01-01T00:00:00.000Z',
      },
      m9TaxFacts: [fact('s1', 'p1', 862), fact('s1', 'p2', 259)],
      m9CostLayers: [layer('L1', 10_000, 3_000), layer('L2', 5_000, 1_000)],
      m9Allocations: [
        allocation('a1', { qtyMilli: 2_000, amountMinor: 600 }),
        allocation('a2', { layerId: 'L2', productId: 'p2', amountMinor: 200 }),
      ],
      m9Expenses: [
        { id: 'e1', branchId: 'b1', amountMinor: 100, sourceRevision: 3, at: '2025-03-04T09:00:00.000Z' },
      ],
      m9PeriodConfirmations: [confirmation()],
      tenders: [tender('t1')],
    },
    options: {
      merchant: 'biz',
      branchId: 'b1',
      from: '2025-03-01',
      to: '2025-03-31',
      asOf: '2025-03-20T00:00:00.000Z',
      revision: 7,
      evidenceChecked: true,
    },
  };
}

/**
 * The scene's records are spread last, so a list given there replaces the empty default as a whole
 * and isn't merged with it.
 */
const storeOf = (scene: Scene): ReportStore => ({
  sales: scene.sales,
  shifts: scene.shifts,
  collections: scene.collections,
  canonical: {
    businessId: 'biz',
    branchId: 'b1',
    branches: [],
    registers: [],
    receipts: {},
    tenders: [],
    returns: [],
    journal: [],
    ...scene.records,
  },
});

/**
 * The change runs before storeOf, so it may swap out sales, records or options entirely. Without a
 * change the result is the verified report.
 */
const reportOf = (change: (scene: Scene) => void = () => {}) => {
  const scene = verified();
  change(scene);
  return managementReport(storeOf(scene), scene.options);
};

/**
 * The cast only silences the optional fields and fills in nothing. Fields that verified() doesn't
 * set, such as returns, journal and m9CostEvidence, are still undefined here, so a case has to
 * assign them and can't push to them.
 */
const canon = (scene: Scene) => scene.records as Required<BusinessRecords>;
/**
 * Gives the sale itself and not a copy, so writing to it changes the scene. It is s1 until a case
 * puts another sale in front.
 */
const firstSale = (scene: Scene) => scene.sales[0] as StoreSale;
/**
 * Gives the live entry for editing. With an id the scene doesn't hold, the cast hides an undefined
 * and the write that follows throws.
 */
const allocationOf = (scene: Scene, id: string) =>
  canon(scene).m9Allocations.find((entry) => entry.id === id) as CostAllocation;
/**
 * Puts a filtered list in place of the old one. An unknown id changes nothing and raises no error,
 * so a mistyped id would leave the case testing the base scene.
 */
const withoutAllocation = (scene: Scene, id: string) => {
  canon(scene).m9Allocations = canon(scene).m9Allocations.filter((entry) => entry.id !== id);
};

/**
 * Freezes nested members first and returns the same value. Modules run in strict mode, so a later
 * write to any frozen member throws instead of being ignored. The value must contain no cycle,
 * because the recursion would not end.
 */
function deepFreeze<T>(value: T): T {
  // typeof null is also "object", so the truth test comes first; primitives pass through
  // untouched.
  if (value && typeof value === 'object') {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

/**
 * Keeps the order of the issues, so comparing the codes with a list also checks the order in which
 * they are raised.
 */
const issueCodes = (report: ManagementReport) => report.issues.map((issue) => issue.code);

describe('the management report of a branch and period', () => {
  it('is verified when every fact is complete, and leaves the store as it was', () => {
    const scene = verified();
    // Any attempt by the report to sort, fill in or edit the store's data in place would throw
    // here.
    const store = deepFreeze(storeOf(scene));
    const report = managementReport(store, scene.options);
    // This is the one case that compares the whole report, so an added or renamed field shows up
    // here. The margin is 321 / 1,121 = 28.635…%, rounded to 28.64. Net profit stays null even in
    // a verified report.
    expect(report).toEqual({
      id: 'TAVELO-M9-biz-b1-2025-03-01-2025-03-31-7',
      version: 'M9.1',
      costMethod: 'FIFO',
      merchant: 'biz',
      branchId: 'b1',
      from: '2025-03-01',
      to: '2025-03-31',
      asOf: '2025-03-20T00:00:00.000Z',
      sourceRevision: 7,
      hash: '',
      quality: 'Verified',
      issues: [],
      metrics: {
        recordedSalesMinor: 1_300,
        netSalesMinor: 1_121,
        cogsMinor: 800,
        knownCogsMinor: 800,
        grossProfitMinor: 321,
        operatingExpensesMinor: 100,
        inventoryLossMinor: 0,
        operatingProfitMinor: 221,
        recordedOperatingResultMinor: 221,
        grossMarginPercent: 28.64,
        netProfitMinor: null,
        costCoveragePercent: 100,
        inventoryCostMinor: 3_200,
        knownInventoryCostMinor: 3_200,
        cashShortagesMinor: 0,
        returnsMinor: 0,
        discountsMinor: 0,
        creditOutstandingMinor: 0,
        unsyncedSales: 0,
        unsyncedValueMinor: 0,
      },
      lines: [
        {
          id: 's1:p1',
          sourceId: 's1',
          at: SOLD_AT,
          productId: 'p1',
          name: 'P1',
          category: 'Dry goods',
          qty: 2,
          netRevenueVerified: true,
          revenueMinor: 862,
          costMinor: 600,
          quality: 'SOURCE_VERIFIED',
          allocationIds: ['a1'],
        },
        {
          id: 's1:p2',
          sourceId: 's1',
          at: SOLD_AT,
          productId: 'p2',
          name: 'P2',
          category: 'Unclassified legacy',
          qty: 1,
          netRevenueVerified: true,
          revenueMinor: 259,
          costMinor: 200,
          quality: 'SOURCE_VERIFIED',
          allocationIds: ['a2'],
        },
      ],
      paymentMix: [
        { method: 'Cash', amountMinor: 1_300 },
        { method: 'M-Pesa', amountMinor: 0 },
        { method: 'Card', amountMinor: 0 },
        { method: 'Credit', amountMinor: 0 },
      ],
      sourceIds: ['e1', 's1'],
      scope: 'MANAGEMENT_REPORT_NOT_CERTIFIED',
    });
  });

  it('gives an empty branch zero figures, full coverage and no margin', () => {
    // Only the time zone survives, so the policy has no costing method and there are no expenses,
    // layers or confirmations to read.
    const report = reportOf((scene) => {
      scene.sales = [];
      scene.records = { m9Policy: { timezone: 'Africa/Nairobi' } };
      delete scene.options.evidenceChecked;
    });
    // With no units sold, coverage is 100 instead of 0 divided by 0, while the margin is null
    // because there are no net sales to divide by. Operating profit needs a confirmation and is
    // null; the recorded result doesn't, and is 0.
    expect(report.metrics).toEqual({
      recordedSalesMinor: 0,
      netSalesMinor: 0,
      cogsMinor: 0,
      knownCogsMinor: 0,
      grossProfitMinor: 0,
      operatingExpensesMinor: 0,
      inventoryLossMinor: 0,
      operatingProfitMinor: null,
      recordedOperatingResultMinor: 0,
      grossMarginPercent: null,
      netProfitMinor: null,
      costCoveragePercent: 100,
      inventoryCostMinor: 0,
      knownInventoryCostMinor: 0,
      cashShortagesMinor: 0,
      returnsMinor: 0,
      discountsMinor: 0,
      creditOutstandingMinor: 0,
      unsyncedSales: 0,
      unsyncedValueMinor: 0,
    });
    // A policy without a method leaves costMethod as empty text in the report itself.
    expect(report).toMatchObject({ quality: 'Incomplete', costMethod: '', lines: [], sourceIds: [] });
    expect(issueCodes(report)).toEqual(['EXPENSES_INCOMPLETE', 'SERVER_RECONCILIATION_NOT_CHECKED']);
  });

  // Each expected object lists just the fields its change should move. toMatchObject still
  // compares array lengths, so {} stands for a line or payment row that must be there but whose
  // content isn't checked, and a list with one issue means no other issue was raised.
  it.each<[string, (scene: Scene) => void, object]>([
    [
      'without a checked offline queue: one more issue, provisional',
      (scene) => delete scene.options.evidenceChecked,
      {
        quality: 'Provisional',
        issues: [
          {
            code: 'SERVER_RECONCILIATION_NOT_CHECKED',
            message: 'This preview has not checked the current server offline queue.',
            action: 'Open the authorised financial report service before closing.',
            sourceIds: [],
          },
        ],
      },
    ],
    [
      'allocations for 1.5 of 2 units sold',
      (scene) => {
        // A line covered in part counts as not covered at all: only the one unit of p2 out of 3
        // remains, giving 33.33%, where counting the 1.5 units would give 83.33%. The 600 of a1
        // also drops out of the known cost, leaving 200.
        allocationOf(scene, 'a1').qtyMilli = 1_500;
      },
      {
        quality: 'Incomplete',
        issues: [{ code: 'COST_INCOMPLETE', sourceIds: ['s1'] }],
        metrics: {
          cogsMinor: null,
          knownCogsMinor: 200,
          grossProfitMinor: null,
          grossMarginPercent: null,
          recordedOperatingResultMinor: null,
          operatingProfitMinor: null,
          costCoveragePercent: 33.33,
        },
        lines: [
          { productId: 'p1', costMinor: null, quality: 'UNKNOWN' },
          { productId: 'p2', costMinor: 200 },
        ],
      },
    ],
    [
      'an item without allocations is legacy; 2 of 3 units covered',
      (scene) => withoutAllocation(scene, 'a2'),
      {
        metrics: { cogsMinor: null, knownCogsMinor: 600, costCoveragePercent: 66.67 },
        lines: [
          { quality: 'SOURCE_VERIFIED' },
          { costMinor: null, quality: 'LEGACY_UNVERIFIED', allocationIds: [] },
        ],
      },
    ],
    [
      'a service without allocations costs 0 and stays out of the coverage',
      (scene) => {
        // Takes the allocation away from p2, which becomes the service below. As goods, the same
        // line would be legacy with an unknown cost.
        withoutAllocation(scene, 'a2');
        withoutAllocation(scene, 'a1');
        const [goods, service] = firstSale(scene).items as [SaleItem, SaleItem];
        // The kind alone turns the absent allocation into a cost of 0. Coverage then counts just
        // the goods, 2 of 2 units, and the cost of goods is 600 + 0.
        service.kind = 'Service';
        // Stands in for a1 with the same quantity and cost under another id, so the line must find
        // it by source and product.
        canon(scene).m9Allocations.push(allocation('a3', { qtyMilli: 2_000, amountMinor: 600 }));
        goods.qty = 2;
      },
      {
        quality: 'Verified',
        metrics: { cogsMinor: 600, costCoveragePercent: 100 },
        lines: [{ allocationIds: ['a3'] }, { costMinor: 0, quality: 'SOURCE_VERIFIED', allocationIds: [] }],
      },
    ],
    [
      'an offline cost snapshot, once for its first sale',
      (scene) => {
        // The cost still counts in full, 600 for this line; the mark only lowers the quality to
        // Provisional.
        allocationOf(scene, 'a1').quality = 'OFFLINE_REVIEW';
        // The second sale gets its own tax fact and allocation below, so neither a missing cost
        // nor a missing tax basis adds an issue. Both sales carry an offline cost, yet the issue
        // names s1 alone.
        scene.sales.push(sale('s3', [item('p1', 1, 500)]));
        canon(scene).m9TaxFacts.push(fact('s3', 'p1', 431));
        canon(scene).m9Allocations.push(allocation('a3', { sourceId: 's3', quality: 'OFFLINE_REVIEW' }));
      },
      {
        quality: 'Provisional',
        issues: [{ code: 'OFFLINE_COST_REVIEW', sourceIds: ['s1'] }],
        lines: [{ quality: 'OFFLINE_REVIEW', costMinor: 600 }, {}, { quality: 'OFFLINE_REVIEW' }],
      },
    ],
    [
      'three items and two tax facts',
      (scene) => {
        // The total is set by hand below because sale() worked it out before p3 was added.
        const s1 = firstSale(scene);
        s1.items.push(item('p3', 1, 200));
        s1.total = 1_500;
        // Keeps the cost complete, 800 + 300 = 1,100, so the tax is the only gap. One missing fact
        // is enough to put all three lines back on their recorded shares, 1,000, 300 and 200,
        // instead of using the two net amounts that exist.
        canon(scene).m9Allocations.push(allocation('a3', { productId: 'p3' }));
      },
      {
        issues: [{ code: 'TAX_BASIS_UNCONFIRMED', sourceIds: [] }],
        metrics: { recordedSalesMinor: 1_500, netSalesMinor: null, grossProfitMinor: null, cogsMinor: 1_100 },
        lines: [
          { netRevenueVerified: false, revenueMinor: 1_000 },
          { netRevenueVerified: false, revenueMinor: 300 },
          { netRevenueVerified: false, revenueMinor: 200 },
        ],
      },
    ],
    [
      'as many facts as items, one naming another product',
      (scene) => {
        // Two facts for two items, so a check of the count alone would pass; only the product ids
        // show the mismatch. Both lines then lose their net revenue and also their cost, although
        // a1 and a2 are untouched.
        canon(scene).m9TaxFacts = [fact('s1', 'p1', 862), fact('s1', 'p9', 259)];
      },
      {
        issues: [{ code: 'COST_INCOMPLETE', sourceIds: ['s1'] }, { code: 'TAX_BASIS_UNCONFIRMED' }],
        metrics: { netSalesMinor: null, cogsMinor: null, grossProfitMinor: null },
        lines: [
          { netRevenueVerified: false, revenueMinor: 1_000, costMinor: null, quality: 'UNKNOWN' },
          { revenueMinor: 300, costMinor: null, quality: 'UNKNOWN' },
        ],
      },
    ],
    [
      'facts for every item whose net is not yet known leave the tax unconfirmed and the cost known',
      (scene) => {
        // Here the facts do name the right products, so the cost stays known at 800 and only the
        // net figures are withheld. Compare the case above, where a wrong product id takes the
        // cost away as well.
        for (const entry of canon(scene).m9TaxFacts) if (entry.sourceId === 's1') entry.netMinor = null;
      },
      {
        issues: [{ code: 'TAX_BASIS_UNCONFIRMED', sourceIds: [] }],
        metrics: { netSalesMinor: null, grossProfitMinor: null, cogsMinor: 800 },
        lines: [
          { netRevenueVerified: false, revenueMinor: 1_000, quality: 'SOURCE_VERIFIED' },
          { netRevenueVerified: false, revenueMinor: 300, quality: 'SOURCE_VERIFIED' },
        ],
      },
    ],
    [
      'a total of 1001 over quote weights of 700 and 700',
      (scene) => {
        // The gross figures of the quote are the weights, not the item prices of 100. Each half of
        // 1,001 is 500.5, and the spare cent goes to the first line, so 501 + 500 gives back the
        // total exactly.
        scene.sales = [
          sale('s1', [item('p1', 1, 100), item('p2', 1, 100)], {
            total: 1_001,
            pricing: {
              lines: [
                { id: 'p1', gross: 700, discount: 0 },
                { id: 'p2', gross: 700, discount: 0 },
              ],
            },
          }),
        ];
        // Without facts the lines show their share of the recorded total, which is the split under
        // test; with facts they would show net amounts.
        canon(scene).m9TaxFacts = [];
      },
      { lines: [{ revenueMinor: 501 }, { revenueMinor: 500 }] },
    ],
    [
      'a return in the period of an earlier sale counts; one of another branch does not',
      (scene) => {
        // Sold in February, so it adds no line or amount of its own, but the return line takes its
        // name and category from it.
        scene.sales.unshift(sale('s0', [item('p1', 2, 500)], { at: '2025-02-20T07:00:00.000Z' }));
        // Belongs to b2, so neither this sale nor its return r9 may leave a trace in the report
        // for b1.
        scene.sales.push(sale('s9', [item('p1', 1, 500)], { branchId: 'b2' }));
        // 6 March falls inside the period; the date of the return decides, not that of the sale.
        const returned = { shiftId: 'sh1', at: '2025-03-06T07:00:00.000Z', actorId: 'u1', reason: 'Torn' };
        // Recorded sales become 1,300 − 500 = 800, and the cash in the payment mix falls by the
        // same refund.
        canon(scene).returns = [
          {
            ...returned,
            id: 'r1',
            saleId: 's0',
            items: [{ id: 'p1', qty: 1, amount: 500 }],
            amount: 500,
            refunds: [{ method: 'Cash', amount: 500 }],
          },
          {
            ...returned,
            id: 'r9',
            saleId: 's9',
            items: [{ id: 'p1', qty: 1, amount: 500 }],
            amount: 500,
            refunds: [{ method: 'Cash', amount: 500 }],
          },
        ];
        // Facts and allocations of a return are keyed by the return's id and hold positive
        // amounts; the report subtracts them. Net sales are 1,121 − 431 = 690.
        canon(scene).m9TaxFacts.push(fact('r1', 'p1', 431, 'RETURN'));
        // The cost of goods drops to 800 − 300 = 500. The allocation names L1, but stock stays at
        // 3,200: a return neither draws on the layer nor refills it.
        canon(scene).m9Allocations.push(
          allocation('ra1', { kind: 'RETURN', sourceId: 'r1', amountMinor: 300 }),
        );
      },
      {
        quality: 'Verified',
        metrics: {
          recordedSalesMinor: 800,
          returnsMinor: 500,
          netSalesMinor: 690,
          cogsMinor: 500,
          grossProfitMinor: 190,
          // The returned unit goes back to no layer.
          inventoryCostMinor: 3_200,
        },
        lines: [
          {},
          {},
          {
            id: 'r1:p1',
            sourceId: 'r1',
            at: '2025-03-06T07:00:00.000Z',
            productId: 'p1',
            name: 'P1',
            category: 'Dry goods',
            qty: -1,
            netRevenueVerified: true,
            revenueMinor: -431,
            costMinor: -300,
            quality: 'SOURCE_VERIFIED',
            allocationIds: ['ra1'],
          },
        ],
        paymentMix: [{ method: 'Cash', amountMinor: 800 }, {}, {}, {}],
        sourceIds: ['e1', 'r1', 's1'],
      },
    ],
    [
      'a returned item its sale lacks, even with a fact',
      (scene) => {
        // No line of s1 sells p7, so there is no original item to take a name, category or cost
        // from.
        canon(scene).returns = [
          {
            id: 'r1',
            saleId: 's1',
            shiftId: 'sh1',
            at: '2025-03-06T07:00:00.000Z',
            actorId: 'u1',
            reason: 'Wrong item',
            items: [{ id: 'p7', qty: 1, amount: 100 }],
            amount: 100,
            refunds: [],
          },
        ];
        // The fact and the allocation below are supplied so that the item missing from the sale is
        // the only gap. They don't help: the line shows the refunded 100 instead of the net 86,
        // and the known cost stays 800 without the 300 taken off.
        canon(scene).m9TaxFacts.push(fact('r1', 'p7', 86, 'RETURN'));
        canon(scene).m9Allocations.push(
          allocation('ra1', { kind: 'RETURN', sourceId: 'r1', productId: 'p7' }),
        );
      },
      {
        issues: [{ code: 'COST_INCOMPLETE', sourceIds: ['r1'] }, { code: 'TAX_BASIS_UNCONFIRMED' }],
        metrics: { netSalesMinor: null, cogsMinor: null, knownCogsMinor: 800 },
        lines: [
          {},
          {},
          {
            name: '',
            category: 'Unclassified legacy',
            netRevenueVerified: false,
            revenueMinor: -100,
            costMinor: null,
            quality: 'LEGACY_UNVERIFIED',
          },
        ],
      },
    ],
    [
      'a credit sale later than the as-of time, inside the period',
      (scene) => {
        // One second after the as-of time, though the period runs to 31 March. It has no tax fact
        // or allocation, so the report could not stay Verified if the sale were counted.
        scene.sales.push(
          sale('s2', [item('p1', 1, 500)], { at: '2025-03-20T00:00:01.000Z', method: 'Credit' }),
        );
      },
      {
        quality: 'Verified',
        metrics: { recordedSalesMinor: 1_300, creditOutstandingMinor: 0 },
        paymentMix: [{}, {}, {}, { method: 'Credit', amountMinor: 0 }],
      },
    ],
    [
      'credit owed at the as-of time, without later collections',
      (scene) => {
        // The whole 1,300 moves to Credit in the payment mix and stays there; later collections
        // reduce the debt, not the mix.
        firstSale(scene).method = 'Credit';
        // The confirmed cash tender would otherwise still show 1,300 of cash for a sale now made
        // on credit.
        canon(scene).tenders = [];
        // Only the collection of 10 March lies before the as-of time, so 1,300 − 300 = 1,000 is
        // owed. The 200 of 21 March is ignored.
        scene.collections = [
          { saleId: 's1', shift: 'sh1', method: 'Cash', amount: 300, at: '2025-03-10T00:00:00.000Z' },
          { saleId: 's1', shift: 'sh1', method: 'Cash', amount: 200, at: '2025-03-21T00:00:00.000Z' },
        ];
      },
      {
        metrics: { creditOutstandingMinor: 1_000 },
        paymentMix: [{ amountMinor: 0 }, {}, {}, { method: 'Credit', amountMinor: 1_300 }],
      },
    ],
    [
      'an expense recorded at the confirmation revision',
      (scene) => {
        // A confirmation vouches for expenses of a lower revision than its own; at 5 against 5 it
        // no longer does. Operating profit is withheld, while the recorded result remains 321 −
        // 100 = 221.
        canon(scene).m9Expenses[0] = {
          ...canon(scene).m9Expenses[0],
          sourceRevision: 5,
        } as OperatingExpense;
      },
      {
        issues: [{ code: 'EXPENSES_INCOMPLETE' }],
        metrics: { operatingProfitMinor: null, recordedOperatingResultMinor: 221 },
      },
    ],
    [
      'a later covering confirmation that is not complete',
      (scene) =>
        canon(scene).m9PeriodConfirmations.push(
          confirmation({ from: '2025-02-01', expensesComplete: false }),
        ),
      { issues: [{ code: 'EXPENSES_INCOMPLETE' }] },
    ],
    [
      'an earlier covering confirmation that is not complete',
      (scene) => canon(scene).m9PeriodConfirmations.unshift(confirmation({ expensesComplete: false })),
      { quality: 'Verified', metrics: { operatingProfitMinor: 221 } },
    ],
    [
      'confirmations of a shorter period or made after the as-of time',
      (scene) => {
        // Three near misses: one starts a day late, one ends a day early and one was made a second
        // after the as-of time. Partial confirmations aren't joined to cover the period.
        canon(scene).m9PeriodConfirmations = [
          confirmation({ from: '2025-03-02' }),
          confirmation({ to: '2025-03-30' }),
          confirmation({ at: '2025-03-20T00:00:01.000Z' }),
        ];
      },
      { issues: [{ code: 'EXPENSES_INCOMPLETE' }], metrics: { operatingProfitMinor: null } },
    ],
    [
      'a layer of 10 units of unknown cost with all 10 allocated',
      (scene) => {
        // Adds a layer whose cost is unknown, so the stock value depends on whether any of it
        // remains.
        canon(scene).m9CostLayers.push(layer('L3', 10_000, null));
        // The source "old" is no sale in the scene, so the report lines don't change. All 10,000
        // thousandths are drawn, nothing of L3 is left to value, and the total stays 3,200.
        canon(scene).m9Allocations.push(
          allocation('x1', { layerId: 'L3', sourceId: 'old', qtyMilli: 10_000, amountMinor: null }),
        );
      },
      { quality: 'Verified', metrics: { inventoryCostMinor: 3_200 } },
    ],
    [
      'a layer of 10 units of unknown cost with 4 allocated',
      (scene) => {
        canon(scene).m9CostLayers.push(layer('L3', 10_000, null));
        // Six units remain at an unknown cost, so the full stock value is null, while the known
        // part still adds up L1 and L2.
        canon(scene).m9Allocations.push(
          allocation('x1', { layerId: 'L3', sourceId: 'old', qtyMilli: 4_000, amountMinor: null }),
        );
      },
      {
        issues: [{ code: 'INVENTORY_VALUATION_INCOMPLETE', sourceIds: [] }],
        metrics: { inventoryCostMinor: null, knownInventoryCostMinor: 3_200 },
      },
    ],
    [
      'cost evidence dated after the as-of time',
      (scene) => {
        canon(scene).m9CostLayers.push(layer('L3', 10_000, null));
        // The evidence would supply the missing cost, but it is dated a day after the as-of time,
        // so the layer still counts as unknown.
        canon(scene).m9CostEvidence = [{ layerId: 'L3', amountMinor: 2_000, at: '2025-03-21T00:00:00.000Z' }];
      },
      { issues: [{ code: 'INVENTORY_VALUATION_INCOMPLETE' }], metrics: { inventoryCostMinor: null } },
    ],
    [
      'cost evidence dated before the as-of time',
      (scene) => {
        canon(scene).m9CostLayers.push(layer('L3', 10_000, null));
        // Dated a day before the as-of time, the evidence takes the place of the layer's null
        // amount: 3,200 + 2,000 = 5,200.
        canon(scene).m9CostEvidence = [{ layerId: 'L3', amountMinor: 2_000, at: '2025-03-19T00:00:00.000Z' }];
      },
      { quality: 'Verified', metrics: { inventoryCostMinor: 5_200 } },
    ],
    [
      'a cash deposit refund of the branch',
      (scene) => {
        // The undefined saleId overrides the default s1, so branchId alone ties these tenders to a
        // branch. The refund is stored as a positive 200 and subtracted because of its kind, 1,300
        // − 200 = 1,100; the 900 of b2 doesn't count.
        canon(scene).tenders.push(
          tender('t2', { saleId: undefined, branchId: 'b1', kind: 'DEPOSIT_REFUND', amount: 200 }),
          tender('t3', { saleId: undefined, branchId: 'b2', method: 'M-Pesa', amount: 900 }),
        );
      },
      {
        paymentMix: [
          { method: 'Cash', amountMinor: 1_100 },
          { method: 'M-Pesa', amountMinor: 0 },
          { method: 'Card', amountMinor: 0 },
          { method: 'Credit', amountMinor: 0 },
        ],
      },
    ],
    [
      'a tender that is not confirmed',
      (scene) => {
        // Money that isn't confirmed is left out of the mix, and the issue names the tender and
        // not its sale. Sales and costs are still complete, so the quality drops only to
        // Provisional.
        canon(scene).tenders = [tender('t1', { state: 'UNVERIFIED_LEGACY' })];
      },
      {
        quality: 'Provisional',
        issues: [{ code: 'PAYMENT_RECONCILIATION', sourceIds: ['t1'] }],
        paymentMix: [{ amountMinor: 0 }, {}, {}, {}],
      },
    ],
    [
      'losses of known cost and a removal to classify',
      (scene) => {
        // Only l1 is charged as a loss: 221 − 150 = 71. The 40 of o1 leaves the stock value but
        // not the profit, as it still has to be classified, so stock falls by 190. l2 belongs to
        // b2 and points at a layer that doesn't exist, which must not matter for b1.
        canon(scene).m9Allocations.push(
          allocation('l1', { kind: 'LOSS', sourceId: 'm1', amountMinor: 150 }),
          allocation('l2', { kind: 'LOSS', sourceId: 'm3', amountMinor: 150, branchId: 'b2', layerId: 'L9' }),
          allocation('o1', { kind: 'OTHER', sourceId: 'm2', amountMinor: 40 }),
        );
      },
      {
        issues: [{ code: 'MOVEMENT_CLASSIFICATION', sourceIds: ['m2'] }],
        metrics: { inventoryLossMinor: 150, operatingProfitMinor: 71, knownInventoryCostMinor: 3_200 - 190 },
        sourceIds: ['e1', 'm1', 's1'],
      },
    ],
    [
      'a loss of unknown cost',
      (scene) => {
        // The unknown amount is drawn from L1, whose own cost is known, so the value of what
        // remains there is unknown too. That is why one loss raises two issues.
        canon(scene).m9Allocations.push(
          allocation('l1', { kind: 'LOSS', sourceId: 'm1', amountMinor: null }),
        );
      },
      {
        issues: [
          { code: 'LOSS_COST_UNKNOWN', sourceIds: ['m1'] },
          { code: 'INVENTORY_VALUATION_INCOMPLETE' },
        ],
        metrics: { inventoryLossMinor: null, operatingProfitMinor: null, recordedOperatingResultMinor: null },
      },
    ],
    [
      'a finance correction, an open offline lease and pending sales',
      (scene) => {
        canon(scene).journal = [{ id: 'j1', branchId: 'b1', type: 'FINANCE_ADJUSTMENT_POSTED', at: SOLD_AT }];
        canon(scene).offlineLeases = [
          { branchId: 'b1', state: 'CLOSED' },
          { branchId: 'b2', state: 'OPEN' },
        ];
        // Both pending figures come from the caller and appear unchanged as unsyncedSales and
        // unsyncedValueMinor.
        scene.options.pendingCount = 2;
        scene.options.pendingValueMinor = 900;
      },
      {
        issues: [{ code: 'FINANCE_ADJUSTMENT_REVIEW' }, { code: 'PENDING_OFFLINE' }],
        metrics: { unsyncedSales: 2, unsyncedValueMinor: 900 },
      },
    ],
    [
      'unsealed devices',
      (scene) => {
        // One unsealed device is enough to raise the issue even when no pending sales are given.
        scene.options.unsealedDevices = 1;
      },
      { quality: 'Provisional', issues: [{ code: 'PENDING_OFFLINE' }] },
    ],
    [
      'a sale made before M9 was activated',
      (scene) => {
        // One hour after the sale on the same day, so the check has to compare times and not just
        // dates.
        canon(scene).m9Policy = { ...canon(scene).m9Policy, activatedAt: '2025-03-05T08:00:00.000Z' };
      },
      { quality: 'Incomplete', issues: [{ code: 'PRE_ACTIVATION_HISTORY', sourceIds: [] }] },
    ],
    [
      'shortages of the branch shifts closed in the period, and discounts',
      (scene) => {
        // No branchId is set here, and such a shift still counts for b1.
        const shift = { actor: 'Amina', actorId: 'u1', opened: '2025-03-05T05:00:00.000Z', opening: 0 };
        // Only sh1 counts, as a positive 250. The surplus of sh2 isn't set off against it, sh3
        // belongs to another branch, sh4 closed after the period and sh5 has not closed.
        scene.shifts = [
          { ...shift, id: 'sh1', closed: '2025-03-05T18:00:00.000Z', variance: -250 },
          { ...shift, id: 'sh2', closed: '2025-03-06T18:00:00.000Z', variance: 400 },
          { ...shift, id: 'sh3', closed: '2025-03-06T18:00:00.000Z', variance: -70, branchId: 'b2' },
          { ...shift, id: 'sh4', closed: '2025-04-01T18:00:00.000Z', variance: -70 },
          { ...shift, id: 'sh5', variance: -70 },
        ];
        // The total stays 1,300, so only the discount figure moves.
        firstSale(scene).discount = 50;
      },
      { metrics: { cashShortagesMinor: 250, discountsMinor: 50 } },
    ],
    [
      'a margin that rounds half up: 2.5 → 3',
      (scene) => {
        // Net sales of 4,000 make one cent of profit exactly 0.025%, which lies halfway between
        // two hundredths.
        canon(scene).m9TaxFacts = [fact('s1', 'p1', 3_000), fact('s1', 'p2', 1_000)];
        // The cost is 3,799 + 200 = 3,999, which leaves a profit of 1.
        allocationOf(scene, 'a1').amountMinor = 3_799;
      },
      { metrics: { grossProfitMinor: 1, grossMarginPercent: 0.03 } },
    ],
    [
      'a margin that rounds half up: −2.5 → −2',
      (scene) => {
        canon(scene).m9TaxFacts = [fact('s1', 'p1', 3_000), fact('s1', 'p2', 1_000)];
        // The cost is 3,801 + 200 = 4,001, which leaves −1. A half goes up towards zero here, so
        // −0.025 becomes −0.02; rounding away from zero would give −0.03.
        allocationOf(scene, 'a1').amountMinor = 3_801;
      },
      { metrics: { grossProfitMinor: -1, grossMarginPercent: -0.02 } },
    ],
  ])('%s', (_case, change, expected) => {
    expect(reportOf(change)).toMatchObject(expected);
  });

  // The as-of bound is inclusive: 02:00+03:00 and 23:00Z are one instant, and that sale counts.
  // 23:30Z is half an hour later and doesn't, although its text sorts first. A cutoff of 240
  // minutes starts the business day at 04:00, so a sale at 03:30 belongs to the day before.
  it.each([
    ['the same instant at another offset', '2026-03-05T02:00:00+03:00', '2026-03-04T23:00:00Z', 0, true],
    ['whole seconds against milliseconds', '2026-03-04T23:00:00Z', '2026-03-04T23:00:00.000Z', 0, true],
    [
      'a later instant that sorts first as text',
      '2026-03-04T23:30:00Z',
      '2026-03-05T02:00:00+03:00',
      0,
      false,
    ],
    ['an unreadable time after the as-of text', 'yesterday', '2026-03-20T00:00:00Z', 0, false],
    [
      'before the cutoff on 1 March: the last day of February',
      '2026-03-01T03:30:00+03:00',
      '2026-03-20T00:00:00Z',
      240,
      false,
    ],
    [
      'before the cutoff on 1 April: the last day of March',
      '2026-04-01T03:30:00+03:00',
      '2026-04-02T00:00:00Z',
      240,
      true,
    ],
  ])('counts a sale by its instant: %s', (_case, at, asOf, cutoffMinutes, counted) => {
    const report = reportOf((scene) => {
      firstSale(scene).at = at;
      canon(scene).m9Policy = { ...canon(scene).m9Policy, cutoffMinutes };
      // The period moves to 2026, away from the base expense and confirmation. That is harmless
      // here, as only recorded sales are compared.
      Object.assign(scene.options, { from: '2026-03-01', to: '2026-03-31', asOf });
    });
    expect(report.metrics.recordedSalesMinor).toBe(counted ? 1_300 : 0);
  });

  // The activation at 02:00+03:00 is 23:00Z on 4 March. A sale at 23:30Z comes after it and one at
  // 22:30Z before it, though both texts start with an earlier date than the activation's.
  it.each([
    ['a sale after the activation that sorts first as text', '2026-03-04T23:30:00Z', false],
    ['a sale before the activation instant', '2026-03-04T22:30:00Z', true],
  ])('compares %s as instants', (_case, at, raised) => {
    const report = reportOf((scene) => {
      firstSale(scene).at = at;
      canon(scene).m9Policy = { ...canon(scene).m9Policy, activatedAt: '2026-03-05T02:00:00+03:00' };
      Object.assign(scene.options, { from: '2026-03-01', to: '2026-03-31', asOf: '2026-03-20T00:00:00Z' });
    });
    expect(issueCodes(report).includes('PRE_ACTIVATION_HISTORY')).toBe(raised);
  });

  // A text expected here has to appear in the error's message, while RangeError is matched by
  // class. A cutoff of 1,440 minutes is a whole day and already too much, and a total of 1,301
  // exceeds the line weights of 1,000 + 300 by one cent.
  it.each<[string, (scene: Scene) => void, string | RegExp]>([
    [
      'a reversed range before anything else',
      (scene) => {
        // The policy is removed as well, so the range message can only win if the range is checked
        // before the policy.
        scene.records = {};
        Object.assign(scene.options, { from: '2025-03-31', to: '2025-03-01' });
      },
      'Choose a valid reporting range of at most 366 days.',
    ],
    [
      'a store without business records',
      (scene) => Object.assign(scene, { records: undefined }),
      CANONICAL_STOCK_TEXT,
    ],
    ['no M9 policy', (scene) => delete scene.records.m9Policy, M9_INACTIVE_TEXT],
    [
      'an unreadable as-of time',
      (scene) => Object.assign(scene.options, { asOf: 'now' }),
      'Choose a valid as-of timestamp.',
    ],
    [
      'an as-of time a minute ahead',
      (scene) => Object.assign(scene.options, { asOf: new Date(Date.now() + 60_000).toISOString() }),
      'Choose a valid as-of timestamp.',
    ],
    [
      'a cutoff of 1440 minutes',
      (scene) => Object.assign(canon(scene).m9Policy, { cutoffMinutes: 1_440 }),
      'Invalid business date or cutoff.',
    ],
    [
      'an unreadable sale time before the as-of text',
      (scene) => Object.assign(firstSale(scene), { at: '2025-03-05 morning' }),
      'Invalid business date or cutoff.',
    ],
    [
      'an unknown zone',
      (scene) => Object.assign(canon(scene).m9Policy, { timezone: 'Mars/Olympus' }),
      RangeError as never,
    ],
    [
      'a negative sale total',
      (scene) => Object.assign(firstSale(scene), { total: -1 }),
      'Invalid allocation.',
    ],
    [
      'a sale total over its weights',
      (scene) => Object.assign(firstSale(scene), { total: 1_301 }),
      'Allocation exceeds its basis.',
    ],
  ])('refuses %s', (_case, change, message) => {
    // reportOf isn't used because the call that throws has to run inside the function given to
    // expect.
    const scene = verified();
    change(scene);
    // Spreading undefined records in storeOf would still produce a canonical object, and the
    // refusal would then be about the M9 policy. Leaving canonical out altogether reaches the
    // intended message.
    const store = scene.records === undefined ? { sales: scene.sales } : storeOf(scene);
    expect(() => managementReport(store as ReportStore, scene.options)).toThrow(message);
  });
});

describe('managementReportRows', () => {
  it('lays out the report with "Incomplete" for unknown amounts and one row per issue', () => {
    const report = reportOf((scene) => {
      // Only the quantity changes. The 600 of a1 is still drawn from L1, so the stock row shows 32
      // while the cost of goods is incomplete.
      allocationOf(scene, 'a1').qtyMilli = 1_500;
      // The rows must still name FIFO when the policy gives no method.
      delete canon(scene).m9Policy.method;
      delete scene.options.evidenceChecked;
    });
    // Known amounts are divided by 100, so 1,121 becomes 11.21, while the coverage percentage is
    // printed as it is. Each issue becomes one row, its message and action joined, between the
    // coverage and the closing basis row.
    expect(managementReportRows(report)).toEqual([
      ['TAVELO management report', 'TAVELO-M9-biz-b1-2025-03-01-2025-03-31-7'],
      ['Version', 'M9.1'],
      ['Costing method', 'FIFO'],
      ['Quality', 'Incomplete'],
      ['Source revision', 7],
      ['Hash', ''],
      ['As of UTC', '2025-03-20T00:00:00.000Z'],
      ['Branch', 'b1'],
      ['Period', '2025-03-01 to 2025-03-31'],
      ['Metric', 'KSh'],
      ['Recorded sales including tax', 13],
      ['Net sales excluding allocated tax', 11.21],
      ['Historical COGS', 'Incomplete'],
      ['Gross profit', 'Incomplete'],
      ['Recorded operating expenses', 1],
      ['Realised inventory loss', 0],
      ['Operating profit (expense-complete period)', 'Incomplete'],
      ['Recorded operating result (partial costs)', 'Incomplete'],
      ['Net profit', 'Not certified / finance and tax not complete'],
      ['Current inventory cost', 32],
      ['Cost coverage %', 33.33],
      [
        'COST_INCOMPLETE',
        'Some sold or returned units have no verified original cost. Action: Open the source receipts; preserve unknown costs until a reviewed correction.',
      ],
      [
        'SERVER_RECONCILIATION_NOT_CHECKED',
        'This preview has not checked the current server offline queue. Action: Open the authorised financial report service before closing.',
      ],
      [
        'Basis',
        'Canonical source records; risk exposure is not a realised loss. No cash/profit equivalence.',
      ],
    ]);
  });
});
