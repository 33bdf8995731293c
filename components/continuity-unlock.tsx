/*
 * Asks for a POS PIN and uses it to open the journal saved on this device or, outside recovery, to
 * bootstrap one. An effect first looks up the PIN length of a matching saved journal; if it is
 * known, the last digit submits, otherwise Enter or the button does. Both routes end in unlock,
 * which lets one attempt run at a time. Hiding or leaving the page raises a generation counter and
 * locks the runtime, and an attempt that finds the counter changed stops without touching the
 * screen or calling onUnlocked.
 */
import { type FormEvent, useEffect, useId, useRef, useState } from 'react';
import { usePinViewport } from '../hooks/use-pin-viewport.ts';
import { SingleFlight } from '../lib/client-request.ts';
import { savedScopeMatches, unlockOrBootstrap, unlockRecoveryJournal } from '../lib/continuity-resume.ts';
import {
  type ContinuityRuntime,
  runtime as continuityRuntime,
  readLastScope,
} from '../lib/continuity-runtime-api.ts';
import { isNetworkError } from '../lib/merchant-interface.ts';
import { reportAccessTiming, wrongPinText } from '../lib/pin-entry.ts';
import { deploymentSettings } from '../lib/settings.ts';
import { NativePinField } from './native-pin-field.tsx';
import './continuity-unlock.css';

export interface ContinuityUnlockProps {
  till?: string;
  actorId?: string;
  onUnlocked?: () => void;
  /**
   * Returns the bare form without backdrop or sheet. Unless existingOnly is also set, it makes an
   * unlock count only once the runtime is READY.
   */
  embedded?: boolean;
  /**
   * Recovery: opens a saved journal and never bootstraps a new one.
   */
  existingOnly?: boolean;
  /**
   * Takes the place of the scope last saved on the device, and also hides Cancel, the sign-in link
   * and the visible help.
   */
  savedScope?: string;
  /** The page's runtime; tests hand in their own. */
  runtime?: ContinuityRuntime;
}

export const REACH_TEXT = 'Could not reach TAVELO. Check the connection and try again.';
export const OFFLINE_PREPARE_TEXT = 'Connect to the internet to finish preparing this device.';
export const UNABLE_TEXT = 'Unable to unlock till.';

/**
 * Checks length only: 2468 passes, 24689 does not.
 */
const isCompleteLength = (pin: string) => pin.length === 4 || pin.length === 6;

