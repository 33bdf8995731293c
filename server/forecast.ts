// The demand forecast of one branch, prepared in the background and read back by page. A run reads
// the branch's own sales of the last year (less their returns) as daily units per product by business
// date, and for each product scores three simple models on the last 14 days, held out: last week
// repeated (seasonal naive), the 28-day mean, and exponential smoothing with its alpha chosen from a
// small grid. The best one is refitted on the whole history and projected 30 days ahead, with an 80%
// range taken from its held-out errors. The reply then turns the prepared estimates into purchase,
// preparation and service-work figures for the horizon asked for; nothing in it writes anything.
import { randomUUID } from 'node:crypto';
import { addDays, businessDate, dayStartMs, zonedClock } from '../lib/business-date.ts';
import { isEnabledProfile, profileDefinition } from '../lib/business-profiles.ts';
import { layerCost, layerIndex, recordedBy, remainingLayerCost } from '../lib/intelligence/costing.ts';
import type {
  ForecastBranch,
  ForecastCategory,
  ForecastDay,
  ForecastExpiryRisk,
  ForecastIngredient,
  ForecastItem,
  ForecastPeriod,
  ForecastPreparationLine,
  ForecastRecord,
  ForecastReply,
  ForecastScore,
  ForecastValidation,
} from '../lib/intelligence/forecast-types.ts';
import { lotBalances } from '../lib/pharmacy.ts';
import type { ProductionRecipe } from '../lib/production.ts';
import type {
  BusinessProfileRecord,
  BusinessRecords,
  CostLayer,
  InventoryLot,
  JsonRecord,
  LotAllocation,
  ReturnRecord,
  StoreProduct,
} from '../lib/store-types.ts';
import { SERVICE, unitOf } from './actions/context.ts';
import { findBranch, findBusiness, listBranches, listRegisters, storeRevision } from './data/businesses.ts';
import { listProducts } from './data/catalogue.ts';
import { type Db, readTransaction } from './data/database.ts';
import {
  claimForecastJob,
  type ForecastJob,
  type ForecastJobKey,
  failForecastJob,
  findForecastJob,
  finishForecastJob,
  noteForecastProgress,
} from './data/forecast-jobs.ts';
import { findBusinessDocument, listBusinessEntries } from './data/records.ts';
import { listSalesBetween } from './data/sales.ts';
import { activePolicy } from './m9-ledger.ts';
import { allowedBranchIds, reachesTill, type StoreAccess } from './store-access.ts';
import { branchName, recordsMember, storeMember, zoneOf } from './store-snapshot.ts';

const DAY_MS = 86_400_000;
/** Days of sales a run reads, ending yesterday. */
export const HISTORY_DAYS = 365;
/** The last days of history each model is checked on, having been fitted on the days before. */
export const HOLDOUT_DAYS = 14;
/** Days ahead a run prepares; a reply shows the first 7, 14 or 30. */
export const PREPARED_DAYS = 30;
export const HORIZONS = [7, 14, 30] as const;
/** Fewer usable days than this give no estimate. */
export const MIN_HISTORY_DAYS = 28;
/** With this many usable days and the range holding on enough held-out days, an estimate is validated. */
export const VALIDATED_DAYS = 56;
export const VALIDATED_COVERAGE = 0.7;
/** Items a reply lists per page. */
export const FORECAST_PAGE_SIZE = 12;
const ALPHAS = [0.1, 0.2, 0.3, 0.5, 0.8];
const MEAN_DAYS = 28;
const SEASON_DAYS = 7;
// The range's edges: the 10th and 90th percentiles of the held-out errors.
const LOWER_QUANTILE = 0.1;
const UPPER_QUANTILE = 0.9;
const BUSY_DAYS = 56;
const BUSY_HOURS_SHOWN = 3;
/** Products worked through between yields to the event loop. */
const CHUNK_SIZE = 20;
// Sales are read a month at a time, so one read never holds the loop for the whole year.
const READ_WINDOW_DAYS = 31;
/** A pending run not heard of for this long has stopped (its process went away). */
export const STALE_RUN_MS = 10 * 60_000;
/** A prepared forecast older than this is no longer fresh. */
export const FRESH_MS = 24 * 3_600_000;
const DEFAULT_CATEGORY = 'Uncategorised';
const DEFAULT_INDUSTRY = 'Retail';

export const noForecastMessage = 'No prepared forecast yet. Choose Update forecast to prepare one.';
export const forecastFailedMessage =
  'The forecast could not be prepared. Choose Update forecast to try again.';
export const forecastStalledMessage =
  'The last forecast preparation stopped before it finished. Choose Update forecast to prepare it again.';
export const forecastUnreadableMessage =
  'The prepared forecast could not be read. Choose Update forecast to prepare it again.';
export const sharedStockWarning =
  'Stock on hand is recorded for the whole business, not per branch. Compare it with this branch’s shelves before ordering.';

const r3 = (value: number) => Math.round(value * 1000) / 1000 + 0;

// ---------------------------------------------------------------------------------------------
// The models

/** Daily units of one product from its first sale day; `known[i]` false on a day it had no stock. */
export interface DailySeries {
  values: number[];
  known: boolean[];
  /** Business date of `values[0]`. */
  firstDate: string;
}

type ModelKind = 'SEASONAL' | 'MEAN' | 'SES';
const MODEL_ORDER: ModelKind[] = ['SEASONAL', 'MEAN', 'SES'];

interface Fitted {
  name: string;
  values: number[];
}

function recentMean(s: DailySeries, end: number): number {
  let sum = 0;
  let n = 0;
  for (let i = Math.max(0, end - MEAN_DAYS); i < end; i += 1) {
    if (s.known[i]) {
      sum += s.values[i] as number;
      n += 1;
    }
  }
  if (n === 0) {
    for (let i = 0; i < end; i += 1) {
      if (s.known[i]) {
        sum += s.values[i] as number;
        n += 1;
      }
    }
  }
  return n === 0 ? 0 : sum / n;
}

