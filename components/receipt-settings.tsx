// The owner's merchant receipt identity form with its live sample, and the photo field it uses for
// the logo (and other screens for product and asset photos).
import {
  cloneElement,
  lazy,
  type ReactElement,
  Suspense,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  type AdaptiveReceiptSettings,
  defaultAdaptiveSettings,
  receiptPresets,
  selectReceiptCopy,
} from '../lib/adaptive-receipt.ts';
import { SingleFlight } from '../lib/client-request.ts';
import {
  browserPhotoCanvas,
  PHOTO_TIMEOUT_TEXT,
  PHOTO_UPLOAD_UNAVAILABLE_TEXT,
  type PhotoCanvas,
  type PhotoPurpose,
  photoUploadTimeoutMs,
  preparePhoto,
  uploadPhoto,
} from '../lib/photo-upload.ts';
import type { ReceiptBranch, ReceiptDocument, ReceiptIdentity } from '../lib/receipt-rendering.ts';
import { renderReceiptText } from '../lib/receipt-rendering.ts';
import type { ReceiptSettingsRecord, Store } from '../lib/store-types.ts';
import './receipt-settings.css';

/**
 * Fetches the camera module the first time CameraPhoto renders, which is when the owner opens the
 * camera. React's lazy needs a default export, so the named export is wrapped as one.
 */
const CameraPhoto = lazy(() =>
  import('./camera-photo.tsx').then((module) => ({ default: module.CameraPhoto })),
);

/**
 * Shown when the save action resolves to null or undefined, or throws something without a message
 * of its own.
 */
export const NOT_SAVED_TEXT =
  'Receipt settings were not saved. Review the message and recover any pending request.';
/**
 * Stands in the preview until the form's first change event, because nothing is laid out on load.
 */
export const PREVIEW_START_TEXT = 'Change a field to preview a sample receipt.';
/**
 * Serves as the sample's number and display reference, and as the heading line of the preview
 * text, so the sample is marked even if a layout drops its number.
 */
export const SAMPLE_NUMBER = 'SAMPLE - NOT A SALE';
/**
 * The one branch shown when the store has no canonical part. Its id also prefixes that branch's
 * input names, as in "legacy-main-phone".
 */
const LEGACY_BRANCH = { id: 'legacy-main', name: 'Main' };
/**
 * Offered as the footer until settings have been saved once; see the footer rule in
 * initialReceiptValues.
 */
const DEFAULT_FOOTER = 'Asante kwa kununua nasi';

// ---------------------------------------------------------------------------------------------
// The form's values, the payload and the sample

export interface ReceiptFormBranch {
  /**
   * Comes from the store, not from an input. It ties the branch's inputs, its saved details and
   * its payload entry together, so it must stay the same between rendering and reading.
   */
  id: string;
  name: string;
  address: string;
  phone: string;
  email: string;
  taxPin: string;
}

/**
 * Holds raw form state: choices stay strings as the selects give them, and text is untrimmed. The
 * payload builder does the trimming and narrows the choices to their allowed values.
 */
export interface ReceiptFormValues {
  name: string;
  /**
   * Must be exactly three capital letters: "KES" passes, "kes" and "KESH" are refused.
   */
  currency: string;
  zone: string;
  branches: ReceiptFormBranch[];
  fiscalRequirement: string;
  footer: string;
  policy: string;
  customer: boolean;
  lookup: boolean;
  lookupFormat: string;
  adaptive: boolean;
  preset: string;
  /**
   * One of "A4", "58" or "80" as the select gives it; paperOf turns the widths into numbers.
   */
  paper: string;
  merchantCopy: boolean;
  giftCopy: boolean;
  showStaff: boolean;
  showTrace: boolean;
  /**
   * Starts blank whenever values are built from the store, and a blank one is refused, so each
   * save carries a freshly entered reason.
   */
  reason: string;
}

/**
 * The two props Field adds to its control by cloning. A custom child of Field must pass both on to
 * its input, or the label and the note lose their link to it.
 */
interface FieldControl {
  id?: string;
  'aria-describedby'?: string;
}

interface TextLimit {
  /**
   * Lowercased inside the messages, so "Footer" reads "Keep the footer to 200 characters."
   */
  label: string;
  max: number;
  required?: boolean;
}

