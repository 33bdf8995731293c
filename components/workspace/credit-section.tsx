// The "Credit" section (Madeni): credit customers grouped by the contact typed at the sale with a
// WhatsApp reminder, every credit sale with what is left to collect, and the repayments recorded.
// Repayments go through the shared dialog; nothing here is kept between snapshots.
import { whatsappShareLink } from '../../lib/communication-fabric.ts';
import { creditOutstanding, formatKsh, nairobiDate } from '../../lib/retail.ts';
import type { ActionDialogSpec } from '../../lib/stock-forms.ts';
import type { Store, StoreSale } from '../../lib/store-types.ts';
import { whatsappPhone } from '../../lib/storefront.ts';
import type { SectionProps } from './section-props.ts';
import { formatNairobiDateTime, RecordsTable } from './support.tsx';
import './money-sections.css';

/**
 * Takes the time as a prop instead of reading the clock while drawing, so the overdue marks follow
 * the caller and can be pinned to a moment.
 */
export interface CreditSectionProps extends SectionProps {
  /** The workspace clock: "today" in Nairobi. */
  now: Date;
}

/** The credit sales of one contact, named after the first of them. */
export interface CreditGroup {
  /**
   * The text exactly as stored on the sale; it is trimmed only when a reminder link is built.
   */
  contact: string | undefined;
  /**
   * Empty when the first sale has no name; a name on a later sale does not replace it.
   */
  customer: string;
  /**
   * Counts completed sales only, so it can be lower than the number of sales in the group.
   */
  completed: number;
  /**
   * In cents, like the sale totals.
   */
  outstanding: number;
}

/** Groups in order of first appearance; sales without a contact form one group of their own. */
function creditGroups(sales: readonly StoreSale[], balances: readonly number[]): CreditGroup[] {
  // A Map keeps insertion order and accepts undefined as a key, which gives both the row order and
  // the single group without a contact. Keys match by exact text: "0712 345 678" and "0712345678"
  // make two groups.
  const groups = new Map<string | undefined, CreditGroup>();
  // The two lists run in parallel, so balances[index] must belong to sales[index]. Filtering or
  // sorting one without the other would book debts to the wrong customer.
  for (const [index, sale] of sales.entries()) {
    let group = groups.get(sale.contact);
    if (!group) {
      group = { contact: sale.contact, customer: sale.customer ?? '', completed: 0, outstanding: 0 };
      groups.set(sale.contact, group);
    }
    // A reversed sale still opens or joins its group, so a contact whose sales were all refunded
    // is listed with a count of 0.
    if (sale.status === 'Completed') group.completed += 1;
    group.outstanding += balances[index] ?? 0;
  }
  return [...groups.values()];
}

/** The WhatsApp reminder of a group that still owes, when its contact is a phone number. */
export function creditReminderLink(store: Store, group: CreditGroup): string | undefined {
  const contact = (group.contact ?? '').trim();
  if (group.outstanding <= 0) return undefined;
  // The country decides how a local number is read: under KE, 0712 345 678 becomes 254712345678.
  // An empty country falls back to KE just as a missing one does.
  const phone = whatsappPhone(contact, store.canonical?.localization?.country || 'KE');
  if (!phone) return undefined;
  // The settings in the business records win as a whole. If they exist but hold no trading name,
  // the text says "the shop" and the store's older settings are not consulted.
  const trading =
    (store.canonical?.receiptSettings ?? store.receiptSettings)?.identity?.tradingName || 'the shop';
  return whatsappShareLink(
    `Habari ${group.customer}! A friendly reminder from ${trading}: your outstanding shop balance is ${formatKsh(group.outstanding)}. Please contact us to arrange payment. Asante.`,
    phone,
  );
}

/**
 * The balance appears in the description only and the amount starts empty, so the cashier types
 * what was actually received, which may be a part payment. The reference is optional in the form
 * because cash has none; its label tells when one is required.
 */
function collectDialog(sale: StoreSale, balance: number): ActionDialogSpec {
  return {
    title: 'Record credit repayment',
    description: `${sale.customer || 'Customer'} owes ${formatKsh(balance)}. Confirm receipt before recording; this does not create another sale.`,
    action: 'collect',
    payload: { id: sale.id },
    fields: [
      { key: 'amount', label: 'Amount received (KSh)', type: 'number' },
      { key: 'method', label: 'Received through', options: ['Cash', 'M-Pesa', 'Card'], value: 'Cash' },
      { key: 'reference', label: 'Payment reference (required for M-Pesa/card)', optional: true },
      { key: 'reason', label: 'Receipt / payment notes' },
    ],
  };
}

function CustomerCell({ name, contact }: { name: string | undefined; contact: string | undefined }) {
  return (
    <>
      <strong>{name}</strong>
      <span className="money-contact">{contact}</span>
    </>
  );
}

