// The till's current cart: its lines with their controls, the total, the cash payment below it, and
// the way to connected checkout. On a desk it stands beside the catalogue; on a phone it is drawn
// inside the checkout drawer.
import type { ReactNode, Ref } from 'react';
import { stockUnitOf } from '../../lib/continuity-basket.ts';
import type { CashLine } from '../../lib/continuity-contract.ts';
import type { PriceQuote } from '../../lib/pricing.ts';
import { formatKsh } from '../../lib/retail.ts';
import type { CatalogueProduct } from '../../lib/smart-catalogue.ts';

/**
 * The panel holds no state of its own. Every figure arrives already worked out by the screen, and
 * each control calls back with the line it belongs to.
 */
export interface BasketPanelProps {
  panelRef: Ref<HTMLElement>;
  headingId: string;
  lines: readonly CashLine[];
  productMap: ReadonlyMap<string, CatalogueProduct>;
  /**
   * Undefined with an empty basket, without a grant, or when quoting threw. It can be present
   * while isPriced is false, when the quote covers fewer lines than the basket has.
   */
  priced: PriceQuote | undefined;
  priceError: string;
  isPriced: boolean;
  /**
   * Falls back to 0 while the basket is not priced, so a 0 here is a real amount only together
   * with isPriced or an empty basket.
   */
  total: number;
  busy: boolean;
  onHold(): void;
  onTakeOne(id: string): void;
  /**
   * Takes the whole product where the other line controls take an id, so a line whose product has
   * left the catalogue can still be reduced or removed but not increased.
   */
  onAddOne(product: CatalogueProduct): void;
  onRemove(id: string): void;
  /** The cash payment. */
  children: ReactNode;
  /** The screen's message, when it shows inside the drawer. */
  message: ReactNode;
  /** Present when connected checkout is. */
  onHandOver?: () => void;
}

/**
 * The cash payment comes in as children, which keeps the tender out of this component: it needs
 * the basket's figures and nothing about the money handed over.
 */
export function BasketPanel({
  panelRef,
  headingId,
  lines,
  productMap,
  priced,
  priceError,
  isPriced,
  total,
  busy,
  onHold,
  onTakeOne,
  onAddOne,
  onRemove,
  children,
  message,
  onHandOver,
}: BasketPanelProps) {
  return (
    <section ref={panelRef} className="ct-basket" aria-labelledby={headingId}>
      <div className="ct-basket-head">
        <h2 id={headingId}>Current cart</h2>
        <button type="button" disabled={lines.length === 0 || busy} onClick={onHold}>
          Hold
        </button>
      </div>
      {lines.length === 0 ? (
        <p className="ct-empty">Scan the first item. Your next customer starts here.</p>
      ) : (
        <ul className="ct-lines">
          {lines.map((line) => {
            // A line can outlive its product, for instance in a resumed basket. It is still drawn,
            // under fallback texts, so the cashier can see it and take it out.
            const product = productMap.get(line.id);
            const name = product?.name ?? 'Unavailable item';
            const unit = product ? stockUnitOf(product) : 'unit';
            const options = product?.checkout?.options ?? [];
            // Matched by id and not by position. A line the quote does not hold shows 'Review
            // price' in place of an amount.
            const quoted = priced?.lines.find((candidate) => candidate.id === line.id);
            // A measured line is described by its selections: two of an option labelled Box and
            // one labelled Piece read "2 × Box + 1 × Piece", and an option the product no longer
            // lists reads "Selling unit". Any other line shows its quantity and stock unit.
            const detail = line.measurement
              ? line.measurement.selections
                  .map(
                    (selection) =>
                      `${selection.count} × ${options.find((option) => option.id === selection.optionId)?.label ?? 'Selling unit'}`,
                  )
                  .join(' + ')
              : `${line.qty} ${unit}`;
            return (
              <li key={line.id} aria-label={name} className="ct-line">
                <span className="ct-line-name">{name}</span>
                <span className="ct-line-detail">{detail}</span>
                <span className="ct-line-total">{quoted ? formatKsh(quoted.total) : 'Review price'}</span>
                <span className="ct-line-controls">
                  <button type="button" aria-label="Reduce quantity" onClick={() => onTakeOne(line.id)}>
                    −
                  </button>
                  <span className="ct-line-qty">
                    {line.qty} {unit}
                  </span>
                  <button
                    type="button"
                    aria-label="Increase quantity"
                    disabled={!product}
                    onClick={() => product && onAddOne(product)}
                  >
                    +
                  </button>
                  <button type="button" aria-label="Remove line" onClick={() => onRemove(line.id)}>
                    ×
                  </button>
                </span>
              </li>
            );
          })}
        </ul>
      )}
      {priceError && (
        <p role="alert" className="ct-price-error">
          {priceError}
        </p>
      )}
      <p className="ct-total">
        <span>Total</span>
        <strong>{isPriced || lines.length === 0 ? formatKsh(total) : 'Price unavailable'}</strong>
      </p>
      {children}
      {message}
      <p className="ct-caption">
        Receipt appears only after durable local save. M-Pesa, card and credit use connected checkout.
      </p>
      {onHandOver && (
        <button type="button" className="ct-connected" onClick={onHandOver}>
          {lines.length > 0 && !isPriced ? 'Continue online to check price' : 'Connected checkout'}
        </button>
      )}
    </section>
  );
}
