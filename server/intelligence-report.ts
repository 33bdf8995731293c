// The authorised profit & stock report of one till's branch, the default reply of GET
// /api/intelligence: the management report built from the service's own records in one read, with
// its fingerprint, profit by product and category, and each product's stock health at layer cost.
// Until profit reporting is switched on (or while a records upgrade is due) it says where setup
// stands instead. Also the saved snapshots of that report with their files, and the same report of
// several branches side by side.
import { createHash } from 'node:crypto';
import { addDays, businessDate, dayStartMs, NAIROBI_TIME_ZONE } from '../lib/business-date.ts';
import { excelWorkbook, type WorkbookCell } from '../lib/excel-export.ts';
import { layerCost, layerIndex, recordedBy, remainingLayerCost } from '../lib/intelligence/costing.ts';
import { managementReport, managementReportRows, type ReportStore } from '../lib/intelligence/reporting.ts';
import { csvText } from '../lib/journal-view.ts';
import { lotBalances } from '../lib/pharmacy.ts';
import { canonicalJson } from '../lib/pricing.ts';
import { writeTextPdf } from '../lib/receipt-pdf.ts';
import type {
  ActiveManagementPolicy,
  BreakdownRow,
  BusinessRecords,
  CostLayerView,
  DemandWindow,
  ExpenseRecord,
  ExpiryExposure,
  IntelligenceReply,
  InventoryLot,
  JsonRecord,
  LossCase,
  ManagementPolicy,
  ManagementReport,
  ManagementReportLine,
  MetricDefinition,
  ReportQuality,
  ReportSnapshotEntry,
  ReturnRecord,
  StockHealthProduct,
  TaxFact,
  TaxRule,
} from '../lib/store-types.ts';
import { SERVICE } from './actions/context.ts';
import { saleLineNets } from './actions/returns.ts';
import { listBranches, storeRevision } from './data/businesses.ts';
import { listProducts, productsCreatedSince } from './data/catalogue.ts';
import { type ContinuityDeviceSummary, listContinuityDeviceSummaries } from './data/continuity.ts';
import { type Db, readTransaction } from './data/database.ts';
import { listLossCases } from './data/loss-cases.ts';
import { listBusinessEntries } from './data/records.ts';
import { findReportSnapshot, listReportSnapshots, type ReportSnapshot } from './data/report-snapshots.ts';
import { listSales, listShifts } from './data/sales.ts';
import { type DailySeries, forecastSeries, HISTORY_DAYS, stockOutDays } from './forecast.ts';
import {
  EXPIRY_HORIZON_DAYS,
  FAST_UNITS_PER_DAY,
  STOCK_WINDOW_DAYS,
  type StockInsightRow,
  stockInsightsIn,
} from './intelligence.ts';
import { activePolicy } from './m9-ledger.ts';
import { dueUpgrade, readRecordsCopy, upgradePrerequisites, upgradePreview } from './records-upgrade.ts';
import { memberBranchIds, type StoreAccess } from './store-access.ts';
import { recordsMember, shiftRecordOf, storeMember } from './store-snapshot.ts';

export const reportRoleMessage = 'Only the owner or a manager can view profit and stock reports.';
export const inactiveMessage =
  'Profit & stock intelligence is not active yet. Activate it to record cost layers, tax facts and evidence from now on.';
export const upgradeFirstMessage =
  'Profit & stock intelligence needs the business records upgrade first. Finish the upgrade, then activate it.';
export const unreadableRecordsMessage =
  'The records behind this report could not be read. Review the latest imported or corrected records.';
export const snapshotNotFoundMessage = 'This report snapshot was not found.';
export const exportSnapshotMessage = 'Choose a saved report snapshot to export.';
export const exportFormatMessage = 'Choose PDF, CSV or XLSX to export this report.';
export const compareCountMessage = 'Choose from 1 to 12 branches for one comparison.';
export const compareBranchMessage = 'This branch is not available to your account for comparison.';

/** Roles that read the report; the owner alone may switch it on. */
export const reportRoles: ReadonlySet<string> = new Set(['owner', 'manager']);

/** The most branches one comparison reads. */
export const MAX_COMPARED_BRANCHES = 12;

// The version of the metric definitions: raised when a formula changes.
const METRICS_VERSION = 1;
const DAY_MS = 86_400_000;
// Demand windows of the stock table, and the revenue window of the ABC classes.
const DEMAND_WINDOWS = [7, 30, 90] as const;
const ABC_DAYS = 30;
// Pareto classes by share of revenue: A up to 80 %, B up to 95 %, C the rest.
const ABC_A = 0.8;
const ABC_B = 0.95;
// Variation of daily demand (standard deviation over mean): X steady, Y variable, Z erratic.
const XYZ_X = 0.5;
const XYZ_Y = 1;
// Lead and safety days a reorder covers when the policy names none, as activation fills them in.
const DEFAULT_LEAD_DAYS = 7;
const DEFAULT_SAFETY_DAYS = 7;
// Days the demand evidence forecasts.
const FORECAST_DAYS = 7;
// A latest adjustment over this many times the median of at least this many earlier movements is unusual.
const ANOMALY_FACTOR = 3;
const ANOMALY_HISTORY = 3;
const ADJUSTMENT_KINDS: ReadonlySet<string> = new Set([
  'Adjustment in',
  'Adjustment out',
  'Damaged',
  'Count',
]);
const r3 = (value: number) => Math.round(value * 1000) / 1000 + 0;

const metric = (
  id: string,
  name: string,
  formula: string,
  basis: string,
  exclusions: string[],
): MetricDefinition => ({
  id,
  name,
  version: METRICS_VERSION,
  formula,
  basis,
  // Shown as one text after the formula.
  exclusions: exclusions.join(' '),
  permission: 'owner_or_manager',
});

