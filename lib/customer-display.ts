// What the customer-facing display shows, and how the message travels to the display page over its
// broadcast channel. Amounts are integer minor units.
import type { MinorAmount } from './currency-minor-units.ts';

export interface CustomerDisplayItem {
  name: string;
  qty: number;
  /** Line total. */
  amount: MinorAmount;
  unitPrice: MinorAmount;
  discount: MinorAmount;
  photo?: string;
}

export interface CustomerDisplayPayment {
  method: string;
  /** A mobile-money payment in progress or lost. */
  status?: 'pending' | 'failed';
  received?: MinorAmount;
  balance?: MinorAmount;
  change?: MinorAmount;
}

export type CustomerDisplayStage = 'cart' | 'payment' | 'saved';

export interface CustomerDisplayState {
  shop: string;
  logo?: string;
  branch?: string;
  accent?: string;
  stage: CustomerDisplayStage;
  outcome?: 'recorded' | 'paid';
  change?: MinorAmount;
  thanks?: string;
  items: CustomerDisplayItem[];
  payment?: CustomerDisplayPayment;
  /** Null while the basket cannot be priced or is empty. */
  total: MinorAmount | null;
}

export const DISPLAY_TICK_MS = 2_000;
export const SAVED_HOLD_MS = 5_000;
export const DISPLAY_CHANNEL_PREFIX = 'tavelo.customer-display.';
export const DISPLAY_PAGE_PATH = '/hardware-test/customer-display';
export const DISPLAY_WINDOW_FEATURES = 'popup,width=900,height=650';
export const HEARTBEAT = 'heartbeat';
export const READY = 'ready';

export const NO_SECONDARY_DISPLAY_TEXT = 'Connect an Android-compatible secondary display, then try again.';
export const APK_DISPLAY_TEXT = 'This APK needs the customer display update to use a second screen.';
export const DISPLAY_BROWSER_TEXT = 'Use a current browser to open the customer display.';
export const POPUP_BLOCKED_TEXT = 'Allow pop-ups for TAVELO, then open the customer display again.';

export function displayChannelName(id: string): string {
  return `${DISPLAY_CHANNEL_PREFIX}${id}`;
}

export function displayPopupUrl(id: string): string {
  return `${DISPLAY_PAGE_PATH}?mode=live#${id}`;
}

/**
 * The state as the customer sees it: a recorded sale shows no lines, and once its hold time is over
 * the screen falls back to an empty cart with the shop's identity.
 */
export function shownDisplayState(state: CustomerDisplayState, savedExpired: boolean): CustomerDisplayState {
  if (state.stage !== 'saved') return state;
  if (!savedExpired) return { ...state, items: [] };
  const { payment: _payment, outcome: _outcome, change: _change, ...rest } = state;
  return { ...rest, stage: 'cart', items: [], total: null };
}

/** A message the display page accepts as a state; anything else is ignored there. */
export function isDisplayState(value: unknown): value is CustomerDisplayState {
  const state = value as Partial<CustomerDisplayState> | null;
  return (
    typeof state === 'object' &&
    state !== null &&
    typeof state.shop === 'string' &&
    (state.stage === 'cart' || state.stage === 'payment' || state.stage === 'saved') &&
    Array.isArray(state.items)
  );
}
