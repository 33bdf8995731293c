// The reply and export job of the reports inbox ("/reports") and the small pure rules its screen
// applies: times of day as HH:MM, the notice of a confirmed command, the budget in minor units, the
// payloads of its forms and the wording of its figures. Nothing here reads the page or talks to the
// server. The records the service sends are in brief-types.
import type {
  Brief,
  BriefAction,
  BriefCash,
  BriefExportFormat,
  BriefSettings,
  BriefValue,
  ReportChannel,
  ReportDelivery,
} from './brief-types.ts';
import type { MinorAmount } from './currency-minor-units.ts';
import { formatMinorOrIncomplete } from './intelligence/report-format.ts';

// The brief is what this module's reply and choices are about.
export type { Brief } from './brief-types.ts';

export const INBOX_PATH = '/api/intelligence';
export const STORE_COMMAND_PATH = '/api/store';
export const REPORT_EXPORTS_PATH = '/api/report-exports';
export const REPORT_SMS_PATH = '/api/report-sms';

export const INBOX_TIMEOUT_MS = 15_000;
export const COMMAND_TIMEOUT_MS = 30_000;
export const EXPORT_TIMEOUT_MS = 30_000;
export const EXPORT_STATUS_TIMEOUT_MS = 15_000;
export const SMS_TIMEOUT_MS = 60_000;
/** The wait after each status reply before the next read of an unready export job. */
export const EXPORT_POLL_MS = 1_500;
export const EXPORT_POLL_LIMIT = 20;
/** Rows of the source-line table; the CSV export carries the rest. */
export const SOURCE_LINE_LIMIT = 200;
export const DEFAULT_DELIVERY_MINUTE = 480;

export const INBOX_UNAVAILABLE_TEXT = 'Inbox unavailable.';
export const EARLIER_ACTION_TEXT =
  'An earlier action still needs confirmation. Use Recover original command below, then continue.';
export const ACTION_NOT_CONFIRMED_TEXT = 'Action not confirmed; recover the original command.';
export const EXPORT_UNAVAILABLE_TEXT = 'Export job unavailable.';
export const EXPORT_STATUS_UNAVAILABLE_TEXT = 'Export status unavailable.';
export const SMS_NOT_CONFIRMED_TEXT = 'SMS not confirmed.';
export const TIME_OF_DAY_TEXT = 'Enter each time of day as HH:MM.';
export const BUDGET_TEXT = 'Enter a monthly SMS budget from 0 to 10000 KSh, to the cent.';
export const SNOOZE_TIME_TEXT = 'Enter the snooze time as a date and a time of day.';

export const SIGN_IN_HREF = '/login?switch_staff=1&return_to=%2Freports';
export const MAX_SMS_BUDGET_KSH = 10_000;

/** The body of `GET /api/intelligence?surface=inbox`. */
export interface InboxReply {
  enabled: boolean;
  prerequisite?: string;
  activationHref?: string;
  owner: boolean;
  actorId?: string;
  registerId: string;
  revision: number;
  timezone: string;
  previousDay: string;
  due: unknown[];
  automation?: { active: boolean; lastRun?: string };
  settings?: BriefSettings;
  channels: ReportChannel[];
  deliveries: ReportDelivery[];
  reports: Brief[];
  nextBefore?: string;
  actions: BriefAction[];
  selected?: Brief;
}

/** An export job as the server answers it, with what the screen adds when it is made. */
export interface ReportExportJob {
  id: string;
  state: string;
  reason?: string;
  format: BriefExportFormat;
  /** The register in use when the job was made; its status is always read for that till. */
  registerId: string;
  actorId: string;
}

export interface InboxQueryInput {
  registerId: string;
  /** The page cursor; empty on the latest page. */
  before: string;
  /** The brief asked for; empty for none. */
  briefId: string;
}

/** The inbox read's query, form-encoded in its fixed order; the cursor and brief only when set. */
export function inboxQuery({ registerId, before, briefId }: InboxQueryInput): string {
  const query = new URLSearchParams([
    ['surface', 'inbox'],
    ['registerId', registerId],
  ]);
  if (before) query.set('before', before);
  if (briefId) query.set('briefId', briefId);
  return query.toString();
}

