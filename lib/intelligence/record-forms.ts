// What the stock decisions and financial record forms show and send. The figures are the server's;
// these helpers only word them and turn submitted fields into command payloads. Each builder refuses
// what the form's own rules refuse, so a field the browser let through (or a test environment that
// checks no rules) still sends nothing the form would not.
import type { FormEvent } from 'react';
import type { MinorAmount } from '../currency-minor-units.ts';
import type {
  CostLayerView,
  DemandWindow,
  ExpenseRecord,
  IntelligenceReply,
  LossCase,
  ManagementReport,
  ManagementReportLine,
  StockHealthProduct,
  TaxBasis,
  TaxRule,
} from '../store-types.ts';
import type { FormFields } from './activation-form.ts';

export type { FormFields };

/** Texts the service keeps as evidence count without their outer blanks. */
export const EVIDENCE_MIN = 8;

// Stock health

export const statusText = (status: string): string => status.replaceAll('_', ' ');

export const velocityText = (velocity: number | null): string =>
  velocity === null ? 'No history' : `${velocity.toFixed(2)}/day`;

export const windowLine = (window: DemandWindow): string =>
  `${window.days}d: ${velocityText(window.velocity)} / ${window.availableDays} available days`;

export const coverText = (daysCover: number | null): string =>
  daysCover === null ? 'No recent demand' : `${daysCover.toFixed(1)} days cover`;

export const gmroiText = (gmroi: number | null): string =>
  `GMROI ${gmroi === null ? 'Insufficient valuation history' : String(gmroi)}`;

type Algorithm = NonNullable<StockHealthProduct['algorithm']>;

export function demandEvidenceLines(algorithm: Algorithm, anomaly: StockHealthProduct['anomaly']): string[] {
  const safety = algorithm.safetyStock === null ? 'Unavailable' : algorithm.safetyStock.toFixed(2);
  const { forecast } = algorithm;
  return [
    `${algorithm.observedDays} observed days · ${algorithm.unknownDays} unavailable days · Safety stock ${safety} · Reorder point ${algorithm.reorderPoint.toFixed(2)}`,
    forecast
      ? `${forecast.method}: ${forecast.units} units / next 7 days; holdout MAE ${forecast.mae.toFixed(2)}`
      : 'No validated forecast available',
    ...(anomaly?.unusual ? [`Review latest adjustment against audit history. ${anomaly.reason}`] : []),
  ];
}

/** Slow and dead stock is reviewed in the Inventory section; fast movers alone need no review. */
export const needsStockReview = (products: readonly Pick<StockHealthProduct, 'status'>[]): boolean =>
  products.some((product) => product.status === 'SLOW' || product.status === 'DEAD');

export function inventoryReviewHref(registerId: string): string {
  const query = new URLSearchParams({ section: 'Inventory', review: 'slow-stock', registerId });
  return `/app?${query.toString()}`;
}

// Loss cases

/** The states a case may move to from each state, in the order they are offered; the service holds cases to them. */
export const CASE_NEXT_STATES: Readonly<Record<string, readonly string[]>> = {
  NEW: ['ACKNOWLEDGED'],
  ACKNOWLEDGED: ['INVESTIGATING'],
  INVESTIGATING: ['RESOLVED_WITHOUT_ADJUSTMENT', 'DISMISSED', 'RESOLVED_WITH_ADJUSTMENT'],
  RESOLVED_WITHOUT_ADJUSTMENT: ['CLOSED'],
  DISMISSED: ['CLOSED'],
  RESOLVED_WITH_ADJUSTMENT: ['CLOSED'],
  CLOSED: [],
};

/** The state of the case's last event; empty without events. */
export const caseState = (lossCase: Pick<LossCase, 'events'>): string => lossCase.events.at(-1)?.state ?? '';

export function nextCaseStates(lossCase: Pick<LossCase, 'events'>): readonly string[] {
  const state = caseState(lossCase);
  return (Object.hasOwn(CASE_NEXT_STATES, state) ? CASE_NEXT_STATES[state] : undefined) ?? [];
}

// Field readers

const blank = (text: string | undefined): boolean => (text ?? '').trim() === '';

