// The "Restaurant" and "Kitchen" sections: one screen over the same open orders. The Restaurant tab
// opens orders, adds rounds, releases items, takes the bill and the cash and closes orders; the Kitchen
// tab steps the items through preparation and works the routes, without money. The server decides
// every move; a card only offers what the order allows. Forms are uncontrolled so typed text survives
// a refused save and every new snapshot.
import './restaurant-orders.css';
import { type FormEvent, useId, useState } from 'react';
import { shillingsToMinor } from '../lib/action-shaping.ts';
import { businessStateLabel } from '../lib/business-language.ts';
import { offeredServiceModes, startingServiceMode } from '../lib/business-profiles.ts';
import { humaniseMessage } from '../lib/merchant-interface.ts';
import { orderTicketKind } from '../lib/order-documents.ts';
import {
  CLOSED_JOB_STATES,
  type KitchenJob,
  kitchenJobsOf,
  lineKitchenJob,
  nextLineState,
  orderIsOpen,
  paysFirst,
  RESTAURANT_SERVICE_MODES,
  type RestaurantOrder,
  type RestaurantOrderLine,
  restaurantModifiers,
  restaurantOrderQuote,
  restaurantOrdersOf,
  restaurantSummary,
} from '../lib/restaurant.ts';
import { formatKsh } from '../lib/retail.ts';
import type { JsonRecord, Store } from '../lib/store-types.ts';
import type { BusinessSectionProps, DepositRefund, VoidLine } from './business-section-props.ts';
import { DepositPanel } from './deposit-panel.tsx';
import { formData, typed } from './form-fields.ts';
import { type Run, useSectionRun } from './use-section-run.ts';

/**
 * Handed to `useSectionRun` together with `act`. The `message` that hook returns is shown in the
 * alert under the summary. Deposits and item voids do not go through that `run`, so their outcome
 * is not reported there.
 */
export const RESTAURANT_NOT_SAVED = 'Not saved. Review the error and recover any pending action.';

export interface RestaurantOrdersProps extends BusinessSectionProps {
  /** The "Kitchen" tab; the same screen serves "Restaurant". */
  kitchen?: boolean;
  /** The access template is `waiter`. */
  waiter?: boolean;
  /** The role is not cashier; only managers are offered `voidLine`. */
  manager?: boolean;
  /** Absent for cashiers. */
  refund?: DepositRefund;
  /**
   * Called straight from a line with the order id, the version on screen, the line id and whether
   * the order already has a sale.
   */
  voidLine: VoidLine;
}

/** The server's price of the order, else the local quote; nothing when neither can be had. */
function orderTotal(store: Store, order: RestaurantOrder): number | undefined {
  // The type test, rather than a truth test, keeps a server total of 0 as a real price; otherwise
  // a free order would fall through to the local quote.
  if (typeof order.pricing?.total === 'number') return order.pricing.total;
  try {
    // Quoted for the moment of rendering, so a price that depends on time can change between two
    // renders of the same order.
    return restaurantOrderQuote(store, order, new Date().toISOString()).total;
  } catch {
    // An order that cannot be priced must not break the whole screen. The card then shows "needs
    // review", leaves out the deposit panel and keeps the payment button disabled.
    return undefined;
  }
}

/**
 * The card uses `href` as the React key, so the links of one order need different queries. The
 * kind and the station provide that.
 */
interface DocumentLink {
  text: string;
  href: string;
}

