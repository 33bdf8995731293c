// Products whose unit price the cashier enters at the till, within limits the owner set.
import type { MinorAmount } from './currency-minor-units.ts';
import {
  assembleQuote,
  assertPricing,
  copyLine,
  isMinorAmount,
  type OpenPriceEntry,
  type PriceQuote,
  quoteLineGross,
} from './pricing.ts';

export type { OpenPriceEntry } from './pricing.ts';

/** One version of the open-price policy of one product in one branch. */
export interface OpenPriceRule {
  /**
   * Recorded with each applied price, but ignored when the latest version is chosen: versions of
   * one product may carry different ids.
   */
  id: string;
  branchId: string;
  productId: string;
  /**
   * A safe integer from 1 up. The highest one per branch and product counts, whatever the order of
   * the list.
   */
  version: number;
  /** True: the product needs an entered unit price. False: ordinary pricing. */
  enabled: boolean;
  /**
   * Both limits are inclusive and apply to one unit, not to the line; they may be equal.
   */
  minMinor: MinorAmount;
  maxMinor: MinorAmount;
  /** A line amount above this needs a manager's approval; 0 means every positive line does. */
  approvalAboveMinor: MinorAmount;
}

/** An entered unit price for one product of the basket. */
export interface LinePrice {
  /**
   * The product id, which must match both a line of the quote and a policy in force.
   */
  id: string;
  unitPriceMinor: MinorAmount;
  /**
   * Must hold 1 to 200 characters once trimmed, and is recorded trimmed.
   */
  reason: string;
}

const nonEmptyText = (value: unknown) => typeof value === 'string' && value !== '';

/**
 * Throws on the first group that fails. The identity group has to come first, since the second
 * reads members of a value that must already be known to be an object.
 */
export function checkOpenPricePolicy(policy: unknown): asserts policy is OpenPriceRule {
  const p = policy as Partial<OpenPriceRule> | null | undefined;
  assertPricing(
    p !== null &&
      typeof p === 'object' &&
      nonEmptyText(p.id) &&
      nonEmptyText(p.branchId) &&
      nonEmptyText(p.productId) &&
      Number.isSafeInteger(p.version) &&
      (p.version as number) >= 1 &&
      typeof p.enabled === 'boolean',
    'Invalid open-price policy identity/scope.',
  );
  // The threshold is not tied to the limits: it is compared with a line amount, which can exceed
  // the highest unit price.
  assertPricing(
    isMinorAmount(p.minMinor) &&
      isMinorAmount(p.maxMinor) &&
      isMinorAmount(p.approvalAboveMinor) &&
      p.minMinor <= p.maxMinor,
    'Invalid open-price bounds or approval threshold.',
  );
}

/** The policies in force in a branch, one per product at most; a disabled latest version retires one. */
export function activeOpenPriceRules(
  rules: readonly OpenPriceRule[],
  branchId: string | undefined,
): OpenPriceRule[] {
  const latest = new Map<string, OpenPriceRule>();
  for (const rule of rules) {
    // Every rule is checked, those of other branches included, so one malformed rule fails the
    // whole call instead of being skipped.
    checkOpenPricePolicy(rule);
    const key = `${rule.branchId}:${rule.productId}`;
    const kept = latest.get(key);
    if (kept === undefined || rule.version > kept.version) latest.set(key, rule);
  }
  // Disabled rules are dropped only after the latest version is known; otherwise an older enabled
  // version would take effect again.
  return [...latest.values()].filter((rule) => rule.branchId === branchId && rule.enabled);
}

const ENTRY_MEMBERS: ReadonlySet<string> = new Set(['id', 'unitPriceMinor', 'reason']);
const NO_POLICY_TEXT = 'Entered price has no active policy/product in this basket.';

/** Applies entered unit prices; each replaces the line price and clears its discounts. */
export function applyOpenPrices(
  quote: PriceQuote,
  entries: readonly LinePrice[] = [],
  rules: readonly OpenPriceRule[] = [],
): PriceQuote {
  // The optional access lets a null entry get past this check, to be refused in the loop below. A
  // list of more than 100 entries fails with the same message.
  assertPricing(
    Array.isArray(entries) &&
      entries.length <= 100 &&
      new Set(entries.map((e) => e?.id)).size === entries.length,
    'Open-price products must be unique.',
  );
  const inForce = new Map(activeOpenPriceRules(rules, quote.branchId).map((rule) => [rule.productId, rule]));
  const lineIds = new Set(quote.lines.map((line) => line.id));
  const byProduct = new Map<string, LinePrice>();
  // An unknown member refuses the entry, but a missing price or reason passes here and is caught
  // when its line is processed.
  for (const entry of entries) {
    assertPricing(
      entry !== null &&
        typeof entry === 'object' &&
        Object.keys(entry).every((member) => ENTRY_MEMBERS.has(member)) &&
        lineIds.has(entry.id) &&
        inForce.has(entry.id),
      NO_POLICY_TEXT,
    );
    byProduct.set(entry.id, entry);
  }
  // The loop below overwrites prices and totals, so it works on copies of the quote's lines.
  const lines = quote.lines.map(copyLine);
  const applied: OpenPriceEntry[] = [];
  // Goes by line and not by entry, so that a product with a policy in force and no entered price
  // is refused rather than left at its ordinary price.
  for (const line of lines) {
    const policy = inForce.get(line.id);
    if (policy === undefined) continue;
    const entry = byProduct.get(line.id);
    assertPricing(
      entry !== undefined &&
        isMinorAmount(entry.unitPriceMinor) &&
        entry.unitPriceMinor >= policy.minMinor &&
        entry.unitPriceMinor <= policy.maxMinor,
      'Enter an explicit unit price within the configured open-price limits.',
    );
    assertPricing(
      typeof entry.reason === 'string' && entry.reason.trim() !== '' && entry.reason.trim().length <= 200,
      'Record an open-price reason of 1–200 characters.',
    );
    const gross = quoteLineGross(entry.unitPriceMinor, line.qty);
    assertPricing(isMinorAmount(gross), 'Open-price line exceeds the supported amount.');
    // Must run before the assignments below, because `before` records the line as it was priced
    // until now.
    applied.push({
      id: line.id,
      unitPriceMinor: entry.unitPriceMinor,
      reason: entry.reason.trim(),
      policyId: policy.id,
      policyVersion: policy.version,
      minMinor: policy.minMinor,
      maxMinor: policy.maxMinor,
      approvalAboveMinor: policy.approvalAboveMinor,
      requiresApproval: gross > policy.approvalAboveMinor,
      before: copyLine(line),
    });
    line.price = entry.unitPriceMinor;
    line.gross = gross;
    line.total = gross;
    line.discount = 0;
    line.ruleIds.push(`open-price:${policy.id}@${policy.version}`);
  }
  // Lines without a policy keep their discount. Three services at 500 and a soda at 100 give a
  // subtotal of 1,600.
  let subtotal = 0;
  let discount = 0;
  for (const line of lines) {
    subtotal += line.gross;
    discount += line.discount;
  }
  // Lines that each fit the supported amount can still exceed it together.
  assertPricing(
    isMinorAmount(subtotal) && isMinorAmount(subtotal - discount),
    'Open-price basket exceeds supported amount.',
  );
  const base = structuredClone({ ...quote, lines: [] });
  return assembleQuote(
    applied.length > 0 ? { ...base, openPrices: applied } : base,
    lines,
    subtotal,
    discount,
  );
}
