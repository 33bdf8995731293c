// Merchant payment attempts: started on one till for the exact basket of its checkout record, moved
// by what the provider answers or the till feed delivers, and, once the money is verified, completed
// by recording the checkout's sale through the sale action's own checks with the verified money as
// its M-Pesa tender. A sale those checks refuse leaves the attempt in review with the reason, the
// money kept with it, and a later check tries again. Evidence that matches no attempt opens an
// exception, which a reviewer other than the attempt's initiator may assign to an exact attempt.
import { createHash, randomUUID } from 'node:crypto';
import { canonicalJson } from '../../lib/pricing.ts';
import { formatKsh } from '../../lib/retail.ts';
import { type MerchantPaymentCheckout, validateSplitTender } from '../../lib/split-tender.ts';
import type { JsonRecord } from '../../lib/store-types.ts';
import { checked, ownOpenShift, refuse } from '../actions/context.ts';
import { type ActionContext, ActionRefusal, touchesOf } from '../actions/index.ts';
import { pausedSaleMessage, requireActiveBranch } from '../actions/operations.ts';
import { pharmacyBasket } from '../actions/sale-stock.ts';
import {
  priceChangedMessage,
  pricedNeedsApproval,
  priceSalePayload,
  recordSale,
  shiftRequiredMessage,
  splitMerchantMessage,
  splitTotalMessage,
} from '../actions/sales.ts';
import { ApprovalRefusal } from '../approvals.ts';
import { findUserById } from '../data/accounts.ts';
import type { Db } from '../data/database.ts';
import { readMerchantPayments } from '../data/merchant-payments.ts';
import { insertBusinessEntry } from '../data/records.ts';
import { insertStoreRequest } from '../data/requests.ts';
import { earlierOutcome, isRequestId, requestIdMessage } from '../routes/store-actions.ts';
import { isRefusal, resolveStoreAccess, type StoreAccess } from '../store-access.ts';
import { readStoreBasis, storeMember } from '../store-snapshot.ts';
import {
  attemptNotFoundMessage,
  blockingStates,
  changePayments,
  configOf,
  findAttempt,
  isObject,
  openStoredSecret,
  type PaymentsDeps,
  paymentsTouch,
  pendingStates,
  refusePayment,
  reviewReason,
  touchAttempt,
  unavailableMessage,
  usableConfig,
} from './common.ts';
import type { PromptCredentials, PromptStatus, ProviderPayment } from './provider.ts';
import type {
  MerchantPaymentAttempt,
  MerchantPaymentChannel,
  MerchantPaymentEvent,
  MerchantPaymentsDocument,
  PaymentException,
} from './types.ts';

export const phoneMessage = 'Enter a Kenyan mobile number starting with 07 or 01.';
export const channelMessage = 'Choose a payment prompt to the phone or the till feed.';
export const checkoutMessage = 'Start the payment from the checkout so it names the basket it pays for.';
export const checkoutMethodMessage = 'Choose M-Pesa, or a split with M-Pesa, for this payment.';
export const promptsUnavailableMessage = 'Payment prompts are not set up for this till.';
export const credentialsUnreadableMessage =
  "This till's prompt credentials cannot be read on this service. Save them again in the payment setup.";
export const feedUnavailableMessage = 'The till feed is not set up for this till.';
export const encryptionMessage =
  'Payment credential encryption must be provisioned before setup can be saved.';
export const tillBusyMessage =
  'This till already has a payment waiting or in review. Finish it before starting another.';
export const nothingToAskMessage = 'There is no M-Pesa amount to ask for in this checkout.';
export const approvalBasketMessage =
  'A manager must approve this basket, and a verified M-Pesa payment cannot carry that approval. Take the payment another way or change the basket.';
export const checkInUseMessage =
  'A payment still open on another till uses this prescription check. Finish or stop that payment first.';
export const cancelStateMessage = 'Only a payment that is still waiting can be stopped.';
export const stoppedReason = 'Stopped locally';
export const noAnswerReason =
  'The provider has not answered yet. Check the status again before taking another payment.';
export const sampleVerifiedReason = 'Sample payment confirmed in the sandbox.';
export const saleRefusedPrefix = 'Payment received, but the sale could not be recorded: ';
export const reversedReason =
  'The provider reversed this payment. The original sale is retained; review the reversed funds separately.';