/**
 * These maxima repeat the maxLength attributes in the form below, so change both together. If they
 * drift apart, the browser accepts text that the check refuses, or stops text that the check would
 * allow.
 */
const LIMITS = {
  name: { label: 'Trading / business name', max: 120, required: true },
  branchName: { label: 'Branch name', max: 100, required: true },
  address: { label: 'Address', max: 200 },
  phone: { label: 'Contact phone', max: 50 },
  email: { label: 'Email', max: 120 },
  taxPin: { label: 'Tax PIN', max: 40 },
  footer: { label: 'Footer', max: 200 },
  policy: { label: 'Return policy', max: 300 },
  reason: { label: 'Change reason', max: 200, required: true },
} satisfies Record<string, TextLimit>;

/**
 * Returns the sentence for one broken limit, or undefined. With an address limit of 200, a
 * 201-character address for a branch called Westlands gives "Keep the address for Westlands to 200
 * characters."
 */
function limitText(value: string, limit: TextLimit, where = ''): string | undefined {
  const place = where ? ` for ${where}` : '';
  // Spaces alone count as blank here, although they satisfy the browser's own required rule.
  if (limit.required && value.trim() === '') return `Enter the ${limit.label.toLowerCase()}${place}.`;
  // Measures the text before trimming, so the trimmed text sent later can't exceed the limit
  // either.
  if (value.length > limit.max)
    return `Keep the ${limit.label.toLowerCase()}${place} to ${limit.max} characters.`;
  return undefined;
}

/** The first problem with the form's values, as the sentence to show; nothing when they can be saved. */
export function checkReceiptForm(values: ReceiptFormValues): string | undefined {
  // Repeats rules the inputs already state because the browser doesn't enforce them all: read-only
  // inputs skip validation, and maxLength isn't applied to a default value nobody has edited. The
  // entries run in the order in which problems should be reported.
  const problems = [
    limitText(values.name, LIMITS.name),
    /^[A-Z]{3}$/.test(values.currency) ? undefined : 'The receipt currency must be a three-letter code.',
    values.zone.trim() === '' ? 'The receipt time zone is missing. Reload the settings.' : undefined,
    ...values.branches.flatMap((branch) => [
      limitText(branch.name, LIMITS.branchName, branch.name || branch.id),
      limitText(branch.address, LIMITS.address, branch.name),
      limitText(branch.phone, LIMITS.phone, branch.name),
      limitText(branch.email, LIMITS.email, branch.name),
      limitText(branch.taxPin, LIMITS.taxPin, branch.name),
    ]),
    limitText(values.footer, LIMITS.footer),
    limitText(values.policy, LIMITS.policy),
    limitText(values.reason, LIMITS.reason),
  ];
  // One sentence at a time: with a blank name and an overlong footer, the name is reported first
  // and the footer after the name is corrected.
  return problems.find((problem) => problem !== undefined);
}

/**
 * Any value other than "58" or "80" becomes A4, an empty string from a missing field included.
 */
function paperOf(value: string): AdaptiveReceiptSettings['paper'] {
  return value === '58' ? 58 : value === '80' ? 80 : 'A4';
}

/**
 * Narrows the loose form strings to the settings type. An unknown preset falls back to AUTO
 * instead of failing the save.
 */
function adaptiveOf(values: ReceiptFormValues): AdaptiveReceiptSettings {
  return {
    version: 1,
    enabled: values.adaptive,
    preset: receiptPresets.includes(values.preset) ? values.preset : 'AUTO',
    paper: paperOf(values.paper),
    merchantCopy: values.merchantCopy,
    giftCopy: values.giftCopy,
    showStaff: values.showStaff,
    showTrace: values.showTrace,
  };
}

/**
 * Anything but an exact "REQUIRED" counts as the standard workflow.
 */
function fiscalOf(value: string): ReceiptIdentity['fiscalRequirement'] {
  return value === 'REQUIRED' ? 'REQUIRED' : 'STANDARD';
}

