// The owner's review of a provider statement against the till's recorded payment evidence: each
// statement row compared by reference with the evidence, and the evidence of the period missing from
// the statement. A comparison only: it confirms no payment. The report is journalled with the till,
// once per request id; a repeat answers the report first made.
import { randomUUID } from 'node:crypto';
import { shillingsToMinor } from '../../lib/action-shaping.ts';
import type { JsonRecord } from '../../lib/store-types.ts';
import { findBusinessEntry, insertBusinessEntry } from '../data/records.ts';
import { earlierOutcome } from '../routes/store-actions.ts';
import type { StoreAccess } from '../store-access.ts';
import { recordsMember } from '../store-snapshot.ts';
import { readRequestId, recordRequest, requestFingerprint } from './attempts.ts';
import {
  changePayments,
  configOf,
  type PaymentsDeps,
  paymentsTouch,
  refusePayment,
  reviewReason,
} from './common.ts';
import type { MerchantPaymentEvent, StatementReviewReport, StatementReviewRow } from './types.ts';

export const statementRoleMessage = 'Only the owner can review a provider statement.';
export const statementAccountMessage = "Set up this till's receiving account before comparing a statement.";
export const statementPeriodMessage = 'Choose a from date before the until date.';
export const statementRowsMessage = 'Enter 1 to 100 statement rows, one payment per line.';
export const statementReasonMessage = 'Record the reason for this review (8 to 200 characters).';

export const statementReviewType = 'PAYMENT_STATEMENT_REVIEW';
const maxRows = 100;
const maxRowsChars = 16_000;
/**
 * Accepts 0, 1250, 1250.5 and 1250.50; refuses 007, .5, 1.234 and any sign. Negative amounts
 * therefore cannot reach the arithmetic.
 */
const AMOUNT = /^(0|[1-9]\d*)(\.\d{1,2})?$/;
const REFERENCE = /^[A-Za-z0-9]{1,64}$/;
// A Kenyan mobile number in any of its usual forms.
const PHONE = /^(?:\+?254|0)[17]\d{8}$/;

export function rowFormMessage(row: number): string {
  return `Row ${row} is not “reference, gross, fees, net”. Write amounts in KSh without thousands separators.`;
}

export function rowNetMessage(row: number): string {
  return `Row ${row}: the net amount must be the gross amount less the fees.`;
}

export function rowPhoneMessage(row: number): string {
  return `Row ${row} holds a phone number. Remove customer phone numbers from the statement.`;
}

export function rowRepeatedMessage(row: number, reference: string): string {
  return `Row ${row} repeats the reference ${reference}. Keep one row per payment.`;
}

interface StatementRow {
  reference: string;
  gross: number;
  fees: number;
  net: number;
}

function readRows(text: unknown): StatementRow[] {
  if (typeof text !== 'string' || text.length > maxRowsChars) refusePayment(422, statementRowsMessage);
  // Blank lines are dropped before counting, so the row number in a refusal counts filled lines,
  // not lines of the pasted text.
  const lines = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  if (lines.length < 1 || lines.length > maxRows) refusePayment(422, statementRowsMessage);
  const seen = new Set<string>();
  return lines.map((line, index) => {
    const number = index + 1;
    const cells = line.split(',').map((cell) => cell.trim());
    // This comes before the form check because 0712345678 would also pass as a reference. Inner
    // spaces are removed first, so "0712 345 678" is caught, and every cell is tested, amounts
    // included.
    if (cells.some((cell) => PHONE.test(cell.replace(/\s+/g, ''))))
      refusePayment(422, rowPhoneMessage(number));
    const [reference = '', ...amounts] = cells;
    // The count of four is needed as well, since every() is true for an empty list and a lone
    // reference would pass.
    if (cells.length !== 4 || !REFERENCE.test(reference) || !amounts.every((cell) => AMOUNT.test(cell))) {
      refusePayment(422, rowFormMessage(number));
    }
    // Whole minor units make the comparison below exact. For 1000.50, 10.50, 990 it is 100050 -
    // 1050 = 99000. The cast rests on the four-cell check above.
    const [gross, fees, net] = amounts.map((cell) => shillingsToMinor(cell)) as [number, number, number];
    // A net of zero is allowed when the fees equal the gross, but a zero gross is refused.
    if (gross <= 0 || net !== gross - fees) refusePayment(422, rowNetMessage(number));
    // Upper-casing comes before the repeat check, so ab12 and AB12 count as one payment.
    // compareStatement then looks for this upper-case spelling exactly.
    const upper = reference.toUpperCase();
    if (seen.has(upper)) refusePayment(422, rowRepeatedMessage(number, upper));
    seen.add(upper);
    return { reference: upper, gross, fees, net };
  });
}

function readPeriod(from: unknown, to: unknown): { from: string; to: string } {
  const start = typeof from === 'string' ? Date.parse(from) : Number.NaN;
  const end = typeof to === 'string' ? Date.parse(to) : Number.NaN;
  // Equal dates are refused too, because the until date is exclusive and the period would be
  // empty.
  if (Number.isNaN(start) || Number.isNaN(end) || start >= end) refusePayment(422, statementPeriodMessage);
  // Both ends become UTC ISO text of one format, which compareStatement relies on to compare times
  // as strings.
  return { from: new Date(start).toISOString(), to: new Date(end).toISOString() };
}

