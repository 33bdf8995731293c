// The "Jobs" section: the customer assets of a repair shop or garage and one card per job, from intake
// through inspection, versioned estimates and the customer's recorded answer to parts, labour, the
// quality check and the cash invoice. The server decides every move; a card only offers what the job's
// state allows. Card forms are uncontrolled so typed text survives a refused save and every snapshot;
// the intake photos and the composed estimate lines are screen state for the same reason.
import './repair-jobs.css';
import { type Dispatch, type FormEvent, type SetStateAction, useId, useRef, useState } from 'react';
import { shillingsToMinor } from '../lib/action-shaping.ts';
import { businessStateLabel } from '../lib/business-language.ts';
import {
  approvedEstimate,
  type CustomerAsset,
  type RepairEstimate,
  type RepairJob,
  repairControls,
} from '../lib/repair.ts';
import { formatKsh } from '../lib/retail.ts';
import type { JsonRecord, Store } from '../lib/store-types.ts';
import type { BusinessSectionProps, DepositRefund } from './business-section-props.ts';
import { DepositPanel } from './deposit-panel.tsx';
import { formData, typed } from './form-fields.ts';
import { PhotoUpload } from './receipt-settings.tsx';
import { type Run, useSectionRun } from './use-section-run.ts';
import { formatDeviceTime } from './workspace/support.tsx';

export const REPAIR_NOT_SAVED = 'Not saved. Review the error and recover any pending work.';
/**
 * The hint under the add-photo field spells out "Up to 10 photos" in its own text, so change both
 * together.
 */
const MAX_PHOTOS = 10;
/**
 * EstimateForm checks this twice: once to disable the add button and once inside the state update.
 */
const MAX_LINES = 100;
/**
 * Each string is both the option's label and the value sent as `channel`, so rewording one changes
 * what gets recorded. The first entry is the form's preselected choice.
 */
const CHANNELS = ['In person', 'Phone', 'Email', 'Other recorded channel'];

export interface RepairJobsProps extends BusinessSectionProps {
  /**
   * Passed down to the photo uploads of the intake form. The technician view leaves that form out,
   * so the value goes unused there.
   */
  registerId: string;
  /** The access template is `technician`. */
  technician: boolean;
  /** Absent for cashiers: no deposit refunds then. */
  refund?: DepositRefund;
}

/** One estimate line being composed: the chosen product and the quantity as typed. */
interface ComposedLine {
  productId: string;
  /**
   * Kept as text so that an emptied field stays empty instead of turning into 0. JobCard converts
   * it with `Number` when the estimate is sent, so "1.5" leaves as 1.5.
   */
  qty: string;
}

/**
 * Builds a new object on each call. The empty `productId` matches the "Choose catalogue item"
 * option, which the required select refuses on submit.
 */
const blankLine = (): ComposedLine => ({ productId: '', qty: '1' });

// The snapshot carries these lists as plain records; the server gives them their shape.
const assetsOf = (store: Store) => (store.canonical?.customerAssets ?? []) as unknown as CustomerAsset[];
/**
 * A store without `canonical`, or without the list, gives an empty array, so callers can map and
 * search with no null check. The cast checks nothing at run time.
 */
const jobsOf = (store: Store) => (store.canonical?.repairJobs ?? []) as unknown as RepairJob[];

/**
 * Gives undefined for an id that is not in the catalogue, and callers must handle that:
 * EstimateVersions shows the bare id instead, while JobCard leaves such a line out of its serial
 * and labour choices.
 */
function productOf(store: Store, id: string) {
  return store.products.find((product) => product.id === id);
}

/** A held photo with a key of its own, so a field keeps its upload while others come and go. */
interface HeldPhoto {
  key: number;
  url: string;
}

/**
 * Text fields live in the form itself and are read at submit, while photos live in state and join
 * the payload there. Each held photo has its own upload control, and one extra empty control adds
 * the next until the limit is reached.
 */
