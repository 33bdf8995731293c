// The reports inbox at "/reports": saved daily, weekly and monthly briefs, the owner's snapshot and
// delivery preferences, and the PDF/CSV export jobs. Every owner command is saved on the device
// before it is posted and forgotten only on a definite answer, so a lost reply is recovered under
// the same request id. Loads are numbered and only the newest is applied; one gate lets a single
// command, export or SMS request run at a time.

import { type FormEvent, useCallback, useEffect, useRef, useState } from 'react';
import {
  ACTION_NOT_CONFIRMED_TEXT,
  COMMAND_TIMEOUT_MS,
  clockText,
  commandNotice,
  DEFAULT_DELIVERY_MINUTE,
  EARLIER_ACTION_TEXT,
  EXPORT_POLL_LIMIT,
  EXPORT_POLL_MS,
  EXPORT_STATUS_TIMEOUT_MS,
  EXPORT_STATUS_UNAVAILABLE_TEXT,
  EXPORT_TIMEOUT_MS,
  EXPORT_UNAVAILABLE_TEXT,
  exportStatusQuery,
  type FormFields,
  INBOX_PATH,
  INBOX_TIMEOUT_MS,
  INBOX_UNAVAILABLE_TEXT,
  type InboxReply,
  inboxQuery,
  offersBusinessValue,
  REPORT_EXPORTS_PATH,
  REPORT_SMS_PATH,
  type ReportExportJob,
  recoverableOnReports,
  requestedBriefId,
  SIGN_IN_HREF,
  SMS_NOT_CONFIRMED_TEXT,
  SMS_TIMEOUT_MS,
  STORE_COMMAND_PATH,
  settingsPayload,
  settlesCommand,
  shownBrief,
  snapshotPayload,
} from '../lib/brief-inbox.ts';
import type { Brief, BriefExportFormat } from '../lib/brief-types.ts';
import { RequestVersion, readJsonResponse, requestTimeout, SingleFlight } from '../lib/client-request.ts';
import { createClientUuid } from '../lib/client-uuid.ts';
import { type PendingCommand, PendingCommandStore } from '../lib/command-recovery.ts';
import { failureMessage, formFields, replyError } from '../lib/form-command.ts';
import { formatMinorOrIncomplete } from '../lib/intelligence/report-format.ts';
import { localTimeText } from '../lib/local-time.ts';
import { SCREEN_REQUIRED_EVENT, SCREEN_UNLOCKED_EVENT } from '../lib/screen-lock.ts';
import { AppLink } from '../native-shell/navigation.tsx';
import { type BriefTab, BriefView, type FormSubmit } from './brief-view.tsx';
import { UpcomingDemand } from './upcoming-demand.tsx';

const FOOTER_TEXT =
  'Reports stay separate from checkout and from payment settlement. No background message delivery or savings guarantee is claimed.';

/**
 * Reads the address at the moment of the call, not once at start. A missing parameter gives an
 * empty string, so callers can chain it with `||`.
 */
const pageQuery = (name: string) => new URLSearchParams(window.location.search).get(name) ?? '';

/**
 * sendCommand calls this inside its `try`, so a reply without a staff id ends as the page error
 * with nothing saved or posted, and the gate is still released.
 */
function pendingStoreOf(reply: InboxReply): PendingCommandStore {
  // Without the staff member the key would be another person's: refuse rather than guess.
  if (!reply.actorId) throw new Error(INBOX_UNAVAILABLE_TEXT);
  return new PendingCommandStore(window.localStorage, reply.actorId, reply.registerId);
}

/**
 * An error status still resolves, so each caller must check `response.ok` itself. A network
 * failure or the timeout rejects instead; for a command that skips the acknowledge step and leaves
 * it saved for recovery.
 */
function postJson(path: string, body: unknown, timeoutMs: number): Promise<Response> {
  return fetch(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal: requestTimeout(timeoutMs),
  });
}

/**
 * Both values sit in one state object because loadInbox depends on it: paging changes the two
 * together and causes one reload, not two.
 */
