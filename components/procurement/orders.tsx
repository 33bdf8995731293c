// Purchase orders: the order form, the orders with their receiving forms and supervised amendments,
// and the goods receipts with their supplier returns. Ordering changes no stock; receiving adds only
// what was accepted, and the server does it.
import type { FormEvent } from 'react';
import {
  emptyProcurementLine,
  nameOf,
  orderPayload,
  orderReceivingLines,
  type ProcurementLine,
  supplierChoices,
} from '../../lib/procurement-forms.ts';
import { formatKsh } from '../../lib/retail.ts';
import type { GoodsReceipt, PurchaseOrder } from '../../lib/store-types.ts';
import type { PanelProps } from '../retail-operations/types.ts';
import { formatNairobiDateTime } from '../workspace/support.tsx';
import { ProcurementCard } from './card.tsx';
import { ProcurementLineEditor } from './line-editor.tsx';
import { ReceivingForm } from './receiving-form.tsx';
import { SupplierReturnForm, SupplierReturnList } from './supplier-returns.tsx';

/**
 * The draft lines and supplier belong to the caller and the form keeps no state of its own. That
 * is what lets reorder advice put a product on the same draft, and an unsent draft lasts as long
 * as the caller holds it.
 */
export interface OrderFormProps extends PanelProps {
  lines: readonly ProcurementLine[];
  setLines: (lines: ProcurementLine[]) => void;
  supplierId: string;
  setSupplierId: (id: string) => void;
}

export function OrderForm({ store, busy, act, lines, setLines, supplierId, setSupplierId }: OrderFormProps) {
  // Sends the draft through act and resets it only on success. The default must be prevented
  // first, or the browser would submit the form itself and reload the page.
  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // A falsy result from act ends here with supplier and lines untouched, so a refused order can
    // be corrected and sent again without retyping.
    if (!(await act('create_order', orderPayload(supplierId, lines)))) return;
    // The reset leaves one blank line rather than an empty list, so the editor still has a row to
    // fill in for the next order.
    setLines([emptyProcurementLine()]);
    setSupplierId('');
  };

  return (
    <form className="procurement-form" aria-label="Order stock" onSubmit={submit}>
      <h3>Order stock</h3>
      <label>
        Supplier
        <select required value={supplierId} onChange={(event) => setSupplierId(event.target.value)}>
          <option value="">Choose supplier</option>
          {supplierChoices(store.suppliers).map((supplier) => (
            <option key={supplier.id} value={supplier.id}>
              {supplier.name}
            </option>
          ))}
        </select>
      </label>
      <ProcurementLineEditor
        lines={lines}
        onChange={setLines}
        products={store.products}
        busy={busy}
        withCost
      />
      <p className="operations-hint">Only accepted goods increase stock. An order does not change stock.</p>
      <button type="submit" disabled={busy}>
        Create purchase order
      </button>
    </form>
  );
}

/**
 * Draws one card per order. A line with qty 10 and received 3 reads "3 / 10 accepted", and a line
 * without a unit cost is shown at a cost of 0. The amend button only passes the order and product
 * ids to the caller and changes nothing here. It stays on the card in every state, while the
 * receiving form disappears once the state is RECEIVED.
 */
export function OrderList({
  store,
  busy,
  act,
  amend,
}: PanelProps & { amend: (orderId: string, productId: string) => void }) {
  // A snapshot without canonical records gives an empty list, so nothing is drawn rather than an
  // error thrown.
  const orders: readonly PurchaseOrder[] = store.canonical?.orders ?? [];
  const suppliers = supplierChoices(store.suppliers);
  return orders.map((order) => (
    <ProcurementCard key={order.id} heading={`${nameOf(suppliers, order.supplierId)} · ${order.state}`}>
      <p>{`Order ${order.id}`}</p>
      <ul className="procurement-lines-list">
        {order.lines.map((line) => (
          <li key={line.id}>
            <span>
              {`${nameOf(store.products, line.id)}: ${line.received} / ${line.qty} accepted · expected cost ${formatKsh(line.unitCost ?? 0)}`}
            </span>
            <button type="button" disabled={busy} onClick={() => amend(order.id, line.id)}>
              Amend with approval
            </button>
          </li>
        ))}
      </ul>
      {order.state === 'RECEIVED' ? null : (
        <ReceivingForm
          store={store}
          busy={busy}
          act={act}
          kind="receive_order"
          id={order.id}
          lines={orderReceivingLines(order)}
        />
      )}
    </ProcurementCard>
  ));
}

/**
 * Each receipt card holds its own return form, which decides for itself whether anything is left
 * to send back. The returns already recorded follow once, below all the cards, because
 * SupplierReturnList reads them from the whole snapshot and not per receipt.
 */
export function GoodsReceiptHistory({ store, busy, act }: PanelProps) {
  const receipts: readonly GoodsReceipt[] = store.canonical?.goodsReceipts ?? [];
  return (
    <div className="procurement-group">
      <h3>Goods receipt history & supplier returns</h3>
      {receipts.map((receipt) => (
        <ProcurementCard key={receipt.id} heading={receipt.supplierReference}>
          <p>{`GRN ${receipt.id} · ${formatNairobiDateTime(receipt.at)}`}</p>
          <ul className="procurement-lines-list">
            {receipt.lines.map((line) => (
              <li key={line.id}>
                {`${nameOf(store.products, line.id)}: ${line.accepted} accepted · ${line.rejected} rejected · ${formatKsh(line.unitCost)} per unit`}
              </li>
            ))}
          </ul>
          <SupplierReturnForm store={store} busy={busy} act={act} receipt={receipt} />
        </ProcurementCard>
      ))}
      <SupplierReturnList store={store} />
    </div>
  );
}
