// What the merchant payment actions share: their dependencies and refusal, the locked change of the
// payments document (one transaction under the business lock that raises the revision when it
// changed anything), the readiness of a till's receiving account and the panel's reply.
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { lockBusiness } from '../data/businesses.ts';
import { type Db, readTransaction, transaction } from '../data/database.ts';
import {
  findPaymentSecret,
  type PaymentSecretRow,
  readMerchantPayments,
  writeMerchantPayments,
} from '../data/merchant-payments.ts';
import { Refusal } from '../refusal.ts';
import type { Settings } from '../settings.ts';
import { memberBranchIds, type StoreAccess } from '../store-access.ts';
import { commitStoreChange, type StoreEvents } from '../store-changes.ts';
import { ownDocumentLists } from '../store-snapshot.ts';
import type { MerchantProvider } from './provider.ts';
import { openSecret, type PaymentKey, secretBinding } from './secrets.ts';
import type {
  MerchantPaymentAttempt,
  MerchantPaymentConfig,
  MerchantPaymentState,
  MerchantPaymentsDocument,
  MerchantPaymentsReply,
  SecretKind,
} from './types.ts';

export const unavailableMessage = 'Automatic M-Pesa payments are unavailable for this till.';
export const recordsRequiredMessage =
  'Merchant payments are kept with the business records, which this business does not use.';
export const attemptNotFoundMessage =
  'This payment attempt was not found on this till. Reload and try again.';
export const reasonMessage = 'Record the reason for this change (8 to 200 characters).';

/** What a change of merchant payments touches: nothing a sale is priced or checked against. */
export const paymentsTouch = 'payments';

/** Attempts that keep their till from starting another. */
export const blockingStates: ReadonlySet<MerchantPaymentState> = new Set([
  'AWAITING',
  'PROCESSING',
  'REVIEW',
]);
export const pendingStates: ReadonlySet<MerchantPaymentState> = new Set(['AWAITING', 'PROCESSING']);

export type PaymentSettings = Pick<Settings, 'paymentsStaging' | 'paymentsLive' | 'paymentsFeed'>;

export interface PaymentsDeps {
  db: Db;
  now: () => Date;
  events: StoreEvents;
  settings: PaymentSettings;
  provider: MerchantProvider;
  /** Absent when the data folder's payment key is unusable: no secret can be stored or read. */
  key: PaymentKey | undefined;
}

export class PaymentRefusal extends Refusal {}

export function refusePayment(status: ContentfulStatusCode, message: string, code?: string): never {
  throw new PaymentRefusal(status, message, code);
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A reason of 8 to 200 characters, trimmed. */
export function reviewReason(value: unknown, message = reasonMessage): string {
  const reason = typeof value === 'string' ? value.trim() : '';
  if (reason.length < 8 || reason.length > 200) refusePayment(422, message);
  return reason;
}

/** The next version of an attempt: every change of one is a new confirmation event. */
export function touchAttempt(attempt: MerchantPaymentAttempt, at: string): void {
  attempt.version += 1;
  attempt.updatedAt = at;
}

export function findAttempt(
  document: MerchantPaymentsDocument,
  registerId: string,
  attemptId: unknown,
): MerchantPaymentAttempt | undefined {
  return document.attempts.find((attempt) => attempt.id === attemptId && attempt.registerId === registerId);
}

export function configOf(
  document: MerchantPaymentsDocument,
  registerId: string,
): MerchantPaymentConfig | undefined {
  return document.configs.find((config) => config.registerId === registerId);
}

/** Whether this server takes payments on the account: sandbox on staging, production only live. */
export function usableConfig(
  config: MerchantPaymentConfig | undefined,
  settings: PaymentSettings,
): config is MerchantPaymentConfig {
  if (!config?.enabled) return false;
  if (config.environment === 'production') return settings.paymentsLive && !settings.paymentsStaging;
  return config.environment === 'sandbox' && settings.paymentsStaging;
}

export interface Changed<T> {
  result: T;
  /** What the change touched; absent when it changed nothing (no write, no new revision). */
  touched?: string[];
}

/**
 * One change of the business's merchant payments: the document read under the business lock, edited
 * in place by `work` (which may write other records on `tx` too), written back and the revision
 * raised in the same transaction, then announced once committed.
 */
export async function changePayments<T>(
  deps: PaymentsDeps,
  businessId: string,
  work: (tx: Db, document: MerchantPaymentsDocument, at: string) => Promise<Changed<T>>,
): Promise<T> {
  const at = deps.now().toISOString();
  const committed = await transaction(deps.db, async (tx) => {
    await lockBusiness(tx, businessId);
    const document = await readMerchantPayments(tx, businessId);
    const { result, touched } = await work(tx, document, at);
    if (!touched) return { result, revision: undefined };
    await writeMerchantPayments(tx, businessId, document, at);
    const change = await commitStoreChange(tx, deps.events, businessId, async () => undefined, touched);
    return { result, revision: change.revision };
  });
  if (committed.revision !== undefined) deps.events.publish(businessId, committed.revision);
  return committed.result;
}

/** A stored secret of this kind opened with the payment key; undefined when missing or unreadable here. */
export async function openStoredSecret(
  db: Db,
  key: PaymentKey | undefined,
  ref: string,
  kind: SecretKind,
): Promise<{ row: PaymentSecretRow; text: string } | undefined> {
  const row = await findPaymentSecret(db, ref);
  if (!key || !row || row.kind !== kind) return undefined;
  const text = openSecret(key, row, secretBinding(row));
  return text === undefined ? undefined : { row, text };
}

/** The member's view of the document, as the store snapshot carries it. */
export function paymentsOf(db: Db, access: StoreAccess): Promise<MerchantPaymentsDocument> {
  return readTransaction(db, async (tx) => {
    const document = await readMerchantPayments(tx, access.business.id);
    const branchIds = memberBranchIds(access);
    if (!branchIds) return document;
    const own = await ownDocumentLists(
      tx,
      access.business.id,
      document as unknown as Record<string, unknown>,
      branchIds,
    );
    return own as unknown as MerchantPaymentsDocument;
  });
}

export async function paymentsReply(deps: PaymentsDeps, access: StoreAccess): Promise<MerchantPaymentsReply> {
  return {
    payments: await paymentsOf(deps.db, access),
    liveEnabled: deps.settings.paymentsLive,
    staging: deps.settings.paymentsStaging,
    feedEnabled: deps.settings.paymentsFeed,
    encryptionReady: deps.key !== undefined,
  };
}
