// The owner's customer identity and privacy duties: linking a duplicate account under approval,
// recording reminder consent, and short private notes that the service stops sending once they expire.
// Nothing here messages a customer.
import { useId } from 'react';
import {
  type CustomerMergeRequest,
  type CustomerPrivateNote,
  DEFAULT_NOTE_DAYS,
  MAX_CONSENT_EVIDENCE,
  MAX_NOTE_DAYS,
  MAX_PRIVATE_NOTE,
  NOTE_DELETE_REASON,
  REMINDER_CHANNELS,
} from '../lib/customer-privacy.ts';
import type { CustomerRecord, Store } from '../lib/store-types.ts';
import { formData, typed } from './form-fields.ts';
import type { Act } from './retail-operations/types.ts';
import { formatDeviceTime } from './workspace/support.tsx';
import './customer-controls.css';

/**
 * The merge goes through its own callback because it opens an approval first, while consent, note
 * saving and note deletion go straight to `act`.
 */
export interface CustomerControlsProps {
  store: Store;
  /**
   * While true, the submit button of each form and the delete button of each note are disabled;
   * the fields stay editable.
   */
  busy: boolean;
  /**
   * Runs a named command with its payload. The handlers below discard the result with `void`, so
   * nothing in this component waits for it.
   */
  act: Act;
  /** Opens the approval of the merge request. */
  merge: (request: CustomerMergeRequest) => void;
}

/**
 * The id stands in for a missing name. Both conditions must hold for "Active": a customer with
 * `active: true` and `mergedInto: 'c-2'` still reads "Linked / inactive", so a merged account can
 * be told apart in the lists.
 */
const customerLabel = (customer: CustomerRecord) =>
  `${customer.name ?? customer.id} · ${customer.active && !customer.mergedInto ? 'Active' : 'Linked / inactive'}`;

/**
 * An uncontrolled select whose choice is read from the form data on submit, not from React state.
 * It lists every customer it is given, inactive and linked ones included, and relies on the label
 * to tell them apart.
 */
