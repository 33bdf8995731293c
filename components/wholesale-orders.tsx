// The "Orders" section of a wholesale business: customer orders by the pack or in base units, saved as
// drafts, confirmed at the quoted total, picked and dispatched (the invoice sale and the stock movement
// are recorded together by the service), customer accounts and pack conversions, and a statement per
// customer with cash repayments of credit invoices. The server decides every move; a panel only offers
// the one that fits the order's state. Order and statement forms are uncontrolled so typed text
// survives a refused save and every snapshot.
import './wholesale-orders.css';
import { type FormEvent, useId, useMemo, useRef, useState } from 'react';
import { shillingsToMinor } from '../lib/action-shaping.ts';
import { activeCustomers } from '../lib/checkout.ts';
import { formatKsh } from '../lib/retail.ts';
import type { JsonRecord, Store, StoreProduct, StoreSale } from '../lib/store-types.ts';
import {
  type CustomerStatement,
  customerStatement,
  MISSING_INVOICE_SALE_TEXT,
  type ProductPack,
  type WholesaleOrder,
  wholesalePaymentStatus,
  wholesaleQuote,
} from '../lib/wholesale.ts';
import type { BusinessSectionProps } from './business-section-props.ts';
import { formData, typed } from './form-fields.ts';
import { NativeWorkControls } from './native-work-controls.tsx';
import { type Run, useSectionRun } from './use-section-run.ts';
import { formatDeviceTime } from './workspace/support.tsx';

export const WHOLESALE_NOT_SAVED = 'Not saved. Review the message and recover any pending action.';
/**
 * Takes the place of the amount in an order's panel when orderFigure returns undefined. The
 * "Confirm quoted order" button is disabled in the same case, so an order with no figure can't be
 * sent for confirmation.
 */
export const QUOTE_NEEDS_REVIEW = 'Quote needs review';
/**
 * Upper limit on item rows in the new order form. It is checked twice: to disable the add button,
 * and again inside the state updater, which sees the latest list even when the rendered one is
 * behind.
 */
const MAX_ROWS = 100;
/**
 * Length limit in characters for both reference inputs, the one on a new order and the one in the
 * draft review, so the two forms accept the same references.
 */
const MAX_REFERENCE = 200;

export interface WholesaleOrdersProps extends BusinessSectionProps {
  /**
   * This and actorId are only passed through to NativeWorkControls; the order and statement panels
   * don't use them.
   */
  registerId: string;
  actorId: string;
  /** The snapshot's native work permits of the signed-in staff member. */
  nativeWorkPermits: JsonRecord[];
  /** The role is not cashier. */
  manager: boolean;
}

/** One item row of the new order: the product, the pack ('' for base units) and the quantity as typed. */
interface ItemRow {
  /**
   * Identity of the row for React, edit and the remove button. It is left out of the payload, so
   * it needs to be unique only within this form.
   */
  key: number;
  productId: string;
  packId: string;
  /**
   * Kept as text so a half-typed value such as "1." isn't rewritten while the user types; submit
   * turns it into a number.
   */
  qty: string;
}

// The snapshot carries these lists as plain records; the server gives them their shape.
const ordersOf = (store: Store) => (store.canonical?.wholesaleOrders ?? []) as unknown as WholesaleOrder[];
/**
 * Reads as an empty list when the store has no canonical data or no packs. The cast checks nothing
 * at run time, so a malformed record passes through as if it were a ProductPack.
 */
const packsOf = (store: Store) => (store.canonical?.productPacks ?? []) as unknown as ProductPack[];

/**
 * Everything except the exact kind 'Service' counts as goods, so a product with some other kind,
 * or none, can still be ordered and given packs.
 */
const goodsOf = (store: Store) => store.products.filter((product) => product.kind !== 'Service');
/**
 * Offers a pack only when active is exactly true; a pack without the flag is left out. A row with
 * no product chosen has productId '', which matches just packs that carry an empty product id.
 */
const activePacks = (store: Store, productId: string) =>
  packsOf(store).filter((pack) => pack.active === true && pack.productId === productId);