function AssetIntakeForm({
  store,
  busy,
  registerId,
  run,
}: {
  store: Store;
  busy: boolean;
  registerId: string;
  run: Run;
}) {
  const [photos, setPhotos] = useState<HeldPhoto[]>([]);
  // Names the upload fields that are busy: a photo's key as text, or 'add' for the empty control.
  // Submit stays disabled until the set is empty, so an intake cannot leave while a photo is still
  // on its way. A set also tolerates the same field reporting busy twice, which a plain counter
  // would not.
  const [uploading, setUploading] = useState<ReadonlySet<string>>(() => new Set());
  // Counts up and never goes back, so a removed photo's key is not given to another. With keys 0,
  // 1 and 2 held and 1 removed, the next photo gets 3. A ref is enough because changing the
  // counter needs no render.
  const nextKey = useRef(0);
  const customers = store.canonical?.customers ?? [];

  const markUploading = (field: string) => (on: boolean) =>
    setUploading((current) => {
      // React compares state by identity, so the change goes into a copy; altering `current` in
      // place would not trigger a render. Starting from `current` also keeps the marks of other
      // uploads that report at nearly the same time.
      const next = new Set(current);
      if (on) next.add(field);
      else next.delete(field);
      return next;
    });
  const append = (url: string) => {
    // An empty url means there is no photo to hold, and adding it would create a blank row.
    if (!url) return;
    // The key is taken here and not inside the state update, because React may run an update
    // function twice and that would use up two keys.
    const photo = { key: nextKey.current++, url };
    // The limit is applied to the latest list, so two uploads that finish together cannot pass it.
    // With 9 photos held and two arriving, the first becomes the tenth and the second is cut off.
    setPhotos((list) => [...list, photo].slice(0, MAX_PHOTOS));
  };
  // Handles both replacing and removing. A new url keeps the old key, so the same upload control
  // stays mounted; an empty url drops the photo. If the key has already gone, no photo changes.
  const change = (key: number) => (url: string) =>
    setPhotos((list) =>
      url
        ? list.map((photo) => (photo.key === key ? { key, url } : photo))
        : list.filter((photo) => photo.key !== key),
    );

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    // The fields must be read before the first `await`, because React clears the event's
    // `currentTarget` once the handler has yielded.
    const data = formData(event);
    const serial = typed(data, 'serial');
    const odometer = typed(data, 'odometer');
    // Optional values are left out when blank instead of being sent empty. This matters most for
    // the odometer, since `Number('')` is 0 and a blank field would be recorded as a reading of
    // zero. A typed "0" is not blank and is sent as 0.
    const payload: JsonRecord = {
      customerId: typed(data, 'customerId'),
      reference: typed(data, 'reference'),
      description: typed(data, 'description'),
      ...(serial === '' ? {} : { serial }),
      ...(odometer === '' ? {} : { odometer: Number(odometer) }),
      ...(photos.length === 0 ? {} : { photoUrls: photos.map((photo) => photo.url) }),
    };
    // A saved intake starts the next one with no photos, even one that landed during the save.
    if (await run('asset_create', payload)) setPhotos([]);
  };

  return (
    <form className="repair-form" aria-label="Register customer asset" onSubmit={submit}>
      <label>
        Customer
        <select name="customerId" required defaultValue="">
          <option value="">Choose customer</option>
          {customers.map((customer) => (
            <option key={customer.id} value={customer.id}>
              {customer.name ?? ''}
            </option>
          ))}
        </select>
      </label>
      <label>
        Vehicle / device / asset reference
        <input name="reference" required />
      </label>
      <label>
        Description
        <input name="description" required />
      </label>
      <label>
        Asset serial (if available)
        <input name="serial" />
      </label>
      <label>
        Odometer (optional)
        <input name="odometer" type="number" min={0} max={10_000_000} inputMode="numeric" />
      </label>
      <div className="repair-photos-fields">
        {photos.map((photo, index) => (
          <PhotoUpload
            key={photo.key}
            value={photo.url}
            onChange={change(photo.key)}
            onBusy={markUploading(String(photo.key))}
            purpose="asset"
            registerId={registerId}
            label={`Private asset photo ${index + 1}`}
            hint="Visible only to authorized branch operations and assigned technician."
            removeLabel="Remove asset photo"
          />
        ))}
        {photos.length < MAX_PHOTOS ? (
          <PhotoUpload
            value=""
            onChange={append}
            onBusy={markUploading('add')}
            purpose="asset"
            registerId={registerId}
            label="Add private asset photo"
            hint="Up to 10 photos per asset. Photos are saved with the intake."
            removeLabel="Remove asset photo"
          />
        ) : null}
      </div>
      <button type="submit" disabled={busy || uploading.size > 0}>
        Register customer asset
      </button>
    </form>
  );
}

