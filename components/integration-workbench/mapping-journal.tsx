// The workbench's accounting sections: publishing a chart mapping version, and preparing balanced
// journals from the branch's sales, returns and collections, with the period lock and the journal
// list. The server builds every journal and keeps every record; these forms send choices and show
// what the next read returns. A verified connection decides the company, the currency and which
// accounts may be chosen.
import { useId } from 'react';
import {
  accountChoiceLabel,
  canonicalSourceList,
  chartMappingOf,
  downloadJournalCsv,
  journalSides,
  majorUnits,
  mappingPublishable,
  NO_SOURCES_TEXT,
  preparationEvents,
  REVIEW_REQUIRED_TEXT,
  sourceKey,
  usableAccounts,
} from '../../lib/accounting-export.ts';
import {
  type AccountingJournal,
  type CanonicalSource,
  type MappingForm,
  type SemanticAccount,
  semanticAccounts,
  syncModes,
  type TaxPolicy,
  toUtcIso,
  type WorkbenchRecord,
} from '../../lib/accounting-fabric.ts';
import type { ChartAccount } from '../../lib/accounting-providers.ts';
import { createClientUuid } from '../../lib/client-uuid.ts';
import { failureMessage } from '../../lib/form-command.ts';
import { localTimeText } from '../../lib/local-time.ts';
import type { WorkbenchSectionProps } from './workbench-view.ts';

export const MAPPING_TEXT =
  'Published mappings remain immutable. Use the account IDs from your accounting organisation. VAT-required projections remain blocked until canonical tax allocations are available.';

/**
 * Used twice: to draw the options and, in the change handler, to check the selected value against
 * the known policies.
 */
const taxChoices: { value: TaxPolicy; label: string }[] = [
  { value: 'CANONICAL_TAX_REQUIRED', label: 'Require canonical tax allocation' },
  { value: 'NO_TAX_CONFIRMED', label: 'I confirm this mapping has no tax obligation' },
];

/** A fresh id for a new record; undefined once the reason none could be made is shown. */
function newClientId(setError: (message: string) => void): string | undefined {
  // Making an id can throw. The failure becomes a message on the page, and callers stop on
  // undefined, so no command is sent without an id.
  try {
    return createClientUuid();
  } catch (failure) {
    setError(failureMessage(failure));
    return undefined;
  }
}

interface AccountFieldProps {
  account: SemanticAccount;
  /**
   * The provider's account id, or an empty string while nothing is chosen.
   */
  value: string;
  /**
   * An empty list is what switches the field from a select to a text input.
   */
  choices: readonly ChartAccount[];
  onValue: (value: string) => void;
}

/** A verified chart's usable accounts as a choice; without them the owner types the account id. */
function AccountField({ account, value, choices, onValue }: AccountFieldProps) {
  // The form draws one of these fields per semantic account, so each needs its own id to tie its
  // label to its control.
  const id = useId();
  return (
    <div className="setup-field">
      <label htmlFor={id}>{account}</label>
      {choices.length > 0 ? (
        <select id={id} value={value} onChange={(event) => onValue(event.target.value)}>
          <option value="">{`Choose account for ${account}`}</option>
          {choices.map((choice) => (
            <option key={choice.id} value={choice.id}>
              {accountChoiceLabel(choice)}
            </option>
          ))}
        </select>
      ) : (
        <input id={id} type="text" value={value} onChange={(event) => onValue(event.target.value)} />
      )}
    </div>
  );
}

/**
 * Keeps no state of its own: the values live in the workbench's shared forms. That is why a read
 * can fill in the company and currency, and why typed values remain after publishing.
 */