/** The order's priced total, else its live quote; none when the quote cannot be made. */
function orderFigure(store: Store, order: WholesaleOrder, at: string): number | undefined {
  // Compared with undefined rather than tested for truth, so a priced total of 0 is returned as it
  // is instead of being quoted again at current prices.
  if (order.pricing?.total !== undefined) return order.pricing.total;
  // wholesaleQuote reports an order it can't price by throwing. This runs while the panel renders,
  // so an uncaught error would take down the whole section for the sake of one order.
  try {
    return wholesaleQuote(store, order, at).total;
  } catch {
    return undefined;
  }
}

/**
 * Text for the status pill. As with the quote, a throw is caught during render, and whatever the
 * error was, the pill then shows the missing invoice text.
 */
function orderPill(store: Store, order: WholesaleOrder, at: string): string {
  try {
    return wholesalePaymentStatus(store, order, at);
  } catch {
    return MISSING_INVOICE_SALE_TEXT;
  }
}

/**
 * Options shared by the item rows and the pack form. The first option has an empty value, which
 * together with `required` on the select makes the browser refuse to submit until a product is
 * picked.
 */
function ProductChoices({ products }: { products: StoreProduct[] }) {
  return (
    <>
      <option value="">Choose product</option>
      {products.map((product) => (
        <option key={product.id} value={product.id}>
          {product.name}
        </option>
      ))}
    </>
  );
}

/**
 * Collects one draft order in component state, so a new snapshot or a refused save leaves the
 * entries alone. The rows live in an array and are changed only through functional updates keyed
 * by row.key.
 */
function NewOrderForm({ store, busy, run }: { store: Store; busy: boolean; run: Run }) {
  // Starts at 1 because the first row takes key 0. The counter only goes up, so a removed row's
  // key isn't handed out again: with rows 0, 1 and 2, removing 2 and adding one gives key 3. Gaps
  // do no harm; a repeated key would let an edit hit two rows.
  const nextKey = useRef(1);
  const blankRow = (): ItemRow => ({ key: nextKey.current++, productId: '', packId: '', qty: '1' });
  const [customerId, setCustomerId] = useState('');
  const [reference, setReference] = useState('');
  // The form starts with one row, and the remove button appears only from two rows up, so an order
  // keeps at least one item line.
  const [rows, setRows] = useState<ItemRow[]>(() => [{ key: 0, productId: '', packId: '', qty: '1' }]);
  // The till's own list: merged and inactive accounts take no new orders.
  const customers = activeCustomers(store.canonical);
  const products = goodsOf(store);

  // Merges the change into the row with this key and returns the other rows untouched. Choosing a
  // product passes packId: '' along with productId, because a pack belongs to one product and the
  // old choice would otherwise stay attached to the new one.
  const edit = (key: number, change: Partial<ItemRow>) =>
    setRows((list) => list.map((row) => (row.key === key ? { ...row, ...change } : row)));

  // preventDefault has to run before the first await, or the browser would submit the form and
  // reload the page.
  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // qty counts packs when packId is present and base units otherwise: 3 of a 12-unit pack is
    // sent as qty 3 with the packId, not as 36. For base units the packId key is left out
    // altogether rather than sent as an empty string.
    const payload = {
      customerId,
      reference,
      lines: rows.map((row) => ({
        id: row.productId,
        qty: Number(row.qty),
        ...(row.packId === '' ? {} : { packId: row.packId }),
      })),
    };
    // Clears the reference and the rows only when run resolves to true; after a refusal everything
    // typed stays for another try. The chosen customer is kept in both cases, so a second order
    // for the same account can follow at once.
    if (await run('wholesale_create', payload)) {
      setReference('');
      setRows([blankRow()]);
    }
  };

  return (
    <form className="wholesale-form" aria-label="New wholesale order" onSubmit={submit}>
      <label>
        Customer
        <select required value={customerId} onChange={(event) => setCustomerId(event.target.value)}>
          <option value="">Choose customer account</option>
          {customers.map((customer) => (
            <option key={customer.id} value={customer.id}>
              {customer.name}
            </option>
          ))}
        </select>
      </label>
      <label>
        Order / shipment reference
        <input
          required
          maxLength={MAX_REFERENCE}
          value={reference}
          onChange={(event) => setReference(event.target.value)}
        />
      </label>
      {rows.map((row, index) => {
        // Worked out per row from that row's product, so each row offers only packs of its own
        // product.
        const packs = activePacks(store, row.productId);
        // Switches the quantity input between whole packs (from 1, in steps of 1) and base units
        // (from 0.001, in steps of 0.001). A typed 2.5 stays in the field when the row changes to
        // a pack, and the browser then rejects it on submit because it doesn't fit the step.
        const byPack = row.packId !== '';
        return (
          <fieldset key={row.key} className="wholesale-row">
            <legend>{`Item ${index + 1}`}</legend>
            <label>
              Product
              <select
                required
                value={row.productId}
                onChange={(event) => edit(row.key, { productId: event.target.value, packId: '' })}
              >
                <ProductChoices products={products} />
              </select>
            </label>
            <label>
              Sell as
              <select value={row.packId} onChange={(event) => edit(row.key, { packId: event.target.value })}>
                <option value="">Base units</option>
                {packs.map((pack) => (
                  <option key={pack.id} value={pack.id}>
                    {`${pack.label} (${pack.units} base units)`}
                  </option>
                ))}
              </select>
            </label>
            <label>
              Quantity
              <input
                type="number"
                required
                min={byPack ? 1 : 0.001}
                step={byPack ? 1 : 0.001}
                inputMode={byPack ? 'numeric' : 'decimal'}
                value={row.qty}
                onChange={(event) => edit(row.key, { qty: event.target.value })}
              />
            </label>
            {rows.length >= 2 ? (
              <button
                type="button"
                disabled={busy}
                onClick={() => setRows((list) => list.filter((entry) => entry.key !== row.key))}
              >
                Remove item
              </button>
            ) : null}
          </fieldset>
        );
      })}
      <button
        type="button"
        disabled={busy || rows.length >= MAX_ROWS}
        onClick={() => setRows((list) => (list.length >= MAX_ROWS ? list : [...list, blankRow()]))}
      >
        Add another item
      </button>
      <button type="submit" disabled={busy}>
        Save draft order
      </button>
    </form>
  );
}

