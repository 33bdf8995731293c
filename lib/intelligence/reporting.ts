// The management report of one branch and period, built on the device from the business records.
// Until its figures are computed here a report is graded "Incomplete": no figure is ever guessed.
import type { Store } from '../store-types.ts';

export const M9_INACTIVE_TEXT = 'M9 financial intelligence has not been activated.';

export type ReportQuality = 'Verified' | 'Provisional' | 'Incomplete';

export interface ManagementReportOptions {
  /** The business id. */
  merchant: string;
  branchId: string;
  /** Business dates "YYYY-MM-DD", both days included. */
  from: string;
  to: string;
  /** ISO time; nothing recorded after it counts. */
  asOf: string;
  /** The store revision the report rests on. */
  revision: number;
}

export interface ReportIssue {
  code: string;
  message: string;
  action: string;
  sourceIds: string[];
}

export interface ManagementReport {
  id: string;
  version: 'M9.1';
  merchant: string;
  branchId: string;
  from: string;
  to: string;
  asOf: string;
  sourceRevision: number;
  /** Empty on the device; the server fills it in its own reports. */
  hash: string;
  quality: ReportQuality;
  issues: ReportIssue[];
  scope: 'MANAGEMENT_REPORT_NOT_CERTIFIED';
}

export function managementReport(
  store: Pick<Store, 'canonical'>,
  options: ManagementReportOptions,
): ManagementReport {
  if (!store.canonical?.m9Policy) throw new Error(M9_INACTIVE_TEXT);
  const { merchant, branchId, from, to, asOf, revision } = options;
  return {
    id: `TAVELO-M9-${[merchant, branchId, from, to, revision].join('-')}`,
    version: 'M9.1',
    merchant,
    branchId,
    from,
    to,
    asOf,
    sourceRevision: revision,
    hash: '',
    quality: 'Incomplete',
    issues: [],
    scope: 'MANAGEMENT_REPORT_NOT_CERTIFIED',
  };
}
