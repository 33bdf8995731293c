// What the business overview draws from one management report: the sales and gross profit of each
// business day, the count of distinct sales behind the report, and the rankings and rings of the
// insight cards. Figures are never estimated: a day or an average resting on a missing amount is null.
import { businessDate, NAIROBI_TIME_ZONE } from './business-date.ts';
import type { MinorAmount } from './currency-minor-units.ts';
import type { ManagementReport, PaymentMixEntry } from './store-types.ts';

export interface SaleSourceSummary {
  saleSources: number;
  averageNetSaleMinor: MinorAmount | null;
}

/** Returns carry negative quantities and are not sources of their own. */
export function saleSourceSummary(report: Pick<ManagementReport, 'lines' | 'metrics'>): SaleSourceSummary {
  const sources = new Set<string>();
  for (const line of report.lines) if (line.qty > 0) sources.add(line.sourceId);
  const saleSources = sources.size;
  const net = report.metrics.netSalesMinor;
  // Math.round takes halves towards positive infinity: 500.5 → 501, −500.5 → −500.
  // A server reply may lack the figure: absent reads as unknown, never as NaN.
  const averageNetSaleMinor =
    saleSources === 0 || typeof net !== 'number' ? null : Math.round(net / saleSources);
  return { saleSources, averageNetSaleMinor };
}

export interface DailySalesPoint {
  /** Business date, YYYY-MM-DD. */
  day: string;
  /** Shillings. */
  sales: number;
  /** Shillings; null when any line of the day lacks a cost or the tax basis is unconfirmed. */
  profit: number | null;
}

export interface DailySalesReading {
  days: DailySalesPoint[];
  /** Lines whose time or the cutoff could not give a business date; they are in no day. */
  leftOut: number;
}

type SeriesReport = Pick<ManagementReport, 'lines' | 'metrics'>;

/** The daily series, and how many lines could not be placed on a business day. */
export function readDailySales(
  report: SeriesReport,
  timeZone: string = NAIROBI_TIME_ZONE,
  cutoffMinutes = 0,
): DailySalesReading {
  const byDay = new Map<string, { sales: MinorAmount; profit: MinorAmount | null }>();
  const taxBasisKnown = report.metrics.netSalesMinor !== null;
  let leftOut = 0;
  for (const line of report.lines) {
    let day: string;
    try {
      day = businessDate(line.at, timeZone, cutoffMinutes);
    } catch {
      leftOut += 1;
      continue;
    }
    const sums = byDay.get(day) ?? { sales: 0, profit: 0 };
    sums.sales += line.revenueMinor;
    sums.profit =
      sums.profit === null || line.costMinor === null || !taxBasisKnown
        ? null
        : sums.profit + line.revenueMinor - line.costMinor;
    byDay.set(day, sums);
  }
  const days = [...byDay]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([day, sums]) => ({
      day,
      sales: sums.sales / 100,
      profit: sums.profit === null ? null : sums.profit / 100,
    }));
  return { days, leftOut };
}

export function dailySalesSeries(
  report: SeriesReport,
  timeZone: string = NAIROBI_TIME_ZONE,
  cutoffMinutes = 0,
): DailySalesPoint[] {
  return readDailySales(report, timeZone, cutoffMinutes).days;
}

/** The caption sentence for lines left out of the daily figures; empty when none were. */
export function leftOutLinesText(leftOut: number): string {
  if (leftOut <= 0) return '';
  return leftOut === 1
    ? '1 sale or return line could not be placed on a business day and is left out of the daily figures.'
    : `${leftOut} sale or return lines could not be placed on a business day and are left out of the daily figures.`;
}

export interface InsightRow {
  id: string;
  name: string;
  /** May be negative; null when the figure is not complete. */
  revenueMinor: MinorAmount | null;
}

export interface RankedInsightRow extends InsightRow {
  revenueMinor: MinorAmount;
  /** Filled share of the track, 0 to 100. */
  barPercent: number;
}

export const RANKING_LIMIT = 5;

/** The five largest known values, largest first (ties keep their order), each against the largest magnitude. */
export function rankInsightRows(rows: readonly InsightRow[]): RankedInsightRow[] {
  const kept = rows
    .filter((row): row is InsightRow & { revenueMinor: MinorAmount } => row.revenueMinor !== null)
    .sort((a, b) => b.revenueMinor - a.revenueMinor)
    .slice(0, RANKING_LIMIT);
  const scale = Math.max(1, ...kept.map((row) => Math.abs(row.revenueMinor)));
  return kept.map((row) => ({ ...row, barPercent: (Math.abs(row.revenueMinor) / scale) * 100 }));
}

export const insightPalette = ['#a34630', '#222e2e', '#6f8c83', '#caa47e', '#8c9eaa'] as const;

export interface CompositionSlice {
  id: string;
  name: string;
  revenueMinor: MinorAmount;
  fill: string;
}

export interface Composition {
  /** Rows with a known value, in their given order. */
  known: InsightRow[];
  /** The ring's slices; empty when no ring is drawn. */
  slices: CompositionSlice[];
  /** A known value is below 0: the ring would mislead, so a caption stands instead. */
  negative: boolean;
}

/** A ring of the positive rows, unless a known row is negative or nothing is above 0. */
export function composition(rows: readonly InsightRow[]): Composition {
  const known = rows.filter((row) => row.revenueMinor !== null);
  const negative = known.some((row) => (row.revenueMinor as MinorAmount) < 0);
  const positive = known.filter((row) => (row.revenueMinor as MinorAmount) > 0);
  const slices = negative
    ? []
    : positive.map((row, index) => ({
        id: row.id,
        name: row.name,
        revenueMinor: row.revenueMinor as MinorAmount,
        fill: insightPalette[index % insightPalette.length] as string,
      }));
  return { known, slices, negative };
}

/** Each tender of the payment mix as an insight row named by its method. */
export function paymentMixRows(mix: readonly PaymentMixEntry[]): InsightRow[] {
  return mix.map((entry) => ({ id: entry.method, name: entry.method, revenueMinor: entry.amountMinor }));
}
