// Scheduled price rules and promotions of the business, appended as new versions through `act`.
import type { ActResult } from '../lib/action-pipeline.ts';
import type { JsonRecord, Store } from '../lib/store-types.ts';
import { OperationsPanel, OperationsPanelNote } from './operations-panel.tsx';

export interface ScheduledPricesProps {
  store: Store;
  busy: boolean;
  act: (action: string, payload: JsonRecord) => Promise<ActResult | undefined>;
  owner: boolean;
}

export function ScheduledPrices(_props: ScheduledPricesProps) {
  return (
    <OperationsPanel title="Scheduled prices & promotions">
      <OperationsPanelNote>Scheduled prices and promotions open here.</OperationsPanelNote>
    </OperationsPanel>
  );
}

export default ScheduledPrices;
