// The authorised profit & stock report of one till's branch, the default reply of GET
// /api/intelligence: the management report built from the service's own records in one read, with
// its fingerprint, profit by product and category, and each product's stock health at layer cost.
// Until profit reporting is switched on (or while a records upgrade is due) it says where setup
// stands instead. Also the saved snapshots of that report with their files, and the same report of
// several branches side by side.
import { createHash } from 'node:crypto';
import { businessDate, NAIROBI_TIME_ZONE } from '../lib/business-date.ts';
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
  ExpiryExposure,
  IntelligenceReply,
  InventoryLot,
  JsonRecord,
  ManagementPolicy,
  ManagementReport,
  ManagementReportLine,
  MetricDefinition,
  ReportQuality,
  ReportSnapshotEntry,
  ReturnRecord,
  StockHealthProduct,
  StoreSale,
  TaxFact,
  TaxRule,
} from '../lib/store-types.ts';
import { SERVICE } from './actions/context.ts';
import { saleLineNets } from './actions/returns.ts';
import { listBranches, storeRevision } from './data/businesses.ts';
import { listProducts } from './data/catalogue.ts';
import { type ContinuityDeviceSummary, listContinuityDeviceSummaries } from './data/continuity.ts';
import { type Db, readTransaction } from './data/database.ts';
import { listBusinessEntries } from './data/records.ts';
import { findReportSnapshot, listReportSnapshots, type ReportSnapshot } from './data/report-snapshots.ts';
import { listSales, listShifts } from './data/sales.ts';
import {
  EXPIRY_HORIZON_DAYS,
  type ExpiryRisk,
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
const GMROI_REASON =
  'Needs the average stock at cost over a period, which is not recorded yet. Capital shows the stock at cost now.';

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

interface LayerStock {
  amountMinor: number;
  unknown: boolean;
  /** The oldest layer with units left. */
  oldestAt?: string;
}

/** Per product, what its branch layers hold at cost by `asOf`. */
function layerStock(store: ReportStore & { canonical: BusinessRecords }, asOf: string) {
  const records = store.canonical;
  const index = layerIndex(records);
  const known = recordedBy(asOf);
  const byProduct = new Map<string, LayerStock>();
  for (const layer of records.m9CostLayers ?? []) {
    if (layer.branchId !== records.branchId || !known(layer.at)) continue;
    const id = layer.productId ?? '';
    const held = byProduct.get(id) ?? { amountMinor: 0, unknown: false };
    const left = remainingLayerCost(store, layer, asOf, index);
    if (left.qtyMilli > 0 && left.amountMinor === null) held.unknown = true;
    else held.amountMinor += left.amountMinor ?? 0;
    if (left.qtyMilli > 0 && (held.oldestAt === undefined || layer.at < held.oldestAt)) {
      held.oldestAt = layer.at;
    }
    byProduct.set(id, held);
  }
  return byProduct;
}

interface Demand {
  /** Thousandths of a unit, per window and per day of the last 30. */
  windows: Map<number, number>;
  daily: number[];
  revenue: number;
}

/** Net units of each window and the last 30 days' revenue, per product, from the branch's sales. */
function demandOf(store: ReportStore & { canonical: BusinessRecords }, asOfMs: number) {
  const longest = Math.max(...DEMAND_WINDOWS);
  const byProduct = new Map<string, Demand>();
  const of = (id: string) => {
    let demand = byProduct.get(id);
    if (!demand) {
      demand = { windows: new Map(), daily: Array.from({ length: ABC_DAYS }, () => 0), revenue: 0 };
      byProduct.set(id, demand);
    }
    return demand;
  };
  const add = (id: string, at: string, qtyMilli: number, revenue: number) => {
    const age = (asOfMs - Date.parse(at)) / DAY_MS;
    if (!(age >= 0 && age < longest)) return;
    const demand = of(id);
    for (const days of DEMAND_WINDOWS) {
      if (age < days) demand.windows.set(days, (demand.windows.get(days) ?? 0) + qtyMilli);
    }
    if (age < ABC_DAYS) {
      const day = Math.floor(age);
      demand.daily[day] = (demand.daily[day] ?? 0) + qtyMilli;
      demand.revenue += revenue;
    }
  };
  const sales = new Map<string, StoreSale>();
  for (const sale of store.sales ?? []) {
    sales.set(sale.id, sale);
    if (sale.status !== 'Completed') continue;
    const nets = saleLineNets(sale);
    for (const item of sale.items) {
      // The line's net goes with its first item of the product.
      add(item.id, sale.at, Math.round(item.qty * 1000), nets.get(item.id) ?? 0);
      nets.delete(item.id);
    }
  }
  for (const ret of (store.canonical.returns ?? []) as ReturnRecord[]) {
    if (!sales.has(ret.saleId) || typeof ret.at !== 'string') continue;
    for (const item of ret.items) add(item.id, ret.at, -Math.round(item.qty * 1000), -(item.amount ?? 0));
  }
  return byProduct;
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

function xyzClass(demand: Demand | undefined): string {
  const daily = demand?.daily ?? [];
  const mean = daily.reduce((sum, units) => sum + units, 0) / ABC_DAYS;
  if (!(mean > 0)) return 'Z';
  const variance = daily.reduce((sum, units) => sum + (units - mean) ** 2, 0) / ABC_DAYS;
  const variation = Math.sqrt(variance) / mean;
  return variation <= XYZ_X ? 'X' : variation <= XYZ_Y ? 'Y' : 'Z';
}

function expiryExposure(risk: ExpiryRisk, salable: number): ExpiryExposure {
  const recorded = risk.quantity !== null;
  return {
    id: risk.id,
    batch: risk.batch,
    quantity: risk.quantity ?? salable,
    days: risk.days,
    confidence: recorded ? 'RECORDED' : 'ESTIMATED',
    exposureMinor: risk.exposureMinor,
    action: risk.action,
    evidence: [
      risk.days < 0 ? `Expired on ${risk.expiryDate}.` : `Expires on ${risk.expiryDate}.`,
      recorded
        ? "Quantity from the batch's recorded movements."
        : "The batch records no movements: the quantity is the product's salable stock.",
      risk.exposureMinor === null
        ? 'No recorded buying cost values this quantity.'
        : 'Valued at the last recorded buying cost.',
    ],
  };
}

interface StockInputs {
  rows: StockInsightRow[];
  services: Set<string>;
  layers: Map<string, LayerStock>;
  demand: Map<string, Demand>;
  quarantine: Map<string, number>;
  asOfMs: number;
}

function stockHealth(input: StockInputs): StockHealthProduct[] {
  const abc = abcClasses(input.demand);
  return input.rows.map((row) => {
    const held = input.layers.get(row.id);
    const service = input.services.has(row.id);
    let costValueMinor: number | null;
    if (service) costValueMinor = 0;
    else if (held) costValueMinor = held.unknown ? null : held.amountMinor;
    else costValueMinor = row.salable > 0 ? null : 0;
    const demand = input.demand.get(row.id);
    const windows: DemandWindow[] = DEMAND_WINDOWS.map((days) => ({
      days,
      // A product added within the stock window and not sold yet has no history to judge.
      velocity: row.status === 'NEW' ? null : Math.round((demand?.windows.get(days) ?? 0) / days) / 1000 + 0,
      availableDays: days,
    }));
    const oldest = held?.oldestAt ? Date.parse(held.oldestAt) : Number.NaN;
    return {
      id: row.id,
      name: row.name,
      costValueMinor,
      abc: abc.get(row.id) ?? 'C',
      xyz: xyzClass(demand),
      salable: row.salable,
      quarantine: input.quarantine.get(row.id) ?? 0,
      status: row.status,
      windows,
      daysCover: row.daysCover,
      oldestAgeDays: Number.isNaN(oldest) ? 0 : Math.max(0, Math.floor((input.asOfMs - oldest) / DAY_MS)),
      gmroi: null,
      gmroiReason: GMROI_REASON,
      action: row.action,
      warnings: row.warnings,
      reorder: row.reorder,
    };
  });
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
    const asOfMs = options.now.getTime();
    const catalogue = await listProducts(tx, access.business.id);
    const services = new Set(catalogue.filter((product) => product.kind === SERVICE).map((p) => p.id));
    const salable = new Map(products.map((row) => [row.id, row.salable]));
    const records = store.canonical;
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
      stock: {
        products: stockHealth({
          rows: products,
          services,
          layers: layerStock(store, asOf),
          demand: demandOf(store, asOfMs),
          quarantine: quarantined(records),
          asOfMs,
        }),
        expiry: insight.stock.expiry.map((risk) =>
          expiryExposure(risk, Math.max(0, salable.get(risk.productId) ?? 0)),
        ),
      },
      cases: [],
      taxFacts: ((records.m9TaxFacts ?? []) as TaxFact[]).filter((fact) => sources.has(fact.sourceId)),
      taxRules: (records.m9TaxRules ?? []) as TaxRule[],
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
function lineRows(report: ManagementReport): WorkbookCell[][] {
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
  const lines = lineRows(report);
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