/** Level and alpha of exponential smoothing over the known days before `end`, by one-step error. */
function smoothing(s: DailySeries, end: number): { alpha: number; level: number } {
  const seen: number[] = [];
  for (let i = 0; i < end; i += 1) if (s.known[i]) seen.push(s.values[i] as number);
  let best = { alpha: ALPHAS[0] as number, level: seen[0] ?? 0, sse: Number.POSITIVE_INFINITY };
  for (const alpha of ALPHAS) {
    let level = seen[0] ?? 0;
    let sse = 0;
    for (let j = 1; j < seen.length; j += 1) {
      const error = (seen[j] as number) - level;
      sse += error * error;
      level += alpha * error;
    }
    // Strictly better only: on a tie the smoother alpha stays.
    if (sse < best.sse) best = { alpha, level, sse };
  }
  return best;
}

/** The model fitted on the days before `end`, projected `steps` days from there. */
function fitModel(kind: ModelKind, s: DailySeries, end: number, steps: number): Fitted {
  if (kind === 'MEAN') {
    const mean = recentMean(s, end);
    return { name: `${MEAN_DAYS}-day mean`, values: Array.from({ length: steps }, () => mean) };
  }
  if (kind === 'SES') {
    const { alpha, level } = smoothing(s, end);
    return {
      name: `Exponential smoothing (alpha ${alpha})`,
      values: Array.from({ length: steps }, () => level),
    };
  }
  const fallback = recentMean(s, end);
  const values: number[] = [];
  for (let k = 1; k <= steps; k += 1) {
    const target = end - 1 + k;
    // The latest known day of the same weekday before `end`.
    let source = target - SEASON_DAYS * Math.ceil((target - end + 1) / SEASON_DAYS);
    while (source >= 0 && !s.known[source]) source -= SEASON_DAYS;
    values.push(source >= 0 ? (s.values[source] as number) : fallback);
  }
  return { name: `Seasonal naive (${SEASON_DAYS} days)`, values };
}

/** The `q` quantile of sorted values, interpolated between neighbours. */
function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return 0;
  const position = (sorted.length - 1) * q;
  const below = Math.floor(position);
  const above = Math.min(sorted.length - 1, below + 1);
  const low = sorted[below] as number;
  return low + ((sorted[above] as number) - low) * (position - below);
}

/** The held-out days of the chosen model, summed across items for the category figures. */
export interface Holdout {
  forecast: number[];
  /** Null on a day without stock. */
  actual: (number | null)[];
}

export interface ProductModel {
  record: ForecastRecord;
  holdout?: Holdout;
}

function insufficient(reason: string, observedDays: number, unknownDays: number): ProductModel {
  return {
    record: {
      state: 'INSUFFICIENT_HISTORY',
      reason,
      coverage: null,
      days: [],
      calibrationSamples: 0,
      observedDays,
      unknownDays,
      origins: [],
      scores: [],
    },
  };
}

/**
 * The estimate of one product: `series` runs from its first sale day to yesterday, and the days
 * projected start at `firstDay` (today).
 */
