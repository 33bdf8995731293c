// The owner's home numbers: sales after returns, real profit, money received, what needs attention
// and the quick actions, each shown only where the person can act on it.
import type { OverviewTillCash, StorefrontStatus } from '../lib/owner-overview.ts';
import { formatKsh } from '../lib/retail.ts';

/**
 * The money figures go to formatKsh as they arrive, so the caller must pass them in the unit it
 * takes. `available` holds the section names this person may open, and rows and buttons are tested
 * against it. An absent or empty expenseHref or shopWhatsApp leaves its link out.
 */
export interface OwnerDashboardLeadProps {
  sales: number;
  saleCount: number;
  profit?: number;
  profitLoading: boolean;
  profitReason?: string;
  syncPending: boolean;
  cashPaid: number;
  mpesaPaid: number;
  lowStock: number;
  stockDiscrepancies: number;
  /** The till cash of the shift the Overview picked. */
  cash: Pick<OverviewTillCash, 'status' | 'difference' | 'ownShift'>;
  commerce?: Pick<StorefrontStatus, 'orders'>;
  available: readonly string[];
  navigate: (section: string, intent?: string) => void;
  expenseHref?: string;
  shopWhatsApp?: string;
}

/**
 * Gives the figure and the note under it. Only undefined counts as no profit yet, so a profit of 0
 * is still formatted as a real amount. Without a profit the loading text wins over a reason, and
 * an empty reason falls through to the default sentence.
 */
function profitLine(
  profit: number | undefined,
  loading: boolean,
  reason: string | undefined,
): [string, string] {
  if (profit === undefined) {
    return ['—', loading ? 'Loading verified costs…' : reason || 'Verified buying costs needed'];
  }
  return [formatKsh(profit), 'After stock cost, before expenses'];
}

/** One row of "Needs your attention": the label, then the value in bold. */
function AttentionRow({ label, value }: { label: string; value: string | number }) {
  return (
    <>
      <span>{label}</span> <strong>{value}</strong>
    </>
  );
}

export function OwnerDashboardLead(props: OwnerDashboardLeadProps) {
  const { available, navigate, cash } = props;
  // The match is exact, so the names used below must be spelled as they are in `available`.
  const can = (section: string) => available.includes(section);
  const [profit, profitNote] = profitLine(props.profit, props.profitLoading, props.profitReason);
  // Counting is for the person whose own shift is still in progress; another person's shift, or
  // one in another status, is offered for review.
  const cashLabel = cash.ownShift && cash.status === 'In progress' ? 'Count till cash' : 'Review till cash';
  // A balanced count has no difference to show; its status says so.
  const cashDetail = cash.difference ? `Difference ${formatKsh(cash.difference)}` : cash.status;
  // Without commerce data the count is 0, which also hides the online orders row.
  const newOrders = props.commerce?.orders ?? 0;
  // The order here is the order on screen. Low stock stays listed at 0, while discrepancies and
  // online orders need a count above 0 and the till row needs a started shift. The entries left
  // out are null and are filtered away, so rows.length counts real rows and the heading never
  // stands over an empty list.
  const rows = [
    can('Inventory') ? (
      <li key="low-stock">
        <button type="button" onClick={() => navigate('Inventory', 'low-stock')}>
          <AttentionRow label="Low stock" value={props.lowStock} />
        </button>
      </li>
    ) : null,
    props.stockDiscrepancies > 0 && can('Alerts') ? (
      <li key="discrepancies">
        <button type="button" onClick={() => navigate('Alerts', 'stock-discrepancy')}>
          <AttentionRow label="Stock discrepancies" value={props.stockDiscrepancies} />
        </button>
      </li>
    ) : null,
    can('Shifts') && cash.status !== 'Not started' ? (
      <li key="till-cash">
        <button type="button" onClick={() => navigate('Shifts')}>
          <AttentionRow label={cashLabel} value={cashDetail} />
        </button>
      </li>
    ) : null,
    newOrders > 0 ? (
      <li key="online-orders">
        <a href="/storefront?section=Orders">
          <AttentionRow label="New online orders" value={newOrders} />
        </a>
      </li>
    ) : null,
  ].filter(Boolean);
  return (
    <section className="owner-dashboard-lead" aria-label="Daily money and stock">
      <div>
        <h2>Sales after returns</h2>
        <p>{formatKsh(props.sales)}</p>
        <p>{`${props.saleCount} ${props.saleCount === 1 ? 'sale' : 'sales'}`}</p>
        {props.syncPending ? <p>Figures may change after till sync</p> : null}
      </div>
      <div>
        <h2>Real profit</h2>
        <p>{profit}</p>
        <p>{profitNote}</p>
      </div>
      <div>
        <h2>Money received</h2>
        <p>M-Pesa {formatKsh(props.mpesaPaid)}</p>
        <p>Cash {formatKsh(props.cashPaid)}</p>
      </div>
      {rows.length > 0 ? (
        <div>
          <h2>Needs your attention</h2>
          <ul>{rows}</ul>
        </div>
      ) : null}
      <nav aria-label="Business quick actions">
        {can('Point of sale') ? (
          <button type="button" onClick={() => navigate('Point of sale')}>
            Sell
          </button>
        ) : null}
        {can('Inventory') ? (
          <button type="button" onClick={() => navigate('Inventory')}>
            Add stock
          </button>
        ) : null}
        {props.expenseHref ? <a href={props.expenseHref}>Record expense</a> : null}
        {props.shopWhatsApp ? (
          <a href={props.shopWhatsApp} target="_blank" rel="noreferrer">
            Share shop on WhatsApp
          </a>
        ) : null}
      </nav>
    </section>
  );
}

export default OwnerDashboardLead;
