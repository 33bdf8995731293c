// The evidence behind gross and operating profit, appended by the owner or a manager once profit
// reporting is on: product tax rules, operating expenses and their reversals, marked shelf prices,
// a period's expense completeness and the missing cost of a stock layer. Nothing here is edited in
// place: a correction is a reversal, a newer rule or further evidence.
import { randomUUID } from 'node:crypto';
import { assertReportingRange, REPORTING_RANGE_TEXT } from '../../lib/business-date.ts';
import { checkPriceBook, isMinorAmount, MAX_PRICING_MINOR, type PriceBook } from '../../lib/pricing.ts';
import { nextRuleVersion, scheduledPriceId } from '../../lib/pricing-rules.ts';
import type {
  ApprovalCredentials,
  CostEvidence,
  CostLayer,
  JsonRecord,
  ManagementPolicy,
  OperatingExpense,
  PeriodConfirmation,
  TaxRule,
} from '../../lib/store-types.ts';
import { ApprovalRefusal, approvalFailedMessage, pinNotSetMessage, verifyApprover } from '../approvals.ts';
import { listMembers, storeRevision } from '../data/businesses.ts';
import { findProduct } from '../data/catalogue.ts';
import { listContinuityDeviceSummaries } from '../data/continuity.ts';
import type { Db } from '../data/database.ts';
import { listOpenLanePermits } from '../data/lane-permits.ts';
import { listOpenLayers, putOpenLayer } from '../data/ledger.ts';
import { findBusinessEntry, listBusinessEntries } from '../data/records.ts';
import { listShifts } from '../data/sales.ts';
import { inactiveMessage, reportRoles, upgradeFirstMessage } from '../intelligence-report.ts';
import {
  activePolicy,
  costLayersCollection,
  markedPricesCollection,
  taxRulesCollection,
} from '../m9-ledger.ts';
import { dueUpgrade } from '../records-upgrade.ts';
import type { StoreAccess } from '../store-access.ts';
import { recordsMember } from '../store-snapshot.ts';
import {
  type ActionContext,
  addEntry,
  type Handler,
  MAX_REASON,
  refuse,
  requireTill,
  roleDeniedMessage,
  text,
} from './context.ts';
import { journal } from './journal.ts';

/**
 * Entries are appended to each of these collections with addEntry. Expenses and cost evidence are
 * also read back here, to refuse a second reversal or a second cost for one layer.
 */
export const expensesCollection = recordsMember('m9Expenses');
export const confirmationsCollection = recordsMember('m9PeriodConfirmations');
export const costEvidenceCollection = recordsMember('m9CostEvidence');
const priceBooksCollection = recordsMember('priceBooks');

export const recordProductMessage = 'Choose a product of this business.';
export const taxCategoryMessage = 'Choose taxable, zero-rated or exempt supply.';
export const taxRateMessage = 'Enter the included tax rate from 0 to 100 % with at most two decimals.';
export const taxEntryMessage = 'Choose inclusive or exclusive price entry.';
export const netPriceMessage =
  'Enter the net unit price of at least KSh 0 with at most two decimals, or leave it blank.';
export const taxEvidenceMessage = 'Record the reviewed tax classification evidence (8 to 200 characters).';
export const exclusiveNetMessage = 'Enter the net unit price to publish an exclusive branch price.';
export const confirmPriceMessage = 'Confirm the branch price change to publish an exclusive branch price.';
export const openShiftsMessage = 'Close every open shift of this branch before changing exclusive pricing.';
export const unsealedTillsMessage =
  'Sync and seal every prepared cash till of this branch before changing exclusive pricing.';
export const ownerPinMessage = 'Enter the owner approval PIN to publish an exclusive branch price.';
export const ownerPinFailedMessage = "Owner approval failed. Check the owner's Approval PIN.";
export const ownerPinNotSetMessage =
  'The owner has not set an Approval PIN yet. The owner sets it in their account first.';
export const expenseAmountMessage = 'Enter an expense amount above KSh 0 with at most two decimals.';
export const expenseCategoryMessage = 'Enter the expense category (8 to 200 characters).';
export const expenseMethodMessage =
  'Choose the payment source: unpaid, business bank or business cash outside the till drawer.';
