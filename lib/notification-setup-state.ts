// Why this phone may not register, send the server test or save its alert preferences yet. Each
// list is checked in order and the first failing check speaks; an empty text means go ahead.

export interface PushSetupFacts {
  /** The push setup reply carries a provider configuration. */
  configured: boolean;
  /** The phone app's push bridge is present. */
  native: boolean;
  /** The phone reports notification permission as allowed. */
  permission: boolean;
  /** The account session comes from the owner's email and password sign-in. */
  primarySignIn: boolean;
  consent: boolean;
  /** The device name as typed. */
  name: string;
  /** A registered, not revoked device of this business is this phone. */
  registered: boolean;
  /** That device registered under the provider configuration now in force. */
  currentApplication: boolean;
  /** A server test to that device was opened on the phone. */
  verified: boolean;
  /** "Enable automatic alerts for this device" is ticked. */
  enabled: boolean;
}

export interface PushSetupReasons {
  registration: string;
  test: string;
  preferences: string;
}

export const PROVIDER_MISSING_TEXT =
  'TAVELO’s Firebase provider has not been registered. Complete platform push provider setup first.';
export const NO_NATIVE_APP_TEXT = 'Open the updated TAVELO Android app to register this phone.';
export const PERMISSION_NEEDED_TEXT = 'Allow TAVELO notifications in Android settings first.';
export const PRIMARY_SIGN_IN_TEXT =
  'Sign in with your TAVELO account email and password before registering this phone.';
export const CONSENT_NEEDED_TEXT = 'Confirm that this phone may receive your business notifications.';
export const NAME_NEEDED_TEXT = 'Enter a name for this phone.';

export const TEST_PROVIDER_MISSING_TEXT = 'Complete platform push provider setup, then register this phone.';
export const TEST_NOT_REGISTERED_TEXT = 'Register this phone in Step 2 before sending a server test.';
export const TEST_PROVIDER_CHANGED_TEXT =
  'Provider settings changed. Register this phone again before testing.';
export const TEST_PERMISSION_TEXT = 'Allow notifications on this phone before sending a test.';

export const PREFERENCES_NOT_REGISTERED_TEXT =
  'Register this phone before saving its notification preferences.';
export const ALERTS_PROVIDER_CHANGED_TEXT =
  'Provider settings changed. Register this phone again before enabling automatic alerts.';
export const ALERTS_PERMISSION_TEXT = 'Allow notifications on this phone before enabling automatic alerts.';
export const ALERTS_UNVERIFIED_TEXT =
  'Send the server test and tap the received notification before enabling automatic alerts.';

type Check = readonly [fails: boolean, sentence: string];

const firstFailure = (checks: readonly Check[]): string => checks.find(([fails]) => fails)?.[1] ?? '';

export function notificationSetupReasons(facts: PushSetupFacts): PushSetupReasons {
  return {
    registration: firstFailure([
      [!facts.configured, PROVIDER_MISSING_TEXT],
      [!facts.native, NO_NATIVE_APP_TEXT],
      [!facts.permission, PERMISSION_NEEDED_TEXT],
      [!facts.primarySignIn, PRIMARY_SIGN_IN_TEXT],
      [!facts.consent, CONSENT_NEEDED_TEXT],
      [facts.name.trim() === '', NAME_NEEDED_TEXT],
    ]),
    test: firstFailure([
      [!facts.configured, TEST_PROVIDER_MISSING_TEXT],
      [!facts.registered, TEST_NOT_REGISTERED_TEXT],
      [!facts.currentApplication, TEST_PROVIDER_CHANGED_TEXT],
      [!facts.permission, TEST_PERMISSION_TEXT],
    ]),
    // With automatic alerts off, a registered phone is enough.
    preferences: firstFailure([
      [!facts.registered, PREFERENCES_NOT_REGISTERED_TEXT],
      [facts.enabled && !facts.currentApplication, ALERTS_PROVIDER_CHANGED_TEXT],
      [facts.enabled && !facts.permission, ALERTS_PERMISSION_TEXT],
      [facts.enabled && !facts.verified, ALERTS_UNVERIFIED_TEXT],
    ]),
  };
}
