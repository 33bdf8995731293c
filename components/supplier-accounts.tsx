// Supplier goods documents against goods receipts, with credit notes and cash payouts under approval.
import { type FormEvent, useId, useState } from 'react';
import { formatKsh } from '../lib/retail.ts';
import type { GoodsReceipt, JsonRecord, SupplierInvoice } from '../lib/store-types.ts';
import {
  creditableValue,
  goodsReceiptValue,
  returnablePaymentAmount,
  supplierInvoiceBalance,
} from '../lib/supplier-accounts.ts';
import { OperationsPanel } from './operations-panel.tsx';
import type { PanelProps } from './retail-operations/types.ts';

/**
 * The callback returns nothing, so the caller cannot learn whether an approval was granted or
 * refused. Code that calls it must therefore tidy its own state at the moment of asking. The
 * amount travels beside the payload and not inside it.
 */
export type SupplierApprove = (action: string, payload: JsonRecord, amountMinor: number) => void;

/**
 * Adds the two things the panel needs beyond the shared panel props: whether settlement details
 * may be rendered, and how to ask for approval. Recording a goods document uses plain `act` and
 * needs no approval callback.
 */
export interface SupplierAccountsProps extends PanelProps {
  owner: boolean;
  /** Opens the approval of a payout, cash return or credit note, pre-filled with the amount. */
  approve: SupplierApprove;
}

/**
 * Handles one goods receipt that has no supplier document yet. The amount is derived from the
 * receipt and only displayed, so the user supplies just the reference and the reason. A receipt
 * worth zero or less leaves the button disabled.
 */
export function SupplierGoodsDocumentForm({
  receipt,
  busy,
  act,
}: Pick<PanelProps, 'busy' | 'act'> & { receipt: GoodsReceipt }) {
  // One value serves the text, the payload and the button's disabled state, so the amount the user
  // confirms is the amount that gets sent.
  const value = goodsReceiptValue(receipt);
  const [reference, setReference] = useState('');
  const [reason, setReason] = useState('');

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const payload = { receiptId: receipt.id, amountMinor: value, reference, reason };
    // A falsy result from `act` keeps both entries in place so the user can correct them or retry
    // without typing again. They are cleared only after an accepted command.
    if (!(await act('supplier_invoice', payload))) return;
    setReference('');
    setReason('');
  };

  return (
    <form
      className="operations-form"
      aria-label={`Record actual goods document GRN ${receipt.id}`}
      onSubmit={submit}
    >
      <h3>Record actual goods document</h3>
      <p>{`GRN ${receipt.id} · received goods value ${formatKsh(value)}`}</p>
      <label>
        Supplier document reference
        <input
          required
          maxLength={200}
          value={reference}
          onChange={(event) => setReference(event.target.value)}
        />
      </label>
      <label>
        payment matching reason
        <input required maxLength={200} value={reason} onChange={(event) => setReason(event.target.value)} />
      </label>
      <p className="operations-hint">
        Confirm the goods value matches the actual supplier document. Extra charges or mismatched values need
        payment matching; do not invent a matching invoice.
      </p>
      <button type="submit" disabled={busy || value <= 0}>
        Record matched goods document
      </button>
    </form>
  );
}

/**
 * Settles one supplier document. The sign of the balance picks what is offered: above zero shows
 * the payout tick and button, below zero explains the supplier credit, and exactly zero shows
 * neither. Credit notes and cash returns stay available in all three cases, because they depend on
 * their own amounts.
 */
