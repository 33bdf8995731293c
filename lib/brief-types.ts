// The records of the reports inbox as the service sends them and the page reads them. The service
// keeps a stricter form of some (the full report, its own audit fields) and says so where it stores
// them; what it sends always fits these.
import type { MinorAmount } from './currency-minor-units.ts';
import type { ManagementReportLine, ManagementReportMetrics, ReportIssue } from './store-types.ts';

export type BriefKind = 'DAILY' | 'WEEKLY' | 'MONTHLY';
export type BriefExportFormat = 'PDF' | 'CSV';
export type BriefActionKind = 'VIEWED' | 'DISMISSED' | 'ACKNOWLEDGED' | 'SNOOZED' | 'OUTCOME';

/** What the brief view reads of the period's management report; a full report fits it. */
export interface BriefReport {
  metrics: Pick<
    ManagementReportMetrics,
    | 'netSalesMinor'
    | 'grossProfitMinor'
    | 'inventoryLossMinor'
    | 'cogsMinor'
    | 'operatingExpensesMinor'
    | 'operatingProfitMinor'
  >;
  issues: Pick<ReportIssue, 'code' | 'message' | 'action'>[];
  lines: Pick<
    ManagementReportLine,
    'id' | 'name' | 'qty' | 'revenueMinor' | 'costMinor' | 'quality' | 'sourceId'
  >[];
  sourceRevision: number;
  version: string;
  hash: string;
}

export interface BriefCash {
  /** Shifts of the period still to be counted. */
  pending: number;
  /** Shifts that began before the period or ended (or are still open) after it. */
  crossPeriod: number;
  /** Shifts counted at a close within the period. */
  counted: number;
  /** Their counted differences, short negative; the page reads none as Incomplete. */
  differenceMinor: MinorAmount | null;
  sourceIds: string[];
}

export interface BriefInsight {
  id: string;
  title: string;
  explanation: string;
  grade: string;
  sourceId: string;
  valueMinor: MinorAmount | null;
  /** A path of this site, without a query. */
  href: string;
}

export interface BriefValue {
  id: string;
  label: string;
  value: number | null;
  unit: string;
  grade: 'A' | 'B' | 'C' | 'D';
  basis: string;
  sourceIds: string[];
}

/** One saved, immutable snapshot of a completed business period. */
export interface Brief {
  id: string;
  kind: BriefKind;
  version: number;
  from: string;
  to: string;
  status: 'READY';
  readiness: string;
  /** The version this one amends; absent on a first version. */
  previousId?: string;
  reason: string;
  /** How the figures moved from the amended version; only with `previousId`. */
  delta?: { netSalesMinor: MinorAmount | null; grossProfitMinor: MinorAmount | null };
  startAt: string;
  endAt: string;
  timezone: string;
  cutoffMinutes: number;
  inputsHash: string;
  report: BriefReport;
  cash: BriefCash;
  insights: BriefInsight[];
  value: BriefValue[];
}

export interface BriefAction {
  id: string;
  briefId: string;
  kind: BriefActionKind;
  at: string;
  /** The priority a decision is about; review marks name none. */
  sourceId?: string;
  note?: string;
  until?: string;
  outcomeSourceId?: string;
}

export interface BriefSettings {
  id: string;
  daily: boolean;
  weekly: boolean;
  monthly: boolean;
  deliveryMinute: number;
  quietStart: number;
  quietEnd: number;
  automationEnabled: boolean;
  channels: string[];
  smsBudgetMinor: MinorAmount;
}

export interface ReportChannel {
  id: string;
  available: boolean;
  reason: string;
  recipient?: string;
}

export interface ReportDelivery {
  id: string;
  channel: string;
  briefId: string;
  /** The number as shown, masked. */
  recipient: string;
  events: { state: string; at: string; providerId?: string }[];
  reservedMinor: MinorAmount;
  createdAt: string;
}