/** The POS PIN prompt of the prepared cash till. */
export function ContinuityUnlock({
  till,
  actorId,
  onUnlocked,
  embedded = false,
  existingOnly = false,
  savedScope,
  runtime = continuityRuntime,
}: ContinuityUnlockProps) {
  const helpId = useId();
  const [pin, setPin] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [cancelled, setCancelled] = useState(false);
  // Undefined means not known, in which case four or six digits are accepted and must be submitted
  // by hand.
  const [pinLength, setPinLength] = useState<4 | 6 | undefined>(undefined);
  // Set on success and not reset, so this instance starts no further attempt. The unmount cleanup
  // also reads it to leave an opened journal alone.
  const finished = useRef(false);
  // Each attempt remembers the value it started with; a different value after an await means the
  // page was hidden or the prompt went away meanwhile.
  const generation = useRef(0);
  // Mirrors busy in a reference because the effect's cleanup needs the current value, not that of
  // the render that created it.
  const running = useRef(false);
  const flight = useRef(new SingleFlight());
  const viewport = usePinViewport(true);
  const offlineAccess = embedded && !existingOnly;
  const instant = pinLength !== undefined;

  // Read at each call, so an attempt uses the scope saved at that moment rather than at first
  // render.
  const scopeNow = () => savedScope ?? readLastScope() ?? undefined;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the length follows the till, staff member and scope only
  useEffect(() => {
    // A length learnt for the previous till or staff member must not decide when the next PIN
    // submits.
    setPinLength(undefined);
    let current = true;
    const scope = scopeNow();
    if (scope && savedScopeMatches(scope, till, actorId)) {
      runtime
        .pinLength(scope)
        .then((length) => {
          // A late answer for an earlier till or scope is dropped.
          if (current) setPinLength(length);
        })
        .catch(() => undefined);
    }
    return () => {
      current = false;
    };
  }, [till, actorId, savedScope]);

  useEffect(() => {
    const drop = () => {
      // Raising the counter makes a running attempt skip its own clean-up, so the lines below must
      // free the flight and clear busy; otherwise the prompt would stay disabled.
      generation.current += 1;
      runtime.lock();
      flight.current.leave();
      running.current = false;
      setPin('');
      setBusy(false);
    };
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') drop();
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', drop);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', drop);
      generation.current += 1;
      // A dropped attempt leaves the journal locked; but when the attempt has already opened the
      // journal, the till replaced this prompt because of it, and locking would undo the preparation.
      if (running.current && !finished.current && !runtime.vault()) runtime.lock();
    };
  }, [runtime]);

  async function unlock(entered: string) {
    // Entering the flight comes last because it takes the slot: a call refused by the earlier
    // checks would otherwise hold it with nothing to release it.
    if (finished.current || !isCompleteLength(entered) || !flight.current.enter()) return;
    const mine = generation.current;
    const startedAt = performance.now();
    running.current = true;
    setBusy(true);
    setError('');
    try {
      const scope = scopeNow();
      if (existingOnly) await unlockRecoveryJournal(runtime, scope, entered, till);
      else await unlockOrBootstrap(runtime, scope, entered, till, actorId);
      // The runtime was locked when the counter moved, so a stale attempt must not go on to
      // prepare it or report success.
      if (generation.current !== mine) return;
      if (offlineAccess && runtime.status().phase !== 'READY') {
        // Only an explicit false counts as offline; if onLine is missing, preparing is still
        // tried.
        if (globalThis.navigator?.onLine === false) throw new Error(OFFLINE_PREPARE_TEXT);
        await runtime.prepare();
        if (runtime.status().phase !== 'READY') throw new Error(runtime.status().message);
      }
      if (generation.current !== mine) return;
      // Must precede onUnlocked: if that call removes the prompt, the cleanup sees a finished
      // attempt and does not lock the journal just opened.
      finished.current = true;
      setPin('');
      if (instant) reportAccessTiming('offline-pin', startedAt, 'unlocked');
      onUnlocked?.();
    } catch (failure) {
      if (generation.current !== mine) return;
      setPin('');
      const message = (failure as Error | undefined)?.message;
      // The network check comes first because such errors carry text too: "Failed to fetch" would
      // otherwise be shown as it is.
      setError(isNetworkError(failure) ? REACH_TEXT : message ? wrongPinText(message) : UNABLE_TEXT);
      if (instant) reportAccessTiming('offline-pin', startedAt, 'denied');
    } finally {
      // Suppose an attempt starts at 0, the page is hidden and the counter becomes 1, and a second
      // attempt begins. When the first one ends, 0 is not 1, so it leaves the second one's flight
      // and busy state alone.
      if (generation.current === mine) {
        running.current = false;
        flight.current.leave();
        setBusy(false);
      }
    }
  }

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void unlock(pin);
  };

  const heading = cancelled
    ? 'Cash till locked'
    : offlineAccess
      ? 'Enter POS PIN'
      : instant
        ? 'Enter your PIN'
        : 'Enter POS PIN';
  const help = `${instant ? 'Your prepared cash till.' : 'Enter your POS PIN, then press Enter. Existing four and six digit PINs remain supported.'} ${existingOnly ? 'Recovery opens only a saved journal.' : 'First preparation needs an online sign-in and an open shift.'}`;
  // A given scope wins over offline access, so an embedded prompt with savedScope reads "Unlock".
  const buttonText = busy
    ? 'Unlocking…'
    : savedScope
      ? 'Unlock'
      : offlineAccess
        ? 'Unlock offline access'
        : 'Unlock cash till';
  const nativeApp = typeof window !== 'undefined' && 'TaveloOffline' in window;
  const previousOrigin = deploymentSettings.previousHostedOrigin;

  const body = (
    <form className="continuity-unlock" onSubmit={onSubmit} aria-labelledby={`${helpId}-heading`}>
      <img src="/tavelo/TAVELO_Primary_Wordmark.svg" alt="TAVELO" className="continuity-unlock-wordmark" />
      <h1 id={`${helpId}-heading`}>{heading}</h1>
      <p id={helpId} className={savedScope || instant ? 'visually-hidden' : undefined}>
        {help}
      </p>
      {cancelled ? (
        <button type="button" onClick={() => setCancelled(false)}>
          Enter POS PIN
        </button>
      ) : (
        <>
          <NativePinField
            label="POS PIN"
            hideLabel={Boolean(savedScope)}
            helpId={helpId}
            digits={pinLength ?? 6}
            allowFourOrSix={!instant}
            instant={instant}
            value={pin}
            onChange={setPin}
            onComplete={(value) => void unlock(value)}
            disabled={busy}
          />
          {!instant && (
            <button type="submit" disabled={busy || !isCompleteLength(pin)}>
              {buttonText}
            </button>
          )}
          {!savedScope && (
            <button
              type="button"
              disabled={busy}
              onClick={() => {
                // Clears the digits so that returning from the locked view starts with an empty
                // field.
                setPin('');
                setCancelled(true);
                (document.activeElement as HTMLElement | null)?.blur();
              }}
            >
              Cancel
            </button>
          )}
        </>
      )}
      {error && (
        <p role="alert">
          {error}
          {error.includes('Screen locked') && (
            <>
              <br />
              <a href="/entry?workspace=business&pin=1">Unlock workspace</a>
            </>
          )}
        </p>
      )}
      {!savedScope && <a href="/entry">Sign in online / choose business</a>}
      {nativeApp && previousOrigin && (
        <a href={`${previousOrigin}/continuity-native/index.html`}>Recover previous APK workspace</a>
      )}
    </form>
  );

  if (embedded) return body;
  return (
    <div className="continuity-unlock-backdrop">
      <div className="continuity-unlock-sheet" style={viewport}>
        {body}
      </div>
    </div>
  );
}
