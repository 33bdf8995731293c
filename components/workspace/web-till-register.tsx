// The web till's register: the product panel (search, category chips, the product grid in pages of
// 120) beside the basket panel (its lines, the customer, the total and the payment buttons).
import { type RefObject, useEffect, useMemo, useState } from 'react';
import { useCashierSearch } from '../../hooks/use-cashier-search.ts';
import type { WebTillBasketApi } from '../../hooks/use-web-till-basket.ts';
import type { WebTillScanning } from '../../hooks/use-web-till-scanning.ts';
import { categoryOf } from '../../lib/cashier-search.ts';
import { activeCustomers } from '../../lib/checkout.ts';
import { stockUnitOf } from '../../lib/continuity-basket.ts';
import { reorderLevel } from '../../lib/inventory-list.ts';
import { formatKsh, roundThousandths } from '../../lib/retail.ts';
import type { StoreSession } from '../../lib/store-session.ts';
import type { StoreProduct } from '../../lib/store-types.ts';
import { availableStock, isOpenPriceProduct, lineFigures } from '../../lib/web-till-basket.ts';
import { CashierThumbnail } from '../cashier-thumbnail.tsx';
import { PrescriptionReview } from '../prescription-review.tsx';
import { VirtualProductGrid } from '../virtual-product-grid.tsx';
import { ScanIcon } from './action-dialog.tsx';
import type { SectionProps, WorkspaceDialogs } from './section-props.ts';
import { ProductImage } from './support.tsx';
import './web-till.css';

/**
 * Swahili for "Search for a product (name, barcode or SKU)". The field's accessible name is a
 * separate English label, so changing this text does not rename the field.
 */
export const SEARCH_PLACEHOLDER = 'Tafuta bidhaa (jina, barcode au SKU)…';
/**
 * Serves as both the number of rows asked for and the step of the offset: page 0 starts at row 0
 * and page 2 at row 240. The paging buttons compare against it as well, so all these uses must
 * stay the same number.
 */
const PAGE_SIZE = 120;
/**
 * These marks share one string state with the category names, and the underscores keep them apart
 * from ordinary names. They are never shown, since each chip has its own label.
 */
const FAVOURITES = '__favourites__';
const RECENT = '__recent__';
const ALL = 'Zote';

/**
 * The payment side as the basket panel sees it: callbacks to call and the few facts that decide
 * which buttons are shown and enabled. The panel takes no payment itself.
 */
export interface PaymentButtons {
  /** "Charge": cash with the exact total, or the pending sale continued. */
  charge: () => void;
  /** "M-Pesa / Till", when this till has a connected receiving account. */
  mpesa?: { sandbox: boolean; open: () => void };
  /**
   * Opens the other ways to pay. While a sale is pending, the same button reads "Continue sale"
   * and still calls this.
   */
  morePayments: () => void;
  /** The held command's action, when one is held. */
  pendingAction: string | undefined;
  /**
   * Needed for M-Pesa and for continuing a pending sale. A new cash sale is not held back by it.
   */
  online: boolean;
}

export interface WebTillRegisterProps {
  session: StoreSession;
  /**
   * While true, the product tiles, the line controls and the payment buttons are disabled, and the
   * charge button reads "Saving…".
   */
  busy: boolean;
  basket: WebTillBasketApi;
  scanning: WebTillScanning;
  searchField: RefObject<HTMLInputElement | null>;
  dialogs: WorkspaceDialogs;
  act: SectionProps['act'];
  inventoryVisible: boolean;
  /**
   * Set by the checkbox in the panel above and used only to add the barcode line to each product
   * tile.
   */
  showBarcodes: boolean;
  openCamera: () => void;
  hold: () => void;
  payment: PaymentButtons;
  navigate: (section: string) => void;
  /** The basket heading, focused by "Cart" and by the payment dialog's "Edit items". */
  cartHeading: RefObject<HTMLHeadingElement | null>;
  /** The prescription check chosen for this basket. */
  prescriptionCheck: { id: string; set: (id: string) => void };
}

/**
 * Gives the stock line of a tile and whether to mark it low. With stock 10 and available 7, the
 * text ends in "· 3 unavailable / reserved". The difference goes through roundThousandths because
 * fractional quantities subtract inexactly: 0.3 minus 0.1 gives 0.19999999999999998.
 */
