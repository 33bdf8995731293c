// What the workspace hands every section panel: the store as it stands, the screen's own operations
// as plain functions, and the session's live state. Sections keep only their form state.
import type { ActResult } from '../../lib/action-pipeline.ts';
import type { OnboardingLanguage } from '../../lib/onboarding-texts.ts';
import type { ActionDialogSpec } from '../../lib/stock-forms.ts';
import type { LiveSyncState, StoreSession } from '../../lib/store-session.ts';
import type { JsonRecord, StoreProduct, StoreSale } from '../../lib/store-types.ts';

/** The screen's shared action dialog, and the product and stock dialogs opened in it. */
export interface WorkspaceDialogs {
  openActionDialog: (dialog: ActionDialogSpec) => void;
  /** With `followUp`, a stock-in opens for the new product once it is saved. */
  openAddProduct: (barcode?: string, followUp?: boolean, parent?: StoreProduct) => void;
  openStockIn: (product: StoreProduct) => void;
  openWriteOff: (product: StoreProduct) => void;
  /** Opens the camera scanner to receive stock. */
  scanStock: () => void;
  /** A code typed or scanned into the stock search: stock-in, or a new product. */
  scanStockCode: (code: string) => void;
}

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
  /** The workspace's toast; texts from the server pass through `humaniseMessage` first. */
  toast: (kind: 'error' | 'success', text: string) => void;
  dialogs: WorkspaceDialogs;
  /** Opens the deposit refund for a manager's approval; absent for cashiers. */
  approveDepositRefund?: (payload: JsonRecord) => void;
  /** The owner's own web workspace (not the phone app). */
  ownerWebEntry?: boolean;
  /** A prepared cash till is open on this device for this staff member and till. */
  preparedTill?: boolean;
  /** The language chosen during setup on this device. */
  setupLanguage?: OnboardingLanguage;
  /** The Settings section offers the business-category panel. */
  industrySettingsAvailable?: boolean;
  /** The Settings section offers the liquor settings. */
  liquorSettingsAvailable?: boolean;
}
