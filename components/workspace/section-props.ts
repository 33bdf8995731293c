// What the workspace hands every section panel: the store as it stands, the screen's own operations
// as plain functions, and the session's live state. Sections keep only their form state.
import type { ActResult } from '../../lib/action-pipeline.ts';
import type { LiveSyncState, StoreSession } from '../../lib/store-session.ts';
import type { JsonRecord, StoreSale } from '../../lib/store-types.ts';

export interface SectionProps {
  session: StoreSession;
  act: (action: string, payload: JsonRecord) => Promise<ActResult | undefined>;
  busy: boolean;
  openReceipt: (sale: StoreSale) => void;
  navigate: (section: string) => void;
  liveState: LiveSyncState;
  /** ISO time of the last revision event; empty before the first. */
  lastRevisionAt: string;
  /** Reads the store again. */
  reload: () => void;
}
