// The owner's panel for stock tracked unit by unit: each product's tracking policy and warranty, units
// registered against a goods receipt or as approved opening stock, and the supervised resolution of
// quarantined units. The server checks every serial and sets every unit state; forms are uncontrolled
// so typed text survives a refused save.
import './serial-inventory.css';
import { type FormEvent, useId, useState } from 'react';
import { businessStateLabel } from '../lib/business-language.ts';
import { splitSerials } from '../lib/serialized.ts';
import type { JsonRecord, SerialUnit, Store } from '../lib/store-types.ts';
import type { Act } from './business-section-props.ts';
import { formData, typed } from './form-fields.ts';
import { formatDeviceTime } from './workspace/support.tsx';

export const POLICY_NOT_SAVED = 'Policy was not saved. Close shifts and resolve pending work first.';

export interface SerialInventoryProps {
  store: Store;
  busy: boolean;
  act: Act;
  /** Opens the approval dialog for one supervised action; the panel does not wait for it. */
  approve: (action: string, payload: JsonRecord) => void;
}

/**
 * Compares by the locale's rules rather than by character code, so "apple" sorts before "Banana".
 */
const byName = (a: { name: string }, b: { name: string }) => a.name.localeCompare(b.name);

/**
 * Saves the tracking policy of one product. The fields are read from the form at submit time, and
 * the only state kept here is the failure message.
 */
function PolicyForm({ store, busy, act }: Omit<SerialInventoryProps, 'approve'>) {
  const [message, setMessage] = useState('');
  // A product without a unit counts as sold by the piece. `filter` returns a new array, so the
  // `sort` after it does not reorder the store's own product list.
  const products = store.products
    .filter((product) => product.kind !== 'Service' && (!product.unit || product.unit === 'unit'))
    .sort(byName);

  async function save(event: FormEvent<HTMLFormElement>) {
    // Taken before the first `await`, because React clears `currentTarget` once the event has been
    // handled and the form is still needed for the reset.
    const form = event.currentTarget;
    const data = formData(event);
    // Removes the message of an earlier refusal, so it is not on screen while the new save is
    // running.
    setMessage('');
    // A browser leaves an unticked checkbox out of form data, so its presence alone gives the
    // boolean for `enabled`.
    const payload: JsonRecord = {
      productId: typed(data, 'productId'),
      enabled: data.has('enabled'),
      identifierType: typed(data, 'identifierType'),
      reason: typed(data, 'reason'),
    };
    // The tick decides, not the text: an issuer or terms typed without it are not sent, and the
    // payload then has no `warranty` key at all.
    if (data.has('warranty')) {
      // A blank field becomes 0 and "24" becomes 24. The input's own minimum is 1, so a 0 in the
      // payload comes from a field left empty.
      const months = typed(data, 'months');
      payload.warranty = {
        issuer: typed(data, 'issuer'),
        months: months === '' ? 0 : Number(months),
        terms: typed(data, 'terms'),
      };
    }
    // A truthy result returns every field to its default value. On a refusal nothing is reset and
    // the message appears above the button.
    if (await act('serial_policy', payload)) form.reset();
    else setMessage(POLICY_NOT_SAVED);
  }

  return (
    <form className="serial-inventory-form" onSubmit={save}>
      <label>
        Catalogue product
        <select name="productId" required defaultValue="">
          <option value="">Choose unit stock item</option>
          {products.map((product) => (
            <option key={product.id} value={product.id}>
              {product.name}
            </option>
          ))}
        </select>
      </label>
      <label className="serial-inventory-tick">
        <input type="checkbox" name="enabled" /> This product is individually serialized
      </label>
      <label>
        Identifier
        <select name="identifierType" defaultValue="SERIAL">
          <option value="SERIAL">Unique unit code / serial</option>
          <option value="IMEI">IMEI (checksum validated)</option>
        </select>
      </label>
      <label className="serial-inventory-tick">
        <input type="checkbox" name="warranty" /> Actual warranty is offered
      </label>
      <label>
        Warranty issuer (only if offered)
        <input name="issuer" maxLength={120} />
      </label>
      <label>
        Warranty months
        <input name="months" type="number" min={1} max={120} step={1} />
      </label>
      <label>
        Actual warranty terms
        <input name="terms" maxLength={500} />
      </label>
      <label>
        Reason
        <input name="reason" required maxLength={200} />
      </label>
      {message ? (
        <p className="serial-inventory-error" role="alert">
          {message}
        </p>
      ) : null}
      <button type="submit" disabled={busy}>
        Save tracking / warranty policy
      </button>
    </form>
  );
}

/**
 * One form serves two routes: ordinary intake goes straight to `act`, and opening stock goes
 * through `approve`. Both carry the product, the serials and the reason.
 */