/** The "receipt_settings" payload: the form's values and the logo field's address. */
export function receiptSettingsPayload(values: ReceiptFormValues, version: number, logoUrl: string) {
  // The version is the one the form was loaded with, or 0 if nothing was saved. Free text is
  // trimmed here, while currency and zone go out as they were read. The logo is passed separately
  // because it lives in component state and has no named input for readForm to find.
  return {
    version,
    identity: {
      adaptive: adaptiveOf(values),
      fiscalRequirement: fiscalOf(values.fiscalRequirement),
      tradingName: values.name.trim(),
      currency: values.currency,
      timeZone: values.zone,
      footer: values.footer.trim(),
      returnPolicy: values.policy.trim(),
      logoUrl,
      poweredBy: true,
      showCustomer: values.customer,
      lookupEnabled: values.lookup,
      lookupFormat: values.lookupFormat === 'BARCODE' ? 'BARCODE' : 'QR',
    },
    branches: values.branches.map((branch) => ({
      id: branch.id,
      name: branch.name.trim(),
      address: branch.address.trim(),
      phone: branch.phone.trim(),
      email: branch.email.trim(),
      taxPin: branch.taxPin.trim(),
    })),
    reason: values.reason.trim(),
  };
}

/** The sample the preview lays out: a fixed two-item cash sale under the form's identity. */
export function sampleReceipt(values: ReceiptFormValues, currentBranchId: string): ReceiptDocument {
  // Starts from the defaults so that the merchant and gift copy settings keep their default values
  // in the sample, whatever the form says. The preset and paper go through the same fallbacks as
  // the payload.
  const adaptive: AdaptiveReceiptSettings = {
    ...defaultAdaptiveSettings(),
    enabled: values.adaptive,
    preset: adaptiveOf(values).preset,
    paper: paperOf(values.paper),
    showStaff: values.showStaff,
    showTrace: values.showTrace,
  };
  // The sample shows one branch, the current one, under the name now typed in the form. "Main" is
  // used if no branch has that id; a name that was merely cleared stays empty.
  const current = values.branches.find((branch) => branch.id === currentBranchId);
  const branch: ReceiptBranch = {
    name: current?.name ?? 'Main',
    address: '',
    phone: '',
    email: '',
    taxPin: '',
  };
  // The figures must agree with each other: 2 × 34,000 = 68,000 for the line, subtotal, total and
  // tender, and 200,000 in cash less 68,000 leaves 132,000 change. The time is fixed too, so equal
  // form values give an equal sample.
  return {
    schemaVersion: 1,
    kind: 'SALE',
    saleId: '',
    number: SAMPLE_NUMBER,
    displayReference: SAMPLE_NUMBER,
    at: '2026-10-21T09:19:00Z',
    cashier: 'Sample cashier',
    till: 'Sample till',
    identityUnavailable: false,
    identity: {
      version: 0,
      fiscalRequirement: fiscalOf(values.fiscalRequirement),
      tradingName: values.name.trim() || 'Your business',
      currency: values.currency || 'KES',
      timeZone: values.zone || 'Africa/Nairobi',
      footer: values.footer,
      returnPolicy: values.policy,
      poweredBy: true,
      showCustomer: false,
      branch,
      adaptive,
    },
    lines: [{ name: 'Sample item', qty: 2, unit: 'unit', unitPrice: 34_000, amount: 68_000 }],
    subtotal: 68_000,
    discount: 0,
    total: 68_000,
    tenders: [{ method: 'Cash', amount: 68_000, state: 'CONFIRMED' }],
    cashGiven: 200_000,
    change: 132_000,
  };
}

/** The preview text of the form's values. */
export function sampleReceiptText(values: ReceiptFormValues, currentBranchId: string): string {
  // Runs the sample through the same copy selection and text renderer that the receipt library
  // exports, as a customer copy. The text renderer is given 58 or 80 here, so an A4 choice is
  // previewed at 80.
  const copy = selectReceiptCopy(sampleReceipt(values, currentBranchId), 'CUSTOMER');
  return `${SAMPLE_NUMBER}\n${renderReceiptText(copy, values.paper === '58' ? 58 : 80)}`;
}

// ---------------------------------------------------------------------------------------------
// Reading the store

