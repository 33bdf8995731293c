// How the workspace's till reads in-store variable-measure labels (PLU plus weight or price). Profiles
// are only ever appended: a change is the next version of its id, a retirement a disabled version.
import { type FormEvent, useState } from 'react';
import { nextRuleVersion } from '../lib/pricing-rules.ts';
import { activeBarcodeProfiles, type BarcodeProfile, checkBarcodeProfile } from '../lib/variable-measure.ts';
import { OperationsPanel } from './operations-panel.tsx';
import type { PanelProps } from './retail-operations/types.ts';

/**
 * The till is passed in apart from the store, whose records can cover several tills.
 */
export interface GroceryConfigurationProps extends PanelProps {
  registerId: string;
}

/**
 * Numbers are held as text while they are edited, so a field can be empty or half typed without
 * turning into 0. They become numbers only in append.
 */
type ProfileForm = Record<
  'id' | 'prefix' | 'length' | 'productStart' | 'productLength' | 'valueStart' | 'valueLength' | 'divisor',
  string
> &
  Pick<BarcodeProfile, 'kind' | 'checksum'>;

// A two-digit prefix makes these a 13-digit EAN-13 label: PLU in digits 2-6, thousandths in 7-11.
const DEFAULT_FORM: ProfileForm = {
  id: '',
  prefix: '',
  length: '13',
  productStart: '2',
  productLength: '5',
  valueStart: '7',
  valueLength: '5',
  divisor: '1000',
  kind: 'weight',
  checksum: 'EAN13',
};

/**
 * Kept as text to match the form's divisor, since the select compares its value with the option
 * values. An encoded 01250 with divisor 1000 means 1.25.
 */
const DIVISORS = ['1', '10', '100', '1000', '10000', '100000', '1000000'];

/**
 * The constant types keep each name a literal key of ProfileForm, so the inputs can read and set
 * the form by it. Starts may be 0 because positions count from zero; lengths must be at least 1.
 */
const POSITION_FIELDS = [
  { name: 'length', label: 'Total barcode digits', min: 1 },
  { name: 'productStart', label: 'PLU start (zero based)', min: 0 },
  { name: 'productLength', label: 'PLU digits', min: 1 },
  { name: 'valueStart', label: 'Value start (zero based)', min: 0 },
  { name: 'valueLength', label: 'Value digits', min: 1 },
] as const;

/**
 * Leaves out the version, branch, till and disabled flag. Append works out the first three for
 * itself, and a loaded profile is therefore never saved as retired by accident.
 */
function formOf(profile: BarcodeProfile): ProfileForm {
  return {
    id: profile.id,
    prefix: profile.prefix,
    length: String(profile.length),
    productStart: String(profile.productStart),
    productLength: String(profile.productLength),
    valueStart: String(profile.valueStart),
    valueLength: String(profile.valueLength),
    divisor: String(profile.divisor),
    kind: profile.kind,
    checksum: profile.checksum,
  };
}

/**
 * Holds one form for both new and loaded profiles, and one reason shared by appending and
 * retiring. The lists come straight from the store on each render, so a saved version shows once
 * the parent passes a newer store.
 */
