// The owner's profit figures as labelled rows and one plain result sentence. A missing figure stays
// "Incomplete"; nothing here estimates it.
import type { MinorAmount } from '../currency-minor-units.ts';
import type { ManagementReport, ManagementReportMetrics } from '../store-types.ts';
import { formatMinorOrIncomplete } from './report-format.ts';

export interface ProfitRow {
  label: string;
  value: string;
}

export interface ProfitPresentation {
  basis: string;
  rows: ProfitRow[];
  result: string;
  explanation: string;
}

const ROWS: ReadonlyArray<readonly [string, keyof ManagementReportMetrics]> = [
  ['Net sales excluding tax', 'netSalesMinor'],
  ['Cost of goods sold', 'cogsMinor'],
  ['Gross profit / loss', 'grossProfitMinor'],
  ['Recorded expenses', 'operatingExpensesMinor'],
  ['Realised inventory losses', 'inventoryLossMinor'],
  ['Operating profit / loss', 'operatingProfitMinor'],
  ['Current stock at cost', 'inventoryCostMinor'],
];

function resultText(operating: MinorAmount | null | undefined): string {
  if (operating === null || operating === undefined) return 'Operating result incomplete.';
  if (operating < 0) return 'Operating loss.';
  return operating > 0 ? 'Operating profit.' : 'Operating break-even.';
}

/** A server reply's report may lack members; an absent figure reads as incomplete. */
export function profitPresentation(
  report: Partial<Pick<ManagementReport, 'costMethod' | 'metrics'>>,
): ProfitPresentation {
  const metrics: Partial<ManagementReportMetrics> = report.metrics ?? {};
  const operating = metrics.operatingProfitMinor;
  return {
    basis: `${report.costMethod || 'FIFO'} historical cost · recorded business period`,
    rows: ROWS.map(([label, metric]) => ({
      label,
      value: formatMinorOrIncomplete(metrics[metric] as MinorAmount | null | undefined),
    })),
    result: resultText(operating),
    explanation:
      operating === null || operating === undefined
        ? 'Review missing costs, tax basis and period expense completeness.'
        : 'Net sales less historical COGS, recorded expenses and recognised stock losses. Cash receipts and unsold purchases are separate.',
  };
}

/** Highest gross profit first, rows without one last; equal rows keep the order they came in. */
export function byGrossProfit<Row extends { grossProfitMinor?: MinorAmount | null }>(
  rows: readonly Row[],
): Row[] {
  const known = (row: Row) => typeof row.grossProfitMinor === 'number';
  // Array sort is stable, so ties stay in received order.
  return [...rows].sort((a, b) => {
    if (!known(a) || !known(b)) return Number(known(b)) - Number(known(a));
    return (b.grossProfitMinor as number) - (a.grossProfitMinor as number);
  });
}
