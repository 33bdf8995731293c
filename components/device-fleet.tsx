// The latest reports of the business's enrolled device hosts, shown inside a successful health check.
// It reads them when first shown and on its own button; only the newest read touches the list, and
// a list removed mid-read drops its reply.
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { RequestVersion, readJsonResponse, requestTimeout } from '../lib/client-request.ts';
import { replyError } from '../lib/form-command.ts';
import {
  DEVICE_HEALTH_PATH,
  DEVICE_HEALTH_UNAVAILABLE_TEXT,
  DEVICE_LIST_UNREADABLE_TEXT,
  DEVICE_NO_ANSWER_TEXT,
  type DeviceHealthReply,
  type DeviceReport,
  devicePill,
  externalPagingText,
  failureText,
  groupedCount,
  lastReportText,
  needsSupportReview,
  SUPPORT_REVIEW_TEXT,
  shownText,
} from '../lib/reliability-health.ts';
import { RefreshStatus } from './refresh-status.tsx';

/**
 * The reply and its time are kept as one state value, so a list cannot appear with another read's
 * time.
 */
interface Loaded {
  reply: DeviceHealthReply;
  /** This device's time when the reply was accepted. */
  at: string;
}

/**
 * loaded and alert together tell the state: both empty means busy, so the first render already
 * shows the loading text before the effect has started a read. An accepted outcome fills one of
 * the two.
 */
export function DeviceFleet() {
  const ids = useId();
  const [loaded, setLoaded] = useState<Loaded | undefined>(undefined);
  const [alert, setAlert] = useState('');
  const versions = useRef(new RequestVersion());

  // The empty dependency list keeps load the same function across renders. The effect depends on
  // it, so a new function on every render would start another read after each state change.
  const load = useCallback(async () => {
    const version = versions.current.begin();
    // Clearing both states makes the panel busy again and takes the old reports off the screen, so
    // a failed refresh leaves an alert and no list.
    setAlert('');
    setLoaded(undefined);
    try {
      // If the signal aborts, fetch rejects and the catch below ends the busy state with an alert.
      const response = await fetch(DEVICE_HEALTH_PATH, { cache: 'no-store', signal: requestTimeout() });
      // The body is read before the status is checked because the error text for a failed reply is
      // taken from it.
      const body = await readJsonResponse(response);
      if (!response.ok) throw new Error(replyError(body, DEVICE_HEALTH_UNAVAILABLE_TEXT));
      // The rendering below uses the length and map of devices, so a reply without an array has to
      // become an alert here. The entries themselves are not checked; DeviceEntry reads the
      // report's fields with optional chaining.
      if (!Array.isArray(body.devices)) throw new Error(DEVICE_LIST_UNREADABLE_TEXT);
      const reply = body as unknown as DeviceHealthReply;
      if (versions.current.current(version)) setLoaded({ reply, at: new Date().toISOString() });
    } catch (failure) {
      // A superseded read's failure is dropped too, or its alert could end the newer read's busy
      // state early or stand beside its list.
      if (versions.current.current(version)) {
        setAlert(failureText(failure, DEVICE_HEALTH_UNAVAILABLE_TEXT, DEVICE_NO_ANSWER_TEXT));
      }
    }
  }, []);

  useEffect(() => {
    // Holding the object lets the cleanup invalidate the same counter that load took its version
    // from, so a reply or failure arriving after unmount sets no state.
    const list = versions.current;
    void load();
    return () => list.invalidate();
  }, [load]);

  // A read is running exactly while it has neither a list nor an alert.
  const busy = !loaded && !alert;

  return (
    <section className="setup-block device-fleet" aria-labelledby={`${ids}-title`}>
      <header>
        <p className="setup-eyebrow">DEVICES &amp; SYNC</p>
        <h2 id={`${ids}-title`}>Enrolled device reports</h2>
      </header>
      <div className="setup-actions">
        <button type="button" disabled={busy} onClick={() => void load()}>
          {busy ? 'Checking device reports…' : 'Refresh device reports'}
        </button>
      </div>
      <p className="setup-hint">
        Signed reports describe the enrolled host’s last observations. They do not confirm physical printer,
        battery or payment-provider connectivity.
      </p>
      {busy ? <p role="status">Loading authenticated device reports…</p> : null}
      {alert ? <p role="alert">{alert}</p> : null}
      {loaded ? (
        <>
          <RefreshStatus at={loaded.at} pendingSyncNote={false} />
          <p>Latest reports from up to 200 enrolled devices in this business.</p>
          {loaded.reply.devices.length > 0 ? (
            <ul className="setup-cards" aria-label="Device reports">
              {loaded.reply.devices.map((device) => (
                // The device id is its identity in the list.
                <DeviceEntry key={device.report?.deviceId} device={device} />
              ))}
            </ul>
          ) : (
            <p>
              No authenticated device heartbeat has been received. Register a device and complete its
              connection test to begin.
            </p>
          )}
          <p className="setup-hint">
            {`External paging: ${externalPagingText(loaded.reply.externalPaging)}. No external notification is claimed sent.`}
          </p>
        </>
      ) : null}
    </section>
  );
}

/**
 * Draws one card even when parts of the report are absent: nested reads then yield undefined,
 * which is handed to the text helpers instead of throwing here.
 */
function DeviceEntry({ device }: { device: DeviceReport }) {
  const { report } = device;
  const health = report?.health;
  const pill = devicePill(device);
  // One text serves as both the heading and the list item's accessible name, so the two agree.
  const deviceId = shownText(report?.deviceId);
  return (
    <li className="setup-card device-report" aria-label={deviceId}>
      <div className="device-report-head">
        <h3>{deviceId}</h3>
        <span className={`device-pill device-pill-${pill.tone}`}>{pill.text}</span>
      </div>
      <p>{`Branch ${shownText(report?.branchId)} · Till ${shownText(report?.registerId)}`}</p>
      <dl className="device-report-facts">
        <div>
          <dt>Pending sync</dt>
          <dd>{groupedCount(health?.pendingEvents)}</dd>
        </div>
        <div>
          <dt>Needs review</dt>
          <dd>{groupedCount(health?.reviewEvents)}</dd>
        </div>
        <div>
          <dt>Storage</dt>
          <dd>{shownText(health?.storage?.state)}</dd>
        </div>
        <div>
          <dt>Database</dt>
          <dd>{shownText(health?.localIntegrity)}</dd>
        </div>
      </dl>
      <p className="setup-hint">
        {`Host ${shownText(report?.runtime?.hostVersion)} · Schema ${shownText(report?.runtime?.schemaVersion)} · Last report ${lastReportText(device.lastReportAt)}`}
      </p>
      {needsSupportReview(device.consecutiveFailures) ? <p role="note">{SUPPORT_REVIEW_TEXT}</p> : null}
    </li>
  );
}