/**
 * Its choices come from the store, so a newly registered asset can be picked here once the store
 * lists it.
 */
function NewJobForm({ store, busy, run }: { store: Store; busy: boolean; run: Run }) {
  // Used to put the owner's name after the asset reference. When no customer matches, the name
  // part is blank but the asset can still be chosen.
  const customers = store.canonical?.customers ?? [];

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    const data = formData(event);
    // The result of `run` is not needed, because this form holds no state that a successful save
    // would have to clear.
    await run('job_create', { assetId: typed(data, 'assetId'), issue: typed(data, 'issue') });
  };

  return (
    <form className="repair-form" aria-label="Create job card" onSubmit={submit}>
      <label>
        Customer asset
        <select name="assetId" required defaultValue="">
          <option value="">Choose asset</option>
          {assetsOf(store).map((asset) => (
            <option key={asset.id} value={asset.id}>
              {`${asset.reference} · ${customers.find((customer) => customer.id === asset.customerId)?.name ?? ''}`}
            </option>
          ))}
        </select>
      </label>
      <label>
        Reported issue
        <input name="issue" required maxLength={200} />
      </label>
      <button type="submit" disabled={busy}>
        Create job card
      </button>
    </form>
  );
}

interface EstimateFormProps {
  store: Store;
  busy: boolean;
  lines: ComposedLine[];
  /**
   * Takes update functions as well as plain lists, and the form relies on that: each edit starts
   * from the latest list and not from the one last drawn.
   */
  setLines: Dispatch<SetStateAction<ComposedLine[]>>;
  /**
   * Receives the lines with quantities still as text. The card turns them into the ids and numbers
   * that are sent.
   */
  save: (lines: ComposedLine[]) => void;
}

/** The new-version form; every card that shows it edits the one composed list of the screen. */
function EstimateForm({ store, busy, lines, setLines, save }: EstimateFormProps) {
  // Several cards can show this form at once, so a fixed heading id would be repeated on the page
  // and the form's label could point at another card's heading.
  const titleId = useId();
  // Products tracked by serial are not offered as estimate lines here; parts and hourly labour
  // come from the same remaining list.
  const offered = store.products.filter((product) => !product.serialTracked);
  const edit = (index: number, change: Partial<ComposedLine>) =>
    setLines((list) => list.map((line, at) => (at === index ? { ...line, ...change } : line)));

  const submit = (event: FormEvent<HTMLFormElement>) => {
    // This form sends its state and does not go through `formData`, so it has to stop the
    // browser's own submit itself; otherwise the page would reload and the composed lines would be
    // lost.
    event.preventDefault();
    // The browser has already checked the required fields and the 0.001 minimum by now. Nothing
    // clears the list afterwards, so the next version starts from the lines last composed.
    save(lines);
  };

  return (
    <form className="repair-form" aria-labelledby={titleId} onSubmit={submit}>
      <h4 id={titleId}>New estimate version</h4>
      {lines.map((line, index) => (
        // Lines are never removed, so their place is their identity.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <fieldset key={index} className="repair-line">
          <label>
            Part / labour service
            <select
              required
              value={line.productId}
              onChange={(event) => edit(index, { productId: event.target.value })}
            >
              <option value="">Choose catalogue item</option>
              {offered.map((product) => (
                <option key={product.id} value={product.id}>
                  {`${product.name} · ${product.unit ?? 'unit'} · ${formatKsh(product.price)}`}
                </option>
              ))}
            </select>
          </label>
          <label>
            Quantity / labour hours
            <input
              type="number"
              required
              min={0.001}
              step={0.001}
              inputMode="decimal"
              value={line.qty}
              onChange={(event) => edit(index, { qty: event.target.value })}
            />
          </label>
        </fieldset>
      ))}
      <button
        type="button"
        disabled={lines.length >= MAX_LINES}
        onClick={() => setLines((list) => (list.length >= MAX_LINES ? list : [...list, blankLine()]))}
      >
        Add part / labour line
      </button>
      <button type="submit" disabled={busy}>
        Save new estimate version
      </button>
    </form>
  );
}