interface PageSelection {
  /** The brief chosen in the history; empty for none. */
  chosen: string;
  /** The older page's cursor; empty on the latest page. */
  cursor: string;
}

/**
 * The brief is picked from the very reply stored beside it, and both are set in one update, so a
 * render cannot pair a brief with a different reply.
 */
interface ShownInbox {
  reply: InboxReply;
  brief: Brief | undefined;
}

/**
 * State drives the rendering, while the refs carry what asynchronous callbacks must read fresh
 * after an await. A value both need, such as the inbox or the export job, is written to its ref
 * and its state together; keep the pairs in step when adding a new write.
 */
export function BriefInbox() {
  const [inbox, setInbox] = useState<ShownInbox | null>(null);
  const [selection, setSelection] = useState<PageSelection>({ chosen: '', cursor: '' });
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [busy, setBusy] = useState(false);
  // A copy for display only. Whether a new command may start is decided from the device store,
  // which sendCommand reads again each time.
  const [pending, setPending] = useState<PendingCommand | null>(null);
  const [exportJob, setExportJob] = useState<ReportExportJob | null>(null);
  const [tab, setTab] = useState<BriefTab>('Money');
  const loads = useRef(new RequestVersion());
  // `busy` only changes with the next render, so two quick clicks could both see it false. The
  // gate is taken at once and refuses the second.
  const gate = useRef(new SingleFlight());
  // The same object as `inbox`, readable without making it a dependency. If loadInbox depended on
  // `inbox`, every applied reply would create a new loadInbox and set off the effect that loads
  // again.
  const held = useRef<ShownInbox | null>(null);
  const job = useRef<ReportExportJob | null>(null);
  /** Cancels the export poll series that runs, if any. */
  const stopPoll = useRef<() => void>(() => {});

  // Does not reject on a failed request: the failure becomes the page error. Callers that await it
  // therefore carry on, and a command already confirmed stays confirmed even if the reload after
  // it fails.
  const loadInbox = useCallback(async () => {
    const version = loads.current.begin();
    const { chosen, cursor } = selection;
    try {
      // The till of the last applied reply wins over the one in the address, which serves only
      // until a reply has named a till.
      const query = inboxQuery({
        registerId: held.current?.reply.registerId || pageQuery('registerId'),
        before: cursor,
        briefId: requestedBriefId(chosen, cursor, pageQuery('briefId')),
      });
      const response = await fetch(`${INBOX_PATH}?${query}`, {
        cache: 'no-store',
        signal: requestTimeout(INBOX_TIMEOUT_MS),
      });
      const body = await readJsonResponse(response);
      if (!response.ok) {
        // Sent before the version check below, so even a load that has been overtaken asks for the
        // lock screen. The unlock event then triggers a reload through the effect further down.
        if (response.status === 423) window.dispatchEvent(new Event(SCREEN_REQUIRED_EVENT));
        throw new Error(replyError(body, INBOX_UNAVAILABLE_TEXT));
      }
      // Checked only after the body is read, since a newer load or a command can begin during
      // either await. From here to the end of the block nothing waits, so the refs and state are
      // updated as one step.
      if (!loads.current.current(version)) return;
      const reply = body as unknown as InboxReply;
      const previous = held.current?.reply;
      // A reply that names no staff member does not count as a change of person. With "a" held, a
      // reply for "b" drops the job and a reply without an id keeps it, provided the till is the
      // same.
      const otherActor = reply.actorId !== undefined && reply.actorId !== previous?.actorId;
      if (previous && (otherActor || reply.registerId !== previous.registerId)) {
        // A job belongs to one staff member and till; another's must not be polled or offered.
        stopPoll.current();
        // Clearing the ref also stops prepareExport from starting a poll: after its reload it
        // compares `job.current` with the job it made.
        job.current = null;
        setExportJob(null);
      }
      const shown: ShownInbox = { reply, brief: shownBrief(reply, chosen) };
      held.current = shown;
      setInbox(shown);
      // Reading the store on each applied load brings back a command saved before the page was
      // reopened. Without a staff id there is no key to read under, so the panel stays as it was.
      if (reply.actorId)
        setPending(new PendingCommandStore(window.localStorage, reply.actorId, reply.registerId).read());
      setError('');
    } catch (failure) {
      // An overtaken or unmounted load fails silently; its error would otherwise cover the result
      // of a newer one.
      if (loads.current.current(version)) setError(failureMessage(failure));
    }
  }, [selection]);

  // Runs again whenever the selection changes, because that gives a new loadInbox. The cleanup
  // runs first and invalidates the load still under way for the old selection, so its late reply
  // cannot replace the new page.
  useEffect(() => {
    const versions = loads.current;
    void loadInbox();
    const reload = () => void loadInbox();
    window.addEventListener(SCREEN_UNLOCKED_EVENT, reload);
    return () => {
      versions.invalidate();
      window.removeEventListener(SCREEN_UNLOCKED_EVENT, reload);
    };
  }, [loadInbox]);

  // The canceller is looked up at unmount, not when the effect runs. Passing `stopPoll.current`
  // itself would capture the initial empty function and leave a later series running.
  useEffect(() => () => stopPoll.current(), []);

  // Takes the gate, saves the command, posts it, and forgets it once the answer settles it. With
  // `recovery` it repeats the saved command under its old request id; without it, a command still
  // in the store blocks the new one.
  const sendCommand = useCallback(
    async (action: string, payload: unknown, recovery?: PendingCommand) => {
      const current = held.current?.reply;
      // The inbox is tested before the gate is entered. Only the `finally` below releases the
      // gate, so a return between entering it and the `try` would lock out all later actions.
      if (!current || !gate.current.enter()) return;
      setBusy(true);
      // A load that began before the command would bring back the older revision and data. Its
      // reply is dropped, and the page keeps the last applied one until the reload after success.
      loads.current.invalidate();
      try {
        const store = pendingStoreOf(current);
        const stored = store.read();
        // The store decides here, not the `pending` state, which may lag behind it. The earlier
        // command is put back on screen and scrolled into view so that the error has something to
        // point to.
        if (stored && !recovery) {
          setPending(stored);
          document
            .getElementById('report-command-status')
            ?.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
          throw new Error(EARLIER_ACTION_TEXT);
        }
        // A recovery re-sends exactly what was saved, whatever this page last knew of it.
        const command: PendingCommand = recovery
          ? (stored ?? recovery)
          : { action, payload, requestId: createClientUuid(), registerId: current.registerId };
        // Must come before the post. If saving throws, control goes to the `catch` and nothing has
        // been sent; the other order could leave a sent command whose request id is lost.
        store.save(command);
        setPending(command);
        // The revision is added at sending time and is not part of the command built above. A
        // recovery thus repeats the old request id and payload with the revision of the reply now
        // held.
        const response = await postJson(
          STORE_COMMAND_PATH,
          { ...command, revision: current.revision },
          COMMAND_TIMEOUT_MS,
        );
        // If the body cannot be read, this throws before any acknowledgement, so the command stays
        // saved even when the status was a success.
        const body = await readJsonResponse(response);
        if (!response.ok) {
          if (response.status === 423) window.dispatchEvent(new Event(SCREEN_REQUIRED_EVENT));
          // Only a status that settles the command removes it. After any other error status it
          // stays in the store and the recovery panel stays open with the same request id.
          if (settlesCommand(response.status)) {
            store.acknowledge(command.requestId);
            setPending(null);
          }
          throw new Error(replyError(body, ACTION_NOT_CONFIRMED_TEXT));
        }
        // Acknowledged before the reload, because loadInbox reads the store again and would
        // otherwise show the finished command as pending.
        store.acknowledge(command.requestId);
        setPending(null);
        setNotice(commandNotice(command.action, command.payload));
        // Awaited while the gate is still held, so that after a successful reload the next command
        // is sent with the new revision.
        await loadInbox();
      } catch (failure) {
        setError(failureMessage(failure));
      } finally {
        gate.current.leave();
        setBusy(false);
      }
    },
    [loadInbox],
  );

  // Starting a series ends the one before it, so at most one is live. The first read happens at
  // once; each later one is timed only after the previous answer, so reads in a series do not
  // overlap. A job already READY just stops the old series.
  const pollExport = useCallback((polled: ReportExportJob) => {
    stopPoll.current();
    if (polled.state === 'READY') return;
    // These three belong to one series through its closure. A later series gets its own, so
    // stopping the old one cannot affect it.
    let cancelled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let count = 0;
    // Clearing the timer stops only a read that has not started. The flag covers one already on
    // its way, whose answer or failure is then ignored.
    stopPoll.current = () => {
      cancelled = true;
      clearTimeout(timer);
    };
    const read = async () => {
      count += 1;
      try {
        const response = await fetch(`${REPORT_EXPORTS_PATH}?${exportStatusQuery(polled)}`, {
          cache: 'no-store',
          signal: requestTimeout(EXPORT_STATUS_TIMEOUT_MS),
        });
        const body = await readJsonResponse(response);
        if (cancelled) return;
        if (!response.ok) throw new Error(replyError(body, EXPORT_STATUS_UNAVAILABLE_TEXT));
        // The till, format and staff member stay those the job was made for.
        const { id, format, registerId, actorId } = polled;
        // Merged into the newest copy of the job, not into `polled`, so details from earlier reads
        // are kept. The id test ignores an answer for a job that has since been replaced or
        // dropped.
        const kept = job.current;
        if (kept?.id === id) {
          job.current = { ...kept, ...body, id, format, registerId, actorId };
          setExportJob(job.current);
        }
        // The count includes the read just made: with a limit of 3, reads 1 and 2 set a timer and
        // read 3 does not. A failed read also ends the series, and the refresh action starts a new
        // one from zero.
        if (body.state === 'READY' || count >= EXPORT_POLL_LIMIT) return;
        timer = setTimeout(() => void read(), EXPORT_POLL_MS);
      } catch (failure) {
        if (!cancelled) setError(failureMessage(failure));
      }
    };
    void read();
  }, []);

  // The job shown before stays in place, with its polling, until the new request has succeeded; a
  // failure only adds the error text.
  const prepareExport = useCallback(
    async (format: BriefExportFormat) => {
      const current = held.current;
      if (!current?.brief || !gate.current.enter()) return;
      setBusy(true);
      setError('');
      try {
        const registerId = current.reply.registerId || pageQuery('registerId');
        const response = await postJson(
          REPORT_EXPORTS_PATH,
          { registerId, briefId: current.brief.id, format },
          EXPORT_TIMEOUT_MS,
        );
        const body = await readJsonResponse(response);
        if (!response.ok) throw new Error(replyError(body, EXPORT_UNAVAILABLE_TEXT));
        // The fields after the spread override the body, so the job carries the format, till and
        // staff member this page asked with. Later status queries are built from this object.
        const made = {
          ...body,
          format,
          registerId,
          actorId: current.reply.actorId ?? '',
        } as unknown as ReportExportJob;
        // The old series is stopped before the refs change hands, so it cannot report an error for
        // a job no longer shown.
        stopPoll.current();
        job.current = made;
        setExportJob(made);
        await loadInbox();
        // Polled once the reload is in, so that its success cannot wipe a failed status read.
        if (job.current === made) pollExport(made);
      } catch (failure) {
        setError(failureMessage(failure));
      } finally {
        gate.current.leave();
        setBusy(false);
      }
    },
    [loadInbox, pollExport],
  );

  // Only the till is posted; the page sends neither a number nor a message text. The reload
  // afterwards refreshes the delivery history listed under the preferences.
  const sendReportSms = useCallback(async () => {
    const current = held.current;
    if (!current || !gate.current.enter()) return;
    setBusy(true);
    setError('');
    try {
      const registerId = current.reply.registerId || pageQuery('registerId');
      const response = await postJson(REPORT_SMS_PATH, { registerId }, SMS_TIMEOUT_MS);
      const body = await readJsonResponse(response);
      if (!response.ok) throw new Error(replyError(body, SMS_NOT_CONFIRMED_TEXT));
      await loadInbox();
    } catch (failure) {
      setError(failureMessage(failure));
    } finally {
      gate.current.leave();
      setBusy(false);
    }
  }, [loadInbox]);

  // Turns a form into a command: `build` makes the payload from the fields, and if it throws, the
  // message is shown and nothing is saved or posted.
  const submitForm: FormSubmit = useCallback(
    (event: FormEvent<HTMLFormElement>, action: string, build: (fields: FormFields) => unknown) => {
      // Comes before the gate test, because a submit ignored for being busy would otherwise let
      // the browser submit the form itself and leave the page.
      event.preventDefault();
      // Only a look at the gate; sendCommand is the one that enters it. Entering here as well
      // would make sendCommand refuse its own command.
      if (gate.current.locked) return;
      let payload: unknown;
      try {
        payload = build(formFields(event.currentTarget));
      } catch (failure) {
        setError(failureMessage(failure));
        return;
      }
      void sendCommand(action, payload);
    },
    [sendCommand],
  );

  // Keeps the cursor, so choosing a brief on an older page stays on that page. Paging does the
  // reverse and clears the chosen brief.
  const choose = (chosen: string) => {
    setSelection((current) => ({ ...current, chosen }));
    setTab('Money');
  };

  const reply = inbox?.reply;
  const brief = inbox?.brief;
  const registerId = reply?.registerId || pageQuery('registerId');
  const valueOffered = offersBusinessValue(reply?.owner === true, brief);
  // Corrects the tab within the same render. The effect below runs only after rendering, so
  // without this a brief lacking the tab would be drawn once with it selected.
  const shownTab = tab === 'Business value' && !valueOffered ? 'Money' : tab;

  // A brief without "Business value" turns the view back to "Money" for good, not just while shown.
  useEffect(() => {
    if (inbox && tab === 'Business value' && !valueOffered) setTab('Money');
  }, [inbox, tab, valueOffered]);

  return (
    <main className="brief-inbox" aria-busy={busy}>
      <header className="brief-inbox__header">
        <AppLink href="/app">← Business workspace</AppLink>
        <p className="brief-inbox__kicker">TAVELO / REPORTS INBOX</p>
        <h1>
          {'A clear day. '}
          <br />A considered next step.
        </h1>
        <p>One saved financial snapshot. Evidence you can inspect. Actions you control.</p>
        <AppLink href={`/intelligence?registerId=${encodeURIComponent(registerId)}`}>
          Financial intelligence →
        </AppLink>
      </header>

      <section id="report-command-status" tabIndex={-1} aria-label="Report actions status">
        {busy ? <p role="status">Confirming your action… Please wait.</p> : null}
        {notice ? <p role="status">{notice}</p> : null}
        {error ? (
          <div role="alert">
            <p>{error}</p>
            <button type="button" disabled={busy} onClick={() => void loadInbox()}>
              Refresh access
            </button>
            <AppLink href={SIGN_IN_HREF}>Sign in again if access expired →</AppLink>
          </div>
        ) : null}
        {pending ? (
          <section className="brief-inbox__recovery" aria-labelledby="report-recovery-title">
            <h2 id="report-recovery-title">Recover your pending action</h2>
            <p>{`These reports cannot create a second saved action until this original request is confirmed. Request: ${pending.requestId}.`}</p>
            {recoverableOnReports(pending.action) ? (
              <button
                type="button"
                disabled={busy}
                onClick={() => void sendCommand(pending.action, pending.payload, pending)}
              >
                Recover original command
              </button>
            ) : (
              <AppLink href="/app">Recover original action in the business workspace →</AppLink>
            )}
          </section>
        ) : null}
      </section>

      {!reply && !error ? <p role="status">Loading authorised reports…</p> : null}

      {reply && !reply.enabled ? <SetupPanel reply={reply} /> : null}

      {reply?.enabled ? (
        <>
          <UpcomingDemand key={reply.registerId} registerId={reply.registerId} />
          <History
            reply={reply}
            brief={brief}
            busy={busy}
            cursor={selection.cursor}
            onChoose={choose}
            onPage={(cursor) => setSelection({ chosen: '', cursor })}
            onTick={() => void sendCommand('m10_tick', {})}
          />
          {reply.owner ? (
            <SnapshotForm
              previousDay={reply.previousDay}
              busy={busy}
              pending={pending !== null}
              onSubmit={submitForm}
            />
          ) : null}
          {brief ? (
            <BriefView
              brief={brief}
              owner={reply.owner}
              registerId={registerId}
              actions={reply.actions ?? []}
              busy={busy}
              pending={pending !== null}
              exportJob={exportJob}
              tab={shownTab}
              onTab={setTab}
              onExport={(format) => void prepareExport(format)}
              onRefreshExport={() => {
                // Takes the job from the ref, so it starts from the latest merged copy and does
                // nothing once the job has been dropped. For an unfinished job it begins a fresh
                // series with the full number of reads.
                if (job.current) pollExport(job.current);
              }}
              onCommand={(action, payload) => void sendCommand(action, payload)}
              onSubmit={submitForm}
            />
          ) : null}
          {reply.owner ? (
            <Preferences
              key={reply.settings?.id ?? ''}
              reply={reply}
              busy={busy}
              onSubmit={submitForm}
              onSendSms={() => void sendReportSms()}
            />
          ) : null}
        </>
      ) : null}

      <footer className="brief-inbox__footer">
        <p>{FOOTER_TEXT}</p>
      </footer>
    </main>
  );
}

