// The reports inbox: daily, weekly and monthly briefs of a branch, each an immutable snapshot of one
// completed business period built on that period's authorised management report, with the cash of
// the period's shifts, at most three review priorities and, monthly, observable value figures. A
// second brief of a period is a new version that amends the last and says how its figures moved.
// Also the inbox reply, the export files and jobs, report SMS through the simulated gateway, and
// the background runner that prepares due briefs at the owner's delivery time.
import { createHash, randomUUID } from 'node:crypto';
import type {
  BriefAction as BriefActionRecord,
  BriefCash as BriefCashRecord,
  BriefExportFormat,
  BriefInsight,
  BriefKind,
  Brief as BriefRecord,
  BriefSettings as BriefSettingsRecord,
  BriefValue,
  ReportChannel,
  ReportDelivery,
} from '../lib/brief-types.ts';
import { addDays, businessDate, dayStartMs, zonedClock } from '../lib/business-date.ts';
import { managementReportRows } from '../lib/intelligence/reporting.ts';
import { csvText, journalMoneyText } from '../lib/journal-view.ts';
import { canonicalJson } from '../lib/pricing.ts';
import { writeTextPdf } from '../lib/receipt-pdf.ts';
import type {
  ActiveManagementPolicy,
  ManagementPolicy,
  ManagementReport,
  ReportQuality,
} from '../lib/store-types.ts';
import { maskPhone } from './account-registration.ts';
import { hasRecords } from './actions/context.ts';
import { findUserById } from './data/accounts.ts';
import {
  briefPeriods,
  businessesWithDocument,
  deliveredBriefIds,
  type ExportJob,
  failExportJob,
  findBrief,
  findBriefSettings,
  findDelivery,
  findExportJob,
  findVerifiedPhone,
  finishExportJob,
  insertBrief,
  insertDelivery,
  insertExportJob,
  lastRunnerCheck,
  latestBriefOf,
  listBriefActions,
  listBriefActionsBetween,
  listBriefPage,
  listBriefsSince,
  listDeliveries,
  noteRunnerCheck,
  queuedDeliveries,
  reservedInMonth,
  type StoredBrief,
  updateDelivery,
} from './data/briefs.ts';
import { findBusiness, listBranches, listMembers, lockBusiness, storeRevision } from './data/businesses.ts';
import { type Db, readTransaction, transaction } from './data/database.ts';
import { listLossCases, type StoredLossCase } from './data/loss-cases.ts';
import { listShifts, type ShiftRow } from './data/sales.ts';
import { branchManagementReport, policyOf, reportLineRows } from './intelligence-report.ts';
import { activePolicy, m9PolicyDocument } from './m9-ledger.ts';
import { dueUpgrade } from './records-upgrade.ts';
import { Refusal } from './refusal.ts';
import type { ReportSmsSettings } from './settings.ts';
import { smsUsageAllows } from './sms-usage.ts';
import type { StoreAccess } from './store-access.ts';

export const ACTIVATION_HREF = '/intelligence#financial-setup';
/** Briefs an inbox page lists. */
export const BRIEF_PAGE_SIZE = 20;
/** Review priorities a brief carries at most. */
export const MAX_INSIGHTS = 3;
/** A runner that checked in this recently counts as active. */
export const RUNNER_ACTIVE_MS = 10 * 60_000;
/** How often the runner checks each business. */
export const RUNNER_INTERVAL_MS = 60_000;
/** Deliveries the inbox shows. */
export const DELIVERIES_SHOWN = 50;
/** A pending export not worked on by this process for this long is started again. */
export const EXPORT_RESTART_MS = 60_000;
const MAX_CURSOR_LENGTH = 400;

export const briefNotFoundMessage = 'This report was not found. Reload the inbox and try again.';
export const cursorMessage = 'This page of reports is not available. Open the latest reports.';
export const exportFormatMessage = 'Choose PDF or CSV to export this report.';
export const exportNotFoundMessage = 'This export was not found. Prepare the export again.';
export const exportNotReadyMessage = 'This export is not ready yet. Refresh its status, then download it.';
export const exportFailedMessage = 'The export could not be prepared. Prepare it again.';
export const smsOffReason = 'Report SMS is switched off on this service.';
export const smsPhoneReason = 'Verify the owner’s phone number to receive report SMS.';
export const smsReadyReason = (costMinor: number) =>
  `${journalMoneyText(costMinor)} per message is reserved from the monthly budget.`;
export const smsNotChosenMessage = 'Choose SMS delivery in the report preferences first.';
export const smsBudgetMessage = 'The monthly SMS budget does not cover the queued reports.';
export const dueReason = 'Due brief prepared on request.';
export const runnerReason = 'Prepared in the background at the delivery time.';

export const BRIEF_KINDS: readonly BriefKind[] = ['DAILY', 'WEEKLY', 'MONTHLY'];

export interface BriefPeriod {
  kind: BriefKind;
  from: string;
  to: string;
}

/** The cash as computed here: every counted difference is summed, so there is always a figure. */
export interface BriefCash extends BriefCashRecord {
  differenceMinor: number;
}