function IntakeForm({ store, busy, act, approve }: SerialInventoryProps) {
  // Only products with tracking switched on are listed, so a policy has to be saved for a product
  // before its units can be registered here.
  const tracked = store.products.filter((product) => product.serialTracked === true).sort(byName);
  // Units are registered at this branch: only its own receipts can have brought them in.
  const branchId = store.canonical?.branchId;
  const receipts = (store.canonical?.goodsReceipts ?? []).filter((receipt) => receipt.branchId === branchId);
  // Gives the heading an id that is unique on the page, so the form can take its name from it even
  // if the panel is rendered twice.
  const headingId = useId();

  // Neither route waits for an answer or resets the form, so the typed serials stay after sending
  // and must be cleared by hand before the next batch.
  function register(event: FormEvent<HTMLFormElement>) {
    const data = formData(event);
    const productId = typed(data, 'productId');
    // Line breaks and commas both separate serials, and padding and empty lines vanish: " a ", a
    // blank line and "b, c" give a, b and c.
    const serials = splitSerials(typed(data, 'serials'));
    const reason = typed(data, 'reason');
    // Opening stock has no receiving document: a chosen receipt is not sent with it.
    if (data.has('opening')) approve('serial_opening', { productId, serials, reason });
    else void act('serial_intake', { productId, serials, reason, receiptId: typed(data, 'receiptId') });
  }

  return (
    <form className="serial-inventory-form" aria-labelledby={headingId} onSubmit={register}>
      <h4 id={headingId}>Register physically received units</h4>
      <label>
        Tracked product
        <select name="productId" required defaultValue="">
          <option value="">Choose product</option>
          {tracked.map((product) => (
            <option key={product.id} value={product.id}>
              {product.name}
            </option>
          ))}
        </select>
      </label>
      <label className="serial-inventory-wide">
        Serials / IMEIs (one per line)
        <textarea name="serials" required rows={4} />
      </label>
      <label>
        Original accepted goods receipt
        <select name="receiptId" defaultValue="">
          <option value="">Choose receiving document</option>
          {receipts.map((receipt) => (
            <option key={receipt.id} value={receipt.id}>
              {`${receipt.supplierReference} · ${formatDeviceTime(receipt.at)}`}
            </option>
          ))}
        </select>
      </label>
      <label className="serial-inventory-tick serial-inventory-wide">
        <input type="checkbox" name="opening" /> Opening serial payment matching against existing physical
        stock (owner approval required)
      </label>
      <label>
        Physical verification reason
        <input name="reason" required maxLength={200} />
      </label>
      <button type="submit" disabled={busy}>
        Register / request approval
      </button>
    </form>
  );
}

/**
 * Shows one unit with its state in words. The form depends on the raw state code, not on the
 * translated label, so changing a label cannot hide it.
 */
function UnitEntry({
  unit,
  name,
  busy,
  approve,
}: { unit: SerialUnit; name: string } & Pick<SerialInventoryProps, 'busy' | 'approve'>) {
  // Links the form to the serial shown beside it, which tells several quarantine forms in one list
  // apart for a screen reader.
  const serialId = useId();

  // Only asks for approval and changes nothing on screen. The entry keeps its form until a new
  // store arrives with another state for the unit.
  function resolve(event: FormEvent<HTMLFormElement>) {
    const data = formData(event);
    approve('serial_resolve_quarantine', {
      unitId: unit.id,
      disposition: typed(data, 'disposition'),
      reason: typed(data, 'reason'),
    });
  }

  return (
    <li>
      <strong id={serialId}>{unit.serial}</strong> {`${name} · ${businessStateLabel(unit.state)}`}
      {unit.state === 'QUARANTINED' ? (
        <form className="serial-inventory-form" aria-labelledby={serialId} onSubmit={resolve}>
          <label>
            Physical inspection result
            <select name="disposition" defaultValue="RESTOCK">
              <option value="RESTOCK">Inspected and saleable at this branch</option>
              <option value="SCRAP">Scrapped / not saleable</option>
            </select>
          </label>
          <label>
            Inspection and disposition reason
            <input name="reason" required maxLength={200} />
          </label>
          <button type="submit" disabled={busy}>
            Request supervised resolution
          </button>
        </form>
      ) : null}
    </li>
  );
}

/**
 * Passes the same props to both forms and lists the units beneath them. The list follows the
 * store's order and is neither sorted nor filtered by state.
 */
export function SerialInventory(props: SerialInventoryProps) {
  const { store, busy, approve } = props;
  // Built once per render so that each unit finds its product name without searching the list
  // again. A unit whose product is gone shows the product id instead.
  const names = new Map(store.products.map((product) => [product.id, product.name]));
  const units = store.canonical?.serialUnits ?? [];
  return (
    <details className="serial-inventory">
      <summary>Serial / IMEI &amp; optional warranty</summary>
      <div className="serial-inventory-body">
        <p>
          Ordinary stock needs no unique unit code. Enable tracking only for individually serialized stock;
          configure a warranty only when the merchant/manufacturer actually offers one.
        </p>
        <PolicyForm {...props} />
        <IntakeForm {...props} />
        <ul className="serial-inventory-units">
          {units.map((unit) => (
            <UnitEntry
              key={unit.id}
              unit={unit}
              name={names.get(unit.productId) ?? unit.productId}
              busy={busy}
              approve={approve}
            />
          ))}
        </ul>
        <p>
          Native serialized cash requires an exact-unit permit and the signed native runtime; Android/physical
          device acceptance remains pending. Transfers require selecting the exact dispatched, accepted or
          quarantined units.
        </p>
      </div>
    </details>
  );
}

export default SerialInventory;
