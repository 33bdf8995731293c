// The owner's "Business workflow" panel: which profile the business runs, the optional capabilities
// that profile allows, the restaurant's service modes and whether the profile is in use, sent as one
// `business_profile` change. The form starts from the saved record and starts again whenever the
// saved version moves on (a save here or on another device), keeping the profile chosen in the select.
import { type FormEvent, useId, useState } from 'react';
import {
  type BusinessProfileId,
  businessProfiles,
  defaultProfileConfig,
  profileDefinition,
  restaurantServiceModes,
  type ServiceMode,
} from '../lib/business-profiles.ts';
import type { BusinessProfileRecord, Store } from '../lib/store-types.ts';
import type { Act } from './retail-operations/types.ts';
import './business-profile-settings.css';

/**
 * Shown when `act` resolves to a falsy result.
 */
export const PROFILE_SAVE_FAILED_TEXT =
  'Settings were not saved. Close active work and review the recovery message.';
const MAX_REASON = 500;
const RESTAURANT = 'restaurant';
const RETAIL = 'retail';
/**
 * Ticked for a business whose saved profile is not a restaurant, so a first switch to restaurant
 * does not start with no mode at all.
 */
const STARTING_MODE: ServiceMode = 'counter';

/**
 * A capability missing here is shown by its id, so a new one still gets a usable checkbox.
 */
const CAPABILITY_LABELS: Readonly<Record<string, string>> = {
  checkout: 'Sell and take payment',
  inventory: 'Stock',
  customers: 'Customer accounts',
  credit: 'Sell on credit',
  batches: 'Batch and expiry tracking',
  dispensing: 'Prescription review',
};

const profileIds = Object.keys(businessProfiles) as BusinessProfileId[];
/**
 * The key order decides both how the mode boxes are listed and how the chosen modes are sent.
 */
const serviceModes = Object.keys(restaurantServiceModes) as ServiceMode[];

export interface BusinessProfileSettingsProps {
  store: Store;
  act: Act;
  busy: boolean;
  /** Liquor settings are offered. */
  liquorAvailable?: boolean;
  /** The business is set up as a liquor store. */
  liquorStore?: boolean;
}

/**
 * The editable part of the form apart from the profile, which is kept separately so that it
 * survives a restart. The sets are read-only: a change puts a new set in place of the old one.
 */
interface WorkflowForm {
  capabilities: ReadonlySet<string>;
  modes: ReadonlySet<string>;
  enabled: boolean;
  confirmed: boolean;
  reason: string;
}

/** The ticks `profile` starts with: the saved ones only when it is the saved profile. */
function startingTicks(
  saved: BusinessProfileRecord,
  profile: string,
): Pick<WorkflowForm, 'capabilities' | 'modes'> {
  // With retail and credit saved, choosing pharmacy starts from an empty set, and going back to
  // retail brings credit back from the record. Unsaved ticks are lost on either move. Modes depend
  // on the saved profile alone, so a restaurant's saved modes are there again after a detour
  // through another profile.
  const own = profile === saved.profile;
  return {
    capabilities: new Set(own ? saved.capabilities : []),
    modes: new Set(saved.profile === RESTAURANT ? saved.serviceModes : [STARTING_MODE]),
  };
}

/**
 * Confirmation and reason start empty, since they belong to one change and must be given anew for
 * the next.
 */
function startingForm(saved: BusinessProfileRecord, profile: string): WorkflowForm {
  return { ...startingTicks(saved, profile), enabled: saved.enabled, confirmed: false, reason: '' };
}

/**
 * Works on a copy, because React compares state by reference and the previous set may still be in
 * use. Adding a value already present or removing an absent one changes nothing in the content.
 */
function toggled(set: ReadonlySet<string>, value: string, on: boolean): ReadonlySet<string> {
  const next = new Set(set);
  if (on) next.add(value);
  else next.delete(value);
  return next;
}

