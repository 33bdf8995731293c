// The accounting review's own pieces: the accounts a correction line may name, money text as that
// page shows it, the correction form's amount rule and the corrections as the journal records them.
// The server decides every approval; these only shape what is sent and read back.
import type { JsonRecord } from './store-types.ts';

/** The accounts a correction line may name, in the order both pickers list them. */
export const financeAdjustmentAccounts = [
  'cash',
  'mpesa',
  'card',
  'otherClearing',
  'receivable',
  'payable',
  'revenue',
  'discounts',
  'inventory',
  'cogs',
  'stockVariance',
] as const;

export type FinanceAdjustmentAccount = (typeof financeAdjustmentAccounts)[number];

export const INVALID_AMOUNT_TEXT = 'Enter a valid KSh amount.';
export const FINANCE_ACCESS_TEXT = 'Accountant or owner access required.';

const LOCALE = 'en-KE';

function fractionDigits(currency: string): number {
  try {
    return (
      new Intl.NumberFormat(LOCALE, { style: 'currency', currency }).resolvedOptions()
        .maximumFractionDigits ?? 2
    );
  } catch {
    return 2;
  }
}

/**
 * Money text of an amount in minor units: whole amounts without decimals ("KSh 5,000"), others with
 * the currency's own number of them ("KSh 1,234.56").
 */
export function formatCurrencyMinor(amount: number, currency = 'KES'): string {
  const digits = fractionDigits(currency);
  const scale = 10 ** digits;
  const whole = amount % scale === 0;
  const format = new Intl.NumberFormat(LOCALE, {
    style: 'currency',
    currency,
    currencyDisplay: currency === 'KES' ? 'narrowSymbol' : 'symbol',
    minimumFractionDigits: whole ? 0 : digits,
    maximumFractionDigits: whole ? 0 : digits,
  });
  // Formatted from its decimal text, so large amounts keep every cent a division would blur.
  let value: number | `${number}` = amount / scale;
  if (Number.isSafeInteger(amount) && digits > 0) {
    const magnitude = Math.abs(amount);
    const fraction = String(magnitude % scale).padStart(digits, '0');
    value = `${amount < 0 ? '-' : ''}${(magnitude - (magnitude % scale)) / scale}.${fraction}` as `${number}`;
  }
  return format.format(value).replace(/^ksh\s*/i, 'KSh ');
}

const AMOUNT_PATTERN = /^(\d+)(?:\.(\d{1,2}))?$/;

/**
 * Minor units of a typed shilling amount: digits with at most two decimals, nothing else (no sign,
 * blank, separator or leading point); null when the text breaks that rule or is too large to hold.
 */
export function correctionAmountMinor(text: string): number | null {
  const match = AMOUNT_PATTERN.exec(text);
  if (!match) return null;
  const minor = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
  return Number.isSafeInteger(minor) ? minor : null;
}

/** The accountant approval ceiling in minor units, from the shilling figure of its number field. */
export function policyLimitMinor(limit: string): number {
  return Math.round(Number(limit) * 100);
}

export interface FinanceAdjustmentLine {
  account: string;
  debitMinor: number;
  creditMinor: number;
}

export interface FinanceAdjustmentRequest {
  sourceId: string;
  reason: string;
  lines: [FinanceAdjustmentLine, FinanceAdjustmentLine];
}

/** The correction form's fields as sent; fails with the sentence to show when the amount is not valid. */
export function correctionRequest(fields: Record<string, string | undefined>): FinanceAdjustmentRequest {
  const amount = correctionAmountMinor(fields.amount ?? '');
  if (amount === null) throw new Error(INVALID_AMOUNT_TEXT);
  return {
    sourceId: fields.sourceId ?? '',
    reason: fields.reason ?? '',
    lines: [
      { account: fields.debit ?? '', debitMinor: amount, creditMinor: 0 },
      { account: fields.credit ?? '', debitMinor: 0, creditMinor: amount },
    ],
  };
}

export const REQUESTED_TYPE = 'FINANCE_ADJUSTMENT_REQUESTED';
const DECISION_TYPES = new Set(['FINANCE_ADJUSTMENT_POSTED', 'FINANCE_ADJUSTMENT_REJECTED']);

export interface FinanceCorrection {
  /** The request entry's id. */
  key: string;
  /** What a decision names as `id`. */
  sourceId: string;
  /** The decision's type in words, or "AWAITING REVIEW". */
  state: string;
  decided: boolean;
  requesterId: string;
  summary: string;
  lines: string;
}

const text = (value: unknown): string =>
  typeof value === 'string' ? value : value == null ? '' : String(value);

function recordOf(value: unknown): JsonRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonRecord) : {};
}

/** Every correction request of the journal in journal order, each with its first decision. */
export function financeCorrections(journal: readonly JsonRecord[] | undefined): FinanceCorrection[] {
  const entries = journal ?? [];
  const decisions = new Map<string, string>();
  for (const entry of entries) {
    const type = text(entry.type);
    const sourceId = text(entry.sourceId);
    if (DECISION_TYPES.has(type) && !decisions.has(sourceId)) decisions.set(sourceId, type);
  }
  return entries
    .filter((entry) => entry.type === REQUESTED_TYPE)
    .map((entry, index) => {
      const detail = recordOf(entry.detail);
      const sourceId = text(entry.sourceId);
      const decision = decisions.get(sourceId);
      const reason = text(entry.reason) || text(detail.reason);
      return {
        key: text(entry.id) || `request-${index}`,
        sourceId,
        state: decision ? decision.replaceAll('_', ' ') : 'AWAITING REVIEW',
        decided: decision !== undefined,
        requesterId: text(entry.actorId),
        summary: `Source ${text(detail.sourceId)} · Requested by ${text(entry.actor)} · ${reason}`,
        lines: JSON.stringify(detail.lines, null, 2) ?? '',
      };
    });
}
