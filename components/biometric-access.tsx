// Secure device unlock: an owner's own phone may confirm presence with its biometric reader in
// place of typing the POS PIN. The settings form enrols and disables the device; the unlock form is
// the "Fingerprint" button of the PIN screen. Offline cash always stays with the POS PIN.
import { useCallback, useEffect, useRef, useState } from 'react';
import { readJsonResponse, requestTimeout } from '../lib/client-request.ts';
import {
  type BiometricBridgeAction,
  biometricCapable,
  performBiometric,
  UNAVAILABLE_TEXT,
} from '../lib/native-biometric-client.ts';
import { pinDigitsOnly } from '../lib/pin-entry.ts';

export const NOT_CONFIRMED_TEXT = 'Secure unlock was not confirmed. Use your POS PIN.';
export const ENABLED_TEXT = 'Secure unlock enabled on this device.';
export const DISABLED_TEXT = 'Secure unlock disabled. Your saved sales are unchanged.';
export const STAFF_PIN_TEXT = 'Device verified. Enter your own staff PIN below.';
export const OWNER_VERIFIED_TEXT = 'Account-bound device verified. Offline cash still uses your POS PIN.';
export const ADMIN_VERIFIED_TEXT = 'Administrator device verified.';
/**
 * Limit for a single post, not for the whole run: the challenge and the verification each get
 * their own 15 seconds.
 */
const REQUEST_MS = 15_000;

/**
 * Fields are optional because the server's reply is cast to this type without checking its shape;
 * code below compares with true or falls back where a field may be absent.
 */
export interface BiometricStatus {
  enabled?: boolean;
  enrolled?: boolean;
  canUnlock?: boolean;
  mode?: 'shared' | 'single-owner';
  keyId?: string;
  keyTag?: string;
  canAssignOwner?: boolean;
}

export interface BiometricAccessProps {
  /**
   * Selects the endpoint, the starting mode and the wording.
   */
  scope?: 'business' | 'platform';
  settings?: boolean;
  disabled?: boolean;
  /** Called before a run; returning false refuses it. */
  onStart?: () => boolean | undefined;
  /**
   * Called once for a run that got past its guards, whether it succeeded, failed or was cut short
   * by hiding the page. A refused start does not call it.
   */
  onFinish?: () => void;
  /**
   * Called after an unlock that needs no staff PIN; enrolling and revoking do not trigger it.
   */
  onVerified?: () => void;
}

/**
 * The enrol and unlock kinds are also sent to the server as the challenge's purpose, so renaming
 * them changes the request.
 */
type RunKind = 'enrol' | 'unlock' | 'revoke';

