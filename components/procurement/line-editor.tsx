// The product lines of an order or a transfer request: one product per line, quantities stepped by the
// product's unit, and, on orders, the expected unit cost.
import { stockUnitOf } from '../../lib/continuity-basket.ts';
import {
  chooseLineProduct,
  emptyProcurementLine,
  lineProductChoices,
  MAX_PROCUREMENT_LINES,
  type ProcurementLine,
  quantityStep,
} from '../../lib/procurement-forms.ts';
import type { StoreProduct } from '../../lib/store-types.ts';

/**
 * The editor keeps no state. The caller owns the lines and must pass back the array it gets from
 * `onChange`, or typed text will not stay in the inputs.
 */
export interface ProcurementLineEditorProps {
  lines: readonly ProcurementLine[];
  /**
   * Receives the complete new list after an edit, an added line or a removed one; the current
   * array is not changed in place.
   */
  onChange: (lines: ProcurementLine[]) => void;
  products: readonly StoreProduct[];
  busy: boolean;
  /** Purchase orders ask for the expected unit cost; transfers do not. */
  withCost: boolean;
}

export function ProcurementLineEditor({
  lines,
  onChange,
  products,
  busy,
  withCost,
}: ProcurementLineEditorProps) {
  // Swaps the line at one position and keeps the other entries as the same objects, so their keys
  // and typed values are untouched.
  const replace = (index: number, line: ProcurementLine) =>
    onChange(lines.map((entry, at) => (at === index ? line : entry)));

  // The disabled fieldset blocks the inputs while an action is saved. The buttons repeat `busy`
  // because they also have limits of their own: at least one line stays, and no more than the
  // maximum can be added.
  return (
    <fieldset className="procurement-lines" disabled={busy}>
      <legend>{`Products (${lines.length}/${MAX_PROCUREMENT_LINES})`}</legend>
      {lines.map((line, index) => {
        const number = index + 1;
        // Undefined while no product is chosen, so the unit label and the step must both cope
        // without one.
        const product = products.find((entry) => entry.id === line.id);
        // Used as the minimum too, so 0 fails the browser's validation: a kg product starts at
        // 0.001 and one counted in units at 1.
        const step = quantityStep(product?.unit);
        return (
          <fieldset key={line.key} className="procurement-line">
            <legend>{`Line ${number}`}</legend>
            <label>
              Product
              <select
                required
                value={line.id}
                onChange={(event) => replace(index, chooseLineProduct(line, event.target.value, products))}
              >
                <option value="">Choose product</option>
                {lineProductChoices(products, lines, index).map((choice) => (
                  <option key={choice.id} value={choice.id}>
                    {`${choice.name} · ${choice.stock} ${stockUnitOf(choice)} available`}
                  </option>
                ))}
              </select>
            </label>
            <label>
              {`Quantity (${stockUnitOf(product)})`}
              <input
                required
                type="number"
                min={step}
                step={step}
                value={line.qty}
                onChange={(event) => replace(index, { ...line, qty: event.target.value })}
              />
            </label>
            {withCost ? (
              <label>
                Expected unit cost (KSh)
                <input
                  required
                  type="number"
                  min={0}
                  step={0.01}
                  value={line.cost}
                  onChange={(event) => replace(index, { ...line, cost: event.target.value })}
                />
              </label>
            ) : null}
            <button
              type="button"
              disabled={busy || lines.length <= 1}
              onClick={() => onChange(lines.filter((_, at) => at !== index))}
            >
              {`Remove line ${number}`}
            </button>
          </fieldset>
        );
      })}
      <button
        type="button"
        disabled={busy || lines.length >= MAX_PROCUREMENT_LINES}
        onClick={() => onChange([...lines, emptyProcurementLine()])}
      >
        Add another product
      </button>
    </fieldset>
  );
}