export function BusinessProfileSettings({
  store,
  act,
  busy,
  liquorAvailable = false,
  liquorStore = false,
}: BusinessProfileSettingsProps) {
  // A business without a record is edited as the default configuration, and its version is what
  // the first save sends.
  const saved = store.canonical?.businessProfile ?? defaultProfileConfig();
  const [profile, setProfile] = useState(saved.profile);
  const [form, setForm] = useState(() => startingForm(saved, saved.profile));
  // The version the form was built from, compared with the store's on each render.
  const [formVersion, setFormVersion] = useState(saved.version);
  const [error, setError] = useState('');
  const ids = { heading: useId(), modes: useId() };
  // A new saved version starts the form again, for the profile still chosen.
  if (formVersion !== saved.version) {
    // Setting state during render makes React render again at once, before the outdated form is
    // shown. This line ends the repetition: going from 4 to 5, the next pass compares 5 with 5.
    // Without it the condition would stay true and rendering would loop.
    setFormVersion(saved.version);
    setForm(startingForm(saved, profile));
  }

  const definition = profileDefinition(profile);
  // A profile without a definition gets no capability boxes and sends an empty list.
  const allowed = definition?.allowed ?? [];
  const defaults: readonly string[] = definition?.defaults ?? [];
  const restaurant = profile === RESTAURANT;
  // Goes by the saved profile, so the liquor link does not come and go while the owner tries other
  // choices in the select.
  const savedRetail = saved.profile === RETAIL;
  // Defaults count as ticked whether or not the set holds them. The checkboxes and the payload
  // both use this test, so what is shown is what is sent.
  const ticked = (capability: string) => defaults.includes(capability) || form.capabilities.has(capability);

  // Replaces only the ticks; the enabled flag, the confirmation and a reason already typed stay.
  const choose = (next: string) => {
    setProfile(next);
    setForm((current) => ({ ...current, ...startingTicks(saved, next) }));
  };

  // Sends the form as one change and clears an earlier error first. Success resets nothing here:
  // the form starts again when the store delivers a record with a new version.
  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    setError('');
    // `version` tells which saved state the change was based on. Filtering the allowed list keeps
    // its order and leaves out ticks the profile does not permit; modes are emptied for anything
    // but a restaurant. `confirm` can be a constant because the browser will not submit while the
    // required confirmation box is unticked.
    const result = await act('business_profile', {
      version: saved.version,
      profile,
      enabled: form.enabled,
      capabilities: allowed.filter(ticked),
      serviceModes: restaurant ? serviceModes.filter((mode) => form.modes.has(mode)) : [],
      confirm: true,
      reason: form.reason,
    });
    if (!result) setError(PROFILE_SAVE_FAILED_TEXT);
  };

  return (
    <section className="business-profile-settings" aria-labelledby={ids.heading}>
      <div className="business-profile-head">
        <h2 id={ids.heading}>Business workflow</h2>
        <span>
          {liquorStore ? 'Liquor Store' : (profileDefinition(saved.profile)?.name ?? saved.profile)}
        </span>
      </div>
      <p>
        One business, one stock and payment history. Changing the workflow never rewrites recorded sales.
        Close shifts and resolve held carts and offline work first.
      </p>
      {liquorAvailable && savedRetail ? (
        <p>
          <a href="/business-industries">
            {liquorStore ? 'Manage Liquor Store category' : 'Set up Liquor Store'}
          </a>
          {' · Uses the retail checkout and stock workflow.'}
        </p>
      ) : null}
      <form onSubmit={(event) => void submit(event)}>
        <label>
          POS workflow
          <select value={profile} onChange={(event) => choose(event.target.value)}>
            {profileIds.map((id) => {
              // An unavailable profile stays in the list but cannot be selected, so a record that
              // already has it can still be displayed.
              const { name, available } = businessProfiles[id];
              return (
                <option key={id} value={id} disabled={!available}>
                  {available ? name : `${name} — unavailable`}
                </option>
              );
            })}
          </select>
        </label>
        {restaurant ? (
          <p>
            For cafés, restaurants and hotel dining or bars. Choose counter, table, takeaway or bar service
            below.
          </p>
        ) : null}
        <div className="business-profile-ticks">
          {allowed.map((capability) => (
            <label key={capability}>
              <input
                type="checkbox"
                checked={ticked(capability)}
                disabled={defaults.includes(capability)}
                onChange={(event) => {
                  // Read before the updater is queued, as React may run that function later, when
                  // the element may no longer hold the clicked state.
                  const on = event.target.checked;
                  setForm((current) => ({
                    ...current,
                    capabilities: toggled(current.capabilities, capability, on),
                  }));
                }}
              />
              {CAPABILITY_LABELS[capability] ?? capability}
            </label>
          ))}
        </div>
        {restaurant ? (
          <fieldset className="business-profile-ticks" aria-labelledby={ids.modes}>
            <legend id={ids.modes}>Restaurant service modes</legend>
            {serviceModes.map((mode) => (
              <label key={mode}>
                <input
                  type="checkbox"
                  checked={form.modes.has(mode)}
                  onChange={(event) => {
                    const on = event.target.checked;
                    setForm((current) => ({ ...current, modes: toggled(current.modes, mode, on) }));
                  }}
                />
                {restaurantServiceModes[mode]}
              </label>
            ))}
          </fieldset>
        ) : null}
        <label className="business-profile-tick">
          <input
            type="checkbox"
            checked={form.enabled}
            onChange={(event) => {
              const enabled = event.target.checked;
              setForm((current) => ({ ...current, enabled }));
            }}
          />
          Use this workflow configuration
        </label>
        <label className="business-profile-tick">
          <input
            type="checkbox"
            required
            checked={form.confirmed}
            onChange={(event) => {
              const confirmed = event.target.checked;
              setForm((current) => ({ ...current, confirmed }));
            }}
          />
          I confirm this change after checking current work
        </label>
        <label>
          Reason
          <input
            required
            maxLength={MAX_REASON}
            value={form.reason}
            onChange={(event) => {
              const reason = event.target.value;
              setForm((current) => ({ ...current, reason }));
            }}
          />
        </label>
        {error ? <p role="alert">{error}</p> : null}
        <button type="submit" className="primary" disabled={busy}>
          Save business workflow
        </button>
      </form>
    </section>
  );
}

export default BusinessProfileSettings;
