/*
 * Pins the figures behind the business overview: distinct sales and their average, daily sales and
 * profit, ranked bars, ring slices and payment rows. Small builders make report lines and insight
 * rows, and each case overrides just what it is about. Amounts go in as minor units, while the
 * daily series comes out divided by 100. Much of the table work is about missing amounts, which
 * must come out as null or be dropped rather than counted as zero.
 */
import { describe, expect, it } from 'vitest';
import {
  composition,
  dailySalesSeries,
  type InsightRow,
  insightPalette,
  leftOutLinesText,
  paymentMixRows,
  rankInsightRows,
  readDailySales,
  saleSourceSummary,
} from './business-insights.ts';
import type { ManagementReportLine, ManagementReportMetrics } from './store-types.ts';

/**
 * Shared by the whole module and never reset, so ids depend on how many lines were built before;
 * no expectation should name a generated id.
 */
let lineNumber = 0;
/**
 * Each call gets its own source id, so two plain lines count as two sales; pass `sourceId` to put
 * lines on one sale. A negative revenue makes the quantity −1, which marks a return, and `extra`
 * is spread last so it overrides any default.
 */
function line(
  at: string,
  revenueMinor: number,
  costMinor: number | null,
  extra: Partial<ManagementReportLine> = {},
): ManagementReportLine {
  lineNumber += 1;
  return {
    id: `line-${lineNumber}`,
    sourceId: `sale-${lineNumber}`,
    at,
    productId: 'p-1',
    name: 'Sugar 1kg',
    category: 'Dry goods',
    qty: revenueMinor < 0 ? -1 : 1,
    netRevenueVerified: true,
    revenueMinor,
    costMinor,
    quality: 'SOURCE_VERIFIED',
    allocationIds: [],
    ...extra,
  };
}

/**
 * The default of 0 means net sales are known, so profits are worked out; pass null for an
 * unconfirmed tax basis. The cast allows metrics holding just the one figure these functions read.
 */
const report = (lines: ManagementReportLine[], netSalesMinor: number | null = 0) => ({
  lines,
  metrics: { netSalesMinor } as ManagementReportMetrics,
});

describe('saleSourceSummary', () => {
  // In the first case two lines share `sale-a` and the return has a negative quantity, so one
  // source remains and the average is 10,000 / 1. The half cases differ by sign: 500.5 rounds to
  // 501, but −500.5 rounds to −500, because halves go towards positive infinity.
  it.each([
    {
      case: 'a sale of two products with its return',
      lines: [
        line('2025-03-04T08:00:00Z', 10_000, 6_000, { sourceId: 'sale-a', qty: 2 }),
        line('2025-03-04T08:00:00Z', 5_000, 3_000, { sourceId: 'sale-a', productId: 'p-2' }),
        line('2025-03-04T09:00:00Z', -5_000, -3_000, { sourceId: 'return-a', qty: -1 }),
      ],
      net: 10_000,
      expected: { saleSources: 1, averageNetSaleMinor: 10_000 },
    },
    {
      case: 'returns only',
      lines: [line('2025-03-04T09:00:00Z', -5_000, -3_000, { qty: -1 })],
      net: -5_000,
      expected: { saleSources: 0, averageNetSaleMinor: null },
    },
    {
      case: '1,001 over two sales, the half going up',
      lines: [line('2025-03-04T08:00:00Z', 500, 1), line('2025-03-04T08:00:00Z', 501, 1)],
      net: 1_001,
      expected: { saleSources: 2, averageNetSaleMinor: 501 },
    },
    {
      case: '−1,001 over two sales, the half going up',
      lines: [line('2025-03-04T08:00:00Z', 500, 1), line('2025-03-04T08:00:00Z', 501, 1)],
      net: -1_001,
      expected: { saleSources: 2, averageNetSaleMinor: -500 },
    },
    {
      case: 'net sales unknown',
      lines: [line('2025-03-04T08:00:00Z', 500, 1), line('2025-03-04T08:00:00Z', 501, 1)],
      net: null,
      expected: { saleSources: 2, averageNetSaleMinor: null },
    },
  ])('$case', ({ lines, net, expected }) => {
    expect(saleSourceSummary(report(lines, net))).toEqual(expected);
  });

  // An absent figure is undefined, not null, so a check against null alone would let it through
  // and give NaN.
  it('reads net sales absent from a reply as unknown', () => {
    const absent = { lines: [line('2025-03-04T08:00:00Z', 500, 1)], metrics: {} as ManagementReportMetrics };
    expect(saleSourceSummary(absent)).toEqual({ saleSources: 1, averageNetSaleMinor: null });
  });
});

