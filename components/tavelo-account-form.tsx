// The account form of every account page: sign-in, sign-up, recovery by code or emailed link,
// password change and a new recovery code. One request at a time; every page it opens afterwards
// is one of this system's own.
import { type FormEvent, useEffect, useRef, useState } from 'react';
import { trackAcquisition } from '../lib/acquisition-client.ts';
import { readJsonResponse, requestTimeout, SingleFlight } from '../lib/client-request.ts';
import { confirmSessionRetained, sameOriginPath } from '../lib/client-session.ts';
import { BusinessPhoneFields } from './business-phone-fields.tsx';
import { PasswordField, useAuthScreenFlag } from './tavelo-auth-shell.tsx';

/**
 * The mode is sent to the server unchanged as `action`, so renaming a member changes the request
 * as well as the form. It also decides which fields appear and how the reply is handled.
 */
export type AccountFormMode =
  'login' | 'signup' | 'recover' | 'link' | 'change-password' | 'rotate-recovery' | 'complete-email-reset';

export const MISMATCH_TEXT = 'The passwords do not match. Enter the same password in both fields.';
/**
 * Used when the server refuses without giving a usable error text of its own.
 */
export const REQUEST_FAILED_TEXT = 'We could not complete this request. Check your details and try again.';
export const SIGN_IN_TIMEOUT_TEXT = 'Sign-in timed out. Check your connection and retry.';
export const CONNECTION_TEXT = 'Check your connection and try again.';
export const SHOPPER_NOT_RETAINED_TEXT = 'Shopping sign-in was not retained. Try again.';
/**
 * Twenty seconds, applied to the login request alone; the other modes send theirs without a time
 * limit.
 */
export const SIGN_IN_TIMEOUT_MS = 20_000;

export interface TaveloAccountFormProps {
  mode: AccountFormMode;
  returnTo?: string;
  email?: string;
  token?: string;
  collectSignupPhone?: boolean;
  simpleSignup?: boolean;
  shopper?: boolean;
}

/**
 * Typed over every mode, so a new mode does not compile until it has a label.
 */
const SUBMIT_LABELS: Record<AccountFormMode, string> = {
  login: 'Sign in',
  signup: 'Create account',
  link: 'Set my TAVELO password',
  recover: 'Reset password',
  'complete-email-reset': 'Reset password',
  'rotate-recovery': 'Generate new recovery code',
  'change-password': 'Change password',
};

/** The recovery code in groups of 8 from its start; the last group may be shorter. */
export function groupRecoveryCode(code: string): string {
  // The pattern takes up to eight characters at a time, so a code of 20 yields groups of 8, 8 and
  // 4. `match` returns null for an empty code, hence the fallback to an empty list.
  return (code.match(/.{1,8}/g) ?? []).join('-');
}

/**
 * Absent while the form is still in use. Both kinds replace the form, and both carry a `next` that
 * has already been through `sameOriginPath`, so the views can use it directly.
 */
type Result = { kind: 'updated'; next: string } | { kind: 'code'; code: string; next: string };

/**
 * Aborts and timeouts are tested by name first, because they carry a browser message that would
 * otherwise be shown. The sign-in wording fits, as only login passes a timeout signal. Other
 * errors show their own message, which is how the server's text thrown in `submit` reaches the
 * alert.
 */
function failureText(failure: unknown): string {
  if (failure instanceof Error) {
    if (failure.name === 'AbortError' || failure.name === 'TimeoutError') return SIGN_IN_TIMEOUT_TEXT;
    return failure.message || CONNECTION_TEXT;
  }
  return CONNECTION_TEXT;
}