/** The order's PDF documents; only while the business's adaptive receipts are on. */
function orderDocuments(store: Store, order: RestaurantOrder, jobs: KitchenJob[], kitchen: boolean) {
  const adaptive = store.canonical?.receiptSettings?.identity?.adaptive;
  if (adaptive?.enabled !== true) return [];
  const width = String(adaptive.paper ?? 'A4');
  // The link names the version on screen, so it changes whenever a snapshot brings a newer version
  // of the order.
  const version = String(order.version);
  // The id is encoded as one path segment and `URLSearchParams` encodes the values, so a station
  // called "Bar & Grill" stays a single parameter instead of being split at the ampersand.
  const href = (query: string[][]) =>
    `/api/order-documents/${encodeURIComponent(order.id)}?${new URLSearchParams(query)}`;
  const links: DocumentLink[] = [];
  // A guest bill exists only between the request for the bill and the sale. Once `saleId` is set,
  // the card offers the receipt instead.
  if (!kitchen && order.state === 'BILL_REQUESTED' && !order.saleId) {
    links.push({
      text: 'Guest bill · Unpaid PDF',
      href: href([
        ['kind', 'GUEST_CHECK'],
        ['version', version],
        ['format', 'pdf'],
        ['width', width],
      ]),
    });
  }
  // One kind is worked out for the order and used for each of its stations.
  const kind = orderTicketKind(order);
  // The set gives one ticket per station, not per job: two jobs at Grill and one at Bar make two
  // links. An order without jobs gets no ticket links. The state of a job plays no part here.
  const stations = new Set(jobs.filter((job) => job.orderId === order.id).map((job) => job.station));
  for (const station of stations) {
    links.push({
      text: `${station} · Operational ticket PDF`,
      href: href([
        ['kind', kind],
        ['version', version],
        ['station', station],
        ['format', 'pdf'],
        ['width', width],
      ]),
    });
  }
  return links;
}

/**
 * The first option has an empty value, so a `required` select refuses to submit until a product is
 * picked. Both the new order form and the add round form rely on this.
 */
function ProductOptions({ store }: { store: Store }) {
  return (
    <>
      <option value="">Choose item</option>
      {store.products.map((product) => (
        <option key={product.id} value={product.id}>
          {product.name}
        </option>
      ))}
    </>
  );
}

/**
 * Only the service mode and the item are held in state. Table, quantity, modifiers and note stay
 * in the DOM and are read on submit.
 */
function NewOrderForm({ store, busy, run }: { store: Store; busy: boolean; run: Run }) {
  const headingId = useId();
  const profile = store.canonical?.businessProfile;
  const modes = offeredServiceModes(profile);
  // The initialiser runs on the first render only. A later change of profile does not reset
  // `chosen`; it is checked against the offered modes on each render instead.
  const [chosen, setChosen] = useState(() => startingServiceMode(profile));
  const [item, setItem] = useState('');
  // A profile changed meanwhile may no longer offer the mode chosen earlier.
  const mode = modes.includes(chosen) ? chosen : startingServiceMode(profile);
  // Decides both whether the table field is rendered and whether its value is sent, so the two
  // cannot disagree.
  const labelled = RESTAURANT_SERVICE_MODES.some((entry) => entry.mode === mode && entry.labelled);

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    // Read before the first await, because React clears the event's `currentTarget` once the
    // handler has returned to it.
    const data = formData(event);
    // An order starts with exactly one line; further items are added from its card. `table` is
    // null for a mode without a label, as the field is not in the form then. Quantity arrives as
    // text, so "1.5" becomes 1.5.
    await run('restaurant_create', {
      mode,
      table: labelled ? typed(data, 'table') : null,
      lines: [
        {
          id: item,
          qty: Number(typed(data, 'qty')),
          modifiers: restaurantModifiers(typed(data, 'modifiers')),
          note: typed(data, 'note'),
        },
      ],
    });
  };

  return (
    <form className="restaurant-form restaurant-new-order" aria-labelledby={headingId} onSubmit={submit}>
      <h3 id={headingId}>New order</h3>
      <label>
        Service mode
        <select name="mode" value={mode} onChange={(event) => setChosen(event.target.value as typeof mode)}>
          {RESTAURANT_SERVICE_MODES.filter((entry) => modes.includes(entry.mode)).map((entry) => (
            <option key={entry.mode} value={entry.mode}>
              {entry.label}
            </option>
          ))}
        </select>
      </label>
      {labelled ? (
        <label>
          Table / tab label
          <input name="table" required maxLength={200} />
        </label>
      ) : null}
      <label>
        Menu item
        <select name="item" required value={item} onChange={(event) => setItem(event.target.value)}>
          <ProductOptions store={store} />
        </select>
      </label>
      <label>
        Quantity
        <input
          name="qty"
          type="number"
          required
          min={0.001}
          step={0.001}
          defaultValue="1"
          inputMode="decimal"
        />
      </label>
      <label>
        Modifiers (comma separated)
        <input name="modifiers" maxLength={500} />
      </label>
      <label>
        Kitchen note
        <input name="note" maxLength={200} />
      </label>
      <button type="submit" disabled={busy}>
        Open order
      </button>
    </form>
  );
}

