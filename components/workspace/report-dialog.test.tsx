import { describe, expect, it } from 'vitest';
import type { PeriodReport } from '../../lib/reports.ts';
import { reportRows } from './report-dialog.tsx';

const report = (rows: (string | number)[][], m9?: unknown) =>
  ({
    sheets: [{ name: 'Summary', rows }],
    summary: 's',
    ...(m9 ? { m9 } : {}),
  }) as unknown as PeriodReport & {
    m9?: unknown;
  };

describe('reportRows', () => {
  const rows = [
    ['TAVELO POS', '2027-01-01'],
    ['Metric', 'KSh / count'],
    ['Net sales', 1234567.5],
    ['Sales', 12],
    ['Basis', 'Estimates only'],
  ];

  it('shows the figures from the third row, numbers grouped, without the basis note', () => {
    expect(reportRows(report(rows))).toEqual([
      ['Net sales', '1,234,567.5'],
      ['Sales', '12'],
    ]);
  });

  it('keeps the last row when the report carries a management report', () => {
    expect(reportRows(report(rows, { period: 'x' })).at(-1)).toEqual(['Basis', 'Estimates only']);
  });
});
