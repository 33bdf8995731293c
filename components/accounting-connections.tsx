// The owner's accounting connections page: authorise one provider company on the provider's own
// pages, choose the branches that may send reviewed journals, have the server verify the company and
// its chart, pause sending or disconnect. It never sends a journal and never sees a provider token;
// mapping and approvals live in the integration workbench it links to.
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import {
  type AccountingAction,
  type AccountingConnectionsReply,
  accountingProviders,
  authorisationAddress,
  branchName,
  connectionStatusLine,
  connectionView,
  isAccountingProvider,
  loadConnections,
  providerFromQuery,
  providerName,
  providerSubmissions,
  runAction,
} from '../lib/accounting-providers.ts';
import { RequestVersion } from '../lib/client-request.ts';
import { failureMessage } from '../lib/form-command.ts';
import { localTimeText } from '../lib/local-time.ts';
import { SCREEN_UNLOCKED_EVENT } from '../lib/screen-lock.ts';
import { AppLink, pageLoader } from '../native-shell/navigation.tsx';
import './setup-page.css';

/**
 * Shown beside the page while the provider's address is being opened; act sets it before its
 * closing read, which leaves the status line alone.
 */
export const AUTHORISATION_OPENED_TEXT =
  'Authorisation opened. Return to TAVELO afterward and refresh connection status.';
/** A "begin" the server accepted without handing out an address the page can open. */
export const AUTHORISATION_NOT_OPENED_TEXT =
  'Authorisation did not open. Refresh connection status, then start a fresh authorisation.';
/**
 * Set only after runAction has succeeded and the follow-up read has finished. That read reports
 * its own failure as an error, so both messages can be on screen together.
 */
export const VERIFIED_TEXT = 'Company, currency and chart verified. Review mapping before sending a journal.';
export const PAUSED_TEXT = 'Journal sending paused.';
/**
 * The trailing space is needed: act appends the server's revocation text directly to this
 * sentence, or an empty string when there is none.
 */
export const ERASED_TEXT = 'Local credentials erased. ';

/**
 * What the owner has picked but not yet sent. It lives apart from the server's reply, so ticking a
 * box changes nothing on the server until an action is run.
 */
interface Choices {
  companyId: string;
  /** In the order ticked. */
  branches: string[];
  /**
   * Unlocks the disconnect button. Choices rebuilt from a record start with it false, so consent
   * given for one provider never carries over to another.
   */
  acknowledge: boolean;
}

/**
 * The state before the first read returns. The steps are not rendered until then, so these empty
 * values are not shown to the owner.
 */
const NO_CHOICES: Choices = { companyId: '', branches: [], acknowledge: false };

/**
 * The choices a provider's record starts from. Every read brings a fresh record, so unsent choices
 * give way to what the server holds.
 */
function choicesFrom(reply: AccountingConnectionsReply | undefined, provider: string): Choices {
  // No reply yet, no record for this provider, or a record without data all end as undefined here,
  // and the next line turns that into empty choices.
  const data = reply?.connections.find((item) => item.provider === provider)?.data;
  // A record with company c1 and branches b1 and b2 gives companyId 'c1' and ['b1', 'b2']; a
  // missing record gives '' and []. The array is copied so that the choices and the reply do not
  // share one.
  return { companyId: data?.company?.id ?? '', branches: [...(data?.branches ?? [])], acknowledge: false };
}

/**
 * The id goes into the query as it stands, so provider ids must stay free of characters that need
 * URL escaping.
 */
const workbenchHref = (provider: string) => `/integration-workbench?provider=${provider}`;

/**
 * Holds all state for the page and passes it down to ConnectionSteps. The server's reply is the
 * source of truth: an action is sent, then the connections are read again and the choices rebuilt
 * from them, rather than patching local state from the action's answer.
 */
