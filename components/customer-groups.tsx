// Customer groups that member prices are given to.
import type { ActResult } from '../lib/action-pipeline.ts';
import type { JsonRecord, Store } from '../lib/store-types.ts';
import { OperationsPanel, OperationsPanelNote } from './operations-panel.tsx';

export interface CustomerGroupsProps {
  store: Store;
  busy: boolean;
  act: (action: string, payload: JsonRecord) => Promise<ActResult | undefined>;
}

export function CustomerGroups(_props: CustomerGroupsProps) {
  return (
    <OperationsPanel title="Customer groups · member pricing">
      <OperationsPanelNote>Customer groups and their member pricing open here.</OperationsPanelNote>
    </OperationsPanel>
  );
}

export default CustomerGroups;
