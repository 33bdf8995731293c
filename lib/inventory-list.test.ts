import { describe, expect, it } from 'vitest';
import {
  type InventoryProduct,
  type InventorySignals,
  initialInventoryListState,
  inventoryCounts,
  inventoryFilterKeeps,
  inventoryListReducer,
  inventoryMatches,
  inventoryPage,
  workspaceReportData,
} from './inventory-list.ts';
import { emptyStore } from './retail.ts';
import { createStockSearchIndex } from './stock-search.ts';
import type { BusinessRecords, Store } from './store-types.ts';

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

const products = [
  product('out', { stock: 0 }),
  product('low', { stock: 9, available: 3, reorder: 5 }),
  product('edge', { stock: 5 }),
  product('plenty', { stock: 50 }),
  product('reserved', { stock: 10, available: 0 }),
  product('svc', { kind: 'Service', stock: 0 }),
];

const signals: InventorySignals = {
  byId: new Map([
    ['plenty', { status: 'FAST', reorder: { suggestedQty: 0 } }],
    ['edge', { status: 'SLOW', reorder: { suggestedQty: 4 } }],
    ['out', { status: 'DEAD' }],
    ['svc', { status: 'FAST', reorder: { suggestedQty: 9 } }],
  ]),
  expiry: new Set(['low', 'svc']),
};

const kept = (filter: string, given?: InventorySignals) =>
  products.filter((p) => inventoryFilterKeeps(p, filter, given)).map((p) => p.id);

describe('inventory filters', () => {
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
    expect(inventoryMatches(index, 'item o', 'Out of Stock').map((p) => p.id)).toEqual(['out']);
    expect(inventoryMatches(undefined, '', 'Zote')).toEqual([]);
  });
});

describe('inventory counts', () => {
  it('counts by available quantity and leaves services out', () => {
    expect(inventoryCounts(products)).toEqual({ lowStock: 2, outOfStock: 2, needsRestocking: 4 });
  });
});

describe('inventory pages', () => {
  const many = Array.from({ length: 120 }, (_, i) => i + 1);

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

  it('has one empty page without matches', () => {
    expect(inventoryPage([], 3)).toEqual({ page: 0, pageCount: 1, rows: [] });
  });

  it('returns to the first page on a new search or filter only', () => {
    let state = inventoryListReducer(initialInventoryListState(), { type: 'page', page: 2 });
    expect(inventoryListReducer(state, { type: 'layout', layout: 'grid' }).page).toBe(2);
    expect(inventoryListReducer(state, { type: 'search', search: '' }).page).toBe(2);
    expect(inventoryListReducer(state, { type: 'search', search: 'soda' }).page).toBe(0);
    state = inventoryListReducer(state, { type: 'filter', filter: 'Low Stock' });
    expect(state).toMatchObject({ filter: 'Low Stock', page: 0 });
  });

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
    expect(data?.period).toEqual({ from: '2025-03-03', to: '2025-03-09' });
    expect(data?.hourlySales).toHaveLength(12);
    expect(data?.profileReport?.title).toBe('Batch and expiry review');
  });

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
