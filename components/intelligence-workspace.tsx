// The "Business intelligence" page: the authorised M9 report of one till's branch, its setup steps
// and the commands that append financial records. Every command goes through the device's
// pending-command store: saved before it is posted, forgotten only on a definite answer, so a lost
// reply is recovered under the same request id instead of being sent twice. Loads are numbered and
// only the newest is applied; a command supersedes every load in flight.

import { type FormEvent, useCallback, useEffect, useRef, useState } from 'react';
import type { RecordsUpgradeRequest } from '../lib/business-upgrade-form.ts';
import { RequestVersion, readJsonResponse, requestTimeout, SingleFlight } from '../lib/client-request.ts';
import { createClientUuid } from '../lib/client-uuid.ts';
import { type PendingCommand, PendingCommandStore } from '../lib/command-recovery.ts';
import { type FormFields, failureMessage, formFields, replyError } from '../lib/form-command.ts';
import { activationPayload } from '../lib/intelligence/activation-form.ts';
import { followRevisions, type RevisionStream } from '../lib/intelligence/live-refresh.ts';
import { setupStatusHref, setupStatusLabel } from '../lib/intelligence/setup-status.ts';
import { isReportSelectionApplied, reportSelectionKey } from '../lib/report-selection.ts';
import { SCREEN_REQUIRED_EVENT, SCREEN_UNLOCKED_EVENT } from '../lib/screen-lock.ts';
import { OWNER_SURFACE, STORE_PATH } from '../lib/store-session.ts';
import type { IntelligenceReply } from '../lib/store-types.ts';
import { AppLink, pageLoader } from '../native-shell/navigation.tsx';
import { BusinessRecordsUpgrade } from './business-records-upgrade.tsx';
import { FinancialRecordActions } from './financial-record-actions.tsx';
import { ActivationForm } from './intelligence-workspace/activation-form.tsx';
import { BusinessOverview } from './intelligence-workspace/business-overview.tsx';
import {
  approvalFor,
  KEPT_CLIENT_ERRORS,
  recoverableHere,
  UPGRADE_ACTIONS,
} from './intelligence-workspace/pending-commands.ts';
import { PeriodForm } from './intelligence-workspace/period-form.tsx';
import {
  openingSelection,
  pageRegisterId,
  REPORT_PATH,
  type ReportFormat,
  reportQuery,
  type Selection,
} from './intelligence-workspace/report-query.ts';
import { ReportRecords, snapshotPayload } from './intelligence-workspace/report-records.tsx';
import { RefreshStatus } from './refresh-status.tsx';
import { StockDecisions } from './stock-decisions.tsx';
import { ViewSwitcher, type ViewSwitcherItem } from './view-switcher.tsx';

export {
  REPORT_PATH,
  type ReportFormat,
  type ReportQueryInput,
  reportQuery,
} from './intelligence-workspace/report-query.ts';
export { SNAPSHOT_REASON_MIN, SNAPSHOT_REASON_TEXT } from './intelligence-workspace/report-records.tsx';

/**
 * Used in two places: storeOf throws it when a reply lacks an actor or register id, and a failed
 * load hands it to replyError as the fallback message.
 */
export const REPORT_UNAVAILABLE_TEXT = 'Report unavailable.';
export const EARLIER_COMMAND_TEXT =
  'An earlier action needs confirmation. Recover the original command below before posting another entry.';
/**
 * Fallback for a command reply whose status is not OK. By then the command may or may not still be
 * stored, depending on the status code.
 */
export const NOT_CONFIRMED_TEXT = 'Posting not confirmed; recover the same command.';
export const UNLOCK_HREF = '/entry?workspace=business&pin=1&return_to=%2Fintelligence';
export const SIGN_IN_HREF = '/login?switch_staff=1&return_to=%2Fintelligence';

const WORDMARK = '/tavelo/TAVELO_Primary_Wordmark.svg';
const FOOTER_TEXT =
  'Management intelligence, not certified financial statements. Provider confirmation, settlement and fiscal acceptance remain separate.';