/** A brief as stored: the whole report, its report quality, and who prepared it when. */
export interface Brief extends BriefRecord {
  readiness: ReportQuality;
  report: ManagementReport;
  cash: BriefCash;
  createdAt: string;
  actorId: string;
}

/** A review mark or decision as stored, with who recorded it. */
export interface BriefAction extends BriefActionRecord {
  actorId: string;
}

/** Preferences as stored; SMS is the only outside channel. */
export interface BriefSettings extends BriefSettingsRecord {
  channels: 'SMS'[];
}

/** What applies until the owner saves preferences: every kind, 08:00, quiet 22:00 to 06:00, nothing automatic. */
export const defaultBriefSettings: Readonly<BriefSettings> = Object.freeze({
  id: 'defaults',
  daily: true,
  weekly: true,
  monthly: true,
  deliveryMinute: 480,
  quietStart: 1320,
  quietEnd: 360,
  automationEnabled: false,
  channels: [],
  smsBudgetMinor: 0,
});

/** A request the inbox, export or SMS service turns down, with its status, sentence and optional code. */
export class BriefRefusal extends Refusal {
  declare readonly status: 400 | 403 | 404 | 409 | 422;
  constructor(status: 400 | 403 | 404 | 409 | 422, message: string, code?: string) {
    super(status, message, code);
  }
}

// ---------------------------------------------------------------------------------------------
// Periods

const DAY_MS = 86_400_000;

/** The daily, weekly (Monday to Sunday) or monthly period that holds `date`. */
export function periodOf(kind: BriefKind, date: string): BriefPeriod {
  if (kind === 'DAILY') return { kind, from: date, to: date };
  if (kind === 'WEEKLY') {
    const from = addDays(date, -((new Date(dayStartMs(date)).getUTCDay() + 6) % 7));
    return { kind, from, to: addDays(from, 6) };
  }
  const from = `${date.slice(0, 8)}01`;
  const start = new Date(dayStartMs(from));
  const next = new Date(0).setUTCFullYear(start.getUTCFullYear(), start.getUTCMonth() + 1, 1);
  return { kind, from, to: addDays(from, Math.round((next - start.getTime()) / DAY_MS) - 1) };
}

/** The instant a business day begins: `day` at the cutoff, local time in the zone. */
export function dayBeginsAt(day: string, cutoffMinutes: number, timeZone: string): string {
  const wall = dayStartMs(day) + cutoffMinutes * 60_000;
  let at = wall;
  // Twice: the zone's offset at the first guess may differ from the one at the instant itself.
  for (let pass = 0; pass < 2; pass += 1) {
    const local = zonedClock(at, timeZone);
    const asUtc = Date.UTC(local.year, local.month - 1, local.day, local.hour, local.minute);
    at = wall - (asUtc - at);
  }
  return new Date(at).toISOString();
}

/** The last completed business day at `now`. */
export function previousDayOf(now: Date, policy: ActiveManagementPolicy): string {
  return addDays(businessDate(now, policy.timezone, policy.cutoffMinutes), -1);
}

const kindEnabled = (settings: BriefSettings, kind: BriefKind) =>
  kind === 'DAILY' ? settings.daily : kind === 'WEEKLY' ? settings.weekly : settings.monthly;

/**
 * Completed periods of the enabled kinds, from the one holding the activation day up to
 * `previousDay`, that have no brief yet (`existing` holds "KIND from"); oldest first.
 */
export function duePeriods(
  policy: ActiveManagementPolicy,
  previousDay: string,
  settings: BriefSettings,
  existing: ReadonlySet<string>,
): BriefPeriod[] {
  if (!policy.activatedAt) return [];
  const first = businessDate(policy.activatedAt, policy.timezone, policy.cutoffMinutes);
  const due: BriefPeriod[] = [];
  for (const kind of BRIEF_KINDS) {
    if (!kindEnabled(settings, kind)) continue;
    for (let period = periodOf(kind, first); period.to <= previousDay; ) {
      if (!existing.has(`${kind} ${period.from}`)) due.push(period);
      period = periodOf(kind, addDays(period.to, 1));
    }
  }
  return due.sort((a, b) => (a.from === b.from ? 0 : a.from < b.from ? -1 : 1));
}

/** Whether a minute of the day falls in the quiet hours (from `quietStart`, until `quietEnd`). */
export function inQuietHours(minute: number, settings: Pick<BriefSettings, 'quietStart' | 'quietEnd'>) {
  const { quietStart: start, quietEnd: end } = settings;
  if (start === end) return false;
  return start < end ? minute >= start && minute < end : minute >= start || minute < end;
}

// ---------------------------------------------------------------------------------------------
// Building a brief

/** The cash evidence of the branch's shifts that overlap [startAt, endAt). */
export function cashOf(shifts: readonly ShiftRow[], startAt: string, endAt: string): BriefCash {
  const cash: BriefCash = { pending: 0, crossPeriod: 0, counted: 0, differenceMinor: 0, sourceIds: [] };
  for (const shift of shifts) {
    const overlaps = shift.openedAt < endAt && (shift.closedAt === null || shift.closedAt >= startAt);
    if (!overlaps) continue;
    cash.sourceIds.push(shift.id);
    if (shift.openedAt < startAt || shift.closedAt === null || shift.closedAt >= endAt) cash.crossPeriod += 1;
    const closedInPeriod = shift.closedAt !== null && shift.closedAt < endAt;
    if (closedInPeriod && shift.actualMinor !== null) {
      cash.counted += 1;
      cash.differenceMinor += shift.varianceMinor ?? 0;
    } else if (closedInPeriod || shift.closedAt === null) {
      cash.pending += 1;
    }
  }
  cash.sourceIds.sort();
  return cash;
}