export const initiatorGoneMessage =
  'The staff member who started this payment can no longer sell at this till.';
export const reconcileRoleMessage = 'Cashiers cannot assign payment evidence. Ask a manager or the owner.';
export const selfReviewMessage = 'The initiator cannot review their own payment.';
export const evidenceClosedMessage =
  'This payment evidence is no longer open for review. Reload and try again.';
export const attemptIneligibleMessage =
  'Choose an attempt of this till that is still waiting or needs review.';
export const reconcileReasonMessage = 'Record an independent review reason (8 to 200 characters).';

/** 254, then 7 or 1, then eight digits: the prompt number the panel normalises to. */
const PROMPT_PHONE = /^254[17]\d{8}$/;

export function unmatchedReason(amount: number, reference: string): string {
  return `${formatKsh(amount)} received with reference ${reference} matched no waiting payment on this till.`;
}

export function lateReason(amount: number, reference: string, attemptId: string): string {
  return `${formatKsh(amount)} with reference ${reference} arrived after attempt ${attemptId.slice(0, 8)} stopped waiting.`;
}

export function inexactMessage(evidence: number, asked: number): string {
  return `Only exact, authenticated, unallocated funds can be assigned. This evidence holds ${formatKsh(evidence)}; the attempt asks for ${formatKsh(asked)}.`;
}

/** What the provider confirmed, before it is kept as an event of the till. */
export interface EvidenceInput {
  id: string;
  reference: string;
  amount: number;
  payerNameMasked: string;
  at: string;
  channel: MerchantPaymentChannel;
}

/** The request ids of a start and a statement review share the store's request ids. */
export function requestFingerprint(body: unknown): string {
  // Hashed: the body holds the customer's phone number, which is not kept.
  return createHash('sha256').update(canonicalJson(body)).digest('hex');
}

export async function recordRequest(
  tx: Db,
  access: StoreAccess,
  requestId: string,
  action: string,
  fingerprint: string,
  resultId: string,
  at: string,
): Promise<void> {
  await insertStoreRequest(tx, {
    businessId: access.business.id,
    requestId,
    actorId: access.user.id,
    registerId: access.register?.id ?? '',
    action,
    fingerprint,
    state: 'applied',
    saleId: null,
    resultId,
    createdAt: at,
  });
}

export function readRequestId(value: unknown): string {
  if (!isRequestId(value)) refusePayment(400, requestIdMessage);
  return value;
}

/** The M-Pesa amount the checkout pays, priced by the service; refused when the page priced it otherwise. */
async function askedAmount(context: ActionContext, checkout: MerchantPaymentCheckout): Promise<number> {
  if (checkout.method !== 'M-Pesa' && checkout.method !== 'Split') refuse(checkoutMethodMessage);
  const priced = await priceSalePayload(context, checkout as unknown as JsonRecord);
  // Refused before the customer pays: the sale would refuse the same basket once the money is in.
  await pharmacyBasket(context, priced.basket, checkout as unknown as JsonRecord);
  const { quote } = priced;
  if (checkout.expectedTotalMinor !== quote.total) refuse(priceChangedMessage, 'PRICE_CHANGED');
  // The sale is recorded by the service once the money is in: it could not be approved then.
  if (pricedNeedsApproval(context, priced)) refuse(approvalBasketMessage, 'APPROVAL_REQUIRED');
  if (checkout.method === 'M-Pesa') return quote.total;
  const parts = checked(() => validateSplitTender(checkout.paymentParts));
  const mpesa = parts.find((part) => part.method === 'M-Pesa');
  if (!mpesa) refuse(splitMerchantMessage);
  if (parts.reduce((sum, part) => sum + part.amount, 0) !== quote.total) refuse(splitTotalMessage);
  return mpesa.amount;
}

const checkoutMembers = [
  'method',
  'paymentParts',
  'tenderedMinor',
  'heldId',
  'expectedTotalMinor',
  'items',
  'serialIds',
  'discount',
  'discountReason',
  'customerId',
  'openPrices',
  'priceOverrides',
  'prescriptionCheckId',
  'orderNote',
  'tableLabel',
] as const;

