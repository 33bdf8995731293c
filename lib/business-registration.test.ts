/*
 * Covers both directions of the registration exchange: the body built from a submitted form, and
 * the setup read from a server reply. The submission cases turn on which fields the form holds and
 * on whether the saved registration still asks for details. The setup cases check how loosely
 * typed replies are narrowed and when the form is shown.
 */
import { describe, expect, it } from 'vitest';
import {
  readRegistrationSetup,
  registrationSubmission,
  type SavedRegistration,
  wantsRegistrationForm,
} from './business-registration.ts';

/**
 * These values differ from those in `typed`, so an expected body shows which source each field
 * came from.
 */
const saved = (status: string): SavedRegistration => ({
  status,
  business_name: 'Saved Duka',
  profile: 'pharmacy',
  country: 'UG',
  business_address: 'Kampala Road',
});

/**
 * Names left out of `entries` stay absent from the form, which matters because the submission
 * tests presence with `has`.
 */
function fields(entries: Record<string, string>): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(entries)) form.set(name, value);
  return form;
}

const typed = { businessName: 'Typed Duka', profile: 'retail', businessAddress: 'Juja' };
/**
 * The zone deliberately doesn't belong to the detected country: it shows that the device's zone is
 * passed on as given, not derived from the country.
 */
const context = { detectedCountry: 'KE', deviceZone: 'Europe/Berlin' };

describe('registrationSubmission', () => {
  // A missing address field gives null, and a missing country field leaves out both country and
  // zone, even though the saved record has a country. The device zone is used only when the chosen
  // country equals the detected one, so KE gets it and UG doesn't. Consent is read from the
  // presence of its field, since an unticked checkbox isn't submitted.
  it.each([
    [
      'a confirmed REQUESTED registration: saved name and profile, no location, no country',
      saved('REQUESTED'),
      {},
      { businessName: 'Saved Duka', profile: 'pharmacy', businessAddress: null },
    ],
    [
      'a REVIEWED registration with the contact phone block',
      saved('REVIEWED'),
      { supportPhone: '0712 345 678' },
      {
        businessName: 'Saved Duka',
        profile: 'pharmacy',
        businessAddress: null,
        supportPhone: '0712 345 678',
        supportContactPermission: false,
      },
    ],
    [
      'details asked again: what was typed, the device zone for the detected country',
      saved('DETAILS_REQUIRED'),
      { ...typed, country: 'KE' },
      { ...typed, country: 'KE', timeZone: 'Europe/Berlin' },
    ],
    [
      'another fixed-zone country: no zone',
      undefined,
      { ...typed, country: 'UG' },
      { ...typed, country: 'UG' },
    ],
    [
      'a country with a zone choice: the chosen zone',
      undefined,
      { ...typed, country: 'US', timeZone: 'America/Chicago' },
      { ...typed, country: 'US', timeZone: 'America/Chicago' },
    ],
    [
      'a ticked consent box',
      undefined,
      { ...typed, country: 'UG', supportPhone: '0772 123456', supportContactPermission: 'on' },
      { ...typed, country: 'UG', supportPhone: '0772 123456', supportContactPermission: true },
    ],
  ])('%s', (_case, registration, entries, expected) => {
    expect(registrationSubmission(fields(entries), { ...context, registration })).toEqual(expected);
  });

  it('leaves the zone out when the device does not name one', () => {
    const body = registrationSubmission(fields({ ...typed, country: 'KE' }), {
      registration: undefined,
      detectedCountry: 'KE',
      deviceZone: '',
    });
    // `toEqual` ignores members that are undefined, so the absence of the key needs its own
    // assertion.
    expect(body).not.toHaveProperty('timeZone');
  });
});

describe('the saved setup', () => {
  // `'true'` and `1` are truthy but must read as false, and the saved UG takes precedence over the
  // detected KE.
  it('takes flags only when exactly true and starts in the saved country', () => {
    const setup = readRegistrationSetup(
      {
        registration: saved('REQUESTED'),
        existingBusiness: 'true',
        verificationRequired: 1,
        contactPending: true,
      },
      'KE',
    );
    expect(setup).toMatchObject({
      country: 'UG',
      existingBusiness: false,
      verificationRequired: false,
      contactPending: true,
      collectSupportContact: undefined,
      contact: { hasPhone: false, supportPermission: false },
    });
  });

  // With contact collection on, an activated registration still needs the form while the phone is
  // missing or pending. An unknown state follows that same final rule, so `SUSPENDED` gives false
  // here because collection is off.
  it.each([
    ['no registration', undefined, false, {}, true],
    ['an activated one', 'ACTIVATED', false, {}, false],
    ['an activated one lacking the contact phone', 'ACTIVATED', true, {}, true],
    ['an activated one with its phone', 'ACTIVATED', true, { contact: { hasPhone: true } }, false],
    [
      'a phone still to confirm',
      'ACTIVATED',
      true,
      { contact: { hasPhone: true }, contactPending: true },
      true,
    ],
    ['a state the page does not know', 'SUSPENDED', false, {}, false],
  ])('wants the form for %s: %s', (_case, status, collect, reply, wanted) => {
    const setup = readRegistrationSetup({ ...reply, registration: status ? saved(status) : null }, 'KE');
    expect(wantsRegistrationForm(setup, collect)).toBe(wanted);
  });
});