export function SupplierInvoiceCard({
  store,
  invoice,
  busy,
  approve,
}: Pick<PanelProps, 'store' | 'busy'> & { invoice: SupplierInvoice; approve: SupplierApprove }) {
  // Several cards can be on the page together, so the heading that labels each article needs an id
  // unique to its card.
  const headingId = useId();
  const { gross, credit, paid, balance } = supplierInvoiceBalance(store, invoice.id);
  const records = store.canonical;
  // Returns are linked to the goods receipt, not to the document, so the match goes through
  // `receiptId`. Without canonical records the list is empty and the select offers only its
  // placeholder.
  const returns = (records?.supplierReturns ?? []).filter((entry) => entry.receiptId === invoice.receiptId);
  // Holds payouts and refunds together. The full list is needed below, where the returnable part
  // of one payment is worked out against all the payments of this document.
  const payments = (records?.supplierPayments ?? []).filter((entry) => entry.invoiceId === invoice.id);
  const [payoutTicked, setPayoutTicked] = useState(false);
  const [returnId, setReturnId] = useState('');
  // Each payout has its own confirmation, keyed by payment id, so ticking one never enables the
  // cash-return button of another.
  const [cashTicks, setCashTicks] = useState<ReadonlySet<string>>(new Set());
  // Recomputed on each render from the selected return, so the button state and the requested
  // credit follow the current selection. A result of zero or less disables the button.
  const creditable = creditableValue(store, returnId);

  // Asks for the whole outstanding balance; this card has no field for a partial payout.
  const requestPayout = () => {
    // The tick covers one request: it is cleared whether or not the approval then goes through.
    setPayoutTicked(false);
    // `cashPaid` can be a constant because the button that leads here stays disabled until the
    // cash confirmation is ticked. Enabling that button without the tick would make this statement
    // untrue.
    approve('supplier_payment', { invoiceId: invoice.id, method: 'Cash', cashPaid: true }, balance);
  };
  // The chosen return stays selected after the request, unlike the cash ticks, which are cleared.
  const requestCreditNote = () =>
    approve('supplier_credit_note', { invoiceId: invoice.id, returnId }, creditable);
  const tickCash = (paymentId: string, on: boolean) =>
    setCashTicks((current) => {
      // React compares state by identity, so the set is copied before it changes; altering
      // `current` in place would skip the render. The updater form also lets several ticks in one
      // batch build on each other.
      const next = new Set(current);
      if (on) next.add(paymentId);
      else next.delete(paymentId);
      return next;
    });
  // Unticks the payment before asking, so a second request for the same payout needs a fresh
  // confirmation, as with `requestPayout`.
  const requestCashReturn = (paymentId: string, returnable: number) => {
    tickCash(paymentId, false);
    approve('supplier_cash_return', { paymentId, method: 'Cash', cashReturned: true }, returnable);
  };

  return (
    <article className="operations-block" aria-labelledby={headingId}>
      <h3 id={headingId}>{invoice.reference}</h3>
      <p>
        {`Goods ${formatKsh(gross)} · recorded credits ${formatKsh(credit)} · cash paid out ${formatKsh(paid)}`}
      </p>
      <p>
        <strong>
          {`${balance < 0 ? 'Recorded supplier credit balance' : 'Documented unpaid balance'} ${formatKsh(Math.abs(balance))}`}
        </strong>
      </p>
      {balance < 0 ? (
        <p className="operations-hint">
          This is credit owed by the supplier, not cash received or automatically allocated to another goods
          document.
        </p>
      ) : null}
      {balance > 0 ? (
        <div className="operations-actions">
          <label>
            <input
              type="checkbox"
              checked={payoutTicked}
              onChange={(event) => setPayoutTicked(event.target.checked)}
            />
            I confirm physical cash was paid from my open till. This records the payout; it does not transfer
            money.
          </label>
          <button type="button" disabled={busy || !payoutTicked} onClick={requestPayout}>
            Request approval to record cash payout
          </button>
        </div>
      ) : null}
      <div className="operations-actions">
        <label>
          Original supplier stock return
          <select value={returnId} onChange={(event) => setReturnId(event.target.value)}>
            <option value="">Choose linked return</option>
            {returns.map((entry) => (
              <option key={entry.id} value={entry.id}>
                {`${entry.supplierReference} · ${entry.id}`}
              </option>
            ))}
          </select>
        </label>
        <button type="button" disabled={busy || creditable <= 0} onClick={requestCreditNote}>
          Record actual supplier credit note with approval
        </button>
      </div>
      <ul className="operations-list" aria-label={`Cash entries of ${invoice.reference}`}>
        {payments.map((payment) => {
          // Anything not marked as a refund is treated as a payout, both in its label and in the
          // calculation that follows.
          const refund = payment.kind === 'REFUND';
          // A refund has nothing to give back, so it is fixed at zero and never shows the tick or
          // button. A payout shows them only while some of its amount is still returnable.
          const returnable = refund ? 0 : returnablePaymentAmount(payment, payments);
          const ticked = cashTicks.has(payment.id);
          return (
            <li key={payment.id}>
              <span>
                {`${refund ? 'Cash returned' : 'Cash payout'} ${payment.reference} · ${formatKsh(payment.amount)} · shift ${payment.shiftId}`}
              </span>
              {returnable > 0 ? (
                <>
                  <label>
                    <input
                      type="checkbox"
                      checked={ticked}
                      onChange={(event) => tickCash(payment.id, event.target.checked)}
                    />
                    I confirm the supplier physically returned cash from this original payout.
                  </label>
                  <button
                    type="button"
                    disabled={busy || !ticked}
                    onClick={() => requestCashReturn(payment.id, returnable)}
                  >
                    Request approved cash-return record
                  </button>
                </>
              ) : null}
            </li>
          );
        })}
      </ul>
    </article>
  );
}

/**
 * What a user without owner access sees instead of the card. It takes no store, so it cannot work
 * out credits, payouts or a balance; it shows just the goods value and the receipt it belongs to.
 */
function SupplierInvoiceSummary({ invoice }: { invoice: SupplierInvoice }) {
  return (
    <article className="operations-block" aria-label={invoice.reference}>
      <p>
        <strong>{invoice.reference}</strong>{' '}
        <span>{`Goods value ${formatKsh(invoice.amount)} · GRN ${invoice.receiptId}`}</span>
      </p>
      <p className="operations-hint">Settlement details require financial access.</p>
    </article>
  );
}

/**
 * Splits the records into receipts still waiting for a document and documents already recorded.
 * The forms for the first group appear for every user who sees the panel, while `owner` decides
 * only how the second group is shown.
 */
export function SupplierAccounts({ store, owner, busy, act, approve }: SupplierAccountsProps) {
  const records = store.canonical;
  const invoices = records?.supplierInvoices ?? [];
  // Receipt ids that already have a document. With receipts A and B and one invoice for A, the set
  // holds A, so only B still gets a form; once B's invoice is in the store, its form disappears as
  // well.
  const documented = new Set(invoices.map((invoice) => invoice.receiptId));
  const undocumented = (records?.goodsReceipts ?? []).filter((receipt) => !documented.has(receipt.id));

  return (
    <OperationsPanel title="Supplier goods documents, credit notes & cash payouts">
      <p className="operations-hint">
        Receiving stock does not prove supplier settlement. Record the actual supplier document reference
        against its original goods receipt. External payments and automatic tax/freight payment matching are
        not connected.
      </p>
      {undocumented.map((receipt) => (
        <SupplierGoodsDocumentForm key={receipt.id} receipt={receipt} busy={busy} act={act} />
      ))}
      {invoices.map((invoice) =>
        owner ? (
          <SupplierInvoiceCard
            key={invoice.id}
            store={store}
            invoice={invoice}
            busy={busy}
            approve={approve}
          />
        ) : (
          <SupplierInvoiceSummary key={invoice.id} invoice={invoice} />
        ),
      )}
    </OperationsPanel>
  );
}