/** Only the members a checkout record has, so nothing else a page sends is kept with the attempt. */
function storedCheckout(checkout: MerchantPaymentCheckout): MerchantPaymentCheckout {
  const stored: Record<string, unknown> = {};
  for (const member of checkoutMembers) {
    if (checkout[member] !== undefined) stored[member] = structuredClone(checkout[member]);
  }
  return stored as unknown as MerchantPaymentCheckout;
}

/** Starts an attempt, or answers a repeat of the same start with the attempt it made. */
export async function startAttempt(
  deps: PaymentsDeps,
  access: StoreAccess,
  registerId: string,
  body: Record<string, unknown>,
): Promise<string> {
  const requestId = readRequestId(body.requestId);
  const channel = body.channel;
  if (channel !== 'STK' && channel !== 'MANUAL') refusePayment(422, channelMessage);
  const phone = channel === 'STK' && typeof body.phone === 'string' ? body.phone : '';
  if (channel === 'STK' && !PROMPT_PHONE.test(phone)) refusePayment(422, phoneMessage, 'PHONE_INVALID');
  if (!isObject(body.checkout)) refusePayment(422, checkoutMessage);
  const given = body.checkout as unknown as MerchantPaymentCheckout;
  const fingerprint = requestFingerprint({ action: 'start', registerId, channel, phone, checkout: given });
  const checkout = storedCheckout(given);
  const first = await earlierOutcome(deps.db, access, requestId, fingerprint);
  if (first?.resultId) return first.resultId;

  return changePayments(deps, access.business.id, async (tx, document, at) => {
    const again = await earlierOutcome(tx, access, requestId, fingerprint);
    if (again?.resultId) return { result: again.resultId };
    const config = configOf(document, registerId);
    if (!usableConfig(config, deps.settings)) refusePayment(409, unavailableMessage, 'PAYMENTS_UNAVAILABLE');
    if (!deps.key) refusePayment(409, unavailableMessage, 'ENCRYPTION_UNAVAILABLE');
    if (channel === 'STK' && !config.credentialRef) refusePayment(409, promptsUnavailableMessage);
    if (channel === 'MANUAL' && !(deps.settings.paymentsFeed && config.feedCredentialRef)) {
      refusePayment(409, feedUnavailableMessage);
    }
    if (
      document.attempts.some(
        (attempt) => attempt.registerId === registerId && blockingStates.has(attempt.state),
      )
    ) {
      refusePayment(409, tillBusyMessage, 'PAYMENT_PENDING');
    }
    // A prescription check is spent by one sale: one payment at a time may be waiting on it.
    const checkId = checkout.prescriptionCheckId;
    if (
      typeof checkId === 'string' &&
      checkId !== '' &&
      document.attempts.some(
        (attempt) => blockingStates.has(attempt.state) && attempt.checkout?.prescriptionCheckId === checkId,
      )
    ) {
      refusePayment(409, checkInUseMessage, 'PRESCRIPTION_IN_USE');
    }
    const context: ActionContext = {
      db: tx,
      access,
      now: new Date(at),
      requestId,
      before: (await readStoreBasis(tx, access)).store,
    };
    if (!(await ownOpenShift(context))) refuse(shiftRequiredMessage, 'SHIFT_REQUIRED');
    await requireActiveBranch(context, pausedSaleMessage);
    const amount = await askedAmount(context, checkout);
    if (amount <= 0) refuse(nothingToAskMessage);

    const id = randomUUID();
    const attempt: MerchantPaymentAttempt = {
      id,
      registerId,
      actorId: access.user.id,
      branchId: access.branchId,
      state: 'AWAITING',
      channel,
      amount,
      sample: config.environment === 'sandbox',
      version: 1,
      createdAt: at,
      checkout,
      updatedAt: at,
    };
    if (channel === 'STK') {
      const stored = await openStoredSecret(tx, deps.key, config.credentialRef as string, 'credentials');
      if (!stored) refusePayment(409, credentialsUnreadableMessage, 'CREDENTIALS_UNREADABLE');
      // The simulated provider answers at once; its prompt belongs with the attempt it was sent for.
      attempt.checkoutRequestId = deps.provider.requestPrompt({
        credentials: JSON.parse(stored.text) as PromptCredentials,
        environment: config.environment,
        receiver: config.receiver,
        phone,
        amount,
        accountReference: id.slice(0, 8),
      }).checkoutRequestId;
    }
    document.attempts.push(attempt);
    await recordRequest(tx, access, requestId, 'merchant_payment_start', fingerprint, id, at);
    return { result: id, touched: [paymentsTouch] };
  });
}

