// The owner's comparison of a provider statement with the till's recorded payment evidence. It only
// records a review: it confirms no payment and says nothing of what reached the bank.
import { type ReactNode, useId, useRef, useState } from 'react';
import { journalTypeLabel } from '../lib/journal-view.ts';
import {
  lastStatementReport,
  postStatementReview,
  REVIEW_UNAVAILABLE_TEXT,
  RepeatedRequestIds,
  reportOf,
  type StatementReviewReport,
  statementReviewBody,
} from '../lib/merchant-payments.ts';
import { formatKsh } from '../lib/retail.ts';
import type { Store } from '../lib/store-types.ts';
import './merchant-payment-panel.css';

/**
 * Caps the pasted text in characters; the limit of 100 rows in the label is not enforced by this
 * field.
 */
const MAX_ROWS_TEXT = 16_000;

/**
 * Fixed to Nairobi so that the day does not depend on the device: 2025-03-01T00:00:00+03:00 is
 * still 28 February in UTC.
 */
const nairobiDate = new Intl.DateTimeFormat('en-KE', { timeZone: 'Africa/Nairobi' });

/**
 * A text that does not parse is shown as it came, because formatting NaN as a date would throw.
 */
function dateText(at: string): string {
  const ms = Date.parse(at);
  return Number.isNaN(ms) ? at : nairobiDate.format(ms);
}

/**
 * A match gets its own wording so that it is not read as a confirmed payment; other statuses use
 * the journal's labels.
 */
function statusText(status: string): string {
  return status === 'MATCHED_COMPARISON' ? 'Amounts match · comparison only' : journalTypeLabel(status);
}

/**
 * `onChange` runs after a review was answered without an error, and `store` supplies the last
 * recorded review until then.
 */
export interface PaymentStatementReviewProps {
  registerId: string;
  onChange: () => void;
  store: Store;
}

/**
 * `children` is a function because the id is made inside the field and must reach both the label
 * and the control.
 */
export interface PaymentFieldProps {
  label: string;
  note?: string;
  children: (id: string) => ReactNode;
}

/** A labelled control of the payment forms; `children` renders the control under the given id. */
export function PaymentField({ label, note, children }: PaymentFieldProps) {
  const id = useId();
  return (
    <div className="merchant-payments-field">
      <label htmlFor={id}>{label}</label>
      {children(id)}
      {note ? <small>{note}</small> : null}
    </div>
  );
}

/**
 * Holds the form and shows the latest report for the till. A submit builds the body, posts it and
 * keeps the returned report; a failure leaves the typed fields in place so that the same review
 * can be retried.
 */
