// The accounting review: an accountant or the owner proposes a correction of a recorded sale as one
// balanced pair of journal lines, and a second person decides it. The sale itself never changes; the
// journal carries the request and its one decision. An accountant decides only up to the owner's
// approval ceiling, and nobody decides their own request.
import { randomUUID } from 'node:crypto';
import { financeAdjustmentAccounts } from '../../lib/finance-adjustments.ts';
import { MAX_PRICING_MINOR } from '../../lib/pricing.ts';
import type { JsonRecord } from '../../lib/store-types.ts';
import { findBusinessDocument, findBusinessEntry, putBusinessDocument } from '../data/records.ts';
import { reachesBranch } from '../store-access.ts';
import { recordsMember } from '../store-snapshot.ts';
import {
  type ActionContext,
  addEntry,
  boundedText,
  type Handler,
  hasRecords,
  refuse,
  requireOwner,
} from './context.ts';
import { JOURNAL, journalEntry } from './journal.ts';
import { operationsRecordsMessage } from './operations.ts';
import { readableSale } from './returns.ts';

/**
 * Records corrections of sales, the decisions on them and the approval ceiling, all through the
 * journal. A request is checked, given its own id and stored under an entry id derived from it; a
 * decision finds the request by deriving that id again and is stored under a second derived id.
 * The decision copies its sale, lines and amount from the stored request, so what is decided is
 * what was asked. The ceiling lives in one document per business, read when an accountant decides.
 */
export const financeAccessMessage = 'Accountant or owner access required.';
export const correctionSaleMessage = 'Choose a recorded sale to correct.';
export const correctionReasonMessage = 'Record the reason and supporting evidence (1 to 500 characters).';
export const correctionLinesMessage =
  'A correction needs exactly two lines, each naming an offered account with whole, non-negative amounts in cents.';
export const correctionZeroMessage = 'A correction must move an amount above KSh 0.';
export const correctionUnbalancedMessage = 'A correction must debit and credit the same amount.';
export const correctionSidesMessage = 'A correction needs one debit line and one credit line.';
export const correctionSameAccountMessage = 'Choose two different accounts for a correction.';
export const correctionUnknownMessage = 'This correction request was not found.';
export const correctionDecidedMessage = 'This correction has already been decided.';
export const ownCorrectionMessage = 'Nobody may review their own correction.';
export const ceilingMessage =
  'This correction is above the accountant approval ceiling. An independent owner must review it.';
export const decisionReasonMessage = 'Record the reason for this decision (1 to 500 characters).';
export const policyOwnerMessage = 'Only the owner can record the approval policy.';
export const policyLimitMessage = 'Enter a ceiling from KSh 0 to KSh 1,000,000 with at most two decimals.';
export const policyReasonMessage = 'Record the reason for this policy (1 to 500 characters).';

/** What an accountant may approve when the owner recorded no policy: KSh 5,000. */
export const DEFAULT_CEILING_MINOR = 500_000;
/**
 * In cents, so KSh 1,000,000. policyLimitMessage spells the figure out by hand and has to change
 * with it.
 */
export const MAX_CEILING_MINOR = 100_000_000;
/**
 * The messages for all three reasons quote this limit as 500 characters.
 */
const MAX_FINANCE_TEXT = 500;

export const financePolicyDocument = recordsMember('financePolicy');

/**
 * The policy in force. Recording a new one replaces the document, so earlier ceilings remain
 * readable only in the journal.
 */
export interface FinancePolicy {
  /**
   * In cents. Zero is valid and leaves accountants nothing to approve, since every accepted
   * correction moves at least 1 cent.
   */
  limitMinor: number;
  version: number;
  at: string;
  actorId: string;
  reason: string;
}

/**
 * One side of a correction. Once checkCorrectionLines has accepted a pair, exactly one of the two
 * amounts is above zero.
 */
export interface CorrectionLine {
  account: string;
  debitMinor: number;
  creditMinor: number;
}

const accounts: ReadonlySet<string> = new Set(financeAdjustmentAccounts);

/** A journal entry of the finance review: about a branch's records, not made at any till. */
function financeEntry(
  context: ActionContext,
  type: string,
  sourceId: string,
  detail: JsonRecord,
  reason: string,
  branchId: string,
) {
  // Only builds the entry. Callers store it with addEntry, after replacing its id where the id
  // must be derivable.
  const entry = journalEntry(context, type, sourceId, detail, reason, branchId);
  // The acting member's till would make the entry its branch's too.
  entry.registerId = '';
  return entry;
}