function savedSettings(store: Store): Partial<ReceiptSettingsRecord> {
  // Picks one whole record and never merges the two. The canonical settings win, the store's own
  // come next, and an empty object lets callers read fields without a null check.
  return store.canonical?.receiptSettings ?? store.receiptSettings ?? {};
}

/**
 * An empty object for a branch without saved details makes each of its fields fall back to the
 * store's name or to blank.
 */
function savedBranch(settings: Partial<ReceiptSettingsRecord>, id: string): Partial<ReceiptFormBranch> {
  return settings.branches?.find((entry) => entry.id === id) ?? {};
}

/**
 * A store with a canonical part uses its list even if that is empty; the single legacy branch
 * stands in only when there is no canonical part.
 */
function shownBranches(store: Store): { id: string; name: string }[] {
  return store.canonical ? store.canonical.branches : [LEGACY_BRANCH];
}

/** The form's first values: the saved settings, else the defaults. */
export function initialReceiptValues(store: Store): ReceiptFormValues {
  // Values are checked for type as they are read, so a missing or malformed saved field becomes a
  // default instead of reaching an input as undefined.
  const settings = savedSettings(store);
  const identity: Partial<ReceiptIdentity> = settings.identity ?? {};
  // Saved choices override the defaults one by one, so settings saved with only some of the fields
  // still get a value for the rest.
  const adaptive = { ...defaultAdaptiveSettings(), ...identity.adaptive };
  const text = (value: unknown, fallback = '') => (typeof value === 'string' ? value : fallback);
  return {
    name: text(identity.tradingName),
    currency: text(identity.currency) || 'KES',
    zone: text(identity.timeZone) || 'Africa/Nairobi',
    branches: shownBranches(store).map((branch) => {
      // The store decides which branches appear, and saved details are matched to them by id. A
      // saved entry whose branch is no longer listed is left out of the form, and so out of the
      // next payload.
      const saved = savedBranch(settings, branch.id);
      return {
        id: branch.id,
        name: text(saved.name) || branch.name,
        address: text(saved.address),
        phone: text(saved.phone),
        email: text(saved.email),
        taxPin: text(saved.taxPin),
      };
    }),
    fiscalRequirement: identity.fiscalRequirement === 'REQUIRED' ? 'REQUIRED' : 'STANDARD',
    footer: typeof identity.footer === 'string' && settings.version ? identity.footer : DEFAULT_FOOTER,
    policy: text(identity.returnPolicy),
    customer: identity.showCustomer === true,
    lookup: identity.lookupEnabled !== false,
    lookupFormat: identity.lookupFormat === 'BARCODE' ? 'BARCODE' : 'QR',
    adaptive: adaptive.enabled === true,
    preset: receiptPresets.includes(adaptive.preset) ? adaptive.preset : 'AUTO',
    paper: String(adaptive.paper),
    merchantCopy: adaptive.merchantCopy === true,
    giftCopy: adaptive.giftCopy === true,
    showStaff: adaptive.showStaff === true,
    showTrace: adaptive.showTrace === true,
    reason: '',
  };
}

/**
 * Reads the uncontrolled inputs by name. The names here must match the name attributes in the form
 * exactly: a mismatch raises no error, but reads as empty text or an unticked box.
 */
function readForm(form: HTMLFormElement, branches: { id: string }[]): ReceiptFormValues {
  const data = new FormData(form);
  const text = (name: string) => {
    const value = data.get(name);
    return typeof value === 'string' ? value : '';
  };
  // Browsers leave an unticked checkbox out of the form data entirely, so presence is the answer
  // and the value doesn't matter.
  const ticked = (name: string) => data.get(name) !== null;
  return {
    name: text('name'),
    currency: text('currency'),
    zone: text('zone'),
    branches: branches.map(({ id }) => ({
      id,
      name: text(`${id}-name`),
      address: text(`${id}-address`),
      phone: text(`${id}-phone`),
      email: text(`${id}-email`),
      taxPin: text(`${id}-pin`),
    })),
    fiscalRequirement: text('fiscalRequirement'),
    footer: text('footer'),
    policy: text('policy'),
    customer: ticked('customer'),
    lookup: ticked('lookup'),
    lookupFormat: text('lookupFormat'),
    adaptive: ticked('adaptive'),
    preset: text('preset'),
    paper: text('paper'),
    merchantCopy: ticked('merchantCopy'),
    giftCopy: ticked('giftCopy'),
    showStaff: ticked('showStaff'),
    showTrace: ticked('showTrace'),
    reason: text('reason'),
  };
}

