// The "Sales & receipts" section: the till's M-Pesa payments on a store with business records, the
// receipt locator that turns a scanned receipt barcode back into its sale, and every sale of the
// snapshot with its receipt and, while anything of it is left, its reversal.
import { type FormEvent, useMemo, useState } from 'react';
import { remainingSaleLines } from '../../lib/action-shaping.ts';
import { humaniseMessage } from '../../lib/merchant-interface.ts';
import { tokenFromBarcode } from '../../lib/receipt-codes.ts';
import { formatKsh } from '../../lib/retail.ts';
import type { ActionDialogSpec } from '../../lib/stock-forms.ts';
import type { Store, StoreSale } from '../../lib/store-types.ts';
import { SectionPaymentPanel } from './section-payment-panel.tsx';
import type { SectionProps } from './section-props.ts';
import { formatNairobiDateTime, RecordsTable } from './support.tsx';
import './sales-receipts-section.css';

export const RECEIPT_NOT_FOUND_TEXT = 'Receipt not found in your authorized branch history.';
const REVERSE_DESCRIPTION =
  'Full remaining-quantity return. Original receipts stay immutable. Confirm the money is returned and all items are back in saleable stock. Cash is deducted from the current shift; original records remain.';

type SaleReturns = NonNullable<Store['canonical']>['returns'];

/** Each sale's returns, grouped once per snapshot rather than searched again for every row. */
function returnsBySale(returns: SaleReturns | undefined): Map<string, SaleReturns> {
  // Returns keep their original order within each sale. Returns for sales A, B, A give A two
  // entries and B one. With no returns the map is empty, so `has` and `get` work without a null
  // check.
  const grouped = new Map<string, SaleReturns>();
  for (const entry of returns ?? []) {
    const own = grouped.get(entry.saleId);
    // The array already in the map is extended in place, so it need not be set again. These arrays
    // are new ones; the snapshot's own list is not changed.
    if (own) own.push(entry);
    else grouped.set(entry.saleId, [entry]);
  }
  return grouped;
}

/** A standing sale, and on a store with business records only while some of it is left to return. */
export function saleReversible(sale: StoreSale, records: boolean, returns: SaleReturns | undefined): boolean {
  // The status is checked first, so a sale that is not "Completed" is refused whatever its lines
  // say.
  if (sale.status !== 'Completed') return false;
  // Without business records there are no linked returns to subtract, so the status alone decides.
  if (!records) return true;
  // One line with quantity left is enough. If 3 were sold and 1 has come back, 2 remain and the
  // sale can still be reversed; once every line is down to 0, or no lines are left, the answer is
  // false.
  return remainingSaleLines(sale, returns).some((line) => line.qty > 0);
}

/**
 * Only describes the dialog; nothing is reversed by calling it. The sale's id travels in
 * `payload`, apart from what the cashier fills in. `records` changes just the title, while the
 * action and the description stay the same.
 */
export function reverseSaleDialog(sale: StoreSale, records: boolean): ActionDialogSpec {
  // A single item with serials brings up the serial field, and that one field then serves the
  // whole sale. Items without a `serials` list count as having none.
  const serials = sale.items.some((item) => (item.serials ?? []).length > 0);
  return {
    title: records ? 'Return remaining eligible items' : 'Refund or void sale',
    description: REVERSE_DESCRIPTION,
    action: 'reverse',
    payload: { id: sale.id },
    fields: [
      { key: 'kind', label: 'Reversal type', options: ['Refunded', 'Voided'], value: 'Refunded' },
      { key: 'reason', label: 'Reason / refund confirmation' },
      ...(serials ? [{ key: 'serialNumbers', label: 'Serials physically returned (comma-separated)' }] : []),
    ],
  };
}

