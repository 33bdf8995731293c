// What the Inventory and Reports sections draw, prepared from the held store so that both follow
// every applied snapshot without a fetch of their own. Pure: the screen keeps the state, builds the
// search index while Inventory is shown and asks for the report data only while it is needed.
import { buildProfileReport, type ProfileReport } from './profile-report.ts';
import {
  buildPeriodReport,
  type PeriodReport,
  type ReportPeriod,
  type ReportPeriodName,
  reportPeriod,
} from './reports.ts';
import { hourlySalesBuckets, type SalesBucket } from './sales-chart.ts';
import type { CatalogueProduct } from './smart-catalogue.ts';
import type { StockSearchIndex } from './stock-search.ts';
import { firstLoadRequest } from './store-session.ts';
import type { StaffRole, Store } from './store-types.ts';
import { availableStock } from './web-till-basket.ts';

export const INVENTORY_PAGE_SIZE = 50;
export const DEFAULT_REORDER_LEVEL = 5;

/** "Zote" is the list's own name for the filter everyone reads as "All". */
export const ALL_FILTER = 'Zote';

export const INVENTORY_FILTERS = [
  ALL_FILTER,
  'Needs restocking',
  'Low Stock',
  'Out of Stock',
  'Reorder review',
  'Expiry risk',
  'Slow / dead',
  'Fast moving',
] as const;

/** One of `INVENTORY_FILTERS`; any other text keeps nothing. */
export type InventoryFilter = (typeof INVENTORY_FILTERS)[number] | (string & {});

export type InventoryProduct = CatalogueProduct & { reorder?: number };

/** The stock signals the filters read; what `useStockInsights` yields, or none for other roles. */
export interface InventorySignals {
  byId: ReadonlyMap<string, { status: string; reorder?: { suggestedQty?: number } }>;
  /** Product ids at expiry risk. */
  expiry: ReadonlySet<string>;
}

const NO_SIGNALS: InventorySignals = { byId: new Map(), expiry: new Set() };

const isService = (product: InventoryProduct) => product.kind === 'Service';

export function reorderLevel(product: InventoryProduct): number {
  return product.reorder ?? DEFAULT_REORDER_LEVEL;
}

/** Stock signals are asked for only by an owner looking at Inventory. */
export function stockSignalsEnabled(role: StaffRole | undefined, section: string): boolean {
  return role === 'owner' && section === 'Inventory';
}

export function inventoryFilterKeeps(
  product: InventoryProduct,
  filter: InventoryFilter,
  signals: InventorySignals = NO_SIGNALS,
): boolean {
  if (filter === ALL_FILTER) return true;
  if (isService(product)) return false;
  const available = availableStock(product);
  const level = reorderLevel(product);
  const insight = signals.byId.get(product.id);
  switch (filter) {
    case 'Needs restocking':
      return available <= level;
    case 'Low Stock':
      return available > 0 && available <= level;
    case 'Out of Stock':
      return available <= 0;
    case 'Reorder review':
      return (insight?.reorder?.suggestedQty ?? 0) > 0;
    case 'Expiry risk':
      return signals.expiry.has(product.id);
    case 'Slow / dead':
      return insight?.status === 'SLOW' || insight?.status === 'DEAD';
    case 'Fast moving':
      return insight?.status === 'FAST';
    default:
      return false;
  }
}

/** The index's result for the search text, filtered; none without an index. */
export function inventoryMatches<P extends InventoryProduct>(
  index: StockSearchIndex<P> | undefined,
  search: string,
  filter: InventoryFilter,
  signals: InventorySignals = NO_SIGNALS,
): P[] {
  if (!index) return [];
  return index.search(search).filter((product) => inventoryFilterKeeps(product, filter, signals));
}

export interface InventoryPage<P> {
  /** The page shown, from 0: the chosen one, at most the last. */
  page: number;
  pageCount: number;
  rows: P[];
}

export function inventoryPage<P>(matches: readonly P[], chosenPage: number): InventoryPage<P> {
  const pageCount = Math.max(1, Math.ceil(matches.length / INVENTORY_PAGE_SIZE));
  const page = Math.min(Math.max(0, Math.trunc(chosenPage) || 0), pageCount - 1);
  const start = page * INVENTORY_PAGE_SIZE;
  return { page, pageCount, rows: matches.slice(start, start + INVENTORY_PAGE_SIZE) };
}

export interface InventoryCounts {
  /** Every product, services included. */
  all: number;
  lowStock: number;
  outOfStock: number;
  needsRestocking: number;
}

/** The filter buttons' counts over the whole store; only "All" counts services. */
export function inventoryCounts(products: readonly InventoryProduct[]): InventoryCounts {
  const counts: InventoryCounts = { all: products.length, lowStock: 0, outOfStock: 0, needsRestocking: 0 };
  for (const product of products) {
    if (isService(product)) continue;
    const available = availableStock(product);
    const level = reorderLevel(product);
    if (available <= level) counts.needsRestocking += 1;
    if (available <= 0) counts.outOfStock += 1;
    else if (available <= level) counts.lowStock += 1;
  }
  return counts;
}

// What the section shows