/**
 * Turns a preset code into an option label by keeping the first letter and lowercasing the rest: a
 * code "CAFE" would read "Cafe". AUTO gets a sentence of its own.
 */
function presetLabel(preset: string): string {
  if (preset === 'AUTO') return 'Automatic — match my business';
  return preset.charAt(0) + preset.slice(1).toLowerCase();
}

// ---------------------------------------------------------------------------------------------
// The form

export interface ReceiptSettingsProps {
  store: Store;
  /**
   * Sends the named action. The form takes null or undefined as "not saved", so a successful save
   * must resolve to some other value; a rejection's message is shown to the owner.
   */
  act: (action: string, payload: Record<string, unknown>) => Promise<unknown>;
  /**
   * Work going on elsewhere in the screen; it disables the save button alongside the form's own
   * saving and logo states.
   */
  busy: boolean;
  open?: boolean;
  /** The photo field's drawing surface; the browser's own unless a test gives another. */
  canvas?: PhotoCanvas;
}

/**
 * Labels one control and gives it an optional note. The generated id is cloned onto the child, so
 * the label and the note stay linked to the right input even if the same label appears once for
 * each branch.
 */
function Field({
  label,
  children,
  note,
}: {
  label: string;
  children: ReactElement<FieldControl>;
  note?: string;
}) {
  const id = useId();
  return (
    <div className="receipt-settings-field">
      <label htmlFor={id}>{label}</label>
      {cloneElement(children, { id, 'aria-describedby': note ? `${id}-note` : undefined })}
      {note ? <small id={`${id}-note`}>{note}</small> : null}
    </div>
  );
}

/**
 * An uncontrolled checkbox: the saved value sets its first state, and readForm later picks it up
 * by name. Wrapping the input in its label removes the need for an id.
 */
function Tick({ name, label, checked }: { name: string; label: string; checked: boolean }) {
  return (
    <label className="receipt-settings-tick">
      <input type="checkbox" name={name} defaultChecked={checked} />
      <span>{label}</span>
    </label>
  );
}

/**
 * The inputs keep their own text, and React state holds just the logo, the preview and the
 * progress flags. Each change rereads the whole form for the preview, and submitting rereads it
 * for the check and the payload.
 */