export const expenseReferenceMessage = 'Enter the bill or receipt reference (8 to 200 characters).';
export const correctionReferenceMessage = 'Enter the correction reference (8 to 200 characters).';
export const recordReasonMessage = 'Record the reason (8 to 200 characters).';
export const expenseUnknownMessage = 'Choose an original expense of this branch to reverse.';
export const reversalOfReversalMessage = 'A reversal cannot be reversed. Post a new expense instead.';
export const expenseReversedMessage = 'This expense has already been reversed.';
export const markedPriceMessage = 'Enter the marked shelf price of at least KSh 0 with at most two decimals.';
export const shelfEvidenceMessage = 'Enter the shelf-label reference (8 to 200 characters).';
export const completeMessage = 'Say whether all expenses for this period are recorded.';
export const reviewReasonMessage = 'Record the review evidence or reason (8 to 200 characters).';
export const layerMessage = 'Choose a stock layer of this branch whose cost is unknown.';
export const layerEvidencedMessage =
  'This layer already has cost evidence. A further correction needs a reviewed restatement.';
export const layerCostMessage =
  'Enter the total original layer cost of at least KSh 0 with at most two decimals.';
export const costEvidenceMessage =
  'Enter the genuine invoice or opening valuation reference (8 to 200 characters).';

/**
 * Payload values are cast to these types before they are checked, so the lookup in these lists is
 * what really keeps an unlisted value out of a stored rule.
 */
const TAX_CATEGORIES: readonly NonNullable<TaxRule['category']>[] = ['STANDARD', 'ZERO_RATED', 'EXEMPT'];
const TAX_ENTRIES: readonly TaxRule['basis'][] = ['INCLUSIVE', 'EXCLUSIVE'];
const EXPENSE_METHODS = ['UNPAID', 'BANK', 'EXTERNAL_CASH'];
/**
 * The length is measured after trimming, so eight spaces do not pass as evidence.
 */
const MIN_TEXT = 8;

/** A stored expense: the report's figures and what the expense list shows. */
type ExpenseEntry = OperatingExpense & { category: string; method: string; reference: string };

/** Typed text of 8 to 200 characters, trimmed; else `message`. */
function evidenceText(value: unknown, message: string): string {
  const typed = text(value);
  if (typed.length < MIN_TEXT || typed.length > MAX_REASON) refuse(message);
  return typed;
}

/**
 * Amounts and rates arrive as untyped JSON. Number.isSafeInteger refuses strings, NaN, fractions
 * and integers too large to be exact, so "500" fails where 500 passes, and callers can use the
 * value as a number afterwards.
 */
const isWhole = (value: unknown, min: number, max: number): value is number =>
  Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max;

/**
 * The checks take just these two fields, so approveExclusivePrice can run them before there is a
 * full action context, and the handlers can pass their whole context.
 */
type Gate = Pick<ActionContext, 'db' | 'access'>;

/** Owner or manager at a till, records upgraded, profit reporting on. */
async function requireRecordWriter({ db, access }: Gate): Promise<ManagementPolicy> {
  // The role comes first, so a member without it gets ROLE_DENIED whatever the state of the till,
  // the upgrade or the policy.
  if (!reportRoles.has(access.membership.role)) refuse(roleDeniedMessage, 'ROLE_DENIED', 403);
  requireTill(access);
  // The upgrade is tested before the policy is read, so a business with records still to upgrade
  // is told to upgrade rather than that profit reporting is off.
  if ((await dueUpgrade(db, access)) !== undefined) refuse(upgradeFirstMessage, 'UPGRADE_REQUIRED', 409);
  const policy = await activePolicy(db, access.business.id);
  if (!policy) refuse(inactiveMessage, 'M9_INACTIVE', 409);
  return policy;
}

async function requireProduct({ db, access }: Gate, id: unknown): Promise<string> {
  // An id that is not a string, or is empty, skips the lookup and ends in the same refusal as an
  // id that matches no product.
  const product =
    typeof id === 'string' && id !== '' ? await findProduct(db, access.business.id, id) : undefined;
  if (!product) refuse(recordProductMessage, 'PRODUCT_UNKNOWN');
  return product.id;
}