/**
 * Offered to managers on the Restaurant tab only. The product boxes all share one field name, and
 * `getAll` gathers the ticked ones into a list. With none ticked, an empty list is sent, since
 * nothing in the form requires a tick.
 */
function StationsPanel({ store, busy, run }: { store: Store; busy: boolean; run: Run }) {
  const submit = async (event: FormEvent<HTMLFormElement>) => {
    const data = formData(event);
    await run('kitchen_station', {
      name: typed(data, 'name'),
      productIds: data.getAll('productIds').map(String),
      reason: typed(data, 'reason'),
    });
  };

  return (
    <details className="restaurant-stations">
      <summary>Kitchen / serving stations</summary>
      <form className="restaurant-form" aria-label="Kitchen / serving stations" onSubmit={submit}>
        <label>
          Station name
          <input name="name" required />
        </label>
        <fieldset className="restaurant-items">
          {store.products.map((product) => (
            <label key={product.id} className="restaurant-tick">
              <input name="productIds" type="checkbox" value={product.id} />
              {product.name}
            </label>
          ))}
        </fieldset>
        <label>
          Reason
          <input name="reason" required />
        </label>
        <button type="submit" disabled={busy}>
          Save routing station
        </button>
        <p className="restaurant-note">
          Without station configuration, items route to the serving counter. No printer connection is implied.
        </p>
      </form>
    </details>
  );
}

/**
 * Keyed by the state the line is in now, not the one it moves to. A state without an entry gets
 * the serving text chosen in `LineEntry`.
 */
const STEP_TEXT: Readonly<Record<string, string>> = {
  SENT: 'Start preparation',
  PREPARING: 'Mark ready',
};

interface LineEntryProps {
  order: RestaurantOrder;
  line: RestaurantOrderLine;
  /**
   * Undefined when no kitchen job matches this line. The line then offers neither a retry nor a
   * problem report, but can still offer its next step.
   */
  job: KitchenJob | undefined;
  busy: boolean;
  manager: boolean;
  /**
   * Not used for display here; it is only passed on to `voidLine`.
   */
  paid: boolean;
  run: Run;
  voidLine: VoidLine;
}

/**
 * Shows one item with the moves open to it. Modifiers are joined by dots and the note follows
 * after a space: "No onion" and "Extra hot" with the note "Rush" at station Grill read "No onion ·
 * Extra hot Rush · Grill", followed by the state.
 */