// Both ids are made from the correction's own id: its request and its decision are found at once, and
// a second decision could not be written beside the first even if two were checked together.
const requestEntryId = (correctionId: string) => `jrn-${correctionId}`;
/**
 * For the correction "fadj-1" the request is "jrn-fadj-1" and the decision "jrn-fadj-1-decision".
 * Approval and rejection share this one id, so a correction cannot hold both.
 */
const decisionEntryId = (correctionId: string) => `jrn-${correctionId}-decision`;

/**
 * The owner is known by role, the accountant by access template; any other member is refused
 * before the records are considered.
 */
function requireFinance(context: ActionContext): void {
  const { membership } = context.access;
  if (membership.role !== 'owner' && membership.accessTemplate !== 'accountant') {
    refuse(financeAccessMessage, 'ROLE_DENIED', 403);
  }
  // Without business records there is no journal to hold the correction.
  if (!hasRecords(context.access)) refuse(operationsRecordsMessage);
}

/**
 * Refuses texts, fractions and NaN. Zero has to pass because the unused side of each line is zero.
 */
const isAmount = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= MAX_PRICING_MINOR;

function lineOf(value: unknown): CorrectionLine {
  const line = (typeof value === 'object' && value !== null ? value : {}) as JsonRecord;
  const { account, debitMinor, creditMinor } = line;
  if (
    typeof account !== 'string' ||
    !accounts.has(account) ||
    !isAmount(debitMinor) ||
    !isAmount(creditMinor)
  ) {
    refuse(correctionLinesMessage);
  }
  // Copies just the three checked fields, so nothing else from the payload enters the journal.
  return { account, debitMinor, creditMinor };
}

/** The debit line and the credit line, in that order, with the amount they move. */
function checkCorrectionLines(value: unknown): {
  lines: [CorrectionLine, CorrectionLine];
  amountMinor: number;
} {
  if (!Array.isArray(value) || value.length !== 2) refuse(correctionLinesMessage);
  const pair = value.map(lineOf);
  const debits = pair.reduce((sum, line) => sum + line.debitMinor, 0);
  const credits = pair.reduce((sum, line) => sum + line.creditMinor, 0);
  // Must come before the balance test, which two zero totals would pass.
  if (debits === 0 && credits === 0) refuse(correctionZeroMessage);
  if (debits !== credits) refuse(correctionUnbalancedMessage);
  // Equal totals are not enough: lines of 500/500 and 300/300 both sum to 800, yet neither is a
  // pure debit or credit, so the pair is refused below.
  const debit = pair.find((line) => line.debitMinor > 0 && line.creditMinor === 0);
  const credit = pair.find((line) => line.creditMinor > 0 && line.debitMinor === 0);
  if (!debit || !credit) refuse(correctionSidesMessage);
  if (debit.account === credit.account) refuse(correctionSameAccountMessage);
  // The payload may list the lines either way round. Here the debit total is the debit line's own
  // amount, since the other line debits nothing.
  return { lines: [debit, credit], amountMinor: debits };
}

/** The ceiling in force: the owner's recorded policy, else the default. */
async function approvalCeiling(context: ActionContext): Promise<number> {
  const stored = (await findBusinessDocument(
    context.db,
    context.access.business.id,
    financePolicyDocument,
  )) as FinancePolicy | undefined;
  // Tests for a whole number rather than a truthy one, so a recorded ceiling of 0 is kept and does
  // not fall back to the default.
  return Number.isSafeInteger(stored?.limitMinor)
    ? (stored as FinancePolicy).limitMinor
    : DEFAULT_CEILING_MINOR;
}

export const financeAdjustmentRequest: Handler = async (context, payload) => {
  requireFinance(context);
  const sale = await readableSale(context, payload.sourceId, correctionSaleMessage);
  const reason = boundedText(payload.reason, correctionReasonMessage, MAX_FINANCE_TEXT);
  const { lines, amountMinor } = checkCorrectionLines(payload.lines);
  const id = `fadj-${randomUUID()}`;
  // In the detail, sourceId is the sale; on the entry itself, sourceId is the correction.
  const detail = { sourceId: sale.id, reason, lines: lines as unknown as JsonRecord[], amountMinor };
  const entry = financeEntry(context, 'FINANCE_ADJUSTMENT_REQUESTED', id, detail, reason, sale.branchId);
  // Set before storing, because decide can find the request only under this id.
  entry.id = requestEntryId(id);
  await addEntry(context, JOURNAL, entry.id, entry);
  return { resultId: id };
};

