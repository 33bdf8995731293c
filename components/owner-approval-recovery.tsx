// The business owner replaces a forgotten Approval PIN by proving the account password. The typed
// values stay in the form after any failure so the owner can retry.
import { type FormEvent, useRef, useState } from 'react';
import { readJsonResponse, requestTimeout, SingleFlight } from '../lib/client-request.ts';

export const PIN_MISMATCH_TEXT = 'The new Approval PINs do not match.';
/**
 * Fallback for a refusal without a usable message and for a thrown value without one. It claims no
 * more than is known: after a timeout the server may already have changed the PIN.
 */
export const RECOVERY_FAILED_TEXT = 'Recovery could not be confirmed.';
const RECOVERY_TIMEOUT_MS = 20_000;

function failureText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : RECOVERY_FAILED_TEXT;
}

export function OwnerApprovalRecovery() {
  // The ref keeps one gate across renders. The `busy` state cannot do this job alone, because it
  // disables the button only after a re-render and a second submit could arrive before that.
  const gate = useRef(new SingleFlight());
  const [password, setPassword] = useState('');
  const [pin, setPin] = useState('');
  const [confirm, setConfirm] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [done, setDone] = useState(false);

  async function submit(event: FormEvent) {
    event.preventDefault();
    // Stays outside the `try`: a submit turned away here must not reach the `finally`, which would
    // release the gate still held by the running request.
    if (!gate.current.enter()) return;
    try {
      // Checked before any request. This early return still passes through the `finally`, so the
      // gate opens again for the corrected attempt.
      if (pin !== confirm) {
        setError(PIN_MISMATCH_TEXT);
        return;
      }
      setBusy(true);
      setError('');
      const reply = await fetch('/api/approval-pin-recovery', {
        method: 'POST',
        credentials: 'same-origin',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ password, pin, confirm }),
        signal: requestTimeout(RECOVERY_TIMEOUT_MS),
      });
      // The body is read before the status is checked because a refusal carries its explanation
      // there.
      const data = await readJsonResponse(reply);
      if (!reply.ok) {
        // The reply is untyped data, so only a non-empty string is shown; anything else gives the
        // fallback text.
        setError(typeof data.error === 'string' && data.error ? data.error : RECOVERY_FAILED_TEXT);
        return;
      }
      // Only a confirmed reset empties the fields. The component stays mounted behind the
      // confirmation, so without this the password and PIN would remain in its state.
      setPassword('');
      setPin('');
      setConfirm('');
      setDone(true);
    } catch (failure) {
      // Catches a failed or timed-out request as well as an error thrown while reading the reply;
      // the typed values stay in place.
      setError(failureText(failure));
    } finally {
      setBusy(false);
      gate.current.leave();
    }
  }

  // Nothing sets `done` back to false, so the confirmation stays until the component is mounted
  // anew.
  if (done) {
    return (
      <section role="status" className="owner-approval-recovery">
        <h2>Approval PIN reset.</h2>
        <p>Your new six-digit Approval PIN is ready. Sales and business records stay unchanged.</p>
        <a href="/app">Return to your business</a>
      </section>
    );
  }

  // `submit` handles its own failures, so its promise can be dropped with `void`. The inputs are
  // disabled while busy, which keeps the shown values equal to those sent.
  return (
    <form className="owner-approval-recovery" aria-busy={busy} onSubmit={(event) => void submit(event)}>
      <p>
        Confirm your TAVELO account password, then choose a new Approval PIN. This is separate from your POS
        unlock PIN. Only the business owner can use this recovery.
      </p>
      <label>
        Account password
        <input
          type="password"
          name="password"
          autoComplete="current-password"
          required
          maxLength={128}
          disabled={busy}
          value={password}
          onChange={(event) => setPassword(event.target.value)}
        />
      </label>
      <label>
        New six-digit Approval PIN
        <input
          type="password"
          name="pin"
          inputMode="numeric"
          pattern="\d{6}"
          maxLength={6}
          autoComplete="new-password"
          required
          disabled={busy}
          value={pin}
          onChange={(event) => setPin(event.target.value)}
        />
      </label>
      <label>
        Confirm new Approval PIN
        <input
          type="password"
          name="confirm"
          inputMode="numeric"
          pattern="\d{6}"
          maxLength={6}
          autoComplete="new-password"
          required
          disabled={busy}
          value={confirm}
          onChange={(event) => setConfirm(event.target.value)}
        />
      </label>
      {error && <p role="alert">{error}</p>}
      <button type="submit" disabled={busy}>
        {busy ? 'Verifying owner…' : 'Reset my Approval PIN'}
      </button>
    </form>
  );
}
