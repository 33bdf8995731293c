// The owner's one-time switch to profit & stock intelligence. The costing policy chosen here is
// fixed for good: costs already taken out of layers under one method cannot be re-read under
// another, so a second activation is refused rather than applied over the first. Once it is on, the
// owner or a manager saves immutable snapshots of the branch's management report.
import { randomUUID } from 'node:crypto';
import { assertReportingRange, REPORTING_RANGE_TEXT } from '../../lib/business-date.ts';
import type {
  CostMethod,
  JsonRecord,
  ManagementPolicy,
  ManagementReport,
  TaxBasis,
} from '../../lib/store-types.ts';
import { storeRevision } from '../data/businesses.ts';
import { listProducts } from '../data/catalogue.ts';
import { insertReportSnapshot } from '../data/report-snapshots.ts';
import {
  branchManagementReport,
  inactiveMessage,
  ReportDataError,
  reportRoles,
  upgradeFirstMessage,
} from '../intelligence-report.ts';
import { actionLedger, activePolicy, startLedger } from '../m9-ledger.ts';
import { dueUpgrade } from '../records-upgrade.ts';
import { zoneOf } from '../store-snapshot.ts';
import {
  addEntry,
  type Handler,
  hasRecords,
  MAX_REASON,
  refuse,
  requireOwner,
  requireTill,
  roleDeniedMessage,
  text,
} from './context.ts';
import { JOURNAL, journalEntry } from './journal.ts';
import { recordsFirstMessage } from './records-upgrade.ts';

export const activateOwnerMessage = 'Only the business owner can activate profit & stock intelligence.';
export const storageFirstMessage = 'Upgrade these business records to indexed storage first.';
export const m9ActiveMessage =
  'Profit & stock intelligence is already active. Its costing policy cannot be changed in place.';
export const activationReasonMessage = 'Record the activation reason (8 to 200 characters).';
export const productionConfirmMessage = 'Confirm activation for this live business.';
export const noTaxConfirmMessage = 'Confirm that no tax applies before choosing this tax basis.';
export const methodMessage = 'Choose weighted average (WAC) or FIFO inventory costing.';
export const taxBasisMessage = 'Choose the management-report tax basis.';
export const cutoffMessage = 'Choose a business-day cutoff from 00:00 to 23:59.';
export const snapshotReasonMessage = 'Record the close or snapshot reason (8 to 200 characters).';
export const notVerifiedMessage =
  'This report is not verified. Tick Retain as preliminary to save it with its open issues.';
export const velocityMessage = (which: 'fast' | 'slow') =>
  `Enter the ${which}-moving threshold as units per available day, at least 0 with at most three decimals, or leave it blank.`;

const METHODS: readonly CostMethod[] = ['WAC', 'FIFO'];
const TAX_BASES: readonly TaxBasis[] = ['UNCONFIRMED', 'PRODUCT_TAX_RULES', 'NO_TAX_CONFIRMED'];

/** The whole-number day fields: their range, the value an emptied field takes, and the sentence. */
const DAY_FIELDS = {
  deadDays: { min: 14, max: 365, fallback: 60, message: 'Enter dead-stock exposure days from 14 to 365.' },
  expiryDays: { min: 0, max: 365, fallback: 30, message: 'Enter near-expiry days from 0 to 365.' },
  leadDays: { min: 0, max: 180, fallback: 7, message: 'Enter supplier lead time days from 0 to 180.' },
  safetyDays: { min: 0, max: 90, fallback: 7, message: 'Enter safety-stock days from 0 to 90.' },
} as const;

/**
 * A typed 0 or false is not blank, so zero lead days or a zero velocity is kept as a real choice
 * instead of being replaced by the fallback.
 */
const isBlank = (value: unknown) => value === undefined || value === null || value === '';

/**
 * The fallback is returned without a range check, so each one must itself lie inside its field's
 * range. For deadDays an empty value gives 60, while 13, 14.5 and the string "60" are all refused.
 */
function wholeIn(value: unknown, min: number, max: number, fallback: number, message: string): number {
  if (isBlank(value)) return fallback;
  if (!Number.isInteger(value) || (value as number) < min || (value as number) > max) refuse(message);
  return value as number;
}

