// The owner's figures of one till's branch, built from the service's own records in one read: the
// gross profit of a period at recorded buying cost, and how each product's stock moves. A cost that
// was never recorded is never guessed: the profit is then withheld with the reason.
import { assertReportingRange } from '../lib/business-date.ts';
import { lotBalance } from '../lib/pharmacy.ts';
import { nairobiDate, roundThousandths } from '../lib/retail.ts';
import type { CatalogueProduct } from '../lib/smart-catalogue.ts';
import type { InventoryLot, LotAllocation, ReturnRecord, Store, StoreSale } from '../lib/store-types.ts';
import { hasRecords, milli, SERVICE } from './actions/context.ts';
import { saleLineNets } from './actions/returns.ts';
import { type BuyingCosts, readBuyingCosts } from './buying-costs.ts';
import { listProducts, productsCreatedSince } from './data/catalogue.ts';
import { tillAwaitsSync } from './data/continuity.ts';
import { type Db, readTransaction } from './data/database.ts';
import { listBusinessEntries } from './data/records.ts';
import { findSale, listSales, listSalesBetween } from './data/sales.ts';
import type { StoreAccess } from './store-access.ts';
import { recordsMember } from './store-snapshot.ts';

/** The sales a product's movement is judged on: the last four weeks. */
export const STOCK_WINDOW_DAYS = 28;
/** Selling at least this many units a day over the window is fast. */
export const FAST_UNITS_PER_DAY = 1;
/** A reorder brings stock up to this many days of sales at the window's pace. */
export const REORDER_COVER_DAYS = 14;
/** Lots that expire within this many days (or have expired) are at risk. */
export const EXPIRY_HORIZON_DAYS = 30;
/** The longest period the owner summary covers. */
export const MAX_PERIOD_DAYS = 366;

export const buyingCostsNeededMessage =
  'Verified buying costs needed. Record the buying cost at stock in for every product sold in this period.';

const DAY_MS = 24 * 60 * 60 * 1000;
const BUSINESS_DATE = /^\d{4}-\d{2}-\d{2}$/;
// Business dates are Nairobi's, which keeps UTC+3 all year (as `nairobiDate` does).
const NAIROBI_OFFSET = '+03:00';

/** A period of business dates as the instants it spans: [`from`, `until`). */
export interface Period {
  fromDate: string;
  toDate: string;
  from: string;
  until: string;
}

function dayStart(day: string): number | undefined {
  if (!BUSINESS_DATE.test(day)) return undefined;
  const ms = Date.parse(`${day}T00:00:00${NAIROBI_OFFSET}`);
  // A date that does not exist ("2025-02-30") reads as another day.
  return Number.isNaN(ms) || nairobiDate(ms) !== day ? undefined : ms;
}

/** The period from `fromDate` to `toDate`, both included; undefined when it cannot be one. */
export function readPeriod(fromDate: unknown, toDate: unknown): Period | undefined {
  if (typeof fromDate !== 'string' || typeof toDate !== 'string') return undefined;
  try {
    assertReportingRange(fromDate, toDate);
  } catch {
    // The route answers with its own sentence.
    return undefined;
  }
  const start = dayStart(fromDate);
  const end = dayStart(toDate);
  if (start === undefined || end === undefined) return undefined;
  return {
    fromDate,
    toDate,
    from: new Date(start).toISOString(),
    until: new Date(end + DAY_MS).toISOString(),
  };
}

async function readReturns(tx: Db, businessId: string): Promise<ReturnRecord[]> {
  const entries = await listBusinessEntries(tx, businessId, { collections: [recordsMember('returns')] });
  return entries.map((entry) => entry.body as ReturnRecord);
}

/** The reply of the owner summary. */
export interface OwnerSummary {
  enabled: true;
  registerId: string;
  from: string;
  to: string;
  /** Net sales less the buying cost of the goods sold, after returns; null while a cost is unknown. */
  grossProfitMinor: number | null;
  grossReason?: string;
  /** The till's offline sales may still change the figures. */
  pending: boolean;
}

