// The owner's commands of the reports inbox: prepare every due brief now, prepare (or amend) the
// brief of one completed period, record a review decision on a brief, and save the delivery and
// privacy preferences. Briefs are only ever added; a decision names a priority the brief carries.
import { randomUUID } from 'node:crypto';
import type { BriefActionKind, BriefKind } from '../../lib/brief-types.ts';
import { dayStartMs } from '../../lib/business-date.ts';
import type { JsonRecord, ManagementPolicy } from '../../lib/store-types.ts';
import {
  BRIEF_KINDS,
  type Brief,
  type BriefAction,
  type BriefSettings,
  briefNotFoundMessage,
  dueReason,
  periodOf,
  prepareBrief,
  prepareDueBriefs,
  previousDayOf,
  smsChannel,
} from '../briefs.ts';
import { findBrief, findBriefSettings, insertBriefAction, saveBriefSettings } from '../data/briefs.ts';
import { storeRevision } from '../data/businesses.ts';
import { findSale } from '../data/sales.ts';
import { inactiveMessage, policyOf, ReportDataError, upgradeFirstMessage } from '../intelligence-report.ts';
import { activePolicy } from '../m9-ledger.ts';
import { dueUpgrade } from '../records-upgrade.ts';
import { type ActionContext, addEntry, type Handler, refuse, requireOwner, text } from './context.ts';
import { JOURNAL, journalEntry } from './journal.ts';

export const briefOwnerMessage = 'Only the business owner can prepare, review or deliver report briefs.';
export const briefKindMessage = 'Choose a daily, weekly or monthly report.';
export const briefDateMessage = 'Choose the day as a date (YYYY-MM-DD).';
/**
 * Built per call because the refusal names the last completed day, which m10Generate works out
 * from the current time and the policy.
 */
export const briefCompletedMessage = (previousDay: string) =>
  `Choose a day within a completed business period. The last completed business day is ${previousDay}.`;
export const briefReasonMessage = 'Record the generation or amendment reason (8 to 500 characters).';
export const decisionMessage = 'Choose a review decision for this report.';
export const prioritySourceMessage = 'Choose one of this report’s priorities.';
export const noteMessage = 'Record an evidence note (8 to 500 characters).';
export const untilMessage = 'Enter the snooze time as a date and time, or leave it empty.';
export const outcomeSaleMessage =
  'Enter the ID of a sale recorded after this report’s period, or leave it empty.';
export const preferenceMessage = 'Choose each report preference as on or off.';
export const minuteMessage = 'Choose each time of day from 00:00 to 23:59.';
export const channelsMessage = 'Choose SMS or no external report channel.';
export const consentMessage = 'Consent to report SMS to your verified number before choosing SMS.';
export const budgetMessage = 'Enter a monthly SMS budget from KSh 0 to KSh 10,000, in whole cents.';

const MIN_TEXT = 8;
const MAX_TEXT = 500;
/**
 * In cents, so 1,000,000 is the KSh 10,000 that budgetMessage quotes; change the two together.
 */
const MAX_BUDGET_MINOR = 1_000_000;
/**
 * Checks the shape only: 2025-13-45 matches, so m10Generate also passes the text to dayStartMs.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;
/**
 * These kinds are stored without a priority or a note; those in DECISION_KINDS require both. A
 * kind in neither set is refused.
 */
const REVIEW_KINDS: ReadonlySet<string> = new Set(['VIEWED', 'DISMISSED']);
const DECISION_KINDS: ReadonlySet<string> = new Set(['ACKNOWLEDGED', 'SNOOZED', 'OUTCOME']);

/** The owner, with profit reporting on: the policy every brief is built under. */
async function briefPolicy(context: ActionContext): Promise<ManagementPolicy> {
  const { db, access } = context;
  // Ownership is checked first, so other members are refused before the upgrade or policy state is
  // looked up.
  requireOwner(access, briefOwnerMessage);
  if ((await dueUpgrade(db, access)) !== undefined) refuse(upgradeFirstMessage, 'UPGRADE_REQUIRED', 409);
  const policy = await activePolicy(db, access.business.id);
  if (!policy) refuse(inactiveMessage, 'M9_INACTIVE', 409);
  return policy;
}

// This change has raised the revision already; a brief rests on the records before it.
const revisionBefore = async (context: ActionContext) =>
  ((await storeRevision(context.db, context.access.business.id)) ?? 1) - 1;

/** Builds briefs with the report's own sentences as refusals. */
async function reported<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let a rejection leave this function
    // without passing through the catch.
    return await work();
  } catch (error) {
    // Only the report's own data errors become refusals; anything else is rethrown unchanged, so a
    // real failure is not shown as a user mistake.
    if (error instanceof ReportDataError) refuse(error.message);
    throw error;
  }
}

