// "Sales and profit over time.": the daily sales and gross profit of the shown management report,
// its daily values as a table, the top products, and the make-up of sales by category and of
// receipts by tender. Gaps stay visible: a day without a complete profit breaks the profit line.
import type { ReactElement } from 'react';
import {
  Bar,
  BarChart,
  CartesianGrid,
  Line,
  LineChart,
  Pie,
  PieChart,
  ResponsiveContainer,
  Tooltip,
  XAxis,
  YAxis,
} from 'recharts';
import { NAIROBI_TIME_ZONE } from '../lib/business-date.ts';
import {
  composition,
  type DailySalesPoint,
  type InsightRow,
  insightPalette,
  leftOutLinesText,
  paymentMixRows,
  rankInsightRows,
  readDailySales,
} from '../lib/business-insights.ts';
import { formatMinorOrIncomplete } from '../lib/intelligence/report-format.ts';
import {
  ceilAtZero,
  floorAtZero,
  shillingsTick,
  shillingsToMinor,
  shillingsTooltip,
} from '../lib/report-money.ts';
import type { BreakdownRow, ManagementReport } from '../lib/store-types.ts';

/**
 * Takes just the parts of the report it draws from, so a caller can pass a partial one. Without
 * `breakdowns`, the product and category cards show their empty texts; without `timezone`, Nairobi
 * applies.
 */
export interface BusinessInsightsProps {
  report: Pick<ManagementReport, 'from' | 'to' | 'lines' | 'metrics' | 'paymentMix'>;
  breakdowns?: { products: readonly BreakdownRow[]; categories: readonly BreakdownRow[] };
  timezone?: string;
  /**
   * Minutes past midnight at which a business day begins: with 120, a sale at 01:30 local time
   * still counts for the day before.
   */
  cutoff?: number;
}

const TREND_HEIGHT = 230;
const TREND_MARGIN = { top: 16, right: 12, bottom: 0, left: 0 };
const AXIS_TEXT = { fontSize: 14 };
/**
 * Functions instead of fixed numbers, so that Recharts applies them to the lowest and highest
 * value in the data. They keep zero on the axis: values from 200 to 12,345 give a range of 0 to
 * 12,345, and an all-negative series ends at 0.
 */
const VALUE_DOMAIN: [typeof floorAtZero, typeof ceilAtZero] = [floorAtZero, ceilAtZero];
const RING_HEIGHT = 170;
const WARNING_COLOUR = '#b42318';
const TRACK_COLOUR = 'rgba(34, 46, 46, 0.12)';

/**
 * Cuts the year and its dash from an ISO day: '2025-03-04' becomes '03-04'.
 */
const monthAndDay = (day: string) => day.slice(5);
/**
 * The ring is fed minor units, so it cannot share the shillings formatter of the trends. A value
 * that is not a number goes in as null and is shown as incomplete.
 */
const ringMoney = (value: unknown) => formatMinorOrIncomplete(typeof value === 'number' ? value : null);

/** The parts both trend charts share; the kit reads them as direct children of the chart. */
function trendAxes() {
  // Returned as an array, so each element needs its key. Both charts call this, which keeps their
  // axes and tooltips the same.
  return [
    <CartesianGrid key="grid" vertical={false} />,
    <XAxis
      key="x"
      dataKey="day"
      tickFormatter={monthAndDay}
      axisLine={false}
      tickLine={false}
      tick={AXIS_TEXT}
    />,
    <YAxis
      key="y"
      width={52}
      axisLine={false}
      tickLine={false}
      domain={VALUE_DOMAIN}
      tickFormatter={shillingsTick}
    />,
    <Tooltip key="tooltip" formatter={shillingsTooltip} />,
  ];
}

/** A chart the screen reader hears as one labelled image, filling the width at `height`. */
function ChartFrame({ label, height, children }: { label: string; height: number; children: ReactElement }) {
  return (
    <div role="img" aria-label={label}>
      <ResponsiveContainer width="100%" height={height}>
        {children}
      </ResponsiveContainer>
    </div>
  );
}