export function ChartMappingForm({ workbench }: WorkbenchSectionProps) {
  const { reply, forms, setForms, writesBlocked, runAction, setError } = workbench;
  const ids = useId();
  const form = forms.mapping;
  // Empty unless the connection offers usable accounts. The same list decides three things at
  // once: select or text input for the accounts, and whether company and currency are read-only.
  const choices = usableAccounts(reply.accountingConnection);
  // A verified chart's company and currency came with the read; they are not the owner's to retype.
  const companyHeld = choices.length > 0;
  // Merges into the newest state instead of the form captured at render, so two changes made
  // before the next render do not undo each other.
  const change = (next: Partial<MappingForm>) =>
    setForms((current) => ({ ...current, mapping: { ...current.mapping, ...next } }));
  // Needs its own nested merge. Passing { accounts: { cash: 'a2' } } to change would replace the
  // whole accounts object and lose the other choices.
  const chooseAccount = (account: SemanticAccount, value: string) =>
    setForms((current) => ({
      ...current,
      mapping: { ...current.mapping, accounts: { ...current.mapping.accounts, [account]: value } },
    }));
  // One value controls both the button and the guard in publish, so the two cannot disagree. It is
  // false while writes are blocked or an account is still empty.
  const publishable = mappingPublishable(form, writesBlocked);
  const publish = () => {
    if (!publishable) return;
    // Made at the moment of publishing and not kept in the form, so publishing the same values
    // twice creates two versions with different ids.
    const id = newClientId(setError);
    if (id === undefined) return;
    // The form's text is turned into the posted mapping only here; for example 2025-03-04T09:30
    // becomes 2025-03-04T09:30:00.000Z. The promise is deliberately not awaited.
    void runAction('mapping', { value: chartMappingOf(form, id) });
  };
  return (
    <>
      <p className="setup-hint">{MAPPING_TEXT}</p>
      <form
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          publish();
        }}
      >
        <div className="setup-field">
          <label htmlFor={`${ids}-organisation`}>Organisation / company ID</label>
          <input
            id={`${ids}-organisation`}
            type="text"
            readOnly={companyHeld}
            value={form.organisation}
            onChange={(event) => change({ organisation: event.target.value })}
          />
        </div>
        <div className="setup-field">
          <label htmlFor={`${ids}-currency`}>Currency</label>
          <input
            id={`${ids}-currency`}
            type="text"
            maxLength={3}
            readOnly={companyHeld}
            value={form.currency}
            onChange={(event) => change({ currency: event.target.value.toUpperCase().slice(0, 3) })}
          />
        </div>
        <div className="setup-field">
          <label htmlFor={`${ids}-from`}>Effective from (UTC)</label>
          <input
            id={`${ids}-from`}
            type="datetime-local"
            value={form.effectiveFrom}
            onChange={(event) => change({ effectiveFrom: event.target.value })}
          />
        </div>
        <div className="setup-field">
          <label htmlFor={`${ids}-mode`}>Sync mode</label>
          <select
            id={`${ids}-mode`}
            value={form.mode}
            onChange={(event) => {
              // Looking the text up in syncModes gives it the proper type without a cast, and a
              // value outside the list changes nothing.
              const mode = syncModes.find((item) => item === event.target.value);
              if (mode) change({ mode });
            }}
          >
            {syncModes.map((mode) => (
              <option key={mode} value={mode}>
                {mode}
              </option>
            ))}
          </select>
        </div>
        <div className="setup-field">
          <label htmlFor={`${ids}-tax`}>Tax treatment</label>
          <select
            id={`${ids}-tax`}
            value={form.taxPolicy}
            onChange={(event) => {
              // The same lookup as for the sync mode, here through the value of the matching
              // choice.
              const taxPolicy = taxChoices.find((choice) => choice.value === event.target.value)?.value;
              if (taxPolicy) change({ taxPolicy });
            }}
          >
            {taxChoices.map((choice) => (
              <option key={choice.value} value={choice.value}>
                {choice.label}
              </option>
            ))}
          </select>
        </div>
        {semanticAccounts.map((account) => (
          <AccountField
            key={account}
            account={account}
            value={form.accounts[account] ?? ''}
            choices={choices}
            onValue={(value) => chooseAccount(account, value)}
          />
        ))}
        <div className="setup-actions">
          <button type="submit" disabled={!publishable}>
            Publish mapping version
          </button>
        </div>
      </form>
    </>
  );
}