/**
 * The revision the command was checked against. Every record action must be prepared at the current
 * revision, and this change has raised it already.
 */
async function checkedRevision({ db, access }: Gate): Promise<number> {
  // With a stored revision of 42 this gives 41. A business with no stored revision counts as 1 and
  // gives 0.
  return ((await storeRevision(db, access.business.id)) ?? 1) - 1;
}

/**
 * What checkTaxRule hands to m9TaxRule once the payload has passed. The two optional amounts are
 * set together and just for an exclusive rule; a net price sent with an inclusive rule is checked
 * but not carried over.
 */
interface CheckedTaxRule {
  productId: string;
  category: NonNullable<TaxRule['category']>;
  rateBps: number;
  basis: TaxRule['basis'];
  evidence: string;
  /** The tax-inclusive unit price an exclusive entry publishes. */
  grossUnitMinor?: number;
  /**
   * The net price as entered. It goes into the journal beside the gross, since the published price
   * rule holds the gross amount alone.
   */
  netUnitMinor?: number;
}

/** Half up for the non-negative amounts of a price: net plus tax, rounded once to a whole cent. */
export const grossOfNet = (netMinor: number, rateBps: number) =>
  Math.floor((2 * netMinor * (10_000 + rateBps) + 10_000) / 20_000);

/** Open shifts and unsealed prepared tills would sell at a price that is about to change. */
async function requireQuietBranch({ db, access }: Gate): Promise<void> {
  const businessId = access.business.id;
  const branchId = access.branchId;
  // The shifts are requested for this branch alone, so an open shift elsewhere in the business
  // does not hold up the change.
  const shifts = await listShifts(db, businessId, { branchIds: [branchId] });
  if (shifts.some((shift) => shift.closedAt === null)) refuse(openShiftsMessage, 'SHIFT_OPEN', 409);
  // A device blocks the change when it belongs to this branch, still has open grants and is not
  // revoked. A revoked device is passed over even if grants remain open on it.
  const devices = (await listContinuityDeviceSummaries(db, businessId)).filter(
    (summary) =>
      summary.device.branchId === branchId && summary.openGrants > 0 && summary.device.revokedAt === null,
  );
  // The permits are listed for the whole business, so they are narrowed to this branch before they
  // count.
  const permits = (await listOpenLanePermits(db, businessId)).filter(
    (permit) => (permit as { branchId?: string }).branchId === branchId,
  );
  // Either kind is enough to refuse: one device with open grants blocks the change even when no
  // lane permit is open, and the other way round.
  if (devices.length > 0 || permits.length > 0) refuse(unsealedTillsMessage, 'OFFLINE_TILL_UNSEALED', 409);
}

/** Every check of a tax rule, the owner's PIN aside; also run before that PIN is checked. */
async function checkTaxRule(gate: Gate, payload: JsonRecord): Promise<CheckedTaxRule> {
  // The member and the business are checked before any of the payload is read, so a refusal about
  // a field is given just to someone who may record.
  await requireRecordWriter(gate);
  const productId = await requireProduct(gate, payload.productId);
  const rateBps = payload.rateBps;
  // The rate is in basis points, hundredths of a percent: 16 % is 1600 and 16.25 % is 1625. Whole
  // basis points therefore allow at most two decimals of a percent.
  if (!isWhole(rateBps, 0, 10_000)) refuse(taxRateMessage);
  const category = payload.category as CheckedTaxRule['category'];
  if (!TAX_CATEGORIES.includes(category)) refuse(taxCategoryMessage);
  const basis = payload.basis as TaxRule['basis'];
  if (!TAX_ENTRIES.includes(basis)) refuse(taxEntryMessage);
  const net = payload.netUnitPriceMinor;
  // Undefined and null both mean the field was left blank. A value that is present must be a valid
  // amount even for an inclusive rule, which then ignores it.
  if (net !== undefined && net !== null && !isWhole(net, 0, MAX_PRICING_MINOR)) refuse(netPriceMessage);
  const evidence = evidenceText(payload.evidence, taxEvidenceMessage);
  const rule: CheckedTaxRule = { productId, category, rateBps, basis, evidence };
  if (basis === 'EXCLUSIVE') {
    // This refuses a blank net price, not a zero one: 0 is a number and goes on to a gross of 0.
    if (typeof net !== 'number') refuse(exclusiveNetMessage);
    if (payload.confirmBranchPrice !== true) refuse(confirmPriceMessage, 'CONFIRMATION_REQUIRED');
    // For a net of 999 at 1600 basis points, (2 × 999 × 11,600 + 10,000) / 20,000 is 1159.34,
    // which gives 1159. A net of 5 at 1000 is exactly 5.5 with tax and gives 6. Working in
    // integers up to the one division keeps the half from being lost to binary fractions.
    const gross = grossOfNet(net, rateBps);
    // The net passed its own limit, but tax can double it at the top rate of 10,000 basis points,
    // so the gross is checked separately.
    if (!isMinorAmount(gross)) refuse(netPriceMessage);
    // This applies to exclusive rules alone, because an inclusive rule publishes no branch price.
    // It reads shifts, devices and permits, so it comes after the checks that need just the
    // payload.
    await requireQuietBranch(gate);
    rule.netUnitMinor = net;
    rule.grossUnitMinor = gross;
  }
  return rule;
}