/** The sale a scanned 40-digit receipt barcode names; throws the sentence to show. */
export function locateReceipt(store: Pick<Store, 'sales'>, digits: string): StoreSale {
  // Trimmed because a scanner or a paste can add spaces around the digits. The barcode is turned
  // into the token that sales store as `receiptLookup`, so the digits themselves are never
  // compared with a sale.
  const token = tokenFromBarcode(digits.trim());
  // Searches only the sales in the snapshot, so a genuine receipt for a sale outside it also ends
  // in the not-found message.
  const sale = store.sales.find((candidate) => candidate.receiptLookup === token);
  if (!sale) throw new Error(RECEIPT_NOT_FOUND_TEXT);
  return sale;
}

/**
 * A short label for the table only. Eight characters need not be unique, so lookups and actions
 * use the full id.
 */
const receiptCode = (sale: StoreSale) => sale.id.slice(0, 8).toUpperCase();

export function SalesReceiptsSection({ session, busy, dialogs, openReceipt, reload, toast }: SectionProps) {
  const { store } = session;
  const [locator, setLocator] = useState('');
  // Tells the two kinds of store apart: it decides whether returns limit a reversal, and which
  // title the reversal dialog gets.
  const records = store.canonical !== undefined;
  // Every keystroke in the locator field renders the section again. The grouping is redone only
  // when the returns array itself is replaced, so a returns list changed in place would go
  // unnoticed.
  const returnsOf = useMemo(() => returnsBySale(store.canonical?.returns), [store.canonical?.returns]);

  const find = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    try {
      // `locateReceipt` reports failure by throwing, so the receipt opens only when a sale was
      // found. The error's text becomes the toast, and the fixed sentence covers a thrown value
      // that is not an `Error`.
      openReceipt(locateReceipt(store, locator));
    } catch (error) {
      toast('error', humaniseMessage(error instanceof Error ? error.message : RECEIPT_NOT_FOUND_TEXT));
    }
  };

  // The input's length and pattern limits let the browser stop anything but 40 digits before
  // `find` runs. A sale with a linked return is marked in its status, yet keeps its Reverse button
  // while something is left to return. `busy` disables Reverse but not Receipt, since viewing
  // changes nothing.
  return (
    <div className="workspace-sales">
      <SectionPaymentPanel session={session} reload={reload} openReceipt={openReceipt} />
      <form className="receipt-locator" onSubmit={find}>
        <label>
          Receipt barcode lookup
          <input
            name="locator"
            inputMode="numeric"
            required
            minLength={40}
            maxLength={40}
            pattern="\d{40}"
            placeholder="Scan receipt barcode here"
            value={locator}
            onChange={(event) => setLocator(event.target.value)}
          />
        </label>
        <button type="submit">Find receipt / return</button>
      </form>
      <section className="workspace-transactions" aria-labelledby="all-transactions-heading">
        <h2 id="all-transactions-heading">All transactions</h2>
        <p>No hard deletion</p>
        <RecordsTable
          heads={['Receipt', 'Date / cashier', 'Payment', 'Total', 'Status', 'Actions']}
          rows={store.sales.map((sale) => [
            receiptCode(sale),
            <span key="when" className="workspace-sale-when">
              {formatNairobiDateTime(sale.at)}
              <br />
              <small>{sale.actor}</small>
            </span>,
            sale.method,
            formatKsh(sale.total),
            <span
              key="status"
              className={sale.status === 'Completed' ? 'sale-badge sale-badge-completed' : 'sale-badge'}
            >
              {sale.status}
              {returnsOf.has(sale.id) ? ' · linked return' : ''}
            </span>,
            <span key="actions" className="workspace-row-actions">
              <button type="button" onClick={() => openReceipt(sale)}>
                Receipt
              </button>
              {saleReversible(sale, records, returnsOf.get(sale.id)) ? (
                <button
                  type="button"
                  disabled={busy}
                  onClick={() =>
                    dialogs.openActionDialog(reverseSaleDialog(sale, store.canonical !== undefined))
                  }
                >
                  Reverse
                </button>
              ) : null}
            </span>,
          ])}
        />
      </section>
    </div>
  );
}

export default SalesReceiptsSection;
