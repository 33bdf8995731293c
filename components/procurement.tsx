// Stock coming in and moving between branches: reorder advice, purchase orders with receiving, and
// branch transfers.
import type { ActResult } from '../lib/action-pipeline.ts';
import type { JsonRecord, Store } from '../lib/store-types.ts';
import { OperationsPanel, OperationsPanelNote } from './operations-panel.tsx';

export interface ProcurementProps {
  store: Store;
  busy: boolean;
  act: (action: string, payload: JsonRecord) => Promise<ActResult | undefined>;
  /** Opens the approval of an amended purchase order line. */
  amend: (orderId: string, productId: string) => void;
  /** Opens the approval of a transfer request at its version. */
  approveTransfer: (id: string, version: number) => void;
}

export function Procurement(_props: ProcurementProps) {
  return (
    <>
      <OperationsPanel title="Need stock · reorder advice">
        <OperationsPanelNote>Reorder advice for this branch opens here.</OperationsPanelNote>
      </OperationsPanel>
      <OperationsPanel title="Purchase orders & receiving">
        <OperationsPanelNote>Purchase orders and receiving open here.</OperationsPanelNote>
      </OperationsPanel>
      <OperationsPanel title="Branch transfers">
        <OperationsPanelNote>Transfers between branches open here.</OperationsPanelNote>
      </OperationsPanel>
    </>
  );
}

export default Procurement;
