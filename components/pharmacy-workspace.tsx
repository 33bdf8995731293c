// The "Pharmacy" section (labelled "Agrovet" for agrovet businesses): product classification, batches
// received or matched with their expiry dates, dispensing reviewers, the prescription review queue and
// the branch's batch register. The screen collects declarations and sends them; the server decides
// every batch, expiry and dispensing rule. Forms are uncontrolled so typed text survives a refused save.
import './pharmacy-workspace.css';
import { type FormEvent, useId, useState } from 'react';
import { shillingsToMinor } from '../lib/action-shaping.ts';
import {
  AGROVET_GROUPS,
  batchEntries,
  categoriesFor,
  isActiveDispenser,
  lotMark,
  type PharmacyMode,
  pendingRequests,
  pharmacyMode,
  registerLots,
} from '../lib/pharmacy.ts';
import type { InventoryLot, JsonRecord, PrescriptionRequest, Store } from '../lib/store-types.ts';
import type { Act } from './business-section-props.ts';
import { formData, typed } from './form-fields.ts';
import { OperatorOptions } from './native-permits.tsx';
import { useSectionRun } from './use-section-run.ts';
import { formatDeviceTime } from './workspace/support.tsx';

/**
 * Goes to useSectionRun as the refusal text for forms that save through send. CheckForm calls act
 * directly, so this wording plays no part there.
 */
export const PHARMACY_NOT_SAVED = 'Not saved. Review the workspace message and correct the details.';

export interface PharmacyWorkspaceProps {
  store: Store;
  /**
   * Identifies the signed-in account to ReviewQueue, where isActiveDispenser decides from it
   * whether the check forms appear. It is independent of owner: an owner who is not an active
   * dispenser sees the queue without forms.
   */
  actorId: string;
  /** The role is owner. */
  owner: boolean;
  /**
   * Disables every submit button in the section, including those of forms that did not start the
   * current action.
   */
  busy: boolean;
  /**
   * Reached in two ways: wrapped by useSectionRun for forms that use send, and called directly by
   * CheckForm, which shapes its own payload.
   */
  act: Act;
}

/** Every payload of the form routine carries all four, true only for a ticked box of that form. */
const FLAGS = ['confirmPhysical', 'inspectionConfirmed', 'active', 'batchTracked'] as const;
/**
 * Form values arrive as text, so formPayload turns these into numbers when the form has them.
 * packSize belongs to the classification form and actual to the physical count.
 */
const NUMBER_FIELDS = ['packSize', 'actual'] as const;
/**
 * The two actions of BatchForm. Only these get the parsed entries and unitCostMinor added to their
 * payload.
 */
const BATCH_ACTIONS = new Set(['pharmacy_receive', 'pharmacy_opening']);

/**
 * Turns a shilling amount into minor units, a hundred to the shilling. Should the strict parser
 * throw on "1e3", the fallback gives 1000 * 100 = 100000. Rounding matters there because 1.15 *
 * 100 is 114.99999999999999 in floating point and must become 115. Text that is no number at all
 * would come out of the fallback as NaN.
 */
function unitCostMinor(text: string): number {
  try {
    return shillingsToMinor(text);
  } catch {
    // A number field may still hand over an exponent; the server judges the amount.
    return Math.round(Number(text) * 100);
  }
}

/**
 * Builds the payload in a fixed order: raw text, then extra, then number conversion, then flags,
 * then batch fields. Each later step overwrites or reads what earlier ones wrote, so moving a step
 * changes the result.
 */
function formPayload(form: HTMLFormElement, action: string, extra: JsonRecord): JsonRecord {
  const payload: JsonRecord = {};
  // Every value starts as a string, and if two controls share a name the later one wins. An
  // unticked box is missing here and a ticked one reads "on"; the flag loop below replaces both
  // with real booleans.
  for (const [key, value] of new FormData(form)) payload[key] = String(value);
  // Applied after the typed fields, so a value fixed by the caller, such as lotId, wins over a
  // control of the same name.
  Object.assign(payload, extra);
  // The presence test keeps these keys out of forms that lack them; without it, Number(undefined)
  // would add NaN to every other payload. A typed "12" becomes 12, while a blank would become 0,
  // which the required attribute on both inputs prevents in the browser.
  for (const key of NUMBER_FIELDS) if (key in payload) payload[key] = Number(payload[key]);
  for (const flag of FLAGS) {
    // namedItem gives null when the form has no such control, and the instanceof test then yields
    // false. A dispenser form with its box ticked therefore sends active true and the other three
    // flags false.
    const box = form.elements.namedItem(flag);
    payload[flag] = box instanceof HTMLInputElement && box.type === 'checkbox' && box.checked;
  }
  if (BATCH_ACTIONS.has(action)) {
    // The typed batches text stays in the payload beside the parsed entries, and the supplier
    // reference is handed to batchEntries as well as being sent as its own field.
    payload.entries = batchEntries(String(payload.batches ?? ''), String(payload.supplierReference ?? ''));
    payload.unitCostMinor = unitCostMinor(String(payload.unitCost ?? ''));
  }
  return payload;
}