/**
 * Shows each version with its decision, or as waiting when it has none. Technicians see the lines
 * but not the total or the customer's evidence. Product names come from the current catalogue, so
 * a renamed product shows its new name in old versions too.
 */
function EstimateVersions({
  store,
  estimates,
  technician,
}: {
  store: Store;
  estimates: RepairEstimate[];
  technician: boolean;
}) {
  // Avoids an empty labelled list, which a screen reader could still announce.
  if (estimates.length === 0) return null;
  return (
    <ul className="repair-list" aria-label="Estimate versions">
      {estimates.map((estimate) => (
        <li key={estimate.version}>
          <strong>{`Estimate v${estimate.version} · ${estimate.decision ?? 'Waiting for customer decision'}`}</strong>
          {!technician && estimate.pricing ? <span>{formatKsh(estimate.pricing.total)}</span> : null}
          {estimate.lines.map((line, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a saved version's lines never change
            <span key={index}>{`${productOf(store, line.id)?.name ?? line.id} × ${line.qty}`}</span>
          ))}
          {!technician && estimate.evidence ? (
            <span>
              {`${estimate.evidence.channel} · ${estimate.evidence.customerName} · ${estimate.evidence.reference}`}
            </span>
          ) : null}
        </li>
      ))}
    </ul>
  );
}

interface CardProps extends Pick<RepairJobsProps, 'store' | 'act' | 'busy' | 'openReceipt' | 'refund'> {
  job: RepairJob;
  technician: boolean;
  run: Run;
  /**
   * Owned by RepairJobs and merely passed through, so the composed lines outlive a card whose
   * estimate form disappears.
   */
  lines: ComposedLine[];
  setLines: Dispatch<SetStateAction<ComposedLine[]>>;
}

/**
 * Each block depends on a flag from `repairControls` or on recorded data, and the blocks follow
 * the order of the work. Parts, labour, deposit and invoice all draw on the approved estimate, not
 * on the lines being composed.
 */