describe('dailySalesSeries', () => {
  // On 5 March sales still add up to 12,345 + 1,000 + 2,000 = 15,345, shown as 153.45, but one
  // unknown cost makes the profit null and the later costed line does not bring it back. In the
  // cutoff case 22:30 UTC is 01:30 local, minute 90, below 120, so it steps back; 23:30 UTC is
  // minute 150 and stays.
  it.each([
    {
      case: 'a line of unknown cost makes only its own day incomplete; days are in date order',
      lines: [
        line('2025-03-06T09:00:00Z', 30_000, 20_000),
        line('2025-03-05T09:00:00Z', 12_345, 10_000),
        line('2025-03-05T10:00:00Z', 1_000, null),
        line('2025-03-05T11:00:00Z', 2_000, 500),
        line('2025-03-04T09:00:00Z', 10_000, 4_000),
      ],
      expected: [
        { day: '2025-03-04', sales: 100, profit: 60 },
        { day: '2025-03-05', sales: 153.45, profit: null },
        { day: '2025-03-06', sales: 300, profit: 100 },
      ],
    },
    {
      case: 'a day of returns only has negative sales and profit',
      lines: [line('2025-03-04T09:00:00Z', -5_000, -3_000)],
      expected: [{ day: '2025-03-04', sales: -50, profit: -20 }],
    },
    {
      case: 'a sale at 01:30 local with a cutoff of 120 counts to the previous business day',
      cutoff: 120,
      lines: [line('2025-03-04T22:30:00Z', 10_000, 6_000), line('2025-03-04T23:30:00Z', 1_000, 500)],
      expected: [
        { day: '2025-03-04', sales: 100, profit: 40 },
        { day: '2025-03-05', sales: 10, profit: 5 },
      ],
    },
    {
      case: 'a line whose time is not a time is left out',
      lines: [line('not a time', 99_900, 0), line('2025-03-04T09:00:00Z', 1_000, 400)],
      expected: [{ day: '2025-03-04', sales: 10, profit: 6 }],
    },
    { case: 'no lines, no days', lines: [], expected: [] },
  ])('$case', ({ lines, cutoff, expected }) => {
    expect(dailySalesSeries(report(lines), 'Africa/Nairobi', cutoff ?? 0)).toEqual(expected);
  });

  // Both lines have a cost, so the null net sales figure alone is what removes the profits.
  it('keeps every profit null while the tax basis is unconfirmed', () => {
    const lines = [line('2025-03-04T09:00:00Z', 1_000, 400), line('2025-03-05T09:00:00Z', 2_000, 400)];
    expect(dailySalesSeries(report(lines, null)).map((point) => point.profit)).toEqual([null, null]);
  });

  it('reads days in Nairobi with no cutoff when not told otherwise', () => {
    // 21:30 UTC is 00:30 the next day in Nairobi.
    expect(dailySalesSeries(report([line('2025-03-04T21:30:00Z', 100, 0)]))[0]?.day).toBe('2025-03-05');
  });

  // A bad time loses just its own line, while a bad cutoff fails for every line, so both are left
  // out and no day remains.
  it.each([
    { case: 'an unreadable time', at: 'yesterday-ish', cutoff: 0, leftOut: 1, days: 1 },
    { case: 'a cutoff outside the day', at: '2025-03-04T09:00:00Z', cutoff: 1440, leftOut: 2, days: 0 },
  ])('counts the lines left out for $case', ({ at, cutoff, leftOut, days }) => {
    const reading = readDailySales(
      report([line(at, 1_000, 0), line('2025-03-04T10:00:00Z', 1_000, 0)]),
      'Africa/Nairobi',
      cutoff,
    );
    expect(reading.leftOut).toBe(leftOut);
    expect(reading.days).toHaveLength(days);
  });

  it.each([
    [0, ''],
    [1, '1 sale or return line could not be placed on a business day and is left out of the daily figures.'],
    [
      3,
      '3 sale or return lines could not be placed on a business day and are left out of the daily figures.',
    ],
  ])('says when %i lines are left out', (count, text) => {
    expect(leftOutLinesText(count)).toBe(text);
  });
});