export function GroceryConfiguration({ store, registerId, busy, act }: GroceryConfigurationProps) {
  const branchId = store.canonical?.branchId ?? '';
  // Keeps old and retired versions and does not look at the branch, because both the next version
  // number and the retained count need the full history of the till. A store without canonical
  // records gives an empty list.
  const tillRecords = (store.canonical?.barcodeProfiles ?? []).filter(
    (profile) => profile.registerId === registerId,
  );
  // Narrows the history to the profiles in force at this branch and till; only these can be loaded
  // or retired below.
  const active = activeBarcodeProfiles(tillRecords, branchId, registerId);
  const [form, setForm] = useState<ProfileForm>(DEFAULT_FORM);
  const [reason, setReason] = useState('');
  const [error, setError] = useState('');
  // Builds on the current state, so setting one field cannot undo another change made in the same
  // render. It takes any text, also for kind and checksum, so the options of those two selects
  // must stay within the values BarcodeProfile allows.
  const set = (name: keyof ProfileForm, value: string) =>
    setForm((current) => ({ ...current, [name]: value }));

  // Turns the form into a full profile, checks it locally and only then sends it. The identity
  // decides the version: an unused id starts at 1, while one with stored versions 1, 2 and 3 gets
  // 4.
  const append = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // Retired versions count too: a retired id comes back under a higher version.
    const profile: BarcodeProfile = {
      id: form.id,
      prefix: form.prefix,
      length: Number(form.length),
      productStart: Number(form.productStart),
      productLength: Number(form.productLength),
      valueStart: Number(form.valueStart),
      valueLength: Number(form.valueLength),
      divisor: Number(form.divisor),
      kind: form.kind,
      checksum: form.checksum,
      version: nextRuleVersion(tillRecords, form.id),
      branchId,
      registerId,
    };
    // The check throws on a bad layout, such as a value field over the check digit. Returning here
    // keeps the form and the reason for correction, and nothing is sent.
    try {
      checkBarcodeProfile(profile);
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
      return;
    }
    // Clears the message of an earlier attempt before waiting for act, so it does not stand beside
    // a layout that has now passed.
    setError('');
    // Act gives back a store on success and undefined otherwise. The reason is cleared only on
    // success, so a failed save can be repeated without typing it again; the layout fields stay in
    // either case.
    if (await act('barcode_profile', { profile: { ...profile }, reason })) setReason('');
  };

  // Sends the stored layout unchanged as a new disabled version, for example version 3 after 2.
  // Adding one is enough because the profile comes from the active list, which shows the newest
  // version of an id. The reason is sent as typed and stays in the field afterwards.
  const retire = (profile: BarcodeProfile) =>
    act('barcode_profile', { profile: { ...profile, version: profile.version + 1, disabled: true }, reason });

  // Replaces every layout field but leaves the reason alone. Submitting with the same identity
  // appends the next version; changing the identity first makes it a copy under another id. The
  // error goes because it spoke of the values just replaced.
  const load = (profile: BarcodeProfile) => {
    setForm(formOf(profile));
    setError('');
  };

  return (
    <OperationsPanel title="Grocery · variable label configuration">
      <form className="operations-form" aria-label="Variable label profile" onSubmit={append}>
        <p className="operations-hint">
          Configure the actual merchant label layout for this till. Close its shift before changing a profile.
          These controls validate label contents; physical scanner/symbology compatibility still requires
          practical testing.
        </p>
        <label>
          Profile identity
          <input
            required
            maxLength={60}
            pattern="[A-Za-z0-9_\-]+"
            value={form.id}
            onChange={(event) => set('id', event.target.value)}
          />
        </label>
        <label>
          Numeric prefix
          <input
            required
            inputMode="numeric"
            pattern="[0-9]+"
            maxLength={6}
            value={form.prefix}
            onChange={(event) => set('prefix', event.target.value)}
          />
        </label>
        {POSITION_FIELDS.map((field) => (
          <label key={field.name}>
            {field.label}
            <input
              type="number"
              required
              min={field.min}
              max={32}
              step={1}
              value={form[field.name]}
              onChange={(event) => set(field.name, event.target.value)}
            />
          </label>
        ))}
        <label>
          Encoded value
          <select value={form.kind} onChange={(event) => set('kind', event.target.value)}>
            <option value="weight">Measured quantity in product unit</option>
            <option value="price">Pack price in KSh</option>
          </select>
        </label>
        <label>
          Decimal divisor
          <select value={form.divisor} onChange={(event) => set('divisor', event.target.value)}>
            {DIVISORS.map((divisor) => (
              <option key={divisor} value={divisor}>
                {divisor}
              </option>
            ))}
          </select>
        </label>
        <label>
          Check digit policy
          <select value={form.checksum} onChange={(event) => set('checksum', event.target.value)}>
            <option value="EAN13">Validate EAN-13 check digit</option>
            <option value="NONE">Merchant format without check digit</option>
          </select>
        </label>
        <p className="operations-hint">
          Encoded value ÷ divisor gives quantity or KSh. PLUs must map exactly to a measured product. Price
          labels must resolve to an exact supported quantity at the active unit price. Unknown formats,
          overlaps, stale versions and mismatched totals stop at price check.
        </p>
        <label>
          Configuration reason
          <input
            required
            maxLength={200}
            value={reason}
            onChange={(event) => setReason(event.target.value)}
          />
        </label>
        {error ? (
          <p role="alert" className="operations-error">
            {error}
          </p>
        ) : null}
        <button type="submit" disabled={busy}>
          Append next profile version
        </button>
      </form>
      <ul className="operations-list" aria-label="Active label profiles">
        {active.map((profile) => (
          <li key={profile.id}>
            <strong>{`${profile.id} · version ${profile.version}`}</strong>
            <span>{`Prefix ${profile.prefix} · ${profile.kind} · ${profile.checksum}`}</span>
            <div className="operations-actions">
              <button type="button" disabled={busy || !reason.trim()} onClick={() => retire(profile)}>
                Retire with the recorded reason
              </button>
              <button type="button" disabled={busy} onClick={() => load(profile)}>
                Load settings for next version
              </button>
            </div>
          </li>
        ))}
      </ul>
      <p className="operations-hint">
        {`${tillRecords.length} immutable profile versions retained. Old sales keep their original label and version. Hold/recall revalidates the current profile before a new sale.`}
      </p>
    </OperationsPanel>
  );
}