export function ReceiptSettings({ store, act, busy, open = false, canvas }: ReceiptSettingsProps) {
  const settings = savedSettings(store);
  // Doubles as the form's key and as the version sent with a save; 0 means that no numbered
  // settings exist yet.
  const version = typeof settings.version === 'number' ? settings.version : 0;
  const branches = shownBranches(store);
  // An empty branch id falls back to the legacy id as well, which is why this uses || and not ??.
  const currentBranchId = store.canonical?.branchId || LEGACY_BRANCH.id;
  const values = useMemo(() => initialReceiptValues(store), [store]);
  // Read from the settings on the first render only. After that the photo field changes it, and a
  // new address reaches the service when the form is saved.
  const [logo, setLogo] = useState(() => settings.identity?.logoUrl ?? '');
  const [logoBusy, setLogoBusy] = useState(false);
  const [alert, setAlert] = useState('');
  const [preview, setPreview] = useState(PREVIEW_START_TEXT);
  const [saving, setSaving] = useState(false);

  const refresh = (form: HTMLFormElement) =>
    setPreview(sampleReceiptText(readForm(form, branches), currentBranchId));

  // Checks, sends, then reports. The form element comes in as an argument because React clears an
  // event's currentTarget once the handler has finished.
  const save = async (form: HTMLFormElement) => {
    setAlert('');
    // Taken once, so the values that were checked are exactly the values that are sent.
    const entered = readForm(form, branches);
    const problem = checkReceiptForm(entered);
    if (problem) {
      setAlert(problem);
      return;
    }
    setSaving(true);
    try {
      const result = await act('receipt_settings', receiptSettingsPayload(entered, version, logo));
      // An action can fail without throwing, so an empty result is reported too.
      if (result === null || result === undefined) setAlert(NOT_SAVED_TEXT);
    } catch (error) {
      setAlert(error instanceof Error && error.message ? error.message : NOT_SAVED_TEXT);
    } finally {
      // Runs after success and failure alike; otherwise a failed save would leave the button
      // disabled and the owner unable to retry.
      setSaving(false);
    }
  };

  // The key rebuilds the form when the settings version changes. Default values apply only when an
  // input is created, so without it the fields would keep the old text after a save, including the
  // last change reason.
  return (
    <details id="merchant-receipt-identity" className="receipt-settings" open={open}>
      <summary>Merchant receipt identity</summary>
      <p>
        Your trading name leads every new receipt. Saved receipts keep their original identity after future
        changes. Historical receipts without identity remain marked as unavailable.
      </p>
      <form
        key={version}
        onChange={(event) => refresh(event.currentTarget)}
        onSubmit={(event) => {
          // Stops the browser from submitting the form itself, which would reload the page and
          // lose the entered values.
          event.preventDefault();
          void save(event.currentTarget);
        }}
      >
        <Field label="Trading / business name">
          <input name="name" required maxLength={120} defaultValue={values.name} />
        </Field>
        <Field label="Currency">
          <input name="currency" required readOnly pattern="[A-Z]{3}" defaultValue={values.currency} />
        </Field>
        <Field label="Time zone">
          <input name="zone" required readOnly defaultValue={values.zone} />
        </Field>
        <fieldset className="receipt-settings-group">
          <legend>Optional merchant logo</legend>
          <PhotoUpload
            value={logo}
            onChange={(address) => {
              setLogo(address);
            }}
            onBusy={setLogoBusy}
            label="Merchant logo"
            hint="Logo itatumika ukihifadhi receipt settings."
            canvas={canvas}
          />
        </fieldset>
        {values.branches.map((branch) => (
          <fieldset key={branch.id} className="receipt-settings-group">
            <legend>{branches.find((shown) => shown.id === branch.id)?.name ?? branch.name}</legend>
            <Field label="Branch name">
              <input name={`${branch.id}-name`} required maxLength={100} defaultValue={branch.name} />
            </Field>
            <Field label="Address">
              <input name={`${branch.id}-address`} maxLength={200} defaultValue={branch.address} />
            </Field>
            <Field label="Contact phone">
              <input name={`${branch.id}-phone`} type="tel" maxLength={50} defaultValue={branch.phone} />
            </Field>
            <Field label="Email">
              <input name={`${branch.id}-email`} type="email" maxLength={120} defaultValue={branch.email} />
            </Field>
            <Field label="Tax PIN (if applicable)">
              <input name={`${branch.id}-pin`} maxLength={40} defaultValue={branch.taxPin} />
            </Field>
          </fieldset>
        ))}
        <Field
          label="Receipt tax workflow"
          note="Tax invoice mode keeps pending or error status visible. This setting does not connect or verify a tax integration. Changes apply to new sales."
        >
          <select name="fiscalRequirement" defaultValue={values.fiscalRequirement}>
            <option value="STANDARD">Standard sales receipt</option>
            <option value="REQUIRED">Tax invoice required</option>
          </select>
        </Field>
        <Field label="Footer">
          <input name="footer" maxLength={200} defaultValue={values.footer} />
        </Field>
        <Field
          label="Return policy"
          note="Final receipts include a small “Powered by TAVELO POS” line below your merchant footer."
        >
          <textarea name="policy" maxLength={300} rows={3} defaultValue={values.policy} />
        </Field>
        <Tick name="customer" label="Show customer name when recorded" checked={values.customer} />
        <Tick name="lookup" label="Include a receipt code" checked={values.lookup} />
        <Field
          label="Receipt code type"
          note="Code 128 uses shop sign-in for lookup and needs a compatible 80 mm printer for direct thermal printing. Use QR for 58 mm direct printing."
        >
          <select name="lookupFormat" defaultValue={values.lookupFormat}>
            <option value="QR">QR Code</option>
            <option value="BARCODE">Code 128 barcode</option>
          </select>
        </Field>
        <fieldset className="receipt-settings-group">
          <legend>Receipt layout and copies</legend>
          <Tick name="adaptive" label="Use a layout for my business type" checked={values.adaptive} />
          <Field label="Business receipt style">
            <select name="preset" defaultValue={values.preset}>
              {receiptPresets.map((preset) => (
                <option key={preset} value={preset}>
                  {presetLabel(preset)}
                </option>
              ))}
            </select>
          </Field>
          <Field label="Default paper">
            <select name="paper" defaultValue={values.paper}>
              <option value="A4">A4 / PDF</option>
              <option value="58">58 mm</option>
              <option value="80">80 mm</option>
            </select>
          </Field>
          <details className="receipt-settings-copies">
            <summary>Customer copy details</summary>
            <Tick name="merchantCopy" label="Allow authorized merchant copy" checked={values.merchantCopy} />
            <Tick name="giftCopy" label="Allow gift receipt for settled sales" checked={values.giftCopy} />
            <Tick
              name="showStaff"
              label="Show cashier and till on customer copy"
              checked={values.showStaff}
            />
            <Tick name="showTrace" label="Show stock trace on customer copy" checked={values.showTrace} />
          </details>
          <p>
            Changes apply to new receipts. Saved receipts keep their original layout. Turn this off to use the
            standard layout for new receipts.
          </p>
        </fieldset>
        <Field label="Change reason">
          <input name="reason" required maxLength={200} />
        </Field>
        <section className="receipt-settings-sample" aria-label="Sample · not a sale">
          <h3>Sample · not a sale</h3>
          <pre>{preview}</pre>
        </section>
        {alert ? (
          <p role="alert" className="receipt-settings-alert">
            {alert}
          </p>
        ) : null}
        <button type="submit" disabled={busy || logoBusy || saving}>
          Save receipt identity
        </button>
      </form>
    </details>
  );
}