/**
 * Works out one balance per credit sale and shares that list between the customer groups, the
 * heading total and the sales table, so the three agree within a render. Repayments are read
 * separately, for the Paid column and the history.
 */
export function CreditSection({ session, dialogs, now }: CreditSectionProps) {
  const { store } = session;
  // Sales of every status stay in, since a refunded one is still listed as Reversed.
  const sales = store.sales.filter((sale) => sale.method === 'Credit');
  const collections = store.collections ?? [];
  const today = nairobiDate(now.getTime());
  // Computed once, in the order of sales; creditGroups and the sales table both look balances up
  // by position.
  const balances = sales.map((sale) => creditOutstanding(store, sale));
  const totalOutstanding = balances.reduce((sum, balance) => sum + balance, 0);
  // Adds up the repayments recorded against one sale, whatever their method, or 0 when there are
  // none. It walks the whole list for each row, so the work grows with sales times repayments.
  const paidOn = (saleId: string) =>
    collections.reduce(
      (sum, collection) => (collection.saleId === saleId ? sum + collection.amount : sum),
      0,
    );
  return (
    <div className="money-section">
      <section className="money-panel" aria-labelledby="credit-customers-heading">
        <h2 id="credit-customers-heading">Daftari ya deni · Customers</h2>
        <p className="money-note">
          Grouped by the same contact entered on credit sales. Cashiers see their own credit records.
        </p>
        <RecordsTable
          heads={['Customer / contact', 'Credit sales', 'Outstanding', 'Reminder']}
          rows={creditGroups(sales, balances).map((group) => {
            // Undefined when nothing is owed or the contact does not read as a phone number; both
            // show a dash.
            const link = creditReminderLink(store, group);
            return [
              <CustomerCell key="customer" name={group.customer} contact={group.contact} />,
              group.completed,
              formatKsh(group.outstanding),
              link ? (
                <a key="remind" className="money-link" href={link} target="_blank" rel="noopener noreferrer">
                  Remind on WhatsApp
                </a>
              ) : (
                '—'
              ),
            ];
          })}
        />
      </section>
      <section className="money-panel" aria-labelledby="credit-sales-heading">
        <div className="money-panel-head">
          <h2 id="credit-sales-heading">Customer credit / Madeni</h2>
          <strong>{`${formatKsh(totalOutstanding)} outstanding`}</strong>
        </div>
        <RecordsTable
          heads={['Customer', 'Receipt', 'Due', 'Original', 'Paid', 'Balance', 'Action']}
          rows={sales.map((sale, index) => {
            const balance = balances[index] ?? 0;
            // Both dates are YYYY-MM-DD text, so comparing strings compares days: '2025-03-04' <
            // '2025-03-05' is overdue. The comparison is strict, so a sale due today is not late
            // yet, and one without a due date is not marked.
            const overdue = balance > 0 && !!sale.dueDate && sale.dueDate < today;
            // The balance is tested before the status, so a completed sale with money owing offers
            // Collect. With nothing owing, a completed sale reads Paid and any other status
            // Reversed.
            return [
              <CustomerCell key="customer" name={sale.customer} contact={sale.contact} />,
              sale.id.slice(0, 8).toUpperCase(),
              <span key="due" className={overdue ? 'money-pill money-pill-warn' : 'money-pill'}>
                {sale.dueDate}
              </span>,
              formatKsh(sale.total),
              formatKsh(paidOn(sale.id)),
              formatKsh(balance),
              balance > 0 ? (
                <button
                  key="collect"
                  type="button"
                  onClick={() => dialogs.openActionDialog(collectDialog(sale, balance))}
                >
                  Collect
                </button>
              ) : sale.status === 'Completed' ? (
                <span key="paid" className="money-pill money-pill-good">
                  Paid
                </span>
              ) : (
                <span key="reversed" className="money-pill">
                  Reversed
                </span>
              ),
            ];
          })}
        />
      </section>
      <section className="money-panel" aria-labelledby="credit-repayments-heading">
        <h2 id="credit-repayments-heading">Repayment history</h2>
        <RecordsTable
          heads={['When', 'Credit receipt', 'Method', 'Amount', 'Reference', 'Cashier']}
          rows={collections.map((collection) => [
            collection.at ? formatNairobiDateTime(collection.at) : '',
            collection.saleId.slice(0, 8),
            collection.method,
            formatKsh(collection.amount),
            collection.reference || 'Cash',
            collection.actor ?? '',
          ])}
        />
      </section>
      <p className="money-note">
        Cash repayments increase expected cash in the receiving shift. Repayments do not increase sales or
        profit again.
      </p>
    </div>
  );
}

export default CreditSection;