/** Compares the rows with the till's evidence; the evidence of the period not in them is missing. */
export function compareStatement(
  rows: readonly StatementRow[],
  evidence: readonly MerchantPaymentEvent[],
  period: { from: string; to: string },
): Pick<StatementReviewReport, 'rows' | 'missing' | 'exceptionCount' | 'totals'> {
  // If two events share a reference, the later one in the list is the one compared.
  const byReference = new Map(evidence.map((event) => [event.reference, event]));
  const compared: StatementReviewRow[] = rows.map((row) => {
    // The lookup ignores the period, so a row can match evidence recorded outside it.
    const event = byReference.get(row.reference);
    const entry: StatementReviewRow = {
      reference: row.reference,
      grossMinor: row.gross,
      status: 'NOT_CONFIRMED',
    };
    if (!event) return entry;
    entry.providerAmountMinor = event.amount;
    // A reversal is tested first, so a reversed payment is reported as such even when its amount
    // agrees with the row.
    if (event.status === 'REVERSED') entry.status = 'REVERSED_BY_PROVIDER';
    else entry.status = event.amount === row.gross ? 'MATCHED_COMPARISON' : 'AMOUNT_DIFFERS';
    return entry;
  });
  const listed = new Set(rows.map((row) => row.reference));
  // The period includes its start and excludes its end, so a payment on the boundary of two
  // adjoining periods is missing from one of them at most. Reversed evidence is not counted as
  // missing.
  const missing = evidence
    .filter(
      (event) =>
        event.status === 'COMPLETED' &&
        event.at >= period.from &&
        event.at < period.to &&
        !listed.has(event.reference),
    )
    .map((event) => ({ reference: event.reference, amountMinor: event.amount }));
  // The totals add up the statement's own rows, whatever their status; missing evidence adds
  // nothing to them.
  const sum = (pick: (row: StatementRow) => number) => rows.reduce((total, row) => total + pick(row), 0);
  // With five rows of which three match, and one missing payment, the exception count is 2 + 1 =
  // 3.
  return {
    rows: compared,
    missing,
    exceptionCount: compared.filter((row) => row.status !== 'MATCHED_COMPARISON').length + missing.length,
    totals: {
      grossMinor: sum((row) => row.gross),
      feesMinor: sum((row) => row.fees),
      netMinor: sum((row) => row.net),
    },
  };
}

/**
 * The id must name an entry written by reviewStatement, since the casts do not check the stored
 * body.
 */
async function journalledReport(deps: PaymentsDeps, access: StoreAccess, entryId: string) {
  const entry = await findBusinessEntry(deps.db, access.business.id, recordsMember('journal'), entryId);
  return ((entry?.body as JsonRecord | undefined)?.detail as { report?: StatementReviewReport } | undefined)
    ?.report as StatementReviewReport;
}

/** Records the owner's comparison of a statement, or answers a repeat with the report first made. */
export async function reviewStatement(
  deps: PaymentsDeps,
  access: StoreAccess,
  registerId: string,
  body: Record<string, unknown>,
): Promise<StatementReviewReport> {
  if (access.membership.role !== 'owner') refusePayment(403, statementRoleMessage, 'ROLE_DENIED');
  const requestId = readRequestId(body.requestId);
  const { from, to, rows, reason } = body;
  // The fingerprint is taken from the values as sent, before any parsing, so a repeat has to carry
  // the same text to give the same fingerprint.
  const fingerprint = requestFingerprint({ action: 'statement_review', registerId, from, to, rows, reason });
  const first = await earlierOutcome(deps.db, access, requestId, fingerprint);
  if (first?.resultId) return journalledReport(deps, access, first.resultId);
  // Period, rows and reason are read before the change starts, so bad input is refused without
  // opening one.
  const period = readPeriod(from, to);
  const statement = readRows(rows);
  const why = reviewReason(reason, statementReasonMessage);

  const entryId = await changePayments(deps, access.business.id, async (tx, document, at) => {
    // Two sends of one request can both pass the first lookup, so it is repeated through tx; the
    // later one then returns the first entry's id and journals nothing.
    const again = await earlierOutcome(tx, access, requestId, fingerprint);
    if (again?.resultId) return { result: again.resultId };
    const config = configOf(document, registerId);
    // The report and its journal entry take their receiver, environment and branch from the
    // account, so a till without one cannot be reviewed.
    if (!config) refusePayment(409, statementAccountMessage, 'ACCOUNT_REQUIRED');
    // Evidence from the business's other tills is left out, so a row paid on another till shows as
    // not confirmed.
    const evidence = document.events.filter((event) => event.registerId === registerId);
    const report: StatementReviewReport = {
      sample: config.environment === 'sandbox',
      receiver: config.receiver,
      from: period.from,
      to: period.to,
      ...compareStatement(statement, evidence, period),
    };
    const id = `jrn-${randomUUID()}`;
    await insertBusinessEntry(tx, access.business.id, {
      collection: recordsMember('journal'),
      id,
      at,
      body: {
        id,
        type: statementReviewType,
        registerId,
        branchId: config.branchId,
        at,
        sourceId: registerId,
        actor: access.user.displayName,
        actorId: access.user.id,
        reason: why,
        detail: { report },
      } as unknown as JsonRecord,
    });
    // The request id is stored with the journal id through the same tx as the entry; this is the
    // resultId that a repeat finds.
    await recordRequest(tx, access, requestId, 'merchant_statement_review', fingerprint, id, at);
    // The document itself is unchanged; the review is the journal's.
    return { result: id, touched: [paymentsTouch] };
  });
  // The first answer is also read back from the journal, so it comes from the same stored copy as
  // a repeat's.
  return journalledReport(deps, access, entryId);
}