export function TaveloAccountForm({
  mode,
  returnTo = '/entry',
  email = '',
  token = '',
  collectSignupPhone = true,
  simpleSignup = false,
  shopper = false,
}: TaveloAccountFormProps) {
  useAuthScreenFlag();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [result, setResult] = useState<Result>();
  // `busy` changes only with the next render, so two submits in quick succession could both see it
  // as false. This gate closes at once, and it lives in a ref so that it outlasts renders.
  const gate = useRef(new SingleFlight());
  const signup = mode === 'signup';
  // Shopper sign-ups are left out of the acquisition events; the view, start and completion events
  // all hang on this flag.
  const measured = signup && !shopper;

  useEffect(() => {
    if (measured) trackAcquisition('registration_view');
  }, [measured]);

  // These flags decide what is rendered and also what `submit` reads, so a field that is not shown
  // is sent as null or left out, and never as an empty answer.
  const showsName = signup && !simpleSignup;
  const showsEmail = mode === 'login' || signup || mode === 'recover';
  const showsPhone = signup && collectSignupPhone;
  const showsCurrent = mode === 'change-password' || mode === 'rotate-recovery';
  const showsPassword = mode !== 'rotate-recovery';
  const showsConfirm = mode !== 'login' && mode !== 'rotate-recovery' && !(signup && simpleSignup);
  // Comes to the same condition as `showsConfirm`, and the two must change together. If the check
  // ran without the field, the confirmation would read as empty and every non-empty password would
  // be reported as a mismatch.
  const checksConfirm = !(mode === 'login' || mode === 'rotate-recovery' || (signup && simpleSignup));

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // Returns before the `try`, so a refused second submit does not run the `finally` and open the
    // gate that the first one still holds.
    if (busy || !gate.current.enter()) return;
    try {
      if (measured) trackAcquisition('registration_email_started');
      setError('');
      // Read before any await, since React clears `currentTarget` afterwards, and before
      // `setBusy`, since the fields are disabled while busy and disabled fields are left out of
      // `FormData`.
      const form = new FormData(event.currentTarget);
      // Separates 'not asked' from 'left empty': a hidden field gives null, a shown but blank one
      // gives an empty string.
      const field = (name: string, shown: boolean) => (shown ? String(form.get(name) ?? '') : null);
      const password = showsPassword ? String(form.get('password') ?? '') : '';
      // The browser's own checks stop these first; a form that skipped them still sends nothing.
      const name = String(form.get('name') ?? '');
      // The minimum counts the trimmed name and the maximum the raw one, so a single letter padded
      // with spaces is refused. The eight-character rule applies to sign-up only. Returning from
      // here still passes through `finally`, so the gate opens again.
      if ((showsName && (name.trim().length < 2 || name.length > 100)) || (signup && password.length < 8))
        return;
      if (checksConfirm && password !== String(form.get('confirm') ?? '')) {
        setError(MISMATCH_TEXT);
        return;
      }
      // Set only once the checks have passed, so a refused entry never flashes the saving state.
      setBusy(true);
      const body: Record<string, unknown> = {
        action: mode,
        shopper,
        token,
        email: email !== '' ? email : field('email', showsEmail),
        name: field('name', showsName),
        simpleSignup: signup && simpleSignup,
      };
      // When the phone is not collected, both keys are missing altogether instead of being null. A
      // checkbox has an entry in the form data only when ticked, so its presence is the
      // permission.
      if (showsPhone) {
        body.supportPhone = String(form.get('supportPhone') ?? '');
        body.supportContactPermission = form.get('supportContactPermission') !== null;
      }
      body.password = password;
      body.currentPassword = field('currentPassword', showsCurrent);
      body.recoveryCode = field('recoveryCode', mode === 'recover');
      // Filtered here before it is sent; the address the server returns is filtered again before
      // it is opened.
      body.returnTo = sameOriginPath(returnTo);
      const reply = await fetch('/api/auth', {
        method: 'POST',
        credentials: 'same-origin',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        ...(mode === 'login' ? { signal: requestTimeout(SIGN_IN_TIMEOUT_MS) } : {}),
      });
      // The body is parsed before the status is checked, because a refusal carries its explanation
      // in it.
      const data = await readJsonResponse(reply);
      if (!reply.ok)
        throw new Error(typeof data.error === 'string' && data.error ? data.error : REQUEST_FAILED_TEXT);
      if (measured) trackAcquisition('registration_complete');
      // Stays empty when the reply names no user, and the shopper check below then fails, since no
      // real session id equals an empty string.
      const userId = typeof data.userId === 'string' ? data.userId : '';
      if (mode === 'login') {
        // A successful reply does not prove that the browser kept the session. Shoppers are
        // checked by a second request that must name the same user, and other accounts by
        // `confirmSessionRetained`. A failure in either lands in the catch, so the form stays open
        // and nothing is navigated.
        if (shopper) {
          const again = await fetch('/api/auth', {
            method: 'POST',
            credentials: 'same-origin',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ action: 'shopper-session' }),
          });
          const kept = await readJsonResponse(again);
          if (!again.ok || kept.userId !== userId) throw new Error(SHOPPER_NOT_RETAINED_TEXT);
        } else {
          await confirmSessionRetained(userId);
        }
      }
      // Checked first, so an emailed reset always ends in the 'updated' view, with the login page
      // as the fallback address.
      if (mode === 'complete-email-reset') {
        setResult({ kind: 'updated', next: sameOriginPath(data.next, '/login') });
      } else if (typeof data.recoveryCode === 'string' && data.recoveryCode !== '') {
        // Shown instead of navigating straight away, because opening the next page would lose the
        // one display of the code.
        setResult({ kind: 'code', code: data.recoveryCode, next: sameOriginPath(data.next) });
      } else {
        // Replaces the history entry, so the Back button does not return to the completed form.
        window.location.replace(sameOriginPath(data.next));
      }
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      // Runs for early returns, refusals and successes alike. Without it one failed attempt would
      // leave the form locked.
      gate.current.leave();
      setBusy(false);
    }
  };

  if (result?.kind === 'updated') {
    return (
      <section role="status" className="auth-result">
        <h2>Password updated.</h2>
        <p>Sign in with your new TAVELO password. Your other sessions have been signed out.</p>
        <a href={result.next}>Sign in</a>
      </section>
    );
  }
  if (result?.kind === 'code') return <RecoveryCodeResult code={result.code} next={result.next} />;

  const passwordLabel = mode === 'login' || signup ? 'Password' : 'New TAVELO password';
  return (
    <form className="auth-form" onSubmit={(event) => void submit(event)} aria-busy={busy}>
      {showsName ? (
        <label>
          Your name
          <input
            name="name"
            type="text"
            required
            minLength={2}
            maxLength={100}
            autoComplete="name"
            disabled={busy}
          />
        </label>
      ) : null}
      {showsEmail ? (
        <label>
          Email address
          <input
            name="email"
            type="email"
            required
            maxLength={254}
            autoComplete="email"
            defaultValue={email}
            disabled={busy}
          />
        </label>
      ) : null}
      {showsPhone ? <BusinessPhoneFields label="Phone number" disabled={busy} /> : null}
      {mode === 'link' ? (
        <p>
          Account: <strong>{email}</strong>
        </p>
      ) : null}
      {mode === 'recover' ? (
        <label>
          Private recovery code
          <input
            name="recoveryCode"
            type="text"
            required
            maxLength={100}
            spellCheck={false}
            autoCapitalize="off"
            autoComplete="off"
            disabled={busy}
          />
        </label>
      ) : null}
      {showsCurrent ? (
        <PasswordField
          label="Current password"
          name="currentPassword"
          autoComplete="current-password"
          disabled={busy}
        />
      ) : null}
      {showsPassword ? (
        <PasswordField
          label={passwordLabel}
          name="password"
          autoComplete={mode === 'login' ? 'current-password' : 'new-password'}
          minLength={signup ? 8 : 1}
          disabled={busy}
        />
      ) : null}
      {showsConfirm ? (
        <PasswordField label="Confirm password" name="confirm" autoComplete="new-password" disabled={busy} />
      ) : null}
      {error ? <p role="alert">{error}</p> : null}
      <button type="submit" disabled={busy}>
        {busy ? (mode === 'login' ? 'Signing in…' : 'Saving…') : SUBMIT_LABELS[mode]}
      </button>
    </form>
  );
}