interface PeriodLine {
  qtyMilli: number;
  revenue: number;
  cost: number;
  costUnknown: boolean;
}

/** The branch's sales of the period per product, at the buying cost recorded when each was sold. */
async function periodLines(tx: Db, access: StoreAccess, period: Period): Promise<Map<string, PeriodLine>> {
  const businessId = access.business.id;
  const products = new Map((await listProducts(tx, businessId)).map((product) => [product.id, product]));
  const costs = await readBuyingCosts(tx, businessId);
  const lines = new Map<string, PeriodLine>();
  const lineOf = (id: string): PeriodLine => {
    let line = lines.get(id);
    if (!line) {
      line = { qtyMilli: 0, revenue: 0, cost: 0, costUnknown: false };
      lines.set(id, line);
    }
    return line;
  };
  // A service holds no stock, so it has no buying cost.
  const addGoods = (id: string, qty: number, soldAt: string, sign: 1 | -1) => {
    const line = lineOf(id);
    line.qtyMilli += sign * milli(qty);
    if (products.get(id)?.kind === SERVICE) return;
    const cost = costs.costAt(id, qty, soldAt);
    if (cost === undefined) line.costUnknown = true;
    else line.cost += sign * cost;
  };
  const addSale = (sale: StoreSale, sign: 1 | -1) => {
    for (const [id, net] of saleLineNets(sale)) lineOf(id).revenue += sign * net;
    for (const item of sale.items) addGoods(item.id, item.qty, sale.at, sign);
  };
  const within = (at: unknown) => typeof at === 'string' && at >= period.from && at < period.until;

  const branchIds = [access.branchId];
  for (const sale of await listSalesBetween(tx, businessId, period.from, period.until, { branchIds })) {
    // A sale refunded or voided without a record of when counts on neither side.
    if (sale.status === 'Completed' || sale.reversedAt) addSale(sale, 1);
  }
  if (!hasRecords(access)) {
    // A whole sale refunded or voided undoes its profit on the day it was reversed.
    for (const row of await listSales(tx, businessId, { branchIds })) {
      if (within(row.sale.reversedAt)) addSale(row.sale, -1);
    }
  }
  // A return in the period takes back its amount and the cost the goods were sold at.
  const soldBefore = new Map<string, StoreSale | undefined>();
  for (const ret of await readReturns(tx, businessId)) {
    if (!within(ret.at)) continue;
    if (!soldBefore.has(ret.saleId)) {
      soldBefore.set(ret.saleId, (await findSale(tx, businessId, ret.saleId))?.sale);
    }
    const sale = soldBefore.get(ret.saleId);
    if (!sale || sale.branchId !== access.branchId) continue;
    for (const item of ret.items) {
      lineOf(item.id).revenue -= item.amount;
      addGoods(item.id, item.qty, sale.at, -1);
    }
  }
  return lines;
}

function summaryOf(access: StoreAccess, period: Period, lines: Map<string, PeriodLine>, pending: boolean) {
  let profit = 0;
  let unknownCost = false;
  for (const line of lines.values()) {
    profit += line.revenue - line.cost;
    if (line.costUnknown) unknownCost = true;
  }
  const summary: OwnerSummary = {
    enabled: true,
    registerId: access.register?.id ?? '',
    from: period.fromDate,
    to: period.toDate,
    grossProfitMinor: unknownCost ? null : profit,
    pending,
  };
  if (unknownCost) summary.grossReason = buyingCostsNeededMessage;
  return summary;
}

async function tillPending(tx: Db, access: StoreAccess): Promise<boolean> {
  return access.register ? await tillAwaitsSync(tx, access.business.id, access.register.id) : false;
}

export function ownerSummary(db: Db, access: StoreAccess, period: Period): Promise<OwnerSummary> {
  return readTransaction(db, async (tx) =>
    summaryOf(access, period, await periodLines(tx, access, period), await tillPending(tx, access)),
  );
}

export type StockStatus = 'FAST' | 'SLOW' | 'DEAD' | 'NEW';

