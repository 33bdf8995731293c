// What a tap, a scan or a basket button does to the till's basket. Each builds on the basket
// reference, not the last render, so a scan right after a tap adds to the tap's result; nothing
// changes while a capture, hold or seal is in flight.
import { type Dispatch, type RefObject, type SetStateAction, useLayoutEffect, useRef, useState } from 'react';
import {
  changeSellingUnit,
  isMeasuredStock,
  lastSellingUnit,
  needsConnectedStock,
  type TillBasket,
  withoutLine,
  withQuantity,
} from '../../lib/continuity-basket.ts';
import type { OfflineGrant } from '../../lib/continuity-proof.ts';
import { roundThousandths } from '../../lib/retail.ts';
import type { ScannerMachine } from '../../lib/scanner-machine.ts';
import {
  type BarcodeResolver,
  type CatalogueProduct,
  guardMeasurementMix,
} from '../../lib/smart-catalogue.ts';
import type { CatalogueActions } from './catalogue.tsx';
import { messageOf } from './screen-helpers.ts';
import {
  CHOOSE_UNIT_TEXT,
  GS1_REVIEW_TEXT,
  HANDOVER_REFUSED_TEXT,
  STRICT_TAP_TEXT,
  UNKNOWN_BARCODE_TEXT,
} from './texts.ts';

const GTIN_ONLY = '01';

export interface BasketActionsInput {
  /**
   * replaceBasket has to update this reference before it returns, because submitScan reads it
   * straight after a scan to see whether the basket changed.
   */
  basketRef: RefObject<TillBasket>;
  replaceBasket(next: TillBasket): void;
  /**
   * A reference and not a value, so a handler made in an earlier render still sees a capture that
   * has started since.
   */
  inFlight: RefObject<boolean>;
  catalogue: readonly CatalogueProduct[];
  productMap: ReadonlyMap<string, CatalogueProduct>;
  grant: OfflineGrant | null;
  stockUsed: ReadonlyMap<string, number>;
  resolver: BarcodeResolver;
  scanner: ScannerMachine;
  onAdvanced?: (cart: Record<string, number>) => void;
  setMessage: Dispatch<SetStateAction<string>>;
  setCategory: Dispatch<SetStateAction<string>>;
  setPage: Dispatch<SetStateAction<number>>;
  clearSearch(): void;
  focusSearch(): void;
}