// Evidence codes that leave a report provisional; every other code leaves it incomplete.
const PROVISIONAL_CODES: ReadonlySet<string> = new Set([
  'OFFLINE_COST_REVIEW',
  'PENDING_OFFLINE',
  'PAYMENT_RECONCILIATION',
  'SERVER_RECONCILIATION_NOT_CHECKED',
]);

// Where the source behind each code is reviewed; the report's own evidence otherwise.
const CODE_SCREENS: Readonly<Record<string, string>> = {
  PENDING_OFFLINE: '/continuity-control',
  OFFLINE_COST_REVIEW: '/continuity-control',
  PAYMENT_RECONCILIATION: '/app',
  FINANCE_ADJUSTMENT_REVIEW: '/finance',
};
const REPORT_SCREEN = '/intelligence';
const OPEN_CASE_STATES: ReadonlySet<string> = new Set(['NEW', 'ACKNOWLEDGED', 'INVESTIGATING']);
const RESOLVED_CASE_STATES: ReadonlySet<string> = new Set([
  'RESOLVED_WITHOUT_ADJUSTMENT',
  'RESOLVED_WITH_ADJUSTMENT',
  'DISMISSED',
  'CLOSED',
]);

const caseState = (entry: StoredLossCase) => entry.events.at(-1)?.state ?? '';

/**
 * At most three priorities: the report's evidence gaps that leave figures incomplete, in report
 * order; then open loss cases, the largest known value first; then gaps that leave it provisional.
 */
export function insightsOf(report: ManagementReport, cases: readonly StoredLossCase[]): BriefInsight[] {
  const gap = (code: string) => {
    const found = report.issues.find((entry) => entry.code === code);
    if (!found) return [];
    const insight: BriefInsight = {
      id: `ins-${found.code}`,
      title: found.message,
      explanation: found.action,
      grade: PROVISIONAL_CODES.has(found.code) ? 'Provisional' : 'Incomplete',
      sourceId: found.sourceIds[0] ?? found.code,
      valueMinor: null,
      href: CODE_SCREENS[found.code] ?? REPORT_SCREEN,
    };
    return [insight];
  };
  const codes = report.issues.map((entry) => entry.code);
  const open = cases
    .filter((entry) => OPEN_CASE_STATES.has(caseState(entry)))
    .sort((a, b) => (b.valueMinor ?? -1) - (a.valueMinor ?? -1));
  return [
    ...codes.filter((code) => !PROVISIONAL_CODES.has(code)).flatMap(gap),
    ...open.map(
      (entry): BriefInsight => ({
        id: `ins-${entry.id}`,
        title: entry.signal,
        explanation: `Loss investigation case ${caseState(entry).toLowerCase()}. Review the movement and its evidence before any adjustment.`,
        grade: entry.confidence,
        sourceId: entry.sourceId,
        valueMinor: entry.valueMinor,
        href: REPORT_SCREEN,
      }),
    ),
    ...codes.filter((code) => PROVISIONAL_CODES.has(code)).flatMap(gap),
  ].slice(0, MAX_INSIGHTS);
}

/** The monthly figures of observable value, each with its evidence tier. */
export function businessValueOf(
  report: ManagementReport,
  cases: readonly StoredLossCase[],
  actions: readonly BriefAction[],
  span: { startAt: string; endAt: string },
): BriefValue[] {
  const { metrics } = report;
  const within = (at: string) => at >= span.startAt && at < span.endAt;
  const resolved = cases.filter((entry) => {
    const last = entry.events.at(-1);
    return last !== undefined && RESOLVED_CASE_STATES.has(last.state) && within(last.at);
  });
  const decisions = actions.filter((action) => action.kind !== 'VIEWED' && action.kind !== 'DISMISSED');
  const reconciled = (value: number | null) => (value === null ? 'D' : 'A');
  return [
    {
      id: 'net-sales',
      label: 'Net sales',
      value: metrics.netSalesMinor,
      unit: 'minor',
      grade: reconciled(metrics.netSalesMinor),
      basis: 'Tax-exclusive sales from the tax facts of every sale and return of the month.',
      sourceIds: [report.id],
    },
    {
      id: 'gross-margin',
      label: 'Gross margin',
      value: metrics.grossMarginPercent,
      unit: 'percent',
      grade: reconciled(metrics.grossMarginPercent),
      basis: 'Gross profit over net sales, from historical cost layers.',
      sourceIds: [report.id],
    },
    {
      id: 'cost-coverage',
      label: 'Cost coverage',
      value: metrics.costCoveragePercent,
      unit: 'percent',
      grade: 'A',
      basis: 'Share of sold stock units whose original cost is recorded.',
      sourceIds: [report.id],
    },
    {
      id: 'resolved-cases',
      label: 'Loss cases resolved',
      value: resolved.length,
      unit: 'cases',
      grade: 'B',
      basis: 'Investigation cases whose last recorded decision falls in the month.',
      sourceIds: resolved.map((entry) => entry.id),
    },
    {
      id: 'review-decisions',
      label: 'Review decisions recorded',
      value: decisions.length,
      unit: 'decisions',
      grade: 'B',
      basis: 'Owner decisions on report priorities recorded in the month.',
      sourceIds: decisions.map((action) => action.id),
    },
    {
      id: 'avoided-losses',
      label: 'Avoided losses',
      value: null,
      unit: 'minor',
      grade: 'D',
      basis: 'Not yet measurable: there is no baseline of losses before these reviews.',
      sourceIds: [],
    },
  ];
}