/**
 * Two independent forms that leave their values in the DOM and read them on submit.
 * WholesaleOrders renders this panel only when `manager` is true.
 */
function AccountsAndPacks({ store, busy, run }: { store: Store; busy: boolean; run: Run }) {
  const customerHeading = useId();
  const packHeading = useId();

  const saveCustomer = async (event: FormEvent<HTMLFormElement>) => {
    // Taken before the await: React clears currentTarget once the handler has returned control, so
    // reading it after run would give null and the reset would fail.
    const form = event.currentTarget;
    const data = formData(event);
    // The limit is sent as typed text, unlike the pack form's units, which are converted to a
    // number first.
    const payload = { name: typed(data, 'name'), phone: typed(data, 'phone'), limit: typed(data, 'limit') };
    // Resetting puts the credit limit back to its default of "0" and empties name and phone. A
    // refused save skips it, so the text stays.
    if (await run('customer', payload)) form.reset();
  };
  // The pack form keeps its values, so the next size of the same product is one edit away.
  const savePack = async (event: FormEvent<HTMLFormElement>) => {
    // `active` is fixed to true because this form only adds conversions. Units may be fractional
    // down to 0.001, so "0.5" is sent as the number 0.5.
    const data = formData(event);
    await run('product_pack', {
      productId: typed(data, 'productId'),
      label: typed(data, 'label'),
      units: Number(typed(data, 'units')),
      active: true,
      reason: typed(data, 'reason'),
    });
  };

  return (
    <details className="wholesale-panel wholesale-setup">
      <summary>Customers & pack sizes</summary>
      <div className="wholesale-setup-body">
        <form className="wholesale-form" aria-labelledby={customerHeading} onSubmit={saveCustomer}>
          <h3 id={customerHeading}>Add customer account</h3>
          <label>
            Name
            <input name="name" required />
          </label>
          <label>
            Phone
            <input name="phone" type="tel" required />
          </label>
          <label>
            Credit limit (KSh)
            <input
              name="limit"
              type="number"
              required
              min={0}
              step={0.01}
              defaultValue="0"
              inputMode="decimal"
            />
          </label>
          <button type="submit" disabled={busy}>
            Save customer
          </button>
        </form>
        <form className="wholesale-form" aria-labelledby={packHeading} onSubmit={savePack}>
          <h3 id={packHeading}>Add pack conversion</h3>
          <label>
            Product
            <select name="productId" required defaultValue="">
              <ProductChoices products={goodsOf(store)} />
            </select>
          </label>
          <label>
            Pack label
            <input name="label" required placeholder="e.g. Carton of 12" />
          </label>
          <label>
            Base units in this pack
            <input name="units" type="number" required min={0.001} step={0.001} inputMode="decimal" />
          </label>
          <label>
            Reason
            <input name="reason" required />
          </label>
          <button type="submit" disabled={busy}>
            Save pack
          </button>
        </form>
      </div>
    </details>
  );
}