export const metricDefinitions: readonly MetricDefinition[] = [
  metric(
    'recorded_sales',
    'Recorded sales',
    'Totals of the period’s sales less the amounts of the period’s returns, tax included.',
    'Sales and returns of the branch recorded by the as-of time.',
    ['Sales still held on prepared tills.'],
  ),
  metric(
    'net_sales',
    'Net sales',
    'Recorded sales without tax, from the tax fact of every sale and return line.',
    'Tax facts written when each sale or return was recorded.',
    ['Incomplete when any counted sale or return lacks complete tax facts.'],
  ),
  metric(
    'cogs',
    'Cost of goods sold',
    'Historical cost of the sold units taken from cost layers, less the cost of returned units.',
    'Cost allocations of each sale and return line.',
    ['Services.', 'Incomplete when any line’s cost is unknown; no cost is estimated.'],
  ),
  metric(
    'gross_profit',
    'Gross profit',
    'Net sales less cost of goods sold.',
    'Net sales and cost of goods sold of the period.',
    ['Operating expenses.', 'Incomplete when net sales or cost of goods sold is.'],
  ),
  metric(
    'gross_margin',
    'Gross margin',
    'Gross profit as a percentage of net sales, two decimals.',
    'Gross profit and net sales of the period.',
    ['Shown only when gross profit is known and net sales are not 0.'],
  ),
  metric(
    'cost_coverage',
    'Cost coverage',
    'Share of sold stock units whose historical cost is known, two decimals; 100 when none were sold.',
    'Sale lines of the period.',
    ['Services.', 'Returned units.'],
  ),
  metric(
    'inventory_cost',
    'Stock at cost',
    'Cost of the units still in the branch’s cost layers.',
    'Cost layers of the branch and everything taken from them by the as-of time.',
    ['Incomplete while a layer with units left has unknown cost.'],
  ),
  metric(
    'inventory_loss',
    'Realised stock losses',
    'Cost of stock removed as damaged, expired or missing in a count.',
    'Loss allocations of the branch in the period.',
    ['Removals awaiting classification.', 'Expiry risk that has not been written off.'],
  ),
  metric(
    'operating_result',
    'Operating result',
    'Gross profit less operating expenses less realised stock losses.',
    'Recorded expenses of the branch in the period, reversals negative.',
    ['Net profit: finance and tax are not closed here.'],
  ),
  metric(
    'operating_profit',
    'Operating profit',
    'The operating result, once the period’s expenses are confirmed complete.',
    'The owner’s confirmation that the period’s expenses are complete.',
    ['Expenses recorded at or after the confirmation’s revision.'],
  ),
];

/** An error of the report's own records, answered with its sentence rather than as a fault. */
export class ReportDataError extends Error {}

/** A request the report service turns down, with its status, sentence and optional code. */
export class ReportRefusal extends Error {
  readonly status: 400 | 403 | 404 | 409;
  readonly code: string | undefined;
  constructor(status: 400 | 403 | 404 | 409, message: string, code?: string) {
    super(message);
    this.status = status;
    this.code = code;
  }
}

export interface ReportRange {
  from: string;
  to: string;
}

export interface AuthorisedReportOptions {
  /** The business dates asked for; month to date when absent. */
  range?: ReportRange;
  now: Date;
  /** A staging service: activation there needs no production confirmation. */
  staging: boolean;
  /** A saved snapshot of the branch to show instead of the period's live report. */
  runId?: string;
}

/** A snapshot as the reply lists it. */
type SnapshotListing = ReportSnapshotEntry & { to: string };

/** Where the business's profit reporting stands: the members every reply starts from. */
export async function setupStatusIn(tx: Db, access: StoreAccess) {
  const reply: Record<string, unknown> = {
    enabled: false,
    canActivate: false,
    registerId: access.register?.id ?? '',
    actorId: access.user.id,
    revision: (await storeRevision(tx, access.business.id)) ?? 1,
  };
  const due = await dueUpgrade(tx, access);
  if (due) {
    reply.prerequisite = upgradePrerequisites[due];
    reply.upgrade = await upgradePreview(tx, access, due, await readRecordsCopy(tx, access.business.id));
  }
  return { reply, due };
}

export function policyOf(policy: ManagementPolicy): ActiveManagementPolicy {
  return {
    ...policy,
    method: policy.method ?? 'FIFO',
    timezone: policy.timezone || NAIROBI_TIME_ZONE,
    cutoffMinutes: policy.cutoffMinutes ?? 0,
    deadDays: policy.deadDays ?? STOCK_WINDOW_DAYS,
    expiryDays: policy.expiryDays ?? EXPIRY_HORIZON_DAYS,
    taxBasis: policy.taxBasis ?? 'UNCONFIRMED',
  };
}

/** From the first of the current month to today, as business dates of the zone and cutoff. */
export function monthToDate(now: Date, timeZone: string, cutoffMinutes: number): ReportRange {
  const today = businessDate(now, timeZone, cutoffMinutes);
  return { from: `${today.slice(0, 8)}01`, to: today };
}

// What the report reads of the business records, besides the policy.
const reportLists = [
  'returns',
  'tenders',
  'tenderAllocations',
  'journal',
  'offlineLeases',
  'm9CostLayers',
  'm9CostEvidence',
  'm9Allocations',
  'm9TaxFacts',
  'm9TaxRules',
  'm9Expenses',
  'm9PeriodConfirmations',
  'inventoryLots',
  'lotAllocations',
];

/** The business records every branch's report reads, by collection, read once per reply. */
interface ReportBasis {
  lists: Map<string, JsonRecord[]>;
  devices: ContinuityDeviceSummary[];
}

async function readReportBasis(tx: Db, businessId: string): Promise<ReportBasis> {
  const lists = new Map<string, JsonRecord[]>();
  const collections = [...reportLists.map(recordsMember), storeMember('collections')];
  for (const entry of await listBusinessEntries(tx, businessId, { collections })) {
    const list = lists.get(entry.collection) ?? [];
    list.push(entry.body as JsonRecord);
    lists.set(entry.collection, list);
  }
  return { lists, devices: await listContinuityDeviceSummaries(tx, businessId) };
}

type BranchStore = ReportStore & { canonical: BusinessRecords };

/**
 * The records of the branch the report rests on. Sales and shifts are read by their branch, and
 * every shift carries it: a shift without one would count to whichever branch asks.
 */
async function readReportStore(
  tx: Db,
  basis: ReportBasis,
  businessId: string,
  branchId: string,
  policy: ManagementPolicy,
): Promise<BranchStore> {
  const branchIds = [branchId];
  const records: Record<string, unknown> = {
    businessId,
    branchId,
    branches: [],
    registers: [],
    receipts: {},
    m9Policy: policy,
  };
  for (const member of reportLists) records[member] = basis.lists.get(recordsMember(member)) ?? [];
  const names = new Map<string, string>();
  return {
    sales: (await listSales(tx, businessId, { branchIds })).map((row) => row.sale),
    shifts: (await listShifts(tx, businessId, { branchIds })).map((row) => ({
      ...shiftRecordOf(row, names, true),
      branchId,
    })),
    collections: (basis.lists.get(storeMember('collections')) ?? []) as unknown as ReportStore['collections'],
    canonical: records as unknown as BusinessRecords,
  };
}

/** The branch's prepared tills still unsealed, and the signed cash sales they hold for review. */
function pendingOffline(basis: ReportBasis, branchId: string) {
  const devices = basis.devices.filter((summary) => summary.device.branchId === branchId);
  return {
    unsealedDevices: devices.filter((d) => d.openGrants > 0 && d.device.revokedAt === null).length,
    pendingCount: devices.reduce((sum, d) => sum + d.heldCount, 0),
    pendingValueMinor: devices.reduce((sum, d) => sum + d.heldMinor, 0),
  };
}