function LineEntry({ order, line, job, busy, manager, paid, run, voidLine }: LineEntryProps) {
  // Sent with each action of this line, so the request names the version of the order that the
  // user was looking at.
  const record = { id: order.id, version: order.version };
  // Without a next state there is no step button, and the text worked out below goes unused.
  const next = nextLineState(line.state);
  const step = STEP_TEXT[line.state] ?? (paysFirst(order.mode) ? 'Collected / served' : 'Mark served');
  // A problem can be reported only while the line has a job and that job is not in one of the
  // closed states.
  const open = job !== undefined && !CLOSED_JOB_STATES.has(job.state);
  // Modifiers and note lead the line only when there are any.
  const details = [(line.modifiers ?? []).join(' · '), line.note ?? '']
    .filter((part) => part !== '')
    .join(' ');

  // The form is rendered only when there is a job; the check inside also tells TypeScript that
  // `job.id` exists.
  const report = async (event: FormEvent<HTMLFormElement>) => {
    const data = formData(event);
    if (job)
      await run('restaurant_route_failure', { ...record, jobId: job.id, reason: typed(data, 'reason') });
  };

  // A failed route is tested before the next step, so such a line offers the retry in place of the
  // step button and cannot be moved on from here until the route recovers. The void button is
  // independent of both: a manager sees it on either tab, for paid orders too, until the line is
  // voided.
  return (
    <li className="restaurant-line">
      <strong>{`${line.qty} × ${line.name}`}</strong>
      <span>{`${details === '' ? '' : `${details} · `}${line.station} · ${businessStateLabel(line.state)}`}</span>
      {job?.state === 'FAILED' ? (
        <>
          <p role="alert" className="restaurant-alert">
            {`Route needs attention: ${humaniseMessage(job.error ?? '')}`}
          </p>
          <button
            type="button"
            disabled={busy}
            onClick={() => void run('restaurant_route_retry', { ...record, jobId: job.id })}
          >
            Retry kitchen route
          </button>
        </>
      ) : next ? (
        <button
          type="button"
          disabled={busy}
          onClick={() => void run('restaurant_status', { ...record, lineId: line.id, state: next })}
        >
          {step}
        </button>
      ) : null}
      {open ? (
        <form className="restaurant-form" onSubmit={report}>
          <label>
            Station / routing problem
            <input name="reason" required />
          </label>
          <button type="submit" disabled={busy}>
            Report routing problem
          </button>
        </form>
      ) : null}
      {manager && line.state !== 'VOIDED' ? (
        <button
          type="button"
          disabled={busy}
          onClick={() => voidLine({ id: order.id, version: order.version, lineId: line.id, paid })}
        >
          Approve item void
        </button>
      ) : null}
    </li>
  );
}

function PaymentForm({
  total,
  busy,
  send,
}: {
  /**
   * In minor units, as it is sent unchanged as `expectedTotalMinor`. Undefined when the order
   * could not be priced.
   */
  total: number | undefined;
  busy: boolean;
  send: (action: string, extra: JsonRecord) => Promise<boolean>;
}) {
  const submit = async (event: FormEvent<HTMLFormElement>) => {
    const data = formData(event);
    // Without a known total there is nothing to hold the server's price against, so no payment is
    // sent. The disabled button says the same to the user; this check also narrows the type.
    if (total === undefined) return;
    await send('restaurant_pay', {
      method: 'Cash',
      // A number field may hold an exponent ("1e3"): read it as the number it is.
      tenderedMinor: shillingsToMinor(Number(typed(data, 'cash'))),
      // The server refuses when its own price differs from the total shown here.
      expectedTotalMinor: total,
    });
  };

  return (
    <form className="restaurant-form" aria-label="Cash payment" onSubmit={submit}>
      <label>
        Cash received (KSh)
        <input name="cash" type="number" required min={0} step={0.01} inputMode="decimal" />
      </label>
      <p className="restaurant-note">
        Cash only until verified payment adapters are configured. Open your shift before taking payment.
      </p>
      <button type="submit" disabled={busy || total === undefined}>
        Record payment
      </button>
    </form>
  );
}

/**
 * The three role flags are required here, while they are optional on the section, because
 * `RestaurantOrders` has already filled in their defaults.
 */
interface CardProps
  extends Pick<RestaurantOrdersProps, 'store' | 'act' | 'busy' | 'openReceipt' | 'refund' | 'voidLine'> {
  order: RestaurantOrder;
  jobs: KitchenJob[];
  kitchen: boolean;
  waiter: boolean;
  manager: boolean;
  run: Run;
}

/**
 * One open order with the actions its state allows. The kitchen tab gets the same card, with
 * `money` false removing the total, the forms for rounds, deposits and payment, and the buttons
 * for release, bill, change, receipt and close.
 */
