// Stock coming in and moving between branches: reorder advice, purchase orders with receiving and
// supplier returns, and branch transfers. The panel keeps only form state and writes through `act`;
// the two supervised steps open the workspace's approval dialogs.
import './procurement.css';
import { useRef, useState } from 'react';
import type { ActResult } from '../lib/action-pipeline.ts';
import { addAdviceToOrder, emptyProcurementLine, type ProcurementLine } from '../lib/procurement-forms.ts';
import type { JsonRecord, ReorderAdvice, Store } from '../lib/store-types.ts';
import { OperationsPanel } from './operations-panel.tsx';
import { GoodsReceiptHistory, OrderForm, OrderList } from './procurement/orders.tsx';
import { ReorderSection } from './procurement/reorder.tsx';
import { BranchTransfers } from './procurement/transfers.tsx';

export {
  emptyProcurementLine,
  type ProcurementLine,
  quantityStep,
  type ReceivingLine,
} from '../lib/procurement-forms.ts';
export { ProcurementLineEditor } from './procurement/line-editor.tsx';
export { ReceivingForm } from './procurement/receiving-form.tsx';
export { SupplierReturnForm } from './procurement/supplier-returns.tsx';

export interface ProcurementProps {
  store: Store;
  busy: boolean;
  act: (action: string, payload: JsonRecord) => Promise<ActResult | undefined>;
  /** Opens the approval of an amended purchase order line. */
  amend: (orderId: string, productId: string) => void;
  /** Opens the approval of a transfer request at its version. */
  approveTransfer: (id: string, version: number) => void;
}

export function Procurement({ store, busy, act, amend, approveTransfer }: ProcurementProps) {
  // The order form lives here: a reorder suggestion is put on it from the section above.
  const [orderLines, setOrderLines] = useState<ProcurementLine[]>(() => [emptyProcurementLine()]);
  const [supplierId, setSupplierId] = useState('');
  const ordersPanel = useRef<HTMLDetailsElement>(null);

  const addToOrder = (advice: ReorderAdvice) => {
    const next = addAdviceToOrder(orderLines, advice, store.products);
    if (!next) return;
    setOrderLines(next);
    const panel = ordersPanel.current;
    if (!panel) return;
    panel.open = true;
    panel.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
  };

  return (
    <>
      <OperationsPanel title="Need stock · reorder advice">
        <ReorderSection store={store} busy={busy} orderLines={orderLines} addToOrder={addToOrder} />
      </OperationsPanel>
      <OperationsPanel ref={ordersPanel} title="Purchase orders & receiving">
        <OrderForm
          store={store}
          busy={busy}
          act={act}
          lines={orderLines}
          setLines={setOrderLines}
          supplierId={supplierId}
          setSupplierId={setSupplierId}
        />
        <OrderList store={store} busy={busy} act={act} amend={amend} />
        <GoodsReceiptHistory store={store} busy={busy} act={act} />
      </OperationsPanel>
      <OperationsPanel title="Branch transfers">
        <BranchTransfers store={store} busy={busy} act={act} approveTransfer={approveTransfer} />
      </OperationsPanel>
    </>
  );
}

export default Procurement;
