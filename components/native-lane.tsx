// The native lane host of the workspace's till: pairing, offline cash permits and recovery import.
import type { ActResult } from '../lib/action-pipeline.ts';
import type { JsonRecord, Store } from '../lib/store-types.ts';
import { OperationsPanel, OperationsPanelNote } from './operations-panel.tsx';

export interface NativeLaneProps {
  store: Store;
  registerId: string;
  actorId: string;
  storageMode: string;
  busy: boolean;
  act: (action: string, payload: JsonRecord) => Promise<ActResult | undefined>;
  /** Opens the approval of an imported recovery file's payload. */
  recoverOffline: (payload: JsonRecord) => void;
  /** Opens the approval of restoring an enrolled device. */
  restoreDevice: (deviceId: string) => void;
}

export function NativeLane(_props: NativeLaneProps) {
  return (
    <OperationsPanel title="Native lane · pairing & offline stock allocation">
      <OperationsPanelNote>
        Pairing, offline cash permits and recovery of this till open here.
      </OperationsPanelNote>
    </OperationsPanel>
  );
}

export default NativeLane;
