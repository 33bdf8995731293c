// The Operations screen: purchase orders, receiving, transfers, branches and devices arrive with
// their own work; it writes only through `act` and the approval callbacks it is given.
import type { ActResult } from '../lib/action-pipeline.ts';
import type { JsonRecord, Store } from '../lib/store-types.ts';

type Approval = (...args: never[]) => void;

export interface RetailOperationsProps {
  store: Store;
  busy: boolean;
  act: (action: string, payload: JsonRecord) => Promise<ActResult | undefined>;
  owner: boolean;
  storageMode: string;
  registerId: string;
  actorId: string;
  supervise?: Approval;
  amend?: Approval;
  closeBranch?: Approval;
  reopenBranch?: Approval;
  restoreDevice?: Approval;
  recoverOffline?: Approval;
  approveDepositRefund?: Approval;
  approveTransfer?: Approval;
  supplierApproval?: Approval;
  inventoryOnly?: boolean;
}

export function RetailOperations({ store }: RetailOperationsProps) {
  return (
    <section className="retail-operations" aria-label="Operations">
      <h2>Manage business</h2>
      <p>
        {store.products.length} products · {store.canonical?.branches.length ?? 1} branches
      </p>
    </section>
  );
}

export default RetailOperations;