/**
 * A sale s1 with a total of 250 minor units reads as sale · s1 · 2.5 and its time. That time is in
 * the device's zone, whereas the posting date field below is in UTC.
 */
const sourceLabel = (source: CanonicalSource): string =>
  `${source.kind} · ${source.id} · ${majorUnits(source.total)} · ${localTimeText(source.at)}`;

interface JournalEntryProps extends WorkbenchSectionProps {
  record: WorkbenchRecord<AccountingJournal>;
}

/**
 * Draws one journal with its download and either the review button or the submission's outcome.
 * Starting a review only stores the journal in the shared forms with approval off; nothing is sent
 * from here.
 */
function JournalEntry({ workbench, record }: JournalEntryProps) {
  const { reply, writesBlocked, setForms, setError, setStatus } = workbench;
  const journal = record.state;
  // A match in any status hides the review button, so a journal awaiting confirmation from the
  // provider cannot be put forward again from this list. The reply may lack the list, which counts
  // as no submissions.
  const submission = (reply.accountingSubmissions ?? []).find((item) => item.journal_id === record.id);
  const connection = reply.accountingConnection;
  // Only a verified company whose owner allowed this branch can receive a reviewed journal.
  const maySend =
    !writesBlocked &&
    connection?.status === 'VERIFIED' &&
    (connection.data?.branches ?? []).includes(reply.branch);
  // Totals for each side in minor units: the lines cash 250 debit and revenue 250 credit give 250
  // and 250, shown as Debit 2.5 = Credit 2.5.
  const sides = journalSides(journal);
  return (
    <li className="setup-card">
      <span>
        <strong>{journal.state}</strong>
        {` · ${record.id}`}
      </span>
      <div className="setup-actions">
        {/* Writing the file is on the device, so it stays available while busy or blocked. */}
        <button type="button" onClick={() => downloadJournalCsv(journal, { setError, setStatus })}>
          Download balanced CSV
        </button>
        {submission ? null : (
          <button
            type="button"
            disabled={!maySend}
            onClick={() => setForms((current) => ({ ...current, review: { journal, approved: false } }))}
          >
            Review provider submission
          </button>
        )}
      </div>
      {submission ? (
        <span>{`Provider submission: ${submission.status} · ${submission.external_id || REVIEW_REQUIRED_TEXT}`}</span>
      ) : null}
      <span>{`${(journal.sourceIds ?? []).length} source events · Mapping ${journal.mappingVersion}`}</span>
      <span>{`Debit ${majorUnits(sides.debitMinor)} = Credit ${majorUnits(sides.creditMinor)} ${journal.currency}`}</span>
    </li>
  );
}

/**
 * Offers two separate commands, preparing a journal and locking or reopening the period, which
 * share the one posting date field. Records come from the latest reply and choices from the shared
 * forms, so a new read updates the lists without this component copying anything.
 */