export function forecastSeries(series: DailySeries, firstDay: string, steps = PREPARED_DAYS): ProductModel {
  const n = series.values.length;
  const observedDays = series.known.filter(Boolean).length;
  const unknownDays = n - observedDays;
  if (observedDays === 0) {
    return insufficient('No sales of this item at this branch in the last year.', 0, unknownDays);
  }
  if (observedDays < MIN_HISTORY_DAYS) {
    return insufficient(
      `Only ${observedDays} usable days of sales at this branch; an estimate needs at least ${MIN_HISTORY_DAYS}.`,
      observedDays,
      unknownDays,
    );
  }
  const end = n - HOLDOUT_DAYS;
  const actual = series.values.slice(end).map((value, i) => (series.known[end + i] ? value : null));
  const candidates = MODEL_ORDER.map((kind) => {
    const fitted = fitModel(kind, series, end, HOLDOUT_DAYS);
    let absolute = 0;
    let signed = 0;
    let samples = 0;
    for (const [i, a] of actual.entries()) {
      if (a === null) continue;
      const error = (fitted.values[i] as number) - a;
      absolute += Math.abs(error);
      signed += error;
      samples += 1;
    }
    return {
      kind,
      fitted,
      score: {
        model: fitted.name,
        mae: samples === 0 ? null : r3(absolute / samples),
        bias: samples === 0 ? null : r3(signed / samples),
        samples,
      } satisfies ForecastScore,
      mae: samples === 0 ? Number.POSITIVE_INFINITY : absolute / samples,
    };
  });
  const scores = candidates.map((candidate) => candidate.score);
  // The first of the lowest error wins: the models are listed simplest first.
  const chosen = candidates.reduce((best, candidate) => (candidate.mae < best.mae ? candidate : best));
  if (!Number.isFinite(chosen.mae)) {
    const model = insufficient(
      `None of the last ${HOLDOUT_DAYS} days can be checked: the item had no stock on them.`,
      observedDays,
      unknownDays,
    );
    model.record.scores = scores;
    return model;
  }

  const residuals: number[] = [];
  for (const [i, a] of actual.entries())
    if (a !== null) residuals.push(a - (chosen.fitted.values[i] as number));
  residuals.sort((a, b) => a - b);
  const low = quantile(residuals, LOWER_QUANTILE);
  const high = quantile(residuals, UPPER_QUANTILE);
  let inside = 0;
  let forecastSum = 0;
  let actualSum = 0;
  for (const [i, a] of actual.entries()) {
    if (a === null) continue;
    const f = chosen.fitted.values[i] as number;
    // Compared at the precision the range is shown in, so a hit on the edge counts.
    if (a >= r3(Math.max(0, f + low)) && a <= r3(Math.max(0, f + high))) inside += 1;
    forecastSum += f;
    actualSum += a;
  }
  const samples = residuals.length;
  const coverage = r3(inside / samples);

  // MASE against last week repeated, over the days the models were fitted on.
  let seasonalError = 0;
  let pairs = 0;
  for (let i = SEASON_DAYS; i < end; i += 1) {
    if (series.known[i] && series.known[i - SEASON_DAYS]) {
      seasonalError += Math.abs((series.values[i] as number) - (series.values[i - SEASON_DAYS] as number));
      pairs += 1;
    }
  }
  const scale = pairs === 0 ? 0 : seasonalError / pairs;
  const validation: ForecastValidation = {
    mae: chosen.score.mae,
    bias: chosen.score.bias,
    mase: scale > 0 ? r3(chosen.mae / scale) : null,
    simulatedShortageUnits: r3(Math.max(0, actualSum - forecastSum)),
    simulatedRemainingUnits: r3(Math.max(0, forecastSum - actualSum)),
  };

  const projected = fitModel(chosen.kind, series, n, steps);
  const days: ForecastDay[] = projected.values.map((value, i) => ({
    date: addDays(firstDay, i),
    units: r3(Math.max(0, value)),
    lower: r3(Math.max(0, value + low)),
    upper: r3(Math.max(0, value + high)),
  }));
  const lastDate = addDays(series.firstDate, n - 1);
  const validated = observedDays >= VALIDATED_DAYS && coverage >= VALIDATED_COVERAGE;
  const held = `the range held on ${inside} of ${samples} held-out days`;
  let reason: string;
  if (validated) reason = `Checked on the last ${HOLDOUT_DAYS} days: ${held}.`;
  else if (observedDays < VALIDATED_DAYS) {
    reason = `Only ${observedDays} usable days of history; ${VALIDATED_DAYS} are needed to validate the estimate (${held}).`;
  } else reason = `Use with care: ${held}, below the ${VALIDATED_COVERAGE * 100}% needed.`;
  return {
    record: {
      state: validated ? 'VALIDATED' : 'CAUTIOUS',
      reason,
      coverage,
      days,
      validation,
      calibrationSamples: samples,
      observedDays,
      unknownDays,
      origins: [
        projected.name,
        `history ${series.firstDate} to ${lastDate}`,
        `checked on ${addDays(series.firstDate, end)} to ${lastDate}`,
      ],
      scores,
    },
    holdout: { forecast: chosen.fitted.values.map(r3), actual },
  };
}

// ---------------------------------------------------------------------------------------------
// What a run prepares

interface PreparedProduct {
  id: string;
  name: string;
  unit: string;
  category: string;
  service: boolean;
  /** Recorded stock when the run read it; may be below 0. */
  stock: number;
  forecast: ForecastRecord;
  holdout?: Holdout;
  periods: ForecastPeriod[];
  /** Minor units per unit of the latest layer of known cost; null when none. */
  unitCostMinor: number | null;
  /** What the branch's layers still hold, the newest first: thousandths and cost (null when unknown). */
  layers: { qtyMilli: number; amountMinor: number | null }[];
  pack: { units: number; label: string } | null;
  /** The branch's available lots with units left, by expiry date. */
  lots: { date: string; qty: number }[];
  recipe: { outputQty: number; inputs: { id: string; qty: number; unit: string }[] } | null;
  serviceMinutes: number | null;
}

export interface PreparedForecast {
  at: string;
  /** The first day projected: the run's business date. */
  today: string;
  timezone: string;
  branchName: string;
  industry: string;
  warnings: string[];
  products: PreparedProduct[];
}

export interface ForecastTarget {
  businessId: string;
  branchId: string;
}

/** The latest version of each record by id (the last of a version wins); "id@version" ids share one id. */
function latestVersions<T extends { id?: unknown; version?: unknown }>(records: readonly T[]): T[] {
  const latest = new Map<string, T>();
  for (const record of records) {
    const id = String(record.id ?? '');
    const held = latest.get(id);
    if (!held || Number(record.version ?? 0) >= Number(held.version ?? 0)) latest.set(id, record);
  }
  return [...latest.values()];
}

interface History {
  /** Thousandths per product and history day. */
  units: Map<string, Float64Array>;
  /** Thousandths per product and hour over the last `BUSY_DAYS` days. */
  hours: Map<string, Float64Array>;
}