/** Keeps the evidence as an event of the attempt's till (once per reference); gives the kept event. */
function keepEvent(
  document: MerchantPaymentsDocument,
  businessId: string,
  till: { registerId: string; branchId: string; sample: boolean },
  evidence: EvidenceInput,
): MerchantPaymentEvent {
  const known = document.events.find(
    (event) => event.id === evidence.id || event.reference === evidence.reference,
  );
  if (known) return known;
  const event: MerchantPaymentEvent = {
    id: evidence.id,
    status: 'COMPLETED',
    merchantId: businessId,
    branchId: till.branchId,
    registerId: till.registerId,
    channel: evidence.channel,
    reference: evidence.reference,
    amount: evidence.amount,
    payerNameMasked: evidence.payerNameMasked,
    at: evidence.at,
    sample: till.sample,
  };
  document.events.push(event);
  return event;
}

function openException(
  document: MerchantPaymentsDocument,
  event: MerchantPaymentEvent,
  reason: string,
  at: string,
): void {
  const exception: PaymentException = {
    id: `mpx-${randomUUID()}`,
    state: 'OPEN',
    reason,
    eventId: event.id,
    at,
    registerId: event.registerId,
    branchId: event.branchId,
    amount: event.amount,
  };
  document.exceptions.push(exception);
}

/** Records the attempt's checkout as a sale of its initiator at its till, paid by the event's money. */
async function recordAttemptSale(
  tx: Db,
  businessId: string,
  attempt: MerchantPaymentAttempt,
  event: MerchantPaymentEvent,
  at: string,
): Promise<{ saleId: string; touched: string[] }> {
  const user = await findUserById(tx, attempt.actorId);
  const access = user ? await resolveStoreAccess(tx, user, attempt.registerId) : undefined;
  if (!access || isRefusal(access) || access.business.id !== businessId) {
    throw new ActionRefusal(409, initiatorGoneMessage);
  }
  const context: ActionContext = {
    db: tx,
    access,
    now: new Date(at),
    requestId: `merchant-${attempt.id}`,
    before: (await readStoreBasis(tx, access)).store,
  };
  const payload = {
    ...attempt.checkout,
    expectedCurrency: access.business.currency,
  } as unknown as JsonRecord;
  const outcome = await recordSale(context, payload, {
    amount: event.amount,
    reference: event.reference,
    attemptId: attempt.id,
    startedAt: attempt.createdAt,
  });
  return { saleId: outcome.saleId as string, touched: touchesOf('sale', payload, access, outcome) };
}

/** The sentence of a refusal by the sale's checks; undefined for any other failure. */
function saleRefusalOf(error: unknown): string | undefined {
  return error instanceof ActionRefusal || error instanceof ApprovalRefusal ? error.message : undefined;
}

interface Settlement {
  /** The attempt the evidence is for, as found under the lock; none: the evidence matched nothing. */
  pick(document: MerchantPaymentsDocument): MerchantPaymentAttempt | undefined;
  evidence: EvidenceInput;
  /** The till the evidence arrived on, for evidence that matches no attempt. */
  till: { registerId: string; branchId: string; sample: boolean };
  /** Evidence already kept changes nothing (a repeated feed delivery). */
  fresh?: boolean;
  /** The reason of the exception opened when nothing matched. */
  unmatched?: (event: MerchantPaymentEvent) => string;
  /** Further changes made with the assignment, in either outcome. */
  also?: (
    tx: Db,
    document: MerchantPaymentsDocument,
    at: string,
    attempt: MerchantPaymentAttempt,
  ) => Promise<void>;
}

export type SettleOutcome = 'VERIFIED' | 'REVIEW' | 'UNMATCHED' | 'DUPLICATE' | 'MOVED';

/**
 * Assigns verified money to an attempt and records its sale, all in one transaction. When the sale's
 * checks refuse it, that transaction is dropped whole and a second one keeps the money with the
 * attempt in review, with the sentence that refused it.
 */