// ---------------------------------------------------------------------------------------------
// The photo field

export const PHOTO_WORKING_TEXT = 'Inaandaa na kuhifadhi picha…';
/**
 * Shown while the camera module is still loading.
 */
export const CAMERA_OPENING_TEXT = 'Inafungua camera…';

export interface PhotoUploadProps {
  /**
   * The photo's address. An empty string means no photo, which hides both the preview and the
   * remove button.
   */
  value: string;
  /**
   * Called with the new address after a successful upload, or with an empty string when the photo
   * is removed. Storing it is the owner's job.
   */
  onChange: (address: string) => void;
  /**
   * Lets the owner hold back its own save during an upload, as the receipt form does with its
   * button.
   */
  onBusy?: (busy: boolean) => void;
  purpose?: PhotoPurpose;
  registerId?: string;
  label?: string;
  hint?: string;
  /** The remove button's text. */
  removeLabel?: string;
  /** The drawing surface; the browser's own unless a test gives another. */
  canvas?: PhotoCanvas;
}

/**
 * The timeout is tested first because a timed-out upload also arrives as an error, and that
 * error's own message would describe the abort instead of the time limit.
 */
function uploadFailureText(error: unknown, timedOut: boolean): string {
  if (timedOut) return PHOTO_TIMEOUT_TEXT;
  return error instanceof Error && error.message ? error.message : PHOTO_UPLOAD_UNAVAILABLE_TEXT;
}

/**
 * Hidden from screen readers, since the button's text already names the action.
 */
function PickIcon() {
  return (
    <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor">
      <rect x="3" y="5" width="18" height="14" rx="2" strokeWidth="2" />
      <path d="M3 16l5-5 4 4 3-3 6 6" strokeWidth="2" />
    </svg>
  );
}

function CameraIcon() {
  return (
    <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor">
      <path d="M4 8h3l2-3h6l2 3h3v11H4z" strokeWidth="2" />
      <circle cx="12" cy="13" r="3.5" strokeWidth="2" />
    </svg>
  );
}

/**
 * Files from the picker and from the camera go through the same upload routine: prepare, send,
 * then hand the address to the owner. The field doesn't store the address; it shows whatever value
 * the owner passes back.
 */
