// The page an emailed verification link opens. The token travels in the fragment, so it never reaches
// a server log; it is read once and the address bar is cleared of it.
import { useEffect, useRef, useState } from 'react';
import { readJsonResponse, requestTimeout } from '../lib/client-request.ts';

const OPEN_LINK_TEXT = 'Open the verification link sent to your email.';
const VERIFIED_TEXT = 'Email verified. Opening your business setup…';
const VERIFY_FAILED_TEXT = 'Verification failed.';

/** The `token` of the address's fragment, read as query text; empty when absent. */
export function fragmentToken(): string {
  return new URLSearchParams(window.location.hash.slice(1)).get('token') ?? '';
}

export function EmailVerification() {
  const read = useRef(false);
  const [token, setToken] = useState('');
  const [status, setStatus] = useState(OPEN_LINK_TEXT);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // Once per mount: a second run would find the fragment already gone.
    if (read.current) return;
    read.current = true;
    setToken(fragmentToken());
    window.history.replaceState(window.history.state, '', window.location.pathname);
  }, []);

  async function verify() {
    if (busy) return;
    setBusy(true);
    try {
      const reply = await fetch('/api/verify-email', {
        method: 'POST',
        credentials: 'same-origin',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ action: 'verify', token }),
        signal: requestTimeout(),
      });
      const data = await readJsonResponse(reply);
      if (!reply.ok)
        throw new Error(typeof data.error === 'string' && data.error ? data.error : VERIFY_FAILED_TEXT);
      setToken('');
      setStatus(VERIFIED_TEXT);
      window.location.replace('/register');
    } catch (failure) {
      setStatus(failure instanceof Error && failure.message ? failure.message : VERIFY_FAILED_TEXT);
    } finally {
      setBusy(false);
    }
  }

  return (
    <main className="email-verification">
      <img src="/tavelo/TAVELO_Primary_Wordmark.svg" alt="TAVELO" />
      <h1>Verify your email</h1>
      <p role="status">{status}</p>
      {token && (
        <button type="button" disabled={busy} onClick={() => void verify()}>
          Confirm my email
        </button>
      )}
      <a href="/register">Go to business setup</a>
    </main>
  );
}
