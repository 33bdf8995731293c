// The owner's page for what prepared tills leave on the server: sales held for review, the devices
// with their sessions, sealing the journal on the device in hand, and the policy for future grants.
// It never prepares a till: the embedded unlock opens only a journal already saved here.
import { type FormEvent, useCallback, useEffect, useId, useRef, useState } from 'react';
import { SingleFlight } from '../lib/client-request.ts';
import { DEFAULT_SHIFT_POLICY } from '../lib/continuity-contract.ts';
import {
  type ContinuityDevice,
  continuityControlRequest,
  expiredReadyDevices,
  openSessionDevices,
  POLICY_LIMITS,
  POLICY_LIMITS_TEXT,
  type PolicyForm,
  type PolicyReply,
  policyFormOf,
  policyFromForm,
  type RetireExpiredSession,
  type ReviewChangeReply,
  type ReviewEvent,
  type ReviewQueue,
  reasonReady,
} from '../lib/continuity-review.ts';
import { type ContinuityRuntime, runtime as continuityRuntime } from '../lib/continuity-runtime-api.ts';
import { formatKsh } from '../lib/retail.ts';
import { ContinuityUnlock } from './continuity-unlock.tsx';
import { ExpiredSessionRecovery } from './expired-session-recovery.tsx';
import { formatDeviceTime } from './workspace/support.tsx';
import './continuity-control.css';
import { downloadFile } from '../lib/file-download.ts';

export const CHANGE_RECORDED_TEXT = 'Change recorded. Original sale and receipt identity preserved.';
/**
 * Ends in a space because the service's reason is appended directly to it.
 */
export const STILL_IN_REVIEW_TEXT = 'Original cash is still in review: ';
export const UNLOCK_FIRST_TEXT = 'Unlock the cash till on this original device first.';
export const SEALED_HERE_TEXT =
  'This device is sealed. Review any remaining sessions, then return to Shifts and close with your cash count.';
/**
 * Shown only when the failed seal brings no message of its own.
 */
export const SEAL_UNCONFIRMED_TEXT = 'Sealing could not be confirmed. Refresh status before retrying.';
/**
 * Heard on window, so whatever announces the unlock must dispatch exactly this string. The tests
 * repeat it as a literal because the constant is not exported.
 */
const SCREEN_UNLOCKED_EVENT = 'quorimesta-screen-unlocked';

export interface ContinuityControlProps {
  /** The page's runtime; tests hand in their own. */
  runtime?: ContinuityRuntime;
  /** Clock seam for tests. */
  now?: () => number;
}

/**
 * Takes the error's own message when it has one. A thrown value that is not an Error, or an Error
 * with an empty message, gets the fallback, so the alert is not left blank.
 */
const messageOf = (failure: unknown, fallback: string) =>
  failure instanceof Error && failure.message ? failure.message : fallback;

/**
 * With no vault open the result is falsy, which the page takes to mean that no journal is unlocked
 * here.
 */
function unlockedDeviceOf(runtime: ContinuityRuntime): string {
  return runtime.vault()?.meta.device ?? '';
}

/** Saves the signed evidence as it came from the service. */
function exportEvidence(event: ReviewEvent): void {
  // The data string goes into the file without being parsed, since parsing and writing it again
  // could alter the text. Receipt REG-KI-000001 is saved as REG-KI-000001-original.json.
  downloadFile(new Blob([event.data], { type: 'application/json' }), `${event.receipt_id}-original.json`);
}

/**
 * One load fills the queue, the policy form and the revision. Every change, whether a retry, a
 * revoke, a close or a policy save, goes through change(), which reloads after success. Sealing
 * has its own path through the runtime but shares the same single-flight guard. The unlocked
 * device comes from the runtime's subscription and not from the server.
 */
