// The "Pharmacy" section, where batch-tracked products are received, and the basket-side
// prescription review; both arrive with their own work.
import type { JsonRecord, Store } from '../lib/store-types.ts';
import type { Act } from './business-section-props.ts';
import { EmptyState } from './workspace/support.tsx';

export interface PharmacySectionProps {
  store: Store;
  act: Act;
  busy: boolean;
}

export function PharmacySection({ store }: PharmacySectionProps) {
  const products = store.canonical?.pharmacyProducts ?? [];
  return (
    <EmptyState>
      {products.length === 0 ? 'No batch-tracked products yet.' : `${products.length} pharmacy products.`}
    </EmptyState>
  );
}

export interface PrescriptionReviewProps {
  store: Store;
  actorId: string;
  lines: { id: string; qty: number }[];
  checkId: string;
  onChange: (checkId: string) => void;
  act: Act;
  busy: boolean;
  /** Reserved for the review's own records. */
  records?: JsonRecord[];
}

/** Shows nothing for a basket without prescription or agrovet products. */
export function PrescriptionReview(_props: PrescriptionReviewProps) {
  return null;
}

export default PharmacySection;