/** SHA-256 hex of what the brief rests on: the report without its as-of time and hash, and the cash. */
export function inputsHashOf(report: ManagementReport, cash: BriefCash): string {
  const { asOf: _asOf, hash: _hash, ...rest } = report;
  return createHash('sha256')
    .update(canonicalJson({ report: rest, cash }))
    .digest('hex');
}

const change = (now: number | null, before: number | null) =>
  now === null || before === null ? null : now - before;

export interface BriefRequest {
  period: BriefPeriod;
  /** The stored policy. */
  policy: ManagementPolicy;
  now: Date;
  /** The store revision the records were read at. */
  revision: number;
  reason: string;
  actorId: string;
}

/**
 * Builds and saves the access branch's brief of the period, as the next version of that period;
 * on `tx`, which the caller holds the business lock in. Throws the report's ReportDataError.
 */
export async function prepareBrief(tx: Db, access: StoreAccess, request: BriefRequest): Promise<Brief> {
  const businessId = access.business.id;
  const { period, now } = request;
  const policy = policyOf(request.policy);
  const span = {
    startAt: dayBeginsAt(period.from, policy.cutoffMinutes, policy.timezone),
    endAt: dayBeginsAt(addDays(period.to, 1), policy.cutoffMinutes, policy.timezone),
  };
  const report = await branchManagementReport(tx, access, {
    policy: request.policy,
    range: { from: period.from, to: period.to },
    now,
    revision: request.revision,
  });
  const cash = cashOf(
    await listShifts(tx, businessId, { branchIds: [access.branchId] }),
    span.startAt,
    span.endAt,
  );
  const cases = await listLossCases(tx, businessId, access.branchId);
  const previous = (await latestBriefOf(tx, businessId, access.branchId, period.kind, period.from))?.brief;
  const actions =
    period.kind === 'MONTHLY' ? await listBriefActionsBetween(tx, businessId, span.startAt, span.endAt) : [];
  const brief: Brief = {
    id: `brf-${randomUUID()}`,
    kind: period.kind,
    version: (previous?.version ?? 0) + 1,
    from: period.from,
    to: period.to,
    status: 'READY',
    readiness: report.quality,
    reason: request.reason,
    ...span,
    timezone: policy.timezone,
    cutoffMinutes: policy.cutoffMinutes,
    inputsHash: inputsHashOf(report, cash),
    report,
    cash,
    insights: insightsOf(report, cases),
    value: period.kind === 'MONTHLY' ? businessValueOf(report, cases, actions, span) : [],
    createdAt: now.toISOString(),
    actorId: request.actorId,
  };
  if (previous) {
    brief.previousId = previous.id;
    brief.delta = {
      netSalesMinor: change(report.metrics.netSalesMinor, previous.report.metrics.netSalesMinor),
      grossProfitMinor: change(report.metrics.grossProfitMinor, previous.report.metrics.grossProfitMinor),
    };
  }
  await insertBrief(tx, businessId, { branchId: access.branchId, createdAt: brief.createdAt, brief });
  return brief;
}

/** The saved preferences, else the defaults. */
export async function briefSettingsOf(db: Db, businessId: string): Promise<BriefSettings> {
  return (await findBriefSettings(db, businessId))?.settings ?? { ...defaultBriefSettings, channels: [] };
}

/** The access branch's due periods at `now`. */
async function dueOf(db: Db, access: StoreAccess, policy: ActiveManagementPolicy, now: Date) {
  const settings = await briefSettingsOf(db, access.business.id);
  const existing = await briefPeriods(db, access.business.id, access.branchId);
  return duePeriods(policy, previousDayOf(now, policy), settings, existing);
}

/** Briefs one pass prepares at most, so a long backlog never holds the business lock for long. */
export const MAX_DUE_BRIEFS_PER_PASS = 10;

/**
 * Prepares the briefs due in the access branch, oldest period first, at most
 * `MAX_DUE_BRIEFS_PER_PASS` of them: the rest stay due for the next pass.
 */
export async function prepareDueBriefs(
  tx: Db,
  access: StoreAccess,
  request: Omit<BriefRequest, 'period'>,
): Promise<Brief[]> {
  const prepared: Brief[] = [];
  const due = await dueOf(tx, access, policyOf(request.policy), request.now);
  for (const period of due.slice(0, MAX_DUE_BRIEFS_PER_PASS)) {
    prepared.push(await prepareBrief(tx, access, { ...request, period }));
  }
  return prepared;
}