/** A threshold typed in thousandths of a unit per day; undefined when left blank. */
function velocity(value: unknown, message: string): number | undefined {
  // Blank stays undefined rather than becoming 0, because 0 is a valid threshold and the two must
  // remain distinguishable in the saved policy.
  if (isBlank(value)) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) refuse(message);
  // Scaling to thousandths can miss a whole number by a rounding error, so the nearest integer is
  // compared with a tiny tolerance. 1.005 × 1000 comes out just under 1005 and passes as 1.005;
  // 0.0005 × 1000 is 0.5, rounds to 1, differs by 0.5 and is refused.
  const milli = Math.round(value * 1000);
  if (Math.abs(value * 1000 - milli) > 1e-6) refuse(message);
  return milli / 1000;
}

/**
 * Builds the policy from the payload or refuses at the first field that fails. The timezone comes
 * from the caller, never from the payload, and the activation stamp is added by m9Activate.
 */
function checkedPolicy(payload: JsonRecord, zone: string): Omit<ManagementPolicy, 'activatedAt'> {
  const method = payload.method as CostMethod;
  if (!METHODS.includes(method)) refuse(methodMessage);
  const taxBasis = payload.taxBasis as TaxBasis;
  if (!TAX_BASES.includes(taxBasis)) refuse(taxBasisMessage);
  // Only the literal true counts as confirmation, so a string such as "true" does not. The flag is
  // stored with any tax basis but is demanded only for NO_TAX_CONFIRMED.
  const confirmNoTax = payload.confirmNoTax === true;
  if (taxBasis === 'NO_TAX_CONFIRMED' && !confirmNoTax) refuse(noTaxConfirmMessage);
  const fastVelocity = velocity(payload.fastVelocity, velocityMessage('fast'));
  const slowVelocity = velocity(payload.slowVelocity, velocityMessage('slow'));
  const day = (name: keyof typeof DAY_FIELDS) => {
    const field = DAY_FIELDS[name];
    return wholeIn(payload[name], field.min, field.max, field.fallback, field.message);
  };
  // The cutoff is held in minutes after midnight: 23:59 is 23 × 60 + 59 = 1439, the highest value
  // accepted, and a blank cutoff becomes 0, which is 00:00.
  const policy: Omit<ManagementPolicy, 'activatedAt'> = {
    method,
    timezone: zone,
    cutoffMinutes: wholeIn(payload.cutoffMinutes, 0, 1439, 0, cutoffMessage),
    deadDays: day('deadDays'),
    expiryDays: day('expiryDays'),
    leadDays: day('leadDays'),
    safetyDays: day('safetyDays'),
    taxBasis,
    confirmNoTax,
  };
  // The two thresholds are added only when entered, so a blank one leaves no key in the policy.
  // Testing against undefined, not truthiness, keeps an entered 0.
  if (fastVelocity !== undefined) policy.fastVelocity = fastVelocity;
  if (slowVelocity !== undefined) policy.slowVelocity = slowVelocity;
  return policy;
}

/**
 * Runs every check of its own before startLedger is called, and writes the journal entry only
 * after the ledger has started. Keep new refusals above that call, so a refused activation does
 * not get as far as touching layers.
 */