/** SHA-256 hex of the report as returned, taken with its `hash` empty. */
export function reportHash(report: ManagementReport): string {
  return createHash('sha256')
    .update(canonicalJson({ ...report, hash: '' }))
    .digest('hex');
}

function buildReport(store: ReportStore, options: Parameters<typeof managementReport>[1]) {
  try {
    return managementReport(store, options);
  } catch (error) {
    // The report's own refusals (and an unknown zone's) are sentences; anything else is a record
    // the report could not read.
    const known = error instanceof Error && !(error instanceof TypeError) && error.message !== '';
    throw new ReportDataError(known ? error.message : unreadableRecordsMessage);
  }
}

export interface BranchReportRequest {
  policy: ManagementPolicy;
  range: ReportRange;
  now: Date;
  /** The store revision the records were read at. */
  revision: number;
}

/** One branch's authorised management report, fingerprinted, with the records it rests on. */
async function branchReportIn(
  tx: Db,
  basis: ReportBasis,
  businessId: string,
  branchId: string,
  request: BranchReportRequest,
): Promise<{ report: ManagementReport; store: BranchStore }> {
  const store = await readReportStore(tx, basis, businessId, branchId, request.policy);
  const report = buildReport(store, {
    merchant: businessId,
    branchId,
    from: request.range.from,
    to: request.range.to,
    asOf: request.now.toISOString(),
    revision: request.revision,
    ...pendingOffline(basis, branchId),
    // The service read its own prepared tills' records just now.
    evidenceChecked: true,
  });
  report.hash = reportHash(report);
  return { report, store };
}

/**
 * The authorised report of the access's branch as the default reply builds it, read on `tx`; throws
 * ReportDataError with the report's own sentence.
 */
export async function branchManagementReport(
  tx: Db,
  access: StoreAccess,
  request: BranchReportRequest,
): Promise<ManagementReport> {
  const basis = await readReportBasis(tx, access.business.id);
  return (await branchReportIn(tx, basis, access.business.id, access.branchId, request)).report;
}

const percentOf = (part: number, whole: number) => (Math.round((part * 10_000) / whole) + 0) / 100;

interface Group {
  row: BreakdownRow;
  qtyMilli: number;
}

/** Report lines grouped by `keyOf`, by id. */
function breakdown(
  lines: readonly ManagementReportLine[],
  keyOf: (line: ManagementReportLine) => { id: string; name: string },
  perUnit: boolean,
): BreakdownRow[] {
  const groups = new Map<string, Group>();
  for (const line of lines) {
    const { id, name } = keyOf(line);
    let group = groups.get(id);
    if (!group) {
      group = {
        row: { id, name, qty: 0, revenueMinor: 0, costMinor: 0, grossProfitMinor: 0 },
        qtyMilli: 0,
      };
      groups.set(id, group);
    }
    if (!group.row.name && name) group.row.name = name;
    group.qtyMilli += Math.round(line.qty * 1000);
    group.row.revenueMinor = (group.row.revenueMinor ?? 0) + line.revenueMinor;
    group.row.costMinor =
      group.row.costMinor === null || line.costMinor === null ? null : group.row.costMinor + line.costMinor;
  }
  const byId = [...groups.values()].sort((a, b) => (a.row.id < b.row.id ? -1 : a.row.id > b.row.id ? 1 : 0));
  return byId.map(({ row, qtyMilli }) => {
    const revenue = row.revenueMinor ?? 0;
    const profit = row.costMinor === null ? null : revenue - row.costMinor;
    const done: BreakdownRow = { ...row, qty: qtyMilli / 1000, grossProfitMinor: profit };
    if (perUnit && profit !== null && qtyMilli !== 0) {
      done.grossProfitPerUnitMinor = Math.round((profit * 1000) / qtyMilli) + 0;
    }
    if (profit !== null && revenue !== 0) done.grossMarginPercent = percentOf(profit, revenue);
    return done;
  });
}

interface OpenLayer {
  at: string;
  qtyMilli: number;
  /** What the units left cost; null when unknown. */
  amountMinor: number | null;
}

interface LayerStock {
  amountMinor: number;
  unknown: boolean;
  /** The oldest layer with units left. */
  oldestAt?: string;
  /** The layers with units left, oldest first. */
  open: OpenLayer[];
}

/** Per product, what its branch layers hold at cost by `asOf`. */
function layerStock(store: BranchStore, asOf: string) {
  const records = store.canonical;
  const index = layerIndex(records);
  const known = recordedBy(asOf);
  const byProduct = new Map<string, LayerStock>();
  for (const layer of records.m9CostLayers ?? []) {
    if (layer.branchId !== records.branchId || !known(layer.at)) continue;
    const id = layer.productId ?? '';
    const held = byProduct.get(id) ?? { amountMinor: 0, unknown: false, open: [] };
    const left = remainingLayerCost(store, layer, asOf, index);
    if (left.qtyMilli > 0 && left.amountMinor === null) held.unknown = true;
    else held.amountMinor += left.amountMinor ?? 0;
    if (left.qtyMilli > 0) {
      if (held.oldestAt === undefined || layer.at < held.oldestAt) held.oldestAt = layer.at;
      held.open.push({ at: layer.at, ...left });
    }
    byProduct.set(id, held);
  }
  for (const held of byProduct.values()) held.open.sort((a, b) => Date.parse(a.at) - Date.parse(b.at));
  return byProduct;
}

/**
 * What `qtyMilli` of the product's stock costs as its open layers would give it up: the oldest first
 * under FIFO, at their average under WAC. Null when a layer it would take from has unknown cost, or
 * the layers hold less than that.
 */
function layerValue(open: readonly OpenLayer[], qtyMilli: number, method: string): number | null {
  if (method === 'WAC') {
    let held = 0;
    let amount = 0;
    for (const layer of open) {
      if (layer.amountMinor === null) return null;
      held += layer.qtyMilli;
      amount += layer.amountMinor;
    }
    return qtyMilli > held || held <= 0 ? null : Math.round((amount * qtyMilli) / held);
  }
  let wanted = qtyMilli;
  let amount = 0;
  for (const layer of open) {
    if (wanted <= 0) break;
    if (layer.amountMinor === null) return null;
    const taken = Math.min(wanted, layer.qtyMilli);
    amount +=
      taken === layer.qtyMilli ? layer.amountMinor : Math.round((layer.amountMinor * taken) / layer.qtyMilli);
    wanted -= taken;
  }
  return wanted > 0 ? null : amount;
}

interface Demand {
  /** Net thousandths sold on each business day of the history, today last. */
  daily: Float64Array;
  /** Net revenue of the last 30 days. */
  revenue: number;
  /** The latest history day on which it sold; -1 when none. */
  lastSold: number;
}

/** The branch's demand by business day over the last year, today included. */
interface DemandHistory {
  /** Business date of the history's first day. */
  start: string;
  today: string;
  zone: string;
  cutoff: number;
  nowMs: number;
  byProduct: Map<string, Demand>;
}