// ---------------------------------------------------------------------------------------------
// The inbox

/** The owner's SMS channel: available with the service's setting on and a verified number. */
export async function smsChannel(db: Db, userId: string, sms: ReportSmsSettings): Promise<ReportChannel> {
  if (!sms.reportSms) return { id: 'SMS', available: false, reason: smsOffReason };
  const phone = await findVerifiedPhone(db, userId);
  if (!phone) return { id: 'SMS', available: false, reason: smsPhoneReason };
  return {
    id: 'SMS',
    available: true,
    reason: smsReadyReason(sms.reportSmsCostMinor),
    recipient: maskPhone(phone),
  };
}

// The lists of an inbox without briefs, empty so that every reply has the same shape.
const nothingShown = { due: [], reports: [], actions: [], channels: [], deliveries: [] };

export interface InboxQuery {
  before?: string;
  briefId?: string;
}

/** The reply of GET /api/intelligence?surface=inbox for the access, read in one transaction. */
export function inboxReply(
  db: Db,
  access: StoreAccess,
  query: InboxQuery,
  now: Date,
  sms: ReportSmsSettings,
): Promise<Record<string, unknown>> {
  const before = query.before || undefined;
  if (before !== undefined && before.length > MAX_CURSOR_LENGTH) {
    return Promise.reject(new BriefRefusal(400, cursorMessage));
  }
  return readTransaction(db, async (tx) => {
    const businessId = access.business.id;
    const owner = access.membership.role === 'owner';
    const base = {
      owner,
      actorId: access.user.id,
      registerId: access.register?.id ?? '',
      revision: (await storeRevision(tx, businessId)) ?? 1,
    };
    const stored = (await dueUpgrade(tx, access)) ? undefined : await activePolicy(tx, businessId);
    if (!stored) {
      const prerequisite = hasRecords(access) ? 'M9' : 'BUSINESS_UPGRADE';
      return {
        ...base,
        enabled: false,
        prerequisite,
        activationHref: ACTIVATION_HREF,
        ...nothingShown,
      };
    }
    const policy = policyOf(stored);
    const page = await listBriefPage(tx, businessId, access.branchId, { before, size: BRIEF_PAGE_SIZE });
    const reports = page.briefs.map((entry) => entry.brief);
    const asked = query.briefId ? await findBrief(tx, businessId, query.briefId) : undefined;
    const selected = asked?.branchId === access.branchId ? asked.brief : undefined;
    const checked = await lastRunnerCheck(tx, businessId);
    const reply: Record<string, unknown> = {
      ...base,
      enabled: true,
      timezone: policy.timezone,
      previousDay: previousDayOf(now, policy),
      due: await dueOf(tx, access, policy, now),
      automation: {
        active: checked !== undefined && now.getTime() - Date.parse(checked) < RUNNER_ACTIVE_MS,
        ...(checked !== undefined ? { lastRun: checked } : {}),
      },
      reports,
      ...(page.nextBefore !== undefined ? { nextBefore: page.nextBefore } : {}),
      actions: await listBriefActions(tx, businessId, [
        ...reports.map((brief) => brief.id),
        ...(selected ? [selected.id] : []),
      ]),
      ...(selected ? { selected } : {}),
    };
    if (!owner) return { ...reply, channels: [], deliveries: [] };
    reply.settings = await briefSettingsOf(tx, businessId);
    reply.channels = [await smsChannel(tx, access.user.id, sms)];
    reply.deliveries = await listDeliveries(tx, businessId, DELIVERIES_SHOWN);
    return reply;
  });
}

/** The brief `id` when it is one of the access branch's; else the refusal "not found". */
export async function readableBrief(db: Db, access: StoreAccess, id: unknown): Promise<StoredBrief> {
  const found = typeof id === 'string' && id !== '' ? await findBrief(db, access.business.id, id) : undefined;
  if (!found || found.branchId !== access.branchId) throw new BriefRefusal(404, briefNotFoundMessage);
  return found;
}

// ---------------------------------------------------------------------------------------------
// Export files and jobs

export function isBriefExportFormat(value: unknown): value is BriefExportFormat {
  return value === 'PDF' || value === 'CSV';
}

const amount = (minor: number | null | undefined) =>
  minor === null || minor === undefined ? 'Incomplete' : minor / 100;

