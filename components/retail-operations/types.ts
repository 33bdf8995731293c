// What the Operations screen's own panels are handed.
import type { ActResult } from '../../lib/action-pipeline.ts';
import type { JsonRecord, Store } from '../../lib/store-types.ts';

export type Act = (action: string, payload: JsonRecord) => Promise<ActResult | undefined>;

export interface PanelProps {
  store: Store;
  busy: boolean;
  act: Act;
}
