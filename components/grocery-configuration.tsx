// How the workspace's till reads in-store variable-measure labels (PLU plus weight or price).
import type { ActResult } from '../lib/action-pipeline.ts';
import type { JsonRecord, Store } from '../lib/store-types.ts';
import { OperationsPanel, OperationsPanelNote } from './operations-panel.tsx';

export interface GroceryConfigurationProps {
  store: Store;
  registerId: string;
  busy: boolean;
  act: (action: string, payload: JsonRecord) => Promise<ActResult | undefined>;
}

export function GroceryConfiguration(_props: GroceryConfigurationProps) {
  return (
    <OperationsPanel title="Grocery · variable label configuration">
      <OperationsPanelNote>This till’s variable label layouts open here.</OperationsPanelNote>
    </OperationsPanel>
  );
}

export default GroceryConfiguration;
