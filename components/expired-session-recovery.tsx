// Closing a prepared-till device session whose grants expired, with the owner's Approval PIN. A retry
// of an unchanged close carries the same request id, so a reply lost on the way never closes twice.
import { type FormEvent, useId, useRef, useState } from 'react';
import { createClientUuid } from '../lib/client-uuid.ts';
import {
  CLOSE_INCOMPLETE_TEXT,
  type ContinuityDevice,
  MAX_REASON_LENGTH,
  MIN_REASON_LENGTH,
  type RetireExpiredSession,
  sessionState,
} from '../lib/continuity-review.ts';

export interface ExpiredSessionRecoveryProps {
  device: Pick<ContinuityDevice, 'id' | 'open_grants' | 'latest_expiry' | 'pending' | 'last_seen'>;
  /**
   * Owned by the parent: while true it disables the button and makes `close` return early. The
   * form never sets it itself.
   */
  busy: boolean;
  /** Resolves to true when the service recorded the close. */
  onRecover: (body: RetireExpiredSession) => Promise<boolean>;
  /** Clock seam for tests. */
  now?: () => number;
}

const PIN = /^\d{6}$/;

export function ExpiredSessionRecovery({
  device,
  busy,
  onRecover,
  now = Date.now,
}: ExpiredSessionRecoveryProps) {
  const ids = useId();
  const [unavailable, setUnavailable] = useState(false);
  const [reviewed, setReviewed] = useState(false);
  const [reason, setReason] = useState('');
  const [pin, setPin] = useState('');
  const [alert, setAlert] = useState('');
  // The request id together with the close it was made for. It is null until the first complete
  // submit and again after a recorded close; a ref suffices because nothing on screen depends on
  // it.
  const attempt = useRef<{ requestId: string; description: string } | null>(null);

  // Worked out afresh on each render from the device and the clock. The early returns below must
  // stay after the hooks, because React needs the same hooks to run in the same order when a
  // session moves from one state to another.
  const state = sessionState(device, now());
  if (state === 'closed') return <p className="session-recovery-status">Session closed.</p>;
  if (state !== 'expired') {
    return (
      <p className="session-recovery-status">
        {state === 'pending'
          ? 'Resolve received cash before closing this session.'
          : 'Sync this session on its original device, or review it here after expiry.'}
      </p>
    );
  }

  async function close(event: FormEvent) {
    event.preventDefault();
    if (busy) return;
    const trimmed = reason.trim();
    // The tick, the six-digit PIN and the reason's length without surrounding blanks must all
    // pass. A failure stops here, before a request id is created or anything is sent.
    if (!reviewed || !PIN.test(pin) || trimmed.length < MIN_REASON_LENGTH) {
      setAlert(CLOSE_INCOMPLETE_TEXT);
      return;
    }
    setAlert('');
    // What makes two submits the same close. The PIN is left out, so a retry after a mistyped PIN
    // keeps its id, and the trimmed reason means added blanks do not count as a change. Encoding
    // the parts as a JSON array keeps them distinct.
    const description = JSON.stringify([device.last_seen, unavailable, trimmed]);
    // A new id is made on the first submit or when the description differs. Submitting twice with
    // "Till stolen; cash counted" sends one id both times; adding a word makes a second.
    if (attempt.current?.description !== description) {
      attempt.current = { requestId: createClientUuid(), description };
    }
    const common = {
      action: 'retire_expired' as const,
      device: device.id,
      lastSeen: device.last_seen,
      pin,
      reason,
      requestId: attempt.current.requestId,
    };
    // The confirmation sent matches the wording shown beside the review box: reconciled when the
    // device was at hand, late cash review accepted when it was not.
    const body: RetireExpiredSession = unavailable
      ? { ...common, deviceUnavailable: true, acceptLateCashReview: true }
      : { ...common, confirmReconciled: true };
    let recorded = false;
    try {
      recorded = await onRecover(body);
    } catch {
      // A rejected call counts as not recorded, since the close may or may not have reached the
      // service.
      recorded = false;
    }
    // The fields and the saved id stay in place, so pressing the button again repeats the same
    // close.
    if (!recorded) return;
    setPin('');
    setReason('');
    setUnavailable(false);
    setReviewed(false);
    // Dropped so that a later close with the very same details gets its own id instead of passing
    // for a retry.
    attempt.current = null;
  }

  return (
    <details className="session-recovery">
      <summary>Close expired session</summary>
      <form noValidate onSubmit={(event) => void close(event)}>
        <label>
          <input
            type="checkbox"
            checked={unavailable}
            onChange={(event) => {
              setUnavailable(event.target.checked);
              // The review box changes its meaning along with this one, so the earlier tick is
              // withdrawn and the owner has to confirm the new statement.
              setReviewed(false);
            }}
          />
          Original device unavailable
        </label>
        {unavailable && (
          <p>Any sales still on that device will need owner review if they sync after shift close.</p>
        )}
        <label>
          <input type="checkbox" checked={reviewed} onChange={(event) => setReviewed(event.target.checked)} />
          {unavailable
            ? 'I accept that sales may still be on this device.'
            : 'I checked the device and reconciled its cash and receipts.'}
        </label>
        <label htmlFor={`${ids}-reason`}>
          Reason <small>At least 12 characters</small>
        </label>
        <input
          id={`${ids}-reason`}
          value={reason}
          maxLength={MAX_REASON_LENGTH}
          onChange={(event) => setReason(event.target.value)}
        />
        <label htmlFor={`${ids}-pin`}>
          Owner Approval PIN <small>6 digits</small>
        </label>
        <input
          id={`${ids}-pin`}
          type="password"
          inputMode="numeric"
          autoComplete="off"
          value={pin}
          onChange={(event) => setPin(event.target.value.replace(/\D/g, '').slice(0, 6))}
        />
        {alert && <p role="alert">{alert}</p>}
        <a href="/account/approval-pin">Recover Approval PIN</a>
        <button type="submit" disabled={busy}>
          {busy ? 'Closing…' : 'Close device session'}
        </button>
      </form>
    </details>
  );
}