/** The brief's rows: its own facts, the report's rows, cash, priorities, value and every line. */
export function briefRows(brief: Brief): (string | number)[][] {
  const { cash, report } = brief;
  return [
    ['TAVELO business brief', brief.id],
    ['Kind', brief.kind],
    ['Version', brief.version],
    ['Period', `${brief.from} to ${brief.to}`],
    ['Starts (inclusive)', brief.startAt],
    ['Ends (exclusive)', brief.endAt],
    ['Time zone', brief.timezone],
    ['Day cutoff minutes', brief.cutoffMinutes],
    ['Status', brief.status],
    ['Readiness', brief.readiness],
    ['Reason', brief.reason],
    ['Amends', brief.previousId ?? ''],
    ['Net-sales delta KSh', brief.previousId ? amount(brief.delta?.netSalesMinor) : ''],
    ['Gross-profit delta KSh', brief.previousId ? amount(brief.delta?.grossProfitMinor) : ''],
    ['Inputs hash', brief.inputsHash],
    [],
    ...managementReportRows(report),
    [],
    ['Pending cash counts', cash.pending],
    ['Cross-period shift reviews', cash.crossPeriod],
    ['Counted shifts', cash.counted],
    ['Counted cash difference KSh', amount(cash.differenceMinor)],
    ['Source shifts', cash.sourceIds.join(' ')],
    [],
    ['Priority', 'Explanation', 'Evidence', 'Source', 'Exposure KSh', 'Review at'],
    ...brief.insights.map((insight) => [
      insight.title,
      insight.explanation,
      insight.grade,
      insight.sourceId,
      insight.valueMinor === null ? '' : insight.valueMinor / 100,
      insight.href,
    ]),
    ...(brief.value.length > 0
      ? [
          [],
          ['Business value', 'Figure', 'Unit', 'Tier', 'Basis', 'Sources'],
          ...brief.value.map((entry) => [
            entry.label,
            entry.value === null
              ? 'Not yet measurable'
              : entry.unit === 'minor'
                ? entry.value / 100
                : entry.value,
            entry.unit === 'minor' ? 'KSh' : entry.unit,
            entry.grade,
            entry.basis,
            entry.sourceIds.join(' '),
          ]),
        ]
      : []),
    [],
    ...reportLineRows(report),
  ];
}

export interface BriefFile {
  fileName: string;
  contentType: string;
  bytes: Uint8Array;
}

/** The brief as a file named with its period and version. */
export function briefExport(brief: Brief, format: BriefExportFormat): BriefFile {
  const rows = briefRows(brief);
  const base = `TAVELO-${brief.kind}-brief-${brief.from}-to-${brief.to}-v${brief.version}`;
  if (format === 'CSV') {
    return {
      fileName: `${base}.csv`,
      contentType: 'text/csv; charset=utf-8',
      bytes: new TextEncoder().encode(csvText(rows)),
    };
  }
  const text = rows.map((row) => (row.length === 2 ? `${row[0]}: ${row[1]}` : row.join(' | ')));
  return { fileName: `${base}.pdf`, contentType: 'application/pdf', bytes: writeTextPdf(text) };
}

/** An export job as its creation and status replies show it. */
export function exportJobView(job: ExportJob): Record<string, unknown> {
  return {
    id: job.id,
    state: job.state,
    format: job.format,
    briefId: job.briefId,
    createdAt: job.createdAt,
    ...(job.fileName ? { fileName: job.fileName } : {}),
    ...(job.reason ? { reason: job.reason } : {}),
  };
}

export interface ReportExportJobsOptions {
  /** How a job yields before it works; the next turn of the event loop unless a test holds it. */
  pause?: () => Promise<void>;
  /** Where a failed job's error is reported; only its message is passed. */
  log?: (message: string) => void;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The export jobs this service process is working on. */
export class ReportExportJobs {
  private readonly running = new Map<string, Promise<void>>();
  private readonly pause: () => Promise<void>;
  private readonly log: (message: string) => void;

  constructor(options: ReportExportJobsOptions = {}) {
    this.pause = options.pause ?? nextTurn;
    this.log = options.log ?? console.error;
  }

  /** Creates a pending job for the access's brief and starts preparing its file. */
  async create(
    db: Db,
    access: StoreAccess,
    request: { briefId: unknown; format: unknown },
    now: () => Date,
  ): Promise<ExportJob> {
    const { brief } = await readableBrief(db, access, request.briefId);
    if (!isBriefExportFormat(request.format)) throw new BriefRefusal(400, exportFormatMessage);
    const at = now().toISOString();
    const job: ExportJob = {
      businessId: access.business.id,
      id: `rxj-${randomUUID()}`,
      actorId: access.user.id,
      registerId: access.register?.id ?? '',
      briefId: brief.id,
      format: request.format,
      state: 'PENDING',
      createdAt: at,
      updatedAt: at,
      fileName: null,
      contentType: null,
      file: null,
      reason: null,
    };
    await insertExportJob(db, job);
    this.start(db, job, now);
    return job;
  }

  /**
   * The job `id` of the access's own staff member and till; else the refusal "not found". A pending
   * job that no process seems to work on is started again: its file is the same whoever makes it.
   */
  async read(db: Db, access: StoreAccess, id: unknown, now: () => Date): Promise<ExportJob> {
    const job =
      typeof id === 'string' && id !== '' ? await findExportJob(db, access.business.id, id) : undefined;
    if (!job || job.actorId !== access.user.id || job.registerId !== (access.register?.id ?? '')) {
      throw new BriefRefusal(404, exportNotFoundMessage);
    }
    const stale = now().getTime() - Date.parse(job.updatedAt) > EXPORT_RESTART_MS;
    if (job.state === 'PENDING' && stale) this.start(db, job, now);
    return job;
  }

