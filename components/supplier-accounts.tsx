// Supplier goods documents against goods receipts, with credit notes and cash payouts under approval.
import type { ActResult } from '../lib/action-pipeline.ts';
import type { JsonRecord, Store } from '../lib/store-types.ts';
import { OperationsPanel, OperationsPanelNote } from './operations-panel.tsx';

export interface SupplierAccountsProps {
  store: Store;
  owner: boolean;
  busy: boolean;
  act: (action: string, payload: JsonRecord) => Promise<ActResult | undefined>;
  /** Opens the approval of a payout, cash return or credit note, pre-filled with the amount. */
  approve: (action: string, payload: JsonRecord, amountMinor: number) => void;
}

export function SupplierAccounts(_props: SupplierAccountsProps) {
  return (
    <OperationsPanel title="Supplier goods documents, credit notes & cash payouts">
      <OperationsPanelNote>Supplier documents and their settlement open here.</OperationsPanelNote>
    </OperationsPanel>
  );
}

export default SupplierAccounts;