export interface StockInsightRow {
  id: string;
  name: string;
  /** "NEW": added within the window and not sold yet, so not dead stock. */
  status: StockStatus;
  salable: number;
  /** Units sold in the window, less those returned. */
  soldQty: number;
  /** Units a day over the window. */
  velocity: number;
  /** Days the stock lasts at that pace; null without sales (or for a service). */
  daysCover: number | null;
  /** The stock at its last recorded buying cost; null when no cost was recorded. */
  costValueMinor: number | null;
  reorder: { suggestedQty: number; packSize: number; basis: string };
  action: string;
  warnings: string[];
  algorithm: { basis: string; windowDays: number };
}

/** A lot of the branch that expires within the horizon, or has expired. */
export interface ExpiryRisk {
  id: string;
  productId: string;
  batch: string;
  expiryDate: string;
  /** Days from today's business date to the expiry date; below 0 once expired. */
  days: number;
  /** Left in the lot; null when the lot records no movements. */
  quantity: number | null;
  exposureMinor: number | null;
  action: string;
}

export interface StockInsightReply {
  enabled: true;
  registerId: string;
  asOf: string;
  policy: { deadDays: number; expiryDays: number };
  stock: { products: StockInsightRow[]; expiry: ExpiryRisk[] };
}

const windowBasis = `Units sold at this branch in the last ${STOCK_WINDOW_DAYS} days, less returns.`;
const reorderBasis = `${REORDER_COVER_DAYS} days of sales at the last ${STOCK_WINDOW_DAYS} days' pace, less the stock held`;

function stockAction(product: CatalogueProduct, status: StockStatus, suggested: number): string {
  if (product.kind === SERVICE) return 'Service: no stock to manage.';
  if (suggested > 0) return `Reorder about ${suggested} to cover ${REORDER_COVER_DAYS} days of sales.`;
  if (status === 'DEAD') return `No sales in ${STOCK_WINDOW_DAYS} days. Consider a promotion or a write-off.`;
  if (status === 'NEW') return 'New product. Too early to judge its sales.';
  if (status === 'SLOW') return 'Selling slowly. Hold reorders until the stock runs down.';
  return `Selling fast. Stock covers the next ${REORDER_COVER_DAYS} days.`;
}

function daysBetween(fromDate: string, toDate: string): number {
  return Math.round((Date.parse(toDate) - Date.parse(fromDate)) / DAY_MS);
}

async function expiryRisks(
  tx: Db,
  access: StoreAccess,
  products: Map<string, CatalogueProduct>,
  costs: BuyingCosts,
  now: Date,
): Promise<ExpiryRisk[]> {
  const businessId = access.business.id;
  const lots = (
    await listBusinessEntries(tx, businessId, { collections: [recordsMember('inventoryLots')] })
  ).map((entry) => entry.body as InventoryLot);
  const lotAllocations = (
    await listBusinessEntries(tx, businessId, { collections: [recordsMember('lotAllocations')] })
  ).map((entry) => entry.body as LotAllocation);
  const records = { canonical: { lotAllocations } } as unknown as Pick<Store, 'canonical'>;
  const today = nairobiDate(now.getTime());
  const risks: ExpiryRisk[] = [];
  for (const lot of lots) {
    if (lot.branchId !== access.branchId || lot.status !== 'AVAILABLE') continue;
    if (typeof lot.expiryDate !== 'string' || dayStart(lot.expiryDate) === undefined) continue;
    const days = daysBetween(today, lot.expiryDate);
    if (days > EXPIRY_HORIZON_DAYS) continue;
    const product = products.get(lot.productId);
    const balance = lotAllocations.some((allocation) => allocation.lotId === lot.id)
      ? lotBalance(records, lot.id)
      : Number.NaN;
    const quantity = Number.isFinite(balance) ? balance : null;
    if (quantity === null ? !product || product.stock <= 0 : quantity <= 0) continue;
    risks.push({
      id: lot.id,
      productId: lot.productId,
      batch: lot.batchNumber,
      expiryDate: lot.expiryDate,
      days,
      quantity,
      exposureMinor:
        quantity === null ? null : (costs.costAt(lot.productId, quantity, now.toISOString()) ?? null),
      action:
        days < 0
          ? 'Expired. Take it off sale.'
          : `Sell first, or return it to the supplier before ${lot.expiryDate}.`,
    });
  }
  return risks;
}