export type IntelligenceView = 'overview' | 'stock' | 'records';

/**
 * The ids are the same values that viewForFragment returns, so a link fragment and a press on the
 * switcher select a view through the same state.
 */
export const INTELLIGENCE_VIEWS: readonly ViewSwitcherItem<IntelligenceView>[] = [
  { id: 'overview', label: 'Business overview', description: 'Sales, profit & trends' },
  { id: 'stock', label: 'Stock decisions', description: 'Movement, expiry & review' },
  { id: 'records', label: 'Records & evidence', description: 'Costs, expenses & exports' },
];

/**
 * Matching is exact and includes the leading "#". "#stock-health" gives stock, "#evidence" gives
 * records, and an empty or unknown fragment falls back to overview.
 */
export function viewForFragment(hash: string): IntelligenceView {
  if (hash === '#stock-health') return 'stock';
  if (hash === '#expenses' || hash === '#evidence') return 'records';
  return 'overview';
}

/**
 * Pending commands are looked up per actor and register, so a reply without both ids cannot give a
 * store. The throw happens inside sendCommand's try, before anything is posted, and ends up as the
 * page's error text.
 */
function storeOf(reply: IntelligenceReply): PendingCommandStore {
  if (!reply.actorId || !reply.registerId) throw new Error(REPORT_UNAVAILABLE_TEXT);
  return new PendingCommandStore(window.localStorage, reply.actorId, reply.registerId);
}

/**
 * State drives what is drawn, while the refs carry what running loads and commands must see at
 * once. loadReport fills both from a reply; sendCommand reads the held reply, posts, and then
 * calls loadReport again for the new figures.
 */