/**
 * The length is measured on the result of text(), and that same string is returned, so what is
 * stored is what was measured. Both 8 and 500 characters pass.
 */
function boundedNote(value: unknown, message: string): string {
  const typed = text(value);
  if (typed.length < MIN_TEXT || typed.length > MAX_TEXT) refuse(message);
  return typed;
}

/**
 * Adds the entry without the hasRecords test that journal makes, and returns the entry's id, which
 * m10Tick needs as its result.
 */
async function journalled(
  context: ActionContext,
  type: string,
  sourceId: string,
  detail: JsonRecord,
  reason?: string,
) {
  const entry = journalEntry(context, type, sourceId, detail, reason);
  await addEntry(context, JOURNAL, entry.id, entry);
  return entry.id;
}

export const m10Tick: Handler = async (context) => {
  const policy = await briefPolicy(context);
  // The stored revision less one: 42 gives 41, and a business with no stored revision gives 0.
  const revision = await revisionBefore(context);
  const prepared = await reported(() =>
    prepareDueBriefs(context.db, context.access, {
      policy,
      now: context.now,
      revision,
      reason: dueReason,
      actorId: context.access.user.id,
    }),
  );
  // Finding nothing due is not a refusal: the run is still journalled, with a count of 0 and an
  // empty list. As the run concerns no single brief, the source is empty, which journalEntry
  // leaves out, and the journal entry's own id is the result.
  const detail = { count: prepared.length, briefIds: prepared.map((brief) => brief.id) };
  return { resultId: await journalled(context, 'M10_DUE_BRIEFS_PREPARED', '', detail) };
};

export const m10Generate: Handler = async (context, payload) => {
  const policy = await briefPolicy(context);
  const kind = payload.kind as BriefKind;
  // The cast above checks nothing at run time; this test is what keeps other values out of
  // periodOf.
  if (!BRIEF_KINDS.includes(kind)) refuse(briefKindMessage);
  const date = payload.date;
  if (typeof date !== 'string' || !DAY.test(date)) refuse(briefDateMessage);
  try {
    // Called only for its throw; the result is dropped. A date it rejects gets the same message as
    // a badly shaped one.
    dayStartMs(date);
  } catch {
    refuse(briefDateMessage);
  }
  const previousDay = previousDayOf(context.now, policyOf(policy));
  const period = periodOf(kind, date);
  // The period's end is compared, not the chosen day. With 2025-05-15 as the last completed day, a
  // monthly period ending 2025-05-31 is refused even if the day chosen was 2025-05-03. Plain text
  // comparison works because year-first dates sort in calendar order; a period ending on the last
  // completed day itself passes.
  if (period.to > previousDay) refuse(briefCompletedMessage(previousDay));
  const reason = boundedNote(payload.reason, briefReasonMessage);
  const revision = await revisionBefore(context);
  const brief = await reported(() =>
    prepareBrief(context.db, context.access, {
      period,
      policy,
      now: context.now,
      revision,
      reason,
      actorId: context.access.user.id,
    }),
  );
  const detail = {
    kind,
    from: brief.from,
    to: brief.to,
    version: brief.version,
    inputsHash: brief.inputsHash,
  };
  await journalled(context, 'M10_BRIEF_PREPARED', brief.id, detail, reason);
  return { resultId: brief.id };
};

/** The optional snooze time, as an ISO time. */
function untilOf(value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  // A value that is not a string becomes NaN and is refused, so a numeric timestamp is not
  // accepted. 2025-05-01T10:00:00+03:00 is returned as 2025-05-01T07:00:00.000Z.
  const ms = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  if (Number.isNaN(ms)) refuse(untilMessage);
  return new Date(ms).toISOString();
}

/** The optional subsequent sale: a recorded sale of the business after the brief's period. */
async function outcomeOf(context: ActionContext, brief: Brief, value: unknown): Promise<string | undefined> {
  if (value === undefined || value === null || value === '') return undefined;
  const id = text(value);
  const found = id === '' ? undefined : await findSale(context.db, context.access.business.id, id);
  // The times are compared as text, which relies on both having the same ISO form. A sale at
  // exactly endAt is accepted.
  if (!found || found.sale.at < brief.endAt) refuse(outcomeSaleMessage);
  return id;
}

