// The report print dialog: the period's figures as the first sheet lists them, printable, with the
// owner's WhatsApp share of the report's summary.
import { whatsappShareLink } from '../../lib/communication-fabric.ts';
import {
  type PeriodReport,
  type ReportPeriod,
  type ReportPeriodName,
  reportPrintView,
  reportShareText,
} from '../../lib/reports.ts';
import type { StoreSession } from '../../lib/store-session.ts';
import { Modal } from '../ui/modal.tsx';
import { RecordsTable } from './support.tsx';

export interface ReportDialogProps {
  session: StoreSession;
  periodName: ReportPeriodName;
  period: ReportPeriod;
  report: PeriodReport;
  close: () => void;
}

export function ReportDialog({ session, periodName, period, report, close }: ReportDialogProps) {
  // An empty string means no link. It stays empty for anyone but the owner, and the markup below
  // tests only this value, not the role again.
  let share = '';
  if (session.role === 'owner') {
    try {
      // Building the text or the link may throw. The catch costs the owner only the share link;
      // the figures and the print button still render.
      share = whatsappShareLink(reportShareText(session.store, report.summary));
    } catch {
      share = '';
    }
  }
  // Title, description, heading, table and footnote all come from this one view, so the wording
  // and the choice of rows are changed in `reportPrintView`, not in the markup. The buttons sit
  // outside the printable section, in a `no-print` block.
  const view = reportPrintView(periodName, period, report);
  return (
    <Modal
      title={view.title}
      description={view.description}
      onDismiss={close}
      className="workspace-dialog report-dialog"
    >
      <section className="report-printable">
        <h3>{view.heading}</h3>
        <RecordsTable heads={view.heads} rows={view.rows} />
        <p>{view.footnote}</p>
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