function evidenceText(fields: FormFields, name: string, what: string): string {
  const text = fields[name] ?? '';
  if (text.trim().length < EVIDENCE_MIN)
    throw new Error(`Write the ${what} in at least ${EVIDENCE_MIN} characters.`);
  return text;
}

export interface NumberRule {
  min: number;
  max?: number;
  /** Decimal places the field's step allows. */
  decimals: number;
}

/** A typed number within the rule, with no more decimals than the step allows; undefined when blank. */
function typedNumber(text: string | undefined, rule: NumberRule, message: string): number | undefined {
  if (blank(text)) return undefined;
  const value = Number(text);
  if (!Number.isFinite(value) || value < rule.min || (rule.max !== undefined && value > rule.max))
    throw new Error(message);
  if (Number(value.toFixed(rule.decimals)) !== value) throw new Error(message);
  return value;
}

function requiredNumber(text: string | undefined, rule: NumberRule, message: string): number {
  const value = typedNumber(text, rule, message);
  if (value === undefined) throw new Error(message);
  return value;
}

/** Shillings with at most two decimals as whole minor units. */
export const minorOf = (shillings: number): MinorAmount => Math.round(shillings * 100);

// Stock thresholds ("m9_stock_policy")

export const VELOCITY_RULE = { min: 0, max: 1_000_000, decimals: 3 } satisfies NumberRule;
export const DEAD_DAYS_RULE = { min: 14, max: 365, decimals: 0 } satisfies NumberRule;
export const EXPIRY_DAYS_RULE = { min: 0, max: 365, decimals: 0 } satisfies NumberRule;

const velocityMessage = (which: 'fast' | 'slow') =>
  `Enter the ${which}-moving threshold from 0 to 1,000,000 units per available day, with at most three decimals.`;
export const DEAD_DAYS_TEXT = 'Enter dead-stock days as a whole number from 14 to 365.';
export const EXPIRY_DAYS_TEXT = 'Enter near-expiry days as a whole number from 0 to 365.';

export type StockPolicyPayload = {
  fastVelocity: number;
  slowVelocity: number;
  deadDays: number;
  expiryDays: number;
  reason: string;
};

export function stockPolicyPayload(fields: FormFields): StockPolicyPayload {
  return {
    fastVelocity: requiredNumber(fields.fast, VELOCITY_RULE, velocityMessage('fast')),
    slowVelocity: requiredNumber(fields.slow, VELOCITY_RULE, velocityMessage('slow')),
    deadDays: requiredNumber(fields.dead, DEAD_DAYS_RULE, DEAD_DAYS_TEXT),
    expiryDays: requiredNumber(fields.expiry, EXPIRY_DAYS_RULE, EXPIRY_DAYS_TEXT),
    reason: evidenceText(fields, 'reason', 'review reason'),
  };
}

// Case decisions ("m9_case_update")

export const DUE_AT_TEXT = 'Enter the due time as a date and time, or leave it blank.';
const LOCAL_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?$/;

/** A local date and time as typed on this device, as an ISO time in UTC; undefined when blank. */
export function dueAtIso(text: string | undefined): string | undefined {
  if (blank(text)) return undefined;
  const typed = (text as string).trim();
  // Without an offset the date-time form is read in the device's own zone.
  const at = LOCAL_DATE_TIME.test(typed) ? new Date(typed) : new Date(Number.NaN);
  if (Number.isNaN(at.getTime())) throw new Error(DUE_AT_TEXT);
  return at.toISOString();
}

export const CASE_STATE_TEXT = 'Choose one of the next states this case offers.';

export type CaseUpdatePayload = {
  id: string;
  state: string;
  ownerId: string;
  nextAction: string;
  reason: string;
  dueAt?: string;
  adjustmentId?: string;
};

export function caseUpdatePayload(
  lossCase: Pick<LossCase, 'id' | 'events'>,
  actorId: string,
  fields: FormFields,
): CaseUpdatePayload {
  const state = fields.state ?? '';
  if (!nextCaseStates(lossCase).includes(state)) throw new Error(CASE_STATE_TEXT);
  const reason = evidenceText(fields, 'reason', 'evidence or reason');
  const nextAction = evidenceText(fields, 'nextAction', 'next action');
  const dueAt = dueAtIso(fields.dueAt);
  const adjustmentId = fields.adjustmentId ?? '';
  return {
    id: lossCase.id,
    state,
    ownerId: actorId,
    nextAction,
    reason,
    ...(dueAt === undefined ? {} : { dueAt }),
    ...(adjustmentId === '' ? {} : { adjustmentId }),
  };
}

