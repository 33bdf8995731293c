// The "Pharmacy" section, where batch-tracked products are received; it arrives with its own work.
import type { Store } from '../lib/store-types.ts';
import type { Act } from './business-section-props.ts';
import { EmptyState } from './workspace/support.tsx';

export interface PharmacyWorkspaceProps {
  store: Store;
  actorId: string;
  /** The role is owner. */
  owner: boolean;
  busy: boolean;
  act: Act;
}

export function PharmacyWorkspace({ store }: PharmacyWorkspaceProps) {
  const products = store.canonical?.pharmacyProducts ?? [];
  return (
    <EmptyState>
      {products.length === 0 ? 'No batch-tracked products yet.' : `${products.length} pharmacy products.`}
    </EmptyState>
  );
}

export { PrescriptionReview, type PrescriptionReviewProps } from './prescription-review.tsx';

export default PharmacyWorkspace;
