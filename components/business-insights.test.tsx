/*
 * Exercises the insights section and its two reusable parts with Recharts swapped for a test
 * helper. Page text and roles are read through Testing Library, while chart settings and data are
 * read back as props through chartPart and chartParts. Amounts enter in minor units and reach the
 * trend charts in shillings, a hundredth of the figure; the composition ring stays in minor units.
 * The small builders at the top supply report lines, tender mixes and breakdown rows for the
 * cases.
 */
import { render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type {
  BreakdownRow,
  ManagementReportLine,
  ManagementReportMetrics,
  PaymentMixEntry,
} from '../lib/store-types.ts';
import { BusinessInsights, InsightComposition, InsightRanking } from './business-insights.tsx';
import { chartPart, chartParts } from './chart-kit.test-helper.tsx';

// Vitest hoists this call above the imports, so the component's own import of Recharts already
// resolves to the helper. The tests query that same module.
vi.mock('recharts', () => import('./chart-kit.test-helper.tsx'));

/**
 * A null cost stands for an unknown one, which must not be counted as zero. The id combines time
 * and amount, so two lines in one report need to differ in one of them.
 */
const line = (at: string, revenueMinor: number, costMinor: number | null): ManagementReportLine => ({
  id: `${at}-${revenueMinor}`,
  sourceId: `sale-${at}`,
  at,
  productId: 'p-1',
  name: 'Sugar 1kg',
  category: 'Dry goods',
  qty: 1,
  netRevenueVerified: true,
  revenueMinor,
  costMinor,
  quality: 'SOURCE_VERIFIED',
  allocationIds: [],
});

const mix = (cash: number, mpesa: number, card: number, credit: number): PaymentMixEntry[] => [
  { method: 'Cash', amountMinor: cash },
  { method: 'M-Pesa', amountMinor: mpesa },
  { method: 'Card', amountMinor: card },
  { method: 'Credit', amountMinor: credit },
];

/**
 * By default the net sales figure is present, which counts as a confirmed tax basis; passing null
 * makes it unconfirmed. The cast fills in that single metric.
 */
const report = (
  lines: ManagementReportLine[],
  netSalesMinor: number | null = 100_000,
  paymentMix = mix(60_000, 40_000, 0, 0),
) => ({
  from: '2025-03-04',
  to: '2025-03-06',
  lines,
  metrics: { netSalesMinor } as ManagementReportMetrics,
  paymentMix,
});

/**
 * The id doubles as the name, so the order of ids can be read straight from the rendered rows.
 */
const breakdown = (id: string, revenueMinor: number | null): BreakdownRow => ({
  id,
  name: id,
  qty: 1,
  revenueMinor,
  costMinor: null,
  grossProfitMinor: null,
});

const noBreakdowns = { products: [], categories: [] };

/**
 * One line per day: a complete sale, a sale with unknown cost, and a return with negative revenue
 * and cost.
 */
const threeDays = [
  line('2025-03-04T09:00:00Z', 1_234_500, 1_000_000),
  line('2025-03-05T09:00:00Z', 20_000, null),
  line('2025-03-06T09:00:00Z', -5_000, -3_000),
];

/**
 * Props read back from the helper are untyped, so formatters and domain functions are cast to this
 * before being called.
 */
type Call = (value: unknown) => unknown;
// Currency text separates the symbol with a no-break space.
const plain = (text: unknown) => String(text).replace(/\s/g, ' ');

describe('BusinessInsights', () => {
  it('draws both trends of the daily series at the trend chart settings', () => {
    render(<BusinessInsights report={report(threeDays)} breakdowns={noBreakdowns} timezone="" cutoff={0} />);
    const panel = screen.getByRole('region', { name: 'Business performance charts' });
    expect(within(panel).getByRole('heading', { name: 'Sales and profit over time.' })).toBeVisible();
    expect(panel).toHaveTextContent('2025-03-04 — 2025-03-06');
    expect(screen.getByText('Net sales, excluding tax')).toBeVisible();
    expect(screen.getByRole('img', { name: 'Sales by business date' })).toBeVisible();
    expect(screen.getByRole('img', { name: 'Historical gross profit by business date' })).toBeVisible();

    // Profit is revenue minus cost in shillings: 1,234,500 - 1,000,000 = 234,500 minor units, or
    // 2,345. For the return it is -5,000 + 3,000 = -2,000, or -20. The unknown cost gives null.
    const series = [
      { day: '2025-03-04', sales: 12_345, profit: 2_345 },
      { day: '2025-03-05', sales: 200, profit: null },
      { day: '2025-03-06', sales: -50, profit: -20 },
    ];
    // The first two containers hold the trends. The default tender mix draws a ring as well, with
    // a different height, so it is cut off here.
    for (const container of chartParts('ResponsiveContainer').slice(0, 2))
      expect(container).toMatchObject({ width: '100%', height: 230 });
    for (const chart of [chartPart('BarChart'), chartPart('LineChart')]) {
      expect(chart).toMatchObject({
        margin: { top: 16, right: 12, bottom: 0, left: 0 },
        accessibilityLayer: true,
      });
      // Both charts get the same series, so their days line up.
      expect(chart.data).toEqual(series);
    }
    for (const grid of chartParts('CartesianGrid')) expect(grid).toEqual({ vertical: false });
    for (const axis of chartParts('XAxis')) {
      expect(axis).toMatchObject({
        dataKey: 'day',
        axisLine: false,
        tickLine: false,
        tick: { fontSize: 14 },
      });
      expect((axis.tickFormatter as Call)('2025-03-04')).toBe('03-04');
    }
    for (const axis of chartParts('YAxis')) {
      expect(axis).toMatchObject({ width: 52, axisLine: false, tickLine: false });
      const [lower, upper] = axis.domain as [Call, Call];
      // Zero must stay inside the axis range: a lowest value of 200 is pulled down to 0 and a
      // highest of -20 up to 0, while -50 and 12,345 stand.
      expect([lower(-50), lower(200), upper(12_345), upper(-20)]).toEqual([-50, 0, 12_345, 0]);
      expect((axis.tickFormatter as Call)(12_000)).toBe('12k');
    }
    // The ring's tooltip comes third and formats minor units, so it is not part of this check.
    const tooltips = chartParts('Tooltip').slice(0, 2);
    expect(tooltips.map((tooltip) => (tooltip.formatter as Call)(12_345))).toEqual([
      'KSh 12,345',
      'KSh 12,345',
    ]);
    expect(chartPart('Bar')).toMatchObject({
      dataKey: 'sales',
      name: 'Sales',
      maxBarSize: 28,
      radius: [4, 4, 0, 0],
      isAnimationActive: false,
    });
    // With connectNulls off, the 5th stays a gap and is not bridged by a line from the 4th to the
    // 6th.
    expect(chartPart('Line')).toMatchObject({
      dataKey: 'profit',
      name: 'Gross profit',
      strokeWidth: 2,
      dot: { r: 3 },
      connectNulls: false,
      isAnimationActive: false,
    });
  });

  it('lists the daily values, keeps an incomplete day visible and names the zone it read', () => {
    render(<BusinessInsights report={report(threeDays)} breakdowns={noBreakdowns} timezone="" cutoff={0} />);
    const table = screen.getByRole('table');
    // The table starts folded.
    expect(screen.getByText('Read daily sales and profit values').closest('details')).not.toHaveAttribute(
      'open',
    );
    // Flattens each row, header included, to its cell texts. `plain` turns the no-break space in
    // currency text into an ordinary one so that the literals below match.
    const rows = within(table)
      .getAllByRole('row')
      .map((row) => [...row.children].map((cell) => plain(cell.textContent)));
    expect(rows).toEqual([
      ['Business day', 'Sales', 'Gross profit'],
      ['2025-03-04', 'Ksh 12,345.00', 'Ksh 2,345.00'],
      ['2025-03-05', 'Ksh 200.00', 'Incomplete'],
      ['2025-03-06', '-Ksh 50.00', '-Ksh 20.00'],
    ]);
    // The empty timezone passed above must fall back to Nairobi, and the caption has to name the
    // zone actually used.
    expect(
      screen.getByText(
        'Source sale and return lines · Africa/Nairobi. Missing costs and tax basis remain visible as gaps. Filters and exports use the applied report above.',
      ),
    ).toBeVisible();
  });

  // `rows` counts the table header too: 1 means no days at all, 4 means three days.
  it.each([
    {
      case: 'no lines',
      shown: report([]),
      texts: ['Net sales, excluding tax', 'No sale or return lines in this period.'],
      rows: 1,
    },
    {
      case: 'an unconfirmed tax basis',
      shown: report(threeDays, null),
      texts: ['Recorded sales · tax basis incomplete'],
      rows: 4,
    },
  ])('shows no profit trend for $case', ({ shown, texts, rows }) => {
    render(
      <BusinessInsights report={shown} breakdowns={noBreakdowns} timezone="Africa/Nairobi" cutoff={0} />,
    );
    for (const text of texts) expect(screen.getByText(text)).toBeVisible();
    expect(
      screen.getByText('Profit trend is unavailable until this period has reviewed cost and tax evidence.'),
    ).toBeVisible();
    // In the second case two lines do have costs, yet the missing tax basis alone is enough to
    // withhold the profit chart.
    expect(chartParts('LineChart')).toHaveLength(0);
    expect(within(screen.getByRole('table')).getAllByRole('row')).toHaveLength(rows);
  });

  it('leaves out a line it cannot place on a business day and says so in the caption', () => {
    // The first line has an unreadable time; its 50,000 must not leak into the sales of another
    // day.
    const lines = [line('not a time', 50_000, 0), line('2025-03-04T22:30:00Z', 10_000, 6_000)];
    render(
      <BusinessInsights
        report={report(lines)}
        breakdowns={noBreakdowns}
        timezone="Africa/Nairobi"
        cutoff={120}
      />,
    );
    // 01:30 local with a two-hour cutoff is still the 4th.
    expect(chartPart('BarChart').data).toEqual([{ day: '2025-03-04', sales: 100, profit: 40 }]);
    expect(
      screen.getByText(/^Source sale and return lines · Africa\/Nairobi\. .* use the applied report above\./),
    ).toHaveTextContent(
      'use the applied report above. 1 sale or return line could not be placed on a business day and is left out of the daily figures.',
    );
  });

  it('ranks top products, rings positive categories and refuses a ring for a negative tender', () => {
    // Revenue rises from 1,000 for a to 6,000 for f, so the ranking must reverse the input. With
    // the limit of five, a drops out, and so does the product without a known revenue.
    const products = ['a', 'b', 'c', 'd', 'e', 'f'].map((id, index) => breakdown(id, (index + 1) * 1_000));
    // Seven equal categories, enough to reach the sixth and seventh slice colours checked below.
    const categories = ['c1', 'c2', 'c3', 'c4', 'c5', 'c6', 'c7'].map((id) => breakdown(id, 10_000));
    render(
      <BusinessInsights
        report={report(threeDays, 100_000, mix(60_000, 40_000, -5_000, 0))}
        breakdowns={{ products: [...products, breakdown('unknown', null)], categories }}
        timezone="Africa/Nairobi"
        cutoff={0}
      />,
    );
    const top = screen.getByRole('heading', { name: 'Top products' }).closest('article') as HTMLElement;
    expect(top).toHaveTextContent('Net line sales');
    expect(
      within(top)
        .getAllByRole('listitem')
        .map((item) => item.querySelector('span')?.textContent),
    ).toEqual(['f', 'e', 'd', 'c', 'b']);

    expect(screen.getByRole('img', { name: 'Sales by category composition' })).toBeVisible();
    // The lookup expects a single Pie: the category ring. The tender mix holds a negative card
    // amount and gets none.
    const ring = chartPart('Pie');
    expect(ring).toMatchObject({
      innerRadius: 46,
      outerRadius: 68,
      isAnimationActive: false,
      dataKey: 'revenueMinor',
    });
    // Skips the first five slices and checks the fills of the last two.
    expect((ring.data as { fill: string }[]).map((slice) => slice.fill).slice(5)).toEqual([
      '#a34630',
      '#222e2e',
    ]);
    // The ring is rendered after both trends, so its container and tooltip are the last of their
    // kind.
    const ringBox = chartParts('ResponsiveContainer').at(-1);
    expect(ringBox).toMatchObject({ width: '100%', height: 170 });
    expect(chartParts('PieChart')[0]).toMatchObject({ accessibilityLayer: true });
    const ringTooltip = chartParts('Tooltip').at(-1)?.formatter as Call;
    // 10,000 minor units read as 100 shillings, whereas the trend tooltips take values already in
    // shillings.
    expect(plain(ringTooltip(10_000))).toBe('Ksh 100.00');

    const receipts = screen
      .getByRole('heading', { name: 'Payment receipts' })
      .closest('article') as HTMLElement;
    expect(within(receipts).queryByRole('img')).toBeNull();
    expect(
      within(receipts).getByText('Includes negative net values; signed amounts are shown below.'),
    ).toBeVisible();
    // Sorted by signed amount, so Credit at zero moves ahead of Card at -50 although the mix lists
    // Card first. The zero tender is still listed.
    expect(
      within(receipts)
        .getAllByRole('listitem')
        .map((item) => plain(item.textContent)),
    ).toEqual(['Cash Ksh 600.00', 'M-Pesa Ksh 400.00', 'Credit Ksh 0.00', 'Card -Ksh 50.00']);
  });
});

describe('InsightRanking', () => {
  it('draws a loss as a full, flagged bar against a gain at half width', () => {
    render(
      <InsightRanking
        rows={[
          { id: 'loss', name: 'Refunds', revenueMinor: -100_000 },
          { id: 'gain', name: 'Bread', revenueMinor: 50_000 },
        ]}
        empty="Nothing"
      />,
    );
    // The gain comes first although it was passed second, because order follows the signed value.
    const [gain, loss] = screen.getAllByRole('listitem');
    expect(gain).toHaveTextContent('Bread Ksh 500.00');
    expect(loss).toHaveTextContent('Refunds -Ksh 1,000.00');
    expect(loss).toHaveAttribute('data-negative', 'true');
    // The attribute must be absent on a gain; a literal "false" would fail here.
    expect(gain).not.toHaveAttribute('data-negative');
    const fill = (item: HTMLElement | undefined) =>
      ((item as HTMLElement).querySelector('.insight-fill') as HTMLElement).style;
    // Widths are relative to the largest absolute value: 50,000 of 100,000 is 50%, and the loss
    // fills the track.
    expect(fill(gain).width).toBe('50%');
    expect(fill(loss).width).toBe('100%');
    expect(fill(loss).background).not.toBe(fill(gain).background);
  });

  it('shows its empty text when nothing is known', () => {
    render(
      <InsightRanking
        rows={[{ id: 'x', name: 'X', revenueMinor: null }]}
        empty="No complete product revenue in this report."
      />,
    );
    expect(screen.getByText('No complete product revenue in this report.')).toBeVisible();
    expect(screen.queryByRole('list')).toBeNull();
  });
});

describe('InsightComposition', () => {
  // Zero is a known value, so both rows are listed. Neither is positive, so there is nothing to
  // draw a ring from, and neither is negative, so the caption stays away.
  it('draws neither ring nor caption when everything is zero, and ranks the zeros', () => {
    render(
      <InsightComposition
        rows={[
          { id: 'a', name: 'Bakery', revenueMinor: 0 },
          { id: 'b', name: 'Dairy', revenueMinor: 0 },
        ]}
        title="Sales by category"
      />,
    );
    expect(screen.queryByRole('img')).toBeNull();
    expect(screen.queryByText(/negative net values/)).toBeNull();
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
  });

  // Null rows are dropped before the ranking, whose empty text then stands in for the whole
  // composition.
  it('says so when nothing is known', () => {
    render(
      <InsightComposition
        rows={[{ id: 'a', name: 'Bakery', revenueMinor: null }]}
        title="Sales by category"
      />,
    );
    expect(screen.getByText('No recorded values in this report.')).toBeVisible();
  });
});
