/*
 * Checks the inventory list from product to page: which filter keeps a product, how the buttons
 * count, how matches are cut into pages of 50 and how screen events change the state. The filter,
 * count and button tests share one product list and one set of signals, so changing a fixture
 * product shifts several expected results at once. The last group builds report data from a store
 * and varies the section, dialog and role to see which parts appear.
 */
import { describe, expect, it } from 'vitest';
import {
  type InventoryProduct,
  type InventorySignals,
  initialInventoryListState,
  insightLine,
  inventoryBranchName,
  inventoryCounts,
  inventoryFilterKeeps,
  inventoryListReducer,
  inventoryMatches,
  inventoryPage,
  noMatchText,
  productStockState,
  stockFilterButtons,
  workspaceReportData,
} from './inventory-list.ts';
import { emptyStore } from './retail.ts';
import { createStockSearchIndex } from './stock-search.ts';
import type { BusinessRecords, Store } from './store-types.ts';

/**
 * The default stock of 20 lies above the default alert level of 5, so a product is neither low nor
 * out unless `extra` says so.
 */
const product = (id: string, extra: Partial<InventoryProduct> = {}): InventoryProduct => ({
  id,
  name: `Item ${id}`,
  price: 100,
  kind: 'Stock',
  barcode: `code-${id}`,
  serialTracked: false,
  stock: 20,
  ...extra,
});

/**
 * Each product sits on a boundary. `low` has 9 in stock but 3 available against a level of 5, so
 * it is low by its available quantity alone. `edge` has exactly the default level of 5, which
 * still counts as low. `reserved` has 10 in stock and 0 available, which makes it out of stock.
 * `svc` has stock 0 but is a service, so no stock filter may keep it.
 */
const products = [
  product('out', { stock: 0 }),
  product('low', { stock: 9, available: 3, reorder: 5 }),
  product('edge', { stock: 5 }),
  product('plenty', { stock: 50 }),
  product('reserved', { stock: 10, available: 0 }),
  product('svc', { kind: 'Service', stock: 0 }),
];

/**
 * `plenty` has a suggested quantity of 0 and `out` has no reorder entry, so neither needs a
 * reorder review. `svc` carries a fast status, a suggestion of 9 and an expiry risk to show that
 * services are dropped before any signal is read.
 */
const signals: InventorySignals = {
  byId: new Map([
    ['plenty', { status: 'FAST', reorder: { suggestedQty: 0 } }],
    ['edge', { status: 'SLOW', reorder: { suggestedQty: 4 } }],
    ['out', { status: 'DEAD' }],
    ['svc', { status: 'FAST', reorder: { suggestedQty: 9 } }],
  ]),
  expiry: new Set(['low', 'svc']),
};

/**
 * Leaving out `given` makes the filter fall back to its empty signals. The ids come back in the
 * order of `products`, which the expected lists rely on.
 */
const kept = (filter: string, given?: InventorySignals) =>
  products.filter((p) => inventoryFilterKeeps(p, filter, given)).map((p) => p.id);

describe('inventory filters', () => {
  // "Needs restocking" is the union of the low and out rows here, and "Zote" alone lets the
  // service through. An unknown filter name keeps nothing rather than everything.
  it.each([
    ['Zote', ['out', 'low', 'edge', 'plenty', 'reserved', 'svc']],
    ['Needs restocking', ['out', 'low', 'edge', 'reserved']],
    ['Low Stock', ['low', 'edge']],
    ['Out of Stock', ['out', 'reserved']],
    ['Reorder review', ['edge']],
    ['Expiry risk', ['low']],
    ['Slow / dead', ['out', 'edge']],
    ['Fast moving', ['plenty']],
    ['Something else', []],
  ])('%s keeps %j', (filter, ids) => {
    expect(kept(filter, signals)).toEqual(ids);
  });

  it.each(['Reorder review', 'Expiry risk', 'Slow / dead', 'Fast moving'])(
    'without stock signals (a cashier) %s keeps nothing',
    (filter) => {
      expect(kept(filter)).toEqual([]);
    },
  );

  it('filters the search result and has no matches without an index', () => {
    const index = createStockSearchIndex(products);
    // `reserved` is out of stock too, so its absence shows that the search text narrowed the list
    // as well as the filter.
    expect(inventoryMatches(index, 'item o', 'Out of Stock').map((p) => p.id)).toEqual(['out']);
    expect(inventoryMatches(undefined, '', 'Zote')).toEqual([]);
  });
});

