// The owner's release safety controls at "/release-control": the one server-side control that
// governs new native permits and promotion changes, changed only on a staging service. The page
// checks no role itself; the service decides who reads and who changes. It loads on opening and after
// each accepted change, and shows whichever load answered last.
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { readJsonResponse, SingleFlight } from '../lib/client-request.ts';
import { failureMessage, replyError } from '../lib/form-command.ts';
import { localTimeText } from '../lib/local-time.ts';
import {
  CONTROL_CHANGE_FAILED_TEXT,
  CONTROLS_UNAVAILABLE_TEXT,
  changesAllowed,
  observedRequests,
  RELEASE_CONTROL_PATH,
  type ReleaseAction,
  type ReleaseControl,
  type ReleaseControlReply,
  type ReleaseFields,
  releaseChangeBody,
} from '../lib/release-controls.ts';
import { AppLink } from '../native-shell/navigation.tsx';
import './setup-page.css';

const INTRO =
  'Staging only. These controls govern new native permits and promotion changes. They preserve regular checkout, existing signed-event recovery and historical receipts. They do not deploy app versions or activate production rollout.';
/**
 * Shown when a reply has arrived but carries no control. Before the first reply the page shows its
 * loading line or an alert instead.
 */
const NO_CONTROL_TEXT = 'No Phase 3 control configured. Existing stable capability gates remain in force.';

