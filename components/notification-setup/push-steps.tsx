// Steps 2 to 4 of the notification setup page: registering this phone, the server test it must
// open, and its owner alerts. The page holds the state and runs the actions; these only show them.
import { useId } from 'react';
import { AppLink } from '../../native-shell/navigation.tsx';
import type { PushDevice, PushMessage, PushPreference, PushSetupReply } from './push-setup.ts';
import { testLine } from './push-setup.ts';

/**
 * These ids are fixed, unlike the useId ones inside the steps, so each step may appear only once
 * on a page; a second copy would duplicate the id that the button's description points to.
 */
export const REGISTRATION_REASON_ID = 'push-registration-reason';
export const TEST_REASON_ID = 'push-test-reason';
export const PREFERENCES_REASON_ID = 'push-preferences-reason';

/**
 * Applied as the input's maxLength, which limits what a user types but does not shorten a longer
 * name handed in through the props.
 */
export const DEVICE_NAME_MAX = 80;
/**
 * Shown after the device's name when its app_revision is not strictly equal to the revision of the
 * reply, meaning it was registered under another configuration.
 */
export const PROVIDER_CHANGED_TEXT = 'Provider configuration changed. Register again.';
/**
 * The return path is percent-encoded so that it travels as a single query value; %2F decodes to
 * the leading slash.
 */
const SIGN_IN_HREF = '/login?return_to=%2Fnotification-setup';

/** A step's reason under its button, and the button's description while there is one. */
function Reason({ id, text }: { id: string; text: string }) {
  return text ? (
    <p id={id} className="setup-hint">
      {text}
    </p>
  ) : null;
}

/**
 * The name and consent are controlled by the parent: the step keeps no copy, so an onName or
 * onConsent that stores nothing leaves the field unchanged on screen. An empty reason means there
 * is nothing to explain, and device is undefined until this phone is registered.
 */
export interface RegisterStepProps {
  reply: PushSetupReply;
  device: PushDevice | undefined;
  name: string;
  consent: boolean;
  busy: boolean;
  reason: string;
  onName: (name: string) => void;
  onConsent: (consent: boolean) => void;
  onRegister: () => void;
}

/**
 * The reply decides which setup hints appear, while device decides between first registration and
 * refresh. Only busy disables the button. A reason is shown beneath it but does not block the
 * click, so onRegister can run without consent or sign-in and has to check those conditions
 * itself.
 */
export function RegisterStep({
  reply,
  device,
  name,
  consent,
  busy,
  reason,
  onName,
  onConsent,
  onRegister,
}: RegisterStepProps) {
  // One generated prefix ties the section to its title and the label to its input, without
  // clashing with the other steps, which build their ids in the same way.
  const ids = useId();
  return (
    <section className="setup-block" aria-labelledby={`${ids}-title`}>
      <p className="setup-eyebrow" id={`${ids}-title`}>
        STEP 2 · REGISTER THIS DEVICE
      </p>
      {reply.configured ? (
        <p>
          Firebase provider application is configured. Registration binds this phone to this business and your
          active owner sign-in.
        </p>
      ) : (
        <>
          <p role="status">
            <strong>Push service setup is pending.</strong> Your consent is saved only when this phone is
            registered. Complete Firebase provider setup before trying the server test.
          </p>
          {reply.platformAdmin ? (
            <a href="/platform/service-setup">Complete platform push provider setup →</a>
          ) : (
            <p className="setup-hint">
              Ask your TAVELO platform administrator to complete Firebase provider setup. This is shared
              platform configuration, not a phone setting.
            </p>
          )}
        </>
      )}
      {reply.primarySignIn ? null : (
        <AppLink href={SIGN_IN_HREF}>
          Sign in with your TAVELO email and account password to register →
        </AppLink>
      )}
      <div className="setup-field">
        <label htmlFor={`${ids}-name`}>Device name</label>
        <input
          id={`${ids}-name`}
          value={name}
          maxLength={DEVICE_NAME_MAX}
          onChange={(event) => onName(event.target.value)}
        />
      </div>
      <div className="setup-field">
        <label>
          <input type="checkbox" checked={consent} onChange={(event) => onConsent(event.target.checked)} />I
          want this phone to receive notifications for my business.
        </label>
      </div>
      <div className="setup-actions">
        <button
          type="button"
          disabled={busy}
          aria-describedby={reason ? REGISTRATION_REASON_ID : undefined}
          onClick={onRegister}
        >
          {device ? 'Refresh this device registration' : 'Register this phone'}
        </button>
      </div>
      <Reason id={REGISTRATION_REASON_ID} text={reason} />
      {device ? (
        <p>
          {'Registered device: '}
          {device.name}
          {'. '}
          {device.app_revision === reply.revision ? null : PROVIDER_CHANGED_TEXT}
        </p>
      ) : null}
    </section>
  );
}

