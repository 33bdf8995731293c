// Asks for a password reset link by email; the server's answer is the same whether or not the address
// has an account, and is shown as sent.
import { type FormEvent, useRef, useState } from 'react';
import { SingleFlight } from '../lib/client-request.ts';

const REQUEST_FAILED_TEXT = 'Reset request failed.';
const REQUEST_RECEIVED_TEXT = 'Reset request received.';

/**
 * Reply fields are untyped, so anything but a string becomes empty and the `||` at the call site
 * picks the fixed sentence: `{ message: 5 }` shows "Reset request received."
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function EmailResetRequest() {
  // The ref keeps one gate for the life of the form; on later renders the newly built instance is
  // discarded.
  const gate = useRef(new SingleFlight());
  const [email, setEmail] = useState('');
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState('');
  const [error, setError] = useState('');

  async function submit(event: FormEvent) {
    event.preventDefault();
    // The gate closes at once, whereas `busy` disables the button only after the next render. It
    // comes after `preventDefault`, so a refused submit does not reload the page either.
    if (!gate.current.enter()) return;
    setBusy(true);
    setStatus('');
    setError('');
    try {
      const reply = await fetch('/api/auth', {
        method: 'POST',
        credentials: 'same-origin',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ action: 'request-email-reset', email }),
      });
      // The body is parsed before the status is checked, because a refusal carries its reason
      // there. A reply that is not JSON ends in the fixed failure text, not the parser's message.
      const data: { error?: unknown; message?: unknown } = await reply.json().catch(() => {
        throw new Error(REQUEST_FAILED_TEXT);
      });
      if (!reply.ok) throw new Error(text(data?.error) || REQUEST_FAILED_TEXT);
      setStatus(text(data?.message) || REQUEST_RECEIVED_TEXT);
    } catch (failure) {
      setError(failure instanceof Error && failure.message ? failure.message : REQUEST_FAILED_TEXT);
    } finally {
      // Runs after success and failure alike, so the form can be sent again; the typed address is
      // kept.
      setBusy(false);
      gate.current.leave();
    }
  }

  return (
    <form className="email-reset-request" onSubmit={(event) => void submit(event)}>
      <label>
        Email address
        <input
          type="email"
          name="email"
          autoComplete="email"
          required
          maxLength={254}
          disabled={busy}
          value={email}
          onChange={(event) => setEmail(event.target.value)}
        />
      </label>
      {status && <p role="status">{status}</p>}
      {error && <p role="alert">{error}</p>}
      <button type="submit" disabled={busy}>
        {busy ? 'Requesting reset…' : 'Email me a reset link →'}
      </button>
    </form>
  );
}
