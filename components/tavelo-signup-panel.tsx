// The sign-up page's panel: other sign-up choices when there are any, then the email sign-up form.
import type { ReactNode } from 'react';
import { TaveloAccountForm } from './tavelo-account-form.tsx';
import { TaveloAuthShell } from './tavelo-auth-shell.tsx';

export interface TaveloSignupPanelProps {
  returnTo: string;
  simpleSignup?: boolean;
  collectSignupPhone?: boolean;
  /** Other sign-up choices, shown first. */
  google?: ReactNode;
}

export function TaveloSignupPanel({
  returnTo,
  simpleSignup = false,
  collectSignupPhone = true,
  google,
}: TaveloSignupPanelProps) {
  return (
    <TaveloAuthShell title="Create your account" compact>
      {google ? (
        <>
          {google}
          <p className="auth-divider">Or sign up with email</p>
        </>
      ) : null}
      <TaveloAccountForm
        mode="signup"
        returnTo={returnTo}
        simpleSignup={simpleSignup}
        collectSignupPhone={collectSignupPhone}
      />
      <p>
        Already have an account? <a href="/login">Sign in</a>
      </p>
    </TaveloAuthShell>
  );
}