export function IntelligenceWorkspace() {
  // Stays undefined until a load succeeds. A later failed load leaves it alone, so the previous
  // report remains on screen beneath the error.
  const [reply, setReply] = useState<IntelligenceReply | undefined>(undefined);
  const [pending, setPending] = useState<PendingCommand | null>(null);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [loading, setLoading] = useState(false);
  const [selection, setSelection] = useState<Selection>(openingSelection);
  // Identifies the period and snapshot of the report on screen. It is compared with the current
  // inputs to decide whether exports and live refresh are allowed.
  const [appliedKey, setAppliedKey] = useState('');
  // Describes the report on screen, whereas selection.snapshot is what the inputs ask for. The two
  // differ between choosing a snapshot and applying it.
  const [snapshotShown, setSnapshotShown] = useState(false);
  const [loadedAt, setLoadedAt] = useState('');
  const [view, setView] = useState<IntelligenceView>(() => viewForFragment(window.location.hash));
  const loads = useRef(new RequestVersion());
  // Lets one command run at a time. The busy state cannot do this alone, because a second press
  // can arrive before the render that disables the buttons.
  const gate = useRef(new SingleFlight());
  // Mirrors reply for code that runs between renders: commands take the register id and revision
  // from here, and loads take the register id.
  const held = useRef<IntelligenceReply | undefined>(undefined);
  // Read by loads and commands as they run, not as they were when they started rendering.
  const inputs = useRef<Selection>(selection);
  /** The "Owner approval PIN" field of the record actions, when it is shown; left uncontrolled. */
  const pinField = useRef<HTMLInputElement | null>(null);
  // Set only when a new command is refused because another is stored, so the page does not scroll
  // for ordinary changes of pending.
  const revealPending = useRef(false);
  const evidenceFocused = useRef(false);

  // The ref is updated before the state, so a load started in the same handler sees the change,
  // and two partial changes in a row merge: setting from and then to keeps both.
  const select = useCallback((change: Partial<Selection>) => {
    inputs.current = { ...inputs.current, ...change };
    setSelection(inputs.current);
  }, []);

  // Reads its inputs from refs rather than state, which keeps the callback's identity stable. It
  // handles its own failures by setting the error text, so callers can await it without a catch.
  const loadReport = useCallback(async () => {
    const version = loads.current.begin();
    // Captured before the request because the input can change while it is in flight. The reply
    // must be labelled with the snapshot that was requested, not the one chosen since.
    const runId = inputs.current.snapshot;
    setLoading(true);
    try {
      const { from, to } = inputs.current;
      // An empty register id counts as missing here, so both "no reply yet" and a reply with an
      // empty id fall back to the page's own register.
      const registerId = held.current?.registerId || pageRegisterId();
      const query = reportQuery({ from, to, registerId, runId });
      const response = await fetch(query ? `${REPORT_PATH}?${query}` : REPORT_PATH, {
        cache: 'no-store',
        signal: requestTimeout(),
      });
      const body = await readJsonResponse(response);
      if (!response.ok) {
        // Status 423 raises the screen-lock event before the version check, so even a superseded
        // load announces the lock, though its error text is dropped.
        if (response.status === 423) window.dispatchEvent(new Event(SCREEN_REQUIRED_EVENT));
        throw new Error(replyError(body, REPORT_UNAVAILABLE_TEXT));
      }
      // Checked after both awaits and before any write. If load 1 answers after load 2 has begun,
      // it stops here and cannot replace newer figures or the revision that commands send.
      if (!loads.current.current(version)) return;
      const read = body as unknown as IntelligenceReply;
      // Written before the state setters so that a command started before the next render already
      // posts the new revision.
      held.current = read;
      setReply(read);
      setSnapshotShown(runId !== '');
      setLoadedAt(new Date().toISOString());
      if (read.report) {
        // Built from the dates the report states, not from the inputs. Dates edited during the
        // request therefore show as not yet applied.
        setAppliedKey(reportSelectionKey(read.report.from, read.report.to, runId));
        // Fills the dates only when both are still empty at this moment. If someone has typed just
        // a start date while the report loaded, neither field is overwritten.
        if (!inputs.current.from && !inputs.current.to)
          select({ from: read.report.from, to: read.report.to });
      }
      // Reads storage on each applied load, which brings back a command left over from an earlier
      // visit and clears the panel when nothing is stored.
      if (read.actorId && read.registerId) {
        setPending(new PendingCommandStore(window.localStorage, read.actorId, read.registerId).read());
      }
      setError('');
    } catch (failure) {
      if (loads.current.current(version)) setError(failureMessage(failure));
    } finally {
      // A superseded load must not clear the flag, since the newer load is still running. When a
      // command does the superseding, sendCommand clears it instead.
      if (loads.current.current(version)) setLoading(false);
    }
  }, [select]);

  // loadReport is stable, so this loads on mount and then again whenever the screen is unlocked.
  // Invalidating on cleanup keeps a late reply from being applied after the page is gone.
  useEffect(() => {
    const versions = loads.current;
    void loadReport();
    const reload = () => void loadReport();
    window.addEventListener(SCREEN_UNLOCKED_EVENT, reload);
    return () => {
      versions.invalidate();
      window.removeEventListener(SCREEN_UNLOCKED_EVENT, reload);
    };
  }, [loadReport]);

  // Runs check, save, post, acknowledge and reload in that order. With recovery given, the stored
  // command is sent again as it stands; without it, a stored command blocks the new one.
  const sendCommand = useCallback(
    async (action: string, payload: unknown, recovery?: PendingCommand) => {
      const current = held.current;
      // The gate is entered last, so returning for a missing reply does not leave it held. Once
      // entered, the finally block below releases it on each path out.
      if (!current || !gate.current.enter()) return;
      setBusy(true);
      setError('');
      // An in-flight load could otherwise apply figures from before the command. Its own finally
      // will skip the loading flag once invalidated, hence the explicit reset on the next line.
      loads.current.invalidate();
      setLoading(false);
      try {
        const store = storeOf(current);
        // Storage is asked rather than the pending state, because another tab with the same actor
        // and register may have saved a command since this page last rendered.
        const stored = store.read();
        if (stored && !recovery) {
          revealPending.current = true;
          setPending(stored);
          throw new Error(EARLIER_COMMAND_TEXT);
        }
        // A recovery keeps its original request id, which is what lets the server recognise a
        // repeat. Only a new command gets a fresh id.
        const command: PendingCommand = recovery ?? {
          action,
          payload,
          requestId: createClientUuid(),
          registerId: current.registerId,
        };
        // The PIN is read before the field is emptied on the next line. The approval stays out of
        // the command object, so it is not handed to the store, and a recovery reads the field
        // afresh.
        const approval = approvalFor(command, pinField.current?.value ?? '');
        if (pinField.current) pinField.current.value = '';
        // Must come before the fetch. If saving throws, control goes to the catch and nothing is
        // posted.
        store.save(command);
        setPending(command);
        const path =
          command.action === 'upgrade_storage' ? `${STORE_PATH}?surface=${OWNER_SURFACE}` : STORE_PATH;
        // The revision comes from the reply held when this attempt started, so a recovered command
        // goes out with that revision rather than one from its first attempt.
        const response = await fetch(path, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ ...command, revision: current.revision, ...(approval ? { approval } : {}) }),
          signal: requestTimeout(),
        });
        const body = await readJsonResponse(response);
        if (!response.ok) {
          if (response.status === 423) window.dispatchEvent(new Event(SCREEN_REQUIRED_EVENT));
          // A 4xx outside KEPT_CLIENT_ERRORS is a definite refusal, so the command is forgotten. A
          // 500, a timeout or a network failure leaves the outcome unknown, so the command stays
          // stored and its recovery panel stays up.
          if (response.status >= 400 && response.status < 500 && !KEPT_CLIENT_ERRORS.has(response.status)) {
            store.acknowledge(command.requestId);
            setPending(null);
          }
          throw new Error(replyError(body, NOT_CONFIRMED_TEXT));
        }
        store.acknowledge(command.requestId);
        setPending(null);
        // After this upgrade the page is loaded anew instead of just refreshing the report. The
        // finally block still runs on this return.
        if (command.action === 'upgrade_business_records') {
          pageLoader.load('/intelligence');
          return;
        }
        // Awaited so the gate stays closed until the refresh ends, which normally gives the next
        // command the new revision. The command is already acknowledged, so a failed refresh shows
        // an error without bringing it back.
        await loadReport();
      } catch (failure) {
        setError(failureMessage(failure));
      } finally {
        gate.current.leave();
        setBusy(false);
      }
    },
    [loadReport],
  );

  // Shared by the forms on this page. The build callback turns the fields into a payload, and if
  // it throws, its message is shown and no command is saved or posted.
  const submitForm = useCallback(
    (event: FormEvent<HTMLFormElement>, action: string, build: (fields: FormFields) => unknown) => {
      // Comes before the gate check, because returning early without it would let the browser
      // submit the form and leave the page.
      event.preventDefault();
      if (gate.current.locked) return;
      let payload: unknown;
      try {
        // Read synchronously, since currentTarget is only set while the event is being dispatched.
        payload = build(formFields(event.currentTarget));
      } catch (failure) {
        setError(failureMessage(failure));
        return;
      }
      void sendCommand(action, payload);
    },
    [sendCommand],
  );

  // The stored command is shown by the render that follows the refusal; bring it into view then.
  useEffect(() => {
    // Effects run after the render is committed, so the recovery panel exists by the time it is
    // looked up. The flag is cleared first to allow one scroll per refusal.
    if (!pending || !revealPending.current) return;
    revealPending.current = false;
    document.getElementById('pending-command')?.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
  }, [pending]);

  useEffect(() => {
    const follow = () => setView(viewForFragment(window.location.hash));
    window.addEventListener('hashchange', follow);
    return () => window.removeEventListener('hashchange', follow);
  }, []);

  const report = reply?.report;
  const registerId = reply?.registerId ?? '';
  const shownRevision = report?.sourceRevision;
  const applied = isReportSelectionApplied(appliedKey, selection.from, selection.to, selection.snapshot);
  // A live reload goes through loadReport, which uses the current inputs, so following while dates
  // are edited would apply them unasked. It also stops for a chosen snapshot, a running command or
  // a command awaiting recovery.
  const followLive = Boolean(registerId && report && !selection.snapshot && applied && !busy && !pending);
  const { from: fromInput, to: toInput } = selection;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a changed date input reopens the stream.
  useEffect(() => {
    // Without EventSource the page still works, but the report changes only through explicit
    // loads, unlocking or commands.
    if (!followLive || shownRevision === undefined || typeof EventSource !== 'function') return;
    // The returned function is the effect's cleanup. When a reload brings a new source revision,
    // the old stream is closed and another opens against the new one.
    return followRevisions({
      registerId,
      shownRevision,
      open: (url) => new EventSource(url) as unknown as RevisionStream,
      page: document,
      reload: () => void loadReport(),
    });
  }, [followLive, registerId, shownRevision, fromInput, toInput, loadReport]);

  // Once per opening: "#evidence" focuses the gross profit evidence as soon as it is there.
  useEffect(() => {
    // This effect has no dependency list and so is tried after each render, because the target may
    // appear later than the report. The ref ends the attempts after the first success.
    if (evidenceFocused.current || !report || view !== 'records' || window.location.hash !== '#evidence')
      return;
    const target = document.getElementById('evidence');
    if (!target) return;
    evidenceFocused.current = true;
    // Focusing without scrolling leaves the position to the next call, which aligns the section
    // with the top.
    target.focus({ preventScroll: true });
    target.scrollIntoView?.({ block: 'start' });
  });

  const prerequisite = reply?.prerequisite;
  const indexed = prerequisite === 'INDEXED_UPGRADE';
  // The condition groups as (BUSINESS_UPGRADE or indexed), so the preview is passed on for those
  // two prerequisites only. Any other value gives undefined and hides the upgrade panel.
  const upgradeDue = prerequisite === 'BUSINESS_UPGRADE' || indexed ? reply?.upgrade : undefined;
  // One panel serves both upgrades. An INDEXED_UPGRADE prerequisite sends upgrade_storage, which
  // sendCommand posts with the owner surface in the address; otherwise upgrade_business_records
  // goes to the plain path.
  const upgrade = (request: RecordsUpgradeRequest) =>
    void sendCommand(indexed ? 'upgrade_storage' : 'upgrade_business_records', request);
  // Offered only while the inputs are those of the snapshot on screen, so they name its period.
  const exportHref = (format: ReportFormat) => {
    const { from, to, snapshot: runId } = selection;
    return `${REPORT_PATH}?${reportQuery({ from, to, registerId: registerId || pageRegisterId(), runId }, format)}`;
  };
  const statusHref = setupStatusHref(reply);
  const statusLabel = setupStatusLabel(reply);

  // The three views stay mounted and are only hidden, so uncontrolled field values survive
  // switching. The unlock and sign-in links depend on phrases within the error text, so rewording
  // those messages would drop the links.
  return (
    <main className="intelligence-workspace" aria-busy={busy || loading}>
      <header className="intelligence-header">
        <AppLink href="/app" className="intelligence-header__home">
          <img src={WORDMARK} alt="TAVELO POS" /> <span>Business workspace</span>
        </AppLink>
        <p className="intelligence-header__kicker">YOUR BUSINESS · INTELLIGENCE</p>
        <h1>Business intelligence</h1>
        <p>
          {'Sales, stock and profit. '}
          <span>See the records behind every figure.</span>
        </p>
        <p className="intelligence-header__status">
          {statusHref ? <AppLink href={statusHref}>{`${statusLabel} →`}</AppLink> : statusLabel}
        </p>
      </header>

      {error ? (
        <div role="alert" className="intelligence-error">
          <p>{error}</p>
          {error.includes('Screen locked') || error.includes('POS PIN') ? (
            <p>
              <AppLink href={UNLOCK_HREF}>Unlock business intelligence</AppLink>
            </p>
          ) : null}
          {error.includes('full account sign-in') || error.includes('Sign in again') ? (
            <p>
              <AppLink href={SIGN_IN_HREF}>Sign in again with account password</AppLink>
              {' Your saved upgrade request stays on this device. Return here and recover it after sign-in.'}
            </p>
          ) : null}
          <button type="button" disabled={busy || loading} onClick={() => void loadReport()}>
            {loading ? 'Checking access and status…' : 'Refresh access and status'}
          </button>
        </div>
      ) : null}

      {pending ? (
        <section
          id="pending-command"
          className="intelligence-recovery"
          aria-labelledby="pending-command-title"
        >
          <h2 id="pending-command-title">One command needs recovery</h2>
          <p>{`Original ID: ${pending.requestId}. Check and recover this same command before creating another.`}</p>
          {recoverableHere(pending.action) ? (
            <button
              type="button"
              disabled={busy}
              onClick={() => void sendCommand(pending.action, pending.payload, pending)}
            >
              {UPGRADE_ACTIONS.has(pending.action)
                ? 'Continue saved records upgrade'
                : 'Recover original command'}
            </button>
          ) : (
            <AppLink href="/app">Recover in the business workspace →</AppLink>
          )}
        </section>
      ) : null}

      {!reply && !error ? <p role="status">Loading your authorised report…</p> : null}

      {upgradeDue ? (
        <BusinessRecordsUpgrade
          preview={upgradeDue}
          indexed={indexed}
          busy={busy}
          pending={pending !== null}
          onUpgrade={upgrade}
        />
      ) : null}

      {reply && !reply.enabled && !prerequisite ? (
        <section id="financial-setup" className="intelligence-setup" aria-labelledby="financial-setup-title">
          <h2 id="financial-setup-title">Set up profit &amp; stock intelligence</h2>
          <p>
            {reply.message ?? ''}
            {
              ' Opening quantities remain unchanged. Existing stock starts with unknown cost; add genuine receipt/opening evidence before relying on profit.'
            }
          </p>
          {reply.canActivate ? (
            <ActivationForm
              production={reply.production === true}
              busy={busy}
              onSubmit={(event) => submitForm(event, 'm9_activate', activationPayload)}
            />
          ) : (
            <p>Only the business owner can activate M9.</p>
          )}
        </section>
      ) : null}

      {reply && report ? (
        <div className="intelligence-report">
          <RefreshStatus
            at={loadedAt}
            snapshot={snapshotShown}
            revision={report.sourceRevision}
            pendingSyncNote={false}
          />
          {applied ? null : (
            <p role="status">
              {`Filters changed. Apply filters to update the report and enable exports. Figures below still show ${report.from} to ${report.to}.`}
            </p>
          )}
          <PeriodForm
            report={report}
            reply={reply}
            selection={selection}
            disabled={busy || loading}
            loading={loading}
            onChange={select}
            onApply={() => void loadReport()}
          />
          <ViewSwitcher
            label="Intelligence views"
            items={INTELLIGENCE_VIEWS}
            value={view}
            onChange={setView}
          />
          <section aria-label="Business overview" hidden={view !== 'overview'}>
            <BusinessOverview
              reply={reply}
              report={report}
              snapshot={selection.snapshot}
              comparable={applied && !snapshotShown}
            />
          </section>
          <section aria-label="Stock decisions" hidden={view !== 'stock'}>
            <StockDecisions
              reply={reply}
              report={report}
              busy={busy}
              submitForm={submitForm}
              sendCommand={(action, payload) => void sendCommand(action, payload)}
            />
          </section>
          <section aria-label="Records & evidence" hidden={view !== 'records'}>
            <ReportRecords
              reply={reply}
              report={report}
              exportHref={applied && selection.snapshot ? exportHref : undefined}
              busy={busy}
              onSnapshot={(event) =>
                submitForm(event, 'm9_report_close', (fields) => snapshotPayload(report, fields))
              }
            />
            <FinancialRecordActions
              reply={reply}
              report={report}
              busy={busy}
              submitForm={submitForm}
              sendCommand={(action, payload) => void sendCommand(action, payload)}
              pinRef={pinField}
            />
          </section>
        </div>
      ) : null}

      <footer className="intelligence-footer">
        <p>{FOOTER_TEXT}</p>
      </footer>
    </main>
  );
}

export default IntelligenceWorkspace;
