// The customer display's feed for the till being worked: it follows the basket, the payment and the
// sale just saved, and is absent away from a till or before the staff member and till are known.
import type { StoreSessionApi } from '../../hooks/use-store-session.ts';
import type { WebTillBasketApi } from '../../hooks/use-web-till-basket.ts';
import type { WebTillCheckout } from '../../hooks/use-web-till-checkout.ts';
import { customerDisplayFeed } from '../../lib/customer-display-feed.ts';
import type { WebTillPanelProps } from './web-till-panel.tsx';

/**
 * Puts together the whole customerDisplay prop of the web till panel. It only reads its arguments
 * and keeps nothing between calls, so the display is as current as the last render that called it.
 */
export function tillCustomerDisplay(
  session: StoreSessionApi,
  basket: WebTillBasketApi,
  checkout: WebTillCheckout,
  tillBranchId: string | undefined,
  atTill: boolean,
): WebTillPanelProps['customerDisplay'] {
  const { store, actorId, registerId } = session.session;
  const records = store.canonical;
  // A receipt without the fresh flag is ignored, so it sets neither the completion key nor the
  // saved sale.
  const justSaved = session.receipt?.fresh ? session.receipt.sale : undefined;
  // Undefined both when no attempt is being followed and when its id is not among the records. The
  // payment's attemptState is then undefined too.
  const matchingAttempt = checkout.merchantAttemptId
    ? records?.merchantPayments?.attempts?.find((attempt) => attempt.id === checkout.merchantAttemptId)
    : undefined;
  // The panel uses feedKey as the display's React key, so a change of business, branch, staff
  // member or register mounts a new display with no state from the previous one.
  return actorId && registerId && atTill
    ? {
        feedKey: [records?.businessId ?? '', tillBranchId ?? '', actorId, registerId].join('|'),
        completionKey: justSaved?.id,
        state: customerDisplayFeed({
          receiptIdentity: (records?.receiptSettings ?? store.receiptSettings)?.identity,
          branchName: records?.branches.find((branch) => branch.id === tillBranchId)?.name,
          storefront: records?.storefrontSettings?.find((entry) => entry.branchId === tillBranchId),
          saved: justSaved ? { sale: justSaved, tenders: records?.tenders ?? [] } : undefined,
          lines: basket.lines.flatMap((line) => {
            // A basket line holds only an id and a quantity. A line whose product is not in the
            // store gives an empty array, which flatMap removes from the feed.
            const product = store.products.find((candidate) => candidate.id === line.id);
            return product ? [{ product, qty: line.qty }] : [];
          }),
          quote: basket.quote.quote,
          quoteError: basket.quote.error,
          basketTotal: basket.total,
          payment: {
            open: checkout.paymentOpen,
            method: basket.checkout.method,
            attemptState: matchingAttempt?.state,
            cashReceived: basket.checkout.cashReceived,
            payable: checkout.figures.payable,
            discountValid: checkout.figures.cash.valid,
            changeDue: checkout.figures.changeDue,
          },
        }),
      }
    : undefined;
}