/**
 * Product lookup built once in WholesaleOrders and shared by the order panels and dispatch forms,
 * which can read it but not change it.
 */
type ProductsById = ReadonlyMap<string, StoreProduct>;

interface OrderPanelProps {
  store: Store;
  products: ProductsById;
  order: WholesaleOrder;
  /**
   * Render time, used only for the payment status. The figure has its own timestamp, taken when
   * the store or order changes, so the status can move on with the clock while the quoted amount
   * stays put.
   */
  at: string;
  busy: boolean;
  run: Run;
  openReceipt: (sale: StoreSale) => void;
}

/**
 * Shows one order and the step its state allows: DRAFT can be confirmed, CONFIRMED can be picked,
 * PICKING can be dispatched, and all three can be cancelled. In other states no action form
 * appears, only the receipt button if the invoice sale is found. Confirming sends the figure on
 * screen as expectedTotalMinor, so the total the user saw travels with the request.
 */
function OrderPanel({ store, products, order, at, busy, run, openReceipt }: OrderPanelProps) {
  // There is one panel per order on the page, so a fixed id would repeat and aria-labelledby would
  // point several panels at the same heading.
  const headingId = useId();
  const records = store.canonical;
  // Quoting walks the price books and promotions: once per snapshot, priced at the time it arrived.
  const { figure, sale } = useMemo(
    () => ({
      figure: orderFigure(store, order, new Date().toISOString()),
      sale: order.saleId === undefined ? undefined : store.sales.find((entry) => entry.id === order.saleId),
    }),
    [store, order],
  );
  // Searches the full customer list, not activeCustomers, so an order whose account was since
  // merged or made inactive still shows a name. If there is no record or no name, the customer id
  // is shown.
  const customer = (records?.customers ?? []).find((entry) => entry.id === order.customerId);
  // The version is the one this panel was rendered from. Sending it with the id states which
  // version of the order the user was acting on.
  const record = { id: order.id, version: order.version };
  // The states in which the cancel form is offered. A new state that should remain cancellable has
  // to be added here as well.
  const open = order.state === 'DRAFT' || order.state === 'CONFIRMED' || order.state === 'PICKING';
  // Present on orders imported from a native draft. The note appears in any state, but the review
  // form only while the order is a DRAFT. That form sends acceptOriginalPackFacts as a constant
  // true, which holds because its checkbox is required and the browser blocks submission until it
  // is ticked.
  const draft = order.nativeDraft;

  // Adds the order's id and version to each action. `extra` is spread last, so a key named id or
  // version in it would replace the order's own; callers must not use those names.
  const send = (action: string, extra: JsonRecord = {}) => run(action, { ...record, ...extra });
  // Makes a submit handler from an action name and a function that builds the extra fields. The
  // form is read before the await, so the values sent are those present at the moment of
  // submission. Nothing is reset here, which leaves the text in place after a refusal.
  const onSubmit =
    (action: string, build: (data: FormData) => JsonRecord) => async (event: FormEvent<HTMLFormElement>) => {
      await send(action, build(formData(event)));
    };

  return (
    <article id={`wholesale-order-${order.id}`} className="wholesale-panel" aria-labelledby={headingId}>
      <header className="wholesale-order-heading">
        <h3 id={headingId}>{order.reference}</h3>
        <span className="wholesale-pill">{orderPill(store, order, at)}</span>
      </header>
      <p>
        {`${customer?.name ?? order.customerId} · ${figure === undefined ? QUOTE_NEEDS_REVIEW : formatKsh(figure)}`}
      </p>
      <ul className="wholesale-lines">
        {order.lines.map((line) => (
          <li key={line.lineId}>
            {`${products.get(line.id)?.name ?? line.id} · ${
              line.packId === undefined ? '' : `${line.packQty} × ${line.label ?? ''} = `
            }${line.qty} base units`}
          </li>
        ))}
      </ul>
      {draft ? (
        <p className="wholesale-note">
          {`Imported native draft · original pack facts retained. ${
            (draft.packChanges ?? []).length > 0
              ? 'Pack configuration changed; review the original base quantities before confirming.'
              : ''
          }${draft.referenceConflict ? ' Reference conflicts with another order.' : ''}`}
        </p>
      ) : null}
      {draft && order.state === 'DRAFT' ? (
        <form
          className="wholesale-form"
          aria-label="Record draft review"
          onSubmit={onSubmit('wholesale_native_review', (data) => ({
            reference: typed(data, 'reference'),
            acceptOriginalPackFacts: true,
            reason: typed(data, 'reason'),
          }))}
        >
          <label>
            Reviewed unique order reference
            <input name="reference" required maxLength={MAX_REFERENCE} defaultValue={order.reference} />
          </label>
          <label className="wholesale-tick">
            <input name="accept" type="checkbox" required />I reviewed the original pack sizes and base
            quantities shown above
          </label>
          <label>
            Review reason
            <input name="reason" required />
          </label>
          <button type="submit" disabled={busy}>
            Record draft review
          </button>
        </form>
      ) : null}
      {order.state === 'DRAFT' ? (
        <button
          type="button"
          disabled={busy || figure === undefined}
          onClick={() => void send('wholesale_confirm', { expectedTotalMinor: figure as number })}
        >
          Confirm quoted order
        </button>
      ) : null}
      {order.state === 'CONFIRMED' ? (
        <button type="button" disabled={busy} onClick={() => void send('wholesale_pick')}>
          Start picking
        </button>
      ) : null}
      {order.state === 'PICKING' ? (
        <DispatchForm store={store} products={products} order={order} busy={busy} send={send} />
      ) : null}
      {open ? (
        <form
          className="wholesale-form"
          aria-label="Cancel unfulfilled order"
          onSubmit={onSubmit('wholesale_cancel', (data) => ({ reason: typed(data, 'reason') }))}
        >
          <label>
            Cancellation reason
            <input name="reason" required />
          </label>
          <button type="submit" disabled={busy}>
            Cancel unfulfilled order
          </button>
        </form>
      ) : null}
      {sale ? (
        <button type="button" onClick={() => openReceipt(sale)}>
          Open invoice receipt / linked return
        </button>
      ) : null}
    </article>
  );
}