function SalesTrend({ days }: { days: DailySalesPoint[] }) {
  // Without days there would be an empty frame announced as an image, so plain text takes its
  // place.
  if (days.length === 0) return <p>No sale or return lines in this period.</p>;
  return (
    <ChartFrame label="Sales by business date" height={TREND_HEIGHT}>
      <BarChart data={days} margin={TREND_MARGIN} accessibilityLayer>
        {trendAxes()}
        <Bar
          dataKey="sales"
          name="Sales"
          maxBarSize={28}
          radius={[4, 4, 0, 0]}
          fill={insightPalette[0]}
          isAnimationActive={false}
        />
      </BarChart>
    </ChartFrame>
  );
}

function ProfitTrend({ days }: { days: DailySalesPoint[] }) {
  // A single day with a known profit is enough to draw the chart; the others stay as gaps. With
  // profits on the 4th and 6th and null on the 5th, no line segment exists, and the dots are what
  // makes those two days visible.
  if (!days.some((day) => day.profit !== null)) {
    return <p>Profit trend is unavailable until this period has reviewed cost and tax evidence.</p>;
  }
  return (
    <ChartFrame label="Historical gross profit by business date" height={TREND_HEIGHT}>
      <LineChart data={days} margin={TREND_MARGIN} accessibilityLayer>
        {trendAxes()}
        <Line
          dataKey="profit"
          name="Gross profit"
          stroke={insightPalette[1]}
          strokeWidth={2}
          dot={{ r: 3 }}
          connectNulls={false}
          isAnimationActive={false}
        />
      </LineChart>
    </ChartFrame>
  );
}

/**
 * `empty` is the text shown when no row has a known value, which each caller words for its own
 * card.
 */
export interface InsightRankingProps {
  rows: readonly InsightRow[];
  empty: string;
}

export function InsightRanking({ rows, empty }: InsightRankingProps) {
  // Returns the rows with known revenue, largest first and cut to the top five, each with a
  // `barPercent` measured against the largest absolute value. Test `ranked` and not `rows` for
  // emptiness: rows that are all null would otherwise produce an empty list.
  const ranked = rankInsightRows(rows);
  if (ranked.length === 0) return <p>{empty}</p>;
  return (
    <ol className="insight-ranking">
      {ranked.map((row) => {
        // Drives the class, the data attribute and the bar colour. For other rows the attribute is
        // set to undefined so that React omits it; false would be written out as "false". The bar
        // itself is hidden from screen readers, as the amount is already given in text.
        const negative = row.revenueMinor < 0;
        return (
          <li
            key={row.id}
            className={negative ? 'insight-negative' : undefined}
            data-negative={negative || undefined}
          >
            <span>{row.name}</span> <strong>{formatMinorOrIncomplete(row.revenueMinor)}</strong>
            <div className="insight-track" aria-hidden="true" style={{ height: 4, background: TRACK_COLOUR }}>
              <div
                className="insight-fill"
                style={{
                  width: `${row.barPercent}%`,
                  height: '100%',
                  background: negative ? WARNING_COLOUR : insightPalette[2],
                }}
              />
            </div>
          </li>
        );
      })}
    </ol>
  );
}

export interface InsightCompositionProps {
  rows: readonly InsightRow[];
  title: string;
}