function SetupPanel({ reply }: { reply: InboxReply }) {
  // Any other prerequisite, or none at all, falls to the financial setup text.
  const upgrade = reply.prerequisite === 'BUSINESS_UPGRADE';
  return (
    <section className="brief-inbox__setup" aria-labelledby="report-setup-title">
      <h2 id="report-setup-title">
        {upgrade ? 'Connect your existing business records' : 'Set up financial intelligence'}
      </h2>
      <p>
        {upgrade
          ? 'Review the records upgrade before preparing daily business briefs. Your original records stay intact.'
          : 'Review opening costs and tax basis before preparing source-linked daily briefs.'}
        {' Existing checkout remains available.'}
      </p>
      <AppLink href={reply.activationHref ?? ''}>Review business setup →</AppLink>
    </section>
  );
}

interface HistoryProps {
  reply: InboxReply;
  brief: Brief | undefined;
  busy: boolean;
  /**
   * Only tested for being empty here: a filled cursor means an older page is shown and brings up
   * the way back to the latest one.
   */
  cursor: string;
  onChoose: (briefId: string) => void;
  /**
   * Takes the cursor of the page to open; an empty string opens the latest page.
   */
  onPage: (cursor: string) => void;
  onTick: () => void;
}

function History({ reply, brief, busy, cursor, onChoose, onPage, onTick }: HistoryProps) {
  // `??` replaces only a missing time, so a saved minute of 0 is shown as it is and not as the
  // default.
  const delivery = clockText(reply.settings?.deliveryMinute ?? DEFAULT_DELIVERY_MINUTE);
  // A reply without automation details reads the same as an inactive runner.
  const runner = reply.automation?.active
    ? 'Background runner recently checked in.'
    : 'Background runner activation is pending; use Prepare due briefs.';
  const lastRun = reply.automation?.lastRun;
  // A reply without a due list counts as nothing due, which keeps the prepare button disabled.
  const due = reply.due ?? [];
  return (
    <section className="brief-inbox__history" aria-labelledby="report-history-title">
      <h2 id="report-history-title">Report history</h2>
      {reply.owner ? (
        <button type="button" disabled={busy || due.length === 0} onClick={onTick}>
          Prepare due briefs
        </button>
      ) : null}
      <p>{`Suggested delivery: ${delivery} ${reply.timezone}. ${runner} ${lastRun ? `Last check: ${localTimeText(lastRun)}` : ''}`}</p>
      {reply.reports.length === 0 ? (
        <p>No saved briefs yet. Prepare a completed business period below.</p>
      ) : null}
      <ul>
        {reply.reports.map((report) => (
          <li key={report.id}>
            <button
              type="button"
              className={report.id === brief?.id ? 'active' : undefined}
              aria-current={report.id === brief?.id ? 'true' : undefined}
              disabled={busy}
              onClick={() => onChoose(report.id)}
            >
              {report.kind} <strong>{`${report.from} — ${report.to}`}</strong>{' '}
              {`${report.status} · v${report.version}`}
            </button>
          </li>
        ))}
      </ul>
      {reply.nextBefore ? (
        <button type="button" disabled={busy} onClick={() => onPage(reply.nextBefore ?? '')}>
          Older reports
        </button>
      ) : null}
      {cursor ? (
        <button type="button" disabled={busy} onClick={() => onPage('')}>
          Latest reports
        </button>
      ) : null}
    </section>
  );
}