function JobCard({
  job,
  store,
  act,
  busy,
  openReceipt,
  refund,
  technician,
  run,
  lines,
  setLines,
}: CardProps) {
  const headingId = useId();
  const controls = repairControls(job, technician);
  // May be undefined when no estimate counts as approved. The line lists below are then empty, and
  // the deposit and invoice blocks stay hidden because they need its pricing.
  const current = approvedEstimate(job);
  // If the store lacks the asset, the heading shows the job number with a blank reference, and the
  // photos and details are left out.
  const asset = assetsOf(store).find((entry) => entry.id === job.assetId);
  // A member with no `active` value counts as active; just an explicit false excludes one. A
  // `userId` is required because it becomes the option's value. The owner is offered separately
  // from this list.
  const staff = (store.staff ?? []).filter((member) => member.active !== false && member.userId);
  const units = store.canonical?.serialUnits ?? [];
  const currentLines = current?.lines ?? [];
  // Keeps one entry per estimate line, not per product, since each line has its own quantity to
  // install. Two lines of 1 and 2 units of the same product give two groups that list the same
  // available units.
  const serialLines = currentLines.flatMap((line) => {
    const product = productOf(store, line.id);
    return product?.serialTracked ? [{ line, product }] : [];
  });
  // Offers each hourly product once, even if several lines use it. Lines for A (2 hours), A (1
  // hour) and a part sold by the piece leave a single choice, A. The Map is keyed by product id
  // and keeps the order of first appearance.
  const hourProducts = [
    ...new Map(
      currentLines.flatMap((line) => {
        const product = productOf(store, line.id);
        return product?.unit === 'hour' ? [[product.id, product] as const] : [];
      }),
    ).values(),
  ];
  // Stays undefined when the job has no sale yet or the store does not hold that sale, and the
  // receipt button is then not shown.
  const sale = job.saleId === undefined ? undefined : store.sales.find((entry) => entry.id === job.saleId);
  // Goes out with every move, so the request names the version of the job this card was drawn from
  // as well as the job itself.
  const record = { id: job.id, version: job.version };

  // `extra` is spread last and would override `id` or `version`, so form builders must not use
  // those two names for fields of their own.
  const send = (action: string, extra: JsonRecord) => run(action, { ...record, ...extra });
  // Takes the action and a function that shapes its fields, and returns the submit handler. A form
  // then states just what it sends, while the job's id and version are added in `send`.
  const onSubmit =
    (action: string, build: (data: FormData) => JsonRecord) => async (event: FormEvent<HTMLFormElement>) => {
      // `build` runs before the wait, while the event still points at its form.
      await send(action, build(formData(event)));
    };

  return (
    <article id={`repair-job-${job.id}`} className="repair-card" aria-labelledby={headingId}>
      <header className="repair-card-heading">
        <h3 id={headingId}>{`${job.number} · ${asset?.reference ?? ''}`}</h3>
        <span className="repair-state">{businessStateLabel(job.state)}</span>
      </header>
      <p>{job.issue}</p>
      {asset?.photoUrls?.length ? (
        <div className="repair-photos">
          {asset.photoUrls.map((url) => (
            <img key={url} src={url} alt="Recorded customer asset" />
          ))}
        </div>
      ) : null}
      {asset ? (
        <p>
          {`${typeof asset.odometer !== 'number' ? '' : `Odometer: ${asset.odometer} · `}${asset.description}${asset.serial ? ` · ${asset.serial}` : ''}`}
        </p>
      ) : null}
      {controls.assignment ? (
        <form
          className="repair-form"
          aria-label="Assign technician"
          onSubmit={onSubmit('job_assign', (data) => ({
            technicianId: typed(data, 'technicianId'),
            reason: typed(data, 'reason'),
          }))}
        >
          <label>
            Technician
            <select name="technicianId" required defaultValue="">
              <option value="">Choose actual staff member</option>
              {store.ownerId ? <option value={store.ownerId}>Owner</option> : null}
              {staff.map((member) => (
                <option key={member.userId} value={member.userId}>
                  {member.name}
                </option>
              ))}
            </select>
          </label>
          <label>
            Assignment reason
            <input name="reason" required />
          </label>
          <button type="submit" disabled={busy}>
            Assign technician
          </button>
        </form>
      ) : null}
      {(job.inspections ?? []).length > 0 ? (
        <ul className="repair-list" aria-label="Inspections">
          {job.inspections.map((inspection, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: recorded inspections are only appended
            <li key={index}>{`${formatDeviceTime(inspection.at)} · ${inspection.finding}`}</li>
          ))}
        </ul>
      ) : null}
      {controls.inspection ? (
        <form
          className="repair-form"
          aria-label="Record inspection"
          onSubmit={onSubmit('job_inspect', (data) => ({ finding: typed(data, 'finding') }))}
        >
          <label>
            Diagnostic findings
            <input name="finding" required maxLength={200} />
          </label>
          <button type="submit" disabled={busy}>
            Record inspection
          </button>
        </form>
      ) : null}
      {controls.estimate ? (
        <EstimateForm
          store={store}
          busy={busy}
          lines={lines}
          setLines={setLines}
          save={(composed) =>
            void send('job_estimate', {
              lines: composed.map((line) => ({ id: line.productId, qty: Number(line.qty) })),
            })
          }
        />
      ) : null}
      <EstimateVersions store={store} estimates={job.estimates ?? []} technician={technician} />
      {controls.decision ? (
        <form
          className="repair-form"
          aria-label="Record actual decision"
          onSubmit={onSubmit('job_decision', (data) => ({
            decision: typed(data, 'decision'),
            customerName: typed(data, 'customerName'),
            channel: typed(data, 'channel'),
            reference: typed(data, 'reference'),
          }))}
        >
          <label>
            Actual customer decision
            <select name="decision" defaultValue="APPROVED">
              <option value="APPROVED">Customer approved this version</option>
              <option value="REJECTED">Customer rejected this version</option>
            </select>
          </label>
          <label>
            Customer name
            <input name="customerName" required />
          </label>
          <label>
            How received
            <select name="channel" defaultValue={CHANNELS[0]}>
              {CHANNELS.map((channel) => (
                <option key={channel} value={channel}>
                  {channel}
                </option>
              ))}
            </select>
          </label>
          <label>
            Evidence / conversation reference
            <input name="reference" required maxLength={200} />
          </label>
          <button type="submit" disabled={busy}>
            Record actual decision
          </button>
        </form>
      ) : null}
      {controls.parts ? (
        <form
          className="repair-form"
          aria-label="Start approved work / record installed parts"
          onSubmit={onSubmit('job_use_parts', (data) => ({
            reason: typed(data, 'reason'),
            // A unit ticked under two lines of the same product still goes once.
            serialIds: [...new Set(data.getAll('serialIds').map(String))],
          }))}
        >
          {serialLines.map(({ line, product }, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the current estimate's lines never change
            <fieldset key={index} className="repair-units">
              <legend>{`Install ${line.qty} exact units · ${product.name}`}</legend>
              {units
                .filter((unit) => unit.productId === product.id && unit.state === 'AVAILABLE')
                .map((unit) => (
                  <label key={unit.id} className="repair-tick">
                    <input name="serialIds" type="checkbox" value={unit.id} />
                    {unit.serial}
                  </label>
                ))}
            </fieldset>
          ))}
          <label>
            Parts installation / work note
            <input name="reason" required />
          </label>
          <button type="submit" disabled={busy}>
            Start approved work / record installed parts
          </button>
        </form>
      ) : null}
      {controls.labour ? (
        <form
          className="repair-form"
          aria-label="Record actual labour"
          onSubmit={onSubmit('job_labour', (data) => ({
            productId: typed(data, 'productId'),
            hours: Number(typed(data, 'hours')),
            note: typed(data, 'note'),
          }))}
        >
          <label>
            Hourly labour line
            <select name="productId" required defaultValue="">
              <option value="">Choose approved labour line</option>
              {hourProducts.map((product) => (
                <option key={product.id} value={product.id}>
                  {product.name}
                </option>
              ))}
            </select>
          </label>
          <label>
            Actual hours worked
            <input name="hours" type="number" required min={0.001} step={0.001} inputMode="decimal" />
          </label>
          <label>
            Work note
            <input name="note" required />
          </label>
          <button type="submit" disabled={busy}>
            Record actual labour
          </button>
          <p className="repair-note">Actual time does not silently change the customer-approved estimate.</p>
        </form>
      ) : null}
      {(job.labour ?? []).length > 0 ? (
        <ul className="repair-list" aria-label="Actual labour">
          {(job.labour ?? []).map((entry, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: labour lines are only appended
            <li key={index}>{`Actual labour: ${entry.hours} hours · ${entry.note}`}</li>
          ))}
        </ul>
      ) : null}
      {controls.quality ? (
        <form
          className="repair-form"
          aria-label="Mark ready after quality check"
          onSubmit={onSubmit('job_ready', (data) => ({ qualityNote: typed(data, 'qualityNote') }))}
        >
          <label>
            Completion / quality check
            <input name="qualityNote" required maxLength={200} />
          </label>
          <button type="submit" disabled={busy}>
            Mark ready after quality check
          </button>
        </form>
      ) : null}
      {controls.deposit && current?.pricing ? (
        <DepositPanel
          store={store}
          target={{ kind: 'REPAIR', id: job.id }}
          total={current.pricing.total}
          busy={busy}
          act={act}
          refund={refund}
        />
      ) : null}
      {controls.invoice && current?.pricing ? (
        <InvoiceForm total={current.pricing.total} busy={busy} send={send} />
      ) : null}
      {sale ? (
        <button type="button" onClick={() => openReceipt(sale)}>
          Job invoice receipt
        </button>
      ) : null}
    </article>
  );
}

