// Verified M-Pesa payments on the client: the one endpoint's requests, the readiness of a till's
// receiving account, the amount a checkout asks for, the start record that makes a repeated press
// safe, the check schedules, the confirmation toasts and the statement figures. The server moves
// every attempt; this side only reads them and asks.
import { readJsonResponse, requestTimeout } from './client-request.ts';
import { createClientUuid } from './client-uuid.ts';
import type { MinorAmount } from './currency-minor-units.ts';
import { isNetworkError } from './merchant-interface.ts';
import { formatKsh, paymentPartsOf } from './retail.ts';
import { pageReplyGates } from './screen-lock.ts';
import { type MerchantPaymentCheckout, validateSplitTender } from './split-tender.ts';
import type {
  JsonRecord,
  MerchantPaymentAttempt,
  MerchantPaymentChannel,
  MerchantPaymentConfig,
  MerchantPaymentState,
  MerchantPayments,
  Store,
} from './store-types.ts';

export const PAYMENTS_PATH = '/api/merchant-payments';

export const ACTION_UNAVAILABLE_TEXT = 'Payment action unavailable. Preserve this attempt.';
export const REVIEW_UNAVAILABLE_TEXT = 'Statement review unavailable. Retry the same review.';
export const PHONE_INVALID_TEXT = 'Enter a Kenyan mobile number starting with 07 or 01.';
export const BASKET_CHANGED_TEXT =
  'The basket changed during this payment. Check the original attempt before charging again.';

/** The first check of the panel's poller, and of the workspace's follow-up of prompts. */
export const PANEL_FIRST_CHECK_MS = 5_000;
export const FOLLOW_UP_FIRST_CHECK_MS = 3_000;
export const MAX_PAYMENT_CHECKS = 12;
/** The follow-up's checks are bounded; the panel's are not. */
export const FOLLOW_UP_CHECK_TIMEOUT_MS = 15_000;

// ---------------------------------------------------------------------------------------------
// Records

/** What the panel reads of the till's payment records. */
export type PaymentRecords = Partial<
  Pick<MerchantPayments, 'attempts' | 'configs' | 'allocations' | 'exceptions'>
>;

export interface MerchantPaymentsReply {
  payments: PaymentRecords;
  /** Production payments are allowed on this server. */
  liveEnabled?: boolean;
  /** This server is a staging deployment. */
  staging?: boolean;
  /** Till feeds are allowed. */
  feedEnabled?: boolean;
  /** Credentials can be stored encrypted. */
  encryptionReady?: boolean;
}

export interface StatementReviewReport {
  sample: boolean;
  receiver: string;
  from: string;
  to: string;
  exceptionCount: number;
  totals: { grossMinor: MinorAmount; feesMinor: MinorAmount; netMinor: MinorAmount };
  rows: { reference: string; grossMinor: MinorAmount; providerAmountMinor?: MinorAmount; status: string }[];
  missing: { reference: string; amountMinor: MinorAmount }[];
}

export const PAYMENT_STATE_TEXT: Readonly<Record<MerchantPaymentState, string>> = {
  AWAITING: 'Waiting for payment',
  PROCESSING: 'Checking payment status',
  VERIFIED: 'Payment confirmed',
  FAILED: 'Payment not completed',
  CANCELLED: 'Stopped locally · provider money not cancelled',
  REVIEW: 'Needs review',
  REVERSED: 'Reversed · review required',
};

export const REVERSED_NOTE_TEXT =
  'Original sale is retained. Review the reversed funds separately; this does not return stock.';

export function isPendingPayment(state: string): boolean {
  return state === 'AWAITING' || state === 'PROCESSING';
}

/** Pending or in review: while one exists the till starts no new attempt. */
export function holdsTill(state: string): boolean {
  return isPendingPayment(state) || state === 'REVIEW';
}

function isReply(
  source: MerchantPaymentsReply | PaymentRecords | undefined,
): source is MerchantPaymentsReply {
  return typeof source === 'object' && source !== null && 'payments' in source;
}