/**
 * Shown only in the PICKING state. The credit option depends on the policy's creditEnabled flag;
 * without it cash is the only method, and it is the default either way.
 */
function DispatchForm({
  store,
  products,
  order,
  busy,
  send,
}: {
  store: Store;
  products: ProductsById;
  order: WholesaleOrder;
  busy: boolean;
  /**
   * Already bound to the order by OrderPanel, so this form supplies only the dispatch fields and
   * not the id or version.
   */
  send: (action: string, extra: JsonRecord) => Promise<boolean>;
}) {
  // A set, because the same product may stand on several lines, for example once by the carton and
  // once in base units, and its serials should be listed once.
  const productIds = new Set(order.lines.map((line) => line.id));
  // One serial-tracked line is enough to show the serial list. A product missing from the lookup
  // counts as untracked.
  const tracked = order.lines.some((line) => products.get(line.id)?.serialTracked === true);
  // Only units on this branch's shelves can leave with the order.
  const units = (store.canonical?.serialUnits ?? []).filter(
    (unit) =>
      unit.state === 'AVAILABLE' && unit.branchId === order.branchId && productIds.has(unit.productId),
  );

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    // Unticked checkboxes aren't part of form data, so serialIds holds just the ticked units. It
    // is an empty array when none is ticked or the list isn't shown.
    const data = formData(event);
    // An empty date field gives '', and the dueDate key is then left out of the payload instead of
    // being sent blank.
    const dueDate = typed(data, 'dueDate');
    await send('wholesale_dispatch', {
      serialIds: data.getAll('serialIds').map(String),
      method: typed(data, 'method'),
      // A number field may hold an exponent ("1e3"): read it as the number it is; empty is 0.
      tenderedMinor: shillingsToMinor(Number(typed(data, 'cash'))),
      ...(dueDate === '' ? {} : { dueDate }),
    });
  };

  return (
    <form className="wholesale-form" aria-label="Dispatch & record invoice" onSubmit={submit}>
      {tracked ? (
        <fieldset className="wholesale-serials">
          <legend>Physically dispatched serials</legend>
          {units.map((unit) => (
            <label key={unit.id} className="wholesale-tick">
              <input name="serialIds" type="checkbox" value={unit.id} />
              {`${unit.serial} · ${products.get(unit.productId)?.name ?? unit.productId}`}
            </label>
          ))}
        </fieldset>
      ) : null}
      <label>
        Payment
        <select name="method" defaultValue="Cash">
          <option value="Cash">Cash received now</option>
          {store.canonical?.policy?.creditEnabled ? (
            <option value="Credit">Customer credit account</option>
          ) : null}
        </select>
      </label>
      <label>
        Cash received (KSh; cash only)
        <input name="cash" type="number" min={0} step={0.01} inputMode="decimal" />
      </label>
      <label>
        Credit due date (credit only)
        <input name="dueDate" type="date" />
      </label>
      <p className="wholesale-note">
        Open your shift first. Dispatch records the business invoice and stock movement together; digital
        payment providers are not connected.
      </p>
      <button type="submit" disabled={busy}>
        Dispatch & record invoice
      </button>
    </form>
  );
}

