// What the web till says about the connection, and whether a basket may be sold as offline cash
// through the prepared till's grant.
import { type CashLine, quoteOfflineBasket } from './continuity-contract.ts';
import type { OfflineGrant } from './continuity-proof.ts';

export const OFFLINE_CHECKOUT_MESSAGE =
  'Connection lost. Your basket is kept on this device. Reconnect before completing this checkout.';
export const AWAITING_CONFIRMATION_MESSAGE =
  'This sale is awaiting confirmation. Reconnect and recover the original sale; do not charge the customer again.';

/** The sentence that blocks the payment dialog: a pending command first, then the connection. */
export function checkoutConnectionMessage(online: boolean, pending: boolean): string {
  if (pending) return AWAITING_CONFIRMATION_MESSAGE;
  return online ? '' : OFFLINE_CHECKOUT_MESSAGE;
}

export type CheckoutConnectionClass = 'empty' | 'connected-stock' | 'offline-cash' | 'review-total';

export interface CartLine {
  id: string;
  qty: number;
}

type GrantPricing = Pick<OfflineGrant, 'products' | 'branchId' | 'priceBooks' | 'promotions' | 'policy'>;

/**
 * How the grant would take this cart: nothing to sell, stock that needs an online check, a cash sale
 * at the total shown, or a total the grant prices differently (or cannot price).
 */
export function checkoutConnectionClass(
  grant: GrantPricing,
  cart: readonly CartLine[],
  total: number,
  time: string,
): CheckoutConnectionClass {
  // Only id and quantity: lines sold by measure never reach the offline cash sale.
  const lines: CashLine[] = cart
    .filter((line) => line.qty > 0)
    .map((line) => ({ id: line.id, qty: line.qty }));
  if (lines.length === 0) return 'empty';
  const strict = new Set(grant.policy?.strictProducts ?? []);
  if (grant.policy?.stockMode === 'STRICT' || lines.some((line) => strict.has(line.id)))
    return 'connected-stock';
  try {
    return quoteOfflineBasket(grant, lines, time).total === total ? 'offline-cash' : 'review-total';
  } catch {
    return 'review-total';
  }
}

/** What decides whether the web till's basket is classed at all. */
export interface OfflineCashConditions {
  /** The prepared till takes "Point of sale" for this staff member and till. */
  preparedTillShown: boolean;
  online: boolean;
  commandHeld: boolean;
  /** The unlocked journal's grant, sealed flag and suspended authority; none while locked. */
  journal?: {
    grant: (GrantPricing & Pick<OfflineGrant, 'shiftId' | 'expiresAt'>) | null;
    sealed?: boolean;
    authoritySuspended?: boolean;
  };
  /** The staff member's own open shift. */
  openShiftId?: string;
  /** The basket's total; null while unknown. */
  total: number | null;
  now: number;
}

/** The grant that may class the basket, when every condition holds; otherwise undefined. */
export function offlineCashGrant(conditions: OfflineCashConditions): GrantPricing | undefined {
  const { journal } = conditions;
  const grant = journal?.grant;
  if (!conditions.preparedTillShown || conditions.online || conditions.commandHeld || !grant)
    return undefined;
  if (journal.sealed === true || journal.authoritySuspended === true) return undefined;
  if (!conditions.openShiftId || grant.shiftId !== conditions.openShiftId) return undefined;
  if (!(Date.parse(grant.expiresAt) > conditions.now) || conditions.total === null) return undefined;
  return grant;
}
