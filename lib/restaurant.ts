// Restaurant orders as the screens read them: the order with its lines, the kitchen jobs the server
// queued for them, the local price of an order the server has not priced, and the counts of open work
// the Restaurant and Kitchen tabs and the owner's home show. Pure: screens render what these return.
import { type RestaurantMode, restaurantServiceModes } from './business-profiles.ts';
import type { MinorAmount } from './currency-minor-units.ts';
import { type PriceQuote, quoteBasket } from './pricing.ts';
import type { Store } from './store-types.ts';

export type RestaurantServiceMode = RestaurantMode;
export type RestaurantOrderState = 'DRAFT' | 'OPEN' | 'BILL_REQUESTED' | 'CLOSED' | 'CANCELLED';
export type RestaurantLineState = 'NEW' | 'SENT' | 'PREPARING' | 'READY' | 'SERVED' | 'VOIDED';

export interface RestaurantOrderLine {
  id: string;
  productId: string;
  /** The item's name as recorded on the line. */
  name: string;
  qty: number;
  modifiers: string[];
  /** Kitchen note. */
  note?: string;
  /** The kitchen or serving station the line is routed to. */
  station: string;
  state: RestaurantLineState | string;
}

export interface RestaurantOrder {
  id: string;
  number: string;
  version: number;
  mode: RestaurantServiceMode | string;
  /** Table or tab label of table and bar orders. */
  table?: string;
  state: RestaurantOrderState | string;
  branchId: string;
  lines: RestaurantOrderLine[];
  /** The server's price of the order, what its payment charges. */
  pricing?: RestaurantOrderPricing;
  /** The payment sale; an order with one counts as paid. */
  saleId?: string;
  /** Set once staff confirmed that the recorded cash change was handed over. */
  changeAcknowledgedAt?: string;
}

/** One product of a priced order: the quantity of its lines not voided, together. */
export interface RestaurantPriceLine {
  id: string;
  qty: number;
  /** Unit price. */
  price: MinorAmount;
  gross: MinorAmount;
  discount: MinorAmount;
}

/** The order as the server priced it when its lines last changed. */
export interface RestaurantOrderPricing {
  total: MinorAmount;
  subtotal?: MinorAmount;
  discount?: MinorAmount;
  lines?: RestaurantPriceLine[];
}

/** The kitchen-job states in which the kitchen has nothing left to work on; any other is open. */
export const CLOSED_JOB_STATES: ReadonlySet<string> = new Set(['FAILED', 'COMPLETED', 'CANCELLED']);

/** One queued piece of kitchen work. */
export interface KitchenJob {
  id: string;
  orderId: string;
  lineId: string;
  station: string;
  state: 'QUEUED' | 'FAILED' | 'COMPLETED' | 'CANCELLED' | string;
  /** Why the route failed, when FAILED. */
  error?: string;
}

export interface RestaurantSummary {
  counterOpen: number;
  tablesOpen: number;
  ready: number;
  routingFailures: number;
}

/** Counter and takeaway orders are paid before their items go to the kitchen. */
export const paysFirst = (mode: string) => mode === 'counter' || mode === 'takeaway';

const mode = (id: RestaurantServiceMode) => ({
  mode: id,
  label: restaurantServiceModes[id],
  labelled: !paysFirst(id),
});

/** The service modes in the order the new-order form offers them. */
export const RESTAURANT_SERVICE_MODES: readonly {
  mode: RestaurantServiceMode;
  label: string;
  /** Table and bar orders carry a table or tab label. */
  labelled: boolean;
}[] = Object.freeze([mode('counter'), mode('table'), mode('takeaway'), mode('bar')]);