/**
 * Keeps only the chosen account in state and works out the statement again on each render, so a
 * repayment or return in a new snapshot shows up without picking the customer again.
 */
function StatementPanel({ store, busy, run }: { store: Store; busy: boolean; run: Run }) {
  const headingId = useId();
  const [accountId, setAccountId] = useState('');
  // The full list rather than the active one, so an account that can take no new orders can still
  // be looked up and repaid.
  const customers = store.canonical?.customers ?? [];
  let statement: CustomerStatement | undefined;
  let failure = '';
  // customerStatement may throw. The message goes into an alert in this panel, and the other
  // panels keep rendering. The cast assumes the thrown value is an Error; anything without a
  // message would show no alert.
  if (accountId !== '') {
    try {
      statement = customerStatement(store, accountId);
    } catch (error) {
      failure = (error as Error).message;
    }
  }

  // Called once per credit invoice while rendering, so each form's handler carries its own sale
  // and the repayment is sent against that invoice's id.
  const repay = (sale: StoreSale) => async (event: FormEvent<HTMLFormElement>) => {
    // Held before the await for the same reason as in saveCustomer: currentTarget is gone by the
    // time run resolves.
    const form = event.currentTarget;
    const data = formData(event);
    // The amount is sent as the typed shilling text, whereas the dispatch form converts its cash
    // to minor units before sending.
    const payload = {
      id: sale.id,
      method: 'Cash',
      amount: typed(data, 'amount'),
      reason: typed(data, 'reason'),
    };
    // A recorded repayment clears, so the same cash is not recorded twice by a second press.
    if (await run('collect', payload)) form.reset();
  };

  return (
    <section className="wholesale-panel" aria-labelledby={headingId}>
      <h2 id={headingId}>Customer statement</h2>
      <label>
        Account
        <select value={accountId} onChange={(event) => setAccountId(event.target.value)}>
          <option value="">Choose customer</option>
          {customers.map((customer) => (
            <option key={customer.id} value={customer.id}>
              {customer.name ?? customer.id}
            </option>
          ))}
        </select>
      </label>
      {failure ? (
        <p role="alert" className="wholesale-alert">
          {failure}
        </p>
      ) : null}
      {statement ? (
        <>
          <p>
            <strong>{`Outstanding: ${formatKsh(statement.outstanding)}`}</strong>
          </p>
          <ul className="wholesale-statement" aria-label="Invoices">
            {statement.sales.map((sale) => (
              <li key={sale.id}>
                <span>{`${formatDeviceTime(sale.at)} · Invoice ${formatKsh(sale.total)}`}</span>
                {sale.method === 'Credit' ? (
                  <form className="wholesale-form" aria-label="Record cash repayment" onSubmit={repay(sale)}>
                    <label>
                      Cash received (KSh)
                      <input
                        name="amount"
                        type="number"
                        required
                        min={0.01}
                        step={0.01}
                        inputMode="decimal"
                      />
                    </label>
                    <label>
                      Receipt / allocation note
                      <input name="reason" required />
                    </label>
                    <button type="submit" disabled={busy}>
                      Record cash repayment
                    </button>
                  </form>
                ) : null}
              </li>
            ))}
          </ul>
          <ul className="wholesale-statement" aria-label="Repayments and returns">
            {statement.collections.map((collection, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: repayments are only appended
              <li key={`collection-${index}`}>
                {`Repayment ${formatKsh(collection.amount)}${collection.at ? ` · ${formatDeviceTime(collection.at)}` : ''}`}
              </li>
            ))}
            {statement.returns.map((entry) => (
              <li
                key={entry.id}
              >{`Linked return ${formatKsh(entry.amount)} · ${formatDeviceTime(entry.at)}`}</li>
            ))}
          </ul>
        </>
      ) : null}
    </section>
  );
}

