// The "Inventory" section (shown as "Stock"): the catalogue searched and filtered by stock state or
// by the server's insights, fifty to a page, each product a card with its stock actions. It never
// writes by itself: every change opens the shared action dialog.
import type { InventoryList } from '../../hooks/use-inventory-list.ts';
import { profitCostKnown } from '../../lib/intelligence/product-profit.ts';
import {
  ALL_FILTER,
  INVENTORY_PAGE_SIZE,
  insightLine,
  inventoryBranchName,
  noMatchText,
  productStockState,
  stockFilterButtons,
} from '../../lib/inventory-list.ts';
import { reportPeriod } from '../../lib/reports.ts';
import { formatKsh } from '../../lib/retail.ts';
import {
  alertLevelDialog,
  countDialog,
  deadStockAction,
  liquorWording,
  pickStockFormProfile,
  priceDialog,
  productDetailsDialog,
  stockMovementDialog,
} from '../../lib/stock-forms.ts';
import type { StoreProduct } from '../../lib/store-types.ts';
import { availableStock } from '../../lib/web-till-basket.ts';
import { CheckoutCataloguePanel } from '../checkout-catalogue.tsx';
import { ProductProfitDetails } from '../product-profit.tsx';
import { ProductionWorkspace } from '../production-workspace.tsx';
import { StockLabelPrint } from '../stock-label-print.tsx';
import { StockSignalChips } from '../stock-signals.tsx';
import type { ReportChoice } from './reports-section.tsx';
import type { SectionProps } from './section-props.ts';
import { ProductImage } from './support.tsx';
import './inventory-section.css';

/**
 * Shown only under the 'Slow / dead' filter, as the text explains what to do with the products
 * listed there.
 */
const SLOW_STOCK_HINT =
  'Open a product to change its price for clearance or record units returned, damaged or written off under Stock movement.';
const COST_NOTE =
  'Stock-in with an incoming cost updates weighted-average unit cost. Past sales retain their original cost. Transfers record this shop boundary; linked multi-branch transfers are not connected.';
const SCANNING_HELP =
  'Stock intake: scan a barcode, enter the received quantity, then save. USB/Bluetooth: focus search and scan + Enter. Sales scanning is in the cashier workspace.';

/**
 * The list state and the price rule come from the caller, so this component keeps no state of its
 * own.
 */
export interface InventorySectionProps extends SectionProps {
  inventory: InventoryList;
  /** What the web till would charge for one unit now. */
  unitPrice: (product: StoreProduct) => number;
  /** The Reports section's period, which the profit figures follow. */
  report: Pick<ReportChoice, 'period' | 'day'>;
}

/**
 * Input is turned into dispatches, and the inventory hook answers with the page of rows, the
 * counts and the insights to draw; no filtering or slicing happens here. Stock changes leave
 * through dialogs, while act is only passed on to the two advanced panels.
 */
