// The owner's push notification setup: this phone's permission, its registration to the business,
// a server test that must be opened on the phone, and only then automatic owner alerts; below, every
// registered phone with its own test and removal. The phone app and the server hold the registration:
// the page keeps nothing on the device, and the push token and the server's register reply pass
// straight through to the bridge without being kept, shown or logged.
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { type JsonObject, RequestVersion, SingleFlight } from '../lib/client-request.ts';
import { hasNativePush, requestNativePush } from '../lib/native-push.ts';
import { notificationSetupReasons } from '../lib/notification-setup-state.ts';
import { pushIssueMessage } from '../lib/push-issues.ts';
import { PROVIDER_ACCEPTED_STATE } from '../lib/push-types.ts';
import { SCREEN_UNLOCKED_EVENT } from '../lib/screen-lock.ts';
import { AppLink } from '../native-shell/navigation.tsx';
import {
  failureText,
  liveDevices,
  type PushDevice,
  type PushSetupReply,
  postPush,
  readPushSetup,
  testsOf,
} from './notification-setup/push-setup.ts';
import { AlertsStep, RegisterStep, ServerTestStep } from './notification-setup/push-steps.tsx';
import { RegisteredPhones } from './notification-setup/registered-phones.tsx';
import './setup-page.css';

/**
 * The DOM id of the error line, exported so that other code can refer to it without repeating the
 * string.
 */
export const ACTION_STATUS_ID = 'notification-action-status';
export const DEFAULT_DEVICE_NAME = 'This phone';
export const NO_TOKEN_TEXT = 'Firebase returned no device token.';
export const REGISTERED_TEXT = 'Device registered. Send the server push test next.';
export const TEST_ACCEPTED_TEXT =
  'Firebase accepted the test. Check this phone, tap the notification, then refresh delivery status.';
export const PREFERENCES_SAVED_TEXT = 'Notification preferences saved.';
export const DEVICE_REMOVED_TEXT = 'Device removed. Future server notifications are stopped.';
export const PERMISSION_ALLOWED_TEXT = 'Notifications are allowed. Continue to registration.';
export const PERMISSION_REFUSED_TEXT =
  'Permission is not allowed. Open Android settings to enable TAVELO notifications.';
export const LOCAL_TEST_TEXT =
  'Local display test requested. This checks Android display only; use Step 3 to test server push.';

/** The notice after a server test the server took: accepted, or the sentence of its issue. */
const testNotice = (answer: JsonObject, accepted: string): string =>
  answer.state === PROVIDER_ACCEPTED_STATE ? accepted : pushIssueMessage(answer.issue);

/**
 * Two guards keep reads and actions apart. `versions` lets a newer read or an action make an older
 * read's answer void, and `flight` admits one action at a time. Both are refs, so they take effect
 * at once and not at the next render.
 */