/** Back to the first values, except the shared product choice. */
function resetForm(form: HTMLFormElement) {
  // The values must be read before the reset, since form.reset() changes the selects in the page
  // directly. The productId state does not change with it, so React would have no reason to put
  // the chosen product back, and the select would show something other than the state.
  const kept = [...form.querySelectorAll<HTMLSelectElement>('select[data-shared]')].map(
    (select) => [select, select.value] as const,
  );
  form.reset();
  for (const [select, value] of kept) select.value = value;
}

/**
 * Resolves once the save has finished and does not tell the caller how it went. Use extra for
 * values that have no control in the form, such as the id of a batch.
 */
type Send = (form: HTMLFormElement, action: string, extra?: JsonRecord) => Promise<void>;

/** A form's submit handler; the pressed button names the action when a form has two. */
function submitting(send: Send, action: string, extra?: JsonRecord) {
  // In BatchForm the handler is created with pharmacy_receive, but pressing "Match existing
  // opening stock" sends pharmacy_opening, because the button's data-action takes precedence.
  // Buttons without data-action, and submits with no submitter, use the action given here.
  // Pressing Enter in a field counts as pressing the form's first submit button.
  return (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const submitter = (event.nativeEvent as SubmitEvent).submitter;
    // currentTarget is only valid while the event is being handled, so the form element is passed
    // on now instead of being looked up after the save.
    void send(event.currentTarget, submitter?.dataset.action ?? action, extra);
  };
}

interface FormProps {
  store: Store;
  busy: boolean;
  send: Send;
}

/**
 * The selection is held by PharmacyWorkspace and given to both product forms, so choosing a
 * product in one also chooses it in the other.
 */
interface ProductChoiceProps {
  store: Store;
  productId: string;
  choose: (productId: string) => void;
}

/**
 * The one controlled field among these forms. The blank first option together with required makes
 * the browser stop a submit until a product is chosen.
 */
