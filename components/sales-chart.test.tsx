import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { SalesBucket } from '../lib/sales-chart.ts';
import SalesChart from './sales-chart.tsx';

const buckets = (sales: Record<string, number>): SalesBucket[] =>
  Array.from({ length: 12 }, (_, slot) => {
    const hour = `${String(slot * 2).padStart(2, '0')}:00`;
    return { hour, sales: sales[hour] ?? 0 };
  });

describe('SalesChart', () => {
  it('draws one labelled bar per slot with sales, every third slot named on the axis', () => {
    const { container } = render(<SalesChart data={buckets({ '08:00': 1_234.5 })} />);
    const chart = screen.getByRole('img', { name: 'Net sales by two-hour interval, East Africa Time' });
    expect(chart).toHaveAttribute('height', '250');
    const bars = container.querySelectorAll('rect');
    expect(bars).toHaveLength(1);
    expect(bars[0]).toHaveAttribute('data-hour', '08:00');
    expect(bars[0]?.textContent).toBe('08:00 · Net sales: KSh 1,234.5');
    for (const hour of ['00:00', '06:00', '12:00', '18:00'])
      expect(screen.getByText(hour)).toBeInTheDocument();
    expect(screen.queryByText('08:00')).toBeNull();
  });

  it('reaches below zero for a slot of returns and writes thousands as k', () => {
    render(<SalesChart data={buckets({ '10:00': 2_000, '12:00': -500 })} />);
    expect(screen.getByText('2k')).toBeInTheDocument();
    expect(screen.getByText('-1k')).toBeInTheDocument();
  });
});