export function PhotoUpload({
  value,
  onChange,
  onBusy,
  purpose = 'product',
  registerId = '',
  label = 'Product photo',
  hint = 'Picha itawekwa kwenye bidhaa ukibonyeza Save.',
  removeLabel = 'Remove product photo',
  canvas,
}: PhotoUploadProps) {
  const [working, setWorking] = useState(false);
  const [alert, setAlert] = useState('');
  const [camera, setCamera] = useState(false);
  // Kept in a ref so that the same gate lasts across renders and answers at once, before the
  // disabled buttons have been drawn.
  const gate = useRef(new SingleFlight());
  // The running upload's controller, kept where the unmount cleanup can reach it.
  const pending = useRef<AbortController | null>(null);
  const mounted = useRef(true);
  const picker = useRef<HTMLInputElement>(null);
  // The latest callbacks, so that an upload finishing after a re-render reports to the current owner.
  const callbacks = useRef({ onChange, onBusy });
  // Refreshed on every render; an upload that captured the props directly would call the handlers
  // from the render in which it started.
  callbacks.current = { onChange, onBusy };

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more in
    // development. Without this line the ref would stay false and finished uploads would be
    // dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Cancels the request when the field goes away, as nobody is left to receive its address.
      pending.current?.abort();
    };
  }, []);

  const upload = async (file: File) => {
    // A second file that arrives during an upload is ignored, not queued.
    if (!gate.current.enter()) return;
    const controller = new AbortController();
    pending.current = controller;
    // Tells an abort by the timer apart from an abort by unmounting, since both use the same
    // controller.
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    setAlert('');
    setWorking(true);
    callbacks.current.onBusy?.(true);
    try {
      const prepared = await preparePhoto(file, purpose, canvas ?? browserPhotoCanvas(), registerId);
      // Preparation doesn't receive the abort signal, so the unmount has to be checked here before
      // a request is started.
      if (!mounted.current) return;
      // The upload, not the preparation, has its own time limit.
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, photoUploadTimeoutMs);
      const address = await uploadPhoto(prepared, controller.signal);
      if (!mounted.current) return;
      callbacks.current.onChange(address);
    } catch (error) {
      if (mounted.current) setAlert(uploadFailureText(error, timedOut));
    } finally {
      // Harmless when preparation failed and no timer was set; after an upload it keeps the timer
      // from firing late.
      clearTimeout(timer);
      // Must run on every way out, the early returns included, or the field would refuse all later
      // files.
      gate.current.leave();
      if (pending.current === controller) pending.current = null;
      if (mounted.current) {
        setWorking(false);
        callbacks.current.onBusy?.(false);
      }
    }
  };

  return (
    <div className="photo-upload">
      <span className="photo-upload-label">{label}</span>
      {value ? <img className="photo-upload-preview" src={value} alt={`${label} preview`} /> : null}
      <div className="photo-upload-actions">
        <input
          ref={picker}
          type="file"
          accept="image/*"
          hidden
          aria-hidden="true"
          tabIndex={-1}
          onChange={(event) => {
            const file = event.currentTarget.files?.[0];
            // Clearing the input lets the same file be chosen again, because browsers fire no
            // change event for an unchanged choice. The file is taken first, since clearing also
            // empties the list.
            event.currentTarget.value = '';
            if (file) void upload(file);
          }}
        />
        <button type="button" disabled={working} onClick={() => picker.current?.click()}>
          <PickIcon /> Chagua picha
        </button>
        <button type="button" disabled={working} onClick={() => setCamera(true)}>
          <CameraIcon /> Piga picha
        </button>
        {value ? (
          <button type="button" disabled={working} onClick={() => onChange('')}>
            {removeLabel}
          </button>
        ) : null}
      </div>
      {working ? <p role="status">{PHOTO_WORKING_TEXT}</p> : null}
      {alert ? (
        <p role="alert" className="photo-upload-alert">
          {alert}
        </p>
      ) : null}
      <small>{hint}</small>
      {camera ? (
        <Suspense fallback={<p role="status">{CAMERA_OPENING_TEXT}</p>}>
          <CameraPhoto
            onClose={() => setCamera(false)}
            onCapture={(file) => {
              // Closes the camera view before the upload starts, so progress and any error appear
              // in the field itself.
              setCamera(false);
              void upload(file);
            }}
          />
        </Suspense>
      ) : null}
    </div>
  );
}
