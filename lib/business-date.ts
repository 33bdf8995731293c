// The business day of a moment: its calendar date in the business's zone, stepped back one day while
// the local time is before the day's cutoff, so a sale at 02:00 can still count to the night before.
// Also the one reading of a moment's local clock in a zone, for every helper that buckets by hour,
// and the one check of a reporting range.

export const INVALID_BUSINESS_DATE_TEXT = 'Invalid business date or cutoff.';

export const NAIROBI_TIME_ZONE = 'Africa/Nairobi';

const MINUTES_PER_DAY = 1440;
const DAY_MS = 86_400_000;

export interface ZonedClock {
  year: number;
  month: number;
  day: number;
  /** 0 to 23. */
  hour: number;
  minute: number;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function zoneFormat(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (!format) {
    // An unknown zone throws the platform's RangeError here, on purpose.
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formats.set(timeZone, format);
  }
  return format;
}

/** Milliseconds of a time given as text, a number or a date; NaN when it is not a valid time. */
export function instantMs(at: string | number | Date): number {
  if (at instanceof Date) return at.getTime();
  if (typeof at === 'number') return Number.isFinite(at) ? at : Number.NaN;
  return typeof at === 'string' ? Date.parse(at) : Number.NaN;
}

/** The local calendar date and 24-hour clock of a valid instant in a zone. */
export function zonedClock(ms: number, timeZone: string = NAIROBI_TIME_ZONE): ZonedClock {
  const parts: Record<string, number> = {};
  for (const part of zoneFormat(timeZone).formatToParts(ms)) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return {
    year: parts.year ?? Number.NaN,
    month: parts.month ?? Number.NaN,
    day: parts.day ?? Number.NaN,
    // Some engines still write midnight as 24 under h23.
    hour: (parts.hour ?? Number.NaN) % 24,
    minute: parts.minute ?? Number.NaN,
  };
}

/** A calendar date as "YYYY-MM-DD" from its UTC midnight. */
export function isoDay(utcMidnightMs: number): string {
  const date = new Date(utcMidnightMs);
  const year = String(date.getUTCFullYear()).padStart(4, '0');
  const month = String(date.getUTCMonth() + 1).padStart(2, '0');
  const day = String(date.getUTCDate()).padStart(2, '0');
  return `${year}-${month}-${day}`;
}

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** UTC midnight of a real "YYYY-MM-DD" date; 30 February is refused, not rolled into March. */
export function dayStartMs(day: string): number {
  const match = DAY_TEXT.exec(day);
  // setUTCFullYear, unlike Date.UTC, keeps the years 0 to 99 as written.
  const ms = match
    ? new Date(0).setUTCFullYear(Number(match[1]), Number(match[2]) - 1, Number(match[3]))
    : Number.NaN;
  if (Number.isNaN(ms) || isoDay(ms) !== day) throw new RangeError('Expected a date as "YYYY-MM-DD".');
  return ms;
}

export const REPORTING_RANGE_TEXT = 'Choose a valid reporting range of at most 366 days.';

// 365 days between the two midnights is 366 business days counting both ends.
const MAX_RANGE_DAYS_APART = 365;

/** The one check of a reporting period: real dates, `from` not after `to`, at most 366 days. */
export function assertReportingRange(from: string, to: string): void {
  let apart = Number.NaN;
  try {
    apart = (dayStartMs(to) - dayStartMs(from)) / DAY_MS;
  } catch {
    // Which date was malformed is never said: one sentence for every refusal.
  }
  if (!(apart >= 0 && apart <= MAX_RANGE_DAYS_APART)) throw new Error(REPORTING_RANGE_TEXT);
}

/** The calendar date `days` after (or before) a "YYYY-MM-DD" date. */
export function addDays(day: string, days: number): string {
  return isoDay(dayStartMs(day) + days * DAY_MS);
}

/** The business date "YYYY-MM-DD" of a moment under a zone and a cutoff in minutes after midnight. */
export function businessDate(
  at: string | number | Date,
  timeZone: string = NAIROBI_TIME_ZONE,
  cutoffMinutes = 0,
): string {
  const ms = instantMs(at);
  if (
    Number.isNaN(ms) ||
    !Number.isInteger(cutoffMinutes) ||
    cutoffMinutes < 0 ||
    cutoffMinutes >= MINUTES_PER_DAY
  ) {
    throw new Error(INVALID_BUSINESS_DATE_TEXT);
  }
  const local = zonedClock(ms, timeZone);
  const midnight = Date.UTC(local.year, local.month - 1, local.day);
  const early = local.hour * 60 + local.minute < cutoffMinutes;
  return isoDay(early ? midnight - DAY_MS : midnight);
}