function stockText(product: StoreProduct): { text: string; low: boolean } {
  // Services leave before any stock figure is read, so they are never marked low.
  if (product.kind === 'Service') return { text: 'Service · no stock tracking', low: false };
  const unit = stockUnitOf(product) || 'unit';
  const available = availableStock(product);
  let text = `${available} ${unit} available`;
  // The second part is added only when the product states an available figure that differs from
  // its stock. A product without that figure shows the first part alone.
  if (product.available !== undefined && product.available !== product.stock) {
    text += ` · ${roundThousandths(product.stock - product.available)} unavailable / reserved`;
  }
  // Stock exactly at the reorder level already counts as low.
  return { text, low: available <= reorderLevel(product) };
}

/**
 * Narrows the products by search text, chip and page, and draws what is left as tiles that add to
 * the basket. The search text lives in the basket, so other code can change it, while the chip and
 * the page belong to this panel and are lost when it unmounts. All hooks run before the early
 * return for an empty store, because React needs the same hooks in the same order on every render.
 */
function ProductPanel(props: WebTillRegisterProps) {
  const { session, busy, basket, scanning, dialogs } = props;
  const products = session.store.products;
  const [chip, setChip] = useState(ALL);
  const [page, setPage] = useState(0);
  const search = basket.search;
  // A new search or chip starts again on the first page.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the search text and the chip are the triggers
  useEffect(() => setPage(0), [search, chip]);
  // The chips follow the order in which categories first appear among the products, and each
  // category gets one chip.
  const categories = useMemo(() => {
    const seen: string[] = [];
    for (const product of products) {
      const category = categoryOf(product);
      if (!seen.includes(category)) seen.push(category);
    }
    return seen;
  }, [products]);
  const records = session.store.canonical;
  // Gives the set of product ids that Favourites or Recent allows, and undefined for the other
  // chips. Undefined means no restriction by id, which is different from the empty set a register
  // without favourites gives.
  const allowed = useMemo(() => {
    if (chip === FAVOURITES) {
      // Favourites belong to the register and not to the staff member, so everyone on this till
      // sees the same ones. A register that is not found counts as having none.
      const register = records?.registers.find((entry) => entry.id === session.registerId);
      return new Set(register?.favouriteIds ?? []);
    }
    if (chip === RECENT) {
      const ids: string[] = [];
      // Copied before sorting because sort reorders an array in place, and this one belongs to the
      // session's store. Comparing b with a puts the newest first, which works on text as long as
      // the times share one ISO format. The limit is 20 sales, not 20 products.
      const recent = [...session.store.sales].sort((a, b) => b.at.localeCompare(a.at)).slice(0, 20);
      // Keeps the first sighting of each product, newest sale first. If the latest sale has A and
      // B and the one before it has B and C, the ids are A, B, C.
      for (const sale of recent) for (const item of sale.items) if (!ids.includes(item.id)) ids.push(item.id);
      return new Set(ids);
    }
    return undefined;
  }, [chip, records, session.registerId, session.store.sales]);
  // The three fixed chips are not categories and must not be passed on as one, or the search would
  // look for a category with that name.
  const category = chip === ALL || chip === FAVOURITES || chip === RECENT ? undefined : chip;
  const found = useCashierSearch(products, search, category, allowed, PAGE_SIZE, PAGE_SIZE * page);
  // What the open-price check on each tile needs. It is built on every render, so its time is that
  // of the render and not of when the till was opened.
  const basketStore = { products, records, registerId: session.registerId, at: new Date().toISOString() };
  // Handed to each thumbnail so that its scope changes when another staff member or another
  // register takes over.
  const scope = `${session.actorId}|${session.registerId}`;

  // Covers a store with no products at all, which is not the same as a search without matches.
  // Only someone who can see Inventory gets the button, and others are told to ask the owner.
  if (products.length === 0) {
    return (
      <div className="till-products till-products-empty">
        <p>Add a product and its opening stock to make it available at the till.</p>
        {props.inventoryVisible ? (
          <button
            type="button"
            onClick={() => {
              props.navigate('Inventory');
              dialogs.openAddProduct();
            }}
          >
            Add first product
          </button>
        ) : (
          <p>Ask the owner to add a product before selling.</p>
        )}
      </div>
    );
  }
  // The value is what the chip state is compared with, and the label is only shown. Categories
  // come after the fixed three and use their name for both.
  const chips: { value: string; label: string }[] = [
    { value: ALL, label: 'All' },
    { value: FAVOURITES, label: 'Favourites' },
    { value: RECENT, label: 'Recent' },
    ...categories.map((name) => ({ value: name, label: name })),
  ];
  // The grid gets one page of rows, and no total is read here, so a full page of 120 is the only
  // sign that more may follow. Next is disabled on a shorter page. The page buttons stay for any
  // page after the first, even an empty one, so Previous can always be reached. The first four
  // tiles load their pictures eagerly.
  return (
    <div className="till-products">
      <div className="workspace-till-search">
        <input
          ref={props.searchField}
          type="search"
          aria-label="Search or scan barcode"
          placeholder={SEARCH_PLACEHOLDER}
          data-shortcut="F2"
          value={basket.search}
          onChange={(event) => basket.setSearch(event.target.value)}
          onKeyDown={(event) => {
            // A scanner that works as a keyboard ends a code with Enter, so Enter runs the scan.
            // Enter while an input method is composing only confirms its text, and a repeat comes
            // from a key held down, which would run the same scan again.
            if (event.key !== 'Enter' || event.nativeEvent.isComposing || event.repeat) return;
            event.preventDefault();
            // The value is read from the field itself, so it holds all that has been typed, even
            // if a scanner was faster than the rendering. Focus goes back to the field only after
            // a true result, ready for the next code, and preventScroll keeps the page from
            // jumping.
            if (scanning.runHidScan(event.currentTarget.value, 'sale')) {
              props.searchField.current?.focus({ preventScroll: true });
            }
          }}
        />
        <button
          type="button"
          aria-label="Scan barcode to sell"
          title="Scan barcode to sell"
          onClick={props.openCamera}
        >
          <ScanIcon />
        </button>
        {props.inventoryVisible ? (
          <button
            type="button"
            aria-label="Quick Add product"
            title="Quick Add product"
            disabled={busy}
            onClick={() => dialogs.openAddProduct()}
          >
            +
          </button>
        ) : null}
      </div>
      <div className="till-chips">
        {chips.map((entry) => (
          <button
            key={entry.value}
            type="button"
            aria-pressed={chip === entry.value}
            onClick={() => setChip(entry.value)}
          >
            {entry.label}
          </button>
        ))}
      </div>
      <VirtualProductGrid
        items={found.rows}
        renderItem={(product, index) => {
          // A product that is not in the cart has no entry and counts as 0, for which the tile
          // shows a plus sign instead of a number.
          const qty = basket.draft.cart[product.id] ?? 0;
          const stock = stockText(product);
          // Such a tile stays in the grid but cannot be pressed. Services are exempt because their
          // stock is not tracked, so a figure of zero says nothing about them.
          const empty = product.kind !== 'Service' && availableStock(product) <= 0;
          return (
            <button
              type="button"
              className="till-tile"
              disabled={empty || busy}
              onClick={() => basket.addOne(product)}
            >
              <span className="till-tile-count" aria-hidden="true">
                {qty > 0 ? qty : '+'}
              </span>
              <CashierThumbnail
                source={product.imageUrl ?? ''}
                name={product.name}
                scope={scope}
                eager={index < 4}
              />
              <strong>
                {isOpenPriceProduct(product, basketStore)
                  ? 'Enter price'
                  : formatKsh(basket.unitPrice(product))}
              </strong>
              <span>{product.variantLabel ? `${product.name} · ${product.variantLabel}` : product.name}</span>
              <small className={stock.low ? 'till-tile-stock low' : 'till-tile-stock'}>{stock.text}</small>
              {props.showBarcodes ? <small>{product.barcode}</small> : null}
            </button>
          );
        }}
      />
      {found.indexing || found.searching ? (
        <p role="status">Preparing product search…</p>
      ) : found.rows.length === 0 ? (
        <p>No matching products.</p>
      ) : null}
      {page > 0 || found.rows.length >= PAGE_SIZE ? (
        <nav className="till-pages" aria-label="Product pages">
          <button type="button" disabled={page === 0} onClick={() => setPage(page - 1)}>
            Previous
          </button>
          <span>Page {page + 1}</span>
          <button type="button" disabled={found.rows.length < PAGE_SIZE} onClick={() => setPage(page + 1)}>
            Next products
          </button>
        </nav>
      ) : null}
    </div>
  );
}