// Gross profit evidence

export const missingCostLines = (report: Pick<ManagementReport, 'lines'>): ManagementReportLine[] =>
  report.lines.filter((line) => line.costMinor === null);

/** A medium date in the business's zone; an unreadable time is shown as it came. */
export function businessDate(at: string, timezone: string | undefined): string {
  const time = new Date(at);
  if (Number.isNaN(time.getTime())) return at;
  return new Intl.DateTimeFormat('en-KE', {
    dateStyle: 'medium',
    timeZone: timezone || 'Africa/Nairobi',
  }).format(time);
}

export const quantityText = (qty: number): string => `${Math.abs(qty)} ${qty < 0 ? 'returned' : 'sold'}`;

export const taxBasisNote = (taxBasis: TaxBasis | undefined): string =>
  `${
    taxBasis === 'PRODUCT_TAX_RULES'
      ? 'Review product VAT classification below for future sales.'
      : 'Review the business VAT setup with TAVELO support.'
  } Earlier sales still need their own verified VAT records.`;

// Tax rules ("m9_tax_rule")

export const TAX_CATEGORIES = [
  ['STANDARD', 'Taxable supply'],
  ['ZERO_RATED', 'Zero-rated supply'],
  ['EXEMPT', 'Exempt supply'],
] as const;

export const PRICE_BASES = [
  ['INCLUSIVE', 'Inclusive — keep selling prices'],
  ['EXCLUSIVE', 'Exclusive — enter net unit price'],
] as const;

// A rule without a rate charges none, as the ledger reads it.
export const taxRuleLine = (rule: TaxRule): string =>
  `${rule.productId ?? ''}: ${rule.category ?? 'Unclassified'} · ${(rule.rateBps ?? 0) / 100}% ${rule.basis.toLowerCase()} entry · ${rule.at ?? ''} · ${rule.evidence ?? ''}`;

export const RATE_RULE: NumberRule = { min: 0, max: 100, decimals: 2 };
export const NET_PRICE_RULE: NumberRule = { min: 0, max: 500_000_000, decimals: 2 };
export const RATE_TEXT = 'Enter the included tax rate from 0 to 100 percent, with at most two decimals.';
export const NET_PRICE_TEXT =
  'Enter the net unit price from KSh 0 to 500,000,000 with at most two decimals, or leave it blank.';

export type TaxRulePayload = {
  productId: string;
  rateBps: number;
  category: string;
  basis: string;
  netUnitPriceMinor?: MinorAmount;
  confirmBranchPrice: boolean;
  evidence: string;
};

export function taxRulePayload(fields: FormFields): TaxRulePayload {
  const rate = requiredNumber(fields.rate, RATE_RULE, RATE_TEXT);
  const net = typedNumber(fields.netUnitPrice, NET_PRICE_RULE, NET_PRICE_TEXT);
  const evidence = evidenceText(fields, 'evidence', 'tax classification evidence');
  return {
    productId: fields.productId ?? '',
    rateBps: Math.round(rate * 100),
    category: fields.taxCategory ?? '',
    basis: fields.taxPriceBasis ?? '',
    ...(net === undefined ? {} : { netUnitPriceMinor: minorOf(net) }),
    confirmBranchPrice: fields.confirmBranchPrice !== undefined,
    evidence,
  };
}

// Expenses ("m9_expense", "m9_expense_reverse")

export const PAYMENT_SOURCES = [
  ['UNPAID', 'Unpaid supplier / accrued payable'],
  ['BANK', 'Business bank / clearing account'],
  ['EXTERNAL_CASH', 'Business cash outside the till drawer'],
] as const;

export const EXPENSE_RULE: NumberRule = { min: 0.01, decimals: 2 };
export const EXPENSE_AMOUNT_TEXT =
  'Enter the expense amount of at least KSh 0.01, with at most two decimals.';

export type ExpensePayload = {
  amountMinor: MinorAmount;
  category: string;
  method: string;
  reference: string;
  reason: string;
};

