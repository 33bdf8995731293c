// The "Reports" section: one period's figures, its hourly sales chart and, for owners with sales, the
// profit and stock health panel. The period and its day are the screen's, so other figures follow it.
import { lazy, Suspense } from 'react';
import type { ReportData } from '../../lib/inventory-list.ts';
import type { ReportPeriodName } from '../../lib/reports.ts';
import { formatKsh } from '../../lib/retail.ts';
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

export function ReportsSection({
  session,
  navigate,
  report,
  reportData,
}: SectionProps & { report: ReportChoice; reportData: ReportData | undefined }) {
  if (!reportData) return null;
  const { from, to } = reportData.period;
  const summary = reportData.report;
  const profile = reportData.profileReport;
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
      {profile && profile.metrics.length > 0 ? (
        <section className="workspace-profile-report" aria-label={profile.title}>
          <h2>{profile.title}</h2>
          <dl>
            {profile.metrics.map((metric) => (
              <div key={metric.label}>
                <dt>{metric.label}</dt>
                <dd>{metric.value}</dd>
              </div>
            ))}
          </dl>
        </section>
      ) : null}
      <Suspense fallback={<p role="status">Drawing the chart…</p>}>
        <SalesChart data={reportData.hourlySales} />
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
