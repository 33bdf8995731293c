// The workbench's owner decisions: approving one journal's send to the provider, deciding on
// reconciliation items, approving a bounded BYOC SMS period, and the signed-in user's own
// communication preferences. The page keeps every form (so they outlive a provider change) and sends
// every write through its one action path, with its note rule.
import { useId, useState } from 'react';
import { journalSides, majorUnits } from '../../lib/accounting-export.ts';
import {
  type CommunicationPreferences,
  type DeliveryPreference,
  toUtcIso,
  type UsageForm,
  type UsagePeriod,
  type UsagePolicy,
  type WorkbenchProvider,
} from '../../lib/accounting-fabric.ts';
import { draftProviders } from '../../lib/accounting-providers.ts';
import { communicationChannels, communicationTopics } from '../../lib/communication-fabric.ts';
import type { WorkbenchSectionProps } from './workbench-view.ts';

export const APPROVAL_TEXT = 'I reviewed this company, mapping and journal and approve sending it.';
/**
 * Starts with a space because it is appended directly to the sentence about the provider's effect.
 */
export const NO_RESEND_TEXT = ' No automatic resend after an unconfirmed result.';
export const NO_RECONCILIATION_TEXT = 'No reconciliation items in this provider/branch scope.';
export const USAGE_POLICY_TEXT =
  'Use your own provider account. Budget periods are explicit; unused budget does not silently roll over. Platform prepaid wallets require separate verified funding.';
export const PREFERENCES_TEXT =
  'Provider setup and device registration are required before delivery. SMS also requires a funded usage policy.';

/** The channels the page offers a tick box for; the value keeps every other channel as read. */
export const shownChannels = communicationChannels.filter((channel) => channel !== 'whatsapp');

/**
 * Serves twice in the preferences form: as the options of the select and as the list that a chosen
 * value is checked against. A new delivery kind has to be added here to be selectable.
 */
const deliveryChoices: { value: DeliveryPreference; label: string }[] = [
  { value: 'IMMEDIATE', label: 'Immediate, subject to quiet hours' },
  { value: 'DAILY_DIGEST', label: 'Hold for daily digest' },
];

/** What sending does at this provider: a draft for the accountant, or a real ledger journal. */
export function submissionEffectText(provider: WorkbenchProvider): string {
  // Any provider outside the draft list gets the ledger wording, so a new one that only makes
  // drafts must be in that list to be described correctly.
  const effect = draftProviders.includes(provider)
    ? 'Creates a provider draft for accountant review.'
    : 'Creates a real journal in the provider ledger.';
  return `${effect}${NO_RESEND_TEXT}`;
}

/**
 * Renders the review held in the page's forms and keeps no state of its own, which is how a
 * journal under review and its tick survive a provider change while the provider and effect lines
 * follow the new choice.
 */
export function SubmissionApproval({ workbench }: WorkbenchSectionProps) {
  const { provider, reply, forms, setForms, writesBlocked, runAction } = workbench;
  // Has to stay above the early return: React needs the same hooks in the same order on every
  // render, with or without a journal.
  const approvalId = useId();
  const { journal, approved } = forms.review;
  if (!journal) return null;
  // Spreads the current review so the journal stays in place while the tick changes. The updater
  // form works on the latest forms, so two changes made close together do not undo each other.
  const setApproved = (next: boolean) =>
    setForms((current) => ({ ...current, review: { ...current.review, approved: next } }));
  // Closing keeps the tick; only opening the panel again clears it.
  const cancel = () =>
    setForms((current) => ({ ...current, review: { ...current.review, journal: undefined } }));
  // The one amount is the debit total: lines of 250 and 5 minor units add up to 255 and show as
  // 2.55. Sending needs both a tick and unblocked writes, and passes the journal's id with the
  // confirmation, not its lines.
  return (
    <>
      <p>
        Provider: {provider}. Company: {journal.organisation}. Branch: {reply.branch}.
      </p>
      <p>
        Journal: {journal.id}. Debit and credit: {majorUnits(journalSides(journal).debitMinor)}{' '}
        {journal.currency} each.
      </p>
      <p>{submissionEffectText(provider)}</p>
      <label className="setup-tick" htmlFor={approvalId}>
        <input
          id={approvalId}
          type="checkbox"
          checked={approved}
          onChange={(event) => setApproved(event.target.checked)}
        />
        <span>{APPROVAL_TEXT}</span>
      </label>
      <div className="setup-actions">
        <button
          type="button"
          disabled={writesBlocked || !approved}
          onClick={() => void runAction('submit_journal', { id: journal.id, confirmSend: true })}
        >
          Send approved journal
        </button>
        <button type="button" onClick={cancel}>
          Cancel
        </button>
      </div>
    </>
  );
}

