// Held customer cash on the Operations screen: deposits that still hold unallocated cash, whatever
// became of their booking, order or job. Refunds go through the workspace's supervised approval.
import { depositAvailable } from '../lib/deposits.ts';
import type { JsonRecord, Store } from '../lib/store-types.ts';
import { OperationsPanel, OperationsPanelNote } from './operations-panel.tsx';
import type { PanelProps } from './retail-operations/types.ts';

export interface DepositLiabilitiesProps extends Pick<PanelProps, 'store' | 'busy'> {
  /** Opens the manager's approval of a refund of held cash. */
  approve: (request: JsonRecord) => void;
}

/** Deposits that still hold cash. */
function heldDepositCount(store: Store): number {
  const tenders = store.canonical?.tenders ?? [];
  return tenders.filter((tender) => tender.kind === 'DEPOSIT' && depositAvailable(store, tender.id) > 0)
    .length;
}

export function DepositLiabilities({ store }: DepositLiabilitiesProps) {
  return (
    <OperationsPanel title={`Held customer cash / deposit refunds (${heldDepositCount(store)})`}>
      <OperationsPanelNote>Refunds of held, unallocated customer cash open here.</OperationsPanelNote>
    </OperationsPanel>
  );
}
