// The merchant payment records as the service keeps them in the business records' `merchantPayments`
// document: the records the pages read (lib/), each with what the service itself needs of it — an
// attempt's checkout record and assigned evidence, an exception's till and resolution, the provider
// evidence the receipts and statement reviews read.
import type { MinorAmount } from '../../lib/currency-minor-units.ts';
import type {
  MerchantPaymentsReply as PanelReply,
  StatementReviewReport,
} from '../../lib/merchant-payments.ts';
import type { MerchantPaymentCheckout } from '../../lib/split-tender.ts';
import type {
  PaymentAllocation as AllocationRecord,
  MerchantPaymentAttempt as AttemptRecord,
  MerchantPaymentEvent as EventRecord,
  PaymentException as ExceptionRecord,
  MerchantPaymentChannel,
  MerchantPaymentConfig,
  MerchantPaymentState,
} from '../../lib/store-types.ts';

export type { MerchantPaymentChannel, MerchantPaymentConfig, MerchantPaymentState, StatementReviewReport };

export interface MerchantPaymentAttempt extends AttemptRecord {
  /** The basket the attempt pays for, as the checkout sent it; its sale is recorded from it. */
  checkout: MerchantPaymentCheckout;
  /** The provider evidence assigned to the attempt, once there is some. */
  eventId?: string;
  reference?: string;
  updatedAt: string;
}

export interface PaymentAllocation extends AllocationRecord {
  attemptId: string;
  amount: MinorAmount;
  reference: string;
  at: string;
  /** The provider evidence; the receipt reads the payer's masked name from it. */
  eventId: string;
}

export interface PaymentException extends ExceptionRecord {
  /** "OPEN" while unresolved, then "RESOLVED". */
  state: 'OPEN' | 'RESOLVED';
  registerId: string;
  branchId: string;
  amount: MinorAmount;
  resolvedAt?: string;
  resolvedBy?: string;
  attemptId?: string;
  resolution?: string;
}

/** Authenticated provider evidence of money received on a till. */
export interface MerchantPaymentEvent extends EventRecord {
  /** "COMPLETED" when paid, "REVERSED" once the provider took it back. */
  status: 'COMPLETED' | 'REVERSED';
  registerId: string;
  channel: MerchantPaymentChannel;
  reference: string;
  amount: MinorAmount;
  at: string;
  sample: boolean;
  /** The attempt it was assigned to; absent while it matches none. */
  attemptId?: string;
}

export interface PaymentReversal {
  saleId: string;
  attemptId: string;
  amount: MinorAmount;
  reference: string;
  at: string;
}

export interface MerchantPaymentsDocument {
  attempts: MerchantPaymentAttempt[];
  configs: MerchantPaymentConfig[];
  allocations: PaymentAllocation[];
  exceptions: PaymentException[];
  events: MerchantPaymentEvent[];
  reversals: PaymentReversal[];
}

/** The panel's read, every member present. */
export interface MerchantPaymentsReply extends Required<Omit<PanelReply, 'payments'>> {
  payments: MerchantPaymentsDocument;
}

export type StatementReviewRow = StatementReviewReport['rows'][number];

export type SecretKind = 'credentials' | 'feed';