  /** Settles once no job of this process is going. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running.values()]);
  }

  private start(db: Db, job: ExportJob, now: () => Date): void {
    if (this.running.has(job.id)) return;
    const run = this.run(db, job, now).finally(() => this.running.delete(job.id));
    this.running.set(job.id, run);
  }

  private async run(db: Db, job: ExportJob, now: () => Date): Promise<void> {
    try {
      // Out of the request that started it before any work.
      await this.pause();
      const stored = await findBrief(db, job.businessId, job.briefId);
      if (!stored) throw new Error(briefNotFoundMessage);
      const file = briefExport(stored.brief, job.format);
      await finishExportJob(db, job.businessId, job.id, file, now().toISOString());
    } catch (error) {
      this.log(`Report export failed: ${error instanceof Error ? error.message : String(error)}`);
      try {
        await failExportJob(db, job.businessId, job.id, exportFailedMessage, now().toISOString());
      } catch (failure) {
        this.log(
          `Report export failure not recorded: ${failure instanceof Error ? failure.message : String(failure)}`,
        );
      }
    }
  }
}

/** The export jobs of this service process. */
export const reportExportJobs = new ReportExportJobs();

// ---------------------------------------------------------------------------------------------
// Report SMS

/** Messages the simulated gateway keeps to show: the latest ones, to masked numbers. */
export const SIMULATED_SMS_KEPT = 100;

/** The SMS gateway, simulated inside the service: every message is accepted; the latest are kept. */
export class SimulatedSmsGateway {
  readonly sent: { id: string; to: string; text: string }[] = [];

  submit(to: string, text: string): { id: string } {
    const message = { id: `sms-${randomUUID()}`, to: maskPhone(to), text };
    this.sent.push(message);
    if (this.sent.length > SIMULATED_SMS_KEPT) this.sent.splice(0, this.sent.length - SIMULATED_SMS_KEPT);
    return { id: message.id };
  }
}

/** The message of a ready brief: where to read it, and no figures (it may show on a lock screen). */
export function smsText(brief: Brief): string {
  const period = brief.from === brief.to ? brief.from : `${brief.from} to ${brief.to}`;
  return `TAVELO: your ${brief.kind.toLowerCase()} report for ${period} (v${brief.version}) is ready. Open Reports to review it.`;
}

/**
 * Sends one message per ready brief of the access branch not yet sent, of the kinds chosen and
 * prepared since SMS consent was given, to the owner's verified number. The cost of every message is
 * reserved from the month's budget first: beyond it nothing is sent. The deliveries are queued under
 * the business lock, so two requests never queue a brief twice; the gateway is called only after that
 * commits (a transaction may run again), each delivery claimed as submitted first so it goes out once.
 * Inside an approved SMS usage period, a message beyond its unit or cost ceiling stays queued (held)
 * until a period with room, and goes with a later send; `held` counts those left queued so.
 */
export async function sendReportSms(
  db: Db,
  access: StoreAccess,
  now: Date,
  sms: ReportSmsSettings,
  gateway: SimulatedSmsGateway,
): Promise<{ deliveries: ReportDelivery[]; held: number }> {
  const businessId = access.business.id;
  const { phone, pending } = await transaction(db, async (tx) => {
    await lockBusiness(tx, businessId);
    const channel = await smsChannel(tx, access.user.id, sms);
    const phone = await findVerifiedPhone(tx, access.user.id);
    if (!channel.available || !phone) throw new BriefRefusal(409, channel.reason, 'CHANNEL_UNAVAILABLE');
    const stored = await findBriefSettings(tx, businessId);
    if (!stored?.settings.channels.includes('SMS') || !stored.smsConsentAt) {
      throw new BriefRefusal(409, smsNotChosenMessage, 'SMS_NOT_CHOSEN');
    }
    const { settings } = stored;
    const sent = await deliveredBriefIds(tx, businessId, 'SMS');
    const queued = (await listBriefsSince(tx, businessId, access.branchId, stored.smsConsentAt))
      .map((entry) => entry.brief)
      .filter((brief) => kindEnabled(settings, brief.kind) && !sent.has(brief.id));
    const policy = policyOf((await activePolicy(tx, businessId)) ?? {});
    const month = businessDate(now, policy.timezone).slice(0, 7);
    const cost = sms.reportSmsCostMinor;
    const reserved = await reservedInMonth(tx, businessId, month);
    if (reserved + queued.length * cost > settings.smsBudgetMinor) {
      throw new BriefRefusal(409, smsBudgetMessage, 'SMS_BUDGET');
    }
    const at = now.toISOString();
    for (const brief of queued) {
      const delivery: ReportDelivery = {
        id: `rdl-${randomUUID()}`,
        channel: 'SMS',
        briefId: brief.id,
        recipient: maskPhone(phone),
        events: [{ state: 'QUEUED', at }],
        reservedMinor: cost,
        createdAt: at,
      };
      await insertDelivery(tx, businessId, { delivery, month, createdAt: at });
    }
    // With any queued by an earlier send that stopped before submitting them.
    return { phone, pending: await queuedDeliveries(tx, businessId, 'SMS') };
  });
  const deliveries: ReportDelivery[] = [];
  const held = 'HELD';
  for (const [index, queued] of pending.entries()) {
    const at = now.toISOString();
    const claimed = await transaction(db, async (tx) => {
      await lockBusiness(tx, businessId);
      const current = await findDelivery(tx, businessId, queued.id);
      const stored = current && (await findBrief(tx, businessId, current.briefId));
      if (current?.events.at(-1)?.state !== 'QUEUED' || !stored) return undefined;
      // A running usage period pauses sending at its ceiling: the message stays queued, not dropped.
      if (!(await smsUsageAllows(tx, businessId, now, Number(current.reservedMinor)))) return held;
      const submitted = { ...current, events: [...current.events, { state: 'SUBMITTED', at }] };
      await updateDelivery(tx, businessId, submitted);
      return { submitted, brief: stored.brief };
    });
    // In order: this message and the ones after it wait for a period with room.
    if (claimed === held) return { deliveries, held: pending.length - index };
    if (!claimed) continue;
    const accepted = gateway.submit(phone, smsText(claimed.brief));
    const delivery = {
      ...claimed.submitted,
      events: [...claimed.submitted.events, { state: 'ACCEPTED', at, providerId: accepted.id }],
    };
    await transaction(db, (tx) => updateDelivery(tx, businessId, delivery));
    deliveries.push(delivery);
  }
  return { deliveries, held: 0 };
}

// ---------------------------------------------------------------------------------------------
// The background runner

export interface BriefRunnerOptions {
  db: Db;
  now?: () => Date;
  log?: (message: string) => void;
  /** Calls `tick` every `ms`; gives the function that stops it. Timers by default. */
  schedule?: (tick: () => void, ms: number) => () => void;
}

const everyInterval = (tick: () => void, ms: number) => {
  const timer = setInterval(tick, ms);
  timer.unref();
  return () => clearInterval(timer);
};

/**
 * Checks every business with profit reporting each minute: notes that it checked, and where the
 * owner allowed background preparation, at or after the delivery minute and outside quiet hours,
 * prepares the due briefs of every active branch. A brief already prepared (here, by another
 * process or by the owner) is never prepared again: the due periods are read under the lock.
 */
export class BriefRunner {
  private readonly db: Db;
  private readonly now: () => Date;
  private readonly log: (message: string) => void;
  private readonly schedule: (tick: () => void, ms: number) => () => void;
  private stopTimer: (() => void) | undefined;
  private current: Promise<number> | undefined;