export function NotificationSetup() {
  const ids = useId();
  // Undefined until a read succeeds. A later failed read leaves the previous reply in place, so
  // the steps stay on screen under the error.
  const [reply, setReply] = useState<PushSetupReply | undefined>(undefined);
  const [native, setNative] = useState(false);
  const [permission, setPermission] = useState(false);
  // Empty unless the last read matched this phone to a live device of the signed-in person and
  // business.
  const [deviceId, setDeviceId] = useState('');
  const [name, setName] = useState(DEFAULT_DEVICE_NAME);
  const [consent, setConsent] = useState(false);
  // Together with `enabled`, this is the editable draft of the alert settings; each successful
  // refresh sets both back to the stored values.
  const [categories, setCategories] = useState<string[]>([]);
  const [enabled, setEnabled] = useState(false);
  // Only for display: it disables the buttons after a render, while `flight` stops a second click
  // that arrives before then.
  const [acting, setActing] = useState(false);
  const [checking, setChecking] = useState(false);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  // Counts every text put on the error line, so the same sentence twice still takes the focus.
  const [errorsShown, setErrorsShown] = useState(0);
  const versions = useRef(new RequestVersion());
  const flight = useRef(new SingleFlight());
  // True after unmounting, when even a forced refresh from an action still running must not start.
  const left = useRef(false);
  const errorLine = useRef<HTMLParagraphElement>(null);

  const showError = useCallback((text: string) => {
    setError(text);
    setErrorsShown((count) => count + 1);
  }, []);

  useEffect(() => {
    // Runs after the render that adds the alert, so the element exists. Clearing the text does not
    // raise the count and so leaves the focus alone.
    if (errorsShown) errorLine.current?.focus();
  }, [errorsShown]);

  // Reads the server's setup and the phone's status as one unit. Focus, unlock and button
  // refreshes are unforced and give way to a running action; an action passes `forced`, since it
  // holds that lock itself.
  const refresh = useCallback(
    async (forced = false) => {
      if (left.current || (!forced && flight.current.locked)) return;
      // The latest start wins: if a second refresh begins while the first is waiting, the first
      // one's answer is dropped.
      const version = versions.current.begin();
      const current = () => versions.current.current(version);
      setChecking(true);
      setError('');
      try {
        const bridge = hasNativePush();
        const setup = await readPushSetup();
        // Awaited before any state is set, so a phone that cannot report leaves the new setup
        // unused instead of half applied. In a browser the status stays undefined.
        const status = bridge ? await requestNativePush('status') : undefined;
        if (!current()) return;
        // A registration made for another staff member or business, or one the phone says is
        // stale, is not this phone's.
        const ours =
          status !== undefined &&
          typeof status.actor === 'string' &&
          status.actor === setup.actor &&
          typeof status.merchant === 'string' &&
          status.merchant === setup.merchant &&
          status.needsRegistration !== true;
        // A status naming `dev-1` still yields no match if the server no longer lists that device
        // as live.
        const matched = ours ? liveDevices(setup).find((device) => device.id === status.deviceId) : undefined;
        setReply(setup);
        setNative(bridge);
        setPermission(status?.permission === true);
        setDeviceId(matched?.id ?? '');
        setCategories(matched?.categories ?? []);
        setEnabled(matched?.enabled ?? false);
      } catch (failure) {
        if (!current()) return;
        showError(failureText(failure));
        // Without a confirmed status this phone must not pass for registered, so everything tied
        // to it is cleared while the name and consent typed by the user remain.
        setDeviceId('');
        setPermission(false);
        setEnabled(false);
        setCategories([]);
      } finally {
        // A superseded refresh leaves the flag to whoever replaced it; clearing it here would end
        // the busy state too early.
        if (current()) setChecking(false);
      }
    },
    [showError],
  );

  useEffect(() => {
    const counter = versions.current;
    const again = () => void refresh();
    // The ref outlives a cleanup, so it has to be reset when the effect runs again, as React's
    // Strict Mode does in development. Left true, it would block every refresh.
    left.current = false;
    void refresh();
    window.addEventListener('focus', again);
    window.addEventListener(SCREEN_UNLOCKED_EVENT, again);
    return () => {
      left.current = true;
      // Voids a read still in progress, while `left` above stops new ones from starting.
      counter.invalidate();
      window.removeEventListener('focus', again);
      window.removeEventListener(SCREEN_UNLOCKED_EVENT, again);
    };
  }, [refresh]);

  // Wraps each action with the lock, cleared messages and error reporting. A call made while
  // another action runs returns without doing anything.
  const runExclusive = useCallback(
    async (action: () => Promise<void>) => {
      if (!flight.current.enter()) return;
      // A read begun before the action could bring back outdated data, so it is voided. It will
      // then skip its own reset of `checking`, which is why the next line does that.
      versions.current.invalidate();
      setChecking(false);
      setActing(true);
      setError('');
      setNotice('');
      try {
        await action();
      } catch (failure) {
        showError(failureText(failure));
      } finally {
        flight.current.leave();
        setActing(false);
      }
    },
    [showError],
  );

  // Used when a step is held back before any request; an older success notice must not stay beside
  // the reason.
  const showReason = (reason: string) => {
    showError(reason);
    setNotice('');
  };

  /** Runs `step` and then a forced refresh, whether the step succeeds or not. */
  const refreshingAfter = async (step: () => Promise<unknown>) => {
    try {
      await step();
    } finally {
      // `refresh` reports its own failures and does not throw, so an error from `step` still
      // reaches the caller. It is shown after the refresh has cleared the error line, and so is
      // not lost.
      await refresh(true);
    }
  };

  // Looked up again on each render, so the device disappears as soon as a new reply no longer
  // lists it as live.
  const device = reply ? liveDevices(reply).find((entry) => entry.id === deviceId) : undefined;
  const tests = reply && device ? testsOf(reply, device.id) : [];
  // One opened test for this device is enough, however many others were never opened.
  const verified = tests.some((message) => Boolean(message.opened_at));
  // A phone registered at revision 2 is out of date once the setup says 3.
  const currentApplication = device !== undefined && device.app_revision === reply?.revision;
  // Each entry is the sentence explaining why a step is held back; an empty one lets the step run.
  const reasons = notificationSetupReasons({
    configured: reply?.config !== undefined,
    native,
    permission,
    primarySignIn: reply?.primarySignIn === true,
    consent,
    name,
    registered: device !== undefined,
    currentApplication,
    verified,
    enabled,
  });
  const busy = acting || checking;

  const askPermission = () =>
    runExclusive(async () => {
      const answer = await requestNativePush('permission');
      const allowed = answer.permission === true;
      setPermission(allowed);
      setNotice(allowed ? PERMISSION_ALLOWED_TEXT : PERMISSION_REFUSED_TEXT);
    });

  const openSettings = () =>
    runExclusive(async () => {
      await requestNativePush('settings');
    });

  const testLocalDisplay = () =>
    runExclusive(async () => {
      await requestNativePush('localTest');
      setNotice(LOCAL_TEST_TEXT);
    });

  const registerDevice = () => {
    if (reasons.registration) return showReason(reasons.registration);
    const config = reply?.config ?? {};
    void runExclusive(async () => {
      const answer = await requestNativePush('register', config);
      // Checked before the POST, so the server is never asked to register a phone without a token.
      if (typeof answer.token !== 'string' || !answer.token) throw new Error(NO_TOKEN_TEXT);
      const registered = await postPush({ action: 'register', token: answer.token, name, consent: true });
      try {
        // The phone activates with the server's reply, so the server has to register first. A
        // failure here therefore leaves a server entry behind, which the catch block revokes.
        await requestNativePush('activate', registered);
      } catch (failure) {
        // Take back the registration the phone could not activate; a failing revoke speaks instead.
        const id = registered.id;
        await refreshingAfter(async () => {
          if (typeof id === 'string' && id) await postPush({ action: 'revoke', id });
        });
        // Skips the success notice and gives `runExclusive` the phone's own message to show.
        throw failure;
      }
      await refresh(true);
      setNotice(REGISTERED_TEXT);
    });
  };

  const sendTest = (id: string, accepted: string) =>
    runExclusive(async () => {
      const answer = await postPush({ action: 'test', id });
      // A rejection by the provider is a normal reply and becomes a notice; only a thrown failure
      // reaches the error line.
      setNotice(testNotice(answer, accepted));
      await refresh(true);
    });

  const sendServerTest = () => {
    if (reasons.test) return showReason(reasons.test);
    void sendTest(deviceId, TEST_ACCEPTED_TEXT);
  };

  const savePreferences = () => {
    if (reasons.preferences) return showReason(reasons.preferences);
    void runExclusive(async () => {
      await postPush({ action: 'preferences', id: deviceId, categories, enabled });
      await refresh(true);
      setNotice(PREFERENCES_SAVED_TEXT);
    });
  };

  const testPhone = (phone: PushDevice) =>
    sendTest(phone.id, `Test sent to ${phone.name}. Tap its notification on that phone.`);

  const removePhone = (phone: PushDevice) =>
    runExclusive(async () => {
      // The server goes first: if it refuses, the phone is not asked and keeps its registration.
      await postPush({ action: 'revoke', id: phone.id });
      // The server no longer sends to it, so the list is brought up to date even if the phone fails.
      await refreshingAfter(async () => {
        // The bridge speaks only for the phone the page runs on. If it fails, the removal notice
        // is skipped and the error appears over the updated list.
        if (native && phone.id === deviceId) await requestNativePush('revoke');
      });
      setNotice(DEVICE_REMOVED_TEXT);
    });

  // The refresh button and step 1 do not wait for a reply, so a failed first read can be repeated
  // from the page. The later steps need the setup and appear only with it.
  return (
    <main className="setup-page notification-setup">
      <AppLink href="/integrations">← Devices & connections</AppLink>
      <header>
        <p className="setup-eyebrow">OWNER ALERTS</p>
        <h1>Set up push notifications</h1>
        <p>
          Register this phone to your signed-in business owner. Lock-screen messages contain no sales amounts
          or customer details.
        </p>
      </header>
      <div className="setup-actions">
        <button type="button" disabled={busy} onClick={() => void refresh()}>
          {checking ? 'Checking saved device…' : 'Refresh permission and delivery status'}
        </button>
      </div>
      {error ? (
        <p id={ACTION_STATUS_ID} role="alert" tabIndex={-1} ref={errorLine}>
          {error}
        </p>
      ) : null}
      {notice ? <p role="status">{notice}</p> : null}
      <section className="setup-block" aria-labelledby={`${ids}-permission`}>
        <p className="setup-eyebrow" id={`${ids}-permission`}>
          STEP 1 · PHONE PERMISSION
        </p>
        {native ? (
          <>
            <p>
              {permission
                ? 'Android notification permission is allowed.'
                : 'Android notification permission is needed.'}
            </p>
            <div className="setup-actions">
              <button type="button" disabled={busy} onClick={() => void askPermission()}>
                Enable notifications on this phone
              </button>
              <button type="button" disabled={busy} onClick={() => void openSettings()}>
                Open Android notification settings
              </button>
              <button type="button" disabled={busy || !permission} onClick={() => void testLocalDisplay()}>
                Test local notification display
              </button>
            </div>
          </>
        ) : (
          <>
            <p>
              Native push setup needs the updated TAVELO Android app. This browser cannot register an Android
              device token.
            </p>
            <a href="/download">Download the Android app →</a>
          </>
        )}
      </section>
      {reply ? (
        <>
          <RegisterStep
            reply={reply}
            device={device}
            name={name}
            consent={consent}
            busy={busy}
            reason={reasons.registration}
            onName={setName}
            onConsent={setConsent}
            onRegister={registerDevice}
          />
          <ServerTestStep tests={tests} busy={busy} reason={reasons.test} onTest={sendServerTest} />
          <AlertsStep
            preferences={reply.preferences}
            categories={categories}
            enabled={enabled}
            hasDevice={device !== undefined}
            verified={verified}
            busy={busy}
            reason={reasons.preferences}
            onCategories={setCategories}
            onEnabled={setEnabled}
            onSave={savePreferences}
          />
          <RegisteredPhones
            reply={reply}
            busy={busy}
            onTest={(phone) => void testPhone(phone)}
            onRemove={(phone) => void removePhone(phone)}
          />
        </>
      ) : null}
    </main>
  );
}

export default NotificationSetup;
