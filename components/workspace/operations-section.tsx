// The "Operations" section: loads the Operations screen on first use and hands it the store, the
// action pipeline and the supervised approvals, each of which opens the shared action dialog with a
// fixed descriptor. The callbacks read the store and the clock when they run, not when rendered.
import { lazy, Suspense, useMemo, useRef } from 'react';
import type { JsonRecord } from '../../lib/store-types.ts';
import {
  amendOrderDialog,
  approveTransferDialog,
  closeBranchDialog,
  recoverOfflineDialog,
  reopenBranchDialog,
  restoreDeviceDialog,
  superviseDialog,
  supplierApprovalDialog,
} from './operations-approvals.ts';
import type { SectionProps } from './section-props.ts';

const RetailOperations = lazy(() => import('../retail-operations.tsx'));

export interface OperationsSectionProps extends SectionProps {
  /** The workspace clock. */
  now: Date;
}

export function OperationsSection(props: OperationsSectionProps) {
  const { session, act, busy, approveDepositRefund } = props;
  const latest = useRef(props);
  latest.current = props;
  const approvals = useMemo(() => {
    const open = (dialog: Parameters<SectionProps['dialogs']['openActionDialog']>[0]) =>
      latest.current.dialogs.openActionDialog(dialog);
    const store = () => latest.current.session.store;
    return {
      supplierApproval: (action: string, payload: JsonRecord, amountMinor: number) =>
        open(supplierApprovalDialog(action, payload, amountMinor)),
      approveTransfer: (id: string, version: number) => open(approveTransferDialog(id, version)),
      amend: (orderId: string, productId: string) => open(amendOrderDialog(store(), orderId, productId)),
      recoverOffline: (payload: JsonRecord) => open(recoverOfflineDialog(store(), payload)),
      restoreDevice: (id: string) => open(restoreDeviceDialog(id)),
      closeBranch: (carryForward: boolean) =>
        open(closeBranchDialog(store(), latest.current.now, carryForward)),
      reopenBranch: (closeId: string) => open(reopenBranchDialog(closeId)),
      supervise: (shiftId: string) => open(superviseDialog(shiftId)),
    };
  }, []);
  const template = session.accessTemplate || session.role;
  return (
    <Suspense fallback={<p role="status">Loading operations…</p>}>
      <RetailOperations
        store={session.store}
        busy={busy}
        act={act}
        owner={session.role === 'owner'}
        storageMode={session.storageMode}
        registerId={session.registerId}
        actorId={session.actorId}
        inventoryOnly={template === 'inventory_manager'}
        approveDepositRefund={approveDepositRefund}
        {...approvals}
      />
    </Suspense>
  );
}

export default OperationsSection;