function OrderCard({
  order,
  jobs,
  store,
  act,
  busy,
  openReceipt,
  refund,
  voidLine,
  kitchen,
  waiter,
  manager,
  run,
}: CardProps) {
  // Several cards are on screen at once, and each needs its own heading id for `aria-labelledby`.
  const headingId = useId();
  const record = { id: order.id, version: order.version };
  // Adds the order id and version to an action. `extra` is spread last, so a key named `id` or
  // `version` in it would replace the order's own; keep those names out of it.
  const send = (action: string, extra: JsonRecord = {}) => run(action, { ...record, ...extra });
  // Turns an action name and a payload builder into a submit handler. The builder runs before
  // anything is awaited, while the event still points at its form.
  const onSubmit =
    (action: string, build: (data: FormData) => JsonRecord) => async (event: FormEvent<HTMLFormElement>) => {
      await send(action, build(formData(event)));
    };

  // Payment is judged by the linked sale, not by the state of the order.
  const paid = Boolean(order.saleId);
  const money = !kitchen;
  // The kitchen tab never prices an order, so a failing quote cannot matter there.
  const total = money ? orderTotal(store, order) : undefined;
  // A paid order can still give undefined here when the store does not hold that sale. The card
  // then says "Paid" but has no change or receipt block.
  const sale = order.saleId ? store.sales.find((entry) => entry.id === order.saleId) : undefined;
  const change = sale?.change ?? 0;
  // With KSh 1,000 received for a total of KSh 850, change of KSh 150 stays pending until it is
  // acknowledged. Meanwhile release, receipt and close are disabled. Exact cash leaves nothing
  // pending.
  const changePending = sale !== undefined && change !== 0 && !order.changeAcknowledgedAt;
  const lines = order.lines ?? [];
  // Voided lines do not hold an order back. `every` is true for an empty list, so an order without
  // lines counts as served.
  const allServed = lines.every((line) => line.state === 'VOIDED' || line.state === 'SERVED');
  const counter = paysFirst(order.mode);
  const documents = orderDocuments(store, order, jobs, kitchen);

  // The conditions below make two paths. An order that pays first goes through payment, release,
  // serving and close. Other orders go through release, serving, bill, payment and close. A waiter
  // gets no deposit panel, payment form or close button, and cannot confirm the change.
  return (
    <article id={`restaurant-order-${order.id}`} className="restaurant-card" aria-labelledby={headingId}>
      <header className="restaurant-card-heading">
        <h3 id={headingId}>{`${order.number} · ${order.table || order.mode}`}</h3>
        <span className="restaurant-badge">{paid ? 'Paid' : 'Awaiting payment'}</span>
        <span>{` · ${businessStateLabel(order.state)}`}</span>
      </header>
      {documents.length > 0 ? (
        <nav className="restaurant-documents" aria-label="Order documents">
          {documents.map((link) => (
            <a key={link.href} href={link.href} target="_blank" rel="noreferrer">
              {link.text}
            </a>
          ))}
        </nav>
      ) : null}
      {money ? <p>{`Total ${total === undefined ? 'needs review' : formatKsh(total)}`}</p> : null}
      <ul className="restaurant-lines" aria-label="Order items">
        {lines.map((line) => (
          <LineEntry
            key={line.id}
            order={order}
            line={line}
            job={lineKitchenJob(jobs, order.id, line.id)}
            busy={busy}
            manager={manager}
            paid={paid}
            run={run}
            voidLine={voidLine}
          />
        ))}
      </ul>
      {money && !paid && (order.state === 'DRAFT' || order.state === 'OPEN') ? (
        <form
          className="restaurant-form"
          aria-label="Add item / round"
          onSubmit={onSubmit('restaurant_add', (data) => ({
            lines: [
              {
                id: typed(data, 'item'),
                qty: Number(typed(data, 'qty')),
                modifiers: restaurantModifiers(typed(data, 'modifiers')),
              },
            ],
          }))}
        >
          <label>
            Item
            <select name="item" required defaultValue="">
              <ProductOptions store={store} />
            </select>
          </label>
          <label>
            Quantity
            <input
              name="qty"
              type="number"
              required
              min={0.001}
              step={0.001}
              defaultValue="1"
              inputMode="decimal"
            />
          </label>
          <label>
            Modifiers
            <input name="modifiers" />
          </label>
          <button type="submit" disabled={busy}>
            Add to this order
          </button>
        </form>
      ) : null}
      <div className="restaurant-actions">
        {money && lines.some((line) => line.state === 'NEW') && (!counter || paid) ? (
          <button type="button" disabled={busy || changePending} onClick={() => void send('restaurant_send')}>
            Release new items to kitchen / serving
          </button>
        ) : null}
        {money && !paid && !counter && allServed ? (
          <button type="button" disabled={busy} onClick={() => void send('restaurant_bill')}>
            Request bill
          </button>
        ) : null}
      </div>
      {money && !waiter && !paid && total !== undefined ? (
        <DepositPanel
          store={store}
          target={{ kind: 'RESTAURANT', id: order.id }}
          total={total}
          busy={busy}
          act={act}
          refund={refund}
        />
      ) : null}
      {money && !waiter && !paid && (counter || order.state === 'BILL_REQUESTED') ? (
        <PaymentForm total={total} busy={busy} send={send} />
      ) : null}
      {money && sale ? (
        <div className="restaurant-actions">
          <strong>{`Cash change: ${formatKsh(change)}`}</strong>
          {changePending ? (
            <button
              type="button"
              disabled={busy || waiter}
              onClick={() => void send('restaurant_change', { confirm: true })}
            >
              I have given the recorded change
            </button>
          ) : null}
          <button type="button" disabled={changePending} onClick={() => openReceipt(sale)}>
            Receipt / order number
          </button>
        </div>
      ) : null}
      {money && !waiter && paid && allServed ? (
        <button type="button" disabled={busy || changePending} onClick={() => void send('restaurant_close')}>
          Close fulfilled order
        </button>
      ) : null}
    </article>
  );
}

