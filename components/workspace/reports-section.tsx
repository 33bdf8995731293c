// The "Reports" section: the branch's review counts, the owner's profit panel, the links to the
// reporting pages, and one period's figures built here from the snapshot with its chart, table,
// print view, workbook and WhatsApp summary. With a management report policy the figures and every
// export give way to the authorised report service.
import { lazy, Suspense } from 'react';

import { whatsappShareLink } from '../../lib/communication-fabric.ts';
import { downloadFile } from '../../lib/file-download.ts';
import type { ReportData } from '../../lib/inventory-list.ts';
import {
  REPORT_WORKBOOK_FAILED_TEXT,
  REPORT_WORKBOOK_TYPE,
  type ReportPeriodName,
  reportTableRows,
  reportWorkbookName,
} from '../../lib/reports.ts';
import { formatKsh, nairobiDate } from '../../lib/retail.ts';
import type { SectionProps } from './section-props.ts';
import { OptionSelect, RecordsTable } from './support.tsx';

/**
 * Both panels are fetched when first rendered, so each needs the `Suspense` around it below.
 * `lazy` reads the module's default export, which both modules must keep.
 */
const SalesChart = lazy(() => import('../sales-chart.tsx'));
const FinancialSummary = lazy(() => import('../financial-summary.tsx'));

/**
 * The order here is the order of the options in the picker. The array is read-only, so the section
 * passes the picker a copy.
 */
export const REPORT_PERIODS: readonly ReportPeriodName[] = ['Daily', 'Weekly', 'Monthly'];
const TABLE_NOTE =
  'Amounts in KSh. Stock and outstanding credit are current snapshots. Sales and profit include credit sales; collections affect receipts only. WhatsApp opens a draft for you to choose a recipient and send.';

/**
 * The choice is owned by the caller. Picking a period or a day only calls a setter, and the
 * matching figures come back through `reportData`. `day` feeds a date input, so it has to be in
 * YYYY-MM-DD form.
 */
export interface ReportChoice {
  period: ReportPeriodName;
  day: string;
  setPeriod: (period: ReportPeriodName) => void;
  setDay: (day: string) => void;
  /** Opens the report print dialog. */
  openDialog: () => void;
}

/** The WhatsApp draft of the summary; none when the text cannot be shared. */
function summaryLink(summary: string): string {
  try {
    return whatsappShareLink(summary);
  } catch {
    // The caller tests the link for truth, so an empty string leaves the link out while the rest
    // of the report still renders.
    return '';
  }
}

export interface ReportsSectionProps extends SectionProps {
  report: ReportChoice;
  reportData: ReportData | undefined;
  /** The sections this person sees, for "Review stock records". */
  visibleSections: readonly string[];
}

