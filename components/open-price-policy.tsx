// Products and services whose price the cashier enters at the till, within the owner's bounds.
import { OperationsPanel, OperationsPanelNote } from './operations-panel.tsx';
import type { PanelProps } from './retail-operations/types.ts';

export type OpenPricePolicyProps = PanelProps;

export function OpenPricePolicy(_props: OpenPricePolicyProps) {
  return (
    <OperationsPanel title="Open-price products & services">
      <OperationsPanelNote>Open-price rules for products and services open here.</OperationsPanelNote>
    </OperationsPanel>
  );
}