/** The records of the panel's own read, or the store's before that read. */
export function recordsOf(source: MerchantPaymentsReply | PaymentRecords | undefined): PaymentRecords {
  if (isReply(source)) return source.payments ?? {};
  return source ?? {};
}

export function tillAttempts(records: PaymentRecords, registerId: string): MerchantPaymentAttempt[] {
  return (records.attempts ?? []).filter((attempt) => attempt.registerId === registerId);
}

export function tillConfig(records: PaymentRecords, registerId: string): MerchantPaymentConfig | undefined {
  return (records.configs ?? []).find((config) => config.registerId === registerId);
}

/** The till has an enabled receiving account for real payments. */
export function hasProductionAccount(records: PaymentRecords | undefined, registerId: string): boolean {
  return (records?.configs ?? []).some(
    (config) => config.registerId === registerId && config.enabled && config.environment === 'production',
  );
}

export interface PaymentReadiness {
  usable: boolean;
  prompts: boolean;
  feed: boolean;
  blocked: boolean;
}

/**
 * What the till's account allows now. A sandbox account is usable only on a staging server, a
 * production one only where live payments are allowed and the server is not staging. Before the
 * panel's own read the store's records carry no server flags, so nothing is usable yet.
 */
export function paymentReadiness(
  source: MerchantPaymentsReply | PaymentRecords | undefined,
  registerId: string,
  amount: MinorAmount,
  busy: boolean,
): PaymentReadiness {
  const flags: Partial<MerchantPaymentsReply> = isReply(source) ? source : {};
  const records = recordsOf(source);
  const config = tillConfig(records, registerId);
  const usable =
    config?.enabled === true &&
    ((config.environment === 'production' && flags.liveEnabled === true && flags.staging !== true) ||
      (config.environment === 'sandbox' && flags.staging === true));
  const blocked =
    busy ||
    tillAttempts(records, registerId).some((attempt) => holdsTill(attempt.state)) ||
    flags.encryptionReady !== true ||
    !(amount > 0);
  return {
    usable,
    prompts: usable && Boolean(config?.credentialRef),
    feed: usable && flags.feedEnabled === true && Boolean(config?.feedCredentialRef),
    blocked,
  };
}

/** The money the provider is asked for: the M-Pesa part of a valid split, else the payable total. */
export function amountToAsk(checkout: MerchantPaymentCheckout | undefined): MinorAmount {
  if (!checkout) return 0;
  if (checkout.method !== 'Split') return checkout.expectedTotalMinor ?? 0;
  try {
    return validateSplitTender(checkout.paymentParts).find((part) => part.method === 'M-Pesa')?.amount ?? 0;
  } catch {
    return 0;
  }
}

// ---------------------------------------------------------------------------------------------
// Phone numbers and the start record

/** "0712 345 678", "+254 (712) 345-678" → "254712345678"; other texts come back cleaned only. */
export function normaliseMpesaPhone(text: string): string {
  return text
    .replace(/[\s()-]/g, '')
    .replace(/^\+/, '')
    .replace(/^0/, '254');
}

export function isPromptPhone(normalised: string): boolean {
  return /^254[17]\d{8}$/.test(normalised);
}

/** Kept for the panel's life: a repeated press resends the same request under the same id. */
export interface StartRecord {
  id: string;
  channel: MerchantPaymentChannel;
  phone: string;
  checkout: MerchantPaymentCheckout | undefined;
}

export type StartBody = {
  action: 'start';
  requestId: string;
  channel: MerchantPaymentChannel;
  phone: string;
  checkout: MerchantPaymentCheckout | undefined;
};

export type StartPlan =
  | { kind: 'refused'; message: string }
  /** A start of the other channel is under way: nothing to say. */
  | { kind: 'ignored' }
  | { kind: 'send'; record: StartRecord; body: StartBody };

