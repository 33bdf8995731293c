// Products and services whose price the cashier enters at the till, within the owner's bounds.
import type { ActResult } from '../lib/action-pipeline.ts';
import type { JsonRecord, Store } from '../lib/store-types.ts';
import { OperationsPanel, OperationsPanelNote } from './operations-panel.tsx';

export interface OpenPricePolicyProps {
  store: Store;
  busy: boolean;
  act: (action: string, payload: JsonRecord) => Promise<ActResult | undefined>;
}

export function OpenPricePolicy(_props: OpenPricePolicyProps) {
  return (
    <OperationsPanel title="Open-price products & services">
      <OperationsPanelNote>Open-price rules for products and services open here.</OperationsPanelNote>
    </OperationsPanel>
  );
}

export default OpenPricePolicy;
