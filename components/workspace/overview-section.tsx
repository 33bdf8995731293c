// "Overview", the home of owners and managers: a start panel for a new owner, otherwise the day's
// figures for the chosen date and till, the industry operations, the open alerts and the first-sale prompt.

import { useMemo } from 'react';
import { isEnabledProfile } from '../../lib/business-profiles.ts';
import { inventoryCounts } from '../../lib/inventory-list.ts';
import { humaniseMessage } from '../../lib/merchant-interface.ts';
import { hasProductionAccount } from '../../lib/merchant-payments.ts';
import { type ClosingGrants, overviewTillCash, storefrontStatus } from '../../lib/owner-overview.ts';
import { type DateOf, periodSummary } from '../../lib/projections.ts';
import { whatsAppReceiptLink } from '../../lib/receipt-share.ts';
import { tillName } from '../../lib/retail.ts';
import type { RegisterRecord, Store } from '../../lib/store-types.ts';
import { absoluteShopLink, tillShopLink } from '../../lib/storefront-link.ts';
import { OwnerDashboardLead } from '../owner-dashboard-lead.tsx';
import { ProfileOperationsSummary } from '../profile-operations-summary.tsx';
import type { OwnerProfit } from '../use-owner-profit.ts';
import type { AlertEntry } from './alerts-section.tsx';

/** The first visible section of the owner's start panel, with its button text. */
const START_ACTIONS: readonly [string, (label: string) => string][] = [
  ['Appointments', () => 'Open appointments'],
  ['Jobs', () => 'Open job cards'],
  ['Pharmacy', (label) => `Open ${label} stock`],
  ['Orders', () => 'Open wholesale orders'],
  ['Restaurant', () => 'Open restaurant'],
];

export interface StartAction {
  section: string | undefined;
  text: string;
}

/** The start panel's primary action: a business-type section when one is visible, else the first product. */
export function startAction(visible: readonly string[], label: (section: string) => string): StartAction {
  for (const [section, text] of START_ACTIONS) {
    if (visible.includes(section)) return { section, text: text(label(section)) };
  }
  return { section: undefined, text: 'Add your first product' };
}

/** Products that are not services whose available quantity is at most their reorder level (5 by default). */
export function lowStockCount(store: Pick<Store, 'products'>): number {
  return inventoryCounts(store.products).needsRestocking;
}

export interface OverviewSectionProps {
  store: Store;
  role: string;
  actorId: string;
  registerId: string;
  visible: readonly string[];
  label: (section: string) => string;
  alerts: readonly AlertEntry[];
  /** The Africa/Nairobi or business date of the screen clock. */
  today: string;
  /** The chosen day; empty for today. */
  day: string;
  setDay: (day: string) => void;
  dateOf: DateOf;
  busy: boolean;
  /** The till select is held while a basket, an own open shift or a pending command ties the till. */
  tillLocked: boolean;
  chooseTill: (registerId: string) => void;
  profit: OwnerProfit | undefined;
  /** The service's closing status of the owner's own open shift, when read. */
  closingStatus?: ClosingGrants;
  storefrontAvailable: boolean;
  /** A storefront link already known for one branch. */
  existingStorefront?: { branch: string; href: string };
  /** The branch of the till. */
  tillBranchId?: string;
  navigate: (section: string, intent?: string) => void;
  addFirstProduct: () => void;
}

function registerLabel(register: RegisterRecord, branches: readonly { id: string; name: string }[]): string {
  const branch = branches.find((entry) => entry.id === register.branchId)?.name || 'Main';
  return `${branch} · ${tillName(register)}`;
}

