// The "Operations" section: loads the Operations screen on first use and hands it the store and the
// action pipeline.
import { lazy, Suspense } from 'react';
import type { SectionProps } from './section-props.ts';

const RetailOperations = lazy(() => import('../retail-operations.tsx'));

export function OperationsSection({ session, act, busy, approveDepositRefund }: SectionProps) {
  return (
    <Suspense fallback={<p role="status">Opening operations…</p>}>
      <RetailOperations
        store={session.store}
        busy={busy}
        act={act}
        owner={session.role === 'owner'}
        storageMode={session.storageMode}
        registerId={session.registerId}
        actorId={session.actorId}
        approveDepositRefund={approveDepositRefund}
      />
    </Suspense>
  );
}

export default OperationsSection;
