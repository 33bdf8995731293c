// The "Inventory" section: the catalogue searched and filtered by what needs attention, fifty to a
// page, with adding products and variants, stock-in and write-offs through the shared dialog.

import type { InventoryList } from '../../hooks/use-inventory-list.ts';
import { INVENTORY_FILTERS, INVENTORY_PAGE_SIZE, type InventoryFilter } from '../../lib/inventory-list.ts';
import { formatKsh } from '../../lib/retail.ts';
import { writeOffOffered } from '../../lib/stock-forms.ts';
import { availableStock } from '../../lib/web-till-basket.ts';
import type { SectionProps } from './section-props.ts';
import { ProductImage, RecordsTable } from './support.tsx';

function chipText(filter: InventoryFilter, list: InventoryList): string {
  const { counts } = list;
  if (filter === 'Needs restocking') return `${filter} (${counts.needsRestocking})`;
  if (filter === 'Low Stock') return `${filter} (${counts.lowStock})`;
  if (filter === 'Out of Stock') return `${filter} (${counts.outOfStock})`;
  return filter;
}

export function InventorySection({
  session,
  busy,
  dialogs,
  inventory,
}: SectionProps & { inventory: InventoryList }) {
  const { state, dispatch, page } = inventory;
  const records = session.store.canonical;
  const first = page.page * INVENTORY_PAGE_SIZE;
  return (
    <>
      <div className="workspace-inventory-tools">
        <button type="button" disabled={busy} onClick={() => dialogs.openAddProduct()}>
          Add product
        </button>
        <button type="button" disabled={busy} onClick={dialogs.scanStock}>
          Scan barcode for stock in
        </button>
      </div>
      <label className="workspace-inventory-search">
        Search stock
        <input
          type="search"
          value={state.search}
          onChange={(event) => dispatch({ type: 'search', search: event.target.value })}
          onKeyDown={(event) => {
            if (event.key !== 'Enter' || event.nativeEvent.isComposing || event.repeat) return;
            event.preventDefault();
            if (event.currentTarget.value.trim() !== '') dialogs.scanStockCode(event.currentTarget.value);
          }}
        />
      </label>
      <fieldset className="workspace-inventory-filters" aria-label="Stock filters">
        {INVENTORY_FILTERS.map((filter) => (
          <button
            key={filter}
            type="button"
            aria-pressed={state.filter === filter}
            onClick={() => dispatch({ type: 'filter', filter })}
          >
            {chipText(filter, inventory)}
          </button>
        ))}
      </fieldset>
      <RecordsTable
        heads={['', 'Product', 'Category', 'Price', 'Available', '']}
        rows={page.rows.map((product) => [
          <ProductImage key="photo" product={product} />,
          product.name,
          product.category || 'General',
          formatKsh(product.price),
          `${availableStock(product)} ${product.unit || 'unit'}`,
          <span key="actions" className="workspace-inventory-actions">
            {product.kind === 'Service' ? null : (
              <button type="button" disabled={busy} onClick={() => dialogs.openStockIn(product)}>
                Stock In
              </button>
            )}
            <button type="button" disabled={busy} onClick={() => dialogs.openAddProduct('', false, product)}>
              Add variant
            </button>
            {writeOffOffered(product, {
              role: session.role,
              records,
              status: inventory.signals.byId.get(product.id)?.status,
            }) ? (
              <button type="button" disabled={busy} onClick={() => dialogs.openWriteOff(product)}>
                Write off dead stock
              </button>
            ) : null}
          </span>,
        ])}
      />
      {page.pageCount > 1 ? (
        <nav className="workspace-inventory-pages" aria-label="Stock pages">
          <button
            type="button"
            disabled={page.page === 0}
            onClick={() => dispatch({ type: 'page', page: page.page - 1 })}
          >
            Previous
          </button>
          <span>
            {first + 1}–{first + page.rows.length} of {inventory.matchCount}
          </span>
          <button
            type="button"
            disabled={page.page >= page.pageCount - 1}
            onClick={() => dispatch({ type: 'page', page: page.page + 1 })}
          >
            Next
          </button>
        </nav>
      ) : null}
    </>
  );
}

export default InventorySection;
