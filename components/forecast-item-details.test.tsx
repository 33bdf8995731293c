/*
 * Renders the forecast chart and the details block around it and checks what reaches the DOM. The
 * chart cases read the SVG coordinates back as strings and compare them exactly, so a change of
 * scale, margin or point order shows up. The details cases read the tables and whole sentences,
 * once with full data and once with almost none, to pin how missing values differ from zero. Both
 * groups build their items through `itemWith`, so each case states just the forecast fields it
 * depends on.
 */
import { render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { ForecastDay, ForecastItem, ForecastRecord } from '../lib/intelligence/forecast-types.ts';
import { forecastItem } from './forecast-item.test-helper.ts';
import { ForecastItemDetails, ForecastRangeChart } from './forecast-item-details.tsx';

const day = (date: string, units: number, lower: number | null, upper: number | null): ForecastDay => ({
  date,
  units,
  lower,
  upper,
});

/** Only the forecast is drawn, so only it is set: no days and no history unless a test gives them. */
const itemWith = (forecast: Partial<ForecastRecord>): ForecastItem =>
  forecastItem({}, { days: [], calibrationSamples: 0, observedDays: 0, ...forecast });

/**
 * The drawing's accessible name. No case sets an item name, so 'Chapati' comes from the helper's
 * default item and must change together with it.
 */
const NAME = 'Daily demand estimate and uncertainty range for Chapati';

/**
 * `querySelector` takes the first match, so the demand line has to come before the axes, which are
 * a polyline too. Labels are read as text, x and y in document order.
 */
function drawing(days: ForecastDay[]) {
  render(<ForecastRangeChart item={itemWith({ days })} />);
  const chart = screen.getByRole('img', { name: NAME });
  const points = (selector: string) => chart.querySelector(selector)?.getAttribute('points');
  return {
    chart,
    band: points('polygon'),
    line: points('polyline'),
    labels: [...chart.querySelectorAll('text')].map((text) => [
      text.textContent,
      text.getAttribute('x'),
      text.getAttribute('y'),
    ]),
  };
}

describe('ForecastRangeChart', () => {
  // The expected points follow x = 42 + 500 · index / (days − 1) and y = 155 − 125 · value / top,
  // where top is the largest units or upper value but at least 1. With a top of 8, 4 units give
  // 155 − 62.5 = 92.5. The band runs along the upper bounds from left to right and back along the
  // lower bounds from right to left, which closes the polygon.
  it.each([
    {
      name: 'one day sits at x 42 and its band collapses to a segment',
      days: [day('2025-05-01', 4, 2, 8)],
      band: '42,30 42,123.75',
      line: '42,92.5',
      top: '8',
    },
    {
      name: 'five days spread from 42 to 542; null bounds fall back to the units',
      days: [
        day('2025-05-01', 2, 1, 4),
        day('2025-05-02', 3, null, 5),
        day('2025-05-03', 10, 6, null),
        day('2025-05-04', 1, 0, 2),
        day('2025-05-05', 0, 0, 1),
      ],
      band: '42,105 167,92.5 292,30 417,130 542,142.5 542,155 417,155 292,80 167,117.5 42,142.5',
      line: '42,130 167,117.5 292,30 417,142.5 542,155',
      top: '10',
    },
    {
      name: 'values below 1 are drawn against a top of 1',
      days: [day('2025-05-01', 0.25, 0, 0.75), day('2025-05-02', 0.5, null, null)],
      band: '42,61.25 542,92.5 542,92.5 42,155',
      line: '42,123.75 542,92.5',
      top: '1',
    },
    {
      name: 'coordinates stay unrounded',
      days: [day('a', 1, 1, 1), day('b', 2, 2, 2), day('c', 3, 3, 3), day('d', 2, 2, 2)],
      band: expect.any(String),
      line: '42,113.33333333333334 208.66666666666666,71.66666666666667 375.3333333333333,30 542,71.66666666666667',
      top: '3',
    },
  ])('$name', ({ days, band, line, top }) => {
    const drawn = drawing(days);
    // `toEqual` is needed here because the unrounded case passes `expect.any(String)`, which
    // `toBe` would compare by identity and fail.
    expect(drawn.band).toEqual(band);
    expect(drawn.line).toBe(line);
    // For a single day the first and last dates are the same, and the chart is still expected to
    // print both labels.
    const first = days[0]?.date ?? '';
    const last = days[days.length - 1]?.date ?? '';
    expect(drawn.labels).toEqual([
      [top, '6', '30'],
      ['0', '22', '158'],
      [first, '42', '180'],
      [last, '465', '180'],
    ]);
  });

  it('lays out the fixed space with its axes and names the drawing for assistive technology', () => {
    const { chart } = drawing([day('2025-05-01', 1, 0, 2)]);
    expect(chart.getAttribute('viewBox')).toBe('0 0 570 195');
    expect(chart.querySelector('title')?.textContent).toBe('Daily demand in pcs');
    // Index 1 is the axis line. It starts at y 25 and ends at x 545, slightly beyond the plotted
    // area, whose highest point is y 30 and last x is 542.
    expect(chart.querySelectorAll('polyline')[1]?.getAttribute('points')).toBe('42,25 42,155 545,155');
  });

  it('draws nothing without days', () => {
    const { container } = render(<ForecastRangeChart item={itemWith({ days: [] })} />);
    expect(container).toBeEmptyDOMElement();
  });
});

/**
 * Header rows hold column headers and no cells, so they come out as an empty array, which is why
 * the expected tables start with `[]`. The query form is needed because `getAllByRole` would throw
 * on such a row.
 */
const rowsOf = (table: HTMLElement) =>
  within(table)
    .getAllByRole('row')
    .map((row) =>
      within(row)
        .queryAllByRole('cell')
        .map((cell) => cell.textContent),
    );

describe('ForecastItemDetails', () => {
  it('lists the daily figures, the validation, the history and the candidates behind a closed summary', () => {
    // Mixes nulls, zeros and long fractions so that one render covers each kind of figure.
    const item = itemWith({
      days: [day('2025-05-01', 1234.5678, null, 1500), day('2025-05-02', 0, 0, 2)],
      validation: {
        mae: 1.23456,
        bias: -0.5,
        mase: null,
        simulatedShortageUnits: 2,
        simulatedRemainingUnits: 10,
      },
      calibrationSamples: 42,
      observedDays: 120,
      unknownDays: 3,
      origins: ['2025-04-01', '2025-04-15'],
      scores: [
        { model: 'Seasonal naive', mae: 1.5, bias: 0.25, samples: 28 },
        { model: 'Weekday mean', mae: null, bias: null, samples: 0 },
      ],
    });
    const { container } = render(<ForecastItemDetails item={item} />);
    const details = container.querySelector('details');
    expect(details?.open).toBe(false);
    expect(details?.querySelector('summary')?.textContent).toBe('Daily estimates & model diagnostics');
    expect(screen.getByRole('img', { name: NAME })).toBeInTheDocument();
    const [daily, candidates] = screen.getAllByRole('table');
    // Figures are grouped by thousands and cut to three decimals, so 1234.5678 reads 1,234.568. A
    // null bound is reported as missing evidence, while a real 0 stays '0'; in the chart the same
    // null falls back to the units.
    expect(rowsOf(daily as HTMLElement)).toEqual([
      [],
      ['2025-05-01', '1,234.568', 'Not enough evidence', '1,500'],
      ['2025-05-02', '0', '0', '2'],
    ]);
    expect(
      screen.getByText(
        'Held-out MAE 1.235 · bias -0.5 · MASE Not enough evidence. MASE is undefined for a constant seasonal scale. Calibration 42 observations. These are branch/category results, not a cross-industry accuracy guarantee.',
      ),
    ).toBeInTheDocument();
    expect(
      screen.getByText(
        'Holdout stock simulation: 2 shortage units / 10 remaining units. Assumes forecast quantity is starting stock, no replenishment and fully observed demand; this is not measured savings.',
      ),
    ).toBeInTheDocument();
    expect(
      screen.getByText('120 usable / 3 excluded days. Model origins: 2025-04-01, 2025-04-15.'),
    ).toBeInTheDocument();
    expect(rowsOf(candidates as HTMLElement)).toEqual([
      [],
      ['Seasonal naive', '1.5', '0.25', '28'],
      ['Weekday mean', 'Not enough evidence', 'Not enough evidence', '0'],
    ]);
  });

  it('keeps its paragraphs without days, validation, origins or candidates', () => {
    // Validation, origins and candidates are left to the helper's defaults, so this case relies on
    // those being empty.
    render(<ForecastItemDetails item={itemWith({ observedDays: 5, unknownDays: 0 })} />);
    expect(screen.queryByRole('img')).toBeNull();
    const [daily, candidates] = screen.getAllByRole('table');
    // One empty entry means the header row alone: the table stays in place even with no days.
    expect(rowsOf(daily as HTMLElement)).toEqual([[]]);
    expect(
      within(daily as HTMLElement)
        .getAllByRole('columnheader')
        .map((th) => th.textContent),
    ).toEqual(['Date', 'Expected', 'Lower', 'Upper']);
    expect(rowsOf(candidates as HTMLElement)).toEqual([[]]);
    expect(
      within(candidates as HTMLElement)
        .getAllByRole('columnheader')
        .map((th) => th.textContent),
    ).toEqual(['Candidate', 'Selection MAE', 'Bias', 'Samples']);
    expect(
      screen.getByText(
        /^Held-out MAE Not enough evidence · bias Not enough evidence · MASE Not enough evidence\./,
      ),
    ).toBeInTheDocument();
    expect(
      screen.getByText(
        /^Holdout stock simulation: Not enough evidence shortage units \/ Not enough evidence remaining/,
      ),
    ).toBeInTheDocument();
    // An empty origin list leaves nothing between the colon and the full stop, and zero excluded
    // days are still printed.
    expect(screen.getByText('5 usable / 0 excluded days. Model origins: .')).toBeInTheDocument();
  });
});
