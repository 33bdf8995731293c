// One sale paid in two parts, and the record of the exact basket an M-Pesa payment started from the
// checkout pays for.

import type { MinorAmount } from './currency-minor-units.ts';
import type { LineMeasurement } from './measured-checkout.ts';
import type { LinePrice } from './open-price.ts';
import { canonicalJson, MAX_PRICING_MINOR } from './pricing.ts';
import { shillingTextMinor } from './retail.ts';

/** One filled split row: the amount as typed in shillings. */
export interface SplitPart {
  method: string;
  amount: string;
  reference: string;
}

/** A checked split part, its amount in minor units. */
export interface SplitTenderPart {
  method: string;
  amount: MinorAmount;
  reference: '';
}

export const SPLIT_COUNT_TEXT = 'Split payment is not connected without exactly two supported payment parts.';
export const SPLIT_METHODS_TEXT =
  'Choose unique supported payment methods; card verification is not connected.';
export const SPLIT_AMOUNT_TEXT = 'Use a positive KSh amount with at most two decimals.';
export const SPLIT_RANGE_TEXT = 'Invalid split amount.';
export const SPLIT_PAIRS_TEXT = 'Supported splits are Cash + verified M-Pesa, or Cash + customer credit.';

/** The split rows in their fixed order. */
export const SPLIT_METHODS = ['Cash', 'M-Pesa', 'Card', 'Credit'] as const;

const connectedMethods: ReadonlySet<string> = new Set(['Cash', 'M-Pesa', 'Credit']);

/** The split rows that hold an amount, in row order: blank and zero amounts are not parts. */
export function splitPartsOf(rows: readonly SplitPart[]): SplitPart[] {
  const order = (method: string) => {
    const at = (SPLIT_METHODS as readonly string[]).indexOf(method);
    return at < 0 ? SPLIT_METHODS.length : at;
  };
  return rows
    .filter((row) => row.amount.trim() !== '' && Number(row.amount) !== 0)
    .sort((a, b) => order(a.method) - order(b.method));
}

/** A split amount in minor units; Infinity above the supported range, so the range check refuses it. */
export function minorOfText(text: unknown): number {
  const minor = shillingTextMinor(text, Number.POSITIVE_INFINITY);
  if (minor === null) throw new Error(SPLIT_AMOUNT_TEXT);
  return minor > MAX_PRICING_MINOR ? Number.POSITIVE_INFINITY : minor;
}

/** The two-part split the connected providers take: Cash with verified M-Pesa, or Cash with credit. */
export function validateSplitTender(parts: unknown): SplitTenderPart[] {
  if (!Array.isArray(parts) || parts.length !== 2) throw new Error(SPLIT_COUNT_TEXT);
  const seen = new Set<string>();
  const checked: SplitTenderPart[] = [];
  for (const part of parts as { method?: unknown; amount?: unknown; amountMinor?: unknown }[]) {
    const method = part?.method;
    if (typeof method !== 'string' || !connectedMethods.has(method) || seen.has(method)) {
      throw new Error(SPLIT_METHODS_TEXT);
    }
    seen.add(method);
    const amount = part.amountMinor !== undefined ? part.amountMinor : minorOfText(part.amount);
    if (!Number.isSafeInteger(amount) || (amount as number) <= 0 || (amount as number) > MAX_PRICING_MINOR) {
      throw new Error(SPLIT_RANGE_TEXT);
    }
    checked.push({ method, amount: amount as number, reference: '' });
  }
  if (!seen.has('Cash') || (seen.has('M-Pesa') && seen.has('Credit'))) throw new Error(SPLIT_PAIRS_TEXT);
  return checked;
}

/** A basket line as the sale payload carries it. */
export interface CheckoutItem {
  id: string;
  qty: number;
  measurement?: LineMeasurement;
}

/**
 * The basket an M-Pesa attempt started from the checkout pays for. It never carries a payment
 * reference, a credit customer's name or contact, or a due date: the payment is matched by the
 * provider, not by what was typed.
 */
export interface MerchantPaymentCheckout {
  method: 'Split' | 'M-Pesa';
  paymentParts?: SplitPart[];
  tenderedMinor?: MinorAmount;
  heldId?: string;
  expectedTotalMinor: MinorAmount;
  items: CheckoutItem[];
  serialIds: string[];
  discount: string;
  discountReason: string;
  customerId?: string;
  openPrices: LinePrice[];
  priceOverrides: LinePrice[];
  prescriptionCheckId?: string;
  orderNote?: string;
  tableLabel?: string;
}

export interface CheckoutRecordInput {
  split: boolean;
  /** The split parts (see `splitPartsOf`); read only for a split. */
  parts: SplitPart[];
  /** Cash received, in shillings as typed; read only for a split. */
  cashReceived: string;
  heldId: string;
  payableTotal: MinorAmount;
  items: CheckoutItem[];
  serialIds: string[];
  discount: string;
  discountReason: string;
  customerId: string;
  openPrices: LinePrice[];
  priceOverrides: LinePrice[];
  prescriptionCheckId?: string;
  orderNotes: boolean;
  orderNote: string;
  tableLabel: string;
}

/** The record the merchant payment panel sends when an attempt starts. */
export function merchantPaymentCheckout(input: CheckoutRecordInput): MerchantPaymentCheckout {
  const record: MerchantPaymentCheckout = {
    method: input.split ? 'Split' : 'M-Pesa',
    expectedTotalMinor: input.payableTotal,
    items: input.items,
    serialIds: input.serialIds,
    discount: input.discount,
    discountReason: input.discountReason,
    openPrices: input.openPrices,
    priceOverrides: input.priceOverrides,
  };
  if (input.split) {
    record.paymentParts = input.parts;
    record.tenderedMinor = Math.round(Number(input.cashReceived) * 100);
  }
  if (input.heldId) record.heldId = input.heldId;
  if (input.customerId) record.customerId = input.customerId;
  if (input.prescriptionCheckId) record.prescriptionCheckId = input.prescriptionCheckId;
  if (input.orderNotes) {
    record.orderNote = input.orderNote;
    record.tableLabel = input.tableLabel;
  }
  return record;
}

export interface FingerprintInput {
  businessId: string;
  /** The branch of the till. */
  branchId: string;
  registerId: string;
  actorId: string;
  method: string;
  cart: Record<string, number>;
  measurements: Record<string, LineMeasurement>;
  discount: string;
  payableTotal: MinorAmount | undefined;
  cashReceived: string;
  splitRows: SplitPart[];
  openPrices: Record<string, LinePrice>;
  priceOverrides: Record<string, LinePrice>;
  heldId: string;
}

/** Ties a started merchant attempt to one exact basket: any listed member changing changes it. */
export function checkoutFingerprint(input: FingerprintInput): string {
  return canonicalJson([
    input.businessId,
    input.branchId,
    input.registerId,
    input.actorId,
    input.method,
    input.cart,
    input.measurements,
    input.discount,
    input.payableTotal ?? null,
    input.cashReceived,
    input.splitRows,
    input.openPrices,
    input.priceOverrides,
    input.heldId,
  ]);
}