/** The stock-state buttons: "Needs restocking" only while it is the filter (the owner's home sets it). */
export function stockFilterButtons(
  current: InventoryFilter,
  counts: InventoryCounts,
): { filter: string; text: string }[] {
  const buttons: [string, string, number][] = [
    [ALL_FILTER, 'All', counts.all],
    ['Low Stock', 'Low Stock', counts.lowStock],
    ['Out of Stock', 'Out of Stock', counts.outOfStock],
  ];
  if (current === 'Needs restocking')
    buttons.push(['Needs restocking', 'Needs restocking', counts.needsRestocking]);
  return buttons.map(([filter, name, count]) => ({ filter, text: `${name} · ${count}` }));
}

/** The branch of the current till's register, else the records' branch; "Main branch" without one. */
export function inventoryBranchName(
  records: Pick<NonNullable<Store['canonical']>, 'branchId' | 'branches' | 'registers'> | undefined,
  registerId: string,
): string {
  if (!records) return 'Main branch';
  const branchId = records.registers?.find((till) => till.id === registerId)?.branchId ?? records.branchId;
  return records.branches?.find((branch) => branch.id === branchId)?.name || 'Main branch';
}

export type ProductStockState = 'out' | 'low' | undefined;

/** Out of stock, low on stock, or neither; a service has no stock state. */
export function productStockState(product: InventoryProduct): ProductStockState {
  if (isService(product)) return undefined;
  const available = availableStock(product);
  if (available <= 0) return 'out';
  return available <= reorderLevel(product) ? 'low' : undefined;
}

/** The opened card's line of the server's insight for the product. */
export function insightLine(
  row: {
    action?: string;
    algorithm?: { basis?: string };
    daysCover?: number | null;
    reorder?: { suggestedQty?: number };
  },
  unit: string | undefined,
): string {
  const cover =
    typeof row.daysCover === 'number' && Number.isFinite(row.daysCover)
      ? `${Math.round(row.daysCover)} days`
      : 'Unavailable';
  return `${row.action ?? ''} ${row.algorithm?.basis ?? ''} · Cover: ${cover} · Replenishment proposal: ${row.reorder?.suggestedQty ?? 0} ${unit || 'unit'}. Confirm lead time, availability and affordability before ordering.`;
}

/** The empty block's heading and text when the store has products but none is listed. */
export function noMatchText(search: string, filter: InventoryFilter): { heading: string; text: string } {
  const searching = search.trim() !== '';
  return {
    heading: searching
      ? 'No matching products'
      : filter === 'Low Stock'
        ? 'Stock levels look good'
        : 'No products in this filter',
    text: searching ? 'Try another product name or barcode.' : 'All products are outside this stock filter.',
  };
}

// Screen state of the two sections

export type StockLayout = 'list' | 'grid';

export interface InventoryListState {
  search: string;
  filter: InventoryFilter;
  page: number;
  layout: StockLayout;
  /** Once opened, the "Advanced catalogue & production" group stays mounted. */
  advancedOpened: boolean;
}

export type InventoryListEvent =
  | { type: 'search'; search: string }
  | { type: 'filter'; filter: InventoryFilter }
  | { type: 'page'; page: number }
  | { type: 'layout'; layout: StockLayout }
  | { type: 'openAdvanced' };

/** The starting state; the first load's review of slow stock starts on "Slow / dead". */
export function initialInventoryListState(initialTab = '', query = ''): InventoryListState {
  return {
    search: '',
    filter: firstLoadRequest(initialTab, query).inventoryFilter ?? ALL_FILTER,
    page: 0,
    layout: 'list',
    advancedOpened: false,
  };
}

/** A new search text or filter returns to the first page. */
export function inventoryListReducer(
  state: InventoryListState,
  event: InventoryListEvent,
): InventoryListState {
  switch (event.type) {
    case 'search':
      return event.search === state.search ? state : { ...state, search: event.search, page: 0 };
    case 'filter':
      return event.filter === state.filter ? state : { ...state, filter: event.filter, page: 0 };
    case 'page':
      return { ...state, page: Math.max(0, Math.trunc(event.page) || 0) };
    case 'layout':
      return { ...state, layout: event.layout };
    case 'openAdvanced':
      return state.advancedOpened ? state : { ...state, advancedOpened: true };
  }
}

// Report data

export const INITIAL_REPORT_PERIOD_NAME: ReportPeriodName = 'Daily';

export interface ReportDataInput {
  section: string;
  reportDialogOpen: boolean;
  store: Store;
  /** The day chosen on the screen, "YYYY-MM-DD". */
  day: string;
  periodName: ReportPeriodName;
  role: StaffRole | undefined;
  /** The branch of the session's till. */
  branchId: string | null | undefined;
  /** Today's date, "YYYY-MM-DD" (`reportToday`). */
  today: string;
  /** The as-of time of an M9 report; the current time when absent. */
  now?: Date | number;
}

export interface ReportData {
  period: ReportPeriod;
  report: PeriodReport;
  profileReport: ProfileReport | undefined;
  hourlySales: SalesBucket[];
}

/** Built only while "Reports" is shown or the report dialog is open; undefined otherwise. */
export function workspaceReportData(input: ReportDataInput): ReportData | undefined {
  const onReports = input.section === 'Reports';
  if (!onReports && !input.reportDialogOpen) return undefined;
  const period = reportPeriod(input.day, input.periodName);
  const report = buildPeriodReport(input.store, period.from, period.to, input.now);
  const profileReport =
    onReports && input.role !== 'cashier'
      ? buildProfileReport(input.store, input.branchId, input.today)
      : undefined;
  return { period, report, profileReport, hourlySales: hourlySalesBuckets(report.events) };
}