export function ReleaseControls() {
  const ids = useId();
  const [reply, setReply] = useState<ReleaseControlReply | undefined>(undefined);
  const [alert, setAlert] = useState('');
  const [busy, setBusy] = useState(false);
  const [fields, setFields] = useState<ReleaseFields>({ releaseId: '', deviceId: '', reason: '' });
  const [successor, setSuccessor] = useState(false);
  // Held in a ref because it must answer at once: busy reaches a click handler only with the next
  // render, so a second click before that would still read it as false.
  const changing = useRef(new SingleFlight());

  // Failures end as an alert inside this function, so neither caller, the opening effect or
  // changeControl, has to handle one.
  const load = useCallback(async () => {
    try {
      const response = await fetch(RELEASE_CONTROL_PATH, { cache: 'no-store' });
      const body = await readJsonResponse(response);
      // The body is read before the status is tested so that a refusal can show the service's own
      // sentence, with the fixed text as the fallback.
      if (!response.ok) throw new Error(replyError(body, CONTROLS_UNAVAILABLE_TEXT));
      setReply(body as unknown as ReleaseControlReply);
    } catch (failure) {
      // The reply is left alone here, so after a failed reload the control read earlier stays on
      // screen below the alert.
      setAlert(failureMessage(failure, CONTROLS_UNAVAILABLE_TEXT));
    }
  }, []);

  // Posts one change and then shows its outcome by reading the control again; the body of an
  // accepted answer is not used.
  const changeControl = async (action: ReleaseAction) => {
    // The order matters: without a reply the test stops before enter(), so the flight is not left
    // taken by a call that would not reach the finally block.
    if (!reply || !changing.current.enter()) return;
    setBusy(true);
    setAlert('');
    try {
      // The revision sent comes from the reply this render shows, not from a fresh read, so the
      // request names the state the owner was looking at.
      const response = await fetch(RELEASE_CONTROL_PATH, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(releaseChangeBody(reply.revision, action, fields, Date.now())),
      });
      const body = await readJsonResponse(response);
      if (!response.ok) throw new Error(replyError(body, CONTROL_CHANGE_FAILED_TEXT));
      // Awaited so that the buttons stay locked until the new control has been read. Because load
      // reports its own failure, an accepted change whose reload fails shows the text for
      // unavailable controls, not the one for a failed change.
      await load();
    } catch (failure) {
      setAlert(failureMessage(failure, CONTROL_CHANGE_FAILED_TEXT));
    } finally {
      // Runs after success and failure alike; otherwise one refused change would block later ones
      // until the page is mounted again.
      changing.current.leave();
      setBusy(false);
    }
  };

  useEffect(() => {
    void load();
  }, [load]);

  const control = reply?.control;
  // Locks the buttons that send a change. "Prepare successor release" stays enabled, since it only
  // reveals the two ID inputs.
  const locked = busy || !changesAllowed(reply?.environment);
  // Props for one input. The id has to match the htmlFor written out on its label, for example the
  // useId prefix followed by "-releaseId", or the label loses its input.
  const field = (name: keyof ReleaseFields) => ({
    id: `${ids}-${name}`,
    value: fields[name],
    // Copies the latest fields and replaces one of them, so typing a reason keeps the release and
    // device IDs.
    onChange: (event: { target: { value: string } }) =>
      setFields((typed) => ({ ...typed, [name]: event.target.value })),
  });
  const action = (name: ReleaseAction, label: string) => (
    <button type="button" disabled={locked} onClick={() => void changeControl(name)}>
      {label}
    </button>
  );

  return (
    <main className="setup-page release-controls">
      <AppLink href="/health">← Hali ya mfumo</AppLink>
      <header>
        <h1>Release safety controls</h1>
        <p>{INTRO}</p>
      </header>
      {alert ? <p role="alert">{alert}</p> : null}
      {!reply && !alert ? <p>Loading…</p> : null}
      {reply ? (
        <section className="setup-block" aria-label="Release control">
          <p className="setup-eyebrow">
            {`Environment: ${reply.environment} · Control revision ${String(reply.revision)}`}
          </p>
          {control ? <ControlState control={control} /> : <p>{NO_CONTROL_TEXT}</p>}
          {!control || successor ? (
            <>
              <div className="setup-field">
                <label htmlFor={`${ids}-releaseId`}>Release ID</label>
                <input {...field('releaseId')} autoComplete="off" />
              </div>
              <div className="setup-field">
                <label htmlFor={`${ids}-deviceId`}>Internal enrolled device ID</label>
                <input {...field('deviceId')} autoComplete="off" />
              </div>
            </>
          ) : null}
          <div className="setup-field">
            <label htmlFor={`${ids}-reason`}>Reason</label>
            <textarea {...field('reason')} />
          </div>
          <div className="setup-actions">
            {control ? (
              <>
                {action('stop', 'Stop capability rollout')}
                {action('rollback', 'Return policy to stopped internal ring')}
                <button type="button" onClick={() => setSuccessor(true)}>
                  Prepare successor release
                </button>
                {successor ? action('new_release', 'Start successor at internal ring') : null}
              </>
            ) : (
              action('configure', 'Start internal release')
            )}
          </div>
          {control ? <ControlHistory control={control} /> : null}
        </section>
      ) : null}
    </main>
  );
}

function ControlState({ control }: { control: ReleaseControl }) {
  return (
    <div className="setup-card">
      <p>
        {`Release: ${control.releaseId} · Ring: ${control.ring} · ${control.stopped ? 'STOPPED' : 'ACTIVE'} · Expires ${localTimeText(control.expiresAt)}`}
      </p>
      <p>{control.reason}</p>
      <p className="setup-hint">
        {`Automatic command observations: ${observedRequests(control)} requests. Broader financial, device and pilot proof is required before ring expansion.`}
      </p>
    </div>
  );
}

/**
 * The reply was cast without a check of its shape, so a history that is missing or not an array
 * counts as empty, and an empty history draws no list.
 */
function ControlHistory({ control }: { control: ReleaseControl }) {
  const history = Array.isArray(control.history) ? control.history : [];
  if (history.length === 0) return null;
  return (
    <ol aria-label="Release control history">
      {history.map((entry, index) => (
        // Entries carry no id of their own; their place in the list is what the service sent.
        // biome-ignore lint/suspicious/noArrayIndexKey: the list is shown as sent, never reordered
        <li key={index}>{`${entry.at} · ${entry.actor} · ${entry.action} · ${entry.reason}`}</li>
      ))}
    </ol>
  );
}

export default ReleaseControls;