export const m9Activate: Handler = async (context, payload) => {
  const { db, access, now } = context;
  requireOwner(access, activateOwnerMessage);
  if (!hasRecords(access)) refuse(recordsFirstMessage, 'UPGRADE_REQUIRED', 409);
  if ((await dueUpgrade(db, access)) !== undefined) refuse(storageFirstMessage, 'UPGRADE_REQUIRED', 409);
  // The opening layers land in the acting till's branch: there must be one.
  requireTill(access);
  // This is what makes the switch one-time: any policy already in force stops the action here,
  // before the new payload's costing choices are even read.
  if (await activePolicy(db, access.business.id)) refuse(m9ActiveMessage, 'ALREADY_ACTIVE', 409);
  const reason = text(payload.reason);
  // The length is measured on what text() returns, not on the raw payload value, and the same
  // result is stored in both the policy and the journal.
  if (reason.length < 8 || reason.length > MAX_REASON) refuse(activationReasonMessage);
  // Only a staging service may skip the live-business confirmation.
  if (context.storageRehearsal?.staging !== true && payload.confirmProduction !== true) {
    refuse(productionConfirmMessage, 'CONFIRMATION_REQUIRED');
  }
  // The checked choices are joined with who activated, when and why. The timestamp is the action's
  // own now, so it does not drift from the other uses of that moment.
  const policy: ManagementPolicy = {
    ...checkedPolicy(payload, zoneOf(access.business)),
    activatedAt: now.toISOString(),
    activatedBy: access.user.id,
    reason,
  };
  const products = await listProducts(db, access.business.id);
  await startLedger(actionLedger(context), policy, products);
  // The entry is built by hand here because its id is needed twice: as the key it is stored under
  // and as the result returned to the caller.
  const entry = journalEntry(
    context,
    'M9_ACTIVATED',
    '',
    { method: policy.method, taxBasis: policy.taxBasis ?? '' },
    reason,
  );
  await addEntry(context, JOURNAL, entry.id, entry);
  return { resultId: entry.id };
};

/**
 * Rebuilds the report on the server for the requested range and stores that result. The payload
 * supplies only the dates, the reason and the acceptance flag, so figures shown on a screen are
 * never what gets saved.
 */
export const m9ReportClose: Handler = async (context, payload) => {
  const { db, access, now } = context;
  if (!reportRoles.has(access.membership.role)) refuse(roleDeniedMessage, 'ROLE_DENIED', 403);
  requireTill(access);
  if ((await dueUpgrade(db, access)) !== undefined) refuse(upgradeFirstMessage, 'UPGRADE_REQUIRED', 409);
  const policy = await activePolicy(db, access.business.id);
  if (!policy) refuse(inactiveMessage, 'M9_INACTIVE', 409);
  const { from, to } = payload;
  // Both dates must be strings before the range check sees them. A missing date and an impossible
  // range give the same sentence.
  if (typeof from !== 'string' || typeof to !== 'string') refuse(REPORTING_RANGE_TEXT);
  try {
    assertReportingRange(from, to);
  } catch {
    refuse(REPORTING_RANGE_TEXT);
  }
  const reason = text(payload.reason);
  if (reason.length < 8 || reason.length > MAX_REASON) refuse(snapshotReasonMessage);
  // This change has raised the revision already; the report rests on the records before it, the
  // revision the screen showed them at.
  const revision = ((await storeRevision(db, access.business.id)) ?? 1) - 1;
  let report: ManagementReport;
  try {
    report = await branchManagementReport(db, access, { policy, range: { from, to }, now, revision });
  } catch (error) {
    // Only a ReportDataError carries a sentence meant for the user and becomes a refusal. Anything
    // else is rethrown, so an unexpected failure is not passed off as a problem with the data.
    if (error instanceof ReportDataError) refuse(error.message);
    throw error;
  }
  // Every quality other than Verified counts as preliminary and needs explicit acceptance. Sending
  // acceptProvisional with a verified report changes nothing: it is still saved as not
  // preliminary.
  const preliminary = report.quality !== 'Verified';
  if (preliminary && payload.acceptProvisional !== true) refuse(notVerifiedMessage, 'REPORT_NOT_VERIFIED');
  const id = `rsn-${randomUUID()}`;
  await insertReportSnapshot(db, {
    businessId: access.business.id,
    id,
    branchId: access.branchId,
    from,
    to,
    quality: report.quality,
    at: now.toISOString(),
    actorId: access.user.id,
    reason,
    preliminary,
    sourceRevision: revision,
    hash: report.hash,
    report,
  });
  // The journal gets the hash and quality but not the report body, which lives in the snapshot.
  // The shared hash ties the two together, and the result is the snapshot's id, not the journal
  // entry's.
  const detail = { from, to, quality: report.quality, hash: report.hash, preliminary };
  const entry = journalEntry(context, 'M9_REPORT_CLOSED', id, detail, reason);
  await addEntry(context, JOURNAL, entry.id, entry);
  return { resultId: id };
};
