// The web till's smaller dialogs: the cart-line editor (quantity, measurement reason, open price or
// a requested price change) and the confirmation before the whole basket is cleared.
import type { FormEvent } from 'react';
import { stockUnitOf } from '../../lib/continuity-basket.ts';
import { isMeasuredProduct } from '../../lib/measured-checkout.ts';
import { activeOpenPriceRules } from '../../lib/open-price.ts';
import { formatKsh } from '../../lib/retail.ts';
import type { CatalogueProduct, SellingOption } from '../../lib/smart-catalogue.ts';
import { quickQuantities } from '../../lib/smart-units.ts';
import type { BusinessRecords } from '../../lib/store-types.ts';
import { availableStock, type LineEditor } from '../../lib/web-till-basket.ts';
import { Modal } from '../ui/modal.tsx';

/**
 * The dialog holds no state of its own: the parent owns the draft in `editor`, and the callbacks
 * hand each edit and decision back to it.
 */
export interface LineEditorDialogProps {
  product: CatalogueProduct;
  editor: LineEditor;
  /**
   * Receives a whole replacement draft on each edit, or null when the dialog is dismissed.
   */
  setEditor: (editor: LineEditor | null) => void;
  /**
   * While undefined, the measurement, open price and price change sections all stay hidden,
   * leaving the quantity, the chips and the two buttons.
   */
  records: BusinessRecords | undefined;
  /** The line's evidence source, if any. */
  measurementSource: string | undefined;
  owner: boolean;
  /**
   * Needed together with `owner` before the settings button appears, and then only for a measured
   * product whose manual measurement is switched off.
   */
  operationsAvailable: boolean;
  /**
   * Takes no arguments, so the parent has to work from the draft it already received through
   * `setEditor`.
   */
  submit: () => void;
  /**
   * Runs from a plain button outside form validation, so a line can be removed even with an
   * invalid quantity or while Update cart is disabled.
   */
  remove: () => void;
  /**
   * Gets the chosen option directly and leaves the draft alone, unlike the quick quantity chips,
   * which only fill in the quantity field.
   */
  addSellingUnit: (option: SellingOption) => void;
  openOperations: () => void;
}

/**
 * Each render works out from the product and the records which extra fields the line needs.
 * Measured products add a reason or a notice; with records present, exactly one of the open price
 * fields or the price change request follows. Inputs write text into the draft through `set`, and
 * the parent acts on that draft when the form is submitted.
 */