async function readHistory(
  db: Db,
  target: ForecastTarget,
  at: Date,
  day: { start: string; zone: string; cutoff: number },
  returns: readonly ReturnRecord[],
  pause: () => Promise<void>,
): Promise<History> {
  const startMs = dayStartMs(day.start);
  const busyFrom = HISTORY_DAYS - BUSY_DAYS;
  const units = new Map<string, Float64Array>();
  const hours = new Map<string, Float64Array>();
  const sold = new Map<string, { index: number; hour: number }>();
  const add = (id: string, index: number, hour: number, qtyMilli: number) => {
    let daily = units.get(id);
    if (!daily) {
      daily = new Float64Array(HISTORY_DAYS);
      units.set(id, daily);
    }
    daily[index] = (daily[index] as number) + qtyMilli;
    if (index >= busyFrom) {
      let hourly = hours.get(id);
      if (!hourly) {
        hourly = new Float64Array(24);
        hours.set(id, hourly);
      }
      hourly[hour] = (hourly[hour] as number) + qtyMilli;
    }
  };
  // A day either side of the history, since the cutoff and zone move the business date off UTC's.
  const until = at.getTime();
  for (let from = startMs - DAY_MS; from < until; from += READ_WINDOW_DAYS * DAY_MS) {
    const to = Math.min(until, from + READ_WINDOW_DAYS * DAY_MS);
    const sales = await listSalesBetween(
      db,
      target.businessId,
      new Date(from).toISOString(),
      new Date(to).toISOString(),
      {
        branchIds: [target.branchId],
      },
    );
    for (const sale of sales) {
      if (sale.status !== 'Completed') continue;
      const ms = Date.parse(sale.at);
      if (Number.isNaN(ms)) continue;
      const index = (dayStartMs(businessDate(ms, day.zone, day.cutoff)) - startMs) / DAY_MS;
      if (!(index >= 0 && index < HISTORY_DAYS)) continue;
      const hour = zonedClock(ms, day.zone).hour;
      sold.set(sale.id, { index, hour });
      for (const item of sale.items) {
        if (Number.isFinite(item.qty)) add(item.id, index, hour, Math.round(item.qty * 1000));
      }
    }
    await pause();
  }
  // What came back was never demand: it leaves the day it was sold on.
  for (const ret of returns) {
    const sale = sold.get(ret.saleId);
    if (!sale) continue;
    for (const item of ret.items ?? []) {
      if (Number.isFinite(item.qty)) add(item.id, sale.index, sale.hour, -Math.round(item.qty * 1000));
    }
  }
  return { units, hours };
}

/**
 * Days on which the product had no stock by its recorded movements (from a movement that left it at
 * or below 0 until one that put stock back), sold nothing and so showed no demand. Sales move stock
 * without a movement, so a sell-out shows only once it is counted or adjusted.
 */
export function stockOutDays(
  movements: readonly JsonRecord[],
  day: { start: string; zone: string; cutoff: number },
  untilMs: number,
): Set<number> {
  const startMs = dayStartMs(day.start);
  const indexOf = (ms: number) => (dayStartMs(businessDate(ms, day.zone, day.cutoff)) - startMs) / DAY_MS;
  const out = new Set<number>();
  let since: number | undefined;
  const close = (endMs: number) => {
    if (since === undefined) return;
    // Only whole days inside the span: the first and last may have had stock for part of the day.
    for (let i = Math.max(0, indexOf(since) + 1); i < Math.min(HISTORY_DAYS, indexOf(endMs)); i += 1)
      out.add(i);
    since = undefined;
  };
  for (const movement of movements) {
    const ms = Date.parse(String(movement.at));
    if (Number.isNaN(ms) || typeof movement.after !== 'number') continue;
    if (movement.after <= 0) since ??= ms;
    else close(ms);
  }
  close(untilMs);
  return out;
}

function periodsOf(hourly: Float64Array | undefined): ForecastPeriod[] {
  if (!hourly) return [];
  const total = hourly.reduce((sum, units) => sum + Math.max(0, units), 0);
  if (!(total > 0)) return [];
  return [...hourly]
    .map((units, hour) => ({ hour, share: r3(Math.max(0, units) / total) }))
    .filter((period) => period.share > 0)
    .sort((a, b) => b.share - a.share || a.hour - b.hour)
    .slice(0, BUSY_HOURS_SHOWN);
}

interface BranchRecords {
  returns: ReturnRecord[];
  packs: Map<string, { units: number; label: string }>;
  recipes: Map<string, ProductionRecipe>;
  serviceMinutes: Map<string, number>;
  lots: Map<string, { date: string; qty: number }[]>;
  movements: Map<string, JsonRecord[]>;
  costs: BusinessRecords;
}

const recordLists = [
  'returns',
  'productPacks',
  'productionRecipes',
  'serviceDefinitions',
  'inventoryLots',
  'lotAllocations',
  'm9CostLayers',
  'm9CostEvidence',
  'm9Allocations',
];

async function readBranchRecords(tx: Db, target: ForecastTarget): Promise<BranchRecords> {
  const lists = new Map<string, JsonRecord[]>();
  const collections = [...recordLists.map(recordsMember), storeMember('movements')];
  for (const entry of await listBusinessEntries(tx, target.businessId, { collections })) {
    const list = lists.get(entry.collection) ?? [];
    list.push(entry.body as JsonRecord);
    lists.set(entry.collection, list);
  }
  const list = <T>(member: string) => (lists.get(recordsMember(member)) ?? []) as unknown as T[];

  // The smallest active pack: ordering in it overshoots least.
  const packs = new Map<string, { units: number; label: string }>();
  for (const pack of latestVersions(list<JsonRecord>('productPacks'))) {
    const units = Number(pack.units);
    if (pack.active === false || !(units > 0) || typeof pack.productId !== 'string') continue;
    const held = packs.get(pack.productId);
    if (!held || units < held.units) packs.set(pack.productId, { units, label: String(pack.label ?? '') });
  }
  const recipes = new Map<string, ProductionRecipe>();
  for (const recipe of list<ProductionRecipe>('productionRecipes')) {
    if (recipe.branchId !== undefined && recipe.branchId !== target.branchId) continue;
    if (!(Number(recipe.outputQty) > 0) || !Array.isArray(recipe.inputs)) continue;
    const held = recipes.get(recipe.outputId);
    if (!held || Number(recipe.version) >= Number(held.version)) recipes.set(recipe.outputId, recipe);
  }
  const serviceMinutes = new Map<string, number>();
  for (const definition of latestVersions(list<JsonRecord>('serviceDefinitions'))) {
    const minutes = Number(definition.minutes);
    if (definition.active === false || !(minutes > 0) || typeof definition.productId !== 'string') continue;
    serviceMinutes.set(definition.productId, minutes);
  }
  const lotAllocations = list<LotAllocation>('lotAllocations');
  const balances = lotBalances({ canonical: { lotAllocations } as BusinessRecords });
  const lots = new Map<string, { date: string; qty: number }[]>();
  for (const lot of list<InventoryLot>('inventoryLots')) {
    if (lot.branchId !== target.branchId || lot.status !== 'AVAILABLE') continue;
    const qty = balances.get(lot.id);
    if (qty === undefined || !(qty > 0) || typeof lot.expiryDate !== 'string') continue;
    try {
      dayStartMs(lot.expiryDate);
    } catch {
      continue;
    }
    const held = lots.get(lot.productId) ?? [];
    held.push({ date: lot.expiryDate, qty });
    lots.set(lot.productId, held);
  }
  for (const held of lots.values()) held.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  const movements = new Map<string, JsonRecord[]>();
  for (const movement of lists.get(storeMember('movements')) ?? []) {
    if (typeof movement.productId !== 'string') continue;
    const held = movements.get(movement.productId) ?? [];
    held.push(movement);
    movements.set(movement.productId, held);
  }
  for (const held of movements.values()) {
    held.sort((a, b) => Date.parse(String(a.at)) - Date.parse(String(b.at)));
  }
  return {
    returns: list<ReturnRecord>('returns'),
    packs,
    recipes,
    serviceMinutes,
    lots,
    movements,
    costs: {
      branchId: target.branchId,
      m9CostLayers: list<CostLayer>('m9CostLayers'),
      m9CostEvidence: list('m9CostEvidence'),
      m9Allocations: list('m9Allocations'),
    } as unknown as BusinessRecords,
  };
}

