import { type FormEvent, type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { usePinViewport } from '../hooks/use-pin-viewport.ts';
import {
  fetchWithRetry,
  NO_RESPONSE_TEXT,
  RequestVersion,
  readJsonResponse,
  requestTimeout,
  SingleFlight,
} from '../lib/client-request.ts';
import { sameOriginPath } from '../lib/client-session.ts';
import { ensurePreparedTill } from '../lib/continuity-resume.ts';
import type { ContinuityRuntime } from '../lib/continuity-runtime-api.ts';
import {
  accessTimeouts,
  entryDestination,
  insidePhoneApp,
  isCheckoutPath,
  isTimeoutError,
  PinRequest,
  type PinTicket,
  pinPauseSeconds,
  pinPauseText,
  receiptPrintReturnPath,
  resumePreparedTill,
} from '../lib/pin-access.ts';
import {
  isCompletePin,
  pinDigitsOnly,
  reportAccessTiming,
  setInstantAccessUi,
  wrongPinText,
} from '../lib/pin-entry.ts';
import type {
  ScreenAccessReply,
  ScreenAccessRequest,
  ScreenAccessStatus,
} from '../lib/screen-access-types.ts';
import { SCREEN_UNLOCKED_EVENT } from '../lib/screen-lock.ts';
import { useAppRouter } from '../native-shell/navigation.tsx';
import { BiometricAccess } from './biometric-access.tsx';
import { NativePinField } from './native-pin-field.tsx';
import { TaveloAccountForm } from './tavelo-account-form.tsx';
import './account-entry.css';

export const INCOMPLETE_TEXT = 'Enter the complete PIN and matching confirmation.';
export const UNABLE_TEXT = 'Unable to unlock. Try again.';
export const STATUS_TIMEOUT_TEXT = 'Could not check account access in time. Try again.';
export const PIN_TIMEOUT_TEXT = 'Could not verify your PIN in time. Check your connection and retry.';
export const OPEN_TIMEOUT_TEXT =
  'Could not finish opening the workspace in time. Check your connection and retry.';
export const NOT_KEPT_TEXT =
  'This browser could not keep your till unlocked. Keep this cart open and check that cookies are enabled for TAVELO.';
export const SCOPE_UNCONFIRMED_TEXT =
  'The signed-in account or till could not be confirmed. Close this prompt and reopen your till.';
export const TILL_NOT_LOADED_TEXT = 'Could not load the saved till. Try again.';
export const RECOVERY_UNCONFIRMED_TEXT = 'PIN recovery could not be confirmed.';
export const ENROL_FAILED_TEXT = 'Could not prepare this browser.';
export const REVOKE_FAILED_TEXT = 'Quick access could not be revoked.';
export const STAFF_SWITCH_TEXT = 'Sync saved cash and hold or finish your basket before switching staff.';
export const REKEY_FAILED_TEXT =
  'Your workspace opened with the new PIN. The prepared cash till still opens with your previous PIN.';

const ENDPOINT = '/api/screen-access';
const CHECKING = 'Checking your PIN';
const OPENING = 'Opening your workspace';
const SIGN_IN_SWITCH = '/login?switch_staff=1';
const ENROLLING = 'Preparing this device';

/** What differs between the business form and the administrator form. */
const FORMS = {
  business: {
    query: '',
    loading: 'Opening your workspace…',
    reSignIn: '',
    lockedText: 'Your cart and shift stay saved.',
    lockedButton: 'Enter POS PIN',
    lockedSignIn: SIGN_IN_SWITCH,
    signInReturn: '/entry?workspace=business',
    wordmark: '/entry?workspace=business',
    fallbackName: 'Your business',
    choosePin: 'Choose your POS PIN.',
    firstSubmit: 'Save PIN & open my business',
    accountSettings: '/account',
    changeUser: '/logout?return_to=%2Flogin',
  },
  platform: {
    query: 'scope=platform',
    loading: 'Opening Platform Admin…',
    reSignIn: '/login?switch_staff=1&return_to=%2Fplatform%2Flogin',
    lockedText: 'Your administrator workspace stays locked.',
    lockedButton: 'Enter admin PIN',
    lockedSignIn: '/login?return_to=%2Fplatform%2Flogin',
    signInReturn: '/platform/login',
    wordmark: '/platform',
    fallbackName: 'TAVELO Platform',
    choosePin: 'Choose your admin PIN.',
    firstSubmit: 'Save PIN & open Platform Admin',
    accountSettings: '/account?context=platform',
    changeUser: '/logout?return_to=%2Fplatform%2Flogin',
  },
} as const;

export interface OfflineTill {
  id: string;
  actorId: string;
}

export interface AccountEntryProps {
  /** Present when embedded: called after an accepted PIN instead of navigating. */
  onUnlocked?: () => void;
  returnTo?: string;
  changePin?: boolean;
  offlineTill?: OfflineTill;
  lockedPrompt?: boolean;
  /** "platform": the administrator form of the platform console. */
  mode?: 'business' | 'platform';
}

interface QuickContexts {
  nativeContext?: unknown;
  nativeStaffContext?: unknown;
}

/** A 401 during a submit: the account session must be renewed before a PIN means anything. */
class SignInNeeded extends Error {}

function timedOut(): Error {
  const error = new Error(OPEN_TIMEOUT_TEXT);
  error.name = 'TimeoutError';
  return error;
}

function errorText(body: { error?: unknown }): string {
  return typeof body.error === 'string' ? body.error : '';
}

function loadRuntime(): Promise<ContinuityRuntime | undefined> {
  return import('../lib/continuity-runtime-api.ts').then(
    (module) => module.runtime,
    () => undefined,
  );
}

function withQuery(base: string, ...parts: string[]): string {
  const query = parts.filter(Boolean).join('&');
  return query ? `${base}?${query}` : base;
}

async function postAccess(body: ScreenAccessRequest, signal: AbortSignal, scope = '') {
  const reply = await fetch(withQuery(ENDPOINT, scope), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal,
  });
  if (reply.status === 401) throw new SignInNeeded();
  return { reply, body: (await readJsonResponse(reply)) as ScreenAccessReply };
}