describe('inventory counts', () => {
  it('counts by available quantity and leaves services out', () => {
    // `all` includes the service, giving 6. The other counts skip it: `low` and `edge` are low,
    // `out` and `reserved` are out, and those 2 + 2 make the 4 that need restocking.
    expect(inventoryCounts(products)).toEqual({ all: 6, lowStock: 2, outOfStock: 2, needsRestocking: 4 });
  });
});

describe('stock states', () => {
  // Out is decided before low, so with an alert level of 0 nothing left is `out` and not `low`,
  // while one left is above the level and has no state. A level of 0 is kept as given; only a
  // missing one becomes 5.
  it.each([
    ['available 0 beside a recorded stock of 5', { stock: 5, available: 0 }, 'out'],
    ['5 available with no alert level (5 by default)', { stock: 5 }, 'low'],
    ['alert level 0 with nothing left', { stock: 0, reorder: 0 }, 'out'],
    ['alert level 0 with one left', { stock: 1, reorder: 0 }, undefined],
    ['a service', { stock: 0, kind: 'Service' }, undefined],
  ] as const)('%s is %s', (_, extra, state) => {
    expect(productStockState(product('p', extra))).toBe(state);
  });

  it('offers "Needs restocking" only while it is the filter, each button with its count', () => {
    const counts = inventoryCounts(products);
    expect(stockFilterButtons('Zote', counts).map((button) => button.text)).toEqual([
      'All · 6',
      'Low Stock · 2',
      'Out of Stock · 2',
    ]);
    // The extra button is appended last, so the positions of the three standing buttons don't move
    // when it appears.
    expect(stockFilterButtons('Needs restocking', counts).at(-1)).toEqual({
      filter: 'Needs restocking',
      text: 'Needs restocking · 4',
    });
  });

  // Two spaces are trimmed away and count as no search, so the heading then depends on the filter.
  // With real search text the filter plays no part in the wording.
  it.each([
    ['soda', 'Low Stock', 'No matching products', 'Try another product name or barcode.'],
    ['  ', 'Low Stock', 'Stock levels look good', 'All products are outside this stock filter.'],
    ['', 'Slow / dead', 'No products in this filter', 'All products are outside this stock filter.'],
  ])('with search %j under %s says %s', (search, filter, heading, text) => {
    expect(noMatchText(search, filter)).toEqual({ heading, text });
  });
});

describe('the section heading and cards', () => {
  const records = {
    branchId: 'br-1',
    branches: [
      { id: 'br-1', name: 'Kilimani' },
      { id: 'br-2', name: 'Westlands' },
    ],
    registers: [{ id: 'reg-2', branchId: 'br-2' }],
  } as unknown as BusinessRecords;

  // The till's register gives `br-2`, and an unknown till falls back to the records' own `br-1`.
  // Without a matching branch, or without records, the fixed name is used.
  it.each([
    [records, 'reg-2', 'Westlands'],
    [records, 'reg-unknown', 'Kilimani'],
    [{ ...records, branches: [] }, 'reg-2', 'Main branch'],
    [undefined, 'reg-2', 'Main branch'],
  ])('names the branch of till %s', (given, till, name) => {
    expect(inventoryBranchName(given, till as string)).toBe(name);
  });

  // The cover is rounded to whole days, so 12.6 reads 13. Null is not a number and reads as
  // unavailable, not as 0 days.
  it.each([
    [12.6, '13 days'],
    [null, 'Unavailable'],
  ])('gives the insight line with a cover of %s', (daysCover, cover) => {
    const row = {
      action: 'Reorder soon.',
      algorithm: { basis: '28-day sales.' },
      daysCover,
      reorder: { suggestedQty: 24 },
    };
    expect(insightLine(row, 'kg')).toBe(
      `Reorder soon. 28-day sales. · Cover: ${cover} · Replenishment proposal: 24 kg. Confirm lead time, availability and affordability before ordering.`,
    );
  });
});