/**
 * Shown once the approved estimate has a price. It goes through the card's `send`, so the invoice
 * carries the job's id and version like the other moves.
 */
function InvoiceForm({
  total,
  busy,
  send,
}: {
  /**
   * Already in minor units: it is sent unchanged as `expectedTotalMinor`, whereas the typed cash
   * is in shillings and has to be converted first.
   */
  total: number;
  busy: boolean;
  send: (action: string, extra: JsonRecord) => Promise<boolean>;
}) {
  const submit = async (event: FormEvent<HTMLFormElement>) => {
    const data = formData(event);
    // "1e3" becomes 1000 shillings through `Number` before the conversion to minor units. The
    // total sent is the very figure displayed above the field, so what the user saw and what the
    // server compares cannot differ.
    await send('job_invoice', {
      method: 'Cash',
      // A number field may hold an exponent ("1e3"): read it as the number it is.
      tenderedMinor: shillingsToMinor(Number(typed(data, 'cash'))),
      // The server refuses when its own priced total differs from the one shown here.
      expectedTotalMinor: total,
    });
  };

  return (
    <form className="repair-form" aria-label="Record business invoice & cash" onSubmit={submit}>
      <p>
        <strong>{`Approved invoice: ${formatKsh(total)}`}</strong>
      </p>
      <label>
        Cash received (KSh)
        <input name="cash" type="number" required min={0} step={0.01} inputMode="decimal" />
      </label>
      <button type="submit" disabled={busy}>
        Record business invoice & cash
      </button>
      <p className="repair-note">Parts already installed are not deducted twice. Open your shift first.</p>
    </form>
  );
}

