// The price and promotion rules the Operations screen appends. Rules are never edited: a scheduled
// price is the next version of its branch, product and group's one rule, and every promotion is new.
import { numberFieldMinor } from './action-shaping.ts';
import { hexEncode } from './continuity-contract.ts';
import { canonicalJson, type PriceBook, type Promotion, type PromotionKind } from './pricing.ts';

export const EAT_TIME_TEXT = 'Enter the time as YYYY-MM-DDTHH:MM.';

const LOCAL_MINUTE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/;
const EAT_OFFSET_MS = 3 * 60 * 60 * 1000;

/**
 * A typed local date and time read in East Africa Time at a fixed +03:00, whatever the device's zone,
 * as an ISO UTC text with milliseconds.
 */
export function eatInstant(typed: string): string {
  if (!LOCAL_MINUTE.test(typed)) throw new Error(EAT_TIME_TEXT);
  const instant = Date.parse(`${typed}:00+03:00`);
  // Date.parse rolls 30 February over into March; only a real calendar minute reads back unchanged.
  if (!Number.isFinite(instant) || new Date(instant + EAT_OFFSET_MS).toISOString().slice(0, 16) !== typed) {
    throw new Error(EAT_TIME_TEXT);
  }
  return new Date(instant).toISOString();
}

/** The one price rule of a branch and product, for everyone or for one customer group. */
export async function scheduledPriceId(
  branchId: string,
  productId: string,
  groupId?: string,
): Promise<string> {
  if (!groupId) return `scheduled:${branchId}:${productId}`;
  const bytes = new TextEncoder().encode(canonicalJson([branchId, productId, groupId]));
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return `scheduled-member:${hexEncode(digest).slice(0, 40)}`;
}

/** 1 + the highest stored version of the rule, 1 when none is stored. */
export function nextRuleVersion(records: readonly { id: string; version: number }[], id: string): number {
  let highest = 0;
  for (const record of records) if (record.id === id && record.version > highest) highest = record.version;
  return highest + 1;
}

export type Stacking = Promotion['stacking'];

/** What the two rule forms hold; product, group, times and reason are shared by both. */
export interface RuleFormValues {
  productId: string;
  groupId: string;
  start: string;
  end: string;
  reason: string;
  price: string;
  minQuantity: string;
  kind: PromotionKind;
  value: string;
  quantity: string;
  freeQuantity: string;
  secondProductId: string;
  priority: string;
  stacking: Stacking;
}

export const INITIAL_RULE_FORM: RuleFormValues = {
  productId: '',
  groupId: '',
  start: '',
  end: '',
  reason: '',
  price: '',
  minQuantity: '',
  kind: 'percent',
  value: '',
  quantity: '2',
  freeQuantity: '1',
  secondProductId: '',
  priority: '10',
  stacking: 'EXCLUSIVE',
};

/** The next version of the chosen product's scheduled price in this branch. */
export async function buildScheduledPrice(
  values: RuleFormValues,
  branchId: string,
  priceBooks: readonly PriceBook[],
): Promise<PriceBook> {
  const id = await scheduledPriceId(branchId, values.productId, values.groupId || undefined);
  return {
    id,
    version: nextRuleVersion(priceBooks, id),
    branchId,
    ...(values.groupId ? { group: values.groupId } : {}),
    productId: values.productId,
    amount: numberFieldMinor(values.price),
    startsAt: eatInstant(values.start),
    ...(values.end ? { endsAt: eatInstant(values.end) } : {}),
    priority: 10,
  };
}

/** A new promotion under `id`. */
export function buildPromotion(values: RuleFormValues, branchId: string, id: string): Promotion {
  const { kind } = values;
  const grouped = kind === 'multibuy' || kind === 'buyXgetY';
  const quantity = Number(values.quantity);
  return {
    id,
    version: 1,
    ...(values.groupId ? { group: values.groupId } : {}),
    ...(values.minQuantity !== '' ? { minQuantity: Number(values.minQuantity) } : {}),
    branchId,
    startsAt: eatInstant(values.start),
    ...(values.end ? { endsAt: eatInstant(values.end) } : {}),
    priority: Number(values.priority),
    stacking: values.stacking,
    productIds: kind === 'bundle' ? [values.productId, values.secondProductId] : [values.productId],
    kind,
    // Percentages travel in hundredths, amounts in minor units: both are the typed number × 100.
    // A buy-X-get-Y shows no value field; the quote ignores whatever it last held.
    value: numberFieldMinor(values.value),
    ...(grouped ? { quantity } : {}),
    ...(kind === 'buyXgetY' ? { freeQuantity: Number(values.freeQuantity) } : {}),
    ...(kind === 'bundle'
      ? {
          bundle: [
            { id: values.productId, qty: quantity },
            { id: values.secondProductId, qty: 1 },
          ],
        }
      : {}),
  };
}