/**
 * The order of the checks matters: saving hides everything else, and a pending sale comes before
 * the total, since what will be continued is that sale and not the basket on screen. An undefined
 * total gives "Review checkout", and a total of 0 is still charged as an amount.
 */
function chargeLabel(saving: boolean, pendingAction: string | undefined, total: number | undefined): string {
  if (saving) return 'Saving…';
  if (pendingAction === 'sale') return 'Continue sale';
  if (total === undefined) return 'Review checkout';
  return `Charge ${formatKsh(total)}`;
}

/**
 * Draws the basket's lines and decides which payment buttons may be pressed. Quantities, prices
 * and totals come from the basket, and every change goes back through its methods, so this panel
 * keeps no state of its own.
 */
function BasketPanel(props: WebTillRegisterProps) {
  const { session, busy, basket, payment } = props;
  const records = session.store.canonical;
  const products = session.store.products;
  const heldId = basket.draft.heldId;
  // Looked up for its customer: when the held sale was saved with one, the customer select is
  // locked to it. The id alone is enough to disable "Hold sale", so a resumed sale cannot be held
  // a second time from here.
  const resumed = heldId ? records?.held?.find((sale) => sale.id === heldId) : undefined;
  const lines = basket.lines;
  const customers = activeCustomers(records);
  const pendingSale = payment.pendingAction === 'sale';
  // With a command pending, the basket is not looked at: the button works only if that command is
  // a sale and the till is online. With none pending, one line is enough. A missing total does not
  // disable it, and the button then reads "Review checkout".
  const chargeDisabled =
    busy || (payment.pendingAction !== undefined ? !(pendingSale && payment.online) : lines.length === 0);
  // Stricter than the rule above: Cash and M-Pesa need a known total and no pending command of any
  // kind. M-Pesa needs the connection as well, which is checked at its button.
  const tenderDisabled =
    busy || payment.pendingAction !== undefined || lines.length === 0 || basket.total === undefined;
  const total = basket.total;
  const productOf = (id: string) => products.find((product) => product.id === id);
  // A total that is not known shows a dash when there are lines, so it cannot be taken for zero,
  // while an empty basket shows zero. Cash and the large charge button call the same function and
  // differ only in when they are enabled. While a command is pending, Cash and M-Pesa are not
  // drawn at all.
  return (
    <div className={basket.cartExpanded ? 'till-basket expanded' : 'till-basket'}>
      <PrescriptionReview
        store={session.store}
        actorId={session.actorId}
        lines={lines.map((line) => ({ id: line.id, qty: line.qty }))}
        checkId={props.prescriptionCheck.id}
        onChange={props.prescriptionCheck.set}
        act={props.act}
        busy={busy}
      />
      <div className="till-basket-head">
        <h2 ref={props.cartHeading} tabIndex={-1}>
          Current cart
        </h2>
        {records ? (
          <button
            type="button"
            data-shortcut="F8"
            disabled={busy || lines.length === 0 || heldId !== ''}
            onClick={props.hold}
          >
            Hold sale
          </button>
        ) : null}
        <button type="button" className="till-close-cart" onClick={() => basket.setCartExpanded(false)}>
          Close cart
        </button>
        <span>{`${lines.length} lines`}</span>
        <button
          type="button"
          aria-label="Clear basket"
          disabled={lines.length === 0}
          onClick={() => basket.setConfirmingClear(true)}
        >
          ×
        </button>
      </div>
      {records && customers.length > 0 ? (
        <details className="till-customer">
          <summary>Customer · optional for member pricing</summary>
          <label>
            Customer account
            <select
              value={basket.draft.customerId}
              disabled={busy || Boolean(resumed?.customerId)}
              onChange={(event) => {
                // Taken out of the event before the updater is passed on, since that may run
                // later. The empty value stands for a walk-in customer.
                const customerId = event.target.value;
                basket.setDraft((draft) => ({ ...draft, customerId }));
              }}
            >
              <option value="">Walk-in · public prices</option>
              {customers.map((customer) => (
                <option key={customer.id} value={customer.id}>
                  {`${customer.name} · ${customer.phone}`}
                </option>
              ))}
            </select>
          </label>
          <small>Current membership determines eligible offers. Walk-in cash sales need no customer.</small>
        </details>
      ) : null}
      {lines.length === 0 ? (
        <p>Your basket is empty. Tap a product above, or scan its barcode.</p>
      ) : (
        <ul className="till-lines">
          {lines.map((line) => {
            const product = productOf(line.id);
            // A line holds only an id, so without its product there is no name or price to draw
            // and the row is left out.
            if (!product) return null;
            // The amount comes from the basket's current quote together with the product and
            // quantity, so a line follows a new quote without storing a price.
            const figures = lineFigures(product, line.qty, basket.quote.quote);
            const name = product.variantLabel ? `${product.name} · ${product.variantLabel}` : product.name;
            // Only units of this product that can still be sold are offered. The same list then
            // tells which of the basket's chosen serials belong to this line.
            const serials = (records?.serialUnits ?? []).filter(
              (unit) => unit.productId === product.id && unit.state === 'AVAILABLE',
            );
            return (
              <li key={line.id} className="till-line">
                {product.serialTracked ? (
                  <label>
                    {`Serial / IMEI (${line.qty} units)`}
                    <select
                      multiple
                      value={basket.serialIds.filter((id) => serials.some((unit) => unit.id === id))}
                      onChange={(event) => {
                        // A multiple select reports only its first choice in value, so the whole
                        // choice has to be read from selectedOptions.
                        const picked = [...event.target.selectedOptions].map((option) => option.value);
                        // The basket keeps the serials of all its lines in one list, so those of
                        // other products must be carried over. With a1 and b1 chosen, and a1 and
                        // a2 offered on this line, picking only a2 keeps b1 and gives b1, a2.
                        // Without this step b1 would be lost.
                        const others = basket.serialIds.filter(
                          (id) => !serials.some((unit) => unit.id === id),
                        );
                        basket.setSerialIds([...others, ...picked]);
                      }}
                    >
                      {serials.map((unit) => (
                        <option key={unit.id} value={unit.id}>
                          {unit.serial}
                        </option>
                      ))}
                    </select>
                  </label>
                ) : null}
                <ProductImage product={product} />
                <span className="till-line-name">{name}</span>
                <small>{basket.lineCaption(product)}</small>
                <span className="till-line-controls">
                  <button
                    type="button"
                    aria-label={`Reduce ${product.name}`}
                    disabled={busy}
                    onClick={() => basket.removeOne(product)}
                  >
                    −
                  </button>
                  <button
                    type="button"
                    aria-label={`Edit quantity for ${product.name}`}
                    disabled={busy}
                    onClick={() => basket.openLineEditor(product)}
                  >
                    {line.qty}
                  </button>
                  <button
                    type="button"
                    aria-label={`Add ${product.name}`}
                    disabled={busy}
                    onClick={() => basket.addOne(product)}
                  >
                    +
                  </button>
                </span>
                <strong>{formatKsh(figures.amount)}</strong>
              </li>
            );
          })}
        </ul>
      )}
      <div className="till-footer">
        <button
          type="button"
          className="till-cart-toggle"
          onClick={() => {
            // Worked out once, so that the new state and the decision to move focus agree. The
            // value on basket does not change until the next render.
            const opening = !basket.cartExpanded;
            basket.setCartExpanded(opening);
            // Waits for the next frame so that the expanded basket can be rendered before its
            // heading takes focus. The heading can be focused by script because of its tabIndex of
            // -1. Closing leaves the focus on the button.
            if (opening) window.requestAnimationFrame(() => props.cartHeading.current?.focus());
          }}
        >
          Cart
        </button>
        <span>{`${lines.length} ${lines.length === 1 ? 'line' : 'lines'}`}</span>
        <strong className="till-total">
          {total === undefined ? (lines.length > 0 ? '—' : formatKsh(0)) : formatKsh(total)}
        </strong>
        <button
          type="button"
          className="till-charge"
          data-shortcut="F12"
          disabled={chargeDisabled}
          onClick={payment.charge}
        >
          {chargeLabel(busy, payment.pendingAction, total)}
        </button>
        {payment.pendingAction === undefined ? (
          <>
            {payment.mpesa ? (
              <button type="button" disabled={tenderDisabled || !payment.online} onClick={payment.mpesa.open}>
                M-Pesa / Till <small>{payment.mpesa.sandbox ? 'Sandbox' : 'Auto-check'}</small>
              </button>
            ) : null}
            <button type="button" disabled={tenderDisabled} onClick={payment.charge}>
              Cash
            </button>
          </>
        ) : null}
        <button type="button" data-shortcut="F12" disabled={chargeDisabled} onClick={payment.morePayments}>
          {busy ? 'Saving…' : pendingSale ? 'Continue sale' : 'More payments'}
        </button>
      </div>
    </div>
  );
}

/**
 * Both panels get the same props and meet only there: a tile adds to the basket object, and the
 * basket panel shows the result on the next render.
 */
export function WebTillRegister(props: WebTillRegisterProps) {
  return (
    <div className="till-register">
      <ProductPanel {...props} />
      <BasketPanel {...props} />
    </div>
  );
}
