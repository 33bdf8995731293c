/*
 * Checks which sentence holds back each of three push setup steps: registration, the server test
 * and saving preferences. An empty text means the step may go ahead. `ready` meets the checks of
 * all three, and each table pairs one failing fact with its sentence. `inTurn` turns the tables
 * into rows that also pin the order of the checks, so reordering a table changes what is expected.
 */
import { describe, expect, it } from 'vitest';
import { notificationSetupReasons, type PushSetupFacts } from './notification-setup-state.ts';

/**
 * `enabled` is true here, so the preference checks that apply only to automatic alerts are in
 * force.
 */
const ready: PushSetupFacts = {
  configured: true,
  native: true,
  permission: true,
  primarySignIn: true,
  consent: true,
  name: 'Till phone',
  registered: true,
  currentApplication: true,
  verified: true,
  enabled: true,
};

/**
 * Laid over `ready`, so a row names just the facts it breaks.
 */
type Failing = Partial<PushSetupFacts>;

/** Each check with the facts that make it fail, in the order the list checks them. */
const registration: [Failing, string][] = [
  [
    { configured: false },
    'TAVELO’s Firebase provider has not been registered. Complete platform push provider setup first.',
  ],
  [{ native: false }, 'Open the updated TAVELO Android app to register this phone.'],
  [{ permission: false }, 'Allow TAVELO notifications in Android settings first.'],
  [
    { primarySignIn: false },
    'Sign in with your TAVELO account email and password before registering this phone.',
  ],
  [{ consent: false }, 'Confirm that this phone may receive your business notifications.'],
  [{ name: '' }, 'Enter a name for this phone.'],
];
/**
 * The same fact has its own sentence and place in each table: a refused permission comes third for
 * registration but fourth here.
 */
const test: [Failing, string][] = [
  [{ configured: false }, 'Complete platform push provider setup, then register this phone.'],
  [{ registered: false }, 'Register this phone in Step 2 before sending a server test.'],
  [{ currentApplication: false }, 'Provider settings changed. Register this phone again before testing.'],
  [{ permission: false }, 'Allow notifications on this phone before sending a test.'],
];
/**
 * Provider setup is not among these checks. The last three matter only while automatic alerts are
 * on, as the final case shows.
 */
const preferences: [Failing, string][] = [
  [{ registered: false }, 'Register this phone before saving its notification preferences.'],
  [
    { currentApplication: false },
    'Provider settings changed. Register this phone again before enabling automatic alerts.',
  ],
  [{ permission: false }, 'Allow notifications on this phone before enabling automatic alerts.'],
  [
    { verified: false },
    'Send the server test and tap the received notification before enabling automatic alerts.',
  ],
];

/** Row i fails check i and every later one, so only the order can pick check i's sentence. */
const inTurn = (reason: 'registration' | 'test' | 'preferences', checks: [Failing, string][]) =>
  checks.map(([, sentence], index) => {
    // For the second test check, `registered`, `currentApplication` and `permission` are false
    // while `configured` stays true, so the sentence about Step 2 is expected. Merging into a new
    // object leaves `ready` unchanged for the other rows.
    const facts = Object.assign({}, ready, ...checks.slice(index).map(([failing]) => failing));
    // The position counts from 1 and serves only the case title; `as const` keeps the row a tuple,
    // so `reason` can index the result.
    return [reason, index + 1, facts as PushSetupFacts, sentence] as const;
  });

describe('notificationSetupReasons', () => {
  it('lets every step go ahead once everything is in place', () => {
    expect(notificationSetupReasons(ready)).toEqual({ registration: '', test: '', preferences: '' });
  });

  it('with nothing configured and nothing true, asks for the provider first', () => {
    // With everything failing, each step gives the first sentence of its own table, so preferences
    // ask for registration and not for the provider.
    const nothing: PushSetupFacts = {
      configured: false,
      native: false,
      permission: false,
      primarySignIn: false,
      consent: false,
      name: '',
      registered: false,
      currentApplication: false,
      verified: false,
      enabled: false,
    };
    expect(notificationSetupReasons(nothing)).toEqual({
      registration:
        'TAVELO’s Firebase provider has not been registered. Complete platform push provider setup first.',
      test: 'Complete platform push provider setup, then register this phone.',
      preferences: 'Register this phone before saving its notification preferences.',
    });
  });

  it.each([
    ...inTurn('registration', registration),
    ...inTurn('test', test),
    ...inTurn('preferences', preferences),
  ])('%s check %i speaks first when it and the later ones fail', (reason, _, facts, sentence) => {
    // Looks at one step only, since the same broken facts may hold back the other two as well.
    expect(notificationSetupReasons(facts)[reason]).toBe(sentence);
  });

  // Three blanks count as no name, while blanks around a real name do no harm.
  it.each([
    ['blanks', '   ', 'Enter a name for this phone.'],
    ['outer blanks around a name', '  Till phone ', ''],
  ])('a device name of %s', (_, name, sentence) => {
    expect(notificationSetupReasons({ ...ready, name }).registration).toBe(sentence);
  });

  it('needs only a registered phone to save preferences with automatic alerts off', () => {
    // Three preference checks fail here, yet the step stays open because `enabled` is false.
    const off = { ...ready, enabled: false, currentApplication: false, permission: false, verified: false };
    expect(notificationSetupReasons(off).preferences).toBe('');
    // Registration is required even with alerts off.
    expect(notificationSetupReasons({ ...off, registered: false }).preferences).toBe(
      'Register this phone before saving its notification preferences.',
    );
  });
});