export function BiometricAccess({
  scope = 'business',
  settings = false,
  disabled = false,
  onStart,
  onFinish,
  onVerified,
}: BiometricAccessProps) {
  const path = scope === 'platform' ? '/api/platform/biometric' : '/api/biometric-access';
  // Evaluated once at mount through the state initialiser; a later change in the environment is
  // not noticed until the component mounts again.
  const [capable] = useState(() => biometricCapable());
  // Stays undefined until a successful read says enabled is true, and that alone keeps the
  // component invisible.
  const [status, setStatus] = useState<BiometricStatus>();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [outcome, setOutcome] = useState('');
  const [consent, setConsent] = useState(false);
  // Business scope starts as shared, so an owner has to pick the single-owner option before the
  // enable button can work.
  const [mode, setMode] = useState<'shared' | 'single-owner'>(
    scope === 'platform' ? 'single-owner' : 'shared',
  );
  const [pin, setPin] = useState('');
  // Counts up whenever earlier work becomes stale. Async code remembers the number it started with
  // and drops its result if the number has moved on.
  const generation = useRef(0);
  // A ref rather than state, because a second tap can arrive before busy has been rendered; the
  // ref blocks it at once.
  const gate = useRef(false);
  // Holds the controller of the active run, and its identity also tells the run's finally block
  // whether it still owns the cleanup.
  const running = useRef<AbortController | undefined>(undefined);
  // Refreshed at each render so that endRun can keep a stable identity. If the effect depended on
  // the callbacks, a parent passing inline functions would end the run on every render.
  const callbacks = useRef({ onStart, onFinish, onVerified });
  callbacks.current = { onStart, onFinish, onVerified };

  // A run or read belongs to its generation: unmounting, hiding or leaving the page ends it.
  const endRun = useCallback(() => {
    generation.current += 1;
    const controller = running.current;
    // Cleared before the abort so that the run's finally block finds it is no longer the owner.
    // Otherwise onFinish could be reported both here and there.
    running.current = undefined;
    controller?.abort();
    // Open gate means no run is active, so a pagehide that follows a visibilitychange does not
    // report a second finish.
    if (gate.current) {
      gate.current = false;
      setBusy(false);
      callbacks.current.onFinish?.();
    }
  }, []);

  useEffect(() => {
    generation.current += 1;
    const mine = generation.current;
    const controller = new AbortController();
    if (capable) {
      void (async () => {
        try {
          const reply = await fetch(path, {
            credentials: 'same-origin',
            cache: 'no-store',
            signal: controller.signal,
          });
          const data = (await readJsonResponse(reply)) as BiometricStatus;
          // A reply that arrives after the generation has moved, for example from 1 to 2, is
          // ignored even if the abort came too late to stop it.
          if (reply.ok && generation.current === mine && data.enabled === true) setStatus(data);
        } catch {
          // Without a status the component shows nothing.
        }
      })();
    }
    const hidden = () => {
      if (document.visibilityState === 'hidden') endRun();
    };
    document.addEventListener('visibilitychange', hidden);
    window.addEventListener('pagehide', endRun);
    // The status read has its own controller and is aborted separately; endRun takes care of a run
    // still waiting on the phone or the server.
    return () => {
      controller.abort();
      document.removeEventListener('visibilitychange', hidden);
      window.removeEventListener('pagehide', endRun);
      endRun();
    };
  }, [capable, path, endRun]);

  // Rejects on a failed reply with the server's own error text when there is one. The catch block
  // in run shows that text to the user, so it works as a display message.
  const post = async (body: Record<string, unknown>, signal: AbortSignal) => {
    const reply = await fetch(path, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.any([signal, requestTimeout(REQUEST_MS)]),
    });
    const data = await readJsonResponse(reply);
    if (!reply.ok)
      throw new Error(typeof data.error === 'string' && data.error ? data.error : UNAVAILABLE_TEXT);
    return data;
  };

  // Enrolling goes prepare, challenge, prove, verify; unlocking skips prepare; revoking has its
  // own short branch. After each await the run checks current() so that an ended run changes no
  // state.
  const run = async (kind: RunKind) => {
    // These refusals come before the gate closes, so nothing is shown and neither onStart nor
    // onFinish is called.
    if (gate.current || disabled || !status || !navigator.onLine) return;
    if (kind === 'enrol' && !consent) return;
    // Only an explicit false refuses; a callback that returns undefined lets the run go on.
    if (callbacks.current.onStart && callbacks.current.onStart() === false) return;
    (document.activeElement as HTMLElement | null)?.blur?.();
    // Must close before the first await, since a second call can enter once control is given up.
    gate.current = true;
    const mine = generation.current;
    const controller = new AbortController();
    running.current = controller;
    const current = () => !controller.signal.aborted && generation.current === mine;
    setBusy(true);
    setError('');
    setOutcome('');
    const keyTag = status.keyTag ?? '';
    // Every phone request shares the run's signal, so ending the run also cancels a pending
    // fingerprint prompt.
    const bridge = (action: BiometricBridgeAction, payload?: string) =>
      performBiometric(action, keyTag, payload, controller.signal);
    try {
      if (kind === 'revoke') {
        // The server goes first: if it refuses, the throw skips the removal and the phone keeps a
        // key that is still registered.
        await post({ action: 'revoke', keyId: status.keyId }, controller.signal);
        if (!current()) return;
        await bridge('remove');
        if (!current()) return;
        // Clearing enrolled brings the enrolment form back in settings without another status
        // read.
        setStatus({ ...status, enrolled: false, keyId: undefined });
        setOutcome(DISABLED_TEXT);
        return;
      }
      let publicKey: string | undefined;
      if (kind === 'enrol') {
        // The public key has to exist before the challenge, because enrolment sends it along in
        // that request.
        publicKey = (await bridge('prepare')).publicKey;
        if (!current()) return;
      }
      const challenge = await post(
        {
          action: 'challenge',
          purpose: kind,
          keyId: status.keyId,
          publicKey,
          consent,
          mode,
          pin: kind === 'enrol' ? pin : undefined,
        },
        controller.signal,
      );
      if (!current()) return;
      const proof = await bridge('prove', typeof challenge.payload === 'string' ? challenge.payload : '');
      if (!current()) return;
      // An answer without a signature counts as a refusal and stops here, before anything is sent
      // for verification.
      if (!proof.signature) throw new Error(NOT_CONFIRMED_TEXT);
      // The challenge id ties the signature to the payload that was signed.
      const verified = await post(
        { action: 'verify', id: challenge.id, signature: proof.signature },
        controller.signal,
      );
      if (!current()) return;
      if (kind === 'enrol') {
        // The new status is built locally instead of being read again. With mode single-owner,
        // canUnlock becomes true and the Fingerprint button appears at once.
        setStatus({
          ...status,
          enrolled: true,
          keyId: typeof challenge.keyId === 'string' ? challenge.keyId : status.keyId,
          mode,
          canUnlock: mode === 'single-owner',
        });
        setConsent(false);
        setOutcome(ENABLED_TEXT);
      } else if (verified.staffPinRequired === true) {
        // The device is confirmed but the person is not, so onVerified is deliberately left
        // uncalled and the staff PIN is still needed.
        setOutcome(STAFF_PIN_TEXT);
      } else {
        setOutcome(scope === 'platform' ? ADMIN_VERIFIED_TEXT : OWNER_VERIFIED_TEXT);
        callbacks.current.onVerified?.();
      }
    } catch (failure) {
      // An aborted run also lands here, but current() is then false, so hiding the page leaves no
      // error message.
      if (current())
        setError(failure instanceof Error && failure.message ? failure.message : UNAVAILABLE_TEXT);
    } finally {
      // After endRun the ref is empty or belongs to a newer run; touching the gate then would let
      // two runs overlap.
      if (running.current === controller) {
        running.current = undefined;
        // The PIN is wiped after a failure as well as a success, so another attempt needs it typed
        // again.
        setPin('');
        gate.current = false;
        if (generation.current === mine) {
          setBusy(false);
          callbacks.current.onFinish?.();
        }
      }
    }
  };

  // Has to stay below all hooks, because React requires the same hooks on every render.
  if (!capable || !status?.enabled) return null;
  // All three conditions must hold, so a device enrolled as shared has no Fingerprint button even
  // in settings.
  const unlockable = status.enrolled === true && status.canUnlock === true && status.mode === 'single-owner';
  if (!settings && !unlockable) return null;
  const off = busy || disabled;
  // Four or six digits pass; 12345 has five and keeps the enable button disabled.
  const pinOk = pin.length === 4 || pin.length === 6;
  return (
    <section className="biometric-access" aria-label="Secure device unlock">
      {settings ? (
        <>
          <h2>Secure device unlock</h2>
          <p>
            {scope === 'platform'
              ? 'Enable fingerprint on your personal Android device after a fresh administrator sign-in. Protected actions still require a recent account sign-in.'
              : 'Optional on this Android device. Your account, staff PIN and manager approvals stay separate.'}
          </p>
        </>
      ) : null}
      {settings && !status.enrolled ? (
        <>
          <label>
            Device use
            <select
              value={mode}
              disabled={off}
              onChange={(event) => setMode(event.target.value as 'shared' | 'single-owner')}
            >
              {scope === 'business' ? (
                <option value="shared">Shared counter · use individual staff PIN</option>
              ) : null}
              {status.canAssignOwner ? (
                <option value="single-owner">
                  {scope === 'platform'
                    ? 'Personal administrator device'
                    : 'Assigned only to me · owner account'}
                </option>
              ) : null}
            </select>
          </label>
          <label>
            Confirm your TAVELO POS PIN
            <input
              type="password"
              inputMode="numeric"
              autoComplete="off"
              disabled={off}
              value={pin}
              onChange={(event) => setPin(pinDigitsOnly(event.target.value, 6))}
            />
          </label>
          <label>
            <input
              type="checkbox"
              checked={consent}
              disabled={off}
              onChange={(event) => setConsent(event.target.checked)}
            />
            Enable secure unlock on this device. Everyone enrolled in this phone's biometrics can confirm
            device presence.
          </label>
          <button
            type="button"
            disabled={off || !consent || mode !== 'single-owner' || !pinOk}
            onClick={() => void run('enrol')}
          >
            {busy ? 'Enabling…' : 'Enable fingerprint'}
          </button>
          <a
            href={
              scope === 'platform' ? '/login?return_to=%2Fplatform%2Fsecurity' : '/login?return_to=%2Faccess'
            }
          >
            Use full sign-in to enable
          </a>
          {mode === 'shared' ? (
            <p>Shared counters use individual staff PINs. Fingerprint workspace unlock is disabled.</p>
          ) : null}
        </>
      ) : null}
      {status.enrolled ? (
        <>
          {unlockable ? (
            <button type="button" disabled={off} onClick={() => void run('unlock')}>
              {busy ? 'Checking securely…' : 'Fingerprint'}
            </button>
          ) : null}
          {settings ? (
            <button type="button" disabled={off} onClick={() => void run('revoke')}>
              Disable on this device
            </button>
          ) : null}
        </>
      ) : null}
      {outcome ? <p role="status">{outcome}</p> : null}
      {error ? <p role="alert">{error}</p> : null}
    </section>
  );
}

export default BiometricAccess;