function ProductChoice({ store, productId, choose }: ProductChoiceProps) {
  return (
    <label>
      Product
      <select
        name="productId"
        required
        value={productId}
        onChange={(event) => choose(event.target.value)}
        // Marks the shared choice, which a successful save leaves chosen.
        data-shared=""
      >
        <option value="">Choose product</option>
        {store.products.map((product) => (
          <option key={product.id} value={product.id}>
            {product.name}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * The fields depend on mode: agrovet sends agrovetCategory, warnings and registrationReference,
 * while pharmacy sends genericName, strength and dosageForm. Choosing a product changes only the
 * selection; the other fields keep their defaults or typed text, and all of them are sent on save.
 */
function ClassificationForm({
  mode,
  busy,
  send,
  ...choice
}: FormProps & ProductChoiceProps & { mode: PharmacyMode }) {
  const headingId = useId();
  // Also drives the batch tracking box: in agrovet mode it starts ticked and must stay ticked to
  // submit, in pharmacy mode it starts unticked and is optional.
  const agrovet = mode === 'agrovet';
  return (
    <form
      // A change of mode starts the form again with that mode's defaults.
      key={mode}
      className="pharmacy-form pharmacy-panel"
      aria-labelledby={headingId}
      onSubmit={submitting(send, 'pharmacy_product')}
    >
      <h3 id={headingId}>{agrovet ? 'Agricultural product controls' : 'Medicine / product details'}</h3>
      <ProductChoice {...choice} />
      <label>
        Category
        <select name="category" defaultValue="GENERAL">
          {categoriesFor(mode).map((category) => (
            <option key={category.code} value={category.code}>
              {category.label}
            </option>
          ))}
        </select>
      </label>
      {agrovet ? (
        <>
          <label>
            Product group
            <select name="agrovetCategory" required defaultValue={AGROVET_GROUPS[0]}>
              {AGROVET_GROUPS.map((group) => (
                <option key={group} value={group}>
                  {group}
                </option>
              ))}
            </select>
          </label>
          <label className="pharmacy-wide">
            Label warnings / handling instructions
            <textarea name="warnings" required maxLength={500} rows={3} />
          </label>
          <label>
            Product registration reference (where applicable)
            <input name="registrationReference" maxLength={160} />
          </label>
          <p className="pharmacy-note">
            For weighed feed or liquids use whole g or ml as stock base units, then configure selling-unit
            conversions. Restricted products cannot use ordinary checkout.
          </p>
        </>
      ) : (
        <>
          <label>
            Generic name
            <input name="genericName" maxLength={120} />
          </label>
          <label>
            Strength
            <input name="strength" maxLength={120} />
          </label>
          <label>
            Dosage form
            <input name="dosageForm" maxLength={120} />
          </label>
        </>
      )}
      <label>
        Base unit label
        <input name="baseUnit" required maxLength={40} defaultValue="unit" />
      </label>
      <label>
        Units per pack
        <input name="packSize" type="number" required min={1} step={1} defaultValue="1" />
      </label>
      <label>
        Storage instructions
        <input name="storage" required maxLength={200} defaultValue="As labelled by manufacturer" />
      </label>
      <label className="pharmacy-tick">
        <input name="batchTracked" type="checkbox" required={agrovet} defaultChecked={agrovet} />
        Track batches for general merchandise (automatic for medicines)
      </label>
      <label>
        Classification reason
        <input name="reason" required maxLength={200} />
      </label>
      <button type="submit" disabled={busy}>
        Save product classification
      </button>
    </form>
  );
}

/**
 * One set of fields serves two actions, told apart by the pressed button. For the placeholder
 * line, batchEntries receives "BATCH-01, 2027-12-31, 20" as plain text. The unit cost starts at 0
 * and is converted and sent for both actions.
 */
function BatchForm({ busy, send, ...choice }: FormProps & ProductChoiceProps) {
  const headingId = useId();
  return (
    <form
      className="pharmacy-form pharmacy-panel"
      aria-labelledby={headingId}
      onSubmit={submitting(send, 'pharmacy_receive')}
    >
      <h3 id={headingId}>Receive or match opening batches</h3>
      <p className="pharmacy-note">
        One line per batch: batch number, YYYY-MM-DD expiry, whole base units. Opening quantities must exactly
        match existing physical stock.
      </p>
      <ProductChoice {...choice} />
      <label className="pharmacy-wide">
        Batches
        <textarea name="batches" required rows={4} placeholder="BATCH-01, 2027-12-31, 20" />
      </label>
      <label>
        Supplier document reference
        <input name="supplierReference" maxLength={200} />
      </label>
      <label>
        Unit cost (KSh; receiving only)
        <input name="unitCost" type="number" min={0} step={0.01} defaultValue="0" inputMode="decimal" />
      </label>
      <label>
        Reason
        <input name="reason" required maxLength={200} />
      </label>
      <label className="pharmacy-tick">
        <input name="confirmPhysical" type="checkbox" required />I physically checked these quantities and
        expiry labels
      </label>
      <div className="pharmacy-actions">
        <button type="submit" data-action="pharmacy_receive" disabled={busy}>
          Receive new stock
        </button>
        <button type="submit" data-action="pharmacy_opening" disabled={busy}>
          Match existing opening stock
        </button>
      </div>
    </form>
  );
}

/**
 * Also the way to end a designation: clearing the Active box sends active as false, which
 * formPayload writes explicitly because browsers leave unticked boxes out of form data.
 */
function DispenserForm({ store, busy, send }: FormProps) {
  const headingId = useId();
  return (
    <form
      className="pharmacy-form pharmacy-panel"
      aria-labelledby={headingId}
      onSubmit={submitting(send, 'pharmacy_dispenser')}
    >
      <h3 id={headingId}>Designate dispensing reviewer</h3>
      <label>
        Account
        <select name="userId" required>
          <OperatorOptions store={store} />
        </select>
      </label>
      <label>
        Professional registration reference
        <input name="registrationReference" required maxLength={120} />
      </label>
      <label className="pharmacy-tick">
        <input name="active" type="checkbox" defaultChecked />
        Active reviewer
      </label>
      <p className="pharmacy-note">
        Only designate a person whose qualifications and authority you have verified.
      </p>
      <label>
        Designation reason
        <input name="reason" required maxLength={200} />
      </label>
      <button type="submit" disabled={busy}>
        Save designation
      </button>
    </form>
  );
}

/**
 * Products are looked up by id, and a line whose product is not in the store shows its id instead,
 * so a request for two units of an unknown "p9" reads "p9 × 2". Several lines are joined with
 * commas.
 */
function requestText(store: Store, request: PrescriptionRequest): string {
  const lines = request.lines
    .map(
      (line) => `${store.products.find((product) => product.id === line.id)?.name ?? line.id} × ${line.qty}`,
    )
    .join(', ');
  return `${lines} · requester ${request.requesterId} · until ${formatDeviceTime(request.expiresAt)}`;
}

/** Sent as it stands: no flags, and no message of its own; the pipeline reports a refusal. */
function CheckForm({ request, busy, act }: { request: PrescriptionRequest; busy: boolean; act: Act }) {
  const submit = async (event: FormEvent<HTMLFormElement>) => {
    // Taken before the await, because React clears currentTarget once the event has been
    // dispatched and the reset below still needs the form.
    const form = event.currentTarget;
    const data = formData(event);
    // The requester and lines are copied from the request unchanged, so the reviewer confirms
    // exactly what was asked for and cannot edit quantities here. An unticked box is absent from
    // the form data, which makes its null test false.
    const saved = await act('pharmacy_rx_check', {
      requestId: request.id,
      requesterId: request.requesterId,
      lines: request.lines,
      rxReference: typed(data, 'rxReference'),
      reason: typed(data, 'reason'),
      prescriptionChecked: data.get('prescriptionChecked') !== null,
      quantityChecked: data.get('quantityChecked') !== null,
    });
    // A refused check leaves the reference, reason and ticks in place for another attempt.
    if (saved) form.reset();
  };
  return (
    <form className="pharmacy-form" aria-label="Record prescription check" onSubmit={submit}>
      <label>
        Prescription reference (no patient details)
        <input name="rxReference" required maxLength={120} />
      </label>
      <label className="pharmacy-tick">
        <input name="prescriptionChecked" type="checkbox" required />I checked the actual prescription
      </label>
      <label className="pharmacy-tick">
        <input name="quantityChecked" type="checkbox" required />I checked these exact products and quantities
      </label>
      <label>
        Review record reason
        <input name="reason" required maxLength={200} />
      </label>
      <button type="submit" disabled={busy}>
        Record check
      </button>
    </form>
  );
}

function ReviewQueue({
  store,
  actorId,
  busy,
  act,
  now,
}: {
  store: Store;
  actorId: string;
  busy: boolean;
  act: Act;
  /**
   * Comes from the parent's render, so the queue and the batch register judge expiry against the
   * same instant. No timer is set here; an expired request leaves the list on a later render.
   */
  now: number;
}) {
  const headingId = useId();
  const requests = pendingRequests(store, now);
  // Everyone who sees this section can read the queue, but only an active dispenser gets the form
  // for recording a check.
  const reviewer = isActiveDispenser(store, actorId);
  return (
    <section className="pharmacy-panel" aria-labelledby={headingId}>
      <h3 id={headingId}>Prescription review queue</h3>
      {requests.length === 0 ? (
        <p className="pharmacy-note">No pending requests. Request review from the checkout basket.</p>
      ) : (
        <ul className="pharmacy-list">
          {requests.map((request) => (
            <li key={request.id} className="pharmacy-item">
              <p>{requestText(store, request)}</p>
              {reviewer ? <CheckForm request={request} busy={busy} act={act} /> : null}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * The status form has two buttons, and a recall sends the selected status, the reason and the
 * inspection box along with it. The inspection box is not required by the browser, since the same
 * form also quarantines stock. In the count form 0 is a valid entry, meaning nothing remains.
 */
function LotForms({ lot, busy, send }: { lot: InventoryLot; busy: boolean; send: Send }) {
  // Neither form shows the batch id as a field, so it joins the payload through extra, for the
  // recall button as well.
  const extra = { lotId: lot.id };
  return (
    <div className="pharmacy-lot-forms">
      <form
        className="pharmacy-form"
        aria-label="Batch status"
        onSubmit={submitting(send, 'pharmacy_lot_status', extra)}
      >
        <label>
          Status
          <select name="status" defaultValue="QUARANTINED">
            <option value="QUARANTINED">Quarantine</option>
            <option value="AVAILABLE">Release after inspection</option>
          </select>
        </label>
        <label>
          Reason
          <input name="reason" required maxLength={200} />
        </label>
        <label className="pharmacy-tick">
          <input name="inspectionConfirmed" type="checkbox" />
          Actual inspection completed
        </label>
        <div className="pharmacy-actions">
          <button type="submit" data-action="pharmacy_lot_status" disabled={busy}>
            Save status
          </button>
          <button type="submit" data-action="pharmacy_recall" disabled={busy}>
            Recall this batch across branches
          </button>
        </div>
      </form>
      <form
        className="pharmacy-form"
        aria-label="Physical count"
        onSubmit={submitting(send, 'pharmacy_count', extra)}
      >
        <label>
          Actual physical units remaining
          <input name="actual" type="number" required min={0} step={1} inputMode="numeric" />
        </label>
        <label>
          Count / disposal reason
          <input name="reason" required maxLength={200} />
        </label>
        <label className="pharmacy-tick">
          <input name="confirmPhysical" type="checkbox" required />I physically counted remaining stock
        </label>
        <button type="submit" disabled={busy}>
          Record physical count
        </button>
      </form>
    </div>
  );
}

/**
 * Lists the batches for everyone, with the status and count forms added for the owner. The balance
 * comes from registerLots beside each lot and is shown as given.
 */
function BatchRegister({ store, owner, busy, send, now }: FormProps & { owner: boolean; now: number }) {
  const headingId = useId();
  // canonical may be absent from the store, in which case a blank branch id is passed instead of
  // failing.
  const lots = registerLots(store, store.canonical?.branchId ?? '');
  // Falls back to the id, so a batch whose product is not in the list still has a heading.
  const productName = (id: string) => store.products.find((product) => product.id === id)?.name ?? id;
  return (
    <section className="pharmacy-panel" aria-labelledby={headingId}>
      <h3 id={headingId}>Batch register</h3>
      <ul className="pharmacy-list">
        {lots.map(({ lot, balance }) => (
          <li key={lot.id} className="pharmacy-item">
            <h4>{`${productName(lot.productId)} · ${lot.batchNumber}`}</h4>
            <p>{`${balance} units · Expiry ${lot.expiryDate} · ${lotMark(lot, now)}`}</p>
            {owner ? <LotForms lot={lot} busy={busy} send={send} /> : null}
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Holds the shared state and chooses the panels. The owner gets the classification and batch
 * forms, plus the dispenser form in pharmacy mode. The review queue needs pharmacy mode but not
 * ownership, and the batch register always shows.
 */
export function PharmacyWorkspace({ store, actorId, owner, busy, act }: PharmacyWorkspaceProps) {
  const headingId = useId();
  // Starts blank, which matches the "Choose product" option.
  const [productId, setProductId] = useState('');
  const { message, run } = useSectionRun(act, PHARMACY_NOT_SAVED);
  const mode = pharmacyMode(store);
  const pharmacy = mode === 'pharmacy';
  // Read once per render and passed down, so one render never mixes two times.
  const now = Date.now();

  const send: Send = async (form, action, extra = {}) => {
    // The payload is built before anything is awaited, so edits made during the save do not change
    // what is sent. The form is reset only on success; otherwise the typed text stays.
    if (await run(action, formPayload(form, action, extra))) resetForm(form);
  };
  const choice = { store, productId, choose: setProductId };

  return (
    <div className="pharmacy-workspace">
      <section className="pharmacy-panel" aria-labelledby={headingId}>
        <h2 id={headingId}>{pharmacy ? 'Pharmacy' : 'Agrovet batches & safety'}</h2>
        <p className="pharmacy-note">
          Batch trace, expiry and dispensing review share your existing stock and sales history. Expired,
          recalled and quarantined stock is held from sale. Earliest expiry sells first.
        </p>
        <p className="pharmacy-note">
          Online checkout required. Restricted products remain blocked. Classifications and references are
          merchant declarations, not licence verification.
        </p>
        {message ? (
          <p role="alert" className="pharmacy-alert">
            {message}
          </p>
        ) : null}
      </section>
      {owner ? (
        <>
          <ClassificationForm mode={mode} busy={busy} send={send} {...choice} />
          <BatchForm busy={busy} send={send} {...choice} />
          {pharmacy ? <DispenserForm store={store} busy={busy} send={send} /> : null}
        </>
      ) : null}
      {pharmacy ? <ReviewQueue store={store} actorId={actorId} busy={busy} act={act} now={now} /> : null}
      <BatchRegister store={store} owner={owner} busy={busy} send={send} now={now} />
    </div>
  );
}

export { PrescriptionReview, type PrescriptionReviewProps } from './prescription-review.tsx';

export default PharmacyWorkspace;