export function InsightComposition({ rows, title }: InsightCompositionProps) {
  // `known` keeps the rows with a value, zeros and negatives included, while `slices` is what a
  // ring can show. One negative row empties `slices`, because parts of a whole cannot be below
  // zero: tenders of 60,000, 40,000, -5,000 and 0 give the caption and four listed rows, but no
  // ring.
  const { known, slices, negative } = composition(rows);
  // The ranking follows with or without a ring, so signed amounts remain readable when the chart
  // is left out. It also supplies the text for the case where nothing is known.
  return (
    <div className="insight-composition">
      {slices.length > 0 ? (
        <ChartFrame label={`${title} composition`} height={RING_HEIGHT}>
          <PieChart accessibilityLayer>
            <Pie
              data={slices}
              dataKey="revenueMinor"
              nameKey="name"
              innerRadius={46}
              outerRadius={68}
              isAnimationActive={false}
            />
            <Tooltip formatter={ringMoney} />
          </PieChart>
        </ChartFrame>
      ) : null}
      {negative ? <p>Includes negative net values; signed amounts are shown below.</p> : null}
      <InsightRanking rows={known} empty="No recorded values in this report." />
    </div>
  );
}

export function BusinessInsights({ report, breakdowns, timezone, cutoff = 0 }: BusinessInsightsProps) {
  // One zone for the days and the caption that names it.
  const zone = timezone || NAIROBI_TIME_ZONE;
  // Groups the report's lines into business days in shillings. `leftOut` counts lines whose time
  // cannot be placed on a day; their amounts are in none of the daily figures, so the caption has
  // to mention them.
  const { days, leftOut } = readDailySales(report, zone, cutoff);
  const leftOutText = leftOutLinesText(leftOut);
  // Compared with null because net sales of 0 is still a confirmed figure. This only picks the
  // subtitle of the sales chart; the profits withheld for an unknown tax basis are already null in
  // `days`.
  const taxBasisKnown = report.metrics.netSalesMinor !== null;
  // Charts and table read the same `days`, so they cannot disagree. The table converts shillings
  // back to minor units for the shared formatter, and a null profit skips that conversion so the
  // cell reads "Incomplete" and not an amount. The tender mix is first turned into the same row
  // shape as the breakdowns, which lets one composition component serve both cards.
  return (
    <section className="business-insights" aria-label="Business performance charts">
      <header>
        <h2>Sales and profit over time.</h2>
        <p>{`${report.from} — ${report.to}`}</p>
      </header>
      <div className="insight-trends">
        <article>
          <h3>Sales trend</h3>
          <p>{taxBasisKnown ? 'Net sales, excluding tax' : 'Recorded sales · tax basis incomplete'}</p>
          <SalesTrend days={days} />
        </article>
        <article>
          <h3>Gross profit trend</h3>
          <p>Historical costs · gaps remain incomplete</p>
          <ProfitTrend days={days} />
        </article>
      </div>
      <details>
        <summary>Read daily sales and profit values</summary>
        <table>
          <thead>
            <tr>
              <th scope="col">Business day</th>
              <th scope="col">Sales</th>
              <th scope="col">Gross profit</th>
            </tr>
          </thead>
          <tbody>
            {days.map((point) => (
              <tr key={point.day}>
                <th scope="row">{point.day}</th>
                <td>{formatMinorOrIncomplete(shillingsToMinor(point.sales))}</td>
                <td>
                  {formatMinorOrIncomplete(point.profit === null ? null : shillingsToMinor(point.profit))}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </details>
      <p className="insight-caption">
        {`Source sale and return lines · ${zone}. Missing costs and tax basis remain visible as gaps. Filters and exports use the applied report above.`}
        {leftOutText ? ` ${leftOutText}` : null}
      </p>
      <div className="insight-cards">
        <article>
          <h3>Top products</h3>
          <p>Net line sales</p>
          <InsightRanking
            rows={breakdowns?.products ?? []}
            empty="No complete product revenue in this report."
          />
        </article>
        <article>
          <h3>Sales by category</h3>
          <p>Selected branch</p>
          <InsightComposition rows={breakdowns?.categories ?? []} title="Sales by category" />
        </article>
        <article>
          <h3>Payment receipts</h3>
          <p>Recorded tender mix</p>
          <InsightComposition rows={paymentMixRows(report.paymentMix)} title="Payment receipts" />
        </article>
      </div>
    </section>
  );
}

export default BusinessInsights;