export function ReportsSection({
  session,
  navigate,
  report,
  reportData,
  toast,
  visibleSections,
}: ReportsSectionProps) {
  // Without prepared data there is no period or report to read, so nothing is rendered. The
  // component calls no hooks; one added later must go above this return, or the hook order would
  // change once the data arrives.
  if (!reportData) return null;
  // This is the resolved range with its first and last day, used for the date line, the financial
  // summary and the file name. `report.period` is only the name, such as "Weekly".
  const { period } = reportData;
  const built = reportData.report;
  // Present only when the report data carries one. Its button also needs `profile.section` among
  // the visible sections, so nobody is offered a way into a section they do not see.
  const profile = reportData.profileReport;
  const owner = session.role === 'owner';
  // Encoded because it goes into the query string of both links below; a `&` or `#` in the id
  // would otherwise cut the address short.
  const till = encodeURIComponent(session.registerId);
  // Picks the wording for gross profit only: "No sales yet" or a request for cost details. No
  // profit is calculated here. The chart depends on `built.events` instead, so the two can differ.
  const hasSales = built.sales.length > 0;

  // The writer is imported on click, so opening the section does not load it. Import, workbook
  // building and download share one `try`, so a failure in any of them ends in the same toast. The
  // button discards the promise with `void`, which is fine only as long as this function catches
  // its own errors.
  const saveWorkbook = async () => {
    try {
      const { excelWorkbook } = await import('../../lib/excel-export.ts');
      downloadFile(excelWorkbook(built.sheets), reportWorkbookName(period), REPORT_WORKBOOK_TYPE);
    } catch {
      toast('error', REPORT_WORKBOOK_FAILED_TEXT);
    }
  };
  // Under a management report policy the link is not even built. The markup below then drops the
  // figures, chart, table and export buttons with the same `built.m9` test, so a new export
  // belongs inside that branch.
  const share = built.m9 ? '' : summaryLink(built.summary);

  // The owner's financial summary needs at least one sale in the whole store, not in the chosen
  // period, so it can stand above a period that has none. Clearing the date input yields an empty
  // string, which is replaced by today's date in Nairobi, so `setDay` never receives an empty day
  // from here.
  return (
    <div className="workspace-reports">
      {profile ? (
        <section className="workspace-profile-report" aria-labelledby="profile-report-heading">
          <h2 id="profile-report-heading">{profile.title}</h2>
          <p>Current branch status</p>
          <dl>
            {profile.metrics.map((metric) => (
              <div key={metric.label}>
                <dt>{metric.label}</dt>
                <dd>{metric.value}</dd>
              </div>
            ))}
          </dl>
          {visibleSections.includes(profile.section) ? (
            <button type="button" onClick={() => navigate(profile.section)}>
              Review stock records
            </button>
          ) : null}
        </section>
      ) : null}
      {owner && session.store.sales.length > 0 ? (
        <Suspense fallback={<p role="status">Loading financial summary…</p>}>
          <FinancialSummary
            registerId={session.registerId}
            from={period.from}
            to={period.to}
            revision={session.revision}
            onResolveShifts={() => navigate('Shifts')}
          />
        </Suspense>
      ) : null}
      <section className="workspace-report-links" aria-labelledby="report-links-heading">
        <h2 id="report-links-heading">Financial and stock intelligence</h2>
        <a href={`/reports?registerId=${till}`}>Daily briefs &amp; Business Value Reports →</a>
        <p>
          Historical cost layers, cost-quality flags, operating expenses, stock decisions and immutable report
          exports.
        </p>
        <a href={`/intelligence?registerId=${till}`}>Open financial intelligence →</a>
        {built.m9 ? (
          <p className="workspace-m9-status">
            {`M9 ${built.m9.quality}: use the authorised report service to reconcile server queues and sign a snapshot.`}
          </p>
        ) : null}
      </section>
      <div className="workspace-report-choice">
        <OptionSelect
          label="Report period"
          value={report.period}
          options={[...REPORT_PERIODS]}
          onChange={(value) => report.setPeriod(value as ReportPeriodName)}
        />
        <label>
          Day in period
          <input
            type="date"
            value={report.day}
            onChange={(event) => report.setDay(event.target.value || nairobiDate(Date.now()))}
          />
        </label>
        <span>{`${period.from} — ${period.to} · EAT`}</span>
      </div>
      {built.m9 ? null : (
        <>
          <dl className="workspace-report-figures">
            <div>
              <dt>Net sales</dt>
              <dd>{formatKsh(built.net)}</dd>
            </div>
            <div>
              <dt>Gross profit</dt>
              <dd>{hasSales ? 'Needs cost and tax details' : 'No sales yet'}</dd>
              {hasSales ? <p>Add verified product costs and tax details to calculate gross profit.</p> : null}
            </div>
            <div>
              <dt>Cash shortages</dt>
              <dd>{formatKsh(built.shortages)}</dd>
            </div>
            <div>
              <dt>Stock discrepancies</dt>
              <dd>{built.discrepancies.length}</dd>
            </div>
          </dl>
          {built.events.length > 0 ? (
            <section className="workspace-sales-overview" aria-labelledby="sales-overview-heading">
              <h2 id="sales-overview-heading">Sales Overview</h2>
              <p>By hour · EAT</p>
              <Suspense fallback={<p role="status">Loading sales chart…</p>}>
                <SalesChart data={reportData.hourlySales} />
              </Suspense>
              <p>Net sales within the selected period, grouped into two-hour intervals.</p>
            </section>
          ) : null}
          <section className="workspace-period-report" aria-labelledby="period-report-heading">
            <h2 id="period-report-heading">{`${report.period} report`}</h2>
            <div className="workspace-report-actions">
              <button type="button" onClick={report.openDialog}>
                PDF / Print
              </button>
              <button type="button" onClick={() => void saveWorkbook()}>
                Excel (.xlsx)
              </button>
              {share ? (
                <a href={share} target="_blank" rel="noopener noreferrer">
                  Share WhatsApp summary
                </a>
              ) : null}
            </div>
            <RecordsTable heads={['Metric', 'Value']} rows={reportTableRows(built)} />
            <p>{TABLE_NOTE}</p>
          </section>
        </>
      )}
    </div>
  );
}

/**
 * React's `lazy` needs a default export, so this lets the section be loaded on demand as well as
 * imported by name.
 */
export default ReportsSection;
