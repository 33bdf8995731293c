// How the workspace's till reads in-store variable-measure labels (PLU plus weight or price).
import { OperationsPanel, OperationsPanelNote } from './operations-panel.tsx';
import type { PanelProps } from './retail-operations/types.ts';

export interface GroceryConfigurationProps extends PanelProps {
  registerId: string;
}

export function GroceryConfiguration(_props: GroceryConfigurationProps) {
  return (
    <OperationsPanel title="Grocery · variable label configuration">
      <OperationsPanelNote>This till’s variable label layouts open here.</OperationsPanelNote>
    </OperationsPanel>
  );
}