export async function settleEvidence(
  deps: PaymentsDeps,
  businessId: string,
  settlement: Settlement,
): Promise<SettleOutcome> {
  const { evidence } = settlement;
  const assign = (
    document: MerchantPaymentsDocument,
    at: string,
  ): { attempt?: MerchantPaymentAttempt; event?: MerchantPaymentEvent; outcome?: SettleOutcome } => {
    const known = document.events.some(
      (event) => event.id === evidence.id || event.reference === evidence.reference,
    );
    if (settlement.fresh && known) return { outcome: 'DUPLICATE' };
    const attempt = settlement.pick(document);
    if (!attempt) {
      if (!settlement.unmatched || known) return { outcome: 'MOVED' };
      const event = keepEvent(document, businessId, settlement.till, evidence);
      openException(document, event, settlement.unmatched(event), at);
      return { outcome: 'UNMATCHED' };
    }
    const event = keepEvent(document, businessId, attempt, evidence);
    event.attemptId = attempt.id;
    return { attempt, event };
  };

  try {
    return await changePayments(deps, businessId, async (tx, document, at) => {
      const { attempt, event, outcome } = assign(document, at);
      if (outcome) return { result: outcome, touched: outcome === 'UNMATCHED' ? [paymentsTouch] : undefined };
      if (!attempt || !event) return { result: 'MOVED' };
      await settlement.also?.(tx, document, at, attempt);
      const sale = await recordAttemptSale(tx, businessId, attempt, event, at);
      attempt.state = 'VERIFIED';
      attempt.saleId = sale.saleId;
      attempt.eventId = event.id;
      attempt.reference = event.reference;
      if (attempt.sample) attempt.reason = sampleVerifiedReason;
      else delete attempt.reason;
      touchAttempt(attempt, at);
      const allocation = {
        attemptId: attempt.id,
        saleId: sale.saleId,
        amount: event.amount,
        reference: event.reference,
        at,
        eventId: event.id,
        ...(attempt.sample ? { sample: true } : {}),
      };
      document.allocations.push(allocation);
      return { result: 'VERIFIED', touched: [...sale.touched, paymentsTouch] };
    });
  } catch (error) {
    const refusal = saleRefusalOf(error);
    if (refusal === undefined) throw error;
    return changePayments(deps, businessId, async (tx, document, at) => {
      const { attempt, event, outcome } = assign(document, at);
      if (outcome) return { result: outcome, touched: outcome === 'UNMATCHED' ? [paymentsTouch] : undefined };
      if (!attempt || !event) return { result: 'MOVED' };
      const reason = `${saleRefusedPrefix}${refusal}`;
      const unchanged =
        attempt.state === 'REVIEW' && attempt.eventId === event.id && attempt.reason === reason;
      if (unchanged && !settlement.also) return { result: 'REVIEW' };
      await settlement.also?.(tx, document, at, attempt);
      attempt.state = 'REVIEW';
      attempt.reason = reason;
      attempt.eventId = event.id;
      attempt.reference = event.reference;
      touchAttempt(attempt, at);
      return { result: 'REVIEW', touched: [paymentsTouch] };
    });
  }
}

/** An attempt that may still take money: waiting, or in review without evidence. */
function takesEvidence(attempt: MerchantPaymentAttempt): boolean {
  return pendingStates.has(attempt.state) || (attempt.state === 'REVIEW' && !attempt.eventId);
}

/** The same attempt, unchanged since it was read. */
function sameAttempt(seen: MerchantPaymentAttempt) {
  return (document: MerchantPaymentsDocument) =>
    document.attempts.find((attempt) => attempt.id === seen.id && attempt.version === seen.version);
}

/** Moves the attempt, unless it changed since it was read. */
async function moveAttempt(
  deps: PaymentsDeps,
  businessId: string,
  seen: MerchantPaymentAttempt,
  move: (attempt: MerchantPaymentAttempt, document: MerchantPaymentsDocument, at: string) => boolean,
): Promise<void> {
  await changePayments(deps, businessId, async (_tx, document, at) => {
    const attempt = sameAttempt(seen)(document);
    if (!attempt || !move(attempt, document, at)) return { result: undefined };
    touchAttempt(attempt, at);
    return { result: undefined, touched: [paymentsTouch] };
  });
}