/** Per product, the branch's cost layers known by `asOf`, the latest first. */
function layersByProduct(records: BusinessRecords, asOf: string): Map<string, CostLayer[]> {
  const known = recordedBy(asOf);
  const byProduct = new Map<string, CostLayer[]>();
  for (const layer of records.m9CostLayers ?? []) {
    if (layer.branchId !== records.branchId || !known(layer.at) || typeof layer.productId !== 'string')
      continue;
    const held = byProduct.get(layer.productId) ?? [];
    held.push(layer);
    byProduct.set(layer.productId, held);
  }
  for (const held of byProduct.values()) held.sort((a, b) => Date.parse(b.at) - Date.parse(a.at));
  return byProduct;
}

interface RunContext {
  today: string;
  historyStart: string;
  zone: string;
  cutoff: number;
  asOf: string;
  records: BranchRecords;
  history: History;
  layers: Map<string, CostLayer[]>;
  index: ReturnType<typeof layerIndex>;
}

function prepareProduct(product: StoreProduct, run: RunContext): PreparedProduct {
  const service = product.kind === SERVICE;
  const daily = run.history.units.get(product.id);
  const first = daily ? daily.findIndex((units) => units > 0) : -1;
  const series: DailySeries = { values: [], known: [], firstDate: run.today };
  if (daily && first >= 0) {
    const out = service
      ? new Set<number>()
      : stockOutDays(
          run.records.movements.get(product.id) ?? [],
          {
            start: run.historyStart,
            zone: run.zone,
            cutoff: run.cutoff,
          },
          Date.parse(run.asOf),
        );
    series.firstDate = addDays(run.historyStart, first);
    for (let i = first; i < HISTORY_DAYS; i += 1) {
      const units = Math.max(0, daily[i] as number) / 1000;
      series.values.push(units);
      series.known.push(units > 0 || !out.has(i));
    }
  }
  const model = forecastSeries(series, run.today);

  const store = { canonical: run.records.costs };
  let unitCostMinor: number | null = null;
  const layers: PreparedProduct['layers'] = [];
  if (!service) {
    for (const layer of run.layers.get(product.id) ?? []) {
      const cost = layerCost(store, layer, run.asOf, run.index);
      if (unitCostMinor === null && cost !== null && layer.qtyMilli > 0) {
        unitCostMinor = (cost * 1000) / layer.qtyMilli;
      }
      const left = remainingLayerCost(store, layer, run.asOf, run.index);
      if (left.qtyMilli > 0) layers.push(left);
    }
  }
  const recipe = run.records.recipes.get(product.id);
  const prepared: PreparedProduct = {
    id: product.id,
    name: product.name,
    unit: unitOf(product),
    category: product.category || DEFAULT_CATEGORY,
    service,
    stock: product.stock,
    forecast: model.record,
    periods: periodsOf(run.history.hours.get(product.id)),
    unitCostMinor,
    layers,
    pack: service ? null : (run.records.packs.get(product.id) ?? null),
    lots: service ? [] : (run.records.lots.get(product.id) ?? []),
    recipe: recipe
      ? {
          outputQty: Number(recipe.outputQty),
          inputs: recipe.inputs.map((input) => ({ id: input.id, qty: Number(input.qty), unit: input.unit })),
        }
      : null,
    serviceMinutes: service ? (run.records.serviceMinutes.get(product.id) ?? null) : null,
  };
  if (model.holdout) prepared.holdout = model.holdout;
  return prepared;
}

export interface PrepareHooks {
  /** Called after each chunk of products; false stops the run (it is no longer wanted). */
  progress: (done: number, total: number) => Promise<boolean>;
  /** Yields to the event loop between chunks. */
  pause: () => Promise<void>;
}