/**
 * Lists the reply's records as cards. Nothing is changed locally on a decision; a card shows a new
 * state or revision when the page has a newer reply.
 */
export function ReconciliationItems({ workbench }: WorkbenchSectionProps) {
  const { reply, writesBlocked, runAction } = workbench;
  // A reply without a reconciliation member is treated like one with no records, so both give the
  // same hint instead of an empty list.
  const records = reply.reconciliation?.records ?? [];
  if (records.length === 0) return <p className="setup-hint">{NO_RECONCILIATION_TEXT}</p>;
  return (
    <ul className="setup-cards">
      {records.map((record) => {
        const { id, revision, state: item } = record;
        // Sends the revision this card was drawn from, so the write names the exact version the
        // user saw. If a later read raises it from 3 to 4, the card is drawn again and the next
        // decision carries 4. Taking the revision from anywhere else would break that link.
        const decide = (decision: 'ESCALATE' | 'REVIEW') =>
          void runAction('review', { id, decision, revision });
        return (
          <li key={id} className="setup-card">
            <strong>{`${item.kind} · ${item.state}`}</strong>
            <span>{`Source ${item.sourceId} · ${item.externalRef}`}</span>
            <div className="setup-actions">
              <button type="button" disabled={writesBlocked} onClick={() => decide('ESCALATE')}>
                Escalate
              </button>
              <button type="button" disabled={writesBlocked} onClick={() => decide('REVIEW')}>
                Record review
              </button>
            </div>
          </li>
        );
      })}
    </ul>
  );
}

/** The policy the usage form stands for; the server judges its numbers and its dates' order. */
export function usagePolicyOf(form: UsageForm): UsagePolicy {
  // Only the two ceilings and the two dates come from the form; mode, currency and funding
  // reference are fixed. A date typed as 2025-03-04T09:30 is read as UTC and becomes
  // 2025-03-04T09:30:00.000Z. Callers check first that both dates convert, as the form does before
  // it approves.
  return {
    mode: 'BYOC',
    currency: 'KES',
    unitLimit: form.unitLimit,
    costLimitMinor: form.costLimitMinor,
    fundingReference: 'merchant-owned-provider-account',
    startsAt: toUtcIso(form.startsAt),
    endsAt: toUtcIso(form.endsAt),
  };
}

/**
 * The limits are taken from the totals, not from the policy beside them, so the used amount and
 * its ceiling come from the same count. With 50 of 50 units and 4000 of 5000 minor units the line
 * reads 50/50 units and 4000/5000 minor units held/consumed.
 */
export function usagePeriodLine({ policy, totals }: UsagePeriod): string {
  const line =
    `${policy.startsAt} → ${policy.endsAt}: ${totals.units}/${totals.unitLimit} units · ` +
    `${totals.costMinor}/${totals.costLimitMinor} minor units held/consumed`;
  return totals.paused ? `${line} · Paused` : line;
}