export function useBasketActions({
  basketRef,
  replaceBasket,
  inFlight,
  catalogue,
  productMap,
  grant,
  stockUsed,
  resolver,
  scanner,
  onAdvanced,
  setMessage,
  setCategory,
  setPage,
  clearSearch,
  focusSearch,
}: BasketActionsInput) {
  const usedOf = (id: string) => stockUsed.get(id) ?? 0;

  // A refusal by changeSellingUnit arrives as a throw and ends as a message, leaving the basket,
  // the search and the focus as they were. Since the error is caught here, callers cannot learn of
  // it from an exception.
  const changeUnits = (productId: string, optionId: string, change: 1 | -1) => {
    if (inFlight.current) return;
    try {
      const next = changeSellingUnit(basketRef.current, productMap.get(productId), optionId, change, {
        strict: needsConnectedStock(grant, productId),
        used: usedOf(productId),
      });
      replaceBasket(next);
      setMessage('');
      clearSearch();
      focusSearch();
    } catch (error) {
      setMessage(messageOf(error));
    }
  };

  // The order of the branches matters. A line already measured repeats its last unit, a measured
  // product without a line needs a unit, stock that needs a connection leaves this till, and only
  // what remains is counted by ones.
  const addOne = (product: CatalogueProduct) => {
    if (inFlight.current) return;
    const current = basketRef.current;
    const measurement = current.measurements[product.id];
    if (measurement) {
      changeUnits(product.id, lastSellingUnit(measurement) ?? '', 1);
      return;
    }
    if (isMeasuredStock(product)) {
      // A single option is taken without asking. None or several ask the cashier to choose and add
      // nothing.
      const options = product.checkout?.options ?? [];
      if (options.length === 1) changeUnits(product.id, (options[0] as { id: string }).id, 1);
      else setMessage(CHOOSE_UNIT_TEXT);
      return;
    }
    if (needsConnectedStock(grant, product.id)) {
      // The basket here stays unchanged; the connected checkout gets a copy with the extra unit,
      // so a cart holding 2 is handed over with 3.
      if (onAdvanced) onAdvanced({ ...current.cart, [product.id]: (current.cart[product.id] ?? 0) + 1 });
      else setMessage(STRICT_TAP_TEXT);
      return;
    }
    replaceBasket(withQuantity(current, product.id, roundThousandths((current.cart[product.id] ?? 0) + 1)));
    clearSearch();
    focusSearch();
  };

  const takeOne = (id: string) => {
    if (inFlight.current) return;
    const current = basketRef.current;
    const measurement = current.measurements[id];
    if (measurement) {
      changeUnits(id, lastSellingUnit(measurement) ?? '', -1);
      return;
    }
    const qty = current.cart[id] ?? 0;
    // One or less removes the line, so 0.5 goes away instead of turning negative, while 1.5
    // becomes 0.5. Rounding clears binary noise: 2.3 - 1 gives 1.2999999999999998 before it.
    replaceBasket(qty <= 1 ? withoutLine(current, id) : withQuantity(current, id, roundThousandths(qty - 1)));
  };

  const removeLine = (id: string) => {
    if (inFlight.current) return;
    replaceBasket(withoutLine(basketRef.current, id));
  };

  // The checks that throw come before any change, so a refused code leaves the basket alone and
  // submitScan shows the reason.
  const applyScan = (code: string) => {
    const match = resolver(catalogue, code);
    if (!match) throw new Error(UNKNOWN_BARCODE_TEXT);
    guardMeasurementMix(match, basketRef.current.measurements[match.product.id]);
    // A code with only element 01 passes. One that also carries, say, 17 or 10 is refused, because
    // adding a unit here would drop that extra data.
    if (match.gs1 && Object.keys(match.gs1.elements).some((ai) => ai !== GTIN_ONLY)) {
      throw new Error(GS1_REVIEW_TEXT);
    }
    if (match.option) changeUnits(match.product.id, match.option.id, 1);
    else addOne(match.product);
  };

  /** One code from the wedge, the search field or the camera; true when the basket changed. */
  const submitScan = (code: string): boolean =>
    scanner.run(code, 'hid', () => {
      // The comparison is by identity, so basket changes must produce a new object and never edit
      // the current one. An error, a request to choose a unit or a handover that leaves the
      // reference alone all give false.
      const before = basketRef.current;
      try {
        applyScan(code);
      } catch (error) {
        setMessage(messageOf(error));
      }
      return basketRef.current !== before;
    });

  // The catalogue reaches the latest handlers through this, so it need not draw again for new ones.
  const handlers = useRef({ addOne, changeUnits });
  // Runs after every render, as it has no dependency list, and before the browser paints, so a tap
  // on the new screen never meets handlers from the old one.
  useLayoutEffect(() => {
    handlers.current = { addOne, changeUnits };
  });
  // The initialiser runs once, which keeps this object the same for the life of the component.
  const [catalogueActions] = useState<CatalogueActions>(() => ({
    add: (product) => handlers.current.addOne(product),
    addUnit: (productId, optionId) => handlers.current.changeUnits(productId, optionId, 1),
    category: (name) => {
      setCategory(name);
      // Page numbers belong to one category's list, so a new category starts at the first.
      setPage(0);
    },
    // Stops at page 0 going back; there is no upper limit here, so the catalogue has to bound the
    // last page.
    page: (change) => setPage((current) => Math.max(0, current + change)),
  }));

  const handOver = () => {
    if (!onAdvanced) return;
    // Only the cart's quantities are passed on, so a basket with measured lines is refused rather
    // than handed over without its units.
    if (Object.keys(basketRef.current.measurements).length > 0) {
      setMessage(HANDOVER_REFUSED_TEXT);
      return;
    }
    onAdvanced({ ...basketRef.current.cart });
  };

  return { addOne, takeOne, removeLine, submitScan, catalogueActions, handOver };
}
