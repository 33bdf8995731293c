import { describe, expect, it } from 'vitest';
import { buildPeriodReport, reportPeriod } from './reports.ts';
import type { Store } from './store-types.ts';

describe('reportPeriod', () => {
  it.each([
    ['a day', '2025-03-04', 'Daily', '2025-03-04', '2025-03-04'],
    ['a week across a month end (Friday)', '2025-02-28', 'Weekly', '2025-02-24', '2025-03-02'],
    ['a week from its Sunday', '2025-03-02', 'Weekly', '2025-02-24', '2025-03-02'],
    ['a week from its Monday across a year end', '2024-12-30', 'Weekly', '2024-12-30', '2025-01-05'],
    ['February of a leap year', '2024-02-10', 'Monthly', '2024-02-01', '2024-02-29'],
    ['December', '2025-12-31', 'Monthly', '2025-12-01', '2025-12-31'],
  ] as const)('%s', (_, day, name, from, to) => {
    expect(reportPeriod(day, name)).toEqual({ from, to });
  });

  it('refuses a day that is not a calendar date', () => {
    expect(() => reportPeriod('2025-02-30', 'Daily')).toThrow(RangeError);
  });
});

describe('buildPeriodReport', () => {
  const store: Store = {
    products: [
      {
        id: 'p1',
        name: 'Unga',
        price: 300,
        kind: 'Stock item',
        barcode: '',
        serialTracked: false,
        stock: 2,
        cost: 150,
      },
    ],
    sales: [
      {
        id: 's1',
        at: '2025-03-04T09:00:00Z',
        actor: 'Amina',
        actorId: 'u1',
        registerId: 'r1',
        branchId: 'b1',
        items: [{ id: 'p1', name: 'Unga', qty: 5, price: 300 }],
        subtotal: 1500,
        discount: 0,
        total: 1500,
        method: 'M-Pesa',
        status: 'Completed',
        storefrontOrderId: 'o1',
      },
    ],
    shifts: [],
  };

  it('carries the events, a summary sheet of shillings and counts, and a text summary', () => {
    const report = buildPeriodReport(store, '2025-03-04', '2025-03-04');
    expect(report.events.map((event) => [event.at, event.amount])).toEqual([['2025-03-04T09:00:00Z', 1500]]);
    const rows = report.sheets[0]?.rows ?? [];
    expect(rows[0]).toEqual(['TAVELO POS retail report', '2025-03-04 to 2025-03-04']);
    expect(rows[1]).toEqual(['Metric', 'KSh / count']);
    expect(rows).toContainEqual(['Online storefront sales after returns', 15]);
    expect(rows).toContainEqual(['M-Pesa net receipts', 15]);
    expect(rows).toContainEqual(['Current low-stock products', 1]);
    expect(rows.at(-1)?.[0]).toBe('Basis');
    expect(report.summary.split('\n')).toContain('Counter sales after returns: KSh 0.00');
  });
});