/**
 * The tests are expected to be already narrowed to this phone, as testsOf does; the step neither
 * filters nor sorts them.
 */
export interface ServerTestStepProps {
  tests: PushMessage[];
  busy: boolean;
  reason: string;
  onTest: () => void;
}

/**
 * Renders the tests in the order given, one testLine each, and leaves the list out when there are
 * none. The key falls back to the index because a message may carry an empty id, and several of
 * those would otherwise share one key. As in the registration step, a reason describes the button
 * without disabling it.
 */
export function ServerTestStep({ tests, busy, reason, onTest }: ServerTestStepProps) {
  const ids = useId();
  return (
    <section className="setup-block" aria-labelledby={`${ids}-title`}>
      <p className="setup-eyebrow" id={`${ids}-title`}>
        STEP 3 · RECEIVE & OPEN A SERVER TEST
      </p>
      <div className="setup-actions">
        <button
          type="button"
          disabled={busy}
          aria-describedby={reason ? TEST_REASON_ID : undefined}
          onClick={onTest}
        >
          Send push test to this phone
        </button>
      </div>
      <Reason id={TEST_REASON_ID} text={reason} />
      <p className="setup-hint">
        Provider accepted, Android posted and notification opened are separate states. Automatic alerts can be
        enabled only after you open the test on this phone.
      </p>
      {tests.length ? (
        <ul aria-label="Server tests to this phone">
          {tests.map((message, index) => (
            <li key={message.id || index}>{testLine(message)}</li>
          ))}
        </ul>
      ) : null}
    </section>
  );
}

/**
 * Here categories holds the ids chosen so far, while preferences holds the choices on offer. Both
 * it and enabled are the parent's unsaved values: changing a box reports through its callback, and
 * onSave takes no arguments because the parent already has them.
 */
export interface AlertsStepProps {
  preferences: PushPreference[] | undefined;
  categories: string[];
  enabled: boolean;
  hasDevice: boolean;
  verified: boolean;
  busy: boolean;
  reason: string;
  onCategories: (categories: string[]) => void;
  onEnabled: (enabled: boolean) => void;
  onSave: () => void;
}

/**
 * Category boxes need only a device, but the automatic alerts box also needs a verified test
 * before it can be ticked. With verified false and enabled true it can still be cleared, and once
 * cleared it locks until verification. Undefined preferences show no category boxes, yet the rest
 * of the step stays usable.
 */
export function AlertsStep({
  preferences,
  categories,
  enabled,
  hasDevice,
  verified,
  busy,
  reason,
  onCategories,
  onEnabled,
  onSave,
}: AlertsStepProps) {
  const ids = useId();
  // Hands the parent a new array instead of changing the one in the props, so React sees a
  // different value. With ['a', 'b'], ticking 'c' gives ['a', 'b', 'c'] and clearing 'a' gives
  // ['b']. Chosen ids that are not among the offered preferences have no box, and they are passed
  // along untouched.
  const toggle = (id: string, ticked: boolean) =>
    onCategories(ticked ? [...categories, id] : categories.filter((chosen) => chosen !== id));
  return (
    <section className="setup-block" aria-labelledby={`${ids}-title`}>
      <p className="setup-eyebrow" id={`${ids}-title`}>
        STEP 4 · CHOOSE OWNER ALERTS
      </p>
      {(preferences ?? []).map((preference) => (
        <div className="setup-field" key={preference.id}>
          <label>
            <input
              type="checkbox"
              checked={categories.includes(preference.id)}
              disabled={busy || !hasDevice}
              onChange={(event) => toggle(preference.id, event.target.checked)}
            />
            {preference.label}
          </label>
        </div>
      ))}
      <div className="setup-field">
        <label>
          <input
            type="checkbox"
            checked={enabled}
            // A ticked box stays free to untick.
            disabled={busy || !hasDevice || (!verified && !enabled)}
            onChange={(event) => onEnabled(event.target.checked)}
          />
          Enable automatic alerts for this device
        </label>
      </div>
      <div className="setup-actions">
        <button
          type="button"
          disabled={busy}
          aria-describedby={reason ? PREFERENCES_REASON_ID : undefined}
          onClick={onSave}
        >
          Save notification preferences
        </button>
      </div>
      <Reason id={PREFERENCES_REASON_ID} text={reason} />
      {verified ? null : (
        <p className="setup-hint">
          Complete the server test before enabling automatic alerts. Alerts require an active owner account
          session; revoked or expired sessions stop server sends.
        </p>
      )}
    </section>
  );
}