/** Whether the command publishes an exclusive branch price, which takes the owner's approval PIN. */
export const needsOwnerPin = (action: string, payload: JsonRecord) =>
  action === 'm9_tax_rule' && payload.basis === 'EXCLUSIVE';

/** The active owner whose PIN approves: the acting member when an owner, else the business's first. */
async function approvingOwner(db: Db, access: StoreAccess): Promise<string | undefined> {
  // An owner approves with their own PIN, even when the business has other owners.
  if (access.membership.role === 'owner') return access.user.email;
  const members = await listMembers(db, access.business.id);
  // A member with no active flag counts as active; an explicit false rules the member out. With no
  // such owner the result is undefined, and the caller refuses.
  return members.find((member) => member.role === 'owner' && member.active !== false)?.email;
}

/**
 * Checks the owner's Approval PIN of an exclusive tax rule, outside the change's transaction so a
 * wrong PIN stays counted against the attempt limits when the change is refused. The rule's own
 * checks come first: a request that could never be applied spends no attempt. Gives the owner's id.
 */
export async function approveExclusivePrice(
  db: Db,
  access: StoreAccess,
  payload: JsonRecord,
  approval: ApprovalCredentials | undefined,
  now: Date,
): Promise<string> {
  // The checked rule is dropped here. m9TaxRule runs the same checks again when it applies the
  // change, so a shift opened between the two steps still stops it.
  await checkTaxRule({ db, access }, payload);
  const pin = approval?.pin;
  // A missing or empty PIN is refused before verifyApprover is called.
  if (typeof pin !== 'string' || pin === '') refuse(ownerPinMessage, 'APPROVAL_REQUIRED', 403);
  const email = await approvingOwner(db, access);
  if (!email) refuse(ownerPinNotSetMessage, 'APPROVAL_REQUIRED', 403);
  try {
    // The await matters: returning the bare promise would let a rejection leave the function
    // without passing through the catch below, and the rewording would not happen.
    return await verifyApprover(db, access, { email, pin }, now);
  } catch (error) {
    // The shared sentences speak of a manager's email, which this form never asks for.
    if (error instanceof ApprovalRefusal && error.message === approvalFailedMessage) {
      // The refusal is recognised by its exact sentence, so approvalFailedMessage must stay the
      // same constant that verifyApprover refuses with.
      refuse(ownerPinFailedMessage, 'PIN_INCORRECT', 403);
    }
    if (error instanceof ApprovalRefusal && error.message === pinNotSetMessage) {
      refuse(ownerPinNotSetMessage, 'PIN_NOT_SET', 403);
    }
    // Other failures, including approval refusals with another sentence, go on unchanged to the
    // caller.
    throw error;
  }
}