export function ContinuityControl({ runtime = continuityRuntime, now = Date.now }: ContinuityControlProps) {
  const ids = useId();
  // Set by the first successful load and never cleared, so a later refresh that fails adds an
  // alert and leaves the page's contents in place.
  const [loaded, setLoaded] = useState(false);
  const [queue, setQueue] = useState<ReviewQueue>({ events: [], devices: [] });
  // Holds the fields as the inputs give them, numbers included as text. They become a policy only
  // on saving. The default is not seen, because the form is drawn after the first load has
  // replaced it.
  const [form, setForm] = useState<PolicyForm>(() => policyFormOf(DEFAULT_SHIFT_POLICY));
  // Belongs to the policy last loaded and is sent back with a save, so it tells the service which
  // policy the edit started from.
  const [revision, setRevision] = useState(0);
  const [reason, setReason] = useState('');
  const [alert, setAlert] = useState('');
  const [status, setStatus] = useState('');
  const [busy, setBusy] = useState(false);
  const [showUnlock, setShowUnlock] = useState(false);
  const [unlockedDevice, setUnlockedDevice] = useState(() => unlockedDeviceOf(runtime));
  // Blocks a second request at once. The busy state can't do that alone, since it takes effect
  // only with the next render and two quick clicks could both get in before then.
  const flight = useRef(new SingleFlight());
  // Lets requests that finish after the page is gone skip their state updates.
  const mounted = useRef(true);

  // The empty dependency list keeps this function the same across renders, so the effect that
  // depends on it does not load again on each one. It leaves the status message alone, so the
  // result of a change survives the reload that follows it.
  const load = useCallback(async () => {
    setAlert('');
    try {
      // Sent together, and both must succeed. If either fails nothing below runs, so the queue and
      // the policy on screen are replaced as a pair or not at all.
      const [review, policy] = await Promise.all([
        continuityControlRequest<ReviewQueue>('review'),
        continuityControlRequest<PolicyReply>('policy'),
      ]);
      if (!mounted.current) return;
      // A reply without one of the lists is treated as having an empty one, because the rendering
      // below maps over both.
      setQueue({ events: review.events ?? [], devices: review.devices ?? [] });
      // The form and revision come from the same reply and have to be set together. Any successful
      // load puts the stored policy back into the form, replacing edits that were not saved.
      setForm(policyFormOf(policy.policy));
      setRevision(policy.revision);
      setLoaded(true);
      setAlert('');
    } catch (failure) {
      if (mounted.current) setAlert(messageOf(failure, 'Unable to load prepared cash sessions.'));
    }
  }, []);

  useEffect(() => {
    // Set again here, not just at creation, because the cleanup clears it and React may run the
    // effect a second time on the same instance, as Strict Mode does in development.
    mounted.current = true;
    void load();
    const reload = () => void load();
    window.addEventListener(SCREEN_UNLOCKED_EVENT, reload);
    return () => {
      mounted.current = false;
      window.removeEventListener(SCREEN_UNLOCKED_EVENT, reload);
    };
  }, [load]);

  useEffect(() => {
    const follow = () => setUnlockedDevice(unlockedDeviceOf(runtime));
    // Reads the vault once on subscribing, which covers a change made since the first render and a
    // different runtime passed in.
    follow();
    return runtime.subscribe(follow);
  }, [runtime]);

  /** One change at a time; true when the service recorded it. */
  async function change(path: 'review' | 'policy', body: unknown): Promise<boolean> {
    // A call made while another change or a seal is running returns false without a message.
    if (!flight.current.enter()) return false;
    setBusy(true);
    setAlert('');
    try {
      const reply = await continuityControlRequest<ReviewChangeReply>(path, body);
      // A reply in state REVIEW is not an error: the request went through but the sale is still
      // held. It is shown as a status with the service's reason, and the function still returns
      // true.
      setStatus(reply.state === 'REVIEW' ? `${STILL_IN_REVIEW_TEXT}${reply.reason}` : CHANGE_RECORDED_TEXT);
      // Awaited inside the guard, so the buttons stay disabled until the reload has ended. It
      // catches its own errors, so a failed reload shows an alert but does not turn a recorded
      // change into a false result.
      await load();
      return true;
    } catch (failure) {
      setAlert(messageOf(failure, 'The change could not be recorded. Refresh status and try again.'));
      return false;
    } finally {
      // In finally so that a failed request also frees the guard. Otherwise later changes and
      // seals would be turned away for as long as the page is open.
      flight.current.leave();
      if (mounted.current) setBusy(false);
    }
  }

  async function sealHere() {
    // Asks the runtime directly instead of using the unlockedDevice state, since what counts is
    // whether a vault is open at the moment of the click.
    if (!runtime.vault()) {
      setAlert(UNLOCK_FIRST_TEXT);
      return;
    }
    // The same guard as in change(), so a seal never overlaps a revoke, a retry or a policy save
    // from this page.
    if (!flight.current.enter()) return;
    setBusy(true);
    setAlert('');
    try {
      // The success text and the reload come only after this resolves. A rejection goes to the
      // alert, with the "could not be confirmed" wording as the fallback.
      await runtime.seal();
      setStatus(SEALED_HERE_TEXT);
      await load();
    } catch (failure) {
      setAlert(messageOf(failure, SEAL_UNCONFIRMED_TEXT));
    } finally {
      flight.current.leave();
      if (mounted.current) setBusy(false);
    }
  }

  function savePolicy(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    const policy = policyFromForm(form);
    // Two checks must pass: the browser's limits on the inputs, and the conversion, which gives
    // nothing usable for a form it rejects. An hours value of 25, for example, stops here and no
    // request is sent.
    if (!event.currentTarget.checkValidity() || !policy) {
      // Points the user to the field the browser objects to. When only the conversion failed there
      // may be no such field, so the alert states the limits as well.
      event.currentTarget.reportValidity();
      setAlert(POLICY_LIMITS_TEXT);
      return;
    }
    void change('policy', { policy, revision, reason });
  }

  // Hands the boolean from change() back to the recovery form, so that it can tell a recorded
  // close from a refused one. The body is sent as that form built it, without the page's shared
  // reason.
  const recover = (body: RetireExpiredSession) => change('review', body);

  // Shared by the loading frame and the full page. The eyebrow line waits for loaded, so its
  // presence means the data has arrived.
  const header = (
    <>
      <a href="/app">← Workspace</a>
      {loaded && <p className="continuity-control-eyebrow">OWNER CONTROLS</p>}
      <h1>Till continuity.</h1>
    </>
  );

  // The queue starts out empty, so drawing the full page now would announce that no cash awaits
  // review before the server has said so.
  if (!loaded) {
    return (
      <main className="continuity-control">
        {header}
        {alert ? <p role="alert">{alert}</p> : <p>Checking prepared cash sessions…</p>}
        <button type="button" onClick={() => void load()}>
          Refresh status
        </button>
      </main>
    );
  }

  // One reason box serves retry, revoke and policy save, and this one result enables or disables
  // all three.
  const reasonOk = reasonReady(reason);
  // A sum in minor units: sales of 37,000 and 3,050 give 40,050, shown as KSh 400.50.
  const total = queue.events.reduce((sum, event) => sum + event.amount_minor, 0);
  const open = openSessionDevices(queue.devices);
  // The clock is read during render and no timer runs, so a session that expires while the page
  // sits idle is counted at the next redraw. Such a session can be in the open count as well.
  const expired = expiredReadyDevices(queue.devices, now());
  // Merges into the latest form state, so two field updates before a redraw don't overwrite each
  // other.
  const set = (patch: Partial<PolicyForm>) => setForm((current) => ({ ...current, ...patch }));

  return (
    <main className="continuity-control">
      {header}
      <p>
        Captured cash remains visible until it reaches the business ledger. No retry charges the customer
        again.
      </p>
      {alert && <p role="alert">{alert}</p>}
      {status && <p role="status">{status}</p>}
      <button type="button" onClick={() => void load()}>
        Refresh status
      </button>

      <section aria-labelledby={`${ids}-review`}>
        <h2 id={`${ids}-review`}>
          {total === 0 ? 'No received cash awaiting review' : `${formatKsh(total)} needs review`}
        </h2>
        <p>
          {queue.events.length > 0
            ? 'Review the saved sales below.'
            : 'Sales still on an offline device appear here after it reconnects.'}
        </p>
        <label htmlFor={`${ids}-reason`}>Reason for review or policy change</label>
        <textarea
          id={`${ids}-reason`}
          rows={3}
          placeholder="Explain the evidence and correction made"
          value={reason}
          onChange={(event) => setReason(event.target.value)}
        />
        <ul className="continuity-control-list">
          {queue.events.map((event) => (
            <li key={event.id}>
              <strong>
                {event.receipt_id} · {formatKsh(event.amount_minor)}
              </strong>
              <p>
                {event.state} · {event.reason || 'Original evidence captured; posting pending'}
              </p>
              <p>
                Cashier {event.actor_id} · Till {event.register_id}
              </p>
              <p>
                Captured {formatDeviceTime(event.at)} · Received {formatDeviceTime(event.received_at)}
              </p>
              <p>
                Correct the underlying stock or access problem first. Retry reuses the original signed cash;
                amounts and receipt cannot be edited here.
              </p>
              <button
                type="button"
                disabled={busy || !reasonOk}
                onClick={() => void change('review', { id: event.id, reason })}
              >
                Retry original posting
              </button>
              <button type="button" onClick={() => exportEvidence(event)}>
                Export signed evidence
              </button>
            </li>
          ))}
        </ul>
      </section>

      <section aria-labelledby={`${ids}-close`}>
        <h2 id={`${ids}-close`}>Close your shift</h2>
        <p>
          {open.length === 0
            ? 'No device sessions are open.'
            : `${open.length} device ${open.length === 1 ? 'session needs' : 'sessions need'} to be closed first.`}
          {expired.length > 0 &&
            ` ${expired.length} expired ${expired.length === 1 ? 'session is' : 'sessions are'} ready for owner review below.`}
        </p>
        <p>Sync the original device before closing its session. Revoking a device alone does not close it.</p>
        <button type="button" aria-expanded={showUnlock} onClick={() => setShowUnlock((shown) => !shown)}>
          Open this device’s saved till
        </button>
        {showUnlock && !unlockedDevice && (
          <ContinuityUnlock
            existingOnly
            embedded
            runtime={runtime}
            onUnlocked={() => {
              // Closing the flag matters even though an unlocked device already hides the prompt:
              // left set, the prompt would come back as soon as the journal was locked again.
              setShowUnlock(false);
              void load();
            }}
          />
        )}
        <p>
          If the till is on another device, open its saved till there. An active session must be closed on
          that device or reviewed after it expires.
        </p>
        <a href="/app?section=Shifts">Continue to shifts and cash count</a>
      </section>

      <section aria-labelledby={`${ids}-devices`}>
        <h2 id={`${ids}-devices`}>Devices</h2>
        <ul className="continuity-control-list">
          {queue.devices.map((device) => (
            <DeviceEntry
              key={device.id}
              device={device}
              busy={busy}
              reasonOk={reasonOk}
              unlockedHere={device.id === unlockedDevice}
              now={now}
              onSeal={() => void sealHere()}
              onRevoke={() => void change('review', { action: 'revoke', device: device.id, reason })}
              onRecover={recover}
            />
          ))}
        </ul>
      </section>

      <section aria-labelledby={`${ids}-policy`}>
        <h2 id={`${ids}-policy`}>New shift policy</h2>
        <p>Changes apply to the next grant. Already captured cash keeps its original policy and receipt.</p>
        <form onSubmit={savePolicy} aria-labelledby={`${ids}-policy`}>
          <label>
            <input
              type="checkbox"
              checked={form.enabled}
              onChange={(event) => set({ enabled: event.target.checked })}
            />
            Enable prepared cash tills
          </label>
          <label>
            Readiness hours (1–24)
            <input
              type="number"
              required
              min={POLICY_LIMITS.hours.min}
              max={POLICY_LIMITS.hours.max}
              value={form.hours}
              onChange={(event) => set({ hours: event.target.value })}
            />
          </label>
          <label>
            Sales per shift (100–50,000)
            <input
              type="number"
              required
              min={POLICY_LIMITS.maxSales.min}
              max={POLICY_LIMITS.maxSales.max}
              value={form.maxSales}
              onChange={(event) => set({ maxSales: event.target.value })}
            />
          </label>
          <label>
            Cash per shift (KSh)
            <input
              type="number"
              required
              min={POLICY_LIMITS.minCashMinor / 100}
              step="any"
              value={form.cash}
              onChange={(event) => set({ cash: event.target.value })}
            />
          </label>
          <label>
            Stock policy
            <select
              value={form.stockMode}
              onChange={(event) => set({ stockMode: event.target.value as PolicyForm['stockMode'] })}
            >
              <option value="REVIEW">Cached stock; preserve and review conflicts</option>
              <option value="STRICT">Require connected stock validation</option>
            </select>
          </label>
          <label>
            Restricted product IDs (comma separated)
            <input
              value={form.strictProducts}
              onChange={(event) => set({ strictProducts: event.target.value })}
            />
          </label>
          <p>
            Cashier screens show cached stock explicitly. Separate offline tills cannot guarantee a live last
            unit without a qualified local coordinator or reserved allocation.
          </p>
          <button type="submit" disabled={busy || !reasonOk}>
            Save future grant policy
          </button>
        </form>
      </section>
    </main>
  );
}