/** A number typed as is; an emptied field (or text the platform cannot read as a number) counts as 0. */
const typedNumber = (text: string): number => {
  const value = text === '' ? 0 : Number(text);
  // The finite check turns both NaN and infinity into 0, so text such as 1e999 does not reach the
  // form as an infinite limit. Negative numbers and fractions pass unchanged.
  return Number.isFinite(value) ? value : 0;
};

interface NumberFieldProps {
  label: string;
  value: number;
  /**
   * Used only as the input's own attribute for the browser's validation. It does not clamp what
   * onValue reports, so the form can hold a number below it.
   */
  min: number;
  onValue: (value: number) => void;
}

/** Holds its own text so an emptied field stays empty on screen while the form counts it as 0. */
function NumberField({ label, value, min, onValue }: NumberFieldProps) {
  const id = useId();
  // The initial value is read on the first render only. From then on the text follows the typing,
  // and a change of the value prop alone does not alter what the field shows.
  const [text, setText] = useState(() => String(value));
  return (
    <div className="setup-field">
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        type="number"
        min={min}
        step={1}
        value={text}
        onChange={(event) => {
          // Keeps two views of one keystroke: the raw text for the screen and its number for the
          // form. Clearing a field that held 100 leaves it blank and reports 0; binding the input
          // to the number instead would put a 0 back under the cursor.
          setText(event.target.value);
          onValue(typedNumber(event.target.value));
        }}
      />
    </div>
  );
}

/**
 * Edits the next period in the page's forms and lists the periods the server already knows from
 * the reply. The two do not mix: typing changes only the form, and an approved period is listed
 * when a reply brings it.
 */
export function UsagePolicyForm({ workbench }: WorkbenchSectionProps) {
  const { reply, forms, setForms, writesBlocked, runAction } = workbench;
  // One id with a suffix for each date field keeps the label and input pairs unique on the page.
  const ids = useId();
  const usage = forms.usage;
  // Merges one changed field into the latest usage form, so the field handlers need to name only
  // what they change.
  const setUsage = (change: Partial<UsageForm>) =>
    setForms((current) => ({ ...current, usage: { ...current.usage, ...change } }));
  // True when a date is empty or cannot be converted. It says nothing about their order: an end
  // before the start still counts as present and is sent.
  const datesMissing = !toUtcIso(usage.startsAt) || !toUtcIso(usage.endsAt);
  const approve = () => {
    // The same conditions disable the button. Repeating them here covers any submit event that
    // reaches the form without a click on that button.
    if (writesBlocked || datesMissing) return;
    void runAction('usage_policy', { value: usagePolicyOf(usage) });
  };
  // The list may be absent from the reply; it then counts as empty and no list element is drawn.
  const periods = reply.usage ?? [];
  return (
    <>
      <p className="setup-hint">{USAGE_POLICY_TEXT}</p>
      <form
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page again, losing
          // what the page holds.
          event.preventDefault();
          approve();
        }}
      >
        <div className="setup-field">
          <label htmlFor={`${ids}-starts`}>Period starts (UTC)</label>
          <input
            id={`${ids}-starts`}
            type="datetime-local"
            value={usage.startsAt}
            onChange={(event) => setUsage({ startsAt: event.target.value })}
          />
        </div>
        <div className="setup-field">
          <label htmlFor={`${ids}-ends`}>Period ends (UTC)</label>
          <input
            id={`${ids}-ends`}
            type="datetime-local"
            value={usage.endsAt}
            onChange={(event) => setUsage({ endsAt: event.target.value })}
          />
        </div>
        <NumberField
          label="Unit ceiling"
          min={1}
          value={usage.unitLimit}
          onValue={(unitLimit) => setUsage({ unitLimit })}
        />
        <NumberField
          label="Cost ceiling (KES minor units)"
          min={0}
          value={usage.costLimitMinor}
          onValue={(costLimitMinor) => setUsage({ costLimitMinor })}
        />
        <div className="setup-actions">
          <button type="submit" disabled={writesBlocked || datesMissing}>
            Approve bounded BYOC period
          </button>
        </div>
      </form>
      {periods.length > 0 ? (
        <ul>
          {periods.map((period, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: periods carry no id; the reply's order is theirs
            <li key={index}>{usagePeriodLine(period)}</li>
          ))}
        </ul>
      ) : null}
    </>
  );
}