function evidenceOfPayment(payment: ProviderPayment, channel: MerchantPaymentChannel): EvidenceInput {
  return {
    id: `mpe-${payment.reference}`,
    reference: payment.reference,
    amount: payment.amount,
    payerNameMasked: payment.payerNameMasked,
    at: payment.at,
    channel,
  };
}

/** Takes a reversal of the attempt's money: the sale stands, the reversal is kept for review. */
export async function reverseAttempt(
  deps: PaymentsDeps,
  businessId: string,
  seen: MerchantPaymentAttempt,
): Promise<void> {
  await moveAttempt(deps, businessId, seen, (attempt, document, at) => {
    const event = document.events.find((candidate) => candidate.id === attempt.eventId);
    if (!event || (attempt.state !== 'VERIFIED' && attempt.state !== 'REVIEW')) return false;
    event.status = 'REVERSED';
    attempt.state = 'REVERSED';
    attempt.reason = reversedReason;
    if (attempt.saleId) {
      document.reversals.push({
        saleId: attempt.saleId,
        attemptId: attempt.id,
        amount: event.amount,
        reference: event.reference,
        at,
      });
    }
    return true;
  });
}

/** Applies what the provider answered about an attempt's prompt. */
export async function applyPromptStatus(
  deps: PaymentsDeps,
  businessId: string,
  seen: MerchantPaymentAttempt,
  status: PromptStatus,
): Promise<void> {
  switch (status.state) {
    case 'PENDING':
      // Answering again: back to waiting for the customer.
      return moveAttempt(deps, businessId, seen, (attempt) => {
        if (attempt.state !== 'PROCESSING') return false;
        attempt.state = 'AWAITING';
        delete attempt.reason;
        return true;
      });
    case 'NO_ANSWER':
      return moveAttempt(deps, businessId, seen, (attempt) => {
        if (attempt.state !== 'AWAITING') return false;
        attempt.state = 'PROCESSING';
        attempt.reason = noAnswerReason;
        return true;
      });
    case 'FAILED':
      return moveAttempt(deps, businessId, seen, (attempt) => {
        if (!pendingStates.has(attempt.state)) return false;
        attempt.state = 'FAILED';
        attempt.reason = status.reason;
        return true;
      });
    case 'PAID': {
      await settleEvidence(deps, businessId, {
        pick: (document) => {
          const attempt = sameAttempt(seen)(document);
          return attempt && takesEvidence(attempt) ? attempt : undefined;
        },
        evidence: evidenceOfPayment(status.payment, seen.channel),
        till: seen,
        unmatched: (event) => lateReason(event.amount, event.reference, seen.id),
      });
      return;
    }
    case 'REVERSED':
      if (seen.eventId) return reverseAttempt(deps, businessId, seen);
      // Paid and taken back before the service heard of it: nothing to assign.
      return moveAttempt(deps, businessId, seen, (attempt) => {
        if (!takesEvidence(attempt)) return false;
        attempt.state = 'REVERSED';
        attempt.reason = reversedReason;
        return true;
      });
  }
}

function attemptOfTill(document: MerchantPaymentsDocument, registerId: string, id: unknown) {
  const attempt = findAttempt(document, registerId, id);
  if (!attempt) refusePayment(404, attemptNotFoundMessage, 'ATTEMPT_NOT_FOUND');
  return attempt;
}

/**
 * Asks the provider again about a prompt (also whether a confirmed payment was reversed), or tries
 * again to record the sale of money kept in review.
 */
export async function checkAttempt(
  deps: PaymentsDeps,
  access: StoreAccess,
  registerId: string,
  body: Record<string, unknown>,
): Promise<void> {
  const businessId = access.business.id;
  const document = await readMerchantPayments(deps.db, businessId);
  const attempt = attemptOfTill(document, registerId, body.attemptId);
  if (attempt.state === 'REVIEW' && attempt.eventId) {
    const event = document.events.find((candidate) => candidate.id === attempt.eventId);
    if (event?.status !== 'COMPLETED') return;
    await settleEvidence(deps, businessId, {
      pick: sameAttempt(attempt),
      evidence: { ...event },
      till: attempt,
    });
    return;
  }
  const asks = attempt.state === 'VERIFIED' || takesEvidence(attempt);
  if (attempt.channel !== 'STK' || !attempt.checkoutRequestId || !asks) return;
  // Asked outside the transaction: the answer is applied only to the attempt as it was read.
  const status = deps.provider.queryPrompt(attempt.checkoutRequestId);
  if (attempt.state === 'VERIFIED' && status.state !== 'REVERSED') return;
  await applyPromptStatus(deps, businessId, attempt, status);
}