export const m10Action: Handler = async (context, payload) => {
  // The policy itself is not needed here; the call is made for its refusals.
  await briefPolicy(context);
  const { db, access, now } = context;
  const found =
    typeof payload.briefId === 'string'
      ? await findBrief(db, access.business.id, payload.briefId)
      : undefined;
  // A brief of another branch gets the same answer as one that does not exist, so the refusal does
  // not reveal it.
  if (!found || found.branchId !== access.branchId) refuse(briefNotFoundMessage);
  const { brief } = found;
  const kind = payload.kind;
  if (typeof kind !== 'string' || (!REVIEW_KINDS.has(kind) && !DECISION_KINDS.has(kind)))
    refuse(decisionMessage);
  const action: BriefAction = {
    id: `bra-${randomUUID()}`,
    briefId: brief.id,
    kind: kind as BriefActionKind,
    at: now.toISOString(),
    actorId: access.user.id,
  };
  if (DECISION_KINDS.has(kind)) {
    const sourceId = payload.sourceId;
    // The priority must be among this brief's own insights, so a decision cannot point at
    // something the brief never raised.
    if (typeof sourceId !== 'string' || !brief.insights.some((insight) => insight.sourceId === sourceId)) {
      refuse(prioritySourceMessage);
    }
    action.sourceId = sourceId;
    action.note = boundedNote(payload.note, noteMessage);
    const until = untilOf(payload.until);
    if (until !== undefined) action.until = until;
    const outcome = await outcomeOf(context, brief, payload.outcomeSourceId);
    if (outcome !== undefined) action.outcomeSourceId = outcome;
  }
  // Every check comes before this insert, so a refused decision leaves neither an action nor a
  // journal entry.
  await insertBriefAction(db, access.business.id, action);
  const detail: JsonRecord = { kind: action.kind };
  if (action.sourceId !== undefined) detail.sourceId = action.sourceId;
  if (action.outcomeSourceId !== undefined) detail.outcomeSourceId = action.outcomeSourceId;
  // The note becomes the journal entry's reason. For VIEWED and DISMISSED it is undefined, and
  // journalEntry then omits the reason.
  await journalled(context, 'M10_BRIEF_ACTION', brief.id, detail, action.note);
  return { resultId: action.id };
};

function flag(value: unknown): boolean {
  // Only real booleans pass: a missing preference or the text "true" is refused rather than read
  // as off or on.
  if (typeof value !== 'boolean') refuse(preferenceMessage);
  return value;
}

function minuteOfDay(value: unknown): number {
  // Minutes counted from midnight: 22:30 is 1350, and 23:59 is 23 × 60 + 59 = 1439, the highest
  // accepted.
  if (!Number.isInteger(value) || (value as number) < 0 || (value as number) > 1439) refuse(minuteMessage);
  return value as number;
}

export const m10Settings: Handler = async (context, payload) => {
  await briefPolicy(context);
  const { db, access, now } = context;
  const channels = payload.channels;
  // An empty list means no external channel; the only other accepted value is a list holding just
  // SMS.
  if (!Array.isArray(channels) || channels.length > 1 || (channels.length === 1 && channels[0] !== 'SMS')) {
    refuse(channelsMessage);
  }
  const sms = channels.length === 1;
  // Must be a boolean even when SMS is off, though its value only matters when SMS is chosen.
  const consent = flag(payload.consent);
  const budget = payload.smsBudgetMinor;
  if (!Number.isInteger(budget) || (budget as number) < 0 || (budget as number) > MAX_BUDGET_MINOR) {
    refuse(budgetMessage);
  }
  // Each save gets a new id. The flag and minuteOfDay calls refuse while the object is being
  // built, before anything is saved. The quiet times are not compared with each other, so a span
  // across midnight such as 1320 to 420 is accepted.
  const settings: BriefSettings = {
    id: `bst-${randomUUID()}`,
    daily: flag(payload.daily),
    weekly: flag(payload.weekly),
    monthly: flag(payload.monthly),
    deliveryMinute: minuteOfDay(payload.deliveryMinute),
    quietStart: minuteOfDay(payload.quietStart),
    quietEnd: minuteOfDay(payload.quietEnd),
    automationEnabled: flag(payload.automationEnabled),
    channels: sms ? ['SMS'] : [],
    smsBudgetMinor: budget as number,
  };
  const previous = await findBriefSettings(db, access.business.id);
  let smsConsentAt: string | undefined;
  if (sms) {
    if (!consent) refuse(consentMessage);
    // Without SMS details in the context, the channel is judged as switched off and costing
    // nothing.
    const channel = await smsChannel(
      db,
      access.user.id,
      context.reportSms ?? { reportSms: false, reportSmsCostMinor: 0 },
    );
    if (!channel.available) refuse(channel.reason, 'CHANNEL_UNAVAILABLE');
    // Consent holds from when it was first given until SMS is switched off again.
    smsConsentAt = previous?.smsConsentAt ?? now.toISOString();
  }
  await saveBriefSettings(
    db,
    access.business.id,
    { settings, ...(smsConsentAt ? { smsConsentAt } : {}) },
    now.toISOString(),
  );
  // The id is taken out of the detail because the journal entry already carries it as its source.
  const { id: _id, ...detail } = settings;
  await journalled(context, 'M10_SETTINGS_SAVED', settings.id, { ...detail, channels: settings.channels });
  return { resultId: settings.id };
};