/** Modifiers typed as one text: split at commas, trimmed, empty pieces dropped. */
export function restaurantModifiers(text: string): string[] {
  return text
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

const NEXT_LINE_STATE: Readonly<Record<string, RestaurantLineState>> = {
  SENT: 'PREPARING',
  PREPARING: 'READY',
  READY: 'SERVED',
};

/** The state a line's step button moves it to; NEW lines go by release, SERVED and VOIDED stay. */
export function nextLineState(state: string): RestaurantLineState | undefined {
  return Object.hasOwn(NEXT_LINE_STATE, state) ? NEXT_LINE_STATE[state] : undefined;
}

// The snapshot carries these lists as plain records; the server gives them their shape.
export const restaurantOrdersOf = (store: Store) =>
  (store.canonical?.restaurantOrders ?? []) as unknown as RestaurantOrder[];
export const kitchenJobsOf = (store: Store) =>
  (store.canonical?.kitchenJobs ?? []) as unknown as KitchenJob[];

/** A line's kitchen job: the first one queued for that order and line. */
export function lineKitchenJob(
  jobs: readonly KitchenJob[],
  orderId: string,
  lineId: string,
): KitchenJob | undefined {
  return jobs.find((job) => job.orderId === orderId && job.lineId === lineId);
}

/** The order's lines that are not voided. */
export function activeLines<Line extends Pick<RestaurantOrderLine, 'state'>>(order: {
  lines: readonly Line[];
}): Line[] {
  return order.lines.filter((line) => line.state !== 'VOIDED');
}

/** Closed and cancelled orders leave the screens. */
export const orderIsOpen = (order: Pick<RestaurantOrder, 'state'>) =>
  order.state !== 'CLOSED' && order.state !== 'CANCELLED';

/**
 * The local price of the order's lines that are not voided, at this branch and moment; throws when
 * there is none or when the pricing engine refuses.
 */
export function restaurantOrderQuote(
  store: Pick<Store, 'products' | 'canonical'>,
  order: Pick<RestaurantOrder, 'lines' | 'branchId'>,
  at: string,
): PriceQuote {
  const active = activeLines(order);
  if (active.length === 0) throw new Error('Add an active order item.');
  return quoteBasket(
    store.products,
    active.map((line) => ({ id: line.productId, qty: line.qty })),
    { branchId: order.branchId, at },
    store.canonical?.priceBooks,
    store.canonical?.promotions,
  );
}

/** The price an order keeps from its quote: totals and each product's line. */
export function restaurantPricing(quote: PriceQuote): Required<RestaurantOrderPricing> {
  return {
    total: quote.total,
    subtotal: quote.subtotal,
    discount: quote.discount,
    lines: quote.lines.map(({ id, qty, price, gross, discount }) => ({ id, qty, price, gross, discount })),
  };
}

/**
 * The order's stored price when it has every product's line and those lines hold the quantities of
 * the lines not voided; else undefined, and the order is priced afresh.
 */
export function storedRestaurantPricing(
  order: Pick<RestaurantOrder, 'lines' | 'pricing'>,
): Required<RestaurantOrderPricing> | undefined {
  const { pricing } = order;
  if (!pricing?.lines || pricing.subtotal === undefined || pricing.discount === undefined) return undefined;
  const wanted = new Map<string, number>();
  for (const line of activeLines(order)) {
    wanted.set(line.productId, (wanted.get(line.productId) ?? 0) + Math.round(line.qty * 1000));
  }
  const matches =
    pricing.lines.length === wanted.size &&
    pricing.lines.every((line) => wanted.get(line.id) === Math.round(line.qty * 1000));
  return matches ? (pricing as Required<RestaurantOrderPricing>) : undefined;
}

/** Open orders by kind, READY lines of every order (closed ones too) and failed kitchen routes. */
export function restaurantSummary(store: Store): RestaurantSummary {
  const summary: RestaurantSummary = { counterOpen: 0, tablesOpen: 0, ready: 0, routingFailures: 0 };
  for (const order of restaurantOrdersOf(store)) {
    if (orderIsOpen(order)) {
      if (paysFirst(order.mode)) summary.counterOpen += 1;
      else summary.tablesOpen += 1;
    }
    summary.ready += order.lines.filter((line) => line.state === 'READY').length;
  }
  summary.routingFailures = kitchenJobsOf(store).filter((job) => job.state === 'FAILED').length;
  return summary;
}
