// The owner's home numbers: sales after returns, real profit, money received, what needs attention
// and the quick actions, each shown only where the person can act on it.
import { formatKsh } from '../lib/retail.ts';

export interface TillCashView {
  counted?: number;
  expected?: number;
  difference?: number;
  status: string;
  ownShift?: boolean;
}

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
  cash: TillCashView;
  commerce: { orders: number };
  available: readonly string[];
  navigate: (section: string, intent?: string) => void;
  expenseHref?: string;
  shopWhatsApp?: string;
}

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

export function OwnerDashboardLead(props: OwnerDashboardLeadProps) {
  const { available, navigate, cash } = props;
  const can = (section: string) => available.includes(section);
  const [profit, profitNote] = profitLine(props.profit, props.profitLoading, props.profitReason);
  const cashLabel = cash.ownShift && cash.status === 'In progress' ? 'Count till cash' : 'Review till cash';
  const cashDetail = cash.difference === undefined ? cash.status : formatKsh(cash.difference);
  return (
    <section className="owner-dashboard-lead" aria-label="Today">
      <div>
        <h2>Sales after returns</h2>
        <p>{formatKsh(props.sales)}</p>
        <p>
          {props.saleCount} {props.saleCount === 1 ? 'sale' : 'sales'}
        </p>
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
      <div>
        <h2>Needs your attention</h2>
        <ul>
          {can('Inventory') ? (
            <li>
              <button type="button" onClick={() => navigate('Inventory', 'low-stock')}>
                Low stock: {props.lowStock}
              </button>
            </li>
          ) : null}
          {props.stockDiscrepancies > 0 && can('Alerts') ? (
            <li>
              <button type="button" onClick={() => navigate('Alerts', 'stock-discrepancy')}>
                Stock discrepancies: {props.stockDiscrepancies}
              </button>
            </li>
          ) : null}
          {can('Shifts') && cash.status !== 'Not started' ? (
            <li>
              <button type="button" onClick={() => navigate('Shifts')}>
                {cashLabel}: {cashDetail}
              </button>
            </li>
          ) : null}
          {props.commerce.orders > 0 ? (
            <li>
              <a href="/storefront?section=Orders">New online orders: {props.commerce.orders}</a>
            </li>
          ) : null}
        </ul>
      </div>
      <nav aria-label="Quick actions">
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
