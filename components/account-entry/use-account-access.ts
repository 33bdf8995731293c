// The PIN entry's state and actions: reading the account's access, submitting a PIN (with the device
// enrolment, staff switch and prepared till it may call for), PIN recovery and quick-access revocation.
import { type FormEvent, useEffect, useId, useRef, useState } from 'react';
import { usePinViewport } from '../../hooks/use-pin-viewport.ts';
import {
  NO_RESPONSE_TEXT,
  RequestVersion,
  readJsonResponse,
  requestTimeout,
  SingleFlight,
} from '../../lib/client-request.ts';
import { sameOriginPath } from '../../lib/client-session.ts';
import { ensurePreparedTill } from '../../lib/continuity-resume.ts';
import {
  accessTimeouts,
  entryDestination,
  insidePhoneApp,
  isCheckoutPath,
  isTimeoutError,
  PinRequest,
  type PinTicket,
  pinPauseSeconds,
  receiptPrintReturnPath,
  resumePreparedTill,
} from '../../lib/pin-access.ts';
import { isCompletePin, reportAccessTiming, setInstantAccessUi, wrongPinText } from '../../lib/pin-entry.ts';
import type { ScreenAccessRequest, ScreenAccessStatus } from '../../lib/screen-access-types.ts';
import { SCREEN_UNLOCKED_EVENT } from '../../lib/screen-lock.ts';
import { useAppRouter } from '../../native-shell/navigation.tsx';
import {
  errorText,
  loadRuntime,
  postAccess,
  type QuickContexts,
  readAccess,
  SignInNeeded,
  timedOut,
} from './access-requests.ts';
import { FORMS } from './entry-forms.ts';
import {
  ENROL_FAILED_TEXT,
  INCOMPLETE_TEXT,
  NOT_KEPT_TEXT,
  OPEN_TIMEOUT_TEXT,
  PIN_TIMEOUT_TEXT,
  RECOVERY_UNCONFIRMED_TEXT,
  REKEY_FAILED_TEXT,
  REVOKE_FAILED_TEXT,
  SCOPE_UNCONFIRMED_TEXT,
  STAFF_SWITCH_TEXT,
  STATUS_TIMEOUT_TEXT,
  TILL_NOT_LOADED_TEXT,
  UNABLE_TEXT,
} from './texts.ts';

/**
 * Doubles as a marker: `submit` compares its last step with this text to decide which timeout
 * sentence to show.
 */
export const CHECKING = 'Checking your PIN';
const OPENING = 'Opening your workspace';
const ENROLLING = 'Preparing this device';

/**
 * The till to open with the entered PIN. `actorId` has to equal the actor in the confirmed scope,
 * or `submit` stops before opening it.
 */
export interface OfflineTill {
  id: string;
  actorId: string;
}

export interface AccountEntryProps {
  /** Present when embedded: called after an accepted PIN instead of navigating. */
  onUnlocked?: () => void;
  /**
   * Followed for `/setup`, and in business mode also for `/intelligence` and the paths
   * `receiptPrintReturnPath` accepts. Other values lead to the status's own destination.
   */
  returnTo?: string;
  /**
   * Turns `switching` on once a status read reports a configured PIN, and keeps that read from
   * redirecting away from the card.
   */
  changePin?: boolean;
  offlineTill?: OfflineTill;
  /**
   * While set, the page's back hook just drops the keyboard focus and leaves the prompt up.
   */
  lockedPrompt?: boolean;
  /** "platform": the administrator form of the platform console. */
  mode?: 'business' | 'platform';
}

/**
 * A status read fills `status`, from which the derived flags pick the PIN length, the action and
 * whether the device must enrol first. PIN submission, revocation and recovery share one `flight`
 * lock and one `request` ticket holder, so they exclude each other, and they check that their
 * ticket is still current before they change the view. Whoever cancels a ticket must also leave
 * the flight and clear `busy`, because the cancelled run skips its own tidying.
 */