export function JournalForm({ workbench }: WorkbenchSectionProps) {
  const { reply, forms, setForms, writesBlocked, runAction, setError } = workbench;
  const ids = useId();
  // A reply without mappings is shown as an empty list, leaving just the placeholder option.
  const mappings = reply.mappings?.records ?? [];
  const journals = reply.journals?.records ?? [];
  const sources = canonicalSourceList(reply.canonicalSources);
  // Built from the list and the ticked keys, so events follow the order of the list: ticking a
  // collection first and a sale second still sends the sale first.
  const events = preparationEvents(sources, forms.chosenSources);
  // The field's text read as UTC. An empty field gives an empty string, which disables both
  // preparing and the period button.
  const postingDate = toUtcIso(forms.postingDate);
  const period = reply.period;
  // A missing period counts as open, so the first action offered is to lock.
  const locked = period?.state?.state === 'LOCKED';

  // Ticking removes the key before appending it, so a repeated tick cannot store it twice: ticking
  // a in [a, b] gives [b, a]. Unticking only filters.
  const tick = (key: string, checked: boolean) =>
    setForms((current) => ({
      ...current,
      chosenSources: checked
        ? [...current.chosenSources.filter((item) => item !== key), key]
        : current.chosenSources.filter((item) => item !== key),
    }));
  // Needs writes allowed, a mapping, at least one ticked source and a posting date. Prepare checks
  // the same value again, so a submit that does not come from the button is held back too.
  const preparable = !writesBlocked && forms.chosenMapping !== '' && events.length > 0 && postingDate !== '';
  const prepare = () => {
    if (!preparable) return;
    const id = newClientId(setError);
    if (id === undefined) return;
    // Sends references to the mapping and the sources but no amounts or lines, since the server
    // builds the journal from them.
    void runAction('journal', { value: { id, mappingId: forms.chosenMapping, postingDate, events } });
  };
  // The date comes from the posting field in both directions, not from the period's own
  // lockedThrough. The revision is the one last read, or 0 when the branch has no period yet.
  const changePeriod = () => {
    if (writesBlocked || !postingDate) return;
    void runAction(locked ? 'reopen' : 'lock', {
      lockedThrough: postingDate,
      revision: period?.revision ?? 0,
    });
  };

  return (
    <>
      <form
        onSubmit={(event) => {
          event.preventDefault();
          prepare();
        }}
      >
        <div className="setup-field">
          <label htmlFor={`${ids}-mapping`}>Published mapping</label>
          <select
            id={`${ids}-mapping`}
            value={forms.chosenMapping}
            onChange={(event) => {
              // Taken out of the event first, because React may run the updater later, when the
              // element could hold another value.
              const chosenMapping = event.target.value;
              setForms((current) => ({ ...current, chosenMapping }));
            }}
          >
            <option value="">Choose mapping</option>
            {mappings.map((record) => (
              <option key={record.id} value={record.id}>
                {`${record.state.organisation} · ${record.state.effectiveFrom} · ${record.id.slice(0, 8)}`}
              </option>
            ))}
          </select>
        </div>
        <div className="setup-field">
          <label htmlFor={`${ids}-posting`}>Posting date and time (UTC)</label>
          <input
            id={`${ids}-posting`}
            type="datetime-local"
            value={forms.postingDate}
            onChange={(event) => {
              // Kept exactly as the field gives it, because a datetime-local input cannot display
              // a value with a zone. The conversion to UTC happens on each render above.
              const value = event.target.value;
              setForms((current) => ({ ...current, postingDate: value }));
            }}
          />
        </div>
        {sources.length === 0 ? (
          <p className="setup-hint">{NO_SOURCES_TEXT}</p>
        ) : (
          <fieldset
            aria-label="Canonical financial sources"
            style={{ display: 'grid', gap: '0.4rem', maxHeight: '18rem', overflowY: 'auto' }}
          >
            {sources.map((source, index) => {
              // This one key identifies the source as a list item, in the ticked state and in
              // chosenSources, so the three must keep using the same function.
              const key = sourceKey(source);
              // The position in the list makes the id unique within the form and keeps characters
              // from source ids out of it.
              const id = `${ids}-source-${index}`;
              return (
                <label key={key} className="setup-tick" htmlFor={id}>
                  <input
                    id={id}
                    type="checkbox"
                    checked={forms.chosenSources.includes(key)}
                    onChange={(event) => tick(key, event.target.checked)}
                  />
                  <span>{sourceLabel(source)}</span>
                </label>
              );
            })}
          </fieldset>
        )}
        <div className="setup-actions">
          <button type="submit" disabled={!preparable}>
            Prepare journal
          </button>
        </div>
      </form>
      <p>{`Period: ${period?.state?.state ?? 'Open'} ${period?.state?.lockedThrough ?? ''}`}</p>
      <div className="setup-actions">
        <button type="button" disabled={writesBlocked || !postingDate} onClick={changePeriod}>
          {locked ? 'Reopen with audit' : 'Lock through selected date'}
        </button>
      </div>
      {journals.length > 0 ? (
        <ul className="setup-cards" aria-label="Journals">
          {journals.map((record) => (
            <JournalEntry key={record.id} workbench={workbench} record={record} />
          ))}
        </ul>
      ) : null}
    </>
  );
}