/**
 * Net units of each product per business day of the last year and its last 30 days' revenue, from
 * the branch's completed sales less their returns; a return leaves the day its sale was made on.
 */
function demandOf(store: BranchStore, policy: ActiveManagementPolicy, now: Date): DemandHistory {
  const zone = policy.timezone;
  const cutoff = policy.cutoffMinutes;
  const today = businessDate(now, zone, cutoff);
  const start = addDays(today, 1 - HISTORY_DAYS);
  const startMs = dayStartMs(start);
  const nowMs = now.getTime();
  const indexOf = (at: unknown): number | undefined => {
    const ms = typeof at === 'string' ? Date.parse(at) : Number.NaN;
    if (Number.isNaN(ms) || ms > nowMs) return undefined;
    const index = (dayStartMs(businessDate(ms, zone, cutoff)) - startMs) / DAY_MS;
    return index >= 0 && index < HISTORY_DAYS ? index : undefined;
  };
  const byProduct = new Map<string, Demand>();
  const of = (id: string) => {
    let demand = byProduct.get(id);
    if (!demand) {
      demand = { daily: new Float64Array(HISTORY_DAYS), revenue: 0, lastSold: -1 };
      byProduct.set(id, demand);
    }
    return demand;
  };
  const revenueFrom = HISTORY_DAYS - ABC_DAYS;
  const soldOn = new Map<string, number>();
  for (const sale of store.sales ?? []) {
    if (sale.status !== 'Completed') continue;
    const index = indexOf(sale.at);
    if (index === undefined) continue;
    soldOn.set(sale.id, index);
    const nets = saleLineNets(sale);
    for (const item of sale.items) {
      if (!Number.isFinite(item.qty)) continue;
      const demand = of(item.id);
      const qtyMilli = Math.round(item.qty * 1000);
      demand.daily[index] = (demand.daily[index] as number) + qtyMilli;
      if (qtyMilli > 0) demand.lastSold = Math.max(demand.lastSold, index);
      // The line's net goes with its first item of the product.
      if (index >= revenueFrom) demand.revenue += nets.get(item.id) ?? 0;
      nets.delete(item.id);
    }
  }
  for (const ret of (store.canonical.returns ?? []) as ReturnRecord[]) {
    const index = soldOn.get(ret.saleId);
    if (index === undefined) continue;
    for (const item of ret.items ?? []) {
      if (!Number.isFinite(item.qty)) continue;
      const demand = of(item.id);
      demand.daily[index] = (demand.daily[index] as number) - Math.round(item.qty * 1000);
      if (index >= revenueFrom) demand.revenue -= item.amount ?? 0;
    }
  }
  return { start, today, zone, cutoff, nowMs, byProduct };
}

/**
 * Per history day, whether the product was exposed to demand: it sold, or its recorded movements do
 * not show it without stock all day (as the forecast reads them). Before its first movement it held
 * what that movement started from.
 */
function exposedDays(history: DemandHistory, demand: Demand | undefined, movements: readonly JsonRecord[]) {
  const first = movements[0];
  const opening: JsonRecord[] = [];
  if (first && typeof first.before === 'number') {
    const at = Math.min(dayStartMs(history.start) - 2 * DAY_MS, Date.parse(String(first.at)) - 1);
    if (!Number.isNaN(at)) opening.push({ at: new Date(at).toISOString(), after: first.before });
  }
  const day = { start: history.start, zone: history.zone, cutoff: history.cutoff };
  const out = stockOutDays([...opening, ...movements], day, history.nowMs);
  return Array.from({ length: HISTORY_DAYS }, (_, i) => (demand?.daily[i] ?? 0) > 0 || !out.has(i));
}

/** ABC class of each product by its share of the branch's 30-day revenue. */
function abcClasses(demand: Map<string, Demand>): Map<string, string> {
  const earning = [...demand].filter(([, d]) => d.revenue > 0).sort((a, b) => b[1].revenue - a[1].revenue);
  const total = earning.reduce((sum, [, d]) => sum + d.revenue, 0);
  const classes = new Map<string, string>();
  let before = 0;
  for (const [id, d] of earning) {
    const share = before / total;
    classes.set(id, share < ABC_A ? 'A' : share < ABC_B ? 'B' : 'C');
    before += d.revenue;
  }
  return classes;
}

/** XYZ class by the variation of daily demand over the last 30 days' exposed days. */
function xyzClass(demand: Demand | undefined, exposed: readonly boolean[]): string {
  const days: number[] = [];
  for (let i = HISTORY_DAYS - ABC_DAYS; i < HISTORY_DAYS; i += 1) {
    if (exposed[i]) days.push(Math.max(0, demand?.daily[i] ?? 0));
  }
  const mean = days.reduce((sum, units) => sum + units, 0) / days.length;
  if (!(mean > 0)) return 'Z';
  const variance = days.reduce((sum, units) => sum + (units - mean) ** 2, 0) / days.length;
  const variation = Math.sqrt(variance) / mean;
  return variation <= XYZ_X ? 'X' : variation <= XYZ_Y ? 'Y' : 'Z';
}

/**
 * The movement class: "DEAD" without a sale in the dead-stock days ("NEW" instead for a product
 * added within them), else by the 30-day velocity against the policy's thresholds; without them
 * 1 unit a day or more is fast and anything less slow.
 */
function movementStatus(
  velocity: number,
  soldRecently: boolean,
  added: boolean,
  policy: ActiveManagementPolicy,
): string {
  if (!soldRecently) return added ? 'NEW' : 'DEAD';
  const fast =
    policy.fastVelocity === undefined ? velocity >= FAST_UNITS_PER_DAY : velocity > policy.fastVelocity;
  if (fast) return 'FAST';
  if (policy.slowVelocity === undefined) return 'SLOW';
  return velocity < policy.slowVelocity ? 'SLOW' : 'STEADY';
}

function stockAction(service: boolean, status: string, suggested: number, cover: number, deadDays: number) {
  if (service) return 'Service: no stock to manage.';
  if (suggested > 0) return `Reorder about ${suggested} to cover ${cover} days of demand.`;
  if (status === 'DEAD') return `No sales in ${deadDays} days. Consider a promotion or a write-off.`;
  if (status === 'NEW') return 'New product. Too early to judge its sales.';
  if (status === 'SLOW') return 'Selling slowly. Hold reorders until the stock runs down.';
  if (status === 'STEADY') return `Selling steadily. Stock covers the next ${cover} days.`;
  return `Selling fast. Stock covers the next ${cover} days.`;
}

