// The native lane host of the workspace's till: pairing, offline cash permits and recovery import.
import type { JsonRecord } from '../lib/store-types.ts';
import { OperationsPanel, OperationsPanelNote } from './operations-panel.tsx';
import type { PanelProps } from './retail-operations/types.ts';

export interface NativeLaneProps extends PanelProps {
  registerId: string;
  actorId: string;
  storageMode: string;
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
