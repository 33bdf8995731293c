// Scheduled price rules and promotions of the business, appended as new versions through `act`.
import { OperationsPanel, OperationsPanelNote } from './operations-panel.tsx';
import type { PanelProps } from './retail-operations/types.ts';

export interface ScheduledPricesProps extends PanelProps {
  owner: boolean;
}

export function ScheduledPrices(_props: ScheduledPricesProps) {
  return (
    <OperationsPanel title="Scheduled prices & promotions">
      <OperationsPanelNote>Scheduled prices and promotions open here.</OperationsPanelNote>
    </OperationsPanel>
  );
}