export function PaymentStatementReview({ registerId, onChange, store }: PaymentStatementReviewProps) {
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  const [rows, setRows] = useState('');
  const [reason, setReason] = useState('');
  const [sending, setSending] = useState(false);
  // The state drives the button, but it changes only with the next render. The ref changes at
  // once, so a second submit in between is stopped.
  const sendingRef = useRef(false);
  const [error, setError] = useState('');
  // Kept with its till, so that after a change of registerId the report of the earlier till is not
  // shown for the new one.
  const [returned, setReturned] = useState<{ till: string; report: StatementReviewReport }>();
  // Lives as long as the component, so a retry of the same review can go out under the request id
  // it had before.
  const ids = useRef(new RepeatedRequestIds());

  // The report just returned comes first, as the store may not hold it yet; for another till, or
  // before any reply, the journal's last report is used.
  const report =
    (returned?.till === registerId ? returned.report : undefined) ?? lastStatementReport(store, registerId);

  // Takes no arguments and reads the fields of the current render. It handles its own failures, so
  // callers need not await it.
  const submit = async () => {
    if (sendingRef.current) return;
    sendingRef.current = true;
    setSending(true);
    setError('');
    try {
      const reply = await postStatementReview(
        statementReviewBody({ registerId, from, to, rows, reason }, ids.current),
      );
      const answer = reportOf(reply);
      // The till is the one the request was sent for, even if the panel has moved to another
      // meanwhile. A reply without a report leaves the earlier one on screen.
      if (answer) setReturned({ till: registerId, report: answer });
      onChange();
    } catch (failure) {
      // An error with an empty message, or a thrown value that is not an Error, would show a blank
      // alert, hence the fixed sentence.
      setError(failure instanceof Error && failure.message ? failure.message : REVIEW_UNAVAILABLE_TEXT);
    } finally {
      // Released after a failure as well, otherwise no retry could be sent.
      sendingRef.current = false;
      setSending(false);
    }
  };

  return (
    <details className="merchant-payments-review">
      <summary>Compare provider statement</summary>
      <p className="merchant-payments-note">
        Compare a statement against this receiving account’s recorded payment evidence. This records an owner
        review; it does not confirm payments or prove money reached a bank account.
      </p>
      <form
        onSubmit={(event) => {
          // Stops the browser's own form submission, which would load the page anew and lose the
          // fields.
          event.preventDefault();
          void submit();
        }}
      >
        <PaymentField label="From date · Nairobi">
          {(id) => (
            <input
              id={id}
              type="date"
              required
              value={from}
              onChange={(event) => setFrom(event.target.value)}
            />
          )}
        </PaymentField>
        <PaymentField label="Until date · exclusive">
          {(id) => (
            <input id={id} type="date" required value={to} onChange={(event) => setTo(event.target.value)} />
          )}
        </PaymentField>
        <PaymentField
          label="Statement rows · up to 100"
          note="One row per line: reference, gross KSh, fees KSh, net KSh. No header or thousands separators. Do not paste customer phone numbers."
        >
          {(id) => (
            <textarea
              id={id}
              required
              rows={5}
              maxLength={MAX_ROWS_TEXT}
              spellCheck={false}
              placeholder="REFERENCE,180.00,2.00,178.00"
              value={rows}
              onChange={(event) => setRows(event.target.value)}
            />
          )}
        </PaymentField>
        <PaymentField label="Review reason">
          {(id) => (
            <input
              id={id}
              required
              minLength={8}
              maxLength={200}
              value={reason}
              onChange={(event) => setReason(event.target.value)}
            />
          )}
        </PaymentField>
        <button type="submit" disabled={sending}>
          {sending ? 'Comparing…' : 'Compare and save review'}
        </button>
      </form>
      {error ? (
        <p role="alert" className="merchant-payments-alert">
          {error}
        </p>
      ) : null}
      {report ? <StatementReport report={report} /> : null}
    </details>
  );
}

/**
 * Row and total amounts are in minor units: 18_000 shows as KSh 180.00. Absent totals read as zero
 * and an absent `missing` list as empty, but an absent provider amount is said to be not
 * confirmed, since zero would look like a real figure. Missing entries follow the compared rows in
 * the same list.
 */
function StatementReport({ report }: { report: StatementReviewReport }) {
  const { totals } = report;
  return (
    <section className="merchant-payments-report" aria-label="Statement comparison">
      <h4>{`${report.sample ? 'Sample · ' : ''}Statement comparison`}</h4>
      <p>{`Account ${report.receiver} · ${dateText(report.from)} to ${dateText(report.to)} (exclusive)`}</p>
      <p role="status">{`${report.exceptionCount} exceptions · bank settlement not verified`}</p>
      <p>
        {`Gross ${formatKsh(totals?.grossMinor ?? 0)} · Fees ${formatKsh(totals?.feesMinor ?? 0)} · Net ${formatKsh(totals?.netMinor ?? 0)}`}
      </p>
      <ul>
        {report.rows.map((row, at) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a report is never reordered; references may repeat
          <li key={`${row.reference}-${at}`} className="merchant-payments-card">
            <strong>{row.reference}</strong>
            <span>
              {`Statement ${formatKsh(row.grossMinor)} · Provider ${
                row.providerAmountMinor === undefined ? 'not confirmed' : formatKsh(row.providerAmountMinor)
              }`}
            </span>
            <span>{statusText(row.status)}</span>
          </li>
        ))}
        {(report.missing ?? []).map((entry, at) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a report is never reordered; references may repeat
          <li key={`missing-${entry.reference}-${at}`} className="merchant-payments-card">
            <strong>{entry.reference}</strong>
            <span>{`${formatKsh(entry.amountMinor)} · Missing from statement`}</span>
          </li>
        ))}
      </ul>
    </section>
  );
}
