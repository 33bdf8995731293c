// The "Audit trail" section: the business journal on stores with business records, else the
// legacy activity log. It only reads the store.
import type { Store } from '../../lib/store-types.ts';
import { JournalViewer, LegacyAuditViewer } from '../journal-viewer.tsx';

export interface AuditTrailSectionProps {
  store: Store;
}

export function AuditTrailSection({ store }: AuditTrailSectionProps) {
  return store.canonical ? <JournalViewer store={store} /> : <LegacyAuditViewer store={store} />;
}

export default AuditTrailSection;