function CustomerSelect({
  label,
  name,
  empty,
  customers,
}: {
  label: string;
  /**
   * Must equal the key the surrounding form's submit handler reads, such as `sourceId` or
   * `customerId`; a mismatch would lose the choice.
   */
  name: string;
  /**
   * Text of the first option. Its value is the empty string, which together with `required` makes
   * the browser hold back the submit until a real customer is picked.
   */
  empty: string;
  customers: readonly CustomerRecord[];
}) {
  return (
    <label>
      {label}
      <select name={name} required defaultValue="">
        <option value="">{empty}</option>
        {customers.map((customer) => (
          <option key={customer.id} value={customer.id}>
            {customerLabel(customer)}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * Three independent forms and the note list, without component state: each submit handler builds
 * its payload from the form's fields at that moment. Length, range and required checks sit on the
 * inputs, so the browser applies them before a handler runs.
 */
export function CustomerControls({ store, busy, act, merge }: CustomerControlsProps) {
  // A store without `canonical` gives empty lists, so the forms still render but their required
  // customer selects cannot be satisfied.
  const customers = store.canonical?.customers ?? [];
  // The cast through `unknown` checks nothing at run time; the note list below relies on `id`,
  // `customerId`, `text` and `expiresAt` being present.
  const notes = (store.canonical?.customerPrivateNotes ?? []) as unknown as CustomerPrivateNote[];
  // Generated ids tie each form to its heading through `aria-labelledby` and stay unique even if
  // the component is rendered twice on one page.
  const ids = { merge: useId(), consent: useId(), note: useId() };
  // Falls back to the id both when the customer is not in the list and when the record has no
  // name, so a note always shows whom it concerns.
  const nameOf = (id: string) => customers.find((customer) => customer.id === id)?.name ?? id;

  return (
    <details className="customer-controls">
      <summary>Customer identity, privacy &amp; reminder consent</summary>
      <form
        aria-labelledby={ids.merge}
        onSubmit={(event) => {
          const data = formData(event);
          // `confirm` is a constant because the required checkbox already keeps the browser from
          // submitting the form unticked. Removing `required` there would send a confirmation that
          // nobody gave.
          merge({
            sourceId: typed(data, 'sourceId'),
            targetId: typed(data, 'targetId'),
            confirm: true,
            reason: typed(data, 'reason'),
          });
        }}
      >
        <h4 id={ids.merge}>Controlled identity merge</h4>
        <p>
          Original receipts are not rewritten. Outstanding credit must be reconciled first. Target pricing
          membership and reminder consent remain unchanged.
        </p>
        <CustomerSelect
          label="Source / duplicate customer"
          name="sourceId"
          empty="Choose duplicate"
          customers={customers}
        />
        <CustomerSelect
          label="Keep this customer account"
          name="targetId"
          empty="Choose retained identity"
          customers={customers}
        />
        <label className="customer-controls-tick">
          <input type="checkbox" name="confirm" required />I have verified these are the same customer
        </label>
        <label>
          Verification / merge reason
          <input name="reason" required maxLength={200} />
        </label>
        <button type="submit" disabled={busy}>
          Request merge approval
        </button>
      </form>

      <form
        aria-labelledby={ids.consent}
        onSubmit={(event) => {
          const data = formData(event);
          // An unticked checkbox is absent from form data, so `get` returns null for it; comparing
          // with null turns presence into a boolean. Channels are collected by filtering
          // `REMINDER_CHANNELS`, which keeps that list's order, and the checkbox names must
          // therefore be the channel values themselves. The opt-in and the channels are read
          // independently of each other.
          void act('customer_reminder_consent', {
            customerId: typed(data, 'customerId'),
            allowed: data.get('allowed') !== null,
            channels: REMINDER_CHANNELS.filter((channel) => data.get(channel) !== null),
            evidence: typed(data, 'evidence'),
          });
        }}
      >
        <h4 id={ids.consent}>Reminder preferences</h4>
        <CustomerSelect label="Customer" name="customerId" empty="Choose customer" customers={customers} />
        <label className="customer-controls-tick">
          <input type="checkbox" name="allowed" />
          Customer opted in to reminders
        </label>
        <div className="customer-controls-channels">
          {REMINDER_CHANNELS.map((channel) => (
            <label key={channel} className="customer-controls-tick">
              <input type="checkbox" name={channel} />
              {channel}
            </label>
          ))}
        </div>
        <label>
          Consent evidence / conversation reference
          <input name="evidence" required maxLength={MAX_CONSENT_EVIDENCE} />
        </label>
        <button type="submit" disabled={busy}>
          Record consent preference
        </button>
        <p>No message is sent. Delivery adapters are not configured.</p>
      </form>

      <form
        aria-labelledby={ids.note}
        onSubmit={(event) => {
          const data = formData(event);
          // Form values are text, so the days are converted here: "30" is sent as the number 30.
          // The input's `min`, `max` and `step` limit it to whole days from 1 to `MAX_NOTE_DAYS`
          // before this runs.
          void act('customer_private_note', {
            customerId: typed(data, 'customerId'),
            text: typed(data, 'text'),
            retentionDays: Number(typed(data, 'retentionDays')),
          });
        }}
      >
        <h4 id={ids.note}>Owner-only private note</h4>
        <CustomerSelect label="Customer" name="customerId" empty="Choose customer" customers={customers} />
        <label>
          Private note
          <textarea name="text" required maxLength={MAX_PRIVATE_NOTE} />
        </label>
        <label>
          Visibility period (days)
          <input
            name="retentionDays"
            type="number"
            required
            min={1}
            max={MAX_NOTE_DAYS}
            step={1}
            defaultValue={DEFAULT_NOTE_DAYS}
          />
        </label>
        <button type="submit" disabled={busy}>
          Save private note
        </button>
      </form>

      {notes.map((note) => (
        <article key={note.id} className="customer-controls-note">
          <strong>{nameOf(note.customerId)}</strong>
          <p>{note.text}</p>
          <p>{`Hidden after ${formatDeviceTime(note.expiresAt)}`}</p>
          <button
            type="button"
            disabled={busy}
            onClick={() =>
              void act('customer_private_note_delete', { id: note.id, reason: NOTE_DELETE_REASON })
            }
          >
            Delete private note
          </button>
        </article>
      ))}
    </details>
  );
}
