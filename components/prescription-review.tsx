// The basket-side prescription and agrovet review of the web till; it arrives with its own work.
import type { JsonRecord, Store } from '../lib/store-types.ts';
import type { Act } from './business-section-props.ts';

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