/** The brief to ask for: the chosen one, else the page's own only on the first page. */
export function requestedBriefId(chosen: string, cursor: string, pageBriefId: string): string {
  if (chosen) return chosen;
  return cursor ? '' : pageBriefId;
}

export function exportStatusQuery(job: Pick<ReportExportJob, 'id' | 'registerId'>): string {
  return new URLSearchParams([
    ['id', job.id],
    ['registerId', job.registerId],
  ]).toString();
}

export function exportDownloadHref(jobId: string, registerId: string): string {
  const query = new URLSearchParams([
    ['id', jobId],
    ['registerId', registerId],
    ['download', '1'],
  ]);
  return `${REPORT_EXPORTS_PATH}?${query.toString()}`;
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** A minute of the day as HH:MM: 480 gives 08:00. */
export function clockText(minutes: number): string {
  return `${twoDigits(Math.floor(minutes / 60))}:${twoDigits(minutes % 60)}`;
}

const TIME_OF_DAY = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** A time of day HH:MM as a minute of the day: 22:30 gives 1350. */
export function minuteOfDay(text: string): number {
  const match = TIME_OF_DAY.exec(text);
  if (!match) throw new Error(TIME_OF_DAY_TEXT);
  return Number(match[1]) * 60 + Number(match[2]);
}

const DECIMAL = /^(\d+)(?:\.(\d*))?$/;

/**
 * The budget field in KSh as minor units, rounded half up to the cent: 12.5 gives 1250 and an empty
 * field 0. Worked on the decimal text, so no binary fraction moves a half across the cent.
 */
export function budgetMinor(text: string): MinorAmount {
  const trimmed = text.trim();
  if (!trimmed) return 0;
  const match = DECIMAL.exec(trimmed);
  let minor: number;
  if (match) {
    const fraction = (match[2] ?? '').padEnd(3, '0');
    minor = Number(match[1]) * 100 + Number(fraction.slice(0, 2)) + (Number(fraction[2]) >= 5 ? 1 : 0);
  } else {
    // A number field may hand over exponent notation ("1e3").
    const value = Number(trimmed);
    minor = Number.isFinite(value) && value >= 0 ? Math.floor(value * 100 + 0.5) : Number.NaN;
  }
  if (!Number.isSafeInteger(minor) || minor > MAX_SMS_BUDGET_KSH * 100) throw new Error(BUDGET_TEXT);
  return minor;
}

const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T([01]\d|2[0-3]):([0-5]\d)(?::([0-5]\d)(?:\.(\d{1,3}))?)?$/;

/** A local date-and-time field, read in the device's zone, as a UTC ISO time with milliseconds. */
export function localDateTimeToUtc(text: string): string {
  const match = LOCAL_DATE_TIME.exec(text);
  if (!match) throw new Error(SNOOZE_TIME_TEXT);
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map((part) => Number(part ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const milli = Number((match[7] ?? '').padEnd(3, '0'));
  const at = new Date(year, month - 1, day, hour, minute, second, milli);
  // The date's own fields must survive: 31 April would roll into May.
  if (at.getFullYear() !== year || at.getMonth() !== month - 1 || at.getDate() !== day) {
    throw new Error(SNOOZE_TIME_TEXT);
  }
  return at.toISOString();
}

/** A form's fields by name; a ticked box is present, an unticked or disabled one absent. */
export type FormFields = Readonly<Record<string, string>>;

const field = (fields: FormFields, name: string) => fields[name] ?? '';

export function snapshotPayload(fields: FormFields): { kind: string; date: string; reason: string } {
  return { kind: field(fields, 'kind'), date: field(fields, 'date'), reason: field(fields, 'reason') };
}

export interface SettingsPayload {
  daily: boolean;
  weekly: boolean;
  monthly: boolean;
  deliveryMinute: number;
  quietStart: number;
  quietEnd: number;
  automationEnabled: boolean;
  channels: string[];
  consent: boolean;
  smsBudgetMinor: MinorAmount;
}

/** The preferences as `m10_settings` carries them; quiet hours may wrap past midnight. */
export function settingsPayload(fields: FormFields): SettingsPayload {
  const ticked = (name: string) => name in fields;
  const sms = ticked('sms');
  return {
    daily: ticked('daily'),
    weekly: ticked('weekly'),
    monthly: ticked('monthly'),
    deliveryMinute: minuteOfDay(field(fields, 'time')),
    quietStart: minuteOfDay(field(fields, 'quietStart')),
    quietEnd: minuteOfDay(field(fields, 'quietEnd')),
    automationEnabled: ticked('automation'),
    channels: sms ? ['SMS'] : [],
    consent: sms,
    smsBudgetMinor: budgetMinor(field(fields, 'budget')),
  };
}

export interface DecisionPayload {
  briefId: string;
  sourceId: string;
  kind: string;
  note: string;
  until?: string;
  outcomeSourceId?: string;
}

/** An insight's decision as entered; the optional members only when their field is filled. */
export function decisionPayload(briefId: string, sourceId: string, fields: FormFields): DecisionPayload {
  const until = field(fields, 'until');
  const outcome = field(fields, 'outcome');
  return {
    briefId,
    sourceId,
    kind: field(fields, 'kind'),
    note: field(fields, 'note'),
    ...(until ? { until: localDateTimeToUtc(until) } : {}),
    ...(outcome ? { outcomeSourceId: outcome } : {}),
  };
}

/** The notice once the server confirmed a command. */
export function commandNotice(action: string, payload: unknown): string {
  if (action === 'm10_generate') return 'Report snapshot prepared.';
  if (action !== 'm10_action') return 'Action confirmed.';
  const kind = (payload as { kind?: unknown } | null)?.kind;
  if (kind === 'VIEWED') return 'Report marked reviewed.';
  if (kind === 'DISMISSED') return 'Overview card dismissed. The saved report remains in history.';
  return 'Report decision recorded.';
}

/** Refusals after which the command stays stored: a lost session, a conflict, a locked screen. */
const KEPT_STATUSES: ReadonlySet<number> = new Set([401, 409, 423]);

/** Whether a readable reply with this status settles the command, so it leaves the device. */
export function settlesCommand(status: number): boolean {
  if (status >= 200 && status < 300) return true;
  return status >= 400 && status < 500 && !KEPT_STATUSES.has(status);
}

/** Stored commands this screen re-sends itself; the business workspace recovers the others. */
export function recoverableOnReports(action: string): boolean {
  return action === 'upgrade_business_records' || action.startsWith('m10_') || action.startsWith('m9_');
}

/** The cash card's figure: any open review outranks a completed count. */
export function cashStatus(cash: Pick<BriefCash, 'pending' | 'crossPeriod' | 'counted'>): string {
  if (cash.pending || cash.crossPeriod) return 'Review';
  return cash.counted ? 'Counted' : 'No counts';
}

export function cashDetail(cash: Pick<BriefCash, 'pending' | 'crossPeriod' | 'differenceMinor'>): string {
  return `${cash.pending} pending · ${cash.crossPeriod} cross-period reviews · counted difference ${formatMinorOrIncomplete(cash.differenceMinor)}`;
}

/** A business value figure: money for "minor", a percentage for "percent", otherwise bare. */
export function briefValueText(value: Pick<BriefValue, 'value' | 'unit'>): string {
  if (value.value === null) return 'Not yet measurable';
  if (value.unit === 'minor') return formatMinorOrIncomplete(value.value);
  return value.unit === 'percent' ? `${value.value}%` : String(value.value);
}

/** The brief shown: the one the server selected, else the newest of the page when none was asked for. */
export function shownBrief(
  reply: Pick<InboxReply, 'selected' | 'reports'>,
  chosen: string,
): Brief | undefined {
  if (reply.selected) return reply.selected;
  return chosen ? undefined : reply.reports[0];
}

/** "Business value" is the owner's, and only for monthly reports. */
export function offersBusinessValue(owner: boolean, brief: Pick<Brief, 'kind'> | undefined): boolean {
  return owner && brief?.kind === 'MONTHLY';
}