export function OverviewSection(props: OverviewSectionProps) {
  const { store, role, visible, label, navigate } = props;
  const owner = role === 'owner';
  const records = store.canonical;
  const day = props.day || props.today;
  // The day's sums read the whole store: worked out again only when the store or the day changes,
  // not on every render of the screen around it.
  const summary = useMemo(() => periodSummary(store, day, day, props.dateOf), [store, day, props.dateOf]);

  if (owner && store.products.length === 0 && store.sales.length === 0) {
    const start = startAction(visible, (section) =>
      section === 'Pharmacy' && records?.businessProfile?.profile === 'agrovet' ? 'Agrovet' : label(section),
    );
    const paymentSetup =
      records !== undefined && !hasProductionAccount(records.merchantPayments, props.registerId);
    return (
      <section className="overview-start" aria-label="Get started">
        <h2>Your business is ready</h2>
        <button
          type="button"
          className="primary"
          onClick={() => (start.section ? navigate(start.section) : props.addFirstProduct())}
        >
          {start.text}
        </button>
        {paymentSetup ? (
          <a href={`/payment-setup?till=${encodeURIComponent(props.registerId)}`}>Connect Till or PayBill</a>
        ) : null}
        {props.storefrontAvailable ? <a href="/storefront">Set up online store</a> : null}
        <a href="/entry?workspace=business&change_pin=1">
          Set up POS PIN <small>(optional)</small>
        </a>
      </section>
    );
  }

  const cash = overviewTillCash(
    store,
    props.registerId,
    props.actorId,
    day,
    props.dateOf,
    props.closingStatus,
  );
  // The online shop: the owner's, while it is offered and the till's branch is known.
  const storefront = owner && props.storefrontAvailable;
  const shopLink = tillShopLink({
    records,
    registerId: props.registerId,
    existingStorefront: props.existingStorefront,
    businessId: records?.businessId ?? '',
  });
  const commerce = storefront && props.tillBranchId ? storefrontStatus(store, props.tillBranchId) : undefined;
  // The bounded click-to-chat link: nothing rather than a link too long to open.
  const shopWhatsApp =
    storefront && shopLink
      ? (whatsAppReceiptLink(`Shop online: ${absoluteShopLink(shopLink)}`) ?? undefined)
      : undefined;
  const paid = (method: string) => summary.payments.find((payment) => payment.method === method)?.amount ?? 0;
  const report = props.profit?.report;
  const registers = (records?.registers ?? []).filter((register) => register.active !== false);
  const shownAlerts = props.alerts.slice(0, 6);

  return (
    <div className="overview">
      <div className="overview-period">
        <label>
          Sales date
          <input type="date" value={day} onChange={(event) => props.setDay(event.target.value)} />
        </label>
        {day !== props.today ? (
          <button type="button" onClick={() => props.setDay('')}>
            Back to today
          </button>
        ) : null}
        {records ? (
          <label>
            Till
            <select
              aria-label="Active register"
              value={props.registerId}
              disabled={props.busy || props.tillLocked}
              onChange={(event) => props.chooseTill(event.target.value)}
            >
              {registers.map((register) => (
                <option key={register.id} value={register.id}>
                  {registerLabel(register, records.branches)}
                </option>
              ))}
            </select>
          </label>
        ) : (
          <p>Branch: Main</p>
        )}
      </div>
      <OwnerDashboardLead
        sales={summary.net}
        saleCount={summary.sales.length}
        syncPending={Boolean(report?.pending)}
        profit={owner ? (report?.grossProfitMinor ?? undefined) : undefined}
        profitLoading={owner && props.profit?.loading === true}
        profitReason={owner ? report?.grossReason || props.profit?.reason : undefined}
        cashPaid={paid('Cash')}
        mpesaPaid={paid('M-Pesa')}
        lowStock={lowStockCount(store)}
        stockDiscrepancies={summary.openStockDiscrepancies}
        cash={cash}
        commerce={commerce}
        shopWhatsApp={shopWhatsApp}
        expenseHref={owner && report && props.profit ? `${props.profit.href}#expenses` : undefined}
        available={visible}
        navigate={navigate}
      />
      {records && role !== 'cashier' && isEnabledProfile(records.businessProfile) ? (
        <details className="overview-industry">
          <summary>Industry operations</summary>
          <ProfileOperationsSummary store={store} navigate={navigate} />
        </details>
      ) : null}
      {!owner && visible.includes('Alerts') ? (
        <details className="overview-alerts">
          <summary>Open alerts · {props.alerts.length}</summary>
          {shownAlerts.length === 0 ? (
            <p>No open alerts.</p>
          ) : (
            <ul>
              {shownAlerts.map((alert) => (
                <li key={alert.id}>
                  <strong>{alert.title}</strong> {humaniseMessage(alert.detail)}
                </li>
              ))}
            </ul>
          )}
          {shownAlerts.length > 0 ? (
            <button type="button" onClick={() => navigate('Alerts')}>
              Review alerts
            </button>
          ) : null}
        </details>
      ) : null}
      {owner && store.products.length > 0 && store.sales.length === 0 && visible.includes('Point of sale') ? (
        <section className="overview-first-sale" aria-label="Ready for your first sale?">
          <h2>Ready for your first sale?</h2>
          <p>Open the till whenever you’re ready to sell.</p>
          <button type="button" onClick={() => navigate('Point of sale')}>
            Open till
          </button>
        </section>
      ) : null}
    </div>
  );
}

export default OverviewSection;