export function LineEditorDialog(props: LineEditorDialogProps) {
  const { product, editor, records } = props;
  // An empty stock unit falls back to 'unit', which also selects whole-number entry: minimum 1,
  // step 1. With another unit such as kg, both are 0.001, so 1.25 is accepted.
  const unit = stockUnitOf(product) || 'unit';
  const service = product.kind === 'Service';
  // Merges one change into the draft of this render. Two calls in the same event would both start
  // from the same `editor`, and the second would drop the first one's change, so fields that
  // change together belong in one patch.
  const set = (patch: Partial<LineEditor>) => props.setEditor({ ...editor, ...patch });
  // Update cart is disabled when this is true and manual measurement is off. A disabled default
  // button also stops the Enter key from submitting the form.
  const measured = records !== undefined && isMeasuredProduct(product);
  // Compared with true itself, so a missing policy or an unset flag counts as switched off.
  const manualEnabled = records?.policy?.manualMeasureEnabled === true;
  // Amounts are in minor units. The price input divides the limits by 100, so a minimum of 5,000
  // becomes 50 shillings in the field.
  let openPolicy: { minMinor: number; maxMinor: number; approvalAboveMinor: number } | undefined;
  if (records) {
    // The rule lookup runs during render, so an error escaping from it would take the whole dialog
    // down with it.
    try {
      openPolicy = activeOpenPriceRules(records.openPricePolicies ?? [], records.branchId).find(
        (rule) => rule.productId === product.id,
      );
    } catch {
      // After an error the product is treated like one without a rule: the open price fields are
      // left out and the price change request is shown in their place.
      openPolicy = undefined;
    }
  }
  const close = () => props.setEditor(null);
  // The browser raises this event only once the required, min, max and step checks on the visible
  // inputs pass. The price change reason joins those checks as soon as a change price is typed.
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the draft.
    event.preventDefault();
    props.submit();
  };
  // A service shows no stock figure, and its quantity limit is a fixed 1,000,000 instead of the
  // available stock.
  const stockText = service ? 'Service' : `${product.stock} ${unit} available`;
  return (
    <Modal
      title={product.name}
      description={`${stockText} · ${formatKsh(product.price)} per ${unit}`}
      onDismiss={close}
      className="workspace-dialog line-editor"
    >
      <div className="line-editor-chips">
        {quickQuantities(unit).map((quantity) => (
          <button key={quantity} type="button" onClick={() => set({ quantity: String(quantity) })}>
            {`${quantity} ${unit}`}
          </button>
        ))}
        {(product.checkout?.options ?? []).map((option) => (
          <button key={option.id} type="button" onClick={() => props.addSellingUnit(option)}>
            {option.label}
          </button>
        ))}
      </div>
      <form className="line-editor-form" onSubmit={submit}>
        <label>
          {`Quantity (${unit})`}
          <input
            type="number"
            required
            // biome-ignore lint/a11y/noAutofocus: the editor exists to change this number
            autoFocus
            min={unit === 'unit' ? 1 : 0.001}
            step={unit === 'unit' ? 1 : 0.001}
            max={service ? 1_000_000 : availableStock(product)}
            value={editor.quantity}
            onChange={(event) => set({ quantity: event.target.value })}
          />
        </label>
        {measured ? (
          <>
            {props.measurementSource === 'BARCODE' ? (
              <small>
                This line contains labelled packs. Editing the quantity replaces their label evidence with a
                manual measurement. Remove and rescan the line to retain original labels.
              </small>
            ) : null}
            {manualEnabled ? (
              <>
                <small>Manual measurement requires manager approval at checkout.</small>
                <label>
                  Measurement reason
                  <input
                    type="text"
                    required
                    maxLength={200}
                    value={editor.reason}
                    onChange={(event) => set({ reason: event.target.value })}
                  />
                </label>
              </>
            ) : (
              <>
                <small>
                  The owner needs to enable manual measurements. Use a supported weight barcode or choose a
                  configured selling unit if available.
                </small>
                {props.owner && props.operationsAvailable ? (
                  <button type="button" onClick={props.openOperations}>
                    Open measurement settings
                  </button>
                ) : null}
              </>
            )}
          </>
        ) : null}
        {records && openPolicy ? (
          <>
            <label>
              Entered unit price (KSh)
              <input
                type="number"
                required
                min={openPolicy.minMinor / 100}
                max={openPolicy.maxMinor / 100}
                step={0.01}
                value={editor.openPrice}
                onChange={(event) => set({ openPrice: event.target.value })}
              />
            </label>
            <label>
              Price reason
              <input
                type="text"
                required
                maxLength={200}
                value={editor.openPriceReason}
                onChange={(event) => set({ openPriceReason: event.target.value })}
              />
            </label>
            <small>{`Approval is required when this line’s total exceeds ${formatKsh(openPolicy.approvalAboveMinor)} before basket discounts.`}</small>
          </>
        ) : null}
        {records && !openPolicy ? (
          <details>
            <summary>Request a price manager-approved change</summary>
            <small>
              Requires manager approval at checkout. Replaces offers on this line; catalogue prices stay
              unchanged. Leave blank to use the active price.
            </small>
            <label>
              manager-approved change unit price (KSh)
              <input
                type="number"
                min={0}
                step={0.01}
                value={editor.changePrice}
                onChange={(event) => set({ changePrice: event.target.value })}
              />
            </label>
            {editor.changePrice.trim() !== '' ? (
              <label>
                manager-approved change reason
                <input
                  type="text"
                  required
                  maxLength={200}
                  value={editor.changeReason}
                  onChange={(event) => set({ changeReason: event.target.value })}
                />
              </label>
            ) : null}
          </details>
        ) : null}
        <div className="line-editor-buttons">
          <button type="submit" disabled={measured && !manualEnabled}>
            Update cart
          </button>
          <button type="button" onClick={props.remove}>
            Remove from cart
          </button>
        </div>
      </form>
    </Modal>
  );
}

/**
 * Purely a question: it clears nothing itself and reports the answer through one of two callbacks.
 * Because `items` adds up quantities, 1.5 kg and 2 units read as 3.5 items, not as two lines.
 */
export function ClearBasketDialog({
  items,
  keep,
  clear,
}: {
  /** The sum of all cart quantities. */
  items: number;
  /**
   * Also serves as the dismiss handler, so closing the dialog in any way the modal offers counts
   * as keeping the basket.
   */
  keep: () => void;
  /**
   * Reached from the Clear basket button alone.
   */
  clear: () => void;
}) {
  return (
    <Modal title="Clear this basket?" onDismiss={keep} className="workspace-dialog clear-basket">
      <p>
        {`Remove ${items} items and reset the discount and payment details. Recorded sales remain in your history.`}
      </p>
      <div className="clear-basket-buttons">
        <button type="button" onClick={keep}>
          Keep basket
        </button>
        <button type="button" onClick={clear}>
          Clear basket
        </button>
      </div>
    </Modal>
  );
}
