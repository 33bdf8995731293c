// The report the Reports section and its dialog share: the period and day chosen, whether the dialog
// is open, and the report built for them while either is shown.
import { useMemo, useState } from 'react';
import { workspaceReportData } from '../../lib/inventory-list.ts';
import type { ReportPeriodName } from '../../lib/reports.ts';
import { reportToday } from '../../lib/reports.ts';
import type { StaffRole, Store } from '../../lib/store-types.ts';
import type { ReportChoice } from './reports-section.tsx';

export function useWorkspaceReport(
  store: Store,
  role: StaffRole,
  clock: Date,
  /** The section shown; empty while the store loads. */
  reportSection: string,
) {
  const records = store.canonical;
  // The report day is today's business date unless the Reports section chose another.
  // Owners read the business's own day (its zone and cutoff); everyone else Nairobi's.
  const today = reportToday(store, role, clock);
  const [reportPeriodName, setReportPeriodName] = useState<ReportPeriodName>('Daily');
  const [reportDay, setReportDay] = useState('');
  const [reportOpen, setReportOpen] = useState(false);
  const report: ReportChoice = {
    period: reportPeriodName,
    day: reportDay || today,
    setPeriod: setReportPeriodName,
    setDay: setReportDay,
    openDialog: () => setReportOpen(true),
  };
  // The report is computed only while Reports is shown or its dialog is open. Only a management
  // report reads the time, so only then does the minute's tick rebuild it.
  const reportNow = records?.m9Policy ? clock : undefined;
  const reportData = useMemo(
    () =>
      workspaceReportData({
        section: reportSection,
        reportDialogOpen: reportOpen,
        store,
        day: report.day,
        periodName: reportPeriodName,
        role,
        branchId: records?.branchId,
        today,
        now: reportNow,
      }),
    [
      reportSection,
      reportOpen,
      store,
      report.day,
      reportPeriodName,
      role,
      records?.branchId,
      today,
      reportNow,
    ],
  );
  return { report, reportData, reportOpen, setReportOpen, reportPeriodName };
}

export type WorkspaceReport = ReturnType<typeof useWorkspaceReport>;
