// The frame of the account pages, and the password field they all use.
import { type ReactNode, useEffect, useId, useState } from 'react';
import './tavelo-auth-shell.css';

export const WORDMARK = '/tavelo/TAVELO_Primary_Wordmark.svg';

export interface TaveloAuthShellProps {
  title: string;
  children: ReactNode;
  /** The compact registration layout of the sign-up page. */
  compact?: boolean;
}

interface AuthScreenBridge {
  authScreen?: (shown: boolean) => unknown;
}

/** Tells the phone app's bridge, when there is one, that an account form is on screen. */
export function useAuthScreenFlag(): void {
  // The empty dependency list ties the flag to mounting and unmounting, not to renders.
  useEffect(() => {
    const tell = (shown: boolean) => {
      try {
        // The optional calls make a browser without the bridge, or a bridge without this method,
        // do nothing; a throw from the call itself lands in the catch.
        (globalThis as { TaveloOffline?: AuthScreenBridge }).TaveloOffline?.authScreen?.(shown);
      } catch {
        // A missing or failing bridge changes nothing here.
      }
    };
    tell(true);
    // Leaving the form withdraws the flag, so the bridge is not left believing that a form is
    // still on screen.
    return () => tell(false);
  }, []);
}

export function TaveloAuthShell({ title, children, compact = false }: TaveloAuthShellProps) {
  return (
    <main className={compact ? 'auth-shell auth-shell-compact' : 'auth-shell'}>
      <a href="/login" className="auth-wordmark">
        <img src={WORDMARK} alt="TAVELO POS · Biashara yako, fenwali." />
      </a>
      <h1>{title}</h1>
      {children}
    </main>
  );
}

export interface PasswordFieldProps {
  label: string;
  name: string;
  autoComplete: string;
  /**
   * A value above 1 also shows a length hint; with 10 it reads "Use at least 10 characters."
   */
  minLength?: number;
  disabled?: boolean;
}

function EyeIcon({ crossed }: { crossed: boolean }) {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor">
      <path d="M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12z" strokeWidth="2" />
      <circle cx="12" cy="12" r="3" strokeWidth="2" />
      {crossed ? <path d="M4 4l16 16" strokeWidth="2" /> : null}
    </svg>
  );
}

/**
 * The typed text stays in the input itself, not in React state, so switching between hidden and
 * visible keeps it.
 */
export function PasswordField({
  label,
  name,
  autoComplete,
  minLength = 1,
  disabled = false,
}: PasswordFieldProps) {
  // Generated ids tie label and hint to their own input when a page shows two of these fields.
  const id = useId();
  const hint = useId();
  // Starts hidden. The flag switches the input type, the icon's stroke and the button's spoken
  // name, which for the label "New password" goes from "Show new password" to "Hide new password".
  const [shown, setShown] = useState(false);
  return (
    <div className="auth-field">
      <label htmlFor={id}>{label}</label>
      <span className="auth-password">
        <input
          id={id}
          name={name}
          type={shown ? 'text' : 'password'}
          required
          minLength={minLength}
          maxLength={128}
          autoComplete={autoComplete}
          spellCheck={false}
          autoCapitalize="off"
          disabled={disabled}
          aria-describedby={minLength > 1 ? hint : undefined}
        />
        <button
          type="button"
          aria-label={`${shown ? 'Hide' : 'Show'} ${label.toLowerCase()}`}
          onClick={() => setShown(!shown)}
        >
          <EyeIcon crossed={shown} />
        </button>
      </span>
      {minLength > 1 ? <small id={hint}>{`Use at least ${minLength} characters.`}</small> : null}
    </div>
  );
}
