// The "Reports" section: one period's figures, its hourly sales chart and, for owners with sales, the
// profit and stock health panel. The period and its day are the screen's, so other figures follow it.
import { lazy, Suspense } from 'react';
import { periodSummary } from '../../lib/projections.ts';
import { type ReportPeriodName, reportPeriod } from '../../lib/reports.ts';
import { formatKsh } from '../../lib/retail.ts';
import { hourlySalesBuckets } from '../../lib/sales-chart.ts';
import type { SectionProps } from './section-props.ts';
import { OptionSelect } from './support.tsx';

const SalesChart = lazy(() => import('../sales-chart.tsx'));
const FinancialSummary = lazy(() => import('../financial-summary.tsx'));

export const REPORT_PERIODS: readonly ReportPeriodName[] = ['Daily', 'Weekly', 'Monthly'];

export interface ReportChoice {
  period: ReportPeriodName;
  day: string;
  setPeriod: (period: ReportPeriodName) => void;
  setDay: (day: string) => void;
  /** Opens the report print dialog. */
  openDialog: () => void;
}

export function ReportsSection({ session, navigate, report }: SectionProps & { report: ReportChoice }) {
  const { from, to } = reportPeriod(report.day, report.period);
  const summary = periodSummary(session.store, from, to);
  const owner = session.role === 'owner';
  return (
    <>
      <div className="workspace-report-choice">
        <OptionSelect
          label="Report period"
          value={report.period}
          options={[...REPORT_PERIODS]}
          onChange={(value) => report.setPeriod(value as ReportPeriodName)}
        />
        <label>
          Day
          <input
            type="date"
            value={report.day}
            onChange={(event) => event.target.value && report.setDay(event.target.value)}
          />
        </label>
      </div>
      <button type="button" onClick={report.openDialog}>
        PDF / Print
      </button>
      <dl className="workspace-report-figures">
        <dt>Sales after returns</dt>
        <dd>{formatKsh(summary.net)}</dd>
        <dt>Sales</dt>
        <dd>{summary.sales.length}</dd>
      </dl>
      <Suspense fallback={<p role="status">Drawing the chart…</p>}>
        <SalesChart data={hourlySalesBuckets(summary.events)} />
        {owner && session.store.sales.length > 0 ? (
          <FinancialSummary
            registerId={session.registerId}
            from={from}
            to={to}
            revision={session.revision}
            onResolveShifts={() => navigate('Shifts')}
          />
        ) : null}
      </Suspense>
    </>
  );
}

export default ReportsSection;