/** The request a start press sends, reusing the start record when there is one. */
export function planStart(
  record: StartRecord | undefined,
  channel: MerchantPaymentChannel,
  phoneText: string,
  checkout: MerchantPaymentCheckout | undefined,
  newId: () => string = createClientUuid,
): StartPlan {
  const phone = normaliseMpesaPhone(phoneText);
  if (channel === 'STK' && !isPromptPhone(phone)) return { kind: 'refused', message: PHONE_INVALID_TEXT };
  const held = record ?? { id: newId(), channel, phone: channel === 'STK' ? phone : '', checkout };
  if (held.channel !== channel) return { kind: 'ignored' };
  if (JSON.stringify(held.checkout) !== JSON.stringify(checkout)) {
    return { kind: 'refused', message: BASKET_CHANGED_TEXT };
  }
  return {
    kind: 'send',
    record: held,
    body: {
      action: 'start',
      requestId: held.id,
      channel: held.channel,
      phone: held.phone,
      checkout: held.checkout,
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Requests

export type PaymentActionBody = { action: string; registerId: string } & JsonRecord;

function gateOf(reply: Response, data: JsonRecord | undefined, begun: number): void {
  if (reply.status !== 401 && reply.status !== 423) return;
  pageReplyGates.take(
    {
      url: new URL(reply.url || PAYMENTS_PATH, window.location.origin),
      status: reply.status,
      error: data?.error,
    },
    begun,
  );
}

async function postPayments(body: JsonRecord, fallback: string, signal?: AbortSignal): Promise<JsonRecord> {
  const begun = pageReplyGates.begin();
  let reply: Response;
  try {
    reply = await fetch(PAYMENTS_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal,
    });
  } catch (error) {
    // The request may still have reached the server: the sentence tells staff to keep the attempt.
    if (isNetworkError(error) || error instanceof TypeError) throw new Error(fallback);
    throw error;
  }
  let data: JsonRecord | undefined;
  try {
    data = await readJsonResponse(reply);
  } finally {
    gateOf(reply, data, begun);
  }
  if (!reply.ok) throw new Error(typeof data.error === 'string' && data.error ? data.error : fallback);
  return data;
}

/**
 * Posts one action. No time-out of its own: a start must not be abandoned while the server may
 * still be acting on it. Only the workspace's follow-up passes a signal.
 */
export function postMerchantPaymentAction(
  body: PaymentActionBody,
  signal?: AbortSignal,
): Promise<JsonRecord> {
  return postPayments(body, ACTION_UNAVAILABLE_TEXT, signal);
}

/** A follow-up check: bounded in time, every failure ignored. */
export async function postFollowUpCheck(registerId: string, attemptId: string): Promise<void> {
  try {
    await postMerchantPaymentAction(
      { action: 'check', registerId, attemptId },
      requestTimeout(FOLLOW_UP_CHECK_TIMEOUT_MS),
    );
  } catch {
    // The next check or reload shows whatever the server decided.
  }
}

/** The till's payment data; undefined when it could not be read, so the caller keeps what it had. */
export async function readMerchantPayments(registerId: string): Promise<MerchantPaymentsReply | undefined> {
  try {
    const begun = pageReplyGates.begin();
    const reply = await fetch(`${PAYMENTS_PATH}?registerId=${encodeURIComponent(registerId)}`, {
      cache: 'no-store',
    });
    let data: JsonRecord | undefined;
    try {
      data = await readJsonResponse(reply);
    } finally {
      gateOf(reply, data, begun);
    }
    if (!reply.ok || typeof data.payments !== 'object' || data.payments === null) return undefined;
    return data as unknown as MerchantPaymentsReply;
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// Check schedules

/** Milliseconds until the check after `made` checks: the first delay, then 10 s, 20 s, then 30 s. */
export function paymentCheckDelay(made: number, first: number): number {
  if (made <= 0) return first;
  return Math.min(30_000, 5_000 * 2 ** Math.min(made, 3));
}

// ---------------------------------------------------------------------------------------------
// Confirmations

export function confirmedLabel(attempt: Pick<MerchantPaymentAttempt, 'sample'>): string {
  return attempt.sample ? 'Sample payment confirmed' : 'Payment confirmed';
}

export function paymentConfirmedText(attempt: MerchantPaymentAttempt): string {
  return `${confirmedLabel(attempt)} · ${formatKsh(attempt.amount)} · ${attempt.id.slice(0, 8)}`;
}

/** Remembers each attempt's last state and tells which ones have just turned verified. */
export class ConfirmationTracker {
  readonly #seen = new Map<string, string>();

  /** The attempts last seen in another state that are verified now; one first seen verified is not. */
  observe(attempts: readonly MerchantPaymentAttempt[]): MerchantPaymentAttempt[] {
    const turned: MerchantPaymentAttempt[] = [];
    for (const attempt of attempts) {
      const before = this.#seen.get(attempt.id);
      if (before !== undefined && before !== 'VERIFIED' && attempt.state === 'VERIFIED') turned.push(attempt);
      this.#seen.set(attempt.id, attempt.state);
    }
    return turned;
  }
}

// ---------------------------------------------------------------------------------------------
// Statement matching and statement reviews

/** One recorded M-Pesa collection. */
export interface MpesaCollectionRow {
  total: MinorAmount;
  reference: string;
  /** The sale's status, or "Credit collection". */
  status: string;
}

/** A payment copied by hand from the provider statement. */
export interface StatementPayment {
  reference: string;
  amount: MinorAmount;
  at?: string;
}

export interface StatementMatchFigures {
  recorded: MpesaCollectionRow[];
  recordedReferences: Set<string>;
  /** Every entered statement payment, in the store's order. */
  payments: StatementPayment[];
  firstByReference: Map<string, StatementPayment>;
  amountsByReference: Map<string, Set<MinorAmount>>;
  /** Rows with no entry of their exact amount under their reference (any entry, not the first). */
  needingReview: MpesaCollectionRow[];
  /** Entries whose reference no recorded collection carries, in the store's order. */
  withoutSale: StatementPayment[];
}

/** The row's mark, from the first entry of its reference only. */
export type StatementMatch = 'Matched (manual)' | 'Amount mismatch' | 'Missing payment';

export function statementMatchOf(
  figures: Pick<StatementMatchFigures, 'firstByReference'>,
  row: Pick<MpesaCollectionRow, 'reference' | 'total'>,
): StatementMatch {
  const first = figures.firstByReference.get(row.reference);
  if (!first) return 'Missing payment';
  return first.amount === row.total ? 'Matched (manual)' : 'Amount mismatch';
}

function statementPayments(store: Pick<Store, 'payments'>): StatementPayment[] {
  return (store.payments ?? []).filter(
    (entry): entry is StatementPayment =>
      typeof entry === 'object' &&
      entry !== null &&
      typeof (entry as StatementPayment).reference === 'string',
  );
}

/** References and amounts compare exactly; pass no store while the section is closed. */
export function statementMatchFigures(
  store: Pick<Store, 'sales' | 'collections' | 'payments'> | undefined,
): StatementMatchFigures {
  const recorded: MpesaCollectionRow[] = [];
  const payments = store ? statementPayments(store) : [];
  const firstByReference = new Map<string, StatementPayment>();
  const amountsByReference = new Map<string, Set<MinorAmount>>();
  if (store) {
    for (const sale of store.sales) {
      for (const part of paymentPartsOf(sale)) {
        if (part.method === 'M-Pesa') {
          recorded.push({ total: part.amount, reference: part.reference, status: sale.status });
        }
      }
    }
    for (const collection of store.collections ?? []) {
      if (collection.method === 'M-Pesa') {
        recorded.push({
          total: collection.amount,
          reference: collection.reference ?? '',
          status: 'Credit collection',
        });
      }
    }
    for (const payment of payments) {
      if (!firstByReference.has(payment.reference)) firstByReference.set(payment.reference, payment);
      const amounts = amountsByReference.get(payment.reference) ?? new Set<MinorAmount>();
      amounts.add(payment.amount);
      amountsByReference.set(payment.reference, amounts);
    }
  }
  const recordedReferences = new Set(recorded.map((row) => row.reference));
  return {
    recorded,
    recordedReferences,
    payments,
    firstByReference,
    amountsByReference,
    needingReview: recorded.filter((row) => !amountsByReference.get(row.reference)?.has(row.total)),
    withoutSale: payments.filter((payment) => !recordedReferences.has(payment.reference)),
  };
}

export interface StatementReviewFields {
  registerId: string;
  /** Calendar dates, "YYYY-MM-DD", in Nairobi. */
  from: string;
  to: string;
  rows: string;
  reason: string;
}

export interface StatementReviewBody extends PaymentActionBody {
  action: 'statement_review';
  requestId: string;
}

/** Hands a repeat of the last body the id it went out under, and any other body a new one. */
export class RepeatedRequestIds {
  #text: string | undefined;
  #id = '';

  idFor(body: unknown, newId: () => string = createClientUuid): string {
    const text = JSON.stringify(body);
    if (text !== this.#text) {
      this.#text = text;
      this.#id = newId();
    }
    return this.#id;
  }
}

/** The review to send: the same fields again go under the same `requestId`. */
export function statementReviewBody(
  fields: StatementReviewFields,
  ids: RepeatedRequestIds,
  newId?: () => string,
): StatementReviewBody {
  const body = {
    action: 'statement_review' as const,
    registerId: fields.registerId,
    from: `${fields.from}T00:00:00+03:00`,
    to: `${fields.to}T00:00:00+03:00`,
    rows: fields.rows,
    reason: fields.reason,
  };
  return { ...body, requestId: ids.idFor(body, newId) };
}

export function postStatementReview(body: StatementReviewBody): Promise<JsonRecord> {
  return postPayments(body, REVIEW_UNAVAILABLE_TEXT);
}

function isReport(value: unknown): value is StatementReviewReport {
  return typeof value === 'object' && value !== null && Array.isArray((value as StatementReviewReport).rows);
}

export function reportOf(reply: JsonRecord): StatementReviewReport | undefined {
  return isReport(reply.report) ? reply.report : undefined;
}

/** The till's newest statement review in the business records' journal. */
export function lastStatementReport(
  store: Pick<Store, 'canonical'>,
  registerId: string,
): StatementReviewReport | undefined {
  const journal = store.canonical?.journal ?? [];
  for (let at = journal.length - 1; at >= 0; at -= 1) {
    const entry = journal[at] as JsonRecord;
    if (entry.type !== 'PAYMENT_STATEMENT_REVIEW') continue;
    const detail = (
      typeof entry.detail === 'object' && entry.detail !== null ? entry.detail : {}
    ) as JsonRecord;
    if ((entry.registerId ?? detail.registerId) !== registerId) continue;
    return isReport(detail.report) ? detail.report : undefined;
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// The owner's setup

export interface PaymentSetupFields {
  receiver: string;
  environment: 'sandbox' | 'production';
  enabled: boolean;
  consent: boolean;
  reason: string;
  credentials: string;
  feedSecret: string;
}

/** The `configure` body; blank secrets are left out so the stored ones stay. */
export function configureBody(
  registerId: string,
  config: MerchantPaymentConfig | undefined,
  fields: PaymentSetupFields,
): PaymentActionBody {
  const body: PaymentActionBody = {
    action: 'configure',
    registerId,
    version: config?.version ?? 0,
    receiver: fields.receiver,
    environment: fields.environment,
    enabled: fields.enabled,
    consent: fields.consent,
    reason: fields.reason,
  };
  if (fields.credentials.trim() !== '') body.credentials = fields.credentials;
  if (fields.feedSecret.trim() !== '') body.feedSecret = fields.feedSecret;
  return body;
}