/** The branch price the till charges from now on: a new version of the branch's own price rule. */
async function publishBranchPrice(
  context: ActionContext,
  productId: string,
  amount: number,
  reason: string,
): Promise<string> {
  const branchId = context.access.branchId;
  // The id is worked out from branch and product, with no random part, so the next price for the
  // same pair becomes a further version of the same rule.
  const id = await scheduledPriceId(branchId, productId);
  const rule: PriceBook = {
    id,
    version: nextRuleVersion(context.before.canonical?.priceBooks ?? [], id),
    branchId,
    productId,
    amount,
    priority: 10,
    startsAt: context.now.toISOString(),
  };
  // The finished rule is checked before the first write of this function.
  checkPriceBook(rule);
  // The stored entry is the price rule plus who set it, when and why. startsAt and at hold the
  // same moment, so the price applies from the time of the change.
  const body: JsonRecord = {
    ...rule,
    at: context.now.toISOString(),
    actorId: context.access.user.id,
    reason,
  };
  // The version is part of the key, so version 3 is stored beside versions 1 and 2 rather than
  // over them.
  await addEntry(context, priceBooksCollection, `${id}@${rule.version}`, body);
  // The price change gets a journal entry of its own, apart from the M9_TAX_RULE_APPENDED entry
  // that m9TaxRule writes afterwards.
  await journal(
    context,
    'PRICE_RULE_SAVED',
    id,
    { kind: 'priceBooks', ruleId: id, version: rule.version },
    reason,
  );
  return id;
}

export const m9TaxRule: Handler = async (context, payload) => {
  // The whole set of checks runs here, also for an exclusive rule that already passed them in
  // approveExclusivePrice, because the branch may have changed since the PIN was entered.
  const checked = await checkTaxRule(context, payload);
  const exclusive = checked.basis === 'EXCLUSIVE';
  // The PIN is not read here. The handler relies on the approver's id being in the context
  // already, and an exclusive rule without one stops before anything is written.
  if (exclusive && !context.ownerApproverId) refuse(ownerPinMessage, 'APPROVAL_REQUIRED', 403);
  // The rule records how the product is taxed, not what it costs. The net and gross prices of an
  // exclusive entry go to the journal, and the gross also to the branch's price rule.
  const rule: TaxRule = {
    id: `txr-${randomUUID()}`,
    productId: checked.productId,
    category: checked.category,
    rateBps: checked.rateBps,
    basis: checked.basis,
    at: context.now.toISOString(),
    evidence: checked.evidence,
  };
  await addEntry(context, taxRulesCollection, rule.id, rule as unknown as JsonRecord);
  const detail: JsonRecord = {
    productId: rule.productId as string,
    category: checked.category,
    rateBps: checked.rateBps,
    basis: checked.basis,
  };
  if (exclusive) {
    const gross = checked.grossUnitMinor as number;
    // The tax evidence doubles as the reason on the new price version, so both records point to
    // the same grounds.
    detail.priceRuleId = await publishBranchPrice(context, checked.productId, gross, checked.evidence);
    detail.netUnitPriceMinor = checked.netUnitMinor as number;
    detail.grossUnitPriceMinor = gross;
    // The approver is recorded apart from the acting member, since a manager can make the change
    // with the owner's PIN.
    detail.approvedBy = context.ownerApproverId as string;
  }
  await journal(context, 'M9_TAX_RULE_APPENDED', rule.id, detail, checked.evidence);
  return { resultId: rule.id };
};

/**
 * Reads the expenses of the business and keeps this branch's, originals and reversals alike.
 * m9ExpenseReverse needs both: the one to reverse, and any reversal already posted against it.
 */
async function branchExpenses(context: ActionContext): Promise<ExpenseEntry[]> {
  const entries = await listBusinessEntries(context.db, context.access.business.id, {
    collections: [expensesCollection],
  });
  return entries
    .map((entry) => entry.body as ExpenseEntry)
    .filter((expense) => expense.branchId === context.access.branchId);
}