/** Stock at cost of each product at the end of each business day of `days`; null on a day any of it is unknown. */
function dailyStockCost(
  store: BranchStore,
  days: readonly string[],
  asOf: string,
  zone: string,
  cutoff: number,
) {
  const records = store.canonical;
  const index = layerIndex(records);
  const known = recordedBy(asOf);
  const dayOf = (at: string) => businessDate(at, zone, cutoff);
  const byProduct = new Map<string, (number | null)[]>();
  for (const layer of records.m9CostLayers ?? []) {
    if (layer.branchId !== records.branchId || !known(layer.at)) continue;
    const id = layer.productId ?? '';
    const values = byProduct.get(id) ?? days.map(() => 0);
    byProduct.set(id, values);
    const received = dayOf(layer.at);
    const cost = layerCost(store, layer, asOf, index);
    const taken = (index.allocations.get(layer.id) ?? [])
      .filter((allocation) => allocation.kind !== 'RETURN' && known(allocation.at))
      .map((allocation) => ({ day: dayOf(allocation.at), ...allocation }));
    for (const [i, day] of days.entries()) {
      if (received > day) continue;
      let qtyMilli = layer.qtyMilli;
      let amount = cost;
      for (const allocation of taken) {
        if (allocation.day > day) continue;
        qtyMilli -= allocation.qtyMilli;
        amount =
          amount === null || typeof allocation.amountMinor !== 'number'
            ? null
            : amount - allocation.amountMinor;
      }
      const held = values[i] as number | null;
      if (qtyMilli > 0 && amount === null) values[i] = null;
      else if (held !== null) values[i] = held + (amount ?? 0);
    }
  }
  return byProduct;
}

interface Gmroi {
  gmroi: number | null;
  reason: string;
}

/** The business dates of the report's period up to today. */
function periodDays(report: ManagementReport, today: string): string[] {
  const end = report.to < today ? report.to : today;
  const days: string[] = [];
  for (let day = report.from; day <= end; day = addDays(day, 1)) days.push(day);
  return days;
}

/**
 * Gross margin return on inventory over the report's period up to today: the period's gross profit
 * of the product over its average stock at cost at the end of each of those days.
 */
function gmroiOf(
  report: ManagementReport,
  days: readonly string[],
  valuations: Map<string, (number | null)[]>,
) {
  const profit = new Map<string, number | null>();
  const unverified = new Set<string>();
  for (const line of report.lines) {
    const held = profit.get(line.productId) ?? 0;
    profit.set(
      line.productId,
      held === null || line.costMinor === null ? null : held + line.revenueMinor - line.costMinor,
    );
    if (!line.netRevenueVerified) unverified.add(line.productId);
  }
  return (productId: string, service: boolean): Gmroi => {
    if (service) return { gmroi: null, reason: 'Services hold no stock.' };
    if (days.length === 0) return { gmroi: null, reason: 'The report period has not started yet.' };
    const gross = profit.get(productId) ?? 0;
    if (gross === null)
      return { gmroi: null, reason: 'The cost of some units sold in the period is unknown.' };
    if (unverified.has(productId)) {
      return { gmroi: null, reason: 'Net sales of the period are not verified by complete tax facts.' };
    }
    const values = valuations.get(productId) ?? days.map(() => 0);
    if (values.some((value) => value === null)) {
      return {
        gmroi: null,
        reason: 'Stock at cost is unknown on some days of the period: a layer has no recorded cost.',
      };
    }
    const average = (values as number[]).reduce((sum, value) => sum + value, 0) / values.length;
    if (!(average > 0)) return { gmroi: null, reason: 'No stock was held at cost in the period.' };
    return {
      gmroi: Math.round((gross / average) * 100) / 100 + 0,
      reason: `Gross profit of ${days[0]} to ${days.at(-1)} over the average stock at cost of its ${days.length} days.`,
    };
  };
}

/** The demand evidence of a product that has sold before today: the forecast's own model and checks. */
function demandEvidence(
  history: DemandHistory,
  demand: Demand | undefined,
  exposed: readonly boolean[],
  safetyStock: number | null,
  reorderPoint: number,
): StockHealthProduct['algorithm'] {
  const daily = demand?.daily;
  // The series ends yesterday, as the forecast's does: today is not over.
  const first = daily ? daily.findIndex((units) => units > 0) : -1;
  if (!daily || first < 0 || first >= HISTORY_DAYS - 1) return undefined;
  const series: DailySeries = { values: [], known: [], firstDate: addDays(history.start, first) };
  for (let i = first; i < HISTORY_DAYS - 1; i += 1) {
    series.values.push(Math.max(0, daily[i] as number) / 1000);
    series.known.push(exposed[i] === true);
  }
  const { record } = forecastSeries(series, history.today, FORECAST_DAYS);
  if (record.observedDays === 0) return undefined;
  const algorithm: NonNullable<StockHealthProduct['algorithm']> = {
    observedDays: record.observedDays,
    unknownDays: record.unknownDays,
    safetyStock,
    reorderPoint,
  };
  const mae = record.validation?.mae;
  if (record.state === 'VALIDATED' && typeof mae === 'number') {
    algorithm.forecast = {
      method: record.origins[0] ?? '',
      units: r3(record.days.reduce((sum, day) => sum + day.units, 0)),
      mae,
    };
  }
  return algorithm;
}

/** The latest adjustment of the product judged against the size of its earlier movements. */
function anomalyOf(movements: readonly JsonRecord[], history: DemandHistory) {
  const size = (movement: JsonRecord) => Math.abs(Number(movement.qty));
  let latest = -1;
  for (let i = movements.length - 1; i >= 0; i -= 1) {
    const movement = movements[i] as JsonRecord;
    if (ADJUSTMENT_KINDS.has(String(movement.kind)) && size(movement) > 0) {
      latest = i;
      break;
    }
  }
  if (latest < 0) return undefined;
  const earlier = movements
    .slice(0, latest)
    .map(size)
    .filter((qty) => qty > 0)
    .sort((a, b) => a - b);
  if (earlier.length < ANOMALY_HISTORY) return undefined;
  const middle = Math.floor(earlier.length / 2);
  const usual =
    earlier.length % 2 === 1
      ? (earlier[middle] as number)
      : ((earlier[middle - 1] as number) + (earlier[middle] as number)) / 2;
  const movement = movements[latest] as JsonRecord;
  const qty = size(movement);
  const day = businessDate(String(movement.at), history.zone, history.cutoff);
  const what = `${String(movement.kind)} of ${qty} units on ${day}`;
  return qty > ANOMALY_FACTOR * usual
    ? {
        unusual: true,
        reason: `${what} is more than ${ANOMALY_FACTOR} times the usual movement of ${usual} units.`,
      }
    : { unusual: false, reason: `${what} is within the usual movements of about ${usual} units.` };
}

interface ExpiryRow extends ExpiryExposure {
  productId: string;
  expiryDate: string;
}

/**
 * The branch's available batches that expire within the policy's near-expiry days (or have expired)
 * and still hold stock, nearest first, valued at the cost of the product's open layers.
 */
