// The owner's "Integration operations" page: one provider and one branch at a time, read in one reply
// and written through one endpoint with an action name and the owner's note. Only the latest read
// touches the page; a failed read or write keeps the last reply and every form as they were. The page
// does not follow the unlock event: after an unlock the owner presses Refresh.
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import {
  formsAfterBranchChange,
  formsAfterProviderChange,
  formsAfterRead,
  formsAfterWrite,
  initialWorkbenchForms,
  loadWorkbench,
  NOTE_MAX_LENGTH,
  noteRefusal,
  noticeLine,
  OPERATION_NOT_SAVED_TEXT,
  postWorkbench,
  providerFromQuery,
  WORKBENCH_READ_FAILED_TEXT,
  type WorkbenchAction,
  type WorkbenchActionFields,
  type WorkbenchProvider,
  type WorkbenchReply,
  type WorkbenchWrite,
  workbenchProviders,
  writeStatusText,
  writesBlocked,
} from '../lib/accounting-fabric.ts';
import { isAccountingProvider } from '../lib/accounting-providers.ts';
import { RequestVersion, SingleFlight } from '../lib/client-request.ts';
import { AppLink } from '../native-shell/navigation.tsx';
import {
  ChartMappingSection,
  JournalSection,
  PreferencesSection,
  ReconciliationSection,
  SubmissionReviewPanel,
  UsagePolicySection,
} from './integration-workbench/sections.tsx';
import type { RunWorkbenchAction, WorkbenchView } from './integration-workbench/workbench-view.ts';
import './setup-page.css';

/**
 * What a read asks for. The page passes it whole, so provider and branch always come from the same
 * moment.
 */
interface Selection {
  provider: WorkbenchProvider;
  /** Empty: the server's choice. */
  branch: string;
}

/**
 * Gives the alert a text that is not empty as long as the fallback is not: an Error with an empty
 * message, an empty string or any other thrown value yields the fallback.
 */
const messageOr = (failure: unknown, fallback: string): string => {
  if (failure instanceof Error) return failure.message || fallback;
  return typeof failure === 'string' && failure ? failure : fallback;
};

/**
 * Reads follow the chosen provider and branch through an effect, while writes go through
 * runAction, which the sections receive in their view.
 */