export function AccountingConnections() {
  // Prefix for the element ids that tie labels and section headings to their targets, shared with
  // ConnectionSteps.
  const ids = useId();
  // The function form reads the query once, on the first render; later changes to the address do
  // not switch the provider.
  const [provider, setProvider] = useState(() => providerFromQuery(window.location.search));
  const [choices, setChoices] = useState<Choices>(NO_CHOICES);
  // Shared by reads and actions. While it is true the provider list, the refresh button and the
  // controls that start an action are disabled.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [status, setStatus] = useState('');
  // Undefined until a read succeeds, which keeps the steps hidden. A later failed read leaves the
  // last good reply in place, with the error shown above it.
  const [reply, setReply] = useState<AccountingConnectionsReply | undefined>(undefined);
  // Numbers the reads so that only the newest one may write state. Kept in a ref because it must
  // survive renders without causing any.
  const loads = useRef(new RequestVersion());
  // Needed next to the read versions because act goes on after its read has ended and must know
  // whether it may still navigate.
  const mounted = useRef(true);
  // The provider a late read resets the choices for.
  const chosen = useRef(provider);
  const { companyId, branches, acknowledge } = choices;

  // Reads the connections and resets the choices. It catches its own failures and so does not
  // reject, which lets act await it without mistaking a failed read for a failed action. The empty
  // dependency list keeps its identity stable, so the effect below does not run again on each
  // render.
  const reload = useCallback(async () => {
    // Starting a read makes earlier ones stale. If read 1 answers after read 2 has begun, its
    // result, its error and its busy reset are all dropped.
    const load = loads.current.begin();
    setBusy(true);
    // Clears the error but not the status, because act may have set a status just before calling
    // this.
    setError('');
    try {
      const body = await loadConnections();
      if (loads.current.current(load)) {
        setReply(body);
        // Takes the provider from the ref: this callback is created once and would otherwise keep
        // the provider of the first render.
        setChoices(choicesFrom(body, chosen.current));
      }
    } catch (failure) {
      if (loads.current.current(load)) setError(failureMessage(failure));
    } finally {
      // A stale read must not clear busy, since the newer read that replaced it is still running.
      if (loads.current.current(load)) setBusy(false);
    }
  }, []);

  // Reads once on mount and again whenever the screen is unlocked. An unlock therefore also
  // discards choices that were not sent.
  useEffect(() => {
    // Held in a local so that the cleanup invalidates the same object the reads were started with.
    const versions = loads.current;
    // Set here as well as in the initial value, because React may run the cleanup and then this
    // effect again on the same refs, as Strict Mode does in development.
    mounted.current = true;
    void reload();
    const unlocked = () => void reload();
    window.addEventListener(SCREEN_UNLOCKED_EVENT, unlocked);
    return () => {
      mounted.current = false;
      // Makes reads still in flight stale, so none of them writes state after the page has gone.
      versions.invalidate();
      window.removeEventListener(SCREEN_UNLOCKED_EVENT, unlocked);
    };
  }, [reload]);

  // Runs one action for the chosen provider. The order is fixed: send, read again, then report,
  // because the read clears the error line and would wipe a message set before it.
  const act = async (action: AccountingAction) => {
    setBusy(true);
    setError('');
    setStatus('');
    try {
      // Sends the full set of choices whatever the action is. If this throws, the read below is
      // skipped, so the owner's choices survive for another try.
      const answer = await runAction({ action, provider, companyId, branches, acknowledge });
      // Only "begin" can yield an address. For the other actions it is undefined and control falls
      // through to the messages below.
      const address = action === 'begin' ? authorisationAddress(answer, window.location.href) : undefined;
      if (address) {
        // Set before the read so the owner sees it while waiting; the read keeps it.
        setStatus(AUTHORISATION_OPENED_TEXT);
        // The connections are refreshed before the tab is handed over. A failed read does not stop
        // the navigation, since reload does not reject.
        await reload();
        // The owner may have left the page meanwhile; only this page hands the tab over.
        if (mounted.current) pageLoader.load(address);
        // Leaves before the messages below; without it a successful "begin" would also be reported
        // as not opened. The finally block still clears busy.
        return;
      }
      // Awaited so that the messages below are set last. For "begin", the text set next replaces
      // an error left by this read.
      await reload();
      if (action === 'begin') setError(AUTHORISATION_NOT_OPENED_TEXT);
      else if (action === 'verify') setStatus(VERIFIED_TEXT);
      else if (action === 'pause') setStatus(PAUSED_TEXT);
      else {
        // Of the actions this page offers, only "disconnect" gets here. Anything but a string
        // becomes empty, so the message never shows "undefined".
        const revocation = typeof answer.providerRevocation === 'string' ? answer.providerRevocation : '';
        setStatus(`${ERASED_TEXT}${revocation}`);
      }
    } catch (failure) {
      setError(failureMessage(failure));
    } finally {
      setBusy(false);
    }
  };

  // The select hands over a plain string, so the guard narrows it to a known provider and ignores
  // other values before any state changes.
  const chooseProvider = (value: string) => {
    if (!isAccountingProvider(value)) return;
    // The ref changes at once while the state waits for the next render, so a read finishing in
    // between already uses the new provider.
    chosen.current = value;
    setProvider(value);
    // Rebuilt from the reply already held, without a request: one reply covers all the providers'
    // records. Before the first read this gives empty choices.
    setChoices(choicesFrom(reply, value));
    // Both messages refer to the provider just left, so they are cleared along with the switch.
    setStatus('');
    setError('');
  };

  // Uses the updater form, so two quick ticks build on each other instead of both starting from
  // the same rendered list.
  const toggleBranch = (id: string, ticked: boolean) =>
    setChoices((current) => {
      // The id is removed first and then appended if ticked, so it cannot appear twice. From ['a',
      // 'b'], ticking c gives ['a', 'b', 'c'], ticking a again gives ['b', 'a'], and unticking a
      // gives ['b'].
      const kept = current.branches.filter((item) => item !== id);
      return { ...current, branches: ticked ? [...kept, id] : kept };
    });

  return (
    <main className="setup-page accounting-connections">
      <AppLink href="/integrations">← Devices & connections</AppLink>
      <header className="setup-block">
        <p className="setup-eyebrow">BUSINESS ACCOUNTING</p>
        <h1>Connect your accounting account</h1>
        <p>
          One authorised company per provider, shared by the branches you choose. Cashiers continue using the
          same business records.
        </p>
      </header>
      <div className="setup-block">
        <div className="setup-field">
          <label htmlFor={`${ids}-provider`}>Accounting provider</label>
          <select
            id={`${ids}-provider`}
            value={provider}
            disabled={busy}
            onChange={(event) => chooseProvider(event.target.value)}
          >
            {accountingProviders.map((item) => (
              <option key={item.id} value={item.id}>
                {item.name}
              </option>
            ))}
          </select>
        </div>
        <div className="setup-actions">
          <button type="button" disabled={busy} onClick={() => void reload()}>
            {busy ? 'Checking…' : 'Refresh connection status'}
          </button>
        </div>
        {error ? <p role="alert">{error}</p> : null}
        {status ? <p role="status">{status}</p> : null}
      </div>
      {reply ? (
        <ConnectionSteps
          ids={ids}
          reply={reply}
          provider={provider}
          companyId={companyId}
          branches={branches}
          acknowledge={acknowledge}
          busy={busy}
          onCompany={(id) => setChoices((current) => ({ ...current, companyId: id }))}
          onBranch={toggleBranch}
          onAcknowledge={(ticked) => setChoices((current) => ({ ...current, acknowledge: ticked }))}
          onAction={(action) => void act(action)}
        />
      ) : null}
    </main>
  );
}