/**
 * Both tabs render this component. It derives everything from the `store` it is given, so a new
 * snapshot updates the summary, the jobs and the cards together.
 */
export function RestaurantOrders({
  store,
  act,
  busy,
  openReceipt,
  kitchen = false,
  waiter = false,
  manager = false,
  refund,
  voidLine,
}: RestaurantOrdersProps) {
  const headingId = useId();
  // One `run` is shared by the forms and cards below, so they all report through the single alert
  // at the top.
  const { message, run } = useSectionRun(act, RESTAURANT_NOT_SAVED);
  const summary = restaurantSummary(store);
  // Jobs are read once for the whole store; each card and line then picks its own by order id and
  // line id.
  const jobs = kitchenJobsOf(store);
  // An order that is no longer open drops off the screen with the next snapshot.
  const orders = restaurantOrdersOf(store).filter(orderIsOpen);

  // Cards are keyed by order id, so React keeps each card's DOM, and the text typed into it, when
  // the orders change around it.
  return (
    <div className="restaurant-orders">
      <section className="restaurant-panel" aria-labelledby={headingId}>
        <h2 id={headingId}>{kitchen ? 'Kitchen / Serving queue' : 'Restaurant orders'}</h2>
        <p>
          {`${summary.counterOpen} counter/takeaway orders · ${summary.tablesOpen} open tables/tabs · ${summary.ready} ready items · ${summary.routingFailures} routes to check`}
        </p>
        <p className="restaurant-note">
          Queued kitchen work is persisted. Printer delivery is separate and remains unverified.
        </p>
        {message ? (
          <p role="alert" className="restaurant-alert">
            {message}
          </p>
        ) : null}
      </section>
      {kitchen ? null : <NewOrderForm store={store} busy={busy} run={run} />}
      <div className="restaurant-cards">
        {orders.map((order) => (
          <OrderCard
            key={order.id}
            order={order}
            jobs={jobs}
            store={store}
            act={act}
            busy={busy}
            openReceipt={openReceipt}
            refund={refund}
            voidLine={voidLine}
            kitchen={kitchen}
            waiter={waiter}
            manager={manager}
            run={run}
          />
        ))}
      </div>
      {!kitchen && manager ? <StationsPanel store={store} busy={busy} run={run} /> : null}
    </div>
  );
}

export default RestaurantOrders;