function readAccess(query: string, signal: AbortSignal) {
  return fetchWithRetry(query ? `${ENDPOINT}?${query}` : ENDPOINT, { cache: 'no-store', signal });
}

export function AccountEntry({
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
  const finished = useRef(false);
  const cleanup = useRef<(() => void) | undefined>(undefined);
  const flight = useRef(new SingleFlight());
  const request = useRef(new PinRequest());
  const statusRead = useRef(new RequestVersion());
  const viewport = usePinViewport(true);
  const helpId = useId();

  const configured = status?.configured === true;
  const quick = status?.nativePinExperience === true;
  const chosen = chosenId ? status?.nativeStaff?.find((member) => member.id === chosenId) : undefined;
  const needsEnrol = quick && status?.nativePrepared !== true && !chosenId;
  const canEnrol = !platform && needsEnrol && status?.nativeCanEnrol === true;
  const enrolBlocked = needsEnrol && !canEnrol;
  const digits: 4 | 6 = chosen?.pinLength ?? (configured ? (status?.pinLength ?? 6) : 4);
  const instant =
    configured &&
    !enrolBlocked &&
    !switching &&
    (platform || offlineTill !== undefined || status?.instantAccess === true);
  const leaveTillAlone =
    platform ||
    returnTo === '/intelligence' ||
    (embedded && globalThis.location?.pathname === '/intelligence');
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

  const standaloneRedirect = (read: ScreenAccessStatus): string | undefined => {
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

  useEffect(() => {
    if (pause <= 0) return;
    const timer = setTimeout(() => setPause((seconds) => Math.max(0, seconds - 1)), 1000);
    return () => clearTimeout(timer);
  }, [pause]);

  // A hidden or closed page, or an unmounted screen, abandons the running request without changing the view.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the helpers touch only refs and state setters
  useEffect(() => {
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
    const settingNew = !chosenId && (!configured || switching);
    const device = { nativeContext: contexts.nativeContext, nativeStaffContext: contexts.nativeStaffContext };
    if (quick && chosenId) return { action: 'native-switch', pin: typedPin, target: chosenId, ...device };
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
    const current = typed ?? pin;
    const settingNew = !chosenId && (!status.configured || switching);
    const chosenPin = switching ? newPin : current;
    if (
      !isCompletePin(current, digits) ||
      (settingNew && (!isCompletePin(chosenPin, 4) || chosenPin !== confirm))
    ) {
      setError(INCOMPLETE_TEXT);
      return;
    }
    if (!flight.current.enter()) return;
    const pins = request.current;
    const ticket: PinTicket = pins.begin(
      canEnrol || settingNew || offlineTill ? accessTimeouts.slowPin : accessTimeouts.pin,
    );
    const live = () => pins.current(ticket);
    let lastStep = CHECKING;
    const moveTo = (next: string) => {
      lastStep = next;
      setStep(next);
    };
    const enrolling = canEnrol;
    setBusy(true);
    setError('');
    moveTo(enrolling ? ENROLLING : CHECKING);
    const runtimeLoad = offlineTill || !leaveTillAlone ? loadRuntime() : Promise.resolve(undefined);
    try {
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
      if (posted.reply.status === 429) setPause(pinPauseSeconds(posted.body.retryAfter));
      if (!posted.reply.ok) throw new Error(errorText(posted.body) || UNABLE_TEXT);

      if (posted.body.actorChanged && !offlineTill) {
        finished.current = true;
        reportAccessTiming('pin', startedAt, 'unlocked');
        runtimeLoad.then((runtime) => runtime?.lock());
        window.location.replace('/entry?workspace=business');
        return;
      }

      moveTo(OPENING);
      const confirmed = await readAccess([form.query, 'confirm=1'].filter(Boolean).join('&'), ticket.signal);
      if (confirmed.status === 401) throw new SignInNeeded();
      const access = (await readJsonResponse(confirmed)) as Partial<ScreenAccessStatus>;
      if (!live()) return;
      if (!confirmed.ok || access.unlocked !== true) throw new Error(errorText(access) || NOT_KEPT_TEXT);

      let rekeyFailed = false;
      if (offlineTill) {
        moveTo('Preparing offline cash');
        const [merchant, actor] = (access.continuityScope ?? '').split('|');
        if (!merchant || actor !== offlineTill.actorId) throw new Error(SCOPE_UNCONFIRMED_TEXT);
        await pins.wait(ticket, async () => {
          const runtime = await runtimeLoad;
          if (!runtime) throw new Error(TILL_NOT_LOADED_TEXT);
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
          const target = embedded ? globalThis.location.pathname : workspaceDestination(status.destination);
          try {
            await pins.wait(ticket, async () => {
              cleanup.current = () => runtime.lock();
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
            if (ticket.signal.aborted) throw failure;
          }
        }
      }
      if (ticket.signal.aborted) throw timedOut();
      if (!live()) return;

      cleanup.current = undefined;
      finished.current = true;
      if (instant) reportAccessTiming('pin', startedAt, 'unlocked');
      clearPins();
      if (rekeyFailed) setNotice(REKEY_FAILED_TEXT);
      else leadOn(status.destination);
    } catch (failure) {
      if (!live()) return;
      runCleanup();
      if (instant) reportAccessTiming('pin', startedAt, 'denied');
      if (failure instanceof SignInNeeded) setReSignIn(true);
      const timeout = isTimeoutError(failure) || ticket.signal.aborted;
      const message = (failure as Error)?.message ?? '';
      if (timeout) setError(lastStep === CHECKING ? PIN_TIMEOUT_TEXT : OPEN_TIMEOUT_TEXT);
      else setError(message ? (instant ? wrongPinText(message) : message) : UNABLE_TEXT);
      clearPins();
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
      setStatus((read) => read && { ...read, migrationPinRecovery: false, pinLength: 4, unlocked: false });
    } catch (failure) {
      if (!pins.current(ticket)) return;
      if (failure instanceof SignInNeeded) setReSignIn(true);
      else setError((failure as Error)?.message || RECOVERY_UNCONFIRMED_TEXT);
    } finally {
      setRecovery({ password: '', pin: '', confirm: '' });
      if (pins.current(ticket)) {
        pins.finish(ticket);
        flight.current.leave();
        setBusy(false);
      }
    }
  };

  const shell = (content: ReactNode) => (
    <div className={embedded ? 'account-entry account-entry--embedded' : 'account-entry'} style={viewport}>
      <section className="account-entry__card">{content}</section>
    </div>
  );

  if (notice) {
    return shell(
      <>
        <p role="status">{notice}</p>
        <button type="button" onClick={() => leadOn(status?.destination)}>
          Continue
        </button>
      </>,
    );
  }
  if (!status && !error && !sessionEnded) {
    return shell(
      <>
        <p role="status">Checking account access…</p>
        {offlineTill || lockedPrompt ? null : <h1>{form.loading}</h1>}
      </>,
    );
  }
  if (reSignIn || (offlineTill && (sessionEnded || enrolBlocked))) {
    return shell(
      <>
        <p>Sign in again to prepare this till.</p>
        <a href={reSignInHref}>Sign in again</a>
      </>,
    );
  }
  if (sessionEnded) {
    return shell(
      <>
        <h1>Sign in to continue</h1>
        <p>Your account session has ended. Sign in again to continue.</p>
        <TaveloAccountForm mode="login" returnTo={form.signInReturn} />
        {platform ? null : <a href="/continuity.html">Open prepared cash till</a>}
      </>,
    );
  }
  if (cancelled) {
    return shell(
      <>
        <span className="account-entry__icon" aria-hidden="true">
          🔒
        </span>
        <h1>Workspace locked</h1>
        <p>{form.lockedText}</p>
        <button type="button" onClick={() => setCancelled(false)}>
          {form.lockedButton}
        </button>
        <a href={form.lockedSignIn}>Use full account sign-in</a>
      </>,
    );
  }

  const heading =
    error && !status
      ? 'Access needs attention'
      : switching
        ? 'Switch to 4 digits.'
        : enrolBlocked
          ? 'Sign in to unlock'
          : configured
            ? instant
              ? 'Enter your PIN'
              : 'Enter POS PIN'
            : form.choosePin;
  const helpLine = enrolBlocked
    ? 'This device needs a fresh sign-in.'
    : configured
      ? (chosen?.name ?? status?.actor)
      : 'Choose and confirm a 4-digit PIN.';
  const showHelp = !offlineTill && (!lockedPrompt || !configured);
  const fieldLabel =
    offlineTill && configured
      ? 'POS PIN'
      : instant
        ? digits === 6
          ? 'Existing 6-digit POS PIN'
          : 'POS PIN'
        : switching
          ? `Current ${digits}-digit PIN`
          : configured
            ? `${digits}-digit POS PIN`
            : 'Choose a 4-digit POS PIN';
  const hideLabel = (offlineTill !== undefined || lockedPrompt) && configured && !switching;
  const busyStep = !step || step === CHECKING ? 'Opening your workspace…' : `${step}…`;
  const submitLabel = busy
    ? busyStep
    : offlineTill
      ? configured
        ? 'Enable'
        : 'Save PIN and enable'
      : chosenId
        ? 'Switch staff'
        : switching
          ? 'Save 4-digit PIN & enter'
          : configured
            ? lockedPrompt
              ? 'Unlock'
              : 'Unlock workspace'
            : form.firstSubmit;
  const fieldDisabled = busy || pause > 0 || !status;
  const showPinForm =
    !status?.migrationPinRecovery &&
    (status !== undefined || !error) &&
    (!quick || status?.nativePrepared === true || chosenId !== '' || canEnrol);
  const deviceUnlock =
    !offlineTill && !switching && !chosenId && (platform ? configured : status?.nativePrepared === true);
  const staffPicker = !offlineTill && quick && (status?.nativeStaff?.length ?? 0) > 0;
  const quiet = offlineTill !== undefined || lockedPrompt;

  return shell(
    <>
      <a className="account-entry__wordmark" href={form.wordmark} aria-label="TAVELO access">
        <img src="/tavelo/TAVELO_Primary_Wordmark.svg" alt="" />
      </a>
      {instant ? null : (
        <div className="account-entry__context">
          <span className="account-entry__avatar" aria-hidden="true" />
          <strong>{status?.business || form.fallbackName}</strong>
          <span>{status ? `${status.branch} · ${status.till}` : 'Workspace could not be opened'}</span>
        </div>
      )}
      <p className="account-entry__step">{configured ? 'WORKSPACE UNLOCK' : 'FINISH YOUR SETUP'}</p>
      <h1>{heading}</h1>
      {showHelp ? (
        <p id={helpId} className="account-entry__help">
          {helpLine}
        </p>
      ) : null}
      {staffPicker ? (
        <details className="account-entry__staff">
          <summary>Switch staff</summary>
          <label>
            Staff account
            <select value={chosenId} disabled={busy} onChange={(event) => chooseStaff(event.target.value)}>
              <option value="">{`${status?.actor ?? ''} (current account)`}</option>
              {status?.nativeStaff?.map((member) => (
                <option key={member.id} value={member.id}>
                  {member.name}
                </option>
              ))}
            </select>
          </label>
          <p>Your basket and shift stay with their original staff account.</p>
        </details>
      ) : null}
      {!offlineTill && (status?.migrationPinRecovery || status?.pinResetAvailable) ? (
        <details className="account-entry__recovery" open={status.migrationPinRecovery || undefined}>
          <summary>Forgot POS PIN?</summary>
          <h2>Recover your POS PIN</h2>
          <p>
            Confirm your account password, then choose a new PIN. Sync any offline tills on the original
            system first.
          </p>
          <form onSubmit={recover}>
            <label>
              Account password
              <input
                type="password"
                maxLength={128}
                required
                autoComplete="current-password"
                value={recovery.password}
                onChange={(event) => setRecovery({ ...recovery, password: event.target.value })}
              />
            </label>
            <FourDigitField
              label="New 4-digit PIN"
              value={recovery.pin}
              onChange={(pin) => setRecovery({ ...recovery, pin })}
              disabled={busy}
            />
            <FourDigitField
              label="Confirm new PIN"
              value={recovery.confirm}
              onChange={(confirm) => setRecovery({ ...recovery, confirm })}
              disabled={busy}
            />
            <button type="submit" disabled={busy || !online}>
              {busy ? 'Recovering…' : 'Save new PIN'}
            </button>
          </form>
        </details>
      ) : null}
      {enrolBlocked ? <a href={reSignInHref}>Sign in again</a> : null}
      {deviceUnlock ? (
        <BiometricAccess
          scope={platform ? 'platform' : 'business'}
          disabled={busy || !online}
          onStart={() => {
            if (busy || finished.current || !flight.current.enter()) return false;
            setBusy(true);
            setPin('');
            return true;
          }}
          onFinish={() => {
            flight.current.leave();
            setBusy(false);
          }}
          onVerified={() => {
            finished.current = true;
            leadOn(status?.destination, { byDevice: true });
          }}
        />
      ) : null}
      {showPinForm ? (
        <form
          className="account-entry__form"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            void submit();
          }}
        >
          <NativePinField
            label={fieldLabel}
            digits={digits}
            value={pin}
            onChange={setPin}
            disabled={fieldDisabled}
            helpId={showHelp && !(lockedPrompt && configured) ? helpId : undefined}
            hideLabel={hideLabel}
            instant={instant}
            onComplete={(value) => void submit(value)}
          />
          {switching ? (
            <FourDigitField
              label="New 4-digit POS PIN"
              value={newPin}
              onChange={setNewPin}
              disabled={fieldDisabled}
            />
          ) : null}
          {!configured || switching ? (
            <FourDigitField
              label="Confirm your 4-digit POS PIN"
              value={confirm}
              onChange={setConfirm}
              disabled={fieldDisabled}
            />
          ) : null}
          {instant ? null : (
            <button type="submit" disabled={busy || pause > 0 || !online || !status}>
              {submitLabel}
              {offlineTill ? null : <span aria-hidden="true"> →</span>}
            </button>
          )}
        </form>
      ) : null}
      {pause > 0 ? <p className="account-entry__pause">{pinPauseText(pause)}</p> : null}
      {error ? <p role="alert">{error}</p> : null}
      {quiet ? (
        online ? null : (
          <p className="account-entry__connection">
            {offlineTill ? 'Connect to enable offline cash.' : 'Reconnect to unlock.'}
          </p>
        )
      ) : instant ? null : (
        <p className="account-entry__connection">
          <span aria-hidden="true">{online ? '●' : '○'} </span>
          {online ? 'Connected' : 'Connect to unlock your workspace'}
        </p>
      )}
      {error && !status ? (
        <div className="account-entry__recovery-actions">
          <button
            type="button"
            disabled={!online || busy}
            onClick={() => {
              setError('');
              setReload((count) => count + 1);
            }}
          >
            Retry opening workspace
          </button>
          {platform ? (
            <a href="/platform/login">Return to administrator sign-in</a>
          ) : (
            <>
              <p>Use the account invited by your business owner, or finish setting up your own business.</p>
              <a href="/register">Finish business setup</a>
            </>
          )}
        </div>
      ) : null}
      {offlineTill ? null : (
        <details className="account-entry__options">
          <summary>Account &amp; access options</summary>
          {!chosenId && configured && digits === 6 && (!quick || status?.nativePrepared) ? (
            <details>
              <summary>Change existing 6-digit PIN to 4 digits</summary>
              <p>Your existing 6-digit PIN still works. You can switch securely to 4 digits here.</p>
              <button
                type="button"
                disabled={busy}
                onClick={() => {
                  setSwitching((open) => !open);
                  clearPins();
                  setError('');
                }}
              >
                {switching ? 'Keep my current PIN' : 'Switch to a 4-digit PIN'}
              </button>
            </details>
          ) : null}
          {quick && status?.nativePrepared ? (
            <button type="button" disabled={busy || !online} onClick={() => void revokeQuickAccess()}>
              Revoke quick access on this device
            </button>
          ) : null}
          {quick ? (
            <>
              <a href={SIGN_IN_SWITCH}>Add staff with full sign-in</a>
              <a href={SIGN_IN_SWITCH} target="_top">
                Use full sign-in
              </a>
            </>
          ) : null}
          {platform ? null : <a href="/businesses">Choose business</a>}
          <a href={form.accountSettings}>Account settings</a>
          <a href={form.changeUser} target="_top">
            Change user
          </a>
        </details>
      )}
      {offlineTill || lockedPrompt || instant ? null : (
        <button type="button" disabled={busy} onClick={cancel}>
          Cancel · keep workspace locked
        </button>
      )}
      {embedded && !offlineTill && !lockedPrompt ? <p>Your cart and shift stay saved.</p> : null}
    </>,
  );
}

function FourDigitField({
  label,
  value,
  onChange,
  disabled,
}: {
  label: string;
  value: string;
  onChange(value: string): void;
  disabled: boolean;
}) {
  return (
    <label className="account-entry__extra">
      {label}
      <input
        type="password"
        inputMode="numeric"
        autoComplete="off"
        pattern="[0-9]{4}"
        minLength={4}
        maxLength={4}
        required
        value={value}
        readOnly={disabled}
        onChange={(event) => onChange(pinDigitsOnly(event.target.value, 4))}
      />
    </label>
  );
}

export default AccountEntry;
