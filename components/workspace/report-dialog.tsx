// The report print dialog: the period's figures as the first sheet lists them, printable, with the
// owner's WhatsApp share of the report's summary.
import { whatsappShareLink } from '../../lib/communication-fabric.ts';
import type { PeriodReport, ReportPeriod, ReportPeriodName } from '../../lib/reports.ts';
import type { StoreSession } from '../../lib/store-session.ts';
import { Modal } from '../ui/modal.tsx';
import { RecordsTable } from './support.tsx';

export const REPORT_FOOTNOTE =
  'Estimated gross profit excludes expenses and taxes. Credit sales are recognised at sale; repayments are receipts only. Stock value and outstanding credit reflect current balances.';

export interface ReportDialogProps {
  session: StoreSession;
  periodName: ReportPeriodName;
  period: ReportPeriod;
  report: PeriodReport & { m9?: unknown };
  close: () => void;
}

const cellText = (cell: unknown) =>
  typeof cell === 'number' ? cell.toLocaleString('en-KE') : String(cell ?? '');

/** The first sheet's figures: from its third row, without the basis note when there is no management report. */
export function reportRows(report: ReportDialogProps['report']): string[][] {
  const rows = report.sheets[0]?.rows ?? [];
  const figures = rows.slice(2, report.m9 === undefined ? -1 : undefined);
  return figures.map((row) => [cellText(row[0]), cellText(row[1])]);
}

function shareText(session: StoreSession, summary: string): string {
  const records = session.store.canonical;
  const trading = records?.receiptSettings?.identity?.tradingName ?? '';
  const branch = records?.branches.find((candidate) => candidate.id === records.branchId)?.name ?? '';
  return [trading, branch, summary]
    .filter((part) => part)
    .join('\n')
    .slice(0, 8_000);
}

export function ReportDialog({ session, periodName, period, report, close }: ReportDialogProps) {
  let share = '';
  if (session.role === 'owner') {
    try {
      share = whatsappShareLink(shareText(session, report.summary));
    } catch {
      share = '';
    }
  }
  return (
    <Modal
      title={`TAVELO POS · ${periodName} report`}
      description={`${period.from} to ${period.to} · Africa/Nairobi`}
      onDismiss={close}
      className="workspace-dialog report-dialog"
    >
      <section className="report-printable">
        <h3>Biashara yako, fenwali.</h3>
        <RecordsTable heads={['Metric', 'KSh / count']} rows={reportRows(report)} />
        <p>{REPORT_FOOTNOTE}</p>
      </section>
      <div className="no-print">
        {share ? (
          <a href={share} target="_blank" rel="noopener noreferrer">
            Share report on WhatsApp
          </a>
        ) : null}
        <button type="button" onClick={() => window.print()}>
          Print / Save as PDF
        </button>
      </div>
    </Modal>
  );
}
