// The catalogue part of the prepared till below its search field: categories, the product grid and
// its pages. It is memoised on what it shows, so a key typed in the field or a change of the basket
// leaves it alone; only new rows, stock, prices or the disabled state draw it again.
import { memo } from 'react';
import { stockUnitOf } from '../../lib/continuity-basket.ts';
import { shelfUnitPrice } from '../../lib/continuity-display.ts';
import type { OfflineGrant } from '../../lib/continuity-proof.ts';
import { formatKsh, roundThousandths } from '../../lib/retail.ts';
import type { CatalogueProduct } from '../../lib/smart-catalogue.ts';
import { VirtualProductGrid } from '../virtual-product-grid.tsx';

/** What a tap on the catalogue does; the same object for the whole mount. */
export interface CatalogueActions {
  add(product: CatalogueProduct): void;
  addUnit(productId: string, optionId: string): void;
  category(name: string): void;
  page(change: 1 | -1): void;
}

export interface TillCatalogueProps {
  rows: readonly CatalogueProduct[];
  categories: readonly string[];
  category: string;
  page: number;
  pageSize: number;
  /** "Preparing product index…", the no-match notice, or empty. */
  note: string;
  grant: OfflineGrant | null;
  stockUsed: ReadonlyMap<string, number>;
  disabled: boolean;
  actions: CatalogueActions;
}

export const TillCatalogue = memo(function TillCatalogue({
  rows,
  categories,
  category,
  page,
  pageSize,
  note,
  grant,
  stockUsed,
  disabled,
  actions,
}: TillCatalogueProps) {
  const at = new Date().toISOString();

  const renderProduct = (product: CatalogueProduct) => {
    const unit = stockUnitOf(product);
    const price = shelfUnitPrice(grant, product.id, at);
    const cached = roundThousandths(Math.max(0, product.stock - (stockUsed.get(product.id) ?? 0)));
    const options = product.checkout?.options ?? [];
    return (
      <div className="ct-product">
        <button
          type="button"
          className="ct-product-tap"
          disabled={disabled}
          onClick={() => actions.add(product)}
        >
          <span className="ct-product-price">
            {price === undefined ? 'Review price' : formatKsh(price)} / {unit}
          </span>
          <span className="ct-product-name">{product.name}</span>
          <span className="ct-product-stock">
            Cached: {cached} {unit}
          </span>
        </button>
        {options.length > 0 && (
          <div className="ct-units">
            {options.map((option) => (
              <button
                key={option.id}
                type="button"
                disabled={disabled}
                onClick={() => actions.addUnit(product.id, option.id)}
              >
                {option.label}
                {option.priceMinor !== undefined ? ` · ${formatKsh(option.priceMinor)}` : ''}
              </button>
            ))}
          </div>
        )}
      </div>
    );
  };

  return (
    <>
      <fieldset className="ct-categories">
        <legend className="ct-hidden-label">Categories</legend>
        {categories.map((name) => (
          <button
            key={name}
            type="button"
            aria-pressed={category === name}
            onClick={() => actions.category(name)}
          >
            {name}
          </button>
        ))}
      </fieldset>
      <VirtualProductGrid items={rows} renderItem={renderProduct} className="ct-grid" />
      {note && <p className="ct-grid-note">{note}</p>}
      <nav className="ct-pages" aria-label="Product pages">
        <button type="button" disabled={page === 0} onClick={() => actions.page(-1)}>
          Previous
        </button>
        <span>Page {page + 1}</span>
        <button type="button" disabled={rows.length < pageSize} onClick={() => actions.page(1)}>
          Next products
        </button>
      </nav>
    </>
  );
});