export const m9Expense: Handler = async (context, payload) => {
  await requireRecordWriter(context);
  const amountMinor = payload.amountMinor;
  // The minimum is 1, so a zero expense is refused, whereas a shelf price or a layer cost may be
  // 0.
  if (!isWhole(amountMinor, 1, MAX_PRICING_MINOR)) refuse(expenseAmountMessage);
  const category = evidenceText(payload.category, expenseCategoryMessage);
  const method = payload.method;
  if (typeof method !== 'string' || !EXPENSE_METHODS.includes(method)) refuse(expenseMethodMessage);
  const reference = evidenceText(payload.reference, expenseReferenceMessage);
  const reason = evidenceText(payload.reason, recordReasonMessage);
  // No reversalOf is set on an ordinary expense, and its absence is how m9ExpenseReverse tells an
  // original from a reversal.
  const expense: ExpenseEntry = {
    id: `exp-${randomUUID()}`,
    branchId: context.access.branchId,
    amountMinor,
    category,
    method,
    reference,
    sourceRevision: await checkedRevision(context),
    at: context.now.toISOString(),
  };
  await addEntry(context, expensesCollection, expense.id, expense as unknown as JsonRecord);
  // The reason is kept in the journal entry, while the expense itself holds the reference.
  await journal(
    context,
    'M9_EXPENSE_POSTED',
    expense.id,
    { amountMinor, category, method, reference },
    reason,
  );
  return { resultId: expense.id };
};

export const m9ExpenseReverse: Handler = async (context, payload) => {
  await requireRecordWriter(context);
  const expenses = await branchExpenses(context);
  // The search covers this branch's expenses, so the id of another branch's expense is refused as
  // unknown.
  const original = expenses.find((expense) => expense.id === payload.id);
  if (!original) refuse(expenseUnknownMessage, 'EXPENSE_UNKNOWN');
  if (original.reversalOf !== undefined) refuse(reversalOfReversalMessage, 'EXPENSE_IS_REVERSAL');
  // One expense takes one reversal. The check looks for an entry pointing at the original, because
  // the original itself is not marked when it is reversed.
  if (expenses.some((expense) => expense.reversalOf === original.id)) {
    refuse(expenseReversedMessage, 'EXPENSE_REVERSED', 409);
  }
  const reference = evidenceText(payload.reference, correctionReferenceMessage);
  const reason = evidenceText(payload.reason, recordReasonMessage);
  // The reversal copies the amount as it stands, positive: reversing 250,000 stores 250,000, not
  // -250,000. Code that totals expenses must look at reversalOf to know the direction. The full
  // amount is taken, so a partial reversal cannot be entered this way.
  const reversal: ExpenseEntry = {
    id: `exp-${randomUUID()}`,
    branchId: original.branchId,
    amountMinor: original.amountMinor,
    category: original.category,
    method: original.method,
    reference,
    reversalOf: original.id,
    sourceRevision: await checkedRevision(context),
    at: context.now.toISOString(),
  };
  await addEntry(context, expensesCollection, reversal.id, reversal as unknown as JsonRecord);
  const detail = { reversalOf: original.id, amountMinor: original.amountMinor, reference };
  await journal(context, 'M9_EXPENSE_REVERSED', reversal.id, detail, reason);
  return { resultId: reversal.id };
};

export const m9MarkedPrice: Handler = async (context, payload) => {
  await requireRecordWriter(context);
  const productId = await requireProduct(context, payload.productId);
  const amountMinor = payload.amountMinor;
  // A marked price of 0 is accepted; a missing or fractional amount is not.
  if (!isWhole(amountMinor, 0, MAX_PRICING_MINOR)) refuse(markedPriceMessage);
  const evidence = evidenceText(payload.evidence, shelfEvidenceMessage);
  // This records what the shelf label says and publishes no price rule. Each call adds an entry
  // with a fresh id, so earlier marked prices of the product stay on record.
  const marked = {
    id: `mkp-${randomUUID()}`,
    branchId: context.access.branchId,
    productId,
    amountMinor,
    evidence,
    at: context.now.toISOString(),
  };
  await addEntry(context, markedPricesCollection, marked.id, marked);
  await journal(context, 'M9_MARKED_PRICE_RECORDED', marked.id, { productId, amountMinor }, evidence);
  return { resultId: marked.id };
};