/**
 * Puts the section together and passes the same `run` to the order, setup and statement panels.
 * NativeWorkControls is given `act` directly, so its actions don't pass through this section's
 * message.
 */
export function WholesaleOrders({
  store,
  act,
  busy,
  openReceipt,
  registerId,
  actorId,
  nativeWorkPermits,
  manager,
}: WholesaleOrdersProps) {
  const headingId = useId();
  // One message is shared by all panels that use `run` and is shown under the new order form, so a
  // refusal from an order or statement further down also appears there.
  const { message, run } = useSectionRun(act, WHOLESALE_NOT_SAVED);
  // Taken once per render, so the payment statuses of all orders are judged against the same
  // instant.
  const at = new Date().toISOString();
  // Copied first because reverse works in place and would otherwise reorder the list held in the
  // store, flipping it again on each render. The last order in the snapshot comes out on top.
  const orders = [...ordersOf(store)].reverse();
  // Rebuilt only when the products array is replaced. If two products shared an id, the later one
  // would win.
  const products = useMemo(
    () => new Map(store.products.map((product) => [product.id, product] as const)),
    [store.products],
  );

  return (
    <div className="wholesale-orders">
      <NativeWorkControls
        store={store}
        registerId={registerId}
        actorId={actorId}
        permits={nativeWorkPermits}
        busy={busy}
        act={act}
      />
      <section className="wholesale-panel" aria-labelledby={headingId}>
        <h2 id={headingId}>Customer orders</h2>
        <p className="wholesale-note">Stock moves once at dispatch/invoice</p>
        <NewOrderForm store={store} busy={busy} run={run} />
        {message ? (
          <p role="alert" className="wholesale-alert">
            {message}
          </p>
        ) : null}
      </section>
      {manager ? <AccountsAndPacks store={store} busy={busy} run={run} /> : null}
      {orders.map((order) => (
        <OrderPanel
          key={order.id}
          store={store}
          products={products}
          order={order}
          at={at}
          busy={busy}
          run={run}
          openReceipt={openReceipt}
        />
      ))}
      <StatementPanel store={store} busy={busy} run={run} />
    </div>
  );
}

export default WholesaleOrders;