function expiryRows(
  records: BusinessRecords,
  salable: Map<string, number>,
  layers: Map<string, LayerStock>,
  policy: ActiveManagementPolicy,
  today: string,
): ExpiryRow[] {
  const balances = lotBalances({ canonical: records });
  const rows: ExpiryRow[] = [];
  for (const lot of (records.inventoryLots ?? []) as InventoryLot[]) {
    if (lot.branchId !== records.branchId || lot.status !== 'AVAILABLE') continue;
    let days: number;
    try {
      days = (dayStartMs(String(lot.expiryDate)) - dayStartMs(today)) / DAY_MS;
    } catch {
      continue;
    }
    if (days > policy.expiryDays) continue;
    const balance = balances.get(lot.id);
    const recorded = balance !== undefined && Number.isFinite(balance);
    const quantity = recorded ? balance : Math.max(0, salable.get(lot.productId) ?? 0);
    if (!(quantity > 0)) continue;
    // A quantity the batch does not record is not valued.
    const exposureMinor = recorded
      ? layerValue(layers.get(lot.productId)?.open ?? [], Math.round(quantity * 1000), policy.method)
      : null;
    let valued: string;
    if (exposureMinor !== null)
      valued = `Valued at the cost of the branch's open stock layers (${policy.method}).`;
    else if (recorded) valued = 'No known layer cost values this quantity.';
    else valued = 'An estimated quantity is not valued.';
    rows.push({
      id: lot.id,
      productId: lot.productId,
      expiryDate: lot.expiryDate,
      batch: lot.batchNumber,
      quantity,
      days,
      confidence: recorded ? 'RECORDED' : 'ESTIMATED',
      exposureMinor,
      action:
        days < 0
          ? 'Expired. Take it off sale.'
          : `Sell first, or return it to the supplier before ${lot.expiryDate}.`,
      evidence: [
        days < 0 ? `Expired on ${lot.expiryDate}.` : `Expires on ${lot.expiryDate}.`,
        recorded
          ? "Quantity from the batch's recorded movements."
          : "The batch records no movements: the quantity is the product's salable stock.",
        valued,
      ],
    });
  }
  return rows.sort((a, b) => a.days - b.days || (a.batch < b.batch ? -1 : a.batch > b.batch ? 1 : 0));
}

/** The smallest active pack of each product, in units. */
function smallestPacks(list: readonly JsonRecord[]): Map<string, number> {
  const packs = new Map<string, number>();
  for (const pack of list) {
    const units = Number(pack.units);
    if (pack.active !== true || !(units > 0) || typeof pack.productId !== 'string') continue;
    const held = packs.get(pack.productId);
    if (held === undefined || units < held) packs.set(pack.productId, units);
  }
  return packs;
}

const bodiesIn = (entries: readonly { collection: string; body: unknown }[], collection: string) =>
  entries.filter((entry) => entry.collection === collection).map((entry) => entry.body as JsonRecord);

/** Each product's movements, oldest first. */
function movementsByProduct(movements: readonly JsonRecord[]): Map<string, JsonRecord[]> {
  const byProduct = new Map<string, JsonRecord[]>();
  for (const movement of movements) {
    if (typeof movement.productId !== 'string' || Number.isNaN(Date.parse(String(movement.at)))) continue;
    const held = byProduct.get(movement.productId) ?? [];
    held.push(movement);
    byProduct.set(movement.productId, held);
  }
  for (const held of byProduct.values())
    held.sort((a, b) => Date.parse(String(a.at)) - Date.parse(String(b.at)));
  return byProduct;
}

interface StockInputs {
  rows: StockInsightRow[];
  services: Set<string>;
  store: BranchStore;
  /** The store's movements, business-wide as stock is. */
  movements: readonly JsonRecord[];
  packs: readonly JsonRecord[];
  /** Products added to the catalogue within the dead-stock days. */
  added: Set<string>;
  policy: ActiveManagementPolicy;
  report: ManagementReport;
  now: Date;
}

/** The stock table and expiry panel of the branch. */
function branchStock(input: StockInputs): { products: StockHealthProduct[]; expiry: ExpiryExposure[] } {
  const { policy, store } = input;
  const asOf = input.now.toISOString();
  const asOfMs = input.now.getTime();
  const records = store.canonical;
  const history = demandOf(store, policy, input.now);
  const layers = layerStock(store, asOf);
  const quarantine = quarantined(records);
  const packs = smallestPacks(input.packs);
  const movements = movementsByProduct(input.movements);
  const salable = new Map(input.rows.map((row) => [row.id, row.salable]));
  const expiry = expiryRows(records, salable, layers, policy, history.today);
  const abc = abcClasses(history.byProduct);
  const days = periodDays(input.report, history.today);
  const gmroiFor = gmroiOf(
    input.report,
    days,
    dailyStockCost(store, days, asOf, history.zone, history.cutoff),
  );
  const lead = policy.leadDays ?? DEFAULT_LEAD_DAYS;
  const safety = policy.safetyDays ?? DEFAULT_SAFETY_DAYS;
  const products = input.rows.map((row): StockHealthProduct => {
    const service = input.services.has(row.id);
    const held = layers.get(row.id);
    let costValueMinor: number | null;
    if (service) costValueMinor = 0;
    else if (held) costValueMinor = held.unknown ? null : held.amountMinor;
    else costValueMinor = row.salable > 0 ? null : 0;
    const demand = history.byProduct.get(row.id);
    const own = service ? [] : (movements.get(row.id) ?? []);
    const exposed = exposedDays(history, demand, own);
    const soldRecently = (demand?.lastSold ?? -1) >= HISTORY_DAYS - policy.deadDays;
    const fresh = !soldRecently && input.added.has(row.id);
    const windows: DemandWindow[] = DEMAND_WINDOWS.map((days) => {
      let availableDays = 0;
      let soldMilli = 0;
      for (let i = HISTORY_DAYS - days; i < HISTORY_DAYS; i += 1) {
        if (exposed[i]) availableDays += 1;
        soldMilli += demand?.daily[i] ?? 0;
      }
      // A product added within the dead-stock days and not sold yet has no history to judge.
      const velocity =
        fresh || availableDays === 0 ? null : r3(Math.max(0, soldMilli) / 1000 / availableDays);
      return { days, velocity, availableDays };
    });
    const pace = windows.find((window) => window.days === ABC_DAYS)?.velocity ?? null;
    const status = movementStatus(pace ?? 0, soldRecently, input.added.has(row.id), policy);
    const onHand = Math.max(0, row.salable);
    const safetyStock = service || pace === null ? null : r3(pace * safety);
    const reorderPoint = service ? 0 : r3((pace ?? 0) * lead + (safetyStock ?? 0));
    const packSize = packs.get(row.id) ?? 1;
    const short = reorderPoint - onHand;
    const suggestedQty = short > 0 ? r3(Math.ceil(r3(short / packSize)) * packSize) : 0;
    const cover = lead + safety;
    const gmroi = gmroiFor(row.id, service);
    const oldest = held?.oldestAt ? Date.parse(held.oldestAt) : Number.NaN;
    const health: StockHealthProduct = {
      id: row.id,
      name: row.name,
      costValueMinor,
      abc: abc.get(row.id) ?? 'C',
      xyz: xyzClass(demand, exposed),
      salable: row.salable,
      quarantine: quarantine.get(row.id) ?? 0,
      status,
      windows,
      daysCover: service || !pace ? null : Math.round((onHand / pace) * 10) / 10 + 0,
      oldestAgeDays: Number.isNaN(oldest) ? 0 : Math.max(0, Math.floor((asOfMs - oldest) / DAY_MS)),
      gmroi: gmroi.gmroi,
      gmroiReason: gmroi.reason,
      action: stockAction(service, status, suggestedQty, cover, policy.deadDays),
      warnings: expiry
        .filter((risk) => risk.productId === row.id)
        .map((risk) =>
          risk.days < 0
            ? `Batch ${risk.batch} expired on ${risk.expiryDate}.`
            : `Batch ${risk.batch} expires on ${risk.expiryDate}.`,
        ),
      reorder: {
        suggestedQty,
        packSize,
        basis:
          `Up to the reorder point: ${lead} days of supplier lead time and ${safety} safety days of demand ` +
          `at the 30-day pace, less the stock held${packSize === 1 ? '' : `, in packs of ${packSize}`}`,
      },
    };
    if (!service) {
      const algorithm = demandEvidence(history, demand, exposed, safetyStock, reorderPoint);
      if (algorithm) health.algorithm = algorithm;
      const anomaly = anomalyOf(own, history);
      if (anomaly) health.anomaly = anomaly;
    }
    return health;
  });
  return { products, expiry: expiry.map(({ productId: _product, expiryDate: _date, ...row }) => row) };
}

