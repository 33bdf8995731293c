// What the business-type sections receive from the workspace.
import type { ActResult } from '../lib/action-pipeline.ts';
import type { JsonRecord, Store, StoreSale } from '../lib/store-types.ts';

export type Act = (action: string, payload: JsonRecord) => Promise<ActResult | undefined>;
/** An approval callback: opens the shared action dialog for one supervised action. */
export type Approval = (...args: never[]) => void;

export interface BusinessSectionProps {
  store: Store;
  act: Act;
  busy: boolean;
  openReceipt: (sale: StoreSale) => void;
  refund?: Approval;
}