interface TickProps {
  label: string;
  checked: boolean;
  /**
   * Receives the new state of the box, not the event.
   */
  onTick: (checked: boolean) => void;
}

/**
 * Fully controlled: the box shows what the parent passes, so a click is visible only once the
 * parent's state has changed.
 */
function Tick({ label, checked, onTick }: TickProps) {
  const id = useId();
  return (
    <label className="setup-tick" htmlFor={id}>
      <input id={id} type="checkbox" checked={checked} onChange={(event) => onTick(event.target.checked)} />
      <span>{label}</span>
    </label>
  );
}

export function PreferencesForm({ workbench }: WorkbenchSectionProps) {
  const { reply, forms, setForms, writesBlocked, runAction } = workbench;
  const deliveryId = useId();
  // Stays unset until the page has preferences to edit, and the form draws nothing then. Boxes
  // drawn earlier would look like stored choices that are all off.
  const value = forms.preferences;
  if (!value) return null;
  // Every change starts from the whole value, so members the page does not show go back as read.
  const change = (next: (current: CommunicationPreferences) => CommunicationPreferences) =>
    setForms((current) =>
      current.preferences ? { ...current, preferences: next(current.preferences) } : current,
    );
  // Copies the group and sets one key in it. Ticking sms turns channels of push on, email off,
  // whatsapp on and sms off into the same four with sms on. A group that is missing altogether
  // starts as an empty object, since spreading undefined adds nothing.
  const tick = (group: 'channels' | 'categories', key: string, checked: boolean) =>
    change((current) => ({ ...current, [group]: { ...current[group], [key]: checked } }));
  const save = () => {
    if (writesBlocked) return;
    // The value comes from the form and the revision from the reply, so the write states which
    // stored version the edits started from; with no preferences in the reply the revision goes
    // out as 0.
    void runAction('preferences', { value, revision: reply.preferences?.revision ?? 0 });
  };
  // Boxes compare with true, so a channel or topic missing from the value shows as unticked, and
  // it stays missing from what is saved until someone changes its box.
  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        save();
      }}
    >
      <fieldset className="setup-actions" aria-label="Channels">
        {shownChannels.map((channel) => (
          <Tick
            key={channel}
            label={channel}
            checked={value.channels?.[channel] === true}
            onTick={(checked) => tick('channels', channel, checked)}
          />
        ))}
      </fieldset>
      <fieldset className="setup-actions" aria-label="Categories">
        {communicationTopics.map((topic) => (
          <Tick
            key={topic}
            label={topic}
            checked={value.categories?.[topic] === true}
            onTick={(checked) => tick('categories', topic, checked)}
          />
        ))}
      </fieldset>
      <div className="setup-field">
        <label htmlFor={deliveryId}>Delivery preference</label>
        <select
          id={deliveryId}
          value={value.delivery}
          onChange={(event) => {
            // A select hands back a plain string. Looking it up among the choices gives a properly
            // typed value, and a string that is not among them leaves the preference unchanged.
            const delivery = deliveryChoices.find((choice) => choice.value === event.target.value)?.value;
            if (delivery) change((current) => ({ ...current, delivery }));
          }}
        >
          {deliveryChoices.map((choice) => (
            <option key={choice.value} value={choice.value}>
              {choice.label}
            </option>
          ))}
        </select>
      </div>
      <p className="setup-hint">{PREFERENCES_TEXT}</p>
      <div className="setup-actions">
        <button type="submit" disabled={writesBlocked}>
          Save my preferences
        </button>
      </div>
    </form>
  );
}