/** Prepares the branch's forecast as of `at`; undefined when the run was stopped. */
export async function prepareForecast(
  db: Db,
  target: ForecastTarget,
  at: Date,
  hooks: PrepareHooks,
): Promise<PreparedForecast | undefined> {
  const asOf = at.toISOString();
  const base = await readTransaction(db, async (tx) => {
    const business = await findBusiness(tx, target.businessId);
    if (!business) throw new Error('The business of the forecast is not known.');
    const branch = await findBranch(tx, target.businessId, target.branchId);
    if (!branch) throw new Error('The branch of the forecast is not known.');
    const policy = await activePolicy(tx, target.businessId);
    const profile = (await findBusinessDocument(tx, target.businessId, recordsMember('businessProfile'))) as
      | BusinessProfileRecord
      | undefined;
    return {
      zone: zoneOf(business),
      cutoff: policy?.cutoffMinutes ?? 0,
      branchName: branchName(branch),
      industry: (isEnabledProfile(profile) && profileDefinition(profile.profile)?.name) || DEFAULT_INDUSTRY,
      branches: (await listBranches(tx, target.businessId)).length,
      products: await listProducts(tx, target.businessId),
      records: await readBranchRecords(tx, target),
    };
  });
  const total = base.products.length;
  if (!(await hooks.progress(0, total))) return undefined;
  const today = businessDate(at, base.zone, base.cutoff);
  const historyStart = addDays(today, -HISTORY_DAYS);
  const day = { start: historyStart, zone: base.zone, cutoff: base.cutoff };
  const run: RunContext = {
    today,
    historyStart,
    zone: base.zone,
    cutoff: base.cutoff,
    asOf,
    records: base.records,
    history: await readHistory(db, target, at, day, base.records.returns, hooks.pause),
    layers: layersByProduct(base.records.costs, asOf),
    index: layerIndex(base.records.costs),
  };
  const products: PreparedProduct[] = [];
  for (let from = 0; from < total; from += CHUNK_SIZE) {
    for (const product of base.products.slice(from, from + CHUNK_SIZE))
      products.push(prepareProduct(product, run));
    if (!(await hooks.progress(products.length, total))) return undefined;
    await hooks.pause();
  }
  const warnings: string[] = [];
  if (base.branches > 1) warnings.push(sharedStockWarning);
  const short = products.filter((p) => p.forecast.state === 'INSUFFICIENT_HISTORY').length;
  if (short > 0) {
    warnings.push(`${short} of ${total} items have too little sales history at this branch for an estimate.`);
  }
  return {
    at: asOf,
    today,
    timezone: base.zone,
    branchName: base.branchName,
    industry: base.industry,
    warnings,
    products,
  };
}

// ---------------------------------------------------------------------------------------------
// Background runs

export interface ForecastJobsOptions {
  /** How a run yields between chunks; the next turn of the event loop unless a test holds it. */
  pause?: () => Promise<void>;
  /** Where a failed run's error is reported; only its message is passed. */
  log?: (message: string) => void;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The forecast runs of this service process. */
export class ForecastJobs {
  private readonly running = new Set<Promise<void>>();
  private readonly pause: () => Promise<void>;
  private readonly log: (message: string) => void;

  constructor(options: ForecastJobsOptions = {}) {
    this.pause = options.pause ?? nextTurn;
    this.log = options.log ?? console.error;
  }

  /**
   * Starts preparing the branch's forecast in the background; false when a run of the branch is
   * already going (here or in another process).
   */
  async start(db: Db, target: ForecastTarget, now: () => Date): Promise<boolean> {
    const at = now();
    const total = (await listProducts(db, target.businessId)).length;
    const key: ForecastJobKey = { ...target, runId: randomUUID() };
    const revision = await claimForecastJob(db, {
      key,
      total,
      at: at.toISOString(),
      staleBefore: new Date(at.getTime() - STALE_RUN_MS).toISOString(),
    });
    if (revision === undefined) return false;
    const run = this.run(db, key, at, now).finally(() => this.running.delete(run));
    this.running.add(run);
    return true;
  }