export function IntegrationWorkbench() {
  const ids = useId();
  // The initialiser runs on mount only, so the address decides the first provider and later
  // choices live in state. An environment without a location counts as an empty query.
  const [provider, setProvider] = useState<WorkbenchProvider>(() =>
    providerFromQuery(globalThis.location?.search ?? ''),
  );
  const [branch, setBranch] = useState('');
  const [reply, setReply] = useState<WorkbenchReply | undefined>(undefined);
  // Shared by reads and writes, so either one disables Refresh and the branch select.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [status, setStatus] = useState('');
  const [note, setNote] = useState('');
  const [forms, setForms] = useState(() => initialWorkbenchForms());
  const loads = useRef(new RequestVersion());
  // A ref beside busy, because a write that is ending must see whether a read is running now; the
  // busy value in its closure dates from an earlier render.
  const loading = useRef(false);
  // Two clicks can arrive before busy has been rendered and would both find blocked false. This
  // turns the second away at once.
  const writing = useRef(new SingleFlight());
  // A write's follow-up read is for what is chosen when the write returns, not when it was sent.
  const selection = useRef<Selection>({ provider, branch });
  // Set on every render, so a callback begun earlier still finds the current choice.
  selection.current = { provider, branch };

  // Failures are caught and shown here, so the returned promise does not reject for them. A write
  // whose follow-up read fails therefore still reports its own result, next to the read's error.
  const read = useCallback(async (wanted: Selection) => {
    const load = loads.current.begin();
    loading.current = true;
    setBusy(true);
    try {
      const next = await loadWorkbench(wanted.provider, wanted.branch);
      // An overtaken read leaves here. The finally block still runs, but its own check keeps it
      // from ending the newer read's busy state.
      if (!loads.current.current(load)) return;
      setReply(next);
      // The updater form works on the forms as they are when the reply lands, including edits made
      // while it was on its way.
      setForms((current) => formsAfterRead(current, next));
      // Cleared on success and not at the start, so an earlier message stays visible while a
      // refresh runs.
      setError('');
    } catch (failure) {
      if (loads.current.current(load)) setError(messageOr(failure, WORKBENCH_READ_FAILED_TEXT));
    } finally {
      if (loads.current.current(load)) {
        loading.current = false;
        setBusy(false);
      }
    }
  }, []);

  // Runs on mount and whenever provider or branch changes. The cleanup makes the previous read
  // stale before the next begins, and does the same on unmount.
  useEffect(() => {
    const versions = loads.current;
    void read({ provider, branch });
    return () => versions.invalidate();
  }, [read, provider, branch]);

  const blocked = writesBlocked(busy, reply);

  // The single way for a section to write: it checks the note, posts, reads again and only then
  // reports. Changing the note or the reply makes a new function, so the values sent are those
  // last rendered.
  const runAction: RunWorkbenchAction = useCallback(
    async <A extends WorkbenchAction>(action: A, fields: WorkbenchActionFields[A]) => {
      if (!reply || blocked) return;
      const refusal = noteRefusal(action, note);
      // Refused before the flight is entered, so there is nothing to release, and the last status
      // is left standing.
      if (refusal) {
        setError(refusal);
        return;
      }
      if (!writing.current.enter()) return;
      setBusy(true);
      setError('');
      setStatus('');
      try {
        // The page's own members go last, so no action's fields can stand in for them.
        const body = { ...fields, provider, branch: reply.branch, reason: note, action } as WorkbenchWrite;
        // The branch comes from the reply because the branch state is empty until the owner picks
        // one.
        const answer = await postWorkbench(body);
        // Awaited so that the result appears together with fresh data. If the owner moves from
        // quickbooks to xero during the post, selection.current makes this read xero.
        await read(selection.current);
        setStatus(writeStatusText(action, answer));
        // Comes after the read, so formsAfterRead has adjusted the forms to the new reply before
        // the written ones are reset.
        setForms((current) => formsAfterWrite(current, action));
        setNote('');
      } catch (failure) {
        setError(messageOr(failure, OPERATION_NOT_SAVED_TEXT));
      } finally {
        // In finally, so a failed write also frees the page for the next one.
        writing.current.leave();
        // A read started meanwhile (a new branch chosen) keeps the page busy until it answers.
        if (!loading.current) setBusy(false);
      }
    },
    [reply, blocked, note, provider, read],
  );

  const chooseProvider = (value: string) => {
    // Turns the select's plain string into a known provider; any other value is ignored.
    const next = workbenchProviders.find((item) => item === value);
    if (!next) return;
    // Dropping the reply hides the sections at once, so one provider's data is not shown under
    // another's name. Branch and note are kept.
    setReply(undefined);
    setForms(formsAfterProviderChange);
    setProvider(next);
  };

  // The reply is kept here, so the sections stay in place while the new branch is read.
  const chooseBranch = (value: string) => {
    setForms(formsAfterBranchChange);
    setBranch(value);
  };

  // Undefined without a reply, so a section that is rendered can count on having one.
  const view: WorkbenchView | undefined = reply
    ? { provider, reply, busy, writesBlocked: blocked, forms, setForms, runAction, setError, setStatus }
    : undefined;
  const branches = reply?.branches ?? [];

  return (
    <main className="setup-page integration-workbench">
      <AppLink href="/integrations">← Integration centre</AppLink>
      <header>
        <h1>Integration operations</h1>
        <p>
          <AppLink href={`/accounting-connections?provider=${provider}`}>
            Connect or manage accounting account →
          </AppLink>
        </p>
        <p>Map accounting, prepare projections, review exceptions and choose communication preferences.</p>
      </header>
      {error ? <p role="alert">{error}</p> : null}
      {status ? <p role="status">{status}</p> : null}
      <div className="setup-toolbar">
        <div className="setup-field">
          <label htmlFor={`${ids}-provider`}>Accounting provider</label>
          <select
            id={`${ids}-provider`}
            value={provider}
            onChange={(event) => chooseProvider(event.target.value)}
          >
            {workbenchProviders.map((item) => (
              <option key={item} value={item}>
                {item}
              </option>
            ))}
          </select>
        </div>
        <div className="setup-field">
          <label htmlFor={`${ids}-branch`}>Branch</label>
          <select
            id={`${ids}-branch`}
            value={reply ? branch || reply.branch : ''}
            disabled={busy || !reply || branches.length === 0}
            onChange={(event) => chooseBranch(event.target.value)}
          >
            {reply ? (
              branches.map((item) => (
                <option key={item.id} value={item.id}>
                  {item.name}
                </option>
              ))
            ) : (
              <option value="">{busy ? 'Loading branches…' : 'Refresh to load branches'}</option>
            )}
          </select>
        </div>
        <div className="setup-actions">
          <button type="button" disabled={busy} onClick={() => void read(selection.current)}>
            Refresh
          </button>
        </div>
      </div>
      <div className="setup-field">
        <label htmlFor={`${ids}-note`}>
          Setup note (optional; required for period/reconciliation reviews)
        </label>
        <textarea
          id={`${ids}-note`}
          maxLength={NOTE_MAX_LENGTH}
          value={note}
          onChange={(event) => setNote(event.target.value.slice(0, NOTE_MAX_LENGTH))}
        />
      </div>
      {view ? (
        <>
          <p className="setup-hint">{noticeLine(view.reply)}</p>
          {isAccountingProvider(provider) ? (
            <>
              <ChartMappingSection workbench={view} />
              <JournalSection workbench={view} />
            </>
          ) : null}
          {provider === 'sms' ? <UsagePolicySection workbench={view} /> : null}
          {forms.review.journal ? <SubmissionReviewPanel workbench={view} /> : null}
          <PreferencesSection workbench={view} />
          <ReconciliationSection workbench={view} />
        </>
      ) : null}
    </main>
  );
}

export default IntegrationWorkbench;