/**
 * Everything comes from the parent and every change goes back through a callback; the child keeps
 * no state that a fresh read could leave outdated.
 */
interface ConnectionStepsProps {
  ids: string;
  /**
   * The whole reply rather than one record, because the branch list, branch names and submissions
   * are taken from it too.
   */
  reply: AccountingConnectionsReply;
  provider: string;
  companyId: string;
  branches: string[];
  acknowledge: boolean;
  busy: boolean;
  /**
   * Receives an empty string when the owner goes back to the placeholder option.
   */
  onCompany: (id: string) => void;
  onBranch: (id: string, ticked: boolean) => void;
  onAcknowledge: (ticked: boolean) => void;
  /**
   * Passes only the action's name; the parent adds the provider and the current choices.
   */
  onAction: (action: AccountingAction) => void;
}

/**
 * Renders the four steps and the controls from the reply and the choices. What is allowed is
 * decided by connectionView, and each button adds busy to that, so a rule about when an action is
 * permitted belongs there and not in the markup.
 */
function ConnectionSteps({
  ids,
  reply,
  provider,
  companyId,
  branches,
  acknowledge,
  busy,
  onCompany,
  onBranch,
  onAcknowledge,
  onAction,
}: ConnectionStepsProps) {
  const view = connectionView(reply, provider);
  const name = providerName(provider);
  // Changes only the button's label and the hint under it. Whether a new authorisation may start
  // is still up to mayConnect.
  const awaiting = view.status === 'AWAITING_AUTHORISATION';
  // The same company choicesFrom starts from. A select needs an option matching its value, so with
  // c1 held and only c2 offered the list becomes c1, c2.
  const held = view.connection?.data?.company;
  // A verified company the offered list no longer holds still shows as the locked choice.
  const companies =
    held && !view.companies.some((item) => item.id === held.id) ? [held, ...view.companies] : view.companies;
  // Counts the companies offered, not the merged list above. With a held company and nothing
  // offered, the select still shows that company but stays disabled, as do the branch boxes.
  const noCompanies = view.companies.length === 0;
  const submissions = providerSubmissions(reply, provider);
  // Decides step 3: with a verified company it shows the account count and the mapping link,
  // otherwise only the route for preparing CSVs.
  const verified = view.verifiedCompany;

  return (
    <>
      <section className="setup-block" aria-labelledby={`${ids}-step1`}>
        <p className="setup-eyebrow">STEP 1 · AUTHORISE</p>
        <h2 id={`${ids}-step1`}>{name}</h2>
        <p>
          <strong>{connectionStatusLine(view)}</strong>
        </p>
        {view.app?.configured ? (
          <p>
            Your browser first confirms the same TAVELO owner account, then opens the provider’s sign-in and
            consent page. Your accounting password is never entered here.
          </p>
        ) : (
          <>
            <p>
              TAVELO’s provider application must be registered before authorisation. The platform
              administrator needs to add its Client ID and Client Secret.
            </p>
            <a href="/platform/accounting">Platform administrator: register provider application →</a>
          </>
        )}
        <div className="setup-actions">
          <button type="button" disabled={busy || !view.mayConnect} onClick={() => onAction('begin')}>
            {awaiting ? 'Start a fresh authorisation' : `Connect ${name}`}
          </button>
        </div>
        {awaiting ? (
          <p className="setup-hint">
            Finish in your browser, return to TAVELO, then refresh connection status. Links expire after 10
            minutes.
          </p>
        ) : null}
      </section>

      <section className="setup-block" aria-labelledby={`${ids}-step2`}>
        <p className="setup-eyebrow">STEP 2 · COMPANY & BRANCHES</p>
        <h2 id={`${ids}-step2`}>Choose where the records belong</h2>
        <p>Choose a company returned by your authorised account. Disconnect first to change company later.</p>
        <div className="setup-field">
          <label htmlFor={`${ids}-company`}>Accounting company</label>
          <select
            id={`${ids}-company`}
            value={companyId}
            disabled={busy || noCompanies || view.companyHeld}
            onChange={(event) => onCompany(event.target.value)}
          >
            <option value="">Choose authorised company</option>
            {companies.map((company) => (
              <option key={company.id} value={company.id}>
                {company.currency ? `${company.name} · ${company.currency}` : company.name}
              </option>
            ))}
          </select>
        </div>
        <fieldset className="setup-field" disabled={busy || noCompanies}>
          <legend>Branches allowed to send reviewed journals</legend>
          {reply.branches.map((branch) => (
            <label className="setup-tick" key={branch.id}>
              <input
                type="checkbox"
                checked={branches.includes(branch.id)}
                onChange={(event) => onBranch(branch.id, event.target.checked)}
              />
              {branch.name}
            </label>
          ))}
        </fieldset>
        <div className="setup-actions">
          <button
            type="button"
            disabled={busy || !view.canVerify(companyId, branches)}
            onClick={() => onAction('verify')}
          >
            Verify company and read chart
          </button>
        </div>
        <p className="setup-hint">
          This reads provider records and sends no journals. Verification also resumes a paused connection.
        </p>
      </section>

      <section className="setup-block" aria-labelledby={`${ids}-step3`}>
        <p className="setup-eyebrow">STEP 3 · MAP & REVIEW</p>
        <h2 id={`${ids}-step3`}>Match your accounts</h2>
        {verified ? (
          <>
            <p>{`${verified.name} · ${verified.currency ?? ''}. ${view.usableCount} available journal accounts.`}</p>
            <AppLink href={workbenchHref(provider)}>Open mapping and journal review →</AppLink>
            <p>
              Map each branch to this company. Some bank, tax and control accounts cannot accept manual
              journals; choose reviewed clearing accounts where needed.
            </p>
          </>
        ) : (
          <p>
            Verify Step 2 to load real account choices. You can still prepare CSVs in{' '}
            <AppLink href={workbenchHref(provider)}>Accounting operations</AppLink>.
          </p>
        )}
        <p className="setup-hint">
          Each prepared journal needs explicit approval to send. Xero and Zoho receive drafts for accountant
          review; QuickBooks and Sage submissions affect their ledger. Automatic background posting is not
          enabled. Existing tax and M9 cost-validation gates still apply.
        </p>
      </section>

      <section className="setup-block" aria-labelledby={`${ids}-step4`}>
        <p className="setup-eyebrow">STEP 4 · CHECK THE RESULT</p>
        <h2 id={`${ids}-step4`}>Submission history</h2>
        <p>
          Draft created and posted are separate states. Unconfirmed submissions require review and cannot be
          automatically sent again.
        </p>
        {submissions.length === 0 ? (
          <p>No journals have been sent through this connection.</p>
        ) : (
          <ul className="setup-cards" aria-label="Submissions">
            {submissions.map((submission) => (
              <li
                className="setup-card"
                key={`${submission.journal_id}-${submission.at}-${submission.status}`}
              >
                <strong>{submission.status.replaceAll('_', ' ')}</strong>
                <br />
                {`${branchName(reply, submission.branch)} · ${submission.journal_id}`}
                <br />
                {`${submission.external_id ? `Provider reference: ${submission.external_id}` : 'No confirmed provider reference'} · ${localTimeText(submission.at)}`}
              </li>
            ))}
          </ul>
        )}
      </section>

      {view.showControls ? (
        <section className="setup-block" aria-labelledby={`${ids}-controls`}>
          <h2 id={`${ids}-controls`}>Connection controls</h2>
          <div className="setup-actions">
            <button type="button" disabled={busy || !view.canPause} onClick={() => onAction('pause')}>
              Pause journal sending
            </button>
          </div>
          <details>
            <summary>Disconnect accounting account</summary>
            <p>
              Erases locally stored tokens and cancels pending authorisation. Journal evidence remains. Revoke
              TAVELO in your provider’s connected-app settings too. In-flight submissions may finish; review
              their history.
            </p>
            <label className="setup-tick">
              <input
                type="checkbox"
                checked={acknowledge}
                onChange={(event) => onAcknowledge(event.target.checked)}
              />
              I understand and want to disconnect.
            </label>
            <div className="setup-actions">
              <button
                type="button"
                disabled={busy || !acknowledge || !view.canDisconnect}
                onClick={() => onAction('disconnect')}
              >
                Disconnect and erase local tokens
              </button>
            </div>
          </details>
        </section>
      ) : null}
    </>
  );
}

export default AccountingConnections;
