// The "Online orders" section: the storefront orders assigned to this branch, one card each, with the
// one move forward the order allows (the last one records the cash sale on this till) and a WhatsApp
// update for the customer. The server decides every move; the cards follow each new snapshot.
import { useOnline } from '../../hooks/use-online.ts';
import { whatsappShareLink } from '../../lib/communication-fabric.ts';
import { formatKsh } from '../../lib/retail.ts';
import type { BusinessRecords, StorefrontOrder } from '../../lib/store-types.ts';
import { storefrontNextStatus, storefrontOrderReference, whatsappPhone } from '../../lib/storefront.ts';
import type { SectionProps } from './section-props.ts';
import './money-sections.css';

export const CASH_CONFIRMATION_TEXT = 'Confirm the customer paid cash. This records a sale on your till.';

interface OrderMove {
  status: string;
  button: string;
}

const MOVE_BUTTONS: Readonly<Record<string, string>> = {
  preparing: 'Start preparing',
  ready: 'Mark ready',
  dispatched: 'Mark out for delivery',
  completed: 'Record cash and complete',
};

/** The one move this section offers from the order's status, if any: the service's own next step. */
export function orderMove(order: Pick<StorefrontOrder, 'status' | 'fulfillment'>): OrderMove | undefined {
  const status = storefrontNextStatus(order);
  const button = status ? MOVE_BUTTONS[status] : undefined;
  return status && button ? { status, button } : undefined;
}

const STATUS_PHRASES: Readonly<Record<string, string>> = {
  preparing: 'is being packed',
  ready: 'is ready',
  dispatched: 'is out for delivery',
  completed: 'is complete',
};

/** The WhatsApp update for the order's current status, when it has one and the phone allows it. */
export function orderUpdateLink(order: StorefrontOrder, country: string): string | undefined {
  const phrase = Object.hasOwn(STATUS_PHRASES, order.status) ? STATUS_PHRASES[order.status] : undefined;
  if (!phrase || order.customer?.phone === undefined) return undefined;
  const phone = whatsappPhone(order.customer.phone, country);
  if (!phone) return undefined;
  const reference = storefrontOrderReference(order.id, order.reference);
  return whatsappShareLink(`Hello! Your order ${reference} ${phrase}.`, phone);
}

function ordersOf(records: BusinessRecords | undefined): StorefrontOrder[] {
  return (records?.storefrontOrders ?? []) as unknown as StorefrontOrder[];
}

export function OnlineOrdersSection({ session, act, busy }: SectionProps) {
  const online = useOnline();
  const { store, role } = session;
  const records = store.canonical;
  const orders = role === 'owner' ? [] : ordersOf(records);
  const country = records?.localization?.country || 'KE';
  const productName = new Map(store.products.map((product) => [product.id, product.name]));
  const move = (order: StorefrontOrder, next: OrderMove) => {
    const completing = next.status === 'completed';
    if (completing && !window.confirm(CASH_CONFIRMATION_TEXT)) return;
    void act('storefront_status', {
      businessId: records?.businessId ?? '',
      id: order.id,
      version: order.version,
      status: next.status,
      cashReceived: completing,
    });
  };
  return (
    <div className="money-section">
      <h2>Assigned online orders</h2>
      {orders.map((order) => {
        const reference = storefrontOrderReference(order.id, order.reference);
        const next = orderMove(order);
        const link = orderUpdateLink(order, country);
        return (
          <article key={order.id} className="order-card" aria-label={reference}>
            <h3>{`${reference} · ${order.status === 'dispatched' ? 'Out for delivery' : order.status}`}</h3>
            <p>{`${order.customer?.name ?? ''} · ${order.fulfillment} · ${formatKsh(order.totalMinor)}`}</p>
            <ul className="money-list">
              {(order.lines ?? []).map((line, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: an order may list one product twice
                <li key={index}>{`${line.qty} × ${productName.get(line.id) ?? line.id}`}</li>
              ))}
            </ul>
            {next || link ? (
              <div className="order-actions">
                {next ? (
                  <button type="button" disabled={busy || !online} onClick={() => move(order, next)}>
                    {next.button}
                  </button>
                ) : null}
                {link ? (
                  <a className="money-link" href={link} target="_blank" rel="noopener noreferrer">
                    Send update on WhatsApp
                  </a>
                ) : null}
              </div>
            ) : null}
          </article>
        );
      })}
    </div>
  );
}

export default OnlineOrdersSection;