  constructor(options: BriefRunnerOptions) {
    this.db = options.db;
    this.now = options.now ?? (() => new Date());
    this.log = options.log ?? console.error;
    this.schedule = options.schedule ?? everyInterval;
  }

  start(): this {
    this.stopTimer ??= this.schedule(() => {
      // One check at a time: a slow one is not overtaken by the next.
      if (!this.current) this.current = this.tick().finally(() => (this.current = undefined));
    }, RUNNER_INTERVAL_MS);
    return this;
  }

  stop(): void {
    this.stopTimer?.();
    this.stopTimer = undefined;
  }

  /** Settles once the check going (if any) has. */
  async idle(): Promise<void> {
    await this.current?.catch(() => undefined);
  }

  /** One check of every business; the number of briefs prepared. */
  async tick(): Promise<number> {
    const at = this.now();
    let prepared = 0;
    for (const businessId of await businessesWithDocument(this.db, m9PolicyDocument)) {
      try {
        prepared += await this.check(businessId, at);
      } catch (error) {
        this.log(`Brief preparation failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    return prepared;
  }

  private async check(businessId: string, at: Date): Promise<number> {
    const { db } = this;
    await noteRunnerCheck(db, businessId, at.toISOString());
    const settings = await briefSettingsOf(db, businessId);
    if (!settings.automationEnabled) return 0;
    const business = await findBusiness(db, businessId);
    if (!business || business.businessRecords === false || business.storageMode === 'legacy') return 0;
    const stored = await activePolicy(db, businessId);
    if (!stored) return 0;
    const clock = zonedClock(at.getTime(), policyOf(stored).timezone);
    const minute = clock.hour * 60 + clock.minute;
    if (minute < settings.deliveryMinute || inQuietHours(minute, settings)) return 0;
    // Prepared in the owner's name, as the owner's preferences asked for them.
    const owner = (await listMembers(db, businessId)).find(
      (member) => member.role === 'owner' && member.active !== false,
    );
    const user = owner ? await findUserById(db, owner.userId) : undefined;
    if (!owner || !user) return 0;
    let prepared = 0;
    for (const branch of await listBranches(db, businessId)) {
      if (branch.active === false) continue;
      const access: StoreAccess = {
        user,
        membership: owner,
        business,
        register: undefined,
        branchId: branch.id,
      };
      prepared += await transaction(db, async (tx) => {
        const revision = (await lockBusiness(tx, businessId)) ?? 1;
        const policy = (await activePolicy(tx, businessId)) ?? stored;
        const briefs = await prepareDueBriefs(tx, access, {
          policy,
          now: at,
          revision,
          reason: runnerReason,
          actorId: user.id,
        });
        return briefs.length;
      });
    }
    return prepared;
  }
}

/** Starts the service's runner on its timers. */
export function startBriefRunner(options: BriefRunnerOptions): BriefRunner {
  return new BriefRunner(options).start();
}