/**
 * The link leads to the status section near the top of the page, where the recovery panel is. Its
 * target must match that section's id, which sendCommand also looks up to scroll there.
 */
function PendingHint() {
  return (
    <p>
      {'An earlier action needs confirmation. '}
      <a href="#report-command-status">Review and recover it →</a>
    </p>
  );
}

interface SnapshotFormProps {
  /**
   * Serves as both the default and the latest day allowed. It has to be in year-month-day form, as
   * a date input ignores other text.
   */
  previousDay: string;
  busy: boolean;
  /**
   * Shows the hint but does not disable the button; a submit made anyway is refused by sendCommand
   * while the earlier command is stored.
   */
  pending: boolean;
  onSubmit: FormSubmit;
}

/**
 * The fields are uncontrolled, so what the owner has typed survives a reload of the inbox. Their
 * names are the link to snapshotPayload, which receives the values at submit.
 */
function SnapshotForm({ previousDay, busy, pending, onSubmit }: SnapshotFormProps) {
  return (
    <section className="brief-inbox__snapshot">
      <form
        aria-label="Report snapshot"
        onSubmit={(event) => onSubmit(event, 'm10_generate', snapshotPayload)}
      >
        <label>
          Report
          <select name="kind" defaultValue="DAILY">
            <option value="DAILY">Daily brief</option>
            <option value="WEEKLY">Weekly digest</option>
            <option value="MONTHLY">Monthly Business Value Report</option>
          </select>
        </label>
        <label>
          Day within completed period
          <input name="date" type="date" required max={previousDay} defaultValue={previousDay} />
        </label>
        <label>
          Generation / amendment reason
          <input
            name="reason"
            type="text"
            required
            minLength={8}
            maxLength={500}
            defaultValue="Owner report readiness review"
          />
        </label>
        {pending ? <PendingHint /> : null}
        <button type="submit" disabled={busy}>
          {busy ? 'Confirming action…' : 'Prepare snapshot'}
        </button>
      </form>
    </section>
  );
}

