/*
 * Checks the settings SalesChart hands to the chart library instead of any drawn shape. The
 * library is swapped for a helper module, and chartPart looks up the props of a rendered part by
 * its name, so a test has to render before it reads a part. Formatters and the axis bound found in
 * those props are then called directly with sample numbers.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { SalesBucket } from '../lib/sales-chart.ts';
import { chartPart } from './chart-kit.test-helper.tsx';
import SalesChart from './sales-chart.tsx';

// Vitest lifts this call above the imports, so the component already gets the replacement when it
// loads recharts.
vi.mock('recharts', () => import('./chart-kit.test-helper.tsx'));

/**
 * Slots missing from the record sell 0. A key must match the padded even hour exactly: '8:00' or
 * '09:00' would be dropped without an error.
 */
const buckets = (sales: Record<string, number>): SalesBucket[] =>
  Array.from({ length: 12 }, (_, slot) => {
    // Slot 4 becomes '08:00' and slot 11, the last, '22:00'.
    const hour = `${String(slot * 2).padStart(2, '0')}:00`;
    return { hour, sales: sales[hour] ?? 0 };
  });

type Formatter = (value: unknown) => string;
type Bound = (value: number) => number;

describe('SalesChart', () => {
  it('draws the twelve slots as one bar series at the hourly chart settings', () => {
    const data = buckets({ '08:00': 1_234.5 });
    render(<SalesChart data={data} />);
    expect(
      screen.getByRole('img', { name: 'Net sales by two-hour interval, East Africa Time' }),
    ).toBeVisible();
    expect(chartPart('ResponsiveContainer')).toMatchObject({ width: '100%', height: 250 });
    const chart = chartPart('BarChart');
    expect(chart).toMatchObject({
      margin: { top: 10, right: 14, bottom: 0, left: 0 },
      accessibilityLayer: true,
    });
    // Compared by content, because the component passes a copy of the array.
    expect(chart.data).toEqual(data);
    // Dashes in both directions: neither grid direction is switched off.
    expect(chartPart('CartesianGrid')).toEqual({ strokeDasharray: '3 3' });
    expect(chartPart('XAxis')).toMatchObject({
      dataKey: 'hour',
      interval: 2,
      axisLine: false,
      tickLine: false,
      tick: { fontSize: 14 },
    });
    const bar = chartPart('Bar');
    expect(bar).toMatchObject({
      dataKey: 'sales',
      name: 'Net sales',
      maxBarSize: 30,
      isAnimationActive: false,
    });
    expect(bar.radius).toBeUndefined();
  });

  it('labels ticks in thousands, shows the tooltip in KSh and lets returns reach below zero', () => {
    render(<SalesChart data={buckets({ '10:00': 2_000, '12:00': -500 })} />);
    const axis = chartPart('YAxis');
    expect(axis).toMatchObject({ width: 52, axisLine: false, tickLine: false });
    const tick = axis.tickFormatter as Formatter;
    expect([2_000, -1_000, 1_500, 999, -500, 0].map(tick)).toEqual(['2k', '-1k', '1.5k', '999', '-500', '0']);
    const [lower, upper] = axis.domain as [Bound, string];
    // The bound receives the lowest value: -500 is kept so returns show, while 300 drops to 0 so
    // bars start at zero.
    expect([lower(-500), lower(300)]).toEqual([-500, 0]);
    expect(upper).toBe('auto');
    const tooltip = chartPart('Tooltip').formatter as Formatter;
    expect([tooltip(1_234.5), tooltip(-20), tooltip(1_000_000)]).toEqual([
      'KSh 1,234.5',
      'KSh -20',
      'KSh 1,000,000',
    ]);
  });
});