export function useAccountAccess({
  onUnlocked,
  returnTo,
  changePin = false,
  offlineTill,
  lockedPrompt = false,
  mode = 'business',
}: AccountEntryProps) {
  const embedded = onUnlocked !== undefined;
  const platform = mode === 'platform';
  const form = FORMS[mode];
  const router = useAppRouter();
  const [status, setStatus] = useState<ScreenAccessStatus>();
  const [pin, setPin] = useState('');
  const [confirm, setConfirm] = useState('');
  const [newPin, setNewPin] = useState('');
  const [switching, setSwitching] = useState(false);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // An explicit false is needed to count as offline, so a missing `navigator` leaves the form
  // usable.
  const [online, setOnline] = useState(() => globalThis.navigator?.onLine !== false);
  const [step, setStep] = useState('');
  const [pause, setPause] = useState(0);
  const [sessionEnded, setSessionEnded] = useState(false);
  const [reSignIn, setReSignIn] = useState(false);
  const [cancelled, setCancelled] = useState(false);
  const [reload, setReload] = useState(0);
  const [notice, setNotice] = useState('');
  const [recovery, setRecovery] = useState({ password: '', pin: '', confirm: '' });
  const [chosenId, setChosenId] = useState('');
  // Set once the screen has handed over. Later status answers and submits are then ignored,
  // without waiting for a render.
  const finished = useRef(false);
  // Holds the lock call of a runtime whose opening has begun. A failure, cancel or unmount runs
  // it; success empties it first, so the opened till stays open.
  const cleanup = useRef<(() => void) | undefined>(undefined);
  const flight = useRef(new SingleFlight());
  const request = useRef(new PinRequest());
  // Numbers the status reads, so an answer that a newer read has overtaken is dropped.
  const statusRead = useRef(new RequestVersion());
  const viewport = usePinViewport(true);
  const helpId = useId();

  const configured = status?.configured === true;
  const quick = status?.nativePinExperience === true;
  const chosen = chosenId ? status?.nativeStaff?.find((member) => member.id === chosenId) : undefined;
  // An unprepared quick-access device needs enrolling, except while another staff member is
  // chosen. The next two flags split that need: either `submit` enrols the device on the way, or
  // it refuses to start.
  const needsEnrol = quick && status?.nativePrepared !== true && !chosenId;
  const canEnrol = !platform && needsEnrol && status?.nativeCanEnrol === true;
  const enrolBlocked = needsEnrol && !canEnrol;
  // A chosen member's length wins. Without one, a configured account takes its own length or else
  // 6, and an account with no PIN yet takes 4, the length a new PIN must have.
  const digits: 4 | 6 = chosen?.pinLength ?? (configured ? (status?.pinLength ?? 6) : 4);
  const instant =
    configured &&
    !enrolBlocked &&
    !switching &&
    (platform || offlineTill !== undefined || status?.instantAccess === true);
  // For these entries no till runtime is loaded, unless `offlineTill` asks for one.
  const leaveTillAlone =
    platform ||
    returnTo === '/intelligence' ||
    (embedded && globalThis.location?.pathname === '/intelligence');
  // With `changePin` and `/intelligence` this gives
  // `/entry?workspace=business&pin=1&change_pin=1&return_to=%2Fintelligence`. The inner path is
  // encoded here and the whole once more in `reSignInHref`, so the nested parameters are not read
  // as parameters of the login page.
  const entryBack = `/entry?workspace=business&pin=1${changePin ? '&change_pin=1' : ''}${
    returnTo === '/intelligence' ? '&return_to=%2Fintelligence' : ''
  }`;
  const reSignInHref =
    form.reSignIn ||
    `/login?switch_staff=1&return_to=${encodeURIComponent(offlineTill ? '/till' : entryBack)}`;

  const clearPins = () => {
    setPin('');
    setConfirm('');
    setNewPin('');
  };

  // Empties the ref before calling, so a second caller finds nothing left to run.
  const runCleanup = () => {
    const pending = cleanup.current;
    cleanup.current = undefined;
    pending?.();
  };

  // The status's destination is a server value: only a path on this origin is followed.
  const workspaceDestination = (destination: string | undefined) =>
    sameOriginPath(entryDestination(destination ?? '', insidePhoneApp()), '/till');

  // After an accepted PIN; the device unlock honours only the embedded host, "/setup" and the destination.
  const leadOn = (destination: string | undefined, { byDevice = false } = {}) => {
    if (onUnlocked) return onUnlocked();
    const receipt = platform || byDevice ? undefined : receiptPrintReturnPath(returnTo);
    if (returnTo === '/intelligence' && !platform && !byDevice) window.location.replace('/intelligence');
    else if (receipt) window.location.replace(receipt);
    else if (returnTo === '/setup') router.replace('/setup');
    else router.replace(workspaceDestination(destination));
  };

  // Decides whether the card can be skipped; undefined means show it. The owner workspace test
  // comes first and does not ask for an unlocked status, while the routes after it need one that
  // is both configured and unlocked.
  const standaloneRedirect = (read: ScreenAccessStatus): string | undefined => {
    // The presence of `pin` is enough, whatever its value, to turn the owner's shortcut to `/app`
    // off.
    const pinAsked = new URLSearchParams(globalThis.location?.search ?? '').has('pin');
    if (
      !platform &&
      read.ownerWorkspace &&
      (!returnTo || returnTo === '/setup') &&
      !pinAsked &&
      !insidePhoneApp()
    )
      return '/app';
    if (!read.configured || !read.unlocked) return undefined;
    if (returnTo === '/setup' || (returnTo === '/intelligence' && !platform)) return returnTo;
    return (
      (platform ? undefined : receiptPrintReturnPath(returnTo)) ?? workspaceDestination(read.destination)
    );
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: read again only on a reload request or a change of `changePin`
  useEffect(() => {
    const version = statusRead.current.begin();
    // Besides an overtaken read, an answer is dropped while a PIN request holds the flight or
    // after the handover, since it could overwrite newer state.
    const ignored = () => !statusRead.current.current(version) || flight.current.locked || finished.current;
    (async () => {
      try {
        const reply = await readAccess(form.query, requestTimeout(accessTimeouts.status));
        if (reply.status === 401) {
          if (!ignored()) setSessionEnded(true);
          return;
        }
        const body = await readJsonResponse(reply);
        if (ignored()) return;
        if (!reply.ok) {
          setError(errorText(body) || NO_RESPONSE_TEXT);
          return;
        }
        const read = body as unknown as ScreenAccessStatus;
        setSessionEnded(false);
        if (!platform) setInstantAccessUi(read.instantAccess === true);
        const away = embedded || changePin ? undefined : standaloneRedirect(read);
        if (away) {
          // Handed over: the card never shows.
          finished.current = true;
          window.location.replace(away);
          return;
        }
        setStatus(read);
        if (changePin) setSwitching(read.configured === true);
      } catch (failure) {
        if (ignored()) return;
        setError(
          isTimeoutError(failure) ? STATUS_TIMEOUT_TEXT : (failure as Error).message || NO_RESPONSE_TEXT,
        );
      }
    })();
    return () => statusRead.current.invalidate();
  }, [reload, changePin]);

  // Coming back online clears the error and bumps `reload`, which makes the status effect read
  // again.
  useEffect(() => {
    const up = () => {
      setOnline(true);
      setError('');
      setReload((count) => count + 1);
    };
    const down = () => setOnline(false);
    window.addEventListener('online', up);
    window.addEventListener('offline', down);
    return () => {
      window.removeEventListener('online', up);
      window.removeEventListener('offline', down);
    };
  }, []);

  // Each change of `pause` starts a single one-second timer: 3 becomes 2, 1 and then 0, where the
  // early return ends the chain. A new pause clears the pending timer through the effect's
  // cleanup.
  useEffect(() => {
    if (pause <= 0) return;
    const timer = setTimeout(() => setPause((seconds) => Math.max(0, seconds - 1)), 1000);
    return () => clearTimeout(timer);
  }, [pause]);

  // A hidden or closed page, or an unmounted screen, abandons the running request without changing the view.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the helpers touch only refs and state setters
  useEffect(() => {
    // Cancelling comes first, so a continuation that resumes later finds its ticket outdated and
    // leaves the view alone. Its `finally` then skips too, which is why the flight and `busy` are
    // released here.
    const abandon = () => {
      request.current.cancel();
      runCleanup();
      flight.current.leave();
      clearPins();
      setBusy(false);
    };
    const hidden = () => {
      if (document.visibilityState === 'hidden') abandon();
    };
    window.addEventListener('pagehide', abandon);
    document.addEventListener('visibilitychange', hidden);
    return () => {
      window.removeEventListener('pagehide', abandon);
      document.removeEventListener('visibilitychange', hidden);
      abandon();
    };
  }, []);

  const cancel = () => {
    if (busy) return;
    request.current.cancel();
    runCleanup();
    flight.current.leave();
    clearPins();
    (document.activeElement as HTMLElement | null)?.blur?.();
    setCancelled(true);
  };
  // Refreshed on each render. The page hook below is installed once per `lockedPrompt` value and
  // would otherwise keep calling a `cancel` that sees an old `busy`.
  const back = useRef(cancel);
  back.current = cancel;

  useEffect(() => {
    const page = window as { __taveloPinBack?: () => boolean };
    page.__taveloPinBack = () => {
      if (lockedPrompt) (document.activeElement as HTMLElement | null)?.blur?.();
      else back.current();
      return true;
    };
    return () => {
      delete page.__taveloPinBack;
    };
  }, [lockedPrompt]);

  // The PIN action the status and the form call for; quick access sends the device contexts back.
  const pinAction = (typedPin: string, newPinValue: string, contexts: QuickContexts): ScreenAccessRequest => {
    // Setting a PIN applies to the signed-in account. A chosen staff member switches it off, so
    // even a leftover `switching` cannot turn a staff switch into a PIN change.
    const settingNew = !chosenId && (!configured || switching);
    const device = { nativeContext: contexts.nativeContext, nativeStaffContext: contexts.nativeStaffContext };
    if (quick && chosenId) return { action: 'native-switch', pin: typedPin, target: chosenId, ...device };
    // The old PIN travels along when one is being replaced; a first setup has none to send.
    const oldPin = switching ? { oldPin: typedPin } : {};
    if (quick) {
      return settingNew
        ? { action: 'native-setup', pin: newPinValue, ...device, ...oldPin }
        : { action: 'native-unlock', pin: typedPin, ...device };
    }
    return settingNew
      ? { action: 'setup', pin: newPinValue, ...oldPin }
      : { action: 'unlock', pin: typedPin };
  };

  const submit = async (typed?: string) => {
    const startedAt = performance.now();
    if (finished.current || !status || busy || pause > 0 || !online || enrolBlocked) return;
    // A PIN handed in by the caller goes ahead of the state, which still holds the value of the
    // last render.
    const current = typed ?? pin;
    const settingNew = !chosenId && (!status.configured || switching);
    // When a PIN is replaced, `current` is the old one and `newPin` the new. At first setup the
    // one typed value is itself the new PIN.
    const chosenPin = switching ? newPin : current;
    // The old PIN follows the account's length while a new one has 4 digits: an account on 6
    // enters its 6, then a new 4 and the same 4 as confirmation.
    if (
      !isCompletePin(current, digits) ||
      (settingNew && (!isCompletePin(chosenPin, 4) || chosenPin !== confirm))
    ) {
      setError(INCOMPLETE_TEXT);
      return;
    }
    // The flight closes at once, whereas `busy` takes effect with the next render, so two quick
    // calls cannot both get through.
    if (!flight.current.enter()) return;
    const pins = request.current;
    // Enrolment, a new PIN and an offline till add work under the same ticket, so they run with
    // the `slowPin` limit.
    const ticket: PinTicket = pins.begin(
      canEnrol || settingNew || offlineTill ? accessTimeouts.slowPin : accessTimeouts.pin,
    );
    const live = () => pins.current(ticket);
    // Kept beside the `step` state because the `catch` below runs in this closure and would see
    // the step of the render that started it.
    let lastStep = CHECKING;
    const moveTo = (next: string) => {
      lastStep = next;
      setStep(next);
    };
    const enrolling = canEnrol;
    setBusy(true);
    setError('');
    moveTo(enrolling ? ENROLLING : CHECKING);
    // Started before the PIN is posted and awaited later, so loading overlaps the server round
    // trip.
    const runtimeLoad = offlineTill || !leaveTillAlone ? loadRuntime() : Promise.resolve(undefined);
    try {
      // The runtime must agree to the switch before the PIN is sent. Whatever its check throws is
      // replaced by the one staff-switch sentence.
      if (chosenId) {
        const runtime = await runtimeLoad;
        if (!live()) return;
        try {
          runtime?.assertStaffSwitch();
        } catch {
          throw new Error(STAFF_SWITCH_TEXT);
        }
      }
      let contexts: QuickContexts = {
        nativeContext: status.nativeContext,
        nativeStaffContext: status.nativeStaffContext,
      };
      if (enrolling) {
        const enrolled = await postAccess({ action: 'native-enrol' }, ticket.signal, form.query);
        if (!live()) return;
        if (!enrolled.reply.ok) throw new Error(errorText(enrolled.body) || ENROL_FAILED_TEXT);
        moveTo('Confirming device setup');
        // The PIN post needs the device contexts, and the `status` in this closure predates the
        // enrolment, so a fresh read supplies them.
        const reread = await readAccess(form.query, ticket.signal);
        if (reread.status === 401) throw new SignInNeeded();
        const device = (await readJsonResponse(reread)) as Partial<ScreenAccessStatus>;
        if (!live()) return;
        if (!reread.ok || device.nativePrepared !== true || !device.nativeContext) {
          throw new Error(errorText(device) || ENROL_FAILED_TEXT);
        }
        contexts = { nativeContext: device.nativeContext, nativeStaffContext: device.nativeStaffContext };
        moveTo(CHECKING);
      }
      const posted = await postAccess(pinAction(current, chosenPin, contexts), ticket.signal, form.query);
      if (!live()) return;
      // A 429 starts the pause and then still throws on the next line, since such a reply is not
      // ok.
      if (posted.reply.status === 429) setPause(pinPauseSeconds(posted.body.retryAfter));
      if (!posted.reply.ok) throw new Error(errorText(posted.body) || UNABLE_TEXT);

      // On a change of actor the runtime is locked and the entry page loads afresh, instead of
      // going on with a status that was read for the previous actor.
      if (posted.body.actorChanged && !offlineTill) {
        finished.current = true;
        reportAccessTiming('pin', startedAt, 'unlocked');
        runtimeLoad.then((runtime) => runtime?.lock());
        window.location.replace('/entry?workspace=business');
        return;
      }

      moveTo(OPENING);
      // An accepted post does not yet show that this browser keeps the unlock, so a second request
      // has to report it. With an empty form query the filter leaves just `confirm=1`, without a
      // leading ampersand.
      const confirmed = await readAccess([form.query, 'confirm=1'].filter(Boolean).join('&'), ticket.signal);
      if (confirmed.status === 401) throw new SignInNeeded();
      const access = (await readJsonResponse(confirmed)) as Partial<ScreenAccessStatus>;
      if (!live()) return;
      if (!confirmed.ok || access.unlocked !== true) throw new Error(errorText(access) || NOT_KEPT_TEXT);

      let rekeyFailed = false;
      if (offlineTill) {
        moveTo('Preparing offline cash');
        // A scope of `m1|a1` with till `t1` yields the key `m1|a1|t1`. A missing scope splits into
        // one empty string, which fails the test on the next line.
        const [merchant, actor] = (access.continuityScope ?? '').split('|');
        if (!merchant || actor !== offlineTill.actorId) throw new Error(SCOPE_UNCONFIRMED_TEXT);
        await pins.wait(ticket, async () => {
          const runtime = await runtimeLoad;
          if (!runtime) throw new Error(TILL_NOT_LOADED_TEXT);
          // Registered before the till opens, so a failure or cancel halfway locks the runtime
          // again.
          cleanup.current = () => runtime.lock();
          await ensurePreparedTill(
            runtime,
            `${merchant}|${actor}|${offlineTill.id}`,
            chosenPin,
            offlineTill.id,
            live,
          );
        });
        window.dispatchEvent(new Event(SCREEN_UNLOCKED_EVENT));
      } else {
        const runtime = await runtimeLoad;
        if (runtime && live()) {
          // An embedded prompt stays on its page, so that page's path settles the checkout
          // question; otherwise the destination does.
          const target = embedded ? globalThis.location.pathname : workspaceDestination(status.destination);
          try {
            await pins.wait(ticket, async () => {
              cleanup.current = () => runtime.lock();
              // Re-keying goes first because the resume below uses the new PIN. If it fails, the
              // resume is skipped and the user gets a notice at the end.
              if (switching) {
                try {
                  await runtime.changePin(current, chosenPin);
                } catch {
                  // The server already holds the new PIN; the journal keeps the old key until re-keyed.
                  rekeyFailed = true;
                  return;
                }
              }
              await resumePreparedTill(
                runtime,
                chosenPin,
                access.continuityScope || undefined,
                live,
                isCheckoutPath(target, insidePhoneApp()),
              );
            });
          } catch (failure) {
            // A till that does not resume must not block an accepted PIN, so the failure is
            // dropped unless the request itself was aborted.
            if (ticket.signal.aborted) throw failure;
          }
        }
      }
      // Catches an expiry that the steps above let through without throwing, before the success
      // path commits.
      if (ticket.signal.aborted) throw timedOut();
      if (!live()) return;

      // Dropped before `leadOn`, because leaving the page unmounts this screen, and a cleanup
      // still pending would lock the till just opened.
      cleanup.current = undefined;
      finished.current = true;
      if (instant) reportAccessTiming('pin', startedAt, 'unlocked');
      clearPins();
      // After a failed re-key the screen stays where it is, so the notice can be read.
      if (rekeyFailed) setNotice(REKEY_FAILED_TEXT);
      else leadOn(status.destination);
    } catch (failure) {
      if (!live()) return;
      runCleanup();
      if (instant) reportAccessTiming('pin', startedAt, 'denied');
      if (failure instanceof SignInNeeded) setReSignIn(true);
      const timeout = isTimeoutError(failure) || ticket.signal.aborted;
      const message = (failure as Error)?.message ?? '';
      // An abort counts as a timeout here because cancelled runs have already returned above.
      if (timeout) setError(lastStep === CHECKING ? PIN_TIMEOUT_TEXT : OPEN_TIMEOUT_TEXT);
      else setError(message ? (instant ? wrongPinText(message) : message) : UNABLE_TEXT);
      clearPins();
      // These runs may have changed something on the server before failing, so the status is read
      // again. The `finally` frees the flight before that read answers; otherwise its answer would
      // be ignored.
      if (enrolling || offlineTill || timeout) setReload((count) => count + 1);
    } finally {
      if (live()) {
        pins.finish(ticket);
        flight.current.leave();
        setBusy(false);
        setStep('');
      }
    }
  };

  const revokeQuickAccess = async () => {
    if (!flight.current.enter()) return;
    const pins = request.current;
    const ticket = pins.begin(accessTimeouts.recovery);
    setBusy(true);
    setError('');
    try {
      const posted = await postAccess({ action: 'native-revoke' }, ticket.signal, form.query);
      if (!pins.current(ticket)) return;
      if (!posted.reply.ok) throw new Error(errorText(posted.body) || REVOKE_FAILED_TEXT);
      clearPins();
      // Dropping the status hides the old quick-access flags until the reload brings new ones.
      setStatus(undefined);
      setReload((count) => count + 1);
    } catch (failure) {
      if (!pins.current(ticket)) return;
      if (failure instanceof SignInNeeded) setReSignIn(true);
      else setError((failure as Error)?.message || REVOKE_FAILED_TEXT);
    } finally {
      if (pins.current(ticket)) {
        pins.finish(ticket);
        flight.current.leave();
        setBusy(false);
      }
    }
  };

  // Takes over from a request in progress and clears the fields, so a PIN typed for one account is
  // not carried to the next. An empty `id` goes back to the current account.
  const chooseStaff = (id: string) => {
    request.current.cancel();
    runCleanup();
    flight.current.leave();
    setBusy(false);
    setChosenId(id);
    clearPins();
    setError('');
    setSwitching(false);
  };

  const recover = async (event: FormEvent) => {
    event.preventDefault();
    if (!status || !flight.current.enter()) return;
    const pins = request.current;
    const ticket = pins.begin(accessTimeouts.recovery);
    const typed = recovery;
    setBusy(true);
    setError('');
    try {
      // The runtime must allow the recovery before the server changes anything. If it cannot load
      // or it objects, the password is not posted.
      await pins.wait(ticket, async () => {
        const runtime = await loadRuntime();
        if (!runtime) throw new Error(TILL_NOT_LOADED_TEXT);
        await runtime.assertPinRecoverySafe(status.continuityScope || null);
      });
      const posted = await postAccess(
        {
          action: status.migrationPinRecovery ? 'migration-pin-recover' : 'reset-pin',
          password: typed.password,
          pin: typed.pin,
          confirm: typed.confirm,
        },
        ticket.signal,
        form.query,
      );
      if (!pins.current(ticket)) return;
      if (!posted.reply.ok || posted.body.recovered !== true) {
        throw new Error(errorText(posted.body) || RECOVERY_UNCONFIRMED_TEXT);
      }
      setPause(0);
      clearPins();
      setSwitching(false);
      // Mirrors the recovery without a new read: the next entry expects 4 digits, and the account
      // counts as locked until the new PIN is entered. An undefined status stays undefined.
      setStatus((read) => read && { ...read, migrationPinRecovery: false, pinLength: 4, unlocked: false });
    } catch (failure) {
      if (!pins.current(ticket)) return;
      if (failure instanceof SignInNeeded) setReSignIn(true);
      else setError((failure as Error)?.message || RECOVERY_UNCONFIRMED_TEXT);
    } finally {
      // Runs for an outdated ticket too, so the typed password does not linger in state after a
      // cancel.
      setRecovery({ password: '', pin: '', confirm: '' });
      if (pins.current(ticket)) {
        pins.finish(ticket);
        flight.current.leave();
        setBusy(false);
      }
    }
  };

  return {
    embedded,
    platform,
    form,
    status,
    pin,
    setPin,
    confirm,
    setConfirm,
    newPin,
    setNewPin,
    switching,
    setSwitching,
    error,
    setError,
    busy,
    setBusy,
    online,
    step,
    pause,
    sessionEnded,
    reSignIn,
    cancelled,
    setCancelled,
    setReload,
    notice,
    recovery,
    setRecovery,
    chosenId,
    finished,
    flight,
    viewport,
    helpId,
    configured,
    quick,
    chosen,
    canEnrol,
    enrolBlocked,
    digits,
    instant,
    reSignInHref,
    clearPins,
    leadOn,
    cancel,
    submit,
    revokeQuickAccess,
    chooseStaff,
    recover,
  };
}
