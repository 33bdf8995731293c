/*
 * Maps the public sign-in paths to their screens and lays out the pages for a signed-in account.
 * The path is compared with fixed strings from top to bottom, and one that matches none of them
 * ends at the sign-in form. The pages hold no state and send no requests themselves: the forms
 * they embed receive a mode and, for sign-in, code recovery and signup, the path to go to
 * afterwards. The signed-in page takes its session as a prop and picks its password section by
 * where that session came from.
 */
import type { SoftwareSession } from '../lib/client-session.ts';
import { EmailResetComplete } from './email-reset-complete.tsx';
import { EmailResetRequest } from './email-reset-request.tsx';
import { EmailVerification } from './email-verification.tsx';
import { OwnerApprovalRecovery } from './owner-approval-recovery.tsx';
import { TaveloAccountForm } from './tavelo-account-form.tsx';
import { TaveloAuthShell } from './tavelo-auth-shell.tsx';
import { TaveloSignupPanel } from './tavelo-signup-panel.tsx';

/**
 * Shown above both the sign-in and the recovery-code form, which share one layout.
 */
const INTRO_TEXT = 'Your account password signs you in. Your POS PIN unlocks your workspace.';

/**
 * Gives the decoded `return_to`, so `?return_to=%2Ftill` becomes `/till`. A missing or empty value
 * gives `/entry`.
 */
function returnPath(search: string): string {
  const asked = new URLSearchParams(search).get('return_to');
  return asked ? asked : '/entry';
}

export function PublicAuthPages({ path, search }: { path: string; search: string }) {
  if (path === '/verify-email') return <EmailVerification />;
  if (path === '/reset-password') {
    return (
      <TaveloAuthShell title="Choose a new password.">
        <p>Submitting signs out your existing sessions. Save the new recovery code.</p>
        <EmailResetComplete />
        <a href="/login">Back to sign in</a>
      </TaveloAuthShell>
    );
  }
  if (path === '/recover') {
    return (
      <TaveloAuthShell title="Forgot your password?">
        <p>Request a private password reset link. Each link lasts 15 minutes and works once.</p>
        <EmailResetRequest />
        <a href="/recover/code">Use my private recovery code</a>
        <a href="/login">Back to sign in</a>
      </TaveloAuthShell>
    );
  }
  if (path === '/signup') return <TaveloSignupPanel returnTo={returnPath(search)} />;
  // Sign-in is the fallback, so this flag just separates the recovery-code variant from it.
  const recover = path === '/recover/code';
  return (
    <TaveloAuthShell title={recover ? 'Recover your TAVELO account.' : 'Sign in to TAVELO.'}>
      <p>{INTRO_TEXT}</p>
      <TaveloAccountForm mode={recover ? 'recover' : 'login'} returnTo={returnPath(search)} />
      <a href="/recover">Forgot your password?</a>
      {recover ? <a href="/login">Back to sign in</a> : <a href="/signup">Create an account</a>}
      <a href="/account/link">Link an existing workspace account</a>
    </TaveloAuthShell>
  );
}

/** The signed-in account, as the entry's session check confirmed it. */
export function AccountPage({ session }: { session: SoftwareSession }) {
  // A session from another source gets a link to set up TAVELO sign-in in place of the password
  // and recovery-code forms, which apply to TAVELO accounts.
  return (
    <TaveloAuthShell title="Your TAVELO account.">
      <p>
        {session.displayName}
        <br />
        {session.email}
      </p>
      <p>
        Account ID
        <br />
        <code>{session.userId}</code>
      </p>
      {session.authSource === 'tavelo' ? (
        <>
          <h2>Change your password</h2>
          <TaveloAccountForm mode="change-password" />
          <h2>Replace your recovery code</h2>
          <TaveloAccountForm mode="rotate-recovery" />
        </>
      ) : (
        <a href="/account/link">Set up TAVELO sign-in</a>
      )}
      <a href="/account/approval-pin">Forgot your Approval PIN? →</a>
      <a href="/logout">Sign out</a>
    </TaveloAuthShell>
  );
}

export function ApprovalPinPage() {
  return (
    <TaveloAuthShell title="Recover your Approval PIN.">
      <OwnerApprovalRecovery />
      <a href="/account">Back to account</a>
    </TaveloAuthShell>
  );
}
