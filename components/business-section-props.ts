// What the business-type screens receive from the workspace, and the requests they hand back to
// its approval dialogs. The screens never post a supervised step themselves.
import type { ActResult } from '../lib/action-pipeline.ts';
import type { DepositRefundRequest } from '../lib/deposits.ts';
import type { JsonRecord, Store, StoreSale } from '../lib/store-types.ts';

export type Act = (action: string, payload: JsonRecord) => Promise<ActResult | undefined>;

// Type aliases rather than interfaces, so the requests pass as plain payload records.

/** An adjustment of one earned commission; `amountMinor` is signed. */
export type CommissionAdjustRequest = { id: string; amountMinor: number; reason: string };

/** One line of a restaurant order to void; `paid` when the order already has a sale. */
export type RestaurantVoidRequest = { id: string; version: number; lineId: string; paid: boolean };

export type DepositRefund = (request: DepositRefundRequest) => void;
export type CommissionAdjust = (request: CommissionAdjustRequest) => void;
export type VoidLine = (request: RestaurantVoidRequest) => void;

/** What every screen with its own records and writes gets. */
export interface BusinessSectionProps {
  store: Store;
  act: Act;
  busy: boolean;
  openReceipt: (sale: StoreSale) => void;
}