describe('inventory pages', () => {
  // Pages count from 0: 101 / 50 rounds up to 3 pages, and page 2 starts at index 100, where one
  // row is left.
  it('puts the 101st of 101 products alone on the third page', () => {
    const page = inventoryPage(
      Array.from({ length: 101 }, (_, i) => i + 1),
      2,
    );
    expect(page).toMatchObject({ page: 2, pageCount: 3, rows: [101] });
  });

  const many = Array.from({ length: 120 }, (_, i) => i + 1);

  // A chosen page past the end is held to the last one, so 7 becomes 2 of 3 pages. This matters
  // when a new snapshot shortens the list while a late page is open.
  it.each([
    [0, 0, 1, 50],
    [1, 1, 51, 100],
    [2, 2, 101, 120],
    [7, 2, 101, 120],
  ])('chosen page %i shows page %i with matches %i-%i', (chosen, shown, first, last) => {
    const page = inventoryPage(many, chosen);
    expect(page.pageCount).toBe(3);
    expect(page.page).toBe(shown);
    expect([page.rows[0], page.rows.at(-1)]).toEqual([first, last]);
  });

  // The page count never drops below 1, so the last page index stays 0 instead of becoming -1.
  it('has one empty page without matches', () => {
    expect(inventoryPage([], 3)).toEqual({ page: 0, pageCount: 1, rows: [] });
  });

  it('returns to the first page on a new search or filter only', () => {
    let state = inventoryListReducer(initialInventoryListState(), { type: 'page', page: 2 });
    expect(inventoryListReducer(state, { type: 'layout', layout: 'grid' }).page).toBe(2);
    // The search text is already empty, so this event changes nothing and the page stays at 2;
    // only a different text or filter resets it.
    expect(inventoryListReducer(state, { type: 'search', search: '' }).page).toBe(2);
    expect(inventoryListReducer(state, { type: 'search', search: 'soda' }).page).toBe(0);
    state = inventoryListReducer(state, { type: 'filter', filter: 'Low Stock' });
    expect(state).toMatchObject({ filter: 'Low Stock', page: 0 });
  });

  // Both the tab and the query are needed: the same query on Reports leaves the filter at "Zote".
  it.each([
    ['Inventory', '?review=slow-stock', 'Slow / dead'],
    ['Inventory', '', 'Zote'],
    ['Reports', '?review=slow-stock', 'Zote'],
  ])('a first load on %s with %j starts on %s', (tab, query, filter) => {
    expect(initialInventoryListState(tab, query)).toEqual({
      search: '',
      filter,
      page: 0,
      layout: 'list',
      advancedOpened: false,
    });
  });
});

describe('report data', () => {
  const records: BusinessRecords = {
    businessId: 'm1',
    branchId: 'b1',
    branches: [],
    registers: [],
    receipts: {},
    tenders: [],
    returns: [],
    businessProfile: {
      version: 1,
      profile: 'pharmacy',
      enabled: true,
      capabilities: ['batches'],
      serviceModes: [],
    },
  } as BusinessRecords;
  const store: Store = { ...emptyStore(), canonical: records };
  // The base case is an owner on Reports, which yields every part of the data; the cases below
  // change one or two members of it.
  const input = {
    section: 'Reports',
    reportDialogOpen: false,
    store,
    day: '2025-03-05',
    periodName: 'Weekly' as const,
    role: 'owner' as const,
    branchId: 'b1',
    today: '2025-03-05',
  };

  it('is built on Reports with the period, hourly slots and the profile report', () => {
    const data = workspaceReportData(input);
    // 5 March 2025 is a Wednesday, so the weekly period runs from Monday the 3rd to Sunday the
    // 9th, both included.
    expect(data?.period).toEqual({ from: '2025-03-03', to: '2025-03-09' });
    expect(data?.hourlySales).toHaveLength(12);
    expect(data?.profileReport?.title).toBe('Batch and expiry review');
  });

  // An open dialog is enough for the period report but not for the profile report, which also
  // needs the Reports section and a role other than cashier.
  it.each([
    [{ section: 'Inventory' }, false, false],
    [{ section: 'Inventory', reportDialogOpen: true }, true, false],
    [{ role: 'cashier' as const }, true, false],
  ])('with %j has a report %s and a profile report %s', (change, report, profile) => {
    const data = workspaceReportData({ ...input, ...change });
    expect(data !== undefined).toBe(report);
    expect(data?.profileReport !== undefined).toBe(profile);
  });
});
