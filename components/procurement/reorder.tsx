// Reorder advice: the server's own rows when the snapshot carries them (even none), else worked out
// here. A suggestion reserves nothing; it can only be put on the purchase-order form.
import { useMemo } from 'react';
import { adviceAddable, type ProcurementLine } from '../../lib/procurement-forms.ts';
import { reorderAdvice } from '../../lib/replenishment.ts';
import type { ReorderAdvice, Store } from '../../lib/store-types.ts';
import { ProcurementCard } from './card.tsx';

export const NO_ADVICE_TEXT = 'No products at or below their configured alert level.';

/** The rows shown; worked out afresh for every snapshot, at the time it is shown. */
function useReorderRows(store: Store): readonly ReorderAdvice[] {
  return useMemo(() => {
    if (store.inventoryAdvice) return store.inventoryAdvice;
    return store.canonical ? reorderAdvice(store, new Date().toISOString()) : [];
  }, [store]);
}

export interface ReorderSectionProps {
  store: Store;
  busy: boolean;
  /** The purchase-order form's lines, so a product already on it is not offered again. */
  orderLines: readonly ProcurementLine[];
  addToOrder: (advice: ReorderAdvice) => void;
}

export function ReorderSection({ store, busy, orderLines, addToOrder }: ReorderSectionProps) {
  const rows = useReorderRows(store);
  return (
    <>
      <p>
        Advice uses the last 7 days of net sold quantity and 7 days of cover, with a target of at least twice
        the alert level. Open orders and stock in transit reduce the suggestion. Review quantities and
        supplier before ordering.
      </p>
      {rows.length === 0 ? <p>{NO_ADVICE_TEXT}</p> : null}
      {rows.map((row) => (
        <ProcurementCard key={row.id} heading={row.name}>
          <p>
            {`${row.onHand} ${row.unit} on hand · alert at ${row.threshold} · ${row.recentNetQuantity} net sold in 7 days`}
          </p>
          <p>{`${row.onOrder} on order · ${row.inTransit} in transit · suggested ${row.suggested} ${row.unit}`}</p>
          <button
            type="button"
            disabled={busy || !adviceAddable(orderLines, row)}
            onClick={() => addToOrder(row)}
          >
            Add to purchase order draft
          </button>
        </ProcurementCard>
      ))}
      <p className="operations-hint">A suggestion does not reserve stock or create an order.</p>
    </>
  );
}