const row = (id: string, revenueMinor: number | null): InsightRow => ({
  id,
  name: `Name ${id}`,
  revenueMinor,
});

describe('rankInsightRows', () => {
  // The loss sets the scale at 1,000, so the gain fills 50 percent and the loss 100. Order still
  // follows the signed value, which puts the longest bar last here.
  it('measures every bar against the largest magnitude, a loss included', () => {
    expect(rankInsightRows([row('loss', -1_000), row('gain', 500)])).toEqual([
      { ...row('gain', 500), barPercent: 50 },
      { ...row('loss', -1_000), barPercent: 100 },
    ]);
  });

  // Six known values remain once the null is dropped, and the cut to five then removes `e` with
  // 50. `c` stays ahead of `d` because the sort is stable.
  it('keeps the five largest known values, ties in their given order', () => {
    const ranked = rankInsightRows([
      row('a', 100),
      row('b', 700),
      row('none', null),
      row('c', 300),
      row('d', 300),
      row('e', 50),
      row('f', 900),
    ]);
    expect(ranked.map((entry) => entry.id)).toEqual(['f', 'b', 'c', 'd', 'a']);
  });

  // The scale is never below 1; without that floor this would divide 0 by 0 and give NaN widths.
  it('draws empty bars when every value is zero', () => {
    expect(rankInsightRows([row('a', 0), row('b', 0)]).map((entry) => entry.barPercent)).toEqual([0, 0]);
  });
});

describe('composition', () => {
  // The sixth row has index 5, and 5 % 5 is 0, so it takes the first colour again.
  it('colours seven positive categories in palette order, starting again after the fifth', () => {
    const rows = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((id, index) => row(id, (index + 1) * 100));
    const { slices, negative } = composition(rows);
    expect(negative).toBe(false);
    expect(slices.map((slice) => slice.fill)).toEqual([
      '#a34630',
      '#222e2e',
      '#6f8c83',
      '#caa47e',
      '#8c9eaa',
      '#a34630',
      '#222e2e',
    ]);
    expect(insightPalette).toHaveLength(5);
  });

  // Known and sliced are separate questions: a zero is known but has no share to draw, and a
  // single negative amount empties the slices while the known rows stay for the caption or list.
  it.each([
    {
      case: 'a zero and an unknown row take no slice; the zero is still known',
      rows: [row('a', 400), row('zero', 0), row('unknown', null), row('b', 100)],
      slices: ['a', 'b'],
      known: ['a', 'zero', 'b'],
      negative: false,
    },
    {
      case: 'a negative row draws no ring',
      rows: [row('Cash', 5_000), row('Card', -200), row('M-Pesa', 0)],
      slices: [],
      known: ['Cash', 'Card', 'M-Pesa'],
      negative: true,
    },
    {
      case: 'all zero draws no ring and is not negative',
      rows: [row('a', 0), row('b', 0)],
      slices: [],
      known: ['a', 'b'],
      negative: false,
    },
  ])('$case', ({ rows, slices, known, negative }) => {
    const shown = composition(rows);
    expect(shown.slices.map((slice) => slice.id)).toEqual(slices);
    expect(shown.known.map((entry) => entry.id)).toEqual(known);
    expect(shown.negative).toBe(negative);
  });
});

// The method serves as both id and name, so two entries with the same method would share an id.
// The sign must survive, since it is what tells the ring not to draw.
describe('paymentMixRows', () => {
  it('names each tender by its method and keeps its signed amount', () => {
    expect(
      paymentMixRows([
        { method: 'Cash', amountMinor: 1_500 },
        { method: 'Card', amountMinor: -200 },
      ]),
    ).toEqual([
      { id: 'Cash', name: 'Cash', revenueMinor: 1_500 },
      { id: 'Card', name: 'Card', revenueMinor: -200 },
    ]);
  });
});