export function InventorySection({
  session,
  act,
  busy,
  dialogs,
  inventory,
  navigate,
  reload,
  unitPrice,
  report,
}: InventorySectionProps) {
  // Paging below reads page.page and page.pageCount from the hook's computed page, so the buttons
  // and the range label agree with the rows shown.
  const { state, dispatch, page, insights } = inventory;
  const { store, role, registerId, revision } = session;
  const records = store.canonical;
  // Decides whether the profit details and the advanced panels are rendered. Dead-stock buttons
  // follow a separate decision, which gets the role itself.
  const owner = role === 'owner';
  // Turns the chosen day and period kind into the from and to bounds that each profit block
  // receives, so all cards cover the same span.
  const period = reportPeriod(report.day, report.period);
  // An empty trading name also falls back, which ?? would not do. The result is the shop name on
  // printed labels.
  const shop = records?.receiptSettings?.identity?.tradingName || 'TAVELO';
  // Products without a unit, or with an empty one, read as '5 unit available' instead of leaving a
  // gap.
  const unitOf = (product: StoreProduct) => product.unit || 'unit';
  const profile = records?.businessProfile?.profile;
  // The wording of the variant field depends on the business profile and the liquor setting. It is
  // worked out once per render and handed to each details dialog.
  const variantHint = pickStockFormProfile(profile, liquorWording(profile, session.liquorStore)).variant;
  // Shared by the stock filters, the insight chips and the reset button, so there is a single
  // selected filter and choosing one replaces the other.
  const filter = (next: string) => dispatch({ type: 'filter', filter: next });
  // Pages count from 0, so page 2 at fifty per page gives an offset of 100. The label adds 1 for
  // the reader and caps the end at the match count: with 101 matches it reads 101–101.
  const first = page.page * INVENTORY_PAGE_SIZE;

  // Passed straight to map, so index is the position within the current page, not within the
  // catalogue. The first four images of each page are thus the eager ones.
  const card = (product: StoreProduct, index: number) => {
    // A service has no stock to handle: its card shows 'Service' instead of a quantity and drops
    // labels, stock-in, variants, movements, counts and alert levels. Editing and pricing remain.
    const service = product.kind === 'Service';
    const available = availableStock(product);
    // Gives nothing when neither stock pill applies; 'out' selects the out-of-stock text and any
    // other value reads as low stock.
    const stockState = productStockState(product);
    // Undefined until insights have arrived, and for products they do not mention; the card then
    // leaves out the insight line.
    const insight = insights.byId.get(product.id);
    // Expiry is looked up separately from the insight above, so a product can carry the expiry
    // pill without having an insight line.
    const expiring = insights.expiry.has(product.id);
    // What the till would charge now, which can differ from product.price. The card, the profit
    // details and the price dialog all use this one value.
    const price = unitPrice(product);
    // Picks at most one button: 'batch-review' leads to the Pharmacy section, 'write-off' opens
    // the write-off dialog, and any other answer shows neither. The optional chaining lets it be
    // asked before insights exist.
    const deadStock = deadStockAction(product, { role, records, status: insight?.status });
    // Each optional part brings its own separator, so a missing one leaves no stray dot. Barcode
    // 123 with SKU A1 and no variant gives 'Barcode: 123 · SKU: A1'.
    const details = [
      `Barcode: ${product.barcode}`,
      product.sku ? ` · SKU: ${product.sku}` : '',
      product.variantLabel ? ` · ${product.variantLabel}` : '',
    ].join('');
    return (
      <details key={product.id} className="workspace-stock-card">
        <summary aria-label={`Open details and stock actions for ${product.name}`}>
          <ProductImage product={product} eager={index < 4} />
          <strong className="workspace-stock-price">{formatKsh(price)}</strong>
          <span className="workspace-stock-name">
            {product.variantLabel ? `${product.name} · ${product.variantLabel}` : product.name}
          </span>
          <span className="workspace-stock-barcode">{product.barcode}</span>
          <span className="workspace-stock-available">
            {service ? 'Service' : `${available} ${unitOf(product)} available`}
          </span>
          {expiring ? <span className="workspace-pill">Expiry risk</span> : null}
          {stockState ? (
            <span className={`workspace-pill workspace-pill-${stockState}`}>
              {stockState === 'out' ? 'Out of stock' : 'Low stock'}
            </span>
          ) : null}
        </summary>
        <div className="workspace-stock-card-body">
          <p>{details}</p>
          {insight ? <p>{insightLine(insight, product.unit)}</p> : null}
          {owner ? (
            <ProductProfitDetails
              product={{ ...product, price }}
              registerId={registerId}
              from={period.from}
              to={period.to}
              revision={revision}
            />
          ) : null}
          <p>
            {`Buying cost ${profitCostKnown(product) ? formatKsh(product.cost ?? 0) : 'Unavailable'} / ${unitOf(product)}`}
          </p>
          <div className="workspace-stock-actions">
            {deadStock === 'batch-review' ? (
              <button type="button" disabled={busy} onClick={() => navigate('Pharmacy')}>
                Review batch removal
              </button>
            ) : deadStock === 'write-off' ? (
              <button type="button" disabled={busy} onClick={() => dialogs.openWriteOff(product)}>
                Write off dead stock
              </button>
            ) : null}
            {product.barcode && !service ? (
              <StockLabelPrint
                shop={shop}
                product={product.name}
                barcode={product.barcode}
                price={formatKsh(product.price)}
              />
            ) : null}
            <button
              type="button"
              disabled={busy}
              onClick={() =>
                dialogs.openActionDialog(productDetailsDialog(product, store.products, variantHint))
              }
            >
              Edit details
            </button>
            {service ? null : (
              <>
                <button type="button" disabled={busy} onClick={() => dialogs.openStockIn(product)}>
                  Stock In
                </button>
                <button
                  type="button"
                  disabled={busy}
                  onClick={() => dialogs.openAddProduct('', false, product)}
                >
                  Add variant
                </button>
                <button
                  type="button"
                  disabled={busy}
                  onClick={() => dialogs.openActionDialog(stockMovementDialog(product, store.suppliers))}
                >
                  Stock movement
                </button>
              </>
            )}
            <button
              type="button"
              disabled={busy}
              onClick={() => dialogs.openActionDialog(priceDialog(product, price))}
            >
              Price
            </button>
            {service ? null : (
              <>
                <button
                  type="button"
                  disabled={busy}
                  onClick={() => dialogs.openActionDialog(countDialog(product))}
                >
                  Count
                </button>
                <button
                  type="button"
                  disabled={busy}
                  onClick={() => dialogs.openActionDialog(alertLevelDialog(product))}
                >
                  Alert level
                </button>
              </>
            )}
          </div>
        </div>
      </details>
    );
  };

  // Called only when the page has no rows. It tells a store without products, which needs its
  // first one, from a search or filter that matched nothing and can be undone.
  const empty = () => {
    if (store.products.length === 0) {
      return <p className="workspace-empty">Ongeza bidhaa zako kuanza.</p>;
    }
    const { heading, text } = noMatchText(state.search, state.filter);
    return (
      <div className="workspace-empty" role="status">
        <h3>{heading}</h3>
        <p>{text}</p>
        <button
          type="button"
          onClick={() => {
            // Both are reset because either one can be hiding the stock. Clearing only the search
            // would still leave an empty list under a filter with no matches.
            dispatch({ type: 'search', search: '' });
            filter(ALL_FILTER);
          }}
        >
          Show all stock
        </button>
      </div>
    );
  };

  // Only buttons that start a change are tied to busy. Searching, filtering, switching layout,
  // paging and refreshing stay usable while a change is running. The page controls appear from two
  // pages up, with Previous disabled on page 0 and Next on page pageCount - 1.
  return (
    <div className="workspace-inventory">
      <h2 className="workspace-inventory-heading">
        Stock{' '}
        <small>{`${store.products.length} products · ${inventoryBranchName(records, registerId)}`}</small>
      </h2>
      <div className="workspace-inventory-tools">
        <button type="button" aria-label="Refresh stock" title="Refresh stock" onClick={reload}>
          <span aria-hidden="true">↻</span>
        </button>
        <button type="button" disabled={busy} onClick={dialogs.scanStock}>
          Stock-In
        </button>
        <button type="button" disabled={busy} onClick={() => dialogs.openAddProduct()}>
          Add product
        </button>
      </div>
      <div className="workspace-inventory-search">
        <label>
          Search stock
          <input
            type="search"
            placeholder="Tafuta bidhaa…"
            value={state.search}
            onChange={(event) => dispatch({ type: 'search', search: event.target.value })}
            onKeyDown={(event) => {
              // Keyboard-style scanners end a code with Enter, so that key submits it. An Enter
              // that confirms an input-method composition is not a submission, and repeats from a
              // held key would send the same code several times.
              if (event.key !== 'Enter' || event.nativeEvent.isComposing || event.repeat) return;
              // Stops the browser's own reaction to Enter, such as submitting a surrounding form.
              event.preventDefault();
              // Trimming serves only to reject blank input; the code is passed on exactly as
              // typed. It is read from the field itself, so it holds the characters present when
              // Enter was pressed.
              if (event.currentTarget.value.trim() !== '') dialogs.scanStockCode(event.currentTarget.value);
            }}
          />
        </label>
        <button
          type="button"
          aria-label="Scan barcode for stock in"
          title="Scan barcode for stock in"
          disabled={busy}
          onClick={dialogs.scanStock}
        >
          <span aria-hidden="true">▥</span>
        </button>
      </div>
      <details className="workspace-inventory-help">
        <summary>Scanning help</summary>
        <p>{SCANNING_HELP}</p>
      </details>
      <fieldset className="workspace-inventory-filters" aria-label="Stock filters">
        {stockFilterButtons(state.filter, inventory.counts).map((button) => (
          <button
            key={button.filter}
            type="button"
            aria-pressed={state.filter === button.filter}
            onClick={() => filter(button.filter)}
          >
            {button.text}
          </button>
        ))}
      </fieldset>
      <StockSignalChips signals={insights} select={filter} selected={state.filter} />
      <fieldset className="workspace-inventory-layout" aria-label="Stock layout">
        {(['list', 'grid'] as const).map((layout) => (
          <button
            key={layout}
            type="button"
            aria-pressed={state.layout === layout}
            onClick={() => dispatch({ type: 'layout', layout })}
          >
            {layout === 'list' ? 'List' : 'Grid'}
          </button>
        ))}
      </fieldset>
      {state.filter === 'Slow / dead' ? <p>{SLOW_STOCK_HINT}</p> : null}
      {page.rows.length > 0 ? (
        <div className={`workspace-stock-cards workspace-stock-${state.layout}`}>{page.rows.map(card)}</div>
      ) : (
        empty()
      )}
      {page.pageCount > 1 ? (
        <nav className="workspace-inventory-pages" aria-label="Stock pages">
          <button
            type="button"
            disabled={page.page === 0}
            onClick={() => dispatch({ type: 'page', page: page.page - 1 })}
          >
            Previous
          </button>
          <span>{`${first + 1}–${Math.min(first + INVENTORY_PAGE_SIZE, inventory.matchCount)} of ${inventory.matchCount}`}</span>
          <button
            type="button"
            disabled={page.page >= page.pageCount - 1}
            onClick={() => dispatch({ type: 'page', page: page.page + 1 })}
          >
            Next
          </button>
        </nav>
      ) : null}
      <p className="workspace-inventory-note">{COST_NOTE}</p>
      <details
        className="workspace-inventory-advanced"
        onToggle={(event) => {
          // The toggle event fires on opening and on closing. Only opening is dispatched, so the
          // panels are not mounted until first needed, and closing the block does not by itself
          // unmount them or drop what was entered.
          if (event.currentTarget.open) dispatch({ type: 'openAdvanced' });
        }}
      >
        <summary>Advanced catalogue &amp; production</summary>
        {state.advancedOpened && records && owner ? (
          <>
            <ProductionWorkspace store={store} act={act} busy={busy} />
            <CheckoutCataloguePanel store={store} act={act} busy={busy} />
          </>
        ) : null}
      </details>
    </div>
  );
}

/**
 * React.lazy expects a module's default export, while the named export serves direct imports such
 * as the one in the tests.
 */
export default InventorySection;
