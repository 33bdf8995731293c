// "Forgot POS PIN?": the account password confirms a new 4-digit PIN; opened by itself when the PIN
// must be recovered after a move from the original system.
import type { FormEvent } from 'react';
import type { ScreenAccessStatus } from '../../lib/screen-access-types.ts';
import { FourDigitField } from './four-digit-field.tsx';

/**
 * Kept by the parent, so these inputs are fully controlled and hold no state of their own.
 */
export interface RecoveryFields {
  password: string;
  pin: string;
  confirm: string;
}

export function PinRecovery({
  status,
  recovery,
  setRecovery,
  recover,
  busy,
  online,
}: {
  /**
   * Required here because the parent draws this part only when the status asks for recovery or
   * allows a reset.
   */
  status: ScreenAccessStatus;
  recovery: RecoveryFields;
  /**
   * Replaces the whole object, so each field spreads the current values first; otherwise the other
   * two would be lost.
   */
  setRecovery(fields: RecoveryFields): void;
  /**
   * Runs after the browser's own checks, as this form lacks `noValidate`: three digits fail the
   * field's pattern and never arrive. Whether both PINs match is not checked here.
   */
  recover(event: FormEvent): void;
  busy: boolean;
  online: boolean;
}) {
  // `|| undefined` removes the attribute instead of passing false, leaving the user free to open
  // and close the section when recovery is optional.
  return (
    <details className="account-entry__recovery" open={status.migrationPinRecovery || undefined}>
      <summary>Forgot POS PIN?</summary>
      <h2>Recover your POS PIN</h2>
      <p>
        Confirm your account password, then choose a new PIN. Sync any offline tills on the original system
        first.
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
  );
}
