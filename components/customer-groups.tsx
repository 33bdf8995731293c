// Customer groups that member prices are given to.
import { OperationsPanel, OperationsPanelNote } from './operations-panel.tsx';
import type { PanelProps } from './retail-operations/types.ts';

export type CustomerGroupsProps = PanelProps;

export function CustomerGroups(_props: CustomerGroupsProps) {
  return (
    <OperationsPanel title="Customer groups · member pricing">
      <OperationsPanelNote>Customer groups and their member pricing open here.</OperationsPanelNote>
    </OperationsPanel>
  );
}