interface PreferencesProps {
  reply: InboxReply;
  busy: boolean;
  onSubmit: FormSubmit;
  onSendSms: () => void;
}

/**
 * Compares with undefined so that minute 0 still gives a time. A missing value leaves the field
 * blank, and as both quiet-hours fields are required the owner must fill them before saving.
 */
const timeDefault = (minute: number | undefined) => (minute === undefined ? '' : clockText(minute));
/**
 * Each word is at once the settings key, the form field name and part of the visible label, so
 * changing one changes all three.
 */
const ELIGIBLE = ['daily', 'weekly', 'monthly'] as const;

/**
 * The fields take their defaults from the saved settings, and the parent keys this component by
 * the settings id: a new id rebuilds the form, while a reload with the same id keeps unsaved
 * edits. The budget is stored in hundredths, so 12550 appears as 125.5 and a saved 0 appears as 0,
 * not as blank.
 */
function Preferences({ reply, busy, onSubmit, onSendSms }: PreferencesProps) {
  const settings = reply.settings;
  // Looks at the saved consent, not at the checkbox. Ticking the box does not enable the send
  // button until the preferences are saved and the reloaded reply includes the channel.
  const savedSms = settings?.channels?.includes('SMS') === true;
  const smsAvailable = reply.channels.some((channel) => channel.id === 'SMS' && channel.available);
  // Each delivery in the list shows the state of the last entry in its events, so their order
  // matters; one without events shows no state.
  const deliveries = reply.deliveries ?? [];
  return (
    <section className="brief-inbox__preferences" aria-labelledby="report-preferences-title">
      <h2 id="report-preferences-title">Delivery and privacy preferences</h2>
      <p>
        In-app inbox remains available. No sensitive figures on lock screens. No notification permission is
        requested on checkout.
      </p>
      <form onSubmit={(event) => onSubmit(event, 'm10_settings', settingsPayload)}>
        <label>
          <input name="automation" type="checkbox" defaultChecked={settings?.automationEnabled === true} />
          Allow background preparation of my selected reports.
        </label>
        {ELIGIBLE.map((name) => (
          <label key={name}>
            <input name={name} type="checkbox" defaultChecked={settings?.[name] === true} />
            {`${name} report eligibility`}
          </label>
        ))}
        <label>
          Local delivery time
          <input
            name="time"
            type="time"
            required
            defaultValue={clockText(settings?.deliveryMinute ?? DEFAULT_DELIVERY_MINUTE)}
          />
        </label>
        <label>
          Quiet hours start
          <input name="quietStart" type="time" required defaultValue={timeDefault(settings?.quietStart)} />
        </label>
        <label>
          Quiet hours end
          <input name="quietEnd" type="time" required defaultValue={timeDefault(settings?.quietEnd)} />
        </label>
        <label>
          Maximum monthly SMS budget (KSh)
          <input
            name="budget"
            type="number"
            min={0}
            max={10000}
            step={0.01}
            defaultValue={settings?.smsBudgetMinor === undefined ? '' : settings.smsBudgetMinor / 100}
          />
        </label>
        {reply.channels.map((channel) =>
          channel.id === 'SMS' ? (
            <div key={channel.id}>
              <p>
                {'Africa’s Talking SMS: '}
                <strong>{channel.available ? 'Ready for opt-in' : 'Setup required'}</strong>
                {` — ${channel.reason}`}
                {channel.recipient ? ` Recipient ${channel.recipient}` : ''}
              </p>
              <label>
                <input
                  name="sms"
                  type="checkbox"
                  disabled={!channel.available}
                  defaultChecked={channel.available && savedSms}
                />
                I consent to report-ready SMS to my verified number, within this budget.
              </label>
            </div>
          ) : (
            <p key={channel.id}>
              <strong>{`${channel.id}: OFF`}</strong>
              {` — ${channel.reason}`}
            </p>
          ),
        )}
        <button type="submit" disabled={busy}>
          Save report preferences
        </button>
      </form>
      <button type="button" disabled={busy || !smsAvailable || !savedSms} onClick={onSendSms}>
        Send queued report SMS
      </button>
      <p>Sending is manual. Accepted is provider submission; handset delivery remains unconfirmed.</p>
      <details>
        <summary>Delivery history</summary>
        {deliveries.length === 0 ? <p>No external messages queued or sent.</p> : null}
        <ul>
          {deliveries.map((delivery) => (
            <li key={delivery.id}>
              {`${delivery.channel} · ${delivery.events.at(-1)?.state ?? ''} · reservation ${formatMinorOrIncomplete(delivery.reservedMinor)}`}
            </li>
          ))}
        </ul>
      </details>
    </section>
  );
}

export default BriefInbox;