/**
 * Shows the code in groups but copies it as received: the screen reads ABCDEFGH-12345678-WXYZ
 * while the clipboard gets the 20 characters without hyphens. Continue depends on the saved tick
 * and not on the copy, since the code may just as well be written down.
 */
function RecoveryCodeResult({ code, next }: { code: string; next: string }) {
  const [saved, setSaved] = useState(false);
  const [copied, setCopied] = useState(false);
  const [alert, setAlert] = useState('');
  const [held, setHeld] = useState(code);
  const copy = async () => {
    // Also covers a browser that offers no clipboard at all: reading it then throws inside the
    // `try`, and the user is asked to copy by hand.
    try {
      await navigator.clipboard.writeText(held);
      setCopied(true);
      // Removes the manual-copy notice left by an earlier failed attempt.
      setAlert('');
    } catch {
      setAlert('Copy the code manually and save it.');
    }
  };
  return (
    <section className="auth-result">
      <h2>Keep your recovery code.</h2>
      <p>
        This private code resets your password if you lose access. It is shown only here. Save it somewhere
        safe, away from this device.
      </p>
      <p className="auth-recovery-code">{groupRecoveryCode(held)}</p>
      <button type="button" onClick={() => void copy()}>
        {copied ? 'Copied' : 'Copy recovery code'}
      </button>
      {alert ? <p role="alert">{alert}</p> : null}
      <label>
        <input type="checkbox" checked={saved} onChange={(event) => setSaved(event.target.checked)} />I have
        saved this recovery code privately.
      </label>
      <button
        type="button"
        disabled={!saved}
        onClick={() => {
          // Empties the displayed code before the page change begins. The following call adds a
          // history entry, unlike the `replace` used after a sign-in.
          setHeld('');
          window.location.assign(next);
        }}
      >
        Continue
      </button>
    </section>
  );
}