/**
 * Seal and revoke report through the page's alert and status, so they return nothing. Only
 * onRecover passes its outcome back, because the form inside the entry needs it.
 */
interface DeviceEntryProps {
  device: ContinuityDevice;
  busy: boolean;
  reasonOk: boolean;
  unlockedHere: boolean;
  now: () => number;
  onSeal: () => void;
  onRevoke: () => void;
  onRecover: (body: RetireExpiredSession) => Promise<boolean>;
}

/**
 * Each action has its own condition. Sealing needs the matching unlocked journal and an open
 * session but no reason. Revoking needs an active device and a ready reason. While any change is
 * running, busy disables both.
 */
function DeviceEntry({
  device,
  busy,
  reasonOk,
  unlockedHere,
  now,
  onSeal,
  onRevoke,
  onRecover,
}: DeviceEntryProps) {
  // A missing count is taken as zero, which also hides the seal button.
  const openGrants = device.open_grants ?? 0;
  return (
    <li aria-label={`Device ${device.id.slice(0, 8)}`}>
      <strong>
        {device.register_id} · {device.active ? 'Active' : 'Revoked'}
      </strong>
      <p>
        Device {device.id.slice(0, 8)} · Last online {formatDeviceTime(device.last_seen)}
      </p>
      <p>
        {openGrants} open {openGrants === 1 ? 'session' : 'sessions'} · {formatKsh(device.pending_value)}{' '}
        received cash awaiting review
      </p>
      <details>
        <summary>Device details</summary>
        <p>Cashier ID: {device.actor_id}</p>
        <p>
          Revocation prevents new sessions when the device reconnects. Cash already captured remains
          recoverable.
        </p>
      </details>
      {unlockedHere && openGrants > 0 && (
        <>
          <p>This is the unlocked cash till on this device.</p>
          <button type="button" disabled={busy} onClick={onSeal}>
            Sync and seal this device
          </button>
        </>
      )}
      <ExpiredSessionRecovery device={device} busy={busy} onRecover={onRecover} now={now} />
      {device.active && (
        <button type="button" disabled={busy || !reasonOk} onClick={onRevoke}>
          Revoke device
        </button>
      )}
    </li>
  );
}

export default ContinuityControl;
