// Small decisions of the receipt screen: who may see the internal copy, which copy prints
// automatically, and how a failed receipt load is worded.
import type { Store, StoreSale } from './store-types.ts';

export type ReceiptCopy = 'CUSTOMER' | 'MERCHANT' | 'GIFT';

export const RECEIPT_TIMEOUT_TEXT = 'Receipt loading timed out. The sale stays saved; retry the receipt.';
export const RECEIPT_UNAVAILABLE_TEXT = 'Receipt unavailable. The sale stays saved; retry the receipt.';

export function mayViewInternalCopy(
  role: string | null | undefined,
  viewerId: string | null | undefined,
  saleActorId: string | null | undefined,
): boolean {
  if (role === 'owner' || role === 'manager') return true;
  return Boolean(viewerId) && viewerId === saleActorId;
}

export function isPlainCustomerCopy(copy: string, returnId?: string | null): boolean {
  return copy === 'CUSTOMER' && !returnId;
}

/** Remembers the sales whose customer copy was already sent to the printer, so each prints once. */
export class AutoPrintGuard {
  readonly #tried = new Set<string>();

  take(saleId: string | null | undefined, enabled: boolean, copy: string, returnId?: string | null): boolean {
    if (!saleId || !enabled || !isPlainCustomerCopy(copy, returnId) || this.#tried.has(saleId)) return false;
    this.#tried.add(saleId);
    return true;
  }
}

export function receiptLoadErrorText(error: unknown): string {
  if (error instanceof Error || (typeof DOMException !== 'undefined' && error instanceof DOMException)) {
    const { name, message } = error as Error;
    if (name === 'TimeoutError' || name === 'AbortError') return RECEIPT_TIMEOUT_TEXT;
    // An error without words would leave the cashier with a blank alert.
    if (message) return message;
  }
  return RECEIPT_UNAVAILABLE_TEXT;
}

/** The number a customer's receipt carries: the sale's own, else the one the service gave it. */
export function receiptNumberOf(
  sale: Pick<StoreSale, 'id' | 'receiptNumber'>,
  store: Pick<Store, 'canonical'>,
): string {
  return sale.receiptNumber ?? store.canonical?.receipts?.[sale.id] ?? sale.id;
}
