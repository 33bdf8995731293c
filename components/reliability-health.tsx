// The system status page at "/health": the server's read-only check of the stored records with its
// access timings, and below it the reports of the enrolled device hosts. Nothing here changes data.
// Every check first empties the result, so the device list inside it is rebuilt after each one; only
// the newest check touches the page, and an unlock runs a new one.
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { RequestVersion, readJsonResponse, requestTimeout } from '../lib/client-request.ts';
import { replyError } from '../lib/form-command.ts';
import {
  type AccessHealth,
  accessRowText,
  countLabel,
  failureText,
  HEALTH_NO_ANSWER_TEXT,
  HEALTH_PATH,
  HEALTH_UNAVAILABLE_TEXT,
  integrityText,
  type ReliabilityHealthCheck,
} from '../lib/reliability-health.ts';
import { reportScreenRequired, SCREEN_UNLOCKED_EVENT } from '../lib/screen-lock.ts';
import { AppLink } from '../native-shell/navigation.tsx';
import { DeviceFleet } from './device-fleet.tsx';
import { RefreshStatus } from './refresh-status.tsx';
import './setup-page.css';
import './reliability-health.css';

/**
 * typeof gives "object" for null and for arrays too, hence the two extra tests. An array let
 * through as counts would be listed under its indexes, "0", "1" and so on.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function ReliabilityHealth() {
  const [reply, setReply] = useState<ReliabilityHealthCheck | undefined>(undefined);
  const [alert, setAlert] = useState('');
  // Shared by overlapping runs of check and by the effect's cleanup; as a ref it keeps its value
  // between renders and changes without causing one.
  const versions = useRef(new RequestVersion());

  const check = useCallback(async () => {
    // Taken before the first await, so a check started later makes this one outdated even if this
    // one is answered last.
    const version = versions.current.begin();
    // Clearing both the result and the alert is what makes busy true, which disables the button
    // and shows the status line.
    setReply(undefined);
    setAlert('');
    try {
      // A request that hangs is ended by the timeout signal and lands in the catch block, where
      // failureText is given a separate sentence for no answer.
      const response = await fetch(HEALTH_PATH, { cache: 'no-store', signal: requestTimeout() });
      const body = await readJsonResponse(response);
      if (!response.ok) {
        // 423 means the screen is locked. It is reported before the throw and without asking for
        // the version, so a superseded check still raises the lock; the unlock event then starts a
        // new check.
        if (response.status === 423) reportScreenRequired();
        throw new Error(replyError(body, HEALTH_UNAVAILABLE_TEXT));
      }
      if (versions.current.current(version)) setReply(body as unknown as ReliabilityHealthCheck);
    } catch (failure) {
      // An outdated failure must stay silent: an alert from it would appear beside the newer
      // check's result, or end its busy state early.
      if (versions.current.current(version)) {
        setAlert(failureText(failure, HEALTH_UNAVAILABLE_TEXT, HEALTH_NO_ANSWER_TEXT));
      }
    }
  }, []);

  useEffect(() => {
    // Copied to a local so that the cleanup works on the same object the effect started with.
    const page = versions.current;
    const unlocked = () => void check();
    void check();
    window.addEventListener(SCREEN_UNLOCKED_EVENT, unlocked);
    return () => {
      // After this no running check counts as current, so an answer that arrives once the page is
      // gone sets no state.
      page.invalidate();
      window.removeEventListener(SCREEN_UNLOCKED_EVENT, unlocked);
    };
  }, [check]);

  // A check is running exactly while it has neither a result nor an alert.
  const busy = !reply && !alert;

  return (
    <main className="setup-page reliability-health">
      <AppLink href="/app">← Rudi dukani</AppLink>
      <p className="reliability-health-links">
        <AppLink href="/release-control">Release safety controls →</AppLink>
        {' · '}
        <AppLink href="/integrations">Integrations</AppLink>
        {' · '}
        <AppLink href="/recovery">Recovery archives →</AppLink>
      </p>
      <header>
        <h1>Hali ya mfumo</h1>
        <p>Ukaguzi huu unasoma rekodi zilizohifadhiwa. Haubadilishi mauzo, malipo au stock.</p>
      </header>
      <div className="setup-actions">
        <button type="button" disabled={busy} onClick={() => void check()}>
          {busy ? 'Inakagua…' : 'Kagua sasa'}
        </button>
      </div>
      {busy ? <p role="status">Inakagua…</p> : null}
      {alert ? <p role="alert">{alert}</p> : null}
      {reply ? <HealthResult reply={reply} /> : null}
    </main>
  );
}

/**
 * The body was cast without a check of its shape, so it is narrowed here. A member of the wrong
 * kind leaves out its own part of the page instead of breaking the render.
 */
function HealthResult({ reply }: { reply: ReliabilityHealthCheck }) {
  const accessTitle = useId();
  // Covers the list itself; its entries may still be of another type, which is why they pass
  // through String when drawn.
  const messages = Array.isArray(reply.messages) ? reply.messages : [];
  const counts = isRecord(reply.counts) ? Object.entries(reply.counts) : [];
  // Tests only that access is an object. Its rows are checked again where they are listed, so
  // access without rows still shows its heading.
  const access = isRecord(reply.access) ? (reply.access as unknown as AccessHealth) : undefined;
  return (
    <>
      <section className="setup-block" aria-label="Ukaguzi wa rekodi">
        <RefreshStatus
          at={reply.checkedAt}
          revision={typeof reply.revision === 'number' ? reply.revision : undefined}
        />
        <p className={`health-integrity health-integrity-${String(reply.integrity).toLowerCase()}`}>
          {integrityText(reply.integrity)}
        </p>
        {messages.map((message, index) => (
          // Messages may repeat; their place is what tells them apart.
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole, never reordered
          <p key={index}>{String(message)}</p>
        ))}
        {counts.length > 0 ? (
          <dl className="health-counts">
            {counts.map(([member, value]) => (
              <div key={member}>
                <dt>{countLabel(member)}</dt>
                <dd>{String(value)}</dd>
              </div>
            ))}
          </dl>
        ) : null}
        <p className="setup-hint">
          Hali ya printer, payment providers na backup restore haijathibitishwa na ukaguzi huu. Device reports
          zinaonyeshwa kando hapa chini.
        </p>
      </section>
      {access ? (
        <section className="setup-block" aria-labelledby={accessTitle}>
          <h2 id={accessTitle}>{`Access health · last ${access.windowMinutes} minutes`}</h2>
          <ul className="health-access-rows">
            {(Array.isArray(access.rows) ? access.rows : []).map((row) => (
              <li key={row.surface}>{accessRowText(row)}</li>
            ))}
          </ul>
          <p className="setup-hint">
            Server API timings only. Usable-workspace latency, sensor performance and monthly availability
            remain unverified.
          </p>
        </section>
      ) : null}
      <DeviceFleet />
    </>
  );
}

export default ReliabilityHealth;