/** Stops waiting on this side only: the provider's money, if any comes, is not cancelled. */
export async function cancelAttempt(
  deps: PaymentsDeps,
  access: StoreAccess,
  registerId: string,
  body: Record<string, unknown>,
): Promise<void> {
  await changePayments(deps, access.business.id, async (_tx, document, at) => {
    const attempt = attemptOfTill(document, registerId, body.attemptId);
    if (!pendingStates.has(attempt.state)) refusePayment(409, cancelStateMessage, 'ATTEMPT_NOT_PENDING');
    attempt.state = 'CANCELLED';
    attempt.reason = stoppedReason;
    touchAttempt(attempt, at);
    return { result: undefined, touched: [paymentsTouch] };
  });
}

/**
 * Assigns open evidence to an attempt of the same till that still takes money: by a manager or the
 * owner who did not start it, for exactly the evidence's unassigned amount, with a reason.
 */
export async function reconcileEvidence(
  deps: PaymentsDeps,
  access: StoreAccess,
  registerId: string,
  body: Record<string, unknown>,
): Promise<void> {
  if (access.membership.role === 'cashier') refusePayment(403, reconcileRoleMessage, 'ROLE_DENIED');
  const businessId = access.business.id;
  const document = await readMerchantPayments(deps.db, businessId);
  const openFor = (doc: MerchantPaymentsDocument) =>
    doc.exceptions.find(
      (exception) =>
        exception.eventId === body.eventId &&
        exception.state === 'OPEN' &&
        exception.registerId === registerId,
    );
  const exception = openFor(document);
  const event = document.events.find((candidate) => candidate.id === exception?.eventId);
  if (!exception || !event || event.attemptId || event.status !== 'COMPLETED') {
    refusePayment(409, evidenceClosedMessage, 'EVIDENCE_CLOSED');
  }
  const attempt = attemptOfTill(document, registerId, body.attemptId);
  if (attempt.actorId === access.user.id) refusePayment(403, selfReviewMessage, 'SELF_REVIEW');
  if (!takesEvidence(attempt)) refusePayment(409, attemptIneligibleMessage, 'ATTEMPT_INELIGIBLE');
  const reason = reviewReason(body.reason, reconcileReasonMessage);
  if (event.amount !== attempt.amount)
    refusePayment(422, inexactMessage(event.amount, attempt.amount), 'AMOUNT_MISMATCH');

  const outcome = await settleEvidence(deps, businessId, {
    pick: (doc) => {
      const current = sameAttempt(attempt)(doc);
      return current && openFor(doc) ? current : undefined;
    },
    evidence: { ...event },
    till: attempt,
    also: async (tx, doc, at, assigned) => {
      const open = openFor(doc) as PaymentException;
      open.state = 'RESOLVED';
      open.resolvedAt = at;
      open.resolvedBy = access.user.id;
      open.attemptId = assigned.id;
      open.resolution = reason;
      await insertBusinessEntry(tx, businessId, {
        collection: storeMember('audit'),
        id: `aud-${randomUUID()}`,
        at,
        body: {
          at,
          type: 'MERCHANT_PAYMENT_RECONCILED',
          actorId: access.user.id,
          reason,
          registerId,
          attemptId: assigned.id,
          eventId: open.eventId,
        },
      });
    },
  });
  if (outcome === 'MOVED') refusePayment(409, evidenceClosedMessage, 'EVIDENCE_CLOSED');
}

/** A pending till-feed attempt of the till asking for exactly this amount, the oldest first. */
export function feedAttemptFor(document: MerchantPaymentsDocument, registerId: string, amount: number) {
  return document.attempts.find(
    (attempt) =>
      attempt.registerId === registerId &&
      attempt.channel === 'MANUAL' &&
      pendingStates.has(attempt.state) &&
      attempt.amount === amount,
  );
}