/** Quarantined units of the branch's batches, per product. */
function quarantined(records: BusinessRecords): Map<string, number> {
  const balances = lotBalances({ canonical: records });
  const held = new Map<string, number>();
  for (const lot of (records.inventoryLots ?? []) as InventoryLot[]) {
    if (lot.branchId !== records.branchId || lot.status !== 'QUARANTINED') continue;
    const balance = balances.get(lot.id);
    if (balance === undefined || !(balance > 0)) continue;
    held.set(lot.productId, (held.get(lot.productId) ?? 0) + balance);
  }
  return held;
}

/** The branches the user may compare: every active one for the owner, else those of the membership. */
export async function comparableBranches(
  tx: Db,
  access: StoreAccess,
): Promise<{ id: string; name: string }[]> {
  const allowed = memberBranchIds(access);
  return (await listBranches(tx, access.business.id))
    .filter((branch) => branch.active !== false && (allowed === undefined || allowed.includes(branch.id)))
    .map((branch) => ({ id: branch.id, name: branch.name }));
}

/** The stored snapshot `runId` of the access's branch; another branch's is not found either. */
async function branchSnapshot(tx: Db, access: StoreAccess, runId: string): Promise<ReportSnapshot> {
  const found = await findReportSnapshot(tx, access.business.id, runId);
  if (!found || found.branchId !== access.branchId) throw new ReportRefusal(404, snapshotNotFoundMessage);
  return found;
}

/** The default reply of GET /api/intelligence for the access, read in one transaction. */
export function authorisedReport(
  db: Db,
  access: StoreAccess,
  options: AuthorisedReportOptions,
): Promise<IntelligenceReply> {
  return readTransaction(db, async (tx) => {
    const { reply: status, due } = await setupStatusIn(tx, access);
    const role = access.membership.role;
    const base = {
      ...status,
      production: !options.staging,
      registerId: access.register?.id ?? '',
      actorId: access.user.id,
      revision: status.revision as number,
    };
    const stored = due ? undefined : await activePolicy(tx, access.business.id);
    if (!stored) {
      return {
        ...base,
        enabled: false,
        canActivate: role === 'owner' && !due,
        canWrite: false,
        message: due ? upgradeFirstMessage : inactiveMessage,
      } as IntelligenceReply;
    }
    const policy = policyOf(stored);
    const asOf = options.now.toISOString();
    const shown = options.runId ? await branchSnapshot(tx, access, options.runId) : undefined;
    const basis = await readReportBasis(tx, access.business.id);
    let report: ManagementReport;
    let store: BranchStore;
    if (shown) {
      // A saved snapshot is shown as it was saved; stock and layers stay those of now.
      report = shown.report;
      store = await readReportStore(tx, basis, access.business.id, access.branchId, stored);
    } else {
      let range: ReportRange;
      try {
        range = options.range ?? monthToDate(options.now, policy.timezone, policy.cutoffMinutes);
      } catch (error) {
        throw new ReportDataError(
          error instanceof Error && error.message ? error.message : unreadableRecordsMessage,
        );
      }
      const request = { policy: stored, range, now: options.now, revision: base.revision };
      ({ report, store } = await branchReportIn(tx, basis, access.business.id, access.branchId, request));
    }

    const insight = await stockInsightsIn(tx, access, options.now);
    const products = insight.stock.products;
    const catalogue = await listProducts(tx, access.business.id);
    const services = new Set(catalogue.filter((product) => product.kind === SERVICE).map((p) => p.id));
    const records = store.canonical;
    const stockLists = await listBusinessEntries(tx, access.business.id, {
      collections: [storeMember('movements'), recordsMember('productPacks')],
    });
    const since = new Date(options.now.getTime() - policy.deadDays * DAY_MS).toISOString();
    const stock = branchStock({
      rows: products,
      services,
      store,
      movements: bodiesIn(stockLists, storeMember('movements')),
      packs: bodiesIn(stockLists, recordsMember('productPacks')),
      added: await productsCreatedSince(tx, access.business.id, since),
      policy,
      report,
      now: options.now,
    });
    const cases = (await listLossCases(tx, access.business.id, access.branchId)).map(
      ({ branchId: _branch, createdAt: _created, ...entry }): LossCase => entry,
    );
    const sources = new Set(report.lines.map((line) => line.sourceId));
    const snapshots: SnapshotListing[] = await listReportSnapshots(tx, access.business.id, access.branchId);
    return {
      ...base,
      enabled: true,
      canActivate: false,
      canWrite: reportRoles.has(role),
      message: '',
      snapshots,
      policy,
      metrics: [...metricDefinitions],
      comparisonBranches: await comparableBranches(tx, access),
      report,
      breakdowns: {
        products: breakdown(report.lines, (line) => ({ id: line.productId, name: line.name }), true),
        categories: breakdown(report.lines, (line) => ({ id: line.category, name: line.category }), false),
      },
      stock,
      cases,
      taxFacts: ((records.m9TaxFacts ?? []) as TaxFact[]).filter((fact) => sources.has(fact.sourceId)),
      taxRules: (records.m9TaxRules ?? []) as TaxRule[],
      expenses: expenseViews(records),
      layers: layerViews(store, asOf),
      products: products.map((row) => ({ id: row.id, name: row.name })),
    };
  });
}

