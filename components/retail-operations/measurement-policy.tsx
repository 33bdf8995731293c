// The owner's manual measurement fallback and the exact PLU of a product.
import { type FormEvent, useState } from 'react';
import { OperationsPanel } from '../operations-panel.tsx';
import type { PanelProps } from './types.ts';

/**
 * Only the three form drafts live in state. The enabled flag comes from the store on each render,
 * so a click on the toggle changes neither the sentence nor the button label until the parent
 * hands down a store with the new value.
 */
export function MeasurementPolicy({ store, busy, act }: PanelProps) {
  // A missing canonical record, policy or flag compares unequal to true and so counts as disabled.
  const enabled = store.canonical?.policy?.manualMeasureEnabled === true;
  const [productId, setProductId] = useState('');
  const [plu, setPlu] = useState('');
  const [reason, setReason] = useState('');

  // Sends the opposite of the flag as last rendered, with a fixed reason for the direction: while
  // enabled is true the payload carries enabled false and the "disabled" text.
  const toggle = () =>
    void act('measure_policy', {
      enabled: !enabled,
      reason: enabled
        ? 'Owner disabled manual measurement fallback'
        : 'Owner enabled approval-controlled manual measurement fallback',
    });

  // The mapping stays on screen after saving, so a typo can be corrected at once.
  const submit = (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // drafts.
    event.preventDefault();
    // The browser checks required and pattern before it fires submit, so plu holds 3 to 8 digits
    // here. It stays a string, which keeps leading zeros: "0042" is sent as "0042", not 42.
    void act('product_plu', { id: productId, plu, reason });
  };

  return (
    <OperationsPanel title="Grocery & manual measurement policy">
      <p>
        {`Manual measured checkout is ${enabled ? 'enabled' : 'disabled'}. Every manual measure requires a reason and a fresh manager approval of the exact sale. Connected scale and variable-barcode checkout are not available.`}
      </p>
      <button type="button" disabled={busy} onClick={toggle}>
        {enabled ? 'Disable manual measurements' : 'Enable approved manual fallback'}
      </button>
      <form className="operations-form" aria-label="Map an exact PLU" onSubmit={submit}>
        <h3>Map an exact PLU</h3>
        <label>
          Product
          <select required value={productId} onChange={(event) => setProductId(event.target.value)}>
            <option value="">Choose product</option>
            {store.products.map((product) => (
              <option key={product.id} value={product.id}>
                {product.plu ? `${product.name} · PLU ${product.plu}` : product.name}
              </option>
            ))}
          </select>
        </label>
        <label>
          Numeric PLU
          <input
            required
            inputMode="numeric"
            pattern="[0-9]{3,8}"
            maxLength={8}
            value={plu}
            onChange={(event) => setPlu(event.target.value)}
          />
        </label>
        <label>
          Mapping reason
          <input
            required
            maxLength={200}
            value={reason}
            onChange={(event) => setReason(event.target.value)}
          />
        </label>
        <button type="submit" disabled={busy}>
          Save PLU mapping
        </button>
      </form>
    </OperationsPanel>
  );
}
