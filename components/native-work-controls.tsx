// The panel at the top of the wholesale "Orders" section: the owner authorises a native host to keep
// taking order drafts offline under a bounded permit, and each operator downloads their own permit.
import { useId } from 'react';
import type { JsonRecord, Store } from '../lib/store-types.ts';
import type { Act } from './business-section-props.ts';
import { formData, typed } from './form-fields.ts';
import {
  activeTillDevice,
  hasOpenPermit,
  importedCount,
  OperatorOptions,
  OwnWorkPermits,
  PermitLimitFields,
  staffName,
  tillWorkPermits,
} from './native-permits.tsx';

/**
 * `permits` covers only the signed-in person, while the permits of the whole till are read out of
 * `store`, so one permit can appear in both lists.
 */
export interface NativeWorkControlsProps {
  store: Store;
  registerId: string;
  actorId: string;
  /** The snapshot's native work permits of the signed-in staff member. */
  permits: JsonRecord[];
  busy: boolean;
  act: Act;
}

/**
 * Shown to every viewer of the panel, above the permits, so the limits of offline work are read
 * before a permit is downloaded or issued.
 */
const LIMITS_NOTE =
  'The native host saves signed draft intents only. Stock, pricing, credit, confirmation and payment require the business online workflow.';

/**
 * Builds one panel for two audiences. An operator gets only their own permits; the owner also gets
 * either the issuing form or the hint to enroll a host, and a card for each permit held by
 * somebody else on this till.
 */
export function NativeWorkControls({
  store,
  registerId,
  actorId,
  permits,
  busy,
  act,
}: NativeWorkControlsProps) {
  const formId = useId();
  // Decides which parts are drawn and nothing more; the operator's own permit section above the
  // form does not depend on it.
  const owner = actorId === store.ownerId;
  // The form needs this device because its id goes into the permit. Without one, the owner sees
  // the enrollment hint in place of the form.
  const device = activeTillDevice(store, registerId);
  // Kept unfiltered for the submit button: an open permit on this till blocks a new one even when
  // the owner holds it personally.
  const tillPermits = tillWorkPermits(store, registerId);
  // The owner's own permits already appear in the section above, so they are left out here. With
  // three till permits, one of them the owner's, two cards follow.
  const others = tillPermits.filter((permit) => permit.actorId !== actorId);
  // Only an explicit `true` counts as active, and a customer merged into another record is not
  // offered. Without canonical data the list is empty, and the required select then keeps the form
  // from being submitted.
  const customers = (store.canonical?.customers ?? []).filter(
    (customer) => customer.active === true && !customer.mergedInto,
  );

  return (
    <details className="native-permits native-work-controls">
      <summary>Native offline wholesale drafts</summary>
      <div className="native-permits-body">
        <p>{LIMITS_NOTE}</p>
        <OwnWorkPermits
          permits={permits}
          registerId={registerId}
          title="Assigned draft permit"
          counted=" drafts imported · expires "
          link="Download own native draft permit"
          note="Keep the original native database after first use. Synchronize all drafts and acknowledge the signed seal before sign out."
        />
        {owner && device ? (
          <form
            aria-labelledby={formId}
            onSubmit={async (event) => {
              // Taken before the await, because the event's `currentTarget` is cleared once
              // dispatch ends and could not be used for the reset afterwards.
              const form = event.currentTarget;
              const data = formData(event);
              // A multiple select contributes one entry per chosen option, so `getAll` is needed
              // to collect the whole choice. The device id comes from the rendered till, not from
              // a field.
              const issued = await act('issue_native_work_permit', {
                deviceId: String(device.id),
                actorId: typed(data, 'actorId'),
                productIds: data.getAll('productIds').map(String),
                customerIds: data.getAll('customerIds').map(String),
                minutes: Number(typed(data, 'minutes')),
                maxDrafts: Number(typed(data, 'maxDrafts')),
                reason: typed(data, 'reason'),
              });
              // The entries are cleared only after a truthy result; otherwise the long selections
              // stay in place for another try.
              if (issued) form.reset();
            }}
          >
            <h3 id={formId}>Authorize a bounded draft queue</h3>
            <label>
              Assigned operator
              <select name="actorId" required>
                <OperatorOptions store={store} />
              </select>
            </label>
            <label>
              Permitted products (choose 1–100)
              <select name="productIds" multiple required size={6}>
                {store.products.map((product) => (
                  <option key={product.id} value={product.id}>
                    {product.name}
                  </option>
                ))}
              </select>
            </label>
            <label>
              Permitted customers (choose 1–100)
              <select name="customerIds" multiple required size={6}>
                {customers.map((customer) => (
                  <option key={customer.id} value={customer.id}>
                    {customer.name}
                  </option>
                ))}
              </select>
            </label>
            <PermitLimitFields limit="Maximum drafts" />
            <button type="submit" disabled={busy || hasOpenPermit(tillPermits)}>
              Issue native draft permit
            </button>
          </form>
        ) : null}
        {owner && !device ? (
          <p>Enroll the actual native host public key in Operations → Native lane first.</p>
        ) : null}
        {owner
          ? others.map((permit) => (
              <article key={String(permit.id)} className="native-permit-card">
                <p>{`${String(permit.state)} · ${staffName(store, permit.actorId) ?? String(permit.actorId)}`}</p>
                <p>
                  {`Permit ${String(permit.id)} · ${importedCount(permit)} imported drafts. The assigned operator downloads it from their own Orders view.`}
                </p>
              </article>
            ))
          : null}
        <p>
          Native host command line:{' '}
          <code>{`tavelo-lane work permit.json host-key.pem database.sqlite ${window.location.origin}`}</code>
          . Android/secure-keystore acceptance remains pending.
        </p>
      </div>
    </details>
  );
}

export default NativeWorkControls;