  /** Settles once no run of this process is going. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  private async run(db: Db, key: ForecastJobKey, at: Date, now: () => Date): Promise<void> {
    try {
      // Out of the request that started it before any work.
      await this.pause();
      const prepared = await prepareForecast(db, key, at, {
        progress: (done, total) => noteForecastProgress(db, key, done, total, now().toISOString()),
        pause: this.pause,
      });
      if (prepared) {
        await finishForecastJob(
          db,
          key,
          JSON.stringify(prepared),
          prepared.products.length,
          now().toISOString(),
        );
      }
    } catch (error) {
      this.log(`Forecast preparation failed: ${error instanceof Error ? error.message : String(error)}`);
      try {
        await failForecastJob(db, key, forecastFailedMessage, now().toISOString());
      } catch (failure) {
        this.log(
          `Forecast failure not recorded: ${failure instanceof Error ? failure.message : String(failure)}`,
        );
      }
    }
  }
}

/** The runs of this service process. */
export const forecastJobs = new ForecastJobs();

// ---------------------------------------------------------------------------------------------
// The reply

export interface ForecastQuery {
  horizon: (typeof HORIZONS)[number];
  product: string;
  category: string;
  /** No business calendar exists yet, so no event narrows the days. */
  event: string;
  page: number;
}

/** The branches the member may forecast, each with its first till they may use. */
async function forecastBranches(tx: Db, access: StoreAccess): Promise<ForecastBranch[]> {
  const membership = access.membership;
  const scope = {
    branchIds: allowedBranchIds(membership),
    registerIds: membership.role === 'owner' ? [] : (membership.registerIds ?? []),
  };
  const registers = await listRegisters(tx, access.business.id);
  const branches: ForecastBranch[] = [];
  for (const branch of await listBranches(tx, access.business.id)) {
    const till = registers.find(
      (register) =>
        register.branchId === branch.id && register.active !== false && reachesTill(scope, register),
    );
    if (till) branches.push({ id: branch.id, registerId: till.id, name: branchName(branch) });
  }
  return branches;
}

const sum = (values: readonly number[]) => values.reduce((total, value) => total + value, 0);

/** Which of the branch's lots may still hold units on their expiry date, first expiring sold first. */
function expiryRisks(
  product: PreparedProduct,
  days: readonly ForecastDay[],
  demand: number | null,
): ForecastExpiryRisk[] {
  const through = days.at(-1)?.date;
  const lots = product.lots
    .filter((lot) => through !== undefined && lot.date <= through)
    .map((lot) => ({ ...lot, left: lot.qty }));
  if (demand !== null) {
    for (const day of days) {
      let need = day.units;
      // Units are sold before a lot's expiry date, never on it.
      for (const lot of lots) {
        if (need <= 0) break;
        if (lot.date <= day.date || lot.left <= 0) continue;
        const take = Math.min(need, lot.left);
        lot.left -= take;
        need -= take;
      }
    }
  }
  return lots.map((lot) => ({ date: lot.date, qty: lot.qty, atRisk: r3(lot.left) }));
}

/**
 * The recorded cost of `units` from the newest layers, which first-in-first-out sells last; null
 * when a cost among them is unknown or the layers hold fewer units.
 */
function newestLayersCost(layers: PreparedProduct['layers'], units: number): number | null {
  let need = Math.round(units * 1000);
  let cost = 0;
  for (const layer of layers) {
    if (need <= 0) break;
    if (layer.amountMinor === null) return null;
    const take = Math.min(need, layer.qtyMilli);
    cost += (layer.amountMinor * take) / layer.qtyMilli;
    need -= take;
  }
  return need > 0 ? null : Math.round(cost);
}

interface ItemFigures {
  item: ForecastItem;
  product: PreparedProduct;
}

function itemOf(product: PreparedProduct, horizon: number): ItemFigures {
  const record = product.forecast;
  const days = record.days.slice(0, horizon);
  const estimated = record.state !== 'INSUFFICIENT_HISTORY' && days.length > 0;
  const demand = estimated ? r3(sum(days.map((day) => day.units))) : null;
  const onHand = Math.max(0, product.stock);
  // Enough to meet the range's upper edge on every day: the safety allowance is what the held-out
  // errors said demand may run above the estimate.
  const target = estimated ? r3(sum(days.map((day) => day.upper ?? day.units))) : null;
  const warnings: string[] = [];
  let depletionDate: string | undefined;
  let proposedQty: number | null = null;
  let purchaseMinor: number | null = null;
  let excessCapitalMinor: number | null = null;
  let excess = 0;
  if (!product.service && demand !== null && target !== null) {
    let running = 0;
    for (const day of days) {
      running += day.units;
      if (r3(running) > onHand) {
        depletionDate = day.date;
        break;
      }
    }
    const need = r3(target - onHand);
    if (need > 0) {
      proposedQty = product.pack
        ? Math.ceil(need / product.pack.units) * product.pack.units
        : Math.ceil(need);
      proposedQty = r3(proposedQty);
      if (product.pack)
        warnings.push(`Rounded up to whole packs of ${product.pack.units} (${product.pack.label}).`);
      if (product.unitCostMinor !== null) purchaseMinor = Math.round(product.unitCostMinor * proposedQty);
    }
    excess = r3(onHand - target);
    excessCapitalMinor = excess <= 0 ? 0 : newestLayersCost(product.layers, excess);
  }
  if (!product.service && product.stock < 0) {
    warnings.push('Recorded stock is below zero. Count it before ordering.');
  }
  if (record.unknownDays > 0) {
    warnings.push(`${record.unknownDays} days without stock were left out of the history.`);
  }

  const toMake = demand === null ? 0 : Math.max(0, demand - onHand);
  const preparation: ForecastPreparationLine[] | undefined =
    product.recipe && demand !== null
      ? product.recipe.inputs.map((input) => ({
          productId: input.id,
          qty: r3((input.qty * toMake) / (product.recipe?.outputQty ?? 1)),
          unit: input.unit,
        }))
      : undefined;
  const workloadMinutes =
    product.service && product.serviceMinutes !== null && demand !== null
      ? r3(demand * product.serviceMinutes)
      : null;

  let action: string;
  if (demand === null)
    action = 'Not enough history for an estimate. Keep to your usual ordering and review later.';
  else if (product.service) {
    action =
      workloadMinutes === null
        ? `Expect about ${demand} sales of this service over the next ${horizon} days.`
        : `Plan about ${workloadMinutes} minutes of service work over the next ${horizon} days.`;
  } else if (depletionDate !== undefined)
    action = `Review purchasing: stock may run out before the ${horizon} days end.`;
  else if (proposedQty !== null) action = 'Review purchasing to cover the upper end of likely demand.';
  else if (excess > 0) {
    action = `Stock is above likely demand for the next ${horizon} days. Hold reorders.`;
  } else action = `Stock covers likely demand for the next ${horizon} days.`;

  const why =
    demand === null
      ? `Estimates rest on this branch’s own daily sales less returns; this item has ${record.observedDays} usable days of them.`
      : `${record.origins[0]} had the lowest held-out error of ${record.scores.length} candidate models, over ${record.observedDays} usable days of this branch’s sales less returns.`;

  const item: ForecastItem = {
    id: product.id,
    name: product.name,
    unit: product.unit,
    category: product.category,
    demand,
    action,
    proposedQty,
    purchaseMinor,
    why,
    available: product.service ? null : product.stock,
    excessCapitalMinor,
    warnings,
    workloadMinutes,
    periods: product.periods,
    expiryRisk: product.service ? [] : expiryRisks(product, days, demand),
    forecast: { ...record, days },
  };
  if (depletionDate !== undefined) item.depletionDate = depletionDate;
  if (preparation) item.preparation = preparation;
  return { item, product };
}

function ingredientPlan(figures: readonly ItemFigures[]): ForecastIngredient[] {
  const byId = new Map(figures.map((figure) => [figure.product.id, figure]));
  const plan = new Map<string, { required: number; unit: string; partial: boolean }>();
  for (const { item, product } of figures) {
    if (!product.recipe) continue;
    for (const input of product.recipe.inputs) {
      const line = plan.get(input.id) ?? { required: 0, unit: input.unit, partial: false };
      const needed = item.preparation?.find((entry) => entry.productId === input.id);
      if (needed) line.required += needed.qty;
      else line.partial = true;
      plan.set(input.id, line);
    }
  }
  return [...plan].map(([id, line]) => {
    const own = byId.get(id);
    // What the ingredient sells over the counter takes from the same stock.
    const direct = own?.item.demand ?? null;
    const required = line.required + (direct ?? 0);
    // An ingredient never sold over the counter has no direct demand; one sold too rarely is unknown.
    const partial = line.partial || (direct === null && (own?.product.forecast.observedDays ?? 0) > 0);
    const available = own && !own.product.service ? own.product.stock : null;
    return {
      id,
      name: own?.product.name ?? id,
      required: r3(required),
      unit: own?.product.unit ?? line.unit,
      available,
      shortage: available === null ? null : r3(Math.max(0, required - Math.max(0, available))),
      partial,
    };
  });
}

function categoryRows(figures: readonly ItemFigures[]): ForecastCategory[] {
  const groups = new Map<string, ItemFigures[]>();
  for (const figure of figures) {
    const key = JSON.stringify([figure.item.category, figure.item.unit]);
    const group = groups.get(key) ?? [];
    group.push(figure);
    groups.set(key, group);
  }
  return [...groups.values()].map((group) => {
    const first = group[0] as ItemFigures;
    // The category's own held-out error: summed estimates against summed sales, day by day.
    const checked = group.filter((figure) => figure.product.holdout);
    let absolute = 0;
    let signed = 0;
    let daysChecked = 0;
    for (let i = 0; i < HOLDOUT_DAYS && checked.length > 0; i += 1) {
      let forecast = 0;
      let actual = 0;
      let known = false;
      for (const { product } of checked) {
        const a = product.holdout?.actual[i];
        if (a === null || a === undefined) continue;
        forecast += product.holdout?.forecast[i] ?? 0;
        actual += a;
        known = true;
      }
      if (!known) continue;
      absolute += Math.abs(forecast - actual);
      signed += forecast - actual;
      daysChecked += 1;
    }
    return {
      category: first.item.category,
      unit: first.item.unit,
      demand: r3(sum(group.map((figure) => figure.item.demand ?? 0))),
      complete: group.every((figure) => figure.item.demand !== null),
      validated: group.filter((figure) => figure.item.forecast.state === 'VALIDATED').length,
      total: group.length,
      mae: daysChecked === 0 ? null : r3(absolute / daysChecked),
      bias: daysChecked === 0 ? null : r3(signed / daysChecked),
    };
  });
}

/** What the job says while it holds no forecast to show. */
function jobStatus(
  job: ForecastJob | undefined,
  now: Date,
): Pick<ForecastReply, 'state' | 'message' | 'progress'> | undefined {
  if (!job) return { state: 'NONE', message: noForecastMessage };
  if (job.state === 'PENDING') {
    if (Date.parse(job.updatedAt) < now.getTime() - STALE_RUN_MS) {
      return { state: 'FAILED', message: forecastStalledMessage };
    }
    return { state: 'PENDING', progress: { done: job.done, total: job.total } };
  }
  if (job.state === 'FAILED') return { state: 'FAILED', message: job.error ?? forecastFailedMessage };
  return undefined;
}

/** The reply of `GET /api/intelligence/forecast` for the access's branch. */
export function forecastReply(
  db: Db,
  access: StoreAccess,
  query: ForecastQuery,
  now: Date,
): Promise<ForecastReply> {
  return readTransaction(db, async (tx) => {
    const branches = await forecastBranches(tx, access);
    const job = await findForecastJob(tx, access.business.id, access.branchId);
    const status = jobStatus(job, now);
    if (status || !job) return { state: 'NONE', ...status, branches, events: [] };
    let prepared: PreparedForecast;
    try {
      prepared = JSON.parse(job.result ?? '') as PreparedForecast;
      if (!Array.isArray(prepared.products)) throw new Error('No products.');
    } catch {
      return { state: 'FAILED', message: forecastUnreadableMessage, branches, events: [] };
    }
    const revision = await storeRevision(tx, access.business.id);
    const fresh = revision === job.revision && now.getTime() - Date.parse(job.startedAt) < FRESH_MS;
    const figures = prepared.products.map((product) => itemOf(product, query.horizon));
    // Most expected demand first; items without an estimate last, by name.
    const listed = figures
      .map((figure) => figure.item)
      .filter(
        (item) =>
          (query.product === '' || item.id === query.product) &&
          (query.category === '' || item.category === query.category),
      )
      .sort(
        (a, b) =>
          (b.demand ?? -1) - (a.demand ?? -1) || a.name.localeCompare(b.name) || (a.id < b.id ? -1 : 1),
      );
    const from = query.page * FORECAST_PAGE_SIZE;
    return {
      state: 'READY',
      branches,
      catalogue: prepared.products.map((product) => ({
        id: product.id,
        name: product.name,
        category: product.category,
      })),
      events: [],
      branchName: prepared.branchName,
      industry: prepared.industry,
      through: addDays(prepared.today, query.horizon - 1),
      at: prepared.at,
      fresh,
      timezone: prepared.timezone,
      total: listed.length,
      items: listed.slice(from, from + FORECAST_PAGE_SIZE),
      ingredients: ingredientPlan(figures),
      categories: categoryRows(figures),
      warnings: prepared.warnings,
    };
  });
}
