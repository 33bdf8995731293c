// Held sales: a basket parked on the server, resumed here or at another till. Each step goes through
// the screen's pipeline with the sale's version.
import { useCallback } from 'react';
import type { ActionPipelineApi } from '../../hooks/use-action-pipeline.ts';
import type { WebTillBasketApi } from '../../hooks/use-web-till-basket.ts';
import type { WebTillScanning } from '../../hooks/use-web-till-scanning.ts';
import { holdPayload, RELEASE_REASON, resumedDraft } from '../../lib/held-sales.ts';
import type { HeldSale, StoreProduct } from '../../lib/store-types.ts';

/**
 * Each action awaits act before it touches local state, so a call that gives back nothing leaves
 * the basket and the scan log as they were.
 */
export function useHeldSaleActions(
  act: ActionPipelineApi['act'],
  basket: WebTillBasketApi,
  products: StoreProduct[],
  scanning: WebTillScanning,
) {
  const holdBasket = useCallback(async () => {
    const result = await act('hold', holdPayload(basket.draft, products));
    if (result) basket.resetBasket();
  }, [act, basket, products]);
  const recallHeld = useCallback(
    async (sale: HeldSale) => {
      const result = await act('recall', { id: sale.id, version: sale.version });
      if (!result) return;
      // The draft is built from the sale passed in; the result of act only decides whether to go
      // on.
      const resumed = resumedDraft(sale);
      scanning.clearLog();
      basket.setDraft(() => resumed.draft);
      basket.setStatus(resumed.status);
    },
    [act, basket, scanning],
  );
  const releaseHeld = useCallback(
    async (sale: HeldSale) => {
      const result = await act('release_hold', {
        id: sale.id,
        version: sale.version,
        reason: RELEASE_REASON,
      });
      // Releasing empties the basket only when the released sale is the one loaded in it. With
      // heldId 'h1', releasing 'h2' leaves the current lines alone.
      if (result && basket.draft.heldId === sale.id) basket.resetBasket();
    },
    [act, basket],
  );
  return { holdBasket, recallHeld, releaseHeld };
}

export type HeldSaleActions = ReturnType<typeof useHeldSaleActions>;
