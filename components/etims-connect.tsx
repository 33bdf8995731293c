// One branch's approved eTIMS device: the connection form until the server reports it connected, then
// how far the branch's products are registered. The status is read quietly every 15 s while the
// panel is shown; a failed read keeps the last status. A new branch means a new panel.
import { type FormEvent, useEffect, useId, useRef, useState } from 'react';
import { readJsonResponse } from '../lib/client-request.ts';
import {
  DEVICE_NOT_CONNECTED_TEXT,
  DEVICE_PIN_PATTERN,
  DEVICE_POLL_MS,
  deviceCountsText,
  type EtimsConnectionStatus,
  etimsDeviceAddress,
  KRA_BRANCH_ID_PATTERN,
} from '../lib/etims-setup.ts';

export interface EtimsConnectProps {
  branchId: string;
}

export function EtimsConnect({ branchId }: EtimsConnectProps) {
  const heading = useId();
  // Serves both the status read and the connect request, and as the effect's dependency it
  // restarts the polling when it changes.
  const address = etimsDeviceAddress(branchId);
  // Undefined until a read or a connect succeeds; the form is shown during that time too, just as
  // for a branch reported as not connected.
  const [status, setStatus] = useState<EtimsConnectionStatus | undefined>(undefined);
  const [error, setError] = useState('');
  const [connecting, setConnecting] = useState(false);
  // A ref changes at once, while `connecting` waits for a render, so this is what stops two
  // submits fired in quick succession.
  const running = useRef(false);
  // Tells a connect request whether the panel is still shown. Closing the panel aborts the reads
  // but not the POST, whose late reply must then leave the status and error alone.
  const live = useRef(true);

  useEffect(() => {
    // Set again on each run because the cleanup clears it and the ref outlives the effect;
    // otherwise a rerun would leave connect results ignored.
    live.current = true;
    const controller = new AbortController();
    const read = async () => {
      try {
        const reply = await fetch(address, { cache: 'no-store', signal: controller.signal });
        const body = await readJsonResponse(reply);
        // The abort check covers a reply that finishes after the cleanup, so a closed panel or
        // former address cannot overwrite the status.
        if (reply.ok && !controller.signal.aborted) setStatus(body as unknown as EtimsConnectionStatus);
      } catch {
        // The next read may succeed; until then the last status stands.
      }
    };
    // The interval first fires after a full period, so the opening status needs its own read.
    void read();
    const timer = setInterval(() => void read(), DEVICE_POLL_MS);
    return () => {
      live.current = false;
      controller.abort();
      clearInterval(timer);
    };
  }, [address]);

  const connect = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (running.current) return;
    running.current = true;
    setConnecting(true);
    setError('');
    // Taken before the first `await`, because `currentTarget` is only valid while the event is
    // being handled. The keys read below are the inputs' `name` attributes, so the two must change
    // together.
    const form = new FormData(event.currentTarget);
    try {
      const reply = await fetch(address, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          kra_pin: String(form.get('kra_pin') ?? ''),
          bhf_id: String(form.get('bhf_id') ?? ''),
          dvc_srl_no: String(form.get('dvc_srl_no') ?? ''),
        }),
      });
      // Read before the status check, since a refusal's reason is in the body.
      const body = await readJsonResponse(reply);
      if (!reply.ok) {
        throw new Error(
          typeof body.error === 'string' && body.error ? body.error : DEVICE_NOT_CONNECTED_TEXT,
        );
      }
      // The reply to a successful connect has the same shape as a status read, so the counts can
      // replace the form without waiting for the next poll.
      if (live.current) setStatus(body as unknown as EtimsConnectionStatus);
    } catch (failure) {
      if (live.current) {
        setError(failure instanceof Error && failure.message ? failure.message : DEVICE_NOT_CONNECTED_TEXT);
      }
    } finally {
      // Released on failure as well, so a refused connect can be corrected and sent again.
      running.current = false;
      setConnecting(false);
    }
  };

  return (
    <section className="etims-connect" aria-labelledby={heading}>
      <h2 id={heading}>Connect My KRA eTIMS</h2>
      {status?.connected ? (
        <div role="status">
          <p>{`Branch device connected. ${status.codes_ready ? 'KRA codes loaded.' : 'KRA code sync is pending.'}`}</p>
          <p>{deviceCountsText(status)}</p>
        </div>
      ) : (
        <form onSubmit={connect}>
          <p>Use the device serial issued for this branch by KRA.</p>
          <label>
            KRA PIN
            <input name="kra_pin" required maxLength={11} pattern={DEVICE_PIN_PATTERN} autoComplete="off" />
          </label>
          <label>
            KRA branch code
            <input name="bhf_id" inputMode="numeric" required pattern={KRA_BRANCH_ID_PATTERN} />
          </label>
          <label>
            Approved device serial
            <input name="dvc_srl_no" required maxLength={100} autoComplete="off" />
          </label>
          <button type="submit" disabled={connecting}>
            {connecting ? 'Connecting…' : 'Connect branch'}
          </button>
        </form>
      )}
      {error ? <p role="alert">{error}</p> : null}
    </section>
  );
}

export default EtimsConnect;