/**
 * Holds what the forms share: one `run` with its message, and one list of composed estimate lines.
 * Technicians get the cards without the intake panel, and the same flag goes to each card to
 * narrow what it shows.
 */
export function RepairJobs({
  store,
  act,
  busy,
  technician,
  openReceipt,
  refund,
  registerId,
}: RepairJobsProps) {
  const headingId = useId();
  // All the forms below use this one `run`, so a failure in any card appears in the single alert
  // at the top of the section.
  const { message, run } = useSectionRun(act, REPAIR_NOT_SAVED);
  // Starts with one blank line so the estimate form opens with a row to fill in. It lives here,
  // above the cards, so that a card being redrawn or removed does not discard it.
  const [lines, setLines] = useState<ComposedLine[]>(() => [blankLine()]);
  // `reverse` changes an array in place, so it works on a copy; without that, the store's own list
  // would flip on each render. Jobs listed as 1, 2, 3 appear as 3, 2, 1.
  const jobs = [...jobsOf(store)].reverse();

  // Cards are keyed by job id because a new job enters at the top and shifts the others down.
  // Keyed by position, text typed in one card's form would end up under a different job.
  return (
    <div className="repair-jobs">
      <section className="repair-panel" aria-labelledby={headingId}>
        <h2 id={headingId}>{technician ? 'My repair jobs' : 'Repair / Garage jobs'}</h2>
        <p>One asset history, versioned estimates, recorded customer decisions and business invoices.</p>
        {message ? (
          <p role="alert" className="repair-alert">
            {message}
          </p>
        ) : null}
      </section>
      {technician ? null : (
        <details className="repair-intake" open>
          <summary>Asset intake / new job</summary>
          <div className="repair-intake-body">
            <AssetIntakeForm store={store} busy={busy} registerId={registerId} run={run} />
            <NewJobForm store={store} busy={busy} run={run} />
          </div>
        </details>
      )}
      <div className="repair-cards">
        {jobs.map((job) => (
          <JobCard
            key={job.id}
            job={job}
            store={store}
            act={act}
            busy={busy}
            openReceipt={openReceipt}
            refund={refund}
            technician={technician}
            run={run}
            lines={lines}
            setLines={setLines}
          />
        ))}
      </div>
    </div>
  );
}

export default RepairJobs;
