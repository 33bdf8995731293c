// The owner's staff controls on the Operations screen: the storage migration rehearsal and which
// branches and tills each staff member may work on.
import { OperationsPanel, OperationsPanelNote } from './operations-panel.tsx';
import type { PanelProps } from './retail-operations/types.ts';

export interface StorageRehearsalProps extends Pick<PanelProps, 'busy' | 'act'> {
  /** "indexed", or anything else for the legacy single document. */
  storageMode: string;
}

export function StorageRehearsal(_props: StorageRehearsalProps) {
  return (
    <OperationsPanel title="Staging storage migration rehearsal">
      <OperationsPanelNote>The storage migration rehearsal opens here.</OperationsPanelNote>
    </OperationsPanel>
  );
}

export interface StaffBranchAccessProps extends PanelProps {
  /** Opens the supervised cash-up of a suspended cashier's open shift. */
  supervise: (shiftId: string) => void;
}

export function StaffBranchAccess(_props: StaffBranchAccessProps) {
  return (
    <OperationsPanel title="Staff branch access">
      <OperationsPanelNote>Branch and till access of each staff member opens here.</OperationsPanelNote>
    </OperationsPanel>
  );
}
