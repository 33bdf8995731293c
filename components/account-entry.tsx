/*
 * Draws the PIN entry for a business workspace or the platform administrator from the state and
 * actions that `useAccountAccess` returns. Screens that replace the form come first as early
 * returns, and their order matters because several conditions can hold together. After them,
 * labels and visibility flags are worked out once and the main card is put together from its
 * parts. Typed values go back through the hook's setters, and a PIN leaves through `submit`, while
 * device verification and the Continue button go on through `leadOn`.
 */
import type { ReactNode } from 'react';
import { pinPauseText } from '../lib/pin-access.ts';
import { AccessOptions } from './account-entry/access-options.tsx';
import { FourDigitField } from './account-entry/four-digit-field.tsx';
import { OpeningProblem } from './account-entry/opening-problem.tsx';
import { PinRecovery } from './account-entry/pin-recovery.tsx';
import { StaffPicker } from './account-entry/staff-picker.tsx';
import { type AccountEntryProps, CHECKING, useAccountAccess } from './account-entry/use-account-access.ts';
import { BiometricAccess } from './biometric-access.tsx';
import { NativePinField } from './native-pin-field.tsx';
import { TaveloAccountForm } from './tavelo-account-form.tsx';
import './account-entry.css';

export * from './account-entry/texts.ts';
export type { AccountEntryProps, OfflineTill } from './account-entry/use-account-access.ts';

/**
 * The hook is called before the first early return because React needs the same hooks in the same
 * order on each render. `mode` picks the wording and links, while `offlineTill` and `lockedPrompt`
 * give shorter variants of the same card.
 */
export function AccountEntry({
  onUnlocked,
  returnTo,
  changePin = false,
  offlineTill,
  lockedPrompt = false,
  mode = 'business',
}: AccountEntryProps) {
  const {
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
  } = useAccountAccess({ onUnlocked, returnTo, changePin, offlineTill, lockedPrompt, mode });

  // Called as a function, not used as a component. A component defined inside the render would be
  // a new type each time, so React would remount the inputs and lose focus.
  const shell = (content: ReactNode) => (
    <div className={embedded ? 'account-entry account-entry--embedded' : 'account-entry'} style={viewport}>
      <section className="account-entry__card">{content}</section>
    </div>
  );

  // Comes first so that no other screen can hide the message, for example that the till could not
  // be re-keyed. Nothing moves on until Continue is pressed.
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
  // No status, no error and no ended session means the first read is still running. A failed read
  // has an error and falls through to the main card, which offers a retry.
  if (!status && !error && !sessionEnded) {
    return shell(
      <>
        <p role="status">Checking account access…</p>
        {offlineTill || lockedPrompt ? null : <h1>{form.loading}</h1>}
      </>,
    );
  }
  // Must stand before the general session check, otherwise an offline till with an ended session
  // would get the full login form. A till that cannot be enrolled without a new sign-in ends here
  // too.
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
  // Checked after the session screens, so someone whose session has ended is asked to sign in and
  // is not offered a PIN.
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

  // The first match wins. A failed opening has to lead, because the later texts speak about a PIN
  // whose state could not be read.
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
  // A chosen staff member's name replaces the signed-in actor's, so it is clear whose PIN is
  // expected.
  const helpLine = enrolBlocked
    ? 'This device needs a fresh sign-in.'
    : configured
      ? (chosen?.name ?? status?.actor)
      : 'Choose and confirm a 4-digit PIN.';
  // The lock prompt drops the help line only once a PIN exists; a first-time user still needs the
  // instruction to choose one.
  const showHelp = !offlineTill && (!lockedPrompt || !configured);
  // With a configured six-digit PIN this gives `6-digit POS PIN`, and `Current 6-digit PIN` while
  // switching. Instant entry is tested before switching and names the length only for six digits.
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
  // The label is hidden only where the PIN field stands alone. Setup and switching show further
  // PIN fields, which could not be told apart without labels.
  const hideLabel = (offlineTill !== undefined || lockedPrompt) && configured && !switching;
  const busyStep = !step || step === CHECKING ? 'Opening your workspace…' : `${step}…`;
  // A chosen staff member outranks `switching`, and the offline till outranks both, so the button
  // names the action that applies.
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
  // Without a status the fields stay locked, as they do during a request or a pause.
  const fieldDisabled = busy || pause > 0 || !status;
  // Required recovery takes the place of this form. On a quick-access device it also needs
  // preparation, a chosen member or the ability to enrol: with `nativePrepared` false, `canEnrol`
  // false and nobody chosen, only the sign-in link remains.
  const showPinForm =
    !status?.migrationPinRecovery &&
    (status !== undefined || !error) &&
    (!quick || status?.nativePrepared === true || chosenId !== '' || canEnrol);
  // The administrator needs only a configured PIN, whereas a business device must have been
  // prepared. Switching is left out because it needs typed PINs.
  const deviceUnlock =
    !offlineTill && !switching && !chosenId && (platform ? configured : status?.nativePrepared === true);
  const staffPicker = !offlineTill && quick && (status?.nativeStaff?.length ?? 0) > 0;
  // Both short variants mention the connection only when it is down.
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
        <StaffPicker status={status} chosenId={chosenId} busy={busy} chooseStaff={chooseStaff} />
      ) : null}
      {!offlineTill && (status?.migrationPinRecovery || status?.pinResetAvailable) ? (
        <PinRecovery
          status={status}
          recovery={recovery}
          setRecovery={setRecovery}
          recover={recover}
          busy={busy}
          online={online}
        />
      ) : null}
      {enrolBlocked ? <a href={reSignInHref}>Sign in again</a> : null}
      {deviceUnlock ? (
        <BiometricAccess
          scope={platform ? 'platform' : 'business'}
          disabled={busy || !online}
          onStart={() => {
            // `enter()` must come last: it claims the flight, and `||` skips it once an earlier
            // test has refused. Called sooner, it could leave a claim held although the start was
            // turned down.
            if (busy || finished.current || !flight.current.enter()) return false;
            setBusy(true);
            // Drops a partly typed PIN, so it is not still in the field if verification fails.
            setPin('');
            return true;
          }}
          onFinish={() => {
            // Releases the claim made in `onStart`; without this a later start would be refused.
            flight.current.leave();
            setBusy(false);
          }}
          onVerified={() => {
            // Set before leaving, so that `onStart` refuses another verification while the page is
            // moving on.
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
            // Stops the browser from submitting the form itself and reloading the page.
            // `noValidate` keeps its built-in checks from blocking this handler, so an incomplete
            // PIN gets the entry's own message.
            event.preventDefault();
            // Uses the PIN held in state. `onComplete` below passes its value along instead,
            // because state set in the same event is not readable until the next render.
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
        <OpeningProblem
          platform={platform}
          setError={setError}
          setReload={setReload}
          busy={busy}
          online={online}
        />
      ) : null}
      {offlineTill ? null : (
        <AccessOptions
          form={form}
          platform={platform}
          status={status}
          chosenId={chosenId}
          configured={configured}
          digits={digits}
          quick={quick}
          switching={switching}
          setSwitching={setSwitching}
          clearPins={clearPins}
          setError={setError}
          revokeQuickAccess={revokeQuickAccess}
          busy={busy}
          online={online}
        />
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

export default AccountEntry;
