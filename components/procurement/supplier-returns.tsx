// Sending accepted stock of a goods receipt back to its supplier, and the returns recorded so far. A
// return settles nothing with the supplier: credit notes and payouts live with the supplier accounts.
import { type FormEvent, useState } from 'react';
import { stockUnitOf } from '../../lib/continuity-basket.ts';
import {
  nameOf,
  quantityStep,
  returnableLines,
  returnSerialChoices,
  supplierReturnPayload,
} from '../../lib/procurement-forms.ts';
import { formatKsh } from '../../lib/retail.ts';
import type { GoodsReceipt, SupplierReturn } from '../../lib/store-types.ts';
import type { PanelProps } from '../retail-operations/types.ts';
import { ProcurementCard } from './card.tsx';

export const ALL_RETURNED_TEXT = 'All accepted quantities on this receipt have been returned.';

/**
 * Offers the lines of one receipt that can still be returned, with a quantity for each and tick
 * boxes for serial-tracked products. Missing canonical records count as no units and no earlier
 * returns.
 */
export function SupplierReturnForm({ store, busy, act, receipt }: PanelProps & { receipt: GoodsReceipt }) {
  const records = store.canonical;
  const units = records?.serialUnits ?? [];
  // Recomputed on every render from the receipt and the returns recorded so far, so a new snapshot
  // moves the limits without touching what was typed. Each line's limit becomes the max of its
  // input.
  const lines = returnableLines(receipt, records?.supplierReturns ?? [], store.products);
  // Raw input text by product id. A product that was not edited has no key and shows "0", which
  // satisfies the required input, so lines that are not being returned can be left alone.
  const [quantities, setQuantities] = useState<Record<string, string>>({});
  // One set of unit ids for the whole receipt, shared by the serial lists of all its products.
  const [ticked, setTicked] = useState<ReadonlySet<string>>(new Set());
  const [reference, setReference] = useState('');
  const [reason, setReason] = useState('');

  // This exit has to stay below the useState calls. React needs the same hooks in the same order
  // on every render, and lines can become empty between two renders of the same form when a new
  // snapshot records the last return.
  if (lines.length === 0) return <p>{ALL_RETURNED_TEXT}</p>;

  // Takes the wanted state from the checkbox instead of flipping the current one, so handling the
  // same event twice gives the same set.
  const tick = (unitId: string, on: boolean) =>
    setTicked((current) => {
      // A copy is needed because React compares state by identity. Changing the current set and
      // returning it would look like no change, and the checkbox would not be redrawn.
      const next = new Set(current);
      if (on) next.add(unitId);
      else next.delete(unitId);
      return next;
    });

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // The ticks are passed unfiltered, along with the units, the branch and the returnable lines,
    // so supplierReturnPayload has what it needs to match them. ReceivingForm differs here: it
    // drops stale ids before building its payload.
    const payload = supplierReturnPayload({
      receiptId: receipt.id,
      lines,
      quantities,
      ticked,
      units,
      branchId: records?.branchId,
      reason,
      supplierReference: reference,
    });
    // A falsy result keeps quantities, ticks, reference and reason as entered. Only a recorded
    // return clears all four.
    if (!(await act('supplier_return', payload))) return;
    setQuantities({});
    setTicked(new Set());
    setReference('');
    setReason('');
  };

  return (
    <details className="procurement-return">
      <summary>Return accepted stock to supplier</summary>
      <form className="procurement-form" aria-label="Return accepted stock to supplier" onSubmit={submit}>
        {lines.map((line) => {
          const product = store.products.find((entry) => entry.id === line.id);
          const name = product?.name ?? '';
          return (
            <label key={line.id}>
              {`${name} · up to ${line.limit} ${stockUnitOf(product)} available to return`}
              <input
                required
                type="number"
                min={0}
                max={line.limit}
                step={quantityStep(product?.unit)}
                value={quantities[line.id] ?? '0'}
                onChange={(event) =>
                  setQuantities((current) => ({ ...current, [line.id]: event.target.value }))
                }
              />
            </label>
          );
        })}
        {lines.map((line) => {
          // A second pass over the same lines, so the serial lists come together below all the
          // quantity inputs.
          const product = store.products.find((entry) => entry.id === line.id);
          // Only an explicit true shows a serial list; a missing product or an unset flag shows
          // none. The check also tells TypeScript that product exists, so its name is read below
          // without a fallback.
          if (product?.serialTracked !== true) return null;
          return (
            <fieldset key={line.id}>
              <legend>{`Exact serials · ${product.name}`}</legend>
              {returnSerialChoices(receipt.id, line.id, units, records?.branchId).map((unit) => (
                <label key={unit.id} className="procurement-tick">
                  <input
                    type="checkbox"
                    checked={ticked.has(unit.id)}
                    onChange={(event) => tick(unit.id, event.target.checked)}
                  />
                  {unit.serial}
                </label>
              ))}
              <p className="operations-hint">
                Select one physical serial for each unit being returned from this GRN.
              </p>
            </fieldset>
          );
        })}
        <label>
          Supplier return reference
          <input
            required
            maxLength={200}
            value={reference}
            onChange={(event) => setReference(event.target.value)}
          />
        </label>
        <label>
          Return reason
          <input
            required
            maxLength={200}
            value={reason}
            onChange={(event) => setReason(event.target.value)}
          />
        </label>
        <p className="operations-hint">
          The GRN remains unchanged. This records stock sent back; no supplier refund or credit note is
          fabricated.
        </p>
        <button type="submit" disabled={busy}>
          Record supplier return
        </button>
      </form>
    </details>
  );
}

/**
 * Lists the returns of the whole snapshot, whichever receipt they belong to; each card names its
 * receipt by id. Costs are the ones stored on the return line, not the product's present cost.
 * Without canonical records it draws nothing.
 */
export function SupplierReturnList({ store }: Pick<PanelProps, 'store'>) {
  const returns: readonly SupplierReturn[] = store.canonical?.supplierReturns ?? [];
  return returns.map((entry) => (
    <ProcurementCard key={entry.id} heading={`Supplier return · ${entry.supplierReference}`}>
      <p>{`Original GRN ${entry.receiptId} · ${entry.reason}`}</p>
      <ul className="procurement-lines-list">
        {entry.lines.map((line) => (
          <li key={line.id}>
            {`${nameOf(store.products, line.id)}: ${line.qty} returned · original receipt cost ${formatKsh(line.originalUnitCost)}`}
          </li>
        ))}
      </ul>
      <p className="operations-hint">
        Supplier payment / credit settlement is not recorded by this stock return.
      </p>
    </ProcurementCard>
  ));
}