export const m9PeriodConfirm: Handler = async (context, payload) => {
  await requireRecordWriter(context);
  const { from, to } = payload;
  if (typeof from !== 'string' || typeof to !== 'string') refuse(REPORTING_RANGE_TEXT);
  // Whatever assertReportingRange throws is answered with the one range message, so its own error
  // does not reach the caller.
  try {
    assertReportingRange(from, to);
  } catch {
    refuse(REPORTING_RANGE_TEXT);
  }
  const expensesComplete = payload.expensesComplete;
  // False is an answer in its own right and is stored like true. A missing value is refused rather
  // than taken as false.
  if (typeof expensesComplete !== 'boolean') refuse(completeMessage);
  const reason = evidenceText(payload.reason, reviewReasonMessage);
  // Earlier confirmations are not looked up, so confirming the same period again adds a second
  // entry beside the first. The time and the checked revision tell them apart.
  const confirmation: PeriodConfirmation = {
    branchId: context.access.branchId,
    from,
    to,
    expensesComplete,
    sourceRevision: await checkedRevision(context),
    at: context.now.toISOString(),
  };
  // The confirmation has no id field of its own; this key identifies it in the collection, in the
  // journal and in the result.
  const id = `pcf-${randomUUID()}`;
  await addEntry(context, confirmationsCollection, id, confirmation as unknown as JsonRecord);
  await journal(context, 'M9_PERIOD_CONFIRMED', id, { from, to, expensesComplete }, reason);
  return { resultId: id };
};

export const m9CostEvidence: Handler = async (context, payload) => {
  await requireRecordWriter(context);
  const { db, access } = context;
  const businessId = access.business.id;
  const layerId = payload.layerId;
  const found =
    typeof layerId === 'string' && layerId !== ''
      ? await findBusinessEntry(db, businessId, costLayersCollection, layerId)
      : undefined;
  const layer = found?.body as CostLayer | undefined;
  // A layer that is missing, belongs to another branch or has a known cost gets the same refusal.
  // The test is for null exactly, so a layer recorded at a cost of 0 counts as known.
  if (!layer || layer.branchId !== access.branchId || layer.amountMinor !== null) {
    refuse(layerMessage, 'LAYER_UNKNOWN');
  }
  // The layer entry is not rewritten when evidence is added, so its amount stays null and the
  // check above would let it through again. This search is what limits a layer to one piece of
  // evidence.
  const earlier = await listBusinessEntries(db, businessId, { collections: [costEvidenceCollection] });
  if (earlier.some((entry) => (entry.body as CostEvidence).layerId === layer.id)) {
    refuse(layerEvidencedMessage, 'EVIDENCE_EXISTS', 409);
  }
  const amountMinor = payload.amountMinor;
  if (!isWhole(amountMinor, 0, MAX_PRICING_MINOR)) refuse(layerCostMessage);
  const evidence = evidenceText(payload.evidence, costEvidenceMessage);
  // The amount is the cost of the layer's whole original quantity, not a unit cost.
  const record = { layerId: layer.id, amountMinor, at: context.now.toISOString(), evidence };
  const id = `cev-${randomUUID()}`;
  await addEntry(context, costEvidenceCollection, id, record);
  // Units still whole in the layer are costed from now on. Units already taken out went at an
  // unknown cost; what is left of a layer they left stays unknown too, as the report reads it.
  const productId = layer.productId ?? '';
  // The result is undefined when the layer has no open row left. The evidence stored above stands
  // in that case too.
  const open = (await listOpenLayers(db, businessId, layer.branchId, productId)).find(
    (row) => row.layerId === layer.id,
  );
  // A layer of 10,000 with 10,000 still open takes the cost. With 7,000 open it does not, because
  // the amount covers all 10,000 and some units have already left without one.
  const untouched = open !== undefined && open.qtyMilli === layer.qtyMilli && open.amountMinor === null;
  // The rest of the open row is written back as it was; the amount alone changes.
  if (untouched) await putOpenLayer(db, businessId, layer.branchId, productId, { ...open, amountMinor });
  // costsRemaining tells a reader of the journal whether the evidence also put a cost on the open
  // stock.
  const detail = { layerId: layer.id, productId, amountMinor, costsRemaining: untouched };
  await journal(context, 'M9_COST_EVIDENCE_APPENDED', id, detail, evidence);
  return { resultId: id };
};
