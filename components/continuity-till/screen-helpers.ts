// Pure helpers and limits the cashier's screen and its parts share: how many journal records are
// kept and how long a read waits for a frame, the sentence an error shows, and a draft's key.
import type { TillBasket } from '../../lib/continuity-basket.ts';
import { canonicalJson } from '../../lib/pricing.ts';

export const RECENT_COUNT = 40;
/** How long a journal read waits for a frame that a hidden page never draws. */
export const FRAME_FALLBACK_MS = 100;

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The error's own sentence, or the fallback when it carries none. */
export function messageOr(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

export function draftKey(basket: TillBasket, tender: string, intent: string | undefined): string {
  return canonicalJson({ items: basket.cart, measurements: basket.measurements, tender, intent });
}
