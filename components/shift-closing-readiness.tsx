// The "Shift sessions" panel beside the shift close: which prepared-till device sessions of the till
// still hold offline authority or unresolved cash, with the owner's close of an expired session. It
// reads again on every new revision, so every applied action refreshes it.
import { useEffect, useId, useState } from 'react';
import { readJsonResponse, requestTimeout } from '../lib/client-request.ts';
import type { RetireExpiredSession } from '../lib/continuity-review.ts';
import { insidePhoneApp } from '../lib/pin-access.ts';
import {
  attentionText,
  CLOSING_STATUS_FAILED_TEXT,
  type ClosingDevice,
  type ClosingStatus,
  fetchClosingStatus,
  SESSION_CLOSE_FAILED_TEXT,
} from '../lib/shift-close.ts';
import { ExpiredSessionRecovery } from './expired-session-recovery.tsx';
import { formatNairobiDateTime } from './workspace/support.tsx';
import './shift-closing-readiness.css';

/**
 * In milliseconds, so 12 seconds. The status read and the close request each get this limit of
 * their own.
 */
export const READINESS_TIMEOUT_MS = 12_000;
export const REVIEW_PATH = '/api/continuity/review';
export const CASHIER_ADVICE_TEXT =
  'Sync saved sales on the original till. If the device is unavailable, ask the owner to review it.';

export interface ShiftClosingReadinessProps {
  registerId: string;
  revision: number;
  owner: boolean;
  ownerWebEntry?: boolean;
}

/**
 * Uses the failure's own message when it is an Error with a non-empty one. Any other thrown value,
 * or an empty message, gives the fallback, so an alert is never blank.
 */
function textOf(failure: unknown, fallback: string): string {
  return failure instanceof Error && failure.message ? failure.message : fallback;
}

/**
 * Keeps the read and the close apart, each with its own error. The effect loads the status, and
 * recover posts a close and then bumps the refresh counter, which makes the effect load again. A
 * failed read hides the status part altogether, while a refused close leaves the device list in
 * place under the alert.
 */
export function ShiftClosingReadiness({
  registerId,
  revision,
  owner,
  ownerWebEntry = false,
}: ShiftClosingReadinessProps) {
  const headingId = useId();
  // The number itself carries no meaning; any change reruns the effect, which is how the button
  // and a successful close ask for a new read.
  const [refresh, setRefresh] = useState(0);
  const [status, setStatus] = useState<ClosingStatus | undefined>();
  const [loadError, setLoadError] = useState('');
  const [reviewError, setReviewError] = useState('');
  const [busy, setBusy] = useState(false);
  // Inside the phone app the owner's web entry is not the surface being read.
  const surface = ownerWebEntry && !insidePhoneApp();

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new revision or a refresh reads again.
  useEffect(() => {
    // Belongs to this run of the effect alone. If the till, revision or surface changes while a
    // read is under way, the late answer of the older read is dropped and cannot overwrite the
    // newer one.
    let current = true;
    // Back to undefined, which the markup shows as "Checking shift sessions…", so figures of an
    // earlier till or revision are not taken for current ones during the read.
    setStatus(undefined);
    setLoadError('');
    fetchClosingStatus(registerId, surface, requestTimeout(READINESS_TIMEOUT_MS)).then(
      (next) => {
        if (current) setStatus(next);
      },
      (failure: unknown) => {
        if (current) setLoadError(textOf(failure, CLOSING_STATUS_FAILED_TEXT));
      },
    );
    // The older request is not aborted, only ignored; its timeout still bounds it.
    return () => {
      current = false;
    };
  }, [registerId, revision, surface, refresh]);

  // Resolves to true only when the server accepted the close. Refusals, timeouts and network
  // failures are turned into reviewError and false, so the caller needs no catch of its own.
  const recover = async (body: RetireExpiredSession): Promise<boolean> => {
    setBusy(true);
    setReviewError('');
    try {
      const reply = await fetch(REVIEW_PATH, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        signal: requestTimeout(READINESS_TIMEOUT_MS),
      });
      const data = await readJsonResponse(reply);
      if (!reply.ok) {
        // A refusal may come without a usable sentence: an error field that is missing, empty or
        // not a string falls back to the general text.
        setReviewError(typeof data.error === 'string' && data.error ? data.error : SESSION_CLOSE_FAILED_TEXT);
        return false;
      }
      // The accepted close changes what the server reports, so the status is read again rather
      // than edited here.
      setRefresh((count) => count + 1);
      return true;
    } catch (failure) {
      setReviewError(textOf(failure, SESSION_CLOSE_FAILED_TEXT));
      return false;
    } finally {
      // Runs after the returns above as well, so the buttons come back after success, refusal and
      // failure alike.
      setBusy(false);
    }
  };

  return (
    <section className="shift-readiness" aria-labelledby={headingId}>
      <div className="shift-readiness-head">
        <h3 id={headingId}>Shift sessions</h3>
        <button
          type="button"
          disabled={busy}
          onClick={() => {
            // The effect clears only the load error, so an old refusal has to be removed here.
            setReviewError('');
            setRefresh((count) => count + 1);
          }}
        >
          Refresh
        </button>
      </div>
      {loadError ? <p role="alert">{loadError}</p> : null}
      {reviewError ? <p role="alert">{reviewError}</p> : null}
      {loadError ? null : status === undefined ? (
        <p role="status">Checking shift sessions…</p>
      ) : status.deviceCount === 0 ? (
        <p>Ready to count cash and close shift.</p>
      ) : (
        <>
          <p>{attentionText(status.deviceCount)}</p>
          {owner ? null : <p>{CASHIER_ADVICE_TEXT}</p>}
          <ul className="shift-readiness-devices">
            {status.devices.map((device) => (
              <DeviceCard key={device.id} device={device} owner={owner} busy={busy} onRecover={recover} />
            ))}
          </ul>
          {owner ? <a href="/continuity-control">Review received cash and other tills</a> : null}
        </>
      )}
    </section>
  );
}

/**
 * One session in the list. The short label is the first eight characters of the id, so
 * "0f1e2d3c-aaaa-…" reads "Session 0f1e2d3c". For the owner, the device is recast into the
 * snake_case shape the recovery form takes, with the pending count reduced to a yes or no: 0
 * becomes false, 1 or more true.
 */
function DeviceCard({
  device,
  owner,
  busy,
  onRecover,
}: {
  device: ClosingDevice;
  owner: boolean;
  busy: boolean;
  /**
   * The answer tells the form whether the close was accepted; the error text itself is shown by
   * the panel, above the list.
   */
  onRecover: (body: RetireExpiredSession) => Promise<boolean>;
}) {
  return (
    <li>
      <strong>Session {device.id.slice(0, 8)}</strong>
      <span>{device.expired ? 'Expired' : `Valid until ${formatNairobiDateTime(device.expiresAt)}`}</span>
      {owner ? (
        <ExpiredSessionRecovery
          device={{
            id: device.id,
            last_seen: device.lastSeen,
            open_grants: device.grants,
            latest_expiry: device.expiresAt,
            pending: device.pending > 0,
          }}
          busy={busy}
          onRecover={onRecover}
        />
      ) : null}
    </li>
  );
}
