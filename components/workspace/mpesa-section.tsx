// The "M-Pesa" section: each recorded M-Pesa collection marked against the payments the shop copied
// by hand from its M-Pesa statement, and the entries no collection carries. Where a payment provider
// stands behind the business records, nothing is typed in and the tenders show their own state.
import { statementMatchFigures, statementMatchOf } from '../../lib/merchant-payments.ts';
import { formatKsh } from '../../lib/retail.ts';
import type { ActionDialogSpec } from '../../lib/stock-forms.ts';
import { PaymentStateBadge } from '../payment-state-badge.tsx';
import type { SectionProps } from './section-props.ts';
import { formatNairobiDateTime, RecordsTable } from './support.tsx';
import './money-sections.css';

/**
 * One shared constant passed to every opening of the dialog, so it must not be changed in place.
 * The empty payload means the reference and amount come only from what the user types.
 */
export const STATEMENT_PAYMENT_DIALOG: ActionDialogSpec = {
  title: 'Record statement payment',
  description:
    'Copy the received payment from your M-Pesa statement. Each reference can only be entered once.',
  action: 'payment',
  payload: {},
  fields: [
    { key: 'reference', label: 'M-Pesa transaction reference', type: 'text' },
    { key: 'amount', label: 'Received amount (KSh)', type: 'number' },
  ],
};

/**
 * Computes the matching figures once per render and feeds the totals, the review count and both
 * lower tables from that one result, so they describe the same snapshot. The tender panel is
 * separate and reads the business records directly.
 */
export function MpesaSection({ session, dialogs }: SectionProps) {
  const { store } = session;
  // Its presence decides two things: the entry button is replaced by a disabled one, and the
  // tender panel appears. The figures and the matching tables are rendered either way.
  const records = store.canonical;
  const figures = statementMatchFigures(store);
  // Adds every recorded row, matched or not, in minor units. Rows of 1,000, 500, 500, 700, 300 and
  // 250 give 3,250, shown as KSh 32.50. With no rows the starting 0 is the result.
  const recordedTotal = figures.recorded.reduce((sum, row) => sum + row.total, 0);
  // Counts each entry once, including repeats of a reference and entries no sale carries. It can
  // therefore differ from the recorded total even when every sale is matched.
  const enteredTotal = figures.payments.reduce((sum, payment) => sum + payment.amount, 0);
  // The method must equal 'M-Pesa' exactly; tenders of other methods are dropped. Without records
  // this is an empty list, and the panel that would show it is not rendered.
  const tenders = (records?.tenders ?? []).filter((tender) => tender.method === 'M-Pesa');
  return (
    <div className="money-section">
      <section className="money-banner" aria-labelledby="mpesa-banner-heading">
        <div>
          <h2 id="mpesa-banner-heading">Linganisha malipo</h2>
          <p>
            Match by exact reference and amount. These are manually entered statement records, not
            API-verified receipts.
          </p>
        </div>
        {records ? (
          <button type="button" disabled>
            Provider not connected
          </button>
        ) : (
          <button
            type="button"
            className="primary"
            onClick={() => dialogs.openActionDialog(STATEMENT_PAYMENT_DIALOG)}
          >
            Add statement payment
          </button>
        )}
      </section>
      {records ? (
        <section className="money-panel" aria-labelledby="mpesa-states-heading">
          <h2 id="mpesa-states-heading">Recorded payment states</h2>
          <RecordsTable
            heads={['Time', 'Amount', 'State']}
            rows={tenders.map((tender) => [
              tender.at ? formatNairobiDateTime(tender.at) : '',
              formatKsh(tender.amount),
              <PaymentStateBadge key="state" state={tender.state} />,
            ])}
          />
        </section>
      ) : null}
      <section className="money-figures" aria-label="Statement figures">
        <dl>
          <div>
            <dt>Recorded M-Pesa sales</dt>
            <dd>{formatKsh(recordedTotal)}</dd>
            <small>Original collections, including reversed sales</small>
          </div>
          <div>
            <dt>Entered statement payments</dt>
            <dd>{formatKsh(enteredTotal)}</dd>
            <small>Manual entries · all time</small>
          </div>
          <div>
            <dt>Sales needing review</dt>
            <dd>{figures.needingReview.length}</dd>
            <small>Missing or different amounts</small>
          </div>
        </dl>
      </section>
      <section className="money-panel" aria-labelledby="mpesa-match-heading">
        <h2 id="mpesa-match-heading">Sales versus receipts</h2>
        <RecordsTable
          heads={['Reference', 'Sale amount', 'Statement amount', 'Match', 'Sale status']}
          rows={figures.recorded.map((row) => {
            // Only the first entry under the reference is displayed, even if a later one has the
            // right amount. For a sale of 700 with entries of 600 and then 700, the column shows
            // KSh 6.00. An unknown reference gives undefined, which the cell turns into 'Not
            // found'.
            const shown = figures.firstByReference.get(row.reference);
            // The text itself picks the colour: exactly 'Matched (manual)' gets the good pill and
            // any other result the warning one, so rewording that result means changing the
            // comparison below as well. Warning pills may outnumber the review count, because that
            // count leaves out a sale when a later entry carries its exact amount.
            const match = statementMatchOf(figures, row);
            return [
              row.reference,
              formatKsh(row.total),
              shown ? formatKsh(shown.amount) : 'Not found',
              <span
                key="match"
                className={
                  match === 'Matched (manual)' ? 'money-pill money-pill-good' : 'money-pill money-pill-warn'
                }
              >
                {match}
              </span>,
              row.status,
            ];
          })}
        />
      </section>
      <section className="money-panel" aria-labelledby="mpesa-unmatched-heading">
        <h2 id="mpesa-unmatched-heading">Payments without a sale</h2>
        <RecordsTable
          heads={['Reference', 'Amount', 'Entered']}
          rows={figures.withoutSale.map((payment) => [
            payment.reference,
            formatKsh(payment.amount),
            payment.at ? formatNairobiDateTime(payment.at) : '',
          ])}
        />
      </section>
      <p className="money-note">
        For reversed M-Pesa sales, verify the outgoing refund separately. This pilot reconciles incoming
        collections only.
      </p>
    </div>
  );
}

export default MpesaSection;