export function stockInsights(db: Db, access: StoreAccess, now: Date): Promise<StockInsightReply> {
  return readTransaction(db, (tx) => stockInsightsIn(tx, access, now));
}

/** The stock insights of the access's branch, in the caller's transaction. */
export async function stockInsightsIn(tx: Db, access: StoreAccess, now: Date): Promise<StockInsightReply> {
  const businessId = access.business.id;
  const since = new Date(now.getTime() - STOCK_WINDOW_DAYS * DAY_MS).toISOString();
  // Up to and with the current instant: a sale made now counts.
  const until = new Date(now.getTime() + 1).toISOString();
  const catalogue = await listProducts(tx, businessId);
  const products = new Map(catalogue.map((product) => [product.id, product]));
  const costs = await readBuyingCosts(tx, businessId);
  const added = await productsCreatedSince(tx, businessId, since);

  const soldMilli = new Map<string, number>();
  const count = (id: string, qty: number) => soldMilli.set(id, (soldMilli.get(id) ?? 0) + milli(qty));
  const windowSales = new Set<string>();
  for (const sale of await listSalesBetween(tx, businessId, since, until, {
    branchIds: [access.branchId],
  })) {
    if (sale.status !== 'Completed') continue;
    windowSales.add(sale.id);
    for (const item of sale.items) count(item.id, item.qty);
  }
  for (const ret of await readReturns(tx, businessId)) {
    if (!windowSales.has(ret.saleId)) continue;
    for (const item of ret.items) count(item.id, -item.qty);
  }

  const expiry = await expiryRisks(tx, access, products, costs, now);
  const rows = catalogue.map((product): StockInsightRow => {
    const sold = Math.max(0, soldMilli.get(product.id) ?? 0);
    const service = product.kind === SERVICE;
    const velocity = roundThousandths(sold / 1000 / STOCK_WINDOW_DAYS);
    const status: StockStatus =
      sold === 0
        ? added.has(product.id)
          ? 'NEW'
          : 'DEAD'
        : velocity >= FAST_UNITS_PER_DAY
          ? 'FAST'
          : 'SLOW';
    const stock = Math.max(0, product.stock);
    const wanted = (sold * REORDER_COVER_DAYS) / STOCK_WINDOW_DAYS - milli(stock);
    const suggestedQty = service || wanted <= 0 ? 0 : Math.ceil(wanted / 1000);
    const costValue = service ? 0 : costs.costAt(product.id, stock, now.toISOString());
    const row: StockInsightRow = {
      id: product.id,
      name: product.name,
      status,
      salable: product.stock,
      soldQty: sold / 1000,
      velocity,
      daysCover:
        service || sold === 0 ? null : Math.round((milli(stock) * STOCK_WINDOW_DAYS * 10) / sold) / 10,
      costValueMinor: costValue ?? null,
      reorder: { suggestedQty, packSize: 1, basis: reorderBasis },
      action: stockAction(product, status, suggestedQty),
      warnings: expiry
        .filter((risk) => risk.productId === product.id)
        .map((risk) =>
          risk.days < 0
            ? `Batch ${risk.batch} expired on ${risk.expiryDate}.`
            : `Batch ${risk.batch} expires on ${risk.expiryDate}.`,
        ),
      algorithm: { basis: windowBasis, windowDays: STOCK_WINDOW_DAYS },
    };
    return row;
  });
  return {
    enabled: true,
    registerId: access.register?.id ?? '',
    asOf: now.toISOString(),
    policy: { deadDays: STOCK_WINDOW_DAYS, expiryDays: EXPIRY_HORIZON_DAYS },
    stock: { products: rows, expiry },
  };
}
