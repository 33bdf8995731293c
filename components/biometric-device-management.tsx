// The owner's review of the business's secure devices, with revocation of one at a time.
import { useEffect, useRef, useState } from 'react';
import { readJsonResponse, requestTimeout } from '../lib/client-request.ts';

/**
 * Shown when a list request is refused without an error text, or when the reply holds no devices
 * array.
 */
export const REVIEW_REFUSED_TEXT = 'Use a recent full owner sign-in to manage devices.';
export const REVIEW_UNAVAILABLE_TEXT = 'Device review unavailable.';
export const REVOKE_UNAVAILABLE_TEXT = 'Device revocation unavailable.';
const PATH = '/api/biometric-access';

/**
 * The server's list is cast to this shape unchecked. A missing, null or empty revoked_at means the
 * device still counts as active.
 */
export interface SecureDevice {
  id: string;
  mode: string;
  register_id: string;
  expires_at: string;
  revoked_at?: string | null;
}

/**
 * Accepts the server's error only as a non-empty string, so an object or number there falls back
 * to the fixed text.
 */
const errorOf = (data: Record<string, unknown>, fallback: string) =>
  typeof data.error === 'string' && data.error ? data.error : fallback;

/**
 * A revoked single-owner device on reg-1 reads "Assigned owner device · reg-1 · Revoked". Any
 * other mode is labelled a shared counter, and the expiry date follows the viewer's locale.
 */
function deviceLine(device: SecureDevice): string {
  const kind = device.mode === 'single-owner' ? 'Assigned owner device' : 'Shared counter';
  const state = device.revoked_at ? 'Revoked' : `Expires ${new Date(device.expires_at).toLocaleDateString()}`;
  return `${kind} · ${device.register_id} · ${state}`;
}

/**
 * Mounting asks only whether this user may manage devices; the list itself is loaded on request.
 * Picking a device opens a confirmation, and the revocation is sent from there.
 */
export function BiometricDeviceManagement() {
  const [shown, setShown] = useState(false);
  // Undefined means not loaded yet and shows nothing, whereas an empty array shows the message
  // that no devices are enrolled.
  const [devices, setDevices] = useState<SecureDevice[]>();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [chosen, setChosen] = useState<string>();
  // Shared by review and revoke, so the two cannot overlap and a slow list reply cannot overwrite
  // a fresh revocation.
  const inFlight = useRef(false);

  useEffect(() => {
    const controller = new AbortController();
    void (async () => {
      try {
        const reply = await fetch(`${PATH}?capabilities=1`, {
          credentials: 'same-origin',
          cache: 'no-store',
          signal: controller.signal,
        });
        const data = await readJsonResponse(reply);
        // Both flags must be exactly true; a refused or incomplete reply leaves the panel hidden
        // without an error.
        if (reply.ok && data.enabled === true && data.canManageDevices === true) setShown(true);
      } catch {
        // Without an answer the panel stays hidden.
      }
    })();
    return () => controller.abort();
  }, []);

  // Common frame for both actions: it blocks overlap, clears the previous error and turns a
  // rejection into a message. The fallback covers failures that carry no text of their own.
  const run = async (work: () => Promise<void>, fallback: string) => {
    // A call made while another is pending is dropped, not queued.
    if (inFlight.current) return;
    inFlight.current = true;
    setBusy(true);
    setError('');
    try {
      await work();
    } catch (failure) {
      setError(failure instanceof Error && failure.message ? failure.message : fallback);
    } finally {
      // Runs after failures too; otherwise one failed request would block every later one.
      inFlight.current = false;
      setBusy(false);
    }
  };

  const review = () =>
    run(async () => {
      const reply = await fetch(`${PATH}?manage=1`, {
        credentials: 'same-origin',
        cache: 'no-store',
        signal: requestTimeout(15_000),
      });
      const data = await readJsonResponse(reply);
      // Throwing before setDevices keeps an earlier list on screen when a repeated review fails.
      if (!reply.ok || !Array.isArray(data.devices)) throw new Error(errorOf(data, REVIEW_REFUSED_TEXT));
      setDevices(data.devices as unknown as SecureDevice[]);
    }, REVIEW_UNAVAILABLE_TEXT);

  const revoke = (id: string) =>
    run(async () => {
      const reply = await fetch(PATH, {
        method: 'POST',
        credentials: 'same-origin',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ action: 'revoke-device', keyId: id }),
        signal: requestTimeout(15_000),
      });
      const data = await readJsonResponse(reply);
      if (!reply.ok) throw new Error(errorOf(data, REVOKE_UNAVAILABLE_TEXT));
      // The time comes from the browser's clock and serves only as a marker here, since the
      // display tests whether it is set and does not print it.
      const at = new Date().toISOString();
      // Updates the latest list and replaces just the matching entry, which turns its line to
      // Revoked and removes its button.
      setDevices((list) =>
        list?.map((device) => (device.id === id ? { ...device, revoked_at: at } : device)),
      );
      // Reached only on success, so after a failure the confirmation stays open and can be tried
      // again.
      setChosen(undefined);
    }, REVOKE_UNAVAILABLE_TEXT);

  if (!shown) return null;
  return (
    <details className="secure-devices">
      <summary>Owner · review secure devices</summary>
      <p>
        Use a recent full owner sign-in. Revoking access signs out that device online. Already disconnected
        grants remain bounded by their existing expiry.
      </p>
      <button type="button" disabled={busy} onClick={() => void review()}>
        {busy ? 'Checking…' : 'Review registered devices'}
      </button>
      {error ? <p role="alert">{error}</p> : null}
      {devices ? (
        devices.length === 0 ? (
          <p>No secure devices enrolled.</p>
        ) : (
          <ul>
            {devices.map((device) => (
              <li key={device.id}>
                {deviceLine(device)}
                {device.revoked_at ? null : (
                  <button type="button" disabled={busy} onClick={() => setChosen(device.id)}>
                    Revoke device access
                  </button>
                )}
              </li>
            ))}
          </ul>
        )
      ) : null}
      {chosen ? (
        <fieldset aria-label="Confirm device revocation">
          <p>Revoke this device's account and quick-access sessions? Saved business records are retained.</p>
          <button type="button" disabled={busy} onClick={() => void revoke(chosen)}>
            Confirm revoke
          </button>
          <button type="button" disabled={busy} onClick={() => setChosen(undefined)}>
            Cancel
          </button>
        </fieldset>
      ) : null}
    </details>
  );
}

export default BiometricDeviceManagement;
