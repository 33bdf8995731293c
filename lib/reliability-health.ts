// The rules of the system health page: the reply records of the health check and the device
// reports, the Swahili line for each integrity state and label for each count, the line of one
// surface's access timings, a device's state pill and the texts of its report.
import { failureMessage } from './form-command.ts';
import { refreshStatusTime } from './intelligence/report-format.ts';

export const HEALTH_PATH = '/api/reliability-health';
export const DEVICE_HEALTH_PATH = '/api/device-health';

export const HEALTH_UNAVAILABLE_TEXT = 'Ukaguzi haujapatikana.';
/** The check got no answer at all: no connection, or 15 s passed. */
export const HEALTH_NO_ANSWER_TEXT = 'Huduma haikujibu. Angalia mtandao kisha ubonyeze "Kagua sasa".';
export const DEVICE_HEALTH_UNAVAILABLE_TEXT = 'Device health unavailable.';
export const DEVICE_LIST_UNREADABLE_TEXT = 'Device reports could not be read. Refresh to retry.';
export const DEVICE_NO_ANSWER_TEXT =
  'The service did not answer. Check the connection, then refresh device reports.';
export const SUPPORT_REVIEW_TEXT =
  'Support review recorded. New permits remain blocked until healthy reports resume.';
/** Shown for a member a device report lacks. */
export const NOT_SHOWN_TEXT = 'Not reported';

/** From this many failed reports in a row, support has been asked to review the device. */
export const SUPPORT_REVIEW_FAILURES = 3;

/** One surface's figures over the window of the service's access timings. */
export interface AccessRow {
  surface: string;
  samples: number;
  /** 95th-percentile server time in whole ms; null without samples. */
  p95ServerMs: number | null;
  denied: number;
  outages: number;
  truncated: boolean;
}

export interface AccessHealth {
  windowMinutes: number;
  rows: AccessRow[];
}

/** The reply of GET /api/reliability-health. */
export interface ReliabilityHealthCheck {
  checkedAt: string;
  revision: unknown;
  integrity: unknown;
  messages: string[];
  counts: Record<string, unknown>;
  access?: AccessHealth;
}

export type HostKind = 'PREPARED_TILL' | 'NATIVE_LANE';

export interface DeviceReport {
  report: {
    deviceId: string;
    kind: HostKind;
    branchId: string;
    registerId: string;
    health: {
      needsAttention: boolean;
      pendingEvents: number;
      reviewEvents: number;
      storage: { state: string };
      localIntegrity: string;
    };
    runtime: { hostVersion: string; schemaVersion: string };
  };
  stale: boolean;
  lastReportAt: string;
  consecutiveFailures: number;
}

/** The reply of GET /api/device-health. */
export interface DeviceHealthReply {
  devices: DeviceReport[];
  externalPaging: string;
}

export function integrityText(integrity: unknown): string {
  if (integrity === 'FAIL') return 'Inahitaji support';
  if (integrity === 'PASS') return 'Rekodi zilizokaguliwa zinalingana';
  return 'Ukaguzi mpya wa miamala haujawashwa';
}

const COUNT_LABELS: Readonly<Record<string, string>> = {
  sales: 'Mauzo',
  tenders: 'Malipo yaliyorekodiwa',
  journal: 'Matukio yaliyorekodiwa',
  failedPrints: 'Print jobs zilizoshindwa',
  unverifiedTenders: 'Malipo yasiyothibitishwa',
  openCashPermits: 'Vibali vya mauzo nje ya mtandao',
  openWorkPermits: 'Vibali vya kazi nje ya mtandao',
};

/** The label of a count; empty for a member the page does not know. */
export function countLabel(member: string): string {
  return Object.hasOwn(COUNT_LABELS, member) ? (COUNT_LABELS[member] as string) : '';
}

export function accessRowText(row: AccessRow): string {
  const p95 = row.p95ServerMs === null ? 'not observed' : `${row.p95ServerMs} ms`;
  return (
    `${row.surface}: ${row.samples} samples · p95 server ${p95} · ${row.denied} denied · ` +
    `${row.outages} server failures ${row.truncated ? '· sample limit reached' : ''}`
  );
}

export type PillTone = 'neutral' | 'warning' | 'good';

/** A stale report tells nothing of the present, so it outranks the problem it last flagged. */
export function devicePill(
  device: Pick<DeviceReport, 'stale'> & { report?: { health?: { needsAttention?: unknown } } },
): {
  text: string;
  tone: PillTone;
} {
  if (device.stale) return { text: 'Stale · current state unknown', tone: 'neutral' };
  if (device.report?.health?.needsAttention) return { text: 'Needs attention', tone: 'warning' };
  return { text: 'Reported local checks OK', tone: 'good' };
}

const grouping = new Intl.NumberFormat('en-KE');

/** A count with its thousands grouped as in Kenya: 12345 reads 12,345. */
export function groupedCount(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? grouping.format(value) : NOT_SHOWN_TEXT;
}

/** A text member as sent; one the report lacks reads "Not reported". */
export function shownText(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : NOT_SHOWN_TEXT;
}

export function lastReportText(at: unknown): string {
  return typeof at === 'string' && at !== '' ? `${refreshStatusTime(at)} EAT` : NOT_SHOWN_TEXT;
}

export function needsSupportReview(consecutiveFailures: unknown): boolean {
  return typeof consecutiveFailures === 'number' && consecutiveFailures >= SUPPORT_REVIEW_FAILURES;
}

export function externalPagingText(value: unknown): string {
  return value === 'NOT_CONFIGURED' ? 'Not configured' : String(value ?? '');
}

/**
 * The alert of a failed read: the service's sentence, or `fallback` for a failure without one; a
 * read that got no answer (no connection, or the time-out) reads `noAnswer`.
 */
export function failureText(failure: unknown, fallback: string, noAnswer: string): string {
  const name = (failure as { name?: unknown } | null)?.name;
  if (failure instanceof TypeError || name === 'TimeoutError' || name === 'AbortError') return noAnswer;
  return failureMessage(failure, fallback);
}