/** A row of the branch comparison: one branch's current report in brief. */
export interface BranchComparisonRow {
  id: string;
  name: string;
  netSalesMinor: number | null;
  grossProfitMinor: number | null;
  costCoveragePercent: number;
  quality: ReportQuality;
  issueCount: number;
}

export interface BranchComparisonReply {
  from: string;
  to: string;
  sourceRevision: number;
  asOf: string;
  rows: BranchComparisonRow[];
}

export interface BranchComparisonOptions {
  range: ReportRange;
  /** The branches asked for, in the order asked. */
  branchIds: readonly string[];
  now: Date;
}

/**
 * The current reports of the asked branches side by side: each built as the default reply builds
 * it, all at one as-of time from one read of the records, so they rest on the same revision.
 */
export function branchComparison(
  db: Db,
  access: StoreAccess,
  options: BranchComparisonOptions,
): Promise<BranchComparisonReply> {
  // A branch asked twice is counted once.
  const asked = [...new Set(options.branchIds)];
  if (asked.length < 1 || asked.length > MAX_COMPARED_BRANCHES) {
    return Promise.reject(new ReportRefusal(400, compareCountMessage));
  }
  return readTransaction(db, async (tx) => {
    if (await dueUpgrade(tx, access)) throw new ReportRefusal(409, upgradeFirstMessage, 'UPGRADE_REQUIRED');
    const policy = await activePolicy(tx, access.business.id);
    if (!policy) throw new ReportRefusal(409, inactiveMessage, 'M9_INACTIVE');
    const names = new Map((await comparableBranches(tx, access)).map((branch) => [branch.id, branch.name]));
    if (asked.some((id) => !names.has(id))) {
      throw new ReportRefusal(403, compareBranchMessage, 'BRANCH_DENIED');
    }
    const revision = (await storeRevision(tx, access.business.id)) ?? 1;
    const basis = await readReportBasis(tx, access.business.id);
    const request = { policy, range: options.range, now: options.now, revision };
    const rows: BranchComparisonRow[] = [];
    for (const id of asked) {
      const { report } = await branchReportIn(tx, basis, access.business.id, id, request);
      rows.push({
        id,
        name: names.get(id) ?? id,
        netSalesMinor: report.metrics.netSalesMinor,
        grossProfitMinor: report.metrics.grossProfitMinor,
        costCoveragePercent: report.metrics.costCoveragePercent,
        quality: report.quality,
        issueCount: report.issues.length,
      });
    }
    return {
      from: options.range.from,
      to: options.range.to,
      sourceRevision: revision,
      asOf: options.now.toISOString(),
      rows,
    };
  });
}

/** The branch's expenses and their reversals, in records order. */
function expenseViews(records: BusinessRecords): ExpenseRecord[] {
  return (records.m9Expenses ?? [])
    .filter((expense) => expense.branchId === records.branchId)
    .map((expense) => {
      const { category, reference } = expense as { category?: unknown; reference?: unknown };
      const view: ExpenseRecord = {
        id: expense.id,
        category: typeof category === 'string' ? category : '',
        amountMinor: expense.amountMinor,
        reference: typeof reference === 'string' ? reference : '',
      };
      if (expense.reversalOf !== undefined) view.reversalOf = expense.reversalOf;
      return view;
    });
}

/** The branch's cost layers with what each cost, as known by `asOf`. */
function layerViews(store: ReportStore & { canonical: BusinessRecords }, asOf: string): CostLayerView[] {
  const records = store.canonical;
  const index = layerIndex(records);
  const known = recordedBy(asOf);
  return (records.m9CostLayers ?? [])
    .filter((layer) => layer.branchId === records.branchId && known(layer.at))
    .map((layer) => ({
      id: layer.id,
      productId: layer.productId ?? '',
      qtyMilli: layer.qtyMilli,
      sourceId: (layer as { sourceId?: string }).sourceId ?? '',
      resolvedAmountMinor: layerCost(store, layer, asOf, index),
    }));
}

export type ReportExportFormat = 'PDF' | 'CSV' | 'XLSX';

export function isReportExportFormat(value: string): value is ReportExportFormat {
  return value === 'PDF' || value === 'CSV' || value === 'XLSX';
}

export interface ReportExport {
  fileName: string;
  contentType: string;
  body: Uint8Array | string;
}

const LINE_HEADINGS = [
  'Line',
  'Source',
  'Product',
  'Name',
  'Units',
  'Net revenue KSh',
  'Historical cost KSh',
  'Cost evidence',
];

/** The report's lines as rows under their headings, amounts in shillings. */
/** The report's lines as export rows, under their headings. */
export function reportLineRows(report: ManagementReport): WorkbookCell[][] {
  return [
    LINE_HEADINGS,
    ...report.lines.map((line) => [
      line.id,
      line.sourceId,
      line.productId,
      line.name,
      line.qty,
      line.revenueMinor / 100,
      line.costMinor === null ? 'Incomplete' : line.costMinor / 100,
      line.quality,
    ]),
  ];
}

const exportTypes: Record<ReportExportFormat, { ext: string; contentType: string }> = {
  CSV: { ext: 'csv', contentType: 'text/csv; charset=utf-8' },
  XLSX: { ext: 'xlsx', contentType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' },
  PDF: { ext: 'pdf', contentType: 'application/pdf' },
};

/** One saved report as a file: its rows (the hash among them), then its lines. */
export function reportExport(report: ManagementReport, format: ReportExportFormat): ReportExport {
  const rows = managementReportRows(report);
  const lines = reportLineRows(report);
  let body: Uint8Array | string;
  if (format === 'CSV') body = csvText([...rows, [], ...lines]);
  else if (format === 'XLSX') {
    body = excelWorkbook([
      { name: 'Report', rows },
      { name: 'Lines', rows: lines },
    ]);
  } else {
    body = writeTextPdf([
      ...rows.map(([label, value]) => `${label}: ${value}`),
      '',
      ...lines.map((row) => row.join(' | ')),
    ]);
  }
  const { ext, contentType } = exportTypes[format];
  return {
    fileName: `TAVELO-M9-${report.branchId}-${report.from}-${report.to}.${ext}`,
    contentType,
    body,
  };
}

/** The export of the access's branch snapshot `runId`, in `format`. */
export async function snapshotExport(
  db: Db,
  access: StoreAccess,
  runId: string,
  format: ReportExportFormat,
): Promise<ReportExport> {
  const { report } = await branchSnapshot(db, access, runId);
  return reportExport(report, format);
}