interface RequestEntry {
  type: string;
  sourceId?: string;
  branchId: string;
  actorId: string;
  detail?: { sourceId?: string; lines?: CorrectionLine[]; amountMinor?: number };
}

/**
 * Builds both handlers from one body, so a rejection passes the same checks as an approval, the
 * ceiling included.
 */
function decide(type: 'FINANCE_ADJUSTMENT_POSTED' | 'FINANCE_ADJUSTMENT_REJECTED'): Handler {
  return async (context, payload) => {
    requireFinance(context);
    const { db, access } = context;
    // An id that is not text or is overlong becomes empty, which skips the lookup and ends as
    // unknown.
    const id = typeof payload.id === 'string' && payload.id.length <= 200 ? payload.id : '';
    const found =
      id === '' ? undefined : await findBusinessEntry(db, access.business.id, JOURNAL, requestEntryId(id));
    const request = found?.body as RequestEntry | undefined;
    // The type test matters because an id ending in "-decision" would lead to a decision entry. A
    // request of a branch the member does not reach is answered as unknown too.
    if (
      request?.type !== 'FINANCE_ADJUSTMENT_REQUESTED' ||
      request.sourceId !== id ||
      !reachesBranch(access.membership, request.branchId)
    ) {
      refuse(correctionUnknownMessage, 'CORRECTION_UNKNOWN');
    }
    if (await findBusinessEntry(db, access.business.id, JOURNAL, decisionEntryId(id))) {
      refuse(correctionDecidedMessage, 'CORRECTION_DECIDED', 409);
    }
    // Holds for owners as well as accountants.
    if (request.actorId === access.user.id) refuse(ownCorrectionMessage, 'SELF_REVIEW', 403);
    const amountMinor = request.detail?.amountMinor ?? 0;
    // An amount equal to the ceiling passes: under the default, 500000 is accepted and 500001
    // refused. Owners have no ceiling, so none is read for them.
    if (access.membership.role !== 'owner' && amountMinor > (await approvalCeiling(context))) {
      refuse(ceilingMessage, 'ABOVE_CEILING', 403);
    }
    const reason = boundedText(payload.reason, decisionReasonMessage, MAX_FINANCE_TEXT);
    // Taken from the request and not from the payload, so a reviewer cannot alter the lines while
    // deciding. The sale's id is called saleId here.
    const detail = {
      saleId: request.detail?.sourceId ?? '',
      lines: (request.detail?.lines ?? []) as unknown as JsonRecord[],
      amountMinor,
    };
    const entry = financeEntry(context, type, id, detail, reason, request.branchId);
    entry.id = decisionEntryId(id);
    await addEntry(context, JOURNAL, entry.id, entry);
    return { resultId: id };
  };
}

export const financeAdjustmentApprove = decide('FINANCE_ADJUSTMENT_POSTED');
export const financeAdjustmentReject = decide('FINANCE_ADJUSTMENT_REJECTED');

export const financePolicy: Handler = async (context, payload) => {
  requireOwner(context.access, policyOwnerMessage);
  if (!hasRecords(context.access)) refuse(operationsRecordsMessage);
  const { limitMinor } = payload;
  if (
    !Number.isSafeInteger(limitMinor) ||
    (limitMinor as number) < 0 ||
    (limitMinor as number) > MAX_CEILING_MINOR
  ) {
    refuse(policyLimitMessage);
  }
  const reason = boundedText(payload.reason, policyReasonMessage, MAX_FINANCE_TEXT);
  const { db, access, now } = context;
  // Read only for its version: the first policy becomes version 1, and each later one counts up
  // from the stored number.
  const current = (await findBusinessDocument(db, access.business.id, financePolicyDocument)) as
    | FinancePolicy
    | undefined;
  const policy: FinancePolicy = {
    limitMinor: limitMinor as number,
    version: (current?.version ?? 0) + 1,
    at: now.toISOString(),
    actorId: access.user.id,
    reason,
  };
  await putBusinessDocument(db, access.business.id, financePolicyDocument, policy, policy.at);
  // Business-wide: an entry naming no branch is every branch's.
  const detail = { limitMinor: policy.limitMinor, version: policy.version };
  // Keeps the id journalEntry gave it, as nothing looks this entry up by a derived one; the
  // version in its source tells the policies apart.
  const entry = financeEntry(
    context,
    'FINANCE_POLICY_RECORDED',
    `fpol-${policy.version}`,
    detail,
    reason,
    '',
  );
  await addEntry(context, JOURNAL, entry.id, entry);
  return {};
};