export function expensePayload(fields: FormFields): ExpensePayload {
  const amount = requiredNumber(fields.amount, EXPENSE_RULE, EXPENSE_AMOUNT_TEXT);
  return {
    amountMinor: minorOf(amount),
    category: evidenceText(fields, 'category', 'expense category'),
    method: fields.method ?? '',
    reference: evidenceText(fields, 'reference', 'bill or receipt reference'),
    reason: evidenceText(fields, 'reason', 'reason'),
  };
}

export const expenseLine = (expense: ExpenseRecord, money: (minor: MinorAmount) => string): string =>
  `${expense.category}: ${money(expense.amountMinor)} ${expense.reversalOf === undefined ? '' : '(reversal)'}`;

/** An original expense that nothing reverses yet; a reversal is never reversed. */
export const isReversible = (expense: ExpenseRecord, expenses: readonly ExpenseRecord[]): boolean =>
  expense.reversalOf === undefined && !expenses.some((other) => other.reversalOf === expense.id);

export type ExpenseReversalPayload = { id: string; reference: string; reason: string };

export function expenseReversalPayload(expenseId: string, fields: FormFields): ExpenseReversalPayload {
  return {
    id: expenseId,
    reference: evidenceText(fields, 'reference', 'correction reference'),
    reason: evidenceText(fields, 'reason', 'reversal reason'),
  };
}

// Marked shelf prices ("m9_marked_price")

export const SHILLINGS_RULE: NumberRule = { min: 0, decimals: 2 };
export const MARKED_PRICE_TEXT = 'Enter the marked shelf price of at least KSh 0, with at most two decimals.';

export type MarkedPricePayload = { productId: string; amountMinor: MinorAmount; evidence: string };

export function markedPricePayload(fields: FormFields): MarkedPricePayload {
  const amount = requiredNumber(fields.amount, SHILLINGS_RULE, MARKED_PRICE_TEXT);
  return {
    productId: fields.productId ?? '',
    amountMinor: minorOf(amount),
    evidence: evidenceText(fields, 'evidence', 'shelf-label reference'),
  };
}

// Period completeness ("m9_period_confirm")

export type PeriodConfirmPayload = { from: string; to: string; expensesComplete: boolean; reason: string };

/** For the period of the report on screen, whatever the date inputs say by now. */
export function periodConfirmPayload(
  report: Pick<ManagementReport, 'from' | 'to'>,
  fields: FormFields,
): PeriodConfirmPayload {
  return {
    from: report.from,
    to: report.to,
    expensesComplete: fields.complete !== undefined,
    reason: evidenceText(fields, 'reason', 'review evidence or reason'),
  };
}

// Missing layer costs ("m9_cost_evidence")

export const unknownCostLayers = (layers: readonly CostLayerView[]): CostLayerView[] =>
  layers.filter((layer) => layer.resolvedAmountMinor === null);

export const layerLabel = (layer: CostLayerView): string =>
  `${layer.productId} · ${layer.qtyMilli / 1000} units · ${layer.sourceId}`;

export const LAYER_TEXT = 'Choose the unknown cost layer this evidence completes.';
export const LAYER_COST_TEXT =
  'Enter the total original layer cost of at least KSh 0, with at most two decimals.';

export type CostEvidencePayload = { layerId: string; amountMinor: MinorAmount; evidence: string };

export function costEvidencePayload(fields: FormFields): CostEvidencePayload {
  const layerId = fields.layerId ?? '';
  if (layerId === '') throw new Error(LAYER_TEXT);
  const amount = requiredNumber(fields.amount, SHILLINGS_RULE, LAYER_COST_TEXT);
  return {
    layerId,
    amountMinor: minorOf(amount),
    evidence: evidenceText(fields, 'evidence', 'invoice or opening valuation reference'),
  };
}

/** What the screen hands each of its record views. */
export interface RecordViewProps {
  reply: IntelligenceReply;
  report: ManagementReport;
  busy: boolean;
  /** The screen's submit routine: stops the submission, collects named fields (unchecked boxes absent), builds the payload, sends. */
  submitForm: (
    event: FormEvent<HTMLFormElement>,
    action: string,
    build: (fields: Record<string, string>) => Record<string, unknown>,
  ) => void;
  sendCommand: (action: string, payload: Record<string, unknown>) => void;
}
