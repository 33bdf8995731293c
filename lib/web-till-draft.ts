// The web till's basket kept on the device, one per staff member and till, so a reload brings the
// same basket back. A stored draft that cannot be read is set aside under a recovery key before
// anything may save over it: it may be the only record of a basket a customer is waiting on.
import type { TextStorage } from './command-recovery.ts';
import type { WebTillDraft } from './web-till-basket.ts';

export const DRAFT_RECOVERY_TEXT = 'Saved till state needs recovery. Do not clear device storage.';
export const DRAFT_SAVE_TEXT = 'This device cannot save the current cart. Free storage before selling.';

export function draftKey(actorId: string, registerId: string): string {
  return `quorimesta:draft:${actorId}:${registerId}`;
}

/** Where an unreadable draft is set aside, one key per time it was found. */
export function draftRecoveryKey(actorId: string, registerId: string, at: Date): string {
  return `quorimesta:draft-recovery:${actorId}:${registerId}:${at.toISOString()}`;
}

/** The stored text: exactly the draft's members, in their fixed order. */
export function draftText(draft: WebTillDraft): string {
  return JSON.stringify({
    cart: draft.cart,
    heldId: draft.heldId,
    measurements: draft.measurements,
    priceOverrides: draft.priceOverrides,
    customerId: draft.customerId,
    openPrices: draft.openPrices,
    discount: draft.discount,
    discountReason: draft.discountReason,
    orderNote: draft.orderNote,
    tableLabel: draft.tableLabel,
  });
}

const isObject = (value: unknown): value is Record<string, never> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const textOr = (value: unknown, otherwise: string) => (typeof value === 'string' ? value : otherwise);

/**
 * The basket after reading a stored draft into it: the cart only when stored as an object (else the
 * basket in memory stays), every other member from the draft or its empty value. Throws on text
 * that is not a draft.
 */
export function readDraftText(text: string, current: WebTillDraft): WebTillDraft {
  const stored: unknown = JSON.parse(text);
  if (!isObject(stored)) throw new Error(DRAFT_RECOVERY_TEXT);
  return {
    cart: isObject(stored.cart) ? stored.cart : current.cart,
    heldId: textOr(stored.heldId, ''),
    measurements: isObject(stored.measurements) ? stored.measurements : {},
    priceOverrides: isObject(stored.priceOverrides) ? stored.priceOverrides : {},
    customerId: textOr(stored.customerId, ''),
    openPrices: isObject(stored.openPrices) ? stored.openPrices : {},
    discount: textOr(stored.discount, '0'),
    discountReason: textOr(stored.discountReason, ''),
    orderNote: textOr(stored.orderNote, ''),
    tableLabel: textOr(stored.tableLabel, ''),
  };
}

export interface LoadedDraft {
  /** The basket to show; absent when nothing was stored or it could not be read. */
  draft?: WebTillDraft;
  /** The page error to show. */
  error?: string;
  /** Whether changes may now be saved under the key. */
  armed: boolean;
}

/** Reads the draft of a staff member and till. */
export function loadDraft(
  storage: TextStorage | undefined,
  actorId: string,
  registerId: string,
  current: WebTillDraft,
  now: Date,
): LoadedDraft {
  if (!storage) return { armed: false, error: DRAFT_RECOVERY_TEXT };
  let text: string | null;
  try {
    text = storage.getItem(draftKey(actorId, registerId));
  } catch {
    // Saving now could replace a basket this page cannot see.
    return { armed: false, error: DRAFT_RECOVERY_TEXT };
  }
  if (text === null) return { armed: true };
  try {
    return { draft: readDraftText(text, current), armed: true };
  } catch {
    try {
      storage.setItem(draftRecoveryKey(actorId, registerId, now), text);
    } catch {
      return { armed: false, error: DRAFT_RECOVERY_TEXT };
    }
    return { armed: true, error: DRAFT_RECOVERY_TEXT };
  }
}

/** Writes the whole draft; the page error when the device refuses. */
export function saveDraft(
  storage: TextStorage | undefined,
  actorId: string,
  registerId: string,
  draft: WebTillDraft,
): string | undefined {
  try {
    if (!storage) return DRAFT_SAVE_TEXT;
    storage.setItem(draftKey(actorId, registerId), draftText(draft));
    return undefined;
  } catch {
    return DRAFT_SAVE_TEXT;
  }
}
